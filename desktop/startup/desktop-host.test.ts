/*
 * Runs the whole desktop host against a simulated shell, with real files in temporary profile
 * folders. `createFixture` starts a host up to the point where it waits for the platform, and
 * `startedFixture` also emits ready and waits until the start is complete. Time moves when a test
 * advances the shell's clock, so delays of seconds or hours pass at once. Tests then act as the
 * page, the system or a second process, and read the result from the window, the host state, the
 * messages sent to the page or the profile on disk.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SESSION_SAVED_SIGNAL } from '../bridge/channels.ts';
import type { DesktopShell, IpcInvokeHandler, ShellBrowserWindow } from '../platform/shell.ts';
import {
  createInstanceRegistry,
  createTestShell,
  type InstanceRegistry,
  type ProtectedStorageMode,
  type TestShell,
} from '../platform/testing/test-shell.ts';
import { DEFAULT_POLICY, INVALID_POLICY, type ManagedDesktopPolicy } from '../policy/managed-policy.ts';
import { createEncryptedAudioStorage } from '../recordings/encrypted-audio.ts';
import { FakeChild } from '../runtime/testing/fake-runtime.ts';
import type { MinimumVersionVerdict } from '../updates/minimum-version.ts';
import { startDesktopHost, type DesktopHost, type DesktopHostDeps } from './desktop-host.ts';
import { GITHUB_ORIGINS, startDeviceFlowServer } from '../testing/device-flow-server.ts';
import { createRoutingFetch } from '../testing/routing-fetch.ts';
import { startUpdateServer, STORAGE_ORIGIN } from '../testing/update-server.ts';
import { UPDATE_CONFIGS } from '../updates/update-manifest.ts';
import { STARTUP_STATUS_EVENT } from './host-state.ts';
import { HANDLER_GROUPS } from './register-all-handlers.ts';

const ENTRY = 'http://localhost:4200/';
const K = (key: string) => `LOCAL.DESKTOP.STARTUP.${key}`;
/**
 * Shared by all tests in this file; a test or fixture adds an entry as soon as it creates
 * something that must be undone.
 */
const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  // Undone in reverse order, so a host is disposed before the profile folder it uses is removed.
  // `splice(0)` also empties the list, which keeps one test's entries from running again after the
  // next.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface FixtureOptions {
  /**
   * Replaces the minimum version check; without it the check answers at once that nothing is
   * blocked.
   */
  readonly check?: () => Promise<MinimumVersionVerdict>;
  /**
   * Two fixtures that share this registry compete for the same single-instance lock; without it a
   * fixture gets a registry of its own.
   */
  readonly instances?: InstanceRegistry;
  readonly profile?: string;
  readonly platform?: NodeJS.Platform;
  readonly policy?: ManagedDesktopPolicy;
  readonly protectedStorage?: ProtectedStorageMode;
  /** An installed build (a debug package, so the profile stays in the test's folder). */
  readonly isPackaged?: boolean;
  readonly fetch?: typeof fetch;
  readonly packageMetadata?: Record<string, unknown>;
  readonly updateSystem?: DesktopHostDeps['updateSystem'];
}

/**
 * Returns before the platform is ready, so a test can still inspect early state or change paths.
 * Call `emitReady` and await `host.started` afterwards, or use `startedFixture`.
 */
async function createFixture(options: FixtureOptions = {}) {
  const test = createTestShell({
    instances: options.instances ?? createInstanceRegistry(),
    ...(options.platform ? { platform: options.platform } : {}),
    ...(options.protectedStorage ? { protectedStorage: options.protectedStorage } : {}),
    ...(options.isPackaged ? { isPackaged: true } : {}),
  });
  // A profile passed in belongs to the caller, who also removes it; the fixture cleans up just the
  // folder it made itself.
  const profile = options.profile ?? mkdtempSync(path.join(os.tmpdir(), 'velmora-host-'));
  if (!options.profile)
    cleanups.push(() => rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }));
  // Handler registrations, start-up statuses and window creations share one list, which is what
  // lets a test compare their order across kinds.
  const events: string[] = [];
  const shell: DesktopShell = {
    ...test.shell,
    ipcMain: {
      ...test.shell.ipcMain,
      handle(channel: string, handler: IpcInvokeHandler) {
        // Recorded before the call goes on to the simulated shell, so a registration that throws
        // still leaves its trace.
        events.push(`handle ${channel}`);
        test.shell.ipcMain.handle(channel, handler);
      },
    },
    browserWindows: {
      ...test.shell.browserWindows,
      create(windowOptions) {
        events.push(`window ${windowOptions?.title ?? ''}`);
        return test.shell.browserWindows.create(windowOptions);
      },
    },
  };
  let checks = 0;
  const warnings: string[] = [];
  const quiet = {
    log: () => undefined,
    // Warnings are kept as joined text because some tests look for a line by its beginning; the
    // other levels are dropped.
    warn: (...parts: unknown[]) => void warnings.push(parts.map(String).join(' ')),
    error: () => undefined,
  };
  const host = await startDesktopHost({
    shell,
    env: { VELMORA_DESKTOP_PROFILE_DIR: profile },
    ...(options.isPackaged
      ? { packageMetadata: { velmoraDesktopDebug: true, velmoraDesktopVariant: 'school', ...options.packageMetadata } }
      : {}),
    ...(options.fetch ? { fetch: options.fetch } : {}),
    ...(options.updateSystem ? { updateSystem: options.updateSystem } : {}),
    // Policy comes from the options, so a managed policy on the machine that runs the tests has no
    // influence.
    readPolicy: async () => options.policy ?? DEFAULT_POLICY,
    runtime: {
      spawn: () => {
        throw new Error('no processes in this test');
      },
      // No runtime is found, which leads the start-up through the not-built status. The `spawn`
      // above throws, so an attempt to start a process would show up as an error.
      locateRuntime: () => null,
      runtimeCommand: 'node',
    },
    minimumVersionCheck: () => {
      checks += 1;
      return options.check ? options.check() : Promise.resolve({ blocked: false, currentVersion: '1.0.0' });
    },
    translations: () => {
      throw new Error('no client translations');
    },
    appEntry: { url: ENTRY, file: null },
    log: {
      ...quiet,
      // Only the status lines of the log matter here: the first argument is the fixed label and
      // the second the message key that goes into `events`.
      log: (...parts: unknown[]) => {
        if (parts[0] === 'Startup status:') events.push(`status ${String(parts[1])}`);
      },
    },
  });
  // Registered after the profile's removal, and therefore run before it.
  cleanups.push(() => host.dispose());
  return { test, host, events, warnings, checks: () => checks, profile };
}

/**
 * Awaiting `host.started` matters: emitting ready alone does not guarantee that the handlers and
 * the window exist.
 */
async function startedFixture(options: FixtureOptions = {}) {
  const fixture = await createFixture(options);
  await fixture.test.emitReady();
  await fixture.host.started;
  return fixture;
}

/**
 * Fetches the window anew on each call, since the host can replace it; throws instead of returning
 * null so that a missing window fails at the place of use.
 */
const appWindow = (host: DesktopHost) => {
  const window = host.getWindow();
  if (!window) throw new Error('no application window');
  return window;
};

describe('the host start-up', () => {
  it('registers every existing row in order, reports its steps, and only then creates the window', async () => {
    const { events, host } = await startedFixture();
    // Channels that begin with `update_required` are left out, so the order below covers the
    // application page's own handlers.
    const steps = events.filter((event) => !event.startsWith('handle update_required'));
    const windowAt = steps.indexOf('window Velmora Desktop');
    // The last registration must come before the window, otherwise a page could call a channel
    // that has no handler yet.
    const lastHandle = steps.findLastIndex((event) => event.startsWith('handle '));
    expect(lastHandle).toBeLessThan(windowAt);
    // `slice(7)` cuts off the seven characters of `handle `, leaving the channel name. The
    // comparison is exact, so a new, removed or moved channel requires a change to this list.
    expect(steps.filter((event) => event.startsWith('handle ')).map((event) => event.slice(7))).toEqual([
      'get_desktop_legacy_state',
      'open_desktop_legacy_archive',
      'read_desktop_draft',
      'write_desktop_draft',
      'export_desktop_data',
      'get_offline_mode',
      'set_offline_mode',
      'get_desktop_startup_status',
      'get_desktop_diagnostics',
      'export_desktop_diagnostics',
      'get_desktop_managed_policy',
      'get_local_runtime_status',
      'get_local_runtime_capability',
      'get_local_runtime_connection',
      'restart_local_runtime',
      'get_app_update_status',
      'check_app_update',
      'install_app_update',
      'cancel_app_update',
      'start_browser_login',
      'cancel_browser_login',
      'shell_open',
      'github_auth_state',
      'github_auth_connect',
      'github_auth_cancel',
      'github_auth_disconnect',
      'get_hosted_app_check_token',
      'get_app_path',
      'check_ollama_connection',
      'list_ollama_models',
      'generate_ollama_response',
      'generate_ollama_chat_response',
      'request_directory_access',
      'get_allowed_directories',
      'get_default_directory',
      'set_default_directory',
      'remove_allowed_directory',
      'validate_allowed_directories',
      'preview_local_html',
      'list_workspace_directory',
      'read_workspace_file',
      'open_workspace_file',
      'show_workspace_item',
      'desktop_activity_update',
      'desktop_activity_notify',
      'get_desktop_activity_settings',
      'set_desktop_activity_settings',
      'transcription_recording_disk_space',
      'transcription_recording_start',
      'transcription_recording_append',
      'transcription_recording_stop',
      'transcription_recording_recover',
      'transcription_recording_list',
      'transcription_recording_prepare_upload',
      'transcription_recording_read_upload',
      'transcription_recording_update',
      'transcription_recording_remove',
      'run_desktop_legacy_import',
      'decide_desktop_command',
      'update_desktop_command_settings',
    ]);
    // After the last registration nothing but these four statuses and the window may follow, in
    // this order.
    expect(steps.slice(lastHandle + 1)).toEqual([
      `status ${K('WINDOW_PREPARING')}`,
      `status ${K('RUNTIME_SEARCHING')}`,
      `status ${K('RUNTIME_NOT_BUILT')}`,
      `status ${K('INTERFACE_LOADING')}`,
      'window Velmora Desktop',
    ]);
    // Filtering `HANDLER_GROUPS` keeps that table's own order, so the names below decide
    // membership and not sequence. A name absent from the table drops out of the expected list
    // without an error.
    expect(host.registeredGroups()).toEqual(
      HANDLER_GROUPS.filter((group) =>
        [
          'old-profile device preferences',
          'old-profile availability and folder',
          'drafts',
          'data export',
          'offline mode',
          'start-up status',
          'diagnostics and support report',
          'managed policy',
          'local runtime',
          'updates',
          'sign-in through the system browser',
          'external link',
          'code-hosting sign-in',
          'attestation token',
          'app folder',
          'local model server',
          'work folders, HTML preview, in-app browser, workspace files',
          'desktop activity',
          'recordings',
          'old-profile import',
          'command approval and command settings',
        ].includes(group),
      ),
    );
    expect(host.lifecycle.phase).toBe('running');
  });

  it('shows the window after at most 3 s when the first version check never answers, and sends the status again', async () => {
    // The promise never settles, so only the time limit can show the window: hidden at 2,999 ms
    // and visible one millisecond later.
    const { test, host } = await startedFixture({ check: () => new Promise(() => undefined) });
    const window = appWindow(host);
    await test.clock.advance(2_999);
    expect(window.isVisible()).toBe(false);
    await test.clock.advance(1);
    expect(window.isVisible()).toBe(true);
    const statuses = test.sentToPage(window.webContents).filter((message) => message.channel === STARTUP_STATUS_EVENT);
    // The last status the page received must equal the current one, which covers a page that
    // loaded after earlier statuses had gone out.
    expect(statuses.at(-1)?.args).toEqual([host.state.desktopStartupStatus]);
  });

  it('shows the window as soon as a quick check settles', async () => {
    // Filled in when the host calls the check, so the test decides when the answer comes; here
    // that is after 500 ms, well before the 3 s limit.
    let answer!: (verdict: MinimumVersionVerdict) => void;
    const { test, host } = await startedFixture({ check: () => new Promise((resolve) => (answer = resolve)) });
    await test.clock.advance(500);
    answer({ blocked: false });
    await test.clock.advance(1);
    expect(appWindow(host).isVisible()).toBe(true);
  });

  it('checks the minimum version every hour and supervises the runtime every 5 s, on timers that let the process end', async () => {
    const { test, host, checks } = await startedFixture();
    // The first check belongs to the start itself, so the hourly one below is the second.
    expect(checks()).toBe(1);
    await test.clock.advance(5_000);
    // No runtime process at all: supervision reports the loss at once.
    expect(host.state.desktopStartupStatus.messageKey).not.toBe(K('INTERFACE_LOADING'));
    // The 5 s already passed are subtracted, which puts the clock at exactly one hour after the
    // start: 5,000 + 3,595,000 = 3,600,000 ms.
    await test.clock.advance(3_600_000 - 5_000);
    expect(checks()).toBe(2);
  });

  it('answers the app folder and the start-up status to the application page', async () => {
    const { test, host } = await startedFixture();
    const frame = appWindow(host).webContents.mainFrame;
    expect(await test.invoke(frame, 'get_app_path', 'downloads')).toBe(test.shell.app.getPath('downloads'));
    // `userData` is a real path name of the platform but not among the folders a page may ask for,
    // so it falls back to the application-data folder, as does a call without a name.
    expect(await test.invoke(frame, 'get_app_path', 'userData')).toBe(test.shell.app.getPath('appData'));
    expect(await test.invoke(frame, 'get_app_path')).toBe(test.shell.app.getPath('appData'));
    expect(await test.invoke(frame, 'get_desktop_startup_status')).toEqual(host.state.desktopStartupStatus);
  });

  it('runs the recovery and a version check on a wake-up', async () => {
    const { test, host, checks } = await startedFixture();
    // Lets the start-up period pass first, so that the second check counted below can be put down
    // to the wake-up.
    await test.clock.advance(3_000);
    test.power('resume');
    await test.clock.advance(10);
    expect(checks()).toBe(2);
    expect(
      test.sentToPage(appWindow(host).webContents).some((message) => message.channel === 'desktop-power-resumed'),
    ).toBe(true);
  });
});

describe('the provider relay in the host', () => {
  const REQUEST = '0f8fad5b-d9cb-469f-a165-70867728950e';
  // The last column says whether the event loses the page. Navigation within the document keeps
  // the same page alive, so its pending call must remain.
  it.each([
    ['the window closes', (_test: TestShell, window: ShellBrowserWindow) => window.destroy(), true],
    ['the page process is gone', (test: TestShell, window: ShellBrowserWindow) => test.crash(window.webContents), true],
    [
      'the main frame goes to another document',
      (test: TestShell, window: ShellBrowserWindow) => test.navigate(window.webContents.mainFrame, `${ENTRY}other`),
      true,
    ],
    [
      'the page navigates within its document',
      (test: TestShell, window: ShellBrowserWindow) =>
        test.navigateInPage(window.webContents.mainFrame, `${ENTRY}#chat`),
      false,
    ],
  ])('ends the runtime’s pending calls when %s', async (_when, lose, ends) => {
    const { test, host } = await startedFixture();
    const window = appWindow(host);
    const runtime = new FakeChild(300);
    // The page announces itself before the request is made; the relay then has a page to pass the
    // request to.
    test.send(window.webContents.mainFrame, 'remote-provider:ready');
    await host.relay.handleChildMessage(runtime.asChild(), {
      type: 'remote-provider-request',
      requestId: REQUEST,
      mode: 'model',
      payload: { turn: { chatberichtId: 'm1' } },
    });
    // Confirms that the request reached the page. Without this, a call refused at the outset could
    // pass for one that was ended by the loss.
    expect(test.sentToPage(window.webContents).map((message) => message.channel)).toContain('remote-provider:request');
    lose(test, window);
    // The runtime gets exactly one error when the page is lost and no message at all when it
    // stays, and the count below shows whether the call is still held.
    expect(runtime.sent.map((message) => (message as { error?: { code: string } }).error?.code)).toEqual(
      ends ? ['renderer-unavailable'] : [],
    );
    expect(host.relay.pendingCount()).toBe(ends ? 0 : 1);
  });

  it('records when the window first showed, for the support report', async () => {
    const { test, host } = await startedFixture({ check: () => Promise.resolve({ blocked: false }) });
    // The check settles at once, so one millisecond is enough for the window to show and the stage
    // to be recorded.
    await test.clock.advance(1);
    expect(host.metrics.snapshot().map((sample) => sample.stage)).toEqual(['interface-ready']);
  });
});

describe('the desktop data key at start', () => {
  it('is loaded into the host state, kept in the profile only in encrypted form', async () => {
    const { host, test, profile } = await startedFixture();
    const key = host.state.desktopDataKey;
    // 64 hexadecimal digits are 32 bytes of key.
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    const stored = readFileSync(path.join(profile, 'desktop-data-key'));
    // `Buffer.from(key)` gives the bytes of the hexadecimal text, the same text that decryption
    // returns on the next line, so this looks for the key exactly as it would appear if stored
    // unencrypted.
    expect(stored.includes(Buffer.from(key!))).toBe(false);
    expect(test.shell.safeStorage.decryptString(stored)).toBe(key);
  });

  it("offers the page its drafts in the profile's drafts folder, failures as their message", async () => {
    const { host, test, profile } = await startedFixture();
    const frame = appWindow(host).webContents.mainFrame;
    const scope = { uid: 'u1', tenant: 'school', env: 'test', chatId: 'new-chat' };
    await test.invoke(frame, 'write_desktop_draft', { scope, draft: { text: 'Hallo', attachments: [] } });
    // One file for the one scope written; the read below must find it again from the scope alone.
    expect(readdirSync(path.join(profile, 'drafts'))).toHaveLength(1);
    expect(await test.invoke(frame, 'read_desktop_draft', { scope })).toMatchObject({ text: 'Hallo', scope });
    // An empty `uid` makes the scope invalid, and the page receives the message of the error
    // rather than a missing draft.
    await expect(test.invoke(frame, 'read_desktop_draft', { scope: { ...scope, uid: '' } })).rejects.toThrow(
      'Invalid draft scope',
    );
  });

  it.each<[string, (test: TestShell, window: ShellBrowserWindow) => void]>([
    ['the window closes', (_test, window) => window.destroy()],
    ['the page process is gone', (test, window) => test.crash(window.webContents)],
  ])(
    "records into the profile's recordings folder, encrypted, and stops an open recording when %s",
    async (_case, end) => {
      const { host, test, profile } = await startedFixture();
      const window = appWindow(host);
      const frame = window.webContents.mainFrame;
      const id = 'rec-0001-aaaa';
      await test.invoke(frame, 'transcription_recording_start', {
        id,
        uid: 'u1',
        tenant: 'school',
        sampleRate: 16_000,
      });
      // 3,200 equal bytes make the recording easy to recognise: a run of 64 sevens in the file
      // would mean the audio was written unencrypted.
      await test.invoke(frame, 'transcription_recording_append', { id, data: new Uint8Array(3200).fill(7) });
      // The page is lost without a stop call, so the `stopped` status below must come from the
      // host. The files are read right after this, which requires the host to finish the recording
      // synchronously.
      end(test, window);
      const manifest = readFileSync(path.join(profile, 'recordings', id, 'manifest.json'), 'utf8');
      expect(manifest).toMatch(/^AES1:/);
      expect(readFileSync(path.join(profile, 'recordings', id, 'audio.wav')).includes(Buffer.alloc(64, 7))).toBe(false);
      const storage = createEncryptedAudioStorage(host.state.desktopDataKey!);
      // Decryption takes the recording's id as well as the key, and the manifest must still count
      // all 3,200 bytes appended before the loss.
      expect(JSON.parse(storage.decryptText(manifest, id))).toMatchObject({ status: 'stopped', byteCount: 3200 });
    },
  );

  it.each<[string, FixtureOptions, (profile: string) => void]>([
    ['the managed policy is invalid', { policy: INVALID_POLICY }, () => undefined],
    ['protected storage keeps plain text', { protectedStorage: 'plain-text' }, () => undefined],
    ['the key file is damaged', {}, (profile) => writeFileSync(path.join(profile, 'desktop-data-key'), '')],
  ])('is absent, logged, and the start goes on when %s', async (_case, options, prepare) => {
    // Made here and not by the fixture, because `prepare` has to put the damaged key file in place
    // before the host starts. The test therefore removes the folder itself.
    const profile = mkdtempSync(path.join(os.tmpdir(), 'velmora-host-'));
    cleanups.push(() => rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }));
    prepare(profile);
    const { host, warnings, test } = await startedFixture({ ...options, profile });
    expect(host.state.desktopDataKey).toBeNull();
    const start = { id: 'rec-0001-aaaa', uid: 'u1', tenant: 'school', sampleRate: 48_000 };
    // The pattern is anchored at the end only, so text in front of the code is allowed. The
    // refusal must also come before a recording folder is made, as the next check shows.
    await expect(
      test.invoke(appWindow(host).webContents.mainFrame, 'transcription_recording_start', start),
    ).rejects.toThrow(/RECORDING_SECURE_STORAGE_UNAVAILABLE$/);
    expect(existsSync(path.join(profile, 'recordings', 'rec-0001-aaaa'))).toBe(false);
    expect(warnings.some((line) => line.startsWith('Secure local persistence is unavailable'))).toBe(true);
    expect(host.lifecycle.phase).toBe('running');
    // Checked for the invalid policy alone: in that case no key file may be created. The
    // damaged-file case has one from the start.
    if (options.policy) expect(existsSync(path.join(profile, 'desktop-data-key'))).toBe(false);
  });
});

describe('a start that cannot go on', () => {
  it('stops with the edition error before it creates anything', async () => {
    // Called without the fixture, because the start is expected to reject and would leave no host
    // to dispose of.
    const test = createTestShell({ isPackaged: true });
    await expect(
      startDesktopHost({ shell: test.shell, env: {}, packageMetadata: { velmoraDesktopVariant: 'other' } }),
    ).rejects.toThrow('Invalid desktop brand metadata');
    expect(test.shell.browserWindows.getAllWindows()).toEqual([]);
    // A free lock shows that the failure came before the single-instance step, so a failed start
    // does not keep another one out.
    expect(test.shell.app.hasSingleInstanceLock()).toBe(false);
  });

  it('reads offline mode from the profile before the platform is ready', async () => {
    const profile = mkdtempSync(path.join(os.tmpdir(), 'velmora-host-'));
    cleanups.push(() => rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }));
    writeFileSync(path.join(profile, 'offline-mode.json'), '{"enabled":true}');
    // `createFixture` has not emitted ready, so the value checked next can only come from the
    // early read of the file.
    const { test, host } = await createFixture({ profile });
    expect(host.state.offlineMode).toBe(true);
    await test.emitReady();
    await host.started;
    expect(await test.invoke(appWindow(host).webContents.mainFrame, 'get_offline_mode')).toBe(true);
  });
});

describe('a second start', () => {
  it('quits at once and brings the first window to the front, restored', async () => {
    const instances = createInstanceRegistry();
    const first = await startedFixture({ instances });
    await first.test.clock.advance(3_000);
    const window = appWindow(first.host);
    window.minimize();
    // The second start shares both the lock registry and the profile. It is not brought to ready,
    // since it should already have quit by the time `createFixture` returns.
    const second = await createFixture({ instances, profile: first.profile });
    expect(second.host.hasLock).toBe(false);
    expect(second.test.hasQuit).toBe(true);
    // The first window was minimized, so restoring has to happen as well as focusing; the count
    // below rules out a second window as the answer.
    expect(window.isMinimized()).toBe(false);
    expect(window.isFocused()).toBe(true);
    expect(first.test.shell.browserWindows.getAllWindows()).toHaveLength(1);
  });

  it('brings the update-required screen to the front while the gate blocks', async () => {
    const instances = createInstanceRegistry();
    const first = await startedFixture({
      instances,
      check: async () => ({ blocked: true, currentVersion: '1.0.0', minimumVersion: '2.0.0' }),
    });
    await first.test.clock.advance(4_000);
    // While the gate blocks there is no application window, so the second start has to bring
    // forward the screen instead.
    expect(first.host.getWindow()).toBeNull();
    const screen = first.host.versionGate.screen.window();
    expect(screen?.isVisible()).toBe(true);
    screen?.minimize();
    await createFixture({ instances, profile: first.profile });
    expect(first.host.versionGate.screen.isShown()).toBe(true);
  });
});

describe('the version gate', () => {
  it('retires the window behind the update-required screen and brings a new one back when the block lifts', async () => {
    let blocked = true;
    const { test, host } = await startedFixture({
      // Reads `blocked` anew on each check, so changing the variable changes the next verdict.
      check: async () => ({ blocked, currentVersion: '1.0.0', minimumVersion: blocked ? '2.0.0' : '1.0.0' }),
    });
    const first = appWindow(host);
    await test.clock.advance(4_000);
    expect(first.isDestroyed()).toBe(true);
    expect(host.versionGate.screen.isShown()).toBe(true);
    // Closing the last application window normally ends the application here; retiring it for the
    // screen must not.
    expect(test.hasQuit).toBe(false);

    blocked = false;
    // Asks for the verdict directly, without waiting for the hourly timer.
    await host.versionGate.host.refreshMinimumVersion();
    await test.clock.advance(1);
    const second = appWindow(host);
    // The old window was destroyed, so a different object has to come back, visible and with the
    // screen gone.
    expect(second).not.toBe(first);
    expect(second.isVisible()).toBe(true);
    expect(host.versionGate.screen.isShown()).toBe(false);
  });
});

describe('on macOS', () => {
  it('keeps running without a window and makes a new one when the dock icon is clicked', async () => {
    const { test, host } = await startedFixture({ platform: 'darwin' });
    await test.clock.advance(3_000);
    appWindow(host).close();
    // Long enough for the 4 s wait for the page to save, after which the close goes through even
    // though the page never answers.
    await test.clock.advance(4_000);
    expect(host.getWindow()).toBeNull();
    expect(test.hasQuit).toBe(false);
    test.activate();
    await test.clock.advance(1);
    expect(appWindow(host).isVisible()).toBe(true);
  });
});

describe('quitting', () => {
  it('waits 4 s for the page to save, then quits and stops what the host runs', async () => {
    const { test, host } = await startedFixture();
    await test.clock.advance(3_000);
    test.shell.app.quit();
    // The request is noted at once while the quit itself waits, which is how a close during a quit
    // differs from an ordinary one.
    expect(host.isQuitRequested()).toBe(true);
    expect(test.hasQuit).toBe(false);
    await test.clock.advance(4_000);
    expect(test.hasQuit).toBe(true);
    expect(host.lifecycle.phase).toBe('quitting');
  });

  it('quits as soon as the page says it saved', async () => {
    const { test, host } = await startedFixture();
    await test.clock.advance(3_000);
    test.shell.app.quit();
    // The clock is not advanced after this, so the quit must follow from the signal and not from
    // the 4 s limit.
    test.send(appWindow(host).webContents.mainFrame, SESSION_SAVED_SIGNAL);
    expect(test.hasQuit).toBe(true);
  });

  it('is cancelled by a page that keeps unsaved work', async () => {
    const { test, host } = await startedFixture();
    await test.clock.advance(3_000);
    const window = appWindow(host);
    test.setUnloadVeto(window.webContents, true);
    test.shell.app.quit();
    // The signal ends the wait, but the veto then keeps the window open. The quit request has to
    // be withdrawn too, or a later close would still count as part of it.
    test.send(window.webContents.mainFrame, SESSION_SAVED_SIGNAL);
    expect(test.hasQuit).toBe(false);
    expect(host.isQuitRequested()).toBe(false);
    expect(window.isDestroyed()).toBe(false);
  });

  it('ends the application when its window closes', async () => {
    const { test, host } = await startedFixture();
    await test.clock.advance(3_000);
    appWindow(host).close();
    await test.clock.advance(4_000);
    expect(test.hasQuit).toBe(true);
  });
});

describe('scheduled update checks of the host', () => {
  it.each([
    ['an installed build under notify', true, DEFAULT_POLICY, 2],
    ['an installed build under a manual policy', true, { ...DEFAULT_POLICY, updates: 'manual' as const }, 0],
    ['a development build', false, DEFAULT_POLICY, 0],
  ])('%s: the scheduled checks of the first 4 hours', async (_name, isPackaged, policy, expected) => {
    const asked: string[] = [];
    const { test } = await startedFixture({
      isPackaged,
      policy,
      fetch: async (input) => {
        asked.push(String(input));
        // Each request fails after its address is noted, so the count shows attempts and also that
        // a failed check does not end the schedule.
        throw new Error('offline in this test');
      },
    });
    // The extra 5 s keep a check due at the 4 hour mark from falling just outside the period.
    await test.clock.advance(5_000 + 4 * 60 * 60_000);
    expect(asked.filter((url) => url.endsWith('/desktop/version.json'))).toHaveLength(expected);
  });
});

describe('an installed build and its page', () => {
  it('updates from its channel and signs in to GitHub without the page ever seeing the token', async () => {
    const updates = await startUpdateServer();
    const github = await startDeviceFlowServer();
    cleanups.push(
      () => updates.close(),
      () => github.close(),
    );
    // Only the path of the configured address is used, because the local server has to answer
    // under the same path as the real storage.
    const bucket = new URL(UPDATE_CONFIGS.school.downloadBaseUrl).pathname;
    const installer = updates.serveInstaller(`${bucket}velmora_2.0.0_amd64.deb`, Buffer.from('a debian package'));
    updates.serveJson(`${bucket}version.json`, {
      version: '2.0.0',
      platforms: { linux: { deb: { url: installer.url, sha512: installer.sha512 } } },
    });
    const temp = mkdtempSync(path.join(os.tmpdir(), 'velmora-host-temp-'));
    cleanups.push(() => rmSync(temp, { recursive: true, force: true }));
    // Requests to the real storage and GitHub origins go to the two local servers, so the host
    // keeps its normal addresses and the test needs no network.
    const fetch = createRoutingFetch({
      [STORAGE_ORIGIN]: updates.origin,
      ...Object.fromEntries(GITHUB_ORIGINS.map((origin) => [origin, github.origin])),
    });
    // Not `startedFixture`: the temporary folder has to be set before ready is emitted, so that
    // the download lands in a folder the test removes.
    const { test, host, profile } = await createFixture({
      isPackaged: true,
      platform: 'linux',
      fetch,
      packageMetadata: { velmoraGithubClientId: 'Iv1.0123456789abcdef' },
      updateSystem: { platform: 'linux', isAppImage: false, arch: 'x64' },
    });
    test.shell.app.setPath('temp', temp);
    await test.emitReady();
    await host.started;
    const window = appWindow(host);
    const frame = window.webContents.mainFrame;
    const events = (channel: string) =>
      test
        .sentToPage(window.webContents)
        .filter((message) => message.channel === channel)
        .map((message) => message.args[0]);

    expect(await test.invoke(frame, 'check_app_update')).toMatchObject({ state: 'available', latestVersion: '2.0.0' });
    expect(await test.invoke(frame, 'install_app_update')).toMatchObject({ state: 'installer-opened' });
    const opened = test.log.find((entry) => entry.kind === 'open-path');
    // Reads the file that was opened, which proves that the downloaded package itself was handed
    // over and not just some path.
    expect(opened && readFileSync((opened as { path: string }).path, 'utf8')).toBe('a debian package');
    expect(events('app-update-status').map((status) => (status as { state: string }).state)).toContain('downloading');

    const pending = (await test.invoke(frame, 'github_auth_connect')) as { state: string; userCode: string };
    expect(pending.state).toBe('pending');
    expect(test.log).toContainEqual({ kind: 'open-external', url: 'https://github.com/login/device' });
    // Stands for the user entering the code in the browser; the token returned is kept to search
    // for it later.
    const token = github.approve(pending.userCode);
    // Moves the clock to the next poll, which is when the host learns of the approval.
    await test.clock.advance(5_000);
    const connected = () =>
      (events('github-auth-state').at(-1) as { state?: string } | undefined)?.state === 'connected';
    // The poll's request goes over loopback, outside the test clock.
    for (let i = 0; i < 400 && !connected(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(events('github-auth-state').at(-1)).toEqual({ state: 'connected', login: 'octo-teacher' });
    // Searches all messages sent to the page, not only those about the sign-in, so the token may
    // not slip through another channel.
    expect(JSON.stringify(test.sentToPage(window.webContents))).not.toContain(token);
    // The sign-in is stored in the profile, but the token's plain bytes must not occur in the
    // file; disconnecting then removes the file.
    expect(readFileSync(path.join(profile, 'github-auth')).includes(Buffer.from(token))).toBe(false);
    expect(await test.invoke(frame, 'github_auth_disconnect')).toEqual({ state: 'disconnected' });
    expect(existsSync(path.join(profile, 'github-auth'))).toBe(false);
  });
});
