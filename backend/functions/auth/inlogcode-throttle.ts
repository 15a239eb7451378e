// How often login codes may be tried: wrong codes per client address and per environment, and
// sign-ins per lesson group, so that a code which got out makes no flood of accounts. A burst is
// free, then delays grow (1 s, doubling, at most 15 minutes) and failures are forgiven at a steady
// pace, which bounds the sustained rate of guesses. A guess does not name its lesson group (the
// code finds it), so guesses are bounded per environment: one guess tries every group at once.
import { createAttemptThrottle, type ThrottleSettings } from '../../auth/attempt-throttle.ts';

const MINUTE = 60_000;

function steady(freeAttempts: number, forgiveEveryMs: number): ThrottleSettings {
  return { freeAttempts, forgiveEveryMs, baseLockMs: 1000, maxLockMs: 15 * MINUTE, windowMs: 24 * 60 * MINUTE };
}

export interface InlogcodeLimits {
  readonly address: ThrottleSettings;
  readonly environment: ThrottleSettings;
  readonly group: ThrottleSettings;
}

export const INLOGCODE_LIMITS: InlogcodeLimits = {
  /** 20 wrong codes at once, then 10 an hour. */
  address: steady(20, 6 * MINUTE),
  /** 100 wrong codes at once, then 30 an hour, from all addresses together. */
  environment: steady(100, 2 * MINUTE),
  /** 100 sign-ins at once, then 100 an hour. */
  group: steady(100, 36_000),
};

export interface InlogcodeThrottle {
  /** Takes a guess's place for its address and environment: 0 to go ahead, else the milliseconds to wait. */
  begin(address: string | undefined, tenantId: string): number;
  /** The code was right: the guess counts against neither. */
  succeeded(address: string | undefined, tenantId: string): void;
  /** Counts a sign-in into the group: 0 to go ahead, else the milliseconds to wait. */
  signIn(tenantId: string, groupId: string): number;
}

export function createInlogcodeThrottle(
  now: () => number,
  limits: InlogcodeLimits = INLOGCODE_LIMITS,
): InlogcodeThrottle {
  const addresses = createAttemptThrottle(now, limits.address);
  const environments = createAttemptThrottle(now, limits.environment);
  const groups = createAttemptThrottle(now, limits.group);
  return {
    begin(address, tenantId) {
      const addressWait = address === undefined ? 0 : addresses.begin(address);
      if (addressWait > 0) return addressWait;
      const environmentWait = environments.begin(tenantId);
      if (environmentWait > 0 && address !== undefined) addresses.refund(address);
      return environmentWait;
    },
    succeeded(address, tenantId) {
      if (address !== undefined) addresses.refund(address);
      environments.refund(tenantId);
    },
    signIn(tenantId, groupId) {
      return groups.begin(`${tenantId}/${groupId}`);
    },
  };
}
