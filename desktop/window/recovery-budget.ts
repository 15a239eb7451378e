import type { Clock } from '../platform/shell.ts';

export const RECOVERY_LIMIT = 2;
export const RECOVERY_WINDOW_MS = 120_000;

export interface RecoveryBudget {
  /** Whether one more attempt is allowed now; when it is, the attempt is recorded. */
  take(): boolean;
}

export function createRecoveryBudget({
  clock,
  limit = RECOVERY_LIMIT,
  windowMs = RECOVERY_WINDOW_MS,
}: {
  readonly clock: Pick<Clock, 'now'>;
  readonly limit?: number;
  readonly windowMs?: number;
}): RecoveryBudget {
  let attempts: number[] = [];
  return {
    take() {
      const now = clock.now();
      attempts = attempts.filter((at) => now - at < windowMs);
      if (attempts.length >= limit) return false;
      attempts.push(now);
      return true;
    },
  };
}
