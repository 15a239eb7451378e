// The one road of the client to assistant records, which it may neither read nor write in the
// database itself: reads hand back only the records the caller may see; saves, deletions and share
// recipients check the caller's right to the record first.
import { fromWireFields } from '../../../common/cloud/database/plain-values.ts';
import { SERVICE_CALLER, type CallableDefinition, type FunctionServices } from '../function-definition.ts';
import {
  deleteAssistant,
  mayWriteAssistant,
  isStudentOnly,
  saveAssistant,
  studentRecipients,
  type WriteContext,
} from './manage-assistant-writes.ts';
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import { pupilCreationCapabilities } from './assistant-save-rules.ts';
import { createShareMailCounter, sendShareNotification, type ShareMailCounter } from './assistant-share-mail.ts';
import { projectOfMember } from '../projects/project-access.ts';
import { callerTenant, readRecord, tenantDatabase, type PlainRecord } from '../tenant-records.ts';
import { canReadAssistant, idOf, readerOf, type AssistantReader } from './assistant-reader.ts';

export { canReadAssistant, readerOf, type AssistantReader };

const ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
const ENV_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
const FIELD_PATTERN = /^[A-Za-z0-9_]+(\.[A-Za-z0-9_]+)*$/;
const MAX_CONSTRAINTS = 40;
const MAX_LIMIT = 1000;
const MAX_IN_VALUES = 30;
const OPS = new Set(['==', '!=', '<', '<=', '>', '>=', 'array-contains', 'array-contains-any', 'in', 'not-in']);

type Constraint =
  | { readonly type: 'where'; readonly field: string; readonly op: string; readonly value: unknown }
  | { readonly type: 'orderBy'; readonly field: string; readonly direction: 'asc' | 'desc' }
  | { readonly type: 'limit'; readonly count: number }
  | { readonly type: 'startAfter'; readonly id: string };

function isRecord(value: unknown): value is PlainRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Date);
}

/** The caller's request value in stored form: `{ __ref }` and `{ __timestamp }` records decoded. */
function fromRequest(value: unknown, depth = 0): unknown {
  if (depth > 5) throw new HttpsError('invalid-argument', 'A filter value is nested too deeply');
  if (Array.isArray(value)) {
    if (value.length > MAX_IN_VALUES) throw new HttpsError('invalid-argument', 'A filter list is too long');
    return value.map((item) => fromRequest(item, depth + 1));
  }
  if (isRecord(value)) {
    if (typeof value['__ref'] === 'string') return { $ref: value['__ref'] };
    if (typeof value['__timestamp'] === 'string') {
      const at = new Date(value['__timestamp']);
      if (Number.isNaN(at.getTime())) throw new HttpsError('invalid-argument', 'A filter time is not a valid time');
      return at;
    }
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, fromRequest(item, depth + 1)]));
  }
  return value;
}

function parseConstraints(raw: unknown): Constraint[] {
  if (!Array.isArray(raw) || raw.length > MAX_CONSTRAINTS) {
    throw new HttpsError('invalid-argument', 'constraints must be a list of query constraints');
  }
  return raw.map((item): Constraint => {
    const entry = isRecord(item) ? item : {};
    const field = entry['field'];
    const validField = typeof field === 'string' && (field === '__name__' || FIELD_PATTERN.test(field));
    switch (entry['type']) {
      case 'where':
        if (!validField || typeof entry['op'] !== 'string' || !OPS.has(entry['op'])) break;
        return { type: 'where', field, op: entry['op'], value: fromRequest(entry['value']) };
      case 'orderBy':
        if (
          !validField ||
          (entry['direction'] !== undefined && !['asc', 'desc'].includes(entry['direction'] as string))
        )
          break;
        return { type: 'orderBy', field, direction: entry['direction'] === 'desc' ? 'desc' : 'asc' };
      case 'limit': {
        const count = entry['count'];
        if (typeof count !== 'number' || !Number.isInteger(count) || count < 0) break;
        return { type: 'limit', count: Math.min(count, MAX_LIMIT) };
      }
      case 'startAfter':
        if (typeof entry['id'] !== 'string' || !ID_PATTERN.test(entry['id'])) break;
        return { type: 'startAfter', id: entry['id'] };
    }
    throw new HttpsError('invalid-argument', 'A query constraint is not valid');
  });
}

function valueAt(record: PlainRecord, field: string): unknown {
  if (field === '__name__') return record['id'];
  return field.split('.').reduce<unknown>((value, step) => (isRecord(value) ? value[step] : undefined), record);
}

/** Comparable form: references by path, times by instant. */
function normal(value: unknown): unknown {
  if (value instanceof Date) return { t: value.getTime() };
  if (typeof value === 'bigint') return Number(value);
  if (Array.isArray(value)) return value.map(normal);
  if (isRecord(value)) {
    if (typeof value['$ref'] === 'string') return { r: value['$ref'] };
    return Object.fromEntries(
      Object.keys(value)
        .sort()
        .map((key) => [key, normal(value[key])]),
    );
  }
  return value;
}

const same = (a: unknown, b: unknown) => JSON.stringify(normal(a)) === JSON.stringify(normal(b));

function rank(value: unknown): number {
  if (value === null) return 0;
  if (typeof value === 'boolean') return 1;
  if (typeof value === 'number' || typeof value === 'bigint') return 2;
  if (value instanceof Date) return 3;
  if (typeof value === 'string') return 4;
  if (isRecord(value) && typeof value['$ref'] === 'string') return 5;
  return 6;
}

function compare(a: unknown, b: unknown): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  const key = (value: unknown) =>
    value instanceof Date
      ? value.getTime()
      : typeof value === 'bigint'
        ? Number(value)
        : isRecord(value) && typeof value['$ref'] === 'string'
          ? value['$ref']
          : typeof value === 'object' && value !== null
            ? JSON.stringify(normal(value))
            : (value as number | string | boolean);
  const ka = key(a);
  const kb = key(b);
  return ka < kb ? -1 : ka > kb ? 1 : 0;
}

function matches(record: PlainRecord, field: string, op: string, wanted: unknown): boolean {
  // A document-id filter may name the id or the whole reference.
  const target = field === '__name__' ? (idOf(wanted) ?? wanted) : wanted;
  const value = valueAt(record, field);
  const list = Array.isArray(target) ? (field === '__name__' ? target.map((item) => idOf(item) ?? item) : target) : [];
  switch (op) {
    case '==':
      return value !== undefined && same(value, target);
    case '!=':
      return value !== undefined && value !== null && !same(value, target);
    case 'in':
      return value !== undefined && list.some((item) => same(value, item));
    case 'not-in':
      return value !== undefined && value !== null && !list.some((item) => same(value, item));
    case 'array-contains':
      return Array.isArray(value) && value.some((item) => same(item, target));
    case 'array-contains-any':
      return Array.isArray(value) && value.some((item) => list.some((wantedItem) => same(item, wantedItem)));
    default: {
      if (value === undefined || rank(value) !== rank(target)) return false;
      const order = compare(value, target);
      return op === '<' ? order < 0 : op === '<=' ? order <= 0 : op === '>' ? order > 0 : order >= 0;
    }
  }
}

/** The records that a list of constraints selects, in its order. */
export function applyConstraints(records: readonly PlainRecord[], constraints: readonly Constraint[]): PlainRecord[] {
  let selected = [...records];
  const orders: { field: string; direction: 'asc' | 'desc' }[] = [];
  let limitCount: number | undefined;
  let after: string | undefined;
  for (const constraint of constraints) {
    if (constraint.type === 'where') {
      selected = selected.filter((record) => matches(record, constraint.field, constraint.op, constraint.value));
    } else if (constraint.type === 'orderBy') {
      orders.push(constraint);
      // As in a database query, an ordering leaves out records without the field.
      selected = selected.filter((record) => valueAt(record, constraint.field) !== undefined);
    } else if (constraint.type === 'limit') limitCount = constraint.count;
    else after = constraint.id;
  }
  selected.sort((a, b) => {
    for (const { field, direction } of orders) {
      const order = compare(valueAt(a, field), valueAt(b, field));
      if (order !== 0) return direction === 'desc' ? -order : order;
    }
    return compare(a['id'], b['id']);
  });
  if (after !== undefined) {
    const index = selected.findIndex((record) => record['id'] === after);
    selected = index < 0 ? [] : selected.slice(index + 1);
  }
  return limitCount === undefined ? selected : selected.slice(0, limitCount);
}

/** The encoded answer form: references as `{ __ref }`, times as `{ __timestamp }`. */
export function encodeAnswer(value: unknown): unknown {
  if (value instanceof Date) return { __timestamp: value.toISOString() };
  if (typeof value === 'bigint') return Number(value);
  if (value instanceof Uint8Array) return null;
  if (Array.isArray(value)) return value.map(encodeAnswer);
  if (isRecord(value)) {
    if (typeof value['$ref'] === 'string') return { __ref: value['$ref'] };
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, encodeAnswer(item)]));
  }
  return value;
}

async function assistantsOf(services: FunctionServices, database: string): Promise<PlainRecord[]> {
  const { documents } = await services.database.runQuery({
    database,
    caller: SERVICE_CALLER,
    query: { parent: '', collectionId: 'assistenten', allDescendants: false, orderBy: [] },
  });
  return documents.map((document) => ({
    ...(fromWireFields(document.fields) as PlainRecord),
    id: document.path.split('/').pop()!,
  }));
}

/**
 * A project holds the assistant and the reader is one of the project's members: the members read the
 * assistant the project holds, as long as it is published in this environment.
 */
async function readableThroughProject(
  services: FunctionServices,
  database: string,
  reader: AssistantReader,
  record: PlainRecord & { id: string },
  projectId: unknown,
): Promise<boolean> {
  if (projectId === undefined) return false;
  const meta = isRecord(record['_fl_meta_']) ? record['_fl_meta_'] : {};
  if (meta['locale'] !== reader.tenant || meta['status'] !== 'publish') return false;
  const project = await projectOfMember(services, database, reader.uid, projectId);
  return project?.assistants.some((assistant) => assistant.id === record.id) ?? false;
}

const ACTIONS = new Set([
  'read',
  'read-list',
  'save',
  'delete',
  'recipients',
  'access',
  'share-notification',
  'creation-capabilities',
]);
const WRITE_ACTIONS = new Set(['save', 'delete', 'recipients', 'share-notification']);
const ACCESS_TYPES = new Set(['assistent', 'workflow']);

/** Whom a student may share one of their own assistants with. */
async function recipientsFor(context: WriteContext, id: unknown) {
  if (!isStudentOnly(context.actor.claims)) {
    throw new HttpsError('permission-denied', 'Only students choose recipients from their classes');
  }
  if (typeof id !== 'string' || !ID_PATTERN.test(id)) throw new HttpsError('invalid-argument', 'id is not valid');
  const found = await readRecord(context.services, context.database, `assistenten/${id}`);
  if (!found || !mayWriteAssistant(context.actor, { ...found, id })) {
    throw new HttpsError('permission-denied', 'You may not share this assistant');
  }
  return studentRecipients(context.services, context.database, context.actor.uid);
}

export function createManageAssistant(
  options: { readonly now?: () => Date; readonly shareMails?: ShareMailCounter } = {},
): CallableDefinition {
  const now = options.now ?? (() => new Date());
  const shareMails = options.shareMails ?? createShareMailCounter();
  return {
    kind: 'callable',
    name: 'manageAssistant',
    async handler(raw, context) {
      if (!context.auth) throw new HttpsError('unauthenticated', 'Sign in to use assistants');
      const { uid, token } = context.auth;
      const data = isRecord(raw) ? raw : {};
      const { action, tenant: tenantKey, env } = data;
      if (typeof action !== 'string' || !ACTIONS.has(action)) {
        throw new HttpsError('invalid-argument', 'action is not a known assistant action');
      }
      if (typeof env !== 'string' || !ENV_PATTERN.test(env)) {
        throw new HttpsError('invalid-argument', 'env must be an environment name');
      }
      const tenant = await callerTenant(context.services, token);
      if (tenantKey !== tenant.tenant) {
        throw new HttpsError('permission-denied', 'Assistants can only be used in your own environment');
      }
      const database = tenantDatabase(tenant.tenant);
      const reader = await readerOf(context.services, database, uid, tenant.tenant, token);
      if (action === 'creation-capabilities') {
        // Only pupils are asked about; everybody else decides by the record rules.
        if (!isStudentOnly(token) || token['isAnoniem'] === true) return { canCreate: false, canCreateWithAi: false };
        return pupilCreationCapabilities(context.services, database);
      }
      if (WRITE_ACTIONS.has(action)) {
        const writes: WriteContext = {
          services: context.services,
          database,
          actor: reader,
          env,
          now: now(),
          recipients: () => studentRecipients(context.services, database, uid),
          mayRead: (record) => canReadAssistant(reader, record),
        };
        if (action === 'save') {
          const { revision } = await saveAssistant(writes, {
            record: data['record'],
            status: data['status'],
            expectedRevision: data['expectedRevision'],
            clearExpiry: data['clearExpiry'],
          });
          return { success: true, revision };
        }
        if (action === 'delete') {
          await deleteAssistant(writes, data['id']);
          return { success: true };
        }
        if (action === 'share-notification') {
          return sendShareNotification(writes, shareMails, {
            id: data['id'],
            recipientIds: data['recipientIds'],
            message: data['message'],
            language: data['language'],
          });
        }
        return recipientsFor(writes, data['id']);
      }
      if (action === 'access') {
        // Whether a page of this record may open: the same check as a read, for the kind the page shows.
        const { id, type, schoolId } = data;
        if (typeof id !== 'string' || !ID_PATTERN.test(id)) throw new HttpsError('invalid-argument', 'id is not valid');
        if (typeof type !== 'string' || !ACCESS_TYPES.has(type)) {
          throw new HttpsError('invalid-argument', 'type must be "assistent" or "workflow"');
        }
        if (schoolId !== undefined && (typeof schoolId !== 'string' || !ID_PATTERN.test(schoolId))) {
          throw new HttpsError('invalid-argument', 'schoolId is not valid');
        }
        const found = await readRecord(context.services, database, `assistenten/${id}`);
        if (!found) return { allowed: false };
        const kind = found['type'] === 'workflow' ? 'workflow' : 'assistent';
        return { allowed: kind === type && canReadAssistant(reader, { ...found, id }) };
      }
      if (action === 'read') {
        const id = data['id'];
        if (typeof id !== 'string' || !ID_PATTERN.test(id)) throw new HttpsError('invalid-argument', 'id is not valid');
        const found = await readRecord(context.services, database, `assistenten/${id}`);
        if (!found) return { record: null };
        const record = { ...found, id };
        if (
          !canReadAssistant(reader, record) &&
          !(await readableThroughProject(context.services, database, reader, record, data['projectId']))
        ) {
          throw new HttpsError('permission-denied', 'You may not read this assistant');
        }
        return { record: encodeAnswer(record) };
      }
      const constraints = parseConstraints(data['constraints']);
      const visible = (await assistantsOf(context.services, database)).filter((record) =>
        canReadAssistant(reader, record),
      );
      return { records: applyConstraints(visible, constraints).map(encodeAnswer) };
    },
  };
}
