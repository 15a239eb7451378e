// The contract between the client's functions layer and the backend functions: the same shapes
// travel over the in-process transport and, as JSON, over HTTP. Plain types only.
import type { AppCheckResult } from '../app-check/protocol.ts';
import { ERROR_HTTP_STATUS, type Caller, type DatabaseErrorCode } from '../database/protocol.ts';

/** The canonical error statuses, the same list the database uses. */
export type FunctionsErrorStatus = DatabaseErrorCode;

/** The HTTP status the real service answers for each error status. */
export const FUNCTIONS_HTTP_STATUS: Readonly<Record<FunctionsErrorStatus, number>> = ERROR_HTTP_STATUS;

const STATUSES = Object.keys(FUNCTIONS_HTTP_STATUS) as FunctionsErrorStatus[];

/** On the wire a status is upper snake case (`INVALID_ARGUMENT`), as the real protocol sends it. */
export function wireStatusOf(status: FunctionsErrorStatus): string {
  return status.toUpperCase().replaceAll('-', '_');
}

export function statusFromWire(wire: unknown): FunctionsErrorStatus | undefined {
  if (typeof wire !== 'string') return undefined;
  const status = wire.toLowerCase().replaceAll('_', '-') as FunctionsErrorStatus;
  return STATUSES.includes(status) ? status : undefined;
}

/** HTTP statuses without an error body, mapped as the real client maps them. */
export function statusFromHttp(httpStatus: number): FunctionsErrorStatus {
  if (httpStatus >= 200 && httpStatus < 300) return 'unknown';
  switch (httpStatus) {
    case 400:
      return 'invalid-argument';
    case 401:
      return 'unauthenticated';
    case 403:
      return 'permission-denied';
    case 404:
      return 'not-found';
    case 409:
      return 'aborted';
    case 429:
      return 'resource-exhausted';
    case 499:
      return 'cancelled';
    case 501:
      return 'unimplemented';
    case 503:
      return 'unavailable';
    case 504:
      return 'deadline-exceeded';
    default:
      return httpStatus >= 500 ? 'internal' : 'unknown';
  }
}

/**
 * The error a backend function throws to answer with a status the caller sees; anything else a
 * function throws answers `internal` with no detail, so that no server internals leak.
 */
export class HttpsError extends Error {
  readonly status: FunctionsErrorStatus;
  readonly details: unknown;

  constructor(status: FunctionsErrorStatus, message: string, details?: unknown) {
    super(message);
    this.name = 'HttpsError';
    this.status = status;
    this.details = details;
  }
}

export interface CallRequest {
  readonly region: string;
  readonly name: string;
  readonly data: unknown;
  readonly caller: Caller;
  readonly appCheck: AppCheckResult;
  /** Ends the call when the client goes away or gives up. */
  readonly signal?: AbortSignal;
  /** Set for a streamed call: receives every intermediate chunk in order. */
  readonly onChunk?: (chunk: unknown) => void;
  /** The network address the call came from, for limits per client; absent for in-process calls. */
  readonly clientAddress?: string;
}

/** The callable functions as every transport sees them; failures reject with an `HttpsError`. */
export interface FunctionsBackend {
  call(request: CallRequest): Promise<unknown>;
}

export const DEFAULT_REGION = 'europe-west1';

// ── On the wire ──────────────────────────────────────────────────────────────────────────────
// Callable: `POST /api/functions/<region>/<name>` with JSON `{ data }`, the ID token as
// `Authorization: Bearer <token>` and the attestation token as `X-Velmora-AppCheck`.
//   Plain: answers 200 `{ result }`, or the status's HTTP code with `{ error: { status, message, details? } }`.
//   Streamed (request header `Accept: text/event-stream`): answers 200 with server-sent events,
//   `data: {"message": <chunk>}` for each chunk, then `data: {"result": <result>}` or
//   `data: {"error": {...}}` last. Errors found before the stream starts answer as plain calls do.
// Plain HTTP functions: `GET|POST /api/http/<name>[/...]`; each answers as it likes.

export const FUNCTIONS_API_PREFIX = '/api/functions';
export const HTTP_FUNCTIONS_PREFIX = '/api/http';

export interface WireError {
  readonly status: string;
  readonly message: string;
  readonly details?: unknown;
}

export function callableUrl(origin: string, region: string, name: string): string {
  return `${origin}${FUNCTIONS_API_PREFIX}/${encodeURIComponent(region)}/${encodeURIComponent(name)}`;
}
