/*
 * Checks the language slice without a running store. State changes are tested by folding actions
 * over the initial state with the real reducer, and derived values by calling a selector's
 * projector with hand-made inputs.
 */
import { LanguageActions } from './language.actions';
import { initialLanguageState, languageFeature, type LanguageState } from './language.feature';

/**
 * Applies the actions from left to right, each on the state left by the one before. Array reduce
 * also passes an index and the array, which the reducer ignores.
 */
const reduce = (state: LanguageState, ...actions: Parameters<typeof languageFeature.reducer>[1][]) =>
  actions.reduce(languageFeature.reducer, state);

describe('the language slice', () => {
  it('walks a switch through switching to success', () => {
    const switching = reduce(
      initialLanguageState,
      LanguageActions.changeLanguage({ languageCode: 'ar', persistPreference: true }),
    );
    // The projector takes the selector's inputs directly; switching is true here, so the answer is
    // false whatever the loading flag says.
    expect(languageFeature.selectCanSwitchLanguage.projector(switching.isLanguageSwitching, switching.isLoading)).toBe(
      false,
    );
    // The previous language 'nl' in the result comes from this action's payload, which replaces
    // the value noted when the switch began.
    const done = reduce(
      switching,
      LanguageActions.changeLanguageSuccess({ languageCode: 'ar', previousLanguage: 'nl', translationsLoaded: true }),
    );
    expect([done.currentLanguage, done.previousLanguage, done.isLanguageSwitching, done.translationsLoaded]).toEqual([
      'ar',
      'nl',
      false,
      true,
    ]);
  });

  // Each row holds a test name, the actions to play and the fields to expect. Order within a row
  // matters: the load row first plants an error for 'de' so that the later success has something
  // to remove.
  it.each<[string, Parameters<typeof languageFeature.reducer>[1][], Partial<LanguageState>]>([
    [
      'a failure records the error per code',
      [LanguageActions.changeLanguageFailure({ error: 'nope', languageCode: 'de', fallbackUsed: true })],
      { lastError: 'nope', fallbackUsed: true, translationErrors: { de: 'nope' } },
    ],
    [
      'a successful load clears that code’s error and finishes progress',
      [
        LanguageActions.addTranslationError({ key: 'de', error: 'x' }),
        LanguageActions.loadTranslations({ languageCode: 'de' }),
        LanguageActions.loadTranslationsSuccess({ languageCode: 'de', translationKeys: [] }),
      ],
      { translationErrors: {}, translationsLoaded: true, isLoading: false },
    ],
    [
      'adding a known language keeps the list',
      [LanguageActions.addAvailableLanguage({ languageCode: 'nl' })],
      { availableLanguages: initialLanguageState.availableLanguages },
    ],
    [
      'a fallback switches to it and remembers the original',
      [LanguageActions.useFallbackLanguage({ originalLanguage: 'de', fallbackLanguage: 'nl', reason: 'missing' })],
      { currentLanguage: 'nl', previousLanguage: 'de', fallbackUsed: true, lastError: 'missing' },
    ],
    [
      'a saved preference becomes the current language',
      [LanguageActions.saveUserPreferenceSuccess({ preference: { languageCode: 'fr' } })],
      { currentLanguage: 'fr', userPreference: { languageCode: 'fr' } },
    ],
  ])('%s', (_name, actions, expected) => {
    // Fields of the state that a row does not name are left out of the comparison.
    expect(reduce(initialLanguageState, ...actions)).toMatchObject(expected);
  });

  it('tracks loading keys and progress', () => {
    const state = reduce(
      initialLanguageState,
      LanguageActions.setLoadingState({ isLoading: true, loadingKeys: ['a', 'b'], progress: 10 }),
      LanguageActions.updateLoadingProgress({ completedKeys: ['a'], progress: 50 }),
    );
    // Completing 'a' leaves 'b' of the two keys, and progress becomes the 50 given in the action
    // rather than a computed share.
    expect(state.loadingState).toEqual({ isLoading: true, loadingKeys: ['b'], errorKeys: [], progress: 50 });
  });

  // Columns are loaded, loading, errors, fallback and the expected status. In the second and third
  // rows the texts are loaded, yet the error or the fallback decides the status.
  it.each([
    [false, true, false, false, 'loading'],
    [true, false, true, false, 'error'],
    [true, false, false, true, 'fallback'],
    [true, false, false, false, 'ready'],
    [false, false, false, false, 'not-loaded'],
  ])('status of loaded=%s loading=%s errors=%s fallback=%s is %s', (loaded, loading, errors, fallback, status) => {
    expect(languageFeature.selectTranslationStatus.projector(loaded, loading, errors, fallback).status).toBe(status);
  });

  it('describes the selector entries, unknown codes by their code', () => {
    // The code 'xx' has no language configuration, so its name falls back to the code itself, and
    // its entry in the error map sets hasError. The last two arguments are canSwitch and
    // hasErrors, passed through as given.
    const data = languageFeature.selectLanguageSelectorData.projector('nl', ['nl', 'xx'], { xx: 'broken' }, true, true);
    expect(data.availableLanguages).toEqual([
      { code: 'nl', name: 'Nederlands', isCurrent: true, hasError: false },
      { code: 'xx', name: 'xx', isCurrent: false, hasError: true },
    ]);
  });
});
