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

/** Where the backend reaches Google and Microsoft for the built-in connectors, and as which client. */
export interface ConnectorServiceSettings {
  readonly google: {
    /** Origin of the consent page (`/o/oauth2/v2/auth`). */
    readonly accountsUrl: string;
    /** Origin of `/token` and `/revoke`. */
    readonly oauthUrl: string;
    /** Origin of the APIs (`/oauth2/v3/userinfo`, `/calendar/v3`, `/drive/v3`, `/gmail/v1`). */
    readonly apiUrl: string;
    readonly clientId: string | null;
    readonly clientSecret: string | null;
  };
  readonly microsoft: {
    /** Origin of `/{tenant}/oauth2/v2.0/authorize` and `…/token`. */
    readonly loginUrl: string;
    /** Origin of Graph (`/v1.0`). */
    readonly graphUrl: string;
    readonly clientId: string | null;
    readonly clientSecret: string | null;
  };
}

export interface ToolsDeps {
  readonly sealer: () => Promise<SecretSealer>;
  readonly settings: () => ToolServerSettings;
  /** `fetch` for tool servers and their authorisation servers. */
  readonly fetch: () => FetchLike;
  /** Host names of the application's own pages (loopback and the sign-in hosts). */
  readonly authorisedHosts: () => readonly string[];
  /** The outside services of the built-in connectors; without it they are not configured. */
  readonly connectorServices?: () => ConnectorServiceSettings;
  /** `fetch` for those services, at the addresses the settings name. */
  readonly connectorFetch?: () => FetchLike;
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
