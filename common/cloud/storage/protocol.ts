// The contract between the client's storage layer and the file store: the same shapes travel over
// the in-process transport and, as JSON, over HTTP. Plain types only, so that the browser imports it too.
import type { Caller } from '../database/protocol.ts';

export type StorageErrorCode =
  | 'unknown'
  | 'object-not-found'
  | 'bucket-not-found'
  | 'unauthenticated'
  | 'unauthorized'
  | 'quota-exceeded'
  | 'invalid-argument'
  | 'invalid-checksum'
  | 'canceled'
  | 'retry-limit-exceeded'
  | 'no-default-bucket'
  | 'server-file-wrong-size'
  | 'internal-error';

/** A refusal with a stable code; crosses every transport as `{ code, message }`. */
export class StorageBackendError extends Error {
  readonly code: StorageErrorCode;

  constructor(code: StorageErrorCode, message: string) {
    super(message);
    this.name = 'StorageBackendError';
    this.code = code;
  }
}

/** HTTP status for each code, so that the wire answer and the client agree. */
export const STORAGE_HTTP_STATUS: Readonly<Record<StorageErrorCode, number>> = {
  unknown: 500,
  'object-not-found': 404,
  'bucket-not-found': 404,
  unauthenticated: 401,
  unauthorized: 403,
  'quota-exceeded': 413,
  'invalid-argument': 400,
  'invalid-checksum': 400,
  canceled: 499,
  'retry-limit-exceeded': 503,
  'no-default-bucket': 400,
  'server-file-wrong-size': 409,
  'internal-error': 500,
};

export interface StorageObjectMetadata {
  readonly bucket: string;
  /** The full path inside the bucket, without a leading slash. */
  readonly fullPath: string;
  /** The last segment of `fullPath`. */
  readonly name: string;
  readonly size: number;
  readonly contentType: string;
  /** Base64 of the MD5 digest, as the real service reports it. */
  readonly md5Hash: string;
  /** ISO time stamps. */
  readonly timeCreated: string;
  readonly updated: string;
  /** Increases with every new content at this path; decimal text as the real service reports it. */
  readonly generation: string;
  /** Increases with every metadata change of one generation. */
  readonly metageneration: string;
  readonly cacheControl?: string;
  readonly contentDisposition?: string;
  readonly contentEncoding?: string;
  readonly contentLanguage?: string;
  readonly customMetadata: Readonly<Record<string, string>>;
}

/** What a caller may set on upload or update; `null` removes a field (or, in `customMetadata`, a key). */
export interface SettableMetadata {
  readonly contentType?: string | null;
  readonly cacheControl?: string | null;
  readonly contentDisposition?: string | null;
  readonly contentEncoding?: string | null;
  readonly contentLanguage?: string | null;
  readonly customMetadata?: Readonly<Record<string, string | null>> | null;
}

export interface StorageTarget {
  readonly bucket: string;
  readonly path: string;
  readonly caller: Caller;
}

export interface ListRequest {
  readonly bucket: string;
  readonly caller: Caller;
  /** A folder path: '' for the root, otherwise without leading slash; a trailing slash is added. */
  readonly prefix: string;
  /** '/' groups deeper names into `prefixes`; absent lists every name below the prefix. */
  readonly delimiter?: '/';
  /** 1 to 1000; defaults to 1000. */
  readonly maxResults?: number;
  readonly pageToken?: string;
}

export interface ListResult {
  /** Full paths of the folders directly below the prefix (without trailing slash). */
  readonly prefixes: readonly string[];
  /** Full paths of the objects. */
  readonly items: readonly string[];
  readonly nextPageToken?: string;
}

export interface UploadSession {
  readonly uploadId: string;
  readonly bucket: string;
  readonly path: string;
  readonly totalBytes: number;
  /** Bytes the store holds so far; the next chunk must start here. */
  readonly offset: number;
}

/**
 * The file store as every transport sees it. Each call is decided by the storage rules for its
 * caller; refusals reject with a `StorageBackendError`.
 */
export interface StorageBackend {
  /**
   * Stores the whole object in one step. The uploading user becomes the object's owner; only a
   * service caller may name another (`owner`, the user it stores the object for).
   */
  upload(
    request: StorageTarget & {
      readonly data: Uint8Array;
      readonly metadata?: SettableMetadata;
      readonly owner?: string;
    },
  ): Promise<StorageObjectMetadata>;

  /** Starts a resumable upload of `totalBytes`; the rules are checked here and again at the end. */
  startUpload(
    request: StorageTarget & { readonly totalBytes: number; readonly metadata?: SettableMetadata },
  ): Promise<UploadSession>;

  /**
   * Adds bytes at `offset` (which must be the session's offset); with `finalize` the object is
   * stored once all bytes are there. Answers the session, and the object's metadata once stored.
   */
  appendUpload(request: {
    readonly uploadId: string;
    readonly caller: Caller;
    readonly offset: number;
    readonly data: Uint8Array;
    readonly finalize: boolean;
  }): Promise<{ readonly session: UploadSession; readonly metadata?: StorageObjectMetadata }>;

  /** The session's offset, to resume after an interruption. */
  queryUpload(request: { readonly uploadId: string; readonly caller: Caller }): Promise<UploadSession>;

  /** Drops the session and its bytes; safe to call for a finished or unknown session. */
  cancelUpload(request: { readonly uploadId: string; readonly caller: Caller }): Promise<void>;

  getMetadata(request: StorageTarget): Promise<StorageObjectMetadata>;

  /**
   * For service callers only: the uid of the user who stored the object's current content, or null
   * for the backend's own objects. Functions go by this, never by a path or field a client wrote.
   */
  getOwner(request: StorageTarget): Promise<string | null>;

  updateMetadata(request: StorageTarget & { readonly metadata: SettableMetadata }): Promise<StorageObjectMetadata>;

  /** An authenticated read of the content. */
  download(request: StorageTarget): Promise<{ readonly metadata: StorageObjectMetadata; readonly data: Uint8Array }>;

  /** A read by download token, as behind a download address; no caller is needed. */
  downloadWithToken(request: {
    readonly bucket: string;
    readonly path: string;
    readonly token: string;
  }): Promise<{ readonly metadata: StorageObjectMetadata; readonly data: Uint8Array }>;

  /** The object's download token, made on first request. */
  getDownloadToken(request: StorageTarget): Promise<string>;

  /** Revokes every download token of the object; addresses handed out before stop working. */
  revokeDownloadTokens(request: StorageTarget): Promise<void>;

  deleteObject(request: StorageTarget): Promise<void>;

  list(request: ListRequest): Promise<ListResult>;
}

// ── On the wire ──────────────────────────────────────────────────────────────────────────────
// Every address lies under `/api/storage/v1`; `<bucket>` and `<path>` are URL-encoded whole
// (a path's slashes become %2F). The ID token travels as `Authorization: Bearer <token>`, the
// attestation token as `X-Velmora-AppCheck`. Errors answer `{ error: { code, message } }`.
//   POST   /b/<bucket>/o?name=<path>            upload in one request: the body is the content,
//          `Content-Type` its type, `X-Velmora-Metadata` optional JSON of SettableMetadata
//          (URL-encoded); answers the metadata.
//   POST   /b/<bucket>/o?name=<path>&uploadType=resumable   JSON `{ totalBytes, metadata }`;
//          answers the UploadSession.
//   PUT    /uploads/<uploadId>?offset=<n>[&finalize=true]   a chunk; answers `{ session, metadata? }`.
//   GET    /uploads/<uploadId>                  answers the UploadSession.
//   DELETE /uploads/<uploadId>                  cancels.
//   GET    /b/<bucket>/o/<path>                 metadata (with `downloadTokens` never included).
//   GET    /b/<bucket>/o/<path>?alt=media       authenticated read of the content.
//   GET    /b/<bucket>/o/<path>?alt=media&token=<t>   read by download token (the download address).
//   PATCH  /b/<bucket>/o/<path>                 JSON SettableMetadata; answers the metadata.
//   POST   /b/<bucket>/o/<path>?action=downloadToken     answers `{ token }`.
//   POST   /b/<bucket>/o/<path>?action=revokeDownloadTokens
//   DELETE /b/<bucket>/o/<path>
//   GET    /b/<bucket>/o?prefix=<p>&delimiter=/&maxResults=<n>&pageToken=<t>   answers ListResult.

export const STORAGE_API_PREFIX = '/api/storage/v1';
export const METADATA_HEADER = 'X-Velmora-Metadata';

/** The download address of an object; the token is the proof, so it works in an `<img>` tag. */
export function downloadUrlOf(origin: string, bucket: string, path: string, token: string): string {
  return (
    `${origin}${STORAGE_API_PREFIX}/b/${encodeURIComponent(bucket)}/o/${encodeURIComponent(path)}` +
    `?alt=media&token=${encodeURIComponent(token)}`
  );
}
