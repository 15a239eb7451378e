/*
 * Exercises the guarded registry and the one-way signal listener against a test shell whose
 * windows, frames and navigation the cases steer. Requests go in through `test.invoke` and signals
 * through `test.send`, so each passes the sender, page and, for requests, payload checks before it
 * reaches a recording handler. An empty record then shows that a refusal came before the handler.
 * Window state must be arranged before sending, because the checks read the current window and
 * address for each message.
 */
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { createTestShell } from '../platform/testing/test-shell.ts';
import { isAllowedAppNavigation } from '../security/app-origin.ts';
import { createGuardedRegistry, onTrustedSignal } from './guarded-registry.ts';

const ENTRY = 'file:///opt/velmora/resources/app/client/index.html';
const BRIDGE_SCRIPT = path.join(import.meta.dirname, 'bridge-script.ts');

/**
 * Both windows load the same entry page, so a refusal of the second one can only come from the
 * sender check, not from its address.
 */
async function createFixture() {
  const test = createTestShell();
  const { shell } = test;
  const window = shell.browserWindows.create({ webPreferences: { preload: BRIDGE_SCRIPT } });
  await window.loadURL(ENTRY);
  const other = shell.browserWindows.create({ webPreferences: { preload: BRIDGE_SCRIPT } });
  await other.loadURL(ENTRY);

  const calls: unknown[][] = [];
  // The registry sees this variable through a getter, so setting it to null after registration
  // affects the next request.
  let current: typeof window | null = window;
  const registry = createGuardedRegistry({
    ipcMain: shell.ipcMain,
    getWindow: () => current,
    isAllowedPage: (url) => isAllowedAppNavigation(url, ENTRY),
    log: { warn: () => undefined },
  });
  // Arguments are recorded before the answer is built, so `calls` stays empty unless the handler
  // was really entered.
  registry.handle('echo', (_event, ...args) => {
    calls.push(args);
    return { echoed: args };
  });
  // The throw is synchronous, but the registry calls handlers inside an async function, so the
  // caller gets a rejected promise.
  registry.handle('fails', () => {
    throw new Error('DESKTOP_EXPORT_BUSY');
  });
  return {
    test,
    window,
    other,
    calls,
    main: window.webContents.mainFrame,
    withoutWindow: () => (current = null),
  };
}

describe('the guarded registry', () => {
  it('answers the main frame of the application window on its own page, in both addresses of the page', async () => {
    const { test, main, calls } = await createFixture();
    expect(await test.invoke(main, 'echo', { a: 1 }, 'b')).toEqual({ echoed: [{ a: 1 }, 'b'] });

    // The in-page move changes only the address: the frame stays the window's main frame, and the
    // folder address with a hash route must still count as the application page.
    test.navigateInPage(main, 'file:///opt/velmora/resources/app/client/#/auth/chat');
    expect(await test.invoke(main, 'echo', 2)).toEqual({ echoed: [2] });
    expect(calls).toEqual([[{ a: 1 }, 'b'], [2]]);
  });

  it.each([
    [
      'an embedded frame showing the application page',
      (f: Awaited<ReturnType<typeof createFixture>>) => f.test.attachFrame(f.window.webContents, ENTRY),
      'Untrusted desktop sender',
    ],
    [
      'the main frame of another window',
      (f: Awaited<ReturnType<typeof createFixture>>) => f.other.webContents.mainFrame,
      'Untrusted desktop sender',
    ],
    [
      'any frame while there is no application window',
      (f: Awaited<ReturnType<typeof createFixture>>) => {
        f.withoutWindow();
        return f.main;
      },
      'Untrusted desktop sender',
    ],
    [
      'a destroyed application window',
      (f: Awaited<ReturnType<typeof createFixture>>) => {
        // The getter still returns this window after the call, so the refusal rests on
        // `isDestroyed()` and not on a missing window.
        f.window.destroy();
        return f.other.webContents.mainFrame;
      },
      'Untrusted desktop sender',
    ],
    [
      'the main frame after it navigated to another site',
      (f: Awaited<ReturnType<typeof createFixture>>) => {
        f.test.navigate(f.main, 'https://example.com/');
        return f.main;
      },
      'Untrusted desktop page',
    ],
    [
      'the main frame on another page of the application folder',
      (f: Awaited<ReturnType<typeof createFixture>>) => {
        // Scheme and folder still match the entry page; only the file differs, so the page test
        // must look further than the folder.
        f.test.navigate(f.main, 'file:///opt/velmora/resources/app/client/other.html');
        return f.main;
      },
      'Untrusted desktop page',
    ],
  ])('refuses %s before the handler runs', async (_case, sender, message) => {
    // The row's function runs after registration and may close, drop or navigate the window before
    // it returns the sending frame.
    const fixture = await createFixture();
    const frame = sender(fixture);
    // A bad payload as well: the sender and page checks come first.
    await expect(fixture.test.invoke(frame, 'echo', Number.NaN)).rejects.toThrow(message);
    expect(fixture.calls).toEqual([]);
  });

  it.each([
    ['a non-finite number', [1, Number.NaN], 'Invalid desktop number'],
    ['a forbidden key in the second argument', ['ok', { constructor: 'x' }], 'Invalid desktop key'],
    ['a date', [new Date(0)], 'Invalid desktop payload'],
    ['too deep a value', [JSON.parse('['.repeat(26) + ']'.repeat(26))], 'Desktop payload too complex'],
  ])('refuses %s from the application page before the handler runs', async (_case, args, message) => {
    // The sender and page are valid here, which leaves the payload check as the only reason to
    // refuse.
    const { test, main, calls } = await createFixture();
    await expect(test.invoke(main, 'echo', ...args)).rejects.toThrow(message);
    expect(calls).toEqual([]);
  });

  it('gives every argument its own budget', async () => {
    const { test, main } = await createFixture();
    // Each string has 31,457,280 characters, 62,914,560 together. The request passes because
    // `validatePayload` is called once per argument and the sizes are not added up.
    const large = 'x'.repeat(30 * 1024 * 1024);
    await expect(test.invoke(main, 'echo', large, large)).resolves.toBeDefined();
  });

  it('passes the failure message of a handler to the page', async () => {
    const { test, main } = await createFixture();
    await expect(test.invoke(main, 'fails')).rejects.toThrow('DESKTOP_EXPORT_BUSY');
  });

  it('trusts a new application window without registering again', async () => {
    const test = createTestShell();
    let window = test.shell.browserWindows.create({});
    const registry = createGuardedRegistry({
      ipcMain: test.shell.ipcMain,
      getWindow: () => window,
      isAllowedPage: (url) => isAllowedAppNavigation(url, ENTRY),
      log: { warn: () => undefined },
    });
    registry.handle('echo', () => 'ok');
    await window.loadURL(ENTRY);
    const first = window;
    // The first window is replaced but not destroyed, so its later refusal comes from comparing
    // the sender with the current window's contents.
    window = test.shell.browserWindows.create({});
    await window.loadURL(ENTRY);

    await expect(test.invoke(first.webContents.mainFrame, 'echo')).rejects.toThrow('Untrusted desktop sender');
    await expect(test.invoke(window.webContents.mainFrame, 'echo')).resolves.toBe('ok');
  });

  it('cannot be made without a page test', () => {
    const { shell } = createTestShell();
    // The missing test must fail at creation, before any channel is registered; the cast gets
    // `undefined` past the type checker.
    expect(() =>
      createGuardedRegistry({
        ipcMain: shell.ipcMain,
        getWindow: () => null,
        isAllowedPage: undefined as unknown as (url: string) => boolean,
      }),
    ).toThrow('An app URL check is required');
  });
});

describe('one-way signals', () => {
  it('are taken only from the main frame of the application window on its own page', async () => {
    const { test, window, other, main } = await createFixture();
    const received: unknown[][] = [];
    const stop = onTrustedSignal(
      {
        ipcMain: test.shell.ipcMain,
        getWindow: () => window,
        isAllowedPage: (url) => isAllowedAppNavigation(url, ENTRY),
        log: { warn: () => undefined },
      },
      'session-opgeslagen',
      (_event, ...args) => received.push(args),
    );

    test.send(main, 'session-opgeslagen', 'main');
    // This frame shows the entry address, so only the main-frame comparison can drop its signal.
    test.send(test.attachFrame(window.webContents, ENTRY), 'session-opgeslagen', 'embedded');
    test.send(other.webContents.mainFrame, 'session-opgeslagen', 'other window');
    test.navigate(main, 'https://example.com/');
    test.send(main, 'session-opgeslagen', 'left the page');
    stop();
    // Returning to the entry page makes the sender valid again, so the last signal can be dropped
    // only because the listener was removed.
    await window.loadURL(ENTRY);
    test.send(window.webContents.mainFrame, 'session-opgeslagen', 'after stop');

    // A refused signal raises no error at the sender, so the received list is the only evidence of
    // what got through.
    expect(received).toEqual([['main']]);
  });
});
