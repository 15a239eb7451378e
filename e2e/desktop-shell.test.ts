/*
 * Exercises the Chromium desktop shell against a real browser, once with pages from loopback web
 * servers and once with pages loaded from local files. In the first suite an application page
 * embeds a frame from a second origin, and the host's handlers note navigations, redirects and
 * popups in arrays that the scenarios compare as a whole. Those arrays and the one window are
 * shared, so the scenarios must run in order, ending with the one that quits the application. The
 * second suite starts its own shell on a temporary folder and checks which files a page may reach.
 * Page code runs through executeJavaScript, and a bridge script loaded with the window carries
 * messages between page and host.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumShell, type ChromiumShell } from '../desktop/platform/chromium/chromium-shell.ts';
import type { HeadersReceivedListener, ShellBrowserWindow } from '../desktop/platform/shell.ts';

/**
 * Spreads the existing headers first, because the returned set has to contain them beside the
 * added one. It is a named constant since one scenario registers it again with other options and
 * then restores it.
 */
const addShellHeader: HeadersReceivedListener = (details) => ({
  responseHeaders: { ...details.responseHeaders, 'X-Desktop-Shell': ['hooked'] },
});

const bridgeFile = path.resolve(import.meta.dirname, '../desktop/platform/testing/fixtures/echo-bridge.ts');

interface Site {
  readonly origin: string;
  /**
   * A live array: the server keeps adding to it after the site has been handed out, so a test can
   * ask later whether a path was ever requested.
   */
  readonly requests: string[];
  close(): Promise<void>;
}

/** A loopback site that answers every path with `page(path)` (or a redirect) and remembers what was asked. */
async function startSite(page: (path: string) => string | { redirect: string }): Promise<Site> {
  const requests: string[] = [];
  const server = http.createServer((request, response) => {
    requests.push(request.url ?? '');
    const answer = page(request.url ?? '/');
    // An object means a redirect, a string is the page itself.
    if (typeof answer === 'object') {
      response.writeHead(302, { location: answer.redirect }).end();
      return;
    }
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end(answer);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe('chromium desktop shell', () => {
  let shell: ChromiumShell;
  let app: Site;
  let other: Site;
  let window: ShellBrowserWindow;
  // These four arrays collect over the whole suite and are compared in full, so an extra
  // navigation, redirect or popup in one scenario changes what a later one finds.
  const opened: string[] = [];
  const stopped: string[] = [];
  const redirects: string[] = [];
  const popupRequests: string[] = [];

  beforeAll(async () => {
    // The embedded page runs what its parent posts, as a script of its own would, and posts the result back.
    other = await startSite(
      () => `<!doctype html><title>embedded</title>
        <script>
          addEventListener('message', async (event) => {
            const result = await (0, eval)(event.data);
            parent.postMessage(result, '*');
          });
        </script>`,
    );
    // Two paths redirect, one to the other site and one back to the start page; every other path,
    // "/data" included, gets the page. Its inline script notes whether the bridge existed at that
    // moment, which cannot be found out afterwards.
    app = await startSite((requested) =>
      requested === '/leave'
        ? { redirect: `${other.origin}/landing` }
        : requested === '/moved'
          ? { redirect: '/' }
          : `<!doctype html><title>app</title>
        <script>window.bridgeSeenByPage = typeof window.echoBridge;</script>
        <iframe id="embedded" src="${other.origin}/frame"></iframe>`,
    );
    // The opener is replaced by one that notes the address, so a link handed to the system opens
    // no real browser during the test. The fake media device lets the microphone request succeed
    // on a machine without one.
    shell = createChromiumShell({
      name: 'Velmora Shell Test',
      opener: {
        openExternal: async (url) => void opened.push(url),
        openPath: async () => '',
      },
      chromiumArgs: ['--use-fake-device-for-media-stream'],
    });
    shell.protocol.registerSchemesAsPrivileged([{ scheme: 'velmora-media', privileges: { secure: true } }]);
    await shell.app.whenReady();

    const session = shell.session.defaultSession;
    session.webRequest.onHeadersReceived(addShellHeader);
    session.setPermissionCheckHandler(
      (_contents, permission, _origin, details) => permission === 'media' && details.mediaType !== 'video',
    );
    // Joining the list accepts exactly one kind of request: ["audio"] becomes "audio", while
    // ["audio", "video"] becomes "audio,video" and is refused. Missing media types or a request
    // from an embedded frame are refused as well.
    session.setPermissionRequestHandler(
      (_contents, permission, details) =>
        permission === 'media' && details.isMainFrame && details.mediaTypes?.join() === 'audio',
    );
    // The page fetches this from another origin, so the response needs the allow-origin header
    // before the page may read it.
    shell.protocol.handle(
      'velmora-media',
      (request) =>
        new Response(`served ${request.url}`, {
          headers: { 'content-type': 'text/plain', 'access-control-allow-origin': '*' },
        }),
    );
    // Reports back what the host knows about the sender. A main frame is one without a parent, and
    // the explicit null check keeps a frame that is already gone from counting as one. The window
    // is looked up when a message arrives, so it may be assigned further down.
    shell.ipcMain.handle('echo', (event, value) => ({
      value,
      isMainFrame: event.senderFrame !== null && event.senderFrame.parent === null,
      origin: event.senderFrame?.origin,
      fromThisWindow: event.sender === window.webContents,
    }));

    window = shell.browserWindows.create({ show: false, webPreferences: { preload: bridgeFile } });
    const contents = window.webContents;
    // Navigation within the application's own origin passes untouched. Any other is cancelled,
    // noted and handed to the opener, which is how a link to another site would end up in the
    // system browser.
    contents.on('will-navigate', (event) => {
      if (new URL(event.url).origin === app.origin) return;
      event.preventDefault();
      stopped.push(event.url);
      void shell.shell.openExternal(event.url);
    });
    // Notes each redirect, also the permitted ones, and cancels those that lead away from the
    // application's origin.
    contents.on('will-redirect', (event) => {
      redirects.push(event.url);
      if (new URL(event.url).origin !== app.origin) event.preventDefault();
    });
    contents.setWindowOpenHandler((details) => {
      popupRequests.push(details.url);
      return details.url === 'about:blank' || details.url === '' ? { action: 'allow' } : { action: 'deny' };
    });
    await window.loadURL(`${app.origin}/`);
  });

  afterAll(async () => {
    // The shell goes first, because closing a server waits for its open connections and the
    // browser may still hold some.
    await shell?.dispose();
    await app?.close();
    await other?.close();
  });

  const run = <Value>(code: string) => window.webContents.executeJavaScript(code) as Promise<Value>;
  // Sends code to the embedded page, which evaluates it and posts the result back. The listener is
  // added before the message goes out and removes itself after one answer, so results of
  // successive calls do not mix.
  const runInEmbeddedFrame = (code: string) =>
    run(`new Promise((resolve) => {
      addEventListener('message', (event) => resolve(event.data), { once: true });
      document.getElementById('embedded').contentWindow.postMessage(${JSON.stringify(code)}, '${other.origin}');
    })`);

  it('runs the bridge script before the page’s own code, without leaving the raw channel behind', async () => {
    // The value "object" was recorded by the page's first inline script, so the bridge was there
    // before it. No global whose name contains "desktopShell" may remain visible to the page.
    expect(
      await run(
        `({ seen: window.bridgeSeenByPage, raw: Object.keys(window).filter((key) => key.includes('desktopShell')) })`,
      ),
    ).toEqual({ seen: 'object', raw: [] });
  });

  it('answers a request from the main frame with the sender identified as the main frame', async () => {
    expect(await run(`window.echoBridge.echo({ n: 1 })`)).toEqual({
      value: { n: 1 },
      isMainFrame: true,
      origin: app.origin,
      fromThisWindow: true,
    });
  });

  it('hands a request from an embedded frame of another origin to the handler with that frame’s identity', async () => {
    expect(window.webContents.mainFrame.frames.map((frame) => frame.origin)).toEqual([other.origin]);
    expect(await runInEmbeddedFrame(`window.echoBridge.echo('from the frame')`)).toEqual({
      value: 'from the frame',
      isMainFrame: false,
      origin: other.origin,
      fromThisWindow: true,
    });
  });

  it('delivers arguments as a structured clone would: maps, binary data and "__proto__" keys intact', async () => {
    // Describes what arrived using plain arrays and names, because a Map returned directly would
    // lose its type on the way back to the test.
    shell.ipcMain.handle('describe', (_event, value) => {
      const record = value as Record<string, unknown>;
      return {
        map: record['map'] instanceof Map ? [...record['map']] : null,
        bytes: record['bytes'] instanceof Uint8Array ? [...record['bytes']] : null,
        keys: Object.keys(record['json'] as object),
      };
    });
    // JSON.parse creates "__proto__" as an ordinary own key, whereas an object literal would set
    // the prototype. A transfer that copies by plain assignment would lose the key, and the list
    // of keys would come back empty.
    expect(
      await run(
        `window.echoBridge.call('describe', { map: new Map([['a', 1]]), bytes: new Uint8Array([7, 8]), json: JSON.parse('{"__proto__": 1}') })`,
      ),
    ).toEqual({ map: [['a', 1]], bytes: [7, 8], keys: ['__proto__'] });
    // A function cannot be cloned, so the call has to fail with the same error name that
    // structuredClone uses.
    expect(await run(`window.echoBridge.call('describe', { run() {} }).catch((error) => error.name)`)).toBe(
      'DataCloneError',
    );
  });

  it('answers a synchronous message through the listener’s return value, with the sender frame', async () => {
    // The answer is whatever the listener puts in returnValue while it runs, since the page is
    // blocked until it has one.
    const dispose = shell.ipcMain.on('sync-echo', (event, value) => {
      event.returnValue = { value, isMainFrame: event.senderFrame?.parent === null };
    });
    // Described in the page: the automation would turn a Map it hands back into {}.
    expect(
      await run(`(() => {
        const answer = window.echoBridge.callSync('sync-echo', new Map([['k', 1]]));
        return { isMap: answer.value instanceof Map, entries: [...answer.value], isMainFrame: answer.isMainFrame };
      })()`),
    ).toEqual({ isMap: true, entries: [['k', 1]], isMainFrame: true });
    // Page code that posts to the same path without the bridge's token is refused.
    expect(
      await run(`fetch('/__desktop-shell-sync', {
        method: 'POST',
        body: JSON.stringify({ token: 'guess', channel: 'sync-echo', args: { t: 'a', id: 0, v: [] } }),
      }).then((response) => response.status)`),
    ).toBe(403);
    dispose();
  });

  it('delivers events the host sends to the page’s bridge listeners', async () => {
    // Not awaited yet: the page has to be listening before the host sends, and the promise settles
    // when the event arrives.
    const received = run(
      `new Promise((resolve) => { const stop = window.echoBridge.onPing((value) => { stop(); resolve(value); }); })`,
    );
    // Gives the page time to register its listener, because an event sent earlier would find
    // nobody and the promise would never settle.
    await new Promise((resolve) => setTimeout(resolve, 100));
    window.webContents.send('ping', { status: 'ready' });
    expect(await received).toEqual({ status: 'ready' });
  });

  it('passes a failing handler’s message to the page, naming the operation', async () => {
    shell.ipcMain.handle('fails', () => {
      throw new Error('OFFLINE_MODE');
    });
    // The page gets an error whose message holds both the quoted channel name and the handler's
    // text, so page code can look for a code such as OFFLINE_MODE in it.
    expect(await run(`window.echoBridge.call('fails', null).then(() => 'answered', (error) => error.message)`)).toMatch(
      /'fails'.*OFFLINE_MODE/,
    );
  });

  it('sets response headers through the session’s hook, but not on the resource types it skips', async () => {
    const header = () =>
      run<string | null>(`fetch('/data').then((response) => response.headers.get('x-desktop-shell'))`);
    const { webRequest } = shell.session.defaultSession;
    expect(await header()).toBe('hooked');
    // Registering again replaces the earlier hook instead of adding to it, so the header
    // disappears for fetch. The XMLHttpRequest below goes to the same address and still gets it,
    // which shows that the two resource types are told apart.
    webRequest.onHeadersReceived(addShellHeader, { skipResourceTypes: ['fetch'] });
    try {
      expect(await header()).toBeNull();
      expect(
        await run(`new Promise((resolve) => {
        const request = new XMLHttpRequest();
        request.open('GET', '/data');
        request.onload = () => resolve(request.getResponseHeader('x-desktop-shell'));
        request.send();
      })`),
      ).toBe('hooked');
    } finally {
      // Puts the plain hook back even when an expectation fails, so later scenarios do not inherit
      // the exception for fetch.
      webRequest.onHeadersReceived(addShellHeader);
    }
  });

  it('stops a navigation to another site and leaves the page where it was', async () => {
    // The script ends in a plain string, so the call returns a simple value instead of depending
    // on the page that is about to navigate.
    await run(`location.href = '${other.origin}/elsewhere'; 'navigating'`);
    // There is no event to wait for when nothing should happen, so the test leaves a fixed time in
    // which an unwanted request would have reached the other site.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect({
      url: window.webContents.getURL(),
      stopped,
      opened,
      reachedOtherSite: other.requests.includes('/elsewhere'),
    }).toEqual({
      url: `${app.origin}/`,
      stopped: [`${other.origin}/elsewhere`],
      opened: [`${other.origin}/elsewhere`],
      reachedOtherSite: false,
    });
  });

  it('announces server redirects, follows them on load and stops one that leaves the site', async () => {
    // Subscribed before the navigation starts, so that a fast load cannot finish unnoticed.
    const reloaded = new Promise((resolve) => window.webContents.once('did-finish-load', () => resolve(undefined)));
    await run(`location.href = '/moved'; 'navigating'`);
    await reloaded;
    await run(`location.href = '/leave'; 'navigating'`);
    // Two entries are due here: "/moved" leading to the start page and "/leave" leading to the
    // other site. The loadURL call that follows adds the third and shows that a load started by
    // the host follows redirects too.
    await waitFor(() => redirects.length >= 2);
    await new Promise((resolve) => setTimeout(resolve, 200));
    await window.loadURL(`${app.origin}/moved`);
    expect({
      redirects,
      url: window.webContents.getURL(),
      reachedOtherSite: other.requests.includes('/landing'),
    }).toEqual({
      redirects: [`${app.origin}/`, `${other.origin}/landing`, `${app.origin}/`],
      url: `${app.origin}/`,
      reachedOtherSite: false,
    });
  });

  it('reports a failed main-frame load with its network code, and closes a window with close events', async () => {
    const second = shell.browserWindows.create({ show: false });
    const failures: { errorCode: number; isMainFrame: boolean }[] = [];
    second.webContents.on('did-fail-load', ({ errorCode, isMainFrame }) => failures.push({ errorCode, isMainFrame }));
    const seen: string[] = [];
    let allowClose = false;
    // Refuses the first close and allows the second. The window therefore reports "close" twice
    // and "closed" once, and a refused close must leave it alive.
    second.on('close', (event) => {
      seen.push('close');
      if (!allowClose) event.preventDefault();
    });
    second.on('closed', () => seen.push('closed'));

    // The load rejects for the caller and is also announced through did-fail-load; the comparison
    // below expects exactly one failure, for the main frame.
    await expect(second.loadURL('http://127.0.0.1:9/')).rejects.toThrow();
    second.close();
    allowClose = true;
    second.close();
    await waitFor(() => second.isDestroyed());

    expect({ failures, seen }).toEqual({
      failures: [{ errorCode: -102, isMainFrame: true }],
      seen: ['close', 'close', 'closed'],
    });
  });

  it('puts popups through the window-open handler: an empty window opens, another site does not', async () => {
    const created: ShellBrowserWindow[] = [];
    window.webContents.on('did-create-window', (popup) => created.push(popup));
    await run(`window.open('about:blank') ? 'opened' : 'refused'`);
    await run(`window.open('${other.origin}/popup') ? 'opened' : 'refused'`);
    // The request for the second address has to be seen by the handler even though no window
    // follows from it, so both conditions are awaited.
    await waitFor(() => popupRequests.length >= 2 && created.length >= 1);
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Two windows remain: the main one and the empty popup. The count relies on the previous
    // scenario having destroyed its extra window.
    expect({
      asked: popupRequests,
      created: created.length,
      reachedOtherSite: other.requests.includes('/popup'),
      windows: shell.browserWindows.getAllWindows().length,
    }).toEqual({ asked: ['about:blank', `${other.origin}/popup`], created: 1, reachedOtherSite: false, windows: 2 });
    created[0]?.destroy();
  });

  it('serves the private scheme through its handler', async () => {
    // The page cannot use the scheme's own address here and fetches from the origin the shell
    // gives for it. The handler still sees the private address, with path and query unchanged.
    const origin = shell.schemeOrigin('velmora-media');
    expect(await run(`fetch('${origin}/recording/42?part=1').then((response) => response.text())`)).toBe(
      'served velmora-media://recording/42?part=1',
    );
  });

  it('asks the permission handlers for media: the microphone is granted, the camera refused', async () => {
    // Stops the tracks of a granted stream, so that the device is released before the next
    // attempt.
    const attempt = (constraints: string) =>
      run(`navigator.mediaDevices.getUserMedia(${constraints}).then(
        (stream) => { stream.getTracks().forEach((track) => track.stop()); return 'granted'; },
        (error) => error.name)`);
    expect([await attempt('{ audio: true }'), await attempt('{ video: true }')]).toEqual([
      'granted',
      'NotAllowedError',
    ]);
    // Checks through the permission query: the camera is reported denied, the microphone keeps the browser's answer.
    expect(
      await run(
        `Promise.all(['microphone', 'camera'].map((name) => navigator.permissions.query({ name }).then((status) => status.state)))`,
      ),
    ).toEqual(['granted', 'denied']);
  });

  // Last: it ends the application.
  it('quits in order: before-quit, every window closed, will-quit, quit', async () => {
    const seen: string[] = [];
    shell.app.on('before-quit', () => seen.push('before-quit'));
    // Watches each window that is still open, however many the earlier scenarios left behind; the
    // number is read before quitting because the list is empty afterwards.
    for (const open of shell.browserWindows.getAllWindows()) open.on('closed', () => seen.push('closed'));
    shell.app.on('will-quit', () => seen.push('will-quit'));
    const quit = new Promise((resolve) => shell.app.once('quit', () => resolve(undefined)));
    const windowCount = shell.browserWindows.getAllWindows().length;

    shell.app.quit();
    await quit;

    // With one window the expected list is before-quit, closed, will-quit. The final quit event is
    // not in it, because its listener just settles the awaited promise.
    expect(seen).toEqual(['before-quit', ...Array.from({ length: windowCount }, () => 'closed'), 'will-quit']);
    expect(shell.browserWindows.getAllWindows()).toEqual([]);
  });
});

/**
 * Checks first and sleeps afterwards, so a condition that already holds costs no time. It throws
 * once the limit has passed, which fails the scenario at the step that got stuck.
 */
async function waitFor(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > timeoutMs) throw new Error('Timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('local-file pages on the chromium desktop shell', () => {
  let shell: ChromiumShell;
  let base: string;
  let client: string;
  let window: ShellBrowserWindow;
  const hooked: { url: string; resourceType: string; frameUrl: string | undefined }[] = [];
  const navigations: string[] = [];
  const announced: string[] = [];
  const failures: { errorCode: number; validatedURL: string }[] = [];
  const senders: { url: string | undefined; origin: string | undefined }[] = [];

  // The page's folder lies one level below the temporary base, and secret.txt sits beside it in
  // the base. That file is the target for each attempt to get out of the folder.
  beforeAll(async () => {
    base = await mkdtemp(path.join(os.tmpdir(), 'shell-local-files-'));
    client = path.join(base, 'client');
    await mkdir(path.join(client, 'assets'), { recursive: true });
    await writeFile(
      path.join(client, 'index.html'),
      `<!doctype html><title>local</title><link rel="stylesheet" href="styles.css">
      <script>window.inlineScriptRan = true;</script>
      <script src="app.js"></script>`,
    );
    await writeFile(path.join(client, 'app.js'), 'window.ownScriptRan = typeof window.echoBridge;');
    await writeFile(path.join(client, 'styles.css'), 'body { color: rgb(1, 2, 3); }');
    await writeFile(path.join(client, 'assets', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    await writeFile(path.join(base, 'secret.txt'), 'secret');
    // A link whose own path is inside the folder while its target is outside. It tells a check on
    // the resolved file from one on the requested path.
    await symlink(path.join(base, 'secret.txt'), path.join(client, 'assets', 'linked.txt'));

    shell = createChromiumShell({ name: 'Velmora Local Files Test' });
    await shell.app.whenReady();
    // Notes the requests and adds a policy that allows script files from the page's own source but
    // no inline script. The page contains one of each, so the first scenario can see whether the
    // header took effect on local files.
    shell.session.defaultSession.webRequest.onHeadersReceived((details) => {
      hooked.push({ url: details.url, resourceType: details.resourceType, frameUrl: details.frame?.url });
      return { responseHeaders: { ...details.responseHeaders, 'Content-Security-Policy': ["script-src 'self'"] } };
    });
    shell.ipcMain.handle('echo', (event, value) => {
      senders.push({ url: event.senderFrame?.url, origin: event.senderFrame?.origin });
      return value;
    });
    window = shell.browserWindows.create({ show: false, webPreferences: { preload: bridgeFile } });
    // The listeners are attached before the first load, so that load is part of what they record.
    window.webContents.on('did-navigate', (url) => navigations.push(url));
    window.webContents.on('will-navigate', (event) => announced.push(event.url));
    window.webContents.on('did-fail-load', (failure) => failures.push(failure));
    await window.loadFile(path.join(client, 'index.html'));
  });

  afterAll(async () => {
    await shell?.dispose();
    await rm(base, { recursive: true, force: true });
  });

  const run = <Value>(code: string) => window.webContents.executeJavaScript(code) as Promise<Value>;
  const pageUrl = () => pathToFileURL(path.join(client, 'index.html')).href;

  it('loads the page at its file address with its script and stylesheet, the bridge and the header hook', async () => {
    // Each value stands for one part of the load: the script file ran and saw the bridge, the
    // inline script was held back by the added policy, and the colour comes from the stylesheet.
    expect(
      await run(`({
        href: location.href,
        origin: location.origin,
        ownScript: window.ownScriptRan,
        inlineScript: window.inlineScriptRan ?? 'blocked',
        color: getComputedStyle(document.body).color,
      })`),
    ).toEqual({
      href: pageUrl(),
      origin: 'file://',
      ownScript: 'object',
      inlineScript: 'blocked',
      color: 'rgb(1, 2, 3)',
    });
    expect(await run(`window.echoBridge.echo('from a local page')`)).toBe('from a local page');
    const stop = shell.ipcMain.on('sync-echo', (event, value) => void (event.returnValue = value));
    expect(await run(`window.echoBridge.callSync('sync-echo', 'synchronously')`)).toBe('synchronously');
    stop();
    // Exactly one navigation is expected, and the last sender must be the page itself under its
    // file address.
    expect({ url: window.webContents.getURL(), navigations, senders: senders.at(-1) }).toEqual({
      url: pageUrl(),
      navigations: [pageUrl()],
      senders: { url: pageUrl(), origin: 'file://' },
    });
    // The page's own request first; its resources in whatever order the browser asks for them.
    expect(hooked[0]).toEqual({ url: pageUrl(), resourceType: 'document', frameUrl: expect.any(String) });
    // Takes the two requests after the document and compares them without regard to order;
    // anything the browser asks for later is left out.
    expect(hooked.slice(1, 3)).toEqual(
      expect.arrayContaining([
        { url: pathToFileURL(path.join(client, 'styles.css')).href, resourceType: 'stylesheet', frameUrl: pageUrl() },
        { url: pathToFileURL(path.join(client, 'app.js')).href, resourceType: 'script', frameUrl: pageUrl() },
      ]),
    );
  });

  it('serves files of the page’s folder by their type and refuses everything outside it', async () => {
    // Tries six addresses: two inside the folder, a relative step up, the link, a step up with
    // encoded slashes and an absolute file address. The browser resolves "../" itself but leaves
    // "%2f" alone, so the encoded form reaches the shell as written and has to be recognised
    // there.
    const answers = await run(`Promise.all(
      ['assets/logo.svg', 'assets/missing.png', '../secret.txt', 'assets/linked.txt', 'assets/..%2f..%2fsecret.txt', ${JSON.stringify(
        pathToFileURL(path.join(base, 'secret.txt')).href,
      )}].map((address) => fetch(address).then((response) => [address.split('/').pop(), response.status, response.headers.get('content-type')]))
    )`);
    // A missing file inside the folder gives 404, while anything outside gives 403 although the
    // file exists, so the two cases stay distinguishable.
    expect(answers).toEqual([
      ['logo.svg', 200, 'image/svg+xml'],
      ['missing.png', 404, 'text/plain'],
      ['secret.txt', 403, 'text/plain'],
      ['linked.txt', 403, 'text/plain'],
      ['..%2f..%2fsecret.txt', 403, 'text/plain'],
      ['secret.txt', 403, 'text/plain'],
    ]);
  });

  it('lets a window the local page opens read the opener’s folder, and no further', async () => {
    window.webContents.setWindowOpenHandler(() => ({ action: 'allow' }));
    const created = new Promise<ShellBrowserWindow>((resolve) =>
      window.webContents.once('did-create-window', (popup) => resolve(popup)),
    );
    // The void keeps the new window object out of the result, as it could not be handed back to
    // the test.
    await run(`void window.open('assets/logo.svg')`);
    const popup = await created;
    await expect
      .poll(() => popup.webContents.getURL())
      .toBe(pathToFileURL(path.join(client, 'assets', 'logo.svg')).href);
    // The popup shows assets/logo.svg, so "../styles.css" is in the client folder and
    // "../../secret.txt" is above it. The 200 shows that the popup has the opener's folder and not
    // just its own "assets"; the 403 shows that the limit still holds.
    expect(
      await popup.webContents.executeJavaScript(
        `Promise.all(['../styles.css', '../../secret.txt'].map((address) => fetch(address).then((response) => response.status)))`,
      ),
    ).toEqual([200, 403]);
    popup.destroy();
  });

  it('fails a navigation outside the folder, and a missing file, as file loads fail', async () => {
    const outside = pathToFileURL(path.join(base, 'secret.txt')).href;
    // The timeout lets the script call return before the navigation begins.
    await run(`setTimeout(() => { location.href = '../secret.txt'; })`);
    await expect.poll(() => failures.map((failure) => failure.validatedURL)).toContain(outside);
    // The address is announced although its load then fails. The loadFile call from the setup is
    // absent, because will-navigate reports navigations that the page starts.
    expect(announced).toEqual([outside]);

    const missing = path.join(client, 'missing.html');
    await expect(window.loadFile(missing)).rejects.toThrow(/ERR_FILE_NOT_FOUND/);
    // Both failures are listed in order with the full address: first the one started by the page,
    // then the missing file, whose load also rejected with ERR_FILE_NOT_FOUND.
    expect(failures.map(({ errorCode, validatedURL }) => [errorCode, validatedURL])).toEqual([
      [-10, outside],
      [-6, pathToFileURL(missing).href],
    ]);
  });
});
