/*
 * Checks the menu rules and the lesson subscription as plain functions and classes, without
 * rendering a component. The menu cases run on the real entries of the school edition, so a change
 * to those entries can change the expected lists. They cover hiding by closed mode and interface,
 * reuse of an unchanged list, and the entries each role gains or loses. The subscription cases
 * cover the group paths, the keys built from them, and the order in which subscriptions stop and
 * start.
 */
import type { CustomClaims } from '../../auth/role-flags';
import { editionMenus } from '../../core/environment/edition-menus';
import { menusForUser, type PatchableMenus } from './menu-patches';
import { StableMenuCache, visibleMenuItems } from './menu-visibility';
import { KeyedSubscription, anonymousLessonsKey, groupLessonsKey, pupilGroupPaths } from './lesson-subscription';

/**
 * Every role is off by default, and the spread comes last so that a case names only the claims it
 * turns on.
 */
const claims = (extra: Partial<CustomClaims>): CustomClaims => ({
  leerling: false,
  medewerker: false,
  admin: false,
  badmin: false,
  super: false,
  tenant: 't1',
  providerId: 'password',
  isNieuwAccount: false,
  ...extra,
});
const school = editionMenus('school', 'https://help.example');
const EDITION: PatchableMenus = school;
/**
 * Main entries that run a function are listed by function name when they have no address, so they
 * stay recognisable in a failing comparison.
 */
const urls = (menus: PatchableMenus) => ({
  main: menus.mainMenu.map((item) => item.url || item.funcName),
  settings: menus.settingsMenu.map((item) => item.url),
});
const ALL_ALLOWED = { interfaceMode: 'advanced', isAllowed: () => true };

describe('menu visibility', () => {
  // Each row gives a label, the visibility inputs and the governed entries expected to remain, in
  // menu order. The log entry survives even when every feature is refused, since only the basic
  // interface hides it.
  it.each([
    [
      'everything allowed, advanced',
      ALL_ALLOWED,
      ['/auth/assistenten', '/auth/transcriptie', '/auth/bestandsbeheer', '/auth/support', 'openLogboekDialog'],
    ],
    [
      'closed mode before its policy loaded',
      { interfaceMode: 'advanced', isAllowed: () => false },
      ['openLogboekDialog'],
    ],
    [
      'only assistants closed',
      { interfaceMode: 'advanced', isAllowed: (f: string) => f !== 'assistants' },
      ['/auth/transcriptie', '/auth/bestandsbeheer', '/auth/support', 'openLogboekDialog'],
    ],
    [
      'basic interface with assistants allowed',
      { interfaceMode: 'basic', isAllowed: () => true },
      ['/auth/transcriptie', '/auth/bestandsbeheer', '/auth/support'],
    ],
  ])('%s', (_label, inputs, expected) => {
    const items = [...school.mainMenu, ...school.supportMenu];
    const shown = visibleMenuItems(items, inputs).map((item) => item.url || item.funcName);
    // Only these entries are compared, so other entries of the edition can come and go without
    // breaking the table.
    const governed = [
      '/auth/assistenten',
      '/auth/transcriptie',
      '/auth/bestandsbeheer',
      '/auth/support',
      'openLogboekDialog',
    ];
    expect(shown.filter((entry) => governed.includes(entry!))).toEqual(expected);
    // Holds in every row, also when all features are refused: history is not bound to a closed
    // mode feature.
    expect(shown).toContain('/auth/history');
  });

  it('hands back the same list while the entries stay the same', () => {
    const cache = new StableMenuCache();
    // Each `slice` makes a new array around the same entry objects. `toBe` can therefore pass on
    // the next line only if the cache hands back its earlier array, and the two-entry list after
    // it must replace the cached three.
    const first = cache.stable('main', school.mainMenu.slice(0, 3));
    expect(cache.stable('main', school.mainMenu.slice(0, 3))).toBe(first);
    expect(cache.stable('main', school.mainMenu.slice(0, 2))).not.toBe(first);
  });
});

describe('menu patches by role', () => {
  // The main entries that every role below keeps, in the edition's order.
  const base = [
    '/auth/history',
    '/auth/assistenten',
    '/auth/transcriptie',
    '/auth/bestandsbeheer',
    '/auth/documentatie',
    '/auth/nieuws',
  ];
  // The columns are label, claims, tenant present, teacher flag and expected addresses. Employees
  // lose the group chats and theme warnings, and a pupil with a tenant loses only the group chats.
  // The last three rows get the edition's entries unchanged; a pupil without a tenant is one of
  // them, because the pupil rule needs both the claim and a tenant.
  it.each([
    ['an employee', claims({ medewerker: true }), true, false, { main: base, settings: ['/auth/settings'] }],
    [
      'a teacher',
      claims({ medewerker: true }),
      true,
      true,
      { main: [...base, '/auth/groepen'], settings: ['/auth/settings', '/auth/groepen/selecteer-groepen'] },
    ],
    [
      'an administrator',
      claims({ medewerker: true, admin: true }),
      true,
      false,
      { main: [...base, '/auth/admin'], settings: ['/auth/settings'] },
    ],
    [
      'a pupil',
      claims({ leerling: true }),
      true,
      false,
      { main: [...base, '/auth/themawaarschuwingen'], settings: ['/auth/settings'] },
    ],
    [
      'a pupil without a tenant',
      claims({ leerling: true }),
      false,
      false,
      { main: [...base, '/auth/groepschats', '/auth/themawaarschuwingen'], settings: ['/auth/settings'] },
    ],
    [
      'a user with neither claim',
      claims({}),
      true,
      false,
      { main: [...base, '/auth/groepschats', '/auth/themawaarschuwingen'], settings: ['/auth/settings'] },
    ],
    [
      'nobody signed in',
      null,
      false,
      false,
      { main: [...base, '/auth/groepschats', '/auth/themawaarschuwingen'], settings: ['/auth/settings'] },
    ],
  ] as const)('for %s', (_label, who, hasTenant, isDocent, expected) => {
    expect(urls(menusForUser(EDITION, { claims: who, hasTenant, isDocent }))).toEqual(expected);
  });

  it('give a user who signs in after an administrating teacher only the edition’s own entries', () => {
    const teacher = menusForUser(EDITION, {
      claims: claims({ medewerker: true, admin: true }),
      hasTenant: true,
      isDocent: true,
    });
    // Proves first that the teacher did get both entries; without this the empty results below
    // would show nothing.
    expect(urls(teacher).main).toEqual(expect.arrayContaining(['/auth/admin', '/auth/groepen']));
    // Signing out and in again always starts from the edition's entries, never from the previous user's.
    const signedOut = menusForUser(EDITION, { claims: null, hasTenant: false, isDocent: false });
    const next = menusForUser(EDITION, { claims: claims({}), hasTenant: true, isDocent: false });
    expect(
      [signedOut, next].map((menus) =>
        urls(menus).main.filter((url) => url === '/auth/admin' || url === '/auth/groepen'),
      ),
    ).toEqual([[], []]);
    expect(urls(next).settings).toEqual(['/auth/settings']);
  });

  it('take a teacher’s entries away when the flag goes and add them again at the end', () => {
    const user = { claims: claims({ medewerker: true }), hasTenant: true };
    const lost = menusForUser(EDITION, { ...user, isDocent: false });
    const again = menusForUser(EDITION, { ...user, isDocent: true });
    // Looking at the last entry shows both that the group entries are gone without the flag and
    // that they are appended, not inserted, with it.
    expect([urls(lost).main.at(-1), urls(again).main.at(-1), urls(again).settings.at(-1)]).toEqual([
      '/auth/nieuws',
      '/auth/groepen',
      '/auth/groepen/selecteer-groepen',
    ]);
  });
});

describe('the lesson subscription', () => {
  it('keys a pupil’s groups and an anonymous pupil, and builds the paths in order', () => {
    // The class group comes before the lesson groups, and that order ends up in the key: the same
    // groups in another order would give another key.
    const paths = pupilGroupPaths({ groepId: 'g1', lesgroepIds: ['l1', 'l2'] });
    expect([
      paths,
      groupLessonsKey('t1', paths),
      anonymousLessonsKey('t1', 'u1'),
      pupilGroupPaths({ groepId: null, lesgroepIds: [] }),
    ]).toEqual([
      ['groepen/g1', 'lesgroepen/l1', 'lesgroepen/l2'],
      't1:groepen/g1,lesgroepen/l1,lesgroepen/l2',
      't1:anonymous:u1',
      [],
    ]);
  });

  it('starts once for the same key and replaces the live one when the key changes', () => {
    const log: string[] = [];
    const subscription = new KeyedSubscription();
    // Writes to the log when it starts and again when it is stopped, so the log shows the order of
    // both.
    const start = (name: string) => () => {
      log.push(`start ${name}`);
      return () => log.push(`stop ${name}`);
    };
    // The second call has the same key and logs nothing. The third has a new key, so `a` stops
    // before `b` starts, and `end` then stops `b`.
    subscription.replace('t1:groepen/g1', start('a'));
    subscription.replace('t1:groepen/g1', start('a again'));
    subscription.replace('t1:groepen/g2', start('b'));
    subscription.end();
    expect(log).toEqual(['start a', 'stop a', 'start b', 'stop b']);
  });
});
