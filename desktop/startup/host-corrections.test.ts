// The host as an installed or a development build: what its windows are given, which backend its policy admits,
// and what closing its window does on each platform.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createAppCheckHelperWindows } from '../attestation/app-check-helper-window.ts';
import { PACKAGE_DEBUG_KEY, PACKAGE_VARIANT_KEY } from '../edition/desktop-brand.ts';
import type { BrowserWindowOptions, DesktopShell } from '../platform/shell.ts';
import { createInstanceRegistry, createTestShell } from '../platform/testing/test-shell.ts';
import { DEFAULT_POLICY } from '../policy/managed-policy.ts';
import { CSP_HEADER } from '../security/content-security-policy.ts';
import { isUpdateRequiredPage } from '../update-required/update-required-screen.ts';
import { startDesktopHost } from './desktop-host.ts';

/**
 * Shared by all tests in the file. startHost pushes one entry to delete its folder and, once the
 * host exists, one to dispose it; the hook below runs them after each test.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the entries over, so no test runs another's cleanup.
  // Reversing runs the newest first: the host is disposed before the folder it was started on is
  // deleted.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

/**
 * Two independent facts folded into one name: only 'development' is unpackaged, and only 'debug
 * package' sets the debug key in the package metadata.
 */
type Build = 'release' | 'debug package' | 'development';

interface HostOptions {
  readonly build: Build;
  readonly env?: Record<string, string>;
  readonly platform?: NodeJS.Platform;
  /**
   * Makes the version check return a blocking verdict, with minimum 2.0.0 against current 1.0.0.
   * Left out, the check passes and carries no minimum at all.
   */
  readonly blocked?: boolean;
  /** Runs on the application-data folder before the host starts. */
  readonly prepare?: (appData: string) => void;
}

/**
 * Starts a real host on a test shell in a fresh temporary folder and resolves once its start has
 * completed. Each call has its own instance registry and root, so two hosts share neither. The
 * result also holds the options of every window created through the shell, in creation order.
 */
async function startHost(options: HostOptions) {
  const root = mkdtempSync(path.join(os.tmpdir(), 'velmora-corrections-'));
  // Registered before anything else can throw, so a failed start still removes the folder. The
  // retries cover files that are briefly still in use, as happens on Windows.
  cleanups.push(() => rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }));
  const isPackaged = options.build !== 'development';
  const test = createTestShell({
    instances: createInstanceRegistry(),
    isPackaged,
    root,
    ...(options.platform ? { platform: options.platform } : {}),
  });
  options.prepare?.(test.shell.app.getPath('appData'));
  const created: { options: BrowserWindowOptions; title: string }[] = [];
  // Only window creation is intercepted; everything else is the test shell's own. The same options
  // object is recorded and passed on, which lets a test find a window later by comparing its
  // options by identity.
  const shell: DesktopShell = {
    ...test.shell,
    browserWindows: {
      ...test.shell.browserWindows,
      create(windowOptions = {}) {
        created.push({ options: windowOptions, title: windowOptions.title ?? '' });
        return test.shell.browserWindows.create(windowOptions);
      },
    },
  };
  const entryFile = path.join(root, 'app', 'client', 'index.html');
  const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
  const host = await startDesktopHost({
    shell,
    env: { ...(isPackaged ? {} : { VELMORA_DESKTOP_PROFILE_DIR: path.join(root, 'profile') }), ...options.env },
    packageMetadata: { [PACKAGE_VARIANT_KEY]: 'school', [PACKAGE_DEBUG_KEY]: options.build === 'debug package' },
    readPolicy: async () => DEFAULT_POLICY,
    runtime: {
      // Starting a process fails loudly instead of launching something on the machine that runs
      // the tests.
      spawn: () => {
        throw new Error('no processes in this test');
      },
      locateRuntime: () => null,
      runtimeCommand: 'node',
    },
    minimumVersionCheck: async () => ({
      blocked: options.blocked ?? false,
      currentVersion: '1.0.0',
      ...(options.blocked ? { minimumVersion: '2.0.0' } : {}),
    }),
    translations: () => {
      throw new Error('no client translations');
    },
    appEntry: isPackaged
      ? { url: pathToFileURL(entryFile).href, file: entryFile }
      : { url: 'http://localhost:4200/', file: null },
    log: quiet,
  });
  cleanups.push(() => host.dispose());
  // The ready event has to be emitted before host.started is awaited, as an application would
  // receive it from its platform during start.
  await test.emitReady();
  await host.started;
  return { test, host, created };
}

/**
 * Sends a main-frame response through the default session of a started host and reads the policy
 * header put on it. The result maps each directive's name to its full text, so "frame-src a b" is
 * stored under 'frame-src' with the name included. Without a header the map has no 'frame-src',
 * and the expectations on it fail.
 */
async function policyOf(options: HostOptions): Promise<Record<string, string>> {
  const { test } = await startHost(options);
  const session = test.shell.session.defaultSession;
  const outcome = await test.receiveResponse(session, { url: 'https://example.com/', resourceType: 'mainFrame' });
  const policy = outcome.headers[CSP_HEADER]?.[0] ?? '';
  return Object.fromEntries(policy.split('; ').map((directive) => [directive.split(' ')[0], directive]));
}

describe('the content security policy per build and environment', () => {
  const attacker = { VELMORA_LOCAL_BACKEND_URL: 'https://attacker.example' };
  it.each<[Build, Record<string, string>, string, string | null]>([
    // An installed build admits its edition's backend, whatever the environment says.
    ['release', {}, 'http://127.0.0.1:4300', null],
    ['release', attacker, 'http://127.0.0.1:4300', 'https://attacker.example'],
    ['debug package', attacker, 'http://127.0.0.1:4300', 'https://attacker.example'],
    ['release', { VELMORA_LOCAL_BACKEND_URL: '' }, 'http://127.0.0.1:4300', null],
    // A development run follows its environment.
    ['development', {}, 'http://127.0.0.1:4300', null],
    ['development', { VELMORA_LOCAL_BACKEND_URL: 'http://127.0.0.1:5400' }, 'http://127.0.0.1:5400', ':4300'],
  ])('a %s build with %o admits %s and not %s', async (build, env, admitted, refused) => {
    const directives = await policyOf({ build, env });
    expect(directives['frame-src']).toContain(admitted);
    expect(directives['connect-src']).toContain(admitted.replace(/^http/, 'ws'));
    // Searches all directives joined together, so a refused origin can't slip in through one not
    // named here. The last row refuses ':4300' to show that the environment's backend replaces the
    // default and isn't added to it.
    if (refused) expect(Object.values(directives).join('; ')).not.toContain(refused);
  });
});

describe('developer tools per window and build', () => {
  it.each<[Build, boolean]>([
    ['release', false],
    ['debug package', true],
    ['development', true],
  ])('in a %s build every window the host makes has devTools %s', async (build, allowed) => {
    // A blocking verdict brings the update-required screen beside the application window.
    const { created } = await startHost({ build, blocked: true });
    // Guards the loop below, which would pass without checking anything if no window had been
    // recorded.
    expect(created.length).toBeGreaterThanOrEqual(2);
    for (const { options } of created) expect(options.webPreferences?.devTools).toBe(allowed);
  });
});

describe('the attestation helper window', () => {
  // The undefined row leaves the option out altogether, which must give the same result as an
  // explicit false.
  it.each([
    [undefined, false],
    [false, false],
    [true, true],
  ])('with allowDevTools %s has devTools %s', async (allowDevTools, expected) => {
    const test = createTestShell();
    const windows = createAppCheckHelperWindows({
      browserWindows: test.shell.browserWindows,
      sessions: test.shell.session,
      ipcMain: test.shell.ipcMain,
      allowedOrigins: new Set(['http://127.0.0.1:4300']),
      debugToken: () => null,
      ...(allowDevTools === undefined ? {} : { allowDevTools }),
      log: { warn: () => undefined },
    });
    // The page's origin is the one listed in allowedOrigins above.
    const window = await windows.getAppCheckHelperWindow('http://127.0.0.1:4300/app-check-helper.html');
    expect(test.optionsOf(window).webPreferences?.devTools).toBe(expected);
    windows.dispose();
  });
});

describe('the update-required window', () => {
  // Resolving gives an absolute path on every platform, with a drive letter on Windows, so the
  // file URL and the path passed to the check agree.
  const page = path.resolve('/opt/velmora/update-required/update-required.html');
  const file = pathToFileURL(page).href;
  const folder = file.slice(0, file.lastIndexOf('/') + 1);
  // Query and fragment don't count, but the rest must match exactly: the page itself or its folder
  // with the slash, on an empty host. Text that isn't a URL gives false, not an exception.
  it.each<[string, string, boolean]>([
    ['the page file', file, true],
    ['the page with query and fragment', `${file}?retry=1#top`, true],
    ['its folder', folder, true],
    ['its folder with a query', `${folder}?x=1`, true],
    ['another file in the folder', `${folder}update-required.js`, false],
    ['a file below the folder', `${folder}assets/update-required.html`, false],
    ['the folder without its slash', folder.slice(0, -1), false],
    ['the same path on another host', file.replace('file:///', 'file://other/'), false],
    ['a web address', 'https://example.com/update-required.html', false],
    ['no address', 'not a url', false],
  ])('takes %s as its page: %s', (_name, url, expected) => {
    expect(isUpdateRequiredPage(url, page)).toBe(expected);
  });

  it('keeps at least 360 × 420 and carries the application icon, like the application window', async () => {
    const { created, test } = await startHost({ build: 'release', blocked: true });
    // The application window is the first one created. The screen is taken as the first window
    // with a minWidth, so this stops working if an earlier window gains one.
    const [appWindow, screen] = [created[0]!, created.find(({ options }) => options.minWidth !== undefined)!];
    expect(screen.options).toMatchObject({ width: 520, height: 560, minWidth: 360, minHeight: 420 });
    const icon = path.join(test.shell.app.getAppPath(), 'client', 'assets', 'icons', 'pwa', 'school-512.png');
    expect(screen.options.icon).toBe(icon);
    expect(appWindow.options.icon).toBe(icon);

    // Finds the live window behind the recorded options by object identity, which holds because
    // the recording shell passes the object on uncopied.
    const window = test.shell.browserWindows.getAllWindows().find((w) => test.optionsOf(w) === screen.options)!;
    // Both values lie below the minimums, so each is raised separately: 200 to 360 and 100 to 420.
    window.setBounds({ width: 200, height: 100 });
    expect(window.getBounds()).toMatchObject({ width: 360, height: 420 });
  });
});

describe('closing the application window', () => {
  it.each<[NodeJS.Platform, boolean]>([
    ['linux', true],
    ['win32', true],
    ['darwin', false],
  ])('on %s ends the application: %s, leaving the other windows to the quit', async (platform, quits) => {
    const { test, host } = await startHost({ build: 'development', platform });
    await test.clock.advance(3_000);
    // Stands for the hidden attestation helper: a window of the application the platform counts as open.
    const other = test.shell.browserWindows.create({ show: false, skipTaskbar: true });
    // The other window is still open here, so on Linux and Windows the quit can't depend on the
    // last window having closed.
    host.getWindow()!.close();
    await test.clock.advance(4_000);
    expect(test.hasQuit).toBe(quits);
    expect(host.lifecycle.phase === 'quitting').toBe(quits);
    if (!quits) expect(other.isDestroyed()).toBe(false);
  });

  it('does not end the application when the version gate retires the window', async () => {
    const { test, host } = await startHost({ build: 'development', blocked: true });
    await test.clock.advance(5_000);
    // The null shows that the application window really is gone, so the missing quit below isn't
    // just a window that stayed open.
    expect(host.getWindow()).toBeNull();
    expect(test.hasQuit).toBe(false);
  });
});

describe('the quit', () => {
  it('finalises recordings, stops the activity, destroys the helper and stops the runtime, in this order', async () => {
    const { test, host } = await startHost({ build: 'development', platform: 'darwin' });
    await test.clock.advance(3_000);
    const page = host.getWindow()!.webContents.mainFrame;
    // One active run should hold one keep-awake entry, and the attention count becomes the badge.
    // Both are checked before the quit so that their clearing afterwards proves something.
    await test.invoke(page, 'desktop_activity_update', { activeRunIds: ['run-1'], attentionCount: 2 });
    expect(test.keepAwake).toHaveLength(1);
    expect(test.shell.app.getBadgeCount()).toBe(2);

    test.shell.app.quit();
    await test.clock.advance(4_000);
    const steps = await host.shutdown.run();
    // toEqual compares position as well as content, so a reordered, missing or extra step fails.
    // Whether each step succeeded is checked separately through ok.
    expect(steps.map(({ id }) => id)).toEqual([
      'recordings',
      'desktop activity',
      'attestation helper',
      'local runtime',
    ]);
    expect(steps.every(({ ok }) => ok)).toBe(true);
    expect(test.keepAwake).toEqual([]);
    expect(test.shell.app.getBadgeCount()).toBe(0);
  });
});

describe('the old shared profile at start', () => {
  it('gives a new profile its activity switches before the activity settings are read', async () => {
    const { test, host } = await startHost({
      build: 'development',
      // Runs before the host starts and fills the old folder under application data. The
      // development build's own profile is root/profile, so these settings can only reach it by
      // being carried over.
      prepare: (appData) => {
        mkdirSync(path.join(appData, 'velmora', 'recordings'), { recursive: true });
        writeFileSync(path.join(appData, 'velmora', 'desktop-activity-settings.json'), '{"notifications":false}');
      },
    });
    await test.clock.advance(3_000);
    const page = host.getWindow()!.webContents.mainFrame;
    // The old file holds only notifications, so false there shows that it was taken over, while
    // keepAwake has to come out as true without being in it.
    await expect(test.invoke(page, 'get_desktop_activity_settings')).resolves.toEqual({
      notifications: false,
      keepAwake: true,
    });
    await expect(test.invoke(page, 'get_desktop_legacy_state')).resolves.toEqual({ available: true });
  });
});
