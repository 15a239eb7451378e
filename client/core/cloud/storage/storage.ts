// File storage for the client: references, uploads (in one request or resumable), downloads,
// download addresses, metadata, deletion and listings.
import type { SettableMetadata } from '../../../../common/cloud/storage/protocol.ts';
import { getApp, getOrCreateService, type CloudApp } from '../app.ts';
import { bucketFromUrl, childOf, FirebaseStorage, referenceFor, requireObject, StorageReference } from './reference.ts';
import { StorageError } from './storage-error.ts';
import { transportFor, type StorageTransport } from './storage-transport.ts';
import { UploadTask, type FullMetadata } from './upload-task.ts';

export { FirebaseStorage, StorageReference } from './reference.ts';
export { StorageError, type StorageErrorCode } from './storage-error.ts';
export { UploadTask, type FullMetadata, type TaskState, type UploadTaskSnapshot } from './upload-task.ts';
export type { SettableMetadata } from '../../../../common/cloud/storage/protocol.ts';

/**
 * The settable fields travel to the store with the upload, while `md5Hash` stays on the client,
 * because `withBlobType` strips it before anything is sent.
 */
export interface UploadMetadata extends SettableMetadata {
  /** Base64 MD5 the content must have; checked against what the store computed. */
  readonly md5Hash?: string;
}

export interface UploadResult {
  readonly metadata: FullMetadata;
  readonly ref: StorageReference;
}

export interface ListOptions {
  readonly maxResults?: number;
  readonly pageToken?: string;
}

export interface ListResult {
  readonly prefixes: StorageReference[];
  readonly items: StorageReference[];
  readonly nextPageToken?: string;
}

export type StringFormat = 'raw' | 'base64' | 'base64url' | 'data_url';

export type UploadData = Blob | Uint8Array | ArrayBuffer;

/**
 * Keeps one transport for each storage instance. The weak key lets an unused storage be collected
 * together with its entry.
 */
const transports = new WeakMap<FirebaseStorage, StorageTransport>();

function transportOf(storage: FirebaseStorage): StorageTransport {
  let transport = transports.get(storage);
  if (!transport) {
    transport = transportFor(storage.app);
    transports.set(storage, transport);
  }
  return transport;
}

/** The storage of the app's default bucket, or of the bucket `gs://name` given. */
export function getStorage(app: CloudApp = getApp(), bucketUrl?: string): FirebaseStorage {
  const bucket = bucketUrl ? bucketFromUrl(bucketUrl) : (app.options.storageBucket ?? null);
  // The bucket name is part of the service key, so different buckets of one app get separate
  // storages, while naming the default bucket explicitly leads to the same key as leaving it out.
  return getOrCreateService(app, `storage/${bucket ?? ''}`, () => new FirebaseStorage(app, bucket));
}

/** A reference by path or `gs://` address from the storage, or to a child of a reference. */
export function ref(storageOrRef: FirebaseStorage | StorageReference, path?: string): StorageReference {
  return storageOrRef instanceof StorageReference
    ? childOf(storageOrRef, path ?? '')
    : referenceFor(storageOrRef, path);
}

function full(reference: StorageReference, metadata: Omit<FullMetadata, 'ref'>): FullMetadata {
  return { ...metadata, ref: reference };
}

function checkMd5(expected: string | undefined, metadata: Omit<FullMetadata, 'ref'>): void {
  if (expected !== undefined && expected !== metadata.md5Hash) {
    throw new StorageError('invalid-checksum', `The stored content has MD5 ${metadata.md5Hash}, not ${expected}`);
  }
}

/**
 * A `Uint8Array` is handed on as it is and an `ArrayBuffer` only gets a view over it. Neither is
 * copied, so the caller must leave the data unchanged until the upload has ended. A Blob is read
 * into memory whole.
 */
async function bytesOf(data: UploadData): Promise<Uint8Array> {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  // Some runtimes have no global `Blob`, and a bare `instanceof Blob` would throw a ReferenceError
  // there.
  if (typeof Blob !== 'undefined' && data instanceof Blob) return new Uint8Array(await data.arrayBuffer());
  throw new StorageError('invalid-argument', 'Upload data must be a Blob, a Uint8Array or an ArrayBuffer');
}

/**
 * Gives the size without waiting for `bytesOf`, so an upload task knows its total from the start.
 * Both functions must accept the same kinds of data.
 */
function sizeOf(data: UploadData): number {
  if (data instanceof Uint8Array || data instanceof ArrayBuffer) return data.byteLength;
  if (typeof Blob !== 'undefined' && data instanceof Blob) return data.size;
  throw new StorageError('invalid-argument', 'Upload data must be a Blob, a Uint8Array or an ArrayBuffer');
}

/**
 * Drops `md5Hash` and fills in the Blob's own type only where the caller set no content type: a
 * Blob of type `image/png` with metadata `{ contentType: 'image/webp' }` is sent as `image/webp`.
 * Returns undefined when there is neither metadata nor a Blob type to send.
 */
function withBlobType(data: UploadData, metadata: UploadMetadata | undefined): SettableMetadata | undefined {
  const { md5Hash: _ignored, ...settable } = metadata ?? {};
  const blobType = typeof Blob !== 'undefined' && data instanceof Blob && data.type ? data.type : undefined;
  if (settable.contentType == null && blobType) return { ...settable, contentType: blobType };
  return metadata ? settable : undefined;
}

/** Stores the whole content in one request. */
export async function uploadBytes(
  reference: StorageReference,
  data: UploadData,
  metadata?: UploadMetadata,
): Promise<UploadResult> {
  requireObject(reference, 'uploadBytes');
  const stored = await transportOf(reference.storage).upload(
    reference.bucket,
    reference.fullPath,
    await bytesOf(data),
    withBlobType(data, metadata),
  );
  checkMd5(metadata?.md5Hash, stored);
  return { metadata: full(reference, stored), ref: reference };
}

/** Stores a text: raw (as UTF-8), base64, base64url or a data address (whose type becomes the content type). */
export async function uploadString(
  reference: StorageReference,
  value: string,
  format: StringFormat = 'raw',
  metadata?: UploadMetadata,
): Promise<UploadResult> {
  const { bytes, contentType } = decodeString(value, format);
  // A content type set by the caller wins over the one found in a data address. `uploadBytes`
  // receives plain bytes here, so no Blob type can step in later.
  const withType = contentType && metadata?.contentType == null ? { ...metadata, contentType } : metadata;
  return uploadBytes(reference, bytes, withType);
}

/** Starts a resumable upload with progress, pause, resume and cancel. */
export function uploadBytesResumable(
  reference: StorageReference,
  data: UploadData,
  metadata?: UploadMetadata,
): UploadTask {
  requireObject(reference, 'uploadBytesResumable');
  // The content is passed as a promise and not awaited, so the task is returned at once and the
  // caller can subscribe before anything is sent.
  return new UploadTask(
    reference,
    transportOf(reference.storage),
    bytesOf(data),
    sizeOf(data),
    withBlobType(data, metadata),
  );
}

/** An address from which anyone holding it can read the object, until its tokens are revoked. */
export function getDownloadURL(reference: StorageReference): Promise<string> {
  requireObject(reference, 'getDownloadURL');
  return transportOf(reference.storage).downloadUrl(reference.bucket, reference.fullPath);
}

/** An authenticated read of the content; at most `maxDownloadSizeBytes` bytes when given. */
export async function getBytes(reference: StorageReference, maxDownloadSizeBytes?: number): Promise<ArrayBuffer> {
  requireObject(reference, 'getBytes');
  const { data } = await transportOf(reference.storage).download(reference.bucket, reference.fullPath);
  // The object is fetched whole and then cut, so the limit bounds the result, not the transfer. A
  // negative limit becomes 0, since `subarray` would otherwise count it from the end.
  const limited = maxDownloadSizeBytes !== undefined ? data.subarray(0, Math.max(0, maxDownloadSizeBytes)) : data;
  // `slice` copies the wanted bytes into a buffer of their own. With 10 bytes and a limit of 4 the
  // result is 4 bytes long, whereas the `buffer` of the bare `subarray` would still be the full
  // one underneath.
  return limited.slice().buffer;
}

/** An authenticated read of the content as a Blob of the object's content type. */
export async function getBlob(reference: StorageReference, maxDownloadSizeBytes?: number): Promise<Blob> {
  requireObject(reference, 'getBlob');
  const { data, metadata } = await transportOf(reference.storage).download(reference.bucket, reference.fullPath);
  const limited = maxDownloadSizeBytes !== undefined ? data.subarray(0, Math.max(0, maxDownloadSizeBytes)) : data;
  return new Blob([limited.slice()], { type: metadata.contentType });
}

export async function getMetadata(reference: StorageReference): Promise<FullMetadata> {
  requireObject(reference, 'getMetadata');
  return full(reference, await transportOf(reference.storage).getMetadata(reference.bucket, reference.fullPath));
}

/** Changes the given fields; `null` removes a field (or a custom metadata key). */
export async function updateMetadata(reference: StorageReference, metadata: SettableMetadata): Promise<FullMetadata> {
  requireObject(reference, 'updateMetadata');
  return full(
    reference,
    await transportOf(reference.storage).updateMetadata(reference.bucket, reference.fullPath, metadata),
  );
}

export async function deleteObject(reference: StorageReference): Promise<void> {
  requireObject(reference, 'deleteObject');
  await transportOf(reference.storage).deleteObject(reference.bucket, reference.fullPath);
}

/** One page of the folders and objects directly below the reference. */
export async function list(reference: StorageReference, options: ListOptions = {}): Promise<ListResult> {
  const answer = await transportOf(reference.storage).list(reference.bucket, reference.fullPath, options);
  // The answer holds plain paths, which become references in the same storage and bucket as the
  // listed one.
  const at = (path: string) => new StorageReference(reference.storage, reference.bucket, path);
  return {
    prefixes: answer.prefixes.map(at),
    items: answer.items.map(at),
    ...(answer.nextPageToken ? { nextPageToken: answer.nextPageToken } : {}),
  };
}

/** Every folder and object directly below the reference, through all pages. */
export async function listAll(reference: StorageReference): Promise<ListResult> {
  const prefixes: StorageReference[] = [];
  const items: StorageReference[] = [];
  let pageToken: string | undefined;
  // Pages are fetched one after another because each request needs the token of the page before.
  // With full pages, 2500 entries take three requests. If one page fails, the whole call rejects
  // and the entries gathered so far are dropped.
  do {
    const page = await list(reference, { maxResults: 1000, ...(pageToken ? { pageToken } : {}) });
    prefixes.push(...page.prefixes);
    items.push(...page.items);
    pageToken = page.nextPageToken;
  } while (pageToken);
  return { prefixes, items };
}

function decodeString(value: string, format: StringFormat): { bytes: Uint8Array; contentType?: string } {
  switch (format) {
    case 'raw':
      return { bytes: new TextEncoder().encode(value) };
    case 'base64':
      return { bytes: decodeBase64(value, false) };
    case 'base64url':
      return { bytes: decodeBase64(value, true) };
    case 'data_url': {
      // The first group is lazy so that a trailing `;base64` lands in the second group.
      // `data:text/html;charset=utf-8;base64,PGI+` splits into `text/html;charset=utf-8`,
      // `;base64` and `PGI+`, giving the bytes of `<b>` and, once the parameters are cut off, the
      // type `text/html`. Without `;base64` the payload is percent-decoded text.
      const match = /^data:([^,]*?)(;base64)?,(.*)$/s.exec(value);
      if (!match) throw new StorageError('invalid-format', 'The text is not a data address');
      const contentType = match[1] || 'text/plain';
      const bytes = match[2] ? decodeBase64(match[3]!, false) : new TextEncoder().encode(decodeURIComponent(match[3]!));
      return { bytes, contentType: contentType.split(';')[0] };
    }
    default:
      throw new StorageError('invalid-format', `Unknown string format "${String(format)}"`);
  }
}

function decodeBase64(value: string, url: boolean): Uint8Array {
  // Checked before decoding because `atob` skips whitespace, which is to be refused here. Padding
  // may be left out.
  const valid = url ? /^[\w-]*={0,2}$/ : /^[A-Za-z0-9+/]*={0,2}$/;
  if (!valid.test(value)) throw new StorageError('invalid-format', `The text is not ${url ? 'base64url' : 'base64'}`);
  // `atob` knows only the standard alphabet. The base64url text `-_8` becomes `+/8`, which decodes
  // to the two bytes 0xFB and 0xFF.
  const standard = url ? value.replaceAll('-', '+').replaceAll('_', '/') : value;
  try {
    // Still throws for text that passes the pattern but has an impossible length, such as a single
    // `A`; the catch turns that into the same `invalid-format` error.
    const binary = atob(standard);
    return Uint8Array.from(binary, (char) => char.charCodeAt(0));
  } catch {
    throw new StorageError('invalid-format', `The text is not ${url ? 'base64url' : 'base64'}`);
  }
}
