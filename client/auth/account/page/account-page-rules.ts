// What the account page shows, decided apart from the page: the sign-in method rows, the migration
// choices to start from, and whether a migration from the allowed source is done.
import type { AccountRecord } from '../../account-record';
import type { TenantRecord } from '../../tenant-record';

export const MIGRATION_SOURCES = ['demo', 'tovrinth', 'kalvesk'] as const;

export type MethodId = 'email' | 'google' | 'microsoft';

export interface MethodRow {
  readonly id: MethodId;
  readonly name: string;
  readonly icon: string;
  readonly providerId: string;
  readonly provider: 'Google' | 'Microsoft' | null;
  readonly linked: boolean;
  readonly mayUnlink: boolean;
}

const METHODS: readonly Omit<MethodRow, 'linked' | 'mayUnlink'>[] = [
  { id: 'email', name: 'LABELS.EMAIL', icon: 'email', providerId: 'password', provider: null },
  { id: 'google', name: 'Google', icon: 'g_mobiledata', providerId: 'google.com', provider: 'Google' },
  { id: 'microsoft', name: 'Microsoft', icon: 'window', providerId: 'microsoft.com', provider: 'Microsoft' },
];

/**
 * The three rows, always in this order. A method may be unlinked only while another remains, and
 * e-mail sign-in is never removed here (the sign-in service refuses the last method as well).
 */
export function methodRows(providerIds: readonly string[]): MethodRow[] {
  const linkedIds = new Set(providerIds);
  return METHODS.map((method) => {
    const linked = linkedIds.has(method.providerId);
    return { ...method, linked, mayUnlink: linked && method.id !== 'email' && linkedIds.size > 1 };
  });
}

export interface MigrationChoices {
  readonly profiel: boolean;
  readonly chats: boolean;
  readonly bestanden: boolean;
  readonly assistenten: boolean;
}

/** After an earlier run only files and assistants are offered again; the profile and chats came along then. */
export function preselectedChoices(migratedBefore: boolean): MigrationChoices {
  return { profiel: !migratedBefore, chats: !migratedBefore, bestanden: true, assistenten: true };
}

/** The source the environment allows, or null when migration is off. */
export function allowedSource(tenant: TenantRecord | null): string | null {
  const source = tenant?.gebruikerMigratieBron;
  return typeof source === 'string' && source !== '' && source !== 'uit' ? source : null;
}

/** The known sources the account moved over from. */
export function migratedSources(account: AccountRecord | null): string[] {
  const entries: readonly unknown[] = account?.migratieBronnen ?? [];
  const known = new Set<string>(MIGRATION_SOURCES);
  return [
    ...new Set(
      entries
        .map((entry) => (entry as { sourceTenant?: unknown } | null)?.sourceTenant)
        .filter((source): source is string => typeof source === 'string' && known.has(source)),
    ),
  ];
}

export function migrationDone(allowed: string | null, migrated: readonly string[]): boolean {
  return allowed ? migrated.includes(allowed) : migrated.length > 0;
}

export function sourceLabel(tenant: string): string {
  return (MIGRATION_SOURCES as readonly string[]).includes(tenant)
    ? `SHARED.ACCOUNT.MIGRATION_SOURCE_${tenant.toUpperCase()}`
    : '';
}
