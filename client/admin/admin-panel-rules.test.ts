/*
 * Pins down which admin panels a user gets, in which order, and when a panel's route is open to
 * them. The helpers build a PanelAuth from claims and a tenant record, and small panels whose
 * route ends in a given path; the cases feed these to the rules and compare booleans or route
 * endings. Edition, folder permission and the coding flag are passed in as plain arguments, so no
 * backend is involved. `describe`, `it`, `expect` and `vi` are not imported, so the test runner
 * has to provide them as globals.
 */
import type { CustomClaims } from '../auth/role-flags';
import type { TenantRecord } from '../auth/tenant-record';
import {
  buildTenantAdminPanels,
  coderenPanelApplies,
  isAdminPanelVisible,
  isFolderPanelVisible,
  matchesRoutePrefix,
  mayUseApiVoorschotten,
  resolveAdminRouteAlias,
  withExtraAdminPanels,
  type AdminPanel,
  type PanelAuth,
} from './admin-panel-rules';

/**
 * A plain employee of tenant t1; each state below overrides just the claims it is about.
 */
const base: CustomClaims = {
  leerling: false,
  medewerker: true,
  admin: false,
  badmin: false,
  super: false,
  tenant: 't1',
  providerId: 'password',
  isNieuwAccount: false,
};
/**
 * The real claims start as a copy of the effective ones, so a case where they differ must pass
 * `real`. For example `auth({ admin: true }, {}, { super: true })` has super false in customClaims
 * and true in realClaims.
 */
function auth(
  claims: Partial<CustomClaims>,
  tenant: Partial<TenantRecord> = {},
  real: Partial<CustomClaims> = {},
): PanelAuth {
  return {
    customClaims: { ...base, ...claims },
    realClaims: { ...base, ...claims, ...real },
    tenant: { id: 't1', tenant: 't1', tenantId: 't1', ...tenant },
  };
}
const SCHOOL_ADMIN = auth({ admin: true });
const BOARD = auth({ admin: true, badmin: true });
/**
 * Has neither admin nor badmin set, so what it may see follows from super alone.
 */
const SUPER = auth({ super: true });
const EMPLOYEE = auth({});
/**
 * Leaves `folder` and `altijdZichtbaar` out entirely when not given, so the rules meet a missing
 * key and not an undefined value.
 */
const panel = (path: string, folder?: string, altijdZichtbaar?: boolean): AdminPanel => ({
  title: path,
  routerLink: `/auth/admin/${path}`,
  ...(folder ? { folder } : {}),
  ...(altijdZichtbaar ? { altijdZichtbaar } : {}),
});
/**
 * Reduces panels to their route endings and keeps the order, so toEqual also checks the sequence.
 */
const routes = (panels: readonly AdminPanel[]) => panels.map((p) => p.routerLink.replace('/auth/admin/', ''));
/**
 * The tenant's configured panels that buildTenantAdminPanels starts from. The prepayment panel's
 * folder, `apiSleutels`, differs from its route.
 */
const CONFIGURED = [panel('scholen', 'scholen'), panel('chats', 'chats'), panel('api-voorschot', 'apiSleutels')];

describe('admin panel rules', () => {
  // A prefix matches whole path segments: `klanten` covers `klanten/k1` but not `klantenlijst`. An
  // empty prefix matches nothing, although every string starts with it.
  it.each([
    ['/auth/admin/klanten', '/auth/admin/klanten', true],
    ['/auth/admin/klanten', '/auth/admin/klanten/k1', true],
    ['/auth/admin/klanten', '/auth/admin/klantenlijst', false],
    ['', '/auth/admin', false],
  ])('match the prefix %s against %s', (prefix, url, expected) => {
    expect(matchesRoutePrefix(prefix, url)).toBe(expected);
  });

  // Addresses without an alias come back unchanged, and the extra panels go around the given ones:
  // usage first, logbook last.
  it('treat the old prepayment address as the new one and frame the panels with usage and logbook', () => {
    expect([resolveAdminRouteAlias('/auth/admin/api-voorschot'), resolveAdminRouteAlias('/auth/admin/x')]).toEqual([
      '/auth/admin/api-voorschotten',
      '/auth/admin/x',
    ]);
    expect(routes(withExtraAdminPanels([panel('a')]))).toEqual(['verbruik', 'a', 'logboek']);
  });

  // Each row adds its claims to the employee base. The unlisted folder is visible with no extra
  // claim, so folders outside the rules are open by default here, and the newsletters row carries
  // folder `x` to show that its folder name is not what grants access.
  it.each([
    ['accounts needs management', panel('accounts', 'accounts'), { management: true }, true],
    ['accounts without management', panel('accounts', 'accounts'), { support: true }, false],
    ['files need support', panel('bestanden', 'bestanden'), { support: true }, true],
    ['knowledge base for content', panel('documentatie', 'documentatie'), { content: true }, true],
    ['an unlisted folder', panel('omgevingen', 'omgevingen'), {}, true],
    ['usage for super only', panel('verbruik', 'verbruik'), { support: true }, false],
    ['logbook for support in the platform tenant', panel('logboek', 'logboek'), { support: true }, true],
    ['newsletters for super in school', panel('nieuwsbrieven', 'x'), { super: true }, true],
  ] as const)('on the platform tenant: %s', (_label, target, claims, expected) => {
    // The claims and the tenant record must both name `default` for the state to describe the
    // platform tenant consistently.
    const state = auth({ ...claims, tenant: 'default' }, { tenant: 'default', tenantId: 'default' });
    expect(isFolderPanelVisible(target, state, 'school')).toBe(expected);
  });

  // The first state keeps super in realClaims, so null customClaims must hide the panel on their
  // own. In the second, super does not open the logbook because the tenant is t1.
  it('hide every platform panel without claims and the logbook outside the platform tenant', () => {
    expect(isFolderPanelVisible(panel('x'), { ...SUPER, customClaims: null }, 'school')).toBe(false);
    expect(isFolderPanelVisible(panel('logboek', 'logboek'), SUPER, 'school')).toBe(false);
  });

  it('build the panels of a school administrator, board administrator and employee', () => {
    const list = (state: PanelAuth, edition: 'school' | 'corporate' = 'school', coding = false) =>
      routes(buildTenantAdminPanels(state, CONFIGURED, edition, coding));
    // The exact list: configured panels first, then the added ones. The prepayment panel is
    // dropped for a school administrator, and `school-branding` and `coderen` are missing because
    // the tenant doesn't allow branding and the coding flag is false.
    expect(list(SCHOOL_ADMIN)).toEqual([
      'scholen',
      'chats',
      'school-templates',
      'school-prompts',
      'school-nieuwsbronnen',
      'ai-beleid',
      'toegangstijden',
      'features',
      'themawaarschuwingen',
      'wekelijkse-rapporten',
    ]);
    expect(list(auth({ admin: true }, { branding: { allowSchoolBranding: true } }), 'school', true)).toContain(
      'school-branding',
    );
    expect(list(SCHOOL_ADMIN, 'school', true)).toContain('coderen');
    // arrayContaining ignores order and further panels, so this checks presence alone. The `t1` in
    // the environment route is the tenant's id.
    expect(list(BOARD)).toEqual(
      expect.arrayContaining(['api-voorschot', 'omgevingen/t1', 'permissies', 'branding', 'waarschuwingen']),
    );
    // Super next to badmin removes the link to the tenant's own environment page.
    expect(list(auth({ badmin: true, super: true }))).not.toContain('omgevingen/t1');
    // In the corporate edition a board administrator loses chats and prepayments, while super
    // keeps both.
    expect(list(BOARD, 'corporate')).not.toContain('chats');
    expect(list(BOARD, 'corporate')).not.toContain('api-voorschot');
    expect(list(SUPER, 'corporate')).toEqual(expect.arrayContaining(['chats', 'api-voorschot']));
    expect(list(EMPLOYEE)).toEqual(['scholen', 'chats', 'themawaarschuwingen', 'wekelijkse-rapporten']);
  });

  // Columns are label, state, panel, the folder's view permission and the expected answer. Rows
  // where the last two differ are the telling ones: view true with false shows a role rule
  // overruling the permission, view false with true shows a role opening the panel without it.
  it.each([
    [
      'a school administrator on the schools panel, even with the right',
      SCHOOL_ADMIN,
      panel('scholen', 'scholen'),
      true,
      false,
    ],
    [
      'a school administrator on an environment page',
      SCHOOL_ADMIN,
      panel('omgevingen/t1', 'tenants', true),
      true,
      false,
    ],
    ['a school administrator on a school panel', SCHOOL_ADMIN, panel('school-prompts', undefined, true), false, true],
    ['a board administrator on a school panel', BOARD, panel('school-prompts', undefined, true), true, false],
    [
      'school branding the tenant does not allow',
      SCHOOL_ADMIN,
      panel('school-branding', undefined, true),
      false,
      false,
    ],
    [
      'school branding for a real super user',
      auth({ admin: true }, {}, { super: true }),
      panel('school-branding', undefined, true),
      false,
      true,
    ],
    ['a policy panel for an employee', EMPLOYEE, panel('ai-beleid', undefined, true), true, false],
    [
      'a board panel marked always visible for a school administrator',
      SCHOOL_ADMIN,
      panel('branding', undefined, true),
      false,
      false,
    ],
    ['a board panel for a board administrator', BOARD, panel('branding', undefined, true), false, true],
    ['a folder the permissions open', EMPLOYEE, panel('medewerkers', 'medewerkers'), true, true],
    ['a folder the permissions keep closed', EMPLOYEE, panel('medewerkers', 'medewerkers'), false, false],
    ['a super user without permissions', SUPER, panel('medewerkers', 'medewerkers'), false, true],
  ] as const)('decide %s', (_label, state, target, view, expected) => {
    // Panels without a folder get their permission filed under `none`, so the view value is still
    // present in the permissions but under no folder of the panel.
    const folder = target.folder ?? 'none';
    expect(isAdminPanelVisible(target, state, { tenant: { [folder]: { view } } })).toBe(expected);
  });

  it('let the prepayments panel through for super anywhere and board administrators in school', () => {
    expect([
      mayUseApiVoorschotten(SUPER, 'public'),
      mayUseApiVoorschotten(BOARD, 'school'),
      mayUseApiVoorschotten(BOARD, 'corporate'),
    ]).toEqual([true, true, false]);
  });

  it('decide the coding panel from the allowed schools, and a failing loader as no', async () => {
    // With no `alleVestigingIds`, `schoolId` s1 decides, and it is in the allowed list. The second
    // call below names s2 there and is refused, although its schoolId is still s1.
    const employee = { schoolId: 's1', alleVestigingIds: [] };
    const asked: string[] = [];
    const loader = (ids: string[]) => async () => {
      asked.push('load');
      return ids;
    };
    // Does not add to `asked`, so the count at the end covers the other five calls.
    const failing = async (): Promise<string[]> => {
      throw new Error('down');
    };
    // Keeps error output around the failing loader out of the test log.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Promise.all keeps the order of the calls, so each boolean belongs to the call at the same
    // position. The board administrator gets true even with an empty list of schools, and a loader
    // that throws gives false instead of rejecting.
    expect(
      await Promise.all([
        coderenPanelApplies(SCHOOL_ADMIN, employee, 'school', loader(['s1'])),
        coderenPanelApplies(SCHOOL_ADMIN, { schoolId: 's1', alleVestigingIds: ['s2'] }, 'school', loader(['s1'])),
        coderenPanelApplies(SCHOOL_ADMIN, employee, 'corporate', loader(['s1'])),
        coderenPanelApplies(BOARD, employee, 'school', loader([])),
        coderenPanelApplies(EMPLOYEE, employee, 'school', loader(['s1'])),
        coderenPanelApplies(SCHOOL_ADMIN, employee, 'school', failing),
      ]),
    ).toEqual([true, false, false, true, false, false]);
    // Two loads for five counting loaders: the rule must answer the other three without fetching
    // the schools.
    expect(asked).toHaveLength(2);
  });
});
