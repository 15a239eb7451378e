import { isStudentOnly } from './claims-tests';

export type RecordAction = 'create' | 'read' | 'update' | 'delete';
export type Ownership = 'personal' | 'school' | 'board';

/** The ownership fields of assistants, lessons and workflows. */
export interface RecordOwnership {
  /** Missing means personal; any other value than the three closes the record to every rule. */
  readonly ownership?: string | null;
  readonly ownerTenant?: string | null;
  readonly ownerSchoolId?: string | null;
  /** Personal records only: "openbaar" lets administrators see and copy it. */
  readonly zichtbaarheid?: string | null;
}

/** The fields of a record that the access rules read. */
export interface AccessRecord extends RecordOwnership {
  readonly _fl_meta_?: { readonly locale?: string | null; readonly createdBy?: string | null } | null;
  readonly type?: string | null;
  readonly presetId?: string | null;
  readonly school?: { readonly id?: string | null } | null;
  readonly attachmentFileIds?: Readonly<Record<string, unknown>> | null;
}

/** Flags of one action; only the value true counts. */
export interface AccessFlags {
  readonly eigenRecords?: boolean;
  readonly tenantRecords?: boolean;
  readonly alleRecords?: boolean;
  readonly bestuurRecords?: boolean;
  readonly schoolRecords?: boolean;
}

export interface PermissionEntry {
  readonly create?: AccessFlags;
  readonly read?: AccessFlags;
  readonly update?: AccessFlags;
  readonly delete?: AccessFlags;
  /** false withholds every workflow record. */
  readonly workflow?: boolean;
}

export interface AccessClaims {
  readonly leerling?: boolean;
  readonly medewerker?: boolean;
  readonly admin?: boolean;
  readonly badmin?: boolean;
  readonly super?: boolean;
}

/** The signed-in user as the access rules see it. */
export interface RecordAccessContext {
  readonly uid: string;
  readonly tenant: string;
  readonly claims: AccessClaims;
  readonly permissions: readonly PermissionEntry[];
  /** The current school first, then all the employee's locations. */
  readonly schoolIds: readonly string[];
}

export interface OwnershipOption {
  readonly ownership: Ownership;
  readonly ownerTenant: string;
  readonly ownerSchoolId: string;
}

/** Built-in workflow presets. */
export const WORKFLOW_PRESET_IDS: readonly string[] = ['les-assistent', 'deep-research'];

function ownershipOf(record: RecordOwnership): Ownership | null {
  const value = record.ownership ?? 'personal';
  return value === 'personal' || value === 'school' || value === 'board' ? value : null;
}

function hasPreset(record: AccessRecord): boolean {
  return record.presetId != null && record.presetId !== '';
}

/** The checks every rule starts with: a signed-in user, the same tenant, no preset. */
function isOpenToRules(context: RecordAccessContext | null, record: AccessRecord): context is RecordAccessContext {
  if (!context || context.uid === '') return false;
  return record._fl_meta_?.locale === context.tenant && !hasPreset(record);
}

function workflowAllowed(context: RecordAccessContext, record: AccessRecord): boolean {
  return record.type !== 'workflow' || context.permissions.some((entry) => entry.workflow !== false);
}

function grantsAction(
  context: RecordAccessContext,
  record: AccessRecord,
  ownership: Ownership,
  flags: AccessFlags,
): boolean {
  const { claims } = context;
  if (ownership === 'personal') {
    const own = !!record._fl_meta_?.createdBy && record._fl_meta_.createdBy === context.uid;
    return own && (flags.eigenRecords === true || flags.tenantRecords === true || flags.alleRecords === true);
  }
  if (record.ownerTenant !== context.tenant) return false;
  const asBoard = claims.badmin === true && flags.bestuurRecords === true;
  if (ownership === 'board') return asBoard;
  const schoolId = record.ownerSchoolId ?? '';
  if (schoolId === '') return false;
  return asBoard || (claims.admin === true && flags.schoolRecords === true && context.schoolIds.includes(schoolId));
}

/** May the user do the action on an assistant, lesson or workflow record. */
export function canActOnRecord(
  context: RecordAccessContext | null,
  record: AccessRecord,
  action: RecordAction,
): boolean {
  if (!isOpenToRules(context, record)) return false;
  const ownership = ownershipOf(record);
  if (!ownership) return false;
  if (context.claims.super === true) return true;
  if (isStudentOnly(context.claims) && !(ownership === 'personal' && record.type === 'assistent')) return false;
  if (!workflowAllowed(context, record)) return false;
  return context.permissions.some((entry) => {
    const flags = entry[action];
    return !!flags && grantsAction(context, record, ownership, flags);
  });
}

/** A personal record its creator made public to administrators. */
export function isPublicPersonalRecord(record: RecordOwnership): boolean {
  return (record.ownership ?? 'personal') === 'personal' && record.zichtbaarheid === 'openbaar';
}

/** May an administrator see and copy a colleague's public personal record. */
export function canAdoptPublicRecord(context: RecordAccessContext | null, record: AccessRecord): boolean {
  if (!isOpenToRules(context, record) || !isPublicPersonalRecord(record)) return false;
  if (record._fl_meta_?.createdBy === context.uid) return false;
  if (context.claims.super === true) return true;
  if (!workflowAllowed(context, record)) return false;
  // The school of a personal record is its creator's school.
  const schoolId = record.school?.id ?? '';
  return context.permissions.some((entry) => {
    const flags = entry.update;
    if (!flags) return false;
    if (context.claims.badmin === true && flags.bestuurRecords === true) return true;
    return (
      context.claims.admin === true &&
      flags.schoolRecords === true &&
      schoolId !== '' &&
      context.schoolIds.includes(schoolId)
    );
  });
}

/** The ownerships the user may give a new or existing record, in the order personal, school, board. */
export function ownershipOptions(
  context: RecordAccessContext | null,
  recordType: string,
  existing?: AccessRecord | null,
  preferredSchoolId?: string | null,
): OwnershipOption[] {
  if (!context) return [];
  if (existing && !canActOnRecord(context, existing, 'update')) return [];
  const schoolId = preferredSchoolId || existing?.ownerSchoolId || context.schoolIds[0] || '';
  const candidates: OwnershipOption[] = [{ ownership: 'personal', ownerTenant: '', ownerSchoolId: '' }];
  if (schoolId !== '') candidates.push({ ownership: 'school', ownerTenant: context.tenant, ownerSchoolId: schoolId });
  candidates.push({ ownership: 'board', ownerTenant: context.tenant, ownerSchoolId: '' });
  // Attached files of a shared record must not end up in one person's hands.
  const sharedWithFiles =
    !!existing &&
    (existing.ownership ?? 'personal') !== 'personal' &&
    Object.keys(existing.attachmentFileIds ?? {}).length > 0;
  const action: RecordAction = existing ? 'update' : 'create';
  const meta = existing ? existing._fl_meta_ : { createdBy: context.uid, locale: context.tenant };
  return candidates.filter((candidate) => {
    if (sharedWithFiles && candidate.ownership === 'personal') return false;
    const future: AccessRecord = { ...existing, ...candidate, type: recordType, _fl_meta_: meta };
    return canActOnRecord(context, future, action);
  });
}
