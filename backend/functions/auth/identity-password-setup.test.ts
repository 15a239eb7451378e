/*
 * Runs the setup flow from mailing a link to signing in, against in-memory auth and database
 * fixtures, with the two callables behind a real functions backend. A fixture mails a token, tests
 * pass it to the check and complete functions, and answers come back as plain values to compare.
 * The mailer and both callables read one fixture clock, so advancing it after mailing ages the
 * token. Tests that alter the account or clock do so between mailing and calling.
 */
import { describe, expect, it } from 'vitest';
import { createAuthFixture } from '../../auth/auth-fixture.ts';
import { createDatabaseEngine } from '../../database/engine.ts';
import { createMemoryStore } from '../../database/memory-store.ts';
import { toWireFields } from '../../../common/cloud/database/plain-values.ts';
import { DEFAULT_REGION } from '../../../common/cloud/functions/protocol.ts';
import { createDatabaseRules } from '../../rules/database-rules.ts';
import { SERVICE_CALLER, type FunctionServices } from '../function-definition.ts';
import { createFunctionsBackend } from '../functions-backend.ts';
import { createFunctionRegistry } from '../registry.ts';
import {
  createCheckIdentityPasswordSetup,
  createCompleteIdentityPasswordSetup,
  IDENTITY_SETUP_LIFETIME_MS,
  mailIdentityPasswordSetup,
} from './identity-password-setup.ts';

const STRONG = 'Sterk-wachtwoord-1';

async function createFixture() {
  const auth = await createAuthFixture();
  const database = createDatabaseEngine({ store: createMemoryStore(), policy: createDatabaseRules() });
  // The account lookup behind a token accepts only a published tenant record with `identityBroker`
  // set to true; without either, valid tokens would be answered with IDENTITY.REFUSED.
  await database.commit({
    database: '(default)',
    caller: SERVICE_CALLER,
    writes: [
      {
        op: 'set',
        path: 'tenants/broker',
        fields: toWireFields({
          tenant: 'broker',
          tenantId: 'broker',
          identityBroker: true,
          _fl_meta_: { status: 'publish' },
        }),
      },
    ],
  });
  await auth.auth.admin.createTenant({ tenantId: 'broker', displayName: 'Broker' });
  // Created without a password, so the later password check can pass only through the setup flow.
  const ann = await auth.auth.admin.createUser({ tenantId: 'broker', email: 'ann@broker.test' });
  // Delivered mail lands in the auth fixture's own message list, which is how `lastLink` can find
  // it.
  const outbox = { deliver: async (message: (typeof auth.messages)[number]) => void auth.messages.push(message) };
  const services = { database, users: auth.auth.admin, outbox } as unknown as FunctionServices;
  // Reads the clock on each call instead of capturing a date, so `clock.advance` also reaches
  // callables that were built earlier.
  const now = () => new Date(auth.clock.now);
  const runtime = createFunctionsBackend({
    registry: createFunctionRegistry([
      createCheckIdentityPasswordSetup({ now }),
      createCompleteIdentityPasswordSetup({ now }),
    ]),
    services,
    log: () => undefined,
  });
  // Turns a rejection into a value with `error` and `message`, so refusals can be compared like
  // results and parallel calls can all be awaited. The caller is null because someone setting a
  // first password has not signed in.
  const call = (name: string, data: unknown) =>
    runtime.call({ region: DEFAULT_REGION, name, data, caller: null, appCheck: { status: 'missing' } }).then(
      (result) => ({ result }),
      (error: { status: string; message: string }) => ({ error: error.status, message: error.message }),
    );
  const mail = async () => {
    const link = await mailIdentityPasswordSetup(services, {
      tenantId: 'broker',
      email: 'ann@broker.test',
      origin: 'http://127.0.0.1:4300',
      now: now(),
    });
    return new URL(link).searchParams.get('token')!;
  };
  return { auth, ann, call, mail };
}

describe('identity password setup', () => {
  it('mails a link to the password page; the token names the address, sets the password once, and signs in', async () => {
    const f = await createFixture();
    const token = await f.mail();
    expect(f.auth.lastLink('ann@broker.test')).toBe(`http://127.0.0.1:4300/password-reset?token=${token}`);
    expect(await f.call('checkIdentityPasswordSetup', { token })).toEqual({ result: { email: 'ann@broker.test' } });
    // The password is judged before the token's record is deleted, so this refusal leaves the
    // token usable for the next call.
    expect(await f.call('completeIdentityPasswordSetup', { token, password: 'weak' })).toEqual({
      error: 'invalid-argument',
      message: 'IDENTITY.WEAK_PASSWORD',
    });
    expect(await f.call('completeIdentityPasswordSetup', { token, password: STRONG })).toEqual({
      result: { success: true },
    });
    await expect(f.auth.auth.admin.verifyPassword('ann@broker.test', STRONG, 'broker')).resolves.toMatchObject({
      uid: f.ann.uid,
    });
    // The successful save deleted the record, so the same token now gets the same answer as an
    // expired one.
    expect(await f.call('completeIdentityPasswordSetup', { token, password: STRONG })).toEqual({
      error: 'failed-precondition',
      message: 'IDENTITY.LINK_EXPIRED',
    });
  });

  it('lets only one of two parallel saves use a token', async () => {
    const f = await createFixture();
    const token = await f.mail();
    const answers = await Promise.all(
      [1, 2].map(() => f.call('completeIdentityPasswordSetup', { token, password: STRONG })),
    );
    // Both calls may read the record, but each must then delete it on condition that it exists.
    // The second delete fails, so one call succeeds, whichever it is.
    expect(answers.filter((answer) => 'result' in answer)).toHaveLength(1);
  });

  // The expiry case advances by exactly the lifetime: a token must expire strictly later than now,
  // so it is already refused at that millisecond.
  it.each([
    [
      'an expired token',
      async (f: Awaited<ReturnType<typeof createFixture>>) => f.auth.clock.advance(IDENTITY_SETUP_LIFETIME_MS),
      'IDENTITY.LINK_EXPIRED',
    ],
    [
      'a disabled account',
      async (f: Awaited<ReturnType<typeof createFixture>>) =>
        void (await f.auth.auth.admin.updateUser(f.ann.uid, { disabled: true })),
      'IDENTITY.REFUSED',
    ],
    [
      'a deleted account',
      async (f: Awaited<ReturnType<typeof createFixture>>) => f.auth.auth.admin.deleteUser(f.ann.uid),
      'IDENTITY.REFUSED',
    ],
  ])('refuses %s', async (_label, change, message) => {
    const f = await createFixture();
    const token = await f.mail();
    await change(f);
    // The order matters: completing deletes the record before it looks at the account, so a check
    // made afterwards would report LINK_EXPIRED instead of REFUSED.
    for (const name of ['checkIdentityPasswordSetup', 'completeIdentityPasswordSetup']) {
      expect(await f.call(name, { token, password: STRONG })).toMatchObject({ message });
    }
  });

  it('answers an unknown or malformed token as expired', async () => {
    const f = await createFixture();
    // The 43 characters fit the token pattern and fail only at the database lookup; 'short' fails
    // the pattern and 42 the type check.
    for (const token of ['x'.repeat(43), 'short', 42]) {
      expect(await f.call('checkIdentityPasswordSetup', { token })).toEqual({
        error: 'failed-precondition',
        message: 'IDENTITY.LINK_EXPIRED',
      });
    }
  });
});
