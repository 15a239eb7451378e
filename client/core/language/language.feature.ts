/*
 * Holds the language part of the store: which language is shown, which are on offer, and how
 * switching, loading and saving are going. Dispatched actions pass through the reducer, which
 * returns new state without side effects; fetching or saving has to happen elsewhere and report
 * back through success or failure actions. Selectors then combine the raw fields into what a
 * language menu or status display needs. Two error records run side by side, a map by key and the
 * last message, and they are not cleared by the same actions.
 */
import { createFeature, createReducer, createSelector, on } from '@ngrx/store';
import { LanguageActions, type LanguagePreference } from './language.actions';
import { DEFAULT_LANGUAGE, LANGUAGE_CODES, languageConfigs } from './language-configs';

/**
 * Detail about text loading. Preference and start-up actions set the outer isLoading flag alone,
 * so the two flags can differ.
 */
export interface LoadingState {
  readonly isLoading: boolean;
  readonly loadingKeys: readonly string[];
  readonly errorKeys: readonly string[];
  /**
   * Stored as dispatched, without a range check; a successful load sets 100, a failed one 0.
   */
  readonly progress: number;
}

export interface LanguageState {
  readonly currentLanguage: string;
  /**
   * Set to the current language when a switch starts, then replaced by the payload of the success
   * action; null until a switch or fallback happens.
   */
  readonly previousLanguage: string | null;
  readonly availableLanguages: readonly string[];
  readonly fallbackLanguage: string;
  readonly fallbackUsed: boolean;
  readonly userPreference: LanguagePreference | null;
  /**
   * True once a load attempt has ended, even a failed one, so it does not prove that
   * userPreference is set.
   */
  readonly preferenceLoaded: boolean;
  readonly translationsLoaded: boolean;
  readonly isLanguageSwitching: boolean;
  /**
   * Shared by text loads, preference loads and saves, and start-up. It is a flag, not a count of
   * running jobs.
   */
  readonly isLoading: boolean;
  readonly loadingState: LoadingState;
  /**
   * Keyed by language code for failed switches and loads; addTranslationError stores under
   * whatever key it is given.
   */
  readonly translationErrors: Readonly<Record<string, string>>;
  /**
   * Survives a successful text load; a new switch, a successful start-up or clearTranslationErrors
   * sets it back to null.
   */
  readonly lastError: string | null;
}

const idleLoading: LoadingState = { isLoading: false, loadingKeys: [], errorKeys: [], progress: 0 };

/**
 * Also the target of resetLanguageState, which therefore returns the current language and the list
 * of languages to their defaults and drops the loaded preference.
 */
export const initialLanguageState: LanguageState = {
  currentLanguage: DEFAULT_LANGUAGE,
  previousLanguage: null,
  availableLanguages: LANGUAGE_CODES,
  fallbackLanguage: DEFAULT_LANGUAGE,
  fallbackUsed: false,
  userPreference: null,
  preferenceLoaded: false,
  translationsLoaded: false,
  isLanguageSwitching: false,
  isLoading: false,
  loadingState: idleLoading,
  translationErrors: {},
  lastError: null,
};

/**
 * Store state must not be mutated, so the entry is deleted from a copy. A key that is absent is
 * harmless and still yields a new object.
 */
function withoutEntry(map: Readonly<Record<string, string>>, key: string): Record<string, string> {
  const copy = { ...map };
  delete copy[key];
  return copy;
}

/**
 * A switch from 'nl' to 'ar' first sets isLanguageSwitching and previousLanguage 'nl' while the
 * current language stays 'nl'. Success moves it to 'ar' and clears the fallback flag; failure
 * leaves 'nl' in place and files the error under 'ar'. Handlers spread the old state first, so the
 * fields listed after it win.
 */
export const languageFeature = createFeature({
  name: 'language',
  reducer: createReducer(
    initialLanguageState,
    on(LanguageActions.changeLanguage, (state) => ({
      ...state,
      isLanguageSwitching: true,
      previousLanguage: state.currentLanguage,
      lastError: null,
    })),
    on(LanguageActions.changeLanguageSuccess, (state, { languageCode, previousLanguage, translationsLoaded }) => ({
      ...state,
      currentLanguage: languageCode,
      previousLanguage,
      translationsLoaded,
      isLanguageSwitching: false,
      fallbackUsed: false,
      lastError: null,
    })),
    on(LanguageActions.changeLanguageFailure, (state, { error, languageCode, fallbackUsed }) => ({
      ...state,
      isLanguageSwitching: false,
      lastError: error,
      fallbackUsed,
      translationErrors: { ...state.translationErrors, [languageCode]: error },
    })),
    on(LanguageActions.loadTranslations, (state) => ({
      ...state,
      isLoading: true,
      loadingState: { isLoading: true, loadingKeys: [], errorKeys: [], progress: state.loadingState.progress },
    })),
    on(LanguageActions.loadTranslationsSuccess, (state, { languageCode }) => ({
      ...state,
      translationsLoaded: true,
      isLoading: false,
      loadingState: { ...idleLoading, progress: 100 },
      translationErrors: withoutEntry(state.translationErrors, languageCode),
    })),
    on(LanguageActions.loadTranslationsFailure, (state, { error, languageCode, failedKeys }) => ({
      ...state,
      isLoading: false,
      lastError: error,
      loadingState: { isLoading: false, loadingKeys: [], errorKeys: failedKeys, progress: 0 },
      translationErrors: { ...state.translationErrors, [languageCode]: error },
    })),
    on(LanguageActions.loadUserPreference, LanguageActions.saveUserPreference, (state) => ({
      ...state,
      isLoading: true,
    })),
    on(LanguageActions.loadUserPreferenceSuccess, (state, { preference }) => ({
      ...state,
      userPreference: preference,
      preferenceLoaded: true,
      isLoading: false,
      currentLanguage: preference.languageCode,
    })),
    on(LanguageActions.loadUserPreferenceFailure, (state, { error }) => ({
      ...state,
      preferenceLoaded: true,
      isLoading: false,
      lastError: error,
    })),
    on(LanguageActions.saveUserPreferenceSuccess, (state, { preference }) => ({
      ...state,
      userPreference: preference,
      isLoading: false,
      currentLanguage: preference.languageCode,
    })),
    on(
      LanguageActions.saveUserPreferenceFailure,
      LanguageActions.initializeLanguageSystemFailure,
      (state, { error }) => ({
        ...state,
        isLoading: false,
        lastError: error,
      }),
    ),
    on(LanguageActions.initializeLanguageSystem, (state) => ({ ...state, isLoading: true })),
    on(
      LanguageActions.initializeLanguageSystemSuccess,
      (state, { currentLanguage, availableLanguages, userPreference }) => ({
        ...state,
        currentLanguage,
        availableLanguages,
        userPreference,
        preferenceLoaded: true,
        isLoading: false,
        lastError: null,
      }),
    ),
    on(LanguageActions.setAvailableLanguages, (state, { languages }) => ({ ...state, availableLanguages: languages })),
    on(LanguageActions.addAvailableLanguage, (state, { languageCode }) =>
      state.availableLanguages.includes(languageCode)
        ? state
        : { ...state, availableLanguages: [...state.availableLanguages, languageCode] },
    ),
    on(LanguageActions.removeAvailableLanguage, (state, { languageCode }) => ({
      ...state,
      availableLanguages: state.availableLanguages.filter((code) => code !== languageCode),
    })),
    on(LanguageActions.clearTranslationErrors, (state) => ({ ...state, translationErrors: {}, lastError: null })),
    on(LanguageActions.addTranslationError, (state, { key, error }) => ({
      ...state,
      translationErrors: { ...state.translationErrors, [key]: error },
    })),
    on(LanguageActions.removeTranslationError, (state, { key }) => ({
      ...state,
      translationErrors: withoutEntry(state.translationErrors, key),
    })),
    on(LanguageActions.useFallbackLanguage, (state, { originalLanguage, fallbackLanguage, reason }) => ({
      ...state,
      currentLanguage: fallbackLanguage,
      fallbackUsed: true,
      previousLanguage: originalLanguage,
      lastError: reason,
    })),
    on(LanguageActions.clearFallbackState, (state) => ({ ...state, fallbackUsed: false, previousLanguage: null })),
    on(LanguageActions.setLoadingState, (state, { isLoading, loadingKeys, progress }) => ({
      ...state,
      isLoading,
      loadingState: {
        ...state.loadingState,
        isLoading,
        loadingKeys: loadingKeys ?? state.loadingState.loadingKeys,
        progress: progress ?? state.loadingState.progress,
      },
    })),
    on(LanguageActions.updateLoadingProgress, (state, { completedKeys, progress }) => ({
      ...state,
      loadingState: {
        ...state.loadingState,
        loadingKeys: state.loadingState.loadingKeys.filter((key) => !completedKeys.includes(key)),
        progress,
      },
    })),
    on(LanguageActions.resetLanguageState, () => initialLanguageState),
    on(LanguageActions.clearTranslationCache, (state) => ({
      ...state,
      translationsLoaded: false,
      translationErrors: {},
      loadingState: idleLoading,
    })),
  ),
  // Receives the selectors generated from the state's fields and adds derived ones. They are
  // constants built on one another, so a selector must be declared above those that use it.
  // Results are memoized and recomputed when an input changes by reference.
  extraSelectors: ({
    selectCurrentLanguage,
    selectAvailableLanguages,
    selectUserPreference,
    selectLoadingState,
    selectTranslationErrors,
    selectIsLanguageSwitching,
    selectIsLoading,
    selectTranslationsLoaded,
    selectFallbackUsed,
    selectLastError,
  }) => {
    const selectUserPreferenceCode = createSelector(
      selectUserPreference,
      (preference) => preference?.languageCode ?? null,
    );
    const selectLoadingProgress = createSelector(selectLoadingState, (loading) => loading.progress);
    const selectLoadingKeys = createSelector(selectLoadingState, (loading) => loading.loadingKeys);
    // Looks at the error map and not at lastError, so a failed preference load does not count
    // here.
    const selectHasErrors = createSelector(selectTranslationErrors, (errors) => Object.keys(errors).length > 0);
    // Support is judged by the list in the state. Removing the current language from that list
    // leaves it current but makes isSupported false.
    const selectCurrentLanguageWithSupport = createSelector(
      selectCurrentLanguage,
      selectAvailableLanguages,
      (current, available) => ({ current, available, isSupported: available.includes(current) }),
    );
    // A code without a configuration is shown as the code itself in both forms.
    const selectCurrentLanguageNames = createSelector(selectCurrentLanguage, (code) => {
      const config = languageConfigs.find((candidate) => candidate.code === code);
      return { native: config?.name ?? code, english: config?.displayName ?? code };
    });
    // Saving a preference also raises isLoading, so switching is blocked during a save as well as
    // during a switch.
    const selectCanSwitchLanguage = createSelector(
      selectIsLanguageSwitching,
      selectIsLoading,
      (switching, loading) => !switching && !loading,
    );
    const selectTranslationStatus = createSelector(
      selectTranslationsLoaded,
      selectIsLoading,
      selectHasErrors,
      selectFallbackUsed,
      (loaded, loading, hasErrors, fallbackUsed) => ({
        loaded,
        loading,
        hasErrors,
        fallbackUsed,
        status: translationStatusOf(loaded, loading, hasErrors, fallbackUsed),
      }),
    );
    // The message can be present while the status is 'ready': a failed preference load sets
    // lastError without adding to the error map.
    const selectTranslationStatusDetails = createSelector(
      selectTranslationStatus,
      selectLoadingProgress,
      selectLastError,
      (status, progress, errorMessage) => ({ ...status, progress, errorMessage }),
    );
    // Entries keep the order of the available list. The error mark depends on the map being keyed
    // by language code; other keys in it affect hasErrors but mark no entry.
    const selectLanguageSelectorData = createSelector(
      selectCurrentLanguage,
      selectAvailableLanguages,
      selectTranslationErrors,
      selectCanSwitchLanguage,
      selectHasErrors,
      (currentLanguage, available, errors, canSwitch, hasErrors) => ({
        currentLanguage,
        availableLanguages: available.map((code) => ({
          code,
          name: languageConfigs.find((config) => config.code === code)?.name ?? code,
          isCurrent: code === currentLanguage,
          hasError: code in errors,
        })),
        canSwitch,
        hasErrors,
      }),
    );
    return {
      selectUserPreferenceCode,
      selectLoadingProgress,
      selectLoadingKeys,
      selectHasErrors,
      selectCurrentLanguageWithSupport,
      selectCurrentLanguageNames,
      selectCanSwitchLanguage,
      selectTranslationStatus,
      selectTranslationStatusDetails,
      selectLanguageSelectorData,
    };
  },
});

export type TranslationStatusName = 'loading' | 'error' | 'fallback' | 'ready' | 'not-loaded';

/**
 * The order of the checks is the priority. A failed switch with fallbackUsed true leaves both an
 * error entry and the fallback flag, so outside loading the status is 'error'; after
 * clearTranslationErrors the flag remains and it becomes 'fallback'.
 */
function translationStatusOf(
  loaded: boolean,
  loading: boolean,
  hasErrors: boolean,
  fallbackUsed: boolean,
): TranslationStatusName {
  if (loading) return 'loading';
  if (hasErrors) return 'error';
  if (fallbackUsed) return 'fallback';
  // Reached when nothing is loading, failed or replaced by a fallback, so the loaded flag alone
  // decides.
  return loaded ? 'ready' : 'not-loaded';
}
