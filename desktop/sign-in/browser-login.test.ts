/*
 * Drives the browser sign-in over a real loopback port: the fixture plays the system browser by
 * catching the opened address, reading port and state from it and sending the callback with
 * `fetch`. Only the attempt's time-out runs on the test clock; sockets and polling use real time.
 * A typical test goes from start to callback to outcome, then checks that the port is closed,
 * since an ended attempt must leave no listener. The last group checks the origin, address and
 * challenge helpers without a controller.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestClock } from '../platform/testing/test-clock.ts';
import {
  BROWSER_LOGIN_TIMEOUT_MS,
  buildBrowserLoginUrl,
  createBrowserLoginController,
  INVALID_WEB_ORIGIN,
  normalizeWebOrigin,
  sha256Base64Url,
  type BrowserLoginResult,
} from './browser-login.ts';

const WEB = 'https://app.velmora.example';
/**
 * Has exactly 43 characters, the length `BASE64URL_256_BIT` demands, so the cases below can break
 * one property at a time.
 */
const CODE = 'c'.repeat(43);

function createFixture(options: { failOpen?: Error } = {}) {
  const clock = createTestClock();
  const opened: URL[] = [];
  const events: string[] = [];
  const controller = createBrowserLoginController({
    openExternal: async (url) => {
      if (options.failOpen) throw options.failOpen;
      opened.push(new URL(url));
    },
    focusApp: () => events.push('focus'),
    clock,
    log: { warn: () => undefined },
  });
  // `controllers` is declared further down, which works because this line runs only when a test
  // calls the fixture, after the module has been evaluated.
  controllers.push(controller);

  /** Starts an attempt and answers what the browser was sent, with the start's outcome still open. */
  async function start(tenant: unknown = null) {
    // The count taken before the start lets a second attempt in one fixture wait for its own page,
    // not find the page of the first.
    const before = opened.length;
    const outcome = controller.start({ webOrigin: WEB, tenant });
    const settled: { result?: BrowserLoginResult } = {};
    void outcome.then((result) => (settled.result = result));
    // The controller opens the browser only after its listener is up and its time-out is set, so
    // from here on the port answers and the clock can be advanced.
    await waitFor(() => opened.length > before);
    const page = opened.at(-1)!;
    const port = Number(page.searchParams.get('port'));
    const state = page.searchParams.get('state')!;
    // `redirect: 'manual'` keeps the 302 itself; following it would request the web application's
    // page and lose the status and `Location` under test.
    const callback = (query: Record<string, string>, method = 'GET', path = '/callback') =>
      fetch(`http://127.0.0.1:${port}${path}?${new URLSearchParams(query)}`, { method, redirect: 'manual' });
    return { outcome, settled, page, port, state, callback };
  }
  return { controller, clock, opened, events, start };
}

const controllers: ReturnType<typeof createBrowserLoginController>[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its contents, so each controller is
  // disposed once, and a test that fails midway still has its pending attempt ended and its port
  // closed.
  for (const controller of controllers.splice(0)) controller.dispose();
});

async function waitFor(test: () => boolean) {
  // Pauses 5 ms at most 200 times, so a condition that stays false fails the test after roughly
  // one second.
  for (let i = 0; i < 200 && !test(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  if (!test()) throw new Error('Timed out');
}

/**
 * An HTTP answer of whatever status, even 404, counts as an open port; only a failed `fetch` gives
 * true.
 */
async function refusesConnections(port: number): Promise<boolean> {
  return fetch(`http://127.0.0.1:${port}/callback`).then(
    () => false,
    () => true,
  );
}

describe('the loopback listener of a browser sign-in', () => {
  type Query = (state: string) => Record<string, string>;
  const right: Query = (state) => ({ state, code: CODE });
  // The wrong state also has 43 characters, so it passes the length check in `sameSecret` and is
  // refused by the byte comparison. State is checked before code: once it matches, a malformed
  // code no longer leaves the attempt waiting but ends it as cancelled, with a 302. `+/` plus 41
  // characters is again 43, so that row fails on its alphabet alone.
  const cases: [string, string, string, Query, number, 'waiting' | 'done' | 'cancelled'][] = [
    ['a POST of the callback', 'POST', '/callback', right, 404, 'waiting'],
    ['a GET of another path', 'GET', '/', right, 404, 'waiting'],
    [
      'another state of the same length',
      'GET',
      '/callback',
      () => ({ state: 'x'.repeat(43), code: CODE }),
      400,
      'waiting',
    ],
    ['no state', 'GET', '/callback', () => ({ code: CODE }), 400, 'waiting'],
    ['the right state and a valid code', 'GET', '/callback', right, 302, 'done'],
    ['a code of 42 characters', 'GET', '/callback', (state) => ({ state, code: CODE.slice(1) }), 302, 'cancelled'],
    ['a code of 44 characters', 'GET', '/callback', (state) => ({ state, code: `${CODE}c` }), 302, 'cancelled'],
    [
      'a code with "+" or "/"',
      'GET',
      '/callback',
      (state) => ({ state, code: `+/${CODE.slice(2)}` }),
      302,
      'cancelled',
    ],
    ['the page’s cancel', 'GET', '/callback', (state) => ({ state, error: 'cancelled' }), 302, 'cancelled'],
  ];

  it.each(cases)('answers %s', async (_case, method, path, query, status, outcome) => {
    const fixture = createFixture();
    const attempt = await fixture.start();
    const response = await attempt.callback(query(attempt.state), method, path);
    expect(response.status).toBe(status);

    if (outcome === 'waiting') {
      // A refused request leaves the attempt open for the right one.
      expect(await response.text()).toBe('');
      expect(attempt.settled.result).toBeUndefined();
      expect((await attempt.callback(right(attempt.state))).status).toBe(302);
      expect(await attempt.outcome).toMatchObject({ code: CODE });
      return;
    }
    expect(response.headers.get('location')).toBe(`${WEB}/desktop-koppelen?status=${outcome}`);
    expect(response.headers.get('cache-control')).toBe('no-store');
    const result = await attempt.outcome;
    if (outcome === 'done') {
      expect(result).toEqual({ code: CODE, verifier: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });
      // The browser saw only the challenge of the verifier the client gets.
      expect(sha256Base64Url((result as { verifier: string }).verifier)).toBe(
        attempt.page.searchParams.get('challenge'),
      );
    } else {
      expect(result).toEqual({ cancelled: true });
    }
    // Focus comes exactly once, for a cancelled sign-in as well as a completed one.
    expect(fixture.events).toEqual(['focus']);
    expect(await refusesConnections(attempt.port)).toBe(true);
  });

  it('opens the link page with port, state, challenge and the trimmed tenant, in that order', async () => {
    const { start } = createFixture();
    const { page, port } = await start('  velmora-demo ');
    expect(page.origin + page.pathname).toBe(`${WEB}/desktop-koppelen`);
    expect([...page.searchParams.keys()]).toEqual(['port', 'state', 'challenge', 'tenant']);
    expect(page.searchParams.get('tenant')).toBe('velmora-demo');
    expect(port).toBeGreaterThan(0);
    for (const key of ['state', 'challenge']) expect(page.searchParams.get(key)).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('ends the first attempt as cancelled when a second one starts, which gets fresh values and a new listener', async () => {
    const { start } = createFixture();
    const first = await start();
    // `start` ends the pending attempt before it creates its own random values and listener, so
    // the first outcome settles without a callback.
    const second = await start();
    expect(await first.outcome).toEqual({ cancelled: true });
    expect(await refusesConnections(first.port)).toBe(true);
    expect(second.state).not.toBe(first.state);
    expect(second.page.searchParams.get('challenge')).not.toBe(first.page.searchParams.get('challenge'));
    expect((await second.callback({ state: second.state, code: CODE })).status).toBe(302);
    expect(await second.outcome).toMatchObject({ code: CODE });
  });

  it('cancels the pending attempt on request, and does nothing without one', async () => {
    const { controller, start } = createFixture();
    expect(() => controller.cancel()).not.toThrow();
    const attempt = await start();
    controller.cancel();
    expect(await attempt.outcome).toEqual({ cancelled: true });
    expect(await refusesConnections(attempt.port)).toBe(true);
  });

  it('ends with a time-out after five minutes and closes the port', async () => {
    const { clock, start } = createFixture();
    const attempt = await start();
    // At 300,000 - 1 = 299,999 ms the attempt must still be open; the single millisecond after it
    // fires the timer.
    await clock.advance(BROWSER_LOGIN_TIMEOUT_MS - 1);
    expect(attempt.settled.result).toBeUndefined();
    await clock.advance(1);
    expect(await attempt.outcome).toEqual({ error: 'timeout' });
    expect(await refusesConnections(attempt.port)).toBe(true);
    expect(clock.pendingTimers()).toBe(0);
  });

  it('fails the start when the browser cannot be opened, and closes the listener', async () => {
    const failure = new Error('xdg-open is missing');
    const ports: number[] = [];
    // Uses its own controller to note the port before opening fails. The fixture's `start` would
    // not do, as it waits for a page that a failed opening does not record.
    const controller = createBrowserLoginController({
      openExternal: async (url) => {
        ports.push(Number(new URL(url).searchParams.get('port')));
        throw failure;
      },
      clock: createTestClock(),
    });
    await expect(controller.start({ webOrigin: WEB, tenant: null })).rejects.toBe(failure);
    expect(await refusesConnections(ports[0]!)).toBe(true);
  });

  it('refuses a web origin it may not send the browser to, leaving a pending attempt alone', async () => {
    const { controller, start } = createFixture();
    const attempt = await start();
    // The origin is checked before the pending attempt is ended, so this call throws while the
    // first listener keeps running and can still answer its callback.
    await expect(controller.start({ webOrigin: 'http://evil.example', tenant: null })).rejects.toThrow(
      INVALID_WEB_ORIGIN,
    );
    expect((await attempt.callback({ state: attempt.state, code: CODE })).status).toBe(302);
  });
});

describe('web origins and addresses', () => {
  it.each([
    ['https://app.velmora.example/login?x=1#y', 'https://app.velmora.example'],
    ['https://app.velmora.example:8443', 'https://app.velmora.example:8443'],
    ['http://localhost:4200/x', 'http://localhost:4200'],
    ['http://127.0.0.1:4300', 'http://127.0.0.1:4300'],
    ['http://[::1]:9', 'http://[::1]:9'],
  ])('normalises %s to %s', (value, origin) => {
    expect(normalizeWebOrigin(value)).toBe(origin);
  });

  // The second row is a loopback address, but not one of the three hosts that may use http. `null`
  // and 42 are turned into text first and then fail to parse as absolute addresses.
  it.each([
    'http://app.velmora.example',
    'http://127.0.0.2',
    'file:///index.html',
    'javascript:alert(1)',
    '',
    null,
    42,
  ])('refuses %s', (value) => {
    expect(() => normalizeWebOrigin(value)).toThrow(INVALID_WEB_ORIGIN);
  });

  it.each([null, '   ', undefined])('leaves out a tenant given as %j', (tenant) => {
    const url = new URL(buildBrowserLoginUrl({ webOrigin: WEB, port: 5, state: 's', challenge: 'c', tenant }));
    expect(url.searchParams.has('tenant')).toBe(false);
  });

  // A known pair pins the whole encoding: ASCII input, SHA-256, then unpadded base64url, which
  // turns the 32 digest bytes into 43 characters.
  it('computes the challenge of the RFC 7636 example verifier', () => {
    expect(sha256Base64Url('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk')).toBe(
      'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
    );
  });
});
