/*
 * Checks the shell that `createTestShell` builds by acting on it from both sides. Host code is
 * played through `test.shell`, where a case registers handlers and listeners, while frames, key
 * presses, downloads, responses and clicks are provoked through the other members of `test`. The
 * outcome is then read from return values, rejections or the recorded `log`. Every case builds its
 * own shell, so nothing carries over between cases, and handlers must be in place before the event
 * that needs them is provoked.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isProtectedStorageUsable } from '../shell.ts';
import { createInstanceRegistry, createTestShell, type ProtectedStorageMode } from './test-shell.ts';

/**
 * Resolved from this module's own directory, so the bridge is found whatever directory the test
 * runner was started in.
 */
const bridgeFile = path.join(import.meta.dirname, 'fixtures', 'echo-bridge.ts');

/**
 * Gives a new shell with one hidden window that has the echo bridge as its preload. No page is
 * loaded yet, so a case that depends on the main frame's address has to load one first.
 */
function createFixture() {
  const test = createTestShell();
  const window = test.shell.browserWindows.create({ show: false, webPreferences: { preload: bridgeFile } });
  return { test, window, contents: window.webContents };
}

describe('test shell: messages from frames', () => {
  it('tells the handler which frame sent a request and passes failures on as messages naming the channel', async () => {
    const { test, window, contents } = createFixture();
    await window.loadURL('http://127.0.0.1:4200/');
    // This frame lives in the same contents as the main page but has another origin. The 'who'
    // answers must therefore differ in `main` and `origin` and agree in `sameContents`. The origin
    // also drops the path, so `/widget` does not appear in it.
    const embedded = test.attachFrame(contents, 'https://other.example/widget');
    test.shell.ipcMain.handle('who', (event) => ({
      main: event.senderFrame === event.sender.mainFrame,
      origin: event.senderFrame?.origin,
      sameContents: event.sender === contents,
    }));
    // The handler throws synchronously, yet the caller must see a rejected promise whose message
    // holds first the quoted channel name and then the original text.
    test.shell.ipcMain.handle('fail', () => {
      throw new Error('OFFLINE_MODE');
    });

    expect(await test.invoke(contents.mainFrame, 'who')).toEqual({
      main: true,
      origin: 'http://127.0.0.1:4200',
      sameContents: true,
    });
    expect(await test.invoke(embedded, 'who')).toEqual({
      main: false,
      origin: 'https://other.example',
      sameContents: true,
    });
    await expect(test.invoke(contents.mainFrame, 'fail')).rejects.toThrow(/'fail'.*OFFLINE_MODE/);
    await expect(test.invoke(contents.mainFrame, 'missing')).rejects.toThrow(/no handler/);
    // Registering a channel twice fails at once instead of through a promise, which is why this
    // call is wrapped in a function while the two above are awaited.
    expect(() => test.shell.ipcMain.handle('who', () => null)).toThrow(/already registered/);
  });

  it('loads a local file at its encoded file address, and its frames report the file origin', async () => {
    const { window, contents } = createFixture();
    await window.loadFile('/opt/my app/client/index.html');
    expect({ url: contents.mainFrame.url, origin: contents.mainFrame.origin }).toEqual({
      url: 'file:///opt/my%20app/client/index.html',
      origin: 'file://',
    });
  });

  it('runs the bridge script against the shell: requests reach the host, host events reach the page', async () => {
    const { test, window, contents } = createFixture();
    await window.loadURL('file:///app/index.html');
    test.shell.ipcMain.handle('echo', (_event, value) => ({ echoed: value }));
    // The cast only tells the compiler the shape of the exposed object. It checks nothing at run
    // time, so it has to be kept in step with the fixture script by hand.
    const bridge = test.loadBridge(contents.mainFrame)['echoBridge'] as {
      platform: string;
      echo(value: unknown): Promise<unknown>;
      onPing(callback: (value: unknown) => void): () => void;
    };
    const pings: unknown[] = [];
    const stop = bridge.onPing((value) => pings.push(value));

    // The first ping is sent while the callback is subscribed and the second after `stop()`, so
    // the page collects only 1. `sentToPage` below still lists both, because it records what the
    // host sent and not what a callback received.
    contents.send('ping', 1);
    stop();
    contents.send('ping', 2);

    expect({ platform: bridge.platform, answer: await bridge.echo('hi'), pings }).toEqual({
      platform: 'linux',
      answer: { echoed: 'hi' },
      pings: [1],
    });
    expect(test.sentToPage(contents)).toEqual([
      { channel: 'ping', args: [1] },
      { channel: 'ping', args: [2] },
    ]);
  });

  it('refuses messages from a frame that is gone', async () => {
    const { test, contents } = createFixture();
    const frame = test.attachFrame(contents, 'https://other.example/');
    test.detachFrame(frame);
    // No handler exists for this channel either, so getting this message instead of the
    // missing-handler one shows that a detached frame is refused before handlers are looked up.
    await expect(test.invoke(frame, 'any')).rejects.toThrow('The frame is gone');
  });
});

describe('test shell: navigation, popups, headers and permissions', () => {
  it('lets listeners stop navigations and redirects, and keeps the frame where it was', async () => {
    const { test, window, contents } = createFixture();
    await window.loadURL('http://127.0.0.1:4200/');
    contents.on('will-navigate', (event) => {
      if (!event.url.startsWith('http://127.0.0.1:4200/')) event.preventDefault();
    });
    contents.on('will-redirect', (event) => {
      if (event.url.startsWith('file:')) event.preventDefault();
    });

    expect(test.navigate(contents.mainFrame, 'https://elsewhere.example/')).toEqual({
      stopped: true,
      url: 'http://127.0.0.1:4200/',
    });
    // The first address passes `will-navigate`, then the redirect to a `file:` address is stopped
    // by `will-redirect`. The frame must stay on the page it started from, not end up halfway at
    // `/a`.
    expect(test.navigate(contents.mainFrame, 'http://127.0.0.1:4200/a', { redirects: ['file:///etc/passwd'] })).toEqual(
      { stopped: true, url: 'http://127.0.0.1:4200/' },
    );
    // Passes both listeners, which also shows that the two stopped attempts leave the frame able
    // to navigate.
    expect(test.navigate(contents.mainFrame, 'http://127.0.0.1:4200/b')).toEqual({
      stopped: false,
      url: 'http://127.0.0.1:4200/b',
    });
  });

  it('opens popups through the window-open handler, sharing the opener session', () => {
    const { test, contents } = createFixture();
    contents.setWindowOpenHandler((details) =>
      details.url === 'about:blank'
        ? { action: 'allow', overrideBrowserWindowOptions: { width: 500 } }
        : { action: 'deny' },
    );

    const denied = test.openPopup(contents, 'https://evil.example/');
    const allowed = test.openPopup(contents, 'about:blank');

    expect(denied).toEqual({ decision: { action: 'deny' }, window: null });
    // Compared by identity: the popup has to use the opener's very session object, so whatever is
    // set on that session covers the popup too.
    expect(allowed.window?.webContents.session).toBe(contents.session);
    expect(allowed.window?.getBounds().width).toBe(500);
  });

  it('runs responses through the header hook and permission requests through the handlers', async () => {
    const { test, contents } = createFixture();
    const session = test.shell.session.defaultSession;
    // Spreading the received headers first keeps `a` in the result next to the added policy.
    session.webRequest.onHeadersReceived((details) => ({
      responseHeaders: { ...details.responseHeaders, 'Content-Security-Policy': ["default-src 'self'"] },
    }));
    session.setPermissionRequestHandler(
      (_contents, permission, details) =>
        permission === 'media' && details.isMainFrame && details.mediaTypes?.join() === 'audio',
    );
    session.setDevicePermissionHandler(() => false);
    const embedded = test.attachFrame(contents, 'https://other.example/');

    const response = await test.receiveResponse(session, { url: 'http://127.0.0.1:4200/', headers: { a: ['1'] } });
    expect(response.headers).toEqual({ a: ['1'], 'Content-Security-Policy': ["default-src 'self'"] });
    // The four answers isolate one condition each: granted, one media type too many, not the main
    // frame, and a device request, which is answered without a promise.
    expect([
      await test.requestPermission(contents.mainFrame, 'media', ['audio']),
      await test.requestPermission(contents.mainFrame, 'media', ['audio', 'video']),
      await test.requestPermission(embedded, 'media', ['audio']),
      test.requestDevicePermission(session, { deviceType: 'usb', origin: 'http://127.0.0.1:4200' }),
    ]).toEqual([true, false, false, false]);
  });
});

describe('test shell: application lifecycle', () => {
  it('cancels a quit when a window stops its close, and quits when asked again after the page saved', async () => {
    const { test, window } = createFixture();
    const seen: string[] = [];
    let saved = false;
    test.shell.app.on('before-quit', () => seen.push('before-quit'));
    test.shell.app.on('will-quit', () => seen.push('will-quit'));
    // Reads `saved` at the moment of closing, so the same listener blocks the first quit and lets
    // the second through.
    window.on('close', (event) => {
      if (!saved) event.preventDefault();
    });

    // This attempt gets as far as `before-quit` and then stops at the window. That is why `seen`
    // ends with two `before-quit` entries but a single `will-quit`.
    test.shell.app.quit();
    expect({ quit: test.hasQuit, windowOpen: !window.isDestroyed() }).toEqual({ quit: false, windowOpen: true });
    saved = true;
    test.shell.app.quit();

    expect({ quit: test.hasQuit, seen, destroyed: window.isDestroyed() }).toEqual({
      quit: true,
      seen: ['before-quit', 'before-quit', 'will-quit'],
      destroyed: true,
    });
  });

  it('reports all windows closed instead of quitting when the host listens for it', () => {
    const { test, window } = createFixture();
    let allClosed = 0;
    // Having this listener leaves the decision to quit with the host, so closing the last window
    // raises the count to 1 and the application keeps running.
    test.shell.app.on('window-all-closed', () => allClosed++);
    window.close();
    expect({ allClosed, quit: test.hasQuit }).toEqual({ allClosed: 1, quit: false });
  });

  it('gives the single-instance lock to one process per profile and tells it of the second start', () => {
    // Sharing one registry is what makes the three shells compete for locks. The first two have
    // the same name and so want the same lock; the third has another name and gets its own.
    const instances = createInstanceRegistry();
    const first = createTestShell({ instances, argv: ['--first'] });
    const second = createTestShell({ instances, argv: ['--second'] });
    const otherEdition = createTestShell({ instances, name: 'Korvane' });
    const starts: (readonly string[])[] = [];
    // Must be attached before the second shell asks for the lock, because that request is what
    // delivers its arguments here. The array below is evaluated in order, so the first shell asks
    // first.
    first.shell.app.on('second-instance', (argv) => starts.push(argv));

    expect([
      first.shell.app.requestSingleInstanceLock(),
      second.shell.app.requestSingleInstanceLock(),
      otherEdition.shell.app.requestSingleInstanceLock(),
    ]).toEqual([true, false, true]);
    expect(starts).toEqual([['--second']]);
  });

  it('runs timers as time advances, in order, and only when due', async () => {
    const { test } = createFixture();
    const fired: string[] = [];
    const clock = test.clock;
    const every = clock.setInterval(() => fired.push(`tick@${clock.now() % 100_000}`), 1000);
    clock.setTimeout(() => fired.push('once'), 1500);
    const cancelled = clock.setTimeout(() => fired.push('cancelled'), 500);
    clock.clearTimeout(cancelled);

    await clock.advance(999);
    expect(fired).toEqual([]);
    // Brings the clock to 2000 ms after the start: the interval fires at 1000, the timeout at 1500
    // and the interval again at 2000, since a timer due exactly at the end still runs.
    await clock.advance(1001);
    // Without this, the next 5000 ms would add five more ticks and the interval would still count
    // as pending.
    clock.clearInterval(every);
    await clock.advance(5000);

    expect(fired.map((entry) => entry.replace(/@\d+/, ''))).toEqual(['tick', 'once', 'tick']);
    expect(clock.pendingTimers()).toBe(0);
  });
});

describe('test shell: system facilities', () => {
  // Each row holds the mode, whether encryption reports itself available, and whether the storage
  // counts as usable for secrets. The `plain-text` row is the one where these differ, so host code
  // cannot rely on `isEncryptionAvailable` alone.
  it.each<[ProtectedStorageMode, boolean, boolean]>([
    ['available', true, true],
    ['plain-text', true, false],
    ['unavailable', false, false],
  ])('protected storage %s: encryption %s, usable for secrets %s', (mode, available, usable) => {
    const { safeStorage } = createTestShell({ protectedStorage: mode }).shell;
    expect({ available: safeStorage.isEncryptionAvailable(), usable: isProtectedStorageUsable(safeStorage) }).toEqual({
      available,
      usable,
    });
    // The round trip also covers `plain-text`, which still encrypts and decrypts without throwing.
    // The check mark in the text proves that characters outside ASCII survive.
    if (!available) expect(() => safeStorage.encryptString('secret')).toThrow(/UNAVAILABLE/);
    else expect(safeStorage.decryptString(safeStorage.encryptString('geheim ✓'))).toBe('geheim ✓');
  });

  it('refuses protected data that was altered', () => {
    const { safeStorage } = createTestShell().shell;
    const sealed = safeStorage.encryptString('secret');
    // Flipping a bit changes the byte whatever its value was, whereas writing a fixed value could
    // happen to match it and alter nothing.
    sealed[sealed.length - 1]! ^= 1;
    expect(() => safeStorage.decryptString(sealed)).toThrow();
  });

  it('answers dialogs from the queue, or holds them until the test answers', async () => {
    const { test, window } = createFixture();
    test.dialogs.queueMessageBox(1);
    const first = await test.shell.dialog.showMessageBox(window, { message: 'Crashed', buttons: ['Retry', 'Close'] });
    // The queued answer was used up by the first box, so this one stays open. Awaiting it here
    // would hang the test, because the answer is only given two lines further on.
    const second = test.shell.dialog.showMessageBox(window, { message: 'Again' });
    expect(test.dialogs.pending).toHaveLength(1);
    test.dialogs.pending[0]!.answer({ response: 0, checkboxChecked: false });
    expect([first.response, (await second).response]).toEqual([1, 0]);
  });

  it('records notifications, clicks, badge, keep-awake and external opens in its log', async () => {
    const { test } = createFixture();
    const { shell } = test;
    const notification = shell.notifications.create({ title: 'Klaar', body: 'De taak is klaar' });
    let clicked = false;
    notification.on('click', () => (clicked = true));
    notification.show();
    // The click reaches the listener but has no entry of its own in the expected log, so it is
    // checked through `clicked`.
    test.clickNotification(notification);
    notification.close();
    shell.app.setBadgeCount(3);
    const blocker = shell.powerSaveBlocker.start('prevent-app-suspension');
    shell.powerSaveBlocker.stop(blocker);
    await shell.shell.openExternal('https://example.org/');

    expect(clicked).toBe(true);
    expect(test.log.map((entry) => entry.kind)).toEqual([
      'notification-shown',
      'notification-closed',
      'badge',
      'keep-awake-started',
      'keep-awake-stopped',
      'open-external',
    ]);
    expect(test.notifications).toEqual([]);
  });
});

describe('test shell: work windows, filters, printing and the trash', () => {
  it('puts loads and requests of a session through its filter and answers its scheme in that session', async () => {
    const test = createTestShell();
    const session = test.shell.session.fromPartition('preview-1');
    // Cancels everything except `data:` and `work:` addresses, for page loads and for requests
    // made by the page alike.
    session.webRequest.onBeforeRequest(({ url }) => ({ cancel: !url.startsWith('data:') && !url.startsWith('work:') }));
    session.protocol.handle('work', (request) => new Response(`served ${request.url}`, { status: 206 }));
    const window = test.shell.browserWindows.create({ show: false, webPreferences: { session } });
    const failures: string[] = [];
    window.webContents.on('did-fail-load', (failure) => failures.push(failure.errorDescription));

    // A blocked load shows up twice, as the rejected `loadURL` promise and as a `did-fail-load`
    // event. A blocked request, further down, resolves with `cancelled: true` instead of
    // rejecting.
    await expect(window.loadURL('https://example.org/')).rejects.toThrow(/ERR_BLOCKED_BY_CLIENT/);
    expect(failures).toEqual(['ERR_BLOCKED_BY_CLIENT']);
    await window.loadURL('data:text/html,ok');
    expect(await test.sendRequest(window.webContents, 'https://example.org/pixel.png')).toEqual({ cancelled: true });
    expect(await test.sendRequest(window.webContents, 'data:image/png;base64,AA==')).toEqual({ cancelled: false });

    const answer = await test.fetchScheme('work://token/media', undefined, session);
    expect([answer.status, await answer.text()]).toEqual([206, 'served work://token/media']);
    // Leaving out the session finds no handler, since `work` was registered on the `preview-1`
    // session alone.
    await expect(test.fetchScheme('work://token/media')).rejects.toThrow(/No handler/);
  });

  it('closes a child window with its parent and reports downloads and keys to their listeners', async () => {
    const test = createTestShell();
    const parent = test.shell.browserWindows.create();
    const child = test.shell.browserWindows.create({ parent, show: false });
    expect(child.getParentWindow()).toBe(parent);
    child.webContents.session.on('will-download', (event) => event.preventDefault());
    // Tests the type as well as the key, so releasing Escape passes through. The first press below
    // names no type and is still prevented, so `pressKey` treats it as a `keyDown`.
    child.webContents.on('before-input-event', (event, input) => {
      if (input.type === 'keyDown' && input.key === 'Escape') event.preventDefault();
    });
    expect(test.startDownload(child.webContents, 'blob:x/1', 'a.txt')).toEqual({ cancelled: true });
    expect(test.pressKey(child.webContents, { key: 'Escape' })).toEqual({ prevented: true });
    expect(test.pressKey(child.webContents, { key: 'Escape', type: 'keyUp' })).toEqual({ prevented: false });

    parent.destroy();
    expect(child.isDestroyed()).toBe(true);
  });

  it('records print options and answers a real PDF of the asked size, or what was queued', async () => {
    // Imported inside the case, so the PDF reader is loaded only when this case runs.
    const { extractText, getDocumentProxy } = await import('unpdf');
    const test = createTestShell();
    const window = test.shell.browserWindows.create({ show: false });
    await window.loadURL('data:text/html,doc');
    const options = { pageSize: 'A4', landscape: true, printBackground: true } as const;
    const pdf = await getDocumentProxy(new Uint8Array(await window.webContents.printToPDF(options)));
    // The view is a rectangle given as left, bottom, right, top. With its corner at zero, the last
    // two values are the width and height.
    const [, , width, height] = (await pdf.getPage(1)).view;
    // Upright A4 is about 595 by 842 points, and landscape swaps the two.
    expect([Math.round(width!), Math.round(height!)]).toEqual([842, 595]);
    expect((await extractText(pdf, { mergePages: true })).text).toContain('Printed data:text/html,doc');
    expect(test.log).toContainEqual({ kind: 'print-to-pdf', contents: window.webContents.id, options });

    test.queuePrintResult(new Error('Printing failed'));
    await expect(window.webContents.printToPDF({})).rejects.toThrow('Printing failed');
  });

  it('moves items to its trash unless a refusal is queued, and records reveals', async () => {
    const test = createTestShell();
    // One queued refusal serves one call: the first item is rejected and the second goes through.
    // The log keeps both attempts, the failed one with its error, while `trashed` lists only the
    // item that was moved.
    test.queueTrashFailure('Permission denied');
    await expect(test.shell.shell.trashItem('/work/a.txt')).rejects.toThrow('Permission denied');
    await test.shell.shell.trashItem('/work/b.txt');
    test.shell.shell.showItemInFolder('/work/c.txt');
    expect(test.trashed).toEqual(['/work/b.txt']);
    expect(test.log).toEqual([
      { kind: 'trash-item', path: '/work/a.txt', error: 'Permission denied' },
      { kind: 'trash-item', path: '/work/b.txt' },
      { kind: 'show-item-in-folder', path: '/work/c.txt' },
    ]);
  });
});
