// How storage calls reach the file store: HTTP, or the backend core in the same JavaScript context.
// Both give the same answers and the same `StorageError` codes.
import {
  downloadUrlOf,
  METADATA_HEADER,
  STORAGE_API_PREFIX,
  type ListResult,
  type SettableMetadata,
  type StorageBackend,
  type StorageObjectMetadata,
  type UploadSession,
} from '../../../../common/cloud/storage/protocol.ts';
import type { CloudApp, InProcessServices } from '../app.ts';
import { credentialHeaders, inProcessAppCheck, inProcessCaller, jsonCopy } from '../app-check/request-credentials.ts';
import { StorageError, storageErrorFrom } from './storage-error.ts';

/**
 * The contract that both transports below fulfil, so callers need not know which one is in use.
 * Objects are addressed by bucket and path, but a resumable upload by its id alone, so
 * `startUpload` has to come before `appendUpload`, `queryUpload` and `cancelUpload`.
 */
export interface StorageTransport {
  upload(bucket: string, path: string, data: Uint8Array, metadata?: SettableMetadata): Promise<StorageObjectMetadata>;
  startUpload(bucket: string, path: string, totalBytes: number, metadata?: SettableMetadata): Promise<UploadSession>;
  /**
   * `offset` is the position in the file of the first byte of `data`, and `finalize` marks the
   * call that completes the file. Only the network transport passes `signal` on; the in-process
   * one leaves it out.
   */
  appendUpload(
    uploadId: string,
    offset: number,
    data: Uint8Array,
    finalize: boolean,
    signal?: AbortSignal,
  ): Promise<{ readonly session: UploadSession; readonly metadata?: StorageObjectMetadata }>;
  queryUpload(uploadId: string): Promise<UploadSession>;
  cancelUpload(uploadId: string): Promise<void>;
  getMetadata(bucket: string, path: string): Promise<StorageObjectMetadata>;
  updateMetadata(bucket: string, path: string, metadata: SettableMetadata): Promise<StorageObjectMetadata>;
  download(
    bucket: string,
    path: string,
  ): Promise<{ readonly metadata: StorageObjectMetadata; readonly data: Uint8Array }>;
  downloadUrl(bucket: string, path: string): Promise<string>;
  deleteObject(bucket: string, path: string): Promise<void>;
  list(
    bucket: string,
    prefix: string,
    options: { readonly maxResults?: number; readonly pageToken?: string },
  ): Promise<ListResult>;
}

/**
 * Builds a new transport on each call and keeps none. Any kind other than 'network' takes the
 * in-process branch, so a third kind would need its own case here.
 */
export function transportFor(app: CloudApp): StorageTransport {
  const backend = app.options.backend;
  return backend.kind === 'network'
    ? createNetworkStorageTransport(app, backend.baseUrl)
    : createInProcessStorageTransport(app, backend.services);
}

function createNetworkStorageTransport(app: CloudApp, baseUrl: string): StorageTransport {
  const origin = baseUrl.replace(/\/+$/, '');
  const api = `${origin}${STORAGE_API_PREFIX}`;
  // Encoding turns the slashes of a path into `%2F`, so `a/b.txt` stays one URL segment,
  // `a%2Fb.txt`.
  const objectUrl = (bucket: string, path: string) =>
    `${api}/b/${encodeURIComponent(bucket)}/o/${encodeURIComponent(path)}`;

  // Every network call goes through here. It resolves only with a successful answer, so the
  // methods below can read the body without checking the status.
  async function send(
    url: string,
    init: { method: string; body?: BodyInit; headers?: Record<string, string>; signal?: AbortSignal },
  ): Promise<Response> {
    let response: Response;
    try {
      // Credentials are asked for on each request, so a change of user counts from the next call.
      // They are spread last and win over a header of the same name in `init`.
      response = await fetch(url, { ...init, headers: { ...init.headers, ...(await credentialHeaders(app)) } });
    } catch (error) {
      // An abort also makes `fetch` reject. It has to be told apart first, or a canceled request
      // would be reported as retryable.
      if (init.signal?.aborted) throw new StorageError('canceled', 'The request was stopped');
      // Built directly, because `storageErrorFrom` with no HTTP status would mark the error as not
      // retryable.
      throw new StorageError(
        'retry-limit-exceeded',
        `The file store could not be reached: ${(error as Error).message}`,
        {
          retryable: true,
        },
      );
    }
    // `fetch` resolves for 4xx and 5xx answers too, so refusals are turned into errors here.
    if (!response.ok) {
      // The body may not be JSON. A 503 with an HTML page leaves `body` undefined and ends as
      // `storage/unknown`, retryable, with the message "The file store answered 503".
      const body = (await response.json().catch(() => undefined)) as
        { error?: { code?: unknown; message?: unknown } } | undefined;
      throw storageErrorFrom(
        body?.error?.code,
        body?.error?.message ?? `The file store answered ${response.status}`,
        response.status,
      );
    }
    return response;
  }

  // The cast checks nothing at run time; the shape of the answer is taken as the protocol declares
  // it.
  const json = async <T>(response: Response): Promise<T> => (await response.json()) as T;
  // `JSON.stringify` drops undefined properties but keeps null, so a null that clears a metadata
  // key still reaches the store.
  const jsonBody = (value: unknown) => ({
    body: JSON.stringify(value),
    headers: { 'Content-Type': 'application/json' },
  });

  return {
    async upload(bucket, path, data, metadata) {
      const headers: Record<string, string> = { 'Content-Type': metadata?.contentType ?? 'application/octet-stream' };
      // The request body is the file itself, so the metadata travels in a header. Header values
      // cannot carry arbitrary Unicode, hence the percent-encoding.
      if (metadata) headers[METADATA_HEADER] = encodeURIComponent(JSON.stringify(metadata));
      const url = `${api}/b/${encodeURIComponent(bucket)}/o?name=${encodeURIComponent(path)}`;
      return json(await send(url, { method: 'POST', body: data as Uint8Array<ArrayBuffer>, headers }));
    },
    async startUpload(bucket, path, totalBytes, metadata) {
      const url = `${api}/b/${encodeURIComponent(bucket)}/o?name=${encodeURIComponent(path)}&uploadType=resumable`;
      return json(await send(url, { method: 'POST', ...jsonBody({ totalBytes, metadata }) }));
    },
    async appendUpload(uploadId, offset, data, finalize, signal) {
      // With bytes 8 and 9 of a 10-byte file as the last chunk, the query is
      // `?offset=8&finalize=true`.
      const url = `${api}/uploads/${encodeURIComponent(uploadId)}?offset=${offset}${finalize ? '&finalize=true' : ''}`;
      return json(
        await send(url, {
          method: 'PUT',
          body: data as Uint8Array<ArrayBuffer>,
          headers: { 'Content-Type': 'application/octet-stream' },
          signal,
        }),
      );
    },
    async queryUpload(uploadId) {
      return json(await send(`${api}/uploads/${encodeURIComponent(uploadId)}`, { method: 'GET' }));
    },
    async cancelUpload(uploadId) {
      await send(`${api}/uploads/${encodeURIComponent(uploadId)}`, { method: 'DELETE' });
    },
    async getMetadata(bucket, path) {
      return json(await send(objectUrl(bucket, path), { method: 'GET' }));
    },
    async updateMetadata(bucket, path, metadata) {
      return json(await send(objectUrl(bucket, path), { method: 'PATCH', ...jsonBody(metadata) }));
    },
    async download(bucket, path) {
      // `alt=media` asks for the content; the same address without it answers with the metadata.
      const response = await send(`${objectUrl(bucket, path)}?alt=media`, { method: 'GET' });
      const data = new Uint8Array(await response.arrayBuffer());
      // The content answer carries no metadata body; the type travels as the header.
      const contentType = response.headers.get('content-type') ?? 'application/octet-stream';
      // Only `contentType` is filled in, despite the cast. Code that needs the size or name has to
      // call `getMetadata`.
      return { metadata: { contentType } as StorageObjectMetadata, data };
    },
    async downloadUrl(bucket, path) {
      const { token } = await json<{ token: string }>(
        await send(`${objectUrl(bucket, path)}?action=downloadToken`, { method: 'POST' }),
      );
      return downloadUrlOf(origin, bucket, path, token);
    },
    async deleteObject(bucket, path) {
      await send(objectUrl(bucket, path), { method: 'DELETE' });
    },
    async list(bucket, prefix, options) {
      // The delimiter groups deeper paths into folders, so a listing covers one level.
      // `maxResults` is sent even when 0, while an empty page token is left out.
      const query = new URLSearchParams({ prefix, delimiter: '/' });
      if (options.maxResults !== undefined) query.set('maxResults', String(options.maxResults));
      if (options.pageToken) query.set('pageToken', options.pageToken);
      return json(await send(`${api}/b/${encodeURIComponent(bucket)}/o?${query}`, { method: 'GET' }));
    },
  };
}

/** Download addresses of the in-process store; set `storageOrigin` in the services to choose the origin. */
const IN_PROCESS_ORIGIN = 'http://in-process.invalid';

function createInProcessStorageTransport(app: CloudApp, services: InProcessServices): StorageTransport {
  const backend = services['storage'] as StorageBackend | undefined;
  const origin = (services['storageOrigin'] as string | undefined) ?? IN_PROCESS_ORIGIN;

  // The counterpart of `send`: it resolves the caller, runs the work and turns whatever the store
  // throws into a `StorageError`.
  async function run<T>(
    work: (backend: StorageBackend, caller: Awaited<ReturnType<typeof inProcessCaller>>) => Promise<T>,
  ): Promise<T> {
    // A missing service shows up on the first call, as a rejection, and not when the transport is
    // created.
    if (!backend) throw new StorageError('internal-error', 'The in-process backend has no storage service');
    try {
      // Both checks run side by side and must succeed before the store is reached. The App Check
      // result itself is not used; only its failure matters.
      const [caller] = await Promise.all([inProcessCaller(app, services), inProcessAppCheck(app, services)]);
      return await work(backend, caller);
    } catch (error) {
      // Converting a `StorageError` again would lose its code, since `storage/canceled` is not in
      // the list of bare codes, and would wrap its message twice.
      if (error instanceof StorageError) throw error;
      const { code, message } = error as { code?: unknown; message?: unknown };
      // No status is passed, so it stays 0 and the error is never marked retryable.
      throw storageErrorFrom(code, message);
    }
  }

  return {
    // `slice` copies the bytes, as sending them would. Without it, a caller reusing its buffer
    // could change what the store holds.
    upload: (bucket, path, data, metadata) =>
      run(async (store, caller) =>
        jsonCopy(await store.upload({ bucket, path, caller, data: data.slice(), metadata: jsonCopy(metadata) })),
      ),
    startUpload: (bucket, path, totalBytes, metadata) =>
      run(async (store, caller) =>
        jsonCopy(await store.startUpload({ bucket, path, caller, totalBytes, metadata: jsonCopy(metadata) })),
      ),
    appendUpload: (uploadId, offset, data, finalize) =>
      run(async (store, caller) =>
        jsonCopy(await store.appendUpload({ uploadId, caller, offset, data: data.slice(), finalize })),
      ),
    queryUpload: (uploadId) => run(async (store, caller) => jsonCopy(await store.queryUpload({ uploadId, caller }))),
    cancelUpload: (uploadId) => run((store, caller) => store.cancelUpload({ uploadId, caller })),
    getMetadata: (bucket, path) =>
      run(async (store, caller) => jsonCopy(await store.getMetadata({ bucket, path, caller }))),
    updateMetadata: (bucket, path, metadata) =>
      run(async (store, caller) =>
        jsonCopy(await store.updateMetadata({ bucket, path, caller, metadata: jsonCopy(metadata) })),
      ),
    download: (bucket, path) =>
      run(async (store, caller) => {
        // The bytes are copied on the way out too, so writing into the result cannot alter the
        // stored object. The metadata is that of the store, not just the content type.
        const found = await store.download({ bucket, path, caller });
        return { metadata: jsonCopy(found.metadata), data: found.data.slice() };
      }),
    downloadUrl: (bucket, path) =>
      run(async (store, caller) =>
        downloadUrlOf(origin, bucket, path, await store.getDownloadToken({ bucket, path, caller })),
      ),
    deleteObject: (bucket, path) => run((store, caller) => store.deleteObject({ bucket, path, caller })),
    list: (bucket, prefix, options) =>
      run(async (store, caller) => jsonCopy(await store.list({ bucket, caller, prefix, delimiter: '/', ...options }))),
  };
}
