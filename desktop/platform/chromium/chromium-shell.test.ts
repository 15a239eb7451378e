// The Chromium shell's host-owned dialogs, trash, preview-style child windows, printing and private schemes, on the
// system's Chromium (headless).
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { extractText, getDocumentProxy } from 'unpdf';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellBrowserWindow, ShellSession } from '../shell.ts';
import { createChromiumShell, type ChromiumShell } from './chromium-shell.ts';
import { findChromium } from './find-chromium.ts';

/**
 * A lookup that throws counts as no browser, so the suite is skipped on such a machine instead of
 * failing while it loads.
 */
const hasChromium = (() => {
  try {
    return existsSync(findChromium(process.env));
  } catch {
    return false;
  }
})();

/** Refuses everything but inline addresses, as an isolated preview's session does. */
function onlyInline(session: ShellSession, seen: string[]) {
  // The address is recorded before the decision, so a test can tell a request that was refused
  // from one that was never made.
  session.webRequest.onBeforeRequest((details) => {
    seen.push(details.url);
    return { cancel: !/^(data|blob|about):/i.test(details.url) };
  });
}

/**
 * Reads a PDF back as its merged text and the size of each page in points, so that tests can judge
 * the printed result rather than its bytes.
 */
async function pdfText(bytes: Uint8Array): Promise<{ text: string; pages: { width: number; height: number }[] }> {
  // The copy gives the PDF reader a buffer of its own, so the caller's bytes stay usable whatever
  // the reader does with them.
  const pdf = await getDocumentProxy(new Uint8Array(bytes));
  const pages = [];
  // PDF pages are numbered from 1, so the last index equals the page count.
  for (let index = 1; index <= pdf.numPages; index += 1) {
    // The view is a box of left, bottom, right and top. With its origin at 0, the last two numbers
    // are the width and height.
    const [, , width, height] = (await pdf.getPage(index)).view;
    pages.push({ width: Math.round(width!), height: Math.round(height!) });
  }
  const { text } = await extractText(pdf, { mergePages: true });
  return { text, pages };
}

// All tests share one shell, one app window and one plain site, since starting a browser is slow.
// A test therefore makes its own sessions and windows and removes what it adds.
describe.skipIf(!hasChromium)('chromium shell: dialogs, trash, child windows, printing', () => {
  let shell: ChromiumShell;
  let folder: string;
  let app: ShellBrowserWindow;
  let site: { origin: string; requests: string[]; close(): Promise<void> };
  const opened: string[] = [];

  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'chromium-shell-'));
    const requests: string[] = [];
    // Everything that reaches the site is written down, so an empty list proves that a page's
    // requests were stopped before the network.
    const server = http.createServer((request, response) => {
      requests.push(request.url ?? '');
      response.setHeader('content-type', 'text/plain');
      response.end('remote');
    });
    // A WebSocket handshake arrives as an upgrade and not as an ordinary request, so it needs a
    // listener of its own to be counted. The socket is then dropped, as no test needs an open one.
    server.on('upgrade', (request, socket) => {
      requests.push(`upgrade ${request.url}`);
      socket.destroy();
    });
    // Port 0 lets the system pick a free port; the origin below can be built only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    site = {
      origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      requests,
      close: () => new Promise((resolve) => server.close(() => resolve())),
    };
    shell = createChromiumShell({
      name: 'Velmora Shell Parts Test',
      headless: true,
      // As when the windows are on screen: work windows print in a browser of their own.
      separateWorkBrowser: true,
      opener: { openExternal: async (url) => void opened.push(url), openPath: async () => '' },
      trash: { dataHome: path.join(folder, 'data') },
    });
    shell.protocol.registerSchemesAsPrivileged([
      { scheme: 'velmora-work', privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true } },
    ]);
    shell.app.on('window-all-closed', () => undefined);
    await shell.app.whenReady();
    // This window stays open for the whole suite: later tests use it as a parent and compare their
    // own browser or context with its.
    app = shell.browserWindows.create({ show: false });
    await app.loadURL('data:text/html,<title>app</title><p>app</p>');
  }, 60_000);

  afterAll(async () => {
    // The optional calls matter when the setup failed halfway: whatever was created by then is
    // still cleaned up.
    await shell?.dispose();
    await site?.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it('moves a file into the trash with its info record, a second one of the same name beside it', async () => {
    const work = path.join(folder, 'work');
    await mkdir(work, { recursive: true });
    // The space and the percent sign both need escaping in the info record, while the file in the
    // trash keeps its plain name.
    const file = path.join(work, 'notes 100%.txt');
    await writeFile(file, 'first');
    await shell.shell.trashItem(file);
    // The same path is written again after the first file has gone, which forces a name collision
    // inside the trash.
    await writeFile(file, 'second');
    await shell.shell.trashItem(file);

    const trash = path.join(folder, 'data', 'Trash');
    expect(existsSync(file)).toBe(false);
    // Sorted because the order of a folder listing is not guaranteed. The number goes before the
    // extension, so the second file keeps its type.
    expect((await readdir(path.join(trash, 'files'))).sort()).toEqual(['notes 100%.2.txt', 'notes 100%.txt']);
    expect(await readFile(path.join(trash, 'files', 'notes 100%.2.txt'), 'utf8')).toBe('second');
    const info = await readFile(path.join(trash, 'info', 'notes 100%.txt.trashinfo'), 'utf8');
    // In the record the space becomes %20 and the percent sign %25, so the name reads
    // notes%20100%25.txt. The date carries no time zone.
    expect(info).toMatch(
      new RegExp(
        `^\\[Trash Info\\]\\nPath=${work.replace(/ /g, '%20')}/notes%20100%25\\.txt\\nDeletionDate=\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\n$`,
      ),
    );
    await expect(shell.shell.trashItem(path.join(work, 'missing.txt'))).rejects.toThrow(/ENOENT/);
  });

  it('asks in a message box of its own: texts as given, default button focused, Escape answers cancelId', async () => {
    expect(shell.capabilities.nativeDialogs).toBe(true);
    const options = {
      title: 'Opdracht uitvoeren',
      message: 'Run <b>rm -rf</b>?',
      detail: 'In /tmp/work',
      buttons: ['Uitvoeren', 'Annuleren'],
      defaultId: 1,
      cancelId: 1,
    };
    // Not awaited yet: the promise settles only once the box is answered, so awaiting it here
    // would block the test for good.
    const escaped = shell.dialog.showMessageBox(app, options);
    const dialog = await shell.dialogs.nextDialog('message-box');
    expect(await dialog.texts()).toMatchObject({
      message: 'Run <b>rm -rf</b>?',
      detail: 'In /tmp/work',
      buttons: ['Uitvoeren', 'Annuleren'],
    });
    // Button ids count from 0 like the answers do, so the default of 1 puts the focus on
    // Annuleren.
    expect(await dialog.page.evaluate('document.activeElement.id')).toBe('button-1');
    // Joins two checks in one text: the box has no echoBridge global, and the tags in the message
    // created no b element, which means they were shown as text.
    expect(await dialog.page.evaluate('typeof echoBridge + document.querySelectorAll("b").length')).toBe('undefined0');
    // The box lives in another browser context than the app's page, so the two share no cookies or
    // storage.
    expect(dialog.page.context()).not.toBe(shell.pageOf(app)?.context());
    await dialog.pressEscape();
    expect(await escaped).toEqual({ response: 1, checkboxChecked: false });

    // The explicit undefined overrides the cancel choice copied from the options, and the null
    // parent shows that a box needs no window.
    const clicked = shell.dialog.showMessageBox(null, { ...options, cancelId: undefined });
    await (await shell.dialogs.nextDialog()).click('Uitvoeren');
    expect((await clicked).response).toBe(0);

    // Closed without an answer: the cancel choice, here the button labelled as one.
    const closed = shell.dialog.showMessageBox(null, { message: 'Close me', buttons: ['Ja', 'Cancel'] });
    await (await shell.dialogs.nextDialog()).page.close();
    expect((await closed).response).toBe(1);
  });

  it('lets the user browse to a folder and choose it; Escape cancels', async () => {
    await mkdir(path.join(folder, 'projects', 'alpha'), { recursive: true });
    // A folder whose name starts with a dot is there to be left out of the list.
    await mkdir(path.join(folder, 'projects', '.hidden'), { recursive: true });
    const chosen = shell.dialog.showOpenDialog(app, {
      properties: ['openDirectory'],
      defaultPath: path.join(folder, 'projects'),
    });
    const dialog = await shell.dialogs.nextDialog('open');
    const alpha = dialog.page.getByRole('button', { name: 'alpha', exact: true });
    // The box may appear before its list of folders is filled, so the entry has to be awaited
    // first.
    await alpha.waitFor();
    expect(await dialog.page.locator('#folders button').allTextContents()).toEqual(['alpha']);
    await alpha.click();
    // Choosing before the path field has followed the click could return the folder the box
    // started in.
    await dialog.page.waitForFunction(`document.getElementById('path').value.endsWith('/alpha')`);
    await dialog.page.click('#choose');
    expect(await chosen).toEqual({ canceled: false, filePaths: [path.join(folder, 'projects', 'alpha')] });

    const cancelled = shell.dialog.showOpenDialog(null, { properties: ['openDirectory'] });
    await (await shell.dialogs.nextDialog('open')).pressEscape();
    expect(await cancelled).toEqual({ canceled: true, filePaths: [] });
  });

  it('gives a child window no peer connections, cancels what its filter refuses and reports Escape', async () => {
    // The time in the name gives this test a session no other test has used, so its filter affects
    // nothing else.
    const session = shell.session.fromPartition(`preview-${Date.now()}`, { cache: false });
    const seen: string[] = [];
    onlyInline(session, seen);
    const downloads: string[] = [];
    session.on('will-download', (event, item) => {
      downloads.push(item.getFilename());
      // Cancels the download after its name is noted, so nothing is saved to disk.
      event.preventDefault();
    });
    const preview = shell.browserWindows.create({
      parent: app,
      show: false,
      title: 'page.html',
      webPreferences: { session, sandbox: true, contextIsolation: true, webRTC: false },
    });
    const keys: string[] = [];
    preview.webContents.on('before-input-event', (_event, input) => {
      if (input.type === 'keyDown') keys.push(input.key);
    });
    const html = `<!doctype html><title>own title</title><img id="remote" src="${site.origin}/pixel.png">
      <a id="save" download="saved.txt" href="data:text/plain,hello">save</a>`;
    await preview.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`);

    // Tries each way out from inside the page and turns every result into a word, so a refusal
    // shows up as a value and not as a failed script. The frame is examined too, because a new
    // frame comes with globals of its own.
    const probe = (await preview.webContents.executeJavaScript(`(async () => {
      const frame = document.createElement('iframe');
      document.body.append(frame);
      let fetched;
      try { await fetch(${JSON.stringify(`${site.origin}/fetch`)}); fetched = 'loaded'; } catch { fetched = 'refused'; }
      const socket = await new Promise((resolve) => {
        const opened = new WebSocket(${JSON.stringify(`${site.origin.replace('http', 'ws')}/socket`)});
        opened.onopen = () => resolve('open');
        opened.onclose = () => resolve('closed');
      });
      return {
        top: typeof RTCPeerConnection + typeof webkitRTCPeerConnection + typeof RTCDataChannel,
        frame: typeof frame.contentWindow.RTCPeerConnection,
        fetched,
        socket,
      };
    })()`)) as Record<string, string>;
    // The three type names are joined without a separator, so the repeated word stands for three
    // absent constructors.
    expect(probe).toEqual({
      top: 'undefinedundefinedundefined',
      frame: 'undefined',
      fetched: 'refused',
      socket: 'closed',
    });
    // The filter has to have seen all three addresses, the WebSocket's included. The list may hold
    // others, so only these are required.
    expect(seen).toEqual(
      expect.arrayContaining([
        `${site.origin}/pixel.png`,
        `${site.origin}/fetch`,
        `${site.origin.replace('http', 'ws')}/socket`,
      ]),
    );
    // Together with the check above this shows that the requests were made, asked about and
    // stopped before reaching the site.
    expect(site.requests).toEqual([]);

    const page = shell.pageOf(preview)!;
    await page.click('#save');
    // The click returns before the download event has to arrive, so the list is polled instead of
    // read once.
    await expect.poll(() => downloads).toEqual(['saved.txt']);
    await page.keyboard.press('Escape');
    await expect.poll(() => keys).toContain('Escape');
    // Only the user's own keys count.
    await preview.webContents.executeJavaScript(`dispatchEvent(new KeyboardEvent('keydown', { key: 'q' }))`);
    expect(keys).not.toContain('q');

    expect(preview.getParentWindow()).toBe(app);
    const spare = shell.browserWindows.create({ show: false });
    const child = shell.browserWindows.create({ parent: spare, show: false });
    // Destroying a parent takes its child windows along; nothing here destroys the child itself.
    spare.destroy();
    expect(child.isDestroyed()).toBe(true);
    // A preview's context goes with its window: one per preview would otherwise pile up.
    const previewContext = page.context();
    preview.destroy();
    // Closing the context finishes some time after destroy returns, so its absence from the
    // browser's list is awaited. The reference was taken earlier because the window can no longer
    // be asked for its page.
    await expect.poll(() => previewContext.browser()?.contexts().includes(previewContext)).toBe(false);
  });

  it('prints a page to PDF whose text reads back, on the page size its CSS asks for', async () => {
    const session = shell.session.fromPartition(`print-${Date.now()}`);
    const seen: string[] = [];
    onlyInline(session, seen);
    const window = shell.browserWindows.create({
      show: false,
      webPreferences: { session, javascript: false, sandbox: true },
    });
    const html = `<!doctype html><style>@page { size: letter; }</style><p>Hallo printer</p>
      <script>document.body.append('script ran')</script>`;
    await window.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`);
    // The two pages belong to different browsers, not just different contexts: this shell was
    // created with a separate browser for work windows.
    expect(shell.pageOf(window)?.context().browser()).not.toBe(shell.pageOf(app)?.context().browser());
    const letter = await pdfText(
      await window.webContents.printToPDF({ pageSize: 'A4', preferCSSPageSize: true, generateTaggedPDF: true }),
    );
    expect(letter.text).toContain('Hallo printer');
    expect(letter.text).not.toContain('script ran');
    // Letter is 8.5 × 11 inches, at 72 points to the inch 612 × 792. The size in the page's CSS
    // wins over the A4 option because preferCSSPageSize is set.
    expect(letter.pages).toEqual([{ width: 612, height: 792 }]);

    // The same page without preferCSSPageSize: now the A4 option decides, although the CSS still
    // asks for letter.
    const a4 = await pdfText(
      await window.webContents.printToPDF({
        pageSize: 'A4',
        displayHeaderFooter: true,
        footerTemplate:
          '<div style="font-size:10px">Pagina <span class="pageNumber"></span>/<span class="totalPages"></span></div>',
      }),
    );
    // The page engine rounds A4's 595.3 × 841.9 points to whole pixels.
    expect(a4.pages).toHaveLength(1);
    // A precision of -0.5 allows a difference of 10^0.5 / 2, about 1.58 points, which leaves room
    // for the rounding.
    expect(a4.pages[0]!.width).toBeCloseTo(595, -0.5);
    expect(a4.pages[0]!.height).toBeCloseTo(842, -0.5);
    // The printer fills in the page number and the total. Spaces are optional in the pattern
    // because text extraction may split the footer's parts.
    expect(a4.text).toMatch(/Pagina\s*1\s*\/\s*1/);
    window.destroy();
  }, 30_000);

  it('carries a large binary answer intact: fetched whole by pages that may fetch, else in pieces', async () => {
    const bridge = path.resolve(import.meta.dirname, '../testing/fixtures/echo-bridge.ts');
    // 5 MiB and 3 bytes, so the length is no round multiple of a piece. The values repeat every
    // 251 bytes, which does not line up with powers of two, so a lost or swapped piece should
    // change the checksum.
    const bytes = Uint8Array.from({ length: 5 * 1024 * 1024 + 3 }, (_, index) => (index * 7) % 251);
    // The same array sits under two names to test that it arrives as one object, next to a small
    // array of another number type.
    shell.ipcMain.handle('large', () => ({ data: bytes, again: bytes, numbers: new Float64Array([1.5, -2]) }));
    const localPage = path.join(folder, 'large.html');
    await writeFile(localPage, '<!doctype html><title>local</title>');
    // The page reports a checksum of every byte, whether a shared reference stayed shared, and what it fetched.
    const read = `window.echoBridge.call('large').then((answer) => {
      let sum = 0;
      for (let i = 0; i < answer.data.length; i++) sum = (sum * 31 + answer.data[i]) >>> 0;
      const fetched = performance.getEntriesByType('resource').filter((entry) => entry.initiatorType === 'fetch')
        .map((entry) => new URL(entry.name).pathname === '/__desktop-shell-answer' ? 'own origin' : 'loopback');
      return { length: answer.data.length, sum, shared: answer.again === answer.data, numbers: [...answer.numbers], fetched };
    })`;
    let sum = 0;
    // The same sum as in the page. The shift keeps it an unsigned 32-bit number, and the step
    // before it stays well below 2^53, so no digits are lost.
    for (const byte of bytes) sum = (sum * 31 + byte) >>> 0;
    const answer = { length: bytes.length, sum, shared: true, numbers: [1.5, -2] };
    const handed: unknown[] = [];
    // Three pages with different means of fetching: one from a web server, one from a local file,
    // and one whose content policy forbids every connection.
    for (const address of [
      `${site.origin}/page`,
      pathToFileURL(localPage).href,
      `data:text/html,<meta http-equiv="content-security-policy" content="connect-src 'none'">`,
    ]) {
      const window = shell.browserWindows.create({ show: false, webPreferences: { preload: bridge } });
      await window.loadURL(address);
      // Results are gathered in the order of the addresses and compared in one go at the end,
      // followed by the status of the refused request.
      handed.push(await window.webContents.executeJavaScript(read));
      window.destroy();
    }
    // A made-up token gives nothing.
    const window = shell.browserWindows.create({ show: false, webPreferences: { preload: bridge } });
    await window.loadURL(`${site.origin}/page`);
    handed.push(
      await window.webContents.executeJavaScript(
        `fetch('/__desktop-shell-answer?t=' + '0'.repeat(48)).then((response) => response.status)`,
      ),
    );
    window.destroy();
    shell.ipcMain.removeHandler('large');
    // The web page fetches the answer from its own origin and the local file from a loopback
    // address. The page that may not connect lists no fetch at all, yet its checksum is the same.
    expect(handed).toEqual([
      { ...answer, fetched: ['own origin'] },
      { ...answer, fetched: ['loopback'] },
      { ...answer, fetched: [] },
      404,
    ]);
    // The site never saw the shell's own addresses.
    expect(site.requests.filter((request) => request.includes('__desktop-shell'))).toEqual([]);
  });

  it('serves an immutable response again from memory, the filter and the header hook asked each time', async () => {
    // Holds what really reached the server; an answer from the shell's memory adds nothing here.
    const served: string[] = [];
    const server = http.createServer((request, response) => {
      served.push(request.url ?? '');
      const immutable = request.url === '/chunk.js';
      response.setHeader('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
      response.setHeader('content-type', request.url === '/' ? 'text/html' : 'text/javascript');
      response.end(request.url === '/' ? '<!doctype html><title>assets</title>' : `// ${request.url}`);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const session = shell.session.fromPartition(`assets-${Date.now()}`);
    const hooked: string[] = [];
    // The filter reads this variable at each request, so assigning it later refuses an address
    // that was allowed before.
    let refused = '';
    session.webRequest.onBeforeRequest(({ url }) => ({ cancel: url === refused }));
    session.webRequest.onHeadersReceived((details) => {
      hooked.push(new URL(details.url).pathname);
      // The running count goes out as a header, so each answer shows which call of the hook it
      // passed through. The page itself takes number 1.
      return { responseHeaders: { ...details.responseHeaders, 'x-hooked': [String(hooked.length)] } };
    });
    const window = shell.browserWindows.create({ show: false, webPreferences: { session } });
    try {
      await window.loadURL(`${origin}/`);
      // The second handler turns a failed fetch into a plain word, so a refusal can be compared
      // like any other answer.
      const load = (file: string) =>
        window.webContents.executeJavaScript(
          `fetch('${file}').then(async (r) => [await r.text(), r.headers.get('x-hooked')], () => 'refused')`,
        );
      const answers = [
        await load('/chunk.js'),
        await load('/chunk.js'),
        await load('/plain.js'),
        await load('/plain.js'),
      ];
      refused = `${origin}/chunk.js`;
      // The script is already in memory by now, yet the filter must still be able to refuse it.
      answers.push(await load('/chunk.js'));
      expect(answers).toEqual([
        ['// /chunk.js', '2'],
        ['// /chunk.js', '3'],
        ['// /plain.js', '4'],
        ['// /plain.js', '5'],
        'refused',
      ]);
      // The immutable script was served once although it was loaded twice with success; the
      // no-cache one was fetched both times.
      expect(served).toEqual(['/', '/chunk.js', '/plain.js', '/plain.js']);
    } finally {
      window.destroy();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('intercepts a session without a filter only where it must: scripts and data meet the browser cache', async () => {
    const served: string[] = [];
    const server = http.createServer((request, response) => {
      // The browser may ask for an icon on its own account, which would make the list
      // unpredictable, so that address is left out here and in the hook.
      if (request.url !== '/favicon.ico') served.push(request.url ?? '');
      const page = request.url === '/' || request.url === '/other';
      // Pages may not be stored, so each visit reaches the server. The script may be kept for an
      // hour, which is what lets a second load come from the browser's cache.
      response.setHeader('cache-control', page ? 'no-store' : 'max-age=3600');
      response.setHeader('content-type', page ? 'text/html' : 'text/javascript');
      response.end(
        page ? '<!doctype html><script src="/app.js"></script>' : 'window.loaded = (window.loaded ?? 0) + 1;',
      );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const session = shell.session.fromPartition(`narrow-${Date.now()}`);
    const hooked: string[] = [];
    session.webRequest.onHeadersReceived(
      (details) => {
        const { pathname } = new URL(details.url);
        if (pathname !== '/favicon.ico') hooked.push(`${details.resourceType} ${pathname}`);
        return { responseHeaders: details.responseHeaders };
      },
      { skipResourceTypes: ['script', 'fetch', 'xhr'] },
    );
    // A child window, as a hidden window of its own would be a work window (those are routed whole).
    const window = shell.browserWindows.create({ show: false, parent: app, webPreferences: { session } });
    const asked: string[] = [];
    window.webContents.setWindowOpenHandler((details) => {
      asked.push(details.url);
      return { action: details.url.endsWith('/refused') ? 'deny' : 'allow' };
    });
    // The listener is in place before any script opens a window, so the event cannot be missed.
    const created = new Promise<ShellBrowserWindow>((resolve) =>
      window.webContents.once('did-create-window', (popup) => resolve(popup)),
    );
    try {
      await window.loadURL(`${origin}/`);
      await window.loadURL(`${origin}/other`);
      const ran = await window.webContents.executeJavaScript(`window.loaded`);
      const data = await window.webContents.executeJavaScript(`fetch('/app.js').then((r) => r.status)`);
      // A refused window never opens, so its site sees no request at all.
      const refused = await window.webContents.executeJavaScript(`window.open('${site.origin}/refused') === null`);
      // An allowed one is asked about once, though its window appears before its address.
      await window.webContents.executeJavaScript(`void window.open('/other')`);
      const popup = await created;
      // The new window is announced before it has its address, so the address is polled for.
      await expect.poll(() => popup.webContents.getURL()).toBe(`${origin}/other`);
      popup.destroy();
      // The script ran once in the current document, since a navigation starts with fresh globals.
      // Each window request was asked about exactly once, the refused one first.
      expect({ ran, data, refused, asked }).toEqual({
        ran: 1,
        data: 200,
        refused: true,
        asked: [`${site.origin}/refused`, `${origin}/other`],
      });
      // Two pages and a fetch used the script, but it was served once. The second visit to /other
      // is the popup's.
      expect(served).toEqual(['/', '/app.js', '/other', '/other']);
      // Only documents reach the hook; the script and the fetch are of the skipped types.
      expect(hooked).toEqual(['document /', 'document /other', 'document /other']);
      expect(site.requests).not.toContain('/refused');
    } finally {
      window.destroy();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('answers a private scheme per session, range answers passed through as 206', async () => {
    const session = shell.session.fromPartition(`work-${Date.now()}`);
    const body = Buffer.from('0123456789');
    const ranges: string[] = [];
    const asked: string[] = [];
    // Refuses every address outside the token host, so the answers below also show that the filter
    // lets this scheme's own requests through.
    session.webRequest.onBeforeRequest(({ url }) => ({ cancel: !url.startsWith('velmora-work://token/') }));
    session.protocol.handle('velmora-work', (request) => {
      asked.push(request.url);
      ranges.push(request.headers.get('range') ?? '');
      const url = new URL(request.url);
      if (url.pathname === '/index.html') {
        return new Response('<!doctype html><p>work</p>', { headers: { 'content-type': 'text/html' } });
      }
      // Matches only a range with both ends given. An open range that reached the handler
      // unchanged would get the whole body with status 200.
      const range = /^bytes=(\d+)-(\d+)$/.exec(request.headers.get('range') ?? '');
      if (!range) return new Response(body, { headers: { 'content-type': 'application/octet-stream' } });
      // The end is clamped to the last byte, index 9, because a request may ask for far more than
      // the body holds.
      const [start, end] = [Number(range[1]), Math.min(Number(range[2]), body.length - 1)];
      // The end of a range is inclusive and that of subarray is not, hence the added 1: a range
      // from 7 to beyond the body becomes subarray(7, 10), which is 789.
      return new Response(body.subarray(start, end + 1), {
        status: 206,
        headers: { 'content-range': `bytes ${start}-${end}/${body.length}`, 'accept-ranges': 'bytes' },
      });
    });
    const window = shell.browserWindows.create({ show: false, webPreferences: { session } });
    // Loads a page of the scheme first, so that the fetches below can use addresses relative to
    // it.
    await window.loadURL('velmora-work://token/index.html');
    const answer = await window.webContents.executeJavaScript(`(async () => {
      const response = await fetch('/media', { headers: { range: 'bytes=2-5' } });
      return { status: response.status, range: response.headers.get('content-range'), text: await response.text() };
    })()`);
    expect(answer).toEqual({ status: 206, range: 'bytes 2-5/10', text: '2345' });
    // An open range, as a media element asks, reaches the handler as a bounded piece.
    const rest = await window.webContents.executeJavaScript(
      `fetch('/media', { headers: { range: 'bytes=7-' } }).then((response) => response.text())`,
    );
    expect(rest).toBe('789');
    // The open end became 8 MiB counted from the start: 7 + 8,388,608 - 1 = 8,388,614.
    expect(ranges.slice(-1)).toEqual([`bytes=7-${7 + 8 * 1024 * 1024 - 1}`]);
    // Origin-relative addresses keep the host, as on a real private scheme.
    expect(asked).toEqual([
      'velmora-work://token/index.html',
      'velmora-work://token/media',
      'velmora-work://token/media',
    ]);
    // Another session does not answer it.
    expect(shell.session.fromPartition('elsewhere').protocol.isProtocolHandled('velmora-work')).toBe(false);
    window.destroy();
  });
});
