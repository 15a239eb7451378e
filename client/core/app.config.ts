/*
 * Puts together everything the client's root injector provides: change detection, routing,
 * translation, store, HTTP and sign-in. Most entries are fixed, but change detection is chosen
 * while this module loads, from the environment and a switch in local storage. The helpers above
 * the configuration make that choice and must give a usable answer even when storage is blocked or
 * there is no window. The store is the shared base: the feature states register with it, and the
 * tenant stream reads from it.
 */
import { HTTP_INTERCEPTORS, provideHttpClient, withFetch, withInterceptorsFromDi } from '@angular/common/http';
import {
  type ApplicationConfig,
  ErrorHandler,
  LOCALE_ID,
  type Provider,
  type EnvironmentProviders,
  provideBrowserGlobalErrorListeners,
  provideCheckNoChangesConfig,
  provideZonelessChangeDetection,
  provideZoneChangeDetection,
  inject,
  isDevMode,
} from '@angular/core';
import { MAT_SNACK_BAR_DEFAULT_OPTIONS } from '@angular/material/snack-bar';
import { provideRouter, withComponentInputBinding, withPreloading } from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { provideEffects } from '@ngrx/effects';
import { provideState, provideStore, Store } from '@ngrx/store';
import { map } from 'rxjs';
import { provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { provideAuthService } from '../auth/auth-service/auth-providers';
import { accountFeature } from '../auth/store/account.feature';
import { authFeature } from '../auth/store/auth.feature';
import { groepFeature } from '../auth/store/groep.feature';
import { leerlingFeature } from '../auth/store/leerling.feature';
import { medewerkerFeature } from '../auth/store/medewerker.feature';
import { permissieEffects } from '../auth/store/permissie.effects';
import { vakFeature } from '../auth/store/vak.feature';
import { chatFeature } from '../chat/store/chat.feature';
import { provideVoicePresets } from '../composer/voice-presets';
import { provideOfflineChatStore } from '../local/offline-chat-store.provider';
import { appRoutes } from './app.routes';
import { ChunkLoadErrorHandler } from './bootstrap/chunk-load-error';
import { provideClientCloud } from './cloud-providers';
import { CURRENT_TENANT } from './data/cloud-context';
import { provideGovernedWriters } from './data/governed-writers.provider';
import { DelayedPreloadingStrategy } from './bootstrap/delayed-preloading-strategy';
import { zonelessBridgeInitializer } from './connectivity/zoneless-bridge';
import { environment } from './environment/environment';
import { localDevelopmentHost } from './environment/local-development-host';
import { provideAccountLanguagePreference } from './language/account-language-preference';
import { LanguageHeaderInterceptor } from './language/language-header.interceptor';
import { languageFeature } from './language/language.feature';
import { ModularTranslationLoader } from './language/modular-translation-loader';
import { provideRememberedLanguage } from './language/remembered-language';

/**
 * Local storage key for developers. Only the exact value 'off' switches the check off.
 */
export const ZONELESS_CHECK_KEY = 'velmora:zoneless-check';

/** Whether the exhaustive check for unnoticed changes runs: development builds, unless switched off. */
export function exhaustiveCheckWanted(production: boolean, storage: Pick<Storage, 'getItem'> | null): boolean {
  // Comes first, so a production build never reads the switch.
  if (production) return false;
  try {
    // 'off' gives false. A missing key gives null and a missing storage gives undefined; neither
    // equals 'off', so the check runs.
    return storage?.getItem(ZONELESS_CHECK_KEY) !== 'off';
  } catch {
    // Reading can throw when the browser blocks storage; the check then stays on, as it does
    // without a stored value.
    return true;
  }
}

/**
 * Returns providers for one scheme only, zone-based or zoneless, because the two must not be
 * combined in one application.
 */
function changeDetectionProviders(): (Provider | EnvironmentProviders)[] {
  const hasWindow = typeof window !== 'undefined';
  // Zoneless needs both the environment's setting and a window; without either one the client
  // falls back to zones.
  if (!(environment.zoneless && hasWindow)) return [provideZoneChangeDetection()];
  // The browser can throw on the mere access to `window.localStorage`, before any read. That is
  // why the property itself sits inside the try, and why null is a valid argument for
  // `exhaustiveCheckWanted`.
  const storage = (() => {
    try {
      return window.localStorage;
    } catch {
      return null;
    }
  })();
  // The periodic check runs every 1000 ms and looks inside OnPush components too, so it reports
  // state that changed without Angular being told. That costs time on every round, so production
  // goes without it.
  return exhaustiveCheckWanted(environment.production, storage)
    ? [provideZonelessChangeDetection(), provideCheckNoChangesConfig({ exhaustive: true, interval: 1000 })]
    : [provideZonelessChangeDetection()];
}

/**
 * Some entries work only together. The global listeners pass uncaught browser errors to the
 * ErrorHandler, here the chunk-load one. The language interceptor is picked up only because the
 * HTTP client is set up with `withInterceptorsFromDi`. The feature states need `provideStore`. The
 * service worker registers once the app is stable, or after 30 seconds at the latest.
 */
export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    ...changeDetectionProviders(),
    zonelessBridgeInitializer(),
    { provide: ErrorHandler, useClass: ChunkLoadErrorHandler },
    provideRouter(appRoutes, withComponentInputBinding(), withPreloading(DelayedPreloadingStrategy)),
    provideTranslateService({
      loader: provideTranslateLoader(ModularTranslationLoader),
      fallbackLang: 'nl',
      lang: 'nl',
    }),
    provideServiceWorker('ngsw-worker.js', {
      // A worker on a development host would serve stale builds; the root removes any left over.
      enabled: environment.production && !isDevMode() && !localDevelopmentHost,
      registrationStrategy: 'registerWhenStable:30000',
    }),
    provideStore({ [languageFeature.name]: languageFeature.reducer }),
    provideState(authFeature),
    provideState(accountFeature),
    provideState(medewerkerFeature),
    provideState(leerlingFeature),
    provideState(groepFeature),
    provideState(vakFeature),
    provideState(chatFeature),
    provideOfflineChatStore(),
    provideEffects(permissieEffects),
    provideHttpClient(withFetch(), withInterceptorsFromDi()),
    { provide: HTTP_INTERCEPTORS, useClass: LanguageHeaderInterceptor, multi: true },
    { provide: MAT_SNACK_BAR_DEFAULT_OPTIONS, useValue: { verticalPosition: 'top' } },
    { provide: LOCALE_ID, useValue: 'nl' },
    provideClientCloud(),
    // The signed-in environment, which uploads and content media go by.
    {
      provide: CURRENT_TENANT,
      // Gives a stream and not a single value, so users of the token follow sign-in and sign-out.
      // Without a signed-in environment it emits null, never undefined.
      useFactory: () =>
        inject(Store)
          .select(authFeature.selectTenant)
          .pipe(map((tenant) => tenant?.tenant ?? null)),
    },
    provideGovernedWriters(),
    provideAccountLanguagePreference(),
    provideRememberedLanguage(),
    provideAuthService(),
    provideVoicePresets(),
  ],
};
