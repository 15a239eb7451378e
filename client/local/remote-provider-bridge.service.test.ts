/*
 * Tests how the bridge service carries a provider call from the desktop host to the
 * `generateAIResponse` backend function and sends chunks, a result or an error back. `start`
 * builds both ends: a fake host on `window` that records events, and an in-process backend that
 * plays one script per call. A test normally allows a turn, queues scripts, sends a request and
 * lets time pass before it looks at the events. The clock the fixture reports and the timers move
 * separately, which matters most in the tests about waking from sleep.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import type { CallableDefinition } from '../../backend/testing/in-process.ts';
import { HttpsError } from '../../common/cloud/functions/protocol.ts';
import { createCloudFixture, userCaller, type CloudFixture } from '../core/data/cloud-test-fixture';
import { DESKTOP_BRIDGE_GLOBAL } from '../core/environment/desktop-host';
import { ConnectionDiagnosticsService } from './connection-diagnostics.service';
import {
  POWER_RESUMED_EVENT,
  RemoteProviderBridgeService,
  TURN_NOT_ACTIVE_ERROR,
  type ProviderEvent,
} from './remote-provider-bridge.service';
import { RESUME_ERROR, RESUME_SETTLE_DELAY, TURN_END_GRACE, TURN_WINDOW } from './remote-provider-constants';

type FunctionContext = Parameters<CallableDefinition['handler']>[1];

/** One backend call's script: it may send chunks, wait, answer or fail. */
type Script = (context: FunctionContext, data: Record<string, unknown>) => Promise<unknown>;

/**
 * Set by `start`, so each test must call it before `afterEach` disposes of the fixture.
 */
let fixture: CloudFixture;

function start() {
  // Time stands still until `advanceClock` moves it, so the limits of a turn can be tested to the
  // millisecond without waiting.
  let now = 1_000_000;
  let scope = 'u1|t1';
  const scopeChanges = new Subject<void>();
  const cloudResults: string[] = [];
  // Calls take scripts from the front, in the order in which they reach the backend. A repeated
  // call uses up a script of its own.
  const scripts: Script[] = [];
  const received: Record<string, unknown>[] = [];
  const generate: CallableDefinition = {
    kind: 'callable',
    name: 'generateAIResponse',
    handler(raw, context) {
      // Recorded before a script is looked up, so that calls without a script are counted as well.
      received.push(raw as Record<string, unknown>);
      const script = scripts.shift();
      // An unexpected call fails with an error of its own instead of hanging the test.
      if (!script) throw new HttpsError('internal', 'no script left');
      return script(context, raw as Record<string, unknown>);
    },
  };
  const events: ProviderEvent[] = [];
  // One listener per channel, kept so that the test can play the host and call it directly. The
  // provider's request and abort listeners share the map under fixed names.
  const listeners = new Map<string, (payload: unknown) => void>();
  let readyCalls = 0;
  (window as unknown as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL] = {
    invoke: () => Promise.resolve(undefined),
    on(channel: string, listener: (payload: unknown) => void) {
      listeners.set(channel, listener);
      return () => listeners.delete(channel);
    },
    remoteProvider: {
      onRequest(listener: (request: unknown) => void) {
        listeners.set('request', listener);
        return () => listeners.delete('request');
      },
      onAbort(listener: (abort: unknown) => void) {
        listeners.set('abort', listener);
        return () => listeners.delete('abort');
      },
      emit: (event: ProviderEvent) => events.push(event),
      ready: () => readyCalls++,
    },
  };
  fixture = createCloudFixture({
    caller: userCaller('u1', 't1', { medewerker: true }),
    functions: [generate],
    providers: [
      {
        provide: ConnectionDiagnosticsService,
        useValue: {
          captureScope: () => scope,
          scopeChanges$: scopeChanges.asObservable(),
          recordCloudResult: (_scope: string, state: string) => cloudResults.push(state),
        },
      },
    ],
  });
  fixture.setNow(new Date(now));
  const service = TestBed.inject(RemoteProviderBridgeService);
  service.start();
  // Moves only the reported time; no timer fires because of this.
  const advanceClock = (ms: number) => {
    now += ms;
    fixture.setNow(new Date(now));
  };
  return {
    service,
    events,
    received,
    scripts,
    cloudResults,
    readyCalls: () => readyCalls,
    advanceClock,
    /** The host hands the client a provider call of the runtime. */
    request(requestId: string, chatberichtId: string, mode = 'model') {
      listeners.get('request')!({ requestId, mode, payload: { turn: { chatberichtId }, messages: [] } });
    },
    abort: (requestId: string) => listeners.get('abort')!({ requestId }),
    wake: (event: unknown) => listeners.get(POWER_RESUMED_EVENT)!(event),
    // The new scope is set before the change is announced, so a subscriber that calls
    // `captureScope` at once reads the new value.
    switchScope(next: string) {
      scope = next;
      scopeChanges.next();
    },
    eventsOf: (requestId: string) => events.filter((event) => event.requestId === requestId),
  };
}

/** Lets in-process calls and their streams move on. */
async function settle(rounds = 20) {
  // Every round gives way to the timer queue once, which lets pending promises and stream chunks
  // through. It needs real timers; the tests with fake ones advance the time themselves.
  for (let round = 0; round < rounds; round++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** A script that stays silent until the caller's abort reaches it (or forever). */
const stall: Script = (context) =>
  new Promise((_, reject) => context.signal.addEventListener('abort', () => reject(new Error('gone'))));

/**
 * Sends each token as a chunk of its own and then returns the result, so `answer('Hal', 'lo')`
 * leads to three events.
 */
const answer =
  (...tokens: string[]): Script =>
  async (context) => {
    for (const content of tokens) context.sendChunk({ type: 'token', content });
    return { finishReason: 'stop', model: 'gpt-test' };
  };

afterEach(async () => {
  // Comes first, so that disposing does not wait on a fake timer that nobody advances.
  vi.useRealTimers();
  delete (window as unknown as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL];
  await fixture.dispose();
});

describe('RemoteProviderBridgeService: turns', () => {
  it('tells the host it is ready once, and serves an allowed turn with chunks and the result', async () => {
    const bridge = start();
    // `start` has already started the service; this second call must not report ready again.
    bridge.service.start();
    expect(bridge.readyCalls()).toBe(1);
    bridge.scripts.push(answer('Hal', 'lo'));
    bridge.service.allowTurn('m1');
    bridge.request('r1', 'm1');
    await settle();
    expect(bridge.eventsOf('r1')).toEqual([
      { requestId: 'r1', kind: 'chunk', chunk: { type: 'token', content: 'Hal' } },
      { requestId: 'r1', kind: 'chunk', chunk: { type: 'token', content: 'lo' } },
      { requestId: 'r1', kind: 'result', data: { finishReason: 'stop', model: 'gpt-test' } },
    ]);
    expect(bridge.received[0]).toMatchObject({ mode: 'model', turn: { chatberichtId: 'm1' } });
    // A served call is also an observation that the cloud can be reached.
    expect(bridge.cloudResults).toEqual(['ready']);
  });

  it.each([
    { case: 'a turn never allowed', setup: () => undefined, served: false },
    { case: 'within the grace after the end', setup: (b: Bridge) => end(b, TURN_END_GRACE - 1), served: true },
    { case: 'after the grace', setup: (b: Bridge) => end(b, TURN_END_GRACE + 1), served: false },
    { case: 'after the turn window', setup: (b: Bridge) => allow(b, TURN_WINDOW + 1), served: false },
    { case: 'after a tenant switch', setup: (b: Bridge) => (allow(b, 0), b.switchScope('u1|t2')), served: false },
  ])('$case: served $served', async ({ setup, served }) => {
    const bridge = start();
    // Runs before the request, so the turn's state and the clock are already final when the
    // service decides. The grace is tried one millisecond before and after its limit.
    setup(bridge);
    bridge.scripts.push(answer('ja'));
    bridge.request('r1', 'm1');
    await settle();
    const last = bridge.eventsOf('r1').at(-1);
    if (served) expect(last?.kind).toBe('result');
    else expect(last).toEqual({ requestId: 'r1', kind: 'error', error: TURN_NOT_ACTIVE_ERROR });
    // A refused turn must not reach the backend at all; an error event alone would not prove that.
    expect(bridge.received.length).toBe(served ? 1 : 0);
  });

  it('aborts a running call when the account changes, and when the host aborts it', async () => {
    const bridge = start();
    bridge.service.allowTurn('m1');
    // Two silent calls, one for each way of aborting. The host's abort comes first and names only
    // `r2`; the account change then ends `r1`, which was still running.
    bridge.scripts.push(stall, stall);
    bridge.request('r1', 'm1');
    bridge.request('r2', 'm1');
    await settle();
    bridge.abort('r2');
    await settle();
    expect(bridge.eventsOf('r2').at(-1)).toMatchObject({ kind: 'error', error: { code: 'aborted' } });
    bridge.switchScope('u2|t1');
    await settle();
    expect(bridge.eventsOf('r1').at(-1)).toMatchObject({ kind: 'error', error: { code: 'aborted' } });
    // Neither abort counts as an observation of the cloud.
    expect(bridge.cloudResults).toEqual([]);
  });

  it('passes the backend refusal on with its code and details, and records an unreachable cloud', async () => {
    const bridge = start();
    bridge.service.allowTurn('m1');
    bridge.scripts.push(
      () => Promise.reject(new HttpsError('resource-exhausted', 'Te veel', { code: 'LIMIT' })),
      () => Promise.reject(new HttpsError('unavailable', 'Weg')),
    );
    bridge.request('r1', 'm1');
    await settle();
    bridge.request('r2', 'm1');
    await settle();
    expect(bridge.eventsOf('r1')).toEqual([
      {
        requestId: 'r1',
        kind: 'error',
        error: { code: 'resource-exhausted', message: 'Te veel', details: { code: 'LIMIT' } },
      },
    ]);
    expect(bridge.eventsOf('r2')).toEqual([
      { requestId: 'r2', kind: 'error', error: { code: 'unavailable', message: 'Weg' } },
    ]);
    // The refusal counts as `ready`, because a backend that answers with a limit was reached. Only
    // the second error says something about the connection.
    expect(bridge.cloudResults).toEqual(['ready', 'unavailable']);
  });
});

type Bridge = ReturnType<typeof start>;

/**
 * Allows the turn and lets the given time pass without ending it, so only the turn window can
 * close it.
 */
function allow(bridge: Bridge, laterMs: number) {
  bridge.service.allowTurn('m1');
  bridge.advanceClock(laterMs);
}

/**
 * Ends the turn before the time passes, so what remains is the grace after the end.
 */
function end(bridge: Bridge, laterMs: number) {
  bridge.service.allowTurn('m1');
  bridge.service.endTurn('m1');
  bridge.advanceClock(laterMs);
}

describe('RemoteProviderBridgeService: waking from sleep', () => {
  // Only these two functions are replaced. The settle delay can be skipped, while the time that
  // the service reads still comes from the fixture's clock.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));

  async function wakeAndSettle(bridge: Bridge, event: unknown = { reason: 'resume' }) {
    // Places the wake-up one millisecond after the call's last activity; at the same instant the
    // two could not be told apart.
    bridge.advanceClock(1);
    bridge.wake(event);
    // Passes the settle delay by one millisecond, so that its timer has fired. The 50 ms after it
    // give a repeated call room to run.
    await vi.advanceTimersByTimeAsync(RESUME_SETTLE_DELAY + 1);
    await vi.advanceTimersByTimeAsync(50);
  }

  it('repeats once a call that produced nothing, and answers with the repeat', async () => {
    const bridge = start();
    bridge.service.allowTurn('m1');
    // The first call gets the silent script and its repeat the answer. The host sees a single
    // request with one chunk and one result, and nothing of the failed first attempt.
    bridge.scripts.push(stall, answer('weer'));
    bridge.request('r1', 'm1');
    await vi.advanceTimersByTimeAsync(50);
    await wakeAndSettle(bridge);
    expect(bridge.received.length).toBe(2);
    expect(bridge.eventsOf('r1').map((event) => event.kind)).toEqual(['chunk', 'result']);
  });

  it('ends with the resume error when the repeat stalls too, without a third call', async () => {
    const bridge = start();
    bridge.service.allowTurn('m1');
    // The third script is there to expose a third call: it would then answer with `nooit` and
    // raise the count to three.
    bridge.scripts.push(stall, stall, answer('nooit'));
    bridge.request('r1', 'm1');
    await vi.advanceTimersByTimeAsync(50);
    await wakeAndSettle(bridge);
    // The first wake-up causes the repeat; this second one finds the repeat silent as well and
    // must end the request.
    await wakeAndSettle(bridge);
    expect(bridge.received.length).toBe(2);
    expect(bridge.eventsOf('r1')).toEqual([{ requestId: 'r1', kind: 'error', error: RESUME_ERROR }]);
  });

  it('ends a call that already sent a chunk with the resume error rather than repeating it', async () => {
    const bridge = start();
    bridge.service.allowTurn('m1');
    // A repeat would send the text from the start again after `half` has already reached the host,
    // so this call may only end with an error.
    bridge.scripts.push(async (context) => {
      context.sendChunk({ type: 'token', content: 'half' });
      return stall(context, {});
    });
    bridge.request('r1', 'm1');
    await vi.advanceTimersByTimeAsync(50);
    await wakeAndSettle(bridge);
    expect(bridge.received.length).toBe(1);
    expect(bridge.eventsOf('r1')).toEqual([
      { requestId: 'r1', kind: 'chunk', chunk: { type: 'token', content: 'half' } },
      { requestId: 'r1', kind: 'error', error: RESUME_ERROR },
    ]);
  });

  it('leaves calls alone after a short screen lock, and calls that were active after the wake-up', async () => {
    const bridge = start();
    bridge.service.allowTurn('m1');
    bridge.scripts.push(stall);
    bridge.request('r1', 'm1');
    await vi.advanceTimersByTimeAsync(50);
    // A pause of 10,000 ms reported with an unlock is short enough to leave the call alone: no
    // event follows, although the call is silent.
    await wakeAndSettle(bridge, { reason: 'unlock', pausedMs: 10_000 });
    expect(bridge.eventsOf('r1')).toEqual([]);
    // Ends the first call, so that the wake-up below concerns `r2` only.
    bridge.abort('r1');
    await vi.advanceTimersByTimeAsync(50);

    // The chunk comes 1 second after the call starts and the result 10 seconds later, so the call
    // is still running when the settle delay ends.
    bridge.scripts.push(async (context) => {
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      context.sendChunk({ type: 'token', content: 'wakker' });
      await new Promise((resolve) => setTimeout(resolve, 10_000));
      return { finishReason: 'stop' };
    });
    bridge.request('r2', 'm1');
    await vi.advanceTimersByTimeAsync(50);
    bridge.advanceClock(1);
    bridge.wake({ reason: 'resume' });
    // Moves the clock past the wake-up before the chunk arrives, so that the chunk counts as
    // activity after it. Without this step both would carry the same time.
    bridge.advanceClock(1_000);
    await vi.advanceTimersByTimeAsync(20_000);
    // One call for `r1` and one for `r2`, so neither was repeated.
    expect(bridge.received.length).toBe(2);
    expect(bridge.eventsOf('r2').map((event) => event.kind)).toEqual(['chunk', 'result']);
  });
});
