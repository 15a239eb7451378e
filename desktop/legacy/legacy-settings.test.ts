/*
 * Covers the copying of small settings files from an old profile to the current one, and the
 * operations that report the old folder and open it. The copy tests write files into an old
 * profile below a temporary folder, run the import and read back what arrived. The operation tests
 * register the handlers on a guarded registry over a test shell and invoke them from the window's
 * main frame, with the real folder search behind them. Each fixture adds its folder to a shared
 * list that is emptied after every test.
 */
import { linkSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createGuardedRegistry } from '../bridge/guarded-registry.ts';
import { createTestShell } from '../platform/testing/test-shell.ts';
import { findLegacyProfile } from './legacy-import.ts';
import { importLegacySettings, LEGACY_PROFILE_CHANNELS, registerLegacyProfileHandlers } from './legacy-settings.ts';

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function createFixture() {
  const appData = mkdtempSync(path.join(tmpdir(), 'velmora-legacy-'));
  folders.push(appData);
  const old = path.join(appData, 'velmora');
  // This folder is the marker by which `findLegacyProfile` recognises an old profile; the
  // operation tests need it.
  mkdirSync(path.join(old, 'recordings'), { recursive: true });
  // Only a path, not a folder made here, so a successful copy also shows that the import creates
  // it.
  const current = path.join(appData, 'velmora-school');
  // A string is written as it stands, which lets a test store broken JSON; other values are
  // serialised.
  const put = (name: string, value: unknown) =>
    writeFileSync(path.join(old, name), typeof value === 'string' ? value : JSON.stringify(value));
  const read = (name: string) => JSON.parse(readFileSync(path.join(current, name), 'utf8'));
  return { appData, old, current, put, read };
}

describe('importLegacySettings', () => {
  // The third column is the file expected in the current profile, or null when nothing may be
  // copied. Unknown fields such as `extra` are dropped and `version: 1` is added; a completion
  // time of 1.5 is left out while the completion itself is kept.
  it.each<[string, unknown, unknown]>([
    [
      'completed onboarding',
      { completed: true, completedAt: 1700000000000, extra: 'x' },
      { version: 1, completed: true, completedAt: 1700000000000 },
    ],
    ['a fractional completion time', { completed: true, completedAt: 1.5 }, { version: 1, completed: true }],
    ['unfinished onboarding', { completed: false }, null],
    ['a completion that is not exactly true', { completed: 'true' }, null],
  ])('copies %s', (_name, stored, expected) => {
    const { old, current, put, read } = createFixture();
    put('desktop-onboarding.json', stored);
    const copied = importLegacySettings(old, current);
    expect(copied.includes('desktop-onboarding.json')).toBe(expected !== null);
    // Read back only when a copy is expected, since `read` throws for a file that is not there.
    if (expected) expect(read('desktop-onboarding.json')).toEqual(expected);
  });

  it('copies only the activity switches, two-space indented and owner-only, once', () => {
    const { old, current, put, read } = createFixture();
    put('desktop-activity-settings.json', { notifications: false, keepAwake: 'yes', other: 1 });
    expect(importLegacySettings(old, current)).toEqual(['desktop-activity-settings.json']);
    // `keepAwake` is dropped because "yes" is not a boolean, and `other` because it is not one of
    // the switches.
    expect(read('desktop-activity-settings.json')).toEqual({ notifications: false });
    expect(readFileSync(path.join(current, 'desktop-activity-settings.json'), 'utf8')).toBe(
      '{\n  "notifications": false\n}\n',
    );
    // Windows does not keep these permission bits. Elsewhere the mask strips the file type from
    // the mode, and 0o600 leaves reading and writing to the owner alone.
    if (process.platform !== 'win32')
      expect(statSync(path.join(current, 'desktop-activity-settings.json')).mode & 0o777).toBe(0o600);

    // The old file now says true, but the copy in the current profile wins: the second import
    // reports nothing and the value stays false.
    put('desktop-activity-settings.json', { notifications: true });
    expect(importLegacySettings(old, current)).toEqual([]);
    expect(read('desktop-activity-settings.json')).toEqual({ notifications: false });
  });

  // The first three cases hold a valid `notifications: false`, so only the kind or size of the
  // file can cause the refusal. In the third the padding of 4,100 characters alone exceeds the
  // limit; the fourth lacks its closing brace.
  it.each<[string, (fixture: ReturnType<typeof createFixture>) => void]>([
    [
      'a link',
      (f) => {
        writeFileSync(path.join(f.appData, 'elsewhere.json'), JSON.stringify({ notifications: false }));
        symlinkSync(path.join(f.appData, 'elsewhere.json'), path.join(f.old, 'desktop-activity-settings.json'));
      },
    ],
    [
      'a file with a second hard link',
      (f) => {
        f.put('desktop-activity-settings.json', { notifications: false });
        // The second name lies outside the old profile, yet it raises the link count of the file
        // inside it to 2.
        linkSync(path.join(f.old, 'desktop-activity-settings.json'), path.join(f.appData, 'second-link.json'));
      },
    ],
    [
      'a file over 4,096 bytes',
      (f) => f.put('desktop-activity-settings.json', JSON.stringify({ notifications: false, pad: 'x'.repeat(4100) })),
    ],
    ['no JSON', (f) => f.put('desktop-activity-settings.json', '{ notifications: false')],
  ])('refuses %s', (_name, prepare) => {
    const fixture = createFixture();
    prepare(fixture);
    expect(importLegacySettings(fixture.old, fixture.current)).toEqual([]);
  });

  it('does nothing without an old profile', () => {
    // Null is what `findLegacyProfile` answers when it finds nothing, so its result can be passed
    // on unchecked.
    expect(importLegacySettings(null, '/nowhere')).toEqual([]);
  });
});

describe('the old-profile operations', () => {
  async function createOperations(options: { marker?: boolean; openResult?: string } = {}) {
    const fixture = createFixture();
    // Leaves the `velmora` folder itself in place, so the search fails for want of a marker and
    // not of a folder.
    if (options.marker === false) rmSync(path.join(fixture.old, 'recordings'), { recursive: true });
    const test = createTestShell();
    const window = test.shell.browserWindows.create();
    await window.loadURL('http://localhost:4200/');
    const registry = createGuardedRegistry({
      ipcMain: test.shell.ipcMain,
      getWindow: () => window,
      // Accepts any page, so the outcome of these tests turns on the handlers.
      isAllowedPage: () => true,
      log: { warn: () => undefined },
    });
    const opened: string[] = [];
    registerLegacyProfileHandlers(registry, {
      findProfile: () => findLegacyProfile(fixture.appData, fixture.current),
      opener: {
        openPath: async (folder) => {
          opened.push(folder);
          // The opener reports a failure by resolving to a message, not by rejecting; a test
          // passes `openResult` to imitate that.
          return options.openResult ?? '';
        },
      },
    });
    const invoke = (channel: string) => test.invoke(window.webContents.mainFrame, channel);
    return { ...fixture, invoke, opened };
  }

  it('say an old profile is there and open it in the file browser', async () => {
    const { invoke, opened, old } = await createOperations();
    await expect(invoke(LEGACY_PROFILE_CHANNELS.state)).resolves.toEqual({ available: true });
    await expect(invoke(LEGACY_PROFILE_CHANNELS.open)).resolves.toEqual({ opened: true });
    // Compares base names because the search returns a resolved path, which can differ from the
    // temporary path as it was created.
    expect(opened.map((folder) => path.basename(folder))).toEqual([path.basename(old)]);
  });

  it('take a "velmora" folder without runtime or recordings for none, and report a failed open', async () => {
    const none = await createOperations({ marker: false });
    await expect(none.invoke(LEGACY_PROFILE_CHANNELS.state)).resolves.toEqual({ available: false });
    await expect(none.invoke(LEGACY_PROFILE_CHANNELS.open)).resolves.toEqual({ opened: false });
    // The opener was not called at all, so this `opened: false` comes from the search; in the case
    // below the folder is found and the opener's message causes it.
    expect(none.opened).toEqual([]);
    const failing = await createOperations({ openResult: 'No application knows this folder' });
    await expect(failing.invoke(LEGACY_PROFILE_CHANNELS.open)).resolves.toEqual({ opened: false });
  });
});
