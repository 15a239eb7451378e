// Guessing pupils' login codes against the server exactly as `npm start` composes it: raw HTTP
// calls without sign-in, 50 at a time, from one address.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAttackServer, type AttackServer } from '../../server/testing/attack-server.ts';

let attack: AttackServer;
beforeAll(async () => {
  attack = await startAttackServer({ name: 'inlogcode-attack' });
});
afterAll(() => attack.dispose());

describe('guessing login codes', () => {
  it('is throttled after a small burst: 3,000 guesses get a handful of answers and then not even the right code', async () => {
    const { code, tenantId } = attack.server.seed.loginCodes![0]!;
    const wrong = (i: number) => {
      const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
      const guess = Array.from({ length: 6 }, (_, k) => alphabet[(i >> (5 * k)) & 31]).join('');
      return guess === code ? 'ZZZZZZ' : guess;
    };
    const statuses: number[] = [];
    for (let batch = 0; batch < 60; batch++) {
      const answers = await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          attack.call('signInWithInlogcode', { naam: 'Mallory', toegangscode: wrong(batch * 50 + i), tenantId }),
        ),
      );
      statuses.push(...answers.map((a) => a.status));
    }
    const answered = statuses.filter((s) => s === 403).length;
    // A burst of 20, then one more after each doubling delay (1 s, 2 s, 4 s, …).
    expect(answered).toBeGreaterThanOrEqual(20);
    expect(answered).toBeLessThanOrEqual(25);
    expect(statuses.filter((s) => s === 429).length).toBe(3000 - answered);
    // A wrong guess first takes any slot a delay that just ran out opens, and doubles the next delay.
    await attack.call('signInWithInlogcode', { naam: 'Mallory', toegangscode: wrong(4000), tenantId });
    const right = await attack.call<{ error: { status: string } }>('signInWithInlogcode', {
      naam: 'Pupil',
      toegangscode: code,
      tenantId,
    });
    expect(right.status).toBe(429);
    expect(right.body.error.status).toBe('RESOURCE_EXHAUSTED');
    // 3,000 real HTTP calls: a busy machine needs more than the default 5 s.
  }, 60_000);
});
