// How functions decide whether a stored object named by a client-written record may be used on a
// caller's behalf: by who stored it, as the storage server recorded, never by the record's fields.
import { StorageBackendError, type StorageBackend } from '../../common/cloud/storage/protocol.ts';
import { isBelow, sharedFilesPrefix, tenantClaim } from '../storage/file-locations.ts';
import { SERVICE_CALLER, type FunctionContext } from './function-definition.ts';

/** The uid of whoever stored the object, null for the backend's own objects, undefined when there is none. */
export async function storedOwner(
  storage: StorageBackend,
  bucket: string,
  path: string,
): Promise<string | null | undefined> {
  try {
    return await storage.getOwner({ bucket, path, caller: SERVICE_CALLER });
  } catch (error) {
    if (error instanceof StorageBackendError && error.code === 'object-not-found') return undefined;
    throw error;
  }
}

/**
 * The path, when the object exists and the caller stored it themselves or it is one of their
 * tenant's shared files (which every member reads anyway); otherwise null, the same for a missing
 * object as for another user's.
 */
export async function ownObjectOf(
  context: FunctionContext,
  bucket: string,
  path: string | null,
): Promise<string | null> {
  if (!context.auth || path === null) return null;
  const owner = await storedOwner(context.services.storage, bucket, path);
  if (owner === undefined) return null;
  if (owner !== null && owner === context.auth.uid) return path;
  const tenant = tenantClaim(context.auth.token);
  return tenant !== null && isBelow(path, sharedFilesPrefix(tenant)) ? path : null;
}
