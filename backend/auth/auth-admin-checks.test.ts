/*
 * Runs the administration checks against the in-memory authentication fixture, whose clock the
 * tests advance. One case checks passwords and shows that failures there also block the ordinary
 * sign-in; the other obtains a provider token through a full sign-in and then tries it with the
 * wrong tenant, altered and expired. Refusals are compared by their error code.
 */
import { describe, expect, it } from 'vitest';
import { createAuthFixture, type AuthFixture } from './auth-fixture.ts';

/**
 * Turns a promise into a comparable text: the error's code, or 'resolved' when nothing was
 * refused, so an unexpected success fails the comparison instead of passing unnoticed.
 */
async function refusal(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'resolved';
  } catch (error) {
    return (error as { code: string }).code;
  }
}

/**
 * Walks the popup sign-in in order, since each step needs the last one's result: the session id
 * leads to consent, consent gives a code, and the code is exchanged for the provider's ID token.
 * The same tenant is named at the start and at the exchange.
 */
async function microsoftIdToken(fixture: AuthFixture, email: string, tenantId: string | null): Promise<string> {
  const { sessionId } = await fixture.auth.createAuthUri({
    tenantId,
    providerId: 'microsoft.com',
    flow: 'popup',
    returnUrl: 'http://localhost:4200/login',
  });
  const { code } = await fixture.auth.completeConsent({ sessionId, email });
  const signedIn = await fixture.auth.signInWithIdp({ tenantId, code, mode: 'signIn' });
  return signedIn.oauth!.idToken;
}

describe('checks of the administration API', () => {
  it('checks a password without starting a session, and counts wrong ones towards the lock-out', async () => {
    const fixture = await createAuthFixture();
    await fixture.auth.admin.createTenant({ tenantId: 'acme', displayName: 'Acme' });
    const created = await fixture.auth.admin.createUser({
      tenantId: 'acme',
      email: 'ann@acme.test',
      password: 'correct horse',
    });

    // The address differs in case from the one registered and must still find the same user.
    const checked = await fixture.auth.admin.verifyPassword('ANN@acme.test', 'correct horse', 'acme');
    expect(checked.uid).toBe(created.uid);
    // The correct password was just accepted, yet no sign-in time may be recorded, which sets this
    // check apart from a real sign-in.
    expect((await fixture.store.getUser(created.uid))!.lastSignInAt).toBeNull();
    // The same address and password without the tenant find nobody: accounts are looked up within
    // one tenant.
    expect(await refusal(fixture.auth.admin.verifyPassword('ann@acme.test', 'correct horse', null))).toBe(
      'auth/user-not-found',
    );
    expect(await refusal(fixture.auth.admin.verifyPassword('nobody@acme.test', 'x', 'acme'))).toBe(
      'auth/user-not-found',
    );

    const outcomes: string[] = [];
    // Only the first and last outcomes are checked, so the number of free attempts may change as
    // long as the lock starts before the twelfth try. The clock does not move in between.
    for (let attempt = 0; attempt < 12; attempt++) {
      outcomes.push(await refusal(fixture.auth.admin.verifyPassword('ann@acme.test', 'wrong', 'acme')));
    }
    expect(outcomes[0]).toBe('auth/wrong-password');
    expect(outcomes.at(-1)).toBe('auth/too-many-requests');
    // The lock-out is shared with the ordinary password sign-in.
    expect(
      await refusal(
        fixture.auth.signInWithPassword({ tenantId: 'acme', email: 'ann@acme.test', password: 'correct horse' }),
      ),
    ).toBe('auth/too-many-requests');

    await fixture.auth.admin.updateUser(created.uid, { disabled: true });
    // A day later the lock-out no longer hides the account's state, so the correct password now
    // meets the disabled account.
    fixture.clock.advance(24 * 60 * 60_000);
    expect(await refusal(fixture.auth.admin.verifyPassword('ann@acme.test', 'correct horse', 'acme'))).toBe(
      'auth/user-disabled',
    );
  });

  it('reads the identity of its own provider ID tokens and refuses other tenants, expired and forged ones', async () => {
    const fixture = await createAuthFixture();
    await fixture.auth.admin.createTenant({ tenantId: 'acme', displayName: 'Acme' });
    const token = await microsoftIdToken(fixture, 'Kim@Acme.test', 'acme');

    expect(await fixture.auth.admin.verifyProviderIdToken(token, 'acme')).toMatchObject({
      providerId: 'microsoft.com',
      email: 'Kim@Acme.test',
    });
    // Without a tenant the token is refused as well: it was issued for 'acme' and null does not
    // stand for any tenant.
    expect(await refusal(fixture.auth.admin.verifyProviderIdToken(token, null))).toBe('auth/tenant-id-mismatch');
    // Decodes the body, which needs the URL-safe characters mapped back for `atob`, replaces the
    // email and puts the original header and signature around it. The signature no longer covers
    // the content.
    const [head, body, signature] = token.split('.');
    const forged = [
      head,
      btoa(
        JSON.stringify({ ...JSON.parse(atob(body!.replace(/-/g, '+').replace(/_/g, '/'))), email: 'boss@acme.test' }),
      ).replace(/=+$/, ''),
      signature,
    ].join('.');
    expect(await refusal(fixture.auth.admin.verifyProviderIdToken(forged, 'acme'))).toBe('auth/invalid-credential');
    // The forged token was tried before this step, so its refusal cannot be due to age. Eleven
    // minutes on, the genuine token, accepted above, is refused with the same code.
    fixture.clock.advance(11 * 60_000);
    expect(await refusal(fixture.auth.admin.verifyProviderIdToken(token, 'acme'))).toBe('auth/invalid-credential');
  });
});
