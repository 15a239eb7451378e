// Attacks on the sign-in, run against the server exactly as `npm start` composes it: raw HTTP
// calls, no client library, the seeded accounts as victims.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAttackServer, type AttackServer } from '../server/testing/attack-server.ts';

let attack: AttackServer;
beforeAll(async () => {
  attack = await startAttackServer({ name: 'sign-in-attack' });
});
afterAll(() => attack.dispose());

describe('parallel password guesses', () => {
  it('lock the account as sequential ones do: the right password among 200 parallel guesses gets no session', async () => {
    const victim = attack.account('medewerker', 'tessalin-demo');
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        attack.auth('signInWithPassword', {
          tenantId: victim.tenantId,
          email: victim.email,
          password: i === 149 ? victim.password : `guess-${i}`,
        }),
      ),
    );
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === 200)).toEqual([]);
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThanOrEqual(195);
    expect(statuses[149]).toBe(429);
    const afterwards = await attack.auth('signInWithPassword', {
      tenantId: victim.tenantId,
      email: victim.email,
      password: victim.password,
    });
    expect(afterwards.status).toBe(429);
  });

  it('lock a broker account too: the right password among 100 parallel broker calls gets no custom token', async () => {
    const victim = attack.account('medewerker', 'korvane-broker');
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        attack.call('signInWithIdentityPassword', {
          tenantId: victim.tenantId,
          email: victim.email,
          password: i === 60 ? victim.password : `guess-${i}`,
        }),
      ),
    );
    expect(answers.filter((a) => a.status === 200)).toEqual([]);
    expect(answers.filter((a) => a.status === 429).length).toBeGreaterThanOrEqual(95);
    expect(answers[60]!.status).toBe(429);
  });
});

describe('self-made accounts', () => {
  it.each([
    [
      'a password account on the platform',
      { tenantId: null, email: 'mallory@evil.test', password: 'correct horse' },
      403,
    ],
    ['an anonymous account on the platform', { tenantId: null }, 403],
    ['an anonymous account in a school', { tenantId: 'velmora-demo' }, 403],
    [
      'a password account in a school',
      { tenantId: 'velmora-demo', email: 'm@velmora-demo.test', password: 'correct horse' },
      403,
    ],
  ])('are refused: %s', async (_, body, status) => {
    const answer = await attack.auth<{ idToken?: string }>('signUp', body);
    expect(answer.status).toBe(status);
    expect(answer.body.idToken).toBeUndefined();
  });
});
