// The voice chatbots a start page offers: the general voice chat, the school edition's language
// tutors the person did not switch off, and the person's own voice chatbots.
import type { SpraakChatbot } from '../auth/store/account-preferences';
import { getGeneralVoicePreset, getTutorPreset, tutorPresetLanguages } from '../composer/voice-presets';
import type { EditionKey } from '../core/environment/environment.model';

export interface VoiceChatbotChoice {
  readonly id: string;
  readonly naam: string;
}

export function voiceChatbotChoices(
  account: {
    readonly spraakChatbots: readonly SpraakChatbot[];
    readonly disabledDefaultSpraakChatbots: readonly string[];
  },
  edition: EditionKey,
): VoiceChatbotChoice[] {
  const disabled = new Set(account.disabledDefaultSpraakChatbots);
  const tutors =
    edition === 'school'
      ? tutorPresetLanguages.filter((code) => !disabled.has(code)).flatMap((code) => getTutorPreset(code) ?? [])
      : [];
  const presets = [getGeneralVoicePreset(), ...tutors].map(({ id, naam }) => ({ id, naam }));
  const own = account.spraakChatbots
    .filter((bot) => typeof bot.id === 'string' && bot.id !== '')
    .map((bot) => ({ id: bot.id, naam: typeof bot['naam'] === 'string' && bot['naam'] !== '' ? bot['naam'] : bot.id }));
  return [...presets, ...own];
}
