import type { EditionKey } from '../../core/environment/environment.model';
import type {
  IdentityProviderName,
  InterfaceMode,
  PopupFrequentie,
  RecordMeta,
  TenantDomein,
  TenantRecord,
} from '../tenant-record';

/** The authentication tenant id of the platform's own environment. */
export const PLATFORM_TENANT_ID = 'default';

/** Value of `gebruikerMigratieBron` when no migration is offered. */
export const NO_MIGRATION_SOURCE = 'uit';

const IDENTITY_PROVIDERS: readonly IdentityProviderName[] = ['Google', 'Microsoft'];
const POPUP_FREQUENCIES: readonly PopupFrequentie[] = ['eenmalig', 'periodiek'];
const INTERFACE_MODES: readonly InterfaceMode[] = ['basic', 'advanced'];

type Raw = Readonly<Record<string, unknown>>;

function isObject(value: unknown): value is Raw {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function oneOf<T extends string>(allowed: readonly T[], value: unknown): T | undefined {
  return allowed.find((entry) => entry === value);
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

function lowerCaseText(value: unknown): string | undefined {
  return nonEmptyText(value)?.toLowerCase();
}

function positiveNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

/** Active environments only: the sign-in never finds a deactivated ("review") one. */
export function isPublishedTenant(record: Raw): boolean {
  const meta = record['_fl_meta_'];
  return isObject(meta) && (meta as RecordMeta).status === 'publish';
}

export function isPlatformTenant(record: Pick<TenantRecord, 'tenantId'>): boolean {
  return record.tenantId === PLATFORM_TENANT_ID;
}

/** The tenant to set on the authentication service: none for the platform's own environment. */
export function authTenantOf(record: Pick<TenantRecord, 'tenantId'>): string | null {
  return isPlatformTenant(record) ? null : record.tenantId;
}

/**
 * The organisation's e-mail domains, cleaned: lower case without "@", empty ones dropped, the
 * account kind forced to "medewerker" outside the school edition.
 */
export function normaliseDomeinen(value: unknown, edition: EditionKey): TenantDomein[] {
  if (!Array.isArray(value)) return [];
  const domeinen: TenantDomein[] = [];
  for (const entry of value) {
    if (!isObject(entry)) continue;
    const domein = lowerCaseText(entry['domein'])?.replace(/^@+/, '');
    if (!domein) continue;
    const accountType = edition === 'school' ? (nonEmptyText(entry['accountType']) ?? 'medewerker') : 'medewerker';
    domeinen.push({
      uniqueKey: nonEmptyText(entry['uniqueKey']) ?? domein,
      domein,
      accountType,
      schoolId: nonEmptyText(entry['schoolId']) ?? null,
    });
  }
  return domeinen;
}

/**
 * An environment record as the client relies on it, or null when it lacks its keys. Sign-in
 * switches are plain booleans; combinations the platform does not offer are switched off (Intune
 * protection without Microsoft sign-in, the identity broker on the platform's own environment).
 */
export function normaliseTenantRecord(raw: Raw & { readonly id?: unknown }, edition: EditionKey): TenantRecord | null {
  const id = nonEmptyText(raw.id);
  const tenant = nonEmptyText(raw['tenant']);
  const tenantId = nonEmptyText(raw['tenantId']);
  if (!id || !tenant || !tenantId) return null;
  const inlogMethodes = IDENTITY_PROVIDERS.filter(
    (provider) => Array.isArray(raw['inlogMethodes']) && raw['inlogMethodes'].includes(provider),
  );
  const record: Record<string, unknown> = {
    ...raw,
    id,
    tenant,
    tenantId,
    inlogMethodes,
    emailWachtwoord: raw['emailWachtwoord'] === true,
    anoniemeInlog: raw['anoniemeInlog'] === true,
    entreeFederatie: raw['entreeFederatie'] === true,
    intuneAppBescherming: raw['intuneAppBescherming'] === true && inlogMethodes.includes('Microsoft'),
    identityBroker: raw['identityBroker'] === true && tenantId !== PLATFORM_TENANT_ID,
    domeinen: normaliseDomeinen(raw['domeinen'], edition),
    gebruikerMigratieBron: nonEmptyText(raw['gebruikerMigratieBron']) ?? NO_MIGRATION_SOURCE,
    microsoftId: lowerCaseText(raw['microsoftId']),
    googleWorkspaceDomein: lowerCaseText(raw['googleWorkspaceDomein']),
  };
  for (const role of ['medewerker', 'leerling'] as const) {
    record[`${role}PopupFrequentie`] = oneOf(POPUP_FREQUENCIES, raw[`${role}PopupFrequentie`]);
    record[`${role}PopupIntervalMaanden`] = positiveNumber(raw[`${role}PopupIntervalMaanden`]);
  }
  record['leerlingStandaardWeergave'] = oneOf(INTERFACE_MODES, raw['leerlingStandaardWeergave']);
  for (const key of Object.keys(record)) if (record[key] === undefined) delete record[key];
  return record as TenantRecord;
}

/**
 * The records of a lookup the client can use: published, of this environment (a record of another
 * environment with the same `tenantId` never counts), with their keys; ordered by `titel`.
 */
export function pickTenantRecords(
  records: readonly (Raw & { readonly id?: unknown })[],
  environmentName: string,
  edition: EditionKey,
): TenantRecord[] {
  return records
    .filter((raw) => isPublishedTenant(raw) && (raw['_fl_meta_'] as RecordMeta)['env'] === environmentName)
    .map((raw) => normaliseTenantRecord(raw, edition))
    .filter((record): record is TenantRecord => record !== null)
    .sort((a, b) => (a.titel ?? '').localeCompare(b.titel ?? ''));
}

/** The published record of this environment with the asked `tenantId`, or null. */
export function pickOwnTenantRecord(
  records: readonly (Raw & { readonly id?: unknown })[],
  tenantId: string,
  environmentName: string,
  edition: EditionKey,
): TenantRecord | null {
  return pickTenantRecords(records, environmentName, edition).find((record) => record.tenantId === tenantId) ?? null;
}
