/*
 * Counts how often the closed-mode refresh fires by putting a recorder in the place of the service
 * it calls. The real store and auth feature run, so each dispatch travels through the reducer and
 * the selector to the recorder before the next statement.
 */
import { TestBed } from '@angular/core/testing';
import { Store, provideState, provideStore } from '@ngrx/store';
import type { AuthUser } from '../auth-user';
import type { CustomClaims } from '../role-flags';
import { AuthActions } from '../store/auth.actions';
import { authFeature, type AuthState } from '../store/auth.feature';
import type { TenantRecord } from '../tenant-record';
import { ClosedModeRefresh } from './closed-mode-refresh';
import { ClosedModeService } from './closed-mode.service';

describe('ClosedModeRefresh', () => {
  it('refreshes the restrictions on every change of the auth slice, once however often it is started', async () => {
    const seen: AuthState[] = [];
    TestBed.configureTestingModule({
      providers: [
        provideStore(),
        provideState(authFeature),
        { provide: ClosedModeService, useValue: { refresh: async (state: AuthState) => void seen.push(state) } },
      ],
    });
    const refresh = TestBed.inject(ClosedModeRefresh);
    const store = TestBed.inject(Store);
    refresh.start();
    refresh.start();
    store.dispatch(AuthActions.setTenant({ tenant: { id: 't1', tenant: 't1', tenantId: 't1' } as TenantRecord }));
    store.dispatch(
      AuthActions.setAuthenticated({
        user: { uid: 'u1' } as AuthUser,
        customClaims: { medewerker: true } as unknown as CustomClaims,
      }),
    );
    // The first row is the state at subscription, which the selector emits at once; each dispatch
    // adds one more. A second subscription from the second start would double the rows.
    expect(seen.map((state) => [state.tenant?.tenant ?? null, state.user?.uid ?? null])).toEqual([
      [null, null],
      ['t1', null],
      ['t1', 'u1'],
    ]);
    // Resetting destroys the root injector, which runs the destroy callback that unsubscribes, so
    // the dispatch below must leave the count at 3.
    TestBed.resetTestingModule();
    store.dispatch(AuthActions.resetTenant());
    expect(seen).toHaveLength(3);
  });
});
