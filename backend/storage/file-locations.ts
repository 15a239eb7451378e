// Where the files of file records live, shared by the database rules (which records a user may
// write) and the functions that turn a record into a stored object. A record's `storagePath` and
// `file` are written by clients, so they only ever narrow what the caller could reach anyway.
import { checkObjectPath } from './object-paths.ts';

export const LEGACY_MEDIA_LOCATION = 'flamelink/media/';
export const PUBLIC_LOCATION = 'openbaar/';

/** The user's private files in their tenant. */
export function privateFilesPrefix(tenant: string, uid: string): string {
  return `tenantDocs/${tenant}/userDocs/${uid}/files/`;
}

/** The files shared within a tenant. */
export function sharedFilesPrefix(tenant: string): string {
  return `tenantDocs/${tenant}/sharedDocs/files/`;
}

/** The tenant's whole part of the store. */
export function tenantPrefix(tenant: string): string {
  return `tenantDocs/${tenant}/`;
}

/** Copies of course media that only the backend writes. */
export const COURSE_MEDIA_PREFIX = 'tenantDocs/default/courseMedia/';

function isObjectPath(path: string): boolean {
  try {
    checkObjectPath(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * The object a file record names: its `storagePath` folder followed by its `file` (older records
 * hold the whole path in `storagePath`), under the legacy media folder without a `storagePath`.
 * Null when the record names nothing or no well-formed object path.
 */
export function objectPathOfFileRecord(record: {
  readonly storagePath?: unknown;
  readonly file?: unknown;
}): string | null {
  const folder = typeof record.storagePath === 'string' ? record.storagePath : '';
  const name = typeof record.file === 'string' ? record.file : '';
  let path: string;
  if (folder === '') path = name === '' ? '' : LEGACY_MEDIA_LOCATION + name;
  else if (folder === name || (name !== '' && folder.endsWith(`/${name}`))) path = folder;
  else path = `${folder.replace(/\/+$/, '')}/${name}`;
  return path !== '' && isObjectPath(path) ? path : null;
}

/** Whether a well-formed object path lies below the prefix (which ends with "/"). */
export function isBelow(path: string, prefix: string): boolean {
  return path.length > prefix.length && path.startsWith(prefix);
}

/** The tenant a verified `tenant` claim names; none without one (never the platform's by default). */
export function tenantClaim(claims: Readonly<Record<string, unknown>>): string | null {
  const tenant = claims['tenant'];
  return typeof tenant === 'string' && tenant !== '' ? tenant : null;
}
