import type {
  BrowserWindowOptions,
  Disposer,
  NavigationEvent,
  ShellBrowserWindow,
  ShellOpener,
  WindowOpenDecision,
  WindowOpenDetails,
} from '../platform/shell.ts';
import { isAllowedAppNavigation, isAllowedPopupNavigation, shouldAllowAppPopup } from './app-origin.ts';
import { isOpenableExternalUrl } from './external-link.ts';

type Opener = Pick<ShellOpener, 'openExternal'>;
type LogSink = Pick<Console, 'warn'>;

export type AppNavigationDecision = 'allow' | 'open-external' | 'block';

/** The application window's main frame stays on the application's page; web links go to the system browser. */
export function decideAppNavigation(url: string, entryUrl: string): AppNavigationDecision {
  if (isAllowedAppNavigation(url, entryUrl)) return 'allow';
  return isOpenableExternalUrl(url) ? 'open-external' : 'block';
}

export type AppPopupDecision = 'consent-window' | 'open-external' | 'refuse';

/** Windows the application page opens: an empty consent window, a web page in the system browser, or nothing. */
export function decideAppPopup(url: string | null | undefined): AppPopupDecision {
  if (shouldAllowAppPopup(url)) return 'consent-window';
  return isOpenableExternalUrl(url) ? 'open-external' : 'refuse';
}

/**
 * Options of a consent window: no bridge script and no script-runtime integration; isolated and sandboxed. It shares
 * the opener's storage session, so the content security and permission policies apply to it too.
 */
export function popupWindowOptions(allowDevTools = false): BrowserWindowOptions {
  return {
    autoHideMenuBar: true,
    webPreferences: {
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      contextIsolation: true,
      sandbox: true,
      webSecurity: true,
      webviewTag: false,
      spellcheck: false,
      devTools: allowDevTools,
    },
  };
}

function openOutside(opener: Opener, url: string, log: LogSink): void {
  opener.openExternal(url).catch((error: unknown) => log.warn('[security] Could not open the system browser:', error));
}

export interface HardenPopupDeps {
  readonly opener: Opener;
  readonly log?: LogSink;
}

/** Keeps a consent window on the web: no local files, no application page, no web views, no further windows. */
export function hardenPopup(popup: ShellBrowserWindow, { opener, log = console }: HardenPopupDeps): Disposer {
  const contents = popup.webContents;
  const stopUnlessWeb = (event: NavigationEvent) => {
    if (event.isMainFrame && !isAllowedPopupNavigation(event.url)) event.preventDefault();
  };
  const disposers = [
    contents.on('will-navigate', stopUnlessWeb),
    contents.on('will-redirect', stopUnlessWeb),
    contents.on('will-attach-webview', (event) => event.preventDefault()),
  ];
  contents.setWindowOpenHandler((details) => {
    if (isOpenableExternalUrl(details.url)) openOutside(opener, details.url, log);
    return { action: 'deny' };
  });
  return once(() => {
    for (const dispose of disposers) dispose();
    if (!contents.isDestroyed()) contents.setWindowOpenHandler(null);
  });
}

export interface AppWindowSecurityDeps {
  readonly entryUrl: string;
  readonly opener: Opener;
  readonly allowDevTools?: boolean;
  /** Each consent window once created (after hardening), with the window that opened it, so flows can watch it. */
  readonly onConsentWindow?: (popup: ShellBrowserWindow, opener: ShellBrowserWindow) => void;
  readonly log?: LogSink;
}

/** Applies the navigation, window-open and web-view rules to the application window. */
export function applyAppWindowSecurity(window: ShellBrowserWindow, deps: AppWindowSecurityDeps): Disposer {
  const { entryUrl, opener, log = console } = deps;
  const contents = window.webContents;
  const popupDisposers: Disposer[] = [];

  const guardMainFrame = (event: NavigationEvent, handOver: boolean) => {
    if (!event.isMainFrame) return;
    const decision = decideAppNavigation(event.url, entryUrl);
    if (decision === 'allow') return;
    event.preventDefault();
    if (handOver && decision === 'open-external') openOutside(opener, event.url, log);
  };

  const disposers = [
    contents.on('will-navigate', (event) => guardMainFrame(event, true)),
    // A redirect of the main frame away from the application is stopped; it was not the user's choice of link.
    contents.on('will-redirect', (event) => guardMainFrame(event, false)),
    contents.on('will-attach-webview', (event) => event.preventDefault()),
    contents.on('did-create-window', (popup) => {
      popupDisposers.push(hardenPopup(popup, { opener, log }));
      deps.onConsentWindow?.(popup, window);
    }),
  ];

  contents.setWindowOpenHandler((details: WindowOpenDetails): WindowOpenDecision => {
    const decision = decideAppPopup(details.url);
    if (decision === 'consent-window') {
      return { action: 'allow', overrideBrowserWindowOptions: popupWindowOptions(deps.allowDevTools) };
    }
    if (decision === 'open-external') openOutside(opener, details.url, log);
    return { action: 'deny' };
  });

  return once(() => {
    for (const dispose of [...disposers, ...popupDisposers]) dispose();
    if (!contents.isDestroyed()) contents.setWindowOpenHandler(null);
  });
}

function once(action: () => void): Disposer {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    action();
  };
}
