// Media of content records (course videos, images of knowledge items and news) kept in protected
// tenant storage. Editors grant a source's files; readers of the source get a download address
// only for a file granted to that source. Grants live in a collection no access rule opens.
import { fromWireFields, toWireFields } from '../database/plain-values.ts';
import { DEFAULT_DATABASE } from '../database/protocol.ts';
import { downloadUrlOf } from '../storage/protocol.ts';
import { SERVICE_CALLER, type CallableDefinition, type FunctionContext } from './function-definition.ts';
import { HttpsError } from './protocol.ts';
import { callerTenant, readRecord, type PlainRecord } from './tenant-records.ts';

/**
 * An id becomes part of a document path such as bestanden/f1, and this pattern admits no slash or
 * dot, so a caller cannot add a path level or reach another collection through it.
 */
const ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
const KIND_PATTERN = /^[a-z]{1,32}$/;
/**
 * The limit counts the list as sent in one call, before duplicates are dropped. A stored grant may
 * grow past it, because later calls add to it.
 */
const MAX_FILE_IDS = 100;
const EDITOR_CLAIMS = ['medewerker', 'admin', 'badmin', 'super'];

/**
 * Both callables build the address here, so the one that writes a grant and the one that looks it
 * up agree. Tenant t1, kind news and source n1 give contentMediaGrants/t1__news__n1; with another
 * format, grants already stored would no longer be found.
 */
export const contentMediaGrantPath = (sourceTenant: string, kind: string, sourceId: string) =>
  `contentMediaGrants/${sourceTenant}__${kind}__${sourceId}`;

/**
 * Both settings are functions that are called during a request, so their values need not be known
 * when the callable is created.
 */
export interface ContentMediaOptions {
  readonly bucket: () => string;
  /** Where the storage server answers download addresses. */
  readonly origin: () => string;
}

/**
 * Returns the value unchanged, without trimming. The name serves only the error message.
 */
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
  // This has to come before the token is read, and the handlers rely on it when they use
  // context.auth without a check of their own.
  if (!context.auth) throw new HttpsError('unauthenticated', 'Sign in to use protected media');
  const tenant = (await callerTenant(context.services, context.auth.token)).tenant;
  // The tenant comes from the token; the named one is only compared with it. A call that leaves it
  // out is refused too, since undefined equals no tenant key.
  if (named !== tenant) throw new HttpsError('permission-denied', 'This is not your environment');
  return tenant;
}

/**
 * A null record fails the test as well, so one call covers both a missing record and one stored
 * elsewhere. Passing it also guarantees the string that objectPathOf casts to.
 */
function isTenantDoc(record: PlainRecord | null): record is PlainRecord {
  return typeof record?.['storagePath'] === 'string' && record['storagePath'].startsWith('tenantDocs/');
}

/**
 * A storagePath ending in a slash is a folder: tenantDocs/t1/a/ with file clip.mp4 gives
 * tenantDocs/t1/a/clip.mp4. Without that slash it already is the whole object path, and the file
 * name is ignored.
 */
function objectPathOf(record: PlainRecord): string {
  const folder = record['storagePath'] as string;
  const name = typeof record['file'] === 'string' ? record['file'] : '';
  return folder.endsWith('/') ? folder + name : folder;
}

/**
 * A missing grant, or one without a list, counts as nothing granted rather than as an error.
 */
async function grantedIds(context: FunctionContext, path: string): Promise<string[]> {
  const grant = await readRecord(context.services, DEFAULT_DATABASE, path);
  return Array.isArray(grant?.['fileIds']) ? (grant['fileIds'] as unknown[]).filter((v) => typeof v === 'string') : [];
}

export function createAuthorizeContentMedia(): CallableDefinition {
  return {
    kind: 'callable',
    name: 'authorizeContentMedia',
    async handler(raw, context) {
      // A call without data becomes an empty object, so it fails with a proper error in the checks
      // below instead of a TypeError.
      const data = (raw ?? {}) as Record<string, unknown>;
      const tenant = await ownTenant(context, data['tenant']);
      const { token, uid } = context.auth!;
      // Claims count only when they are exactly true, and leerling overrules any editor claim held
      // beside it.
      if (token['leerling'] === true || !EDITOR_CLAIMS.some((claim) => token[claim] === true)) {
        throw new HttpsError('permission-denied', 'Only editors can attach protected media');
      }
      // Refusing here, before any grant is written, keeps a caller from taking an ordinary grant
      // for a protected copy.
      if (data['protectCourseFiles'] === true) {
        throw new HttpsError('unimplemented', 'Moving course files into protected storage is not available here');
      }
      const sourceId = id(data['sourceId'], 'sourceId');
      const kind = kindOf(data['kind']);
      const fileIds = data['fileIds'];
      if (!Array.isArray(fileIds) || fileIds.length === 0 || fileIds.length > MAX_FILE_IDS) {
        throw new HttpsError('invalid-argument', `fileIds must hold 1 to ${MAX_FILE_IDS} file ids`);
      }
      // Each id is validated, then repeats fall away in order of first appearance, so every file
      // is read once below.
      const wanted = [...new Set(fileIds.map((fileId) => id(fileId, 'fileIds')))];
      // Only files of the editor's own environment, or their own, can be granted to its content.
      for (const fileId of wanted) {
        const file = await readRecord(context.services, DEFAULT_DATABASE, `bestanden/${fileId}`);
        const meta = (file?.['_fl_meta_'] ?? {}) as PlainRecord;
        const own = meta['createdBy'] === uid;
        if (!file || (!own && !(file['storagePath'] as string | undefined)?.startsWith(`tenantDocs/${tenant}/`))) {
          throw new HttpsError('permission-denied', `File ${fileId} cannot be attached here`);
        }
      }
      const path = contentMediaGrantPath(tenant, kind, sourceId);
      // The write sends the complete list, so the earlier ids must be read in first or they would
      // be lost from it. A stored a, b with a wanted b, c becomes a, b, c.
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
      // Only an absent courseId is skipped; null reaches the id check and is refused. A file
      // granted to the course as video thus also opens for a source inside it, within the same
      // sourceTenant.
      if (data['courseId'] !== undefined)
        grants.push(contentMediaGrantPath(sourceTenant, 'video', id(data['courseId'], 'courseId')));
      let granted = false;
      // Once one grant holds the file, the remaining grant is not read.
      for (const path of grants) granted ||= (await grantedIds(context, path)).includes(fileId);
      if (!granted) throw new HttpsError('permission-denied', 'This file is not part of that content');
      const { documents } = await context.services.database.getDocuments({
        database: DEFAULT_DATABASE,
        caller: SERVICE_CALLER,
        paths: [`bestanden/${fileId}`],
      });
      const found = documents[0]!;
      const file = 'missing' in found ? null : (fromWireFields(found.fields) as PlainRecord);
      if (!isTenantDoc(file)) throw new HttpsError('not-found', 'This media file is not available');
      const bucket = options.bucket();
      const path = objectPathOf(file);
      const token = await context.services.storage.getDownloadToken({ bucket, path, caller: SERVICE_CALLER });
      return { url: downloadUrlOf(options.origin(), bucket, path, token) };
    },
  };
}
