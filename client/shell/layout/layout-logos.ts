/*
 * Works out which logo and title colour the frame shows for a given branding, edition and light or
 * dark mode. The colour comes from the branding theme on both paths, while the logo is taken from
 * the first source that has one.
 */
import type { EditionKey } from '../../core/environment/environment.model';
import { buildBrandingTheme, type Branding } from '../../branding/branding';

export interface LayoutAppearance {
  readonly titleColor: string;
  readonly logoUrl: string;
  readonly adaptForDark: boolean;
}

interface EditionLooks {
  readonly type: EditionKey;
  readonly title?: string;
  readonly primaryColor?: string;
  readonly secondaryColor?: string;
  readonly tertiaryColor?: string;
  readonly lightBackgroundAccentColor?: string;
  readonly logos?: { readonly lightBackground: string; readonly darkBackground: string } | null;
}

const EDITION_LOGO_NAMES: Readonly<Record<EditionKey, string>> = {
  school: 'velmora',
  corporate: 'korvane',
  public: 'tessalin',
};

/** The logo and title colour of the frame: the branding's own logo, else the edition's, else its default files. */
export function layoutAppearance(branding: Branding | null, edition: EditionLooks, dark: boolean): LayoutAppearance {
  // A null branding becomes an empty object, so the theme is still built and the logo check below
  // can read its fields.
  const own = branding ?? {};
  const theme = buildBrandingTheme(own, edition, dark);
  // One logo of the two is enough, since the theme supplies the URL and the matching adaptation
  // flag together.
  if (own.logoDarkBackground || own.logoLightBackground) {
    return { titleColor: theme.titleColor, logoUrl: theme.logo, adaptForDark: theme.adaptLogoForDark };
  }
  // Null and undefined logos both lead to the default file: a corporate edition in dark mode gets
  // assets/icons/korvane-logo-dark-background.png.
  const logoUrl = edition.logos
    ? dark
      ? edition.logos.darkBackground
      : edition.logos.lightBackground
    : `assets/icons/${EDITION_LOGO_NAMES[edition.type] ?? 'velmora'}-logo-${dark ? 'dark' : 'light'}-background.png`;
  return { titleColor: theme.titleColor, logoUrl, adaptForDark: false };
}
