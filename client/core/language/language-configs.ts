/**
 * Builds the read-only list of interface languages, from which the list of codes is derived in the
 * same order. Each entry gets its flag computed from two region letters, so no emoji has to be
 * typed in.
 */
export interface LanguageConfig {
  readonly code: string;
  readonly name: string;
  readonly displayName: string;
  readonly flag: string;
  readonly isDefault?: boolean;
}

function flagOf(region: string): string {
  // Moves each letter to its regional indicator symbol: 'NL' gives 0x1f1e6 + 13 and 0x1f1e6 + 11,
  // a pair shown as one flag. Needs capitals A to Z.
  return String.fromCodePoint(...[...region].map((letter) => 0x1f1e6 + letter.charCodeAt(0) - 65));
}

function language(code: string, name: string, displayName: string, region: string, isDefault = false): LanguageConfig {
  // Other languages lack the isDefault key altogether instead of carrying false.
  return isDefault
    ? { code, name, displayName, flag: flagOf(region), isDefault }
    : { code, name, displayName, flag: flagOf(region) };
}

/** The twenty interface languages, Dutch first and the default. */
export const languageConfigs: readonly LanguageConfig[] = [
  language('nl', 'Nederlands', 'Dutch', 'NL', true),
  language('en', 'English', 'English', 'GB'),
  language('de', 'Deutsch', 'German', 'DE'),
  language('fr', 'Français', 'French', 'FR'),
  language('es', 'Español', 'Spanish', 'ES'),
  language('it', 'Italiano', 'Italian', 'IT'),
  language('pt', 'Português', 'Portuguese', 'PT'),
  language('pl', 'Polski', 'Polish', 'PL'),
  language('ro', 'Română', 'Romanian', 'RO'),
  language('tr', 'Türkçe', 'Turkish', 'TR'),
  language('uk', 'Українська', 'Ukrainian', 'UA'),
  language('ru', 'Русский', 'Russian', 'RU'),
  language('ar', 'العربية', 'Arabic', 'SA'),
  language('zh', '中文', 'Chinese', 'CN'),
  language('hi', 'हिन्दी', 'Hindi', 'IN'),
  language('ja', '日本語', 'Japanese', 'JP'),
  language('sv', 'Svenska', 'Swedish', 'SE'),
  language('da', 'Dansk', 'Danish', 'DK'),
  language('no', 'Norsk', 'Norwegian', 'NO'),
  language('fa', 'فارسی', 'Persian', 'IR'),
];

export const LANGUAGE_CODES: readonly string[] = languageConfigs.map((config) => config.code);
/**
 * Written out separately, so it has to change together with the entry marked as default.
 */
export const DEFAULT_LANGUAGE = 'nl';
