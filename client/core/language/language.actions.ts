/*
 * Defines the messages that drive the language slice. The group turns each event name into a
 * camel-case creator, so 'Change Language' is dispatched as changeLanguage, and the reducer in the
 * feature matches on those creators. Switching, loading texts, preferences and start-up each come
 * as a request followed by a success or failure, while the remaining events edit the state in one
 * step.
 */
import { createActionGroup, emptyProps, props } from '@ngrx/store';

/**
 * Kept whole in the state as the user's preference; on a successful load or save its code also
 * becomes the current language.
 */
export interface LanguagePreference {
  readonly languageCode: string;
}

/**
 * Renaming an event renames its creator and its type string, so every dispatch and reducer entry
 * must change with it. In 'Set Loading State', leaving out the optional keys or progress keeps the
 * stored values.
 */
export const LanguageActions = createActionGroup({
  source: 'Language',
  events: {
    'Change Language': props<{ languageCode: string; persistPreference: boolean }>(),
    'Change Language Success': props<{ languageCode: string; previousLanguage: string; translationsLoaded: boolean }>(),
    'Change Language Failure': props<{ error: string; languageCode: string; fallbackUsed: boolean }>(),
    'Load Translations': props<{ languageCode: string }>(),
    'Load Translations Success': props<{ languageCode: string; translationKeys: readonly string[] }>(),
    'Load Translations Failure': props<{ error: string; languageCode: string; failedKeys: readonly string[] }>(),
    'Load User Preference': emptyProps(),
    'Load User Preference Success': props<{ preference: LanguagePreference }>(),
    'Load User Preference Failure': props<{ error: string }>(),
    'Save User Preference': props<{ preference: LanguagePreference }>(),
    'Save User Preference Success': props<{ preference: LanguagePreference }>(),
    'Save User Preference Failure': props<{ error: string }>(),
    'Initialize Language System': emptyProps(),
    'Initialize Language System Success': props<{
      currentLanguage: string;
      availableLanguages: readonly string[];
      /**
       * Null means no preference is known, and it overwrites one already in the state.
       */
      userPreference: LanguagePreference | null;
    }>(),
    'Initialize Language System Failure': props<{ error: string }>(),
    'Set Available Languages': props<{ languages: readonly string[] }>(),
    'Add Available Language': props<{ languageCode: string }>(),
    'Remove Available Language': props<{ languageCode: string }>(),
    'Clear Translation Errors': emptyProps(),
    'Add Translation Error': props<{ key: string; error: string }>(),
    'Remove Translation Error': props<{ key: string }>(),
    'Use Fallback Language': props<{ originalLanguage: string; fallbackLanguage: string; reason: string }>(),
    'Clear Fallback State': emptyProps(),
    'Set Loading State': props<{ isLoading: boolean; loadingKeys?: readonly string[]; progress?: number }>(),
    'Update Loading Progress': props<{ completedKeys: readonly string[]; progress: number }>(),
    'Reset Language State': emptyProps(),
    'Clear Translation Cache': emptyProps(),
  },
});
