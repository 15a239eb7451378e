// The file store's behaviour behind every transport: rules, metadata, resumable sessions, download
// tokens and listings. Plain TypeScript over an `ObjectStore`; hashing comes in as a dependency so
// that this file needs no Node API.
import type { Caller } from '../../common/cloud/database/protocol.ts';
import { decideStorageAccess, type StorageOperation, type StorageRulesSettings } from '../rules/storage-rules.ts';
import { checkBucket, checkListPrefix, checkObjectPath, lastSegment } from './object-paths.ts';
import type { ObjectRecord, ObjectStore, UploadStaging } from './object-store.ts';
import {
  StorageBackendError,
  type ListResult,
  type SettableMetadata,
  type StorageBackend,
  type StorageObjectMetadata,
  type UploadSession,
} from '../../common/cloud/storage/protocol.ts';

/**
 * What createStorageBackend needs from outside. Only the store, the rules settings and the hash
 * are required; a test can supply its own clock and ids to get predictable times, generations and
 * tokens.
 */
export interface StorageBackendDependencies {
  readonly store: ObjectStore;
  readonly settings: StorageRulesSettings;
  /** Base64 of the MD5 digest of the content. */
  readonly md5Base64: (data: Uint8Array) => string;
  /**
   * Current time in milliseconds; it drives session expiry, the metadata timestamps and the
   * generation numbers.
   */
  readonly clock?: () => number;
  /**
   * Makes both upload ids and download tokens, so its values must be unique and hard to guess; the
   * default is a random UUID.
   */
  readonly randomId?: () => string;
  /** How long an unfinished resumable upload is kept after its last chunk (an hour by default). */
  readonly sessionIdleMillis?: number;
  /**
   * At most this many bytes announced across one caller's unfinished uploads (four of the largest
   * upload by default). Reservations count against their owner only, so no few accounts can hold
   * the server's uploads up for everyone else.
   */
  readonly maxPendingUploadBytesPerCaller?: number;
}

/**
 * One resumable upload, from startUpload until dropSession. It lives in this process's memory
 * only, so a restart forgets it and the client has to start again.
 */
interface OpenSession {
  readonly uploadId: string;
  readonly bucket: string;
  readonly path: string;
  /**
   * The size announced at the start. The whole of it counts against the caller's byte limit until
   * the upload finishes, however much has already arrived.
   */
  readonly totalBytes: number;
  readonly metadata: SettableMetadata | undefined;
  /** Who started it; only that caller may continue it. */
  readonly owner: string;
  /** The uid recorded as the stored object's owner. */
  readonly ownerUid: string | undefined;
  readonly staging: UploadStaging;
  /**
   * Number of bytes staged so far, which is also the only position the next chunk may start at. It
   * stays between 0 and totalBytes.
   */
  offset: number;
  lastActivity: number;
  /** One chunk at a time; a second concurrent chunk is refused rather than interleaved. */
  busy: boolean;
  /**
   * Kept after success until the session expires, so that a client whose last answer was lost
   * learns the outcome by asking again instead of uploading twice.
   */
  result: StorageObjectMetadata | null;
}

/**
 * Both the default page size and the largest one a caller may ask for.
 */
const MAX_LIST_RESULTS = 1000;
const MAX_CUSTOM_METADATA_BYTES = 8 * 1024;
const MAX_METADATA_TEXT = 1024;
const DEFAULT_SESSION_IDLE_MILLIS = 60 * 60 * 1000;
const MAX_SESSIONS_PER_CALLER = 20;
/** Finished sessions kept per caller for a client to ask after a lost answer; older ones are forgotten. */
const MAX_FINISHED_SESSIONS_PER_CALLER = 20;
/**
 * Type, slash, subtype, then optional parameters whose value is a bare word or a quoted text.
 * "text/plain; charset=utf-8" matches; "text" alone does not.
 */
const CONTENT_TYPE_PATTERN = /^[\w.+-]+\/[\w.+-]+(\s*;\s*[\w.+-]+=("[^"\r\n]*"|[\w.+-]+))*$/;
/**
 * Shared by checkSettable and applyMetadata, so a field added here is both validated and applied.
 */
const TEXT_FIELDS = ['cacheControl', 'contentDisposition', 'contentEncoding', 'contentLanguage'] as const;

/**
 * Builds the backend around state held in this closure: two session maps and the last generation
 * number. Two backends over one store would therefore not know each other's uploads. The methods
 * follow one order: check the arguments, ask the rules, then touch the store.
 */
export function createStorageBackend(deps: StorageBackendDependencies): StorageBackend {
  const { store, settings, md5Base64 } = deps;
  const clock = deps.clock ?? Date.now;
  const randomId = deps.randomId ?? (() => crypto.randomUUID());
  const sessionIdleMillis = deps.sessionIdleMillis ?? DEFAULT_SESSION_IDLE_MILLIS;
  const maxPendingPerCaller = deps.maxPendingUploadBytesPerCaller ?? 4 * settings.maxUploadBytes;
  // Open and finished sessions by upload id. This map and sessionsByOwner describe the same
  // sessions and must change together; dropSession is the one place that removes from both.
  const sessions = new Map<string, OpenSession>();
  /** The sessions of each caller, in the order they started. */
  const sessionsByOwner = new Map<string, Set<OpenSession>>();
  let lastGeneration = 0;

  // Returns normally when the rules allow the operation and throws their code and message
  // otherwise. The size is passed for uploads only; metadata changes and token revocation ask for
  // 'write' without one.
  function authorize(caller: Caller, operation: StorageOperation, path: string, size?: number): void {
    const decision = decideStorageAccess({ caller, operation, path, size }, settings);
    if (!decision.allowed) throw new StorageBackendError(decision.code, decision.message);
  }

  function nextGeneration(): string {
    // Microseconds, like the real service, and strictly increasing within this process.
    lastGeneration = Math.max(lastGeneration + 1, clock() * 1000);
    return String(lastGeneration);
  }

  async function existing(bucket: string, path: string): Promise<ObjectRecord> {
    const record = await store.getRecord(bucket, path);
    if (!record) throw notFound(bucket, path);
    return record;
  }

  // Last step of both upload paths. It builds a complete new record, so replacing an object starts
  // again at metageneration 1 and keeps none of the earlier metadata, tokens or owner. Callers
  // must have checked the metadata and the rules already.
  async function storeObject(
    bucket: string,
    path: string,
    data: Uint8Array,
    settable: SettableMetadata | undefined,
    owner: string | undefined,
  ): Promise<StorageObjectMetadata> {
    const now = new Date(clock()).toISOString();
    // The settable fields are laid over the defaults, so an upload without a content type is
    // stored as application/octet-stream.
    const metadata = applyMetadata(
      {
        bucket,
        fullPath: path,
        name: lastSegment(path),
        size: data.byteLength,
        contentType: 'application/octet-stream',
        md5Hash: md5Base64(data),
        timeCreated: now,
        updated: now,
        generation: nextGeneration(),
        metageneration: '1',
        customMetadata: {},
      },
      settable ?? {},
    );
    // A new upload gets a new token, as the real service does; earlier addresses stop working.
    const record: ObjectRecord = { metadata, downloadTokens: [randomId()], ...(owner === undefined ? {} : { owner }) };
    await store.put(bucket, path, record, data);
    return metadata;
  }

  // Forgets the session at once and removes its staged bytes in the background. Callers do not
  // wait for that removal, and a failure is only logged. Removing an owner's last session also
  // removes the owner's set, so the map does not grow with every caller ever seen.
  function dropSession(session: OpenSession): void {
    sessions.delete(session.uploadId);
    const own = sessionsByOwner.get(session.owner);
    own?.delete(session);
    if (own?.size === 0) sessionsByOwner.delete(session.owner);
    session.staging.discard().catch((error: unknown) => {
      console.error('[storage] the bytes of an ended upload could not be removed', session.uploadId, error);
    });
  }

  // Finds a session for its owner, or throws. An unknown id and an expired session get the same
  // answer. Expiry is checked here as well as in dropIdleSessions, because that sweep runs only
  // when someone starts an upload.
  function sessionFor(uploadId: unknown, caller: Caller): OpenSession {
    const session = typeof uploadId === 'string' ? sessions.get(uploadId) : undefined;
    if (!session || clock() - session.lastActivity > sessionIdleMillis) {
      if (session) dropSession(session);
      throw new StorageBackendError('object-not-found', 'This upload does not exist or has expired; start it again');
    }
    if (callerKey(caller) !== session.owner) {
      throw new StorageBackendError('unauthorized', 'This upload was started by someone else');
    }
    return session;
  }

  function dropIdleSessions(): void {
    const now = clock();
    // Deleting from a Map while iterating over it is well defined in JavaScript, so dropSession
    // may run inside the loop.
    for (const session of sessions.values()) {
      if (now - session.lastActivity > sessionIdleMillis) dropSession(session);
    }
  }

  return {
    async upload({ bucket, path, caller, data, metadata, owner }) {
      checkBucket(bucket);
      checkObjectPath(path);
      checkSettable(metadata);
      authorize(caller, 'write', path, data.byteLength);
      return storeObject(bucket, path, data, metadata, ownerFor(caller, owner));
    },

    async startUpload({ bucket, path, caller, totalBytes, metadata }) {
      checkBucket(bucket);
      checkObjectPath(path);
      checkSettable(metadata);
      // Checked before the rules and the sums below, which need a real number; NaN would make the
      // comparison with the limit false and let the upload through. Zero is allowed, for an empty
      // file.
      if (!Number.isSafeInteger(totalBytes) || totalBytes < 0) {
        throw new StorageBackendError('invalid-argument', 'totalBytes must be a whole number of bytes');
      }
      authorize(caller, 'write', path, totalBytes);
      // Expired sessions go first, so that abandoned uploads do not use up this caller's limits.
      dropIdleSessions();
      const owner = callerKey(caller);
      // A copy in starting order, since dropSession changes the underlying set further down.
      const own = [...(sessionsByOwner.get(owner) ?? [])];
      const open = own.filter((session) => session.result === null);
      if (open.length >= MAX_SESSIONS_PER_CALLER) {
        throw new StorageBackendError(
          'quota-exceeded',
          `At most ${MAX_SESSIONS_PER_CALLER} uploads may be under way at once; finish or cancel one first`,
        );
      }
      // Adds up announced sizes, not received bytes. With a limit of 40 and four open uploads of
      // 10, a fifth of 1 byte makes 41 and is refused.
      const pending = open.reduce((sum, session) => sum + session.totalBytes, 0);
      if (pending + totalBytes > maxPendingPerCaller) {
        throw new StorageBackendError(
          'quota-exceeded',
          `Your uploads under way may announce at most ${maxPendingPerCaller} bytes together; finish or cancel one first`,
        );
      }
      const finished = own.filter((session) => session.result !== null);
      // Drops the oldest finished sessions: with 22 of them, slice(0, 2) takes the first two.
      // Math.max matters below the limit: with 15 the difference is -5, and slice(0, -5) would
      // drop ten sessions that should stay.
      for (const old of finished.slice(0, Math.max(0, finished.length - MAX_FINISHED_SESSIONS_PER_CALLER))) {
        dropSession(old);
      }
      // The session is registered only after the staging area has opened, so a failure there
      // leaves no entry behind.
      const session: OpenSession = {
        uploadId: randomId(),
        bucket,
        path,
        totalBytes,
        metadata,
        owner,
        ownerUid: ownerFor(caller, undefined),
        staging: await store.openStaging(),
        offset: 0,
        lastActivity: clock(),
        busy: false,
        result: null,
      };
      sessions.set(session.uploadId, session);
      // Looked up again rather than kept from before the await: meanwhile the owner's last session
      // may have been dropped, and its set removed from the map with it.
      const byOwner = sessionsByOwner.get(owner) ?? new Set<OpenSession>();
      byOwner.add(session);
      sessionsByOwner.set(owner, byOwner);
      return describe(session);
    },

    // Adds one chunk and, with finalize, turns the staged bytes into the stored object. The checks
    // up to the busy flag run without an await, so no other call can slip in between them and the
    // flag.
    async appendUpload({ uploadId, caller, offset, data, finalize }) {
      const session = sessionFor(uploadId, caller);
      if (session.busy) throw new StorageBackendError('invalid-argument', 'Another chunk of this upload is under way');
      // Refuses both gaps and repeats. A client that lost an answer asks queryUpload for the
      // offset and continues from there.
      if (offset !== session.offset) {
        throw new StorageBackendError(
          'server-file-wrong-size',
          `The upload continues at byte ${session.offset}, not at ${offset}`,
        );
      }
      // A finished session has its offset at totalBytes, so repeating the finish with an empty
      // chunk at that offset returns the stored metadata without storing anything again.
      if (session.result) {
        if (finalize && data.byteLength === 0) return { session: describe(session), metadata: session.result };
        throw new StorageBackendError('server-file-wrong-size', 'This upload is complete; nothing more can be added');
      }
      if (session.offset + data.byteLength > session.totalBytes) {
        throw new StorageBackendError(
          'server-file-wrong-size',
          `The upload was announced as ${session.totalBytes} bytes; this chunk goes beyond that`,
        );
      }
      // A refused chunk leaves the session as it was, so the client resumes from the same offset.
      if (finalize && session.offset + data.byteLength !== session.totalBytes) {
        throw new StorageBackendError(
          'server-file-wrong-size',
          `The upload would hold ${session.offset + data.byteLength} of ${session.totalBytes} bytes; send the rest before finishing`,
        );
      }
      session.busy = true;
      try {
        if (data.byteLength > 0) await session.staging.write(session.offset, data);
        // Moves only after the write has succeeded. If the write fails, the offset still points at
        // the start of this chunk and the client can send it again.
        session.offset += data.byteLength;
        session.lastActivity = clock();
        if (!finalize) return { session: describe(session) };
        // The rules may have changed since the start (a claim removed): decide again before storing.
        authorize(caller, 'write', session.path, session.totalBytes);
        // If the rules refuse or storing fails, the bytes stay staged and the offset stays at the
        // end. For a 10-byte upload, the client can then finish again with an empty chunk at
        // offset 10.
        const content = await session.staging.read(session.totalBytes);
        const metadata = await storeObject(session.bucket, session.path, content, session.metadata, session.ownerUid);
        // Set only once the object is in the store. From here the session no longer counts as
        // open, which frees its share of the caller's limits.
        session.result = metadata;
        // The object now has its own stored content, so the staged bytes can go. dropSession calls
        // discard once more when the session itself ends, so discard has to accept a second call.
        session.staging.discard().catch((error: unknown) => {
          console.error('[storage] the bytes of a finished upload could not be removed', session.uploadId, error);
        });
        return { session: describe(session), metadata };
      } finally {
        // Runs on success and failure alike; otherwise one failed chunk would block the upload
        // until it expired.
        session.busy = false;
      }
    },

    // Asking does not renew lastActivity, so a client that only polls still loses the session
    // after the idle time.
    async queryUpload({ uploadId, caller }) {
      return describe(sessionFor(uploadId, caller));
    },

    // Silent for an unknown id or another caller's upload, so cancelling twice is harmless.
    // Cancelling a finished upload forgets the session but leaves the stored object in place.
    async cancelUpload({ uploadId, caller }) {
      const session = typeof uploadId === 'string' ? sessions.get(uploadId) : undefined;
      if (session && callerKey(caller) === session.owner) dropSession(session);
    },

    async getMetadata({ bucket, path, caller }) {
      checkBucket(bucket);
      checkObjectPath(path);
      // The rules come before the lookup, so a refused caller gets the same answer whether or not
      // the object exists.
      authorize(caller, 'read', path);
      return (await existing(bucket, path)).metadata;
    },

    // Does not consult the rules: only the service caller gets through. The answer is null when
    // the object has no recorded owner.
    async getOwner({ bucket, path, caller }) {
      checkBucket(bucket);
      checkObjectPath(path);
      if (caller?.kind !== 'service') {
        throw new StorageBackendError('unauthorized', 'Only the backend may ask who stored an object');
      }
      return (await existing(bucket, path)).owner ?? null;
    },

    async updateMetadata({ bucket, path, caller, metadata }) {
      checkBucket(bucket);
      checkObjectPath(path);
      checkSettable(metadata);
      authorize(caller, 'write', path);
      // Each round reads the record afresh and raises metageneration by one, for example from "1"
      // to "2", while generation stays that of the content. If the object is deleted meanwhile,
      // existing throws and ends the loop.
      for (;;) {
        const record = await existing(bucket, path);
        const updated = applyMetadata(
          {
            ...record.metadata,
            updated: new Date(clock()).toISOString(),
            metageneration: String(Number(record.metadata.metageneration) + 1),
          },
          metadata,
        );
        // The store refuses when a new upload replaced the object meanwhile; then apply to that one.
        if (await store.updateRecord(bucket, path, { ...record, metadata: updated })) return updated;
      }
    },

    async download({ bucket, path, caller }) {
      checkBucket(bucket);
      checkObjectPath(path);
      authorize(caller, 'read', path);
      const found = await store.read(bucket, path);
      if (!found) throw notFound(bucket, path);
      return { metadata: found.record.metadata, data: found.data };
    },

    // Takes no caller and asks no rules: a token listed in the object's record is what grants the
    // read. getDownloadToken asked for read access when it handed the token out.
    async downloadWithToken({ bucket, path, token }) {
      checkBucket(bucket);
      checkObjectPath(path);
      const found = await store.read(bucket, path);
      if (!found || typeof token !== 'string' || !found.record.downloadTokens.includes(token)) {
        // The same answer for a wrong token and a missing object, so tokens cannot be probed.
        throw new StorageBackendError('unauthorized', 'This download address is not valid (any more)');
      }
      return { metadata: found.record.metadata, data: found.data };
    },

    async getDownloadToken({ bucket, path, caller }) {
      checkBucket(bucket);
      checkObjectPath(path);
      authorize(caller, 'read', path);
      // Returns the first token there is, so repeated calls give the same address. A new one is
      // made only after revocation emptied the list; if the update is refused, the next round may
      // find a token someone else has just added.
      for (;;) {
        const record = await existing(bucket, path);
        const token = record.downloadTokens[0];
        if (token !== undefined) return token;
        const fresh = randomId();
        if (await store.updateRecord(bucket, path, { ...record, downloadTokens: [fresh] })) return fresh;
      }
    },

    async revokeDownloadTokens({ bucket, path, caller }) {
      checkBucket(bucket);
      checkObjectPath(path);
      authorize(caller, 'write', path);
      for (;;) {
        const record = await existing(bucket, path);
        // Leaves the list empty, which invalidates every earlier address; the next
        // getDownloadToken makes a new token.
        if (await store.updateRecord(bucket, path, { ...record, downloadTokens: [] })) return;
      }
    },

    async deleteObject({ bucket, path, caller }) {
      checkBucket(bucket);
      checkObjectPath(path);
      authorize(caller, 'delete', path);
      if (!(await store.delete(bucket, path))) throw notFound(bucket, path);
    },

    async list({ bucket, caller, prefix: rawPrefix, delimiter, maxResults, pageToken }) {
      checkBucket(bucket);
      const prefix = checkListPrefix(rawPrefix);
      if (delimiter !== undefined && delimiter !== '/') {
        throw new StorageBackendError('invalid-argument', 'The only delimiter is "/"');
      }
      const limit = maxResults ?? MAX_LIST_RESULTS;
      if (!Number.isInteger(limit) || limit < 1 || limit > MAX_LIST_RESULTS) {
        throw new StorageBackendError(
          'invalid-argument',
          `maxResults must be a whole number from 1 to ${MAX_LIST_RESULTS}`,
        );
      }
      authorize(caller, 'list', prefix);
      return listPage(store, bucket, prefix, delimiter, limit, decodePageToken(pageToken));
    },
  };
}

/**
 * Collects one page of objects and, with a delimiter, of direct subfolders. Names docs/a,
 * docs/b/1, docs/b/2, docs/c with prefix docs/ and limit 2 give item docs/a and folder docs/b,
 * then a token. The next page starts at docs/c. This relies on namesFrom leaving out the cursor
 * itself.
 */
function listPage(
  store: ObjectStore,
  bucket: string,
  prefix: string,
  delimiter: '/' | undefined,
  limit: number,
  after: string | undefined,
): ListResult {
  const items: string[] = [];
  const prefixes: string[] = [];
  let last: string | undefined;
  let cursor = after;
  // Entries (objects and folders) come in name order; a folder is one entry however much it holds.
  for (;;) {
    let advanced = false;
    for (const name of store.namesFrom(bucket, prefix, cursor)) {
      // Tested when a further name turns up, not when the page fills, so a page that ends exactly
      // with the last entry carries no token. The limit is at least 1, so `last` is set by then.
      if (items.length + prefixes.length === limit) {
        return { items, prefixes, nextPageToken: encodePageToken(last!) };
      }
      // Searching from the end of the prefix ignores the slashes inside it. Without a delimiter
      // every name counts as an object, however deep it lies.
      const slash = delimiter ? name.indexOf('/', prefix.length) : -1;
      if (slash === -1) {
        items.push(name);
        last = name;
        continue;
      }
      const folder = name.slice(0, slash);
      prefixes.push(folder);
      // Skip everything inside the folder: names after `folder/` + U+FFFF sort after all its contents.
      last = `${folder}/\uffff`;
      cursor = last;
      advanced = true;
      break;
    }
    // No folder was met in this pass, so the names ran out and the listing is complete.
    if (!advanced) return { items, prefixes };
  }
}

/**
 * Goes through UTF-8 bytes because btoa accepts only characters up to U+00FF, while names, and the
 * U+FFFF of a folder cursor, can lie beyond that. The replacements make the text fit in a URL
 * unescaped.
 */
function encodePageToken(after: string): string {
  const bytes = new TextEncoder().encode(after);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replaceAll('+', '-').replaceAll('/', '_').replaceAll('=', '');
}

/**
 * Reverses encodePageToken; no token or an empty one means the first page. atob accepts the
 * missing padding. Bad characters, a bad length and invalid UTF-8 all end in the same
 * invalid-argument error.
 */
function decodePageToken(token: string | undefined): string | undefined {
  if (token === undefined || token === '') return undefined;
  try {
    if (typeof token !== 'string' || !/^[\w-]+$/.test(token)) throw new Error('not base64url');
    const binary = atob(token.replaceAll('-', '+').replaceAll('_', '/'));
    return new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(binary, (char) => char.charCodeAt(0)));
  } catch {
    throw new StorageBackendError('invalid-argument', 'The page token is not one this service handed out');
  }
}

/**
 * Checks at run time what the types promise, since the values may come from outside. Null passes
 * for each field, because applyMetadata reads it as a request to remove.
 */
function checkSettable(metadata: SettableMetadata | undefined): void {
  if (metadata === undefined) return;
  if (typeof metadata !== 'object' || metadata === null || Array.isArray(metadata)) {
    throw new StorageBackendError('invalid-argument', 'Metadata must be an object');
  }
  const { contentType, customMetadata } = metadata;
  if (contentType != null && (typeof contentType !== 'string' || !CONTENT_TYPE_PATTERN.test(contentType))) {
    throw new StorageBackendError('invalid-argument', `"${String(contentType)}" is not a media type`);
  }
  for (const field of TEXT_FIELDS) {
    const value = metadata[field];
    if (value != null && (typeof value !== 'string' || value.length > MAX_METADATA_TEXT || /[\r\n]/.test(value))) {
      throw new StorageBackendError(
        'invalid-argument',
        `${field} must be one line of at most ${MAX_METADATA_TEXT} characters`,
      );
    }
  }
  if (customMetadata != null) {
    if (typeof customMetadata !== 'object' || Array.isArray(customMetadata)) {
      throw new StorageBackendError('invalid-argument', 'customMetadata must be an object of texts');
    }
    let size = 0;
    for (const [key, value] of Object.entries(customMetadata)) {
      if (value !== null && typeof value !== 'string') {
        throw new StorageBackendError('invalid-argument', `customMetadata.${key} must be a text`);
      }
      // Counts string lengths of keys and values together. A key set to null adds only its own
      // length, so removing "color" counts as 5.
      size += key.length + (value?.length ?? 0);
    }
    if (size > MAX_CUSTOM_METADATA_BYTES) {
      throw new StorageBackendError(
        'invalid-argument',
        `customMetadata holds at most ${MAX_CUSTOM_METADATA_BYTES} characters`,
      );
    }
  }
}

/** Applies settable fields: a value sets, `null` removes, an absent field stays. */
function applyMetadata(base: StorageObjectMetadata, settable: SettableMetadata): StorageObjectMetadata {
  const result: Record<string, unknown> = { ...base };
  // Null resets the type to the default instead of deleting it, so an object keeps a content type
  // at all times.
  if (settable.contentType !== undefined) result['contentType'] = settable.contentType ?? 'application/octet-stream';
  for (const field of TEXT_FIELDS) {
    const value = settable[field];
    if (value === null) delete result[field];
    else if (value !== undefined) result[field] = value;
  }
  if (settable.customMetadata === null) result['customMetadata'] = {};
  else if (settable.customMetadata !== undefined) {
    // Merges key by key into a copy, leaving the base record untouched. {a: '1', b: '2'} with {a:
    // null, c: '3'} gives {b: '2', c: '3'}.
    const custom: Record<string, string> = { ...base.customMetadata };
    for (const [key, value] of Object.entries(settable.customMetadata)) {
      if (value === null) delete custom[key];
      else custom[key] = value;
    }
    result['customMetadata'] = custom;
  }
  return result as unknown as StorageObjectMetadata;
}

/**
 * The part of a session a client may see; owner, staging and the busy flag stay inside.
 */
function describe(session: OpenSession): UploadSession {
  return {
    uploadId: session.uploadId,
    bucket: session.bucket,
    path: session.path,
    totalBytes: session.totalBytes,
    offset: session.offset,
  };
}

/** The owner recorded for new content: a user is always the owner of what they store. */
function ownerFor(caller: Caller, named: unknown): string | undefined {
  // A name passed in counts only for callers that are not users, so a user cannot store a file in
  // someone else's name.
  if (caller?.kind === 'user') return caller.uid;
  return typeof named === 'string' && named !== '' ? named : undefined;
}

/**
 * Key for session ownership and limits. The "user:" prefix keeps a uid such as "service" from
 * matching the service's own key. Callers who are not signed in share one key, and so one set of
 * limits.
 */
function callerKey(caller: Caller): string {
  if (caller === null) return 'anonymous';
  return caller.kind === 'service' ? 'service' : `user:${caller.uid}`;
}

function notFound(bucket: string, path: string): StorageBackendError {
  return new StorageBackendError('object-not-found', `No object "${path}" in bucket "${bucket}"`);
}
