const REGIONAL_LOCALES: Readonly<Record<string, string>> = { nl: 'nl-NL', en: 'en-US', fr: 'fr-FR', de: 'de-DE' };
const BARE_LOCALES: ReadonlySet<string> = new Set([
  'es',
  'it',
  'pt',
  'pl',
  'ro',
  'tr',
  'uk',
  'ru',
  'ar',
  'zh',
  'hi',
  'ja',
  'sv',
  'da',
  'no',
  'fa',
]);

/** The locale dates are written in for an interface language such as "en-GB" or "pt-BR". */
export function dateLocaleFor(language: string): string {
  const primary = (language.split('-')[0] ?? '').toLowerCase();
  return REGIONAL_LOCALES[primary] ?? (BARE_LOCALES.has(primary) ? primary : 'nl-NL');
}
