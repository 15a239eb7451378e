// The desktop host's update status as it pushes it to the window and answers every update request with it.

export type DesktopUpdateState =
  | 'idle'
  | 'disabled'
  | 'up-to-date'
  | 'available'
  | 'downloading'
  | 'ready'
  | 'installing'
  | 'installer-opened'
  | 'error'
  | 'discontinued';

export interface DesktopUpdateStatus {
  readonly state: DesktopUpdateState;
  readonly currentVersion: string;
  readonly latestVersion?: string;
  /** As the release channel's manifest gives it. */
  readonly releaseDate?: unknown;
  /** Download progress, 0 to 100. */
  readonly progress?: number;
  readonly error?: string;
  /** The store page, where the platform updates through a store. */
  readonly storeUrl?: string;
  /** After a started installation: whether it took effect at this start. */
  readonly installationVerified?: boolean;
}
