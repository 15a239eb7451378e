/*
 * Puts a small local window in place of the application when the running version is too old, and
 * answers the page inside it. `show` stores the verdict and opens or refreshes the window; the
 * page then requests its state and gets language, direction and texts built from that verdict. The
 * two buttons arrive as further requests, call the supplied functions and get fresh state back,
 * while download progress is pushed the other way. These paths share the current window and the
 * last verdict. A window closed other than through `hide` is reported to the caller.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createGuardedRegistry } from '../bridge/guarded-registry.ts';
import type { BrowserWindows, IpcMain, ShellBrowserWindow } from '../platform/shell.ts';
import type { MinimumVersionVerdict } from '../updates/minimum-version.ts';

export const UPDATE_REQUIRED_CHANNELS = {
  state: 'update_required_state',
  update: 'update_required_update',
  check: 'update_required_check',
  progress: 'update-required-progress',
} as const;

export const UPDATE_REQUIRED_PAGE = path.join(import.meta.dirname, 'update-required.html');
export const UPDATE_REQUIRED_BRIDGE = path.join(import.meta.dirname, 'update-required-bridge.ts');

/**
 * Matched against the exact language string, so "ar" gives right-to-left but a regional tag such
 * as "ar-EG" would give left-to-right.
 */
export const RTL_LANGUAGES: ReadonlySet<string> = new Set(['ar', 'fa']);

export interface UpdateRequiredTexts {
  readonly title: string;
  readonly body: string;
  readonly versions: string;
  readonly update: string;
  readonly checkAgain: string;
  readonly failed: string;
}

export interface UpdateRequiredState {
  readonly language: string;
  readonly direction: 'ltr' | 'rtl';
  readonly texts: UpdateRequiredTexts;
}

export type TextLookup = (key: string, params?: Readonly<Record<string, unknown>>) => string;

/** The six texts of the window in the host's catalogue; the versions line is empty without both versions. */
export function updateRequiredTexts(
  t: TextLookup,
  appName: string,
  verdict: MinimumVersionVerdict | null,
): UpdateRequiredTexts {
  const current = verdict?.currentVersion;
  const minimum = verdict?.minimumVersion;
  return {
    title: t('UPDATE_REQUIRED_TITLE'),
    body: t('UPDATE_REQUIRED_BODY', { appName }),
    versions: current && minimum ? t('UPDATE_REQUIRED_VERSIONS', { current, minimum }) : '',
    update: t('UPDATE_REQUIRED_UPDATE'),
    checkAgain: t('UPDATE_REQUIRED_CHECK_AGAIN'),
    failed: t('UPDATE_REQUIRED_FAILED'),
  };
}

export interface UpdateRequiredScreenDeps {
  readonly browserWindows: Pick<BrowserWindows, 'create'>;
  readonly ipcMain: Pick<IpcMain, 'handle'>;
  readonly t: TextLookup;
  /** The catalogue language in use ("nl" when the system language has none). */
  readonly getLanguage: () => string;
  readonly appName: string;
  readonly icon?: string;
  readonly isPackaged: boolean;
  /** Developer tools; by default only outside an installed build. */
  readonly allowDevTools?: boolean;
  /**
   * Only a truthy `failed` reaches the page as a failure; resolving with nothing counts as
   * success.
   */
  readonly update: () => Promise<{ failed?: boolean } | void | undefined>;
  readonly checkAgain: () => Promise<unknown>;
  /** Closing the window by any other means than `hide` quits the application. */
  readonly onClosedByUser: () => void;
  readonly pageFile?: string;
  readonly bridgeScript?: string;
  readonly log?: Pick<Console, 'warn' | 'error'>;
}

export interface UpdateRequiredScreen {
  show(verdict: MinimumVersionVerdict): void;
  hide(): void;
  progress(value: unknown): void;
  isShown(): boolean;
  window(): ShellBrowserWindow | null;
}

/**
 * Whether an address is the page file itself or the folder that holds it (the folder's address ends in "/"), as for
 * the application's own page; query and fragment do not matter. Other files beside or below it are not the page.
 */
export function isUpdateRequiredPage(url: string, pageFile: string): boolean {
  try {
    const parsed = new URL(url);
    const page = pathToFileURL(path.resolve(pageFile));
    // The host is compared too, because a file address can name a network share: the same path on
    // another host is not the page.
    if (parsed.protocol !== 'file:' || parsed.host !== page.host) return false;
    // For a page at /app/ui/update-required.html this gives /app/ui/, so those two paths pass and
    // /app/ui/other.html does not.
    const folder = page.pathname.slice(0, page.pathname.lastIndexOf('/') + 1);
    return parsed.pathname === page.pathname || parsed.pathname === folder;
  } catch {
    // `new URL` throws on text that is no absolute address, which therefore counts as not being
    // the page.
    return false;
  }
}

/**
 * The small local window that replaces the application while its version is below the minimum. It loads nothing
 * from the network, reaches the host only through its own three channels, and cannot be dismissed.
 */
export function createUpdateRequiredScreen(deps: UpdateRequiredScreenDeps): UpdateRequiredScreen {
  const pageFile = deps.pageFile ?? UPDATE_REQUIRED_PAGE;
  const log = deps.log ?? console;
  let current: ShellBrowserWindow | null = null;
  let shownVerdict: MinimumVersionVerdict | null = null;
  // Windows that `hide` destroys are noted here, so that their "closed" event is not taken for the
  // user closing them. Being weak, the set does not keep a destroyed window in memory.
  const destroyedByUs = new WeakSet<ShellBrowserWindow>();

  // Treats a destroyed window like none at all, so callers need a single null test before touching
  // it.
  const alive = () => (current && !current.isDestroyed() ? current : null);

  function state(): UpdateRequiredState {
    const language = deps.getLanguage();
    return {
      language,
      direction: RTL_LANGUAGES.has(language) ? 'rtl' : 'ltr',
      texts: updateRequiredTexts(deps.t, deps.appName, shownVerdict),
    };
  }

  // The window and the page test are handed over as functions, so the registry can be built before
  // any window exists and still see later ones.
  const registry = createGuardedRegistry({
    ipcMain: deps.ipcMain,
    getWindow: alive,
    isAllowedPage: (url) => isUpdateRequiredPage(url, pageFile),
    log,
  });
  registry.handle(UPDATE_REQUIRED_CHANNELS.state, () => state());
  registry.handle(UPDATE_REQUIRED_CHANNELS.update, async () => {
    const result = await deps.update();
    // State is built after the update has ended, so the answer carries the verdict and language
    // valid at that moment. `failed` is left out altogether unless it is set.
    return { ...(result?.failed ? { failed: true } : {}), state: state() };
  });
  registry.handle(UPDATE_REQUIRED_CHANNELS.check, async () => {
    await deps.checkAgain();
    return { state: state() };
  });

  function createWindow(): ShellBrowserWindow {
    const window = deps.browserWindows.create({
      width: 520,
      height: 560,
      minWidth: 360,
      minHeight: 420,
      title: deps.t('UPDATE_REQUIRED_TITLE'),
      show: false,
      icon: deps.icon,
      autoHideMenuBar: true,
      webPreferences: {
        preload: deps.bridgeScript ?? UPDATE_REQUIRED_BRIDGE,
        contextIsolation: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        sandbox: true,
        webviewTag: false,
        spellcheck: false,
        devTools: deps.allowDevTools ?? !deps.isPackaged,
      },
    });
    const contents = window.webContents;
    // The window has one page and no way back, so new windows, navigations, redirects and embedded
    // views are all refused here.
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    contents.on('will-navigate', (event) => event.preventDefault());
    contents.on('will-frame-navigate', (event) => event.preventDefault());
    contents.on('will-redirect', (event) => event.preventDefault());
    contents.on('will-attach-webview', (event) => event.preventDefault());
    window.once('ready-to-show', () => {
      // The window is created hidden and shown once it can paint. It may have been destroyed in
      // between, and calling a destroyed window throws.
      if (window.isDestroyed()) return;
      window.show();
      window.focus();
    });
    window.once('closed', () => {
      // By the time this event arrives `show` may have stored a newer window, which must not be
      // cleared.
      if (current === window) current = null;
      if (!destroyedByUs.has(window)) deps.onClosedByUser();
    });
    window.loadFile(pageFile).catch((error: unknown) => log.error('[update-required] Page failed to load:', error));
    return window;
  }

  return {
    show(verdict) {
      // Only a different minimum needs a reload, which makes the page ask for its state again.
      // Going from 1.6.0 to 1.7.0 reloads; a repeated 1.6.0 only brings the window to the front.
      const changed = shownVerdict === null || shownVerdict.minimumVersion !== verdict.minimumVersion;
      shownVerdict = verdict;
      const window = alive();
      if (window) {
        if (changed) window.webContents.reload();
        if (window.isMinimized()) window.restore();
        window.show();
        window.focus();
        return;
      }
      current = createWindow();
    },
    hide() {
      const window = alive();
      if (!window) return;
      // Both the reset and the note in `destroyedByUs` must come before `destroy`, whose "closed"
      // event reads them; otherwise hiding would call `onClosedByUser`.
      current = null;
      destroyedByUs.add(window);
      window.destroy();
    },
    progress(value) {
      alive()?.webContents.send(UPDATE_REQUIRED_CHANNELS.progress, value);
    },
    isShown: () => alive() !== null,
    window: alive,
  };
}
