/*
 * Runs the three route guards against real store reducers and backend functions executed in
 * process, so a decision passes through the same rules on both sides. Before each test a fresh
 * cloud fixture is seeded with one tenant, three assistant records and a coding integration. Each
 * case signs a user in, calls a guard inside an injection context and reduces the answer to
 * "allowed" or the redirect address. The tables therefore check where a refused user ends up as
 * well as the refusal.
 */
import { TestBed } from '@angular/core/testing';
import {
  convertToParamMap,
  provideRouter,
  Router,
  type ActivatedRouteSnapshot,
  type RouterStateSnapshot,
  type UrlTree,
} from '@angular/router';
import { provideStore, Store } from '@ngrx/store';
import { createGetCoderenApiIntegratie, createManageAssistant } from '../../../backend/testing/in-process.ts';
import type { AuthUser } from '../../auth/auth-user';
import type { CustomClaims } from '../../auth/role-flags';
import { rolePermissionsForClaims } from '../../auth/role-permissions';
import { AccountActions } from '../../auth/store/account.actions';
import { accountFeature } from '../../auth/store/account.feature';
import { AuthActions } from '../../auth/store/auth.actions';
import { authFeature } from '../../auth/store/auth.feature';
import { MedewerkerActions, medewerkerFeature } from '../../auth/store/medewerker.feature';
import { createCloudFixture, userCaller, type CloudFixture } from '../../core/data/cloud-test-fixture';
import { adminEntryGuard, adminPanelGuard } from './admin-panel.guard';
import { assistantAccessGuard } from './assistant-access.guard';

/**
 * The creator is what separates the records here: "teacher" owns two of them and "other" owns the
 * third.
 */
const meta = (createdBy: string, status = 'publish') => ({ locale: 't1', status, env: 'production', createdBy });
/**
 * Every role is off, so a test names just the flags it grants.
 */
const base: CustomClaims = {
  leerling: false,
  medewerker: false,
  admin: false,
  badmin: false,
  super: false,
  tenant: 't1',
  providerId: 'password',
  isNieuwAccount: false,
};

let fixture: CloudFixture;

/**
 * Sets the user up on both sides: the fixture's caller, which the backend functions see, and the
 * store, which the guards read. The two must describe the same user, or the outcome would mix two
 * identities.
 */
async function signIn(uid: string, flags: Partial<CustomClaims>, schoolId = 's1') {
  const claims = { ...base, ...flags };
  fixture.setCaller(userCaller(uid, claims.tenant, { ...flags }));
  const store = TestBed.inject(Store);
  const tenant = claims.tenant;
  // The guards wait for a tenant together with a signed-in user; leaving out either dispatch would
  // keep them pending until the test times out.
  store.dispatch(AuthActions.setTenant({ tenant: { id: tenant, tenant, tenantId: tenant } }));
  store.dispatch(
    AuthActions.setAuthenticated({ user: { uid, email: `${uid}@x.test` } as AuthUser, customClaims: claims }),
  );
  // The coding check waits for an employee id. The school matters there too, because the
  // integration lists allowed schools.
  store.dispatch(MedewerkerActions.setMedewerker({ id: uid, schoolId, alleVestigingIds: [], isDocent: false }));
  // Permissions are derived from the same claims, so the role flags and the account cannot
  // contradict each other in a test.
  store.dispatch(
    AccountActions.setPermissie({ id: uid, permissie: rolePermissionsForClaims(claims), account: {} as never }),
  );
}

/**
 * A guard refuses by returning a UrlTree, which is turned into its address so that the tables can
 * hold plain strings.
 */
const outcome = (result: unknown) =>
  result === true ? 'allowed' : (TestBed.inject(Router).serializeUrl(result as UrlTree) as string);

beforeEach(async () => {
  fixture = createCloudFixture({
    functions: [createManageAssistant(), createGetCoderenApiIntegratie()],
    providers: [
      provideRouter([]),
      provideStore({
        [authFeature.name]: authFeature.reducer,
        [accountFeature.name]: accountFeature.reducer,
        [medewerkerFeature.name]: medewerkerFeature.reducer,
      }),
    ],
    translations: { ASSISTANTS: { OWNERSHIP: { ERROR: 'Niet toegestaan' } } },
  });
  // Records live under the tenant given as the last argument; the tenant document and the
  // integration are seeded without one.
  await fixture.seed('tenants/t1', { tenant: 't1', tenantId: 't1', _fl_meta_: { locale: 't1', status: 'publish' } });
  await fixture.seed('assistenten/mine', { naam: 'Mijn', type: 'assistent', _fl_meta_: meta('teacher') }, 't1');
  await fixture.seed('assistenten/flow', { naam: 'Flow', type: 'workflow', _fl_meta_: meta('teacher') }, 't1');
  await fixture.seed('assistenten/private', { naam: 'Prive', _fl_meta_: meta('other') }, 't1');
  // Only school s1 may use coding, which is also the default school of signIn.
  await fixture.seed('coderenIntegraties/t1', { enabled: true, allowedSchoolIds: ['s1'] });
});
afterEach(() => fixture.dispose());

describe('assistantAccessGuard', () => {
  // Builds just the route fields the guard reads. No fragment is set, so the access-link shortcut
  // is not taken and every case reaches the backend check.
  function route(path: string, id: string, inAdmin: boolean, schoolId?: string) {
    const self = { routeConfig: { path } };
    return {
      ...self,
      paramMap: convertToParamMap({ id }),
      queryParamMap: convertToParamMap(schoolId ? { schoolId } : {}),
      pathFromRoot: [{ routeConfig: null }, ...(inAdmin ? [{ routeConfig: { path: 'admin' } }] : []), self],
    } as unknown as ActivatedRouteSnapshot;
  }

  // The route path decides the requested type: "flow" is stored as a workflow, so asking for it on
  // ":id" requests an assistant and is refused. The path from the root decides the redirect, which
  // is why the case under "admin" lands on the administration's list.
  it.each([
    ['the creator opens an own assistant', ':id', 'mine', false, undefined, 'allowed'],
    ['with a school in the address', ':id', 'mine', false, 's1', 'allowed'],
    ['the creator opens an own workflow', 'workflow/:id', 'flow', false, undefined, 'allowed'],
    ['a workflow opened on the assistant page', ':id', 'flow', false, undefined, '/auth/assistenten'],
    ['someone else’s private assistant', ':id', 'private', false, undefined, '/auth/assistenten'],
    [
      'a refused workflow under the administration',
      'workflow/:id',
      'private',
      true,
      undefined,
      '/auth/admin/assistenten/overzicht',
    ],
    ['a missing record', ':id', 'nope', false, undefined, '/auth/assistenten'],
  ])('decides %s', async (_label, path, id, inAdmin, schoolId, expected) => {
    await signIn('teacher', { medewerker: true });
    // The guard calls inject(), which works only while such a context is active.
    const result = await TestBed.runInInjectionContext(() =>
      assistantAccessGuard(route(path, id, inAdmin, schoolId), {} as RouterStateSnapshot),
    );
    expect(outcome(result)).toBe(expected);
  });
});

describe('adminPanelGuard', () => {
  // Neighbouring cases differ in as little as possible: the schools panel refuses admin but admits
  // badmin at the same address. The chat below the chats panel shows that the query is cut off and
  // the rest matched by prefix. An address without a panel is refused even to an administrator.
  it.each([
    ['a pupil on the employees panel', 'pupil', { leerling: true }, '/auth/admin/medewerkers', '/auth/home'],
    ['an employee on the models panel', 'emp', { medewerker: true }, '/auth/admin/modellen', '/auth/home'],
    ['an administrator on the chats panel', 'adm', { medewerker: true, admin: true }, '/auth/admin/chats', 'allowed'],
    [
      'an administrator on a chat below it',
      'adm',
      { medewerker: true, admin: true },
      '/auth/admin/chats/c1?x=1',
      'allowed',
    ],
    [
      'a school administrator on the schools panel',
      'adm',
      { medewerker: true, admin: true },
      '/auth/admin/scholen',
      '/auth/home',
    ],
    [
      'a board administrator on the schools panel',
      'bad',
      { medewerker: true, badmin: true },
      '/auth/admin/scholen',
      'allowed',
    ],
    [
      'a school administrator of an allowed school on coding',
      'adm',
      { medewerker: true, admin: true },
      '/auth/admin/coderen',
      'allowed',
    ],
    ['an unknown panel', 'adm', { medewerker: true, admin: true }, '/auth/admin/bestaat-niet', '/auth/home'],
    ['a super user without waiting for the account', 'root', { super: true }, '/auth/admin/medewerkers', 'allowed'],
  ])('decides %s', async (_label, uid, flags, url, expected) => {
    await signIn(uid, flags);
    const result = await TestBed.runInInjectionContext(() =>
      adminPanelGuard({} as ActivatedRouteSnapshot, { url } as RouterStateSnapshot),
    );
    expect(outcome(result)).toBe(expected);
  });

  // The claims equal those of the admitted coding case above; only the school changes, from s1 to
  // s9, so the refusal comes from the integration's list.
  it('refuses coding to a school administrator of a school the integration leaves out', async () => {
    await signIn('adm', { medewerker: true, admin: true }, 's9');
    const result = await TestBed.runInInjectionContext(() =>
      adminPanelGuard({} as ActivatedRouteSnapshot, { url: '/auth/admin/coderen' } as RouterStateSnapshot),
    );
    expect(outcome(result)).toBe('/auth/home');
  });

  // With tenant "default" the guard takes its other branch, using the platform's panels and
  // translated addresses. The prepayment case passes only if the old address is resolved before it
  // is matched.
  it.each([
    ['support staff of the platform on the files panel', { support: true }, '/auth/admin/bestanden', 'allowed'],
    ['platform staff without the claim on the files panel', {}, '/auth/admin/bestanden', '/auth/home'],
    ['the old prepayment address for a super user', { super: true }, '/auth/admin/api-voorschot', 'allowed'],
  ])('on the platform tenant decides %s', async (_label, flags, url, expected) => {
    // The tenant overrides the one in the base claims and so reaches the store, the claims and the
    // caller alike.
    await signIn('staff', { ...flags, tenant: 'default' });
    const result = await TestBed.runInInjectionContext(() =>
      adminPanelGuard({} as ActivatedRouteSnapshot, { url } as RouterStateSnapshot),
    );
    expect(outcome(result)).toBe(expected);
  });

  // A role flag or the platform tenant is enough on its own: the last user has no role at all and
  // still gets in, while being an employee does not suffice.
  it.each([
    ['an administrator', { medewerker: true, admin: true }, 't1', 'allowed'],
    ['a board administrator', { badmin: true }, 't1', 'allowed'],
    ['an employee', { medewerker: true }, 't1', '/auth/home'],
    ['a user of the platform tenant', {}, 'default', 'allowed'],
  ])('lets %s through the entry', async (_label, flags, tenant, expected) => {
    await signIn('someone', { ...flags, tenant });
    const result = await TestBed.runInInjectionContext(() =>
      adminEntryGuard({} as ActivatedRouteSnapshot, {} as RouterStateSnapshot),
    );
    expect(outcome(result)).toBe(expected);
  });
});
