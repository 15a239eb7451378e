// Storage instances and references: which bucket and which object path a call is about.
import type { CloudApp } from '../app.ts';
import { StorageError } from './storage-error.ts';

/** One bucket of an app. `maxUploadChunkBytes` and `maxUploadRetryTime` tune resumable uploads. */
export class FirebaseStorage {
  readonly app: CloudApp;
  /** The bucket references point into; null when the app names none and none was given. */
  readonly bucket: string | null;
  /** Bytes per request of a resumable upload. */
  maxUploadChunkBytes = 256 * 1024;
  /** How long a resumable upload keeps retrying after failures before it gives up, in milliseconds. */
  maxUploadRetryTime = 600_000;

  constructor(app: CloudApp, bucket: string | null) {
    this.app = app;
    this.bucket = bucket;
  }
}

export class StorageReference {
  readonly storage: FirebaseStorage;
  readonly bucket: string;
  /** Without leading or trailing slash; '' for the root. */
  readonly fullPath: string;

  constructor(storage: FirebaseStorage, bucket: string, fullPath: string) {
    this.storage = storage;
    this.bucket = bucket;
    this.fullPath = fullPath;
  }

  get name(): string {
    return this.fullPath.slice(this.fullPath.lastIndexOf('/') + 1);
  }

  get parent(): StorageReference | null {
    if (this.fullPath === '') return null;
    const slash = this.fullPath.lastIndexOf('/');
    return new StorageReference(this.storage, this.bucket, slash === -1 ? '' : this.fullPath.slice(0, slash));
  }

  get root(): StorageReference {
    return new StorageReference(this.storage, this.bucket, '');
  }

  toString(): string {
    return `gs://${this.bucket}/${this.fullPath}`;
  }
}

/** Collapses repeated, leading and trailing slashes, as the real client does. */
export function normalizePath(path: string): string {
  return path
    .split('/')
    .filter((segment) => segment !== '')
    .join('/');
}

/** Accepts `gs://bucket` or a bare bucket name. */
export function bucketFromUrl(url: string): string {
  const bucket = url.startsWith('gs://') ? url.slice(5).replace(/\/.*$/, '') : url;
  if (bucket === '' || bucket.includes('/')) throw new StorageError('invalid-url', `"${url}" does not name a bucket`);
  return bucket;
}

export function referenceFor(storage: FirebaseStorage, pathOrUrl: string | undefined): StorageReference {
  if (pathOrUrl !== undefined && pathOrUrl.startsWith('gs://')) {
    const rest = pathOrUrl.slice(5);
    const slash = rest.indexOf('/');
    const bucket = bucketFromUrl(pathOrUrl);
    return new StorageReference(storage, bucket, slash === -1 ? '' : normalizePath(rest.slice(slash + 1)));
  }
  if (pathOrUrl !== undefined && /^https?:\/\//.test(pathOrUrl)) {
    // A download address of ours: /api/storage/v1/b/<bucket>/o/<path>
    const match = /\/api\/storage\/v1\/b\/([^/]+)\/o\/([^?#]+)/.exec(pathOrUrl);
    if (!match) throw new StorageError('invalid-url', `"${pathOrUrl}" is not an address of this file store`);
    return new StorageReference(storage, decodeURIComponent(match[1]!), normalizePath(decodeURIComponent(match[2]!)));
  }
  if (storage.bucket === null) {
    throw new StorageError(
      'no-default-bucket',
      'No bucket: set storageBucket in the app options or pass one to getStorage',
    );
  }
  return new StorageReference(storage, storage.bucket, normalizePath(pathOrUrl ?? ''));
}

export function childOf(parent: StorageReference, childPath: string): StorageReference {
  const child = normalizePath(childPath);
  const path = parent.fullPath === '' ? child : child === '' ? parent.fullPath : `${parent.fullPath}/${child}`;
  return new StorageReference(parent.storage, parent.bucket, path);
}

export function requireObject(reference: StorageReference, operation: string): void {
  if (reference.fullPath === '') {
    throw new StorageError('invalid-root-operation', `${operation} cannot be done on the root of the bucket`);
  }
}
