/*
 * Runs the demo registration callable through a functions backend over an in-memory database and
 * an auth fixture, so a call passes the registry and the handler as one chain. createFixture seeds
 * the demo environment and returns helpers that store an invitation, register, and read a document
 * back. Invitations, throttle and auth links have to agree on time, so the invitations and the
 * callable both read the auth fixture's clock. A test must store its invitation before it
 * registers, since the code is looked up in the database.
 */
import { describe, expect, it } from 'vitest';
import { createAuthFixture } from '../../auth/auth-fixture.ts';
import { createDatabaseEngine } from '../../database/engine.ts';
import { createMemoryStore } from '../../database/memory-store.ts';
import { fromWireFields, toWireFields } from '../../../common/cloud/database/plain-values.ts';
import { DEFAULT_REGION } from '../../../common/cloud/functions/protocol.ts';
import { createDatabaseRules } from '../../rules/database-rules.ts';
import { SERVICE_CALLER, type FunctionServices } from '../function-definition.ts';
import { createFunctionsBackend } from '../functions-backend.ts';
import { createFunctionRegistry } from '../registry.ts';
import { createRegisterDemoEmployee, DEMO_CODE_GUESSES, storeDemoInvitation } from './register-demo-employee.ts';

/**
 * Passes loginAddress because its path is /login and its host is in authorisedHosts; the query is
 * not checked there and comes back in the mailed link.
 */
const RETURN_URL = 'http://127.0.0.1:4300/login?email=ann%40demo.test&verify=true&tenant=demo';
const DAY = 24 * 60 * 60 * 1000;

async function createFixture() {
  const auth = await createAuthFixture();
  const database = createDatabaseEngine({ store: createMemoryStore(), policy: createDatabaseRules() });
  // Registration looks up a published environment with tenant key "demo". The auth tenant id
  // differs on purpose here, "demo-auth", so a mix-up of the two keys would show in the lookups
  // below.
  await database.commit({
    database: '(default)',
    caller: SERVICE_CALLER,
    writes: [
      {
        op: 'set',
        path: 'tenants/demo',
        fields: toWireFields({ tenant: 'demo', tenantId: 'demo-auth', _fl_meta_: { status: 'publish' } }),
      },
    ],
  });
  await auth.auth.admin.createTenant({ tenantId: 'demo-auth', displayName: 'Demo' });
  const outbox = { deliver: async (message: (typeof auth.messages)[number]) => void auth.messages.push(message) };
  const services = { database, users: auth.auth.admin, outbox } as unknown as FunctionServices;
  // Builds a fresh Date per call, so advancing the auth clock moves expiry and throttling after
  // the callable was made.
  const now = () => new Date(auth.clock.now);
  const invite = (code: string, maxUses = 1, validFor = 30 * DAY) =>
    storeDemoInvitation(services, code, {
      startDate: '2025-03-01',
      validUntil: new Date(auth.clock.now + validFor),
      maxUses,
    });
  // The guess throttle lives in the closure of createRegisterDemoEmployee, so a new backend per
  // fixture starts each test with no counted attempts.
  const runtime = createFunctionsBackend({
    registry: createFunctionRegistry([createRegisterDemoEmployee({ authorisedHosts: () => ['127.0.0.1'], now })]),
    services,
    log: () => undefined,
  });
  // Turns a rejection into a plain value, so a test compares status and message with toEqual. The
  // given fields come last and override the valid defaults.
  const register = (fields: Record<string, unknown> = {}, clientAddress = '10.0.0.1') =>
    runtime
      .call({
        region: DEFAULT_REGION,
        name: 'registerDemoEmployee',
        data: {
          name: 'Ann de Vries',
          email: 'ann@demo.test',
          code: 'DEMO-1',
          returnUrl: RETURN_URL,
          language: 'nl',
          ...fields,
        },
        caller: null,
        appCheck: { status: 'missing' },
        clientAddress,
      })
      .then(
        (result) => ({ result: result as Record<string, unknown> }),
        (error: { status: string; message: string }) => ({ error: error.status, message: error.message }),
      );
  const read = async (db: string, path: string) => {
    const found = (await database.getDocuments({ database: db, caller: SERVICE_CALLER, paths: [path] })).documents[0]!;
    return 'missing' in found ? undefined : fromWireFields(found.fields);
  };
  return { auth, invite, register, read };
}

describe('registerDemoEmployee', () => {
  it('makes an employee of the demonstration environment and mails a sign-in link that signs in', async () => {
    const f = await createFixture();
    await f.invite('DEMO-1');
    // Blanks and lower case still hit the invitation: both spellings normalise to DEMO-1 before
    // hashing, so they give the same path.
    expect(await f.register({ code: ' demo-1 ' })).toEqual({ result: { success: true, startDate: '2025-03-01' } });

    const user = await f.auth.auth.admin.getUserByEmail('ann@demo.test', 'demo-auth');
    expect(user.customClaims).toEqual({ medewerker: true, tenant: 'demo' });
    // The name is split at its first blank: "Ann" is the first name and "de Vries" remains as the
    // last name.
    expect(await f.read('demo', `medewerkers/${user.uid}`)).toMatchObject({
      email: 'ann@demo.test',
      voornaam: 'Ann',
      achternaam: 'de Vries',
      _fl_meta_: { locale: 'demo', status: 'publish' },
    });
    expect(await f.read('(default)', `accounts/${user.uid}`)).toMatchObject({
      displayName: 'Ann de Vries',
      permissions: { id: 'medewerker' },
      _fl_meta_: { locale: 'demo' },
    });
    const link = new URL(f.auth.lastLink('ann@demo.test'));
    expect(`${link.origin}${link.pathname}`).toBe('http://127.0.0.1:4300/login');
    expect(link.searchParams.get('tenant')).toBe('demo');
    const signedIn = await f.auth.auth.signInWithEmailLink({
      tenantId: 'demo-auth',
      email: 'ann@demo.test',
      oobCode: link.searchParams.get('oobCode')!,
    });
    expect(signedIn.user.uid).toBe(user.uid);
  });

  // Each row spoils one field and leaves the rest valid, so the refusal comes from that field. The
  // long name has 121 characters, one over the limit of 120.
  it.each([
    ['an unknown code', { code: 'NOPE' }, 'failed-precondition', 'DEMO.INVALID_CODE'],
    ['a name of blanks', { name: '   ' }, 'invalid-argument', 'DEMO.REQUIRED'],
    ['a name that is too long', { name: 'x'.repeat(121) }, 'invalid-argument', 'DEMO.INVALID'],
    ['a malformed address', { email: 'ann@' }, 'invalid-argument', 'DEMO.INVALID'],
    [
      'a foreign return address',
      { returnUrl: 'https://evil.test/login' },
      'invalid-argument',
      'DEMO.INVALID_RETURN_URL',
    ],
    [
      'another page to return to',
      { returnUrl: 'http://127.0.0.1:4300/auth' },
      'invalid-argument',
      'DEMO.INVALID_RETURN_URL',
    ],
  ])('refuses %s', async (_label, fields, status, message) => {
    const f = await createFixture();
    await f.invite('DEMO-1');
    expect(await f.register(fields)).toEqual({ error: status, message });
  });

  it('refuses a used invitation, also when its last uses are raced, and an expired one', async () => {
    const f = await createFixture();
    await f.invite('DEMO-1', 2);
    const answers = await Promise.all(
      ['a', 'b', 'c', 'd'].map((who) => f.register({ email: `${who}@demo.test` }, `10.0.0.${who.charCodeAt(0)}`)),
    );
    expect(answers.filter((a) => 'result' in a)).toHaveLength(2);
    expect(answers.filter((a) => 'error' in a)).toEqual([
      { error: 'failed-precondition', message: 'DEMO.CODE_USED' },
      { error: 'failed-precondition', message: 'DEMO.CODE_USED' },
    ]);
    await f.invite('LATE', 5, DAY);
    // The clock lands exactly on validUntil, which already counts as expired because the check is
    // "at or before now".
    f.auth.clock.advance(DAY);
    expect(await f.register({ code: 'LATE' })).toEqual({ error: 'failed-precondition', message: 'DEMO.CODE_EXPIRED' });
  });

  it('slows down one address guessing codes, and not another', async () => {
    const f = await createFixture();
    await f.invite('DEMO-1', 5);
    // Ten wrong codes use up the free attempts. The next call has the right code but is refused,
    // as the throttle is asked before the invitation; the second address has its own count.
    for (let guess = 0; guess < DEMO_CODE_GUESSES.freeAttempts; guess++) await f.register({ code: `GUESS-${guess}` });
    expect(await f.register()).toEqual({ error: 'resource-exhausted', message: 'DEMO.TOO_MANY_ATTEMPTS' });
    expect(await f.register({}, '10.0.0.2')).toHaveProperty('result.success', true);
  });
});
