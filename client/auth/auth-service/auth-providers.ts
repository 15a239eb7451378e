// Providers that tie the account operations and the usage session to the authentication service.
import { Injector, inject, type EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';
import { ACCOUNT_ERROR_DISPLAY, ACCOUNT_REAUTHENTICATE } from '../account/account-service-tokens';
import { SESSION_USER } from '../sessions/usage-session.service';
import { SIGN_IN_AUTH } from './auth-service-base';
import { AuthService } from './auth.service';

/** The usage session follows the service's authentication instance; account messages and re-authentication go through the service. */
export function provideAuthService(): EnvironmentProviders {
  return makeEnvironmentProviders([
    {
      provide: SESSION_USER,
      useFactory: () => {
        const auth = inject(SIGN_IN_AUTH);
        return () => auth?.currentUser ?? null;
      },
    },
    {
      provide: ACCOUNT_ERROR_DISPLAY,
      useFactory: () => {
        const injector = inject(Injector);
        return (message: string) => injector.get(AuthService).showAuthenticationError(message);
      },
    },
    {
      provide: ACCOUNT_REAUTHENTICATE,
      useFactory: () => {
        const injector = inject(Injector);
        return (
          provider: Parameters<AuthService['reauthenticate']>[0],
          environment: Parameters<AuthService['reauthenticate']>[1],
        ) => injector.get(AuthService).reauthenticate(provider, environment);
      },
    },
  ]);
}
