/*
 * Covers the minimum-version rule from the bottom up: comparing version texts, building the
 * document address, reading the document, and the host's reaction to a verdict. The read tests run
 * the real checking code against a scripted fetch, where answers are consumed in call order. The
 * gate tests replace the check itself with a queue of verdicts and watch a test shell's windows.
 * Time in both comes from a test clock, so a deadline or retry passes only when a test advances
 * it.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestClock } from '../platform/testing/test-clock.ts';
import { createTestShell } from '../platform/testing/test-shell.ts';
import {
  createDesktopMinimumVersionCheck,
  createMinimumVersionHost,
  type MinimumVersionHostDeps,
} from './minimum-version-gate.ts';
import {
  APP_CHECK_HEADER,
  checkMinimumAppVersion,
  decodeMinimumVersionDocument,
  isBelowMinimum,
  MINIMUM_VERSION_MESSAGES,
  MINIMUM_VERSION_RETRY_MS,
  minimumVersionDocumentAddress,
  minimumVersionDocumentUrl,
  resolveFirestoreEmulatorHost,
  type MinimumVersionVerdict,
} from './minimum-version.ts';

/**
 * Builds the document in its REST form, where a map keeps its entries under a further `fields`
 * key. Without an address the whole `downloadUrls` entry is left out, which is how a document that
 * sets only a minimum looks.
 */
const restDocument = (minimum: string, downloadUrl?: string) => ({
  fields: {
    desktop: { stringValue: minimum },
    ...(downloadUrl ? { downloadUrls: { mapValue: { fields: { desktop: { stringValue: downloadUrl } } } } } : {}),
  },
});

describe('the version rule', () => {
  // Parts are compared as numbers and a missing part counts as 0, so 2.3.0 equals 2.3 and 2.10.0
  // is above 2.9.0 (10 - 9 = 1), although as text it would sort below. A side that does not parse,
  // such as 2.4.x, gives no block, so a typing error in the document cannot shut out
  // installations.
  it.each([
    ['2.3.0', '2.3', false],
    ['2.3.0', '2.3.1', true],
    ['2.3.1-beta', '2.3.1', false],
    ['2.3.9', 'v2.4.0', true],
    ['2.3.9', '2.4.x', false],
    ['2.3.9', ' ', false],
    ['x', '2.4.0', false],
    ['2.10.0', '2.9.0', false],
  ])('running %s with minimum %s blocks: %s', (current, minimum, blocked) => {
    expect(isBelowMinimum(current, minimum)).toBe(blocked);
  });

  it('takes only an HTTPS download address, normalised', () => {
    // The spaces around the minimum are trimmed, and the URL parser writes scheme and host in
    // lower case, so the result is the parsed address and not the text as entered.
    expect(decodeMinimumVersionDocument(restDocument(' 2.0.0 ', 'HTTPS://Example.org/get'))).toEqual({
      minimumVersion: '2.0.0',
      downloadUrl: 'https://example.org/get',
    });
    // A refused address is dropped on its own. The minimum stays, so the version can still be
    // blocked without a download link.
    expect(decodeMinimumVersionDocument(restDocument('2.0.0', 'http://example.org/get'))).toEqual({
      minimumVersion: '2.0.0',
    });
    expect(decodeMinimumVersionDocument({ fields: 'x' })).toEqual({});
  });
});

describe('the document address', () => {
  // Two checks guard the port. The pattern takes two to five digits, which stops 8 but lets 70000
  // through; the numeric limit then refuses 70000. An installed build gives null before the
  // variable is even read, so a valid loopback value changes nothing there.
  it.each([
    ['an installed build', true, '127.0.0.1:8080', null],
    ['a loopback host', false, ' 127.0.0.1:8080 ', '127.0.0.1:8080'],
    ['localhost', false, 'localhost:4300', 'localhost:4300'],
    ['IPv6 loopback', false, '[::1]:4300', '[::1]:4300'],
    ['another host', false, '10.0.0.2:8080', null],
    ['a port above 65535', false, '127.0.0.1:70000', null],
    ['a one-digit port', false, '127.0.0.1:8', null],
  ])('uses the stand-in for %s: %s', (_name, packaged, value, expected) => {
    // The casts are needed because the rows mix booleans, strings and null, so the columns do not
    // arrive with their own types.
    expect(resolveFirestoreEmulatorHost(packaged as boolean, { FIRESTORE_EMULATOR_HOST: value as string })).toBe(
      expected,
    );
  });

  it('refuses a malformed project and reads the stand-in through its database protocol', () => {
    expect(() => minimumVersionDocumentUrl('Velmora')).toThrow(MINIMUM_VERSION_MESSAGES.invalidProject);
    // Slashes and dots fall outside the project pattern. Were they let through, they would change
    // the path of the address that the project is pasted into.
    expect(() => minimumVersionDocumentUrl('a/../b-app')).toThrow(MINIMUM_VERSION_MESSAGES.invalidProject);
    expect(minimumVersionDocumentUrl('velmora-school')).toBe(
      'https://firestore.googleapis.com/v1/projects/velmora-school/databases/(default)/documents/platformConfig/minimumAppVersion',
    );
    expect(minimumVersionDocumentAddress('velmora-school', '127.0.0.1:4300')).toEqual({
      kind: 'stand-in',
      url: 'http://127.0.0.1:4300/api/db/getDocuments',
      database: '(default)',
      path: 'platformConfig/minimumAppVersion',
    });
  });
});

/**
 * One scripted answer. It receives the request's init so that it can listen to the abort signal.
 */
type Responder = (url: string, init: RequestInit) => Promise<Response>;

/**
 * The first request gets the first responder, the second the second, and so on. A request beyond
 * the list fails as an unreachable network would, so an unexpected extra request shows up as a
 * failed verdict.
 */
function createReadFixture(responders: Responder[]) {
  const clock = createTestClock();
  const calls: { url: string; init: RequestInit }[] = [];
  const fetch = (async (input: string | URL | Request, init: RequestInit = {}) => {
    // Recording comes before the lookup: the index is the call count minus one, and a request that
    // fails is counted too.
    calls.push({ url: String(input), init });
    const responder = responders[calls.length - 1];
    if (!responder) throw new TypeError('fetch failed');
    return responder(String(input), init);
  }) as typeof globalThis.fetch;
  const logged: string[] = [];
  return { clock, calls, fetch, logged, log: (message: string) => logged.push(message) };
}

/**
 * Builds a new Response for each request, since a response body can be read only once.
 */
const json =
  (body: unknown, status = 200) =>
  async () =>
    new Response(JSON.stringify(body), { status });
/**
 * With no emulator host given, this is the public REST address; the scripted fetch answers it, so
 * nothing leaves the machine.
 */
const rest = minimumVersionDocumentAddress('velmora-school');

describe('reading the document', () => {
  it('judges the REST document without any attestation header first', async () => {
    const { fetch, clock, calls } = createReadFixture([json(restDocument('3.0.0'))]);
    expect(await checkMinimumAppVersion({ currentVersion: '2.0.0', address: rest, fetch, clock })).toEqual({
      blocked: true,
      currentVersion: '2.0.0',
      minimumVersion: '3.0.0',
    });
    // `no-store` keeps a cached minimum from being judged, and `redirect: 'error'` makes fetch
    // reject instead of following the answer to another address.
    expect(calls[0].init).toMatchObject({ cache: 'no-store', redirect: 'error' });
    expect(calls[0].init.headers).toBeUndefined();
  });

  // A 404 is a completed read that sets no minimum, so it carries no `failed` mark and logs
  // nothing. The other two are failures: they still do not block, but they are marked and logged.
  // The text of a JSON parse error depends on the engine, hence the match on the prefix alone.
  it.each([
    ['a missing document', [json({}, 404)], { blocked: false, currentVersion: '2.0.0' }, []],
    [
      'a refusal without a token supplier',
      [json({}, 403)],
      { blocked: false, failed: true, currentVersion: '2.0.0' },
      ['Minimum version check skipped: Minimum version check failed (403)'],
    ],
    [
      'a body that is not JSON',
      [async () => new Response('<html>')],
      { blocked: false, failed: true, currentVersion: '2.0.0' },
      [expect.stringContaining('Minimum version check skipped:')],
    ],
  ])('counts %s as not blocked', async (_name, responders, verdict, logs) => {
    const { fetch, clock, logged, log } = createReadFixture(responders);
    expect(await checkMinimumAppVersion({ currentVersion: '2.0.0', address: rest, fetch, clock, log })).toEqual(
      verdict,
    );
    expect(logged).toEqual(logs);
  });

  it('repeats a refused read once with an attestation token', async () => {
    const { fetch, clock, calls } = createReadFixture([json({}, 401), json(restDocument('1.0.0'))]);
    const verdict = await checkMinimumAppVersion({
      currentVersion: '2.0.0',
      address: rest,
      fetch,
      clock,
      // Asked for only after the 401. The second answer is then judged like a first one: 2.0.0 is
      // not below 1.0.0.
      tokenSupplier: async () => 'token-1',
    });
    expect(verdict).toEqual({ blocked: false, currentVersion: '2.0.0', minimumVersion: '1.0.0' });
    expect(new Headers(calls[1].init.headers).get(APP_CHECK_HEADER)).toBe('token-1');
  });

  it('ends the whole read at 10 s, even when the token came late and the second request is slow', async () => {
    // The second responder never answers by itself. It settles only when the read's signal is
    // aborted, so the deadline is what ends this test.
    const { fetch, clock, calls, logged, log } = createReadFixture([
      json({}, 401),
      (_url, init) =>
        new Promise((_resolve, reject) =>
          init.signal?.addEventListener('abort', () => reject(new Error('aborted')), { once: true }),
        ),
    ]);
    // The token arrives at 9,000 ms. The deadline was set when the read began, which leaves the
    // second request 1,000 ms and not a new 10 seconds.
    const tokenSupplier = () => new Promise<string>((resolve) => clock.setTimeout(() => resolve('late'), 9000));
    const verdict = checkMinimumAppVersion({
      currentVersion: '2.0.0',
      address: rest,
      fetch,
      clock,
      tokenSupplier,
      log,
    });
    // At 9,999 ms the repeat has been sent and is still open; the next millisecond reaches the
    // deadline.
    await clock.advance(9999);
    expect(calls).toHaveLength(2);
    await clock.advance(1);
    expect(await verdict).toEqual({ blocked: false, failed: true, currentVersion: '2.0.0' });
    // The abort listener rejects first, but its error must still pass through the async fetch
    // wrapper, which takes one more microtask. The deadline's own rejection therefore wins the
    // race, and its message is the one logged.
    expect(logged).toEqual([`Minimum version check skipped: ${MINIMUM_VERSION_MESSAGES.timedOut}`]);
    expect(calls[1].init.signal?.aborted).toBe(true);
  });

  it('reads the stand-in database, where a map holds its fields directly', async () => {
    const address = minimumVersionDocumentAddress('velmora-school', '127.0.0.1:4300');
    const path = 'platformConfig/minimumAppVersion';
    // Here `mapValue` holds `desktop` directly. The reader must put the missing `fields` level in
    // between before decoding, or the download address would be lost while the minimum still came
    // through.
    const stored = {
      documents: [
        {
          path,
          fields: {
            desktop: { stringValue: '2.5.0' },
            downloadUrls: { mapValue: { desktop: { stringValue: 'https://example.org/velmora' } } },
          },
          createTime: { seconds: 1, nanos: 0 },
          updateTime: { seconds: 1, nanos: 0 },
        },
      ],
      readTime: { seconds: 1, nanos: 0 },
    };
    // The second answer marks the path as missing, which counts like a 404: not blocked, no
    // minimum and no `failed`.
    const { fetch, clock, calls } = createReadFixture([json(stored), json({ documents: [{ path, missing: true }] })]);
    expect(await checkMinimumAppVersion({ currentVersion: '2.4.9', address, fetch, clock })).toEqual({
      blocked: true,
      currentVersion: '2.4.9',
      minimumVersion: '2.5.0',
      downloadUrl: 'https://example.org/velmora',
    });
    // The body is compared as text, so the order of `database` and `paths` matters as well.
    expect(calls[0].init).toMatchObject({
      method: 'POST',
      body: JSON.stringify({ database: '(default)', paths: [path] }),
    });
    expect(await checkMinimumAppVersion({ currentVersion: '2.4.9', address, fetch, clock })).toEqual({
      blocked: false,
      currentVersion: '2.4.9',
    });
  });

  it('asks no token in offline mode unless one is cached, and none when it reads the stand-in', async () => {
    // Shared by all the runs below, so its call count adds up over them, while each run gets its
    // own fetch and clock.
    const getToken = vi.fn(async () => 'fresh');
    const check = (offline: boolean, cached: string | null, env: Record<string, string> = {}) => {
      // The first request is refused and the second would succeed, so `failed` tells whether a
      // repeat with a token took place.
      const { fetch, clock, calls } = createReadFixture([json({}, 403), json(restDocument('1.0.0'))]);
      const run = createDesktopMinimumVersionCheck({
        projectId: 'velmora-school',
        isPackaged: false,
        env,
        currentVersion: '2.0.0',
        fetch,
        clock,
        appCheck: { getToken, cachedToken: () => cached },
        isOfflineMode: () => offline,
        log: { warn: () => undefined },
      });
      // Without a second request there are no headers to read, and the token comes out as null.
      return run().then((verdict) => ({
        failed: verdict.failed ?? false,
        token: new Headers(calls[1]?.init.headers).get(APP_CHECK_HEADER),
      }));
    };
    expect(await check(false, null)).toEqual({ failed: false, token: 'fresh' });
    expect(await check(true, null)).toEqual({ failed: true, token: null });
    expect(await check(true, 'cached')).toEqual({ failed: false, token: 'cached' });
    // Three runs so far, and only the online one asked for a new token; the offline run with a
    // cached token used that one.
    expect(getToken).toHaveBeenCalledTimes(1);
    expect(await check(false, null, { FIRESTORE_EMULATOR_HOST: '127.0.0.1:4300' })).toEqual({
      failed: true,
      token: null,
    });
  });
});

/**
 * Hands the host its verdicts in order, one per check; `update` adds the installation functions
 * that only some tests need.
 */
function createHostFixture(
  initial: MinimumVersionVerdict[],
  update: Pick<MinimumVersionHostDeps, 'installUpdate' | 'latestInstallerUrl' | 'isPackaged'> = {},
) {
  const logged: string[] = [];
  const test = createTestShell();
  const { shell, clock } = test;
  // Copied because the check shifts entries off, which would otherwise empty the caller's array.
  const verdicts = [...initial];
  let appWindow = shell.browserWindows.create({ show: true });
  // Stands for the update-required window, which keeps the application from quitting with its last window.
  shell.browserWindows.create({ show: false });
  const screen = { shown: [] as MinimumVersionVerdict[], hidden: 0 };
  // Each save stays open until the test calls its entry here. That makes the state between hiding
  // and destroying the window observable.
  const saves: (() => void)[] = [];
  const opened: string[] = [];
  let checks = 0;
  const host = createMinimumVersionHost({
    check: async () => {
      checks += 1;
      // Once the queue is empty every further check completes without a block. The object is new
      // each time, which the test on shared checks relies on.
      return verdicts.shift() ?? { blocked: false, currentVersion: '1.0.0' };
    },
    clock,
    getAppWindow: () => appWindow,
    createAppWindow: () => {
      appWindow = shell.browserWindows.create({ show: true });
    },
    saveBeforeDestroy: () => new Promise<void>((resolve) => saves.push(resolve)),
    getUpdateRequiredScreen: () => ({
      show: (verdict) => screen.shown.push(verdict),
      hide: () => (screen.hidden += 1),
    }),
    openExternal: async (url) => {
      opened.push(url);
    },
    ...update,
    log: { log: () => undefined, warn: (message: string) => logged.push(message), error: () => undefined },
  });
  // Lets the promise work that follows a save or a focus event run on without moving the time.
  const settle = () => clock.advance(0);
  // The window and the check count are returned as functions because both variables are reassigned
  // later; plain values would stay at their first state.
  return { host, clock, screen, saves, opened, logged, settle, appWindow: () => appWindow, checks: () => checks };
}

const blocked: MinimumVersionVerdict = { blocked: true, currentVersion: '1.0.0', minimumVersion: '2.0.0' };
/**
 * Not blocked and failed at once: a check that could not read the document lifts an earlier block.
 */
const failed: MinimumVersionVerdict = { blocked: false, failed: true, currentVersion: '1.0.0' };

describe('the minimum-version gate on the host', () => {
  it('shows the update-required window, then hides, saves and destroys the application window', async () => {
    const { host, screen, saves, appWindow, settle } = createHostFixture([blocked]);
    // Held on to here, so that the later assertions look at this window and not at one that may
    // have replaced it.
    const window = appWindow();
    expect(await host.refreshMinimumVersion()).toBe(blocked);
    expect(screen.shown).toEqual([blocked]);
    expect(window.isVisible()).toBe(false);
    // Hidden at once but kept alive until the save ends; destroying it earlier could lose unsaved
    // work.
    expect(window.isDestroyed()).toBe(false);
    saves[0]();
    await settle();
    expect(window.isDestroyed()).toBe(true);
    expect(host.showUpdateRequiredIfBlocked()).toBe(true);
    // Asking again while blocked shows the same verdict a second time, which is why the list now
    // has two entries.
    expect(screen.shown).toEqual([blocked, blocked]);
  });

  it('shows the application window again when a check lifts the block while it was saving', async () => {
    const { host, screen, saves, appWindow, settle } = createHostFixture([blocked, { blocked: false }]);
    const window = appWindow();
    await host.refreshMinimumVersion();
    // The lifting verdict arrives while the first save is still open. When that save ends, the
    // host has to look at the current state again, or it would destroy a window that is back in
    // use.
    await host.refreshMinimumVersion();
    saves[0]();
    await settle();
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(true);
    expect(screen.hidden).toBe(1);
  });

  it('brings a new application window when the block is lifted later, also by a failed check', async () => {
    const { host, screen, saves, appWindow, settle } = createHostFixture([blocked, failed]);
    const first = appWindow();
    await host.refreshMinimumVersion();
    saves[0]();
    await settle();
    expect(await host.refreshMinimumVersion()).toBe(failed);
    // The first window was destroyed after its save and cannot be shown again, so lifting the
    // block has to create another.
    expect(appWindow()).not.toBe(first);
    expect(appWindow().isVisible()).toBe(true);
    expect(screen.hidden).toBe(1);
    expect(host.gate.isBlocked()).toBe(false);
  });

  it('shares one check between concurrent callers', async () => {
    const { host, checks } = createHostFixture([]);
    const [a, b] = await Promise.all([host.refreshMinimumVersion(), host.refreshMinimumVersion()]);
    // A second check would have returned a different object, so identity proves the sharing along
    // with the count.
    expect(a).toBe(b);
    expect(checks()).toBe(1);
  });

  it('retries a failed check after 5 minutes, once at a time, and checks every hour', async () => {
    // Three failures, then the queue is empty and the fourth check completes.
    const { host, clock, checks } = createHostFixture([failed, failed, failed]);
    const stop = host.startTimers();
    await host.refreshMinimumVersion();
    await host.refreshMinimumVersion();
    expect(checks()).toBe(2);
    await clock.advance(MINIMUM_VERSION_RETRY_MS - 1);
    expect(checks()).toBe(2);
    await clock.advance(1);
    expect(checks()).toBe(3);
    // The third check failed too and set a new retry, so the fourth comes 10 minutes after the
    // start. That one completes, and its time is recorded as the last completed read.
    await clock.advance(MINIMUM_VERSION_RETRY_MS);
    expect(checks()).toBe(4);
    expect(host.lastCompletedReadAt()).toBe(clock.now());
    // No retry after a completed read; the hourly check comes 60 minutes after the timers started.
    await clock.advance(60 * 60_000 - 2 * MINIMUM_VERSION_RETRY_MS - 1);
    expect(checks()).toBe(4);
    await clock.advance(1);
    expect(checks()).toBe(5);
    stop();
  });

  it('checks again on focus only when the last completed read is a minute old', async () => {
    const { host, clock, checks, settle } = createHostFixture([]);
    await host.refreshMinimumVersion();
    host.onAppWindowFocus();
    await settle();
    expect(checks()).toBe(1);
    // Exactly 60,000 ms after the read already counts as old enough.
    await clock.advance(60_000);
    host.onAppWindowFocus();
    await settle();
    expect(checks()).toBe(2);
  });

  it('opens the download address of the document, and reports failure without one', async () => {
    const withUrl = createHostFixture([{ ...blocked, downloadUrl: 'https://example.org/get' }]);
    await withUrl.host.refreshMinimumVersion();
    expect(await withUrl.host.openRequiredUpdate()).toEqual({});
    expect(withUrl.opened).toEqual(['https://example.org/get']);

    const without = createHostFixture([blocked]);
    await without.host.refreshMinimumVersion();
    // Neither a download address nor an installation function is available here, so nothing can be
    // opened and the window is told so.
    expect(await without.host.openRequiredUpdate()).toEqual({ failed: true });
    expect(without.opened).toEqual([]);
  });

  const INSTALLER_LINK = 'https://storage.example/desktop/Velmora-2.0.0.dmg';
  // Makes an installation that resolves with the given end state.
  const ended = (state: string) => async () => ({ state });
  // An installation ending in `error` falls back to opening the installer link, which counts as
  // success. `up-to-date` does not fall back: it is reported as failed with nothing opened. The
  // last row supplies an installation that would succeed, so the opened link shows that a
  // development build passes it over.
  it.each([
    ['installed: the installer was started', ended('installing'), true, {}, []],
    ['installed: the installer was opened', ended('installer-opened'), true, {}, []],
    ['installed: nothing newer on the channel', ended('up-to-date'), true, { failed: true }, []],
    ['installed: the installation failed', ended('error'), true, {}, [INSTALLER_LINK]],
    ['a development build does not install', ended('installing'), false, {}, [INSTALLER_LINK]],
  ])('the update action: %s', async (_name, installUpdate, isPackaged, result, opened) => {
    const f = createHostFixture([blocked], {
      installUpdate,
      isPackaged,
      latestInstallerUrl: async () => INSTALLER_LINK,
    });
    await f.host.refreshMinimumVersion();
    expect({ result: await f.host.openRequiredUpdate(), opened: f.opened }).toEqual({ result, opened });
  });

  it('the update action prefers the download address, and reports a missing installer link as failed', async () => {
    const installs: string[] = [];
    const withUrl = createHostFixture([{ ...blocked, downloadUrl: 'https://example.org/get' }], {
      isPackaged: true,
      // The comma expression records the run before answering, so an empty list proves that the
      // installation was not started.
      installUpdate: async () => (installs.push('run'), { state: 'installing' }),
    });
    await withUrl.host.refreshMinimumVersion();
    expect({ result: await withUrl.host.openRequiredUpdate(), installs }).toEqual({ result: {}, installs: [] });

    const noLink = createHostFixture([blocked], {
      isPackaged: true,
      installUpdate: ended('error'),
      // A rejected link lookup is caught: its message goes to the log and the action answers
      // `failed`.
      latestInstallerUrl: async () => {
        throw new Error('Het updatebestand ontbreekt in het versiemanifest.');
      },
    });
    await noLink.host.refreshMinimumVersion();
    expect(await noLink.host.openRequiredUpdate()).toEqual({ failed: true });
    expect(noLink.logged).toContain(
      'No installer link for the required update: Het updatebestand ontbreekt in het versiemanifest.',
    );
  });

  it('the update action passes a rejected installation on to the window', async () => {
    const f = createHostFixture([blocked], {
      isPackaged: true,
      // Unlike the end state `error`, a rejection does not fall back to the installer link. It
      // reaches the caller, and nothing is opened although a link is available.
      installUpdate: () => Promise.reject(new Error('Updates installeren is alleen beschikbaar')),
      latestInstallerUrl: async () => INSTALLER_LINK,
    });
    await f.host.refreshMinimumVersion();
    await expect(f.host.openRequiredUpdate()).rejects.toThrow('Updates installeren');
    expect(f.opened).toEqual([]);
  });
});
