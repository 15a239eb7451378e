import { inject } from '@angular/core';
import { Router, type CanActivateFn } from '@angular/router';
import { Store } from '@ngrx/store';
import { filter, map, take } from 'rxjs';
import { authFeature } from '../store/auth.feature';

/**
 * Lets a route open once the sign-in has settled with a signed-in user; anyone else goes to the
 * sign-in page. Waiting matters: right after start-up the pipeline has not decided yet.
 */
export const authenticatedGuard: CanActivateFn = () => {
  const store = inject(Store);
  const router = inject(Router);
  return store.select(authFeature.selectAuthState).pipe(
    filter((state) => !state.isLoggingIn && (state.hasInitialAuthCheck || state.isAuthenticated)),
    take(1),
    map((state) => {
      if (!state.isAuthenticated) return router.parseUrl('/login');
      // An account without a role yet belongs on the account check, not in the workplace.
      return state.customClaims?.isNieuwAccount ? router.parseUrl('/account-controle') : true;
    }),
  );
};
