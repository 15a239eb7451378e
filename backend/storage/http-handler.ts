// The file store over HTTP; the addresses are listed in protocol.ts.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { AppCheckError } from '../app-check/app-check-service.ts';
import type { AppCheckGate } from '../../common/cloud/app-check/protocol.ts';
import {
  EdgeError,
  identifyRequest,
  readBody,
  readJson,
  sendJson,
  type IdTokenVerifier,
} from '../app-check/request-gate.ts';
import {
  METADATA_HEADER,
  STORAGE_API_PREFIX,
  STORAGE_HTTP_STATUS,
  StorageBackendError,
  type SettableMetadata,
  type StorageBackend,
  type StorageObjectMetadata,
} from '../../common/cloud/storage/protocol.ts';

/**
 * The handler hands this whole object to `identifyRequest`, so `verifyIdToken` and `appCheck` are
 * used there, while the handler itself reads only `backend` and `maxBodyBytes`.
 */
export interface StorageHttpDependencies {
  readonly backend: StorageBackend;
  readonly verifyIdToken: IdTokenVerifier;
  readonly appCheck: AppCheckGate;
  /** The largest body one request may carry (a whole upload or one chunk). */
  readonly maxBodyBytes: number;
}

/**
 * Each group matches a single segment without a slash, so an object path has to arrive with its
 * slashes encoded: `/b/velmora-test/o/openbaar%2Fa.txt` gives the bucket and `openbaar%2Fa.txt`.
 * The second group stays undefined for `/b/velmora-test/o`, which addresses the bucket's
 * collection.
 */
const OBJECT_ROUTE = /^\/b\/([^/]+)\/o(?:\/([^/]+))?$/;
const UPLOAD_ROUTE = /^\/uploads\/([^/]+)$/;
/**
 * Applies to the JSON bodies (starting a resumable upload, changing metadata); file content is
 * bounded by `maxBodyBytes` instead.
 */
const MAX_JSON_BYTES = 64 * 1024;

/** Answers requests under /api/storage/v1; returns false for every other address. */
export function createStorageHttpHandler(deps: StorageHttpDependencies) {
  const { backend } = deps;

  return async (request: IncomingMessage, response: ServerResponse): Promise<boolean> => {
    // `request.url` holds only a path and query, and `URL` needs a base to parse that; the host
    // given here is never used.
    const url = new URL(request.url ?? '/', 'http://localhost');
    // The added slash keeps a longer name that merely begins with the prefix from matching.
    // Returning false leaves the response untouched, so the caller can still answer it. The slice
    // below keeps the leading slash that both route patterns expect.
    if (!url.pathname.startsWith(`${STORAGE_API_PREFIX}/`)) return false;
    const route = url.pathname.slice(STORAGE_API_PREFIX.length);
    const method = request.method ?? 'GET';
    const query = url.searchParams;

    try {
      const objectMatch = OBJECT_ROUTE.exec(route);
      const uploadMatch = UPLOAD_ROUTE.exec(route);

      // The download address carries its own proof; it needs neither sign-in nor attestation.
      if (objectMatch?.[2] !== undefined && method === 'GET' && query.get('alt') === 'media' && query.has('token')) {
        const found = await backend.downloadWithToken({
          bucket: decode(objectMatch[1]!),
          path: decode(objectMatch[2]),
          token: query.get('token')!,
        });
        sendContent(request, response, found.metadata, found.data);
        return true;
      }

      // Everything below acts for `caller`, so this has to stay ahead of every other backend call.
      // A rejection lands in the catch block and becomes an error answer.
      const { caller } = await identifyRequest(request, deps);

      if (uploadMatch) {
        const uploadId = decode(uploadMatch[1]!);
        if (method === 'GET') {
          sendJson(response, 200, await backend.queryUpload({ uploadId, caller }));
        } else if (method === 'DELETE') {
          await backend.cancelUpload({ uploadId, caller });
          sendJson(response, 200, {});
        } else if (method === 'PUT') {
          // `Number(null)` is 0, so a request without an offset writes at the start. Text that is
          // not a number becomes NaN, which the safe-integer check refuses together with fractions
          // and values too large to be exact.
          const offset = Number(query.get('offset'));
          if (!Number.isSafeInteger(offset) || offset < 0) {
            throw new StorageBackendError('invalid-argument', 'offset must be a whole number of bytes');
          }
          // The body is read only after the offset has passed, so a malformed request is refused
          // before up to `maxBodyBytes` are held in memory.
          const data = await readBody(request, deps.maxBodyBytes);
          const answer = await backend.appendUpload({
            uploadId,
            caller,
            offset,
            data,
            finalize: query.get('finalize') === 'true',
          });
          sendJson(response, 200, answer);
        } else {
          throw new EdgeError(405, 'invalid-argument', `${method} is not offered here`);
        }
        return true;
      }

      if (!objectMatch) throw new EdgeError(404, 'object-not-found', 'No such storage address');
      const bucket = decode(objectMatch[1]!);

      // Without an object segment the address means the whole bucket: GET lists it, and POST
      // stores a new object whose path comes from the `name` query parameter.
      if (objectMatch[2] === undefined) {
        if (method === 'GET') {
          // An absent parameter stays undefined so that the backend applies its own page size;
          // `Number(null)` would have asked for 0 results.
          const maxResults = query.has('maxResults') ? Number(query.get('maxResults')) : undefined;
          const delimiter = query.get('delimiter');
          sendJson(
            response,
            200,
            await backend.list({
              bucket,
              caller,
              prefix: query.get('prefix') ?? '',
              delimiter: delimiter === null ? undefined : (delimiter as '/'),
              maxResults,
              pageToken: query.get('pageToken') ?? undefined,
            }),
          );
        } else if (method === 'POST') {
          const path = query.get('name') ?? '';
          if (query.get('uploadType') === 'resumable') {
            // The casts exist for the compiler only and check nothing at run time, so `totalBytes`
            // and `metadata` reach the backend just as the client sent them.
            const body = (await readJson(request, MAX_JSON_BYTES)) as
              { totalBytes?: unknown; metadata?: SettableMetadata } | undefined;
            sendJson(
              response,
              200,
              await backend.startUpload({
                bucket,
                path,
                caller,
                totalBytes: body?.totalBytes as number,
                metadata: body?.metadata,
              }),
            );
          } else {
            // Parsed before the body is read, so a malformed header is refused without taking in
            // the upload.
            const metadata = parseMetadataHeader(request);
            const data = await readBody(request, deps.maxBodyBytes);
            sendJson(response, 200, await backend.upload({ bucket, path, caller, data, metadata }));
          }
        } else {
          throw new EdgeError(405, 'invalid-argument', `${method} is not offered here`);
        }
        return true;
      }

      const path = decode(objectMatch[2]);
      const target = { bucket, path, caller };
      // This branch must precede the plain GET below, which answers with the metadata instead of
      // the content.
      if (method === 'GET' && query.get('alt') === 'media') {
        const found = await backend.download(target);
        sendContent(request, response, found.metadata, found.data);
      } else if (method === 'GET') {
        sendJson(response, 200, await backend.getMetadata(target));
      } else if (method === 'PATCH') {
        const metadata = (await readJson(request, MAX_JSON_BYTES)) as SettableMetadata;
        // An update without any settings is passed on as an empty change rather than as null or
        // undefined.
        sendJson(response, 200, await backend.updateMetadata({ ...target, metadata: metadata ?? {} }));
      } else if (method === 'DELETE') {
        await backend.deleteObject(target);
        sendJson(response, 200, {});
      } else if (method === 'POST' && query.get('action') === 'downloadToken') {
        sendJson(response, 200, { token: await backend.getDownloadToken(target) });
      } else if (method === 'POST' && query.get('action') === 'revokeDownloadTokens') {
        await backend.revokeDownloadTokens(target);
        sendJson(response, 200, {});
      } else {
        throw new EdgeError(405, 'invalid-argument', `${method} is not offered here`);
      }
      return true;
    } catch (error) {
      // Once headers are out, the status can no longer change and a JSON error would be mixed into
      // the content. Destroying the connection lets the client see that the answer broke off. The
      // result is still true, because the request was handled here.
      if (response.headersSent) {
        console.error('[storage] failed after the answer began', method, url.pathname, error);
        response.destroy();
        return true;
      }
      sendError(response, error, method, url.pathname);
      return true;
    }
  };
}

/**
 * Known error types keep their code and message. A backend code is mapped to a status through
 * `STORAGE_HTTP_STATUS`, an `EdgeError` brings its own status, and an `AppCheckError` is answered
 * with 401.
 */
function sendError(response: ServerResponse, error: unknown, method: string, pathname: string): void {
  if (error instanceof StorageBackendError) {
    sendJson(response, STORAGE_HTTP_STATUS[error.code], { error: { code: error.code, message: error.message } });
  } else if (error instanceof EdgeError) {
    sendJson(response, error.status, { error: { code: error.code, message: error.message } });
  } else if (error instanceof AppCheckError) {
    sendJson(response, 401, { error: { code: 'unauthenticated', message: error.message } });
  } else {
    // The details of an unexpected error go to the log only; the client gets a fixed text that
    // reveals nothing of the cause.
    console.error('[storage] request failed', method, pathname, error);
    sendJson(response, 500, { error: { code: 'internal-error', message: 'The file store failed; try again' } });
  }
}

/**
 * Runs after the route has matched, so a decoded `%2F` cannot change which route applies. A broken
 * escape such as `%E0%A4` makes `decodeURIComponent` throw, which would otherwise be reported as a
 * 500 instead of an invalid argument.
 */
function decode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new StorageBackendError('invalid-argument', 'The address is not correctly encoded');
  }
}

function parseMetadataHeader(request: IncomingMessage): SettableMetadata | undefined {
  // Node stores incoming header names in lower case, so the lookup has to use that form.
  const raw = request.headers[METADATA_HEADER.toLowerCase()];
  const contentType = request.headers['content-type'];
  let metadata: SettableMetadata | undefined;
  if (typeof raw === 'string' && raw !== '') {
    try {
      metadata = JSON.parse(decodeURIComponent(raw)) as SettableMetadata;
    } catch {
      throw new StorageBackendError('invalid-argument', `${METADATA_HEADER} must be URL-encoded JSON`);
    }
  }
  // The request's own Content-Type fills in only when the metadata names none.
  // `{"cacheControl":"no-cache"}` sent with `image/png` yields both settings. The generic
  // `application/octet-stream` counts as no statement, so with no metadata header either the
  // result stays undefined.
  if (metadata?.contentType === undefined && contentType !== undefined && contentType !== 'application/octet-stream') {
    metadata = { ...metadata, contentType };
  }
  return metadata;
}

/** Types a browser would run script in when shown from our origin. */
const ACTIVE_CONTENT =
  /^(text\/html|application\/xhtml\+xml|image\/svg\+xml|text\/xml|application\/xml|[\w.+-]+\/[\w.+-]+\+xml)\b/i;

/**
 * Stored content is served from the application's own origin, so it must never run there:
 * `nosniff` keeps browsers to the stored type, and active types (HTML, SVG, XML) get a sandbox
 * policy so that an uploaded page cannot act as the application. Other types (PDF, images,
 * audio) are left to the browser's own viewers, which a sandbox would block.
 */
function sendContent(
  request: IncomingMessage,
  response: ServerResponse,
  metadata: StorageObjectMetadata,
  data: Uint8Array,
): void {
  // `Content-Length` holds the full size here and is overwritten for a partial answer. The ETag is
  // built from the generation, which changes when new content is stored but not when only metadata
  // is updated.
  const headers: Record<string, string | number> = {
    'Content-Type': metadata.contentType,
    'Content-Length': data.byteLength,
    'Cache-Control': metadata.cacheControl ?? 'private, max-age=0',
    'X-Content-Type-Options': 'nosniff',
    'Accept-Ranges': 'bytes',
    ETag: `"${metadata.generation}"`,
  };
  // The pattern is anchored at the start only, so `text/html; charset=utf-8` matches too. The
  // policy still admits inline styles and `data:` images, while scripts and outside resources stay
  // blocked.
  if (ACTIVE_CONTENT.test(metadata.contentType)) {
    headers['Content-Security-Policy'] = "sandbox; default-src 'none'; img-src data:; style-src 'unsafe-inline'";
  }
  if (metadata.contentDisposition) headers['Content-Disposition'] = metadata.contentDisposition;
  if (metadata.contentEncoding) headers['Content-Encoding'] = metadata.contentEncoding;
  if (metadata.contentLanguage) headers['Content-Language'] = metadata.contentLanguage;
  // Media players seek with byte ranges; one range is enough for them.
  const range = byteRange(request.headers.range, data.byteLength);
  if (range === 'unsatisfiable') {
    response.writeHead(416, { 'Content-Range': `bytes */${data.byteLength}` });
    response.end();
    return;
  }
  // Both ends of a range are inclusive, hence the two additions of 1. For 10 bytes and `bytes=2-5`
  // the answer says `bytes 2-5/10`, has length 4 and sends `subarray(2, 6)`.
  if (range) {
    headers['Content-Range'] = `bytes ${range.start}-${range.end}/${data.byteLength}`;
    headers['Content-Length'] = range.end - range.start + 1;
    response.writeHead(206, headers);
    response.end(data.subarray(range.start, range.end + 1));
    return;
  }
  response.writeHead(200, headers);
  response.end(data);
}

/** One `bytes=` range; anything else (several ranges, other units, nonsense) is answered in full. */
function byteRange(
  header: string | undefined,
  size: number,
): { readonly start: number; readonly end: number } | 'unsatisfiable' | null {
  // A list such as `bytes=0-1,4-5` fails the pattern because of its comma, and `bytes=-` is caught
  // by the check below; both return null.
  const match = header === undefined ? null : /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let start: number;
  let end: number;
  // Without a first number the second one counts bytes from the end: of 10 bytes, `-3` gives 7 to
  // 9, and `-50` is held at 0 and gives everything.
  if (match[1] === '') {
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    // An open end runs to the last byte, and an end past the content is cut back: `4-100` of 10
    // bytes becomes 4 to 9.
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  // For 10 bytes, `10-` starts just past the last one and is refused. Empty content has no byte to
  // offer, so with size 0 every range that parsed ends here.
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}
