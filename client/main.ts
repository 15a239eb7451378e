import { bootstrapApplication } from '@angular/platform-browser';
import { installAppCheckDebugToken } from './core/attestation/app-check-providers';
import { AppComponent } from './core/app.component';
import { appConfig } from './core/app.config';
import { isDesktopHost } from './core/environment/desktop-host';
import { loadInterfaceLocales, registerDefaultLocale } from './core/format/interface-locales';

registerDefaultLocale();
loadInterfaceLocales().catch((error: unknown) => {
  // Dates stay in Dutch until a later attempt succeeds.
  console.warn("[Bootstrap] the interface languages' date formats could not be loaded", error);
});
installAppCheckDebugToken();
// Global styles key off this class (toolbar height, hidden attestation badge).
if (isDesktopHost()) document.documentElement.classList.add('desktop-app');

bootstrapApplication(AppComponent, appConfig).catch((error: unknown) => {
  // The start-up indicator stays on screen.
  console.error('[Bootstrap] the application failed to start', error);
});
