import { describe, expect, it } from 'vitest';
import { createAuthFixture } from '../../auth/auth-fixture.ts';
import { FEDERATION_CODE_LIFETIME_MS } from '../../auth/federation-stand-in.ts';
import { createDatabaseEngine } from '../../database/engine.ts';
import { createMemoryStore } from '../../database/memory-store.ts';
import { toWireFields, type PlainValue } from '../../../common/cloud/database/plain-values.ts';
import { DEFAULT_REGION } from '../../../common/cloud/functions/protocol.ts';
import { createDatabaseRules } from '../../rules/database-rules.ts';
import { SERVICE_CALLER, type FunctionServices } from '../function-definition.ts';
import { createFunctionsBackend } from '../functions-backend.ts';
import { createFunctionRegistry } from '../registry.ts';
import { createExchangeEntreeCode, createStartEntreeLogin } from './entree-federation.ts';
import { pkceChallenge } from './identity-broker.ts';

const meta = { locale: 'x', status: 'publish', env: 'production', createdBy: '' };
/**
 * Each record differs in what decides a start: `school` and `other` are published with the
 * federation on, `plain` is published with it off, and `draft` has it on but is not published.
 * `other` must stay valid, so that a cross-environment exchange fails on the flow and not on the
 * environment.
 */
const TENANTS: Record<string, Record<string, PlainValue>> = {
  school: { tenant: 'school', tenantId: 'school', entreeFederatie: true, _fl_meta_: meta },
  other: { tenant: 'other', tenantId: 'other', entreeFederatie: true, _fl_meta_: meta },
  plain: { tenant: 'plain', tenantId: 'plain', entreeFederatie: false, _fl_meta_: meta },
  draft: { tenant: 'draft', tenantId: 'draft', entreeFederatie: true, _fl_meta_: { ...meta, status: 'draft' } },
};
const CALLBACK = 'http://127.0.0.1:4300/login/entree-callback';
/**
 * 43 characters is the shortest verifier the exchange accepts.
 */
const VERIFIER = 'b'.repeat(43);
type Answer = { result: Record<string, unknown> } | { error: string; message: string };

async function createFixture() {
  const auth = await createAuthFixture();
  const database = createDatabaseEngine({ store: createMemoryStore(), policy: createDatabaseRules() });
  // Each environment exists twice: as a record in the default database, which decides whether it
  // may use the federation, and as an authentication tenant, which holds its accounts.
  for (const [id, record] of Object.entries(TENANTS)) {
    await database.commit({
      database: '(default)',
      caller: SERVICE_CALLER,
      writes: [{ op: 'set', path: `tenants/${id}`, fields: toWireFields(record) }],
    });
    await auth.auth.admin.createTenant({ tenantId: id, displayName: id });
  }
  // Ann is the sole account and has no password, so these tests can sign her in just through a
  // custom token.
  const ann = await auth.auth.admin.createUser({ tenantId: 'school', email: 'ann@school.test' });
  const services = { database, users: auth.auth.admin } as unknown as FunctionServices;
  // Flow expiry follows the same clock as the auth fixture, so one `advance` ages flows and
  // federation codes together.
  const now = () => new Date(auth.clock.now);
  const runtime = createFunctionsBackend({
    registry: createFunctionRegistry([
      createStartEntreeLogin({ now }),
      createExchangeEntreeCode({ authorisedHosts: () => ['127.0.0.1'], now }),
    ]),
    services,
    log: () => undefined,
  });
  // The caller is null because nobody is signed in yet at either step. A refusal becomes a value
  // with status and message, as several refusals share `permission-denied` and differ in the
  // message alone.
  const call = (name: string, data: unknown): Promise<Answer> =>
    runtime.call({ region: DEFAULT_REGION, name, data, caller: null, appCheck: { status: 'missing' } }).then(
      (result) => ({ result: result as Record<string, unknown> }),
      (error: { status: string; message: string }) => ({ error: error.status, message: error.message }),
    );
  const federation = auth.auth.federation;

  /** A start as the web page makes it, then the federation's page where the person proves an address (or none). */
  async function signInAt(
    email: string | null,
    options: { tenantId?: string; client?: string; redirectUri?: string } = {},
  ) {
    // The challenge belongs to `VERIFIER`, which `exchange` sends by default, so an unchanged
    // exchange proves it comes from the same tab.
    const started = await call('startEntreeLogin', {
      tenantId: options.tenantId ?? 'school',
      challenge: await pkceChallenge(VERIFIER),
      client: options.client ?? 'web',
    });
    if (!('result' in started)) throw new Error(`start refused: ${started.message}`);
    const { flow, codeChallenge, provider } = started.result as {
      flow: string;
      codeChallenge: string;
      provider: { clientId: string; authorizeEndpoint: string };
    };
    // The `codeChallenge` sent here is the one the backend answered, not the browser's. Two PKCE
    // pairs are in play: the browser's protects the flow, the backend's protects the federation
    // code. Sending the browser's challenge here would make the redemption fail, because the
    // backend redeems with its own verifier.
    const query = new URLSearchParams({
      response_type: 'code',
      client_id: provider.clientId,
      redirect_uri: options.redirectUri ?? CALLBACK,
      state: 'the-state',
      code_challenge: codeChallenge,
      code_challenge_method: 'S256',
      login_hint: 'idp-school',
    });
    const opened = await federation.open(query);
    if (opened.kind !== 'window') throw new Error(`the federation refused: ${JSON.stringify(opened)}`);
    const window = opened.window.window;
    if (email) await federation.sendCode(window, email);
    // Mailed codes are looked up by lower-case address, whatever case the person typed. Without an
    // address the window is answered bare, which still gives a code, but one that carries no
    // email.
    const { redirect } = await federation.answer(
      email ? { window, email, code: auth.lastMailedCode(email.toLowerCase()) } : { window },
    );
    const back = new URL(redirect);
    return { flow, code: back.searchParams.get('code')!, state: back.searchParams.get('state'), provider };
  }
  // `fields` come last, so a test can override any default. A whole `signInAt` result may be
  // spread in, since the handler ignores the extra `state` and `provider`.
  const exchange = (fields: Record<string, unknown>) =>
    call('exchangeEntreeCode', { tenantId: 'school', redirectUri: CALLBACK, verifier: VERIFIER, ...fields });
  const signedInUid = async (customToken: string) =>
    (await auth.auth.signInWithCustomToken({ tenantId: 'school', token: customToken })).user.uid;
  return { auth, ann, call, federation, signInAt, exchange, signedInUid };
}

describe('the federation sign-in', () => {
  it('goes from the start through the federation page to a custom token for the account with that address', async () => {
    const f = await createFixture();
    // The address is typed in another case than Ann's account has, and must still find her.
    const { flow, code, state, provider } = await f.signInAt('Ann@School.test');
    expect(provider.authorizeEndpoint).toBe('http://127.0.0.1:4300/__/entree/authorize');
    expect(state).toBe('the-state');
    const answer = await f.exchange({ code, flow });
    if (!('result' in answer)) throw new Error(answer.message);
    expect(await f.signedInUid(answer.result['customToken'] as string)).toBe(f.ann.uid);
  });

  it('refuses what does not belong to the flow, and spends the flow doing so', async () => {
    // Each case changes one field of a good exchange, and the message shows which check stopped
    // it. Port 4301 passes the callback check, which looks at the host name and not the port, so
    // the federation's redemption refuses it. The foreign host is stopped earlier, before the flow
    // is read. The unknown flow has a valid shape but no stored record.
    const cases: [string, (s: { flow: string; code: string }) => Record<string, unknown>, Answer][] = [
      [
        'another tab’s verifier',
        (s) => ({ ...s, verifier: 'c'.repeat(43) }),
        { error: 'permission-denied', message: 'Deze inlogpoging hoort niet bij dit tabblad.' },
      ],
      [
        'another environment',
        (s) => ({ ...s, tenantId: 'other' }),
        { error: 'permission-denied', message: 'Deze inlogpoging is verlopen. Begin opnieuw.' },
      ],
      [
        'another return address',
        (s) => ({ ...s, redirectUri: 'http://127.0.0.1:4301/login/entree-callback' }),
        { error: 'permission-denied', message: 'ENTREE_CODE_REFUSED' },
      ],
      [
        'a foreign return address',
        (s) => ({ ...s, redirectUri: 'http://evil.test/login/entree-callback' }),
        { error: 'invalid-argument', message: 'redirectUri must be the federation callback page' },
      ],
      [
        'an unknown flow',
        (s) => ({ ...s, flow: 'f'.repeat(43) }),
        { error: 'permission-denied', message: 'Deze inlogpoging is verlopen. Begin opnieuw.' },
      ],
    ];
    // A new fixture per case keeps a used flow or code from influencing the next one. The label is
    // compared too, so that a failure names its case.
    for (const [label, change, expected] of cases) {
      const f = await createFixture();
      const signedIn = await f.signInAt('ann@school.test');
      expect([label, await f.exchange(change(signedIn))]).toEqual([label, expected]);
    }
    const f = await createFixture();
    const spent = await f.signInAt('ann@school.test');
    // The wrong verifier fails, but the flow was deleted before the verifier was compared. The
    // correct exchange that follows therefore finds no flow.
    await f.exchange({ ...spent, verifier: 'c'.repeat(43) });
    expect(await f.exchange(spent)).toMatchObject({ error: 'permission-denied' });
  });

  it('uses a federation code once, and not after its minute', async () => {
    const f = await createFixture();
    const first = await f.signInAt('ann@school.test');
    expect(await f.exchange(first)).toHaveProperty('result.customToken');
    const second = await f.signInAt('ann@school.test');
    // The second flow is still unspent, so the flow checks pass and the refusal comes from
    // redeeming the first code again.
    expect(await f.exchange({ ...second, code: first.code })).toEqual({
      error: 'permission-denied',
      message: 'ENTREE_CODE_REFUSED',
    });
    const late = await f.signInAt('ann@school.test');
    // The code expires at exactly its lifetime. The flow lives ten minutes and is still valid
    // here, which is why the message is `ENTREE_CODE_REFUSED` and not the one for an expired
    // attempt.
    f.auth.clock.advance(FEDERATION_CODE_LIFETIME_MS);
    expect(await f.exchange(late)).toEqual({ error: 'permission-denied', message: 'ENTREE_CODE_REFUSED' });
  });

  it('tells apart no account for the address and no address at all', async () => {
    const f = await createFixture();
    // Bob can prove his address to the federation, so redemption succeeds and the account lookup
    // is what fails. With null, the redemption yields no address and the lookup is not reached.
    expect(await f.exchange(await f.signInAt('bob@school.test'))).toEqual({
      error: 'failed-precondition',
      message: 'NO_ACCOUNT_FOUND',
    });
    expect(await f.exchange(await f.signInAt(null))).toEqual({
      error: 'failed-precondition',
      message: 'NO_EMAIL_FROM_ENTREE',
    });
  });

  it('starts only for published environments that sign in through the federation', async () => {
    const f = await createFixture();
    const challenge = await pkceChallenge(VERIFIER);
    // The three fail for different reasons: federation off, not published, and no record at all.
    // The caller gets the same status for each.
    for (const tenantId of ['plain', 'draft', 'nobody']) {
      expect(await f.call('startEntreeLogin', { tenantId, challenge, client: 'web' })).toMatchObject({
        error: 'failed-precondition',
      });
    }
    // A challenge must be 43 characters; this is checked before the environment is looked up.
    expect(await f.call('startEntreeLogin', { tenantId: 'school', challenge: 'short', client: 'web' })).toMatchObject({
      error: 'invalid-argument',
    });
  });

  it('answers the phone app’s hand-over for its own flow, and refuses one without a flow', async () => {
    const f = await createFixture();
    const app = await f.signInAt('ann@school.test', { client: 'ios' });
    // A hand-over carries no verifier: it answers a word instead of a token, and the flow stays
    // bound to the app that started it.
    const handover = (code: string, fields: Record<string, unknown>) =>
      f.call('exchangeEntreeCode', { tenantId: 'school', redirectUri: CALLBACK, code, handover: fields });
    // `flow` is answered after the code was redeemed and Ann's account found; the token made on
    // the way is not handed out.
    expect(await handover(app.code, { app: 'ios', flow: app.flow })).toEqual({ result: { handover: 'flow' } });
    // Without a flow in the hand-over, the answer is `refused` before anything is read or
    // redeemed.
    const legacy = await f.signInAt('ann@school.test', { client: 'ios' });
    expect(await handover(legacy.code, { app: 'ios' })).toEqual({ result: { handover: 'refused' } });
    // This flow was started as `web`, so a hand-over naming `android` does not match its client.
    const web = await f.signInAt('ann@school.test');
    expect(await handover(web.code, { app: 'android', flow: web.flow })).toEqual({ result: { handover: 'refused' } });
    // A web flow spent by the refused hand-over no longer signs in either.
    expect(await f.exchange(web)).toMatchObject({ error: 'permission-denied' });
  });
});

describe('the federation stand-in', () => {
  // Starts from a request that opens a window and applies the changes: null removes a parameter, a
  // string replaces it. The challenge has no known verifier, which is fine because these tests
  // never redeem a code.
  const request = (changes: Record<string, string | null>) => {
    const query = new URLSearchParams({
      response_type: 'code',
      client_id: 'demo-project',
      redirect_uri: CALLBACK,
      state: 's',
      code_challenge: 'a'.repeat(43),
      code_challenge_method: 'S256',
    });
    for (const [key, value] of Object.entries(changes)) {
      if (value === null) query.delete(key);
      else query.set(key, value);
    }
    return query;
  };

  // A wrong client or return address gives `refused`, as there is no verified address to send the
  // browser back to. Other faults come with a good return address, so they are reported there by
  // `redirect`.
  it.each([
    ['an unknown client', 'refused', { client_id: 'other' }],
    ['a return address with a query', 'refused', { redirect_uri: `${CALLBACK}?x=1` }],
    ['a return address elsewhere', 'refused', { redirect_uri: 'http://127.0.0.1:4300/login' }],
    ['a foreign host', 'refused', { redirect_uri: 'http://evil.test/login/entree-callback' }],
    ['no challenge', 'redirect', { code_challenge: null }],
    ['a plain challenge', 'redirect', { code_challenge_method: 'plain' }],
    ['no state', 'redirect', { state: null }],
    ['the implicit flow', 'redirect', { response_type: 'token' }],
    ['a good request', 'window', {}],
  ] as const)('answers %s with a %s', async (_label, kind, changes) => {
    const f = await createFixture();
    expect((await f.federation.open(request(changes))).kind).toBe(kind);
  });

  // The state belongs to the application and must come back character for character. This one ends
  // in `=`, which has to survive being written into a query string.
  it('returns the state unchanged with a cancel, and a window closes after one answer', async () => {
    const f = await createFixture();
    const opened = await f.federation.open(request({ state: 'eyJ0ZW5hbnRJZCI6InMifQ==' }));
    if (opened.kind !== 'window') throw new Error('no window');
    const { redirect } = await f.federation.answer({ window: opened.window.window, cancel: true });
    const back = new URL(redirect);
    expect([back.origin + back.pathname, back.searchParams.get('error'), back.searchParams.get('state')]).toEqual([
      CALLBACK,
      'access_denied',
      'eyJ0ZW5hbnRJZCI6InMifQ==',
    ]);
    expect(back.searchParams.get('error_description')).toBeTruthy();
    // The cancel was this window's one answer, so a second is rejected even though it asks for
    // something else.
    await expect(f.federation.answer({ window: opened.window.window })).rejects.toMatchObject({
      code: 'auth/invalid-action-code',
    });
  });

  it('names an address only with the code mailed to it', async () => {
    const f = await createFixture();
    const opened = await f.federation.open(request({}));
    if (opened.kind !== 'window') throw new Error('no window');
    const window = opened.window.window;
    // No code has been mailed yet, so the error is that one is missing. After `sendCode` the same
    // guess is rejected as invalid instead.
    await expect(f.federation.answer({ window, email: 'ann@school.test', code: 'AAAAAAAA' })).rejects.toMatchObject({
      code: 'auth/missing-verification-code',
    });
    await f.federation.sendCode(window, 'ann@school.test');
    await expect(f.federation.answer({ window, email: 'ann@school.test', code: 'AAAAAAAA' })).rejects.toMatchObject({
      code: 'auth/invalid-verification-code',
    });
    // The two failed attempts did not close the window: the mailed code still works in it.
    const code = f.auth.lastMailedCode('ann@school.test');
    await expect(f.federation.answer({ window, email: 'ann@school.test', code })).resolves.toHaveProperty('redirect');
  });
});
