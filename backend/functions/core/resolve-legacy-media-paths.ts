// Resolves bare file names of old records to where the files are stored now, answering only the
// file records the caller may reach: their own, public ones and those shared within their tenant.
import { fromWireFields, toWireValue } from '../../../common/cloud/database/plain-values.ts';
import { isBelow, PUBLIC_LOCATION, sharedFilesPrefix, tenantClaim } from '../../storage/file-locations.ts';
import { SERVICE_CALLER, type CallableDefinition } from '../function-definition.ts';
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';

export const MAX_LEGACY_NAMES = 40;
const MAX_NAME_LENGTH = 1024;

export interface ResolvedLegacyFile {
  readonly storagePath: string;
  readonly fileId?: string;
  readonly contentType?: string;
}

function isLegacyName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name.length > 0 &&
    name.length <= MAX_NAME_LENGTH &&
    name === name.trim() &&
    !/[/\\\0]/.test(name) &&
    name !== '.' &&
    name !== '..'
  );
}

/** `isOpenbaar` is the client's word only: a record counts as public when it names a public location. */
function reachable(record: Record<string, unknown>, uid: string, tenant: string | null): boolean {
  const meta = (record['_fl_meta_'] ?? {}) as Record<string, unknown>;
  if (meta['createdBy'] === uid) return true;
  const path = typeof record['storagePath'] === 'string' ? record['storagePath'] : '';
  if (path.split('/').some((segment) => segment === '.' || segment === '..')) return false;
  if (record['isOpenbaar'] === true && isBelow(path, PUBLIC_LOCATION)) return true;
  return tenant !== null && isBelow(path, sharedFilesPrefix(tenant));
}

export const resolveLegacyMediaPaths: CallableDefinition = {
  kind: 'callable',
  name: 'resolveLegacyMediaPaths',
  async handler(data, context) {
    if (!context.auth) throw new HttpsError('unauthenticated', 'Sign in to resolve file names');
    const names = (data as { fileNames?: unknown } | null)?.fileNames;
    if (!Array.isArray(names) || names.length > MAX_LEGACY_NAMES || !names.every(isLegacyName)) {
      throw new HttpsError('invalid-argument', `fileNames must be 1 to ${MAX_LEGACY_NAMES} bare file names`);
    }
    const files: Record<string, ResolvedLegacyFile> = {};
    if (names.length === 0) return { files };
    const { documents } = await context.services.database.runQuery({
      database: '(default)',
      caller: SERVICE_CALLER,
      query: {
        parent: '',
        collectionId: 'bestanden',
        allDescendants: false,
        orderBy: [],
        where: { field: { fieldPath: 'file', op: 'in', value: toWireValue([...new Set(names)]) } },
      },
    });
    // The claim itself: users of the platform's own tenant resolve its shared files too.
    const tenant = tenantClaim(context.auth.token);
    for (const document of documents) {
      const record = fromWireFields(document.fields) as Record<string, unknown>;
      const name = record['file'] as string;
      const storagePath = record['storagePath'];
      if (
        Object.hasOwn(files, name) ||
        typeof storagePath !== 'string' ||
        !reachable(record, context.auth.uid, tenant)
      ) {
        continue;
      }
      files[name] = {
        storagePath,
        fileId: document.path.split('/').pop()!,
        ...(typeof record['contentType'] === 'string' ? { contentType: record['contentType'] } : {}),
      };
    }
    return { files };
  },
};
