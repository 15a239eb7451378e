import { SESSION_SAVED_SIGNAL } from '../bridge/channels.ts';
import type { Clock, Disposer, IpcMain, IpcMainEvent, ShellBrowserWindow } from '../platform/shell.ts';

export const CLOSE_ANSWER_WAIT_MS = 4_000;
export const CLOSE_REQUEST_EVENT = 'app-will-close';

export interface SessionCloseDeps {
  readonly ipcMain: Pick<IpcMain, 'on'>;
  readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  readonly waitMs?: number;
}

/** The session-saved signal counts only from this window's page and its main frame. */
function fromMainFrameOf(window: ShellBrowserWindow, event: IpcMainEvent): boolean {
  if (window.isDestroyed() || event.sender !== window.webContents) return false;
  const frame = event.senderFrame;
  const main = window.webContents.mainFrame;
  return (
    frame !== null &&
    !frame.isDestroyed() &&
    (frame === main || (frame.parent === null && frame.routingId === main.routingId))
  );
}

export interface SessionCloseHandlerDeps extends SessionCloseDeps {
  readonly isQuitting: () => boolean;
  readonly quit: () => void;
  readonly onQuitCancelled: () => void;
}

/** Every close of the window first asks the page to save, and goes through after its answer or after 4 s. */
export function installSessionCloseHandler(window: ShellBrowserWindow, deps: SessionCloseHandlerDeps): Disposer {
  const { clock, waitMs = CLOSE_ANSWER_WAIT_MS } = deps;
  let complete = false;
  let pending = false;
  let timer: ReturnType<typeof clock.setTimeout> | undefined;
  let stopListening: Disposer | null = null;

  const settleListeners = () => {
    stopListening?.();
    stopListening = null;
    clock.clearTimeout(timer);
    timer = undefined;
  };

  function finish() {
    if (complete || window.isDestroyed()) return;
    complete = true;
    settleListeners();
    // Stopping the close cancelled the platform's quit; on macOS closing only the window would leave the app running.
    if (deps.isQuitting()) deps.quit();
    else window.close();
  }

  const disposers = [
    window.on('close', (event) => {
      if (complete) return;
      event.preventDefault();
      if (pending) return;
      pending = true;
      stopListening = deps.ipcMain.on(SESSION_SAVED_SIGNAL, (signal) => {
        if (fromMainFrameOf(window, signal)) finish();
      });
      timer = clock.setTimeout(finish, waitMs);
      window.webContents.send(CLOSE_REQUEST_EVENT);
    }),
    window.webContents.on('will-prevent-unload', () => {
      // The page keeps unsaved work: the window stays, a quit is cancelled, the next close asks again.
      settleListeners();
      complete = false;
      pending = false;
      deps.onQuitCancelled();
    }),
    window.on('closed', () => dispose()),
  ];
  let disposed = false;
  function dispose() {
    if (disposed) return;
    disposed = true;
    settleListeners();
    for (const remove of disposers) remove();
  }
  return dispose;
}

/** Asks the page to save before the host destroys the window itself; settles on the answer, the close or 4 s. */
export function saveSessionBeforeDestroy(window: ShellBrowserWindow, deps: SessionCloseDeps): Promise<void> {
  const { clock, waitMs = CLOSE_ANSWER_WAIT_MS } = deps;
  if (window.isDestroyed()) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const disposers: Disposer[] = [];
    const timer = clock.setTimeout(() => settle(), waitMs);
    function settle() {
      clock.clearTimeout(timer);
      for (const dispose of disposers) dispose();
      resolve();
    }
    disposers.push(
      deps.ipcMain.on(SESSION_SAVED_SIGNAL, (signal) => {
        if (fromMainFrameOf(window, signal)) settle();
      }),
      window.on('closed', settle),
    );
    try {
      window.webContents.send(CLOSE_REQUEST_EVENT);
    } catch {
      settle();
    }
  });
}
