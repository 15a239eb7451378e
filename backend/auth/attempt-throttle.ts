// Slows guessing of passwords and codes. Every attempt takes its place before anything is checked
// and counts as a failure until it is settled, so guesses sent in parallel meet the lock exactly as
// guesses sent one after another do. After a few failures further attempts are refused for a
// while, doubling up to a cap. Failures are forgotten after a quiet window, or one by one at a
// steady pace, which then bounds the sustained rate of guesses. Kept in memory for a bounded
// number of keys (the least recently tried goes first): a restart forgets it, which only shortens
// a lock.

export interface AttemptThrottle {
  /**
   * Takes an attempt's place: answers 0 when it may go ahead (it now counts as a failure), or the
   * milliseconds the key is still locked (the attempt is refused and not counted).
   */
  begin(key: string): number;
  /** The attempt succeeded and ends the run of failures (a password sign-in). */
  clear(key: string): void;
  /** The attempt succeeded but leaves the failures of other attempts on the key standing. */
  refund(key: string): void;
  /** The milliseconds the key is still locked, 0 when it may try. */
  lockedFor(key: string): number;
}

export interface ThrottleSettings {
  readonly freeAttempts: number;
  readonly baseLockMs: number;
  readonly maxLockMs: number;
  /** Failures are forgotten once the last one is this old. */
  readonly windowMs: number;
  /** One failure is forgiven per this many milliseconds; none when absent. */
  readonly forgiveEveryMs?: number;
  /** Keys remembered at most. */
  readonly maxKeys?: number;
}

export const DEFAULT_THROTTLE: ThrottleSettings = {
  freeAttempts: 5,
  baseLockMs: 30_000,
  maxLockMs: 15 * 60_000,
  windowMs: 60 * 60_000,
};

const DEFAULT_MAX_KEYS = 100_000;

interface Entry {
  failures: number;
  lastFailure: number;
  lockedUntil: number;
  /** Until when failures have been forgiven. */
  forgivenAt: number;
}

export function createAttemptThrottle(
  now: () => number,
  settings: ThrottleSettings = DEFAULT_THROTTLE,
): AttemptThrottle {
  const maxKeys = settings.maxKeys ?? DEFAULT_MAX_KEYS;
  // A Map keeps insertion order: re-inserting on every attempt makes its first key the least recent.
  const entries = new Map<string, Entry>();
  const forgiveEvery = settings.forgiveEveryMs;
  const current = (key: string): Entry | undefined => {
    const entry = entries.get(key);
    if (!entry) return undefined;
    const at = now();
    if (forgiveEvery !== undefined && forgiveEvery > 0) {
      const forgiven = Math.floor((at - entry.forgivenAt) / forgiveEvery);
      if (forgiven > 0) {
        entry.failures = Math.max(0, entry.failures - forgiven);
        entry.forgivenAt += forgiven * forgiveEvery;
      }
    }
    const quiet = at - entry.lastFailure > settings.windowMs || entry.failures === 0;
    if (quiet && entry.lockedUntil <= at) {
      entries.delete(key);
      return undefined;
    }
    return entry;
  };
  const touch = (key: string, entry: Entry) => {
    entries.delete(key);
    entries.set(key, entry);
    while (entries.size > maxKeys) entries.delete(entries.keys().next().value!);
  };
  const lockFor = (failures: number) =>
    failures < settings.freeAttempts
      ? 0
      : Math.min(settings.baseLockMs * 2 ** Math.min(failures - settings.freeAttempts, 40), settings.maxLockMs);

  return {
    begin(key) {
      const at = now();
      const entry = current(key) ?? { failures: 0, lastFailure: 0, lockedUntil: 0, forgivenAt: at };
      if (entry.lockedUntil > at) {
        touch(key, entry);
        return entry.lockedUntil - at;
      }
      entry.failures += 1;
      entry.lastFailure = at;
      const lock = lockFor(entry.failures);
      if (lock > 0) entry.lockedUntil = at + lock;
      touch(key, entry);
      return 0;
    },
    clear(key) {
      entries.delete(key);
    },
    refund(key) {
      const entry = entries.get(key);
      if (!entry) return;
      entry.failures = Math.max(0, entry.failures - 1);
      if (entry.failures < settings.freeAttempts) entry.lockedUntil = 0;
      if (entry.failures === 0) entries.delete(key);
    },
    lockedFor(key) {
      const entry = current(key);
      return entry ? Math.max(0, entry.lockedUntil - now()) : 0;
    },
  };
}
