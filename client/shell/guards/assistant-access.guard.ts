import { inject } from '@angular/core';
import { Router, type ActivatedRouteSnapshot, type CanActivateFn } from '@angular/router';
import { Store } from '@ngrx/store';
import { filter, firstValueFrom } from 'rxjs';
import { authFeature } from '../../auth/store/auth.feature';
import { AssistantGovernanceService } from '../../core/data/assistant-governance.service';

/** The kind of record a guarded route shows: a workflow page's own path starts with "workflow". */
export function accessTypeOf(route: ActivatedRouteSnapshot): 'workflow' | 'assistent' {
  return route.routeConfig?.path?.startsWith('workflow') ? 'workflow' : 'assistent';
}

/** Where a refused user goes: the administration's assistant list inside it, the assistants page elsewhere. */
export function refusedTarget(route: ActivatedRouteSnapshot): string {
  return route.pathFromRoot.some((step) => step.routeConfig?.path === 'admin')
    ? '/auth/admin/assistenten/overzicht'
    : '/auth/assistenten';
}

/** Opens an assistant or workflow page only when the backend says this user may read that record. */
export const assistantAccessGuard: CanActivateFn = async (route) => {
  const store = inject(Store);
  const router = inject(Router);
  const governance = inject(AssistantGovernanceService);
  const auth = await firstValueFrom(store.select(authFeature.selectAuthState).pipe(filter((s) => s.isAuthenticated)));
  // An access link is redeemed by the page itself; before that the user may not read the record yet.
  if (route.fragment && new URLSearchParams(route.fragment).has('toegang')) return true;
  const schoolId = route.queryParamMap.get('schoolId');
  try {
    const answer = await governance.request<{ allowed?: unknown }>(auth.tenant?.tenant ?? 'default', {
      action: 'access',
      id: route.paramMap.get('id') ?? '',
      ...(schoolId !== null ? { schoolId } : {}),
      type: accessTypeOf(route),
    });
    if (answer?.allowed === true) return true;
  } catch (error) {
    console.warn('[assistantAccessGuard] the access check failed', error);
  }
  return router.parseUrl(refusedTarget(route));
};
