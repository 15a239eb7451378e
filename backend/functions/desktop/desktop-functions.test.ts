/*
 * Exercises the desktop callables through the functions backend, over an in-memory database with
 * the database rules and an auth fixture. Each test builds its own fixture, so users, records and
 * the clock never carry over. A person signs in, the verified token becomes the caller, and `call`
 * folds the answer or the refusal into one plain object to compare. Two tests go past the
 * callables to the database engine: one to see the rules refuse a client, one to find the records
 * a call left behind.
 */
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { toWireFields, type PlainValue } from '../../../common/cloud/database/plain-values.ts';
import type { Caller } from '../../../common/cloud/database/protocol.ts';
import { DEFAULT_REGION } from '../../../common/cloud/functions/protocol.ts';
import { createAuthFixture } from '../../auth/auth-fixture.ts';
import { createDatabaseEngine } from '../../database/engine.ts';
import { createMemoryStore } from '../../database/memory-store.ts';
import { createDatabaseRules } from '../../rules/database-rules.ts';
import { SERVICE_CALLER, type FunctionServices } from '../function-definition.ts';
import { createFunctionsBackend } from '../functions-backend.ts';
import { createFunctionRegistry } from '../registry.ts';
import {
  createCreateDesktopLoginCode,
  createRedeemDesktopLoginCode,
  DESKTOP_CODE_REFUSED,
  DESKTOP_LOGIN_CODE_LIFETIME_MS,
} from './desktop-login-code.ts';
import { createRegisterDesktopUse, getDesktopOfflinePolicy } from './desktop-offline-policy.ts';

const meta = (locale: string) => ({ locale, status: 'publish', env: 'production', createdBy: '' });
/**
 * Both halves come out as 43 characters: 32 bytes are 256 bits, at 6 bits a character that is
 * 42.67, rounded up, and base64url adds no padding. So each pair passes the handlers' format
 * checks.
 */
const pkce = () => {
  const verifier = randomBytes(32).toString('base64url');
  // The digest is taken over the verifier's text, not over its 32 raw bytes, because the redeem
  // handler hashes the string it is sent.
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
};

async function createFixture() {
  const auth = await createAuthFixture();
  const database = createDatabaseEngine({ store: createMemoryStore(), policy: createDatabaseRules() });
  // Writes as the service caller, the identity the handlers use for their own commits.
  const seed = (path: string, fields: Record<string, PlainValue>) =>
    database.commit({
      database: '(default)',
      caller: SERVICE_CALLER,
      writes: [{ op: 'set', path, fields: toWireFields(fields) }],
    });
  // `tenant` is the key a request names, `tenantId` the id used in claims and paths. Only t1
  // carries the offline switch; t2 leaves the field out, which the policy's `=== true` reads as
  // not allowed.
  await seed('tenants/t1', { tenant: 'school-een', tenantId: 't1', desktopOfflineModus: true, _fl_meta_: meta('t1') });
  await seed('tenants/t2', { tenant: 'bedrijf-twee', tenantId: 't2', _fl_meta_: meta('t2') });
  for (const id of ['t1', 't2']) await auth.auth.admin.createTenant({ tenantId: id, displayName: id });
  // Kept in an object because the callables get a function that reads `clock.now` at each call;
  // replacing the property moves time for a fixture already built.
  const clock = { now: new Date(Date.UTC(2026, 0, 5, 12, 0, 0)) };
  const runtime = createFunctionsBackend({
    registry: createFunctionRegistry([
      createCreateDesktopLoginCode({ now: () => clock.now }),
      createRedeemDesktopLoginCode({ now: () => clock.now }),
      getDesktopOfflinePolicy,
      createRegisterDesktopUse({ now: () => clock.now }),
    ]),
    services: { database, users: auth.auth.admin } as unknown as FunctionServices,
    log: () => undefined,
  });
  // A rejection becomes an ordinary value, so a refused call can be matched like an answer and
  // does not make a `Promise.all` fail. Leaving out the caller means signed out.
  const call = (name: string, data: unknown, caller: Caller = null) =>
    runtime.call({ region: DEFAULT_REGION, name, data, caller, appCheck: { status: 'missing' } }).then(
      (result) => ({ result: result as Record<string, unknown> }),
      (error: { status: string; message: string }) => ({ error: error.status, message: error.message }),
    );
  /** A signed-in user with the claims of a real ID token. */
  const signIn = async (tenantId: string, email: string, claims: Record<string, unknown> = {}) => {
    const user = await auth.auth.admin.createUser({ tenantId, email, password: 'pw-123456789' });
    // Has to come before the sign-in, because the ID token carries the claims as they were when it
    // was issued.
    await auth.auth.admin.updateUser(user.uid, { customClaims: { tenant: tenantId, medewerker: true, ...claims } });
    const { idToken } = await auth.auth.signInWithPassword({ tenantId, email, password: 'pw-123456789' });
    return auth.auth.verifyIdToken(idToken);
  };
  // Only for calls that should succeed: after a refusal there is no `result`, and reading `code`
  // from it throws.
  const codeFor = async (caller: Caller, challenge: string) =>
    ((await call('createDesktopLoginCode', { challenge }, caller)) as { result: { code: string } }).result.code;
  return { auth, database, clock, call, signIn, codeFor };
}

describe('the desktop sign-in codes', () => {
  it('turn the browser’s sign-in into a custom token of the same user, once', async () => {
    const f = await createFixture();
    const caller = await f.signIn('t1', 'anna@een.test');
    const { verifier, challenge } = pkce();
    const code = await f.codeFor(caller, challenge);
    expect(code).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const { result } = (await f.call('redeemDesktopLoginCode', { code, verifier })) as {
      result: Record<string, string>;
    };
    expect(result['tenantId']).toBe('t1');
    // Signing in with the token shows that it works in the tenant the redeem named, and for the
    // same uid.
    const signedIn = await f.auth.auth.signInWithCustomToken({ tenantId: 't1', token: result['customToken']! });
    expect(signedIn.user.uid).toBe(caller!.uid);
    // The first redeem deleted the record, so the same pair now finds nothing.
    expect(await f.call('redeemDesktopLoginCode', { code, verifier })).toMatchObject({ error: 'permission-denied' });
  });

  it.each([
    [
      'a wrong verifier spends the code',
      async (f: Fixture, code: string, verifier: string) => {
        // The other verifier is well formed, so the handler gets past its format checks and
        // deletes the code before the comparison fails.
        expect(await f.call('redeemDesktopLoginCode', { code, verifier: pkce().verifier })).toMatchObject({
          error: 'permission-denied',
          message: DESKTOP_CODE_REFUSED,
        });
        // Hands back the right verifier, which shows that the refusal comes from the spent code.
        return { code, verifier };
      },
    ],
    [
      'a code past its two minutes',
      async (f: Fixture, code: string, verifier: string) => {
        // Lands exactly on the expiry: a code made at 12:00:00.000 expires at 12:02:00.000, and
        // the handler refuses when the expiry is at or before now. One millisecond less would
        // still be accepted.
        f.clock.now = new Date(f.clock.now.getTime() + DESKTOP_LOGIN_CODE_LIFETIME_MS);
        return { code, verifier };
      },
    ],
    [
      'a code replaced by a newer one of the same user',
      async (f: Fixture, code: string, verifier: string, caller: Caller) => {
        // Making the second code deletes the first one's record in the same commit, through the
        // hash kept for its owner.
        await f.codeFor(caller, pkce().challenge);
        return { code, verifier };
      },
    ],
    [
      'a code that was never made',
      async (_f: Fixture, _code: string, verifier: string) => ({ code: 'x'.repeat(43), verifier }),
    ],
    ['a malformed code', async (_f: Fixture, code: string, verifier: string) => ({ code: `${code}=`, verifier })],
  ])('refuse the redeem: %s', async (_case, prepare) => {
    const f = await createFixture();
    const caller = await f.signIn('t1', 'anna@een.test');
    const { verifier, challenge } = pkce();
    const code = await f.codeFor(caller, challenge);
    const attempt = await prepare(f, code, verifier, caller);
    // The status is left open because it differs: the code with `=` added fails the format check
    // as invalid-argument, while 43 times `x` passes it and is refused at the lookup as
    // permission-denied. The message has to be the same for all rows.
    expect(await f.call('redeemDesktopLoginCode', attempt)).toMatchObject({
      error: expect.any(String),
      message: DESKTOP_CODE_REFUSED,
    });
  });

  it('lets only one of two redeems at once through', async () => {
    const f = await createFixture();
    const caller = await f.signIn('t1', 'anna@een.test');
    const { verifier, challenge } = pkce();
    const code = await f.codeFor(caller, challenge);
    // All three may read the record before one of them deletes it. The delete's `exists: true`
    // precondition decides, so one commit goes through and the others are refused.
    const answers = await Promise.all([1, 2, 3].map(() => f.call('redeemDesktopLoginCode', { code, verifier })));
    expect(answers.filter((answer) => 'result' in answer)).toHaveLength(1);
  });

  it.each([
    ['a signed-out caller', null, { challenge: pkce().challenge }, 'unauthenticated'],
    ['a challenge of 42 characters', 'user', { challenge: 'a'.repeat(42) }, 'invalid-argument'],
    ['a challenge with "+"', 'user', { challenge: `+${'a'.repeat(42)}` }, 'invalid-argument'],
  ] as const)('refuse to make a code for %s', async (_case, who, data, error) => {
    const f = await createFixture();
    const caller = who ? await f.signIn('t1', 'anna@een.test') : null;
    // The 42 characters test the length alone; `+` followed by 42 characters has the right length
    // and tests the alphabet alone.
    expect(await f.call('createDesktopLoginCode', data, caller)).toMatchObject({ error });
  });

  it('sit where no client reaches them', async () => {
    const f = await createFixture();
    const caller = await f.signIn('t1', 'anna@een.test');
    await f.codeFor(caller, pkce().challenge);
    // Asks the engine directly as the very user the code was made for, so it is the rules that
    // refuse. Engine errors carry `code`, where the callables' errors carry `status`.
    await expect(
      f.database.runQuery({
        database: '(default)',
        caller: { kind: 'user', uid: caller!.uid, claims: caller! },
        query: { parent: '', collectionId: 'desktopLoginCodes', allDescendants: false, orderBy: [] },
      }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

/**
 * Used in the table above its declaration, which is allowed because types do not exist at run
 * time.
 */
type Fixture = Awaited<ReturnType<typeof createFixture>>;

describe('the desktop offline policy and desktop use', () => {
  it.each([
    [
      'the environment that allows offline mode',
      't1',
      'school-een',
      { result: { success: true, data: { offlineModeAllowed: true } } },
    ],
    [
      'an environment that does not',
      't2',
      'bedrijf-twee',
      { result: { success: true, data: { offlineModeAllowed: false } } },
    ],
    ['another environment than the caller’s', 't2', 'school-een', { error: 'permission-denied' }],
  ])('answer %s', async (_case, tenantId, locale, expected) => {
    const f = await createFixture();
    // In the last row a t2 user names `school-een`, an environment that does exist, so the refusal
    // comes from comparing it with the caller's own.
    const caller = await f.signIn(tenantId, 'anna@een.test');
    expect(
      await f.call('getDesktopOfflinePolicy', { locale, env: 'production', language: 'nl' }, caller),
    ).toMatchObject(expected);
  });

  it('refuse signed-out callers and malformed requests', async () => {
    const f = await createFixture();
    const caller = await f.signIn('t1', 'anna@een.test');
    // The request itself is complete: the handler checks the texts before the caller, so a
    // left-out field would answer invalid-argument instead.
    expect(await f.call('getDesktopOfflinePolicy', { locale: 'school-een', env: 'production' })).toMatchObject({
      error: 'unauthenticated',
    });
    expect(await f.call('getDesktopOfflinePolicy', { locale: 'school-een' }, caller)).toMatchObject({
      error: 'invalid-argument',
    });
    expect(await f.call('registerDesktopUse', { tenant: 'bedrijf-twee' }, caller)).toMatchObject({
      error: 'permission-denied',
    });
  });

  it('records the use per environment and per user', async () => {
    const f = await createFixture();
    const caller = await f.signIn('t1', 'anna@een.test');
    expect(await f.call('registerDesktopUse', { tenant: 'school-een' }, caller)).toEqual({ result: { success: true } });
    const { documents } = await f.database.getDocuments({
      database: '(default)',
      caller: SERVICE_CALLER,
      paths: ['desktopGebruik/t1', `desktopGebruik/t1/gebruikers/${caller!.uid}`],
    });
    // An absent path also gets an entry in the answer, without `fields`, so counting the documents
    // would prove nothing.
    expect(documents.every((document) => 'fields' in document)).toBe(true);
  });
});
