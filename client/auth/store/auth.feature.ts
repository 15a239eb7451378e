/*
 * Holds the sign-in state, the chosen tenant and the role flags, and derives what pages ask about
 * them. setAuthenticated stores the same flags twice: realClaims stays as the user's own, while
 * customClaims may be lowered by a view-as toggle. The role selectors read customClaims, so they
 * follow the toggle. isLoggingIn and hasInitialAuthCheck change separately from isAuthenticated,
 * and selectIsAuthSettled combines them.
 */
import { createFeature, createReducer, createSelector, on } from '@ngrx/store';
import { isAdminClaims, isStaffClaims, isStudentOnly } from '../access/claims-tests';
import type { AuthUser } from '../auth-user';
import type { CustomClaims } from '../role-flags';
import type { TenantRecord } from '../tenant-record';
import { AuthActions } from './auth.actions';

export interface AuthState {
  readonly isAuthenticated: boolean;
  /**
   * Stays true after setAuthenticated, until setDoneAuthenticated or setUnauthenticated clears it.
   */
  readonly isLoggingIn: boolean;
  /**
   * Once true it survives setUnauthenticated, so a sign-out does not make pages wait for a first
   * check again.
   */
  readonly hasInitialAuthCheck: boolean;
  readonly user: AuthUser | null;
  /** The role flags in force; a view-as toggle lowers them. */
  readonly customClaims: CustomClaims | null;
  /** The user's own role flags from the verified token. */
  readonly realClaims: CustomClaims | null;
  /**
   * Independent of the user: it can be set before sign-in, and only setTenant and resetTenant
   * change it.
   */
  readonly tenant: TenantRecord | null;
  readonly googleAccessToken: string | null;
  readonly microsoftAccessToken: string | null;
  /**
   * At most one of the two view flags is on, because each toggle passes false for the other.
   */
  readonly viewAsMedewerker: boolean;
  readonly viewAsSchoolAdmin: boolean;
  /**
   * Computed from the user's own flags at sign-in and not by a toggle. Deriving it from
   * customClaims would leave an administrator stuck in the employee view, since those flags are
   * lowered there.
   */
  readonly canViewAsMedewerker: boolean;
  readonly canViewAsSchoolAdmin: boolean;
}

export const initialAuthState: AuthState = {
  isAuthenticated: false,
  isLoggingIn: false,
  hasInitialAuthCheck: false,
  user: null,
  customClaims: null,
  realClaims: null,
  tenant: null,
  googleAccessToken: null,
  microsoftAccessToken: null,
  viewAsMedewerker: false,
  viewAsSchoolAdmin: false,
  canViewAsMedewerker: false,
  canViewAsSchoolAdmin: false,
};

/** Administrators may look at the application as a plain employee. */
export function mayViewAsMedewerker(claims: CustomClaims | null): boolean {
  return isAdminClaims(claims);
}

/** Board and platform administrators may look at it as a school administrator. */
export function mayViewAsSchoolAdmin(claims: CustomClaims | null): boolean {
  // A user with just the admin flag gets false, as that view would change nothing for them; null
  // gives false too.
  return !!claims && (claims.badmin || claims.super);
}

/** The role flags a view-as choice leaves in force; they never exceed the user's own. */
export function viewedClaims(real: CustomClaims, asMedewerker: boolean, asSchoolAdmin: boolean): CustomClaims {
  // Tested first, so the employee view wins if both arguments are true. The spread keeps fields
  // such as tenant and providerId. A super user with medewerker false gets medewerker true here,
  // so that the view counts as an employee.
  if (asMedewerker) return { ...real, leerling: false, medewerker: true, admin: false, badmin: false, super: false };
  if (asSchoolAdmin) return { ...real, leerling: false, medewerker: true, admin: true, badmin: false, super: false };
  // With neither view chosen the own flags come back as the same object.
  return real;
}

/**
 * Computes from realClaims, not from the flags in force, so toggling off or switching views
 * restores what an earlier view removed. From badmin true, the employee view clears badmin and the
 * next toggle off brings it back.
 */
function withViewAs(state: AuthState, asMedewerker: boolean, asSchoolAdmin: boolean): AuthState {
  // Without a signed-in user there are no flags to lower, and the state stays as it is.
  if (!state.realClaims) return state;
  return {
    ...state,
    viewAsMedewerker: asMedewerker,
    viewAsSchoolAdmin: asSchoolAdmin,
    customClaims: viewedClaims(state.realClaims, asMedewerker, asSchoolAdmin),
  };
}

/**
 * setAuthenticated clears both view flags, so a view does not carry over into a new sign-in.
 * setUserDisplayName copies the user object and does nothing when there is no user.
 */
export const authFeature = createFeature({
  name: 'auth',
  reducer: createReducer(
    initialAuthState,
    on(AuthActions.setIsLoggingIn, (state): AuthState => ({ ...state, isLoggingIn: true })),
    on(AuthActions.setAuthenticated, (state, { user, customClaims }): AuthState => ({
      ...state,
      isAuthenticated: true,
      user,
      customClaims,
      realClaims: customClaims,
      viewAsMedewerker: false,
      viewAsSchoolAdmin: false,
      canViewAsMedewerker: mayViewAsMedewerker(customClaims),
      canViewAsSchoolAdmin: mayViewAsSchoolAdmin(customClaims),
    })),
    on(AuthActions.setDoneAuthenticated, (state): AuthState => ({ ...state, isLoggingIn: false })),
    // The chosen environment stays: the sign-in page set it and a failed sign-in returns there.
    on(AuthActions.setUnauthenticated, (state): AuthState => ({
      ...initialAuthState,
      hasInitialAuthCheck: state.hasInitialAuthCheck,
      tenant: state.tenant,
    })),
    on(AuthActions.setInitialAuthCheckDone, (state): AuthState => ({ ...state, hasInitialAuthCheck: true })),
    on(AuthActions.setGoogleAccessToken, (state, { accessToken }): AuthState => ({
      ...state,
      googleAccessToken: accessToken,
    })),
    on(AuthActions.setMicrosoftAccessToken, (state, { accessToken }): AuthState => ({
      ...state,
      microsoftAccessToken: accessToken,
    })),
    on(AuthActions.setTenant, (state, { tenant }): AuthState => ({ ...state, tenant })),
    on(AuthActions.resetTenant, (state): AuthState => ({ ...state, tenant: null })),
    on(AuthActions.setUserDisplayName, (state, { displayName }): AuthState =>
      state.user ? { ...state, user: { ...state.user, displayName } } : state,
    ),
    on(AuthActions.toggleViewAsMedewerker, (state): AuthState => {
      // Refusal returns the state unchanged, with no error for the sender.
      if (!state.canViewAsMedewerker) return state;
      return withViewAs(state, !state.viewAsMedewerker, false);
    }),
    on(AuthActions.toggleViewAsSchoolAdmin, (state): AuthState => {
      if (!state.canViewAsSchoolAdmin) return state;
      return withViewAs(state, false, !state.viewAsSchoolAdmin);
    }),
  ),
  // selectTenantKey returns the tenant field, not tenantId: { tenant: 'schoola', tenantId:
  // 'school-a' } gives 'schoola', and no tenant gives null.
  extraSelectors: ({ selectHasInitialAuthCheck, selectIsLoggingIn, selectCustomClaims, selectTenant }) => ({
    /** Pages wait for this before reading `isAuthenticated`. */
    selectIsAuthSettled: createSelector(
      selectHasInitialAuthCheck,
      selectIsLoggingIn,
      (checked, loggingIn) => checked && !loggingIn,
    ),
    selectIsStudentOnly: createSelector(selectCustomClaims, isStudentOnly),
    selectIsStaff: createSelector(selectCustomClaims, isStaffClaims),
    selectIsAdmin: createSelector(selectCustomClaims, isAdminClaims),
    selectTenantKey: createSelector(selectTenant, (tenant) => tenant?.tenant ?? null),
  }),
});
