/*
 * Runs the authentication service from end to end against a fixture that supplies its store, a
 * clock moved by hand and the messages it would have sent. A test creates its own fixture, so no
 * users, locks or mail carry over to the next. Codes and links are read back from the captured
 * messages and passed to the following call, as a person would do. Refusals are compared by their
 * error code through small helpers, so one expectation can cover a call that fails as well as one
 * that succeeds. Steps inside a test build on each other: tokens, clock moves and spent codes make
 * their order matter.
 */
import { describe, expect, it } from 'vitest';
import { createAuthFixture, oobCodeOf, type AuthFixture } from './auth-fixture.ts';
import { createAuthService } from './auth-service.ts';
import { decodeJwt } from '../../common/cloud/auth/jwt-decoding.ts';
import { createSigningKeyPair, createTokenSigner } from './jwt.ts';
import { createMemoryOutbox } from './outbox.ts';
import { createPasswordHasher } from './password-hash.ts';
import type { AuthErrorCode } from '../../common/cloud/auth/protocol.ts';

/** The refusal a call ends in; fails the test when it succeeds. */
async function caught<T>(promise: Promise<unknown>): Promise<T> {
  try {
    await promise;
  } catch (error) {
    return error as T;
  }
  // This stands after the try block on purpose: thrown inside it, the error would be caught and
  // returned as if it were the refusal.
  throw new Error('expected a refusal');
}

/**
 * Turns the outcome into a plain value, so success and failure can be compared in the same way. An
 * error without a code yields undefined, which matches neither an expected code nor 'resolved'.
 */
async function refusal(promise: Promise<unknown>): Promise<AuthErrorCode | 'resolved'> {
  try {
    await promise;
    return 'resolved';
  } catch (error) {
    return (error as { code: AuthErrorCode }).code;
  }
}

async function withPasswordUser(fixture: AuthFixture, email = 'ann@school.test', password = 'correct horse') {
  const response = await fixture.auth.signUp({ tenantId: null, email, password });
  // The credentials are returned along with the response so that a test can sign in again without
  // repeating them.
  return { ...response, email, password };
}

/** The consent page's answer; by default the person proves the address with the mailed code. */
async function consent(
  fixture: AuthFixture,
  email: string,
  options: { tenantId?: string | null; providerId?: string; proof?: 'mailed code' | 'none' } = {},
) {
  // One session id ties the steps together: opening the consent, mailing the code and completing
  // it.
  const sessionId = await openConsent(fixture, options);
  let proof = {};
  // With proof 'none' the code is left out of the request altogether, as when a person types an
  // address and continues directly.
  if ((options.proof ?? 'mailed code') === 'mailed code') {
    await fixture.auth.sendConsentCode({ sessionId, email });
    proof = { code: fixture.lastMailedCode(email) };
  }
  // The resulting code is what signInWithIdp takes as its proof of the consent.
  const { code } = await fixture.auth.completeConsent({ sessionId, email, displayName: 'Ann Smit', ...proof });
  return code;
}

async function openConsent(fixture: AuthFixture, options: { tenantId?: string | null; providerId?: string } = {}) {
  // The return address lies on localhost, which the fixture authorises; another host would be
  // refused before a session exists.
  const { sessionId } = await fixture.auth.createAuthUri({
    tenantId: options.tenantId ?? null,
    providerId: options.providerId ?? 'google.com',
    flow: 'popup',
    returnUrl: 'http://localhost:4200/login',
  });
  return sessionId;
}

describe('e-mail and password', () => {
  it('signs up and in, keeps only a salted hash, and refuses bad input with clear codes', async () => {
    const fixture = await createAuthFixture();
    const { user } = await withPasswordUser(fixture);
    // The address is typed in capitals here but was registered in lower case; both must lead to
    // the same uid.
    const signedIn = await fixture.auth.signInWithPassword({
      tenantId: null,
      email: 'ANN@school.test',
      password: 'correct horse',
    });
    expect(signedIn.user.uid).toBe(user.uid);
    expect(signedIn.providerId).toBe('password');

    const stored = await fixture.store.getUser(user.uid);
    // The stored text carries the hashing parameters 1024, 8 and 1 in front, so a hash shows the
    // cost it was made with.
    expect(stored?.passwordHash).toMatch(/^scrypt\$1024\$8\$1\$/);
    expect(JSON.stringify(stored)).not.toContain('correct horse');
    // A second user with the same password must get a different hash, which shows that the salt
    // differs per user.
    const second = await fixture.auth.signUp({ tenantId: null, email: 'bob@school.test', password: 'correct horse' });
    expect((await fixture.store.getUser(second.user.uid))?.passwordHash).not.toBe(stored?.passwordHash);

    // The calls start while the array is being built and run side by side, so no case may depend
    // on the outcome of another. The last two cases reach the same code by different roads:
    // 'no-such-tenant' is well formed but unknown, while the dot in 'a.b' breaks the pattern for
    // tenant ids.
    const cases: [Promise<unknown>, AuthErrorCode][] = [
      [
        fixture.auth.signInWithPassword({ tenantId: null, email: 'ann@school.test', password: 'wrong' }),
        'auth/wrong-password',
      ],
      [
        fixture.auth.signInWithPassword({ tenantId: null, email: 'nobody@school.test', password: 'x' }),
        'auth/user-not-found',
      ],
      [
        fixture.auth.signInWithPassword({ tenantId: null, email: 'not an address', password: 'x' }),
        'auth/invalid-email',
      ],
      [
        fixture.auth.signUp({ tenantId: null, email: 'ann@school.test', password: 'another one' }),
        'auth/email-already-in-use',
      ],
      [fixture.auth.signUp({ tenantId: null, email: 'new@school.test', password: '123' }), 'auth/weak-password'],
      [
        fixture.auth.signUp({ tenantId: null, email: 'new@school.test', password: 'x'.repeat(5000) }),
        'auth/weak-password',
      ],
      [
        fixture.auth.signInWithPassword({ tenantId: 'no-such-tenant', email: 'ann@school.test', password: 'x' }),
        'auth/invalid-tenant-id',
      ],
      [
        fixture.auth.signInWithPassword({ tenantId: 'a.b', email: 'ann@school.test', password: 'x' }),
        'auth/invalid-tenant-id',
      ],
    ];
    for (const [promise, code] of cases) expect(await refusal(promise)).toBe(code);
  });

  it('locks an account after repeated wrong passwords, even against the right one, until the lock ends', async () => {
    const fixture = await createAuthFixture();
    const { email, password } = await withPasswordUser(fixture);
    // Five wrong guesses are still answered as wrong passwords; the lock shows on the sixth
    // attempt, even though that one brings the right password.
    for (let i = 0; i < 5; i++) {
      expect(await refusal(fixture.auth.signInWithPassword({ tenantId: null, email, password: 'guess' }))).toBe(
        'auth/wrong-password',
      );
    }
    expect(await refusal(fixture.auth.signInWithPassword({ tenantId: null, email, password }))).toBe(
      'auth/too-many-requests',
    );
    // The lock has ended after 31 seconds on the fixture's clock, so the test need not wait in
    // real time.
    fixture.clock.advance(31_000);
    expect(await refusal(fixture.auth.signInWithPassword({ tenantId: null, email, password }))).toBe('resolved');
  });

  it('keeps the users of each tenant apart', async () => {
    const fixture = await createAuthFixture();
    // The tenant must exist and have password sign-up opened, or the signUp call below would be
    // refused.
    await fixture.auth.admin.createTenant({ tenantId: 'school-a', displayName: 'School A', passwordSignUp: true });
    const project = await withPasswordUser(fixture);
    // The same address is free again inside the tenant, because addresses are unique per tenant
    // and not across the project.
    const tenantUser = await fixture.auth.signUp({
      tenantId: 'school-a',
      email: project.email,
      password: 'tenant pass',
    });
    expect(tenantUser.user.uid).not.toBe(project.user.uid);
    expect(tenantUser.user.tenantId).toBe('school-a');
    // The expected code is wrong-password and not user-not-found: the tenant has its own account
    // for this address, with another password.
    expect(
      await refusal(
        fixture.auth.signInWithPassword({ tenantId: 'school-a', email: project.email, password: project.password }),
      ),
    ).toBe('auth/wrong-password');
    // The tenant travels in the token under the firebase claim, so a verified caller can be tied
    // to it without a lookup by address.
    const caller = await fixture.auth.verifyIdToken(tenantUser.idToken);
    expect((caller.claims['firebase'] as Record<string, unknown>)['tenant']).toBe('school-a');
  });
});

describe('ID tokens', () => {
  it('carry the user, the sign-in method, the tenant and the custom claims', async () => {
    const fixture = await createAuthFixture();
    const { user } = await withPasswordUser(fixture);
    // Claims are set before the sign-in because a token holds what was known when it was issued.
    // The custom claim "tenant" sits at the top level and is separate from the tenant inside the
    // firebase claim.
    await fixture.auth.admin.setCustomUserClaims(user.uid, { medewerker: true, tenant: 'velmora-demo' });
    const { idToken } = await fixture.auth.signInWithPassword({
      tenantId: null,
      email: 'ann@school.test',
      password: 'correct horse',
    });
    const caller = await fixture.auth.verifyIdToken(idToken);
    expect(caller).toMatchObject({
      kind: 'user',
      uid: user.uid,
      claims: {
        sub: user.uid,
        user_id: user.uid,
        aud: 'demo-project',
        email: 'ann@school.test',
        medewerker: true,
        tenant: 'velmora-demo',
        firebase: { sign_in_provider: 'password' },
      },
    });
    // Both times count in seconds, so the difference is one hour.
    expect((caller.claims['exp'] as number) - (caller.claims['iat'] as number)).toBe(3600);
    expect(decodeJwt(idToken)?.header['alg']).toBe('ES256');
  });

  it('expire after an hour and are renewed with the refresh token', async () => {
    const fixture = await createAuthFixture();
    const { idToken, refreshToken } = await withPasswordUser(fixture);
    // The clock moves by exactly 3600 seconds, the lifetime of the token. At that moment the token
    // already counts as expired, so the end of the hour is not part of its validity.
    fixture.clock.advance(3600_000);
    expect(await refusal(fixture.auth.verifyIdToken(idToken))).toBe('auth/id-token-expired');
    const renewed = await fixture.auth.refreshIdToken({ refreshToken });
    // Refreshing gives a new ID token but hands back the same refresh token, which stays usable.
    expect(renewed.refreshToken).toBe(refreshToken);
    expect(await refusal(fixture.auth.verifyIdToken(renewed.idToken))).toBe('resolved');
  });

  it('are refused when forged, meant for another project, revoked, or the user is disabled or gone', async () => {
    const fixture = await createAuthFixture();
    const { idToken, refreshToken, user } = await withPasswordUser(fixture);
    const [header, payload, signature] = idToken.split('.') as [string, string, string];
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<string, unknown>;
    // The payload gains an admin claim while the old signature is kept, so the signature no longer
    // fits the content.
    const tampered = `${header}.${Buffer.from(JSON.stringify({ ...claims, admin: true })).toString('base64url')}.${signature}`;
    const otherKey = await createTokenSigner(await createSigningKeyPair());
    // Here the claims are untouched and would be acceptable, but the signature comes from a key
    // this service does not know.
    const foreignSigned = await otherKey.sign(claims);
    // The second service shares the store but has its own project id and signing key. A user it
    // creates therefore exists for both services, and the refusal has to come from the token
    // itself. Anonymous sign-up is opened so that it can issue a token without an address.
    const otherProject = createAuthService({
      projectId: 'other-project',
      store: fixture.store,
      signer: await createTokenSigner(await createSigningKeyPair()),
      hasher: createPasswordHasher({ params: { N: 1024, r: 8, p: 1 } }),
      outbox: createMemoryOutbox(),
      now: () => fixture.clock.now,
      platformSignUp: { anonymous: true },
    });
    const otherToken = (await otherProject.signUp({ tenantId: null })).idToken;

    expect(await refusal(fixture.auth.verifyIdToken(tampered))).toBe('auth/invalid-id-token');
    expect(await refusal(fixture.auth.verifyIdToken(foreignSigned))).toBe('auth/invalid-id-token');
    // Three parts separated by dots, but without content that can be decoded: malformed input gets
    // the same code as a forged token instead of a parsing error.
    expect(await refusal(fixture.auth.verifyIdToken('not.a.token'))).toBe('auth/invalid-id-token');
    expect(await refusal(fixture.auth.verifyIdToken(otherToken))).toBe('auth/invalid-id-token');
    // No token at all means no caller, which is a valid answer and not a refusal.
    expect(await fixture.auth.resolveCaller(null)).toBeNull();

    // Token times are whole seconds, so the clock moves on to put the revocation clearly later
    // than the moment the token was issued.
    fixture.clock.advance(2000);
    await fixture.auth.admin.revokeRefreshTokens(user.uid);
    expect(await refusal(fixture.auth.verifyIdToken(idToken))).toBe('auth/id-token-revoked');
    expect(await refusal(fixture.auth.refreshIdToken({ refreshToken }))).toBe('auth/user-token-expired');
    // Another second passes so that the next sign-in falls after the revocation; its token must
    // not be caught by it.
    fixture.clock.advance(1000);

    const fresh = await fixture.auth.signInWithPassword({
      tenantId: null,
      email: 'ann@school.test',
      password: 'correct horse',
    });
    expect(await refusal(fixture.auth.verifyIdToken(fresh.idToken))).toBe('resolved');
    // The same fresh token is used for the checks that follow. Its signature and lifetime stay
    // good, so the changing answers show that verification also looks at the user as stored now.
    await fixture.auth.admin.updateUser(user.uid, { disabled: true });
    expect(await refusal(fixture.auth.verifyIdToken(fresh.idToken))).toBe('auth/user-disabled');
    expect(
      await refusal(
        fixture.auth.signInWithPassword({ tenantId: null, email: 'ann@school.test', password: 'correct horse' }),
      ),
    ).toBe('auth/user-disabled');
    // Deletion comes after the disabled checks, since a user who is gone could no longer give that
    // answer.
    await fixture.auth.admin.deleteUser(user.uid);
    expect(await refusal(fixture.auth.verifyIdToken(fresh.idToken))).toBe('auth/user-not-found');
  });

  it('a sign-out forgets the refresh token', async () => {
    const fixture = await createAuthFixture();
    const { refreshToken } = await withPasswordUser(fixture);
    // Signing out needs just the refresh token; afterwards that token is answered as expired.
    await fixture.auth.revokeRefreshToken({ refreshToken });
    expect(await refusal(fixture.auth.refreshIdToken({ refreshToken }))).toBe('auth/user-token-expired');
  });
});

describe('sign-up', () => {
  it('makes accounts only where the platform or the tenant opened it, for each kind separately', async () => {
    // An empty object opens neither kind of sign-up for the platform. The three tenants then cover
    // nothing opened, passwords opened and anonymous opened.
    const fixture = await createAuthFixture({ platformSignUp: {} });
    await fixture.auth.admin.createTenant({ tenantId: 'closed', displayName: 'Closed' });
    await fixture.auth.admin.createTenant({ tenantId: 'open', displayName: 'Open', passwordSignUp: true });
    await fixture.auth.admin.createTenant({ tenantId: 'guests', displayName: 'Guests', anonymousSignUp: true });
    const password = (tenantId: string | null) =>
      refusal(fixture.auth.signUp({ tenantId, email: 'ann@school.test', password: 'correct horse' }));
    // A signUp call without an address and password asks for an anonymous account.
    const anonymous = (tenantId: string | null) => refusal(fixture.auth.signUp({ tenantId }));
    // The two kinds are refused with different codes: a closed password sign-up is restricted to
    // administrators, a closed anonymous one is not allowed. An unknown tenant is reported as such
    // for both, ahead of the question whether sign-up is open.
    expect({
      platform: [await password(null), await anonymous(null)],
      closed: [await password('closed'), await anonymous('closed')],
      open: [await password('open'), await anonymous('open')],
      guests: [await password('guests'), await anonymous('guests')],
      unknown: [await password('nowhere'), await anonymous('nowhere')],
    }).toEqual({
      platform: ['auth/admin-restricted-operation', 'auth/operation-not-allowed'],
      closed: ['auth/admin-restricted-operation', 'auth/operation-not-allowed'],
      open: ['resolved', 'auth/operation-not-allowed'],
      guests: ['auth/admin-restricted-operation', 'resolved'],
      unknown: ['auth/invalid-tenant-id', 'auth/invalid-tenant-id'],
    });
    // Ten attempts leave two users, so a refused sign-up does not leave a half-made account
    // behind. The listing spans tenants.
    expect((await fixture.auth.admin.listUsers()).users.map((u) => u.tenantId).sort()).toEqual(['guests', 'open']);
  });
});

describe('other sign-in methods', () => {
  it('anonymous sign-in makes a new anonymous user each time', async () => {
    const fixture = await createAuthFixture();
    const first = await fixture.auth.signUp({ tenantId: null });
    const second = await fixture.auth.signUp({ tenantId: null });
    // Anonymous accounts have nothing to recognise a person by, so a second sign-up cannot find
    // the first account and makes another.
    expect(first.user.isAnonymous).toBe(true);
    expect(first.providerId).toBe('anonymous');
    expect(first.user.uid).not.toBe(second.user.uid);
  });

  it('custom tokens sign in (creating the user), carry their claims, and are bound to their tenant and lifetime', async () => {
    const fixture = await createAuthFixture();
    await fixture.auth.admin.createTenant({ tenantId: 'school-a', displayName: 'School A' });
    // No user 'pupil-7' exists yet; the token just names one. The account is made when the token
    // is used, hence isNewUser in the response.
    const token = await fixture.auth.admin.createCustomToken('pupil-7', { leerling: true }, { tenantId: 'school-a' });
    const response = await fixture.auth.signInWithCustomToken({ tenantId: 'school-a', token });
    expect(response).toMatchObject({
      isNewUser: true,
      providerId: 'custom',
      user: { uid: 'pupil-7', tenantId: 'school-a' },
    });
    const caller = await fixture.auth.verifyIdToken(response.idToken);
    expect(caller.claims['leerling']).toBe(true);

    // The token was made for school-a, so presenting it for the project itself is a mismatch
    // although the token is otherwise valid.
    expect(await refusal(fixture.auth.signInWithCustomToken({ tenantId: null, token }))).toBe(
      'auth/tenant-id-mismatch',
    );
    // An ID token is not accepted in place of a custom token, even though this same service issued
    // it.
    expect(await refusal(fixture.auth.signInWithCustomToken({ tenantId: 'school-a', token: response.idToken }))).toBe(
      'auth/invalid-custom-token',
    );
    // The claim "sub" names the user, so extra claims may not set it. The refusal comes when the
    // token is created, not when it is used.
    expect(await refusal(fixture.auth.admin.createCustomToken('x', { sub: 'someone-else' }))).toBe(
      'auth/argument-error',
    );
    // One second beyond the hour, the custom token can no longer start a sign-in. The session it
    // started earlier goes on.
    fixture.clock.advance(3601_000);
    expect(await refusal(fixture.auth.signInWithCustomToken({ tenantId: 'school-a', token }))).toBe(
      'auth/invalid-custom-token',
    );
    // The token's own claims outlive its hour: refreshes and account changes keep them.
    const refreshed = await fixture.auth.refreshIdToken({ refreshToken: response.refreshToken });
    expect((await fixture.auth.verifyIdToken(refreshed.idToken)).claims['leerling']).toBe(true);
    // A changed display name leads to a new ID token as well, and the claim has to survive that
    // route too.
    const renamed = await fixture.auth.updateAccount({ idToken: refreshed.idToken, displayName: 'Pupil' });
    expect((await fixture.auth.verifyIdToken(renamed.idToken)).claims['leerling']).toBe(true);
    // The claims belong to the session and not to the user: the account's own customClaims stay
    // empty, so a later sign-in by another method would not inherit them.
    expect((await fixture.auth.admin.getUser('pupil-7')).customClaims).toEqual({});
  });

  it('e-mail links sign in once, for the address they were sent to, and only lead to authorised hosts', async () => {
    const fixture = await createAuthFixture();
    const continueUrl = 'http://localhost:4200/login?verify=true';
    await fixture.auth.sendOobCode({
      requestType: 'EMAIL_SIGNIN',
      tenantId: null,
      email: 'link@school.test',
      continueUrl,
    });
    const link = fixture.lastLink('link@school.test');
    // The continueUrl already has a query, so mode and oobCode are added with an ampersand and
    // verify=true is kept.
    expect(link).toMatch(/^http:\/\/localhost:4200\/login\?verify=true&mode=signIn&oobCode=/);
    const oobCode = oobCodeOf(link);
    // Trying the code with another address is refused but does not spend it; the next call still
    // succeeds with the same code.
    expect(
      await refusal(fixture.auth.signInWithEmailLink({ tenantId: null, email: 'other@school.test', oobCode })),
    ).toBe('auth/invalid-email');
    const response = await fixture.auth.signInWithEmailLink({ tenantId: null, email: 'link@school.test', oobCode });
    // Receiving the mail proves the address, so the new user starts out as verified.
    expect(response).toMatchObject({ isNewUser: true, providerId: 'emailLink', user: { emailVerified: true } });
    // The first success has spent the code, so repeating the very same request fails.
    expect(
      await refusal(fixture.auth.signInWithEmailLink({ tenantId: null, email: 'link@school.test', oobCode })),
    ).toBe('auth/invalid-action-code');
    expect(await fixture.auth.fetchSignInMethods({ tenantId: null, email: 'link@school.test' })).toEqual({
      methods: ['emailLink'],
    });
    // The host is checked when the mail is requested, before a link is sent anywhere.
    expect(
      await refusal(
        fixture.auth.sendOobCode({
          requestType: 'EMAIL_SIGNIN',
          tenantId: null,
          email: 'link@school.test',
          continueUrl: 'https://evil.test/x',
        }),
      ),
    ).toBe('auth/unauthorized-continue-uri');
  });

  it('password reset checks the code, sets the new password, ends the old sessions and is single-use', async () => {
    const fixture = await createAuthFixture();
    const { email, refreshToken } = await withPasswordUser(fixture);
    await fixture.auth.sendOobCode({ requestType: 'PASSWORD_RESET', tenantId: null, email });
    const oobCode = oobCodeOf(fixture.lastLink(email));
    // Without a new password the call just checks the code and tells whose it is. That leaves the
    // code unspent, so a page can show the address first.
    expect(await fixture.auth.resetPassword({ oobCode })).toEqual({ email, requestType: 'PASSWORD_RESET' });
    // Five letters fall short of the minimum. This refusal also leaves the code usable, so a
    // person can choose a better password with the same link.
    expect(await refusal(fixture.auth.resetPassword({ oobCode, newPassword: 'short' }))).toBe('auth/weak-password');
    // The clock moves on so that the reset lies after the sign-up session, which it has to end.
    fixture.clock.advance(1000);
    await fixture.auth.resetPassword({ oobCode, newPassword: 'a brand new one' });
    // The same password is sent again, so the refusal can come only from the spent code.
    expect(await refusal(fixture.auth.resetPassword({ oobCode, newPassword: 'a brand new one' }))).toBe(
      'auth/invalid-action-code',
    );
    expect(await refusal(fixture.auth.refreshIdToken({ refreshToken }))).toBe('auth/user-token-expired');
    expect(await refusal(fixture.auth.signInWithPassword({ tenantId: null, email, password: 'a brand new one' }))).toBe(
      'resolved',
    );
    // Asking for a reset of an unknown address is answered with a refusal and not with silence.
    expect(
      await refusal(
        fixture.auth.sendOobCode({ requestType: 'PASSWORD_RESET', tenantId: null, email: 'nobody@school.test' }),
      ),
    ).toBe('auth/user-not-found');
  });

  it('links a reset to the app’s password page with code and tenant, and holds it to the tenant’s enforced policy', async () => {
    const fixture = await createAuthFixture();
    await fixture.auth.admin.createTenant({
      tenantId: 'school',
      displayName: 'School',
      passwordPolicy: {
        customStrengthOptions: { minPasswordLength: 10, containsUppercaseLetter: true },
        allowedNonAlphanumericCharacters: [],
        enforcementState: 'ENFORCE',
        forceUpgradeOnSignin: false,
      },
    });
    // The administrator's password has 12 characters but no capital letter, and it is accepted.
    // The tenant's policy is thus not applied to accounts created this way.
    await fixture.auth.admin.createUser({ tenantId: 'school', email: 'ann@school.test', password: 'old password' });
    await fixture.auth.sendOobCode({
      requestType: 'PASSWORD_RESET',
      tenantId: 'school',
      email: 'ann@school.test',
      continueUrl: 'http://localhost:4200/login',
    });
    const link = new URL(fixture.lastLink('ann@school.test'));
    // The link keeps the origin of the continueUrl but replaces its path /login by
    // /password-reset, and it carries the tenant so that the page can ask for the right policy.
    expect([link.origin + link.pathname, link.searchParams.get('tenantId')]).toEqual([
      'http://localhost:4200/password-reset',
      'school',
    ]);
    expect(await fixture.auth.getPasswordPolicy({ tenantId: 'school' })).toMatchObject({
      customStrengthOptions: { minPasswordLength: 10, containsUppercaseLetter: true },
      enforcementState: 'ENFORCE',
    });
    const oobCode = oobCodeOf(link.toString());
    // The password has 14 characters, enough for the minimum of 10, but no capital letter. The
    // refusal does not spend the code, which the next call uses.
    expect(await refusal(fixture.auth.resetPassword({ oobCode, newPassword: 'long but lower' }))).toBe(
      'auth/password-does-not-meet-requirements',
    );
    await fixture.auth.resetPassword({ oobCode, newPassword: 'Long Enough Now' });
    await expect(
      fixture.auth.signInWithPassword({ tenantId: 'school', email: 'ann@school.test', password: 'Long Enough Now' }),
    ).resolves.toHaveProperty('idToken');
    // Without a tenant there is no enforced policy here; the answer says OFF instead of failing.
    expect(await fixture.auth.getPasswordPolicy({ tenantId: null })).toMatchObject({ enforcementState: 'OFF' });
  });

  it('bounds the mail one address gets', async () => {
    const fixture = await createAuthFixture();
    const { email } = await withPasswordUser(fixture);
    // Five mails to one address are let through in a row; the sixth request is refused.
    for (let i = 0; i < 5; i++)
      await fixture.auth.sendOobCode({ requestType: 'PASSWORD_RESET', tenantId: null, email });
    expect(await refusal(fixture.auth.sendOobCode({ requestType: 'PASSWORD_RESET', tenantId: null, email }))).toBe(
      'auth/too-many-requests',
    );
    // Ten minutes later the address can be mailed again.
    fixture.clock.advance(10 * 60_000);
    expect(await refusal(fixture.auth.sendOobCode({ requestType: 'PASSWORD_RESET', tenantId: null, email }))).toBe(
      'resolved',
    );
    // Five mails before the limit and one after the wait: the refused request sent nothing.
    expect(fixture.messages).toHaveLength(6);
  });

  it('verifies the e-mail address through the mailed code', async () => {
    const fixture = await createAuthFixture();
    const { email, idToken, user } = await withPasswordUser(fixture);
    // The account is taken from the ID token, so no address is passed; the mail goes to the one on
    // record.
    await fixture.auth.sendOobCode({ requestType: 'VERIFY_EMAIL', tenantId: null, idToken });
    const link = fixture.lastLink(email);
    // No continueUrl was given, so the link leads to the server's own action page.
    expect(link).toMatch(/^http:\/\/127\.0\.0\.1:4300\/__\/auth\/action\?mode=verifyEmail&/);
    // A code is bound to its purpose: one mailed for verification cannot reset a password. The
    // attempt does not spend it, as the next call shows.
    expect(await refusal(fixture.auth.resetPassword({ oobCode: oobCodeOf(link) }))).toBe('auth/invalid-action-code');
    await fixture.auth.applyActionCode({ oobCode: oobCodeOf(link) });
    expect((await fixture.auth.admin.getUser(user.uid)).emailVerified).toBe(true);
  });
});

describe('identity providers through the consent stand-in', () => {
  it('signs the same person in as the same user, and reports a conflict with an existing password account', async () => {
    const fixture = await createAuthFixture();
    const first = await fixture.auth.signInWithIdp({
      tenantId: null,
      code: await consent(fixture, 'kim@school.test'),
      mode: 'signIn',
    });
    expect(first).toMatchObject({
      isNewUser: true,
      providerId: 'google.com',
      user: { email: 'kim@school.test', displayName: 'Ann Smit' },
    });
    // The provider's access token is checked for presence alone, as its content is of no concern
    // here.
    expect(first.oauth?.accessToken).toBeTruthy();
    const again = await fixture.auth.signInWithIdp({
      tenantId: null,
      code: await consent(fixture, 'kim@school.test'),
      mode: 'signIn',
    });
    // A second consent for the same address and provider must find the account made by the first.
    expect(again.user.uid).toBe(first.user.uid);
    // The code is kept in a variable so that it can be presented twice; the second time it is
    // refused.
    const code = await consent(fixture, 'kim@school.test');
    await fixture.auth.signInWithIdp({ tenantId: null, code, mode: 'signIn' });
    expect(await refusal(fixture.auth.signInWithIdp({ tenantId: null, code, mode: 'signIn' }))).toBe(
      'auth/invalid-credential',
    );

    // This address already has a password account, so signing in with another provider must end in
    // a conflict, not in a second account or a silent merge.
    const password = await withPasswordUser(fixture, 'pat@school.test');
    const error = await caught<{ code: string; details: { email: string; providerIdToken: string } }>(
      fixture.auth.signInWithIdp({
        tenantId: null,
        code: await consent(fixture, 'pat@school.test', { providerId: 'microsoft.com' }),
        mode: 'signIn',
      }),
    );
    expect(error).toMatchObject({
      code: 'auth/account-exists-with-different-credential',
      details: { email: 'pat@school.test' },
    });
    // The providerIdToken from the refusal takes the place of a consent code, so the person need
    // not go through the consent page again. The ID token of the password account shows who is
    // asking to link.
    const linked = await fixture.auth.signInWithIdp({
      tenantId: null,
      providerIdToken: error.details.providerIdToken,
      idToken: password.idToken,
      mode: 'link',
    });
    // Sorted, because the order of the linked providers does not matter here; the expectation on
    // the sign-in methods below does fix an order.
    expect(linked.user.providerData.map((p) => p.providerId).sort()).toEqual(['microsoft.com', 'password']);
    expect((await fixture.auth.fetchSignInMethods({ tenantId: null, email: 'pat@school.test' })).methods).toEqual([
      'password',
      'microsoft.com',
    ]);
  });

  it('links, refuses a provider account that belongs to someone else, unlinks and re-authenticates only its owner', async () => {
    const fixture = await createAuthFixture();
    const kim = await fixture.auth.signInWithIdp({
      tenantId: null,
      code: await consent(fixture, 'kim@school.test'),
      mode: 'signIn',
    });
    const anonymous = await fixture.auth.signUp({ tenantId: null });
    // The provider account already belongs to kim, so the anonymous user cannot take it over, even
    // with a properly mailed code.
    expect(
      await refusal(
        fixture.auth.signInWithIdp({
          tenantId: null,
          code: await consent(fixture, 'kim@school.test'),
          idToken: anonymous.idToken,
          mode: 'link',
        }),
      ),
    ).toBe('auth/credential-already-in-use');
    // Linking a free identity turns the anonymous account into a lasting one: the uid stays, so
    // whatever hangs on it is kept.
    const upgraded = await fixture.auth.signInWithIdp({
      tenantId: null,
      code: await consent(fixture, 'lou@school.test', { providerId: 'microsoft.com' }),
      idToken: anonymous.idToken,
      mode: 'link',
    });
    expect(upgraded.user).toMatchObject({ uid: anonymous.user.uid, isAnonymous: false, email: 'lou@school.test' });

    // The consent is proven, but for kim's identity, while the ID token belongs to the upgraded
    // user. Re-authentication needs both to point at the same account.
    expect(
      await refusal(
        fixture.auth.signInWithIdp({
          tenantId: null,
          code: await consent(fixture, 'kim@school.test'),
          idToken: upgraded.idToken,
          mode: 'reauthenticate',
        }),
      ),
    ).toBe('auth/user-mismatch');
    const reauth = await fixture.auth.signInWithIdp({
      tenantId: null,
      code: await consent(fixture, 'kim@school.test'),
      idToken: kim.idToken,
      mode: 'reauthenticate',
    });
    expect(reauth.user.uid).toBe(kim.user.uid);

    // Its only sign-in method stays: unlinking it would lock the account out.
    expect(
      await refusal(fixture.auth.updateAccount({ idToken: upgraded.idToken, unlinkProviders: ['microsoft.com'] })),
    ).toBe('auth/operation-not-allowed');
    // This account was not linked to google.com, so there is nothing to unlink.
    expect(
      await refusal(fixture.auth.updateAccount({ idToken: upgraded.idToken, unlinkProviders: ['google.com'] })),
    ).toBe('auth/no-such-provider');
    // Both refusals must leave the linked provider where it was.
    expect((await fixture.auth.lookup({ idToken: upgraded.idToken })).providerData).toHaveLength(1);
  });

  it('unlinks a provider while another sign-in method remains, never the last one, nor all at once', async () => {
    const fixture = await createAuthFixture();
    const pat = await withPasswordUser(fixture, 'pat@school.test');
    const linked = await fixture.auth.signInWithIdp({
      tenantId: null,
      code: await consent(fixture, 'pat@school.test', { providerId: 'microsoft.com' }),
      idToken: pat.idToken,
      mode: 'link',
    });
    // Taking off either method alone would leave the other, but the request is judged as a whole,
    // and together they would leave none.
    expect(
      await refusal(
        fixture.auth.updateAccount({ idToken: linked.idToken, unlinkProviders: ['microsoft.com', 'password'] }),
      ),
    ).toBe('auth/operation-not-allowed');
    // The same ID token now removes one method. That works because the refused request before it
    // removed nothing.
    const unlinked = await fixture.auth.updateAccount({ idToken: linked.idToken, unlinkProviders: ['microsoft.com'] });
    expect(unlinked.user.providerData.map((p) => p.providerId)).toEqual(['password']);
    expect(
      await refusal(fixture.auth.updateAccount({ idToken: unlinked.idToken, unlinkProviders: ['password'] })),
    ).toBe('auth/operation-not-allowed');
  });

  it('lets an address typed without proof start a new account only, never reach or link an existing one', async () => {
    const fixture = await createAuthFixture();
    // Completes the consent without a mailed code, so the address is a mere claim by the person
    // typing it.
    const typed = (email: string) => consent(fixture, email, { proof: 'none' });
    const fresh = await fixture.auth.signInWithIdp({
      tenantId: null,
      code: await typed('new@school.test'),
      mode: 'signIn',
    });
    // The account is made, but its address is marked as unverified.
    expect(fresh.user).toMatchObject({ email: 'new@school.test', emailVerified: false });

    const kim = await fixture.auth.signInWithIdp({
      tenantId: null,
      code: await consent(fixture, 'kim@school.test'),
      mode: 'signIn',
    });
    // An account with a password for the same address gives the unproven sign-in something to
    // conflict with.
    const pat = await withPasswordUser(fixture, 'pat@school.test');
    const conflict = await caught<{ code: string; details: Record<string, unknown> }>(
      fixture.auth.signInWithIdp({ tenantId: null, code: await typed('pat@school.test'), mode: 'signIn' }),
    );
    expect(conflict.code).toBe('auth/account-exists-with-different-credential');
    // The proven variant of this conflict hands out a providerIdToken with which the account can
    // be linked. It is withheld here, as nothing shows that the address belongs to this person.
    expect(conflict.details['providerIdToken']).toBeUndefined();
    // The labels serve as keys, so a failing comparison names the case that went wrong. These
    // calls run one after another, because each await finishes before the next property is
    // evaluated.
    expect({
      'sign in to the provider account of the address': await refusal(
        fixture.auth.signInWithIdp({ tenantId: null, code: await typed('kim@school.test'), mode: 'signIn' }),
      ),
      'sign in to the account made unverified': await refusal(
        fixture.auth.signInWithIdp({ tenantId: null, code: await typed('new@school.test'), mode: 'signIn' }),
      ),
      're-authenticate': await refusal(
        fixture.auth.signInWithIdp({
          tenantId: null,
          code: await typed('kim@school.test'),
          idToken: kim.idToken,
          mode: 'reauthenticate',
        }),
      ),
      'link to the own account': await refusal(
        fixture.auth.signInWithIdp({
          tenantId: null,
          code: await typed('pat-else@school.test'),
          idToken: pat.idToken,
          mode: 'link',
        }),
      ),
    }).toEqual({
      'sign in to the provider account of the address': 'auth/invalid-credential',
      'sign in to the account made unverified': 'auth/invalid-credential',
      're-authenticate': 'auth/invalid-credential',
      'link to the own account': 'auth/invalid-credential',
    });
    // Once the address proves itself, the account made from it is reached.
    const proven = await fixture.auth.signInWithIdp({
      tenantId: null,
      code: await consent(fixture, 'new@school.test'),
      mode: 'signIn',
    });
    // The uid is unchanged: proof does not make a second account but opens the first and marks its
    // address as verified.
    expect(proven.user).toMatchObject({ uid: fresh.user.uid, emailVerified: true });
  });

  it('vouches for an address by its mailed code within a few tries, or for an identity it knows', async () => {
    const fixture = await createAuthFixture();
    const sessionId = await openConsent(fixture);
    await fixture.auth.sendConsentCode({ sessionId, email: 'kim@school.test' });
    const code = fixture.lastMailedCode('kim@school.test');
    // Eight characters from the capitals and the digits 2 to 9; the digits 0 and 1 do not occur.
    expect(code).toMatch(/^[A-Z2-9]{8}$/);
    // The right code with another address is answered as if no code had been mailed, since it was
    // mailed for kim.
    expect(await refusal(fixture.auth.completeConsent({ sessionId, email: 'other@school.test', code }))).toBe(
      'auth/missing-verification-code',
    );
    // Parallel wrong guesses count like sequential ones: the window closes after five, right code or not.
    const guesses = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        refusal(fixture.auth.completeConsent({ sessionId, email: 'kim@school.test', code: `WRONG${i}`.slice(0, 8) })),
      ),
    );
    // The guesses are 6 or 7 characters long, from WRONG0 to WRONG19, so none can equal the
    // eight-character code by chance. Of the twenty, exactly five are judged as wrong codes; the
    // others get a different refusal.
    expect(guesses.filter((g) => g === 'auth/invalid-verification-code')).toHaveLength(5);
    // The test asks that the right code no longer works and leaves open which refusal is given.
    expect(await refusal(fixture.auth.completeConsent({ sessionId, email: 'kim@school.test', code }))).not.toBe(
      'resolved',
    );

    // The identity is recorded with capitals and found below by the address in lower case.
    await fixture.auth.admin.recordProviderIdentity('microsoft.com', 'Known@School.test');
    // No code is mailed here; the recorded identity is what makes the address count as verified.
    const known = await fixture.auth.signInWithIdp({
      tenantId: null,
      code: await consent(fixture, 'known@school.test', { providerId: 'microsoft.com', proof: 'none' }),
      mode: 'signIn',
    });
    expect(known.user.emailVerified).toBe(true);
    // The record holds for microsoft.com alone. Through google.com the same address is unproven
    // and meets the account made above, so it ends in a conflict.
    const elsewhere = await fixture.auth
      .signInWithIdp({
        tenantId: null,
        code: await consent(fixture, 'known@school.test', { providerId: 'google.com', proof: 'none' }),
        mode: 'signIn',
      })
      .catch((error: { code: string }) => error.code);
    expect(elsewhere).toBe('auth/account-exists-with-different-credential');
  });

  it('refuses unknown providers and return addresses outside the authorised hosts', async () => {
    const fixture = await createAuthFixture();
    const start = (providerId: string, returnUrl: string) =>
      fixture.auth.createAuthUri({ tenantId: null, providerId, flow: 'popup', returnUrl });
    // The address is on an authorised host here, so the provider is the one thing left to refuse.
    expect(await refusal(start('facebook.com', 'http://localhost/'))).toBe('auth/operation-not-allowed');
    expect(await refusal(start('google.com', 'https://attacker.test/'))).toBe('auth/unauthorized-domain');
    // This text is a valid URL without an http(s) scheme, and it gets the same code as a wrong
    // host.
    expect(await refusal(start('google.com', 'javascript:alert(1)'))).toBe('auth/unauthorized-domain');
  });
});

describe('account changes', () => {
  it('asks for a recent sign-in before deleting or changing the password', async () => {
    const fixture = await createAuthFixture();
    const { idToken, refreshToken } = await withPasswordUser(fixture);
    // Six minutes are too long for sensitive changes but far within the hour of the ID token, so
    // expiry plays no part here.
    fixture.clock.advance(6 * 60_000);
    // Refreshing issues a new token but does not count as signing in, so the session stays old for
    // the checks below.
    const { idToken: stale } = await fixture.auth.refreshIdToken({ refreshToken });
    expect(await refusal(fixture.auth.deleteAccount({ idToken: stale }))).toBe('auth/requires-recent-login');
    expect(await refusal(fixture.auth.updateAccount({ idToken: stale, password: 'new password' }))).toBe(
      'auth/requires-recent-login',
    );
    // A display name is not sensitive, so the same token may still change it.
    expect(await refusal(fixture.auth.updateAccount({ idToken: stale, displayName: 'Ann' }))).toBe('resolved');
    // Signing in with the password makes the session recent again, which the deletion needs.
    const fresh = await fixture.auth.signInWithPassword({
      tenantId: null,
      email: 'ann@school.test',
      password: 'correct horse',
    });
    await fixture.auth.deleteAccount({ idToken: fresh.idToken });
    expect(
      await refusal(
        fixture.auth.signInWithPassword({ tenantId: null, email: 'ann@school.test', password: 'correct horse' }),
      ),
    ).toBe('auth/user-not-found');
    expect(idToken).toBeTruthy();
  });

  it('a password change keeps the session that made it and ends the others', async () => {
    const fixture = await createAuthFixture();
    const { email, password } = await withPasswordUser(fixture);
    // A second session of the same user, which the password change has to end.
    const other = await fixture.auth.signInWithPassword({ tenantId: null, email, password });
    // The session that makes the change starts a second later than the other one.
    fixture.clock.advance(1000);
    const mine = await fixture.auth.signInWithPassword({ tenantId: null, email, password });
    const changed = await fixture.auth.updateAccount({ idToken: mine.idToken, password: 'another password' });
    // The change hands back a new ID token for the session that made it, and that token must hold.
    expect(await refusal(fixture.auth.verifyIdToken(changed.idToken))).toBe('resolved');
    // The other session cannot renew itself any more, so its access ends with its current ID token
    // at the latest.
    expect(await refusal(fixture.auth.refreshIdToken({ refreshToken: other.refreshToken }))).toBe(
      'auth/user-token-expired',
    );
  });
});

describe('SMS second factor', () => {
  it('enrols with a texted code and then asks for it at sign-in', async () => {
    const fixture = await createAuthFixture();
    const { email, password, idToken, user } = await withPasswordUser(fixture);
    // A second factor needs a verified address first, and this account has none yet.
    expect(await refusal(fixture.auth.startMfaEnrollment({ idToken, phoneNumber: '+31612345678' }))).toBe(
      'auth/operation-not-allowed',
    );
    // The ID token used below was issued before this change. That it now suffices shows that the
    // verified state is read from the stored user and not from the token.
    await fixture.auth.admin.updateUser(user.uid, { emailVerified: true });
    // The national form is refused: without the plus and country code the number does not match
    // the pattern.
    expect(await refusal(fixture.auth.startMfaEnrollment({ idToken, phoneNumber: '0612345678' }))).toBe(
      'auth/invalid-phone-number',
    );
    const enrolment = await fixture.auth.startMfaEnrollment({ idToken, phoneNumber: '+31612345678' });
    // A wrong code does not close the enrolment; the texted one still completes it in the next
    // call.
    expect(await refusal(fixture.auth.finalizeMfaEnrollment({ idToken, ...enrolment, code: '000000' }))).toBe(
      'auth/invalid-verification-code',
    );
    const enrolled = await fixture.auth.finalizeMfaEnrollment({
      idToken,
      ...enrolment,
      code: fixture.lastSmsCode(),
      displayName: 'Phone',
    });
    // The number comes back masked down to its last four digits, while the given name is kept so
    // that a person can tell factors apart.
    expect(enrolled.user.mfaInfo).toMatchObject([
      { factorId: 'phone', phoneNumber: '********5678', displayName: 'Phone' },
    ]);

    // The password is right, yet the sign-in ends in a refusal. Its details carry what is needed
    // to go on: a pending credential in place of a session and the list of enrolled factors.
    const challenge = await caught<{
      code: string;
      details: { mfaPendingCredential: string; mfaInfo: { uid: string }[] };
    }>(fixture.auth.signInWithPassword({ tenantId: null, email, password }));
    expect(challenge.code).toBe('auth/multi-factor-auth-required');
    const { mfaPendingCredential, mfaInfo } = challenge.details;
    // The person picks a factor by its uid, and this call sends the text message whose code is
    // read below.
    const { verificationId } = await fixture.auth.startMfaSignIn({
      mfaPendingCredential,
      enrollmentId: mfaInfo[0]!.uid,
    });
    const done = await fixture.auth.finalizeMfaSignIn({
      mfaPendingCredential,
      verificationId,
      code: fixture.lastSmsCode(),
    });
    const caller = await fixture.auth.verifyIdToken(done.idToken);
    // The token records both steps: the password as the provider and the phone as the second
    // factor.
    expect(caller.claims['firebase']).toMatchObject({ sign_in_provider: 'password', sign_in_second_factor: 'phone' });
    // The finished sign-in has spent the pending credential, so repeating it with the same code
    // fails.
    expect(
      await refusal(
        fixture.auth.finalizeMfaSignIn({ mfaPendingCredential, verificationId, code: fixture.lastSmsCode() }),
      ),
    ).toBe('auth/invalid-credential');
  });

  it('is asked after a custom token too, which keeps its claims, and parallel code guesses get five tries', async () => {
    const fixture = await createAuthFixture();
    const { idToken, user } = await withPasswordUser(fixture);
    await fixture.auth.admin.updateUser(user.uid, { emailVerified: true });
    const enrolment = await fixture.auth.startMfaEnrollment({ idToken, phoneNumber: '+31612345678' });
    await fixture.auth.finalizeMfaEnrollment({ idToken, ...enrolment, code: fixture.lastSmsCode() });

    // The token is made for an existing user who has a second factor, so signing in with it must
    // not skip that factor.
    const token = await fixture.auth.admin.createCustomToken(user.uid, { via: 'broker' });
    const challenge = await caught<{
      code: string;
      details: { mfaPendingCredential: string; mfaInfo: { uid: string }[] };
    }>(fixture.auth.signInWithCustomToken({ tenantId: null, token }));
    expect(challenge.code).toBe('auth/multi-factor-auth-required');
    const { mfaPendingCredential, mfaInfo } = challenge.details;
    const { verificationId } = await fixture.auth.startMfaSignIn({
      mfaPendingCredential,
      enrollmentId: mfaInfo[0]!.uid,
    });
    // Thirty different codes, from 100000 to 100029, are sent at the same moment, so a count that
    // was read before and written after the comparison would let too many through.
    const guesses = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        refusal(fixture.auth.finalizeMfaSignIn({ mfaPendingCredential, verificationId, code: String(100000 + i) })),
      ),
    );
    // At most five guesses may be judged on their content; the remaining ones must be turned away
    // for another reason.
    expect(guesses.filter((g) => g === 'auth/invalid-verification-code').length).toBeLessThanOrEqual(5);
    expect(guesses).not.toContain('resolved');

    // The custom token can be used again and opens a new pending credential, so the tries spent on
    // the first one do not block the user.
    const again = await caught<{ details: { mfaPendingCredential: string } }>(
      fixture.auth.signInWithCustomToken({ tenantId: null, token }),
    );
    const second = await fixture.auth.startMfaSignIn({
      mfaPendingCredential: again.details.mfaPendingCredential,
      enrollmentId: mfaInfo[0]!.uid,
    });
    const done = await fixture.auth.finalizeMfaSignIn({
      mfaPendingCredential: again.details.mfaPendingCredential,
      verificationId: second.verificationId,
      code: fixture.lastSmsCode(),
    });
    const caller = await fixture.auth.verifyIdToken(done.idToken);
    // The claim "via" came with the custom token and has to survive the detour through the second
    // factor.
    expect(caller.claims).toMatchObject({
      via: 'broker',
      firebase: { sign_in_provider: 'custom', sign_in_second_factor: 'phone' },
    });
  });
});

describe('administration', () => {
  it('creates, finds, pages through and updates users; refuses reserved or oversized claims', async () => {
    const fixture = await createAuthFixture();
    // The users are created one after another, which gives the paging below a settled set of
    // three.
    for (const n of [1, 2, 3])
      await fixture.auth.admin.createUser({ uid: `user-${n}`, email: `u${n}@school.test`, password: 'secret pass' });
    // A uid that is taken is refused, even when the request brings no address.
    expect(await refusal(fixture.auth.admin.createUser({ uid: 'user-1' }))).toBe('auth/uid-already-exists');
    // The address was stored in lower case, and the search must find it regardless of capitals.
    expect((await fixture.auth.admin.getUserByEmail('U2@school.test')).uid).toBe('user-2');
    const page = await fixture.auth.admin.listUsers({ maxResults: 2 });
    expect(page.users.map((u) => u.uid)).toEqual(['user-1', 'user-2']);
    // The token from the first page marks where to continue: after user-1 and user-2 just user-3
    // is left.
    const rest = await fixture.auth.admin.listUsers({ maxResults: 2, pageToken: page.pageToken! });
    // Comparing the whole answer also shows that the last page carries no pageToken, which is how
    // a caller knows to stop.
    expect(rest).toEqual({ users: [expect.objectContaining({ uid: 'user-3' })] });
    // The name "firebase" is one the token uses itself, so it is refused whatever its value.
    expect(await refusal(fixture.auth.admin.setCustomUserClaims('user-1', { firebase: 1 }))).toBe(
      'auth/argument-error',
    );
    // The value alone has 1000 letters; with its key, quotes and braces the JSON comes to 1010
    // characters, above the limit of 1000.
    expect(await refusal(fixture.auth.admin.setCustomUserClaims('user-1', { big: 'x'.repeat(1000) }))).toBe(
      'auth/argument-error',
    );
    // An account made by an administrator can sign in like one made through sign-up.
    expect(
      await refusal(
        fixture.auth.signInWithPassword({ tenantId: null, email: 'u3@school.test', password: 'secret pass' }),
      ),
    ).toBe('resolved');
    // Users created without a tenant do not bring one into being, so the list is empty.
    expect((await fixture.auth.admin.listTenants()).length).toBe(0);
  });
});
