// What a backend function is and what it receives. Plain types, so that functions can be tested
// without a server.
import type { AiProvider } from '../ai/provider.ts';
import type { AppCheckResult } from '../../common/cloud/app-check/protocol.ts';
import type { AuthAdmin } from '../auth/auth-service.ts';
import type { AuthOutbox } from '../auth/outbox.ts';
import type { Caller, DatabaseBackend } from '../../common/cloud/database/protocol.ts';
import type { StorageBackend } from '../../common/cloud/storage/protocol.ts';
import type { ToolsDeps } from './tools/tools-deps.ts';

export interface FunctionServices {
  /** Full rights: call it with the `service` caller (`SERVICE_CALLER`). */
  readonly database: DatabaseBackend;
  /** Full rights: call it with the `service` caller. */
  readonly storage: StorageBackend;
  /** User administration: create and update users, custom claims, custom tokens, session revocation. */
  readonly users: AuthAdmin;
  /** Mail and text messages, which land in the outbox folder instead of being sent. */
  readonly outbox: AuthOutbox;
  readonly ai: AiProvider;
  /** The vault key, settings and guarded fetch of tool servers, from this deployment's data folder and settings. */
  readonly toolServers?: ToolsDeps;
  /** What the running deployment knows of itself; absent in tests that run the functions alone. */
  readonly deployment?: Deployment;
}

export interface Deployment {
  /** Where the server answers, with the port it really listens on (callback and download addresses). */
  origin(): string;
  /** The settings the server was started with (which need not be this process's own). */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** The server's data folder, where secrets it generates are kept. */
  readonly dataDir?: string;
}

export const SERVICE_CALLER: Caller = Object.freeze({ kind: 'service' });

/** The verified sign-in of the caller, as functions usually read it. */
export interface FunctionAuth {
  readonly uid: string;
  /** The verified claims of the ID token, custom claims included. */
  readonly token: Readonly<Record<string, unknown>>;
  /** The `tenant` claim, or null for users of the platform's own tenant. */
  readonly tenant: string | null;
}

export interface FunctionContext {
  readonly caller: Caller;
  /** null for callers without a sign-in (and for service calls). */
  readonly auth: FunctionAuth | null;
  readonly appCheck: AppCheckResult;
  readonly services: FunctionServices;
  /** Aborted when the client goes away or gives up; long work should stop then. */
  readonly signal: AbortSignal;
  /** True when the client listens to intermediate chunks. */
  readonly acceptsStreaming: boolean;
  /** The network address the call came from (limits per client); absent for in-process calls. */
  readonly clientAddress?: string;
  /** Sends one intermediate chunk; does nothing for a plain call. */
  sendChunk(chunk: unknown): void;
}

export interface CallableDefinition {
  readonly kind: 'callable';
  readonly name: string;
  /** Refuse callers without a valid attestation even when the server only monitors. */
  readonly enforceAppCheck?: boolean;
  handler(data: unknown, context: FunctionContext): unknown;
}

export interface HttpFunctionRequest {
  readonly method: 'GET' | 'POST';
  /** The address below the function's own, '' for the function itself. */
  readonly subpath: string;
  readonly query: URLSearchParams;
  readonly headers: Readonly<Record<string, string | undefined>>;
  /** A JSON body parsed; any other body as text; undefined without a body. */
  readonly body: unknown;
}

export interface HttpFunctionResponse {
  readonly status: number;
  /** Sent as JSON unless it is a text (then `text/plain` unless `headers` say otherwise). */
  readonly body?: unknown;
  readonly headers?: Readonly<Record<string, string>>;
}

export type HttpFunctionContext = Omit<FunctionContext, 'acceptsStreaming' | 'sendChunk'>;

export interface HttpFunctionDefinition {
  readonly kind: 'http';
  readonly name: string;
  readonly methods: readonly ('GET' | 'POST')[];
  /**
   * A page the browser opens itself (a navigation carries no attestation header), so the attestation
   * gate is not asked; the handler must not trust the caller more than any visitor.
   */
  readonly browserPage?: boolean;
  handler(request: HttpFunctionRequest, context: HttpFunctionContext): Promise<HttpFunctionResponse>;
}

export type FunctionDefinition = CallableDefinition | HttpFunctionDefinition;

export function authOf(caller: Caller): FunctionAuth | null {
  if (caller?.kind !== 'user') return null;
  const tenant = caller.claims['tenant'];
  return {
    uid: caller.uid,
    token: caller.claims,
    tenant: typeof tenant === 'string' && tenant !== '' && tenant !== 'default' ? tenant : null,
  };
}
