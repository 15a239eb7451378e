/*
 * Runs the account deletion callable through the functions backend, over an in-memory database and
 * the auth fixture. Each test builds its own fixture, signs users in, which also seeds their
 * account records, and then calls the function with the caller taken from a verified token.
 * Afterwards it looks at the database and the user administration to see what is left. The
 * function reads its time from the auth fixture's clock, so advancing that clock ages an earlier
 * sign-in.
 */
import { describe, expect, it } from 'vitest';
import { createAuthFixture } from '../../auth/auth-fixture.ts';
import { RECENT_LOGIN_MS } from '../../auth/auth-service.ts';
import { createDatabaseEngine } from '../../database/engine.ts';
import { createMemoryStore } from '../../database/memory-store.ts';
import { toWireFields, type PlainValue } from '../../../common/cloud/database/plain-values.ts';
import type { Caller } from '../../../common/cloud/database/protocol.ts';
import { createDatabaseRules } from '../../rules/database-rules.ts';
import { SERVICE_CALLER, type FunctionServices } from '../function-definition.ts';
import { createFunctionsBackend } from '../functions-backend.ts';
import { DEFAULT_REGION } from '../../../common/cloud/functions/protocol.ts';
import { createFunctionRegistry } from '../registry.ts';
import { createVerwijderEigenAccount, REQUIRES_RECENT_LOGIN } from './verwijder-eigen-account.ts';

async function createFixture() {
  const auth = await createAuthFixture();
  const database = createDatabaseEngine({ store: createMemoryStore(), policy: createDatabaseRules() });
  const seed = (path: string, fields: Record<string, PlainValue>) =>
    database.commit({
      database: '(default)',
      caller: SERVICE_CALLER,
      writes: [{ op: 'set', path, fields: toWireFields(fields) }],
    });
  // The clock is passed as a function that reads it at every call; a number captured here would
  // miss later advances.
  const runtime = createFunctionsBackend({
    registry: createFunctionRegistry([createVerwijderEigenAccount({ now: () => auth.clock.now })]),
    services: { database, users: auth.auth.admin } as unknown as FunctionServices,
    log: () => undefined,
  });
  // The returned promise does not reject when the call fails: success becomes { result } and
  // failure { error, details }, so tests compare both outcomes as plain values.
  const call = (caller: Caller, data: unknown = null) =>
    runtime
      .call({ region: DEFAULT_REGION, name: 'verwijderEigenAccount', data, caller, appCheck: { status: 'missing' } })
      .then(
        (result) => ({ result }),
        (error: { status: string; details?: unknown }) => ({ error: error.status, details: error.details }),
      );
  // The lookup returns an entry even for a missing document, so existence is told by the presence
  // of fields, not by the number of entries.
  const exists = async (path: string) => {
    const { documents } = await database.getDocuments({ database: '(default)', caller: SERVICE_CALLER, paths: [path] });
    return 'fields' in documents[0]!;
  };
  // The user has to be created first, because its uid is part of the seeded paths. The caller
  // comes from verifying a real id token, so it carries the sign-in time that the function checks.
  const signIn = async (email: string) => {
    const user = await auth.auth.admin.createUser({ email, password: 'pw-123456789' });
    await seed(`accounts/${user.uid}`, { email, permissions: { id: 'medewerker' } });
    await seed(`accounts/${user.uid}/sessies/s1`, { duur: 10 });
    await seed(`accounts/${user.uid}/externe-drive-koppelingen/d1`, { naam: 'Drive' });
    const { idToken } = await auth.auth.signInWithPassword({ tenantId: null, email, password: 'pw-123456789' });
    return { uid: user.uid, caller: await auth.auth.verifyIdToken(idToken) };
  };
  return { auth, call, exists, signIn };
}

describe('verwijderEigenAccount', () => {
  it('deletes the caller’s record, its subcollections and the user, and nobody else’s', async () => {
    const f = await createFixture();
    const me = await f.signIn('ik@school.test');
    const other = await f.signIn('ander@school.test');
    // Whatever the call names, only the caller's own account goes.
    expect(await f.call(me.caller, { uid: other.uid })).toEqual({ result: { deleted: true } });
    // The first four values concern the caller and the last two the other user. Looking up a
    // deleted user rejects, so each lookup is turned into true or false.
    expect(
      await Promise.all([
        f.exists(`accounts/${me.uid}`),
        f.exists(`accounts/${me.uid}/sessies/s1`),
        f.exists(`accounts/${me.uid}/externe-drive-koppelingen/d1`),
        f.auth.auth.admin.getUser(me.uid).then(
          () => true,
          () => false,
        ),
        f.exists(`accounts/${other.uid}`),
        f.auth.auth.admin.getUser(other.uid).then(
          () => true,
          () => false,
        ),
      ]),
    ).toEqual([false, false, false, false, true, true]);
  });

  it('refuses callers without a sign-in and sign-ins that are no longer recent, deleting nothing', async () => {
    const f = await createFixture();
    const me = await f.signIn('ik@school.test');
    expect(await f.call(null)).toMatchObject({ error: 'unauthenticated' });
    // The function refuses only when the age exceeds the limit, so the clock moves one second
    // beyond it.
    f.auth.clock.advance(RECENT_LOGIN_MS + 1000);
    expect(await f.call(me.caller)).toEqual({ error: 'failed-precondition', details: { code: REQUIRES_RECENT_LOGIN } });
    // The age check precedes the first delete, so both the record and its subcollection document
    // must still be there.
    expect([await f.exists(`accounts/${me.uid}`), await f.exists(`accounts/${me.uid}/sessies/s1`)]).toEqual([
      true,
      true,
    ]);
  });
});
