// Which browser voice reads an answer aloud: one of the locale itself, else one of its language.

/** Speech locales of the interface languages. */
const SPEECH_LOCALES: Readonly<Record<string, string>> = {
  nl: 'nl-NL',
  en: 'en-GB',
  de: 'de-DE',
  fr: 'fr-FR',
  es: 'es-ES',
  it: 'it-IT',
  pt: 'pt-PT',
  pl: 'pl-PL',
  ro: 'ro-RO',
  tr: 'tr-TR',
  uk: 'uk-UA',
  ru: 'ru-RU',
  ar: 'ar-SA',
  zh: 'zh-CN',
  hi: 'hi-IN',
  ja: 'ja-JP',
  sv: 'sv-SE',
  da: 'da-DK',
  no: 'nb-NO',
  fa: 'fa-IR',
};

export function speechLocale(language: string | null | undefined): string {
  return SPEECH_LOCALES[language ?? ''] ?? SPEECH_LOCALES['nl']!;
}

/** The first voice of exactly the locale, else the first of its primary language; none means the browser's default. */
export function chooseVoice<T extends { readonly lang: string }>(voices: readonly T[], locale: string): T | undefined {
  const wanted = locale.toLowerCase();
  const primary = wanted.split('-')[0];
  return (
    voices.find((voice) => voice.lang.toLowerCase().replace('_', '-') === wanted) ??
    voices.find((voice) => voice.lang.toLowerCase().split(/[-_]/)[0] === primary)
  );
}
