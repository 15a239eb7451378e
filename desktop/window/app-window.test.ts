/*
 * Runs the application window against a simulated shell and clock but a real temporary profile
 * folder, so saved preferences really pass through the disk. Most window tests start from
 * `createFixture`, which builds the window's dependencies and records their callbacks in one
 * `events` list; calls made on the shell then play the page, the user or a crash. Two kinds of
 * time are in use: `test.clock` drives the delays of the window code, while `settle` and real
 * timeouts let promises and file writes finish. The smaller helpers for stored bounds, recovery
 * texts and translation files are also called directly, without a window.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SESSION_SAVED_SIGNAL } from '../bridge/channels.ts';
import { createTestShell } from '../platform/testing/test-shell.ts';
import { isAllowedAppNavigation } from '../security/app-origin.ts';
import { composeWindowTitle, createAppWindows } from './app-window.ts';
import { clientTranslationReader, readRecoveryStrings, recoveryLanguage } from './renderer-recovery.ts';
import { CLOSE_REQUEST_EVENT, saveSessionBeforeDestroy } from './session-close.ts';
import { restoreWindowPreferences, WINDOW_PREFERENCES_FILE } from './window-preferences.ts';

const ENTRY = 'http://localhost:4200/';
const folders: string[] = [];
// `splice(0)` empties the list while handing over its folders, so a folder is removed once and the
// next test starts with an empty list. `force` keeps a folder that is already gone from failing
// the cleanup.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

interface FixtureOptions {
  readonly isPackaged?: boolean;
  readonly preferences?: unknown;
  readonly initialCheck?: () => Promise<unknown>;
  readonly blocked?: boolean;
}

/**
 * Builds the dependencies but no window: a test calls `windows.createWindow()` itself, after it
 * has set up what must exist before. Everything runs on the fake clock, so a delay passes only
 * when a test advances it.
 */
function createFixture(options: FixtureOptions = {}) {
  const test = createTestShell({
    displays: [
      {
        id: 1,
        bounds: { x: 0, y: 0, width: 1920, height: 1080 },
        workArea: { x: 0, y: 0, width: 1920, height: 1040 },
        scaleFactor: 1,
      },
    ],
  });
  // In Electron a listener for this event replaces the default quit after the last window closes.
  // The empty listener keeps a closing window from counting as a quit here.
  test.shell.app.on('window-all-closed', () => undefined);
  const profile = mkdtempSync(path.join(os.tmpdir(), 'velmora-window-'));
  folders.push(profile);
  // The file must exist before `createWindow`, which reads it synchronously while building the
  // window. Without this option no file is written, which is the state of a first start.
  if (options.preferences !== undefined) {
    writeFileSync(path.join(profile, WINDOW_PREFERENCES_FILE), JSON.stringify(options.preferences));
  }
  // Callbacks of different dependencies share this list, so a test can check their order relative
  // to each other and not just that they ran.
  const events: string[] = [];
  // Stands for the application's quit state: `startQuit` sets it, `onQuitCancelled` clears it, and
  // the window code reads it through `isQuitting` at the moment it needs it.
  let quitting = false;
  const windows = createAppWindows({
    browserWindows: test.shell.browserWindows,
    screen: test.shell.screen,
    dialog: test.shell.dialog,
    ipcMain: test.shell.ipcMain,
    opener: test.shell.shell,
    clock: test.clock,
    readFileSync: (file) => readFileSync(file, 'utf8'),
    editionName: 'Velmora Desktop',
    profileFolder: profile,
    entry: { url: ENTRY, file: null },
    isAllowedPage: (url) => isAllowedAppNavigation(url, ENTRY),
    bridgeScript: path.join(import.meta.dirname, '../bridge/bridge-script.ts'),
    isPackaged: options.isPackaged ?? true,
    getLocale: () => 'nl-NL',
    // `createWindow` reads the recovery texts while it builds the window, so every fixture window
    // also proves that a failing translation reader does not stop it from opening.
    translations: () => {
      throw new Error('no client translations here');
    },
    installContentSecurityPolicy: () => void events.push('csp'),
    initialCheck: options.initialCheck ?? (async () => undefined),
    isBlocked: () => options.blocked ?? false,
    onShown: () => void events.push('shown'),
    onFocus: () => void events.push('focus'),
    isQuitting: () => quitting,
    onQuitCancelled: () => {
      quitting = false;
      events.push('quit cancelled');
    },
    // Only records the request. A real application would go on to close its windows, so a test
    // that needs that step has to call `window.close()` itself.
    quit: () => void events.push('quit'),
    rendererGone: () => void events.push('renderer gone'),
    log: { log: () => undefined, warn: () => undefined, error: () => undefined },
  });
  return {
    test,
    windows,
    events,
    profile,
    startQuit: () => {
      quitting = true;
    },
  };
}

/**
 * `setImmediate` fires after the promise callbacks already queued, so chains such as the initial
 * check followed by showing the window have run by then. It does not move the fake clock.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('restoring the window preferences', () => {
  const displays = [
    { workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
    { workArea: { x: 1920, y: 0, width: 1280, height: 984 } },
  ];
  const stored = (bounds: object, extra: object = {}) => JSON.stringify({ bounds, ...extra });

  // The work areas cover x from 0 to 3200. A window stored at x 1900 with width 1500 overlaps the
  // first display by 20 pixels and the second by 1280, so it lands on the second: width 1500
  // becomes 1280, height 1200 becomes 984, and the corner moves to (1920, 0). One at x 5000
  // touches neither, loses its position and has its width of 2500 cut to 1920. A bad zoom or
  // maximized flag falls back alone, whereas unusable bounds discard the whole record, including a
  // valid zoom.
  it.each([
    [
      'on the second display',
      stored({ x: 2000, y: 100, width: 1000, height: 700 }),
      { bounds: { x: 2000, y: 100, width: 1000, height: 700 }, maximized: false, zoom: 1 },
    ],
    [
      'clamped into the work area and shrunk',
      stored({ x: 1900, y: 10, width: 1500, height: 1200 }, { maximized: true, zoom: 1.25 }),
      { bounds: { x: 1920, y: 0, width: 1280, height: 984 }, maximized: true, zoom: 1.25 },
    ],
    [
      'on a display no longer connected: the first display, size kept, default position',
      stored({ x: 5000, y: 100, width: 2500, height: 700 }),
      { bounds: { width: 1920, height: 700 }, maximized: false, zoom: 1 },
    ],
    [
      'with a zoom of 3.5 and maximized as text',
      stored({ x: 10, y: 10, width: 800, height: 600 }, { zoom: 3.5, maximized: 'true' }),
      { bounds: { x: 10, y: 10, width: 800, height: 600 }, maximized: false, zoom: 1 },
    ],
    ['with a width of 399', stored({ x: 10, y: 10, width: 399, height: 600 }, { maximized: true, zoom: 2 }), null],
    ['with a height of 299', stored({ x: 10, y: 10, width: 800, height: 299 }), null],
    ['without a position', stored({ width: 800, height: 600 }), null],
    ['from a damaged file', '{"bounds":', null],
  ])('%s', (_case, text, expected) => {
    expect(restoreWindowPreferences(text, displays)).toEqual(expected);
  });
});

describe('the application window', () => {
  it('opens hidden with the restored preferences and shows once the page painted and the initial check settled', async () => {
    // The promise executor runs synchronously, so `release` is assigned before its first use; the
    // exclamation mark tells the compiler so.
    let release!: () => void;
    const check = new Promise<void>((resolve) => (release = resolve));
    const { test, windows, events } = createFixture({
      preferences: { bounds: { x: 50, y: 60, width: 900, height: 700 }, maximized: true, zoom: 1.5 },
      initialCheck: () => check,
    });
    const window = windows.createWindow();
    // Checked before anything asynchronous could run: the security policy is in place by the time
    // `createWindow` returns, and nothing has been shown.
    expect(events).toEqual(['csp']);
    await settle();
    expect(window.isVisible()).toBe(false);
    release();
    await settle();
    expect(window.isVisible()).toBe(true);
    // Focus comes before shown because `window.show()` raises the focus event itself, and
    // `onShown` is called on the line after it.
    expect(events).toEqual(['csp', 'focus', 'shown']);
    // The normal bounds stay the stored ones although the window is maximized, so leaving the
    // maximized state brings back the old size and place.
    expect(window.getNormalBounds()).toEqual({ x: 50, y: 60, width: 900, height: 700 });
    expect(window.isMaximized()).toBe(true);
    expect(window.webContents.getZoomFactor()).toBe(1.5);
    expect(test.shell.browserWindows.getAllWindows()).toEqual([window]);
  });

  // The initial check succeeds here; `isBlocked` alone keeps the window hidden, as it is asked
  // after the check has settled.
  it('stays hidden when the gate blocks', async () => {
    const { windows } = createFixture({ blocked: true });
    const window = windows.createWindow();
    await settle();
    expect(window.isVisible()).toBe(false);
  });

  it('saves the preferences 300 ms after a change, and at once on a close attempt', async () => {
    const { test, windows, profile } = createFixture();
    const window = windows.createWindow();
    await settle();
    const file = path.join(profile, WINDOW_PREFERENCES_FILE);
    window.setBounds({ width: 1000 });
    // At 299 ms the fresh profile still has no file, so reading it throws; one more millisecond
    // reaches the 300 ms delay.
    await test.clock.advance(299);
    expect(() => readFileSync(file)).toThrow();
    await test.clock.advance(1);
    // This wait is in real time, because the fake clock cannot speed up a write to the real disk.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({
      bounds: { width: 1000 },
      maximized: false,
      zoom: 1,
    });
    // The clock is not advanced after this change, so width 1100 can reach the file only through
    // the close attempt and not through the 300 ms timer.
    window.setBounds({ width: 1100 });
    window.close();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ bounds: { width: 1100 } });
  });

  it('titles itself after the page and the edition', () => {
    const { test, windows } = createFixture();
    const window = windows.createWindow();
    test.setPageTitle(window.webContents, 'Chat');
    expect(window.getTitle()).toBe('Chat — Velmora Desktop');
    test.setPageTitle(window.webContents, 'Velmora Desktop');
    expect(window.getTitle()).toBe('Velmora Desktop');
    expect(composeWindowTitle('', 'Velmora Desktop')).toBe('Velmora Desktop');
  });
});

describe('recovering the page', () => {
  it('reloads twice within two minutes, then asks; Retry reloads and allows the dialog again, Close changes nothing', async () => {
    const { test, windows } = createFixture();
    const window = windows.createWindow();
    await settle();
    // A navigation within the page also moves the address to come back to, so the reloads below
    // open `auth/chat` and not the entry page.
    test.navigateInPage(window.webContents.mainFrame, `${ENTRY}auth/chat`);
    const loads: string[] = [];
    window.webContents.on('did-navigate', (url) => void loads.push(url));
    test.crash(window.webContents);
    await test.clock.advance(10_000);
    test.crash(window.webContents);
    await settle();
    expect(loads).toEqual([`${ENTRY}auth/chat`, `${ENTRY}auth/chat`]);

    // The number is the index of the button that will be pressed: 0 is Retry, 1 is Close. It is
    // queued before the crash because the dialog is answered as soon as it opens.
    test.dialogs.queueMessageBox(0);
    test.crash(window.webContents);
    await settle();
    await settle();
    expect(loads).toHaveLength(3);
    const boxes = test.log.filter((entry) => entry.kind === 'message-box');
    expect(boxes).toHaveLength(1);
    expect(boxes[0]).toMatchObject({
      options: { buttons: ['Retry', 'Close'], defaultId: 0, cancelId: 1, noLink: true },
    });

    // Retry does not restore the automatic reloads: this fourth crash, still at 10 s, asks at
    // once. After Close the fifth crash neither reloads nor asks, which leaves 3 loads and 2
    // dialogs in total.
    test.dialogs.queueMessageBox(1);
    test.crash(window.webContents);
    await settle();
    test.crash(window.webContents);
    await settle();
    expect(loads).toHaveLength(3);
    expect(test.log.filter((entry) => entry.kind === 'message-box')).toHaveLength(2);
    expect(window.isDestroyed()).toBe(false);
  });

  // Each case breaks one of the three conditions for a reload: the main frame, a code other than
  // an aborted load, and an installed build.
  it.each([
    ['a failed subframe load', true, { errorCode: -105, isMainFrame: false }],
    ['an aborted navigation', true, { errorCode: -3 }],
    ['a failed load in a development run', false, { errorCode: -105 }],
  ])('does not reload after %s', async (_case, isPackaged, failure) => {
    const { test, windows } = createFixture({ isPackaged });
    const window = windows.createWindow();
    await settle();
    const loads: string[] = [];
    window.webContents.on('did-navigate', (url) => void loads.push(url));
    test.failLoad(window.webContents, failure);
    await settle();
    expect(loads).toEqual([]);
  });

  it('reloads after a failed main-frame load of an installed build', async () => {
    const { test, windows } = createFixture();
    const window = windows.createWindow();
    await settle();
    const loads: string[] = [];
    window.webContents.on('did-navigate', (url) => void loads.push(url));
    test.failLoad(window.webContents, { errorCode: -105 });
    await settle();
    // Nothing but the entry has been visited, so the address to recover is still the entry itself.
    expect(loads).toEqual([ENTRY]);
  });

  it('reads its texts in the locale language, else English, else its own', () => {
    expect(recoveryLanguage('nl_NL')).toBe('nl');
    expect(recoveryLanguage('pt-BR')).toBe('pt');
    expect(recoveryLanguage('zh-Hans-CN')).toBe('zh');
    expect(recoveryLanguage('C')).toBe('en');
    // The order of requests matters: once `de/ui` fails, `de/common` is not tried and both modules
    // come from English, so the dialog does not mix two languages.
    const asked: string[] = [];
    const strings = readRecoveryStrings('de-DE', (language, module) => {
      asked.push(`${language}/${module}`);
      if (language === 'de') throw new Error('missing');
      return module === 'ui'
        ? { DESKTOP_PREMIUM: { RECOVERY_TITLE: 'Stopped', RECOVERY_DETAIL: 'Try again' } }
        : { COMMON: { RETRY: 'Again', CLOSE: 'Shut' } };
    });
    expect(strings).toEqual({ title: 'Stopped', detail: 'Try again', retry: 'Again', close: 'Shut' });
    expect(asked).toEqual(['de/ui', 'en/ui', 'en/common']);
  });
});

describe('closing the window', () => {
  async function openWindow(options: FixtureOptions = {}) {
    const fixture = createFixture(options);
    const window = fixture.windows.createWindow();
    await settle();
    // Counts the save requests sent to the page since the window opened, so a repeated or missing
    // request shows up as a number.
    const closeRequests = () =>
      fixture.test.sentToPage(window.webContents).filter((message) => message.channel === CLOSE_REQUEST_EVENT).length;
    return { ...fixture, window, closeRequests };
  }

  it('waits 4 s for a page that does not answer; a second click sends no second request', async () => {
    const { test, window, closeRequests } = await openWindow();
    window.close();
    window.close();
    // The second click falls within the wait of the first and neither asks again nor cuts the wait
    // short.
    expect(closeRequests()).toBe(1);
    await test.clock.advance(3_999);
    expect(window.isDestroyed()).toBe(false);
    await test.clock.advance(1);
    expect(window.isDestroyed()).toBe(true);
  });

  it('closes as soon as the main frame says it saved, ignoring an embedded frame', async () => {
    const { test, window } = await openWindow();
    // The frame has the application's own address, so it is turned away for being embedded and not
    // for its origin.
    const frame = test.attachFrame(window.webContents, `${ENTRY}embedded`);
    window.close();
    test.send(frame, SESSION_SAVED_SIGNAL);
    expect(window.isDestroyed()).toBe(false);
    test.send(window.webContents.mainFrame, SESSION_SAVED_SIGNAL);
    expect(window.isDestroyed()).toBe(true);
  });

  it('resumes a quit after the page saved', async () => {
    const { test, window, events, startQuit } = await openWindow();
    startQuit();
    window.close();
    test.send(window.webContents.mainFrame, SESSION_SAVED_SIGNAL);
    // In Electron a prevented close also stops the running quit. Holding the window open to save
    // therefore requires the quit to be started again afterwards.
    expect(events.at(-1)).toBe('quit');
  });

  // Closing takes two passes: the first asks the page to save, the second really closes and is
  // where the page can veto. A veto must clear the quit state as well, or later closes would still
  // count as part of a quit.
  it('keeps the window and cancels the quit when the page vetoes; the next close asks again', async () => {
    const { test, window, events, closeRequests, startQuit } = await openWindow();
    test.setUnloadVeto(window.webContents, true);
    startQuit();
    window.close();
    test.send(window.webContents.mainFrame, SESSION_SAVED_SIGNAL);
    // The quit went on to the application, which closes the window again; here that is ours to do.
    window.close();
    expect(window.isDestroyed()).toBe(false);
    expect(events).toContain('quit cancelled');
    window.close();
    // Of the three closes the first and the last each send a request; the middle one follows a
    // finished save and sends none.
    expect(closeRequests()).toBe(2);
  });

  it('saves before the host destroys the window itself, at most 4 s', async () => {
    const { test, window, closeRequests } = await openWindow();
    const saved = saveSessionBeforeDestroy(window, { ipcMain: test.shell.ipcMain, clock: test.clock });
    let settled = false;
    void saved.then(() => (settled = true));
    expect(closeRequests()).toBe(1);
    await test.clock.advance(4_000);
    expect(settled).toBe(true);
    // The helper only waits for the page. Destroying the window stays with the caller, even when
    // the time runs out.
    expect(window.isDestroyed()).toBe(false);
  });
});

describe('the client translation files', () => {
  it('are read per module and language from the client translation folder', () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'velmora-i18n-'));
    folders.push(folder);
    for (const [module, record] of [
      ['ui', { DESKTOP_PREMIUM: { RECOVERY_TITLE: 'Gestopt', RECOVERY_DETAIL: 'Probeer opnieuw' } }],
      ['common', { COMMON: { RETRY: 'Opnieuw', CLOSE: 'Sluiten' } }],
    ] as const) {
      // The layout is `modules/<module>/<language>.json`. Only `nl.json` exists, so `nl-BE` finds
      // its texts by dropping the region.
      mkdirSync(path.join(folder, 'modules', module), { recursive: true });
      writeFileSync(path.join(folder, 'modules', module, 'nl.json'), JSON.stringify(record));
    }
    const read = clientTranslationReader(folder, (file) => readFileSync(file, 'utf8'));
    expect(readRecoveryStrings('nl-BE', read)).toEqual({
      title: 'Gestopt',
      detail: 'Probeer opnieuw',
      retry: 'Opnieuw',
      close: 'Sluiten',
    });
  });
});
