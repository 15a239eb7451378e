// The choices of a voice chatbot: voice models, OpenAI voices, conversation languages, Gemini Live
// voices and languages, in the order the selects list them.
import {
  LIVE_VOICE_MODEL,
  LIVE_VOICE_MODEL_TITLE,
  REALTIME_VOICE_MODEL,
  REALTIME_VOICE_MODEL_TITLE,
} from '../../core/models/model-policy';

/**
 * Exported so that other code can compare a chosen model with this id instead of repeating the
 * string.
 */
export const GEMINI_LIVE = 'gemini-live';

export interface VoiceModelOption {
  readonly id: string;
  readonly name: string;
}

/**
 * The first two ids and titles come from the model policy, so a change there reaches this list
 * without an edit here.
 */
export const availableVoiceModels: readonly VoiceModelOption[] = [
  { id: LIVE_VOICE_MODEL, name: LIVE_VOICE_MODEL_TITLE },
  { id: REALTIME_VOICE_MODEL, name: REALTIME_VOICE_MODEL_TITLE },
  { id: GEMINI_LIVE, name: 'Google Gemini Live' },
];

/**
 * The gender values are Dutch words and part of the data; code that compares them must use 'man'
 * and 'vrouw'.
 */
export interface VoiceOption {
  readonly code: string;
  readonly name: string;
  readonly gender: 'man' | 'vrouw';
}

export const availableVoices: readonly VoiceOption[] = [
  { code: 'alloy', name: 'Alloy', gender: 'man' },
  { code: 'echo', name: 'Echo', gender: 'man' },
  { code: 'fable', name: 'Fable', gender: 'man' },
  { code: 'cedar', name: 'Cedar', gender: 'man' },
  { code: 'marin', name: 'Marin', gender: 'vrouw' },
];

export interface LanguageOption {
  readonly code: string;
  readonly name: string;
}

/**
 * Parses one "code|name" pair per line: "nl|Nederlands" gives code 'nl' and name 'Nederlands'. The
 * outer trim drops the line breaks next to the backticks; without it the first row would be empty
 * and its missing name would throw. A blank line between rows would throw for the same reason, and
 * text after a second bar is lost.
 */
const languages = (rows: string): LanguageOption[] =>
  rows
    .trim()
    .split('\n')
    .map((row) => {
      const [code, name] = row.split('|');
      return { code: code!.trim(), name: name!.trim() };
    });

/**
 * Codes here name a language without a region, unlike the Gemini list below, so a code from one
 * list does not match an entry of the other.
 */
export const availableLanguages: readonly LanguageOption[] = languages(`
nl|Nederlands
en|English
de|Deutsch
es|Español
fr|Français
ar|العربية (Arabic)
bg|Български (Bulgarian)
cs|Čeština (Czech)
da|Dansk (Danish)
et|Eesti (Estonian)
fi|Suomi (Finnish)
hi|हिन्दी (Hindi)
hr|Hrvatski (Croatian)
hu|Magyar (Hungarian)
it|Italiano
ja|日本語 (Japanese)
ko|한국어 (Korean)
lt|Lietuvių (Lithuanian)
lv|Latviešu (Latvian)
no|Norsk (Norwegian)
pl|Polski (Polish)
pt|Português (Portuguese)
ro|Română (Romanian)
ru|Русский (Russian)
sk|Slovenčina (Slovak)
sl|Slovenščina (Slovenian)
sv|Svenska (Swedish)
tr|Türkçe (Turkish)
zh|中文 (Chinese)
`);

/**
 * Carries a style where VoiceOption has a gender, so the two voice lists are not interchangeable.
 */
export interface GeminiVoiceOption {
  readonly code: string;
  readonly name: string;
  readonly style: string;
}

/**
 * Written as pairs because the code and the name are the same word: ['Puck', 'Upbeat'] becomes
 * code 'Puck', name 'Puck' and style 'Upbeat'. The const assertion keeps each row a two-element
 * tuple, so both destructured parts are known to be strings.
 */
export const availableGeminiVoices: readonly GeminiVoiceOption[] = (
  [
    ['Puck', 'Upbeat'],
    ['Charon', 'Informative'],
    ['Kore', 'Firm'],
    ['Fenrir', 'Excitable'],
    ['Aoede', 'Breezy'],
    ['Leda', 'Youthful'],
    ['Orus', 'Firm'],
    ['Enceladus', 'Breathy'],
    ['Iapetus', 'Clear'],
    ['Zephyr', 'Bright'],
    ['Autonoe', 'Bright'],
    ['Algieba', 'Smooth'],
    ['Despina', 'Smooth'],
    ['Umbriel', 'Easy-going'],
    ['Algenib', 'Gravelly'],
    ['Rasalgethi', 'Informative'],
    ['Erinome', 'Clear'],
    ['Achernar', 'Soft'],
    ['Alnilam', 'Firm'],
    ['Laomedeia', 'Upbeat'],
    ['Gacrux', 'Mature'],
    ['Pulcherrima', 'Forward'],
    ['Schedar', 'Even'],
    ['Zubenelgenubi', 'Casual'],
    ['Vindemiatrix', 'Gentle'],
    ['Achird', 'Friendly'],
    ['Sadaltager', 'Knowledgeable'],
    ['Sulafat', 'Warm'],
    ['Sadachbia', 'Lively'],
    ['Callirrhoe', 'Easy-going'],
  ] as const
).map(([name, style]) => ({ code: name, name, style }));

/**
 * Codes carry a region, and the part before the hyphen is not unique: en-US and en-IN are separate
 * choices. Compare whole codes.
 */
export const availableGeminiLanguages: readonly LanguageOption[] = languages(`
nl-NL|Nederlands
en-US|English (US)
de-DE|Deutsch
es-US|Español (US)
fr-FR|Français
ar-EG|العربية (Arabic)
hi-IN|हिन्दी (Hindi)
id-ID|Indonesian
it-IT|Italiano
ja-JP|日本語 (Japanese)
ko-KR|한국어 (Korean)
pt-BR|Português (Brazil)
ru-RU|Русский (Russian)
pl-PL|Polski (Polish)
th-TH|ไทย (Thai)
tr-TR|Türkçe (Turkish)
vi-VN|Tiếng Việt (Vietnamese)
ro-RO|Română (Romanian)
uk-UA|Українська (Ukrainian)
bn-BD|বাংলা (Bengali)
en-IN|English (India)
mr-IN|मराठी (Marathi)
ta-IN|தமிழ் (Tamil)
te-IN|తెలుగు (Telugu)
`);
