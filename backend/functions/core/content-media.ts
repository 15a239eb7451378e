// Media of content records (course videos, images of knowledge items and news) kept in protected
// tenant storage. Editors grant a source's files; readers of the source get a download address
// only for a file granted to that source. Grants live in a collection no access rule opens.
//
// A file record's location is written by its client, so every step goes by the stored object
// instead: an editor grants only objects they stored themselves or their environment's shared
// files, and an address is handed out only for an object of the source's environment that the
// record's creator stored (or a shared file, or the backend's own course copy).
import { fromWireFields, toWireFields, type PlainValue } from '../../../common/cloud/database/plain-values.ts';
import { DEFAULT_DATABASE } from '../../../common/cloud/database/protocol.ts';
import {
  COURSE_MEDIA_PREFIX,
  isBelow,
  LEGACY_MEDIA_LOCATION,
  objectPathOfFileRecord,
  PUBLIC_LOCATION,
  sharedFilesPrefix,
  tenantPrefix,
} from '../../storage/file-locations.ts';
import { downloadUrlOf } from '../../../common/cloud/storage/protocol.ts';
import { storedOwner } from '../file-objects.ts';
import {
  SERVICE_CALLER,
  type CallableDefinition,
  type FunctionContext,
  type FunctionServices,
} from '../function-definition.ts';
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import { callerTenant, readRecord, recordMeta, type PlainRecord } from '../tenant-records.ts';

const ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
const KIND_PATTERN = /^[a-z]{1,32}$/;
const MAX_FILE_IDS = 100;
const EDITOR_CLAIMS = ['medewerker', 'admin', 'badmin', 'super'];

export const contentMediaGrantPath = (sourceTenant: string, kind: string, sourceId: string) =>
  `contentMediaGrants/${sourceTenant}__${kind}__${sourceId}`;

export interface ContentMediaOptions {
  readonly bucket: () => string;
  /** Where the storage server answers download addresses. */
  readonly origin: (services: FunctionServices) => string;
}

function id(value: unknown, name: string): string {
  if (typeof value !== 'string' || !ID_PATTERN.test(value))
    throw new HttpsError('invalid-argument', `${name} must be an id`);
  return value;
}

function kindOf(value: unknown): string {
  if (typeof value !== 'string' || !KIND_PATTERN.test(value))
    throw new HttpsError('invalid-argument', 'kind must be a source kind');
  return value;
}

/** The caller's tenant key, which must be the one the call names. */
async function ownTenant(context: FunctionContext, named: unknown): Promise<string> {
  if (!context.auth) throw new HttpsError('unauthenticated', 'Sign in to use protected media');
  const tenant = (await callerTenant(context.services, context.auth.token)).tenant;
  if (named !== tenant) throw new HttpsError('permission-denied', 'This is not your environment');
  return tenant;
}

function isTenantDoc(record: PlainRecord | null): record is PlainRecord {
  return typeof record?.['storagePath'] === 'string' && record['storagePath'].startsWith('tenantDocs/');
}

function creatorOf(record: PlainRecord): string | null {
  const meta = record['_fl_meta_'];
  const createdBy = typeof meta === 'object' && meta !== null ? (meta as PlainRecord)['createdBy'] : undefined;
  return typeof createdBy === 'string' && createdBy !== '' ? createdBy : null;
}

/**
 * The object of a file record when it lies in the environment's storage and `storer` (or, without
 * one, anybody) stored it, or it is a shared file of the environment or a course copy the backend
 * made for the platform. Null otherwise, and for a missing object alike.
 */
async function protectedObject(
  context: FunctionContext,
  bucket: string,
  tenant: string,
  record: PlainRecord,
  storer: string | null,
): Promise<string | null> {
  const path = objectPathOfFileRecord(record);
  if (path === null || !isBelow(path, tenantPrefix(tenant))) return null;
  const owner = await storedOwner(context.services.storage, bucket, path);
  if (owner === undefined) return null;
  if (isBelow(path, sharedFilesPrefix(tenant)) || (tenant === 'default' && isBelow(path, COURSE_MEDIA_PREFIX))) {
    return path;
  }
  return owner !== null && owner === storer ? path : null;
}

async function grantedIds(context: FunctionContext, path: string): Promise<string[]> {
  const grant = await readRecord(context.services, DEFAULT_DATABASE, path);
  return Array.isArray(grant?.['fileIds']) ? (grant['fileIds'] as unknown[]).filter((v) => typeof v === 'string') : [];
}

const COURSE_MANAGER_CLAIMS = ['platformStaff', 'admin', 'badmin', 'super'];

/** Copies course files into protected storage and grants the copies to the course. */
async function protectCourseFiles(
  context: FunctionContext,
  tenant: string,
  courseId: string,
  fileIds: readonly string[],
  options: ProtectOptions,
) {
  const { token, uid } = context.auth!;
  if (tenant !== 'default' || !COURSE_MANAGER_CLAIMS.some((claim) => token[claim] === true)) {
    throw new HttpsError('permission-denied', 'Only the platform can publish course media');
  }
  const bucket = options.bucket();
  const protectedFiles: Record<string, PlainRecord> = {};
  for (const fileId of fileIds) {
    const file = await readRecord(context.services, DEFAULT_DATABASE, `bestanden/${fileId}`);
    if (!file || typeof file['storagePath'] !== 'string')
      throw new HttpsError('not-found', `File ${fileId} does not exist`);
    if (isTenantDoc(file)) {
      if ((await protectedObject(context, bucket, tenant, file, uid)) === null) {
        throw new HttpsError('permission-denied', `File ${fileId} cannot be attached here`);
      }
      protectedFiles[fileId] = { ...file, id: fileId };
      continue;
    }
    // Only files every signed-in user reads anyway are copied: public files and the legacy media.
    const source = objectPathOfFileRecord(file);
    if (source === null || !(isBelow(source, PUBLIC_LOCATION) || isBelow(source, LEGACY_MEDIA_LOCATION))) {
      throw new HttpsError('permission-denied', `File ${fileId} cannot be attached here`);
    }
    const copyId = options.newId?.() ?? crypto.randomUUID().replaceAll('-', '');
    const folder = `${COURSE_MEDIA_PREFIX}${courseId}/${copyId}/`;
    const name = typeof file['file'] === 'string' && file['file'] !== '' ? file['file'] : copyId;
    const { data, metadata } = await context.services.storage.download({
      bucket,
      path: source,
      caller: SERVICE_CALLER,
    });
    await context.services.storage.upload({
      bucket,
      path: folder + name,
      caller: SERVICE_CALLER,
      owner: uid,
      data,
      ...(metadata.contentType ? { metadata: { contentType: metadata.contentType } } : {}),
    });
    const copy: Record<string, PlainValue> = {
      ...(file as Record<string, PlainValue>),
      id: copyId,
      file: name,
      storagePath: folder,
      isOpenbaar: false,
      _fl_meta_: recordMeta('bestanden', copyId, 'default', options.now?.() ?? new Date(), uid),
    };
    await context.services.database.commit({
      database: DEFAULT_DATABASE,
      caller: SERVICE_CALLER,
      writes: [{ op: 'set', path: `bestanden/${copyId}`, fields: toWireFields(copy), precondition: { exists: false } }],
    });
    protectedFiles[fileId] = copy;
  }
  const path = contentMediaGrantPath('default', 'video', courseId);
  const granted = new Set([
    ...(await grantedIds(context, path)),
    ...Object.values(protectedFiles).map((copy) => copy['id'] as string),
  ]);
  await context.services.database.commit({
    database: DEFAULT_DATABASE,
    caller: SERVICE_CALLER,
    writes: [
      {
        op: 'set',
        path,
        fields: toWireFields({ fileIds: [...granted], tenant, kind: 'video', sourceId: courseId, updatedBy: uid }),
      },
    ],
  });
  return {
    success: true,
    protectedFiles: Object.fromEntries(Object.entries(protectedFiles).map(([k, v]) => [k, withoutMeta(v)])),
  };
}

function withoutMeta(record: PlainRecord): PlainRecord {
  const { _fl_meta_: _meta, ...rest } = record;
  return rest;
}

export interface ProtectOptions {
  /** The bucket course files are kept in. */
  readonly bucket: () => string;
  readonly newId?: () => string;
  readonly now?: () => Date;
}

export function createAuthorizeContentMedia(options: ProtectOptions): CallableDefinition {
  return {
    kind: 'callable',
    name: 'authorizeContentMedia',
    async handler(raw, context) {
      const data = (raw ?? {}) as Record<string, unknown>;
      const tenant = await ownTenant(context, data['tenant']);
      const { token, uid } = context.auth!;
      if (token['leerling'] === true || !EDITOR_CLAIMS.some((claim) => token[claim] === true)) {
        throw new HttpsError('permission-denied', 'Only editors can attach protected media');
      }
      const sourceId = id(data['sourceId'], 'sourceId');
      const kind = kindOf(data['kind']);
      const fileIds = data['fileIds'];
      if (!Array.isArray(fileIds) || fileIds.length === 0 || fileIds.length > MAX_FILE_IDS) {
        throw new HttpsError('invalid-argument', `fileIds must hold 1 to ${MAX_FILE_IDS} file ids`);
      }
      const wanted = [...new Set(fileIds.map((fileId) => id(fileId, 'fileIds')))];
      if (data['protectCourseFiles'] === true) return protectCourseFiles(context, tenant, sourceId, wanted, options);
      // Only objects of the editor's own environment that they stored, or its shared files, can be
      // granted to its content; a missing file is refused alike.
      const bucket = options.bucket();
      for (const fileId of wanted) {
        const file = await readRecord(context.services, DEFAULT_DATABASE, `bestanden/${fileId}`);
        if (!file || (await protectedObject(context, bucket, tenant, file, uid)) === null) {
          throw new HttpsError('permission-denied', `File ${fileId} cannot be attached here`);
        }
      }
      const path = contentMediaGrantPath(tenant, kind, sourceId);
      const granted = new Set([...(await grantedIds(context, path)), ...wanted]);
      await context.services.database.commit({
        database: DEFAULT_DATABASE,
        caller: SERVICE_CALLER,
        writes: [
          {
            op: 'set',
            path,
            fields: toWireFields({ fileIds: [...granted], tenant, kind, sourceId, updatedBy: uid }),
          },
        ],
      });
      return { success: true };
    },
  };
}

export function createGetContentMedia(options: ContentMediaOptions): CallableDefinition {
  return {
    kind: 'callable',
    name: 'getContentMedia',
    async handler(raw, context) {
      const data = (raw ?? {}) as Record<string, unknown>;
      const tenant = await ownTenant(context, data['tenant']);
      const sourceTenant = id(data['sourceTenant'], 'sourceTenant');
      // Readers see their own environment's content and the platform's shared content.
      if (sourceTenant !== tenant && sourceTenant !== 'default') {
        throw new HttpsError('permission-denied', 'This content belongs to another environment');
      }
      const sourceId = id(data['sourceId'], 'sourceId');
      const kind = kindOf(data['kind']);
      const fileId = id(data['fileId'], 'fileId');
      const grants = [contentMediaGrantPath(sourceTenant, kind, sourceId)];
      if (data['courseId'] !== undefined)
        grants.push(contentMediaGrantPath(sourceTenant, 'video', id(data['courseId'], 'courseId')));
      let granted = false;
      for (const path of grants) granted ||= (await grantedIds(context, path)).includes(fileId);
      if (!granted) throw new HttpsError('permission-denied', 'This file is not part of that content');
      const { documents } = await context.services.database.getDocuments({
        database: DEFAULT_DATABASE,
        caller: SERVICE_CALLER,
        paths: [`bestanden/${fileId}`],
      });
      const found = documents[0]!;
      const file = 'missing' in found ? null : (fromWireFields(found.fields) as PlainRecord);
      const bucket = options.bucket();
      // The record may have changed since the grant: the object must still be one its creator stored.
      const path = file && (await protectedObject(context, bucket, sourceTenant, file, creatorOf(file)));
      if (!path) throw new HttpsError('not-found', 'This media file is not available');
      const token = await context.services.storage.getDownloadToken({ bucket, path, caller: SERVICE_CALLER });
      return { url: downloadUrlOf(options.origin(context.services), bucket, path, token) };
    },
  };
}
