/*
 * Tests the update controller from manifest check to installer hand-over, against a local update
 * server and a simulated desktop shell. Each case builds a fixture that serves a manifest and an
 * installer, registers the controller with recording callbacks, runs one action and then compares
 * a summary of status, files, events and requests. Separate tests cover what that summary cannot
 * show, such as overlapping runs, merged statuses and the guarded channels. The scheduled checks
 * are tested on their own with a clock that is advanced by hand. Servers and temporary folders are
 * collected in shared lists and removed after each test.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { GuardedHandler, GuardedRegistry } from '../bridge/guarded-registry.ts';
import { createTestClock } from '../platform/testing/test-clock.ts';
import { createTestShell } from '../platform/testing/test-shell.ts';
import { createRoutingFetch } from '../testing/routing-fetch.ts';
import {
  startUpdateServer,
  STORAGE_ORIGIN,
  type ServedFault,
  type UpdateServerStandIn,
} from '../testing/update-server.ts';
import {
  APP_UPDATE_MESSAGES,
  registerAppUpdateHandlers,
  scheduleUpdateChecks,
  UPDATE_CHECK_DELAY_MS,
  UPDATE_CHECK_INTERVAL_MS,
  type DesktopUpdateStatus,
} from './app-update-controller.ts';
import { PUBLISHER_MESSAGES } from './publisher-verification.ts';
import { UPDATE_CONFIGS, UPDATE_MESSAGES } from './update-manifest.ts';

/**
 * Only the path is kept, because the local server is addressed by path while the storage origin is
 * routed to it by the fixture's `fetch`.
 */
const BUCKET = new URL(UPDATE_CONFIGS.school.downloadBaseUrl).pathname; // "/<bucket>/desktop/"
const MANIFEST_PATH = `${BUCKET}version.json`;
/**
 * 307,200 random bytes: enough to exceed the 204,800-byte limit that one case sets, and small
 * enough to serve in each test.
 */
const INSTALLER = randomBytes(300 * 1024);
const FILE_NAMES = { win32: 'Velmora-Setup-1.6.0.exe', darwin: 'Velmora-1.6.0.dmg', linux: 'velmora_1.6.0_amd64.deb' };

interface FixtureOptions {
  readonly platform?: 'win32' | 'darwin' | 'linux';
  readonly appImage?: boolean;
  readonly version?: string;
  readonly packaged?: boolean;
  readonly manifestFault?: ServedFault;
  /** Replaces the whole manifest; gets the served installer entry. */
  readonly manifest?: (entry: Record<string, unknown>) => unknown;
  readonly installerFault?: ServedFault;
  /**
   * Serves changed bytes under the digest of the real installer, which the checksum case relies
   * on.
   */
  readonly altered?: boolean;
  /** The `size` the manifest declares (the real size by default, null for none). */
  readonly declaredSize?: number | null;
  /**
   * Moves the installer to another server path. The sibling-folder case uses desktop-old/ next to
   * desktop/, which a loose comparison of the leading text could let through.
   */
  readonly installerPath?: string;
  /** Successive answers of the busy test. */
  readonly busy?: readonly boolean[];
  /**
   * The version an earlier run is supposed to have installed; it is on disk before the controller
   * is registered.
   */
  readonly pendingVersion?: string;
  readonly publisherFailure?: string;
  readonly openFailure?: string;
  readonly launchFailure?: string;
  /**
   * Lowers the download limit so that a small file can break it. With 200 * 1024 and no announced
   * length, the declared 1000 bytes pass the first test and the transfer fails only once more than
   * 204,800 bytes have come in.
   */
  readonly maxDownloadBytes?: number;
  readonly automaticChecksAllowed?: boolean;
  readonly offline?: boolean;
}

const servers: UpdateServerStandIn[] = [];
const folders: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test does not close
  // the same servers again.
  await Promise.all(servers.splice(0).map((server) => server.close()));
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

/**
 * Builds one complete setting: folders, server, manifest, shell and registered controller.
 * Defaults describe a packaged 1.5.0 on an arm64 Mac that is offered 1.6.0, so a case names only
 * what differs from that.
 */
async function createFixture(options: FixtureOptions = {}) {
  const platform = options.platform ?? 'darwin';
  const root = await mkdtemp(path.join(os.tmpdir(), 'update-controller-'));
  folders.push(root);
  const temp = path.join(root, 'temp');
  const profile = path.join(root, 'profile');
  await mkdir(temp);
  await mkdir(profile);
  const pendingFile = path.join(profile, 'pending-desktop-update.json');
  // Must be written before the controller is registered, so that it finds the file as it would
  // after a restart.
  if (options.pendingVersion) await writeFile(pendingFile, JSON.stringify({ expectedVersion: options.pendingVersion }));

  const server = await startUpdateServer();
  servers.push(server);
  const fileName = options.appImage ? 'Velmora-1.6.0.AppImage' : FILE_NAMES[platform];
  // `Buffer.from` copies the installer before its first ten bytes are overwritten, so the shared
  // constant stays intact for later tests. The length does not change, which leaves the digest as
  // the thing that gives the alteration away.
  const served = server.serveInstaller(options.installerPath ?? `${BUCKET}${fileName}`, INSTALLER, {
    ...(options.installerFault ? { fault: options.installerFault } : {}),
    ...(options.altered ? { altered: Buffer.from(INSTALLER).fill(7, 0, 10) } : {}),
  });
  // Undefined and null differ here: undefined declares the real size, null leaves the field out of
  // the manifest.
  const size = options.declaredSize === undefined ? served.size : options.declaredSize;
  // The digest is written in capitals on purpose: the successful installations then also prove
  // that the comparison ignores letter case.
  const entry: Record<string, unknown> = { url: served.url, sha512: served.sha512.toUpperCase() };
  if (size !== null) entry['size'] = size;
  // Linux entries sit one level deeper, under the package kind, while Windows and macOS hold the
  // address directly.
  const platformEntry = platform === 'linux' ? { [options.appImage ? 'appImage' : 'deb']: entry } : entry;
  // A case's own manifest replaces this one completely, including version and date; it receives
  // the entry so that it can still point at the served file.
  const manifest = options.manifest?.(entry) ?? {
    version: '1.6.0',
    releaseDate: '2026-12-01',
    platforms: { [platform]: { ...platformEntry, ...(platform === 'darwin' ? { arch: 'arm64' } : {}) } },
  };
  server.serveJson(MANIFEST_PATH, manifest, options.manifestFault);

  const test = createTestShell({
    platform,
    version: options.version ?? '1.5.0',
    isPackaged: options.packaged ?? true,
  });
  test.shell.app.setPath('temp', temp);
  const window = test.shell.browserWindows.create();
  const handlers = new Map<string, GuardedHandler>();
  // Keeps the handlers by channel name, so tests can call them directly without a real message
  // from a page.
  const registry: GuardedRegistry = { handle: (channel, handler) => void handlers.set(channel, handler) };
  const statuses: DesktopUpdateStatus[] = [];
  const events: string[] = [];
  // A copy, because `isBusy` takes answers off the front and the options object belongs to the
  // case table. [false, true] means free at the first question and busy at the second; after that
  // the answer is false.
  const busy = [...(options.busy ?? [])];
  const opener = {
    ...test.shell.shell,
    // The simulated shell still logs the call, and then the case decides the answer. A failure to
    // open is reported as returned text, not as a rejection.
    openPath: async (target: string) => {
      await test.shell.shell.openPath(target);
      return options.openFailure ?? '';
    },
  };
  const controller = registerAppUpdateHandlers({
    registry,
    app: test.shell.app,
    opener,
    getWindow: () => window,
    brand: 'school',
    ...(options.automaticChecksAllowed === undefined ? {} : { automaticChecksAllowed: options.automaticChecksAllowed }),
    isOfflineMode: () => options.offline ?? false,
    isBusy: () => busy.shift() ?? false,
    // Pushed into the same list as verification and launch, which lets the Windows case assert
    // their order: verified, runtime stopped, launched.
    beforeInstall: async () => void events.push('runtime stopped'),
    updateStateFile: pendingFile,
    onStatus: (status) => statuses.push(status),
    verifyPublisher: async (input) => {
      // Recorded before the possible throw, so a refused publisher still leaves a trace of having
      // been asked.
      events.push(`verified ${path.basename(input.installerPath)} for ${input.offeredVersion}`);
      if (options.publisherFailure) throw new Error(options.publisherFailure);
      // Linux reports an unverified publisher without throwing, and the Linux installations are
      // still expected to go through.
      return { verified: platform !== 'linux' };
    },
    fetch: createRoutingFetch({ [STORAGE_ORIGIN]: server.origin }),
    launch: async (file) => {
      // Throws before recording, so a failed launch leaves no "launched" event.
      if (options.launchFailure) throw new Error(options.launchFailure);
      events.push(`launched ${path.basename(file)}`);
    },
    platform,
    arch: platform === 'darwin' ? 'arm64' : 'x64',
    executablePath: '/opt/velmora/velmora',
    isAppImage: options.appImage ?? false,
    ...(options.maxDownloadBytes ? { maxDownloadBytes: options.maxDownloadBytes } : {}),
    log: {
      warn: (message: string) => events.push(`warn: ${message}`),
      error: (message: string) => events.push(`error: ${message}`),
    },
  });
  // Calls a registered handler with an empty object as its event. An unknown channel fails at
  // once, because there is no handler to call.
  const invoke = (channel: string, ...args: unknown[]) => handlers.get(channel)!({} as never, ...args);

  /** Everything a case may look at after it ran. */
  async function outcome(status: DesktopUpdateStatus) {
    const leftFolders = await readdir(temp);
    // Lists the files inside each temporary folder. An empty folder adds nothing, so `files: []`
    // says that no installer is left, not that its folder is gone.
    const files = (await Promise.all(leftFolders.map((folder) => readdir(path.join(temp, folder))))).flat();
    return {
      status,
      // Repeats collapsed: how many chunks a transfer takes is the network's business.
      progress: statuses
        .filter((entry) => entry.state === 'downloading')
        .map((entry) => entry.progress ?? 'none')
        .filter((value, index, all) => index === 0 || all[index - 1] !== value),
      files,
      pendingFile: existsSync(pendingFile) ? (JSON.parse(await readFile(pendingFile, 'utf8')) as unknown) : null,
      shell: test.log
        .filter((entry) => entry.kind === 'open-path' || entry.kind === 'show-item-in-folder' || entry.kind === 'quit')
        .map((entry) => entry.kind),
      events,
      manifestRequests: server.requests.filter((request) => request === MANIFEST_PATH).length,
      sentToPage: test.sentToPage(window.webContents).filter((message) => message.channel === 'app-update-status')
        .length,
    };
  }
  // Describes the file left in the temp folder by reading the first folder and the first name in
  // it, so it needs a run that has left a file. The mask drops the file type bits from the mode
  // and keeps the permissions.
  async function installedFile() {
    const [folder] = await readdir(temp);
    const [name] = await readdir(path.join(temp, folder!));
    const file = path.join(temp, folder!, name!);
    return {
      folder: folder!,
      name: name!,
      mode: (await stat(file)).mode & 0o777,
      sha512: createHash('sha512')
        .update(await readFile(file))
        .digest('hex'),
    };
  }
  return { controller, invoke, statuses, events, server, temp, outcome, installedFile, test };
}

type Fixture = Awaited<ReturnType<typeof createFixture>>;

/**
 * Computed from the original bytes, independently of the server, for comparison with the file on
 * disk.
 */
const DIGEST = createHash('sha512').update(INSTALLER).digest('hex');
const install = (f: Fixture) => f.controller.installUpdate();
const check = (f: Fixture) => f.controller.checkForUpdate();
/**
 * A failed installation must both report its reason and leave no installer behind, so the two are
 * expected together.
 */
const failedWith = (error: string) => ({ status: { state: 'error', error }, files: [] });

describe('the update controller against a release channel', () => {
  // Each row holds a name, the fixture options, the action and the part of the outcome that
  // matters. Progress lists read as steps: [0] means the run stopped before any data counted, [0,
  // 100] that the declared 1000 bytes were passed at once and the figure was capped, and [0,
  // 'none'] that without length or size no percentage can be given.
  const cases: [string, FixtureOptions, (f: Fixture) => Promise<DesktopUpdateStatus>, Record<string, unknown>][] = [
    [
      'a newer version is offered',
      {},
      check,
      {
        status: {
          state: 'available',
          latestVersion: '1.6.0',
          releaseDate: '2026-12-01',
          manifest: expect.objectContaining({ version: '1.6.0' }),
        },
      },
    ],
    [
      'the same version is up to date',
      { version: '1.6.0' },
      check,
      { status: { state: 'up-to-date', latestVersion: '1.6.0' } },
    ],
    [
      'a redirected manifest',
      { manifestFault: 'redirect' },
      check,
      {
        status: { state: 'error', error: 'fetch failed' },
        events: ['warn: Desktop update check failed: fetch failed'],
      },
    ],
    [
      'a manifest answering 500',
      { manifestFault: 'status-500' },
      check,
      { status: { state: 'error', error: APP_UPDATE_MESSAGES.checkFailed(500) } },
    ],
    [
      'a manifest without a text version',
      { manifest: () => ({ version: 16, platforms: {} }) },
      check,
      { status: { state: 'error', error: APP_UPDATE_MESSAGES.noVersion } },
    ],
    [
      'discontinued at the running version',
      {
        platform: 'linux',
        pendingVersion: '1.9.0',
        version: '1.5.0',
        // The platform's own version decides, not the 2.0.0 at the top: 1.5.0 is already running,
        // so nothing is left to install and the store address is given. The stale note about a
        // pending 1.9.0 has to disappear as well.
        manifest: () => ({ version: '2.0.0', platforms: { linux: { discontinued: true, version: '1.5.0' } } }),
      },
      check,
      { status: { state: 'discontinued', storeUrl: UPDATE_CONFIGS.school.androidStoreUrl }, pendingFile: null },
    ],
    [
      'discontinued above the running version',
      {
        platform: 'linux',
        // Here the last version for the platform, 1.6.0, is still above the running 1.5.0, so it
        // is installed first although the platform is discontinued. The offered version is again
        // the platform's, not 2.0.0.
        manifest: (entry) => ({
          version: '2.0.0',
          platforms: { linux: { discontinued: true, version: '1.6.0', deb: entry } },
        }),
      },
      install,
      {
        status: { state: 'installer-opened', latestVersion: '1.6.0' },
        events: ['verified velmora_1.6.0_amd64.deb for 1.6.0'],
      },
    ],
    ['a development build', { packaged: false }, check, { status: { state: 'disabled' }, manifestRequests: 0 }],
    [
      'an installation on a channel with nothing newer',
      { version: '1.6.0' },
      install,
      { status: { state: 'up-to-date' }, progress: [], files: [] },
    ],
    [
      'a macOS disk image',
      {},
      install,
      {
        status: { state: 'installer-opened', progress: 100 },
        shell: ['open-path'],
        pendingFile: { expectedVersion: '1.6.0' },
        files: ['Velmora-1.6.0.dmg'],
      },
    ],
    [
      'a system that cannot open the file',
      { openFailure: 'No application knows .dmg' },
      install,
      failedWith('No application knows .dmg'),
    ],
    [
      'a Windows installer',
      { platform: 'win32' },
      install,
      {
        status: { state: 'installing' },
        shell: ['quit'],
        pendingFile: { expectedVersion: '1.6.0' },
        events: ['verified Velmora-Setup-1.6.0.exe for 1.6.0', 'runtime stopped', 'launched Velmora-Setup-1.6.0.exe'],
      },
    ],
    [
      'a Windows installer that does not start',
      { platform: 'win32', launchFailure: 'spawn EACCES' },
      install,
      { ...failedWith('spawn EACCES'), shell: [], pendingFile: null },
    ],
    [
      'an AppImage',
      { platform: 'linux', appImage: true },
      install,
      { status: { state: 'installer-opened' }, shell: ['show-item-in-folder'] },
    ],
    ['a redirected installer', { installerFault: 'redirect' }, install, failedWith('fetch failed')],
    [
      'an installer answering 500',
      { installerFault: 'status-500' },
      install,
      failedWith(APP_UPDATE_MESSAGES.downloadFailed(500)),
    ],
    [
      'an installer declared above 1 GiB',
      { declaredSize: 1024 ** 3 + 1 },
      install,
      { ...failedWith(APP_UPDATE_MESSAGES.tooLarge), progress: [0] },
    ],
    [
      'an installer announced above 1 GiB',
      { installerFault: 'huge-length', declaredSize: null },
      install,
      { ...failedWith(APP_UPDATE_MESSAGES.tooLarge), progress: [0] },
    ],
    [
      'more received than allowed without a length',
      { installerFault: 'no-length', declaredSize: 1000, maxDownloadBytes: 200 * 1024 },
      install,
      { ...failedWith(APP_UPDATE_MESSAGES.tooLarge), progress: [0, 100] },
    ],
    [
      'no length and no size',
      { installerFault: 'no-length', declaredSize: null },
      install,
      { status: { state: 'installer-opened' }, progress: [0, 'none'] },
    ],
    ['altered bytes', { altered: true }, install, failedWith(APP_UPDATE_MESSAGES.checksum)],
    [
      'an installer in a sibling folder',
      { installerPath: `${BUCKET.replace(/desktop\/$/, 'desktop-old/')}Velmora.dmg` },
      install,
      failedWith(UPDATE_MESSAGES.untrusted),
    ],
    [
      'an unproven publisher',
      { publisherFailure: PUBLISHER_MESSAGES.WRONG_PUBLISHER },
      install,
      failedWith(PUBLISHER_MESSAGES.WRONG_PUBLISHER),
    ],
    ['busy before the download', { busy: [true] }, install, { ...failedWith(APP_UPDATE_MESSAGES.busy), progress: [] }],
    [
      'busy after the verification',
      { busy: [false, true] },
      install,
      {
        ...failedWith(APP_UPDATE_MESSAGES.busy),
        events: expect.arrayContaining(['verified Velmora-1.6.0.dmg for 1.6.0']),
      },
    ],
    [
      'a pending 1.5.0 on 1.5.0',
      { pendingVersion: '1.5.0' },
      (f) => f.controller.status(),
      { status: { state: 'idle', installationVerified: true }, pendingFile: null, sentToPage: 0 },
    ],
    [
      'a pending 1.5.0 on 1.4.9',
      { pendingVersion: '1.5.0', version: '1.4.9' },
      (f) => f.controller.status(),
      {
        status: {
          state: 'error',
          latestVersion: '1.5.0',
          installationVerified: false,
          error: APP_UPDATE_MESSAGES.notApplied,
        },
        pendingFile: { expectedVersion: '1.5.0' },
      },
    ],
  ];
  it.each(cases)('%s', async (_name, options, act, expected) => {
    const f = await createFixture(options);
    // The action is awaited before the outcome is gathered, so files and events are read in their
    // final state.
    const outcome = await f.outcome(await act(f));
    // Fields that a row leaves out are not compared, but a list must match in full: `events` with
    // one entry fails if a second was recorded, unless the row uses `arrayContaining`.
    expect(outcome).toMatchObject(expected);
  });

  it('hands over the verified installer itself: same digest, executable on Linux', async () => {
    const f = await createFixture({ platform: 'linux', appImage: true });
    await f.controller.installUpdate();
    const file = await f.installedFile();
    // The digest is taken from the file on disk after the hand-over, so it covers what the user
    // would start. Mode 0o755 is needed because an AppImage is run directly.
    expect(file).toMatchObject({ name: 'Velmora-1.6.0.AppImage', mode: 0o755, sha512: DIGEST });
    expect(file.folder.startsWith('desktop-app-update-')).toBe(true);
    expect(f.test.log.find((entry) => entry.kind === 'show-item-in-folder')).toEqual({
      kind: 'show-item-in-folder',
      path: path.join(f.temp, file.folder, file.name),
    });
  });

  it('keeps one run: a check during it fetches nothing, and a cancel goes back to available leaving no file', async () => {
    // The slow server keeps the transfer open long enough for the other calls to arrive in the
    // middle of it.
    const f = await createFixture({ installerFault: 'slow' });
    const run = f.controller.installUpdate();
    // Waits for a percentage above zero, which proves that bytes are flowing; the 0 published at
    // the start would not.
    await waitFor(() => f.statuses.some((status) => (status.progress ?? 0) > 0));
    const requests = f.server.requests.length;
    expect((await f.controller.checkForUpdate()).state).toBe('downloading');
    expect((await f.controller.installUpdate()).state).toBe('downloading');
    // The count taken before the two calls must not move: both answered with the status of the
    // running download instead of asking the server.
    expect(f.server.requests.length).toBe(requests);
    // Cancelling only requests the stop, so its answer still says "downloading". The new state
    // shows in the result of the run itself.
    expect((await f.controller.cancelUpdate()).state).toBe('downloading');
    expect(await f.outcome(await run)).toMatchObject({ status: { state: 'available' }, files: [] });
    // The cancelled run resolves normally, and a cancel by the user is not reported as an error.
    expect((await run).error).toBeUndefined();
  });

  it('merges each published change and clears a field given as absent', async () => {
    // The first check has to fail, so that the status holds an error which the second check must
    // clear.
    const f = await createFixture({ manifestFault: 'status-500' });
    await f.controller.checkForUpdate();
    // Serving the same path again without a fault replaces the failing answer for the second
    // check.
    f.server.serveJson(MANIFEST_PATH, { version: '1.6.0', platforms: {} });
    const status = await f.controller.checkForUpdate();
    // Compares the whole status, unlike the table above, so an error text left over from the first
    // check would fail here.
    expect(status).toEqual({
      state: 'available',
      currentVersion: '1.5.0',
      latestVersion: '1.6.0',
      manifest: { version: '1.6.0', platforms: {} },
    });
    // The page gets the complete merged status as its last message, not just the fields that
    // changed.
    expect(f.test.sentToPage(f.test.shell.browserWindows.getAllWindows()[0]!.webContents).at(-1)).toEqual({
      channel: 'app-update-status',
      args: [status],
    });
  });

  it('refuses an installation in a development build', async () => {
    const f = await createFixture({ packaged: false });
    // The channel rejects, whereas a check in the same kind of build answers with the state
    // "disabled".
    await expect(f.invoke('install_app_update')).rejects.toThrow(APP_UPDATE_MESSAGES.developmentBuild);
  });

  // "toString" is a name that plain objects inherit, so a simple lookup in the table of editions
  // would find something. The refusal is thrown directly by the registration, not by a later call.
  it('refuses an edition key it does not know', () => {
    expect(() =>
      registerAppUpdateHandlers({
        registry: { handle: () => undefined },
        app: createTestShell().shell.app,
        opener: createTestShell().shell.shell,
        getWindow: () => null,
        brand: 'toString',
      }),
    ).toThrow(UPDATE_MESSAGES.invalidBrand);
  });

  it('gives the latest installer address whatever the version says', async () => {
    // This manifest has no version at all, which would fail a check; the address must still be
    // found from the platform entry.
    const f = await createFixture({ manifest: (entry) => ({ platforms: { darwin: { ...entry, arch: 'arm64' } } }) });
    expect(await f.controller.latestInstallerUrl()).toBe(`${STORAGE_ORIGIN}${BUCKET}Velmora-1.6.0.dmg`);
  });

  // Offline mode and the manual policy hold back automatic checks only, and a missing payload
  // counts as automatic. The last row shows that an odd value for `manual` does no harm where an
  // automatic check is allowed anyway.
  it.each([
    ['manual while offline', { offline: true }, { manual: true }, 1],
    ['automatic while offline', { offline: true }, undefined, 0],
    ['automatic under a manual policy', { automaticChecksAllowed: false }, {}, 0],
    ['manual under a manual policy', { automaticChecksAllowed: false }, { manual: true }, 1],
    ['automatic, online, allowed', {}, { manual: 'yes' }, 1],
  ])('check_app_update %s', async (_name, options, payload, requests) => {
    const f = await createFixture(options);
    const status = (await f.invoke('check_app_update', payload)) as DesktopUpdateStatus;
    // The number of requests also fixes the expected state: a check held back leaves "idle" and
    // never reaches the server, while one request finds 1.6.0.
    expect({ state: status.state, requests: f.server.requests.length }).toEqual({
      state: requests ? 'available' : 'idle',
      requests,
    });
  });
});

describe('scheduled update checks', () => {
  it('check 5 s after start and every 4 hours, skipped while offline, until disposed', async () => {
    const clock = createTestClock();
    let offline = false;
    let checks = 0;
    const dispose = scheduleUpdateChecks({ clock, isOfflineMode: () => offline, check: async () => void checks++ });
    // Stops one millisecond short of the delay, so together with the next step it pins the first
    // check to the exact moment.
    await clock.advance(UPDATE_CHECK_DELAY_MS - 1);
    expect(checks).toBe(0);
    await clock.advance(1);
    expect(checks).toBe(1);
    // An interval that falls in offline time is skipped and not made up for: the count stays at 1,
    // and the next interval online brings it to 2, not 3.
    offline = true;
    await clock.advance(UPDATE_CHECK_INTERVAL_MS);
    expect(checks).toBe(1);
    offline = false;
    await clock.advance(UPDATE_CHECK_INTERVAL_MS);
    expect(checks).toBe(2);
    dispose();
    await clock.advance(UPDATE_CHECK_INTERVAL_MS * 2);
    // Two further intervals pass without a check, and no timer may remain, so disposing has to
    // cancel the timers and not merely ignore them.
    expect({ checks, timers: clock.pendingTimers() }).toEqual({ checks: 2, timers: 0 });
  });
});

async function waitFor(test: () => boolean) {
  // Polls every 5 ms for up to 400 rounds, about two seconds. The condition is tested once more
  // after the loop, so a success during the last pause still counts.
  for (let i = 0; i < 400 && !test(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  if (!test()) throw new Error('Timed out');
}
