// The built-in voice chatbots every user can start: a general voice chat and five language tutors.
// They live only here, never in the database.
import type { Provider } from '@angular/core';
import { defaultToolSettings } from '../auth/account/tool-setting-defaults';
import type { ChatbotRecord } from '../chat/services/chatbot.service';
import { VOICE_PRESET_LOOKUP } from '../chat/services/voice-preset-lookup';
import type { ChatToolSettings } from '../chat/store/chat.actions';
import { defaultVoiceModelId } from '../core/models/model-policy';
import {
  BRITISH_PRONUNCIATION,
  buildTutorSystemPrompt,
  GENERAL_VOICE_PRESET_ID,
  GENERAL_VOICE_PROMPT,
} from '../../common/domain/voice-presets.ts';

/**
 * Passed on so that client code can take both from this module, next to the presets that use them.
 */
export { buildTutorSystemPrompt, GENERAL_VOICE_PRESET_ID };

/**
 * One ready-made voice chatbot. `id` is the key for direct lookup and `language` the key for
 * finding a tutor, and `model` and `voiceModel` hold the same id.
 */
export interface VoicePreset {
  readonly id: string;
  readonly type: 'spraak';
  readonly naam: string;
  readonly beschrijving: string;
  readonly model: string;
  readonly voiceModel: string;
  readonly systeemPrompt: string;
  readonly eerstePrompt: string;
  readonly language: string;
  readonly voice: string;
  readonly toolSettings: ChatToolSettings;
  readonly bestandsNamen: readonly string[];
}

/**
 * Callers give only the six fields that differ between presets; the rest is filled in here. The
 * fixed fields come after the spread, so they win over anything of the same name in `fields`.
 */
function preset(
  fields: Pick<VoicePreset, 'id' | 'naam' | 'beschrijving' | 'language' | 'voice' | 'systeemPrompt'>,
): VoicePreset {
  // Runs while the module loads, because the list below is built at that moment. A default that
  // changes later does not reach presets that already exist.
  const model = defaultVoiceModelId();
  // Object.freeze works one level deep, which is why the tool settings and the file list are
  // frozen separately inside.
  return Object.freeze({
    ...fields,
    type: 'spraak',
    model,
    voiceModel: model,
    eerstePrompt: '',
    // Each preset its own copy, so that a change to one never reaches another.
    toolSettings: Object.freeze({ ...defaultToolSettings }),
    bestandsNamen: Object.freeze([]),
  });
}

/**
 * The order matters: the general preset must stay first, because `getGeneralVoicePreset` takes it
 * by position. It shares the language 'nl' with the Dutch tutor, so a search by language has to
 * leave it out by id.
 */
export const voicePresets: readonly VoicePreset[] = Object.freeze([
  preset({
    id: GENERAL_VOICE_PRESET_ID,
    naam: 'Algemene Spraakchat',
    beschrijving: 'Praat met de AI via spraak. Spreek je vraag in en de AI antwoordt direct via spraak.',
    language: 'nl',
    voice: 'cedar',
    systeemPrompt: GENERAL_VOICE_PROMPT,
  }),
  preset({
    id: 'spraak-nl-preset',
    naam: 'Taaltrainer Nederlands',
    beschrijving: 'Praat met de AI in het Nederlands. Spreek je vraag in en de AI antwoordt direct via spraak.',
    language: 'nl',
    voice: 'cedar',
    systeemPrompt: buildTutorSystemPrompt('Dutch'),
  }),
  preset({
    id: 'spraak-en-preset',
    naam: 'Taaltrainer (Cambridge) Engels',
    beschrijving: 'Talk with the AI in English. Speak your question and the AI responds directly via voice.',
    language: 'en',
    voice: 'ballad',
    systeemPrompt: buildTutorSystemPrompt('English', BRITISH_PRONUNCIATION),
  }),
  preset({
    id: 'spraak-de-preset',
    naam: 'Taaltrainer Duits',
    beschrijving:
      'Sprechen Sie mit der KI auf Deutsch. Sprechen Sie Ihre Frage und die KI antwortet direkt via Sprache.',
    language: 'de',
    voice: 'cedar',
    systeemPrompt: buildTutorSystemPrompt('German'),
  }),
  preset({
    id: 'spraak-es-preset',
    naam: 'Taaltrainer Spaans',
    beschrijving: 'Habla con la IA en español. Habla tu pregunta y la IA responde directamente via voz.',
    language: 'es',
    voice: 'cedar',
    systeemPrompt: buildTutorSystemPrompt('Spanish'),
  }),
  preset({
    id: 'spraak-fr-preset',
    naam: 'Taaltrainer Frans',
    beschrijving: "Parlez avec l'IA en français. Posez votre question et l'IA répond directement par la voix.",
    language: 'fr',
    voice: 'marin',
    systeemPrompt: buildTutorSystemPrompt('French'),
  }),
]);

export function getGeneralVoicePreset(): VoicePreset {
  // The assertion holds because the list is a literal with entries in it and is frozen, so index 0
  // cannot disappear at run time.
  return voicePresets[0]!;
}

/** The tutor for exactly this language code; the general preset never counts. */
export function getTutorPreset(language: string): VoicePreset | undefined {
  // Without the id test, 'nl' would give the general preset, which stands before the Dutch tutor.
  // The comparison is exact: 'en' finds the English tutor, while 'en-GB' gives undefined.
  return voicePresets.find((entry) => entry.id !== GENERAL_VOICE_PRESET_ID && entry.language === language);
}

/**
 * Covers the general preset as well as the tutors, and gives undefined for an id that is not built
 * in.
 */
export function getVoicePresetById(id: string): VoicePreset | undefined {
  return voicePresets.find((entry) => entry.id === id);
}

/**
 * Worked out once at load, in list order: nl, en, de, es, fr. Dutch appears once because the
 * general preset is filtered out.
 */
export const tutorPresetLanguages: readonly string[] = voicePresets
  .filter((entry) => entry.id !== GENERAL_VOICE_PRESET_ID)
  .map((entry) => entry.language);

/** Lets the chat set-up find a built-in voice chatbot before it looks for a stored one. */
export function provideVoicePresets(): Provider {
  // The spread hands out an unfrozen top level, so a caller can set fields on its record without
  // touching the shared preset. The nested tool settings and file list are still the shared frozen
  // objects.
  const lookup = (id: string): ChatbotRecord | undefined => {
    const found = getVoicePresetById(id);
    return found ? ({ ...found } as ChatbotRecord) : undefined;
  };
  // `useValue` makes the function itself the injected value; whoever injects the token calls it
  // with an id.
  return { provide: VOICE_PRESET_LOOKUP, useValue: lookup };
}
