/*
 * Declares the events of a sign-in and of the view-as choice, which the reducer in auth.feature.ts
 * turns into state. A sign-in goes from setIsLoggingIn through setAuthenticated to
 * setDoneAuthenticated, or ends in setUnauthenticated.
 */
import { createActionGroup, emptyProps, props } from '@ngrx/store';
import type { AuthUser } from '../auth-user';
import type { CustomClaims } from '../role-flags';
import type { TenantRecord } from '../tenant-record';

/**
 * AccountAuthActions uses the same source, so an event name must not occur in both groups.
 */
export const AuthActions = createActionGroup({
  source: 'Auth',
  events: {
    'Set Is Logging In': emptyProps(),
    'Set Authenticated': props<{ user: AuthUser; customClaims: CustomClaims }>(),
    'Set Done Authenticated': emptyProps(),
    'Set Unauthenticated': emptyProps(),
    'Set Initial Auth Check Done': emptyProps(),
    'Set Google Access Token': props<{ accessToken: string }>(),
    'Set Microsoft Access Token': props<{ accessToken: string }>(),
    'Set Tenant': props<{ tenant: TenantRecord }>(),
    'Reset Tenant': emptyProps(),
    'Set User DisplayName': props<{ displayName: string }>(),
    'Toggle View As Medewerker': emptyProps(),
    'Toggle View As School Admin': emptyProps(),
  },
});
