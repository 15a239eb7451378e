/*
 * Checks which page the application window loads and on which platforms closing the last window
 * also stops the runtime. Both functions take their inputs as arguments, so each case passes its
 * own environment or platform name and changes no global state.
 */
import { describe, expect, it } from 'vitest';

import { resolveAppEntry } from './app-entry.ts';
import { shouldStopRuntimeWhenAllWindowsClose } from './window-close-policy.ts';

describe('resolveAppEntry', () => {
  it('loads the installed index page and never a development address in an installed build', () => {
    // The variable is set on purpose: the packaged branch returns before the environment is read,
    // so the address must leave no trace in the result.
    const entry = resolveAppEntry({
      isPackaged: true,
      appPath: '/opt/velmora/resources/app',
      env: { VELMORA_DESKTOP_DEV_SERVER_URL: 'https://attacker.example/' },
    });
    expect(entry).toEqual({
      url: 'file:///opt/velmora/resources/app/client/index.html',
      file: '/opt/velmora/resources/app/client/index.html',
    });
  });

  it.each([
    [{}, 'http://localhost:4200'],
    [{ VELMORA_DESKTOP_DEV_SERVER_URL: 'http://127.0.0.1:4300/' }, 'http://127.0.0.1:4300/'],
  ])('loads the development server in a development run (%j)', (env, url) => {
    expect(resolveAppEntry({ isPackaged: false, appPath: '/src', env })).toEqual({ url, file: null });
  });
});

describe('shouldStopRuntimeWhenAllWindowsClose', () => {
  it.each([
    ['darwin', false],
    ['win32', true],
    ['linux', true],
  ] as const)('on %s: %s', (platform, expected) => {
    expect(shouldStopRuntimeWhenAllWindowsClose(platform)).toBe(expected);
  });
});
