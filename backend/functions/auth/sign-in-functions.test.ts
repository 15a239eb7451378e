/*
 * Exercises the sign-in functions together against an in-memory database and an auth fixture, from
 * account checks and group codes to mailed links and session closing. Most tests go through
 * createFixture, which seeds a few environments and registers the functions in one backend; call
 * and http then run a function with a caller handed over directly. Time comes from a replaceable
 * clock object, so a test sets it before the call that should see it. Effects are checked by
 * reading documents, users and messages back, not just by the answer. The last suite starts a
 * server instead and sends real requests with a bearer token.
 */
import { describe, expect, it } from 'vitest';
import { createAuthFixture, type AuthFixture } from '../../auth/auth-fixture.ts';
import { createDatabaseEngine } from '../../database/engine.ts';
import { createMemoryStore } from '../../database/memory-store.ts';
import { fromWireFields, toWireFields, type PlainValue } from '../../../common/cloud/database/plain-values.ts';
import type { Caller } from '../../../common/cloud/database/protocol.ts';
import { createDatabaseRules } from '../../rules/database-rules.ts';
import { createCheckAccount } from './check-account.ts';
import { checkClosedModeRestrictions } from './check-closed-mode-restrictions.ts';
import { SERVICE_CALLER, type FunctionServices } from '../function-definition.ts';
import { createFunctionsBackend } from '../functions-backend.ts';
import { createGetLesgroepInlogcodes } from './get-lesgroep-inlogcodes.ts';
import { createRedeemIdentityLink, createSendIdentityLink, IDENTITY_LINK_LIFETIME_MS } from './identity-link.ts';
import { inlogcodeFor, inlogcodeKey, INLOGCODE_PERIOD_MS, periodOf } from './lesgroep-inlogcode.ts';
import { listPublicLoginTenants } from './list-public-login-tenants.ts';
import { DEFAULT_REGION } from '../../../common/cloud/functions/protocol.ts';
import { createFunctionRegistry } from '../registry.ts';
import { sendSignInLink } from './send-sign-in-link.ts';
import { createSignInWithInlogcode } from './sign-in-with-inlogcode.ts';
import { createSluitSessie } from './sluit-sessie.ts';
import { startTestCloudServer, testIdToken } from '../../testing/test-cloud-server.ts';

/**
 * Fixed at noon UTC on 5 January 2026 (month 0 is January), so computed periods and durations are
 * the same on each run.
 */
const NOW = new Date(Date.UTC(2026, 0, 5, 12, 0, 0));
const meta = (locale: string, status = 'publish') => ({ locale, status, env: 'production', createdBy: '' });

/**
 * The environments differ in what the functions decide on: t1 has domains and code sign-in, t2 has
 * code sign-in off, t3 is not published, and broker signs in through the identity broker. The
 * popup text and mcpServers of t1 are there to prove that the public list leaves them out.
 */
const TENANTS: Record<string, Record<string, PlainValue>> = {
  t1: {
    tenant: 't1',
    tenantId: 't1',
    titel: 'School Een',
    emailWachtwoord: true,
    anoniemeInlog: true,
    identityBroker: false,
    domeinen: [
      { uniqueKey: 'a', domein: 'een.test', accountType: 'medewerker', schoolId: 's1' },
      { uniqueKey: 'b', domein: 'leerling.een.test', accountType: 'leerling', schoolId: 's1' },
    ],
    medewerkerPopupTekst: 'geheim welkom',
    mcpServers: [{ id: 'm', url: 'https://mcp.test' }],
    _fl_meta_: meta('t1'),
  },
  t2: {
    tenant: 't2',
    tenantId: 't2',
    titel: 'Bedrijf Twee',
    anoniemeInlog: false,
    domeinen: [],
    _fl_meta_: meta('t2'),
  },
  t3: { tenant: 't3', tenantId: 't3', titel: 'Oud', _fl_meta_: meta('t3', 'review') },
  broker: { tenant: 'broker', tenantId: 'broker', titel: 'Broker', identityBroker: true, _fl_meta_: meta('broker') },
};

async function createFixture() {
  const auth: AuthFixture = await createAuthFixture();
  const database = createDatabaseEngine({ store: createMemoryStore(), policy: createDatabaseRules() });
  const seed = (db: string, path: string, fields: Record<string, PlainValue>) =>
    database.commit({
      database: db,
      caller: SERVICE_CALLER,
      writes: [{ op: 'set', path, fields: toWireFields(fields, db) }],
    });
  // An environment needs both halves under the same id: the record the functions look up and the
  // auth tenant that holds its users.
  for (const [id, record] of Object.entries(TENANTS)) {
    await seed('(default)', `tenants/${id}`, record);
    await auth.auth.admin.createTenant({ tenantId: id, displayName: id });
  }
  // The fields geheim and entreeIdp must stay out of the public school answer; entreeIdp also
  // serves as the key for the lookup by identity provider.
  await seed('t1', 'scholen/s1', {
    naam: 'Een',
    plaats: 'Ede',
    geheim: 'x',
    entreeIdp: 'idp-1',
    _fl_meta_: meta('t1'),
  });
  // g1 has no inlogcode field and still gets a code; only the explicit false on g2 turns it off.
  await seed('t1', 'lesgroepen/g1', { naam: '1A', school: { $ref: 'scholen/s1' }, _fl_meta_: meta('t1') });
  await seed('t1', 'lesgroepen/g2', { naam: '1B', inlogcode: false, _fl_meta_: meta('t1') });
  // Holds just the services these functions use, hence the cast. Mail is pushed onto the auth
  // fixture's message list, where the tests look for it.
  const services = {
    database,
    users: auth.auth.admin,
    outbox: { deliver: async (m: (typeof auth.messages)[number]) => void auth.messages.push(m) },
  } as unknown as FunctionServices;
  // The functions receive a getter on this object, so assigning clock.now moves them after they
  // were built. It is separate from the clock of the auth fixture, which does not move along.
  const clock = { now: NOW };
  const runtime = createFunctionsBackend({
    registry: createFunctionRegistry([
      createCheckAccount({ now: () => clock.now }),
      checkClosedModeRestrictions,
      createSignInWithInlogcode({ now: () => clock.now }),
      sendSignInLink,
      listPublicLoginTenants,
      createSluitSessie({ now: () => clock.now }),
      createGetLesgroepInlogcodes({ now: () => clock.now }),
      createSendIdentityLink({ authorisedHosts: () => ['127.0.0.1'], now: () => clock.now }),
      createRedeemIdentityLink({ now: () => clock.now }),
    ]),
    services,
    log: () => undefined,
  });
  // Resolves with either result or error, so a refusal can be compared like an answer. Error
  // details are dropped here, and no client address is passed; the throttling test therefore has
  // its own call.
  const call = (name: string, data: unknown, caller: Caller = null) =>
    runtime.call({ region: DEFAULT_REGION, name, data, caller, appCheck: { status: 'missing' } }).then(
      (result) => ({ result }),
      (error: { status: string; message: string }) => ({ error: error.status, message: error.message }),
    );
  // Runs the registered handler directly, without a server: the query is parsed from a string and
  // the caller is given, not derived from a header. An unregistered name fails on the lookup.
  const http = (
    name: string,
    request: { method?: 'GET' | 'POST'; query?: string; body?: unknown },
    caller: Caller = null,
  ) =>
    runtime.registry.http(name)!.handler(
      {
        method: request.method ?? 'GET',
        subpath: '',
        query: new URLSearchParams(request.query ?? ''),
        headers: {},
        body: request.body,
      },
      runtime.httpContext({ caller, appCheck: { status: 'missing' } }),
    );
  // Reads as SERVICE_CALLER and gives null for an absent document, which lets a test assert that
  // nothing was written.
  const read = async (db: string, path: string) => {
    const { documents } = await database.getDocuments({ database: db, caller: SERVICE_CALLER, paths: [path] });
    const found = documents[0]!;
    return 'fields' in found ? (fromWireFields(found.fields) as Record<string, unknown>) : null;
  };
  /** A signed-in user with a real ID token's claims. */
  const signIn = async (tenantId: string, email: string, verified = true) => {
    // Creates the user, signs in with the password and verifies the token, so the caller carries
    // what the auth service issued. Those claims date from this sign-in; claims a function sets
    // later must be read from the user record.
    await auth.auth.admin.createUser({ tenantId, email, emailVerified: verified, password: 'pw-123456789' });
    const { idToken } = await auth.auth.signInWithPassword({ tenantId, email, password: 'pw-123456789' });
    return auth.auth.verifyIdToken(idToken);
  };
  return { auth, database, call, http, read, signIn, seed, clock, services };
}

/**
 * The prefix belongs to the last name: the account gets lastName "van Dijk" and the display name
 * becomes "Anna van Dijk".
 */
const names = { voornaam: 'Anna', tussenvoegsel: 'van', achternaam: 'Dijk', language: 'nl' };

describe('checkAccount', () => {
  it('gives an employee of a known domain the role, the records and the claims', async () => {
    const f = await createFixture();
    const caller = await f.signIn('t1', 'anna@een.test');
    expect(await f.call('checkAccount', { ...names, tenantId: 't1' }, caller)).toEqual({
      result: { success: true, role: 'medewerker' },
    });
    // Read from the user record, since the caller object still holds the claims of the token
    // issued before the check.
    const user = await f.auth.auth.admin.getUser(caller!.uid);
    expect(user.customClaims).toEqual({ tenant: 't1', medewerker: true });
    expect(user.displayName).toBe('Anna van Dijk');
    expect(await f.read('(default)', `accounts/${caller!.uid}`)).toMatchObject({
      permissions: { id: 'medewerker' },
      enabled: 'Yes',
      firstName: 'Anna',
      lastName: 'van Dijk',
      _fl_meta_: { locale: 't1', status: 'publish' },
    });
    // The main school comes from the schoolId of the matching domain, een.test, and not from
    // anything the page sent.
    expect(await f.read('t1', `medewerkers/${caller!.uid}`)).toMatchObject({
      voornaam: 'Anna',
      hoofdvestiging: { $ref: 'scholen/s1' },
    });
  });

  it('sets the locale also when the owner wrote a metadata block without one first', async () => {
    const f = await createFixture();
    const caller = await f.signIn('t1', 'anna@een.test');
    // Puts an account in place before the check, with metadata that lacks a locale. The check has
    // to add the locale and keep createdBy, not skip the block because it exists.
    await f.seed('(default)', `accounts/${caller!.uid}`, { _fl_meta_: { createdBy: caller!.uid, status: 'publish' } });
    await f.call('checkAccount', { ...names, tenantId: 't1' }, caller);
    expect(await f.read('(default)', `accounts/${caller!.uid}`)).toMatchObject({
      _fl_meta_: { locale: 't1', createdBy: caller!.uid },
    });
  });

  it('makes a pupil of a pupil domain, and a second check changes nothing', async () => {
    const f = await createFixture();
    const caller = await f.signIn('t1', 'piet@leerling.een.test');
    await f.call('checkAccount', { ...names, tenantId: 't1' }, caller);
    // Sends another first name on purpose. The answer carries no role this time, and the record
    // read below still says "Anna", so a repeated check does not overwrite.
    expect(await f.call('checkAccount', { ...names, voornaam: 'Ander', tenantId: 't1' }, caller)).toEqual({
      result: { success: true },
    });
    expect(await f.read('t1', `leerlingen/${caller!.uid}`)).toMatchObject({
      voornaam: 'Anna',
      school: { $ref: 'scholen/s1' },
    });
    expect((await f.auth.auth.admin.getUser(caller!.uid)).customClaims).toEqual({ tenant: 't1', leerling: true });
  });

  // The last object in a row is spread over the valid names, so the markup row replaces "Anna"
  // while the others change only the environment, the address or its verification.
  it.each([
    ['an unknown domain', 'x@elders.test', true, { tenantId: 't1' }, 'permission-denied'],
    ['an unverified address', 'anna@een.test', false, { tenantId: 't1' }, 'failed-precondition'],
    ['another environment named by the page', 'anna@een.test', true, { tenantId: 't2' }, 'permission-denied'],
    ['a name with markup', 'anna@een.test', true, { tenantId: 't1', voornaam: '<b>' }, 'invalid-argument'],
  ])('refuses %s and gives no role', async (_label, email, verified, extra, code) => {
    const f = await createFixture();
    const caller = await f.signIn('t1', email, verified);
    expect(await f.call('checkAccount', { ...names, ...extra }, caller)).toMatchObject({ error: code });
    // Empty claims and no account together show that a refusal leaves no half-made role behind.
    expect((await f.auth.auth.admin.getUser(caller!.uid)).customClaims).toEqual({});
    expect(await f.read('(default)', `accounts/${caller!.uid}`)).toBeNull();
  });

  it('refuses a caller without sign-in', async () => {
    const f = await createFixture();
    expect(await f.call('checkAccount', { ...names, tenantId: 't1' })).toMatchObject({ error: 'unauthenticated' });
  });
});

describe('signInWithInlogcode', () => {
  // Derives the expected code from the stored key of t1, the group and the period, the same parts
  // the function depends on, so no code is written out in the tests. Another moment can be passed
  // to get the code of another period.
  const codeOf = async (f: Awaited<ReturnType<typeof createFixture>>, group: string, at = NOW) =>
    inlogcodeFor(await inlogcodeKey(f.services, 't1'), group, periodOf(at.getTime()));

  it('signs a pupil in with the group’s current code through a custom token with the pupil role', async () => {
    const f = await createFixture();
    const code = await codeOf(f, 'g1');
    // The code goes in as lower case and the name with a double blank; both are accepted, and the
    // account below has the name with a single blank.
    const outcome = await f.call('signInWithInlogcode', {
      naam: 'Sam  de Vries',
      toegangscode: code.toLowerCase(),
      tenantId: 't1',
    });
    // Narrows the union for the type checker and, on a refusal, fails with the function's own
    // message.
    if (!('result' in outcome)) throw new Error(outcome.message);
    const answer = outcome.result as { tenantId: string; customToken: string };
    expect(answer.tenantId).toBe('t1');
    // Exchanges the custom token for a session and verifies its ID token, so the claims are
    // checked as a signed-in client would carry them.
    const session = await f.auth.auth.signInWithCustomToken({ tenantId: 't1', token: answer.customToken });
    const caller = await f.auth.auth.verifyIdToken(session.idToken);
    expect(caller.claims).toMatchObject({ leerling: true, isAnoniem: true, tenant: 't1', lesgroep: 'g1' });
    expect(await f.read('(default)', `accounts/${caller.uid}`)).toMatchObject({
      displayName: 'Sam de Vries',
      isAnoniem: true,
      permissions: { id: 'leerling' },
      _fl_meta_: { locale: 't1' },
    });
    expect(await f.read('t1', `leerlingen/${caller.uid}`)).toMatchObject({ lesgroepen: [{ $ref: 'lesgroepen/g1' }] });
    // The group's own list is what grants reads, so the account joins it.
    expect(await f.read('t1', 'lesgroepen/g1')).toMatchObject({
      accounts: [{ $ref: `accounts/${caller.uid}`, $database: '(default)' }],
    });
  });

  it('accepts yesterday’s code only in the first minutes of a new day', async () => {
    const f = await createFixture();
    // Start of the current period in milliseconds: the period number times its length. One
    // millisecond earlier falls in the previous period, which gives yesterday's code.
    const day = periodOf(NOW.getTime()) * INLOGCODE_PERIOD_MS;
    const yesterday = await codeOf(f, 'g1', new Date(day - 1));
    f.clock.now = new Date(day + 5 * 60 * 1000);
    expect(
      await f.call('signInWithInlogcode', { naam: 'Sam', toegangscode: yesterday, tenantId: 't1' }),
    ).toHaveProperty('result');
    // Five minutes into the day the old code still worked; after sixty it must not. The test pins
    // these two points and leaves the exact limit between them open.
    f.clock.now = new Date(day + 60 * 60 * 1000);
    expect(await f.call('signInWithInlogcode', { naam: 'Sam', toegangscode: yesterday, tenantId: 't1' })).toMatchObject(
      {
        error: 'permission-denied',
      },
    );
  });

  // Rows with a group get that group's real code, so the refusal comes from the named cause and
  // not from a wrong code. Rows with toegangscode send that text as it is.
  it.each([
    ['a wrong code', { naam: 'Sam', toegangscode: 'AAAAAA', tenantId: 't1' }, 'permission-denied'],
    ['the code of a group without login code', { naam: 'Sam', group: 'g2', tenantId: 't1' }, 'permission-denied'],
    ['a short name', { naam: 'Sa', group: 'g1', tenantId: 't1' }, 'invalid-argument'],
    ['a code of the wrong length', { naam: 'Sam', toegangscode: 'ABC', tenantId: 't1' }, 'invalid-argument'],
    ['an environment without code sign-in', { naam: 'Sam', group: 'g1', tenantId: 't2' }, 'failed-precondition'],
    ['a deactivated environment', { naam: 'Sam', group: 'g1', tenantId: 't3' }, 'failed-precondition'],
  ])('refuses %s and makes no user', async (_label, input, code) => {
    const f = await createFixture();
    // Takes group out of the data, because it is an instruction to the test and not an input of
    // the function. The code is computed with the key of t1 even for t2 and t3; those rows expect
    // a refusal about the environment, failed-precondition.
    const { group, ...data } = input as Record<string, string>;
    const toegangscode = group ? await codeOf(f, group) : data['toegangscode'];
    expect(await f.call('signInWithInlogcode', { ...data, toegangscode })).toMatchObject({ error: code });
    expect((await f.auth.auth.admin.listUsers()).users).toEqual([]);
  });

  it('throttles wrong codes per address and per environment with growing delays, and sign-ins per group', async () => {
    const f = await createFixture();
    // Small limits keep the arithmetic short: a first lock of one second, doubling up to a minute.
    // Only the number of free attempts and the pace of forgiveness differ between the three
    // counters.
    const limit = (freeAttempts: number, forgiveEveryMs: number) => ({
      freeAttempts,
      forgiveEveryMs,
      baseLockMs: 1000,
      maxLockMs: 60_000,
      windowMs: 24 * 60 * 60_000,
    });
    // A backend of its own is needed to inject these limits. It shares the database and users of
    // the fixture, so the code key and the user count stay the same.
    const runtime = createFunctionsBackend({
      registry: createFunctionRegistry([
        createSignInWithInlogcode({
          now: () => f.clock.now,
          limits: { address: limit(3, 60_000), environment: limit(6, 60_000), group: limit(2, 10 * 60_000) },
        }),
      ]),
      services: f.services,
      log: () => undefined,
    });
    const right = await codeOf(f, 'g1');
    // Folds the outcome into one string, with the waiting time when there is one, such as
    // "resource-exhausted 1s", so a whole series compares as a list.
    const guess = (clientAddress: string, toegangscode: string) =>
      runtime
        .call({
          region: DEFAULT_REGION,
          name: 'signInWithInlogcode',
          data: { naam: 'Sam', toegangscode, tenantId: 't1' },
          caller: null,
          appCheck: { status: 'missing' },
          clientAddress,
        })
        .then(
          () => 'signed in',
          (error: { status: string; details?: { retryAfterSeconds: number } }) =>
            error.details ? `${error.status} ${error.details.retryAfterSeconds}s` : error.status,
        );
    const advance = (ms: number) => (f.clock.now = new Date(f.clock.now.getTime() + ms));

    // One address: three wrong codes, then even the right one waits, longer after each further miss.
    const address = [];
    // Awaited one by one, since the expected answers depend on the order. Three misses spend the
    // free attempts, so the fourth call waits 1 second although its code is right.
    for (const code of ['AAAAAA', 'BBBBBB', 'CCCCCC', right]) address.push(await guess('10.0.0.1', code));
    advance(1000);
    // After that second one attempt is let through; DDDDDD misses again, and the lock doubles to 2
    // seconds.
    for (const code of ['DDDDDD', right]) address.push(await guess('10.0.0.1', code));
    // Four of these six calls count as misses, AAAAAA to DDDDDD. The two from the next address
    // bring the environment to its limit of 6, while that address itself stays under its own limit
    // of 3.
    expect(address).toEqual([
      'permission-denied',
      'permission-denied',
      'permission-denied',
      'resource-exhausted 1s',
      'permission-denied',
      'resource-exhausted 2s',
    ]);
    // The environment counts the misses of every address: a fresh address with the right code waits too.
    expect([
      await guess('10.0.0.2', 'EEEEEE'),
      await guess('10.0.0.2', 'FFFFFF'),
      await guess('10.0.0.3', right),
    ]).toEqual(['permission-denied', 'permission-denied', 'resource-exhausted 1s']);
    // Once the misses are forgiven, the group takes two sign-ins at once and then makes the next wait.
    advance(10 * 60_000);
    // Ten minutes forgive ten misses at one a minute, more than the six counted. Three fresh
    // addresses then leave the group counter as the one that refuses the third.
    expect([await guess('10.0.0.5', right), await guess('10.0.0.6', right), await guess('10.0.0.7', right)]).toEqual([
      'signed in',
      'signed in',
      'resource-exhausted 1s',
    ]);
    // Two users for three calls: the throttled sign-in made none.
    expect((await f.auth.auth.admin.listUsers()).users).toHaveLength(2);
  });

  it('keeps the code key where no client can read it', async () => {
    const f = await createFixture();
    await codeOf(f, 'g1');
    // Uses the platformStaff claim to show that even this role is refused by the database rules;
    // the functions get at the key as the service caller.
    const staff: Caller = { kind: 'user', uid: 's', claims: { platformStaff: true, tenant: 'default' } };
    await expect(
      f.database.getDocuments({ database: '(default)', caller: staff, paths: ['tenantSecrets/t1'] }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('checkClosedModeRestrictions', () => {
  it('answers open, closed by the environment and closed by the user’s school', async () => {
    const f = await createFixture();
    // Built by hand, as this function is judged here by the claims and the seeded records; no auth
    // user is needed.
    const caller: Caller = { kind: 'user', uid: 'u1', claims: { tenant: 't1', medewerker: true } };
    // Must run before the seeding below, which closes the school for the same user.
    const open = await f.call('checkClosedModeRestrictions', { locale: 't1' }, caller);
    // The school is found through the employee's own record: medewerkers/u1 points to scholen/s1,
    // whose aiPolicy then closes the mode and turns the four permissions off.
    await f.seed('t1', 'medewerkers/u1', { hoofdvestiging: { $ref: 'scholen/s1' } });
    await f.seed('t1', 'scholen/s1', { aiPolicy: { geslotenModus: true } });
    const bySchool = await f.call('checkClosedModeRestrictions', { locale: 't1' }, caller);
    expect([open, bySchool]).toEqual([
      {
        result: {
          geslotenModus: false,
          transcriptionAllowed: true,
          fileUploadAllowed: true,
          assistantsAllowed: true,
          supportAllowed: true,
        },
      },
      {
        result: {
          geslotenModus: true,
          transcriptionAllowed: false,
          fileUploadAllowed: false,
          assistantsAllowed: false,
          supportAllowed: false,
        },
      },
    ]);
  });

  // The first row asks for t2 with claims of t1; the second sends no locale at all, which is an
  // input error and not a matter of access.
  it.each([
    ['another environment', { tenant: 't1' }, 't2', 'permission-denied'],
    ['a missing locale', { tenant: 't1' }, undefined, 'invalid-argument'],
  ])('refuses %s', async (_label, claims, locale, code) => {
    const f = await createFixture();
    const caller: Caller = { kind: 'user', uid: 'u1', claims };
    expect(await f.call('checkClosedModeRestrictions', { locale }, caller)).toMatchObject({ error: code });
  });
});

describe('sendSignInLink', () => {
  it('mails a sign-in link of the environment that returns to the page', async () => {
    const f = await createFixture();
    const returnUrl = 'http://127.0.0.1:4300/login?email=a%40een.test&verify=true&tenant=t1';
    expect(await f.call('sendSignInLink', { email: 'a@een.test', tenantId: 't1', returnUrl, language: 'nl' })).toEqual({
      result: { success: true, message: 'Er is een inloglink verstuurd naar a@een.test.' },
    });
    // Taken from the message that was delivered, so the check covers the link a user would receive
    // and not merely the answer.
    const link = f.auth.lastLink('a@een.test');
    expect(link.startsWith('http://127.0.0.1:4300/login?')).toBe(true);
    expect(f.auth.messages.at(-1)).toMatchObject({ requestType: 'EMAIL_SIGNIN', tenantId: 't1' });
    // One address gets a few links per window, as from the sign-in service itself.
    const more = [];
    // The first mail above counts too: one plus four makes five, after which the last two calls
    // are refused.
    for (let i = 0; i < 6; i++)
      more.push(await f.call('sendSignInLink', { email: 'a@een.test', tenantId: 't1', returnUrl }));
    expect(more.map((m) => ('error' in m ? m.error : 'sent'))).toEqual([
      'sent',
      'sent',
      'sent',
      'sent',
      'resource-exhausted',
      'resource-exhausted',
    ]);
  });

  // Covers two kinds of refusal: bad input rejects the call with an error, whereas an environment
  // that cannot mail a link answers with success false. Both must leave the message list empty.
  it.each([
    [
      'a foreign return address',
      { tenantId: 't1', returnUrl: 'https://evil.test/login' },
      { error: 'invalid-argument' },
    ],
    ['a broken e-mail address', { tenantId: 't1', email: 'nope' }, { error: 'invalid-argument' }],
    ['a deactivated environment', { tenantId: 't3' }, { result: { success: false } }],
    ['a broker environment', { tenantId: 'broker' }, { result: { success: false } }],
  ])('sends nothing for %s', async (_label, extra, outcome) => {
    const f = await createFixture();
    // The row's fields come last, so each case replaces part of an otherwise valid request.
    const data = { email: 'a@een.test', returnUrl: 'http://127.0.0.1:4300/login', language: 'nl', ...extra };
    expect(await f.call('sendSignInLink', data)).toMatchObject(outcome);
    expect(f.auth.messages).toEqual([]);
  });
});

describe('listPublicLoginTenants', () => {
  it('lists the published environments with their public sign-in fields only', async () => {
    const f = await createFixture();
    const answer = await f.http('listPublicLoginTenants', { query: 'env=production' });
    expect(answer.status).toBe(200);
    const tenants = (answer.body as { tenants: Record<string, unknown>[] }).tenants;
    // t3 is absent because its status is "review", and the rest is ordered by title, not by id.
    // That order is what puts School Een at index 2 below.
    expect(tenants.map((t) => t['titel'])).toEqual(['Bedrijf Twee', 'Broker', 'School Een']);
    // An exact comparison on purpose: a domain list, popup text or metadata block slipping into
    // the public answer would fail here.
    expect(tenants[2]).toEqual({
      id: 't1',
      tenant: 't1',
      tenantId: 't1',
      titel: 'School Een',
      emailWachtwoord: true,
      anoniemeInlog: true,
      identityBroker: false,
    });
    // The environments carry env "production", so asking for development gives an empty list and
    // not an error.
    expect((await f.http('listPublicLoginTenants', { query: 'env=development' })).body).toEqual({ tenants: [] });
  });

  it('answers a school’s public record by id or by federation identity provider', async () => {
    const f = await createFixture();
    const byId = await f.http('listPublicLoginTenants', { query: 'tenant=t1&school=s1' });
    const byIdp = await f.http('listPublicLoginTenants', { query: 'tenant=t1&entree=idp-1' });
    // Both lookups give the same three fields; geheim and entreeIdp stay out, even when the school
    // was found by the latter.
    expect([byId.body, byIdp.body]).toEqual([
      { school: { id: 's1', naam: 'Een', plaats: 'Ede' } },
      { school: { id: 's1', naam: 'Een', plaats: 'Ede' } },
    ]);
    // A well-formed but unknown id is 404, while an id with path characters is 400, refused for
    // its form.
    expect((await f.http('listPublicLoginTenants', { query: 'tenant=t1&school=zz' })).status).toBe(404);
    expect((await f.http('listPublicLoginTenants', { query: 'tenant=t1&school=../x' })).status).toBe(400);
  });
});

describe('sluitSessie', () => {
  const caller: Caller = { kind: 'user', uid: 'u1', claims: { tenant: 't1' } };
  // Wraps the input in a data field, the body shape the function reads. Passing null as the caller
  // stands for no sign-in; leaving it out means u1.
  const close = (f: Awaited<ReturnType<typeof createFixture>>, data: unknown, who: Caller = caller) =>
    f.http('sluitSessie', { method: 'POST', body: { data } }, who);

  it('records the end and the duration of the own session, in the plain and the grouped form', async () => {
    const f = await createFixture();
    // The two sessions began 600 and 60 seconds before NOW; these spans set the highest duration
    // each can record.
    await f.seed('(default)', 'accounts/u1/sessies/s1', { start: new Date(NOW.getTime() - 600_000) });
    await f.seed('(default)', 'accounts/u1/sessies/s2', { start: new Date(NOW.getTime() - 60_000) });
    const plain = await close(f, { sessieId: 's1', einde: NOW.toISOString(), duur: 600 });
    // A duration beyond the session's span is capped to it.
    const grouped = await close(f, {
      action: 'sluitSessie',
      data: { sessieId: 's2', einde: NOW.toISOString(), duur: 9999 },
    });
    expect([plain.status, grouped.status]).toEqual([200, 200]);
    expect(await f.read('(default)', 'accounts/u1/sessies/s1')).toMatchObject({ eind: NOW, duur: 600 });
    // 9999 seconds were claimed, but the session lasted from NOW minus 60,000 ms to NOW, so 60 is
    // stored.
    expect(await f.read('(default)', 'accounts/u1/sessies/s2')).toMatchObject({ duur: 60 });
  });

  // The session belongs to u1, so for u2 it counts as not found (404) rather than forbidden. Bad
  // values give 400, and a call without a caller gives 401.
  it.each([
    ['no sign-in', { sessieId: 's1', einde: NOW.toISOString(), duur: 1 }, null, 401],
    ['a negative duration', { sessieId: 's1', einde: NOW.toISOString(), duur: -1 }, caller, 400],
    ['a bad end time', { sessieId: 's1', einde: 'gisteren', duur: 1 }, caller, 400],
    ['a path in the session id', { sessieId: '../../x', einde: NOW.toISOString(), duur: 1 }, caller, 400],
    [
      'another user’s session',
      { sessieId: 's1', einde: NOW.toISOString(), duur: 1 },
      { kind: 'user', uid: 'u2', claims: {} },
      404,
    ],
  ] as const)('refuses %s and leaves the session alone', async (_label, data, who, status) => {
    const f = await createFixture();
    await f.seed('(default)', 'accounts/u1/sessies/s1', { start: NOW });
    expect((await close(f, data, who as Caller)).status).toBe(status);
    // An exact match with the seeded document, which shows that no end time or duration was added.
    expect(await f.read('(default)', 'accounts/u1/sessies/s1')).toEqual({ start: NOW });
  });
});

describe('getLesgroepInlogcodes', () => {
  it('answers the codes that sign a pupil in, and when they change', async () => {
    const f = await createFixture();
    const teacher: Caller = { kind: 'user', uid: 'u1', claims: { tenant: 't1', medewerker: true } };
    // g2 has its code switched off and "nope" does not exist; both are left out of the answer
    // instead of failing the whole request.
    const outcome = await f.call('getLesgroepInlogcodes', { lesgroepIds: ['g1', 'g2', 'nope'] }, teacher);
    const { codes, vernieuwOp } = (outcome as { result: { codes: Record<string, string>; vernieuwOp: number } }).result;
    expect(Object.keys(codes)).toEqual(['g1']);
    // The moment of change is the start of the next period, in milliseconds.
    expect(vernieuwOp).toBe((periodOf(NOW.getTime()) + 1) * INLOGCODE_PERIOD_MS);
    // Closes the circle: the code shown to a teacher must be one that the pupil sign-in accepts.
    expect(
      await f.call('signInWithInlogcode', { naam: 'Sam', toegangscode: codes['g1'], tenantId: 't1' }),
    ).toHaveProperty('result');
  });

  // Both callers belong to the right environment, so what they lack is the employee role.
  it.each([
    ['a pupil', { tenant: 't1', leerling: true }],
    ['a user without a role', { tenant: 't1' }],
  ])('refuses %s', async (_label, claims) => {
    const f = await createFixture();
    const caller: Caller = { kind: 'user', uid: 'u1', claims };
    expect(await f.call('getLesgroepInlogcodes', { lesgroepIds: ['g1'] }, caller)).toMatchObject({
      error: 'permission-denied',
    });
  });
});

describe('identity broker e-mail links', () => {
  const RETURN = 'http://127.0.0.1:4300/login';
  async function brokerFixture() {
    const f = await createFixture();
    // Created without a verified address, so the emailVerified value seen after redeeming must
    // come from using the link.
    const user = await f.auth.auth.admin.createUser({ tenantId: 'broker', email: 'bo@broker.test' });
    const send = (extra: Record<string, unknown> = {}) =>
      f.call('sendIdentityLink', {
        email: 'bo@broker.test',
        tenantId: 'broker',
        returnUrl: RETURN,
        language: 'nl',
        ...extra,
      });
    // Reads the token from the identityLink parameter of the newest mail, so it must be called
    // after send.
    const tokenOfLastMail = () => new URL(f.auth.lastLink('bo@broker.test')).searchParams.get('identityLink')!;
    return { ...f, user, send, tokenOfLastMail };
  }

  it('mails a one-time link whose token signs the user in once', async () => {
    const f = await brokerFixture();
    expect(await f.send()).toMatchObject({ result: { message: expect.any(String) } });
    const token = f.tokenOfLastMail();
    const first = await f.call('redeemIdentityLink', { token });
    const answer = (first as { result: { tenantId: string; customToken: string } }).result;
    const session = await f.auth.auth.signInWithCustomToken({ tenantId: 'broker', token: answer.customToken });
    // The session belongs to the existing user, not a new one, and the address now counts as
    // verified.
    expect([answer.tenantId, session.user.uid, session.user.emailVerified]).toEqual(['broker', f.user.uid, true]);
    // The same token a second time is refused with the message used for an expired link.
    expect(await f.call('redeemIdentityLink', { token })).toMatchObject({
      error: 'permission-denied',
      message: 'IDENTITY.EXPIRED',
    });
  });

  it('mails one address at most five links per window, answering alike past that', async () => {
    const f = await brokerFixture();
    const answers = [];
    for (let i = 0; i < 8; i++) answers.push(await f.send());
    // Eight answers collapse into one distinct text, so the caller cannot tell from the answer
    // that the last three sent no mail.
    expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1);
    expect(f.auth.messages.filter((m) => m.kind === 'email' && m.to === 'bo@broker.test')).toHaveLength(5);
  });

  it('refuses an expired link', async () => {
    const f = await brokerFixture();
    await f.send();
    // One millisecond past the lifetime, so this tests the limit itself. The mail was sent at NOW,
    // before the clock moved.
    f.clock.now = new Date(NOW.getTime() + IDENTITY_LINK_LIFETIME_MS + 1);
    expect(await f.call('redeemIdentityLink', { token: f.tokenOfLastMail() })).toMatchObject({
      message: 'IDENTITY.EXPIRED',
    });
  });

  // An unknown address gets the ordinary answer with a message, so the response does not reveal
  // whether a user exists. The other two rows are refused openly, as they concern the page and the
  // environment.
  it.each([
    [
      'an unknown address, with the same answer',
      { email: 'x@broker.test' },
      { result: { message: expect.any(String) } },
    ],
    ['a foreign return address', { returnUrl: 'https://evil.test/login' }, { error: 'invalid-argument' }],
    ['an environment without the broker', { tenantId: 't1' }, { error: 'failed-precondition' }],
  ])('mails nothing for %s', async (_label, extra, outcome) => {
    const f = await brokerFixture();
    expect(await f.send(extra)).toMatchObject(outcome);
    expect(f.auth.messages).toEqual([]);
  });
});

describe('the sign-in HTTP functions on the server', () => {
  it('list the environments without sign-in and close a session with the bearer ID token', async () => {
    // Goes over real HTTP, so routing, body parsing and the bearer token take part, which the
    // direct handler calls above leave out.
    const server = await startTestCloudServer();
    try {
      // Session times are taken from the system clock here, as this test uses none of the
      // fixture's replaceable time.
      await server.database.commit({
        database: '(default)',
        caller: SERVICE_CALLER,
        writes: [
          { op: 'set', path: 'tenants/t1', fields: toWireFields(TENANTS['t1']!) },
          { op: 'set', path: 'accounts/u1/sessies/s1', fields: toWireFields({ start: new Date(Date.now() - 5000) }) },
        ],
      });
      const list = await fetch(`${server.url}/api/http/listPublicLoginTenants?env=production`);
      const closed = await fetch(`${server.url}/api/http/sluitSessie`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${testIdToken('u1', 't1')}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ data: { sessieId: 's1', einde: new Date().toISOString(), duur: 5 } }),
      });
      // Sends the same kind of body without the Authorization header; the 401 below is therefore
      // due to the missing token alone.
      const anonymous = await fetch(`${server.url}/api/http/sluitSessie`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ data: { sessieId: 's1', einde: new Date().toISOString(), duur: 5 } }),
      });
      expect([list.status, closed.status, anonymous.status]).toEqual([200, 200, 401]);
      expect(((await list.json()) as { tenants: unknown[] }).tenants).toHaveLength(1);
    } finally {
      // In a finally block so the server is closed even when an expectation fails.
      await server.close();
    }
  });
});
