/*
 * Exercises desktop attestation layer by layer: the check of an answered token, the token source
 * with its cache and single pending request, the hosted operation in front of it, the helper
 * window, and the choice of a debug token. Neighbouring layers are replaced by small fakes or by
 * the test shell, though the token source runs with the real validation. Its tests advance the
 * shell's clock by hand, so deadlines and expiry need no real waiting. Fakes write their calls to
 * ordered lists, and comparing those lists shows how often and in which order the helper was used.
 */
import { describe, expect, it } from 'vitest';
import { createTestShell } from '../platform/testing/test-shell.ts';
import type { ShellBrowserWindow } from '../platform/shell.ts';
import { createHostedAppCheck } from './app-check-handler.ts';
import {
  APP_CHECK_DEBUG_SCRIPT,
  APP_CHECK_DEBUG_TOKEN_CHANNEL,
  APP_CHECK_PARTITION,
  createAppCheckHelperWindows,
  createDebugTokenReader,
} from './app-check-helper-window.ts';
import { buildAppCheckHelpers, helperOrigins } from './app-check-helpers.ts';
import { APP_CHECK_MESSAGES, validateDesktopAppCheckResult } from './app-check-token.ts';
import { createAppCheckTokenSource } from './app-check-token-source.ts';

const APP = '1:100000000001:web:velmoraschool';
const OTHER_APP = '1:100000000002:web:korvane';
const base64Url = (text: string) => Buffer.from(text).toString('base64url');

/** A JWT-shaped token; `length` pads the signature part. */
function jwt(claims: Record<string, unknown>, length = 200): string {
  // The claims are real and the signature is filler, which is enough because validation looks at
  // form and claims only.
  const head = `${base64Url('{"alg":"HS256","typ":"JWT"}')}.${base64Url(JSON.stringify(claims))}.`;
  // The signature part is never empty. A head of 120 characters with `length` 200 gets 80 letters;
  // a head longer than `length` still gets one, so the token then exceeds `length`.
  return head + 's'.repeat(Math.max(1, length - head.length));
}

describe('validating the helper page answer', () => {
  // A fixed moment on a whole second keeps `exp` a whole number, so the way back to milliseconds
  // is exact.
  const now = Date.UTC(2026, 0, 5, 9);
  const exp = (aheadMs: number) => (now + aheadMs) / 1000;
  const DAY = 24 * 60 * 60 * 1000;

  // Each row passes the checks that come before the one it aims at, so the message identifies the
  // check. The first token has 4 + 95 = 99 characters, one too few; the two-part token has 121, so
  // its length is fine and only the number of parts is wrong.
  it.each([
    ['no record', null, APP_CHECK_MESSAGES.unusableToken],
    ['a token of 99 characters', { token: 'a.b.' + 'c'.repeat(95) }, APP_CHECK_MESSAGES.unusableToken],
    [
      'a token of 16385 characters',
      { token: jwt({ sub: APP, exp: exp(DAY) }, 16_385) },
      APP_CHECK_MESSAGES.unusableToken,
    ],
    ['two parts', { token: 'x'.repeat(60) + '.' + 'y'.repeat(60) }, APP_CHECK_MESSAGES.notJwt],
    ['another app', { token: jwt({ sub: OTHER_APP, exp: exp(DAY) }) }, APP_CHECK_MESSAGES.otherApp],
    ['an expiry 59 s ahead', { token: jwt({ sub: APP, exp: exp(59_000) }) }, APP_CHECK_MESSAGES.badExpiry],
    [
      'an expiry 8 days and 1 s ahead',
      { token: jwt({ sub: APP, exp: exp(8 * DAY + 1000) }) },
      APP_CHECK_MESSAGES.badExpiry,
    ],
    ['an expiry as text', { token: jwt({ sub: APP, exp: String(exp(DAY)) }) }, APP_CHECK_MESSAGES.badExpiry],
  ])('refuses %s', (_case, answer, message) => {
    expect(() => validateDesktopAppCheckResult(answer, APP, now)).toThrow(message);
  });

  // The counterpart of the row with 8 days and 1 second: exactly 8 days is still inside the range.
  it('accepts an expiry 8 days ahead and answers it in milliseconds', () => {
    const token = jwt({ sub: APP, exp: exp(8 * DAY) });
    expect(validateDesktopAppCheckResult({ token }, APP, now)).toEqual({ token, expireTimeMillis: now + 8 * DAY });
  });

  // The token has 4 + 7 + 1 + 100 = 112 characters in three parts, so it passes the length and
  // form checks and fails only in `JSON.parse`.
  it('fails with the parser message on a middle part that is not JSON', () => {
    expect(() =>
      validateDesktopAppCheckResult({ token: `aaa.${base64Url('{nope')}.${'s'.repeat(100)}` }, APP, now),
    ).toThrow(SyntaxError);
  });
});

/**
 * Builds a token source over a fake helper page. `events` records loads, requests and closings in
 * order; `answers` can set a token lifetime in milliseconds per helper address, with one hour as
 * the default.
 */
function createSourceFixture(options: { hang?: boolean } = {}) {
  const test = createTestShell();
  const events: string[] = [];
  const answers = new Map<string, number>();
  const source = createAppCheckTokenSource<string>({
    clock: test.clock,
    // The address itself serves as the loaded helper, so `requestToken` receives it back and can
    // tell which page is being asked.
    loadHelper: async (url) => {
      events.push(`load ${url}`);
      return url;
    },
    requestToken: (url) => {
      events.push(`request ${url}`);
      // This promise never settles, so only the deadline or a reset can end the request.
      if (options.hang) return new Promise(() => undefined);
      // The token's app follows from the page that was asked, not from the caller, so asking the
      // wrong page yields a token that fails validation.
      const appId = url.endsWith('school') ? APP : OTHER_APP;
      const lifetime = answers.get(url) ?? 60 * 60_000;
      // The answer comes after 10 ms on the test clock, and its expiry is computed at that moment,
      // so the lifetime counts from the answer and not from the request.
      return new Promise((resolve) =>
        test.clock.setTimeout(
          () => resolve({ token: jwt({ sub: appId, exp: (test.clock.now() + lifetime) / 1000 }) }),
          10,
        ),
      );
    },
    destroyHelper: () => void events.push('destroy'),
    validate: validateDesktopAppCheckResult,
    log: { warn: () => undefined },
  });
  return { test, source, events, answers };
}

describe('the attestation token source', () => {
  // `getToken` sets the pending request before its first wait, so the nine later calls in the same
  // turn find it and join.
  it('lets ten simultaneous callers share one page load and one token request', async () => {
    const { test, source, events } = createSourceFixture();
    const calls = Array.from({ length: 10 }, () => source.getToken('velmora-school', APP, 'helper/school'));
    await test.clock.advance(10);
    const results = await Promise.all(calls);
    // Ten separate requests answered at the same clock time would carry equal tokens too, so the
    // list of events is what proves the sharing.
    expect(new Set(results.map((result) => result.token)).size).toBe(1);
    expect(events).toEqual(['load helper/school', 'request helper/school']);
  });

  it('never hands a caller the token of another project that was pending', async () => {
    const { test, source, events } = createSourceFixture();
    const school = source.getToken('velmora-school', APP, 'helper/school');
    const corporate = source.getToken('velmora-corporate', OTHER_APP, 'helper/corporate');
    // Two rounds of 10 ms run one after the other, so 50 ms leaves room for both.
    await test.clock.advance(50);
    const [first, second] = await Promise.all([school, corporate]);
    // Validating each result against the caller's own app id throws if the two tokens were
    // swapped.
    expect(validateDesktopAppCheckResult(first, APP, test.clock.now())).toBeTruthy();
    expect(validateDesktopAppCheckResult(second, OTHER_APP, test.clock.now())).toBeTruthy();
    // One request at a time: the second pair waits for the first, then makes its own.
    expect(events).toEqual([
      'load helper/school',
      'request helper/school',
      'load helper/corporate',
      'request helper/corporate',
    ]);
  });

  it('answers from the cache while the token has more than 5 minutes left', async () => {
    const { test, source, events, answers } = createSourceFixture();
    // The token lives 6 minutes. Straight after the answer that is above the 5-minute margin, so
    // the cache answers; 2 minutes later only 4 are left, and a second load and request bring the
    // events to four.
    answers.set('helper/school', 6 * 60_000);
    const first = source.getToken('velmora-school', APP, 'helper/school');
    await test.clock.advance(10);
    await first;
    expect(await source.getToken('velmora-school', APP, 'helper/school')).toEqual(await first);
    expect(events).toHaveLength(2);
    await test.clock.advance(2 * 60_000);
    const again = source.getToken('velmora-school', APP, 'helper/school');
    await test.clock.advance(10);
    await again;
    expect(events).toHaveLength(4);
  });

  it('fails every caller after 30 s, empties the cache, drops the helper and starts afresh next time', async () => {
    const { test, source, events } = createSourceFixture({ hang: true });
    const calls = [
      source.getToken('velmora-school', APP, 'helper/school'),
      source.getToken('velmora-school', APP, 'helper/school'),
    ];
    // A handler is attached before the clock moves, otherwise the rejections would count as
    // unhandled until the expectations below look at them.
    for (const call of calls) call.catch(() => undefined);
    // The fixture passes no `timeoutMs`, so this is the default deadline. It runs from the start
    // of the request, page load included.
    await test.clock.advance(30_000);
    for (const call of calls) await expect(call).rejects.toThrow(APP_CHECK_MESSAGES.timedOut);
    expect(events).toEqual(['load helper/school', 'request helper/school', 'destroy']);
    void source.getToken('velmora-school', APP, 'helper/school').catch(() => undefined);
    await test.clock.advance(1);
    // The new attempt ends the list with a load and a request, so the load is the last event but
    // one.
    expect(events.at(-2)).toBe('load helper/school');
  });

  it('cancels a pending request on reset and otherwise only drops the helper, keeping the cache', async () => {
    const { test, source, events } = createSourceFixture({ hang: true });
    const call = source.getToken('velmora-school', APP, 'helper/school');
    await test.clock.advance(1);
    // The first reset finds a pending request and closes the helper by failing it; the second
    // finds none and closes the helper directly. That makes two closings.
    source.reset();
    await expect(call).rejects.toThrow(APP_CHECK_MESSAGES.cancelledByResume);
    source.reset();
    expect(events.filter((event) => event === 'destroy')).toHaveLength(2);
    expect(source.hasCachedToken()).toBe(false);
  });
});

describe('the hosted token operation', () => {
  const helpers = buildAppCheckHelpers('http://127.0.0.1:4300');
  // The fake source answers a fixed token without validating it, because these tests look only at
  // what the operation refuses and what it passes on.
  function create(options: { offline?: boolean; online?: boolean; cached?: boolean } = {}) {
    const asked: string[] = [];
    const appCheck = createHostedAppCheck({
      helpers,
      source: {
        getToken: async (projectId, appId, url) => {
          asked.push(`${projectId} ${appId} ${url}`);
          return { token: 't', expireTimeMillis: 1 };
        },
        hasCachedToken: () => options.cached ?? false,
      },
      isOfflineMode: () => options.offline ?? false,
      isOnline: () => options.online ?? true,
    });
    return { appCheck, asked };
  }

  // A known project with a foreign app id gets the same message as an unknown project: the pair
  // has to match as a whole.
  it.each([
    ['no record', undefined, APP_CHECK_MESSAGES.missingConfig],
    ['a missing app id', { projectId: 'velmora-school' }, APP_CHECK_MESSAGES.missingConfig],
    ['an unknown project', { projectId: 'elsewhere', appId: APP }, APP_CHECK_MESSAGES.unknownApp],
    ['a project with another app id', { projectId: 'velmora-school', appId: OTHER_APP }, APP_CHECK_MESSAGES.unknownApp],
  ])('refuses %s', async (_case, payload, message) => {
    await expect(create().appCheck.getHostedAppCheckToken(payload)).rejects.toThrow(message);
  });

  it('asks the helper of the project', async () => {
    const { appCheck, asked } = create();
    await appCheck.getHostedAppCheckToken({ projectId: 'velmora-school', appId: APP });
    // The payload holds no address; the helper page comes from the table built for the local base
    // address.
    expect(asked).toEqual([`velmora-school ${APP} http://127.0.0.1:4300/app-check-helper/velmora-school`]);
  });

  // Only the first row fails: offline mode is on, there is no connection and nothing is cached.
  // Changing just the cache or just the connection lets the request through. A `null` message
  // means that the call must succeed.
  it.each([
    [{ offline: true, online: false, cached: false }, 'OFFLINE_MODE'],
    [{ offline: true, online: false, cached: true }, null],
    [{ offline: true, online: true, cached: false }, null],
  ])('in %j fails with %s', async (options, message) => {
    const outcome = create(options).appCheck.getHostedAppCheckToken({ projectId: 'velmora-school', appId: APP });
    if (message) await expect(outcome).rejects.toThrow(message);
    else await expect(outcome).resolves.toMatchObject({ token: 't' });
  });
});

describe('the helper window', () => {
  const helpers = buildAppCheckHelpers('http://127.0.0.1:4300');
  const url = helpers['velmora-school']!.url;
  function create(debugToken: string | null) {
    const test = createTestShell();
    // The host keeps running without windows; without this the test shell would quit.
    test.shell.app.on('window-all-closed', () => undefined);
    const windows = createAppCheckHelperWindows({
      browserWindows: test.shell.browserWindows,
      sessions: test.shell.session,
      ipcMain: test.shell.ipcMain,
      allowedOrigins: helperOrigins(helpers),
      debugToken: () => debugToken,
      log: { warn: () => undefined },
    });
    return { test, windows };
  }

  it('is hidden, in its own partition that refuses permissions, reused, and kept on its origin', async () => {
    const { test, windows } = create(null);
    // The second call has to answer the very same window object, not merely an equal one.
    const window = await windows.getAppCheckHelperWindow(url);
    expect(await windows.getAppCheckHelperWindow(url)).toBe(window);
    expect(window.isVisible()).toBe(false);
    expect(window.webContents.session.partition).toBe(APP_CHECK_PARTITION);
    expect(await test.requestPermission(window.webContents.mainFrame, 'media', ['audio'])).toBe(false);
    expect(test.navigate(window.webContents.mainFrame, 'https://elsewhere.example/').stopped).toBe(true);
    // This navigation starts on the helper's own address and leaves it through a redirect, so
    // checking the first address alone would not stop it.
    expect(
      test.navigate(window.webContents.mainFrame, `${url}?again`, { redirects: ['https://evil.example/'] }).stopped,
    ).toBe(true);
    expect(test.openPopup(window.webContents, 'https://elsewhere.example/').decision).toEqual({ action: 'deny' });
    windows.destroyAppCheckHelperWindow();
    expect(window.isDestroyed()).toBe(true);
    // After a destroy the next call must build a new window instead of handing out the dead one.
    expect(await windows.getAppCheckHelperWindow(url)).not.toBe(window);
  });

  it('answers the debug token only to the current helper page on a helper origin', async () => {
    const { test, windows } = create('debug-token-of-this-developer');
    const window = await windows.getAppCheckHelperWindow(url);
    // Three askers separate the conditions. The main frame of the current helper window gets the
    // token, a frame of another origin inside that window gets `null`, and so does a different
    // window showing the same address, so the address alone is not enough.
    expect(test.sendSync(window.webContents.mainFrame, APP_CHECK_DEBUG_TOKEN_CHANNEL)).toBe(
      'debug-token-of-this-developer',
    );
    const frame = test.attachFrame(window.webContents, 'https://www.google.com/recaptcha/');
    expect(test.sendSync(frame, APP_CHECK_DEBUG_TOKEN_CHANNEL)).toBeNull();
    const stranger: ShellBrowserWindow = test.shell.browserWindows.create({ show: false });
    await stranger.loadURL(url);
    expect(test.sendSync(stranger.webContents.mainFrame, APP_CHECK_DEBUG_TOKEN_CHANNEL)).toBeNull();
    expect(test.loadBridge(window.webContents.mainFrame)).toEqual({
      FIREBASE_APPCHECK_DEBUG_TOKEN: 'debug-token-of-this-developer',
    });
  });

  it('fails with the reason when the page cannot load, and the next request makes a new window', async () => {
    const { test, windows } = create(null);
    const first = await windows.getAppCheckHelperWindow(url);
    first.destroy();
    const created: ShellBrowserWindow[] = [];
    // Kept so that the failing factory below can still make ordinary test windows.
    const original = test.shell.browserWindows.create;
    const failing = createAppCheckHelperWindows({
      browserWindows: {
        create: (options) => {
          const window = original(options);
          // Only loading is replaced. The rest of the window stays as the test shell made it, so
          // its destruction can be observed afterwards.
          window.loadURL = async () => {
            throw new Error('ERR_CONNECTION_REFUSED');
          };
          created.push(window);
          return window;
        },
      },
      sessions: test.shell.session,
      ipcMain: { on: () => () => undefined },
      allowedOrigins: helperOrigins(helpers),
      debugToken: () => null,
    });
    // The message joins the fixed Dutch text and the cause of the failed load.
    await expect(failing.getAppCheckHelperWindow(url)).rejects.toThrow(
      `${APP_CHECK_MESSAGES.helperLoadFailed} ERR_CONNECTION_REFUSED`,
    );
    expect(created[0]?.isDestroyed()).toBe(true);
    // With no current window left, a later request cannot reuse the one that failed to load.
    expect(failing.current()).toBeNull();
  });
});

describe('the development debug token', () => {
  // The rows show that surrounding spaces are trimmed, that `APP_CHECK_DEBUG_TOKEN` wins over the
  // Firebase name, and that "true" and "false" do not count as tokens: the search goes on to the
  // next name or ends in `null`. An installed build reads none of them.
  it.each([
    [false, { APP_CHECK_DEBUG_TOKEN: ' abc ', FIREBASE_APPCHECK_DEBUG_TOKEN: 'later' }, 'abc'],
    [false, { APPCHECK_DEBUG_TOKEN: 'true', VELMORA_APP_CHECK_DEBUG_TOKEN: 'real' }, 'real'],
    [false, { APPCHECK_DEBUG_TOKEN: 'false' }, null],
    [true, { APPCHECK_DEBUG_TOKEN: 'never-in-an-installed-build' }, null],
  ])('installed %s with %j gives %s', (isPackaged, env, expected) => {
    expect(createDebugTokenReader({ isPackaged, env, log: { log: () => undefined } })()).toBe(expected);
  });

  it('is attached only to a helper window created while a token exists', async () => {
    const test = createTestShell();
    const windows = createAppCheckHelperWindows({
      browserWindows: test.shell.browserWindows,
      sessions: test.shell.session,
      ipcMain: test.shell.ipcMain,
      allowedOrigins: helperOrigins(buildAppCheckHelpers()),
      debugToken: createDebugTokenReader({ isPackaged: true, env: { APPCHECK_DEBUG_TOKEN: 'leaked' } }),
    });
    const window = await windows.getAppCheckHelperWindow(buildAppCheckHelpers()['velmora-school']!.url);
    // Without a token the window gets no bridge script at all, so there is nothing in it that
    // could ask for one.
    expect(() => test.loadBridge(window.webContents.mainFrame)).toThrow('no bridge script');
    expect(APP_CHECK_DEBUG_SCRIPT).toMatch(/app-check-debug-script\.ts$/);
  });
});
