/*
 * Runs the runtime connection and the main authority against a fake child process, a hand-driven
 * clock and a substitute fetch, so no real process or network is involved. Each fixture starts
 * with a current process but no URL, so a request can only go out once `announce` has put the
 * endpoint into the shared state. Time moves only through `clock.advance`: tests start the promise
 * first, schedule what should happen meanwhile, advance, and then look at the outcome. The header
 * and delivery tests expect the fixed key back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { createTestClock } from '../platform/testing/test-clock.ts';
import { CAPABILITY_HEADER, createMainAuthority, MAIN_AUTHORITY_HEADER } from './main-authority.ts';
import { acceptRuntimeEndpoint, createRuntimeRequests, RUNTIME_MESSAGES } from './runtime-connection.ts';
import { INITIAL_STARTUP_STATUS, type LocalRuntimeHostState } from './runtime-host-state.ts';
import { FakeChild } from './testing/fake-runtime.ts';

const KEY = 'k'.repeat(64);

/**
 * Without `respond`, fetch answers 200 with an empty JSON object. The returned `state` is the very
 * object the requests read, so a test can change the current process or instance in the middle of
 * a call.
 */
function createFixture(respond?: (url: string, init: RequestInit) => Promise<Response>) {
  const clock = createTestClock();
  const child = new FakeChild(100);
  const state: LocalRuntimeHostState = {
    localRuntimeProcess: child.asChild(),
    localRuntimeUrl: null,
    localRuntimeCapabilityToken: 't'.repeat(64),
    localRuntimeInstanceId: 'instance-1',
    desktopStartupStatus: INITIAL_STARTUP_STATUS,
    offlineMode: false,
    desktopDataKey: null,
    allowedDirectories: [],
    defaultDirectory: null,
  };
  // Filled before `respond` runs, so an empty list proves that fetch was never called, not merely
  // that it failed.
  const seen: { url: string; headers: Headers }[] = [];
  const fetch = (async (input: string | URL | Request, init: RequestInit = {}) => {
    seen.push({ url: String(input), headers: new Headers(init.headers) });
    if (!respond) return new Response('{}');
    return respond(String(input), init);
  }) as typeof globalThis.fetch;
  const requests = createRuntimeRequests({ state, mainAuthority: createMainAuthority(KEY), clock, fetch });
  // The defaults match the fixture's state and are accepted as they stand. `fields` is spread
  // last, so a test can spoil one field and know that this field alone caused the refusal.
  const announce = (fields: Record<string, unknown> = {}) =>
    acceptRuntimeEndpoint(state, child.asChild(), {
      type: 'runtime-ready',
      instance: 'instance-1',
      pid: 100,
      port: 4555,
      ...fields,
    });
  return { clock, child, state, requests, seen, announce };
}

describe('the endpoint announcement', () => {
  // Each row breaks a single check. 0 and 65536 lie just outside the range 1 to 65535, '4555'
  // fails the type check although it reads as a valid port, and 45.5 is within range but not
  // whole.
  it.each([
    ['port 0', { port: 0 }],
    ['port 65536', { port: 65536 }],
    ['a port given as text', { port: '4555' }],
    ['a fractional port', { port: 45.5 }],
    ['the pid of another process', { pid: 101 }],
    ['the instance of an earlier start', { instance: 'instance-0' }],
    ['another type', { type: 'runtime-up' }],
  ])('is ignored with %s', (_name, fields) => {
    const { announce, state } = createFixture();
    expect(announce(fields)).toBe(false);
    expect(state.localRuntimeUrl).toBeNull();
  });

  it('is ignored from a process that is no longer current', () => {
    const { state, child } = createFixture();
    // The message still carries the right instance and the old child's own pid, so only the
    // comparison with the current process can refuse it.
    state.localRuntimeProcess = new FakeChild(200).asChild();
    const message = { type: 'runtime-ready', instance: 'instance-1', pid: 100, port: 4555 };
    expect(acceptRuntimeEndpoint(state, child.asChild(), message)).toBe(false);
    expect(state.localRuntimeUrl).toBeNull();
  });

  it('sets the loopback endpoint of the current process', () => {
    const { announce, state } = createFixture();
    expect(announce()).toBe(true);
    expect(state.localRuntimeUrl).toBe('http://127.0.0.1:4555');
  });
});

describe('waiting for the connection', () => {
  it('answers soon after the runtime announces itself', async () => {
    const { clock, requests, state, announce } = createFixture();
    const started = clock.now();
    let answeredAt = 0;
    const waiting = requests.getRuntimeConnection(state, { timeoutMs: 1000 }).then((connection) => {
      answeredAt = clock.now();
      return connection;
    });
    // The wait looks at the state every 50 ms, so an announcement at 400 is noticed at 400 or, at
    // the latest, on the next look at 450. That is where the two bounds below come from.
    clock.setTimeout(() => announce(), 400);
    await clock.advance(1000);
    expect(await waiting).toEqual({ url: 'http://127.0.0.1:4555', token: 't'.repeat(64), instance: 'instance-1' });
    expect(answeredAt - started).toBeGreaterThanOrEqual(400);
    expect(answeredAt - started).toBeLessThanOrEqual(450);
  });

  it('fails when time runs out, or when another process becomes current meanwhile', async () => {
    const { clock, requests, state } = createFixture();
    const late = requests.getRuntimeConnection(state, { timeoutMs: 300 });
    const replaced = requests.getRuntimeConnection(state, { timeoutMs: 1000 });
    // Handlers are attached before the clock moves; otherwise the first wait would reject at 300
    // with nobody listening, and the test run would report an unhandled rejection.
    const outcomes = Promise.allSettled([late, replaced]);
    // By 500 the first wait has already run out at 300. The second still has time and now even
    // finds a URL, yet it must fail, because that URL belongs to a process other than the one it
    // began with.
    clock.setTimeout(() => {
      state.localRuntimeProcess = new FakeChild(200).asChild();
      state.localRuntimeUrl = 'http://127.0.0.1:4999';
    }, 500);
    await clock.advance(1000);
    expect((await outcomes).map((outcome) => outcome.status === 'rejected' && outcome.reason.message)).toEqual([
      RUNTIME_MESSAGES.notReady,
      RUNTIME_MESSAGES.notReady,
    ]);
  });
});

describe('host requests', () => {
  it('always carry the true credentials, whatever the caller passes', async () => {
    const { requests, seen, announce } = createFixture();
    announce();
    // One forged name is written in lower case and the other as the constant spells it, so
    // replacement must work whatever the letter case. Comparing the whole header set also shows
    // that no forged value survives beside the true one.
    await requests.callLocalRuntime('/api/x', {
      method: 'POST',
      headers: { 'x-velmora-capability': 'forged', [MAIN_AUTHORITY_HEADER]: 'forged', 'Content-Type': 'text/plain' },
    });
    expect(seen[0].url).toBe('http://127.0.0.1:4555/api/x');
    expect(Object.fromEntries(seen[0].headers)).toEqual({
      'content-type': 'text/plain',
      [CAPABILITY_HEADER.toLowerCase()]: 't'.repeat(64),
      [MAIN_AUTHORITY_HEADER.toLowerCase()]: KEY,
    });
  });

  // The message comes from the body when it has one: 'Bad gateway' is not JSON, so the text itself
  // becomes the error. An empty body and `{"detail":1}` hold no error text and fall back to the
  // status.
  it.each([
    ['500 with an error', 500, '{"error":"x"}', 'x'],
    ['502 with a plain-text page', 502, 'Bad gateway', 'Bad gateway'],
    ['404 without a body', 404, '', 'Local runtime request failed (404)'],
    ['400 with JSON but no error', 400, '{"detail":1}', 'Local runtime request failed (400)'],
  ])('fail on %s', async (_name, status, body, message) => {
    const { requests, announce } = createFixture(async () => new Response(body, { status }));
    announce();
    await expect(requests.callLocalRuntime('/api/x')).rejects.toThrow(message);
  });

  // Plain text is wrapped as `{ error: 'hello' }` here too, but the call still resolves: the
  // status decides between success and failure, not the presence of an `error` field.
  it.each([
    ['plain text', 'hello', { error: 'hello' }],
    ['an empty body', '', {}],
    ['JSON', '{"a":1}', { a: 1 }],
  ])('answer a success with %s', async (_name, body, expected) => {
    const { requests, announce } = createFixture(async () => new Response(body, { status: 200 }));
    announce();
    await expect(requests.callLocalRuntime('/api/x')).resolves.toEqual(expected);
  });

  it('fail when the runtime was replaced while the body was still arriving, even on success', async () => {
    const fixture = createFixture(async () => {
      // The runtime restarts between the headers and the end of the body.
      const stream = new ReadableStream({
        start(controller) {
          controller.enqueue(new TextEncoder().encode('{"ok":'));
          // The request took its connection with 'instance-1' before calling fetch. The comparison
          // after the body finds 'instance-2' and throws, although the status is 200 and the two
          // pieces join into valid JSON.
          fixture.state.localRuntimeInstanceId = 'instance-2';
          controller.enqueue(new TextEncoder().encode('true}'));
          controller.close();
        },
      });
      return new Response(stream, { status: 200 });
    });
    fixture.announce();
    await expect(fixture.requests.callLocalRuntime('/api/x')).rejects.toThrow(RUNTIME_MESSAGES.changed);
  });

  it('end at one deadline over the endpoint wait and the body', async () => {
    // This fetch never answers and ends only when its signal aborts, rejecting with the abort's
    // reason, so the deadline is the only thing that can finish the request.
    const { clock, requests, announce } = createFixture(
      (_url, init) =>
        new Promise((_resolve, reject) =>
          init.signal?.addEventListener('abort', () => reject(init.signal?.reason as Error)),
        ),
    );
    // The endpoint arrives after 600 of the 1000 ms, leaving about 400 for the request. If the
    // timer started afresh after the wait, the end would come near 1600 instead of at 1000.
    clock.setTimeout(() => announce(), 600);
    const request = requests.callLocalRuntime('/api/x', { timeoutMs: 1000 });
    const outcome = request.then(
      () => 'answered',
      (error: Error) => error.message,
    );
    await clock.advance(999);
    let settled = false;
    void outcome.then(() => (settled = true));
    // Moves no time, but awaiting it lets queued callbacks run, so a request that had ended early
    // would have set `settled` by now.
    await clock.advance(0);
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(await outcome).toBe(RUNTIME_MESSAGES.timedOut);
  });

  it('time out before sending when the endpoint came too late', async () => {
    const { clock, requests, announce, seen } = createFixture();
    // The announcement comes a full second after the deadline. The wait itself gives up, hence
    // `notReady` rather than `timedOut`, and the empty `seen` shows that the late endpoint does
    // not revive the request.
    clock.setTimeout(() => announce(), 2000);
    const request = requests.callLocalRuntime('/api/x', { timeoutMs: 1000 });
    const outcome = request.catch((error: Error) => error.message);
    await clock.advance(2000);
    expect(await outcome).toBe(RUNTIME_MESSAGES.notReady);
    expect(seen).toEqual([]);
  });
});

describe('the main authority', () => {
  it('signs the same payload the same way, numbers as their decimal text', () => {
    const authority = createMainAuthority(KEY);
    expect(authority.sign('payload')).toMatch(/^[0-9a-f]{64}$/);
    expect(authority.sign('payload')).toBe(authority.sign('payload'));
    expect(authority.sign(42)).toBe(authority.sign('42'));
    // An authority made without a key must not sign as this one does, so the signature depends on
    // the key and not on the payload alone.
    expect(createMainAuthority().sign('payload')).not.toBe(authority.sign('payload'));
    expect(() => authority.sign({ command: 'rm' })).toThrow('Only text and numbers can be signed');
  });

  it('is delivered only to a child that can take messages', () => {
    const authority = createMainAuthority(KEY);
    const child = new FakeChild(1);
    expect(authority.deliver(child.asChild())).toBe(true);
    expect(child.sent).toEqual([{ type: 'main-authority', key: KEY }]);
    expect(authority.deliver(null)).toBe(false);
    // A channel that throws while sending must give false instead of passing the exception on to
    // the caller.
    const broken = new FakeChild(2);
    broken.send = () => {
      throw new Error('EPIPE');
    };
    expect(authority.deliver(broken.asChild())).toBe(false);
    // The same child accepted the key above; once it has exited, delivery must be refused.
    child.exit(0);
    expect(authority.deliver(child.asChild())).toBe(false);
  });
});
