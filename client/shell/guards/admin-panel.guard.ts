/*
 * Decides who may open pages under the administration. Both guards first wait for a signed-in
 * state with a tenant, then answer true or a redirect to the home page. The panel guard matches
 * the address against the panels of the user's tenant and asks the rules whether one of them is
 * visible, loading employee, coding and account data only where the decision needs it. The entry
 * guard looks at claims and tenant alone.
 */
import { inject } from '@angular/core';
import { Router, type CanActivateFn, type UrlTree } from '@angular/router';
import { Store } from '@ngrx/store';
import { filter, firstValueFrom } from 'rxjs';
import {
  buildTenantAdminPanels,
  coderenPanelApplies,
  isAdminPanelVisible,
  isFolderPanelVisible,
  matchesRoutePrefix,
  resolveAdminRouteAlias,
  withExtraAdminPanels,
} from '../../admin/admin-panel-rules';
import { accountFeature } from '../../auth/store/account.feature';
import { authFeature, type AuthState } from '../../auth/store/auth.feature';
import { medewerkerFeature } from '../../auth/store/medewerker.feature';
import { CoderenApiService } from '../../branding/coderen-api.service';
import { environment } from '../../core/environment/environment';

const CODING_ROUTE = '/auth/admin/coderen';
const DENIED = '/auth/home';

/** The address without query or fragment, as the panel routes are written. */
function pathOf(url: string): string {
  // For example, "/auth/admin/chats/c1?x=1" becomes "/auth/admin/chats/c1", which can then be
  // matched by prefix.
  return url.split(/[?#]/)[0] ?? '';
}

/**
 * Admits a page under the administration only when it belongs to a panel this user may see.
 * It only steers: the data behind the panel stays guarded by the rules and the functions.
 */
export const adminPanelGuard: CanActivateFn = async (_route, state) => {
  // All injections come before the first await, because the injection context is gone once the
  // function resumes.
  const store = inject(Store);
  const router = inject(Router);
  const coding = inject(CoderenApiService);
  // Navigation stays pending until this state arrives, so a page reload does not refuse a user
  // whose sign-in is still being restored.
  const auth = await firstValueFrom(
    store.select(authFeature.selectAuthState).pipe(filter((s) => s.isAuthenticated && !!s.tenant)),
  );
  const url = pathOf(state.url);
  const deny = (): UrlTree => router.parseUrl(DENIED);
  const tenantKey = auth.tenant!.tenant;
  // The platform's own tenant has a separate panel list, and old addresses are translated before
  // matching.
  if (tenantKey === 'default') {
    const resolved = resolveAdminRouteAlias(url);
    const admitted = withExtraAdminPanels(environment.defaultPanels).some(
      (panel) => matchesRoutePrefix(panel.routerLink, resolved) && isFolderPanelVisible(panel, auth, environment.type),
    );
    return admitted || deny();
  }
  let codingApplies = false;
  // Only the coding route needs this answer, so other pages do not wait for the employee record.
  if (matchesRoutePrefix(CODING_ROUTE, url)) {
    const medewerker = await firstValueFrom(
      store.select(medewerkerFeature.selectMedewerkerState).pipe(filter((m) => !!m.id)),
    );
    // The integration is fetched only if coderenPanelApplies calls the function; a missing
    // integration counts as no allowed schools.
    codingApplies = await coderenPanelApplies(auth, medewerker, environment.type, async () => {
      const integratie = await coding.laadIntegratie(tenantKey);
      return integratie?.allowedSchoolIds ?? [];
    });
  }
  const panels = buildTenantAdminPanels(auth, environment.tenantPanels, environment.type, codingApplies).filter(
    (panel) => matchesRoutePrefix(panel.routerLink, url),
  );
  // An address that belongs to no panel is refused here, before any waiting for the account.
  if (panels.length === 0) return deny();
  // A super user is judged without permissions, so the guard does not wait for an account to load.
  const permissions = auth.customClaims?.super ? null : await permissionsOf(store);
  return panels.some((panel) => isAdminPanelVisible(panel, auth, permissions)) || deny();
};

/**
 * Waits until the account has an id, since before that its permissions are not yet those of the
 * user.
 */
async function permissionsOf(store: Store) {
  const account = await firstValueFrom(store.select(accountFeature.selectAccountState).pipe(filter((a) => !!a.id)));
  return account.permissie as unknown as Parameters<typeof isAdminPanelVisible>[2];
}

/** Who may open the administration's entry and overview: administrators and the platform's own users. */
export function mayEnterAdministration(auth: Pick<AuthState, 'customClaims' | 'tenant'>): boolean {
  const claims = auth.customClaims;
  // Without claims even a user of the platform tenant is refused.
  if (!claims) return false;
  return claims.admin || claims.badmin || claims.super || auth.tenant?.tenant === 'default';
}

export const adminEntryGuard: CanActivateFn = async () => {
  const store = inject(Store);
  const router = inject(Router);
  const auth = await firstValueFrom(
    store.select(authFeature.selectAuthState).pipe(filter((s) => s.isAuthenticated && !!s.tenant)),
  );
  return mayEnterAdministration(auth) || router.parseUrl(DENIED);
};
