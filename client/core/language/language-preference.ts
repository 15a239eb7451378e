import { InjectionToken } from '@angular/core';

/**
 * Stores the interface language on the signed-in user's account record. The sign-in layer provides
 * it; `save` rejects when nobody is signed in.
 */
export interface LanguagePreferenceStore {
  save(languageCode: string): Promise<void>;
}

export const LANGUAGE_PREFERENCE_STORE = new InjectionToken<LanguagePreferenceStore | null>(
  'LANGUAGE_PREFERENCE_STORE',
  {
    providedIn: 'root',
    factory: () => null,
  },
);
