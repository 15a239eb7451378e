/*
 * Runs the guard against a mock store whose auth slice each test sets, with a real router to build
 * and serialize the redirects. The table covers states that are already settled; the last test
 * changes the store while the guard is waiting. setUp has to come before runGuard, because the
 * guard injects the store and the router.
 */
import { TestBed } from '@angular/core/testing';
import { Router, UrlTree, provideRouter, type ActivatedRouteSnapshot, type RouterStateSnapshot } from '@angular/router';
import { MockStore, provideMockStore } from '@ngrx/store/testing';
import { firstValueFrom, isObservable, type Observable } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { initialAuthState, type AuthState } from '../store/auth.feature';
import { authenticatedGuard } from './authenticated.guard';

/**
 * The guard calls inject, which works only inside an injection context. It reads neither argument,
 * so empty objects are enough.
 */
function runGuard(): Observable<boolean | UrlTree> {
  const result = TestBed.runInInjectionContext(() =>
    authenticatedGuard({} as ActivatedRouteSnapshot, {} as RouterStateSnapshot),
  );
  // A CanActivateFn may also return a plain value or a promise; this check narrows the type for
  // the callers.
  if (!isObservable(result)) throw new Error('the guard answers with an observable');
  return result as Observable<boolean | UrlTree>;
}

/**
 * The given fields are laid over the initial auth state, so a test names only what it changes.
 */
function setUp(auth: Partial<AuthState>): MockStore {
  TestBed.configureTestingModule({
    providers: [provideRouter([]), provideMockStore({ initialState: { auth: { ...initialAuthState, ...auth } } })],
  });
  return TestBed.inject(MockStore);
}

const claims = (isNieuwAccount: boolean) =>
  ({ isNieuwAccount, medewerker: !isNieuwAccount }) as AuthState['customClaims'];

describe('authenticatedGuard', () => {
  // The last row sets no hasInitialAuthCheck: being authenticated is enough to pass the guard's
  // filter.
  it.each([
    [
      'a settled signed-in user',
      { isAuthenticated: true, hasInitialAuthCheck: true, customClaims: claims(false) },
      true,
    ],
    ['a signed-out visitor', { hasInitialAuthCheck: true }, '/login'],
    ['a new account without a role', { isAuthenticated: true, customClaims: claims(true) }, '/account-controle'],
  ])('answers %s', async (_, auth, expected) => {
    setUp(auth);
    const answer = await firstValueFrom(runGuard());
    const router = TestBed.inject(Router);
    // A redirect comes back as a UrlTree, which is turned into its path so that it compares with a
    // plain string.
    expect(answer === true ? true : router.serializeUrl(answer as UrlTree)).toBe(expected);
  });

  // The same subscription must stay silent first and answer after the state settles, which shows
  // that the guard waits and does not decide on the first state it sees.
  it('waits while the sign-in is still running', async () => {
    const store = setUp({ isLoggingIn: true });
    let answer: boolean | UrlTree | undefined;
    const subscription = runGuard().subscribe((value) => (answer = value));
    expect(answer).toBeUndefined();
    store.setState({
      auth: { ...initialAuthState, isAuthenticated: true, hasInitialAuthCheck: true, customClaims: claims(false) },
    });
    expect(answer).toBe(true);
    subscription.unsubscribe();
  });
});
