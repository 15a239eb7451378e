/*
 * Drives the throttle with a clock that moves only when a test moves it, so lock lengths can be
 * compared exactly. The cases follow a key from its free attempts through growing locks to
 * forgetting, then cover settling an attempt, steady forgiveness and the limit on remembered keys.
 * An attempt left unsettled stands for a failure.
 */
import { describe, expect, it } from 'vitest';
import { createAttemptThrottle } from './attempt-throttle.ts';

/**
 * With these settings the third failure locks for 1000 ms, and each further one doubles that up to
 * 8000 ms.
 */
function createFixture(maxKeys = 1000) {
  const clock = { now: 0 };
  const throttle = createAttemptThrottle(() => clock.now, {
    freeAttempts: 3,
    baseLockMs: 1000,
    maxLockMs: 8000,
    windowMs: 60_000,
    maxKeys,
  });
  return { clock, throttle };
}

describe('the attempt throttle', () => {
  it('counts an attempt when it starts, locks with doubling delays up to the cap, and forgets after the window', () => {
    const { clock, throttle } = createFixture();
    // Three attempts started together, none settled yet: the fourth already meets the lock.
    expect([1, 2, 3, 4].map(() => throttle.begin('ann'))).toEqual([0, 0, 0, 1000]);
    const locks: number[] = [];
    for (let i = 0; i < 4; i++) {
      // Moving exactly to the end of the lock is enough, since a key is locked only while its end
      // lies ahead. Failures four to seven then give 2000, 4000, 8000 and again 8000, where
      // doubling would reach 16 000.
      clock.now += throttle.lockedFor('ann');
      expect(throttle.begin('ann')).toBe(0);
      locks.push(throttle.lockedFor('ann'));
    }
    expect(locks).toEqual([2000, 4000, 8000, 8000]);
    clock.now += 8000 + 60_001;
    expect(throttle.lockedFor('ann')).toBe(0);
    expect(throttle.begin('ann')).toBe(0);
    expect(throttle.lockedFor('ann')).toBe(0);
  });

  it('clears on success, or refunds only the own attempt', () => {
    const { throttle } = createFixture();
    throttle.begin('pw');
    throttle.begin('pw');
    throttle.clear('pw');
    expect([1, 2, 3].map(() => throttle.begin('pw'))).toEqual([0, 0, 0]);

    throttle.begin('code');
    throttle.begin('code');
    throttle.begin('code');
    // The count falls from 3 to 2, below the free attempts, which also lifts the lock.
    throttle.refund('code');
    // Two failures stand: one more attempt is free, the next is locked.
    expect(throttle.begin('code')).toBe(0);
    expect(throttle.begin('code')).toBeGreaterThan(0);
  });

  it('forgives one failure per interval, so a guesser who never stops gets about one try per interval', () => {
    const clock = { now: 0 };
    const throttle = createAttemptThrottle(() => clock.now, {
      freeAttempts: 3,
      baseLockMs: 100,
      maxLockMs: 60_000,
      windowMs: 24 * 60 * 60_000,
      forgiveEveryMs: 1000,
    });
    let admitted = 0;
    // Tries every 10 ms for 100 seconds. Refused tries add no failure, so they do not lengthen the
    // lock.
    for (; clock.now < 100_000; clock.now += 10) if (throttle.begin('code') === 0) admitted += 1;
    expect(admitted).toBeGreaterThanOrEqual(95);
    // The free tries, one per forgiven failure, and the few the doubling takes to outgrow the interval.
    expect(admitted).toBeLessThanOrEqual(3 + 100 + Math.ceil(Math.log2(1000 / 100)));
    // A quiet spell forgives everything.
    clock.now += 200_000;
    // The window here is a whole day, so it is the forgiveness, up to 200 failures in this spell,
    // that empties the count.
    expect([1, 2, 3].map(() => throttle.begin('code'))).toEqual([0, 0, 0]);
  });

  it('keeps a bounded number of keys, dropping the least recently tried, so an attacked key stays locked', () => {
    const { throttle } = createFixture(100);
    for (let i = 0; i < 3; i++) throttle.begin('victim');
    // The clock stands still, so the lock cannot run out. The refused try every 50 keys moves
    // 'victim' back to the recent end, before 100 newer keys could push it out.
    for (let i = 0; i < 1000; i++) {
      throttle.begin(`flood-${i}`);
      if (i % 50 === 0) expect(throttle.begin('victim')).toBeGreaterThan(0);
    }
    expect(throttle.lockedFor('victim')).toBeGreaterThan(0);
    expect(throttle.lockedFor('flood-0')).toBe(0);
  });
});
