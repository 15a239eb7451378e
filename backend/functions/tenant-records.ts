// Reads the backend functions of the sign-in share: environment records, single records by path,
// and the database that holds an environment's own collections.
import {
  fromWireFields,
  toWireFields,
  toWireValue,
  type PlainValue,
} from '../../common/cloud/database/plain-values.ts';
import { DEFAULT_DATABASE } from '../../common/cloud/database/protocol.ts';
import { SERVICE_CALLER, type FunctionServices } from './function-definition.ts';
import { HttpsError } from '../../common/cloud/functions/protocol.ts';

export type PlainRecord = Record<string, unknown>;

/** Authentication tenant ids and tenant keys: the forms the sign-in accepts from a client. */
export const TENANT_ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

export interface TenantRecordEntry {
  readonly id: string;
  readonly record: PlainRecord;
  /** The tenant key: names the environment's database and its records' `_fl_meta_.locale`. */
  readonly tenant: string;
  /** The authentication tenant id; "default" for the platform's own environment. */
  readonly tenantId: string;
}

/** The database with an environment's own collections; the platform's own tenant uses the default one. */
export function tenantDatabase(tenantKey: string): string {
  return tenantKey === 'default' ? DEFAULT_DATABASE : tenantKey;
}

/** The authentication tenant on the auth service: none for the platform's own environment. */
export function authTenantOf(tenantId: string): string | null {
  return tenantId === 'default' ? null : tenantId;
}

export function isPublished(record: PlainRecord): boolean {
  const meta = record['_fl_meta_'] as PlainRecord | undefined;
  return meta?.['status'] === 'publish';
}

function entryOf(id: string, record: PlainRecord): TenantRecordEntry | null {
  const tenant = record['tenant'];
  const tenantId = record['tenantId'];
  if (typeof tenant !== 'string' || typeof tenantId !== 'string') return null;
  return { id, record, tenant, tenantId };
}

/** The published environment record with this field value, or null (deactivated ones count as none). */
export async function findPublishedTenant(
  services: FunctionServices,
  field: 'tenantId' | 'tenant',
  value: string,
): Promise<TenantRecordEntry | null> {
  const { documents } = await services.database.runQuery({
    database: DEFAULT_DATABASE,
    caller: SERVICE_CALLER,
    query: {
      parent: '',
      collectionId: 'tenants',
      allDescendants: false,
      orderBy: [],
      where: { field: { fieldPath: field, op: '==', value: toWireValue(value) } },
    },
  });
  for (const document of documents) {
    const record = fromWireFields(document.fields) as PlainRecord;
    const entry = isPublished(record) ? entryOf(document.path.split('/').pop()!, record) : null;
    if (entry) return entry;
  }
  return null;
}

/** Every published environment record, ordered by `titel`. */
export async function listPublishedTenants(services: FunctionServices): Promise<TenantRecordEntry[]> {
  const { documents } = await services.database.runQuery({
    database: DEFAULT_DATABASE,
    caller: SERVICE_CALLER,
    query: { parent: '', collectionId: 'tenants', allDescendants: false, orderBy: [] },
  });
  return documents
    .map((document) => entryOf(document.path.split('/').pop()!, fromWireFields(document.fields) as PlainRecord))
    .filter((entry): entry is TenantRecordEntry => entry !== null && isPublished(entry.record))
    .sort((a, b) => String(a.record['titel'] ?? '').localeCompare(String(b.record['titel'] ?? '')));
}

/**
 * The environment of a signed-in caller, from the `tenant` claim; refuses a caller without one.
 * Users of the platform's own environment carry `tenant: "default"`; a missing claim is no
 * environment at all, never the platform's.
 */
export async function callerTenant(
  services: FunctionServices,
  claims: Readonly<Record<string, unknown>>,
): Promise<TenantRecordEntry> {
  // A new account has no `tenant` claim yet; its token still names its authentication tenant. An
  // anonymous account is no member of the tenant it was made in until the backend says so.
  const firebase = (claims['firebase'] ?? {}) as Record<string, unknown>;
  const claim = claims['tenant'] ?? (firebase['sign_in_provider'] === 'anonymous' ? undefined : firebase['tenant']);
  if (typeof claim !== 'string' || claim === '') {
    throw new HttpsError('permission-denied', 'Dit account hoort bij geen omgeving.');
  }
  const entry = await findPublishedTenant(services, 'tenantId', claim);
  if (!entry) throw new HttpsError('failed-precondition', 'Deze omgeving bestaat niet of is niet actief.');
  return entry;
}

export async function readRecord(
  services: Pick<FunctionServices, 'database'>,
  database: string,
  path: string,
): Promise<PlainRecord | null> {
  const { documents } = await services.database.getDocuments({ database, caller: SERVICE_CALLER, paths: [path] });
  const found = documents[0]!;
  return 'missing' in found ? null : (fromWireFields(found.fields) as PlainRecord);
}

/**
 * Resolves once the record exists, or after `ms` when it does not come: the database tells when it is
 * written, so nothing polls.
 */
export function recordWritten(
  services: Pick<FunctionServices, 'database'>,
  database: string,
  path: string,
  ms: number,
): Promise<void> {
  return new Promise((resolve) => {
    let stop: (() => void) | null = null;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      stop?.();
      resolve();
    };
    const timer = setTimeout(finish, ms);
    try {
      stop = services.database.listen({ database, caller: SERVICE_CALLER, target: { documents: [path] } }, (event) => {
        if (event.type === 'error' || event.upserts.length > 0) finish();
      });
    } catch {
      // A server that holds as many listeners as it can does not wait.
      finish();
      return;
    }
    // The first snapshot may have come before `listen` returned.
    if (done) stop();
  });
}

/** Merges the fields into the record, creating it when missing. */
export async function mergeRecord(
  services: FunctionServices,
  database: string,
  path: string,
  fields: Record<string, PlainValue>,
): Promise<void> {
  await services.database.commit({
    database,
    caller: SERVICE_CALLER,
    writes: [{ op: 'set', path, fields: toWireFields(fields, database), mask: Object.keys(fields) }],
  });
}

/** The `_fl_meta_` of a record the backend creates for an environment. */
export function recordMeta(schema: string, docId: string, locale: string, now: Date, createdBy = ''): PlainValue {
  return {
    createdBy,
    createdDate: now,
    docId,
    locale,
    env: 'production',
    schema,
    schemaType: 'collection',
    fl_id: docId,
    status: 'publish',
    lastModifiedDate: now,
  };
}
