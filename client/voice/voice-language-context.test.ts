/*
 * Checks how the spoken and the interface language combine into one language context, and what the
 * access error carries. Each table row is compared with the whole result, so a row that leaves out
 * transcriptionLanguage, as the lesson row does, fails if a language is resolved after all. The
 * functions are pure, so the cases need no setup.
 */
import { RealtimeAccessDeniedError } from './realtime-access-denied.error';
import { normalizeLanguageCode, resolveLanguageContext } from './voice-language-context';

describe('resolveLanguageContext', () => {
  // The last row traces the comparison: ' NL ' and 'nl-NL' normalise to nl and nl-nl, both reduce
  // to nl, so it is no lesson and transcription takes the target, nl.
  it.each<[string | undefined, string, object]>([
    ['fr', 'nl', { targetLanguage: 'fr', supportLanguage: 'nl', isLanguageLearningContext: true }],
    [
      'en-US',
      'en',
      {
        targetLanguage: 'en-us',
        supportLanguage: 'en',
        transcriptionLanguage: 'en-us',
        isLanguageLearningContext: false,
      },
    ],
    [undefined, 'de', { supportLanguage: 'de', transcriptionLanguage: 'de', isLanguageLearningContext: false }],
    ['', '', { supportLanguage: 'nl', transcriptionLanguage: 'nl', isLanguageLearningContext: false }],
    [
      ' NL ',
      'nl-NL',
      { targetLanguage: 'nl', supportLanguage: 'nl-nl', transcriptionLanguage: 'nl', isLanguageLearningContext: false },
    ],
  ])('spoken %j with interface %j', (spoken, ui, expected) => {
    expect(resolveLanguageContext(spoken, ui)).toEqual(expected);
  });

  it('normalises codes', () => {
    expect(normalizeLanguageCode(' en_US ')).toBe('en-us');
    expect(normalizeLanguageCode(undefined)).toBe('');
  });
});

describe('RealtimeAccessDeniedError', () => {
  it('carries its code and translation key', () => {
    const error = new RealtimeAccessDeniedError();
    expect(error).toBeInstanceOf(Error);
    expect([error.name, error.code, error.translationKey, error.message]).toEqual([
      'RealtimeAccessDeniedError',
      'realtime_access_denied',
      'CHAT.VOICE_CHAT_POLICY_UNAVAILABLE',
      'Realtime access is unavailable under the active AI policy.',
    ]);
  });
});
