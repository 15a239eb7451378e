/*
 * Drives the live lists with a fake opener and fake timers, so that calls open, deliver and break
 * exactly when a test says so. Each opened call is recorded in order, which makes the index in
 * `calls` the history of reopenings. Following or stopping a list merely schedules a reopening, so
 * the tests advance the timers before they look at the calls.
 */
import { createLiveAssistantLists, type LiveCall } from './live-assistant-lists';

interface OpenedCall {
  readonly tenant: string;
  readonly keys: string[];
  readonly send: (lists: Record<string, unknown[]>) => void;
  readonly fail: (error: Error) => void;
  aborted: boolean;
}

function createFixture() {
  const calls: OpenedCall[] = [];
  const lists = createLiveAssistantLists((tenant, queries, onChunk): LiveCall => {
    // The promise executor runs at once, so `fail` is assigned before the call object below takes
    // it. `done` never resolves here; it can only be rejected by a test.
    let fail!: (error: Error) => void;
    const done = new Promise<void>((_, reject) => (fail = reject));
    const call: OpenedCall = {
      tenant,
      keys: queries.map((query) => query.key),
      send: (delivered) => onChunk({ lists: delivered }),
      fail,
      aborted: false,
    };
    calls.push(call);
    // Aborting just sets the flag and leaves `done` open, so a test can reject an aborted call
    // afterwards and check that the late error is dropped.
    return { done, abort: () => (call.aborted = true) };
  });
  const follow = (tenant = 't1') => {
    const answers: unknown[][] = [];
    const errors: unknown[] = [];
    const stop = lists.follow(
      tenant,
      { constraints: [] },
      (records) => answers.push(records),
      (error) => errors.push(error),
    );
    return { answers, errors, stop };
  };
  return { calls, lists, follow };
}

describe('live assistant lists', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('carry the lists opened together in one call and deliver only lists whose content changed', async () => {
    const { calls, follow } = createFixture();
    const first = follow();
    const second = follow();
    // 10 ms is enough to pass the 5 ms in which lists opened together are gathered into one call.
    await vi.advanceTimersByTimeAsync(10);
    expect(calls.map((call) => call.keys.length)).toEqual([2]);
    const [a, b] = calls[0]!.keys as [string, string];

    // The empty list for `b` counts as a first answer and is delivered. The repeat of `a` on the
    // next line is dropped because its serialised content is the same.
    calls[0]!.send({ [a]: [{ id: 'x' }], [b]: [] });
    calls[0]!.send({ [a]: [{ id: 'x' }] });
    calls[0]!.send({ [b]: [{ id: 'y' }] });
    expect([first.answers, second.answers]).toEqual([[[{ id: 'x' }]], [[], [{ id: 'y' }]]]);
  });

  it('open the call again without a list that ended, and not at all when none is left', async () => {
    const { calls, follow } = createFixture();
    const first = follow();
    const second = follow();
    await vi.advanceTimersByTimeAsync(10);
    first.stop();
    await vi.advanceTimersByTimeAsync(10);
    expect([calls[0]!.aborted, calls[1]!.keys.length]).toEqual([true, 1]);
    // With no list left, the scheduled reopening aborts the open call and opens no new one, so the
    // count stays at 2.
    second.stop();
    await vi.advanceTimersByTimeAsync(10);
    expect([calls.length, calls[1]!.aborted]).toEqual([2, true]);
  });

  it('report a call that keeps breaking to its lists, but not one ended for a reopening or a sign-out', async () => {
    const { calls, lists, follow } = createFixture();
    const first = follow();
    await vi.advanceTimersByTimeAsync(10);
    const second = follow();
    await vi.advanceTimersByTimeAsync(10);
    // Call 0 was replaced when the second list joined, and call 1 is ended by `endAll`. Both
    // errors arrive after their call was given up, so they neither reach the lists nor count as
    // breaks.
    calls[0]!.fail(new Error('reopened'));
    lists.endAll();
    calls[1]!.fail(new Error('signed out'));
    lists.resume();
    await vi.advanceTimersByTimeAsync(10);
    // Three breaks are mended by opening the call again; the fourth in a row ends the lists.
    for (let attempt = 2; attempt <= 5; attempt++) {
      // The waits before reopening are 1000, 2000 and 3000 ms, so 5000 covers the longest. Calls
      // 2, 3 and 4 are each replaced; call 5 breaks with the count at 3, and its error is the one
      // both lists receive.
      calls[attempt]!.fail(new Error(`weg ${attempt}`));
      await vi.advanceTimersByTimeAsync(5000);
    }
    expect(calls).toHaveLength(6);
    expect([first.errors, second.errors].map((errors) => errors.map((error) => (error as Error).message))).toEqual([
      ['weg 5'],
      ['weg 5'],
    ]);
  });

  it('start counting breaks again once a list arrives', async () => {
    const { calls, follow } = createFixture();
    const only = follow();
    await vi.advanceTimersByTimeAsync(10);
    for (let attempt = 0; attempt < 6; attempt++) {
      const call = calls.at(-1)!;
      // The arriving list sets the break count back to 0, so six breaks never reach the limit. The
      // id differs in each round because the last content is remembered across reopenings, and an
      // equal list would not be delivered again.
      call.send({ [call.keys[0]!]: [{ id: `r${attempt}` }] });
      call.fail(new Error('expired'));
      await vi.advanceTimersByTimeAsync(5000);
    }
    expect([only.errors, only.answers.length, calls.length]).toEqual([[], 6, 7]);
  });
});
