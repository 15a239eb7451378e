// What the host's hidden work windows (printing, Office rendering, media) have in common: a locked-down session, a
// window that cannot leave its page, a time limit that ends the job, and a queue for the jobs that must not overlap.
import type { Clock, DesktopShell, ShellBrowserWindow, ShellSession, WebPreferences } from '../platform/shell.ts';

/** The parts of the shell a work window needs. */
export type WorkShell = Pick<DesktopShell, 'browserWindows' | 'session' | 'clock'>;

/** The web preferences every work window starts from: no host access, no peer connections, no spell checking. */
export const WORK_WINDOW_PREFERENCES: WebPreferences = {
  sandbox: true,
  contextIsolation: true,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  webviewTag: false,
  devTools: false,
  spellcheck: false,
  webRTC: false,
};

/** Refuses every permission and download, and cancels each request `allowed` does not accept. */
export function lockDownSession(session: ShellSession, allowed: (url: string) => boolean): void {
  session.setPermissionRequestHandler(() => false);
  session.setPermissionCheckHandler(() => false);
  session.setDevicePermissionHandler(() => false);
  session.webRequest.onBeforeRequest(({ url }) => ({ cancel: !allowed(url) }));
  session.on('will-download', (event, item) => {
    event.preventDefault();
    item.cancel();
  });
}

/** Keeps a window on its page: no popups, no navigation away. */
export function keepOnPage(window: ShellBrowserWindow): void {
  window.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
  window.webContents.on('will-navigate', (event) => event.preventDefault());
  window.webContents.on('will-frame-navigate', (event) => {
    if (!event.isMainFrame) event.preventDefault();
  });
}

export function destroyWindow(window: ShellBrowserWindow | null): void {
  if (window && !window.isDestroyed()) window.destroy();
}

/**
 * Runs `work` under a time limit. When the limit passes first, `onExpired` runs (it destroys the window, which makes
 * the work fail) and the answer fails with `message`, or with the work's own failure when there is no message.
 */
export async function withTimeLimit<T>(
  clock: Clock,
  ms: number,
  work: () => Promise<T>,
  onExpired: () => void,
  message?: string,
): Promise<T> {
  let expired = false;
  let rejectExpired: (error: Error) => void = () => undefined;
  const expiry = new Promise<never>((_, reject) => (rejectExpired = reject));
  const timer = clock.setTimeout(() => {
    expired = true;
    onExpired();
    if (message !== undefined) rejectExpired(new Error(message));
  }, ms);
  try {
    const running = work();
    return await (message === undefined ? running : Promise.race([running, expiry]));
  } catch (error) {
    if (expired && message !== undefined) throw new Error(message, { cause: error });
    throw error;
  } finally {
    clock.clearTimeout(timer);
    // A late failure of the work after the limit won is expected; keep it from being reported as unhandled.
    expiry.catch(() => undefined);
  }
}

/** A chain of jobs: each starts when the one before it has settled; every caller gets its own job's outcome. */
export function createJobQueue(): <T>(job: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(job: () => Promise<T>): Promise<T> => {
    const run = tail.then(job, job);
    tail = run.catch(() => undefined);
    return run;
  };
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
