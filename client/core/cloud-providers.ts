import { type EnvironmentProviders, InjectionToken, inject, makeEnvironmentProviders } from '@angular/core';
import { getToken as getAppCheckToken, initializeAppCheck, onTokenChanged } from './cloud/app-check/app-check.ts';
import { initializeApp, type CloudApp } from './cloud/app.ts';
import { initializeAuth, type Auth } from './cloud/auth/auth.ts';
import { browserLocalPersistence, browserSessionPersistence } from './cloud/auth/persistence.ts';
import { browserPopupRedirectResolver } from './cloud/auth/popup-redirect.ts';
import { getFirestore } from './cloud/firestore/firestore.ts';
import { APP_CHECK_CLIENT, AppCheckService } from './attestation/app-check.service';
import { selectAppCheckProvider } from './attestation/app-check-providers';
import { ATTESTATION_HEALTH } from './connectivity/attestation-health';
import { DEFAULT_DATABASE } from './connectivity/database-network';
import { environment } from './environment/environment';

/** The cloud app of this edition, talking to our backend (the page's own origin by default). */
export const CLOUD_APP = new InjectionToken<CloudApp>('CLOUD_APP', {
  providedIn: 'root',
  factory: () => {
    const { backendBaseUrl, ...project } = environment.firebase;
    return initializeApp({ ...project, backend: { kind: 'network', baseUrl: backendBaseUrl || location.origin } });
  },
});

/**
 * The app's Authentication: the session kept in local storage (session storage where local storage
 * is refused), pop-up and redirect sign-in in the browser, and messages in the edition's locale.
 */
export const CLOUD_AUTH = new InjectionToken<Auth>('CLOUD_AUTH', {
  providedIn: 'root',
  factory: () => {
    const auth = initializeAuth(inject(CLOUD_APP), {
      persistence: [browserLocalPersistence, browserSessionPersistence],
      popupRedirectResolver: browserPopupRedirectResolver,
    });
    auth.languageCode = environment.locale;
    return auth;
  },
});

/** The cloud app, its attestation with the provider for this page, and the default database. */
export function provideClientCloud(): EnvironmentProviders {
  return makeEnvironmentProviders([
    {
      provide: APP_CHECK_CLIENT,
      useFactory: () => {
        const provider = selectAppCheckProvider();
        if (!provider) return null;
        const appCheck = initializeAppCheck(inject(CLOUD_APP), { provider, isTokenAutoRefreshEnabled: true });
        return {
          getToken: (forceRefresh: boolean) => getAppCheckToken(appCheck, forceRefresh),
          onTokenChanged: (next: () => void, error: (error: Error) => void) => onTokenChanged(appCheck, next, error),
        };
      },
    },
    // Without a provider there is no attestation to wait for.
    { provide: ATTESTATION_HEALTH, useFactory: () => (inject(APP_CHECK_CLIENT) ? inject(AppCheckService) : null) },
    { provide: DEFAULT_DATABASE, useFactory: () => getFirestore(inject(CLOUD_APP)) },
  ]);
}
