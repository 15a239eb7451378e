/*
 * Carries messages between the runtime and its desktop host over one port. A request gets a fresh
 * id and waits in a shared map until an answer with that id and the expected type arrives, its
 * timer fires, sending fails or the channel is disposed. Messages the host sends unasked hand over
 * the main-authority key or switch offline mode. The port is subscribed to when the channel is
 * created, so these are handled even if no request is ever made.
 */
import { randomUUID } from 'node:crypto';
import type { MainAuthorityKey } from './credentials.ts';

/** How long the runtime waits for the host's answer to one of its requests; it never waits without a limit. */
export const HOST_REQUEST_TIMEOUT_MS = 60_000;

/** The requests the runtime may send the host, each answered with the type of the same name ending in "-response". */
export type HostRequestType =
  | 'github-credentials-request'
  | 'browser-view-request'
  | 'document-pdf-request'
  | 'media-extract-request'
  | 'office-render-request'
  | 'trash-file-request';

export interface HostAnswer {
  readonly type: string;
  readonly requestId: string;
  readonly success?: boolean;
  readonly error?: string;
  readonly [field: string]: unknown;
}

export interface HostMessagePort {
  send(message: unknown): void;
  onMessage(listener: (message: unknown) => void): () => void;
}

export interface HostChannelDeps {
  readonly port: HostMessagePort;
  readonly mainAuthority: MainAuthorityKey;
  readonly onOfflineMode: (enabled: boolean) => void;
  readonly setTimer?: (callback: () => void, ms: number) => () => void;
  readonly makeId?: () => string;
}

export interface HostChannel {
  /** Asks the host; fails with "Desktop host did not answer" after the limit. */
  request(type: HostRequestType, fields?: Record<string, unknown>, timeoutMs?: number): Promise<HostAnswer>;
  /** Tells the host the endpoint once the server listens. */
  announceReady(ready: { instance: string; pid: number; port: number }): void;
  pendingCount(): number;
  dispose(): void;
}

interface Pending {
  readonly answerType: string;
  readonly resolve: (answer: HostAnswer) => void;
  readonly cancelTimer: () => void;
}

const defaultTimer = (callback: () => void, ms: number) => {
  const handle = setTimeout(callback, ms);
  // Unreferenced, so a request still waiting for the host does not by itself keep the Node process
  // alive.
  handle.unref();
  return () => clearTimeout(handle);
};

export function createHostChannel({
  port,
  mainAuthority,
  onOfflineMode,
  setTimer = defaultTimer,
  makeId = randomUUID,
}: HostChannelDeps): HostChannel {
  const pending = new Map<string, Pending>();

  function handle(message: unknown) {
    if (typeof message !== 'object' || message === null) return;
    const { type } = message as { type?: unknown };
    if (type === 'main-authority') {
      mainAuthority.accept((message as { key?: unknown }).key);
      return;
    }
    if (type === 'offline-mode') {
      const { enabled } = message as { enabled?: unknown };
      if (typeof enabled === 'boolean') onOfflineMode(enabled);
      return;
    }
    const { requestId } = message as { requestId?: unknown };
    if (typeof requestId !== 'string') return;
    const entry = pending.get(requestId);
    // A late answer finds no entry because the timeout removed it, and is dropped. An answer of
    // the wrong type is dropped too, but its request stays pending until the right answer or the
    // timeout.
    if (!entry || entry.answerType !== type) return;
    pending.delete(requestId);
    entry.cancelTimer();
    entry.resolve(message as HostAnswer);
  }

  const stopListening = port.onMessage(handle);

  return {
    request(type, fields = {}, timeoutMs = HOST_REQUEST_TIMEOUT_MS) {
      const requestId = makeId();
      // For example, "trash-file-request" waits for "trash-file-response".
      const answerType = type.replace(/-request$/, '-response');
      return new Promise<HostAnswer>((resolve, reject) => {
        const cancelTimer = setTimer(() => {
          pending.delete(requestId);
          reject(new Error('Desktop host did not answer'));
        }, timeoutMs);
        // Registered before sending, so a port that answers during send() already finds the entry.
        pending.set(requestId, { answerType, resolve, cancelTimer });
        try {
          // The caller's fields are spread first, so none of them can replace the type or the id
          // that pairs the answer with its request.
          port.send({ ...fields, type, requestId });
        } catch (error) {
          pending.delete(requestId);
          cancelTimer();
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    },
    announceReady: ({ instance, pid, port: listening }) =>
      port.send({ type: 'runtime-ready', instance, pid, port: listening }),
    pendingCount: () => pending.size,
    dispose() {
      stopListening();
      for (const entry of pending.values()) entry.cancelTimer();
      pending.clear();
    },
  };
}
