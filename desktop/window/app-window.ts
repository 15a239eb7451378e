/*
 * Creates the application window and ties its whole life together: stored size and zoom, a hidden
 * start, page security, recovery after a crash, and saving the session on close. `createWindow`
 * attaches its listeners first and starts the load last, so no early event of the page is missed.
 * The window shows only after the page is ready, the initial check has settled and the gate does
 * not block. What is attached along the way is collected as disposers, which run when the window
 * has closed. The factory keeps one current window, which `getWindow` hands out while it lives.
 */
import path from 'node:path';
import type { AppEntry } from '../security/app-entry.ts';
import { applyAppWindowSecurity } from '../security/window-security.ts';
import type {
  BrowserWindows,
  Clock,
  Disposer,
  IpcMain,
  ShellBrowserWindow,
  ShellDialog,
  ShellOpener,
  ShellScreen,
} from '../platform/shell.ts';
import {
  createRendererRecovery,
  createRendererRecoveryTarget,
  readRecoveryStrings,
  type TranslationModuleReader,
} from './renderer-recovery.ts';
import { installSessionCloseHandler } from './session-close.ts';
import {
  DEFAULT_WINDOW_SIZE,
  persistWindowPreferences,
  readWindowPreferences,
  WINDOW_PREFERENCES_FILE,
} from './window-preferences.ts';

/** The platform's code of a load that was aborted (by the page itself or a newer navigation). */
export const ABORTED_LOAD_CODE = -3;

/**
 * The callbacks `rendererGone` and `finalizeRecordings` must tolerate repeated calls: a crash, the
 * reload after it and the final close can each report the same page as gone.
 */
export interface AppWindowDeps {
  readonly browserWindows: Pick<BrowserWindows, 'create'>;
  readonly screen: Pick<ShellScreen, 'getAllDisplays'>;
  readonly dialog: Pick<ShellDialog, 'showMessageBox'>;
  readonly ipcMain: Pick<IpcMain, 'on'>;
  readonly opener: Pick<ShellOpener, 'openExternal'>;
  readonly clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  readonly readFileSync: (file: string) => string;
  readonly editionName: string;
  readonly icon?: string;
  readonly profileFolder: string;
  readonly entry: AppEntry;
  readonly isAllowedPage: (url: string) => boolean;
  readonly bridgeScript: string;
  /**
   * Gates the recovery from failed loads only; a crashed page process is recovered in a
   * development run too.
   */
  readonly isPackaged: boolean;
  readonly getLocale: () => string;
  readonly translations: TranslationModuleReader;
  /** Installs the content security policy on the default session; runs before the first load. */
  readonly installContentSecurityPolicy: () => void;
  /** Settles when the first window may be shown (the initial version check, at most 3 s). */
  readonly initialCheck: () => Promise<unknown>;
  /**
   * Read after the initial check has settled, so the check itself may still change the answer.
   */
  readonly isBlocked: () => boolean;
  readonly onShown: (window: ShellBrowserWindow) => void;
  readonly onFocus: () => void;
  readonly isQuitting: () => boolean;
  readonly onQuitCancelled: () => void;
  readonly quit: () => void;
  /** The page is gone (crash, close, a new document): provider calls of the runtime end. */
  readonly rendererGone?: () => void;
  readonly finalizeRecordings?: () => void;
  readonly onConsentWindow?: (popup: ShellBrowserWindow, opener: ShellBrowserWindow) => void;
  readonly allowDevTools?: boolean;
  readonly log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

export interface AppWindows {
  /** Creates the application window and makes it the current one. */
  createWindow(): ShellBrowserWindow;
  getWindow(): ShellBrowserWindow | null;
}

/** The page's title, a dash and the edition's name; the name alone for an empty title or the name itself. */
export function composeWindowTitle(pageTitle: string, editionName: string): string {
  return pageTitle && pageTitle !== editionName ? `${pageTitle} — ${editionName}` : editionName;
}

export function createAppWindows(deps: AppWindowDeps): AppWindows {
  const log = deps.log ?? console;
  // A second `createWindow` replaces this value without closing the earlier window.
  let current: ShellBrowserWindow | null = null;

  // An error is logged and swallowed, because the callers still have to recover the page or
  // release their listeners after this step.
  const finalize = () => {
    try {
      deps.finalizeRecordings?.();
    } catch (error) {
      log.error('[window] Finalising the recordings failed:', error);
    }
  };

  function createWindow(): ShellBrowserWindow {
    const preferencesFile = path.join(deps.profileFolder, WINDOW_PREFERENCES_FILE);
    // Read before the window exists because the bounds are creation options. Null, for a missing
    // or unusable file, leads to the default size, no maximizing and zoom 1.
    const preferences = readWindowPreferences({
      file: preferencesFile,
      displays: deps.screen.getAllDisplays(),
      readFileSync: deps.readFileSync,
    });
    // Stored bounds are spread after the default size and so override it. They may lack a
    // position, as in `{ width: 1920, height: 700 }`, and the platform then places the window.
    const window = deps.browserWindows.create({
      ...DEFAULT_WINDOW_SIZE,
      ...(preferences?.bounds ?? {}),
      title: deps.editionName,
      show: false,
      ...(deps.icon ? { icon: deps.icon } : {}),
      webPreferences: {
        preload: deps.bridgeScript,
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        webSecurity: true,
        webviewTag: false,
        devTools: deps.allowDevTools ?? false,
      },
    });
    current = window;
    const contents = window.webContents;
    const disposers: Disposer[] = [];
    disposers.push(persistWindowPreferences(window, { file: preferencesFile, clock: deps.clock }));

    disposers.push(
      window.on('page-title-updated', (event, title) => {
        // Without this Electron would put the bare page title on the window.
        event.preventDefault();
        window.setTitle(composeWindowTitle(title, deps.editionName));
      }),
    );

    // The window was created with its normal bounds, so these remain what it returns to when it is
    // no longer maximized.
    if (preferences?.maximized) window.maximize();
    const zoom = preferences?.zoom ?? 1;
    // Runs for the first finished load only, so a later reload does not overwrite a zoom the user
    // has since chosen.
    disposers.push(contents.once('did-finish-load', () => contents.setZoomFactor(zoom)));

    disposers.push(
      window.once('ready-to-show', () => {
        // The check starts once the page is ready to paint. A rejected check counts as settled, so
        // a failed version check does not leave the window hidden.
        void deps
          .initialCheck()
          .catch(() => undefined)
          .then(() => {
            // The update-required screen has taken this window's place.
            if (window.isDestroyed() || deps.isBlocked()) return;
            window.show();
            deps.onShown(window);
          });
      }),
    );
    disposers.push(window.on('focus', () => deps.onFocus()));

    // Has to come before the load at the end, or the first document would arrive without the
    // policy.
    deps.installContentSecurityPolicy();
    // Remembers where the user was, starting at the entry address. After a move to `auth/chat`, a
    // crash reloads that page and not the start page.
    const target = createRendererRecoveryTarget(deps.entry.url, deps.isAllowedPage);
    disposers.push(
      contents.on('did-navigate', (url) => target.remember(url, true)),
      contents.on('did-navigate-in-page', (url, isMainFrame) => target.remember(url, isMainFrame)),
    );
    disposers.push(
      applyAppWindowSecurity(window, {
        entryUrl: deps.entry.url,
        opener: deps.opener,
        allowDevTools: deps.allowDevTools ?? false,
        ...(deps.onConsentWindow ? { onConsentWindow: deps.onConsentWindow } : {}),
        log,
      }),
    );

    // The texts are read now and not at the crash, so the dialog needs no file access at that
    // moment and keeps this language for the life of the window.
    const recover = createRendererRecovery({
      window,
      dialog: deps.dialog,
      strings: readRecoveryStrings(deps.getLocale(), deps.translations),
      // The window may have closed while the recovery dialog was open, hence the check. The
      // rejection is dropped because the failure also arrives as `did-fail-load`, which calls
      // `recover` again.
      reload: () => {
        if (!window.isDestroyed()) void window.loadURL(target.get()).catch(() => undefined);
      },
      isQuitting: deps.isQuitting,
      clock: deps.clock,
      log,
    });

    disposers.push(
      contents.on('did-fail-load', (failure) => {
        log.warn(`[window] Load failed (${failure.errorCode} ${failure.errorDescription}) for ${failure.validatedURL}`);
        // A development server that is not up yet is not a crash; subframes and aborted loads never reload the app.
        if (deps.isPackaged && failure.isMainFrame && failure.errorCode !== ABORTED_LOAD_CODE) recover();
      }),
      contents.on('render-process-gone', ({ reason }) => {
        log.warn(`[window] The page process is gone (${reason})`);
        // Recordings are finalised before the reload, while the state of the lost page is still
        // the latest.
        finalize();
        deps.rendererGone?.();
        recover();
      }),
      contents.on('did-start-navigation', (event) => {
        // A new document replaces the running page and its pending calls. A move within the same
        // document keeps the page alive, so its calls go on.
        if (event.isMainFrame && !event.isSameDocument) deps.rendererGone?.();
      }),
    );

    disposers.push(
      installSessionCloseHandler(window, {
        ipcMain: deps.ipcMain,
        clock: deps.clock,
        isQuitting: deps.isQuitting,
        onQuitCancelled: deps.onQuitCancelled,
        quit: deps.quit,
      }),
    );
    // The disposers run last, after the closing callbacks. The comparison keeps the late close of
    // an older window from clearing a newer one.
    window.once('closed', () => {
      deps.rendererGone?.();
      finalize();
      if (current === window) current = null;
      for (const dispose of disposers) dispose();
    });

    // A file entry takes precedence for this first load; recovery always goes through an address.
    const load = deps.entry.file ? window.loadFile(deps.entry.file) : window.loadURL(deps.entry.url);
    // A failed load is reported through 'did-fail-load' and handled there.
    void load.catch((error: unknown) => log.warn('[window] The entry did not load:', error));
    // Returned while the page is still loading and the window not yet shown through `onShown`.
    return window;
  }

  // The destroyed check covers the moment between destruction and the `closed` handler, so callers
  // get null instead of a dead window.
  return { createWindow, getWindow: () => (current && !current.isDestroyed() ? current : null) };
}
