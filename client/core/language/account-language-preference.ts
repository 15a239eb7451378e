import { Injector, type Provider, inject } from '@angular/core';
import { CLOUD_AUTH } from '../cloud-providers';
import { LANGUAGE_PREFERENCE_STORE, type LanguagePreferenceStore } from './language-preference';

/** Saves the interface language on the signed-in user's account record in the user's tenant. */
export function provideAccountLanguagePreference(): Provider {
  return {
    provide: LANGUAGE_PREFERENCE_STORE,
    useFactory: (): LanguagePreferenceStore => {
      // Loaded on first save, so that the data layer stays out of the start-up bundle.
      const injector = inject(Injector);
      return {
        async save(languageCode: string): Promise<void> {
          const user = injector.get(CLOUD_AUTH).currentUser;
          if (!user) throw new Error('No signed-in user');
          const { FirebaseService } = await import('../data/firebase.service');
          const saved = await injector
            .get(FirebaseService)
            .updateFLContent(
              { id: user.uid, languagePreference: languageCode },
              user.tenantId ?? 'default',
              'publish',
              'accounts',
            );
          if (!saved) throw new Error('The account record was not updated');
        },
      };
    },
  };
}
