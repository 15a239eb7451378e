// Rows of the database rules for the file records and the folder tree in the default database,
// which users of every tenant write: a user reaches the file records and folders they created, and
// a file record they write may only name a stored object they could reach themselves.
import { ALLOW, deny, type AccessPolicy } from '../database/access-policy.ts';
import { getField, parseFieldPath } from '../../common/cloud/database/paths.ts';
import { DEFAULT_DATABASE, type WireFields } from '../../common/cloud/database/protocol.ts';
import { valuesEqual } from '../../common/cloud/database/values.ts';
import {
  isBelow,
  LEGACY_MEDIA_LOCATION,
  objectPathOfFileRecord,
  privateFilesPrefix,
  PUBLIC_LOCATION,
  sharedFilesPrefix,
  tenantClaim,
} from '../storage/file-locations.ts';
import type { CollectionRule, Condition, WriteCheck } from './database-rules.ts';
import { PLATFORM_STAFF_CLAIM, platformStaff } from './database-rules.ts';

/** Records whose `_fl_meta_.createdBy` is the caller. */
export const creatorOfRecord: Condition = (c) =>
  c.uid !== null ? { field: '_fl_meta_.createdBy', equals: c.uid } : false;

/** The user's own folder, whose id is their uid. */
const ownFolder: Condition = (c) => c.uid !== null && c.params['id'] === c.uid;

/** The folder of the user's tenant, below which the folders of its users hang. */
const ownTenantFolder: Condition = (c) => {
  const tenant = tenantClaim(c.claims);
  return c.uid !== null && tenant !== null && c.params['id'] === tenant;
};

/**
 * A user makes and changes only their own folder and their tenant's one, and only as its creator,
 * so nobody takes the folder id of another user or tenant first.
 */
const folderOfCreator: Condition = (c) =>
  ownFolder(c) === true || ownTenantFolder(c) === true ? creatorOfRecord(c) : false;

const OWNER_UID = parseFieldPath('ownerUid');

/** A file record a user writes names that user as its owner, or no owner; an older record keeps its own. */
export const ownerIsWriter: WriteCheck = (before, after, context) => {
  const owner = getField(after, OWNER_UID);
  if (owner === undefined || (before && same(before, after, OWNER_UID))) return null;
  return 'stringValue' in owner && owner.stringValue === context.uid ? null : 'a file record names its writer as owner';
};

export const FILE_RECORD_RULES: readonly CollectionRule[] = [
  {
    match: 'bestanden/{id}',
    databases: 'default',
    read: [creatorOfRecord],
    write: [creatorOfRecord, platformStaff],
    writeChecks: [ownerIsWriter],
  },
  {
    match: 'folders/{id}',
    databases: 'default',
    read: [creatorOfRecord, ownFolder, ownTenantFolder, platformStaff],
    write: [folderOfCreator, platformStaff],
  },
];

const STORAGE_PATH = parseFieldPath('storagePath');
const FILE = parseFieldPath('file');

function text(data: WireFields, path: readonly string[]): string | undefined {
  const value = getField(data, path);
  return value && 'stringValue' in value ? value.stringValue : undefined;
}

function same(before: WireFields, after: WireFields, path: readonly string[]): boolean {
  const was = getField(before, path);
  const now = getField(after, path);
  return was === undefined || now === undefined ? was === now : valuesEqual(was, now);
}

/** The locations whose objects a user may name in a file record. */
function reachableLocations(uid: string, claims: Readonly<Record<string, unknown>>): string[] {
  const tenant = tenantClaim(claims);
  const own = tenant === null ? [] : [privateFilesPrefix(tenant, uid), sharedFilesPrefix(tenant)];
  return [...own, PUBLIC_LOCATION, LEGACY_MEDIA_LOCATION];
}

/**
 * The collection rules with the location check of file records laid over them: a user's create or
 * update of `bestanden/{id}` that sets `storagePath` or `file` must name an object in the user's
 * own private files, their tenant's shared files, the public files or the legacy media. Platform
 * staff and service callers are not checked; a write that leaves both fields as they were is not
 * judged again.
 */
export function withFileRecordLocations(rules: AccessPolicy): AccessPolicy {
  return {
    canRead: (caller, database, path, data) => rules.canRead(caller, database, path, data),
    canQuery: (caller, database, query) => rules.canQuery(caller, database, query),
    canWrite(caller, database, path, before, after, read) {
      const decision = rules.canWrite(caller, database, path, before, after, read);
      if (!decision.allow || !after || !caller || caller.claims[PLATFORM_STAFF_CLAIM] === true) return decision;
      const segments = path.split('/');
      if (database !== DEFAULT_DATABASE || segments.length !== 2 || segments[0] !== 'bestanden') return decision;
      if (before && same(before, after, STORAGE_PATH) && same(before, after, FILE)) return decision;
      const named = { storagePath: text(after, STORAGE_PATH), file: text(after, FILE) };
      if (named.storagePath === undefined && named.file === undefined) return ALLOW;
      const object = objectPathOfFileRecord(named);
      const reachable =
        object !== null && reachableLocations(caller.uid, caller.claims).some((prefix) => isBelow(object, prefix));
      return reachable ? ALLOW : deny(`${path} may only name a file of the caller's own or shared files`);
    },
  };
}
