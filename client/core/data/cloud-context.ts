// What the data and function services are built on: the cloud app, the clock and the signed-in user,
// each injectable so tests hand in an in-process app and a fixed clock.
import { InjectionToken, inject } from '@angular/core';
import { type Observable, of } from 'rxjs';
import { getAuth } from '../cloud/auth/index.ts';
import { CLOUD_APP } from '../cloud-providers';

// One app for the whole client: the data services use the one the root creates for the edition.
export { CLOUD_APP };

/** The current local date and time. */
export const CLOCK = new InjectionToken<() => Date>('CLOCK', {
  providedIn: 'root',
  factory: () => () => new Date(),
});

/** The signed-in user's id, or null. */
export const CURRENT_USER_ID = new InjectionToken<() => string | null>('CURRENT_USER_ID', {
  providedIn: 'root',
  factory: () => {
    const app = inject(CLOUD_APP);
    return () => getAuth(app).currentUser?.uid ?? null;
  },
});

/** The tenant key of the signed-in user's environment (the auth slice provides it once sign-in exists). */
export const CURRENT_TENANT = new InjectionToken<Observable<string | null>>('CURRENT_TENANT', {
  providedIn: 'root',
  factory: () => of(null),
});
