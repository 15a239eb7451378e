// Gemini Live's spoken-language codes, their English names, and the guidance that tells the model
// which language to speak.

export const geminiLocaleByLanguage: Readonly<Record<string, string>> = {
  nl: 'nl-NL',
  en: 'en-US',
  de: 'de-DE',
  fr: 'fr-FR',
  es: 'es-ES',
  it: 'it-IT',
  pt: 'pt-BR',
  pl: 'pl-PL',
  tr: 'tr-TR',
  ru: 'ru-RU',
  ar: 'ar-XA',
  zh: 'cmn-CN',
  hi: 'hi-IN',
  ja: 'ja-JP',
  ko: 'ko-KR',
  uk: 'uk-UA',
  sv: 'sv-SE',
  da: 'da-DK',
  no: 'nb-NO',
};

/**
 * Wider than the table above: regional variants such as en-GB or fr-CA can be chosen by a chat,
 * although no language maps to them by default.
 */
export const languageNameByGeminiLocale: Readonly<Record<string, string>> = {
  'nl-NL': 'Dutch',
  'nl-BE': 'Dutch',
  'en-US': 'English',
  'en-GB': 'English',
  'en-AU': 'English',
  'en-IN': 'English',
  'de-DE': 'German',
  'fr-FR': 'French',
  'fr-CA': 'French',
  'es-ES': 'Spanish',
  'es-US': 'Spanish',
  'it-IT': 'Italian',
  'pt-BR': 'Portuguese',
  'pl-PL': 'Polish',
  'tr-TR': 'Turkish',
  'ru-RU': 'Russian',
  'ar-XA': 'Arabic',
  'cmn-CN': 'Mandarin Chinese',
  'hi-IN': 'Hindi',
  'ja-JP': 'Japanese',
  'ko-KR': 'Korean',
  'uk-UA': 'Ukrainian',
  'sv-SE': 'Swedish',
  'da-DK': 'Danish',
  'nb-NO': 'Norwegian',
};

/**
 * The part before the first hyphen, in lower case: "es-US" gives "es" and "cmn-CN" gives "cmn".
 */
const base = (code: string) => code.split('-')[0].toLowerCase();

export function geminiLocaleFor(language: string | null | undefined): string {
  // Blanks and capitals are tolerated, so " NL" finds nl-NL. A missing or unlisted language also
  // ends at nl-NL.
  return geminiLocaleByLanguage[(language ?? '').trim().toLowerCase()] ?? 'nl-NL';
}

export function languageNameFor(code: string): string {
  // The lookup is exact, capitals included. Its default matches the default locale of
  // geminiLocaleFor.
  return languageNameByGeminiLocale[code] ?? 'Dutch';
}

/** The chat's spoken language: a regional variant the chat chose wins when it is of the same language. */
export function getGeminiLanguageCode(
  chat: { readonly spraakLanguage: string | null; readonly geminiLanguageCode: string | null },
  interfaceLanguage: string | null | undefined,
): string {
  if (chat.spraakLanguage) {
    const mapped = geminiLocaleFor(chat.spraakLanguage);
    const chosen = chat.geminiLanguageCode;
    // The comparison uses the mapped code and not the chat's own language, because the two can
    // have different bases: "zh" maps to "cmn-CN", so a chosen code must start with "cmn" to win.
    return chosen && base(chosen) === base(mapped) ? chosen : mapped;
  }
  // With no spoken language set, the chosen code is returned unchecked, even when the tables do
  // not list it.
  if (chat.geminiLanguageCode) return chat.geminiLanguageCode;
  return geminiLocaleFor(interfaceLanguage);
}

export function isLearningPair(spokenCode: string, supportCode: string): boolean {
  // Regional variants of one language are no pair: en-GB and en-US share "en", while fr-FR and
  // nl-NL differ.
  return base(spokenCode) !== base(supportCode);
}

/**
 * Takes language names, not codes, since they are placed in the sentences as they stand. The
 * support language appears just in the learning variant; in the other one the primary language is
 * a fallback and the model follows the user.
 */
export function buildLanguageGuidance(primary: string, support: string, learning: boolean): string {
  const sentences = learning
    ? [
        `The primary spoken and teaching language of this conversation is ${primary}.`,
        `The user's support language is ${support}.`,
        `Speak primarily in ${primary}.`,
        `The user may speak either ${primary} or ${support}, or switch between them.`,
        `When the user struggles or asks for help, explain briefly in ${support} and then return to ${primary}.`,
        `Do not leave ${primary} merely because the user uses ${support}.`,
      ]
    : [
        `${primary} is the preferred fallback language of this conversation.`,
        `Detect the user's spoken language from their first utterance and reply in that language.`,
        `Keep replying in the user's current spoken language unless the user clearly switches.`,
        `When you cannot tell which language the user speaks, ask one very short clarification question in ${primary}.`,
        `Do not translate or switch language unless the user asks for it or switches.`,
      ];
  return sentences.join(' ');
}

const MIME_TYPES: Readonly<Record<string, string>> = {
  txt: 'text/plain',
  md: 'text/markdown',
  csv: 'text/csv',
  html: 'text/html',
  json: 'application/json',
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

export function guessMimeType(name: string): string {
  // What follows the last dot decides, in lower case: "a.PDF" gives pdf, and "notes.tar.gz" gives
  // gz, which is unlisted and becomes the general binary type. The dot test keeps a file named
  // plainly "pdf" from being taken for one.
  const extension = name.includes('.') ? name.split('.').pop()!.toLowerCase() : '';
  return MIME_TYPES[extension] ?? 'application/octet-stream';
}
