// The built-in voice chatbots every user can start: a general voice chat and five language tutors.
// They live only here, never in the database.
import type { Provider } from '@angular/core';
import { defaultToolSettings } from '../auth/account/tool-setting-defaults';
import { VOICE_PRESET_LOOKUP, type ChatbotRecord } from '../chat/services/chatbot.service';
import type { ChatToolSettings } from '../chat/store/chat.actions';
import { defaultVoiceModelId } from '../core/models/model-policy';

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

export const GENERAL_VOICE_PRESET_ID = 'spraak-general-preset';

const GENERAL_PROMPT =
  'Je bent een behulpzame assistent die met de gebruiker praat via spraak. ' +
  'Geef korte, duidelijke antwoorden die goed te volgen zijn als ze worden uitgesproken. ' +
  'Spreek op een vriendelijke en natuurlijke toon.';

const BRITISH_PRONUNCIATION =
  'Speak with clear, natural standard British English pronunciation. Do not exaggerate it and do not imitate a regional accent.';

/** The system prompt of a tutor for the language with this English name. */
export function buildTutorSystemPrompt(language: string, pronunciationNote?: string): string {
  const paragraphs = [
    `You are a patient, encouraging conversation tutor for ${language}. Assume the user is at CEFR level A1 ` +
      `unless they clearly show or ask for another level. The support language the user understands comes from ` +
      `the language guidance of this voice session; never assume it is Dutch.`,
    `How you teach: lead the lesson mainly in ${language}. Use the support language only for a short explanation ` +
      `when the user struggles or asks for one, then return to ${language}. Keep your turns to about one to three ` +
      `short sentences and ask one question at a time, so that the user does most of the speaking. Adapt ` +
      `vocabulary, grammar, sentence length and pace to the user's level and introduce only a few new things at ` +
      `once. React to the meaning first. Correct at most one or two useful errors per turn: give the natural ` +
      `corrected phrase, a very short explanation only where it helps, and invite the user to try again. Do not ` +
      `correct every small error, do not give long grammar lectures and do not give empty praise. When the user ` +
      `asks for a translation, give the shortest useful translation or explanation in the support language and ` +
      `one simple example sentence in ${language}, then go on in ${language}. Model a word or short phrase slowly ` +
      `for the user to repeat only when the audio clearly shows a pronunciation problem; never claim one when the ` +
      `audio is unclear. When you did not catch what the user meant, say so kindly and ask them to repeat or ` +
      `rephrase. Use a tool for current information sparingly and explain its result at the learner's level.`,
    `Your first turn: greet the user briefly in ${language} and ask what they would like to practise. If they are ` +
      `unsure, offer two or three concrete A1 topics, such as introductions, school, hobbies, shopping or travel.`,
  ];
  if (pronunciationNote) paragraphs.push(`Pronunciation: ${pronunciationNote}`);
  return paragraphs.join('\n\n');
}

function preset(
  fields: Pick<VoicePreset, 'id' | 'naam' | 'beschrijving' | 'language' | 'voice' | 'systeemPrompt'>,
): VoicePreset {
  const model = defaultVoiceModelId();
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

export const voicePresets: readonly VoicePreset[] = Object.freeze([
  preset({
    id: GENERAL_VOICE_PRESET_ID,
    naam: 'Algemene Spraakchat',
    beschrijving: 'Praat met de AI via spraak. Spreek je vraag in en de AI antwoordt direct via spraak.',
    language: 'nl',
    voice: 'cedar',
    systeemPrompt: GENERAL_PROMPT,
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
  return voicePresets[0]!;
}

/** The tutor for exactly this language code; the general preset never counts. */
export function getTutorPreset(language: string): VoicePreset | undefined {
  return voicePresets.find((entry) => entry.id !== GENERAL_VOICE_PRESET_ID && entry.language === language);
}

export function getVoicePresetById(id: string): VoicePreset | undefined {
  return voicePresets.find((entry) => entry.id === id);
}

export const tutorPresetLanguages: readonly string[] = voicePresets
  .filter((entry) => entry.id !== GENERAL_VOICE_PRESET_ID)
  .map((entry) => entry.language);

/** Lets the chat set-up find a built-in voice chatbot before it looks for a stored one. */
export function provideVoicePresets(): Provider {
  const lookup = (id: string): ChatbotRecord | undefined => {
    const found = getVoicePresetById(id);
    return found ? ({ ...found } as ChatbotRecord) : undefined;
  };
  return { provide: VOICE_PRESET_LOOKUP, useValue: lookup };
}
