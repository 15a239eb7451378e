/*
 * Pins down the two pure functions behind the provider redirect: which stored markers still count,
 * and which address starts the trip. The marker cases change one field of a good marker at a time
 * and compare against a fixed clock. The address cases share one base input and look at the built
 * address, or at the return path it carries.
 */
import {
  PROVIDER_REDIRECT_MAX_AGE_MS,
  providerRedirectAddress,
  validProviderRedirectMarker,
} from './provider-redirect';

/**
 * A fixed moment passed in as now, so the age limits can be tested to the millisecond.
 */
const NOW = Date.UTC(2026, 0, 5, 9, 0, 0);

describe('validProviderRedirectMarker', () => {
  // The default marker is one minute old; the changes are spread last and so replace its fields.
  const marker = (changes: Record<string, unknown>) => ({
    tenantId: 'school',
    provider: 'Google',
    language: 'en',
    startedAt: NOW - 60_000,
    ...changes,
  });

  // The age limit is inclusive: 900,000 ms passes, 960,000 ms does not. One millisecond in the
  // future already fails.
  it.each([
    ['a recent marker', marker({}), true],
    ['tenant null: the platform environment', marker({ tenantId: null }), true],
    ['exactly fifteen minutes old', marker({ startedAt: NOW - PROVIDER_REDIRECT_MAX_AGE_MS }), true],
    ['sixteen minutes old', marker({ startedAt: NOW - 16 * 60_000 }), false],
    ['dated in the future', marker({ startedAt: NOW + 1 }), false],
    ['a start that is no number', marker({ startedAt: String(NOW) }), false],
    ['a tenant with a dot', marker({ tenantId: 'school.nl' }), false],
    ['a tenant of 129 characters', marker({ tenantId: 'a'.repeat(129) }), false],
    ['a tenant of 128 characters', marker({ tenantId: 'a'.repeat(128) }), true],
    ['a tenant that is a number', marker({ tenantId: 7 }), false],
    ['no record at all', null, false],
  ])('%s is %s', (_case, raw, valid) => {
    expect(validProviderRedirectMarker(raw, NOW) !== null).toBe(valid);
  });
});

describe('providerRedirectAddress', () => {
  const base = {
    projectId: 'velmora-test',
    authDomain: 'velmora-test.firebaseapp.com',
    tenantKey: 'school',
    provider: 'Google',
    language: 'en',
    emulators: false,
  };
  // Keeps a missing address and a missing parameter both as null, so the table below can expect
  // null for a path that is not carried.
  const carried = (address: string | null) =>
    address === null ? null : new URL(address).searchParams.get('redirectAfterLogin');

  it('leads to the sign-in page of the authentication domain with the environment, provider and language', () => {
    const address = providerRedirectAddress({ ...base, currentUrl: 'http://127.0.0.1:4300/login' });
    expect(address).toBe(
      'https://velmora-test.firebaseapp.com/login?tenant=school&providerRedirect=Google&loginLanguage=en',
    );
  });

  it('stays on the page origin with the emulators, and has no address for another authentication domain', () => {
    expect(
      providerRedirectAddress({
        ...base,
        authDomain: '127.0.0.1:4300',
        emulators: true,
        currentUrl: 'http://127.0.0.1:4300/login',
      }),
    ).toMatch(/^http:\/\/127\.0\.0\.1:4300\/login\?/);
    // Without emulators only the project's own default domain is accepted, so login.example gives
    // null.
    expect(
      providerRedirectAddress({ ...base, authDomain: 'login.example', currentUrl: 'http://127.0.0.1:4300/login' }),
    ).toBeNull();
  });

  // A backslash is refused because URL parsing reads it as a slash for http addresses, which would
  // turn the path into another host. A refused parameter still lets the fallback through.
  it.each([
    ['a path with query and fragment', '/auth/assistenten/a1?tab=2#top', null, '/auth/assistenten/a1?tab=2#top'],
    ['two leading slashes', '//evil.test/x', null, null],
    ['a backslash', '/\\evil.test', null, null],
    ['an absolute address', 'https://evil.test/auth', null, null],
    ['no leading slash', 'auth', null, null],
    ['nothing, with a fallback', null, '/auth/chat', '/auth/chat'],
    ['a refused one, with a fallback', '//evil.test', '/auth/chat', '/auth/chat'],
  ])('carries %s over as %s', (_case, parameter, fallback, expected) => {
    const current = new URL('http://127.0.0.1:4300/login');
    // Set through searchParams, so the path's own ? and # are encoded and survive as one value.
    if (parameter !== null) current.searchParams.set('redirectAfterLogin', parameter);
    expect(
      carried(providerRedirectAddress({ ...base, currentUrl: current.toString(), fallbackAfterLogin: fallback })),
    ).toBe(expected);
  });
});
