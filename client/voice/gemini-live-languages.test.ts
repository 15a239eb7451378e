/*
 * Checks how the spoken language is chosen from the chat and the interface, how the guidance text
 * changes with the language pair, and how file names map to types. The functions are pure, so the
 * cases need no setup.
 */
import { buildLanguageGuidance, getGeminiLanguageCode, guessMimeType, isLearningPair } from './gemini-live-languages';

describe('getGeminiLanguageCode', () => {
  it.each<[string | null, string | null, string, string]>([
    ['es', 'es-US', 'nl', 'es-US'],
    ['es', 'fr-FR', 'nl', 'es-ES'],
    ['xx', null, 'nl', 'nl-NL'],
    [null, 'de-DE', 'nl', 'de-DE'],
    [null, null, 'en', 'en-US'],
    [null, null, 'xx', 'nl-NL'],
  ])('spoken %j with chosen code %j and interface %s speaks %s', (spraakLanguage, geminiLanguageCode, ui, code) => {
    // The first two rows differ in the chosen variant: es-US shares its base with Spanish and is
    // kept, fr-FR does not and gives way to es-ES.
    expect(getGeminiLanguageCode({ spraakLanguage, geminiLanguageCode }, ui)).toBe(code);
  });
});

describe('buildLanguageGuidance', () => {
  it('teaches in the primary language when the two languages differ', () => {
    expect(isLearningPair('fr-FR', 'nl-NL')).toBe(true);
    const guidance = buildLanguageGuidance('French', 'Dutch', true);
    // Sentences are joined by one blank, so splitting on a full stop and a blank counts them.
    expect(guidance.split('. ')).toHaveLength(6);
    expect(guidance).toContain('Speak primarily in French.');
    expect(guidance).toContain('explain briefly in Dutch');
  });

  it('follows the user when interface and spoken language share their base', () => {
    expect(isLearningPair('en-GB', 'en-US')).toBe(false);
    const guidance = buildLanguageGuidance('English', 'English', false);
    expect(guidance.split('. ')).toHaveLength(5);
    expect(guidance).toContain('reply in that language');
  });

  it('guesses a type from the name', () => {
    expect([guessMimeType('a.PDF'), guessMimeType('notes.md'), guessMimeType('x')]).toEqual([
      'application/pdf',
      'text/markdown',
      'application/octet-stream',
    ]);
  });
});
