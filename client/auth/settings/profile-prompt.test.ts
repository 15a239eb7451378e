/*
 * Follows the answer profile from stored values to a profile, then to the prompt and the fields of
 * a save. The expected prompts are written out in Dutch, so rewording an option's line also means
 * changing the text here.
 */
import {
  buildProfileSysteemPrompt,
  EMPTY_PROFILE,
  profileChanges,
  profileFromRecord,
  profilePreferenceMessageKey,
} from './profile-prompt';

describe('the answer profile', () => {
  // Own text of only spaces is trimmed away and adds no line, so the first prompt is empty. The
  // second case fixes the line order and shows the own text losing its outer spaces.
  it.each([
    ['no preference and only spaces', { ...EMPTY_PROFILE, aanvullendeSysteemPrompt: '   ' }, ''],
    [
      'every group and own text, in order',
      {
        antwoordBasisstijl: 'kort',
        antwoordToon: 'coachend',
        antwoordOpmaak: 'compact',
        antwoordEmojis: 'graag',
        aanvullendeSysteemPrompt: '  Antwoord in het Nederlands. ',
      },
      [
        'Geef bij voorkeur korte, directe antwoorden.',
        'Gebruik een professionele toon.',
        'Houd de opmaak compact en vermijd onnodig lange opsommingen.',
        "Gebruik gerust passende emoji's om antwoorden levendiger en vriendelijker te maken.",
        'Antwoord in het Nederlands.',
      ].join('\n'),
    ],
    ['a formal tone alone', { ...EMPTY_PROFILE, antwoordToon: 'zakelijk' }, 'Gebruik een formele toon.'],
  ])('builds the prompt for %s', (_name, profile, prompt) => {
    expect(buildProfileSysteemPrompt(profile)).toBe(prompt);
  });

  it('reads unknown or missing stored values as no preference and writes all six fields together', () => {
    // Three ways to fall back to 'standaard': 'boos' is a string but not a tone option, 3 is not a
    // string, and `antwoordOpmaak` is absent.
    const profile = profileFromRecord({ antwoordBasisstijl: 'kort', antwoordToon: 'boos', antwoordEmojis: 3 });
    expect(profile).toEqual({ ...EMPTY_PROFILE, antwoordBasisstijl: 'kort' });
    expect(profileChanges(profile)).toEqual({
      antwoordBasisstijl: 'kort',
      antwoordToon: 'standaard',
      antwoordOpmaak: 'standaard',
      antwoordEmojis: 'standaard',
      aanvullendeSysteemPrompt: '',
      systeemPrompt: 'Geef bij voorkeur korte, directe antwoorden.',
    });
  });

  it('says reset when a group returns to no preference', () => {
    expect(profilePreferenceMessageKey('standaard')).toBe('SETTINGS.SNACKBAR_MESSAGES.PROFILE_PREFERENCE_RESET');
    expect(profilePreferenceMessageKey('kort')).toBe('SETTINGS.SNACKBAR_MESSAGES.PROFILE_PREFERENCE_UPDATED');
  });
});
