/*
 * Drives SignInMethods end to end against an in-process backend and a fake page, from password and
 * access code to links, popups, redirects and the education federation. Each test builds its own
 * fixture through setUp, naming the backend functions that exist for it, then calls a method and
 * reads the outcome from what the fixture collects: the current user, notices, events, failures,
 * storage and page addresses. Methods that take no environment argument need it put into the store
 * first. Most tests run several calls on one fixture, so the order of the steps is part of what is
 * checked.
 */
import {
  type CallableDefinition,
  createIdentityConsent,
  createRedeemIdentityLogin,
  createSignInWithIdentityPassword,
  createStartIdentityLogin,
  createMicrosoftRelinkToken,
  sendSignInLink,
} from '../../../backend/testing/in-process.ts';
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import { AuthError } from '../../core/cloud/auth';
import { IDENTITY_POPUP_NAME, IDENTITY_RETURN_MESSAGE_TYPE } from '../../core/errors/identity-broker';
import { AuthActions } from '../store/auth.actions';
import { authFeature } from '../store/auth.feature';
import { BROKER_VERIFIER_KEY } from './broker-verifier';
import { PROVIDER_REDIRECT_KEY } from './provider-redirect';
import { ACCESS_CODE_UNAVAILABLE, EMAIL_FOR_SIGN_IN_KEY, SignInMethods } from './sign-in-methods';
import {
  createSignInFixture,
  TEST_TENANTS,
  type SignInFixture,
  type SignInFixtureOptions,
} from './sign-in-test-fixture';

/**
 * The fake page, the broker's start function and the popup messages all have to agree on this
 * origin.
 */
const ORIGIN = 'http://127.0.0.1:4300';
const PASSWORD = 'correct horse battery';
/**
 * Required changes the type only. A tenant that the fixture file left out would be undefined here
 * at run time.
 */
const { school, broker } = TEST_TENANTS as Required<typeof TEST_TENANTS>;

/**
 * The functions a broker sign-in goes through. The authorised host is listed without its port,
 * while the origin is the full address.
 */
const BROKER_FUNCTIONS = [
  createSignInWithIdentityPassword(),
  createStartIdentityLogin({ authorisedHosts: () => ['127.0.0.1'], origin: () => ORIGIN }),
  createIdentityConsent(),
  createRedeemIdentityLogin(),
];

/** Stands for the server's access-code check: one valid code, which makes a pupil account. */
const inlogcodeFunction: CallableDefinition = {
  kind: 'callable',
  name: 'signInWithInlogcode',
  // A wrong code throws before the account is made, so a failed attempt leaves no user behind. The
  // account and its token name the same tenant.
  async handler(raw, context) {
    const { naam, toegangscode, tenantId } = raw as { naam: string; toegangscode: string; tenantId: string };
    if (toegangscode !== 'ABC123') throw new HttpsError('permission-denied', 'De toegangscode is onjuist of verlopen.');
    const user = await context.services.users.createUser({ tenantId, displayName: naam });
    const customToken = await context.services.users.createCustomToken(user.uid, { leerling: true }, { tenantId });
    return { tenantId, customToken };
  },
};

/**
 * Collects what setUp makes, so that clean-up does not depend on a test reaching its end.
 */
const fixtures: SignInFixture[] = [];
/**
 * The fixture is registered before SignInMethods is constructed, so it is disposed even when that
 * throws. Spreading it lets tests reach its parts directly next to methods.
 */
async function setUp(options: SignInFixtureOptions = {}) {
  const fixture = await createSignInFixture(options);
  fixtures.push(fixture);
  return { ...fixture, methods: new SignInMethods(fixture.host, fixture.page) };
}
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so a later test does not dispose
  // the same fixture twice.
  for (const fixture of fixtures.splice(0)) await fixture.dispose();
});

describe('e-mail and password', () => {
  it('signs in under the environment tenant, and shows wrong credentials for 3 s', async () => {
    const f = await setUp();
    const created = await f.createPasswordUser('school', 'ann@school.test', PASSWORD);
    // A refused password resolves to false instead of rejecting; the user hears of it through the
    // notice.
    expect(await f.methods.signInWithEmailAndPassword('ann@school.test', 'wrong', school)).toBe(false);
    expect(f.notices).toEqual([{ text: 't:ERRORS.FRIENDLY.WRONG_CREDENTIALS', durationMs: 3000 }]);
    // The failure is also recorded with the address and the tenant, apart from the notice the user
    // sees.
    expect(f.failures[0]).toMatchObject({ email: 'ann@school.test', tenantId: 'school' });

    expect(await f.methods.signInWithEmailAndPassword('ann@school.test', PASSWORD, school)).toBe(true);
    expect(f.auth.currentUser).toMatchObject({ uid: created.uid, tenantId: 'school' });
  });

  it('signs a broker environment user in through the broker, and turns its refusal into wrong credentials', async () => {
    const f = await setUp({ functions: BROKER_FUNCTIONS });
    const created = await f.createPasswordUser('broker', 'ann@broker.test', PASSWORD);
    expect(await f.methods.signInWithEmailAndPassword('ann@broker.test', 'wrong', broker)).toBe(false);
    expect(f.notices).toEqual([{ text: 't:ERRORS.FRIENDLY.WRONG_CREDENTIALS', durationMs: 3000 }]);
    expect(f.auth.currentUser).toBeNull();

    expect(await f.methods.signInWithEmailAndPassword('ann@broker.test', PASSWORD, broker)).toBe(true);
    expect(f.auth.currentUser).toMatchObject({ uid: created.uid, tenantId: 'broker' });
    // A custom provider in the token shows that the session came from a token handed out by the
    // backend. A direct password sign-in would say "password" here.
    expect((await f.auth.currentUser!.getIdTokenResult()).signInProvider).toBe('custom');
  });
});

describe('pupil access code', () => {
  it('signs in through the server, keeps the listener out meanwhile and finishes the pipeline itself', async () => {
    const f = await setUp({ functions: [inlogcodeFunction] });
    expect(await f.methods.signInWithAccessCode('Noor', 'ABC123', school)).toBe(true);
    // The account is made by the server function during the call, so its uid can only be read
    // afterwards.
    const uid = f.auth.currentUser!.uid;
    expect(f.auth.currentUser).toMatchObject({ displayName: 'Noor', tenantId: 'school' });
    // The complete list in order. The flag is lowered before the tenant and claims are fetched,
    // and finishAuthentication comes last.
    expect(f.events).toEqual([
      'anoniemeClaimsBezig:true',
      'anoniemeClaimsBezig:false',
      'getTenant:school',
      `getCustomClaims:${uid}`,
      `finishAuthentication:school:${uid}`,
    ]);
  });

  // The second row offers the server function and still expects the unavailable text, so there the
  // flag alone decides. The first row passes on the server's own message, and the third has no
  // function to call.
  it.each([
    ['a wrong code', { functions: [inlogcodeFunction] }, 'De toegangscode is onjuist of verlopen.'],
    [
      'the server sign-in switched off',
      { functions: [inlogcodeFunction], identityFlags: { serverPupilSignIn: false } },
      `t:${ACCESS_CODE_UNAVAILABLE}`,
    ],
    ['no server function', { functions: [] }, `t:${ACCESS_CODE_UNAVAILABLE}`],
  ])('fails with %s, and never signs anyone in without the server check', async (_case, options, text) => {
    const f = await setUp(options as SignInFixtureOptions);
    expect(await f.methods.signInWithAccessCode('Noor', 'XYZ999', school)).toBe(false);
    expect(f.notices).toEqual([{ text, durationMs: 3000 }]);
    expect(f.auth.currentUser).toBeNull();
    // The flag is lowered after a failure too; otherwise the listener would stay shut out for the
    // next sign-in. No later step of the pipeline runs.
    expect(f.events).toEqual(['anoniemeClaimsBezig:true', 'anoniemeClaimsBezig:false']);
  });
});

describe('e-mail links', () => {
  // Wraps a plain function, so a table row can either return an answer or throw. Because the
  // handler is async, a throw becomes a rejected call.
  const identityLink = (answer: () => unknown): CallableDefinition => ({
    kind: 'callable',
    name: 'sendIdentityLink',
    handler: async () => answer(),
  });

  // The rows differ in environment and in the functions that exist. An empty function list makes
  // the call itself fail, which gives the general message, whereas the broker's failure passes its
  // own message "weg" along as value1. The unknown environment stays on screen for 7 s, the others
  // for 5 s.
  it.each([
    [
      'a sent link',
      school,
      [sendSignInLink],
      true,
      { text: 'Er is een inloglink verstuurd naar ann@school.test.', durationMs: 5000 },
    ],
    [
      'an unknown environment',
      { tenantId: 'nope' },
      [sendSignInLink],
      false,
      { text: 'Deze omgeving bestaat niet of is niet actief.', durationMs: 7000 },
    ],
    ['a failing function', school, [], false, { text: 'APP_MESSAGES.M_B31AB56E5B5C', durationMs: 5000 }],
    [
      'a broker link',
      broker,
      [identityLink(() => ({ message: 'Verstuurd.' }))],
      true,
      { text: 'Verstuurd.', durationMs: 5000 },
    ],
    [
      'a failing broker',
      broker,
      [
        identityLink(() => {
          throw new HttpsError('unavailable', 'weg');
        }),
      ],
      false,
      { text: 'APP_MESSAGES.M_9F2EEB1A045D', durationMs: 5000, params: { value1: 'weg' } },
    ],
  ])('%s shows its message for the time it needs', async (_case, environment, functions, sent, notice) => {
    const f = await setUp({ functions });
    expect(
      await f.methods.sendSignInLinkToEmail(
        'ann@school.test',
        'Ann',
        { url: `${ORIGIN}/login?verify=true` },
        environment,
      ),
    ).toBe(sent);
    // objectContaining lets rows without params pass, while the array around it still demands
    // exactly one notice.
    expect(f.notices).toEqual([expect.objectContaining(notice)]);
  });

  it('completes a link opened on another device with the address asked in the dialog', async () => {
    // The dialog declines the first time and gives the address from the second time on.
    let asked = 0;
    const f = await setUp({
      emailDialog: async () => (++asked === 1 ? null : 'ann@school.test'),
    });
    // handleEmailVerification receives only an address, so the environment has to be in the store
    // beforehand.
    f.store.dispatch(AuthActions.setTenant({ tenant: school }));
    const link = await f.backend.auth.admin.generateActionLink('EMAIL_SIGNIN', 'ann@school.test', {
      tenantId: 'school',
      continueUrl: `${ORIGIN}/login`,
    });
    // An ordinary page address opens no dialog. Had it done so, the declining answer would be used
    // up here and the next call would sign in instead of answering false.
    expect(await f.methods.handleEmailVerification(`${ORIGIN}/login`)).toBe(false);
    expect(await f.methods.handleEmailVerification(link)).toBe(false);
    expect(f.auth.currentUser).toBeNull();
    // Declining did not spend the link, so the same one works now; its second use below fails.
    expect(await f.methods.handleEmailVerification(link)).toBe(true);
    expect(f.auth.currentUser).toMatchObject({ email: 'ann@school.test', tenantId: 'school' });
    expect(await f.methods.signInWithEmailLink('ann@school.test', link, 'school')).toBe(false);
    // A spent link is told in the user's words, never in the service's own message.
    expect(f.notices).toEqual([
      { text: 'APP_MESSAGES.M_2E3DE0D7CD89', durationMs: 5000, params: { value1: 't:ERRORS.FRIENDLY.LINK_INVALID' } },
    ]);
  });
});

describe('an old sign-in link', () => {
  it('opens no address dialog for a user who is signed in already', async () => {
    let asked = 0;
    // The comma expression counts the call and still gives a usable address, so an opened dialog
    // would show up in the counter.
    const f = await setUp({ emailDialog: async () => (++asked, 'ann@school.test') });
    await f.createPasswordUser('school', 'ann@school.test', PASSWORD);
    await f.methods.signInWithEmailAndPassword('ann@school.test', PASSWORD, school);
    f.store.dispatch(AuthActions.setTenant({ tenant: school }));
    // Made by the admin side and not sent from this page, so no stored address could explain why
    // the dialog stays shut.
    const link = await f.backend.auth.admin.generateActionLink('EMAIL_SIGNIN', 'ann@school.test', {
      tenantId: 'school',
      continueUrl: `${ORIGIN}/login`,
    });
    expect(await f.methods.handleEmailVerification(link)).toBe(false);
    expect(asked).toBe(0);
  });
});

describe('identity broker popup', () => {
  async function brokerSetUp(options: SignInFixtureOptions = {}) {
    // The options are spread last: a test that passes its own functions replaces the broker's
    // instead of adding to them.
    const f = await setUp({ functions: BROKER_FUNCTIONS, ...options });
    const ann = await f.createPasswordUser('broker', 'ann@broker.test', PASSWORD);
    /** Plays the person on the consent page, mailed code included; answers the address it returns to. */
    const consent = async (authorizationUrl: string, email: string) => {
      const session = new URL(authorizationUrl).searchParams.get('session')!;
      // The first request has the code mailed and the second hands it in; only the second answer
      // holds the address to return to.
      await f.http('identityConsent', { method: 'POST', body: { session, email, sendCode: true } });
      const code = f.backend.lastMailedCode(email);
      const answer = await f.http('identityConsent', { method: 'POST', body: { session, email, code } });
      return new URL((answer.body as { redirect: string }).redirect);
    };
    return { ...f, ann, consent };
  }

  it('opens the popup at once, then redeems the state the popup posts with its own verifier', async () => {
    const f = await brokerSetUp();
    // Not awaited, because the promise settles only after the popup has answered. Awaiting it here
    // would block the test.
    const signIn = f.methods.brokerProviderSignIn('Microsoft', broker);
    // Checked without any wait in between: the window has to open in the same turn as the call,
    // since browsers tend to block one opened later. Its address follows once the backend has
    // answered.
    expect(f.fake.popups).toHaveLength(1);
    const popup = f.fake.popups[0]!;
    await vi.waitFor(() => expect(popup.addresses).toHaveLength(1));
    const back = await f.consent(popup.addresses[0]!, 'ann@broker.test');
    // Messages from another origin or another window are not the popup's answer.
    f.fake.post({ type: IDENTITY_RETURN_MESSAGE_TYPE, state: 'forged' }, 'https://evil.test', popup.window);
    // Right origin but wrong window, the counterpart of the message above it. Accepting either one
    // would try to redeem "forged" and the sign-in would fail.
    f.fake.post({ type: IDENTITY_RETURN_MESSAGE_TYPE, state: 'forged' }, ORIGIN, {} as Window);
    f.fake.post(
      { type: IDENTITY_RETURN_MESSAGE_TYPE, state: back.searchParams.get('identityState') },
      ORIGIN,
      popup.window,
    );
    await signIn;
    expect(f.auth.currentUser).toMatchObject({ uid: f.ann.uid, tenantId: 'broker' });
    // The verifier must not outlive the sign-in it belongs to.
    expect(f.fake.sessionStorage.getItem(BROKER_VERIFIER_KEY)).toBeNull();
  });

  it('raises the refusal the popup answers, and closes the popup', async () => {
    const f = await brokerSetUp();
    const signIn = f.methods.brokerProviderSignIn('Microsoft', broker);
    const popup = f.fake.popups[0]!;
    await vi.waitFor(() => expect(popup.addresses).toHaveLength(1));
    // The account is disabled while its code is on the way.
    const session = new URL(popup.addresses[0]!).searchParams.get('session')!;
    const email = 'ann@broker.test';
    await f.http('identityConsent', { method: 'POST', body: { session, email, sendCode: true } });
    await f.backend.auth.admin.updateUser(f.ann.uid, { disabled: true });
    const code = f.backend.lastMailedCode(email);
    const answer = await f.http('identityConsent', { method: 'POST', body: { session, email, code } });
    const back = new URL((answer.body as { redirect: string }).redirect);
    f.fake.post(
      { type: IDENTITY_RETURN_MESSAGE_TYPE, error: back.searchParams.get('identityError') },
      ORIGIN,
      popup.window,
    );
    // The method rejects instead of showing a notice, and the error carries a code that TEXTS in
    // provider-error-text.ts knows.
    await expect(signIn).rejects.toMatchObject({
      message: 'Inloggen geweigerd (disabled).',
      code: 'auth/user-disabled',
    });
    expect(popup.closed).toBe(true);
  });

  it('fails with popup-closed when the person closes the popup', async () => {
    const f = await brokerSetUp();
    const signIn = f.methods.brokerProviderSignIn('Microsoft', broker);
    const popup = f.fake.popups[0]!;
    await vi.waitFor(() => expect(popup.addresses).toHaveLength(1));
    // No message is posted, so the closed window is the only sign the method gets.
    popup.closed = true;
    await expect(signIn).rejects.toMatchObject({ code: 'auth/popup-closed-by-user' });
  });

  it('without a popup sends the whole page, and the return on the sign-in page completes the sign-in', async () => {
    const f = await brokerSetUp({ page: { popups: false } });
    // Not awaited, as the sign-in continues on the page that opens after the trip. The test waits
    // for the assigned address instead.
    void f.methods.brokerProviderSignIn('Microsoft', broker);
    await vi.waitFor(() => expect(f.fake.assigned).toHaveLength(1));
    // The stored record is what links the returning page to this start, so it has to be there
    // before the page leaves.
    expect(JSON.parse(f.fake.sessionStorage.getItem(BROKER_VERIFIER_KEY)!)).toMatchObject({ provider: 'Microsoft' });
    const back = await f.consent(f.fake.assigned[0]!, 'ann@broker.test');
    // The tenant is added to show that only the broker's own parameters are removed from the
    // address later.
    f.fake.setUrl(`${back.toString()}&tenant=broker`);

    expect(await f.methods.completeIdentityReturn()).toBe(true);
    expect(f.auth.currentUser).toMatchObject({ uid: f.ann.uid });
    expect(f.fake.href).toBe(`${ORIGIN}/login?tenant=broker`);
    expect(f.fake.sessionStorage.getItem(BROKER_VERIFIER_KEY)).toBeNull();
    expect(f.notices).toEqual([]);
  });

  it('refuses a return whose stored verifier is older than ten minutes', async () => {
    const f = await brokerSetUp({ page: { popups: false } });
    void f.methods.brokerProviderSignIn('Microsoft', broker);
    await vi.waitFor(() => expect(f.fake.assigned).toHaveLength(1));
    const back = await f.consent(f.fake.assigned[0]!, 'ann@broker.test');
    f.fake.setUrl(back.toString());
    // Moves the fake page's clock to eleven minutes after the start, one minute past the limit.
    f.fake.advance(11 * 60_000);

    // True means that the address held a broker return and it was dealt with, not that someone is
    // signed in. The address is cleaned in this case as well, so a reload does not repeat it.
    expect(await f.methods.completeIdentityReturn()).toBe(true);
    expect(f.auth.currentUser).toBeNull();
    expect(f.failures[0]!.error).toMatchObject({ code: 'auth/expired-action-code' });
    expect(f.notices).toEqual([{ text: 't:ERRORS.FRIENDLY.GENERIC', durationMs: 7000 }]);
    expect(f.fake.href).toBe(`${ORIGIN}/login`);
  });

  it('in the popup itself hands the return to the opener and closes', async () => {
    const posted: { message: unknown; origin: string }[] = [];
    // Only postMessage is needed from the opener, hence the cast through unknown.
    const opener = { postMessage: (message: unknown, origin: string) => posted.push({ message, origin }) };
    // No backend functions are given: the popup merely passes the state on, and redeeming it is
    // left to the window that opened it.
    const f = await setUp({
      page: { url: `${ORIGIN}/login?identityState=s1`, name: IDENTITY_POPUP_NAME, opener: opener as unknown as Window },
    });
    expect(await f.methods.completeIdentityReturn()).toBe(true);
    // The target origin is named exactly, so a page from elsewhere in the opener's window would
    // not receive the state.
    expect(posted).toEqual([{ message: { type: IDENTITY_RETURN_MESSAGE_TYPE, state: 's1' }, origin: ORIGIN }]);
    expect(f.fake.closedSelf.value).toBe(true);
  });

  it('answers false for a sign-in page without a broker return', async () => {
    const f = await setUp();
    expect(await f.methods.completeIdentityReturn()).toBe(false);
  });
});

describe('identity provider popup', () => {
  it('signs in with the provider, and shows the provider text of a closed popup for 3 s', async () => {
    // A null identity plays the person who closes the popup. Setting one later on the same
    // resolver plays a second, completed attempt.
    const f = await setUp({ providerIdentity: null });
    expect(await f.methods.signInWithAuthProvider('Google', school)).toBe(false);
    expect(f.notices).toEqual([
      {
        text: 'Het inlogvenster is gesloten voordat het inlogproces was voltooid. Log nu opnieuw in.',
        durationMs: 3000,
      },
    ]);
    f.resolver.identity = { email: 'kim@school.test' };
    expect(await f.methods.signInWithAuthProvider('Google', school)).toBe(true);
    expect(f.auth.currentUser).toMatchObject({ email: 'kim@school.test', tenantId: 'school' });
  });

  it('falls back to the redirect sign-in for a blocked popup on the web sign-in page, and completes it on return', async () => {
    const f = await setUp({
      providerPopupBlocked: true,
      page: { emulators: true, url: `${ORIGIN}/login?tenant=school` },
    });
    // True here says that the redirect has started. Nobody is signed in until
    // completeProviderRedirect runs below.
    expect(await f.methods.signInWithAuthProvider('Google', school)).toBe(true);
    await vi.waitFor(() => expect(f.resolver.hasPendingReturn()).toBe(true));
    expect(JSON.parse(f.fake.sessionStorage.getItem(PROVIDER_REDIRECT_KEY)!)).toMatchObject({
      tenantId: 'school',
      provider: 'Google',
      language: 'nl',
    });
    // The blocked popup is still recorded as a failure, although the call as a whole answers true.
    expect(f.failures).toHaveLength(1);

    await f.methods.completeProviderRedirect();
    expect(f.auth.currentUser).toMatchObject({ email: 'kim@school.test', tenantId: 'school' });
    expect(f.fake.sessionStorage.getItem(PROVIDER_REDIRECT_KEY)).toBeNull();
    // The language travels in the marker and is set again after the return.
    expect(f.events).toContain('setLanguage:nl');
  });

  // Each row takes away one condition for the redirect: no extra scopes, not in the desktop host,
  // on the sign-in page.
  it.each([
    ['with scopes', {}, ['Mail.Read']],
    ['inside the desktop host', { desktop: true }, []],
    ['on another page', { page: { emulators: true, url: `${ORIGIN}/auth/settings` } }, []],
  ])('shows the blocked-popup text %s', async (_case, options, scopes) => {
    // The row's options are spread last and replace the page as a whole, which is why the third
    // row repeats the emulators setting.
    const f = await setUp({ providerPopupBlocked: true, page: { emulators: true }, ...options });
    expect(await f.methods.signInWithAuthProvider('Google', school, scopes)).toBe(false);
    expect(f.notices).toEqual([
      {
        text: 'Het inlogvenster is geblokkeerd door je browser. Zorg ervoor dat pop-ups zijn toegestaan voor deze website.',
        durationMs: 3000,
      },
    ]);
    expect(f.fake.sessionStorage.getItem(PROVIDER_REDIRECT_KEY)).toBeNull();
  });

  it('ignores a redirect marker older than fifteen minutes', async () => {
    const f = await setUp();
    f.fake.sessionStorage.setItem(
      PROVIDER_REDIRECT_KEY,
      JSON.stringify({ tenantId: 'school', provider: 'Google', language: 'en', startedAt: f.page.now() - 16 * 60_000 }),
    );
    await f.methods.completeProviderRedirect();
    // A stale marker triggers no step at all, not even the language change, yet it is removed.
    expect(f.events).toEqual([]);
    expect(f.fake.sessionStorage.getItem(PROVIDER_REDIRECT_KEY)).toBeNull();
  });
});

describe('Microsoft account conflict', () => {
  it('links Microsoft to the existing account of the same address', async () => {
    const f = await setUp({
      functions: [createMicrosoftRelinkToken()],
      providerIdentity: { email: 'pat@school.test' },
    });
    const existing = await f.createPasswordUser('school', 'pat@school.test', PASSWORD);
    expect(await f.methods.signInWithAuthProvider('Microsoft', school)).toBe(true);
    // The same uid shows that the provider was added to the existing account and no second one was
    // made. The provider ids are sorted because their order does not matter.
    expect(f.auth.currentUser!.uid).toBe(existing.uid);
    expect(f.auth.currentUser!.providerData.map((p) => p.providerId).sort()).toEqual(['microsoft.com', 'password']);
  });

  it('signs the user out again when the relink answer names another address', async () => {
    // Answers with a working token for another person, so signing in with it succeeds and only
    // comparing the addresses can reveal the mismatch.
    const other: CallableDefinition = {
      kind: 'callable',
      name: 'createMicrosoftRelinkToken',
      async handler(_raw, context) {
        const user = await context.services.users.createUser({ tenantId: 'school', email: 'eve@school.test' });
        return {
          email: 'eve@school.test',
          customToken: await context.services.users.createCustomToken(user.uid, {}, { tenantId: 'school' }),
        };
      },
    };
    const f = await setUp({ functions: [other], providerIdentity: { email: 'pat@school.test' } });
    await f.createPasswordUser('school', 'pat@school.test', PASSWORD);
    expect(await f.methods.signInWithAuthProvider('Microsoft', school)).toBe(false);
    expect(f.auth.currentUser).toBeNull();
    expect(f.notices).toEqual([{ text: 'APP_MESSAGES.M_3FC36E3EBC16', durationMs: 7000 }]);
    // The recorded error is the original account conflict.
    expect(f.failures[0]!.error).toMatchObject({ code: 'auth/account-exists-with-different-credential' });
  });

  it('leaves other errors to the caller', async () => {
    const f = await setUp();
    // Null stands for an error this method does not handle, as distinct from a failed attempt.
    expect(await f.methods.handleMicrosoftProviderConflict(new Error('x'), 'school')).toBeNull();
  });
});

describe('second factor, linking and re-authentication', () => {
  it('opens the second-factor dialog only for a pending second factor', async () => {
    const asked: unknown[] = [];
    // Collects the resolver of each dialog, so the count at the end shows that the second error
    // opened none.
    const f = await setUp({ mfaDialog: async (_auth, resolver) => (asked.push(resolver), true) });
    const pending = new AuthError('auth/multi-factor-auth-required', 'second factor', {
      appName: 'x',
      _mfaPendingCredential: 'p',
      _mfaInfo: [],
    });
    expect(await f.methods.handleDefaultTenantMultiFactorSignIn(pending)).toBe(true);
    expect(
      await f.methods.handleDefaultTenantMultiFactorSignIn(new AuthError('auth/internal-error', 'x', { appName: 'x' })),
    ).toBe(false);
    expect(asked).toHaveLength(1);
  });

  it('keeps the access token of a re-authentication, and never links in a broker environment', async () => {
    const f = await setUp({ providerIdentity: { email: 'kim@school.test' } });
    // Nobody is signed in yet, so there is no one to re-authenticate; the empty notice list at the
    // end shows that this happens silently.
    expect(await f.methods.reauthenticate('Google', school)).toBe(false);
    await f.methods.signInWithAuthProvider('Google', school);
    expect(await f.methods.reauthenticate('Google', school)).toBe(true);
    expect(f.store.selectSignal(authFeature.selectGoogleAccessToken)()).toMatch(/^stand-in\./);

    // linkAccount takes only a provider name, so the environment in the store decides. The
    // signed-in user stays the same and keeps a single provider.
    f.store.dispatch(AuthActions.setTenant({ tenant: broker }));
    await f.methods.linkAccount('Microsoft');
    expect(f.auth.currentUser!.providerData.map((p) => p.providerId)).toEqual(['google.com']);
    expect(f.notices).toEqual([]);
  });
});

describe('custom tokens and account changes', () => {
  it('signs an embed page in with a token of its tenant, and refuses a forged one', async () => {
    const f = await setUp();
    const user = await f.createPasswordUser('school', 'ann@school.test', PASSWORD);
    const token = await f.backend.auth.admin.createCustomToken(user.uid, {}, { tenantId: 'school' });
    // One extra character spoils the signature. The unchanged token works right after, so the
    // refusal is due to that character alone.
    expect(await f.methods.signInWithEmbedToken(`${token}x`)).toBe(false);
    expect(await f.methods.signInWithEmbedToken(token)).toBe(true);
    expect(f.auth.currentUser).toMatchObject({ uid: user.uid, tenantId: 'school' });
  });

  it('sends the password reset mail, and unlinks a provider', async () => {
    const f = await setUp({ providerIdentity: { email: 'ann@school.test' } });
    await f.createPasswordUser('school', 'ann@school.test', PASSWORD);
    expect(await f.methods.sendPasswordResetEmail('ann@school.test', 'school')).toBe(true);
    expect(f.backend.messages.at(-1)).toMatchObject({ to: 'ann@school.test', requestType: 'PASSWORD_RESET' });
    // An address without an account answers false.
    expect(await f.methods.sendPasswordResetEmail('nobody@school.test', 'school')).toBe(false);

    await f.methods.signInWithEmailAndPassword('ann@school.test', PASSWORD, school);
    // Linking reads the environment from the store, so it has to be set before linkAccount.
    f.store.dispatch(AuthActions.setTenant({ tenant: school }));
    await f.methods.linkAccount('Google');
    expect(f.notices.at(-1)).toEqual({
      text: 'APP_MESSAGES.M_979AF977796D',
      durationMs: 3000,
      params: { value1: 'Google' },
    });
    // The password method remains, so the account can still be signed in to.
    expect(await f.methods.unlinkAccount('Google')).toBe(true);
    expect(f.auth.currentUser!.providerData.map((p) => p.providerId)).toEqual(['password']);
  });
});

describe('stored sign-in address', () => {
  it('remembers the address a link was sent to, and forgets it after the link sign-in', async () => {
    const f = await setUp({ functions: [sendSignInLink] });
    await f.methods.sendSignInLinkToEmail('ann@school.test', null, { url: `${ORIGIN}/login` }, school);
    // Kept in localStorage, which other tabs of the same origin share, since a mailed link usually
    // opens in a new tab.
    expect(f.fake.localStorage.getItem(EMAIL_FOR_SIGN_IN_KEY)).toBe('ann@school.test');
    f.store.dispatch(AuthActions.setTenant({ tenant: school }));
    // The remembered address makes the dialog unnecessary here.
    expect(await f.methods.handleEmailVerification(f.backend.lastLink('ann@school.test'))).toBe(true);
    expect(f.fake.localStorage.getItem(EMAIL_FOR_SIGN_IN_KEY)).toBeNull();
  });

  it('links a mailed link to the signed-in account as its e-mail method, and does nothing signed out', async () => {
    const f = await setUp({ functions: [sendSignInLink], providerIdentity: { email: 'kim@school.test' } });
    await f.methods.sendSignInLinkToEmail('kim@school.test', null, { url: `${ORIGIN}/login?linkEmail=true` }, school);
    const link = f.backend.lastLink('kim@school.test');
    // Signed out, the link is left unspent: the same one is accepted below once there is an
    // account to link it to.
    expect(await f.methods.linkEmailLink(link)).toBe(false);

    expect(await f.methods.signInWithAuthProvider('Google', school)).toBe(true);
    const uid = f.auth.currentUser!.uid;
    expect(await f.methods.linkEmailLink(link)).toBe(true);
    expect(f.auth.currentUser!.uid).toBe(uid);
    // The authentication service lists an e-mail link under the provider id "password", the same
    // as a real password.
    expect(f.auth.currentUser!.providerData.map((p) => p.providerId).sort()).toEqual(['google.com', 'password']);
    expect(f.notices.at(-1)).toMatchObject({ text: 'SHARED.ACCOUNT.EMAIL_LINKED' });
    // A link is good once.
    expect(await f.methods.linkEmailLink(link)).toBe(false);
  });
});

describe('education identity federation', () => {
  // Lets each test choose the registration answer, with or without a flow.
  const startEntree = (answer: () => unknown): CallableDefinition => ({
    kind: 'callable',
    name: 'startEntreeLogin',
    handler: async () => answer(),
  });
  // Has no scopes, so the address falls back to "openid".
  const entree = { enabled: true, clientId: 'velmora', authorizeEndpoint: 'https://federation.test/authorize' };

  it('shows that it is not available when the edition has it off', async () => {
    // The server function exists, but the page is given no federation settings. The refusal
    // therefore comes from the settings and the page does not leave.
    const f = await setUp({ functions: [startEntree(() => ({ flow: 'f1' }))] });
    await f.methods.signInWithEntree(school, 'idp-1');
    expect(f.notices).toEqual([{ text: 'APP_MESSAGES.M_AA2502CAF35C', durationMs: 3000 }]);
    expect(f.fake.assigned).toEqual([]);
  });

  it('registers the flow and sends the page to the federation with the state the callback checks', async () => {
    const f = await setUp({
      functions: [startEntree(() => ({ flow: 'f1', codeChallenge: 'c'.repeat(43) }))],
      page: { entree },
    });
    await f.methods.signInWithEntree(school, 'idp-1');
    const address = new URL(f.fake.assigned[0]!);
    expect(address.origin + address.pathname).toBe('https://federation.test/authorize');
    expect(Object.fromEntries(address.searchParams)).toMatchObject({
      response_type: 'code',
      client_id: 'velmora',
      redirect_uri: `${ORIGIN}/login/entree-callback`,
      scope: 'openid',
      code_challenge: 'c'.repeat(43),
      code_challenge_method: 'S256',
      login_hint: 'idp-1',
    });
    const pending = JSON.parse(f.fake.sessionStorage.getItem('entree_web_login')!);
    // An exact comparison, so it also shows that the verifier is not part of the state. The nonce
    // must equal the stored one, as the two are matched after the return.
    expect(JSON.parse(atob(address.searchParams.get('state')!))).toEqual({
      tenantId: 'school',
      nonce: pending.nonce,
      flow: 'f1',
    });
    // 32 random bytes in base64url without padding make 43 characters.
    expect(pending.verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('shows the failure when the backend registers no flow', async () => {
    // The answer lacks a flow, so buildEntreeAuthorizeUrl throws before it stores anything or
    // builds an address.
    const f = await setUp({ functions: [startEntree(() => ({}))], page: { entree } });
    await f.methods.signInWithEntree(school);
    expect(f.notices).toEqual([{ text: 'LOGIN.ENTREE_LOGIN_FAILED', durationMs: 5000 }]);
    expect(f.fake.assigned).toEqual([]);
  });
});
