/*
 * Checks the permission selectors on state built by calling the reducers directly, without a
 * store. The shared fixture puts an account record claiming super into each state, so a role the
 * tests expect has to come from the token claims. One test passes the access context on to the
 * record rules, to see that the claims, permissions and schools in it lead to the right decision.
 */
import type { Action } from '@ngrx/store';
import { canActOnRecord } from '../access/record-access-rules';
import type { AuthUser } from '../auth-user';
import type { CustomClaims } from '../role-flags';
import { buildRolePermissions } from '../role-permissions';
import { AccountActions } from './account.actions';
import { accountFeature, initialAccountState } from './account.feature';
import { AuthActions } from './auth.actions';
import { authFeature, initialAuthState } from './auth.feature';
import { initialMedewerkerState, MedewerkerActions, medewerkerFeature } from './medewerker.feature';
import { selectRecordAccessContext, selectRolePermissie } from './permission.selectors';

const user: AuthUser = {
  uid: 'u1',
  email: 'm@school.nl',
  displayName: null,
  isAnonymous: false,
  tenantId: 'school-a',
  photoURL: null,
  providerData: [],
};
/**
 * Starts from a plain employee, so a row names just the flags that differ. The spread comes last
 * to let those flags win.
 */
const claims = (set: Partial<CustomClaims>): CustomClaims => ({
  leerling: false,
  medewerker: true,
  admin: false,
  badmin: false,
  super: false,
  tenant: 'school-a',
  providerId: 'password',
  isNieuwAccount: false,
  ...set,
});

/**
 * Builds a root state keyed by slice name, which is where the selectors look. The tenant key can
 * vary while the authentication id stays school-a. Extra actions run after sign-in, so a view-as
 * toggle acts on claims that are already set.
 */
function createFixture(own: Partial<CustomClaims>, options: { tenantKey?: string; extra?: Action[] } = {}) {
  const auth = [
    AuthActions.setTenant({ tenant: { id: 't', tenant: options.tenantKey ?? 'schoola', tenantId: 'school-a' } }),
    AuthActions.setAuthenticated({ user, customClaims: claims(own) }),
    ...(options.extra ?? []),
  ].reduce(authFeature.reducer, initialAuthState);
  // An account record that claims a higher role than the token gives: it must not count.
  const account = accountFeature.reducer(
    initialAccountState,
    AccountActions.setPermissie({
      id: 'u1',
      permissie: buildRolePermissions('super'),
      account: { id: 'u1', rol: 'super', permissies: ['alles'] },
    }),
  );
  const medewerker = medewerkerFeature.reducer(
    initialMedewerkerState,
    MedewerkerActions.setMedewerker({ id: 'm1', schoolId: 's2', alleVestigingIds: ['s1', 's2'], isDocent: true }),
  );
  return { auth, account, medewerker };
}

describe('permissions from the verified role flags', () => {
  it.each([
    [{}, 'medewerker'],
    [{ admin: true }, 'schooladmin'],
    [{ badmin: true }, 'bestuursadmin'],
    [{ medewerker: false, leerling: true }, 'leerling'],
    [{ medewerker: false }, 'gast'],
  ])('claims %j give role %s whatever the account record says', (own, roleId) => {
    // medewerker is true by default, so the admin and badmin rows carry two flags and must give
    // the higher role. With neither medewerker nor leerling set, the role is gast.
    expect(selectRolePermissie(createFixture(own)).id).toBe(roleId);
  });

  it('follow a view-as choice down to the viewed role', () => {
    const state = createFixture({ badmin: true }, { extra: [AuthActions.toggleViewAsMedewerker()] });
    // The selector's one input is the claims selected from the auth slice, so the view-as choice
    // must already show there.
    expect(selectRolePermissie(state).id).toBe('medewerker');
  });

  it('are the guest permissions once signed out', () => {
    const state = createFixture({ super: true });
    // Just the auth slice is replaced. The account slice still holds the super record, which must
    // not keep rights alive after sign-out.
    const signedOut = { ...state, auth: authFeature.reducer(state.auth, AuthActions.setUnauthenticated()) };
    expect(selectRolePermissie(signedOut).id).toBe('gast');
  });
});

describe('the record access context', () => {
  it('holds the user, tenant key, claims, the assistants permission and the schools', () => {
    const context = selectRecordAccessContext(createFixture({ admin: true }));
    // The tenant is the key schoola, not the authentication id school-a found in the claims. The
    // current school s2 comes first in schoolIds and appears again among the locations.
    expect(context).toEqual({
      uid: 'u1',
      tenant: 'schoola',
      claims: claims({ admin: true }),
      permissions: [buildRolePermissions('schooladmin').tenant.assistenten],
      schoolIds: ['s2', 's1', 's2'],
    });
  });

  it('lets a school administrator act on the records of their school', () => {
    const context = selectRecordAccessContext(createFixture({ admin: true }));
    // The record belongs to s1, which is one of the user's locations but not the current school,
    // so the whole list has to count.
    const record = {
      ownership: 'school',
      ownerTenant: 'schoola',
      ownerSchoolId: 's1',
      type: 'assistent',
      _fl_meta_: { locale: 'schoola', createdBy: 'u9' },
    };
    expect(canActOnRecord(context, record, 'update')).toBe(true);
    // Nothing but the school changes, to one outside the user's list, so the school decides the
    // refusal.
    expect(canActOnRecord(context, { ...record, ownerSchoolId: 's9' }, 'update')).toBe(false);
  });

  it('gives an empty entry in the platform tenant and no context without a tenant', () => {
    // The result is a list holding one empty object, not an empty list.
    expect(selectRecordAccessContext(createFixture({}, { tenantKey: 'default' }))?.permissions).toEqual([{}]);
    const state = createFixture({});
    const noTenant = { ...state, auth: authFeature.reducer(state.auth, AuthActions.resetTenant()) };
    expect(selectRecordAccessContext(noTenant)).toBeNull();
  });
});
