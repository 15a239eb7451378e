/*
 * Learns where the local runtime listens and sends it the host's requests with both credentials.
 * The shared host state links the steps: an accepted announcement writes the URL there, a waiting
 * caller polls for it and copies URL, token and instance, and the request compares that copy with
 * the state once the body is in. A URL already present is taken to belong to the current process,
 * so the wait returns at once.
 */
import type { Clock } from '../platform/shell.ts';
import { CAPABILITY_HEADER, type MainAuthority } from './main-authority.ts';
import type { LocalRuntimeHostState, RuntimeChild } from './runtime-host-state.ts';

export const RUNTIME_MESSAGES = {
  notReady: 'Local runtime is not ready',
  timedOut: 'Local runtime request timed out',
  changed: 'Local runtime changed during the request',
} as const;

export const DEFAULT_CONNECTION_TIMEOUT_MS = 30_000;
export const DEFAULT_REQUEST_TIMEOUT_MS = 15_000;
/**
 * Upper bound on how late a waiting caller notices the endpoint, since nothing wakes it when the
 * URL is set.
 */
const CONNECTION_POLL_MS = 50;

export interface RuntimeConnection {
  readonly url: string;
  readonly token: string;
  readonly instance: string;
}

/**
 * Headers are narrowed to a plain record because they are read with `Object.entries`, which would
 * find nothing in a `Headers` object.
 */
export interface RuntimeRequestOptions extends Omit<RequestInit, 'signal' | 'headers'> {
  readonly headers?: Readonly<Record<string, string>>;
  readonly signal?: AbortSignal;
  readonly timeoutMs?: number;
}

/** A state may bring its own main authority; without one the host's is used. */
export type RuntimeRequestState = LocalRuntimeHostState & { readonly mainAuthority?: MainAuthority };

/**
 * Takes the endpoint announcement of the current process, and nothing else: another process, another instance,
 * a wrong pid or a port that is not a whole number from 1 to 65535 leave the endpoint missing.
 */
export function acceptRuntimeEndpoint(state: LocalRuntimeHostState, child: RuntimeChild, message: unknown): boolean {
  if (state.localRuntimeProcess !== child || typeof message !== 'object' || message === null) return false;
  const { type, instance, pid, port } = message as Record<string, unknown>;
  if (type !== 'runtime-ready' || instance !== state.localRuntimeInstanceId) return false;
  // The type check matters when the child has no pid: a message without one would otherwise match,
  // undefined against undefined.
  if (typeof pid !== 'number' || pid !== child.pid) return false;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) return false;
  // Only the port comes from the message; the host part is fixed to loopback.
  state.localRuntimeUrl = `http://127.0.0.1:${port}`;
  return true;
}

export interface RuntimeRequestsDeps {
  readonly state: LocalRuntimeHostState;
  readonly mainAuthority: MainAuthority;
  readonly clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  readonly fetch?: typeof fetch;
}

export interface RuntimeRequests {
  /** Waits for the endpoint of the process that is current now; never attaches to a later one. */
  getRuntimeConnection(state: LocalRuntimeHostState, options?: { timeoutMs?: number }): Promise<RuntimeConnection>;
  /** A request the host itself decided: both credentials, one deadline over the wait, the headers and the body. */
  requestRuntime(state: RuntimeRequestState, route: string, options?: RuntimeRequestOptions): Promise<unknown>;
  /** `requestRuntime` on the host state. */
  callLocalRuntime(route: string, options?: RuntimeRequestOptions): Promise<unknown>;
}

export function createRuntimeRequests({
  state: hostState,
  mainAuthority,
  clock,
  fetch: fetchImpl = fetch,
}: RuntimeRequestsDeps): RuntimeRequests {
  const pause = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));

  async function getRuntimeConnection(
    state: LocalRuntimeHostState,
    { timeoutMs = DEFAULT_CONNECTION_TIMEOUT_MS }: { timeoutMs?: number } = {},
  ): Promise<RuntimeConnection> {
    // Remembered so that a restart during the wait ends it instead of handing over the next
    // process's endpoint.
    const child = state.localRuntimeProcess;
    const deadline = clock.now() + timeoutMs;
    while (child && state.localRuntimeProcess === child && !state.localRuntimeUrl && clock.now() < deadline) {
      // The last pause is cut to the time left: with 20 ms to go it sleeps 20, not 50. The minimum
      // of 1 covers a deadline that passes between the loop's check and this line.
      await pause(Math.min(CONNECTION_POLL_MS, Math.max(1, deadline - clock.now())));
    }
    // The loop can stop for several reasons, so the state is tested again rather than the clock. A
    // URL that appeared during the last pause still counts, even if the deadline has been reached.
    if (!child || state.localRuntimeProcess !== child || !state.localRuntimeUrl) {
      throw new Error(RUNTIME_MESSAGES.notReady);
    }
    return {
      url: state.localRuntimeUrl,
      token: state.localRuntimeCapabilityToken,
      instance: state.localRuntimeInstanceId,
    };
  }

  async function requestRuntime(
    state: RuntimeRequestState,
    route: string,
    { timeoutMs = DEFAULT_REQUEST_TIMEOUT_MS, headers = {}, signal, ...init }: RuntimeRequestOptions = {},
  ): Promise<unknown> {
    // The route is joined directly to the URL, so without the slash it would run into the port
    // number.
    if (!route.startsWith('/')) throw new Error('A runtime route begins with "/"');
    const deadline = clock.now() + timeoutMs;
    const connection = await getRuntimeConnection(state, { timeoutMs });
    const remaining = deadline - clock.now();
    // The wait can succeed right at the deadline, leaving nothing for the request itself.
    if (remaining <= 0) throw new Error(RUNTIME_MESSAGES.timedOut);

    const controller = new AbortController();
    const timer = clock.setTimeout(
      () => controller.abort(new DOMException(RUNTIME_MESSAGES.timedOut, 'TimeoutError')),
      remaining,
    );
    // Later entries win, and Headers ignores letter case: a caller can replace the content type, never a credential.
    const requestHeaders = new Headers({ 'Content-Type': 'application/json' });
    for (const [name, value] of Object.entries(headers)) requestHeaders.set(name, value);
    requestHeaders.set(CAPABILITY_HEADER, connection.token);
    // These are set after the caller's headers, and a state's own authority takes precedence over
    // the host's.
    for (const [name, value] of Object.entries((state.mainAuthority ?? mainAuthority).headers())) {
      requestHeaders.set(name, value);
    }

    let status: number;
    let ok: boolean;
    let text: string;
    try {
      const response = await fetchImpl(connection.url + route, {
        ...init,
        headers: requestHeaders,
        signal: signal ? AbortSignal.any([controller.signal, signal]) : controller.signal,
      });
      ({ status, ok } = response);
      // Read inside the `try`, so the timer keeps running until the body is complete; a runtime
      // that sends headers and then stalls is still cut off.
      text = await response.text();
    } finally {
      clock.clearTimeout(timer);
    }

    // Checked before the status, so even an error answer is reported as a change when the runtime
    // was replaced meanwhile.
    if (state.localRuntimeInstanceId !== connection.instance || state.localRuntimeUrl !== connection.url) {
      throw new Error(RUNTIME_MESSAGES.changed);
    }
    const body = parseBody(text);
    if (!ok) {
      // JSON may also be null, a number or a string, so the shape is tested before `error` is
      // read.
      const error = typeof body === 'object' && body !== null ? (body as { error?: unknown }).error : undefined;
      throw new Error(typeof error === 'string' && error !== '' ? error : `Local runtime request failed (${status})`);
    }
    return body;
  }

  return {
    getRuntimeConnection,
    requestRuntime,
    callLocalRuntime: (route, options) => requestRuntime(hostState, route, options),
  };
}

/**
 * Never throws on malformed JSON: the text becomes the `error` field, which lets a plain-text
 * failure page serve as the message. Empty text is handled first because `JSON.parse` rejects it.
 */
function parseBody(text: string): unknown {
  if (text === '') return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return { error: text };
  }
}
