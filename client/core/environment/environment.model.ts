import type { AdminPanel, Menu } from './menu-item.ts';

/** The three editions one code base builds. */
export type EditionKey = 'school' | 'corporate' | 'public';

/** The backend project's web configuration, handed unchanged to the cloud client at start. */
export interface BackendProjectConfig {
  readonly apiKey: string;
  readonly authDomain: string;
  readonly projectId: string;
  readonly storageBucket: string;
  readonly appId: string;
  readonly measurementId?: string;
  /** Where our cloud stand-in answers (its API lies under /api/); empty for the page's own origin. */
  readonly backendBaseUrl: string;
}

/** The edition's side of the education identity federation. */
export interface EntreeSettings {
  readonly enabled: boolean;
  readonly clientId?: string;
  readonly authorizeEndpoint?: string;
  /** "openid" when absent. */
  readonly scopes?: string;
  /** The phone app: its URL scheme on iOS, its package name (also its scheme) on Android. */
  readonly nativeApps?: { readonly ios: string; readonly android: string };
}

export interface EditionConfig {
  readonly type: EditionKey;
  readonly title: string;
  readonly primaryColor: string;
  readonly secondaryColor: string;
  readonly tertiaryColor: string;
  readonly lightBackgroundAccentColor: string;
  readonly logos: { readonly lightBackground: string; readonly darkBackground: string };
  readonly loginBackgrounds?: { readonly background: string; readonly card: string; readonly cardEmpty: string };
  readonly firebase: BackendProjectConfig;
  readonly recaptchaSiteKey: string;
  readonly identityPlatformRecaptchaSiteKey?: string;
  readonly loginUrl: string;
  /** The education identity federation; on only when `enabled` is true. */
  readonly entree?: EntreeSettings;
  readonly uuidNamespace: string;
  readonly supportEmail: string;
  readonly privacyEmail: string;
  readonly privacyVerklaring: string;
  /** Where the edition's help documentation lives; the help entry opens the page that fits the open one. */
  readonly helpUrl: string;
  /** Google's API loader for the Drive folder picker; absent means Google's published one. */
  readonly googleApiLoaderUrl?: string;
  readonly localDataEmulators?: boolean;
  /** Lets a field of the build defaults be overridden by an edition (a development build, say). */
  readonly production?: boolean;
  readonly environment?: string;
  readonly locale?: string;
  readonly zoneless?: boolean;
}

export interface BuildDefaults {
  readonly production: boolean;
  readonly environment: string;
  readonly locale: string;
  readonly zoneless: boolean;
}

/** The edition's menus and administration panels, built with the environment. */
export interface EditionNavigation {
  readonly mainMenu: Menu;
  readonly supportMenu: Menu;
  readonly accountMenu: Menu;
  readonly settingsMenu: Menu;
  readonly leerlingMenu: Menu;
  readonly defaultPanels: readonly AdminPanel[];
  readonly tenantPanels: readonly AdminPanel[];
}

export type Environment = BuildDefaults & EditionConfig & EditionNavigation;
