// Whether the signed-in user may create, change or delete an assistant or workflow record: the
// user as the record access rules see them, built from the store's states.
import {
  canActOnRecord,
  type AccessRecord,
  type PermissionEntry,
  type RecordAccessContext,
} from '../../auth/access/record-access-rules';
import type { AccountState } from '../../auth/store/account.feature';
import type { AuthState } from '../../auth/store/auth.feature';
import type { MedewerkerState } from '../../auth/store/medewerker.feature';

export type AssistantAction = 'create' | 'update' | 'delete';

type AuthFacts = Pick<AuthState, 'user' | 'tenant' | 'customClaims'>;
type AccountFacts = Pick<AccountState, 'permissie'> | null | undefined;
type EmployeeFacts = Pick<MedewerkerState, 'schoolId' | 'alleVestigingIds'> | null | undefined;

/** The user as the record access rules see them; nothing without a user id or a tenant. */
export function buildAccessPrincipal(
  auth: AuthFacts | null | undefined,
  account: AccountFacts,
  employee: EmployeeFacts,
): RecordAccessContext | null {
  const uid = auth?.user?.uid;
  const tenant = auth?.tenant?.tenant;
  if (!uid || !tenant) return null;
  const claims: Partial<Record<'leerling' | 'medewerker' | 'admin' | 'badmin' | 'super', unknown>> =
    auth.customClaims ?? {};
  const schoolIds = [employee?.schoolId ?? '', ...(employee?.alleVestigingIds ?? [])].filter((id) => id !== '');
  // Workflows are records of the same collection and follow its permission.
  const side = (tenant === 'default' ? account?.permissie?.default : account?.permissie?.tenant) as
    Readonly<Record<string, PermissionEntry | undefined>> | undefined;
  return {
    uid,
    tenant,
    claims: {
      leerling: claims.leerling === true,
      medewerker: claims.medewerker === true,
      admin: claims.admin === true,
      badmin: claims.badmin === true,
      super: claims.super === true,
    },
    schoolIds,
    permissions: [side?.['assistenten'] ?? {}],
  };
}

export function canActOnAssistant(
  record: AccessRecord | null | undefined,
  auth: AuthFacts | null | undefined,
  account: AccountFacts,
  employee: EmployeeFacts,
  action: AssistantAction = 'update',
): boolean {
  if (!record) return false;
  const principal = buildAccessPrincipal(auth, account, employee);
  return principal !== null && canActOnRecord(principal, record, action);
}
