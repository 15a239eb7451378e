/*
 * Runs the client's sign-in functions against a real auth core from the backend's test fixtures,
 * with most scenarios repeated in process and over a loopback HTTP server. Each fixture builds its
 * own backend and an app with a fresh name, and client and backend read time from the same
 * adjustable clock. Mailed links and SMS codes are read back from the backend fixture, and a
 * scripted resolver plays the provider's consent page. Teardown steps collect in one shared list
 * that is emptied after each test. The last groups cover the timer-driven token refresh and where
 * a signed-in user is stored between page loads.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAuthFixture, oobCodeOf, type AuthFixture } from '../../../../backend/testing/in-process.ts';
import { createAuthHttpHandler } from '../../../../backend/testing/servers.ts';
import { deleteApp, getToken, initializeApp, type CloudApp } from '../app.ts';
import {
  AuthError,
  browserLocalPersistence,
  browserSessionPersistence,
  createScriptedConsentResolver,
  createUserWithEmailAndPassword,
  deleteUser,
  EmailAuthProvider,
  fetchSignInMethodsForEmail,
  getIdTokenResult,
  getMultiFactorResolver,
  getRedirectResult,
  GoogleAuthProvider,
  inMemoryPersistence,
  initializeAuth,
  isSignInWithEmailLink,
  linkWithCredential,
  linkWithPopup,
  multiFactor,
  OAuthProvider,
  onAuthStateChanged,
  onIdTokenChanged,
  PhoneAuthProvider,
  PhoneMultiFactorGenerator,
  reauthenticateWithCredential,
  reauthenticateWithPopup,
  sendEmailVerification,
  sendPasswordResetEmail,
  sendSignInLinkToEmail,
  setPersistence,
  signInAnonymously,
  signInWithCustomToken,
  signInWithEmailAndPassword,
  signInWithEmailLink,
  signInWithPopup,
  signInWithRedirect,
  signOut,
  unlink,
  updatePassword,
  updateProfile,
  validatePassword,
  verifyPasswordResetCode,
  confirmPasswordReset,
  applyActionCode,
  type Auth,
  type AuthDependencies,
  type Persistence,
  type PopupRedirectResolver,
  type User,
} from './index.ts';
import { createMemoryStorage } from './persistence.ts';

type TransportKind = 'in-process' | 'network';

/**
 * `app`, `auth` and `states` belong to the first opening. After `reopen` that app is deleted, so a
 * test has to go on with the pair `reopen` returns.
 */
interface ClientFixture {
  readonly backend: AuthFixture;
  readonly app: CloudApp;
  readonly auth: Auth;
  /** Auth state notices, as uids (null when signed out). */
  readonly states: (string | null)[];
  /** A new app of the same name on the same backend, as after a page load. */
  reopen(deps?: AuthDependencies): Promise<{ app: CloudApp; auth: Auth }>;
}

/**
 * Works as a stack: whatever opens a resource pushes the step that closes it.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before any step runs, so nothing carries over to the next test.
  // The reversed order deletes an app before the server it talks to is closed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Goes up across the whole file and is not reset, so no two fixtures share an app name or a
 * storage key. `hasUser` also uses it as its upper bound.
 */
let appCounter = 0;

async function createFixture(kind: TransportKind, deps: AuthDependencies = {}): Promise<ClientFixture> {
  // The people the scripted consent page signs in as have accounts at the provider.
  const backend = await createAuthFixture({ providerIdentities: ['kim@school.test', 'pat@school.test'] });
  // Kept outside `open` so that a reopened app gets the same backend, and with it the accounts and
  // sessions made before.
  let backendConnection: CloudApp['options']['backend'];
  if (kind === 'network') {
    const handle = createAuthHttpHandler({ service: backend.auth, log: () => undefined });
    const server: Server = createServer((request, response) => {
      void handle(request, response).then((handled) => {
        // A request the auth handler does not take still needs an answer, or the client would wait
        // on it.
        if (!handled) response.writeHead(404).end();
      });
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // base URL is therefore built after this.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    backendConnection = { kind: 'network', baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
  } else {
    backendConnection = {
      kind: 'in-process',
      services: { auth: backend.auth, resolveCaller: (token: string | null) => backend.auth.resolveCaller(token) },
    };
  }
  const name = `auth-test-${++appCounter}`;
  // The name is fixed per fixture, so the previous app must be deleted before a second call: with
  // equal options `initializeApp` would return the old app. Each opening adds its own `deleteApp`
  // step, and a repeated one does no harm because a deleted app is skipped. `now` reads the
  // backend clock at each call, so advancing it moves the client too, unless `extra` brings
  // another `now`.
  const open = (extra: AuthDependencies) => {
    const app = initializeApp({ projectId: 'demo-project', backend: backendConnection }, name);
    cleanups.push(() => deleteApp(app));
    return { app, auth: initializeAuth(app, { now: () => backend.clock.now, ...extra }) };
  };
  let current = open(deps);
  const { app, auth } = current;
  const states: (string | null)[] = [];
  // Subscribed before the wait for readiness, so the first notice, null for a fresh fixture, is
  // recorded in `states` as well.
  onAuthStateChanged(auth, (user) => states.push(user?.uid ?? null));
  await auth.authStateReady();
  return {
    backend,
    app,
    auth,
    states,
    // Without an argument the fixture's own dependencies are used again. An argument replaces them
    // as a whole, so a resolver or persistence given at creation has to be passed again if it is
    // still wanted.
    async reopen(extra = deps) {
      await deleteApp(current.app);
      current = open(extra);
      await current.auth.authStateReady();
      return current;
    },
  };
}

/**
 * Turns the outcome into a string, so that success ('resolved') and failure are checked the same
 * way. A rejection with anything but an `AuthError` fails the test here instead of passing as some
 * code.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'resolved';
  } catch (error) {
    expect(error).toBeInstanceOf(AuthError);
    return (error as AuthError).code;
  }
}

/**
 * One turn through the timer queue, enough for promise callbacks already queued to run. It relies
 * on the real `setTimeout` and would hang while that is faked.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe.each<TransportKind>(['in-process', 'network'])('sign-in over the %s transport', (kind) => {
  it('signs in with a password, tells the listeners, hands the ID token to the other services and signs out', async () => {
    const fixture = await createFixture(kind);
    // Creating the account also signs it in, hence the sign-out before the password is tried.
    await createUserWithEmailAndPassword(fixture.auth, 'ann@school.test', 'correct horse');
    await signOut(fixture.auth);
    expect(await codeOf(signInWithEmailAndPassword(fixture.auth, 'ann@school.test', 'wrong'))).toBe(
      'auth/wrong-password',
    );
    const { user } = await signInWithEmailAndPassword(fixture.auth, 'ann@school.test', 'correct horse');
    expect(fixture.auth.currentUser).toBe(user);

    const token = await getToken(fixture.app, 'auth');
    // The token is taken through the app, the way storage or functions would get it, and the
    // backend must recognise the same user in it.
    expect(await fixture.backend.auth.resolveCaller(token)).toMatchObject({ kind: 'user', uid: user.uid });
    const result = await getIdTokenResult(user);
    expect(result).toMatchObject({ signInProvider: 'password', claims: { email: 'ann@school.test' } });
    // Measured on the backend clock, which issued the token; the bound asks for a life of more
    // than 59 minutes.
    expect(Date.parse(result.expirationTime) - fixture.backend.clock.now).toBeGreaterThan(59 * 60_000);

    await signOut(fixture.auth);
    await settle();
    // In order: nobody at the start, the new account, the sign-out, the password sign-in, the last
    // sign-out. The attempt with the wrong password leaves no entry.
    expect(fixture.states).toEqual([null, expect.any(String), null, user.uid, null]);
    expect(await getToken(fixture.app, 'auth')).toBeNull();
  });

  it('refreshes the ID token before it expires, and signs out when the session was revoked', async () => {
    const fixture = await createFixture(kind);
    const { user } = await createUserWithEmailAndPassword(fixture.auth, 'ann@school.test', 'correct horse');
    const tokens: string[] = [];
    // A change notice carries no token, so the listener asks for it; the answer arrives some turns
    // later, which is why the check below waits.
    onIdTokenChanged(fixture.auth, () => void user.getIdToken().then((token) => tokens.push(token)));
    const first = await user.getIdToken();
    // A token lives longer than 59 minutes, so after 56 the first one is still valid. A different
    // token below shows that renewal starts ahead of the expiry.
    fixture.backend.clock.advance(56 * 60_000);
    const second = await getToken(fixture.app, 'auth');
    expect(second).not.toBe(first);
    expect(await fixture.backend.auth.resolveCaller(second)).toMatchObject({ uid: user.uid });
    await vi.waitFor(() => expect(tokens).toContain(second));

    // The steps of a second put the renewal, the revocation and the forced refresh at different
    // backend times, so the outcome does not hang on equal timestamps.
    fixture.backend.clock.advance(1000);
    await fixture.backend.auth.admin.revokeRefreshTokens(user.uid);
    fixture.backend.clock.advance(1000);
    // `true` skips the cached token, which has not expired yet; only a trip to the backend can
    // discover the revocation. The failed refresh also signs the user out locally.
    expect(await codeOf(user.getIdToken(true))).toBe('auth/user-token-expired');
    expect(fixture.auth.currentUser).toBeNull();
  });

  it('signs in anonymously, with a custom token and with an e-mail link', async () => {
    const fixture = await createFixture(kind);
    const anonymous = await signInAnonymously(fixture.auth);
    expect(anonymous.user.isAnonymous).toBe(true);
    // Signing in anonymously again while an anonymous user is present keeps that user instead of
    // making a second account.
    expect((await signInAnonymously(fixture.auth)).user.uid).toBe(anonymous.user.uid);
    // Linking upgrades the account in place: the uid stays, so data stored under it remains with
    // the user.
    const upgraded = await linkWithCredential(
      anonymous.user,
      EmailAuthProvider.credential('anon@school.test', 'correct horse'),
    );
    expect(upgraded.user).toMatchObject({ uid: anonymous.user.uid, isAnonymous: false, email: 'anon@school.test' });

    // No account with this uid was created beforehand. The extra claim given here must come back
    // in the claims of the ID token.
    const token = await fixture.backend.auth.admin.createCustomToken('broker-user', { medewerker: true });
    const custom = await signInWithCustomToken(fixture.auth, token);
    expect(custom.user.uid).toBe('broker-user');
    expect((await getIdTokenResult(custom.user)).claims['medewerker']).toBe(true);

    await sendSignInLinkToEmail(fixture.auth, 'link@school.test', {
      url: 'http://localhost:4200/login?verify=true',
      handleCodeInApp: true,
    });
    const link = fixture.backend.lastLink('link@school.test');
    // The check looks at the link itself: the mailed one qualifies, while the bare address of the
    // login page, without a code, does not.
    expect(isSignInWithEmailLink(fixture.auth, link)).toBe(true);
    expect(isSignInWithEmailLink(fixture.auth, 'http://localhost:4200/login')).toBe(false);
    const viaLink = await signInWithEmailLink(fixture.auth, 'link@school.test', link);
    // Opening a mailed link proves that the user holds the address, so it counts as verified
    // without a separate mail.
    expect(viaLink.user).toMatchObject({ email: 'link@school.test', emailVerified: true });
    expect(await fetchSignInMethodsForEmail(fixture.auth, 'link@school.test')).toEqual(['emailLink']);
  });

  it('resets a password and verifies an address through the mailed codes', async () => {
    const fixture = await createFixture(kind);
    const { user } = await createUserWithEmailAndPassword(fixture.auth, 'ann@school.test', 'correct horse');
    await sendEmailVerification(user);
    await applyActionCode(fixture.auth, oobCodeOf(fixture.backend.lastLink('ann@school.test')));
    // The signed-in user shows the new state straight after the code is applied, with no explicit
    // reload by the caller.
    expect(fixture.auth.currentUser?.emailVerified).toBe(true);

    await sendPasswordResetEmail(fixture.auth, 'ann@school.test');
    const code = oobCodeOf(fixture.backend.lastLink('ann@school.test'));
    // Verifying only looks the code up and names its account. Confirming uses it up, so the second
    // confirmation below is refused and the first new password stands.
    expect(await verifyPasswordResetCode(fixture.auth, code)).toBe('ann@school.test');
    await confirmPasswordReset(fixture.auth, code, 'a new password');
    expect(await codeOf(confirmPasswordReset(fixture.auth, code, 'again'))).toBe('auth/invalid-action-code');
    expect(await codeOf(signInWithEmailAndPassword(fixture.auth, 'ann@school.test', 'a new password'))).toBe(
      'resolved',
    );
  });

  it('judges a password by the policy of the tenant it is set in', async () => {
    const fixture = await createFixture(kind);
    await fixture.backend.auth.admin.createTenant({
      tenantId: 'school',
      displayName: 'School',
      passwordPolicy: {
        customStrengthOptions: { minPasswordLength: 12, maxPasswordLength: 20, containsNumericCharacter: true },
        allowedNonAlphanumericCharacters: [],
        enforcementState: 'ENFORCE',
        forceUpgradeOnSignin: false,
      },
    });
    // No tenant is chosen yet, so the project's own policy judges. Its enforcement is off, but the
    // verdict still reports that five characters are too few.
    expect(await validatePassword(fixture.auth, 'short')).toMatchObject({
      isValid: false,
      meetsMinPasswordLength: false,
      passwordPolicy: { enforcementState: 'OFF' },
    });
    // The tenant is read at the time of the call, so setting it is enough to switch policy on the
    // same `auth`.
    fixture.auth.tenantId = 'school';
    // This text has 26 characters: above the minimum of 12, beyond the maximum of 20, and with a
    // digit in it. One failed rule makes the whole verdict invalid.
    const status = await validatePassword(fixture.auth, 'twelve letters and 1 digit');
    expect(status).toMatchObject({
      isValid: false,
      meetsMinPasswordLength: true,
      meetsMaxPasswordLength: false,
      containsNumericCharacter: true,
    });
    // A rule the policy does not set is left out of the status, so a missing key means "not
    // asked", not "failed".
    expect(status).not.toHaveProperty('containsUppercaseLetter');
    // 17 characters with a digit, so within 12 to 20 and valid.
    expect((await validatePassword(fixture.auth, 'twelve and 1 more')).isValid).toBe(true);
  });

  it('signs in with a provider by popup and by redirect through the consent stand-in', async () => {
    // The identity can be changed during the test: a person means consent was given, null means
    // the window was closed without it.
    const resolver = createScriptedConsentResolver({ identity: { email: 'kim@school.test', displayName: 'Kim' } });
    const fixture = await createFixture(kind, { popupRedirectResolver: resolver });
    const provider = new OAuthProvider('microsoft.com')
      .addScope('Mail.Read')
      .setCustomParameters({ prompt: 'select_account' });
    const popup = await signInWithPopup(fixture.auth, provider);
    expect(popup.user).toMatchObject({ email: 'kim@school.test', displayName: 'Kim' });
    expect(popup.providerId).toBe('microsoft.com');
    expect(OAuthProvider.credentialFromResult(popup)?.accessToken).toBeTruthy();
    await signOut(fixture.auth);

    resolver.identity = null;
    expect(await codeOf(signInWithPopup(fixture.auth, new GoogleAuthProvider()))).toBe('auth/popup-closed-by-user');
    const blocked = createScriptedConsentResolver({ identity: null, blocked: true });
    // A resolver passed to the call takes precedence over the one the fixture was set up with.
    expect(await codeOf(signInWithPopup(fixture.auth, new GoogleAuthProvider(), blocked))).toBe('auth/popup-blocked');

    // The redirect marker lives in the tab's session storage, which outlives the page.
    (globalThis as Record<string, unknown>)['sessionStorage'] = createMemoryStorage();
    // Steps run in reverse, so the app reopened below is deleted while the session storage still
    // exists.
    cleanups.push(() => void delete (globalThis as Record<string, unknown>)['sessionStorage']);
    resolver.identity = { email: 'kim@school.test' };
    // Not awaited, since a real redirect leaves the page before the promise could matter. The
    // pending return at the resolver is the sign that the client has done its part.
    void signInWithRedirect(fixture.auth, provider);
    await vi.waitFor(() => expect(resolver.hasPendingReturn()).toBe(true));
    // The new app has the same name and resolver, so it can pick up the marker its predecessor
    // left.
    const { auth } = await fixture.reopen();
    const redirected = await getRedirectResult(auth, resolver);
    expect(redirected?.user.uid).toBe(popup.user.uid);
    // The result is kept after the first reading, so asking again gives the same object and does
    // not repeat the sign-in.
    expect(await getRedirectResult(auth, resolver)).toBe(redirected);
  });

  it('a second popup sign-in replaces the one still under way', async () => {
    const fixture = await createFixture(kind);
    let closed = false;
    let navigated!: () => void;
    // The promise constructor runs its callback at once, so `navigated` is set before anything can
    // call it.
    const shown = new Promise<void>((resolve) => (navigated = resolve));
    // A popup whose consent never finishes: `navigate` reports that it was reached and then stays
    // pending, so only a cancellation can end the first sign-in.
    const hanging: PopupRedirectResolver = {
      ...createScriptedConsentResolver({ identity: null }),
      openPopup: () => ({
        navigate: () => (navigated(), new Promise<never>(() => undefined)),
        close: () => void (closed = true),
      }),
    };
    const first = signInWithPopup(fixture.auth, new GoogleAuthProvider(), hanging);
    // Makes sure the first popup is really open; otherwise the second call might find nothing to
    // replace.
    await shown;
    const second = signInWithPopup(
      fixture.auth,
      new GoogleAuthProvider(),
      createScriptedConsentResolver({ identity: { email: 'kim@school.test' } }),
    );
    // Nothing is awaited between starting the second sign-in and this call, so the rejection of
    // the first already has a handler when it comes.
    expect(await codeOf(first)).toBe('auth/cancelled-popup-request');
    expect(closed).toBe(true);
    expect((await second).user.email).toBe('kim@school.test');
  });

  it('resolves an account conflict by linking the provider to the existing account; links, unlinks, re-authenticates', async () => {
    const resolver = createScriptedConsentResolver({ identity: { email: 'pat@school.test' } });
    const fixture = await createFixture(kind, { popupRedirectResolver: resolver });
    await createUserWithEmailAndPassword(fixture.auth, 'pat@school.test', 'correct horse');
    await signOut(fixture.auth);
    // The catch turns the rejection into a value to inspect. Should the popup succeed instead, the
    // result would not match the error code and the check fails.
    const conflict = await signInWithPopup(fixture.auth, new OAuthProvider('microsoft.com')).catch(
      (error: unknown) => error as AuthError,
    );
    expect(conflict).toMatchObject({
      code: 'auth/account-exists-with-different-credential',
      customData: { email: 'pat@school.test' },
    });
    expect(await fetchSignInMethodsForEmail(fixture.auth, 'pat@school.test')).toEqual(['password']);
    // The error carries the provider's credential, so once the user has proved ownership with the
    // password, it can be linked without a second consent.
    const pending = OAuthProvider.credentialFromError(conflict as AuthError)!;
    const { user } = await signInWithEmailAndPassword(fixture.auth, 'pat@school.test', 'correct horse');
    await linkWithCredential(user, pending);
    // Linking updates the `user` object already held; the sort keeps the check independent of the
    // order in which providers are listed.
    expect(user.providerData.map((p) => p.providerId).sort()).toEqual(['microsoft.com', 'password']);

    expect(await codeOf(linkWithPopup(user, new OAuthProvider('microsoft.com')))).toBe('auth/provider-already-linked');
    await linkWithPopup(user, new GoogleAuthProvider());
    await unlink(user, 'google.com');
    expect(user.providerData.map((p) => p.providerId).sort()).toEqual(['microsoft.com', 'password']);
    expect((await reauthenticateWithPopup(user, new OAuthProvider('microsoft.com'))).operationType).toBe(
      'reauthenticate',
    );
    // The consent page now answers for another person, and re-authentication must not switch
    // accounts or pass for the user who is signed in.
    resolver.identity = { email: 'someone-else@school.test' };
    expect(await codeOf(reauthenticateWithPopup(user, new OAuthProvider('microsoft.com')))).toBe('auth/user-mismatch');
  });

  it('changes the profile and password, asks a recent sign-in for deletion, and deletes the account', async () => {
    const fixture = await createFixture(kind);
    const { user } = await createUserWithEmailAndPassword(fixture.auth, 'ann@school.test', 'correct horse');
    await updateProfile(user, { displayName: 'Ann Smit', photoURL: 'https://example.test/ann.png' });
    expect(user).toMatchObject({ displayName: 'Ann Smit', photoURL: 'https://example.test/ann.png' });
    await updatePassword(user, 'another password');
    // Ten minutes make the sign-in too old for a deletion, although the ID token is still valid
    // for most of an hour. The password change above passed because it followed the sign-up
    // directly.
    fixture.backend.clock.advance(10 * 60_000);
    expect(await codeOf(deleteUser(user))).toBe('auth/requires-recent-login');
    // The old password no longer works, which also shows that the change reached the backend.
    expect(
      await codeOf(
        reauthenticateWithCredential(user, EmailAuthProvider.credential('ann@school.test', 'correct horse')),
      ),
    ).toBe('auth/wrong-password');
    // This renews the time of sign-in, and since the clock does not move again, the deletion that
    // was refused a moment ago goes through.
    await reauthenticateWithCredential(user, EmailAuthProvider.credential('ann@school.test', 'another password'));
    await deleteUser(user);
    expect(fixture.auth.currentUser).toBeNull();
    // The code tells a removed account from a wrong password, so the backend has forgotten the
    // user and not just the client.
    expect(await codeOf(signInWithEmailAndPassword(fixture.auth, 'ann@school.test', 'another password'))).toBe(
      'auth/user-not-found',
    );
  });

  it('enrols an SMS second factor and asks for it at the next sign-in', async () => {
    const fixture = await createFixture(kind);
    const { user } = await createUserWithEmailAndPassword(fixture.auth, 'ann@school.test', 'correct horse');
    // Marks the address as verified directly in the backend, skipping the mailed code that another
    // test covers.
    await fixture.backend.auth.admin.updateUser(user.uid, { emailVerified: true });
    // Answers a constant, so no reCAPTCHA widget or browser page is needed.
    const verifier = { type: 'recaptcha', verify: async () => 'stand-in' };
    const phone = new PhoneAuthProvider(fixture.auth);
    // The session ties the SMS to the signed-in user who is enrolling. At sign-in nobody is signed
    // in yet, so the session comes from the resolver there.
    const verificationId = await phone.verifyPhoneNumber(
      { phoneNumber: '+31612345678', session: await multiFactor(user).getSession() },
      verifier,
    );
    await multiFactor(user).enroll(
      PhoneMultiFactorGenerator.assertion(PhoneAuthProvider.credential(verificationId, fixture.backend.lastSmsCode())),
      'Phone',
    );
    expect(multiFactor(user).enrolledFactors).toMatchObject([{ factorId: 'phone', displayName: 'Phone' }]);
    await signOut(fixture.auth);

    // The password is right, yet the call rejects: the error holds what the resolver needs to
    // finish this same sign-in.
    const error = (await signInWithEmailAndPassword(fixture.auth, 'ann@school.test', 'correct horse').catch(
      (e: unknown) => e,
    )) as AuthError;
    expect(error.code).toBe('auth/multi-factor-auth-required');
    const resolver = getMultiFactorResolver(fixture.auth, error);
    // A hint picks one of the enrolled factors, so the caller does not have to know the phone
    // number. A new code is sent, and `lastSmsCode` must be read after this call.
    const signInId = await phone.verifyPhoneNumber(
      { multiFactorHint: resolver.hints[0]!, session: resolver.session },
      verifier,
    );
    const credential = await resolver.resolveSignIn(
      PhoneMultiFactorGenerator.assertion(PhoneAuthProvider.credential(signInId, fixture.backend.lastSmsCode())),
    );
    expect((await getIdTokenResult(credential.user)).signInSecondFactor).toBe('phone');
  });
});

describe('token refresh', () => {
  it('renews the ID token on its own shortly before it expires and tells the token listeners', async () => {
    const fixture = await createFixture('in-process');
    const { user } = await createUserWithEmailAndPassword(fixture.auth, 'ann@school.test', 'correct horse');
    // Fake timers only now: the pure-JS scrypt of the sign-up yields through real ones.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Added last and so run first: real timers are back before the app is deleted.
    cleanups.push(() => void vi.useRealTimers());
    // A forced renewal makes the client plan its next refresh with the faked `setTimeout`; a plan
    // made during the sign-up would sit on a real timer that the test cannot move.
    const first = await user.getIdToken(true);
    const seen: string[] = [];
    onIdTokenChanged(fixture.auth, (current) => void current?.getIdToken().then((token) => seen.push(token)));
    // `setImmediate` is not among the faked functions, so it still gives the event loop real
    // turns.
    while (seen.length === 0) await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual([first]);
    // Two clocks have to move together: the backend's, from which the client takes its `now`, and
    // the fake timers, which fire the refresh. 55 minutes stays short of the token's expiry.
    fixture.backend.clock.advance(55 * 60_000);
    await vi.advanceTimersByTimeAsync(55 * 60_000);
    // Timers are fake here, so wait on the event loop itself for the refresh to land; signing runs off
    // the main thread and can take many turns on a busy machine, so bound the wait by wall-clock time.
    const waitUntil = Date.now() + 10_000;
    while (Date.now() < waitUntil && !seen.some((token) => token !== first)) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    // The loop above ends quietly at its time limit, so it is this line that reports a refresh
    // that did not come.
    expect(seen.some((token) => token !== first)).toBe(true);
    expect(await fixture.backend.auth.resolveCaller(seen.at(-1)!)).toMatchObject({ uid: user.uid });
  });
});

describe('persistence', () => {
  const storages = ['localStorage', 'sessionStorage'] as const;
  afterEach(() => {
    for (const name of storages) delete (globalThis as Record<string, unknown>)[name];
  });

  // The third column names the storage that should hold the user; null means neither of them, and
  // so nobody to restore after a page load.
  it.each<[string, Persistence, 'localStorage' | 'sessionStorage' | null]>([
    ['local', browserLocalPersistence, 'localStorage'],
    ['session', browserSessionPersistence, 'sessionStorage'],
    ['none', inMemoryPersistence, null],
  ])('%s keeps the user where it belongs and restores it on the next page load', async (_name, persistence, where) => {
    // Both storages are on offer in each case, so a user written to the wrong one would be
    // noticed.
    for (const name of storages) (globalThis as Record<string, unknown>)[name] = createMemoryStorage();
    const fixture = await createFixture('in-process', { persistence });
    const { user } = await createUserWithEmailAndPassword(fixture.auth, 'ann@school.test', 'correct horse');
    const kept = storages.filter((name) => JSON.stringify(globalThis[name]) !== undefined && hasUser(globalThis[name]));
    expect(kept).toEqual(where ? [where] : []);
    const { auth } = await fixture.reopen();
    expect(auth.currentUser?.uid ?? null).toBe(where ? user.uid : null);
  });

  it('takes the first persistence of a list whose storage the context offers', async () => {
    // Only the session storage exists here, so the first entry of the list has nowhere to write
    // and the second is taken.
    (globalThis as Record<string, unknown>)['sessionStorage'] = createMemoryStorage();
    const fixture = await createFixture('in-process', {
      persistence: [browserLocalPersistence, browserSessionPersistence],
    });
    await createUserWithEmailAndPassword(fixture.auth, 'ann@school.test', 'correct horse');
    expect(hasUser(globalThis.sessionStorage)).toBe(true);
  });

  it('moves the user on setPersistence, drops a stored session the backend no longer knows, and survives damaged storage', async () => {
    for (const name of storages) (globalThis as Record<string, unknown>)[name] = createMemoryStorage();
    const fixture = await createFixture('in-process', { persistence: browserLocalPersistence });
    const { user } = await createUserWithEmailAndPassword(fixture.auth, 'ann@school.test', 'correct horse');
    await setPersistence(fixture.auth, browserSessionPersistence);
    // A move, not a copy: the old storage must no longer hold the user.
    expect([hasUser(globalThis.localStorage), hasUser(globalThis.sessionStorage)]).toEqual([false, true]);

    // Deleted behind the client's back, so the stored session stays until the next load checks it
    // with the backend.
    await fixture.backend.auth.admin.deleteUser(user.uid);
    // Named explicitly because the fixture's default is still local persistence, which would not
    // look where the user was moved.
    const { auth } = await fixture.reopen({ persistence: browserSessionPersistence });
    expect(auth.currentUser).toBeNull();
    expect(hasUser(globalThis.sessionStorage)).toBe(false);

    const storage = globalThis.sessionStorage as unknown as ReturnType<typeof createMemoryStorage>;
    // Written under the key the next opening reads, which ends in the app's name. Text that cannot
    // be parsed must count as nobody signed in, and must not keep `authStateReady` from resolving.
    storage.setItem('velmora:authUser:demo-project:' + auth.name, '{not json');
    const again = await fixture.reopen({ persistence: browserSessionPersistence });
    expect(again.auth.currentUser).toBeNull();
  });
});

/**
 * The key ends in the app's name, which callers do not pass, so all numbers handed out so far are
 * tried: with the counter at 3, `auth-test-0` to `auth-test-3`. Numbering starts at 1, so the 0
 * finds nothing. Storages are made anew per test, so a hit comes from the current fixture.
 */
function hasUser(storage: unknown): boolean {
  const s = storage as { getItem(key: string): string | null };
  for (let n = 0; n <= appCounter; n++) if (s.getItem(`velmora:authUser:demo-project:auth-test-${n}`)) return true;
  return false;
}

/** Users are handed out by reference: the current user is the same object the sign-in answered. */
export type { User };
