// Slows guessing: after a few wrong passwords for one account, further attempts are refused for a
// while, doubling up to a cap. Kept in memory: a restart forgets it, which only shortens a lock.

export interface PasswordThrottle {
  /** Throws nothing; answers the milliseconds the account is still locked, 0 when it may try. */
  lockedFor(key: string): number;
  recordFailure(key: string): void;
  recordSuccess(key: string): void;
}

export interface ThrottleSettings {
  readonly freeAttempts: number;
  readonly baseLockMs: number;
  readonly maxLockMs: number;
  /** Failures older than this are forgotten. */
  readonly windowMs: number;
}

export const DEFAULT_THROTTLE: ThrottleSettings = {
  freeAttempts: 5,
  baseLockMs: 30_000,
  maxLockMs: 15 * 60_000,
  windowMs: 60 * 60_000,
};

export function createPasswordThrottle(
  now: () => number,
  settings: ThrottleSettings = DEFAULT_THROTTLE,
): PasswordThrottle {
  const entries = new Map<string, { failures: number; lastFailure: number; lockedUntil: number }>();
  const current = (key: string) => {
    const entry = entries.get(key);
    if (entry && now() - entry.lastFailure > settings.windowMs) {
      entries.delete(key);
      return undefined;
    }
    return entry;
  };
  return {
    lockedFor(key) {
      const entry = current(key);
      return entry ? Math.max(0, entry.lockedUntil - now()) : 0;
    },
    recordFailure(key) {
      const entry = current(key) ?? { failures: 0, lastFailure: 0, lockedUntil: 0 };
      entry.failures += 1;
      entry.lastFailure = now();
      if (entry.failures >= settings.freeAttempts) {
        const lock = settings.baseLockMs * 2 ** (entry.failures - settings.freeAttempts);
        entry.lockedUntil = now() + Math.min(lock, settings.maxLockMs);
      }
      entries.set(key, entry);
      if (entries.size > 100_000) entries.delete(entries.keys().next().value!);
    },
    recordSuccess(key) {
      entries.delete(key);
    },
  };
}
