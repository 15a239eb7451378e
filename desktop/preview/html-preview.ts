// An HTML file of a work folder shown rendered: the snapshot's own inline scripts and styles may run, but the page
// reaches nothing outside itself. Each preview gets a fresh in-memory partition, a request filter that lets only
// inline addresses through, no permissions, no downloads, no navigation, no new windows and no peer connections.
import { randomUUID } from 'node:crypto';
import type { GuardedRegistry } from '../bridge/guarded-registry.ts';
import type { BrowserWindows, Disposer, ShellBrowserWindow, Sessions, ShellSession } from '../platform/shell.ts';
import { isTrustedSender } from '../runtime/remote-provider-relay.ts';

export const MAX_PREVIEW_BYTES = 64 * 1024;
export const MAX_PREVIEW_TITLE = 240;
export const PREVIEW_PARTITION_PREFIX = 'html-preview-';

export const PREVIEW_CSP =
  "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data: blob:; font-src data:; " +
  "media-src data: blob:; connect-src 'none'; frame-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'";

export const PREVIEW_MESSAGES = {
  untrustedSender: 'Untrusted preview sender',
  invalidSnapshot: 'Invalid HTML snapshot',
  unavailable: 'HTML preview unavailable',
} as const;

const INLINE_ADDRESS = /^(data|blob|about):/i;
const HTML_NAME = /\.html?$/i;

/** The snapshot behind a policy that stands before every byte of it, so the snapshot can only add restrictions. */
export function htmlPreviewDocument(html: string): string {
  return (
    '<!doctype html><meta charset="utf-8">' +
    `<meta http-equiv="Content-Security-Policy" content="${PREVIEW_CSP}">` +
    html
  );
}

/** The window title: the file's name (backslashes read as separators), at most 240 characters. */
export function previewTitle(filePath: string): string {
  const name = filePath.split(/[\\/]/).pop() ?? '';
  return name.slice(0, MAX_PREVIEW_TITLE);
}

function snapshotOf(request: unknown): { readonly title: string; readonly document: string } {
  const record = typeof request === 'object' && request !== null ? (request as Record<string, unknown>) : {};
  const { path, html } = record;
  if (typeof path !== 'string' || !HTML_NAME.test(path) || typeof html !== 'string') {
    throw new Error(PREVIEW_MESSAGES.invalidSnapshot);
  }
  if (Buffer.byteLength(html, 'utf8') > MAX_PREVIEW_BYTES) throw new Error(PREVIEW_MESSAGES.invalidSnapshot);
  return { title: previewTitle(path), document: htmlPreviewDocument(html) };
}

/** A partition of this preview only: it grants nothing and lets only inline addresses load. */
function sealSession(session: ShellSession): void {
  session.setPermissionRequestHandler(() => false);
  session.setPermissionCheckHandler(() => false);
  session.setDevicePermissionHandler(() => false);
  session.webRequest.onBeforeRequest(({ url }) => ({ cancel: !INLINE_ADDRESS.test(url) }));
  session.on('will-download', (event, item) => {
    event.preventDefault();
    item.cancel();
  });
}

export interface HtmlPreviewDeps {
  readonly browserWindows: Pick<BrowserWindows, 'create'>;
  readonly sessions: Pick<Sessions, 'fromPartition'>;
  readonly getWindow: () => ShellBrowserWindow | null | undefined;
  /** Shows a loaded preview (by default: show it). */
  readonly showWindow?: (window: ShellBrowserWindow) => void;
  readonly randomId?: () => string;
}

export interface HtmlPreview {
  /** Destroys the current preview, if any. */
  readonly dispose: Disposer;
}

export function registerHtmlPreviewHandler(registry: GuardedRegistry, deps: HtmlPreviewDeps): HtmlPreview {
  const showWindow = deps.showWindow ?? ((window: ShellBrowserWindow) => window.show());
  const randomId = deps.randomId ?? randomUUID;
  let current: ShellBrowserWindow | null = null;

  function destroyCurrent(): void {
    const open = current;
    current = null;
    if (open && !open.isDestroyed()) open.destroy();
  }

  function createPreview(parent: ShellBrowserWindow, title: string): ShellBrowserWindow {
    const session = deps.sessions.fromPartition(`${PREVIEW_PARTITION_PREFIX}${randomId()}`, { cache: false });
    sealSession(session);
    const preview = deps.browserWindows.create({
      width: 1000,
      height: 750,
      show: false,
      parent,
      title,
      webPreferences: {
        session,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        webviewTag: false,
        spellcheck: false,
        safeDialogs: true,
        // Peer connections would pass the request filter: agent-written HTML could send data out through them.
        webRTC: false,
      },
    });
    const contents = preview.webContents;
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    const stop = (event: { preventDefault(): void }) => event.preventDefault();
    contents.on('will-navigate', stop);
    contents.on('will-frame-navigate', stop);
    contents.on('will-redirect', stop);
    contents.on('will-attach-webview', stop);
    contents.on('before-input-event', (event, input) => {
      if (input.type !== 'keyDown' || input.key !== 'Escape') return;
      event.preventDefault();
      preview.close();
    });
    // The page's own title never replaces the file's name.
    preview.on('page-title-updated', stop);
    const leaveParent = parent.on('closed', () => {
      if (!preview.isDestroyed()) preview.destroy();
    });
    preview.on('closed', () => {
      leaveParent();
      if (current === preview) current = null;
    });
    return preview;
  }

  registry.handle('preview_local_html', async (event, request) => {
    const parent = deps.getWindow();
    if (!parent || !isTrustedSender(event, parent)) throw new Error(PREVIEW_MESSAGES.untrustedSender);
    const { title, document } = snapshotOf(request);
    destroyCurrent();
    const preview = createPreview(parent, title);
    current = preview;
    try {
      await preview.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(document)}`);
    } catch (error) {
      if (!preview.isDestroyed()) preview.destroy();
      throw new Error(PREVIEW_MESSAGES.unavailable, { cause: error });
    }
    if (!preview.isDestroyed()) showWindow(preview);
  });

  return { dispose: destroyCurrent };
}
