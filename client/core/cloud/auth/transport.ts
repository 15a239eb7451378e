// How the sign-in layer reaches the authentication backend: HTTP to `/api/auth/<method>`, or the
// backend core called in the same context (with JSON copies, so both see the same shapes).
import type { AuthBackend, AuthMethod } from '../../../../common/cloud/auth/protocol.ts';
import type { CloudApp, InProcessServices } from '../app.ts';
import { AuthError, authErrorFromWire } from './errors.ts';

/**
 * Both types are derived from the backend interface by method name, so a changed backend signature
 * shows up in callers at compile time.
 */
export type AuthRequest<M extends AuthMethod> = Parameters<AuthBackend[M]>[0];
export type AuthResult<M extends AuthMethod> = Awaited<ReturnType<AuthBackend[M]>>;

/** A sign-in call that takes longer has failed; scrypt and the rest take well under a second. */
const REQUEST_TIMEOUT_MS = 30_000;

type Operation = 'signIn' | 'link' | 'reauthenticate';

export interface AuthTransport {
  /**
   * operationType is not sent to the backend. It is only passed on when a failure is turned into
   * an error.
   */
  call<M extends AuthMethod>(
    method: M,
    request: AuthRequest<M>,
    operationType?: 'signIn' | 'link' | 'reauthenticate',
  ): Promise<AuthResult<M>>;
  /** The origin of the pages the backend serves (the consent page), or null in process. */
  readonly pageOrigin: string | null;
  readonly baseUrl: string | null;
}

/**
 * Chooses the transport once, from the app's backend option, so callers use the same call() either
 * way. For the network the base address must be absolute: new URL throws here, at creation, on a
 * relative one.
 */
export function createAuthTransport(app: CloudApp): AuthTransport {
  const backend = app.options.backend;
  if (backend.kind === 'in-process') return createInProcessAuthTransport(app, backend.services);
  // Trailing slashes are dropped because the request path below starts with its own.
  const baseUrl = backend.baseUrl.replace(/\/+$/, '');
  return {
    pageOrigin: new URL(baseUrl).origin,
    baseUrl,
    async call<M extends AuthMethod>(
      method: M,
      request: AuthRequest<M>,
      operationType?: Operation,
    ): Promise<AuthResult<M>> {
      let response: Response;
      try {
        response = await fetch(`${baseUrl}/api/auth/${method}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(request),
          signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        });
      } catch (error) {
        // AbortSignal.timeout makes fetch reject with an error named TimeoutError, which tells a
        // slow service from an unreachable one.
        if ((error as Error)?.name === 'TimeoutError') {
          throw new AuthError(
            'auth/timeout',
            'The sign-in service did not answer in time',
            { appName: app.name },
            { cause: error },
          );
        }
        throw new AuthError(
          'auth/network-request-failed',
          'The sign-in service could not be reached',
          { appName: app.name },
          { cause: error },
        );
      }
      let body: unknown;
      try {
        // The body is read before the status is checked, because a refusal carries its error
        // details as JSON too.
        body = await response.json();
      } catch (error) {
        throw new AuthError(
          'auth/internal-error',
          `The sign-in service answered ${response.status} without JSON`,
          { appName: app.name },
          { cause: error },
        );
      }
      if (!response.ok) {
        // A null body or one without an error entry becomes an empty object, so the conversion
        // never receives undefined.
        const wire = (body as { error?: Record<string, unknown> } | null)?.error ?? {};
        throw authErrorFromWire(app.name, wire, operationType);
      }
      return body as AuthResult<M>;
    },
  };
}

function createInProcessAuthTransport(app: CloudApp, services: InProcessServices): AuthTransport {
  return {
    pageOrigin: null,
    baseUrl: null,
    async call<M extends AuthMethod>(
      method: M,
      request: AuthRequest<M>,
      operationType?: Operation,
    ): Promise<AuthResult<M>> {
      // Looked up on every call, so an absent service fails the call and not the creation of the
      // transport.
      const backend = services['auth'] as AuthBackend | undefined;
      if (!backend)
        throw new AuthError('auth/internal-error', 'The in-process backend has no auth service', { appName: app.name });
      try {
        const call = backend[method] as (request: unknown) => Promise<unknown>;
        // The copy keeps the backend from sharing objects with the caller and drops undefined
        // fields, as HTTP would. Passing backend to call() keeps its `this`.
        const result = await call.call(backend, JSON.parse(JSON.stringify(request)) as unknown);
        // A method without a result must skip the copy: JSON.stringify(undefined) gives undefined,
        // which JSON.parse rejects.
        return (result === undefined ? undefined : JSON.parse(JSON.stringify(result))) as AuthResult<M>;
      } catch (error) {
        if (error instanceof AuthError) throw error;
        const wire = error as { code?: unknown; message?: unknown; details?: unknown };
        // Only codes starting with "auth/" are treated as the backend's own refusals. Anything
        // else becomes auth/internal-error, with the original error kept as its cause.
        if (typeof wire?.code === 'string' && wire.code.startsWith('auth/'))
          throw authErrorFromWire(app.name, wire, operationType);
        throw new AuthError(
          'auth/internal-error',
          (error as Error)?.message ?? 'The sign-in service failed',
          { appName: app.name },
          { cause: error },
        );
      }
    },
  };
}
