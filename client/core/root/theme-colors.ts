import type { EditionConfig, EditionKey } from '../environment/environment.model';

export const DEFAULT_THEME = {
  primary: '#1976d2',
  secondary: '#d32f2f',
  tertiary: '#0d47a1',
  accent: '#e3f2fd',
} as const;

export interface ThemeTargets {
  /** Custom properties and control-kit colour roles, by CSS property name. */
  readonly properties: Readonly<Record<string, string>>;
  readonly browserThemeColor: string;
}

type EditionColours = Partial<
  Pick<EditionConfig, 'primaryColor' | 'secondaryColor' | 'tertiaryColor' | 'lightBackgroundAccentColor'>
>;

/** The start-up theme of an edition: its colours, or the defaults where it has none. */
export function editionThemeTargets(edition: EditionColours): ThemeTargets {
  const primary = edition.primaryColor || DEFAULT_THEME.primary;
  const secondary = edition.secondaryColor || DEFAULT_THEME.secondary;
  const tertiary = edition.tertiaryColor || DEFAULT_THEME.tertiary;
  const accent = edition.lightBackgroundAccentColor || DEFAULT_THEME.accent;
  return {
    properties: {
      '--primary-color': primary,
      '--secondary-color': secondary,
      '--tertiary-color': tertiary,
      '--light-background-accent-color': accent,
      '--mat-sys-primary': primary,
      '--mat-sys-on-primary': '#ffffff',
      '--mat-sys-primary-container': accent,
      '--mat-sys-on-primary-container': tertiary,
      '--mat-sys-secondary': secondary,
      '--mat-sys-tertiary': tertiary,
      '--mat-sys-primary-fixed': primary,
      '--mat-sys-primary-fixed-dim': tertiary,
    },
    browserThemeColor: primary,
  };
}

export interface LoginPictures {
  readonly card: string;
  readonly cardEmpty: string;
  readonly background: string;
}

const LOGIN_PICTURE_NAMES: Readonly<Record<EditionKey, string>> = {
  school: 'velmora',
  corporate: 'korvane',
  public: 'tessalin',
};

/** The login pictures of an edition; an unknown edition gets the public ones. */
export function loginPicturesFor(edition: string): LoginPictures {
  const name = LOGIN_PICTURE_NAMES[edition as EditionKey] ?? LOGIN_PICTURE_NAMES.public;
  return {
    card: `assets/login/${name}-login-card.webp`,
    cardEmpty: `assets/login/${name}-login-card-empty.webp`,
    background: `assets/login/${name}-login-background.webp`,
  };
}

/** The manifest and touch icon of the editions that do not use the page's own (school) ones. */
export function brandInstallAssets(edition: string): { manifest: string; touchIcon: string } | null {
  if (edition !== 'corporate' && edition !== 'public') return null;
  return { manifest: `assets/manifests/${edition}.webmanifest`, touchIcon: `assets/icons/pwa/${edition}-192.png` };
}
