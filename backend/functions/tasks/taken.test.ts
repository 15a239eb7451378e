/*
 * Checks the answers of the task boards callable: a fixed empty to-do status, `unimplemented` for
 * a known board action, and a refusal code for each bad caller or request. Handlers normally run
 * through the shared function fixture.
 */
import { describe, expect, it } from 'vitest';
import { createFunctionFixture } from '../function-fixture.ts';
import { authOf } from '../function-definition.ts';
import { createTaken } from './taken.ts';

describe('taken', () => {
  it('offers no to-do service while task boards are not part of this backend', async () => {
    const { call } = await createFunctionFixture();
    expect(await call(createTaken(), { action: 'todoStatus', tenantId: 't1' })).toEqual({
      todo: { connected: false, enabled: null, offered: [] },
    });
    await expect(call(createTaken(), { action: 'todoEnable', provider: 'Microsoft' })).rejects.toMatchObject({
      status: 'unimplemented',
    });
  });

  it.each([
    ['no sign-in', null, {}, 'unauthenticated'],
    ['another environment asked for', 'teacher', { tenantId: 't2' }, 'permission-denied'],
    ['an unknown action', 'teacher', { action: 'dropTable' }, 'invalid-argument'],
  ])('refuses %s', async (_name, uid, data, code) => {
    const fixture = await createFunctionFixture();
    // The row without a user calls the handler directly with a service caller. Empty services
    // suffice, because the sign-in check comes before any database read.
    const run =
      uid === null
        ? (async () =>
            createTaken().handler({ action: 'todoStatus', ...data }, {
              auth: authOf({ kind: 'service' }),
              services: {},
            } as never))()
        : fixture.call(createTaken(), { action: 'todoStatus', ...data });
    await expect(run).rejects.toMatchObject({ status: code });
  });
});
