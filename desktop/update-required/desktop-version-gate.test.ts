/*
 * Drives the version gate against a simulated shell, from a blocked verdict to the update-required
 * window and back to an application window. The fixture scripts the verdicts and holds the current
 * application window in a closure variable, which the gate reads and replaces through its
 * callbacks. Each test refreshes the minimum version first and then advances the test clock,
 * before it looks at the screen window.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ShellBrowserWindow } from '../platform/shell.ts';
import { createTestShell } from '../platform/testing/test-shell.ts';
import type { MinimumVersionVerdict } from '../updates/minimum-version.ts';
import { createDesktopVersionGate } from './desktop-version-gate.ts';
import { UPDATE_REQUIRED_CHANNELS } from './update-required-screen.ts';

function createFixture(verdicts: MinimumVersionVerdict[]) {
  const test = createTestShell();
  const { shell } = test;
  let appWindow: ShellBrowserWindow | null = shell.browserWindows.create({ show: true });
  const quit = vi.fn();
  const gate = createDesktopVersionGate({
    shell,
    t: (key) => key,
    getLanguage: () => 'nl',
    appName: 'Velmora',
    isPackaged: true,
    // Each check takes the next scripted verdict, and once the list is used up the answer is not
    // blocked. The caller's array is emptied on the way, so two fixtures cannot share one.
    check: async () => verdicts.shift() ?? { blocked: false, currentVersion: '1.0.0' },
    getAppWindow: () => appWindow,
    createAppWindow: () => {
      appWindow = shell.browserWindows.create({ show: true });
    },
    saveBeforeDestroy: async () => undefined,
    quit,
    log: { log: () => undefined, warn: () => undefined, error: () => undefined },
  });
  // `appWindow` is handed out as a function because `createAppWindow` reassigns the variable; a
  // plain value would stay the first window after a swap.
  return { test, gate, quit, appWindow: () => appWindow };
}

const blocked = {
  blocked: true,
  currentVersion: '1.0.0',
  minimumVersion: '2.0.0',
  downloadUrl: 'https://example.org/',
};

describe('the version gate with its window', () => {
  it('swaps the application window for the update-required window and back when checking again', async () => {
    const { test, gate, quit, appWindow } = createFixture([blocked, { blocked: false, currentVersion: '1.0.0' }]);
    const first = appWindow();
    await gate.host.refreshMinimumVersion();
    await test.clock.advance(0);
    const screenWindow = gate.screen.window();
    expect(screenWindow?.isVisible()).toBe(true);
    expect(first?.isDestroyed()).toBe(true);

    const frame = screenWindow!.webContents.mainFrame;
    expect(await test.invoke(frame, UPDATE_REQUIRED_CHANNELS.update)).toMatchObject({ state: { language: 'nl' } });
    expect(test.log).toContainEqual({ kind: 'open-external', url: 'https://example.org/' });

    // This check takes the second, unblocked verdict. The gate removes its own window here, which
    // must not count as the user closing it, so `quit` stays uncalled.
    await test.invoke(frame, UPDATE_REQUIRED_CHANNELS.check);
    expect(gate.screen.isShown()).toBe(false);
    expect(appWindow()?.isVisible()).toBe(true);
    expect(quit).not.toHaveBeenCalled();
  });

  it('quits when the user closes the update-required window', async () => {
    const { test, gate, quit } = createFixture([blocked]);
    await gate.host.refreshMinimumVersion();
    await test.clock.advance(0);
    gate.screen.window()?.close();
    expect(quit).toHaveBeenCalledTimes(1);
  });
});
