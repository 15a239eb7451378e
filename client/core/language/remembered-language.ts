import { type EnvironmentProviders, inject, provideAppInitializer } from '@angular/core';
import { TranslationService } from './translation.service';

/** At start, the interface language last chosen in this browser, signed in or not. */
export function provideRememberedLanguage(): EnvironmentProviders {
  return provideAppInitializer(() => inject(TranslationService).restoreRememberedLanguage());
}
