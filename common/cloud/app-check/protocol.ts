// The attestation contract shared by the client and every backend service. Plain types only.

/** The header that carries the attestation token on every request to the backend. */
export const APP_CHECK_HEADER = 'X-Velmora-AppCheck';

export const APP_CHECK_API_PREFIX = '/api/app-check/v1';

/** Tokens live this long unless the server is configured otherwise. */
export const DEFAULT_APP_CHECK_TTL_MILLIS = 60 * 60 * 1000;

/** What a verified attestation token says; `null` where there was no valid token. */
export interface AppCheckClaims {
  readonly appId: string;
  /** Which kind of proof the token was minted for: `debug`, `custom` or `service`. */
  readonly provider: string;
  readonly issuedAtMillis: number;
  readonly expireTimeMillis: number;
}

/** The attestation outcome of one request, as services and backend functions see it. */
export type AppCheckResult =
  | { readonly status: 'valid'; readonly claims: AppCheckClaims }
  | { readonly status: 'missing' }
  | { readonly status: 'invalid'; readonly reason: string };

export type AppCheckEnforcement = 'enforce' | 'monitor' | 'off';

/** Decides the attestation of one request; rejects when enforcement refuses it. */
export type AppCheckGate = (token: string | undefined) => Promise<AppCheckResult>;

export interface AppCheckTokenResponse {
  readonly token: string;
  /** Milliseconds since the epoch. */
  readonly expireTimeMillis: number;
}

// ── On the wire ──────────────────────────────────────────────────────────────────────────────
//   POST /api/app-check/v1/apps/<appId>:exchangeDebugToken   `{ debugToken }`
//   POST /api/app-check/v1/apps/<appId>:exchangeCustomAttestation   `{ provider, attestation }`
// Both answer AppCheckTokenResponse, or `{ error: { code, message } }` with 400, 403 or 404.
