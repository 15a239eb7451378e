/*
 * Turns power events into wake-ups and, after a wake-up, finds out whether the local runtime still
 * answers. The listener measures the pause and hands its details to a callback; the recovery takes
 * such details, resets the attestation, tells the page, probes the runtime a few times and
 * restarts it if no probe succeeds. Both take their clock from outside, and the recovery rechecks
 * for quitting before each probe and before the restart.
 */
import type { Clock, Disposer, ShellPowerMonitor } from '../platform/shell.ts';

export const RESUME_COALESCE_MS = 5_000;
export const RESUME_PROBE_TIMEOUT_MS = 3_000;
export const RESUME_PROBE_ATTEMPTS = 3;
export const RESUME_PROBE_PAUSE_MS = 1_000;
export const POWER_RESUMED_EVENT = 'desktop-power-resumed';
export const PROBE_TIMED_OUT = 'Probe timed out';

export type WakeReason = 'resume' | 'unlock-screen';

export interface WakeUpDetails {
  readonly reason: WakeReason;
  /** Milliseconds between the first suspend or lock and this wake-up; 0 when no pause was seen. */
  readonly pausedMs: number;
}

export type ResumeOutcome = 'skipped' | 'healthy' | 'restarted';

export interface PowerResumeHandlersDeps {
  readonly powerMonitor: ShellPowerMonitor;
  readonly onWake: (details: WakeUpDetails) => void;
  readonly clock: Pick<Clock, 'now'>;
  readonly coalesceMs?: number;
}

/** Passes on one wake-up per coalescing window: `resume` and `unlock-screen` often follow each other. */
export function registerPowerResumeHandlers({
  powerMonitor,
  onWake,
  clock,
  coalesceMs = RESUME_COALESCE_MS,
}: PowerResumeHandlersDeps): Disposer {
  let pausedAt: number | null = null;
  let lastWake: number | null = null;

  const pause = () => {
    // Keeps the earliest moment: a lock followed by a suspend is measured from the lock.
    pausedAt ??= clock.now();
  };
  const wake = (reason: WakeReason) => {
    const now = clock.now();
    // Never negative, even if the clock was set back during the pause.
    const pausedMs = pausedAt === null ? 0 : Math.max(0, now - pausedAt);
    // Cleared before the window check, so a dropped wake-up also ends its pause and cannot
    // lengthen the next one.
    pausedAt = null;
    // The window runs from the last wake-up passed on, and dropped ones do not extend it: of
    // wake-ups at 0, 4,000 and 6,000 ms the first and third get through.
    if (lastWake !== null && now - lastWake < coalesceMs) return;
    lastWake = now;
    onWake({ reason, pausedMs });
  };

  const disposers = [
    powerMonitor.on('suspend', pause),
    powerMonitor.on('lock-screen', pause),
    powerMonitor.on('resume', () => wake('resume')),
    powerMonitor.on('unlock-screen', () => wake('unlock-screen')),
  ];
  let disposed = false;
  return () => {
    if (disposed) return;
    disposed = true;
    for (const dispose of disposers) dispose();
  };
}

export interface ResumeRecoveryDeps {
  readonly isQuitting: () => boolean;
  readonly probeRuntime: () => Promise<boolean>;
  readonly restartRuntime: () => Promise<unknown>;
  readonly resetAttestation: () => void;
  readonly notifyPage: (details: WakeUpDetails) => void;
  readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  readonly probeTimeoutMs?: number;
  readonly attempts?: number;
  readonly pauseMs?: number;
  readonly log?: Pick<Console, 'log' | 'warn'>;
}

export type ResumeRecovery = (details: WakeUpDetails) => Promise<ResumeOutcome>;

/** One recovery at a time: a wake-up while one runs answers that run's outcome. It never fails. */
export function createResumeRecovery(deps: ResumeRecoveryDeps): ResumeRecovery {
  const {
    clock,
    probeTimeoutMs = RESUME_PROBE_TIMEOUT_MS,
    attempts = RESUME_PROBE_ATTEMPTS,
    pauseMs = RESUME_PROBE_PAUSE_MS,
    log = console,
  } = deps;
  let running: Promise<ResumeOutcome> | null = null;

  const wait = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));

  async function probeWithin(): Promise<boolean> {
    let timer: ReturnType<typeof clock.setTimeout> | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = clock.setTimeout(() => reject(new Error(PROBE_TIMED_OUT)), probeTimeoutMs);
    });
    try {
      // The probe is called inside the try, so a synchronous throw also counts as a failed
      // attempt. A probe that loses the race is not cancelled; its late answer is ignored.
      return (await Promise.race([deps.probeRuntime(), timeout])) === true;
    } catch (error) {
      log.warn(`[resume] Runtime probe failed: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    } finally {
      // Without this the timer would outlive a probe that answered in time.
      clock.clearTimeout(timer);
    }
  }

  async function recover(details: WakeUpDetails): Promise<ResumeOutcome> {
    if (deps.isQuitting()) return 'skipped';
    log.log(`Resumed after ${details.reason} (${Math.round(details.pausedMs / 1000)} s paused)`);
    // The reset and the notice each have their own try, so a failure in one stops neither the
    // other nor the probing.
    try {
      deps.resetAttestation();
    } catch (error) {
      log.warn('[resume] Attestation reset failed:', error);
    }
    try {
      deps.notifyPage(details);
    } catch (error) {
      log.warn('[resume] Could not tell the page about the wake-up:', error);
    }
    // With the defaults, three hanging probes and two pauses take 3 × 3,000 + 2 × 1,000 = 11,000
    // ms before the restart.
    for (let attempt = 1; attempt <= attempts; attempt += 1) {
      if (deps.isQuitting()) return 'skipped';
      if (await probeWithin()) return 'healthy';
      if (attempt < attempts) await wait(pauseMs);
    }
    if (deps.isQuitting()) return 'skipped';
    log.warn('Local runtime did not answer after resume; restarting it');
    // A rejected restart is swallowed, so the outcome says that a restart was attempted, not that
    // it worked.
    await deps.restartRuntime().catch(() => undefined);
    return 'restarted';
  }

  return (details) => {
    // The callback runs after the assignment even when the run ends at once, so the field is
    // reliably emptied for the next wake-up. Details of a call that joins a run are not used.
    running ??= recover(details).finally(() => {
      running = null;
    });
    return running;
  };
}
