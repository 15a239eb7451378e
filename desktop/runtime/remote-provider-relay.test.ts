/*
 * Exercises the relay between runtime processes and the page, with a fake child on one side and
 * the test shell's page messages on the other. Most behaviour sits in a table: each case drives a
 * new fixture, and one shared test then compares all that the page and both children received,
 * plus the number of open calls. Comparing complete lists also proves that nothing extra was sent.
 * Time is the shell's test clock, so waits pass only when a case advances it.
 */
import { describe, expect, it } from 'vitest';
import { createTestShell } from '../platform/testing/test-shell.ts';
import {
  createRemoteProviderRelay,
  isTrustedSender,
  MAX_PAYLOAD_CHARS,
  READY_TIMEOUT_MS,
  RELAY_ERRORS,
} from './remote-provider-relay.ts';
import { FakeChild } from './testing/fake-runtime.ts';

/**
 * Two valid ids, one in lower and one in upper case, so the cases that use both also show that
 * either spelling is accepted.
 */
const A = '0f8fad5b-d9cb-469f-a165-70867728950e';
const B = '7C9E6679-7425-40DE-944B-E07FC1F90AE7';
/** A payload whose JSON text is `chars` long. */
function payloadOf(chars: number) {
  // Measures the JSON text with an empty `text` and fills the rest with `x`, which needs no
  // escaping and so adds exactly one character each. The bare object takes 41 characters, so
  // `payloadOf(100)` adds 59. A size below 41 makes `repeat` throw.
  const bare = { turn: { chatberichtId: 'm1' }, text: '' };
  return { ...bare, text: 'x'.repeat(chars - JSON.stringify(bare).length) };
}

/**
 * Makes a new shell, page, relay and pair of children for each test, so no readiness or open call
 * carries over. The page is loaded but not yet announced as ready; a case does that itself with
 * `ready()`.
 */
async function createFixture() {
  const test = createTestShell();
  const window = test.shell.browserWindows.create({ show: false });
  await window.loadURL('http://127.0.0.1:4200/');
  // Read by the relay through a callback, so `setOffline` takes effect in the middle of a case.
  let offline = false;
  const metrics: [string, number][] = [];
  const relay = createRemoteProviderRelay({
    ipcMain: test.shell.ipcMain,
    // Gives null once the window is destroyed, which is how the relay learns that there is no page
    // to send to.
    getWindow: () => (window.isDestroyed() ? null : window),
    isTrustedSender,
    clock: test.clock,
    onMetric: (stage, ms) => metrics.push([stage, ms]),
    isOfflineMode: () => offline,
  });
  const runtime = new FakeChild(100);
  const other = new FakeChild(200);
  // A function, so the main frame is looked up at each send.
  const main = () => window.webContents.mainFrame;
  const fx = {
    test,
    relay,
    runtime,
    other,
    metrics,
    setOffline: (value: boolean) => (offline = value),
    // Returns the relay's promise without waiting for it. A case that asks before the page is
    // ready must keep the promise, move the clock or call `ready()`, and only then await it;
    // awaiting at once would hang, as nothing else moves the test clock.
    ask: (requestId: string, payload: unknown = { turn: { chatberichtId: 'm1' } }, from = runtime, mode = 'model') =>
      relay.handleChildMessage(from.asChild(), { type: 'remote-provider-request', requestId, mode, payload }),
    abort: (requestId: string, from = runtime) =>
      relay.handleChildMessage(from.asChild(), { type: 'remote-provider-abort', requestId }),
    ready: () => test.send(main(), 'remote-provider:ready'),
    event: (event: Record<string, unknown>, frame = main()) => test.send(frame, 'remote-provider:event', event),
    closeWindow: () => window.destroy(),
    subframe: () => test.attachFrame(window.webContents, 'http://127.0.0.1:4200/embedded'),
    // Keeps only the relay's own channels and the first argument of each message, in the order
    // sent, so other traffic to the page cannot disturb a comparison.
    page: () =>
      test
        .sentToPage(window.webContents)
        .filter((message) => message.channel.startsWith('remote-provider:'))
        .map((message) => [message.channel, message.args[0]]),
  };
  return fx;
}

type Fixture = Awaited<ReturnType<typeof createFixture>>;
const relayed = (requestId: string, payload: unknown = { turn: { chatberichtId: 'm1' } }) => [
  'remote-provider:request',
  { requestId, mode: 'model', payload },
];
/**
 * A refusal by the relay repeats its code inside `details`, so the runtime finds it in both
 * places.
 */
const refused = (requestId: string, error: { code: string; message: string }) => ({
  type: 'remote-provider-error',
  requestId,
  error: { ...error, details: { code: error.code } },
});
const chunkFor = (requestId: string, chunk: unknown) => ({ type: 'remote-provider-chunk', requestId, chunk });

/**
 * What a case does and what must be true afterwards. `pending` counts the calls still open, and
 * leaving out `other` means that the second child must have received nothing.
 */
interface Case {
  readonly run: (fx: Fixture) => Promise<unknown>;
  readonly page: unknown[];
  readonly runtime: unknown[];
  readonly other?: unknown[];
  readonly pending: number;
}

const CASES: Record<string, Case> = {
  'a payload of exactly the largest size is forwarded': {
    run: async (fx) => {
      fx.ready();
      // Together with the next case this fixes the limit as inclusive, measured on the payload's
      // JSON text.
      await fx.ask(A, payloadOf(MAX_PAYLOAD_CHARS));
    },
    page: [relayed(A, payloadOf(MAX_PAYLOAD_CHARS))],
    runtime: [],
    pending: 1,
  },
  'one character more is refused as too large': {
    run: async (fx) => {
      fx.ready();
      await fx.ask(A, payloadOf(MAX_PAYLOAD_CHARS + 1));
    },
    page: [],
    runtime: [refused(A, RELAY_ERRORS.tooLarge)],
    pending: 0,
  },
  'a request before the page is ready goes out when it says so at 14 s': {
    run: async (fx) => {
      // Not awaited yet: the call is held until the page is ready or 15 s have passed, and 14 s is
      // just inside that limit.
      const asked = fx.ask(A);
      await fx.test.clock.advance(14_000);
      fx.ready();
      await asked;
    },
    page: [relayed(A)],
    runtime: [],
    pending: 1,
  },
  'no ready signal within 15 s': {
    run: async (fx) => {
      const asked = fx.ask(A);
      await fx.test.clock.advance(READY_TIMEOUT_MS);
      await asked;
      // Comes after the refusal on purpose: a late ready signal must not send out a request that
      // the runtime has already been told has failed.
      fx.ready();
    },
    page: [],
    runtime: [refused(A, RELAY_ERRORS.notReady)],
    pending: 0,
  },
  'offline mode refuses at once, even before the page is ready, and the page never sees it': {
    run: async (fx) => {
      fx.setOffline(true);
      // Awaited without moving the clock, so the case can finish only if offline mode is checked
      // before the wait for readiness.
      await fx.ask(A);
      fx.ready();
    },
    page: [],
    runtime: [refused(A, RELAY_ERRORS.offline)],
    pending: 0,
  },
  'switching offline mode on leaves a call accepted before it running': {
    run: async (fx) => {
      fx.ready();
      await fx.ask(A);
      // Offline mode is tested when a call comes in, so the chunk still gets through and the call
      // stays open.
      fx.setOffline(true);
      fx.event({ requestId: A, kind: 'chunk', chunk: { type: 'token', text: 'Hoi' } });
    },
    page: [relayed(A)],
    runtime: [chunkFor(A, { type: 'token', text: 'Hoi' })],
    pending: 1,
  },
  'a request id that is not a UUID gets no reply at all': {
    run: async (fx) => {
      fx.ready();
      await fx.ask('not-a-uuid');
      // A valid id with one character added, which must fail as well: the whole text has to be a
      // UUID, not just its start.
      await fx.ask(`${A}x`);
    },
    page: [],
    runtime: [],
    pending: 0,
  },
  'a mode outside the five, or a payload that is no object': {
    run: async (fx) => {
      fx.ready();
      await fx.ask(A, {}, fx.runtime, 'chat');
      // An array is also of type `object` in JavaScript, so it has to be refused separately. The
      // ids are valid here, which is why these two requests do get an error reply.
      await fx.ask(B, ['a list']);
    },
    page: [],
    runtime: [refused(A, RELAY_ERRORS.invalid), refused(B, RELAY_ERRORS.invalid)],
    pending: 0,
  },
  'an abort by another runtime process is ignored': {
    run: async (fx) => {
      fx.ready();
      await fx.ask(A);
      // A call belongs to the child that asked for it. The chunk sent next still reaching the
      // first runtime proves that the foreign abort changed nothing.
      await fx.abort(A, fx.other);
      fx.event({ requestId: A, kind: 'chunk', chunk: 1 });
    },
    page: [relayed(A)],
    runtime: [chunkFor(A, 1)],
    other: [],
    pending: 1,
  },
  'an abort while waiting for readiness: nothing reaches the page or the runtime': {
    run: async (fx) => {
      const asked = fx.ask(A);
      // The abort removes the call while it is held, so the ready signal afterwards finds nothing
      // to forward. The runtime gets no error either, since it ended the call itself.
      await fx.abort(A);
      fx.ready();
      await asked;
    },
    page: [],
    runtime: [],
    pending: 0,
  },
  'an abort of a forwarded call tells the page': {
    run: async (fx) => {
      fx.ready();
      await fx.ask(A);
      await fx.abort(A);
      // The page's answer to the abort arrives when the call is already closed and is dropped, so
      // the runtime's list stays empty.
      fx.event({ requestId: A, kind: 'error', error: { code: 'aborted', message: 'Afgebroken' } });
    },
    page: [relayed(A), ['remote-provider:abort', { requestId: A }]],
    runtime: [],
    pending: 0,
  },
  'the page reloads with two calls running: both fail once, late events are dropped, the next waits': {
    run: async (fx) => {
      fx.ready();
      await fx.ask(A);
      await fx.ask(B);
      fx.relay.rendererGone();
      fx.event({ requestId: A, kind: 'chunk', chunk: 'late' });
      fx.event({ requestId: B, kind: 'result', data: 'late' });
      // The second report finds no open calls, so A and B each get one error and not two.
      fx.relay.rendererGone();
      const C = '00000000-0000-0000-0000-000000000001';
      const waiting = fx.ask(C);
      await fx.test.clock.advance(1000);
      // Checked halfway, because the final comparison cannot show when the third request went out:
      // after 1 s it must still be waiting, as the reload also cleared the page's readiness.
      expect(fx.page()).toHaveLength(2);
      // The reloaded page announces itself.
      fx.ready();
      await waiting;
      return C;
    },
    page: [relayed(A), relayed(B), relayed('00000000-0000-0000-0000-000000000001')],
    runtime: [refused(A, RELAY_ERRORS.reloaded), refused(B, RELAY_ERRORS.reloaded)],
    pending: 1,
  },
  'the window is gone when the wait ends': {
    run: async (fx) => {
      const asked = fx.ask(A);
      fx.ready();
      // Closes the window after the ready signal but before the waiting request continues, so the
      // relay has to look the window up again after the wait and not rely on an earlier answer.
      fx.closeWindow();
      await asked;
    },
    page: [],
    runtime: [refused(A, RELAY_ERRORS.windowClosed)],
    pending: 0,
  },
  'the runtime exits with a call running: the page is told, the other runtime keeps its call': {
    run: async (fx) => {
      fx.ready();
      await fx.ask(A);
      // `undefined` selects the default payload, so that only the sending child differs.
      await fx.ask(B, undefined, fx.other);
      // Only the exited child's call is closed. It gets no message itself, the page is told to
      // stop, and the one call still pending is B.
      fx.relay.childExited(fx.runtime.asChild());
      fx.event({ requestId: A, kind: 'result', data: 'late' });
    },
    page: [relayed(A), relayed(B), ['remote-provider:abort', { requestId: A }]],
    runtime: [],
    other: [],
    pending: 1,
  },
  'events from a subframe, that are not plain data, or of another kind are ignored': {
    run: async (fx) => {
      fx.ready();
      await fx.ask(A);
      fx.event({ requestId: A, kind: 'chunk', chunk: 'from a frame' }, fx.subframe());
      // A `Map` can be sent between processes but is not plain data, so it is dropped without
      // ending the call.
      fx.event({ requestId: A, kind: 'chunk', chunk: new Map([['a', 1]]) });
      fx.event({ requestId: A, kind: 'progress', chunk: 'x' });
      fx.test.send(fx.subframe(), 'remote-provider:ready');
      // Shows that the ignored events left the call open and working.
      fx.event({ requestId: A, kind: 'chunk', chunk: 'valid' });
    },
    page: [relayed(A)],
    runtime: [chunkFor(A, 'valid')],
    pending: 1,
  },
  'error defaults: a code that is no text becomes internal, a missing message the fixed text': {
    run: async (fx) => {
      fx.ready();
      await fx.ask(A);
      await fx.ask(B);
      // The number 42 is not used as a code, the message is missing and `details` is a string, so
      // the runtime gets the fixed error in full. The second call shows the opposite: valid
      // fields, `details` included, pass through unchanged.
      fx.event({ requestId: A, kind: 'error', error: { code: 42, details: 'no object' } });
      fx.event({
        requestId: B,
        kind: 'error',
        error: { code: 'permission-denied', message: 'Nee', details: { code: 'TURN_NOT_ACTIVE' } },
      });
    },
    page: [relayed(A), relayed(B)],
    runtime: [
      { type: 'remote-provider-error', requestId: A, error: RELAY_ERRORS.failed },
      {
        type: 'remote-provider-error',
        requestId: B,
        error: { code: 'permission-denied', message: 'Nee', details: { code: 'TURN_NOT_ACTIVE' } },
      },
    ],
    pending: 0,
  },
};

describe('the AI provider relay on the test shell', () => {
  // The table key becomes the test's name, so a failing case is reported by its description.
  it.each(Object.entries(CASES))('%s', async (_name, { run, page, runtime, other = [], pending }) => {
    const fx = await createFixture();
    // Empties the list so that only messages sent during the case are compared.
    fx.runtime.sent.length = 0;
    await run(fx);
    // Moves no time forward, but gives work that is already due a chance to finish before the
    // comparison.
    await fx.test.clock.advance(0);
    expect({
      page: fx.page(),
      runtime: fx.runtime.sent,
      other: fx.other.sent,
      pending: fx.relay.pendingCount(),
    }).toEqual({ page, runtime, other, pending });
  });

  it('streams chunks in order, then the result, and times both', async () => {
    const fx = await createFixture();
    fx.ready();
    // These 40 ms pass before the request and must not appear in the timings. Counting starts at
    // the request: the first chunk comes after 120 ms and the result after 120 + 30 = 150 ms. The
    // second chunk adds no measurement of its own.
    await fx.test.clock.advance(40);
    await fx.ask(A);
    await fx.test.clock.advance(120);
    fx.event({ requestId: A, kind: 'chunk', chunk: { n: 1 } });
    await fx.test.clock.advance(30);
    fx.event({ requestId: A, kind: 'chunk', chunk: { n: 2 } });
    fx.event({ requestId: A, kind: 'result', data: { finishReason: 'stop' } });
    expect(fx.runtime.sent).toEqual([
      chunkFor(A, { n: 1 }),
      chunkFor(A, { n: 2 }),
      { type: 'remote-provider-result', requestId: A, data: { finishReason: 'stop' } },
    ]);
    expect(fx.metrics).toEqual([
      ['provider-first-chunk', 120],
      ['provider-complete', 150],
    ]);
    expect(fx.relay.pendingCount()).toBe(0);
  });

  // The false answer tells the caller that the relay did not take the message.
  it('answers false for messages that are not its own', async () => {
    const fx = await createFixture();
    expect(await fx.relay.handleChildMessage(fx.runtime.asChild(), { type: 'trash-file-request' })).toBe(false);
  });
});
