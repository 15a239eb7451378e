// The branding record of an environment or school, the effective branding merged from both, and the
// theme built from it. Only usable values take part: trimmed, not empty, and valid for colours.
import {
  ensureContrastColor,
  isValidColor,
  lightenAccentColor,
  mixColors,
  mutedTextColor,
  readableColor,
} from './branding-colors';

/**
 * This list drives both the BrandingField type and the loop in usableFields, so a key missing here
 * is dropped by the merge. A new name containing "color" is also validated as a colour. The
 * transparency mark is a boolean and stays out; mergeBranding reads it separately.
 */
export const BRANDING_FIELDS = [
  'title',
  'primaryColor',
  'secondaryColor',
  'tertiaryColor',
  'lightBackgroundAccentColor',
  'titleColorLightTheme',
  'titleColorDarkTheme',
  'primaryColorLightTheme',
  'primaryColorDarkTheme',
  'textColorLightTheme',
  'textColorDarkTheme',
  'logoDarkBackground',
  'logoLightBackground',
] as const;

export type BrandingField = (typeof BRANDING_FIELDS)[number];

export type Branding = Partial<Readonly<Record<BrandingField, string>>> & {
  readonly logoDarkBackgroundTransparent?: boolean;
  readonly allowSchoolBranding?: boolean;
};

/** What the merge reads of a tenant or school record. */
export interface BrandedRecord {
  readonly titel?: string;
  readonly naam?: string;
  /**
   * Values are unknown because nothing has checked them yet; usable decides per field whether one
   * takes part.
   */
  readonly branding?: Readonly<Record<string, unknown>>;
}

/** The edition's values behind a branding; the logos are the last fallback of the logo rule. */
export interface BrandingDefaults {
  readonly title?: string;
  readonly primaryColor?: string;
  readonly secondaryColor?: string;
  readonly tertiaryColor?: string;
  readonly lightBackgroundAccentColor?: string;
  readonly titleColorLightTheme?: string;
  readonly titleColorDarkTheme?: string;
  readonly logoLightBackground?: string;
  readonly logoDarkBackground?: string;
}

export interface BrandingTheme {
  readonly title: string;
  readonly surface: string;
  readonly contrastSurface: string;
  /**
   * The primary colour as chosen, before any contrast adjustment; primary holds the colour after
   * it.
   */
  readonly requestedPrimary: string;
  readonly requestedText: string;
  readonly text: string;
  readonly primary: string;
  readonly onPrimary: string;
  readonly warning: string;
  readonly accent: string;
  readonly onAccent: string;
  readonly background: string;
  readonly titleColor: string;
  readonly primaryContainer: string;
  readonly mutedText: string;
  readonly logo: string;
  readonly adaptLogoForDark: boolean;
}

/**
 * Returns the trimmed value, or null when it must not take part. The test on the name ignores
 * case, so it covers both primaryColor and titleColorDarkTheme, while a title or logo only has to
 * be non-empty text.
 */
function usable(field: string, value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  if (!trimmed) return null;
  if (/color/i.test(field) && !isValidColor(trimmed)) return null;
  return trimmed;
}

function usableFields(branding: Readonly<Record<string, unknown>> | undefined): Partial<Record<BrandingField, string>> {
  const result: Partial<Record<BrandingField, string>> = {};
  if (!branding || typeof branding !== 'object') return result;
  for (const field of BRANDING_FIELDS) {
    const value = usable(field, branding[field]);
    // Unusable fields get no key at all. A key holding undefined would overwrite the tenant's
    // value when mergeBranding spreads the school over it.
    if (value !== null) result[field] = value;
  }
  return result;
}

/**
 * Counts usable values only: { primaryColor: 'rood' } or a lone transparency mark is no override,
 * while a single logo is.
 */
export function hasBrandingOverrides(branding: Readonly<Record<string, unknown>> | undefined): boolean {
  return Object.keys(usableFields(branding)).length > 0;
}

const trimmedText = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** The effective branding: the school's usable values over the tenant's. */
export function mergeBranding(tenant?: BrandedRecord | null, school?: BrandedRecord | null): Branding {
  const fromTenant = usableFields(tenant?.branding);
  const fromSchool = usableFields(school?.branding);
  const result: Partial<Record<BrandingField, string>> = { ...fromTenant, ...fromSchool };

  const schoolOverrides = Object.keys(fromSchool).length > 0;
  // Once a school overrides anything, its own name outranks the tenant's title, so a school that
  // sets just a colour still appears under its naam. A school without usable values keeps the
  // tenant's title, whatever its naam says.
  const title = schoolOverrides
    ? fromSchool.title || trimmedText(school?.naam) || fromTenant.title || trimmedText(tenant?.titel)
    : result.title || trimmedText(tenant?.titel);
  if (title) result.title = title;
  else delete result.title;

  // Logos go as a pair: one school logo replaces both of the tenant's, so the two themes never mix
  // logos of different owners. The non-null assertions below hold because at least one of the two
  // is present here.
  const schoolHasLogo = Boolean(fromSchool.logoLightBackground || fromSchool.logoDarkBackground);
  if (schoolHasLogo) {
    result.logoLightBackground = fromSchool.logoLightBackground ?? fromSchool.logoDarkBackground!;
    result.logoDarkBackground = fromSchool.logoDarkBackground ?? fromSchool.logoLightBackground!;
  } else {
    delete result.logoLightBackground;
    delete result.logoDarkBackground;
    if (fromTenant.logoLightBackground) result.logoLightBackground = fromTenant.logoLightBackground;
    if (fromTenant.logoDarkBackground) result.logoDarkBackground = fromTenant.logoDarkBackground;
  }
  // The mark describes a particular logo, so it is read from the record that supplied the logos.
  // The strict comparison matters as the value is unchecked: the text 'true' does not count.
  const logoSource = schoolHasLogo ? school?.branding : tenant?.branding;
  return logoSource?.['logoDarkBackgroundTransparent'] === true
    ? { ...result, logoDarkBackgroundTransparent: true }
    : result;
}

/**
 * Passes over empty strings as well as undefined, which ?? would not, and ends in '' when nothing
 * is left.
 */
const first = (...values: (string | undefined)[]) => values.find((v) => typeof v === 'string' && v !== '') ?? '';

/** The colours, title and logo of the light or dark theme of a branding. */
export function buildBrandingTheme(branding: Branding, defaults: BrandingDefaults, dark: boolean): BrandingTheme {
  const surface = dark ? '#131313' : '#fafafa';
  const contrastSurface = dark ? '#393939' : '#dadada';
  const override = dark ? branding.primaryColorDarkTheme : branding.primaryColorLightTheme;
  const requestedPrimary = first(override, branding.primaryColor, defaults.primaryColor, '#1976d2');
  // A colour set for this theme is used as it is. Otherwise the requested colour is adjusted
  // against contrastSurface: '#1976d2' becomes '#145ea8' on '#dadada' and '#75ade4' on '#393939'.
  const primary = override || ensureContrastColor(requestedPrimary, contrastSurface);
  const text = dark ? '#e2e2e2' : '#1b1b1b';
  const warning = ensureContrastColor(
    first(branding.secondaryColor, defaults.secondaryColor, '#d32f2f'),
    contrastSurface,
  );
  const accent = lightenAccentColor(
    first(branding.lightBackgroundAccentColor, defaults.lightBackgroundAccentColor, '#e3f2fd'),
  );
  // The light theme lies on the accent colour, the dark one on its surface. The title colour is
  // fitted to this background further down, so it has to be settled first.
  const background = dark ? surface : accent;
  // The branding's other colours come before the edition's title colour: the accent in the dark
  // theme, the tertiary colour in the light one.
  const requestedTitleColor = dark
    ? first(branding.titleColorDarkTheme, branding.lightBackgroundAccentColor, defaults.titleColorDarkTheme, '#e3f2fd')
    : first(branding.titleColorLightTheme, branding.tertiaryColor, defaults.titleColorLightTheme, '#0d47a1');

  // Each theme borrows the branding's other logo before turning to the edition: with only 'l' as
  // light logo, the dark theme shows 'l' and not the edition's dark logo.
  const lightLogo = first(branding.logoLightBackground, branding.logoDarkBackground);
  const darkLogo = first(branding.logoDarkBackground, branding.logoLightBackground);
  const themeLogo = dark ? darkLogo : lightLogo;
  const logo = first(themeLogo, dark ? defaults.logoDarkBackground : defaults.logoLightBackground);
  const hasOwnLogo = Boolean(branding.logoLightBackground || branding.logoDarkBackground);
  // Asks for an adapted logo when the dark theme has to show the light one. The equality test is
  // needed because mergeBranding copies a school's single logo into both fields, so a filled dark
  // field alone does not prove there is a separate dark logo.
  const adaptLogoForDark =
    dark &&
    branding.logoDarkBackgroundTransparent !== true &&
    hasOwnLogo &&
    (!branding.logoDarkBackground || branding.logoDarkBackground === branding.logoLightBackground);

  // The dark primaryContainer is 30% primary over the surface: '#75ade4' on '#131313' gives
  // '#304152', with red as 19 + 0.3 × (117 − 19) ≈ 48.
  return {
    title: first(branding.title, defaults.title),
    surface,
    contrastSurface,
    requestedPrimary,
    requestedText: text,
    text,
    primary,
    onPrimary: readableColor('#ffffff', primary),
    warning,
    accent,
    onAccent: readableColor(first(branding.tertiaryColor, defaults.tertiaryColor, '#0d47a1'), accent),
    background,
    titleColor: readableColor(requestedTitleColor, background),
    primaryContainer: dark ? mixColors(primary, surface, 0.3) : accent,
    mutedText: mutedTextColor(text, surface),
    logo,
    adaptLogoForDark,
  };
}
