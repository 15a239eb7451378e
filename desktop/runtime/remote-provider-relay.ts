// The runtime's only way to cloud AI models: it asks the host over its child-message channel, the host hands the
// request to the signed-in page, which runs it with the user's sign-in and attestation, and every chunk, result or
// error travels back to the runtime that asked. The relay checks form and size, waits for the page to say it takes
// calls, and cleans up when the page goes away or the runtime exits. It never looks inside payloads or chunks.
import {
  REMOTE_PROVIDER_ABORT_EVENT,
  REMOTE_PROVIDER_EVENT_SIGNAL,
  REMOTE_PROVIDER_READY_SIGNAL,
  REMOTE_PROVIDER_REQUEST_EVENT,
} from '../bridge/channels.ts';
import { validatePayload } from '../bridge/payload-validation.ts';
import type {
  Clock,
  Disposer,
  IpcMain,
  IpcMainInvokeEvent,
  ShellBrowserWindow,
  TimerHandle,
} from '../platform/shell.ts';
import type { RuntimeChild } from './runtime-host-state.ts';

export const REMOTE_PROVIDER_MODES = ['model', 'retrieval', 'image', 'provider-files', 'task-completion'] as const;
export type RemoteProviderMode = (typeof REMOTE_PROVIDER_MODES)[number];

export const MAX_PAYLOAD_CHARS = 12_000_000;
export const READY_TIMEOUT_MS = 15_000;

export const RELAY_ERRORS = {
  offline: { code: 'OFFLINE_MODE', message: 'Offline modus: er gaat niets naar de server.' },
  invalid: { code: 'invalid-argument', message: 'Ongeldig AI-verzoek.' },
  tooLarge: { code: 'invalid-argument', message: 'Het AI-verzoek is te groot.' },
  notReady: { code: 'renderer-unavailable', message: 'De app is niet aangemeld of niet geopend.' },
  windowClosed: { code: 'renderer-unavailable', message: 'Het venster van de app is gesloten.' },
  reloaded: { code: 'renderer-unavailable', message: 'De app is opnieuw geladen tijdens het AI-verzoek.' },
  failed: { code: 'internal', message: 'Het AI-verzoek is mislukt.' },
} as const;

const REQUEST_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface RemoteProviderRelayDeps {
  /** The receiving side of the bridge, for the page's two one-way signals. */
  readonly ipcMain: Pick<IpcMain, 'on'>;
  readonly getWindow: () => ShellBrowserWindow | null | undefined;
  readonly isTrustedSender: (event: IpcMainInvokeEvent, window: ShellBrowserWindow | null | undefined) => boolean;
  readonly clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  readonly readyTimeoutMs?: number;
  readonly onMetric?: (stage: string, ms: number) => void;
  readonly isOfflineMode?: () => boolean;
}

export interface RemoteProviderRelay {
  /** True when the message is one of the relay's, served or refused; settles once the request is forwarded. */
  handleChildMessage(child: RuntimeChild, message: Record<string, unknown>): Promise<boolean>;
  /** The page was lost: every pending request fails, and the next waits for a new page's ready signal. */
  rendererGone(): void;
  /** That runtime process exited: its requests end and the page is told to stop them. */
  childExited(child: RuntimeChild): void;
  pendingCount(): number;
  dispose(): void;
}

interface RelayError {
  readonly code: string;
  readonly message: string;
}

interface Waiter {
  readonly resolve: (ready: boolean) => void;
  readonly timer: TimerHandle;
}

/** The sender is the window's page and the sending frame its main frame; the page's address is not asked. */
export function isTrustedSender(
  event: Pick<IpcMainInvokeEvent, 'sender' | 'senderFrame'>,
  window: ShellBrowserWindow | null | undefined,
): boolean {
  if (!window || window.isDestroyed()) return false;
  const contents = window.webContents;
  if (contents.isDestroyed() || event.sender !== contents) return false;
  const frame = event.senderFrame;
  if (!frame || frame.isDestroyed()) return false;
  const main = contents.mainFrame;
  return (
    frame === main ||
    (frame.parent === null && frame.processId === main.processId && frame.routingId === main.routingId)
  );
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function createRemoteProviderRelay({
  ipcMain,
  getWindow,
  isTrustedSender: trusted,
  clock,
  readyTimeoutMs = READY_TIMEOUT_MS,
  onMetric = () => undefined,
  isOfflineMode = () => false,
}: RemoteProviderRelayDeps): RemoteProviderRelay {
  const pending = new Map<string, RuntimeChild>();
  const timing = new Map<string, { readonly started: number; first: boolean }>();
  let rendererReady = false;
  let waiters: Waiter[] = [];

  function toRuntime(child: RuntimeChild, message: Record<string, unknown>) {
    if (!child.connected) return;
    try {
      child.send(message, () => undefined);
    } catch {
      // The runtime exited meanwhile; nobody is left to tell.
    }
  }

  function toPage(channel: string, payload: unknown): boolean {
    if (!rendererReady) return false;
    try {
      const window = getWindow();
      if (!window || window.isDestroyed()) return false;
      const contents = window.webContents;
      if (contents.isDestroyed() || contents.mainFrame.isDestroyed()) return false;
      contents.send(channel, payload);
      return true;
    } catch {
      return false;
    }
  }

  function settle(requestId: string): RuntimeChild | undefined {
    const owner = pending.get(requestId);
    pending.delete(requestId);
    timing.delete(requestId);
    return owner;
  }

  /** A request never gets two errors: once it is no longer pending there is nobody to fail. */
  function fail(requestId: string, error: RelayError) {
    const owner = settle(requestId);
    if (!owner) return;
    toRuntime(owner, {
      type: 'remote-provider-error',
      requestId,
      error: { code: error.code, message: error.message, details: { code: error.code } },
    });
  }

  function waitForPage(): Promise<boolean> {
    if (rendererReady) return Promise.resolve(true);
    return new Promise((resolve) => {
      const waiter: Waiter = {
        resolve,
        timer: clock.setTimeout(() => {
          waiters = waiters.filter((entry) => entry !== waiter);
          resolve(false);
        }, readyTimeoutMs),
      };
      waiters.push(waiter);
    });
  }

  async function request(child: RuntimeChild, message: Record<string, unknown>) {
    const { requestId, mode, payload } = message;
    if (typeof requestId !== 'string' || !REQUEST_ID.test(requestId) || pending.has(requestId)) return;
    pending.set(requestId, child);
    timing.set(requestId, { started: clock.now(), first: false });
    if (isOfflineMode()) return fail(requestId, RELAY_ERRORS.offline);
    if (!(REMOTE_PROVIDER_MODES as readonly unknown[]).includes(mode) || !isRecord(payload)) {
      return fail(requestId, RELAY_ERRORS.invalid);
    }
    // The one piece of work on a request: its serialised length, counted in UTF-16 units.
    if (JSON.stringify(payload).length > MAX_PAYLOAD_CHARS) return fail(requestId, RELAY_ERRORS.tooLarge);
    if (!(await waitForPage())) return fail(requestId, RELAY_ERRORS.notReady);
    const window = getWindow();
    if (!window || window.isDestroyed()) return fail(requestId, RELAY_ERRORS.windowClosed);
    // Aborted, or failed by a lost page, while it waited.
    if (pending.get(requestId) !== child) return;
    if (!toPage(REMOTE_PROVIDER_REQUEST_EVENT, { requestId, mode, payload })) fail(requestId, RELAY_ERRORS.reloaded);
  }

  function abort(child: RuntimeChild, message: Record<string, unknown>) {
    const { requestId } = message;
    if (typeof requestId !== 'string' || pending.get(requestId) !== child) return;
    settle(requestId);
    toPage(REMOTE_PROVIDER_ABORT_EVENT, { requestId });
  }

  function pageEvent(event: IpcMainInvokeEvent, raw: unknown) {
    if (!trusted(event, getWindow())) return;
    try {
      validatePayload(raw);
    } catch {
      return;
    }
    if (!isRecord(raw)) return;
    const { requestId, kind } = raw;
    if (typeof requestId !== 'string') return;
    const owner = pending.get(requestId);
    const times = timing.get(requestId);
    if (!owner) return;
    const elapsed = () => clock.now() - (times?.started ?? clock.now());
    switch (kind) {
      case 'chunk':
        if (times && !times.first) {
          times.first = true;
          onMetric('provider-first-chunk', elapsed());
        }
        toRuntime(owner, { type: 'remote-provider-chunk', requestId, chunk: raw['chunk'] });
        return;
      case 'result':
        onMetric('provider-complete', elapsed());
        settle(requestId);
        toRuntime(owner, { type: 'remote-provider-result', requestId, data: raw['data'] });
        return;
      case 'error': {
        settle(requestId);
        const error = isRecord(raw['error']) ? raw['error'] : {};
        const { code, message, details } = error;
        toRuntime(owner, {
          type: 'remote-provider-error',
          requestId,
          error: {
            code: typeof code === 'string' ? code : RELAY_ERRORS.failed.code,
            message: typeof message === 'string' ? message : RELAY_ERRORS.failed.message,
            ...(isRecord(details) ? { details } : {}),
          },
        });
        return;
      }
      default:
        return;
    }
  }

  function pageReady(event: IpcMainInvokeEvent) {
    if (!trusted(event, getWindow())) return;
    rendererReady = true;
    const released = waiters;
    waiters = [];
    for (const waiter of released) {
      clock.clearTimeout(waiter.timer);
      waiter.resolve(true);
    }
  }

  const listeners: Disposer[] = [
    ipcMain.on(REMOTE_PROVIDER_EVENT_SIGNAL, (event, raw) => pageEvent(event, raw)),
    ipcMain.on(REMOTE_PROVIDER_READY_SIGNAL, (event) => pageReady(event)),
  ];

  return {
    async handleChildMessage(child, message) {
      if (message['type'] === 'remote-provider-request') {
        await request(child, message);
        return true;
      }
      if (message['type'] === 'remote-provider-abort') {
        abort(child, message);
        return true;
      }
      return false;
    },
    rendererGone() {
      rendererReady = false;
      for (const requestId of [...pending.keys()]) fail(requestId, RELAY_ERRORS.reloaded);
    },
    childExited(child) {
      for (const [requestId, owner] of [...pending]) {
        if (owner !== child) continue;
        settle(requestId);
        toPage(REMOTE_PROVIDER_ABORT_EVENT, { requestId });
      }
    },
    pendingCount: () => pending.size,
    dispose() {
      for (const dispose of listeners) dispose();
      for (const waiter of waiters) clock.clearTimeout(waiter.timer);
      waiters = [];
    },
  };
}
