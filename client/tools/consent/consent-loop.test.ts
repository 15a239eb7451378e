/*
 * Runs the consent loop under fake timers with a scripted backend and a plain object as popup.
 * Every call and every closing goes into one shared log, so the tests can compare the order of
 * events as well as the outcome. The listener is the real one, fed by storage events that
 * `deliver` dispatches on the window. Because the loop sleeps between passes, a test starts it
 * first and then moves the clock far enough for the passes it expects.
 */
import { listenForOAuthReturn } from '../../core/links/oauth-return';
import {
  CONSENT_DEADLINE_MS,
  runConsentLoop,
  type ConsentOutcome,
  type ConsentPopup,
  type ConsentVariant,
  type ConsentVerdict,
} from './consent-loop';

const AUTHORIZE = 'https://auth.example/authorize?client_id=x';

interface FixtureOptions {
  readonly variant?: ConsentVariant;
  readonly authorizationUrl?: string;
  /** Runs while the start call is under way. */
  readonly duringStart?: () => void;
  /**
   * Receives the number of the status call, counted from 1, so a script can answer differently
   * later on.
   */
  readonly status?: (pass: number) => ConsentVerdict | Promise<ConsentVerdict>;
  readonly finish?: (receipt: string) => ConsentVerdict;
}

function createFixture(options: FixtureOptions = {}) {
  const log: string[] = [];
  // The intersection makes `closed` writable, so a test can play the user closing the window; the
  // loop itself sees it as read-only.
  const popup: { closed: boolean; location: { href: string }; close(): void } & ConsentPopup = {
    closed: false,
    location: { href: 'about:blank' },
    close() {
      log.push('popup closed');
      popup.closed = true;
    },
  };
  let statusPasses = 0;
  // Plays the return page. A browser does not send a storage event to the window that made the
  // change, so it is dispatched by hand. The attempt a1 matches the id that `start` returns.
  const deliver = (receipt: string, attempt = 'a1') =>
    window.dispatchEvent(
      new StorageEvent('storage', { key: 'oauth-return', newValue: JSON.stringify({ kind: 'mcp', attempt, receipt }) }),
    );
  const run = (): Promise<ConsentOutcome<{ authorizationUrl: string; attemptId: string }>> =>
    runConsentLoop({
      variant: options.variant ?? 'mcp',
      popup,
      completion: { mode: 'web', origin: 'https://app.example' },
      listen: () => {
        const listener = listenForOAuthReturn();
        // Wraps the real listener only to log its closing; receipts pass through unchanged.
        return { receipt: listener.receipt, close: () => (log.push('listener closed'), listener.close()) };
      },
      calls: {
        start: async (completion) => {
          log.push(`start ${completion.origin}`);
          // Runs before `start` resolves, so a receipt delivered here arrives before the loop
          // knows its attempt id.
          options.duringStart?.();
          return { authorizationUrl: options.authorizationUrl ?? AUTHORIZE, attemptId: 'a1' };
        },
        status: async (attemptId) => {
          log.push(`status ${attemptId}`);
          // An empty verdict is neither completed nor failed, so the loop goes on to its next
          // pass.
          return (await options.status?.(++statusPasses)) ?? {};
        },
        finish: async (attemptId, receipt) => {
          log.push(`finish ${attemptId} ${receipt}`);
          return options.finish?.(receipt) ?? { completed: true };
        },
      },
    });
  return { log, popup, deliver, run };
}

// Fake timers replace Date too, so the loop's deadline moves along with the advanced clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The default of 2000 ms covers two passes of 1000 ms. The clock stands still afterwards, so a
 * loop that needs more passes would leave the final await hanging.
 */
async function settle<T>(promise: Promise<T>, ms = 2000): Promise<T> {
  await vi.advanceTimersByTimeAsync(ms);
  return promise;
}

describe('a consent attempt', () => {
  it('uses a receipt that came back while the start still ran, without asking the status', async () => {
    const { log, popup, deliver, run } = createFixture({ duringStart: () => deliver('r1') });
    const outcome = await settle(run());
    expect(outcome.completed).toBe(true);
    expect(popup.location.href).toBe(AUTHORIZE);
    expect(log).toEqual(['start https://app.example', 'finish a1 r1', 'listener closed', 'popup closed']);
  });

  it('ends as not authorised when the MCP finish does not complete, without a status call', async () => {
    const { log, deliver, run } = createFixture({ duringStart: () => deliver('r1'), finish: () => ({}) });
    expect((await settle(run())).completed).toBe(false);
    expect(log.filter((line) => line.startsWith('status'))).toEqual([]);
  });

  // Pass 1 presents r1 and is refused. In pass 2 the listener's receipt is still r1, equal to the
  // one already presented, so the status is asked and its failed verdict ends the attempt.
  it('does not present a refused connector receipt again: the next pass asks the status, which ends it', async () => {
    const { log, deliver, run } = createFixture({
      variant: 'connector',
      duringStart: () => deliver('r1'),
      finish: () => ({ completed: false }),
      status: () => ({ failed: true }),
    });
    expect((await settle(run(), 5000)).completed).toBe(false);
    expect(log).toEqual(['start https://app.example', 'finish a1 r1', 'status a1', 'listener closed', 'popup closed']);
  });

  it('presents a later connector receipt that replaced a refused one', async () => {
    const { log, deliver, run } = createFixture({
      variant: 'connector',
      duringStart: () => deliver('r1'),
      finish: (receipt) => ({ completed: receipt === 'r2' }),
      // Delivers r2 during the status call of pass 2; pass 3 then finds a receipt that differs
      // from the refused r1 and presents it.
      status: () => (deliver('r2'), {}),
    });
    expect((await settle(run(), 5000)).completed).toBe(true);
    expect(log.filter((line) => !line.endsWith('closed'))).toEqual([
      'start https://app.example',
      'finish a1 r1',
      'status a1',
      'finish a1 r2',
    ]);
  });

  it.each([
    ['asks the status once more', false, ['status a1', 'status a1'], false],
    ['uses the receipt that came back as it closed', true, ['status a1', 'finish a1 r1'], true],
  ])('after the user closed the MCP popup, %s and ends', async (_, receiptFirst, calls, completed) => {
    const fixture = createFixture({
      status: (pass) => {
        // The user closes the popup while the loop waits for its next pass.
        if (pass === 1) {
          // The first status call comes at 1000 ms, so the popup closes at 1500 ms. The pass at
          // 2000 ms looks for a receipt before it asks the status, and looks at the closed popup
          // last.
          setTimeout(() => {
            if (receiptFirst) fixture.deliver('r1');
            fixture.popup.closed = true;
          }, 500);
        }
        return {};
      },
    });
    const outcome = await settle(fixture.run(), 2000);
    expect(outcome.completed).toBe(completed);
    expect(fixture.log.filter((line) => !line.startsWith('start') && !line.endsWith('closed'))).toEqual(calls);
  });

  it.each([
    ['completed', { completed: true }, true],
    ['failed', { failed: true }, false],
  ])('follows the backend’s %s verdict', async (_, verdict, completed) => {
    // Two empty answers come first, so the verdict arrives in pass 3, at 3000 ms.
    const { run } = createFixture({ status: (pass) => (pass < 3 ? {} : verdict) });
    expect((await settle(run(), 3000)).completed).toBe(completed);
  });

  it('gives up after ten minutes without receipt or verdict, and closes the popup', async () => {
    const { log, popup, run } = createFixture();
    const outcome = run();
    await vi.advanceTimersByTimeAsync(CONSENT_DEADLINE_MS - 1000);
    expect(popup.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect((await outcome).completed).toBe(false);
    expect(popup.closed).toBe(true);
    // Ten minutes at 1000 ms a pass gives about 600 status calls; the bound of 595 leaves a little
    // slack.
    expect(log.filter((line) => line.startsWith('status')).length).toBeGreaterThanOrEqual(595);
  });

  it('closes the popup and the listener before passing a failing call on', async () => {
    const { log, run } = createFixture({
      status: () => Promise.reject(new Error('backend down')),
    });
    const outcome = run();
    // The loop rejects while the clock is being advanced, before the assertion below is attached.
    // This handler keeps that from being reported as an unhandled rejection; `outcome` itself
    // still rejects.
    outcome.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(outcome).rejects.toThrow('backend down');
    expect(log.slice(-2)).toEqual(['listener closed', 'popup closed']);
  });

  it.each([
    ['plain http to an outside host', 'http://auth.example/authorize'],
    ['a script address', 'javascript:alert(1)'],
    ['an address with a password', 'https://u:p@auth.example/'],
  ])('refuses %s: the popup is closed without being sent there', async (_, address) => {
    const { log, popup, run } = createFixture({ authorizationUrl: address });
    expect((await settle(run())).completed).toBe(false);
    // The address is checked before the popup is sent anywhere, so its starting page is still
    // there and no status call is logged.
    expect(popup.location.href).toBe('about:blank');
    expect(log).toEqual(['start https://app.example', 'listener closed', 'popup closed']);
  });
});
