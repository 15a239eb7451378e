// The local runtime's work folders as host and runtime both see them: the folder routes, why a folder may not be
// one, and the bounds every file operation on a work folder keeps.

export const LOCAL_FILES_ROUTES = {
  /** POST {`root`} → {`allowed`, `reason`?}: whether the folder may be approved at all. */
  checkRoot: '/api/local-files/check-root',
  /** GET → `AllowedRootsAnswer`; PUT {`roots`} (host only) → the list and default the runtime kept. */
  allowedRoots: '/api/local-files/allowed-roots',
  /** PUT {`root`} (host only) → {`defaultRoot`}. */
  defaultRoot: '/api/local-files/default-root',
} as const;

/** Why the runtime refuses a folder as a work folder; the host explains each in its own words. */
export type RootRefusalReason = 'disk' | 'home' | 'home_settings' | 'system' | 'not_found';

export interface CheckRootAnswer {
  readonly allowed: boolean;
  readonly reason?: RootRefusalReason;
}

export interface AllowedRootsAnswer {
  /** Canonical paths, in the order they were approved. */
  readonly roots: readonly string[];
  readonly defaultRoot: string | null;
}

/** Bounds shared by the host's workspace handlers and the agent's file tools. */
export const WORKSPACE_LIMITS = {
  /** Largest file read or written in one piece. */
  maxFileBytes: 25 * 1024 * 1024,
  /** Entries one listing answers. */
  maxListEntries: 2000,
  /** Characters of a work folder path and of a relative path, each. */
  maxPathLength: 4096,
} as const;
