// What a governed save may put on an assistant record besides the rights of the record itself: the
// kind stays what it was, some fields are the backend's alone, file names must be files the caller
// may hand out, and a pupil makes new assistants only while the environment allows it.
import { fromWireFields, toWireValue, type PlainValue } from '../../../common/cloud/database/plain-values.ts';
import { DEFAULT_DATABASE } from '../../../common/cloud/database/protocol.ts';
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import { isBelow, objectPathOfFileRecord, PUBLIC_LOCATION, sharedFilesPrefix } from '../../storage/file-locations.ts';
import { readLimits } from '../chat/usage-limit.ts';
import { SERVICE_CALLER, type FunctionServices } from '../function-definition.ts';
import { readRecord, type PlainRecord } from '../tenant-records.ts';

export const ASSISTANT_TYPES = new Set(['assistent', 'workflow']);
/** Set by the backend's own actions (presets, share codes, shared storage); a client's value is ignored. */
export const BACKEND_KEPT_FIELDS = ['presetId', 'shareCode', 'attachmentFileIds'] as const;
/** The lists whose names `getAssistantAttachmentDownloadUrl` hands files out by. */
export const FILE_NAME_LISTS = ['bestandsNamen', 'afbeeldingNamen'] as const;
/** The switches on an environment's limits that let its pupils make assistants. */
export const PUPIL_CREATE_SWITCH = 'leerlingenMakenAssistenten';
export const PUPIL_CREATE_WITH_AI_SWITCH = 'leerlingenMakenAssistentenMetAi';
const MAX_NAMES = 50;
const MAX_NAME_CHARS = 300;

function isRecord(value: unknown): value is PlainRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Date);
}

/** The kind a record is; older records without one are assistants. */
export function kindOf(record: PlainRecord | null): string {
  return record?.['type'] === 'workflow' ? 'workflow' : 'assistent';
}

/** The sent fields without those the backend keeps, and with the kind checked against the stored one. */
export function governedFields(
  existing: PlainRecord | null,
  fields: Record<string, PlainValue>,
): Record<string, PlainValue> {
  const out = { ...fields };
  for (const field of BACKEND_KEPT_FIELDS) delete out[field];
  const type = out['type'];
  if (type !== undefined && (typeof type !== 'string' || !ASSISTANT_TYPES.has(type))) {
    throw new HttpsError('invalid-argument', 'type must be "assistent" or "workflow"');
  }
  if (existing) {
    if (type !== undefined && type !== kindOf(existing)) {
      throw new HttpsError('invalid-argument', 'An assistant keeps its type');
    }
  } else if (type === undefined) {
    out['type'] = 'assistent';
  }
  return out;
}

function namesIn(record: PlainRecord | null, field: string): string[] {
  const list = record?.[field];
  return Array.isArray(list) ? list.filter((name): name is string => typeof name === 'string') : [];
}

/** The names of the sent lists that the stored record does not hold yet; bad lists are refused. */
export function newFileNames(existing: PlainRecord | null, fields: Readonly<Record<string, PlainValue>>): string[] {
  const fresh = new Set<string>();
  for (const field of FILE_NAME_LISTS) {
    const list = fields[field];
    if (list === undefined || list === null) continue;
    if (!Array.isArray(list) || list.length > MAX_NAMES) {
      throw new HttpsError('invalid-argument', `${field} must be a list of at most ${MAX_NAMES} file names`);
    }
    const before = new Set(namesIn(existing, field));
    for (const name of list) {
      if (typeof name !== 'string' || name === '' || name.length > MAX_NAME_CHARS || name.includes('/')) {
        throw new HttpsError('invalid-argument', `${field} holds a value that is not a file name`);
      }
      if (!before.has(name)) fresh.add(name);
    }
  }
  return [...fresh];
}

/** Is there a file record of this name the caller may read: their own, a public one or one of the shared files? */
async function readableFileRecord(
  services: FunctionServices,
  uid: string,
  tenant: string,
  fileName: string,
): Promise<boolean> {
  const { documents } = await services.database.runQuery({
    database: DEFAULT_DATABASE,
    caller: SERVICE_CALLER,
    query: {
      parent: '',
      collectionId: 'bestanden',
      allDescendants: false,
      orderBy: [],
      where: { field: { fieldPath: 'file', op: '==', value: toWireValue(fileName) } },
      limit: 50,
    },
  });
  return documents.some((document) => {
    const record = fromWireFields(document.fields) as PlainRecord;
    const meta = isRecord(record['_fl_meta_']) ? record['_fl_meta_'] : {};
    // A soft-deleted file record is one in review.
    if (meta['status'] === 'review') return false;
    if (meta['createdBy'] === uid) return true;
    const path = objectPathOfFileRecord(record);
    return path !== null && (isBelow(path, PUBLIC_LOCATION) || isBelow(path, sharedFilesPrefix(tenant)));
  });
}

export interface FileNameCheck {
  readonly services: FunctionServices;
  readonly database: string;
  readonly uid: string;
  readonly tenant: string;
  /** Whether the caller may read this stored assistant record (the copy source). */
  readonly mayRead: (record: PlainRecord & { id: string }) => boolean;
}

/**
 * Refuses names the caller could not hand out: each must be a readable file record, or lie on the
 * readable record that the copy names as its source.
 */
export async function checkFileNames(
  check: FileNameCheck,
  names: readonly string[],
  copyFromAssistantId: unknown,
): Promise<void> {
  if (names.length === 0) return;
  let sourceNames = new Set<string>();
  if (typeof copyFromAssistantId === 'string' && /^[A-Za-z0-9_-]{1,128}$/.test(copyFromAssistantId)) {
    const source = await readRecord(check.services, check.database, `assistenten/${copyFromAssistantId}`);
    if (source && check.mayRead({ ...source, id: copyFromAssistantId })) {
      sourceNames = new Set(FILE_NAME_LISTS.flatMap((field) => namesIn(source, field)));
    }
  }
  for (const name of names) {
    if (sourceNames.has(name)) continue;
    if (!(await readableFileRecord(check.services, check.uid, check.tenant, name))) {
      throw new HttpsError('permission-denied', `The file ${name} is not one of your files`);
    }
  }
}

export interface CreationCapabilities {
  readonly canCreate: boolean;
  readonly canCreateWithAi: boolean;
}

/** What the environment lets its pupils make; both off unless the switches are set. */
export async function pupilCreationCapabilities(
  services: FunctionServices,
  database: string,
): Promise<CreationCapabilities> {
  const limits = await readLimits(services, database);
  const canCreate = limits?.[PUPIL_CREATE_SWITCH] === true;
  return { canCreate, canCreateWithAi: canCreate && limits?.[PUPIL_CREATE_WITH_AI_SWITCH] === true };
}

export const STUDENT_ROLE_ID = 'leerling';

/** The `assistenten` permission of the pupils' role record, in the environment's database or the default one. */
export async function studentAssistantPermission(
  services: Pick<FunctionServices, 'database'>,
  database: string,
): Promise<PlainRecord | null> {
  for (const db of [database, DEFAULT_DATABASE]) {
    const role = await readRecord(services, db, `permissies/${STUDENT_ROLE_ID}`);
    const tenantPart = isRecord(role?.['tenant']) ? role['tenant'] : null;
    const permission = tenantPart && isRecord(tenantPart['assistenten']) ? tenantPart['assistenten'] : null;
    if (permission) return permission;
  }
  return null;
}

export function presetsOf(permission: PlainRecord | null): string[] {
  const list = permission?.['presets'];
  return Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string') : [];
}

function allowsCreate(permission: PlainRecord): boolean {
  const create = isRecord(permission['create']) ? permission['create'] : {};
  return ['eigenRecords', 'tenantRecords', 'alleRecords'].some((flag) => create[flag] === true);
}

/**
 * What a pupil may make: by the pupils' role record when the environment keeps one (with AI when its
 * presets hold "assistent-maken"), else by the switches on the environment's limits.
 */
export async function studentCreationCapabilities(
  services: FunctionServices,
  database: string,
): Promise<CreationCapabilities> {
  const permission = await studentAssistantPermission(services, database);
  if (!permission) return pupilCreationCapabilities(services, database);
  const canCreate = allowsCreate(permission);
  return { canCreate, canCreateWithAi: canCreate && presetsOf(permission).includes('assistent-maken') };
}
