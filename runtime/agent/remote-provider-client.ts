// The runtime's end of the host's provider relay: a cloud call goes out as `remote-provider-request` and comes back
// as chunks, then a result or an error, under its request id. The runtime holds no key and no sign-in; whoever
// answers does so with the signed-in user's own. A call is aborted on request and never waits without a limit.
import { randomUUID } from 'node:crypto';
import type { HostMessagePort } from '../host-channel.ts';

export type ProviderMode = 'model' | 'retrieval' | 'image' | 'provider-files' | 'task-completion';

/** A call that failed at the relay, in the client or in the backend function. */
export class RemoteProviderError extends Error {
  readonly code: string;
  readonly details: unknown;
  constructor(code: string, message: string, details?: unknown) {
    super(message);
    this.name = 'RemoteProviderError';
    this.code = code;
    this.details = details;
  }
}

/** Without a chunk for this long the call is given up: the page that runs it is gone or stuck. */
export const PROVIDER_IDLE_TIMEOUT_MS = 120_000;

export interface RemoteProviderCall {
  /** The chunks in the order they came; ends with the call's result, fails with its error. */
  readonly chunks: AsyncIterable<unknown>;
  readonly result: Promise<unknown>;
}

export interface RemoteProviderClient {
  call(mode: ProviderMode, payload: Record<string, unknown>, signal: AbortSignal): RemoteProviderCall;
  pendingCount(): number;
  dispose(): void;
}

export interface RemoteProviderClientDeps {
  readonly port: HostMessagePort;
  readonly idleTimeoutMs?: number;
  readonly makeId?: () => string;
  /** A reason to send nothing at all (offline mode): the call then fails with it at once. */
  readonly refuse?: () => RemoteProviderError | null;
}

interface Pending {
  push(chunk: unknown): void;
  finish(result: unknown): void;
  fail(error: Error): void;
}

export function createRemoteProviderClient({
  port,
  idleTimeoutMs = PROVIDER_IDLE_TIMEOUT_MS,
  makeId = randomUUID,
  refuse = () => null,
}: RemoteProviderClientDeps): RemoteProviderClient {
  const pending = new Map<string, Pending>();

  const stopListening = port.onMessage((raw) => {
    if (typeof raw !== 'object' || raw === null) return;
    const message = raw as Record<string, unknown>;
    const entry = typeof message['requestId'] === 'string' ? pending.get(message['requestId']) : undefined;
    if (!entry) return;
    switch (message['type']) {
      case 'remote-provider-chunk':
        entry.push(message['chunk']);
        return;
      case 'remote-provider-result':
        entry.finish(message['data']);
        return;
      case 'remote-provider-error': {
        const error = (message['error'] ?? {}) as { code?: unknown; message?: unknown; details?: unknown };
        entry.fail(
          new RemoteProviderError(
            typeof error.code === 'string' ? error.code : 'internal',
            typeof error.message === 'string' ? error.message : 'Het AI-verzoek is mislukt.',
            error.details,
          ),
        );
        return;
      }
      default:
        return;
    }
  });

  function call(mode: ProviderMode, payload: Record<string, unknown>, signal: AbortSignal): RemoteProviderCall {
    const requestId = makeId();
    const queue: unknown[] = [];
    let wake: (() => void) | null = null;
    let outcome: { ok: true; value: unknown } | { ok: false; error: Error } | null = null;
    let resolveResult!: (value: unknown) => void;
    let rejectResult!: (error: Error) => void;
    const result = new Promise<unknown>((resolve, reject) => {
      resolveResult = resolve;
      rejectResult = reject;
    });
    // Nobody may be left with an unhandled rejection when only the chunks are read.
    result.catch(() => undefined);
    let idle: NodeJS.Timeout | undefined;

    const end = (next: NonNullable<typeof outcome>) => {
      if (outcome) return;
      outcome = next;
      clearTimeout(idle);
      pending.delete(requestId);
      signal.removeEventListener('abort', onAbort);
      if (next.ok) resolveResult(next.value);
      else rejectResult(next.error);
      wake?.();
    };
    const armIdle = () => {
      clearTimeout(idle);
      idle = setTimeout(() => {
        send({ type: 'remote-provider-abort', requestId });
        end({ ok: false, error: new RemoteProviderError('deadline-exceeded', 'Het AI-verzoek kreeg geen antwoord.') });
      }, idleTimeoutMs);
      idle.unref();
    };
    const onAbort = () => {
      send({ type: 'remote-provider-abort', requestId });
      end({ ok: false, error: new RemoteProviderError('aborted', 'Het AI-verzoek is afgebroken.') });
    };
    const send = (message: Record<string, unknown>) => {
      try {
        port.send(message);
      } catch {
        // The host is gone; the call ends by its own limit or abort.
      }
    };

    const refusal = refuse();
    if (refusal) {
      outcome = { ok: false, error: refusal };
      rejectResult(refusal);
    } else if (signal.aborted) {
      outcome = { ok: false, error: new RemoteProviderError('aborted', 'Het AI-verzoek is afgebroken.') };
      rejectResult(outcome.error);
    } else {
      pending.set(requestId, {
        push(chunk) {
          armIdle();
          queue.push(chunk);
          wake?.();
        },
        finish: (value) => end({ ok: true, value }),
        fail: (error) => end({ ok: false, error }),
      });
      signal.addEventListener('abort', onAbort, { once: true });
      armIdle();
      send({ type: 'remote-provider-request', requestId, mode, payload });
    }

    const chunks: AsyncIterable<unknown> = {
      async *[Symbol.asyncIterator]() {
        for (;;) {
          if (queue.length > 0) {
            yield queue.shift();
            continue;
          }
          if (outcome) {
            if (!outcome.ok) throw outcome.error;
            return;
          }
          await new Promise<void>((resolve) => (wake = resolve));
          wake = null;
        }
      },
    };
    return { chunks, result };
  }

  return {
    call,
    pendingCount: () => pending.size,
    dispose() {
      stopListening();
      for (const entry of pending.values()) entry.fail(new RemoteProviderError('aborted', 'De runtime stopt.'));
    },
  };
}
