/*
 * Exercises the identity broker's callables and consent endpoint, and the Microsoft relink
 * callable, on a memory-backed database with the project's database rules. Most tests build their
 * own fixture, so accounts, sessions and mailed codes never leak from one test to another. A
 * provider sign-in runs in a fixed order: start gives a session, the consent step turns a mailed
 * code into a one-time state, and redeeming that state with the PKCE verifier gives a custom
 * token. Tokens are checked by signing in with them and comparing the account. The last two suites
 * set up their own surroundings: one uses the demo seed, the other a server reached with fetch.
 */
import { describe, expect, it } from 'vitest';
import { createAuthFixture } from '../../auth/auth-fixture.ts';
import { createDatabaseEngine } from '../../database/engine.ts';
import { createMemoryStore } from '../../database/memory-store.ts';
import { toWireFields, type PlainValue } from '../../../common/cloud/database/plain-values.ts';
import type { Caller } from '../../../common/cloud/database/protocol.ts';
import { createDatabaseRules } from '../../rules/database-rules.ts';
import { seedDemoEnvironment } from '../../seed/demo-seed.ts';
import { SERVICE_CALLER, type FunctionServices } from '../function-definition.ts';
import { createFunctionsBackend } from '../functions-backend.ts';
import {
  createIdentityConsent,
  createRedeemIdentityLogin,
  createSignInWithIdentityPassword,
  createStartIdentityLogin,
  IDENTITY_STATE_LIFETIME_MS,
  pkceChallenge,
} from './identity-broker.ts';
import { createMicrosoftRelinkToken } from './identity-broker-relink.ts';
import { DEFAULT_REGION } from '../../../common/cloud/functions/protocol.ts';
import { createFunctionRegistry } from '../registry.ts';
import { startTestCloudServer } from '../../testing/test-cloud-server.ts';

/**
 * Shared by both environments, so a refusal of `plain` comes from its broker setting and not from
 * being unpublished.
 */
const meta = { locale: 'x', status: 'publish', env: 'production', createdBy: '' };
/**
 * Each key serves as the record id and as the authentication tenant id. `broker` lists Microsoft
 * as its only sign-in method, which is what makes a start with Google fail below.
 */
const TENANTS: Record<string, Record<string, PlainValue>> = {
  broker: {
    tenant: 'broker',
    tenantId: 'broker',
    titel: 'Broker',
    identityBroker: true,
    inlogMethodes: ['Microsoft'],
    _fl_meta_: meta,
  },
  plain: { tenant: 'plain', tenantId: 'plain', titel: 'Gewoon', identityBroker: false, _fl_meta_: meta },
};
const PASSWORD = 'correct horse battery';
/**
 * 43 characters is the shortest verifier PKCE allows. The wrong verifier used later has the same
 * length, so it fails on its value and not on its form.
 */
const VERIFIER = 'v'.repeat(43);
/**
 * The host has to be among the fixture's authorisedHosts. Nothing needs to listen on this address:
 * the tests only parse the redirect and never fetch it.
 */
const RETURN_URL = 'http://127.0.0.1:4300/login';

/**
 * Builds a fresh set of services with two environments and one account, ann in `broker`, and
 * returns helpers that play the client, the person on the consent page and the token sign-in.
 */
async function createFixture() {
  const auth = await createAuthFixture();
  const database = createDatabaseEngine({ store: createMemoryStore(), policy: createDatabaseRules() });
  // An environment has to exist twice: as a database record, which holds its broker settings, and
  // as an authentication tenant, which holds its accounts.
  for (const [id, record] of Object.entries(TENANTS)) {
    await database.commit({
      database: '(default)',
      caller: SERVICE_CALLER,
      writes: [{ op: 'set', path: `tenants/${id}`, fields: toWireFields(record) }],
    });
    await auth.auth.admin.createTenant({ tenantId: id, displayName: id });
  }
  const ann = await auth.auth.admin.createUser({ tenantId: 'broker', email: 'ann@broker.test', password: PASSWORD });
  // Mail from the broker functions joins auth.messages, the list the tests inspect. The `void`
  // drops the new length that push returns.
  const outbox = { deliver: async (message: (typeof auth.messages)[number]) => void auth.messages.push(message) };
  // The cast hides that only three services are present; a function added to this registry that
  // uses another one would find it undefined.
  const services = { database, users: auth.auth.admin, outbox } as unknown as FunctionServices;
  // Reads the fixture clock at each call, so advancing that clock lets a state expire without
  // waiting.
  const now = () => new Date(auth.clock.now);
  const runtime = createFunctionsBackend({
    registry: createFunctionRegistry([
      createSignInWithIdentityPassword(),
      createStartIdentityLogin({ authorisedHosts: () => ['127.0.0.1'], origin: () => 'http://127.0.0.1:4300', now }),
      createIdentityConsent({ now }),
      createRedeemIdentityLogin({ now }),
      createMicrosoftRelinkToken(),
    ]),
    services,
    log: () => undefined,
  });
  // Turns a rejection into a plain `{ error, message }` value, so that successes and refusals can
  // both be compared with toEqual or toMatchObject. A test that expects success must therefore
  // check for `result`, because a refusal does not throw here.
  const call = (name: string, data: unknown, caller: Caller = null) =>
    runtime.call({ region: DEFAULT_REGION, name, data, caller, appCheck: { status: 'missing' } }).then(
      (result) => ({ result: result as Record<string, string> }),
      (error: { status: string; message: string }) => ({ error: error.status, message: error.message }),
    );
  // Calls the registered handler directly with an already parsed body. Header parsing and JSON
  // encoding are thus not covered here; the suite over HTTP at the end goes through them.
  const consent = (request: { method: 'GET' | 'POST'; query?: string; body?: unknown }) =>
    runtime.registry.http('identityConsent')!.handler(
      {
        method: request.method,
        subpath: '',
        query: new URLSearchParams(request.query ?? ''),
        headers: {},
        body: request.body,
      },
      runtime.httpContext({ caller: null, appCheck: { status: 'missing' } }),
    );
  /** The uid a custom token signs in, in the tenant it was made for. */
  const signedInUid = async (tenantId: string | null, customToken: string) =>
    (await auth.auth.signInWithCustomToken({ tenantId, token: customToken })).user.uid;
  /** Starts a provider sign-in and answers the consent page's session. */
  const start = async (extra: Record<string, unknown> = {}) => {
    // `extra` is spread last, so a test can override any default or add a field such as loginHint.
    const answer = await call('startIdentityLogin', {
      provider: 'microsoft',
      challenge: await pkceChallenge(VERIFIER),
      scopes: [],
      tenantId: 'broker',
      returnUrl: RETURN_URL,
      ...extra,
    });
    // Stops with the refusal's own message; otherwise a failed start would surface as an obscure
    // URL error on the next line.
    if (!('result' in answer)) throw new Error(`start refused: ${answer.message}`);
    const url = new URL(answer.result['authorizationUrl']!);
    return { url, session: url.searchParams.get('session')! };
  };
  /** The person on the consent page: asks for a code, reads it from the mail, and types it back. */
  const consentFor = async (session: string, email: string) => {
    // The order matters: the code exists only after this request, and it must be read from the
    // mail before it can be posted back with the same session and address.
    await consent({ method: 'POST', body: { session, email, sendCode: true } });
    const code = auth.lastMailedCode(email);
    const answer = await consent({ method: 'POST', body: { session, email, code } });
    // Works only for answers that carry a redirect. After a refusal there is none and the URL
    // constructor throws, so tests of refusals post through `consent` themselves.
    return new URL((answer.body as { redirect: string }).redirect);
  };
  return { auth, ann, database, call, consent, signedInUid, start, consentFor };
}

describe('signInWithIdentityPassword', () => {
  it('answers a custom token for the right password of a broker environment user', async () => {
    const f = await createFixture();
    const answer = await f.call('signInWithIdentityPassword', {
      email: 'Ann@broker.test',
      password: PASSWORD,
      tenantId: 'broker',
    });
    expect(answer).toMatchObject({ result: { tenantId: 'broker' } });
    // Signing in with the token proves more than its presence: it must be valid in tenant `broker`
    // and belong to ann.
    expect(await f.signedInUid('broker', (answer as { result: { customToken: string } }).result.customToken)).toBe(
      f.ann.uid,
    );
  });

  it('refuses other environments, wrong credentials, disabled accounts and accounts with a second factor', async () => {
    const f = await createFixture();
    // A working account with the right password, so that its refusal below can only be due to the
    // environment.
    await f.auth.auth.admin.createUser({ tenantId: 'plain', email: 'pat@plain.test', password: PASSWORD });
    const off = await f.auth.auth.admin.createUser({
      tenantId: 'broker',
      email: 'off@broker.test',
      password: PASSWORD,
    });
    await f.auth.auth.admin.updateUser(off.uid, { disabled: true });
    const mfa = await f.auth.auth.admin.createUser({
      tenantId: 'broker',
      email: 'mfa@broker.test',
      password: PASSWORD,
    });
    // Writes the second factor straight into the stored record. Spreading the existing record
    // keeps the password and the other fields, so the sign-in gets past the credentials and stops
    // at the factor.
    const stored = (await f.auth.store.getUser(mfa.uid))!;
    await f.auth.store.putUser({
      ...stored,
      mfa: [{ enrollmentId: 'e1', phoneNumber: '+31600000000', displayName: null, enrolledAt: 0 }],
    } as never);

    // A wrong password, an unknown address and a password that is not a string share one answer,
    // so it does not tell which addresses have an account. The disabled and second-factor cases
    // use the right password and get their own reasons.
    const cases: [string, Record<string, unknown>, { error: string; message: string }][] = [
      [
        'a wrong password',
        { email: 'ann@broker.test', password: 'wrong' },
        { error: 'unauthenticated', message: 'IDENTITY.INVALID_CREDENTIALS' },
      ],
      [
        'an unknown address',
        { email: 'who@broker.test', password: PASSWORD },
        { error: 'unauthenticated', message: 'IDENTITY.INVALID_CREDENTIALS' },
      ],
      [
        'no password',
        { email: 'ann@broker.test', password: 7 },
        { error: 'unauthenticated', message: 'IDENTITY.INVALID_CREDENTIALS' },
      ],
      [
        'a disabled account',
        { email: 'off@broker.test', password: PASSWORD },
        { error: 'permission-denied', message: 'IDENTITY.DISABLED' },
      ],
      [
        'a second factor',
        { email: 'mfa@broker.test', password: PASSWORD },
        { error: 'failed-precondition', message: 'IDENTITY.METHOD' },
      ],
      [
        'a non-broker environment',
        { email: 'pat@plain.test', password: PASSWORD, tenantId: 'plain' },
        { error: 'failed-precondition', message: 'IDENTITY.METHOD' },
      ],
      [
        'an unknown environment',
        { email: 'ann@broker.test', password: PASSWORD, tenantId: 'nope' },
        { error: 'failed-precondition', message: 'IDENTITY.METHOD' },
      ],
      [
        'a malformed tenant',
        { email: 'ann@broker.test', password: PASSWORD, tenantId: '../x' },
        { error: 'invalid-argument', message: 'tenantId must be an authentication tenant id' },
      ],
    ];
    // The label is there for the reader only and is skipped. A case's own tenantId overrides the
    // default `broker` because `data` is spread after it.
    for (const [, data, expected] of cases) {
      expect(await f.call('signInWithIdentityPassword', { tenantId: 'broker', ...data })).toEqual(expected);
    }
  });

  it('locks an account out after repeated wrong passwords, with a text the page can show', async () => {
    const f = await createFixture();
    let last: unknown;
    // Only the last of the twelve answers is checked, so the test requires the lockout to have
    // begun by then without fixing the exact attempt at which it starts.
    for (let attempt = 0; attempt < 12; attempt++) {
      last = await f.call('signInWithIdentityPassword', {
        email: 'ann@broker.test',
        password: 'wrong',
        tenantId: 'broker',
      });
    }
    // A readable sentence, unlike the IDENTITY codes of the other refusals.
    expect(last).toEqual({
      error: 'resource-exhausted',
      message: 'Teveel inlogpogingen in korte tijd. Probeer het later opnieuw.',
    });
  });
});

describe('provider sign-in through the broker', () => {
  it('starts, shows the consent page, returns a one-time state and redeems it with the verifier only', async () => {
    const f = await createFixture();
    // The hint is passed here to see it return, filled in, on the consent page.
    const { url, session } = await f.start({ loginHint: 'ann@broker.test' });
    expect(url.origin + url.pathname).toBe('http://127.0.0.1:4300/api/http/identityConsent');

    const page = await f.consent({ method: 'GET', query: `session=${session}` });
    expect(page.status).toBe(200);
    // The handler's headers are a plain object, so this lookup depends on the exact capitals of
    // the name.
    expect(page.headers?.['Content-Security-Policy']).toContain("default-src 'none'");
    expect(page.body).toContain('value="ann@broker.test"');

    const back = await f.consentFor(session, 'ann@broker.test');
    expect(back.origin + back.pathname).toBe(RETURN_URL);
    // The state comes back in the query of the return address; the custom token is handed out only
    // when the state is redeemed.
    const state = back.searchParams.get('identityState')!;
    // The consent session works once.
    expect(
      (await f.consent({ method: 'POST', body: { session, email: 'ann@broker.test', code: 'AAAAAAAA' } })).status,
    ).toBe(410);

    // No client reads or lists the stored sessions and states, not even a signed-in one.
    const caller: Caller = { kind: 'user', uid: f.ann.uid, claims: { tenant: 'broker' } };
    // The caller is signed in and carries the claim of the same environment, so the refusal comes
    // from the database rules for this collection and not from a missing sign-in.
    await expect(
      f.database.runQuery({
        database: '(default)',
        caller,
        query: { parent: '', collectionId: 'identityLogins', allDescendants: false, orderBy: [] },
      }),
    ).rejects.toMatchObject({ code: 'permission-denied' });

    const redeemed = await f.call('redeemIdentityLogin', { state, verifier: VERIFIER, provider: 'microsoft' });
    expect(await f.signedInUid('broker', (redeemed as { result: { customToken: string } }).result.customToken)).toBe(
      f.ann.uid,
    );
    // Exactly the same request as the one that just succeeded. It has to fail because the first
    // redemption used the state up.
    expect(await f.call('redeemIdentityLogin', { state, verifier: VERIFIER, provider: 'microsoft' })).toEqual({
      error: 'permission-denied',
      message: 'IDENTITY.EXPIRED',
    });
  });

  it('refuses a wrong verifier (using the state up), another provider and a state past its lifetime', async () => {
    const f = await createFixture();
    // States work once, so each case below needs its own run through start and consent.
    const stateFor = async () => {
      const { session } = await f.start();
      return (await f.consentFor(session, 'ann@broker.test')).searchParams.get('identityState')!;
    };
    const wrong = await stateFor();
    expect(
      await f.call('redeemIdentityLogin', { state: wrong, verifier: 'w'.repeat(43), provider: 'microsoft' }),
    ).toEqual({ error: 'permission-denied', message: 'IDENTITY.INVALID_VERIFIER' });
    // Now with the right verifier: the failed attempt has already consumed the state, so nobody
    // can go on trying verifiers against it.
    expect(
      await f.call('redeemIdentityLogin', { state: wrong, verifier: VERIFIER, provider: 'microsoft' }),
    ).toMatchObject({
      message: 'IDENTITY.EXPIRED',
    });
    // The verifier is right and the state is new, which leaves the provider, differing from the
    // one the sign-in started with, as the reason.
    expect(
      await f.call('redeemIdentityLogin', { state: await stateFor(), verifier: VERIFIER, provider: 'google' }),
    ).toEqual({
      error: 'permission-denied',
      message: 'IDENTITY.METHOD',
    });
    // The state must be made before the clock moves; one made afterwards would still be within its
    // lifetime. The extra millisecond puts it just past the limit.
    const late = await stateFor();
    f.auth.clock.advance(IDENTITY_STATE_LIFETIME_MS + 1);
    expect(
      await f.call('redeemIdentityLogin', { state: late, verifier: VERIFIER, provider: 'microsoft' }),
    ).toMatchObject({
      message: 'IDENTITY.EXPIRED',
    });
  });

  it('gives a state only for the code mailed to the address, within five tries', async () => {
    const f = await createFixture();
    const post = (body: Record<string, unknown>) => f.consent({ method: 'POST', body });
    const { session } = await f.start();
    // Typing the address of an account is not enough, nor is a code mailed to another address.
    expect(await post({ session, email: 'ann@broker.test' })).toMatchObject({ status: 400 });
    // A second real account, so that a code is actually mailed. It needs no password, because the
    // consent page asks only for the code.
    await f.auth.auth.admin.createUser({ tenantId: 'broker', email: 'eve@broker.test' });
    await post({ session, email: 'eve@broker.test', sendCode: true });
    const eves = f.auth.lastMailedCode('eve@broker.test');
    // The code is genuine and belongs to this session, but it was mailed to another address, so it
    // must not open ann's account.
    expect(await post({ session, email: 'ann@broker.test', code: eves })).toMatchObject({ status: 400 });

    await post({ session, email: 'ann@broker.test', sendCode: true });
    const code = f.auth.lastMailedCode('ann@broker.test');
    // The guesses are sent together, so a counter that loses concurrent updates would let more
    // than five through. Single digits are padded with a 2: i = 3 gives ZZZZZZ23 and i = 13 gives
    // ZZZZZZ13, so all twenty differ and have eight characters.
    const guesses = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        post({ session, email: 'ann@broker.test', code: `ZZZZZZ${String(i).padStart(2, '2')}` }),
      ),
    );
    // Exactly five guesses are judged as wrong codes. The failed try with eve's code does not
    // count towards them, since ann's code was requested after it.
    expect(guesses.map((g) => g.status).filter((status) => status === 400)).toHaveLength(5);
    // Even the right code is refused now: the five wrong tries ended the session, not just the
    // guesses.
    expect(await post({ session, email: 'ann@broker.test', code })).toMatchObject({ status: 410 });
  });

  it('mails no code to unknown or disabled addresses, answering alike, and sends a cancel back with a reason', async () => {
    const f = await createFixture();
    const off = await f.auth.auth.admin.createUser({ tenantId: 'broker', email: 'off@broker.test' });
    await f.auth.auth.admin.updateUser(off.uid, { disabled: true });
    const { session } = await f.start();
    const answers = [];
    // One session serves the three requests. ann comes last, so the code mailed to her is the
    // current one when it is used further down.
    for (const email of ['who@broker.test', 'off@broker.test', 'ann@broker.test']) {
      answers.push((await f.consent({ method: 'POST', body: { session, email, sendCode: true } })).body);
    }
    // A set of the serialised bodies has size 1 only if the three are identical, so the answer
    // does not reveal which address has a usable account.
    expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1);
    // The difference the page hides is visible here: of the three requests, only ann's led to a
    // mail.
    expect(f.auth.messages.filter((m) => m.kind === 'email-code').map((m) => m.to)).toEqual(['ann@broker.test']);
    // An account disabled between the mail and the code goes back with its reason.
    await f.auth.auth.admin.updateUser(f.ann.uid, { disabled: true });
    const code = f.auth.lastMailedCode('ann@broker.test');
    const back = await f.consent({ method: 'POST', body: { session, email: 'ann@broker.test', code } });
    // A disabled account with a valid code gets a redirect carrying the reason, not an error
    // status, so the sign-in page can explain it.
    expect(new URL((back.body as { redirect: string }).redirect).searchParams.get('identityError')).toBe('disabled');
    // Cancelling needs a new session, because the one above has already been answered.
    const cancelled = await f.consent({ method: 'POST', body: { session: (await f.start()).session, cancel: true } });
    expect(new URL((cancelled.body as { redirect: string }).redirect).searchParams.get('identityError')).toBe(
      'cancelled',
    );
    expect((await f.consent({ method: 'GET', query: 'session=unknown' })).status).toBe(410);
  });

  it('refuses a start outside the broker rules', async () => {
    const f = await createFixture();
    const challenge = await pkceChallenge(VERIFIER);
    // Valid as it stands, with the optional scopes and loginHint left out, so each case below
    // fails on the one field it changes.
    const base = { provider: 'microsoft', challenge, tenantId: 'broker', returnUrl: RETURN_URL };
    // Malformed or unsupported input gives invalid-argument; well-formed input that the
    // environment does not allow gives failed-precondition. Hence facebook, no known provider,
    // differs from google, which is known but not among the methods of `broker`.
    const cases: [Record<string, unknown>, string][] = [
      [{ returnUrl: 'https://evil.test/login' }, 'invalid-argument'],
      [{ returnUrl: 'javascript:alert(1)' }, 'invalid-argument'],
      [{ provider: 'google' }, 'failed-precondition'],
      [{ provider: 'facebook' }, 'invalid-argument'],
      [{ tenantId: 'plain' }, 'failed-precondition'],
      [{ challenge: 'short' }, 'invalid-argument'],
      [{ scopes: 'mail' }, 'invalid-argument'],
      [{ loginHint: 'not an address' }, 'invalid-argument'],
    ];
    for (const [change, status] of cases) {
      expect(await f.call('startIdentityLogin', { ...base, ...change })).toMatchObject({ error: status });
    }
  });
});

describe('createMicrosoftRelinkToken', () => {
  // Obtains a provider ID token by walking through the authentication service's own consent steps,
  // separate from the broker's page. With `verified` false no code is mailed or sent along, which
  // gives a token whose address is unproven.
  async function providerToken(
    f: Awaited<ReturnType<typeof createFixture>>,
    providerId: string,
    tenantId: string | null,
    email: string,
    verified = true,
  ) {
    const { sessionId } = await f.auth.auth.createAuthUri({
      tenantId,
      providerId,
      flow: 'popup',
      returnUrl: RETURN_URL,
    });
    // Stays empty for an unverified address, so the spread below adds no code at all.
    let proof = {};
    if (verified) {
      await f.auth.auth.sendConsentCode({ sessionId, email });
      proof = { code: f.auth.lastMailedCode(email) };
    }
    const { code } = await f.auth.auth.completeConsent({ sessionId, email, ...proof });
    // There are two ways to the token: an address without an account signs in and gets it in the
    // result, while an address that already has one causes a conflict.
    try {
      return (await f.auth.auth.signInWithIdp({ tenantId, code, mode: 'signIn' })).oauth!.idToken;
    } catch (error) {
      // The conflict this function repairs carries the provider token.
      return (error as { details: { providerIdToken: string } }).details.providerIdToken;
    }
  }

  it('answers a custom token for the account of a verified Microsoft token of the same tenant', async () => {
    const f = await createFixture();
    // The address is typed in capitals, yet the answer must carry the stored spelling, since the
    // callable returns the account's email and not the token's.
    const token = await providerToken(f, 'microsoft.com', 'broker', 'ANN@broker.test');
    const answer = await f.call('createMicrosoftRelinkToken', { tenantId: 'broker', microsoftIdToken: token });
    expect(answer).toMatchObject({ result: { email: 'ann@broker.test' } });
    expect(await f.signedInUid('broker', (answer as { result: { customToken: string } }).result.customToken)).toBe(
      f.ann.uid,
    );
  });

  it('refuses tokens it cannot verify as Microsoft tokens of this tenant, and unknown accounts', async () => {
    const f = await createFixture();
    // A valid token for ann that is reused below: with another tenant, with an unknown tenant and
    // as the basis of the forged one.
    const microsoft = await providerToken(f, 'microsoft.com', 'broker', 'ann@broker.test');
    // A typed address gets no token for an existing account; its token for the account it made proves nothing either.
    const unverified = await providerToken(f, 'microsoft.com', 'broker', 'typed@broker.test', false);
    // Together with the staff account below, this covers two of the claims the callable refuses,
    // admin and platformStaff. Their tokens are properly verified, so only the claims can stop
    // them.
    const boss = await f.auth.auth.admin.createUser({
      tenantId: 'broker',
      email: 'boss@broker.test',
      customClaims: { admin: true },
    });
    const staff = await f.auth.auth.admin.createUser({
      tenantId: 'broker',
      email: 'staff@broker.test',
      customClaims: { platformStaff: true },
    });
    // Same person and tenant as the Microsoft token, and just as verified; only the provider
    // differs.
    const google = await providerToken(f, 'google.com', 'broker', 'ann@broker.test');
    const stranger = await providerToken(f, 'microsoft.com', 'broker', 'who@broker.test');
    // Its sign-in made the account; without it there is nothing to repair.
    await f.auth.auth.admin.deleteUser((await f.auth.auth.admin.getUserByEmail('who@broker.test', 'broker')).uid);
    // Keeps the genuine header and signature and drops the payload, which is replaced by a new
    // one. The signature no longer matches what it signs.
    const [head, , signature] = microsoft.split('.');
    const forged = `${head}.${btoa(JSON.stringify({ iss: 'urn:velmora:idp:microsoft.com', email: 'ann@broker.test' }))}.${signature}`;
    // The last two cases stop before the token is verified: a missing token fails the input check,
    // and an unknown environment fails the lookup even though the token itself is genuine.
    const cases: [Record<string, unknown>, string][] = [
      [{ tenantId: 'broker', microsoftIdToken: google }, 'permission-denied'],
      [{ tenantId: 'plain', microsoftIdToken: microsoft }, 'permission-denied'],
      [{ tenantId: 'broker', microsoftIdToken: forged }, 'permission-denied'],
      [{ tenantId: 'broker', microsoftIdToken: stranger }, 'not-found'],
      [{ tenantId: 'broker', microsoftIdToken: unverified }, 'permission-denied'],
      [
        { tenantId: 'broker', microsoftIdToken: await providerToken(f, 'microsoft.com', 'broker', boss.email!) },
        'permission-denied',
      ],
      [
        { tenantId: 'broker', microsoftIdToken: await providerToken(f, 'microsoft.com', 'broker', staff.email!) },
        'permission-denied',
      ],
      [{ tenantId: 'broker' }, 'invalid-argument'],
      [{ tenantId: 'nope', microsoftIdToken: microsoft }, 'failed-precondition'],
    ];
    // Only the status is compared, so these cases do not show which of the permission-denied
    // checks refused.
    for (const [data, status] of cases) {
      expect(await f.call('createMicrosoftRelinkToken', data)).toMatchObject({ error: status });
    }
  });
});

describe('the demo broker environment', () => {
  it('lets its printed account sign in with e-mail and password through the broker', async () => {
    const auth = await createAuthFixture();
    const database = createDatabaseEngine({ store: createMemoryStore(), policy: createDatabaseRules() });
    // The seed takes the clock value as it is, whereas the broker functions are given a Date.
    const seed = await seedDemoEnvironment({ auth: auth.auth, database, now: () => auth.clock.now });
    // Fails the test with a type error on first use if the seed stops creating an account for this
    // environment.
    const account = seed.accounts.find((a) => a.tenantId === 'korvane-broker')!;
    // Password sign-in is the only function registered, and it gets by without an outbox.
    const runtime = createFunctionsBackend({
      registry: createFunctionRegistry([createSignInWithIdentityPassword()]),
      services: { database, users: auth.auth.admin } as unknown as FunctionServices,
      log: () => undefined,
    });
    // Called without the fixture's wrapper, so a refusal rejects and fails the test at this point.
    const answer = (await runtime.call({
      region: DEFAULT_REGION,
      name: 'signInWithIdentityPassword',
      data: { email: account.email, password: account.password, tenantId: account.tenantId },
      caller: null,
      appCheck: { status: 'missing' },
    })) as { tenantId: string; customToken: string };
    expect(answer.tenantId).toBe('korvane-broker');
    // The token must work in the seeded tenant itself, which also shows that the seed created that
    // tenant for sign-in.
    const signedIn = await auth.auth.signInWithCustomToken({ tenantId: 'korvane-broker', token: answer.customToken });
    expect(signedIn.user.email).toBe(account.email);
  });
});

describe('the consent page over HTTP', () => {
  it('serves the page as HTML under its own policy and answers the page with the return address', async () => {
    // The server's address is known only once it has started, while the functions are registered
    // before that. The closure below reads this variable at call time, so it must be assigned
    // before the first start request.
    let origin = '';
    // No `now` is passed, so sessions here live by the functions' default clock.
    const server = await startTestCloudServer({
      registry: createFunctionRegistry([
        createStartIdentityLogin({ authorisedHosts: () => ['127.0.0.1'], origin: () => origin }),
        createIdentityConsent(),
      ]),
    });
    origin = server.url;
    try {
      // The server starts without this environment, so the record, the tenant and the account are
      // added before the first request.
      await server.database.commit({
        database: '(default)',
        caller: SERVICE_CALLER,
        writes: [{ op: 'set', path: 'tenants/broker', fields: toWireFields(TENANTS['broker']!) }],
      });
      await server.users.auth.admin.createTenant({ tenantId: 'broker', displayName: 'Broker' });
      await server.users.auth.admin.createUser({ tenantId: 'broker', email: 'ann@broker.test' });
      // Over HTTP the arguments of a callable are wrapped in `data` and its answer in `result`.
      const started = await fetch(`${server.url}/api/functions/${DEFAULT_REGION}/startIdentityLogin`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          data: {
            provider: 'microsoft',
            challenge: await pkceChallenge(VERIFIER),
            tenantId: 'broker',
            returnUrl: RETURN_URL,
          },
        }),
      });
      const { result } = (await started.json()) as { result: { authorizationUrl: string } };
      // Fetches the address as a browser would, which works only because the origin given above
      // points to this server.
      const page = await fetch(result.authorizationUrl);
      expect(page.headers.get('content-type')).toMatch(/^text\/html/);
      // Pairs with the nonce on the page's inline script; a policy without it would leave the form
      // without behaviour.
      expect(page.headers.get('content-security-policy')).toContain("script-src 'nonce-");
      const html = await page.text();
      expect(html).toContain('<form id="consent">');
      expect(html).toContain('id="send-code"');

      const consentUrl = new URL(result.authorizationUrl);
      // Sends what the page's own script sends: a JSON body with the session, posted to the page's
      // path without the query.
      const post = async (body: Record<string, unknown>) => {
        const answer = await fetch(`${server.url}${consentUrl.pathname}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ session: consentUrl.searchParams.get('session'), email: 'ann@broker.test', ...body }),
        });
        return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
      };
      // Both answers are checked for the fields the page's script reads: `message` after a mailed
      // code, and `error.message` after a refusal.
      expect(await post({ sendCode: true })).toMatchObject({ status: 200, body: { message: expect.any(String) } });
      expect(await post({ code: 'AAAAAAAA' })).toMatchObject({
        status: 400,
        body: { error: { message: expect.any(String) } },
      });
    } finally {
      // In a finally block, so a failed expectation does not leave the server running.
      await server.close();
    }
  });
});
