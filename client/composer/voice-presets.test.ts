/*
 * Checks the built-in voice presets: lookup by language and by id, the injected lookup the chat
 * uses, the prompt endings, and the frozen settings. Several expectations rest on list order, with
 * the general preset first and the tutors after it in the order of `tutorPresetLanguages`.
 */
import { TestBed } from '@angular/core/testing';
import { VOICE_PRESET_LOOKUP } from '../chat/services/chatbot.service';
import {
  getGeneralVoicePreset,
  getTutorPreset,
  getVoicePresetById,
  provideVoicePresets,
  tutorPresetLanguages,
  voicePresets,
} from './voice-presets';

describe('the built-in voice chatbots', () => {
  // Codes must match exactly: 'EN' finds nothing although 'en' does, so callers have to pass lower
  // case.
  it.each([
    ['en', 'spraak-en-preset'],
    ['nl', 'spraak-nl-preset'],
    ['fr', 'spraak-fr-preset'],
    ['it', undefined],
    ['EN', undefined],
    ['', undefined],
  ])('the tutor for %j is %s', (code, id) => {
    expect(getTutorPreset(code)?.id).toBe(id);
  });

  it('finds presets by id only, so an assistant id falls through to the assistant', () => {
    expect(getVoicePresetById('spraak-general-preset')).toBe(getGeneralVoicePreset());
    expect(getVoicePresetById('a1')).toBeUndefined();
    expect(tutorPresetLanguages).toEqual(['nl', 'en', 'de', 'es', 'fr']);
  });

  it('are what the chat set-up finds for a voice chatbot id', () => {
    TestBed.configureTestingModule({ providers: [provideVoicePresets()] });
    const lookup = TestBed.inject(VOICE_PRESET_LOOKUP);
    // An unknown id gives undefined instead of throwing.
    expect([lookup('spraak-fr-preset')?.['voice'], lookup('a1')]).toEqual(['marin', undefined]);
  });

  it('ends the English tutor with its pronunciation note and the others with the first turn', () => {
    // Takes the last blank-line-separated paragraph of each prompt, up to its first colon.
    // `slice(1)` skips the general preset, so English is the second entry.
    const endings = voicePresets.slice(1).map((preset) => preset.systeemPrompt.split('\n\n').at(-1)!.split(':')[0]);
    expect(endings).toEqual([
      'Your first turn',
      'Pronunciation',
      'Your first turn',
      'Your first turn',
      'Your first turn',
    ]);
    expect(getTutorPreset('de')?.systeemPrompt).toContain('conversation tutor for German');
  });

  it('gives every preset its own tool settings, which cannot be changed', () => {
    const [first, second] = voicePresets;
    // Equal in value but separate objects.
    expect(first!.toolSettings).not.toBe(second!.toolSettings);
    expect(first!.toolSettings).toEqual(second!.toolSettings);
    // `Object.isFrozen` is shallow, so the nested settings need their own check beside the
    // preset's.
    expect(Object.isFrozen(first!.toolSettings) && Object.isFrozen(first)).toBe(true);
    expect(voicePresets.map((preset) => [preset.model, preset.voiceModel, preset.type])).toEqual(
      Array(6).fill(['gpt-live-1', 'gpt-live-1', 'spraak']),
    );
  });
});
