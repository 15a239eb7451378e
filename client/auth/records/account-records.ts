import type { AccountRecord } from '../account-record';
import type { InterfaceMode, TenantRecord } from '../tenant-record';

/** Value of each answer style choice that the user has not set. */
export const ANTWOORD_STANDAARD = 'standaard';
export const DEFAULT_HISTORY_VIEW_MODE = 'cards';

export const ANTWOORD_STIJL_FIELDS = [
  'antwoordBasisstijl',
  'antwoordToon',
  'antwoordOpmaak',
  'antwoordEmojis',
] as const;

/** The account fields with a default, as the client reads them. */
export interface AccountSettings {
  readonly favorietTaalmodel: string;
  readonly favorietBeeldmodel: string;
  readonly heeftSpraakOndersteuning: boolean;
  readonly krijgtNotificatieNaVerwerkingBestand: boolean;
  readonly systeemPrompt: string;
  readonly historyViewMode: string;
  readonly heeftPopupGezien: boolean;
  readonly heeftOnboardingGezien: boolean;
  readonly rollen: NonNullable<AccountRecord['rollen']>;
  readonly mcpServers: NonNullable<AccountRecord['mcpServers']>;
  readonly disabledDefaultSpraakChatbots: readonly string[];
  readonly antwoordBasisstijl: string;
  readonly antwoordToon: string;
  readonly antwoordOpmaak: string;
  readonly antwoordEmojis: string;
}

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

function nonEmptyText(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value : fallback;
}

function flag(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

function list<T>(value: readonly T[] | undefined): readonly T[] {
  return Array.isArray(value) ? value : [];
}

/** An account read as if every unset field held its default. */
export function accountSettingsOf(account: AccountRecord): AccountSettings {
  return {
    favorietTaalmodel: text(account.favorietTaalmodel, ''),
    favorietBeeldmodel: text(account.favorietBeeldmodel, ''),
    heeftSpraakOndersteuning: flag(account.heeftSpraakOndersteuning, false),
    krijgtNotificatieNaVerwerkingBestand: flag(account.krijgtNotificatieNaVerwerkingBestand, true),
    systeemPrompt: text(account.systeemPrompt, ''),
    historyViewMode: nonEmptyText(account.historyViewMode, DEFAULT_HISTORY_VIEW_MODE),
    heeftPopupGezien: flag(account.heeftPopupGezien, false),
    heeftOnboardingGezien: flag(account.heeftOnboardingGezien, false),
    rollen: list(account.rollen),
    mcpServers: list(account.mcpServers),
    disabledDefaultSpraakChatbots: list(account.disabledDefaultSpraakChatbots),
    antwoordBasisstijl: nonEmptyText(account.antwoordBasisstijl, ANTWOORD_STANDAARD),
    antwoordToon: nonEmptyText(account.antwoordToon, ANTWOORD_STANDAARD),
    antwoordOpmaak: nonEmptyText(account.antwoordOpmaak, ANTWOORD_STANDAARD),
    antwoordEmojis: nonEmptyText(account.antwoordEmojis, ANTWOORD_STANDAARD),
  };
}

/**
 * The interface mode: the account's own choice when valid; else "basic" for a pupil whose
 * environment sets pupils to "basic"; else "advanced".
 */
export function interfaceModeOf(
  account: Pick<AccountRecord, 'interfaceMode'>,
  isPupil: boolean,
  tenant: Pick<TenantRecord, 'leerlingStandaardWeergave'> | null,
): InterfaceMode {
  if (account.interfaceMode === 'basic' || account.interfaceMode === 'advanced') return account.interfaceMode;
  return isPupil && tenant?.leerlingStandaardWeergave === 'basic' ? 'basic' : 'advanced';
}

/** Per key of the defaults, the account's value when set and not empty, else the default. */
export function toolSettingsOf(
  stored: Readonly<Record<string, unknown>> | undefined,
  defaults: Readonly<Record<string, unknown>>,
): Record<string, unknown> {
  const settings: Record<string, unknown> = {};
  for (const [key, fallback] of Object.entries(defaults)) {
    const value = stored?.[key];
    settings[key] = value === undefined || value === null || value === '' ? fallback : value;
  }
  return settings;
}
