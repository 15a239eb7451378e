// Consent popups end on the web application's return page with a one-time receipt in the fragment. In the desktop
// application the popup is the browser, so the host reads the receipt, hands it to the application page and closes
// the popup instead of loading the page. Only the web application's own origins count: any other page in the
// popup could otherwise plant receipts.
import { OAUTH_RETURN_CHANNEL, OAUTH_RETURN_PATH } from '../../common/domain/oauth-return.ts';
import type { Disposer, NavigationEvent, ShellBrowserWindow } from '../platform/shell.ts';

export const RETURN_PATH = OAUTH_RETURN_PATH;
export const OAUTH_RETURN_EVENT = OAUTH_RETURN_CHANNEL;

export interface OAuthReturnReceipt {
  readonly kind: string;
  readonly attempt: string;
  readonly receipt: string;
}

function parse(url: unknown): URL | null {
  if (typeof url !== 'string') return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** The receipt of a return address (http or https, the exact return path, the values in the fragment), or null. */
export function parseOAuthReturn(url: string): OAuthReturnReceipt | null {
  const parsed = parse(url);
  if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) return null;
  if (parsed.pathname !== RETURN_PATH) return null;
  const fields = new URLSearchParams(parsed.hash.replace(/^#/, ''));
  const attempt = fields.get('attempt') ?? '';
  const receipt = fields.get('receipt') ?? '';
  if (!attempt || !receipt) return null;
  return { kind: fields.get('kind') ?? '', attempt, receipt };
}

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);

export interface ReturnOriginSettings {
  /** The application page's address; its origin counts when it is a web origin. */
  readonly entryUrl: string;
  /** The edition's sign-in address (`loginUrl`). */
  readonly loginUrl: string;
  /** A development run also takes returns from any loopback origin. */
  readonly development: boolean;
}

/** Whether a return from this origin is the web application's own. */
export function createReturnOriginTest({ entryUrl, loginUrl, development }: ReturnOriginSettings) {
  const own = new Set(
    [entryUrl, loginUrl]
      .map(parse)
      .filter((url): url is URL => url !== null && (url.protocol === 'http:' || url.protocol === 'https:'))
      .map((url) => url.origin),
  );
  return (origin: string): boolean => {
    if (own.has(origin)) return true;
    const url = parse(origin);
    return development && url !== null && url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
  };
}

export interface WatchOAuthReturnDeps {
  /** The application window the popup belongs to. */
  readonly appWindow: ShellBrowserWindow;
  readonly isReturnOrigin: (origin: string) => boolean;
  readonly log?: Pick<Console, 'log'>;
}

/** Watches one consent popup for the rest of its life; answers the disposer of the watch. */
export function watchOAuthReturn(popup: ShellBrowserWindow, deps: WatchOAuthReturnDeps): Disposer {
  const contents = popup.webContents;
  const take = (url: string, event: NavigationEvent | null) => {
    if (event && !event.isMainFrame) return;
    const receipt = parseOAuthReturn(url);
    if (!receipt || !deps.isReturnOrigin(new URL(url).origin)) return;
    event?.preventDefault();
    const app = deps.appWindow;
    if (!app.isDestroyed() && !app.webContents.isDestroyed()) app.webContents.send(OAUTH_RETURN_EVENT, receipt);
    deps.log?.log(`[oauth-return] Receipt of ${receipt.kind || 'a connection'} handed to the page`);
    if (!popup.isDestroyed()) popup.close();
  };
  const disposers = [
    contents.on('will-redirect', (event) => take(event.url, event)),
    contents.on('will-navigate', (event) => take(event.url, event)),
    // A return that shows only after a redirect the watch did not see.
    contents.on('did-navigate', (url) => take(url, null)),
  ];
  let disposed = false;
  const dispose = () => {
    if (disposed) return;
    disposed = true;
    for (const stop of disposers) stop();
  };
  popup.once('closed', dispose);
  return dispose;
}
