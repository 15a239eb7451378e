/*
 * Drives the desktop activity handlers through a test shell, the way a page would: over the IPC
 * channels, from the main frame of a loaded window. Each test builds its own fixture with a
 * temporary profile folder, then reads the effects from the shell: running keep-awake blockers,
 * the badge count, shown notifications and the log. Time moves only when a test advances the
 * shell's clock, so the notification window is checked to the millisecond.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createGuardedRegistry } from '../bridge/guarded-registry.ts';
import type { ShellBrowserWindow } from '../platform/shell.ts';
import { createTestShell, type TestShell } from '../platform/testing/test-shell.ts';
import {
  ACTIVITY_CHANNELS,
  ACTIVITY_MESSAGES,
  createNotificationCoalescer,
  OPEN_CHAT_EVENT,
  readSettings,
  registerDesktopActivityHandlers,
  truncate,
} from './desktop-activity.ts';

/**
 * The fixture's registry accepts pages by this prefix, so any address below it is allowed as well.
 */
const PAGE = 'http://localhost:4200/';
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * What a test may vary. `settings` is written to the settings file before the handlers are
 * registered; left out, no file exists and the defaults apply. `settingsFile` replaces the path
 * inside the temporary profile.
 */
interface FixtureOptions {
  readonly platform?: NodeJS.Platform;
  readonly settings?: unknown;
  readonly settingsFile?: string;
  readonly notifications?: boolean;
}

/**
 * Wires the real registry and handlers to a test shell and returns helpers that call the channels
 * as the page does. The window is loaded first, so its frame has an allowed address by the time a
 * helper sends something.
 */
async function createFixture(options: FixtureOptions = {}) {
  const test: TestShell = createTestShell({
    platform: options.platform ?? 'darwin',
    capabilities: { notifications: options.notifications ?? true },
  });
  const { shell } = test;
  const profile = mkdtempSync(path.join(os.tmpdir(), 'velmora-activity-'));
  folders.push(profile);
  const settingsFile = options.settingsFile ?? path.join(profile, 'desktop-activity-settings.json');
  if (options.settings !== undefined) writeFileSync(settingsFile, JSON.stringify(options.settings));
  const window: ShellBrowserWindow = shell.browserWindows.create({ show: true });
  await window.loadURL(PAGE);
  // The application window; a test may put another page in its place, as after a re-creation.
  let current = window;
  // A function rather than the window itself, so that the registry and the handlers both see a
  // window put in place later by `setWindow`.
  const getWindow = () => current;
  const setWindow = (next: ShellBrowserWindow) => void (current = next);
  const registry = createGuardedRegistry({
    ipcMain: shell.ipcMain,
    getWindow,
    isAllowedPage: (url) => url.startsWith(PAGE),
    log: { warn: () => undefined },
  });
  // The coalescer gets the shell's test clock, which lets a test step through its time window
  // without waiting.
  const controller = registerDesktopActivityHandlers(registry, {
    app: shell.app,
    notifications: shell.notifications,
    powerSaveBlocker: shell.powerSaveBlocker,
    getWindow,
    settingsFile,
    platform: shell.platform,
    hasBadge: shell.capabilities.badge,
    coalescer: createNotificationCoalescer({ clock: test.clock }),
  });
  // Stays with the first window even after `setWindow`; a second page has to send from its own
  // frame.
  const main = () => window.webContents.mainFrame;
  // The ids are typed as unknown so that tests can also send malformed ones.
  const update = (activeRunIds: unknown[], attentionCount = 0) =>
    test.invoke(main(), ACTIVITY_CHANNELS.update, { activeRunIds, attentionCount });
  // The request is spread last, so a test can replace any default field, also with a value of the
  // wrong type.
  const notify = (request: Record<string, unknown> = {}) =>
    test.invoke(main(), ACTIVITY_CHANNELS.notify, {
      chatId: 'chat-1',
      kind: 'completed',
      title: 'Run finished',
      body: 'Your report is ready',
      visibleChat: false,
      ...request,
    });
  const badge = () => test.shell.app.getBadgeCount();
  return { test, window, controller, update, notify, badge, settingsFile, profile, main, setWindow };
}

describe('activity reports', () => {
  it('count a run id once, cap the badge at 99, and refuse 101 ids or a bad count', async () => {
    const { update, badge, controller, test } = await createFixture();
    // Three reported ids with one repeated make two runs, which share a single blocker; an
    // attention count of 150 shows as 99.
    await update(['run-a', 'run-a', 'run-b'], 150);
    expect(controller.keepAwake.activeCount()).toBe(2);
    expect(test.keepAwake).toHaveLength(1);
    expect(badge()).toBe(99);

    // The ids run from run-0 to run-100, one more than a report may hold.
    const ids = Array.from({ length: 101 }, (_, index) => `run-${index}`);
    for (const [runIds, count] of [
      [ids, 0],
      [['bad id!'], 0],
      [[], -1],
      [[], 1.5],
    ] as const) {
      await expect(update([...runIds], count)).rejects.toThrow(ACTIVITY_MESSAGES.invalidActivity);
    }
    // The first 100 of the same ids are accepted, which pins the limit from the other side.
    await expect(update(ids.slice(0, 100))).resolves.toBeUndefined();
  });

  it('keep one blocker for a run two pages report, until the last page lets it go', async () => {
    const { test, window, update, controller, setWindow } = await createFixture();
    await update(['run-a']);
    const second = test.shell.browserWindows.create({ show: true });
    await second.loadURL(PAGE);
    // Reports are taken only from the current application window, so the second must take that
    // place before it can send. The first page's report stays in force.
    setWindow(second);
    const updateSecond = (activeRunIds: string[]) =>
      test.invoke(second.webContents.mainFrame, ACTIVITY_CHANNELS.update, { activeRunIds, attentionCount: 0 });
    await updateSecond(['run-a']);
    expect(test.keepAwake).toHaveLength(1);
    expect(controller.keepAwake.activeCount()).toBe(1);

    // The second page lets the run go, but the first still holds it, so the blocker remains.
    await updateSecond([]);
    expect(test.keepAwake).toHaveLength(1);
    // Destroying the first window ends its hold without a report, although it is no longer the
    // current window.
    window.destroy();
    expect(test.keepAwake).toHaveLength(0);
  });

  it('keep a page that reports no runs while runs still wait for the user', async () => {
    const { update, badge, test } = await createFixture();
    await update(['run-a'], 3);
    // No runs are left, so the blocker ends, but three still wait for the user and the badge must
    // keep showing them.
    await update([], 3);
    expect(test.keepAwake).toHaveLength(0);
    expect(badge()).toBe(3);
    await update([], 0);
    expect(badge()).toBe(0);
  });

  it('are dropped when the page reloads, crashes or goes, without a report', async () => {
    const { update, badge, test, window, controller } = await createFixture();
    await update(['run-a'], 2);
    window.webContents.reload();
    expect(badge()).toBe(0);
    expect(test.keepAwake).toHaveLength(0);

    await update(['run-b'], 4);
    test.crash(window.webContents);
    expect(controller.keepAwake.activeCount()).toBe(0);
    expect(badge()).toBe(0);
  });

  it('stay through route changes inside the page, and go when the page leaves for another document', async () => {
    const { update, badge, test, window } = await createFixture();
    await update(['run-a'], 2);
    // A route change keeps the same document, so the page that made the report is still there.
    test.navigateInPage(window.webContents.mainFrame, `${PAGE}auth/chat/1`);
    expect(badge()).toBe(2);
    expect(test.keepAwake).toHaveLength(1);
    // This address also begins with `PAGE`, so the report is dropped because the document changed,
    // not because the page is no longer allowed.
    test.navigate(window.webContents.mainFrame, 'http://localhost:4200/other');
    expect(badge()).toBe(0);
    expect(test.keepAwake).toHaveLength(0);
  });

  it('set no badge on Windows', async () => {
    const { update, test } = await createFixture({ platform: 'win32' });
    await update([], 5);
    // Looks in the log instead of at the count, because a count of 0 would not show whether a
    // badge call was made.
    expect(test.log.filter((entry) => entry.kind === 'badge')).toEqual([]);
  });

  it('come only from the main frame of the application window', async () => {
    const { test, window } = await createFixture();
    // The frame has an allowed address, so only its not being the main frame can cause the
    // refusal.
    const frame = test.attachFrame(window.webContents, PAGE);
    await expect(test.invoke(frame, ACTIVITY_CHANNELS.getSettings)).rejects.toThrow();
  });
});

describe('keep-awake and notification settings', () => {
  it('stop the blocker at once when switched off and start a new one when switched on', async () => {
    const { test, update, main } = await createFixture();
    await update(['run-a']);
    // Kept so that the end of the test can tell a newly started blocker from the old one.
    const [first] = test.keepAwake;
    await expect(test.invoke(main(), ACTIVITY_CHANNELS.setSettings, { keepAwake: false })).resolves.toEqual({
      notifications: true,
      keepAwake: false,
    });
    expect(test.keepAwake).toEqual([]);
    // The run is not reported again: switching on must pick up the report that still stands. The
    // unknown key does not make the request fail.
    await test.invoke(main(), ACTIVITY_CHANNELS.setSettings, { keepAwake: true, unknown: 1 });
    expect(test.keepAwake).toHaveLength(1);
    expect(test.keepAwake[0]).not.toBe(first);
  });

  it('are stored with two-space indentation and read back over the defaults', async () => {
    // Only one of the two settings is stored, so the other has to come from the defaults.
    const { main, test, settingsFile } = await createFixture({ settings: { notifications: false } });
    await expect(test.invoke(main(), ACTIVITY_CHANNELS.getSettings)).resolves.toEqual({
      notifications: false,
      keepAwake: true,
    });
    await test.invoke(main(), ACTIVITY_CHANNELS.setSettings, { keepAwake: false });
    // Changing one setting writes both, with the stored `notifications: false` carried over.
    expect(readFileSync(settingsFile, 'utf8')).toBe('{\n  "notifications": false,\n  "keepAwake": false\n}\n');
    // A path below a regular file cannot be read; the result is the defaults, not an error.
    expect(readSettings(path.join(settingsFile, 'missing'))).toEqual({ notifications: true, keepAwake: true });
    await expect(test.invoke(main(), ACTIVITY_CHANNELS.setSettings, { keepAwake: 'no' })).rejects.toThrow(
      ACTIVITY_MESSAGES.invalidSettings,
    );
  });

  it('stay as they were when the file cannot be written', async () => {
    // A regular file stands where the settings folder should be, so nothing can be created below
    // it and saving fails.
    const blocker = path.join(mkdtempSync(path.join(os.tmpdir(), 'velmora-activity-')), 'a-file');
    folders.push(path.dirname(blocker));
    writeFileSync(blocker, '');
    const { main, test, update } = await createFixture({ settingsFile: path.join(blocker, 'settings.json') });
    await update(['run-a']);
    await expect(test.invoke(main(), ACTIVITY_CHANNELS.setSettings, { keepAwake: false })).rejects.toThrow();
    await expect(test.invoke(main(), ACTIVITY_CHANNELS.getSettings)).resolves.toEqual({
      notifications: true,
      keepAwake: true,
    });
    // The blocker still runs: a setting that could not be saved must not take effect either.
    expect(test.keepAwake).toHaveLength(1);
  });
});

describe('notifications', () => {
  it('coalesce per chat and kind for 5 s; another kind replaces the earlier one of its chat', async () => {
    const { notify, test } = await createFixture();
    await expect(notify()).resolves.toBe(true);
    // One millisecond short of the 5 seconds, so the same chat and kind is still held back.
    await test.clock.advance(4_999);
    await expect(notify()).resolves.toBe(false);
    await expect(notify({ kind: 'failed', title: 'Run failed' })).resolves.toBe(true);
    // Only the later title is left, since the failure took the place of the completion for the
    // same chat.
    expect(test.notifications.map((n) => n.title)).toEqual(['Run failed']);
    // The refused one noted nothing: the window counts from the first.
    await test.clock.advance(1);
    await expect(notify()).resolves.toBe(true);
  });

  // The limit is 80 characters including the ellipsis, so a longer title keeps at most 79. The 81
  // emoji take 162 UTF-16 units but count as 81 characters. In the cut before a space, the first
  // 79 characters end in that space, which is dropped, leaving 78 letters and the ellipsis.
  it.each<[string, string, string | null]>([
    ['a 100-character title', 'x'.repeat(100), `${'x'.repeat(79)}…`],
    ['white space runs', '  Run \n\t finished  ', 'Run finished'],
    ['emoji counted as characters', '😀'.repeat(81), `${'😀'.repeat(79)}…`],
    ['a cut before a space', `${'a'.repeat(78)} bcd`, `${'a'.repeat(78)}…`],
    ['only spaces', '   ', null],
  ])('show %s as its cut title', async (_name, title, shown) => {
    const { notify, test } = await createFixture();
    if (shown === null) {
      // A title with nothing left after trimming is refused as invalid, not shown empty.
      await expect(notify({ title })).rejects.toThrow(ACTIVITY_MESSAGES.invalidNotification);
      return;
    }
    await notify({ title });
    expect(test.notifications[0]?.title).toBe(shown);
    expect(truncate(title, 80)).toBe(shown);
  });

  // Each case spoils a single field of an otherwise valid request, so the refusal can only come
  // from that field.
  it.each([{ chatId: 'a b' }, { kind: 'started' }, { body: 7 }, { visibleChat: 'yes' }, { chatId: 'x'.repeat(129) }])(
    'refuse the request %o',
    async (request) => {
      const { notify } = await createFixture();
      await expect(notify(request)).rejects.toThrow(ACTIVITY_MESSAGES.invalidNotification);
    },
  );

  it('stay away for the chat shown in the focused window, and come when the window is minimised', async () => {
    const { notify, window } = await createFixture();
    window.focus();
    await expect(notify({ visibleChat: true })).resolves.toBe(false);
    window.minimize();
    // Comes through at once although the clock has not moved: the notification held back above did
    // not start a coalescing window.
    await expect(notify({ visibleChat: true })).resolves.toBe(true);
  });

  it('are not shown when switched off or unsupported', async () => {
    // Both the user's setting and the platform's lack of support answer false instead of failing
    // the call.
    const off = await createFixture({ settings: { notifications: false } });
    await expect(off.notify()).resolves.toBe(false);
    const unsupported = await createFixture({ notifications: false });
    await expect(unsupported.notify()).resolves.toBe(false);
    expect(unsupported.test.log.some((entry) => entry.kind === 'notification-shown')).toBe(false);
  });

  it('bring the window back on a click and open the chat in the page', async () => {
    const { notify, test, window } = await createFixture();
    // Minimised first, so the click has to restore the window as well as focus it.
    window.minimize();
    await notify({ chatId: 'chat-9' });
    test.clickNotification(test.notifications[0]!);
    expect(window.isMinimized()).toBe(false);
    expect(window.isFocused()).toBe(true);
    expect(test.log).toContainEqual({ kind: 'app-focus' });
    // The page is told which chat to open by an event that carries the chat id of the
    // notification.
    expect(test.sentToPage(window.webContents)).toContainEqual({ channel: OPEN_CHAT_EVENT, args: ['chat-9'] });
  });
});

describe('stopAll', () => {
  it('ends keep-awake, clears the badge and closes every notification', async () => {
    const { controller, update, notify, test, badge } = await createFixture();
    // Sets up a blocker, a badge and, with the next call, a notification, so that `stopAll` has
    // one of each to end.
    await update(['run-a'], 4);
    await notify();
    controller.stopAll();
    expect(test.keepAwake).toEqual([]);
    expect(badge()).toBe(0);
    expect(test.notifications).toEqual([]);
  });
});
