import path from 'node:path';
import type {
  BrowserWindows,
  Disposer,
  IpcMain,
  IpcMainEvent,
  NavigationEvent,
  Sessions,
  ShellBrowserWindow,
} from '../platform/shell.ts';
import { originOf } from '../platform/shell.ts';
import { APP_CHECK_MESSAGES } from './app-check-token.ts';

export const APP_CHECK_PARTITION = 'persist:velmora-app-check';
export const HELPER_WINDOW_SIZE = { width: 480, height: 640 } as const;
export const HELPER_GLOBAL = '__VELMORA_APP_CHECK_HELPER__';
export const HELPER_WAIT_MS = 15_000;
export const HELPER_POLL_MS = 50;
/** The synchronous request of the helper page's debug script. */
export const APP_CHECK_DEBUG_TOKEN_CHANNEL = 'app-check-debug-token';
export const APP_CHECK_DEBUG_SCRIPT = path.join(import.meta.dirname, 'app-check-debug-script.ts');

export const LOCAL_APP_CHECK_DEBUG_TOKEN_VARIABLES = [
  'APPCHECK_DEBUG_TOKEN',
  'VELMORA_APP_CHECK_DEBUG_TOKEN',
  'APP_CHECK_DEBUG_TOKEN',
  'FIREBASE_APPCHECK_DEBUG_TOKEN',
] as const;

/** Runs in the helper page: waits for the page's helper object, then asks it for a token. */
export const TOKEN_REQUEST_SCRIPT = `(async () => {
  const deadline = Date.now() + ${HELPER_WAIT_MS};
  while (!globalThis[${JSON.stringify(HELPER_GLOBAL)}]) {
    if (Date.now() >= deadline) throw new Error(${JSON.stringify(APP_CHECK_MESSAGES.helperNotInitialised)});
    await new Promise((resolve) => setTimeout(resolve, ${HELPER_POLL_MS}));
  }
  return await globalThis[${JSON.stringify(HELPER_GLOBAL)}].requestToken();
})()`;

export interface DebugTokenDeps {
  readonly isPackaged: boolean;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly log?: Pick<Console, 'log'>;
}

/** The development debug token, or null; an installed build never reads one. */
export function createDebugTokenReader({ isPackaged, env, log = console }: DebugTokenDeps): () => string | null {
  let announced = false;
  return () => {
    if (isPackaged) return null;
    for (const name of LOCAL_APP_CHECK_DEBUG_TOKEN_VARIABLES) {
      const value = env[name]?.trim();
      // "true" would make the attestation library invent a token that still has to be registered.
      if (!value || value === 'true' || value === 'false') continue;
      if (!announced) {
        announced = true;
        log.log(`[app-check] Using the debug token from ${name}`);
      }
      return value;
    }
    return null;
  };
}

export interface AppCheckHelperWindowDeps {
  readonly browserWindows: Pick<BrowserWindows, 'create'>;
  readonly sessions: Pick<Sessions, 'fromPartition'>;
  readonly ipcMain: Pick<IpcMain, 'on'>;
  readonly allowedOrigins: ReadonlySet<string>;
  readonly debugToken: () => string | null;
  /** Off in installed release builds, like every window the host makes. */
  readonly allowDevTools?: boolean;
  readonly log?: Pick<Console, 'warn'>;
}

export interface AppCheckHelperWindows {
  getAppCheckHelperWindow(url: string): Promise<ShellBrowserWindow>;
  destroyAppCheckHelperWindow(): void;
  /** Asks the loaded page for a token. */
  requestToken(window: ShellBrowserWindow): Promise<unknown>;
  current(): ShellBrowserWindow | null;
  /** Stops answering the debug-token request. */
  dispose: Disposer;
}

/** The hidden window of the hosted helper page, kept between requests, in a storage partition of its own. */
export function createAppCheckHelperWindows(deps: AppCheckHelperWindowDeps): AppCheckHelperWindows {
  const log = deps.log ?? console;
  let current: ShellBrowserWindow | null = null;

  function destroyAppCheckHelperWindow() {
    const window = current;
    current = null;
    if (window && !window.isDestroyed()) window.destroy();
  }

  async function getAppCheckHelperWindow(url: string): Promise<ShellBrowserWindow> {
    if (current && !current.isDestroyed()) return current;
    const allowed = originOf(url);
    const session = deps.sessions.fromPartition(APP_CHECK_PARTITION, { cache: true });
    session.setPermissionCheckHandler(() => false);
    session.setPermissionRequestHandler(() => false);
    const withDebugScript = deps.debugToken() !== null;
    const window = deps.browserWindows.create({
      show: false,
      ...HELPER_WINDOW_SIZE,
      skipTaskbar: true,
      paintWhenInitiallyHidden: true,
      webPreferences: {
        session,
        nodeIntegration: false,
        contextIsolation: true,
        sandbox: true,
        webSecurity: true,
        backgroundThrottling: false,
        spellcheck: false,
        devTools: deps.allowDevTools ?? false,
        ...(withDebugScript ? { preload: APP_CHECK_DEBUG_SCRIPT } : {}),
      },
    });
    const contents = window.webContents;
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    // No other origin may receive the page, and with it the debug token.
    const stayOnOrigin = (event: NavigationEvent) => {
      if (event.isMainFrame && originOf(event.url) !== allowed) event.preventDefault();
    };
    contents.on('will-navigate', stayOnOrigin);
    contents.on('will-redirect', stayOnOrigin);
    contents.on('will-attach-webview', (event) => event.preventDefault());
    window.on('closed', () => {
      if (current === window) current = null;
    });
    current = window;

    let reason: string | null = null;
    try {
      await window.loadURL(url);
      if (window.isDestroyed()) reason = 'the window was closed';
    } catch (error) {
      reason = error instanceof Error ? error.message : String(error);
    }
    if (reason !== null) {
      // A newer helper may have replaced this one meanwhile; leave that one alone.
      if (current === window) destroyAppCheckHelperWindow();
      else if (!window.isDestroyed()) window.destroy();
      throw new Error(`${APP_CHECK_MESSAGES.helperLoadFailed} ${reason}`);
    }
    return window;
  }

  const dispose = deps.ipcMain.on(APP_CHECK_DEBUG_TOKEN_CHANNEL, (event: IpcMainEvent) => {
    event.returnValue = debugTokenFor(event);
  });

  // A second lock beside the navigation limits: only the current helper page on a helper origin gets the token.
  function debugTokenFor(event: IpcMainEvent): string | null {
    const window = current;
    if (!window || window.isDestroyed() || event.sender !== window.webContents) return null;
    const url = event.senderFrame?.url ?? event.sender.getURL();
    if (!deps.allowedOrigins.has(originOf(url))) return null;
    return deps.debugToken();
  }

  return {
    getAppCheckHelperWindow,
    destroyAppCheckHelperWindow,
    async requestToken(window) {
      try {
        return await window.webContents.executeJavaScript(TOKEN_REQUEST_SCRIPT, true);
      } catch (error) {
        log.warn('[app-check] The helper page did not give a token:', error);
        throw error;
      }
    },
    current: () => current,
    dispose,
  };
}
