/*
 * Runs the permission effect against a real store with the auth and account slices, then reads
 * which role's permissions the account slice ends up with. The claims describe a board
 * administrator while the dispatched account record says super, so the two sources disagree and
 * the outcome shows which one counts.
 */
import { TestBed } from '@angular/core/testing';
import { provideEffects } from '@ngrx/effects';
import { provideState, provideStore, Store } from '@ngrx/store';
import type { AuthUser } from '../auth-user';
import type { CustomClaims } from '../role-flags';
import { buildRolePermissions } from '../role-permissions';
import { AccountActions } from './account.actions';
import { accountFeature } from './account.feature';
import { AuthActions } from './auth.actions';
import { authFeature } from './auth.feature';
import { permissieEffects } from './permissie.effects';

const user: AuthUser = {
  uid: 'u1',
  email: null,
  displayName: null,
  isAnonymous: false,
  tenantId: 'school-a',
  photoURL: null,
  providerData: [],
};
const claims: CustomClaims = {
  leerling: false,
  medewerker: true,
  admin: false,
  badmin: true,
  super: false,
  tenant: 'school-a',
  providerId: 'password',
  isNieuwAccount: false,
};

function createFixture() {
  TestBed.configureTestingModule({
    providers: [
      provideStore(),
      provideState(authFeature),
      provideState(accountFeature),
      provideEffects(permissieEffects),
    ],
  });
  // Injecting the store builds the test injector, which also starts the effects, so they are
  // listening before the first dispatch.
  const store = TestBed.inject(Store);
  const permissie = () => store.selectSignal(accountFeature.selectPermissie)().id;
  return { store, permissie };
}

describe('the account permissions', () => {
  it('follow the verified claims, not what the account record claims', () => {
    const { store, permissie } = createFixture();
    store.dispatch(AuthActions.setAuthenticated({ user, customClaims: claims }));
    store.dispatch(
      AccountActions.setPermissie({
        id: 'u1',
        permissie: buildRolePermissions('super'),
        account: { id: 'u1', rol: 'super' },
      }),
    );
    // Read straight after the dispatch, without waiting, so the effect's correcting action has to
    // run synchronously.
    const afterSet = permissie();
    store.dispatch(AuthActions.toggleViewAsMedewerker());
    const viewed = permissie();
    store.dispatch(AuthActions.toggleViewAsMedewerker());
    expect([afterSet, viewed, permissie()]).toEqual(['bestuursadmin', 'medewerker', 'bestuursadmin']);
  });

  it('stay the guest ones before an account is loaded', () => {
    const { store, permissie } = createFixture();
    store.dispatch(AuthActions.setAuthenticated({ user, customClaims: claims }));
    // The effect skips its work while the account or its id is null, so the starting permissions
    // remain although the claims already give bestuursadmin.
    expect(permissie()).toBe('gast');
  });
});
