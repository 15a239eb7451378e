/*
 * Drives the wake-up listener and the recovery on a test clock, so minutes of pause and seconds of
 * timeout pass without real waiting. The first group fires power events and collects the wake-ups
 * passed on. The second scripts the answers of successive runtime probes and records the resulting
 * steps with their times in one list of events. The two are tested apart: the recovery receives
 * its wake-up details directly.
 */
import { describe, expect, it } from 'vitest';
import { createTestShell } from '../platform/testing/test-shell.ts';
import {
  createResumeRecovery,
  registerPowerResumeHandlers,
  type ResumeRecoveryDeps,
  type WakeUpDetails,
} from './power-resume.ts';

describe('noticing wake-ups', () => {
  function createFixture() {
    const test = createTestShell();
    const wakes: WakeUpDetails[] = [];
    registerPowerResumeHandlers({
      powerMonitor: test.shell.powerMonitor,
      onWake: (details) => void wakes.push(details),
      clock: test.clock,
    });
    return { test, wakes };
  }

  // The lock at 0 starts the pause and the suspend at 60,000 does not restart it, so the resume at
  // 600,000 reports 600,000 ms. The unlock at 602,000 falls inside the 5,000 ms window and is
  // dropped.
  it('coalesces a resume and the unlock 2 s later into one wake-up with the whole pause', async () => {
    const { test, wakes } = createFixture();
    test.power('lock-screen');
    await test.clock.advance(60_000);
    test.power('suspend');
    await test.clock.advance(540_000);
    test.power('resume');
    await test.clock.advance(2_000);
    test.power('unlock-screen');
    expect(wakes).toEqual([{ reason: 'resume', pausedMs: 600_000 }]);
  });

  it('passes on two wake-ups 6 s apart, the second without a pause', async () => {
    const { test, wakes } = createFixture();
    test.power('resume');
    // 6,000 ms is past the default window of 5,000 ms, so the unlock counts as a wake-up of its
    // own.
    await test.clock.advance(6_000);
    test.power('unlock-screen');
    expect(wakes).toEqual([
      { reason: 'resume', pausedMs: 0 },
      { reason: 'unlock-screen', pausedMs: 0 },
    ]);
  });
});

describe('the recovery after a wake-up', () => {
  function createFixture(
    probeAnswers: readonly (boolean | 'hang' | 'fail')[],
    overrides: Partial<ResumeRecoveryDeps> = {},
  ) {
    const test = createTestShell();
    const events: string[] = [];
    let probes = 0;
    const recover = createResumeRecovery({
      isQuitting: () => false,
      probeRuntime: () => {
        // A probe beyond the scripted answers counts as failed.
        const answer = probeAnswers[probes++] ?? false;
        // The counter has already moved on, so numbering starts at 1. The constant start is
        // declared further down, which works because this runs only once a recovery is called.
        events.push(`probe ${probes} at ${test.clock.now() - start}`);
        // This promise never settles, so only the recovery's own timeout can end the attempt.
        if (answer === 'hang') return new Promise<boolean>(() => undefined);
        if (answer === 'fail') return Promise.reject(new Error('connection refused'));
        return Promise.resolve(answer);
      },
      restartRuntime: async () => void events.push('restart'),
      resetAttestation: () => void events.push('attestation reset'),
      notifyPage: () => void events.push('page told'),
      clock: test.clock,
      log: { log: () => undefined, warn: () => undefined },
      ...overrides,
    });
    const start = test.clock.now();
    return { test, recover, events };
  }
  const details: WakeUpDetails = { reason: 'resume', pausedMs: 1000 };

  it('answers healthy on the first good probe', async () => {
    const { recover, events } = createFixture([true]);
    expect(await recover(details)).toBe('healthy');
    expect(events).toEqual(['attestation reset', 'page told', 'probe 1 at 0']);
  });

  it('restarts after three failed probes, a hanging one counting as failed after 3 s', async () => {
    const { test, recover, events } = createFixture(['hang', 'fail', false]);
    const outcome = recover(details);
    // The hanging probe ends at 3,000 and a 1,000 ms pause puts the second at 4,000. That one
    // fails at once, so the third runs at 5,000 and the restart follows without another pause.
    await test.clock.advance(10_000);
    expect(await outcome).toBe('restarted');
    expect(events).toEqual([
      'attestation reset',
      'page told',
      'probe 1 at 0',
      'probe 2 at 4000',
      'probe 3 at 5000',
      'restart',
    ]);
  });

  it('lets a second wake-up during a run share that run', async () => {
    const { test, recover, events } = createFixture([false, true]);
    const first = recover(details);
    const second = recover({ reason: 'unlock-screen', pausedMs: 5 });
    // Compares the promises themselves: the second caller gets the very same one, not merely an
    // equal outcome.
    expect(second).toBe(first);
    await test.clock.advance(2_000);
    expect(await second).toBe('healthy');
    expect(events.filter((event) => event === 'page told')).toHaveLength(1);
  });

  it('answers skipped while quitting, without probing or restarting', async () => {
    const { recover, events } = createFixture([false], { isQuitting: () => true });
    expect(await recover(details)).toBe('skipped');
    expect(events).toEqual([]);
  });

  it('goes on when the attestation reset and the page notice fail', async () => {
    const { recover } = createFixture([true], {
      resetAttestation: () => {
        throw new Error('gone');
      },
      notifyPage: () => {
        throw new Error('destroyed');
      },
    });
    expect(await recover(details)).toBe('healthy');
  });
});
