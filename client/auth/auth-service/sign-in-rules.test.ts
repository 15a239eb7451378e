/*
 * Checks the sign-in decisions as pure functions: each case passes literal values in and compares
 * the answer, so no platform, store or router is set up. Most groups are tables whose last column
 * is the expected answer, and a new case is one more row. The cases share no changing state and
 * can run in any order. Several rows pin the fallback from one check to the next, so reordering
 * checks in the rules can break them.
 */
import {
  addressToRemember,
  deepCopy,
  firstWelcomeNews,
  isOpenPage,
  isRetryableTokenError,
  keepsUserInPlace,
  resolveEmployeeSchool,
  safeAppAddress,
  vestigingIdsOf,
} from './sign-in-rules';

describe('isRetryableTokenError', () => {
  // Codes are compared exactly, message fragments after lower-casing, so "Request TIMEOUT" matches
  // "timeout". The null row requires reading the error without throwing.
  it.each<[unknown, boolean]>([
    [{ code: 'auth/network-request-failed' }, true],
    [{ code: 'auth/timeout' }, true],
    [new Error('Firebase: Error (auth/network-request-failed).'), true],
    [new Error('A Network Error occurred'), true],
    [new TypeError('fetch failed'), true],
    [new Error('Request TIMEOUT'), true],
    [{ code: 'auth/user-disabled', message: 'disabled' }, false],
    [new Error('Permission denied'), false],
    [null, false],
  ])('%o → %s', (error, expected) => {
    expect(isRetryableTokenError(error)).toBe(expected);
  });
});

describe('pages open to signed-out users', () => {
  // Columns are the router's address, the page's own path and the answer. In the rows with "/" as
  // address nothing matches on the router side, so only the page path can open them.
  it.each<[string, string, boolean]>([
    ['/login', '/login', true],
    ['/login?tenant=t1', '/login', true],
    ['/embed/chat/1', '/embed/chat/1', true],
    ['/embed-login', '/embed-login', true],
    ['/desktop-koppelen?code=1', '/desktop-koppelen', true],
    ['/demo-register', '/demo-register', true],
    ['/password-reset?oobCode=x', '/password-reset', true],
    ['/', '/login/entree-callback', true],
    ['/', '/desktop-koppelen', true],
    ['/', '/embed/assistent/a1', true],
    ['/', '/embed-login', true],
    ['/auth', '/auth', false],
    ['/auth/assistenten/a1', '/auth/assistenten/a1', false],
    ['/account-controle', '/account-controle', false],
  ])('%s (page %s) → %s', (address, page, expected) => {
    expect(isOpenPage(address, page)).toBe(expected);
  });
});

describe('pages the first navigation leaves alone', () => {
  // The callback page appears twice because its answer depends on the hand-over flag alone.
  it.each<[string, boolean, boolean]>([
    ['embed/chat', false, true],
    ['embed-login', false, true],
    ['desktop-koppelen', false, true],
    ['password-reset', false, true],
    ['login/entree-callback', true, true],
    ['login/entree-callback', false, false],
    ['login', false, false],
    ['auth/chat', false, false],
  ])('%s (hand-over %s) → %s', (path, handOver, expected) => {
    expect(keepsUserInPlace(path, handOver)).toBe(expected);
  });
});

describe('addresses after sign-in', () => {
  // The backslash row matters because browsers read a backslash in a web address as a slash, which
  // would turn this path into another host.
  it.each<[unknown, string | null]>([
    ['/auth/chat?id=1#top', '/auth/chat?id=1#top'],
    [' /auth ', '/auth'],
    ['https://elders.example/auth', null],
    ['//elders.example/auth', null],
    ['/\\elders.example', null],
    ['javascript:alert(1)', null],
    ['/login', null],
    ['/login/entree-callback', null],
    ['/account-controle', null],
    ['/auth/\u0000x', null],
    [42, null],
  ])('safe address of %o is %o', (value, expected) => {
    expect(safeAppAddress(value)).toBe(expected);
  });

  // "/auth/chat" is a safe address but still gives null, as it lacks "/assistenten". The bare list
  // page is no assistant page and is kept through the safe-address route.
  it.each<[string | null, string | null]>([
    ['/auth/assistenten/a1', '/auth/assistenten/a1'],
    ['/auth/assistenten/a1?chat=2#x', '/auth/assistenten/a1?chat=2#x'],
    ['/auth/assistenten', '/auth/assistenten'],
    ['/auth/chat', null],
    ['https://elders.example/auth/assistenten/a1', null],
    [null, null],
  ])('a signed-out user on %s has %s remembered', (asked, expected) => {
    expect(addressToRemember(asked)).toBe(expected);
  });
});

describe('firstWelcomeNews', () => {
  // The update comes first and suits both roles, so only its category, trimmed and lower-cased,
  // can rule it out.
  const items = [
    { id: 'u', categorie: '  UPDATE ', medewerker: true, leerling: true },
    { id: 'l', categorie: 'Nieuws', medewerker: false, leerling: true },
    { id: 'm', categorie: 'Nieuws', medewerker: true, leerling: false },
  ];

  it.each<[boolean, string]>([
    [true, 'm'],
    [false, 'l'],
  ])('an employee (%s) gets the first item for the role that is no update: %s', (isMedewerker, id) => {
    expect(firstWelcomeNews(items, isMedewerker)?.id).toBe(id);
  });

  it('finds nothing among updates only', () => {
    expect(firstWelcomeNews([items[0]!], true)).toBeNull();
  });
});

describe('employee schools', () => {
  it('lists the main location first, each location once, from references and texts', () => {
    // s1 occurs twice in different forms, so duplicates must be dropped after the ids are
    // extracted; the null entry yields no id.
    const record = {
      hoofdvestiging: { id: 's1', path: 'scholen/s1' },
      alleVestigingen: ['scholen/s2', { path: 'scholen/s1' }, null],
    };
    expect(vestigingIdsOf(record)).toEqual(['s1', 's2']);
    expect(vestigingIdsOf({ hoofdvestiging: 'scholen/s1' })).toEqual(['s1']);
  });

  // In the last row neither choice is in the list, so the first location, s1, wins.
  it.each<[string | undefined, string | null, string | null]>([
    ['s2', 's3', 's2'],
    [undefined, 's3', 's3'],
    [undefined, null, 's1'],
    ['elders', 'weg', 's1'],
  ])('chosen %s, stored %s → %s', (preferred, stored, expected) => {
    expect(resolveEmployeeSchool(['s1', 's2', 's3'], preferred, stored)).toBe(expected);
  });

  it('has no school without locations', () => {
    expect(resolveEmployeeSchool([], 's1', 's1')).toBeNull();
  });
});

describe('deepCopy', () => {
  it('shares no list or plain object and keeps database values as they are', () => {
    // An instance of a class has another prototype than a plain object, which is how the copy
    // recognises a value to pass through by identity.
    class Reference {
      constructor(readonly path: string) {}
    }
    const school = new Reference('scholen/s1');
    const source = { groepen: [{ id: 'g1', leerlingen: ['p1'] }], school };
    const copy = deepCopy(source);

    expect(copy).toEqual(source);
    // Equality alone would also pass if the source itself were returned, so identity is checked at
    // two depths.
    expect(copy.groepen).not.toBe(source.groepen);
    expect(copy.groepen[0]!.leerlingen).not.toBe(source.groepen[0]!.leerlingen);
    expect(copy.school).toBe(school);
  });
});
