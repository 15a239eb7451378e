/*
 * Runs the auth reducer on sequences of actions and checks the resulting state, without a store.
 * The first group follows a sign-in from start to success or failure, including when pages may
 * treat it as settled. The second covers viewing as another role: who may toggle, which role flags
 * are then in force, and how the user's own flags come back.
 */
import type { Action } from '@ngrx/store';
import type { AuthUser } from '../auth-user';
import type { CustomClaims } from '../role-flags';
import type { TenantRecord } from '../tenant-record';
import { AuthActions } from './auth.actions';
import { type AuthState, authFeature, initialAuthState } from './auth.feature';

/**
 * Starts from the initial state on each call, so no test sees another's result. Without actions it
 * returns initialAuthState itself.
 */
const reduce = (...actions: Action[]): AuthState => actions.reduce(authFeature.reducer, initialAuthState);

const user: AuthUser = {
  uid: 'u1',
  email: 'a@school.nl',
  displayName: 'An',
  isAnonymous: false,
  tenantId: 'school-a',
  photoURL: null,
  providerData: [],
};
/**
 * The defaults describe a plain employee, and a test passes only the flags that differ: claims({
 * badmin: true }) is an employee who is also a board administrator.
 */
const claims = (set: Partial<CustomClaims> = {}): CustomClaims => ({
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
 * tenant and tenantId differ on purpose in spelling, 'schoola' against 'school-a', and are
 * separate fields.
 */
const tenant: TenantRecord = { id: 't1', tenant: 'schoola', tenantId: 'school-a' };
/**
 * Stops before setDoneAuthenticated, so isLoggingIn is still true in a state built from these two
 * actions alone.
 */
const signedIn = (set: Partial<CustomClaims> = {}) =>
  [AuthActions.setIsLoggingIn(), AuthActions.setAuthenticated({ user, customClaims: claims(set) })] as const;

describe('the auth slice', () => {
  // Pins the type strings, including the unusual capital in 'DisplayName', which the creator name
  // setUserDisplayName keeps.
  it.each([
    ['[Auth] Set Is Logging In', AuthActions.setIsLoggingIn()],
    ['[Auth] Set User DisplayName', AuthActions.setUserDisplayName({ displayName: 'x' })],
    ['[Auth] Toggle View As School Admin', AuthActions.toggleViewAsSchoolAdmin()],
  ])('names its actions %s', (type, action) => expect(action.type).toBe(type));

  // Each row gives a title, the actions in order and the fields to check. The sign-out row spreads
  // initialAuthState into its expectation, so it also shows that both access tokens, the user and
  // the role flags are dropped while the tenant and the finished first check stay.
  it.each<[string, Action[], Partial<AuthState>]>([
    ['logging in', [AuthActions.setIsLoggingIn()], { isLoggingIn: true, isAuthenticated: false }],
    [
      'signed in, pipeline running',
      [...signedIn(), AuthActions.setInitialAuthCheckDone()],
      { isAuthenticated: true, isLoggingIn: true, hasInitialAuthCheck: true, user, realClaims: claims() },
    ],
    [
      'signed in and settled',
      [...signedIn(), AuthActions.setInitialAuthCheckDone(), AuthActions.setDoneAuthenticated()],
      { isAuthenticated: true, isLoggingIn: false },
    ],
    [
      'signed out after a failed sign-in keeps the chosen environment',
      [
        AuthActions.setTenant({ tenant }),
        ...signedIn(),
        AuthActions.setGoogleAccessToken({ accessToken: 'g' }),
        AuthActions.setMicrosoftAccessToken({ accessToken: 'm' }),
        AuthActions.setInitialAuthCheckDone(),
        AuthActions.setUnauthenticated(),
      ],
      {
        ...initialAuthState,
        hasInitialAuthCheck: true,
        tenant,
      },
    ],
    ['tokens kept', [AuthActions.setMicrosoftAccessToken({ accessToken: 'm' })], { microsoftAccessToken: 'm' }],
    ['environment reset', [AuthActions.setTenant({ tenant }), AuthActions.resetTenant()], { tenant: null }],
    [
      'display name changed',
      [...signedIn(), AuthActions.setUserDisplayName({ displayName: 'Bo' })],
      { user: { ...user, displayName: 'Bo' } },
    ],
    ['display name without a user', [AuthActions.setUserDisplayName({ displayName: 'Bo' })], { user: null }],
  ])('%s', (_case, actions, expected) => {
    // Only the listed fields are compared, so a row says nothing about the others.
    expect(reduce(...actions)).toMatchObject(expected);
  });

  it('is settled for pages only after the first decision and outside the pipeline', () => {
    // The selector looks up its slice under the feature name, so the state has to be wrapped in a
    // root object with the key auth.
    const settled = (...actions: Action[]) => authFeature.selectIsAuthSettled({ auth: reduce(...actions) });
    // In order: nothing has happened yet; signed in but still logging in; sign-in finished;
    // sign-in failed. The last one counts as settled because setUnauthenticated puts isLoggingIn
    // back to false and keeps the finished first check.
    expect([
      settled(),
      settled(...signedIn(), AuthActions.setInitialAuthCheckDone()),
      settled(...signedIn(), AuthActions.setInitialAuthCheckDone(), AuthActions.setDoneAuthenticated()),
      settled(...signedIn(), AuthActions.setInitialAuthCheckDone(), AuthActions.setUnauthenticated()),
    ]).toEqual([false, false, true, true]);
  });
});

describe('viewing as another role', () => {
  // Each row gives a title, the user's own flags on top of the employee defaults, the toggle, and
  // the state and role flags expected after it. In the last two rows the toggle is refused, so the
  // flags stay as they were.
  it.each<[string, Partial<CustomClaims>, Action, Partial<AuthState>, Partial<CustomClaims>]>([
    [
      'a board administrator as school administrator',
      { badmin: true },
      AuthActions.toggleViewAsSchoolAdmin(),
      { viewAsSchoolAdmin: true, viewAsMedewerker: false },
      { admin: true, badmin: false, super: false, medewerker: true },
    ],
    [
      'a school administrator as employee',
      { admin: true },
      AuthActions.toggleViewAsMedewerker(),
      { viewAsMedewerker: true },
      { admin: false, medewerker: true },
    ],
    [
      'a super user as employee',
      { super: true, medewerker: false },
      AuthActions.toggleViewAsMedewerker(),
      { viewAsMedewerker: true },
      { super: false, admin: false, badmin: false, medewerker: true },
    ],
    [
      'a school administrator may not view as school administrator',
      { admin: true },
      AuthActions.toggleViewAsSchoolAdmin(),
      { viewAsSchoolAdmin: false, canViewAsSchoolAdmin: false },
      { admin: true },
    ],
    [
      'an employee may not view as anything',
      {},
      AuthActions.toggleViewAsMedewerker(),
      { viewAsMedewerker: false, canViewAsMedewerker: false },
      { medewerker: true },
    ],
  ])('%s', (_case, own, toggle, expectedState, expectedClaims) => {
    const state = reduce(...signedIn(own), toggle);
    // realClaims must equal the flags from the sign-in in every row, since toggling back depends
    // on them.
    expect(state).toMatchObject({ ...expectedState, realClaims: claims(own) });
    expect(state.customClaims).toMatchObject(expectedClaims);
  });

  it('returns to the own role flags when toggled back, and switching one off the other', () => {
    const back = reduce(
      ...signedIn({ badmin: true }),
      AuthActions.toggleViewAsMedewerker(),
      AuthActions.toggleViewAsMedewerker(),
    );
    // toEqual compares the complete flags, so a toggle pair that lost badmin or left admin set
    // would fail.
    expect(back.customClaims).toEqual(claims({ badmin: true }));
    const switched = reduce(
      ...signedIn({ badmin: true }),
      AuthActions.toggleViewAsMedewerker(),
      AuthActions.toggleViewAsSchoolAdmin(),
    );
    // The second toggle works although the flags in force are then those of an employee, because
    // permission to toggle was fixed at sign-in.
    expect(switched).toMatchObject({ viewAsMedewerker: false, viewAsSchoolAdmin: true, customClaims: { admin: true } });
  });

  it('ends with a new sign-in', () => {
    // The second sign-in starts while the employee view is still on, and setAuthenticated has to
    // clear it.
    const state = reduce(
      ...signedIn({ badmin: true }),
      AuthActions.toggleViewAsMedewerker(),
      ...signedIn({ badmin: true }),
    );
    expect(state).toMatchObject({ viewAsMedewerker: false, customClaims: { badmin: true } });
  });
});
