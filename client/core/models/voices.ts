/*
 * Chooses the language, voice and spoken instruction for a speech model from its profile and from
 * fixed tables. Language codes are normalised before lookup, and a regional code without an entry
 * of its own falls back to its primary language. The provider, derived from `bedrijf`, selects the
 * defaults. `ttsLanguageFor` and `defaultVoice` both rely on `voicesForLanguage`, so they share
 * one rule for which voice speaks what.
 */
import type { ModelRecord, TtsLanguage, TtsVoice } from './model-record';

export interface LanguageEntry {
  readonly locale: string;
  readonly promptName: string;
}

/**
 * Keys must be in the form `normalizeCode` produces, lower case with hyphens, or a lookup will not
 * find them.
 */
const LANGUAGE_TABLE: Readonly<Record<string, LanguageEntry>> = {
  nl: { locale: 'nl-NL', promptName: 'Dutch' },
  'nl-be': { locale: 'nl-BE', promptName: 'Flemish Dutch' },
  en: { locale: 'en-US', promptName: 'English' },
  'en-gb': { locale: 'en-GB', promptName: 'British English' },
  de: { locale: 'de-DE', promptName: 'German' },
  fr: { locale: 'fr-FR', promptName: 'French' },
  es: { locale: 'es-ES', promptName: 'Spanish' },
  it: { locale: 'it-IT', promptName: 'Italian' },
  pt: { locale: 'pt-PT', promptName: 'Portuguese' },
  pl: { locale: 'pl-PL', promptName: 'Polish' },
  ro: { locale: 'ro-RO', promptName: 'Romanian' },
  tr: { locale: 'tr-TR', promptName: 'Turkish' },
  uk: { locale: 'uk-UA', promptName: 'Ukrainian' },
  ru: { locale: 'ru-RU', promptName: 'Russian' },
  ar: { locale: 'ar-SA', promptName: 'Arabic' },
  zh: { locale: 'zh-CN', promptName: 'Mandarin Chinese' },
  hi: { locale: 'hi-IN', promptName: 'Hindi' },
  ja: { locale: 'ja-JP', promptName: 'Japanese' },
  sv: { locale: 'sv-SE', promptName: 'Swedish' },
  da: { locale: 'da-DK', promptName: 'Danish' },
  no: { locale: 'nb-NO', promptName: 'Norwegian' },
  fa: { locale: 'fa-IR', promptName: 'Persian' },
};

export interface VoiceDefaults {
  readonly voiceId: string;
  readonly languageCode: string;
  /** The style reference a speech request carries when the user gives none. */
  readonly sampleContent: string;
}

const CALM_SAMPLE = 'Rustig en helder, in een natuurlijk tempo, met korte pauzes tussen de zinnen.';

/**
 * Keys must equal what `providerFromCompany` returns, and `openai` has to stay because it is the
 * fallback for other providers.
 */
const VOICE_DEFAULTS: Readonly<Record<string, VoiceDefaults>> = {
  openai: { voiceId: 'amber', languageCode: 'nl', sampleContent: CALM_SAMPLE },
  google: { voiceId: 'zephyr', languageCode: 'nl', sampleContent: CALM_SAMPLE },
  mistral: { voiceId: 'marit', languageCode: 'nl', sampleContent: CALM_SAMPLE },
};

const DUTCH_OPENAI_PROMPT =
  'Je bent Velmora, een behulpzame assistent. Spreek altijd vloeiend, natuurlijk Nederlands met een neutrale Nederlandse uitspraak, ook als de gebruiker Engelse woorden gebruikt.';

const PROMPTS_BY_LANGUAGE: Readonly<Record<string, string>> = {
  nl: 'Je bent Velmora, een behulpzame assistent. Spreek altijd Nederlands.',
  en: 'You are Velmora, a helpful assistant. Always speak English.',
  de: 'Du bist Velmora, ein hilfreicher Assistent. Sprich immer Deutsch.',
  fr: 'Tu es Velmora, un assistant serviable. Parle toujours français.',
};

const promptTemplate = (promptName: string) =>
  `You are Velmora, a helpful assistant. Always speak ${promptName}, whatever language the user writes in.`;

/**
 * Makes differently written codes comparable: ` nl_BE ` becomes `nl-be`.
 */
function normalizeCode(code: string): string {
  return code.trim().toLowerCase().replace(/_/g, '-');
}

function primaryLanguage(code: string): string {
  return normalizeCode(code).split('-')[0] ?? '';
}

/**
 * Matches on part of the name, so longer company names work too. The first hit wins, and a company
 * that matches none comes back as its lower-case name.
 */
export function providerFromCompany(model: Pick<ModelRecord, 'bedrijf'>): string {
  const company = (model.bedrijf ?? '').toLowerCase();
  if (company.includes('google') || company.includes('gemini')) return 'google';
  if (company.includes('openai')) return 'openai';
  if (company.includes('mistral')) return 'mistral';
  return company;
}

export function voiceDefaultsForModel(model: Pick<ModelRecord, 'bedrijf'>): VoiceDefaults {
  return VOICE_DEFAULTS[providerFromCompany(model)] ?? (VOICE_DEFAULTS['openai'] as VoiceDefaults);
}

/**
 * Tries the full code, then the primary language: `nl_BE` finds its own row with `nl-BE`, while
 * `fr-CA` ends at `fr-FR`. An unknown code is kept as the locale, and an empty one becomes
 * `nl-NL`, both with a neutral phrase for the prompt.
 */
export function languageEntry(code: string): LanguageEntry {
  const normalized = normalizeCode(code);
  return (
    LANGUAGE_TABLE[normalized] ??
    LANGUAGE_TABLE[primaryLanguage(normalized)] ?? {
      locale: normalized || 'nl-NL',
      promptName: 'the selected language',
    }
  );
}

/**
 * Regions are ignored on both sides, so a voice listed for `en-GB` also counts for `en-US`.
 */
function speaks(voice: TtsVoice, code: string): boolean {
  const codes = voice.languageCodes ?? [];
  return codes.length === 0 || codes.some((candidate) => primaryLanguage(candidate) === primaryLanguage(code));
}

/**
 * With no matching voice the result is empty, unless the caller asks for the fallback and the
 * profile allows cross-lingual voices; then the whole list is returned as a copy, which keeps the
 * profile's own array out of the caller's hands.
 */
export function voicesForLanguage(model: ModelRecord, code: string, crossLingualFallback = false): TtsVoice[] {
  const voices = model.profile?.ttsVoices ?? [];
  const matching = voices.filter((voice) => speaks(voice, code));
  if (matching.length > 0 || !crossLingualFallback) return matching;
  return model.profile?.supportsCrossLingualTtsVoices ? [...voices] : [];
}

export function ttsLanguageFor(model: ModelRecord, code = 'nl'): TtsLanguage {
  const languages = model.profile?.ttsLanguages ?? [];
  const defaults = voiceDefaultsForModel(model);
  const listed = (wanted: string) =>
    languages.find((language) => primaryLanguage(language.code) === primaryLanguage(wanted));
  // Order is preference: the requested language, the provider's default, Dutch, then the rest as
  // listed. Duplicates are harmless because only the first suitable one is used.
  const candidates = [listed(code), listed(defaults.languageCode), listed('nl'), ...languages].filter(
    (language): language is TtsLanguage => Boolean(language),
  );
  // A listed language that no voice speaks is passed over. If `de` is requested but has no voice
  // while `nl` does, Dutch is returned; if none has a voice, the same preferences apply without
  // that condition, ending in a fixed Dutch entry for an empty list.
  const withVoices = candidates.find((language) => voicesForLanguage(model, language.code).length > 0);
  return (
    withVoices ?? listed(code) ?? listed(defaults.languageCode) ?? languages[0] ?? { code: 'nl', label: 'Nederlands' }
  );
}

/** The voice for a language; without one the provider's language. None when nothing speaks it. */
export function defaultVoice(model: ModelRecord, code?: string): TtsVoice | undefined {
  const defaults = voiceDefaultsForModel(model);
  // `||` makes an empty code count as absent, so it also takes the provider's language.
  const language = code || defaults.languageCode || ttsLanguageFor(model).code;
  const voices = voicesForLanguage(model, language);
  // The provider's preferred voice is used only if it speaks the language; otherwise the first
  // matching voice in profile order is taken.
  return voices.find((voice) => voice.id === defaults.voiceId) ?? voices[0];
}

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The spoken-language instruction of a voice chat, naming the given product. */
export function voicePrompt(model: ModelRecord, code: string, productName = 'Velmora'): string {
  // The fixed prompts are chosen by primary language, so `nl-BE` gets the Dutch text; `es-MX` has
  // none and gets the template with `Spanish`.
  const language = primaryLanguage(code);
  const text =
    language === 'nl' && providerFromCompany(model) === 'openai'
      ? DUTCH_OPENAI_PROMPT
      : (PROMPTS_BY_LANGUAGE[language] ?? promptTemplate(languageEntry(code).promptName));
  // The word boundaries keep the replacement to the whole name, not a longer word that contains
  // it.
  return text.replace(new RegExp(`\\b${escapeForPattern('Velmora')}\\b`, 'g'), productName);
}
