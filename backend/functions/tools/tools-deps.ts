// What the tools area's functions share: the vault's sealer, the settings, the guarded fetch and the
// application's own origins. Functions get them as getters, so that settings are read when first used.
// The types live here, free of Node's, because the function definitions that client tests type-check
// name this module.
import type { SecretSealer } from './secret-seal.ts';

/** `fetch` as the tools use it. */
export type FetchLike = (url: string | URL, init?: RequestInit) => Promise<Response>;

export interface ToolServerSettings {
  /** Host names reachable at any address (still over https), lower case. */
  readonly allowedHosts: readonly string[];
  /** PEM texts trusted beside the system's certificates. */
  readonly trustedCertificates: readonly string[];
  /** Remote catalogue ids whose endpoint a setting replaces. */
  readonly presetUrls: Readonly<Record<string, string>>;
}

export interface ToolsDeps {
  readonly sealer: () => Promise<SecretSealer>;
  readonly settings: () => ToolServerSettings;
  /** `fetch` for tool servers and their authorisation servers. */
  readonly fetch: () => FetchLike;
  /** Host names of the application's own pages (loopback and the sign-in hosts). */
  readonly authorisedHosts: () => readonly string[];
  readonly now?: () => Date;
  readonly log?: (message: string, error?: unknown) => void;
}

/** The dependencies of the services a function runs beside, else the ones it was made with. */
export function toolsDepsOf(defaults: ToolsDeps, services: { readonly toolServers?: ToolsDeps }): ToolsDeps {
  return services.toolServers ?? defaults;
}

export function logOf(deps: ToolsDeps): (message: string, error?: unknown) => void {
  return deps.log ?? ((message, error) => console.error(`[tools] ${message}`, error ?? ''));
}

export function nowOf(deps: ToolsDeps): Date {
  return (deps.now ?? (() => new Date()))();
}
