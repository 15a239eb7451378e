// The answer profile a user picks on the settings page (and in the dashboard's first-run dialog),
// and the personal system prompt built from it.

export type ProfileGroup = 'antwoordBasisstijl' | 'antwoordToon' | 'antwoordOpmaak' | 'antwoordEmojis';

/** "standaard" is no preference: it adds nothing to the prompt. */
export const STANDARD_PROFILE_VALUE = 'standaard';

export interface ProfileOption {
  readonly value: string;
  readonly labelKey: string;
  /** Fixed Dutch text: the model reads it, whatever the interface language. */
  readonly line: string;
}

export interface ProfileGroupDefinition {
  readonly field: ProfileGroup;
  readonly labelKey: string;
  readonly options: readonly ProfileOption[];
}

const OPTION = 'DASHBOARD.ONBOARDING.OPTIONS.';

export const styleOptions: readonly ProfileOption[] = [
  { value: 'kort', labelKey: `${OPTION}STYLE_SHORT`, line: 'Geef bij voorkeur korte, directe antwoorden.' },
  { value: 'uitleggend', labelKey: `${OPTION}STYLE_EXPLAINING`, line: 'Leg je redenering rustig en duidelijk uit.' },
  {
    value: 'praktisch',
    labelKey: `${OPTION}STYLE_PRACTICAL`,
    line: 'Geef uitgebreide antwoorden met concrete voorbeelden wanneer dat helpt.',
  },
];

export const toneOptions: readonly ProfileOption[] = [
  { value: 'vriendelijk', labelKey: `${OPTION}TONE_FRIENDLY`, line: 'Gebruik een vriendelijke en toegankelijke toon.' },
  { value: 'zakelijk', labelKey: `${OPTION}TONE_PROFESSIONAL`, line: 'Gebruik een formele toon.' },
  { value: 'coachend', labelKey: `${OPTION}TONE_COACHING`, line: 'Gebruik een professionele toon.' },
];

export const formatOptions: readonly ProfileOption[] = [
  {
    value: 'koppen-lijsten',
    labelKey: `${OPTION}FORMAT_HEADINGS_LISTS`,
    line: 'Gebruik duidelijke koppen en lijsten wanneer dat het antwoord overzichtelijker maakt.',
  },
  { value: 'stappen', labelKey: `${OPTION}FORMAT_STEPS`, line: 'Structureer uitleg bij voorkeur in heldere stappen.' },
  {
    value: 'compact',
    labelKey: `${OPTION}FORMAT_COMPACT`,
    line: 'Houd de opmaak compact en vermijd onnodig lange opsommingen.',
  },
];

export const emojiOptions: readonly ProfileOption[] = [
  {
    value: 'liever-niet',
    labelKey: `${OPTION}EMOJI_PREFER_NOT`,
    line: "Gebruik liever geen emoji's, tenzij de gebruiker daar expliciet om vraagt.",
  },
  {
    value: 'prima',
    labelKey: `${OPTION}EMOJI_OK`,
    line: "Emoji's zijn prima als ze natuurlijk passen, maar gebruik ze spaarzaam.",
  },
  {
    value: 'graag',
    labelKey: `${OPTION}EMOJI_YES_PLEASE`,
    line: "Gebruik gerust passende emoji's om antwoorden levendiger en vriendelijker te maken.",
  },
];

/** In the order their lines enter the prompt. */
export const PROFILE_GROUPS: readonly ProfileGroupDefinition[] = [
  { field: 'antwoordBasisstijl', labelKey: 'DASHBOARD.ONBOARDING.STYLE_LABEL', options: styleOptions },
  { field: 'antwoordToon', labelKey: 'DASHBOARD.ONBOARDING.TONE_LABEL', options: toneOptions },
  { field: 'antwoordOpmaak', labelKey: 'DASHBOARD.ONBOARDING.FORMAT_LABEL', options: formatOptions },
  { field: 'antwoordEmojis', labelKey: 'DASHBOARD.ONBOARDING.EMOJI_LABEL', options: emojiOptions },
];

export type AnswerProfile = Readonly<Record<ProfileGroup, string>> & { readonly aanvullendeSysteemPrompt: string };

export const EMPTY_PROFILE: AnswerProfile = {
  antwoordBasisstijl: STANDARD_PROFILE_VALUE,
  antwoordToon: STANDARD_PROFILE_VALUE,
  antwoordOpmaak: STANDARD_PROFILE_VALUE,
  antwoordEmojis: STANDARD_PROFILE_VALUE,
  aanvullendeSysteemPrompt: '',
};

/** A stored value outside the group's options reads as no preference. */
export function profileValue(group: ProfileGroupDefinition, stored: unknown): string {
  return group.options.some((option) => option.value === stored) ? (stored as string) : STANDARD_PROFILE_VALUE;
}

export function profileFromRecord(record: Readonly<Record<string, unknown>> | null | undefined): AnswerProfile {
  const profile: Record<string, string> = {};
  for (const group of PROFILE_GROUPS) profile[group.field] = profileValue(group, record?.[group.field]);
  const extra = record?.['aanvullendeSysteemPrompt'];
  return {
    ...(profile as Record<ProfileGroup, string>),
    aanvullendeSysteemPrompt: typeof extra === 'string' ? extra : '',
  };
}

/** One line per chosen option (style, tone, format, emojis), then the user's own text, trimmed. */
export function buildProfileSysteemPrompt(profile: AnswerProfile): string {
  const lines: string[] = [];
  for (const group of PROFILE_GROUPS) {
    const option = group.options.find((candidate) => candidate.value === profile[group.field]);
    if (option) lines.push(option.line);
  }
  const extra = profile.aanvullendeSysteemPrompt.trim();
  if (extra !== '') lines.push(extra);
  return lines.join('\n');
}

/** The six fields every profile save writes together. */
export function profileChanges(profile: AnswerProfile): Readonly<Record<string, string>> {
  return {
    antwoordBasisstijl: profile.antwoordBasisstijl,
    antwoordToon: profile.antwoordToon,
    antwoordOpmaak: profile.antwoordOpmaak,
    antwoordEmojis: profile.antwoordEmojis,
    aanvullendeSysteemPrompt: profile.aanvullendeSysteemPrompt,
    systeemPrompt: buildProfileSysteemPrompt(profile),
  };
}

/** The confirmation key of a group change: reset when the group went back to no preference. */
export function profilePreferenceMessageKey(value: string): string {
  return value === STANDARD_PROFILE_VALUE
    ? 'SETTINGS.SNACKBAR_MESSAGES.PROFILE_PREFERENCE_RESET'
    : 'SETTINGS.SNACKBAR_MESSAGES.PROFILE_PREFERENCE_UPDATED';
}
