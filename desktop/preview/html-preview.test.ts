/*
 * Drives the preview handler through a simulated desktop shell and checks what a rendered HTML
 * snapshot looks like, what it may reach and when its window goes away. Most tests send requests
 * through the guarded registry from the application window, then look at the windows the shell
 * holds. The last test calls the handler directly to reach its own sender check. At most one
 * preview is open at a time, so the order of requests within a test matters.
 */
import { describe, expect, it } from 'vitest';
import { createGuardedRegistry, type GuardedHandler } from '../bridge/guarded-registry.ts';
import type { ShellBrowserWindow } from '../platform/shell.ts';
import { createTestShell } from '../platform/testing/test-shell.ts';
import {
  MAX_PREVIEW_BYTES,
  PREVIEW_CSP,
  PREVIEW_MESSAGES,
  PREVIEW_PARTITION_PREFIX,
  registerHtmlPreviewHandler,
} from './html-preview.ts';

const PAGE = 'https://app.velmora.test/index.html';

/**
 * The application window loads PAGE before any request is sent, because the registry is told to
 * accept that address alone. Each call builds a new shell, so windows and partition numbers do not
 * carry over between tests.
 */
async function createFixture() {
  const test = createTestShell();
  const app = test.shell.browserWindows.create();
  await app.loadURL(PAGE);
  const registry = createGuardedRegistry({
    ipcMain: test.shell.ipcMain,
    getWindow: () => app,
    isAllowedPage: (url) => url === PAGE,
    log: { warn: () => undefined },
  });
  // Counting up replaces the random identifier, which makes the first preview's partition name end
  // in "id-1".
  let ids = 0;
  registerHtmlPreviewHandler(registry, {
    browserWindows: test.shell.browserWindows,
    sessions: test.shell.session,
    getWindow: () => app,
    randomId: () => `id-${++ids}`,
  });
  const preview = (request: unknown) => test.invoke(app.webContents.mainFrame, 'preview_local_html', request);
  const previews = () => test.shell.browserWindows.getAllWindows().filter((window) => window !== app);
  // The newest window is the last in the list; the handler has already destroyed the one before
  // it.
  const open = async (html = '<p>hi</p>', path = '/work/page.html') => {
    await preview({ path, html });
    return previews().at(-1)!;
  };
  return { test, app, preview, previews, open };
}

describe('the local HTML preview', () => {
  it('shows the snapshot behind its policy in a hidden-until-loaded child window named after the file', async () => {
    const { test, app, open } = await createFixture();
    const window = await open('<title>Other</title><script>1</script>', 'C:\\work\\Rapport.HTML');
    // The web preferences are taken out because they hold the live session object, which is
    // checked by its partition and persistence further down.
    const { webPreferences, ...options } = test.optionsOf(window);
    expect(options).toEqual({ width: 1000, height: 750, show: false, parent: app, title: 'Rapport.HTML' });
    expect({ ...webPreferences, session: undefined }).toEqual({
      session: undefined,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webviewTag: false,
      spellcheck: false,
      safeDialogs: true,
      webRTC: false,
    });
    expect([webPreferences?.session?.partition, webPreferences?.session?.isPersistent]).toEqual([
      `${PREVIEW_PARTITION_PREFIX}id-1`,
      false,
    ]);
    // The address is "data:text/html;charset=utf-8," plus encoded text. Commas inside the document
    // are percent-encoded, so the first comma marks where the document starts.
    const url = window.webContents.getURL();
    expect(decodeURIComponent(url.slice(url.indexOf(',') + 1))).toBe(
      `<!doctype html><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${PREVIEW_CSP}">` +
        '<title>Other</title><script>1</script>',
    );
    // The page announces its own title, and the handler cancels that event, so the file name must
    // still stand afterwards.
    test.setPageTitle(window.webContents, 'Other');
    expect([window.isVisible(), window.getTitle()]).toEqual([true, 'Rapport.HTML']);
  });

  // The limit counts UTF-8 bytes, not characters. The last case has 32768 two-byte letters plus
  // one "a": 32769 characters, but 65537 bytes, one over the limit of 65536.
  it.each<[string, unknown]>([
    ['an xhtml name', { path: '/w/a.xhtml', html: '' }],
    ['an svg name', { path: '/w/a.svg', html: '' }],
    ['no extension', { path: '/w/html', html: '' }],
    ['no text', { path: '/w/a.html', html: 5 }],
    ['one byte more than 64 KiB', { path: '/w/a.html', html: 'a'.repeat(MAX_PREVIEW_BYTES + 1) }],
    [
      'fewer characters than bytes, too many bytes',
      { path: '/w/a.html', html: `${'é'.repeat(MAX_PREVIEW_BYTES / 2)}a` },
    ],
  ])('refuses %s and leaves the open preview', async (_label, request) => {
    const { preview, previews, open } = await createFixture();
    // The request is validated before the current preview is destroyed, so a refused request must
    // leave this window in place.
    const first = await open();
    await expect(preview(request)).rejects.toThrow(PREVIEW_MESSAGES.invalidSnapshot);
    expect(previews()).toEqual([first]);
  });

  // Both texts come to 65536 bytes, and the check refuses only what is larger. Together with the
  // refusals above they pin the limit from both sides.
  it.each([
    ['exactly 64 KiB', 'a'.repeat(MAX_PREVIEW_BYTES)],
    ['exactly 64 KiB of two-byte characters', 'é'.repeat(MAX_PREVIEW_BYTES / 2)],
  ])('shows a snapshot of %s', async (_label, html) => {
    const { open } = await createFixture();
    expect((await open(html)).isVisible()).toBe(true);
  });

  it('loads only inline addresses and grants no permission, download, navigation, window or web view', async () => {
    const { test, open } = await createFixture();
    const window = await open();
    const contents = window.webContents;
    // The upper-case "DATA:" address is there because schemes are case-insensitive and the filter
    // has to match them that way.
    const loads = await Promise.all(
      [
        'https://tracker.example/pixel.png',
        'http://127.0.0.1:4000/api',
        'file:///etc/passwd',
        'wss://relay.example/',
        'data:image/png;base64,iVBORw0KGgo=',
        'DATA:font/woff2;base64,AAAA',
        'blob:null/1f0e',
        'about:blank',
      ].map(async (url) => [url, (await test.sendRequest(contents, url)).cancelled]),
    );
    expect(Object.fromEntries(loads)).toEqual({
      'https://tracker.example/pixel.png': true,
      'http://127.0.0.1:4000/api': true,
      'file:///etc/passwd': true,
      'wss://relay.example/': true,
      'data:image/png;base64,iVBORw0KGgo=': false,
      'DATA:font/woff2;base64,AAAA': false,
      'blob:null/1f0e': false,
      'about:blank': false,
    });
    const frame = contents.mainFrame;
    // A true for the download, navigation and web view means the attempt was stopped, while false
    // for the two permissions means they were not granted.
    expect({
      camera: await test.requestPermission(frame, 'media', ['video']),
      check: test.checkPermission(contents, 'clipboard-read', 'null', { isMainFrame: true }),
      download: test.startDownload(contents, 'data:text/plain,x', 'x.txt').cancelled,
      navigation: test.navigate(frame, 'https://example.com/').stopped,
      popup: test.openPopup(contents, 'https://example.com/').decision,
      webview: test.attachWebview(contents),
    }).toEqual({
      camera: false,
      check: false,
      download: true,
      navigation: true,
      popup: { action: 'deny' },
      webview: true,
    });
  });

  it('closes on Escape only, with the application window, and when a newer preview opens', async () => {
    const { test, app, open, previews } = await createFixture();
    const first = await open();
    // Another key must neither close the window nor count as Escape.
    test.pressKey(first.webContents, { key: 'Enter' });
    expect(first.isDestroyed()).toBe(false);
    const escape = test.pressKey(first.webContents, { key: 'Escape' });
    expect([escape.prevented, first.isDestroyed()]).toEqual([true, true]);

    // Opening the third preview destroys the second before the new window is created, so just one
    // remains.
    const second = await open();
    const third = await open();
    expect([second.isDestroyed(), previews()]).toEqual([true, [third]]);
    // The preview listens for its parent's "closed" event and destroys itself, so it cannot
    // outlive the application window.
    app.destroy();
    expect(third.isDestroyed()).toBe(true);
  });

  it('answers the earlier of two overlapping previews as unavailable and shows the later one', async () => {
    const { preview, previews } = await createFixture();
    // The first request is left waiting on its page load. The second destroys that window, the
    // pending load fails, and the handler turns the failure into the "unavailable" message.
    const earlier = preview({ path: '/w/a.html', html: 'a' });
    const later = preview({ path: '/w/b.html', html: 'b' });
    // This expectation comes before waiting for the later request, so the earlier rejection has a
    // listener from the start.
    await expect(earlier).rejects.toThrow(PREVIEW_MESSAGES.unavailable);
    await later;
    expect(previews().map((window: ShellBrowserWindow) => [window.getTitle(), window.isVisible()])).toEqual([
      ['b.html', true],
    ]);
  });

  it('refuses a sender other than the application window itself', async () => {
    const test = createTestShell();
    const app = test.shell.browserWindows.create();
    const other = test.shell.browserWindows.create();
    let handler: GuardedHandler | undefined;
    registerHtmlPreviewHandler(
      { handle: (_channel, registered) => void (handler = registered) },
      { browserWindows: test.shell.browserWindows, sessions: test.shell.session, getWindow: () => app },
    );
    const event = { sender: other.webContents, senderFrame: other.webContents.mainFrame } as never;
    await expect(Promise.resolve(handler!(event, { path: '/w/a.html', html: '' }))).rejects.toThrow(
      PREVIEW_MESSAGES.untrustedSender,
    );
    // The sender is checked before the request is read or a window created, so the refusal leaves
    // just the two original windows.
    expect(test.shell.browserWindows.getAllWindows()).toEqual([app, other]);
  });
});
