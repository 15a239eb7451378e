// The administration table of assistants: what it reads, which rows each user may act on, the
// views, the export text and what a delete run leaves selected. Pure, so the page only wires it.
import {
  canActOnRecord,
  canAdoptPublicRecord,
  isPublicPersonalRecord,
  type AccessRecord,
  type RecordAccessContext,
} from '../../auth/access/record-access-rules';
import type { N8nWorkflowConfig } from '../n8n/n8n-workflow-form';
import type { SchoolSelection } from '../../shell/toolbar/toolbar-with-back-home.component';
import type { ShareDialogResult } from '../sharing/share-dialog-types';
import { sharingPaths } from '../sharing/record-sharing';

export const DISPLAYED_COLUMNS = [
  'select',
  'naam',
  'model',
  'gemaaktDoor',
  'created',
  'status',
  'bestuurbreed',
  'actions',
] as const;

export const ALL_SCHOOLS = 'alle';
export const NO_MAKER = '—';

/** A row of the table as stored in `assistenten`. */
export interface AdminRecord extends AccessRecord {
  readonly id: string;
  readonly naam?: string | null;
  readonly model?: string | null;
  readonly beschrijving?: string | null;
  readonly systeemPrompt?: string | null;
  readonly eerstePrompt?: string | null;
  readonly toolSettings?: Readonly<Record<string, unknown>> | null;
  readonly gemaaktDoor?: string | null;
  readonly workflowKind?: string | null;
  readonly n8n?: N8nWorkflowConfig | null;
  readonly isBestuurBreedGedeeldMetMedewerkers?: boolean | null;
  readonly isBestuurBreedGedeeldMetLeerlingen?: boolean | null;
  readonly _fl_meta_?: {
    readonly locale?: string | null;
    readonly createdBy?: string | null;
    readonly status?: string | null;
    readonly createdDate?: unknown;
    readonly revision?: number | null;
  } | null;
}

export type AdminView = 'alle' | 'openbaar' | 'instelling' | 'eigen';
export const ADMIN_VIEWS: readonly AdminView[] = ['alle', 'openbaar', 'instelling', 'eigen'];

const USER_ID = /^[A-Za-z0-9_-]{20,}$/;

/** The maker's user id: the creator in the metadata, else a `gemaaktDoor` that looks like a user id. */
export function makerIdOf(record: AdminRecord): string | null {
  const createdBy = record._fl_meta_?.createdBy ?? '';
  if (createdBy !== '') return createdBy;
  const written = (record.gemaaktDoor ?? '').trim();
  return USER_ID.test(written) ? written : null;
}

/** The distinct maker ids of the rows that are not cached yet. */
export function makersToLoad(records: readonly AdminRecord[], cached: ReadonlyMap<string, string>): string[] {
  const ids = new Set<string>();
  for (const record of records) {
    const id = makerIdOf(record);
    if (id && !cached.has(id)) ids.add(id);
  }
  return [...ids];
}

/** The name an account gives its maker: its display name, else its name, else nothing. */
export function accountName(account: Readonly<Record<string, unknown>> | null | undefined): string {
  for (const field of ['displayName', 'naam']) {
    const value = account?.[field];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return '';
}

/** The maker's label; a maker without a found name shows the written name, else a dash. */
export function makerLabel(record: AdminRecord, names: ReadonlyMap<string, string>): string {
  const id = makerIdOf(record);
  const name = id ? (names.get(id) ?? '') : '';
  if (name !== '') return name;
  const written = (record.gemaaktDoor ?? '').trim();
  return written !== '' && written !== id ? written : NO_MAKER;
}

/** The add button needs a tenant and one chosen school. */
export function showsAddButton(selection: Pick<SchoolSelection, 'tenant' | 'geselecteerdeSchoolId'>): boolean {
  return (
    selection.tenant !== 'default' &&
    selection.geselecteerdeSchoolId !== ALL_SCHOOLS &&
    selection.geselecteerdeSchoolId !== ''
  );
}

/**
 * The school the read is limited to, or null for all: a given selection names it; a reload takes
 * the school at the stored index.
 */
export function schoolFilter(given: SchoolSelection | null, stored: SchoolSelection): string | null {
  if (given) {
    const id = given.geselecteerdeSchoolId;
    return id === ALL_SCHOOLS || id === '' ? null : id;
  }
  const school = stored.scholen[stored.index] as { readonly id?: string } | undefined;
  if (stored.geselecteerdeSchoolId === ALL_SCHOOLS || !school?.id || school.id === ALL_SCHOOLS) return null;
  return school.id;
}

export function isOwn(record: AdminRecord, uid: string | null | undefined): boolean {
  return !!uid && makerIdOf(record) === uid;
}

/** May the user copy the row into a record of his own. */
export function canCopy(record: AdminRecord, principal: RecordAccessContext | null, tenant: string): boolean {
  if (record.id.startsWith('systeem-') || (record.presetId ?? '') !== '') return false;
  const own = isOwn(record, principal?.uid);
  if (principal && !own && canAdoptPublicRecord(principal, record)) return true;
  if (!own && (record.ownership ?? 'personal') === 'personal') return false;
  if (!principal) return false;
  return canActOnRecord(
    principal,
    { type: 'assistent', _fl_meta_: { createdBy: principal.uid, locale: tenant } },
    'create',
  );
}

/** Another user's assistant that the user may not change but may take as an editable copy. */
export function canEditCopy(record: AdminRecord, principal: RecordAccessContext | null): boolean {
  return (
    !!principal &&
    record.type !== 'workflow' &&
    !isOwn(record, principal.uid) &&
    !canActOnRecord(principal, record, 'update') &&
    canAdoptPublicRecord(principal, record)
  );
}

/** Another user's personal record that he did not make public: not the administrator's to see here. */
function isHiddenPersonal(record: AdminRecord, uid: string | null | undefined): boolean {
  return (record.ownership ?? 'personal') === 'personal' && !isOwn(record, uid) && !isPublicPersonalRecord(record);
}

export function inView(record: AdminRecord, view: AdminView, uid: string | null | undefined): boolean {
  if (isHiddenPersonal(record, uid)) return false;
  switch (view) {
    case 'alle':
      return true;
    case 'openbaar':
      return isPublicPersonalRecord(record) && !isOwn(record, uid);
    case 'instelling':
      return record.ownership === 'school' || record.ownership === 'board';
    case 'eigen':
      return isOwn(record, uid);
    default:
      return assertNever(view);
  }
}

export function viewRecords<T extends AdminRecord>(records: readonly T[], view: AdminView, uid: string | null): T[] {
  return records.filter((record) => inView(record, view, uid));
}

export function hiddenPersonalCount(records: readonly AdminRecord[], uid: string | null): number {
  return records.filter((record) => isHiddenPersonal(record, uid)).length;
}

function assertNever(value: never): never {
  throw new Error(`Unknown value: ${String(value)}`);
}

export type Translate = (key: string) => string;

const EXPORT = 'ADMIN.ASSISTENTEN.EXPORT.';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The tools switched on; an empty text when none is, null for a record without settings. */
function tools(settings: unknown): string | null {
  if (typeof settings !== 'object' || settings === null) return null;
  return Object.entries(settings as Record<string, unknown>)
    .filter(([, value]) => value === 'enabled' || value === 'auto')
    .map(([name]) => name)
    .join(', ');
}

function exportBlock(record: AdminRecord, t: Translate): string {
  const label = (key: string) => `**${t(EXPORT + key)}:**`;
  const or = (value: unknown, key: string) => text(value) || t(EXPORT + key);
  return [
    `# ${text(record.naam)}`,
    '',
    `**Model:** ${text(record.model)}`,
    `${label('DESCRIPTION')} ${or(record.beschrijving, 'NO_DESCRIPTION')}`,
    '',
    label('SYSTEM_PROMPT'),
    or(record.systeemPrompt, 'NO_SYSTEM_PROMPT'),
    '',
    label('FIRST_PROMPT'),
    or(record.eerstePrompt, 'NO_FIRST_PROMPT'),
    '',
    `${label('TOOLS')} ${tools(record.toolSettings) ?? t(EXPORT + 'NO_TOOLS')}`,
    '',
    '---',
  ].join('\n');
}

/** The Markdown export of the given rows, one block each. */
export function generateExportMarkdown(records: readonly AdminRecord[], t: Translate): string {
  return records.map((record) => exportBlock(record, t)).join('\n\n');
}

/** The patch a share from this page saves: the lists and both flags, nothing else. */
export function adminShareWrite<R>(
  record: Pick<AdminRecord, 'id'>,
  result: ShareDialogResult,
  toRef: (path: string) => R,
): Record<string, unknown> & { id: string } {
  const paths = sharingPaths(result);
  return {
    id: record.id,
    gedeeldMetMedewerkers: paths.medewerkers.map(toRef),
    gedeeldMetGroepen: paths.groepen.map(toRef),
    isBestuurBreedGedeeldMetMedewerkers: result.isBestuurBreedGedeeldMetMedewerkers === true,
    isBestuurBreedGedeeldMetLeerlingen: result.isBestuurBreedGedeeldMetLeerlingen === true,
  };
}

export interface RemovalOutcome {
  readonly removed: readonly string[];
  /** The record the run stopped at, if any. */
  readonly failed: string | null;
  readonly error: unknown;
}

/** Removes one after the other and stops at the first failure. */
export async function removeInOrder(
  ids: readonly string[],
  remove: (id: string) => Promise<unknown>,
): Promise<RemovalOutcome> {
  const removed: string[] = [];
  for (const id of ids) {
    try {
      await remove(id);
      removed.push(id);
    } catch (error) {
      return { removed, failed: id, error };
    }
  }
  return { removed, failed: null, error: null };
}

/** What stays after a run: the removed rows leave the list and the selection; the rest stay selected. */
export function afterRemoval<T extends { readonly id: string }>(
  rows: readonly T[],
  selected: readonly string[],
  outcome: RemovalOutcome,
): { rows: T[]; selected: string[] } {
  const gone = new Set(outcome.removed);
  return {
    rows: rows.filter((row) => !gone.has(row.id)),
    selected: selected.filter((id) => !gone.has(id)),
  };
}

export type SortColumn = 'naam' | 'model' | 'gemaaktDoor' | 'created';
export interface SortOrder {
  readonly column: SortColumn;
  readonly direction: 'asc' | 'desc';
}

function millis(value: unknown): number {
  if (value instanceof Date) return value.getTime();
  const toDate = (value as { toDate?: () => Date } | null)?.toDate;
  if (typeof toDate === 'function') return toDate.call(value).getTime();
  return typeof value === 'string' ? Date.parse(value) || 0 : 0;
}

/** The rows in the chosen order; the maker column sorts by the maker's label, lower-cased. */
export function sortRows<T extends AdminRecord>(
  rows: readonly T[],
  order: SortOrder | null,
  names: ReadonlyMap<string, string>,
): T[] {
  if (!order) return [...rows];
  const key = (row: T): string | number => {
    switch (order.column) {
      case 'naam':
        return (row.naam ?? '').toLowerCase();
      case 'model':
        return (row.model ?? '').toLowerCase();
      case 'gemaaktDoor':
        return makerLabel(row, names).toLowerCase();
      case 'created':
        return millis(row._fl_meta_?.createdDate);
      default:
        return assertNever(order.column);
    }
  };
  const sign = order.direction === 'asc' ? 1 : -1;
  return [...rows].sort((a, b) => {
    const [x, y] = [key(a), key(b)];
    return (x < y ? -1 : x > y ? 1 : 0) * sign;
  });
}

/** A click on a header: a new column sorts up, the same column turns around. */
export function nextSort(current: SortOrder | null, column: SortColumn): SortOrder {
  return current?.column === column && current.direction === 'asc'
    ? { column, direction: 'desc' }
    : { column, direction: 'asc' };
}

export function isN8nWorkflow(record: AdminRecord): boolean {
  return record.type === 'workflow' && record.workflowKind === 'n8n';
}
