import { inject } from '@angular/core';
import { Actions, createEffect, ofType } from '@ngrx/effects';
import { Store } from '@ngrx/store';
import { filter, map, withLatestFrom } from 'rxjs';
import { AccountActions } from './account.actions';
import { accountFeature } from './account.feature';
import { AuthActions } from './auth.actions';
import { selectRolePermissie } from './permission.selectors';

/**
 * Keeps the account slice's `permissie` on the role of the verified claims, whatever a caller put
 * there, so that readers of the whole slice cannot be handed rights from the account record.
 */
export const alignPermissieWithClaims = createEffect(
  (actions$ = inject(Actions), store = inject(Store)) =>
    actions$.pipe(
      ofType(
        AuthActions.setAuthenticated,
        AuthActions.setUnauthenticated,
        AuthActions.toggleViewAsMedewerker,
        AuthActions.toggleViewAsSchoolAdmin,
        AccountActions.setAccount,
        AccountActions.setPermissie,
      ),
      withLatestFrom(store.select(selectRolePermissie), store.select(accountFeature.selectAccountState)),
      filter(
        ([, permissie, state]) => state.account !== null && state.id !== null && state.permissie.id !== permissie.id,
      ),
      map(([, permissie, state]) =>
        AccountActions.setPermissie({
          id: state.id ?? '',
          permissie,
          account: state.account ?? { id: state.id ?? '' },
        }),
      ),
    ),
  { functional: true },
);

export const permissieEffects = { alignPermissieWithClaims };
