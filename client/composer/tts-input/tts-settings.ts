// The speech composer's rules: which model it shows, the defaults a model brings, the preferences
// saved on the account, and the settings record a spoken text travels with.
import { getAIProviderFromModel } from '../../core/functions/model-providers';
import { findModelByIdentifier } from '../../core/models/model-catalogue';
import type { ModelRecord, TtsLanguage, TtsVoice } from '../../core/models/model-record';
import {
  defaultVoice,
  ttsLanguageFor,
  voiceDefaultsForModel,
  voicePrompt,
  voicesForLanguage,
} from '../../core/models/voices';

export interface TtsForm {
  readonly modelIdentifier: string;
  readonly languageCode: string;
  readonly voiceId: string;
  readonly customVoiceId: string;
  readonly sampleContent: string;
  readonly voiceInstructions: string;
}

/** What a spoken text is made with; stored on the message as it is sent. */
export interface TtsSettings {
  readonly modelIdentifier: string;
  readonly modelLabel: string;
  readonly languageCode: string;
  readonly languageLabel: string;
  readonly voiceId: string;
  readonly voiceLabel: string;
  readonly customVoiceId?: string;
  readonly sampleContent: string;
  readonly systemPrompt: string;
  readonly voiceInstructions: string;
}

/** The account's `ttsPreferences`. */
export interface TtsPreferences {
  readonly ttsProvider?: string;
  readonly languageCode?: string;
  readonly voiceId?: string;
  readonly customVoiceId?: string;
  readonly sampleContent?: string;
  readonly systemPrompt?: string;
  readonly voiceInstructions?: string;
}

/** Why a form cannot become settings; each has a text under the key of the same name. */
export type TtsSettingsProblem =
  'MEDIA_INPUT.TTS.NO_FITTING_LANGUAGE' | 'MEDIA_INPUT.TTS.NO_VOICE' | 'MEDIA_INPUT.TTS.VOICE_ID_REQUIRED';

export type TtsSettingsResult =
  | { readonly settings: TtsSettings; readonly problem?: undefined }
  | { readonly settings?: undefined; readonly problem: TtsSettingsProblem };

const LANGUAGE_KEYS: Readonly<Record<string, string>> = {
  en: 'MEDIA_INPUT.LANGUAGE.EN',
  en_gb: 'MEDIA_INPUT.LANGUAGE.EN_GB',
  en_us: 'MEDIA_INPUT.LANGUAGE.EN_US',
  fr: 'MEDIA_INPUT.LANGUAGE.FR',
  fr_fr: 'MEDIA_INPUT.LANGUAGE.FR',
  nl: 'MEDIA_INPUT.LANGUAGE.NL',
  de: 'MEDIA_INPUT.LANGUAGE.DE',
  es: 'MEDIA_INPUT.LANGUAGE.ES',
  it: 'MEDIA_INPUT.LANGUAGE.IT',
  pt: 'MEDIA_INPUT.LANGUAGE.PT',
  hi: 'MEDIA_INPUT.LANGUAGE.HI',
  ar: 'MEDIA_INPUT.LANGUAGE.AR',
};

/** The label of a voice language code: a listed code's translation, else the code as "PT-BR". */
export function formatVoiceLanguageCode(code: string, translate: (key: string) => string): string {
  const key = LANGUAGE_KEYS[code.toLowerCase()];
  return key ? translate(key) : code.replace('_', '-').toUpperCase();
}

/** The voices the composer offers for a model and language: fitting ones, else all where the model allows. */
export function offeredVoices(model: ModelRecord, languageCode: string): TtsVoice[] {
  return voicesForLanguage(model, languageCode, true);
}

export function modelLanguages(model: ModelRecord): readonly TtsLanguage[] {
  return model.profile?.ttsLanguages ?? [];
}

function trimmed(value: string | undefined): string {
  return (value ?? '').trim();
}

/** The settings of a form for a model, or why there are none. */
export function buildTtsSettings(model: ModelRecord, form: TtsForm, title: string): TtsSettingsResult {
  const language = modelLanguages(model).find((entry) => entry.code === form.languageCode);
  if (!language) return { problem: 'MEDIA_INPUT.TTS.NO_FITTING_LANGUAGE' };
  const voice = offeredVoices(model, language.code).find((entry) => entry.id === form.voiceId);
  if (!voice) return { problem: 'MEDIA_INPUT.TTS.NO_VOICE' };
  const custom = trimmed(form.customVoiceId);
  if (voice.requiresCustomVoiceId && custom === '') return { problem: 'MEDIA_INPUT.TTS.VOICE_ID_REQUIRED' };
  const instructions = form.voiceInstructions || voicePrompt(model, language.code, title);
  return {
    settings: {
      modelIdentifier: model.identifier,
      modelLabel: model.titel,
      languageCode: language.code,
      languageLabel: language.label,
      voiceId: voice.requiresCustomVoiceId ? custom : voice.id,
      voiceLabel: voice.label ?? voice.id,
      ...(custom ? { customVoiceId: custom } : {}),
      sampleContent: form.sampleContent || voiceDefaultsForModel(model).sampleContent,
      systemPrompt: instructions,
      voiceInstructions: instructions,
    },
  };
}

/** Preferences count for a model only when they were saved with a model of its provider. */
function countingPreferences(model: ModelRecord, preferences: TtsPreferences | null): TtsPreferences | null {
  return preferences && preferences.ttsProvider === getAIProviderFromModel(model) ? preferences : null;
}

/** The form a model brings: its language and voice, or the saved ones where they fit. */
export function ttsModelDefaults(
  model: ModelRecord,
  interfaceLanguage: string,
  savedPreferences: TtsPreferences | null,
  title: string,
): TtsForm {
  const saved = countingPreferences(model, savedPreferences);
  const fallback = ttsLanguageFor(model, interfaceLanguage || 'nl');
  const savedLanguage = modelLanguages(model).find((entry) => entry.code === saved?.languageCode);
  const language = savedLanguage && voicesForLanguage(model, savedLanguage.code).length > 0 ? savedLanguage : fallback;
  const savedVoice = offeredVoices(model, language.code).find((voice) => voice.id === saved?.voiceId);
  const voice = savedVoice ?? defaultVoice(model, language.code);
  return {
    modelIdentifier: model.identifier,
    languageCode: language.code,
    voiceId: voice?.id ?? '',
    customVoiceId: savedVoice ? (saved?.customVoiceId ?? '') : '',
    sampleContent: saved?.sampleContent || voiceDefaultsForModel(model).sampleContent,
    voiceInstructions: saved?.systemPrompt || saved?.voiceInstructions || voicePrompt(model, language.code, title),
  };
}

/** A new language keeps a voice that speaks it, and always brings that language's instructions. */
export function withLanguage(model: ModelRecord, form: TtsForm, languageCode: string, title: string): TtsForm {
  const voices = offeredVoices(model, languageCode);
  const keep = voices.some((voice) => voice.id === form.voiceId);
  return {
    ...form,
    languageCode,
    voiceId: keep ? form.voiceId : (voices[0]?.id ?? ''),
    customVoiceId: keep ? form.customVoiceId : '',
    voiceInstructions: voicePrompt(model, languageCode, title),
  };
}

/** What the account keeps of a form: each field only when it has a value. */
export function ttsPreferencesOf(form: TtsForm, model: ModelRecord | null): TtsPreferences {
  const entries: [keyof TtsPreferences, string][] = [
    ['ttsProvider', model ? getAIProviderFromModel(model) : ''],
    ['languageCode', form.languageCode],
    ['voiceId', form.voiceId],
    ['customVoiceId', form.customVoiceId],
    ['sampleContent', form.sampleContent],
    ['systemPrompt', form.voiceInstructions],
    ['voiceInstructions', form.voiceInstructions],
  ];
  return Object.fromEntries(entries.filter(([, value]) => value !== '')) as TtsPreferences;
}

/** The offered model that saved preferences belong to: of their provider, the first that has the saved voice. */
export function preferencesModel(
  models: readonly ModelRecord[],
  preferences: TtsPreferences | null,
): ModelRecord | null {
  const provider = preferences?.ttsProvider;
  if (!provider) return null;
  const own = models.filter((model) => getAIProviderFromModel(model) === provider);
  const speaking = own.find((model) =>
    (model.profile?.ttsVoices ?? []).some((voice) => voice.id === preferences.voiceId),
  );
  return speaking ?? own[0] ?? null;
}

export interface ModelChoiceState {
  readonly models: readonly ModelRecord[];
  /** The chat's current speech model. */
  readonly current: ModelRecord | null;
}

/** What a change of the chat state asks of the form: defaults to apply, a model to make current. */
export interface ModelChoice {
  readonly apply?: ModelRecord;
  readonly makeCurrent?: ModelRecord;
}

/**
 * Who wins between the saved preferences, the chat's current model and the form: an empty form
 * takes the preferences' model (or the chat's); a different current model wins unless the form
 * holds the preferences' model; a form model no longer offered gives way.
 */
export function chooseModel(
  state: ModelChoiceState,
  formModelIdentifier: string,
  preferred: ModelRecord | null,
): ModelChoice | null {
  if (state.models.length === 0) return null;
  const fallback = state.current ?? state.models[0] ?? null;
  const candidate = preferred ?? fallback;
  if (!candidate) return null;
  if (formModelIdentifier === '') return { apply: candidate, ...(preferred ? { makeCurrent: preferred } : {}) };
  if (state.current && state.current.identifier !== formModelIdentifier) {
    if (preferred && preferred.identifier === formModelIdentifier) return { makeCurrent: preferred };
    return { apply: state.current };
  }
  if (!findModelByIdentifier(state.models, formModelIdentifier)) return { apply: candidate };
  return null;
}
