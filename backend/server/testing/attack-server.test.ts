/*
 * Tries the raw HTTP client against one server shared by both tests. Each signs in a seeded
 * account and sends its ID token along, once to read a database document and once to call a
 * function.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAttackServer, type AttackServer } from './attack-server.ts';

describe('the attack server', () => {
  let attack: AttackServer;
  beforeAll(async () => {
    attack = await startAttackServer();
  });
  afterAll(() => attack.dispose());

  it('signs a seeded employee in and reads their own account over HTTP', async () => {
    const session = await attack.signIn(attack.account('medewerker'));
    const answer = await attack.db(
      'getDocuments',
      { database: '(default)', paths: [`accounts/${session.uid}`] },
      session.idToken,
    );
    expect(answer.status).toBe(200);
  });

  it('calls a function', async () => {
    const session = await attack.signIn(attack.account('medewerker'));
    const answer = await attack.call('echo', { a: 1 }, session.idToken);
    // The uid next to the result shows that the function ran as the token's holder.
    expect(answer).toMatchObject({ status: 200, body: { result: { data: { a: 1 }, uid: session.uid } } });
  });
});
