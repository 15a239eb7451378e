// The contract between the client's cloud layer and the document database: the same shapes travel
// over the in-process transport and, as JSON, over HTTP and the WebSocket. Plain types only, so that
// both the browser and Node import this file.

/** The name of the database every project has; tenants get one named database each beside it. */
export const DEFAULT_DATABASE = '(default)';

/** The field path that stands for a document's own name in filters, ordering and cursors. */
export const DOCUMENT_ID_FIELD = '__name__';

export type DatabaseErrorCode =
  | 'cancelled'
  | 'unknown'
  | 'invalid-argument'
  | 'deadline-exceeded'
  | 'not-found'
  | 'already-exists'
  | 'permission-denied'
  | 'resource-exhausted'
  | 'failed-precondition'
  | 'aborted'
  | 'out-of-range'
  | 'unimplemented'
  | 'internal'
  | 'unavailable'
  | 'data-loss'
  | 'unauthenticated';

/** The HTTP status the real services answer for each error code (database, functions and storage alike). */
export const ERROR_HTTP_STATUS: Readonly<Record<DatabaseErrorCode, number>> = {
  cancelled: 499,
  unknown: 500,
  'invalid-argument': 400,
  'deadline-exceeded': 504,
  'not-found': 404,
  'already-exists': 409,
  'permission-denied': 403,
  'resource-exhausted': 429,
  'failed-precondition': 400,
  aborted: 409,
  'out-of-range': 400,
  unimplemented: 501,
  internal: 500,
  unavailable: 503,
  'data-loss': 500,
  unauthenticated: 401,
};

/** A refusal with a stable code and a message a developer can act on; crosses every transport as `{ code, message }`. */
export class DatabaseError extends Error {
  readonly code: DatabaseErrorCode;

  constructor(code: DatabaseErrorCode, message: string) {
    super(message);
    this.name = 'DatabaseError';
    this.code = code;
  }
}

export interface WireTimestamp {
  readonly seconds: number;
  /** 0 to 999,999,999. */
  readonly nanos: number;
}

/**
 * One stored value, tagged by type. Integers travel as decimal strings so that 64-bit values
 * survive JSON; doubles that JSON cannot hold travel as the strings 'NaN', 'Infinity', '-Infinity'.
 */
export type WireValue =
  | { readonly nullValue: null }
  | { readonly booleanValue: boolean }
  | { readonly integerValue: string }
  | { readonly doubleValue: number | 'NaN' | 'Infinity' | '-Infinity' }
  | { readonly timestampValue: WireTimestamp }
  | { readonly stringValue: string }
  /** Base64. */
  | { readonly bytesValue: string }
  /** A document reference: the database it lives in and its slash-separated path. */
  | { readonly referenceValue: { readonly database: string; readonly path: string } }
  | { readonly geoPointValue: { readonly latitude: number; readonly longitude: number } }
  | { readonly arrayValue: readonly WireValue[] }
  | { readonly mapValue: WireFields };

export type WireFields = Readonly<Record<string, WireValue>>;

export interface WireDocument {
  /** Slash-separated, without a leading slash: `chats/abc/chatberichten/def`. */
  readonly path: string;
  readonly fields: WireFields;
  readonly createTime: WireTimestamp;
  readonly updateTime: WireTimestamp;
}

/** Dotted field paths; segments that are not plain identifiers are quoted with backticks, as in `a.\`b.c\``. */
export type FieldPath = string;

export type FieldTransform =
  | { readonly fieldPath: FieldPath; readonly setToServerValue: 'REQUEST_TIME' }
  | { readonly fieldPath: FieldPath; readonly increment: WireValue }
  | { readonly fieldPath: FieldPath; readonly appendMissingElements: readonly WireValue[] }
  | { readonly fieldPath: FieldPath; readonly removeAllFromArray: readonly WireValue[] };

export interface Precondition {
  readonly exists?: boolean;
  readonly updateTime?: WireTimestamp;
}

/**
 * One write of a commit, applied in order; a commit is atomic.
 * - `set` without `mask` replaces the document; with `mask` only the listed field paths change:
 *   a listed path absent from `fields` is deleted (how `deleteField()` travels), nested maps merge.
 * - `update` is a masked set that requires the document to exist (`not-found` otherwise).
 * - `transforms` run after `fields` are applied, against the result of the write.
 */
export type WireWrite =
  | {
      readonly op: 'set';
      readonly path: string;
      readonly fields: WireFields;
      readonly mask?: readonly FieldPath[];
      readonly transforms?: readonly FieldTransform[];
      readonly precondition?: Precondition;
    }
  | {
      readonly op: 'update';
      readonly path: string;
      readonly fields: WireFields;
      readonly mask: readonly FieldPath[];
      readonly transforms?: readonly FieldTransform[];
      readonly precondition?: Precondition;
    }
  | { readonly op: 'delete'; readonly path: string; readonly precondition?: Precondition };

export type WhereOperator =
  '<' | '<=' | '==' | '!=' | '>=' | '>' | 'array-contains' | 'array-contains-any' | 'in' | 'not-in';

export type WireFilter =
  | {
      readonly field: { readonly fieldPath: FieldPath; readonly op: WhereOperator; readonly value: WireValue };
    }
  | { readonly composite: { readonly op: 'and' | 'or'; readonly filters: readonly WireFilter[] } };

export interface WireOrder {
  readonly fieldPath: FieldPath;
  readonly direction: 'asc' | 'desc';
}

export interface WireCursor {
  /** One value per `orderBy` entry (including the implicit ordering by document name), in order. */
  readonly values: readonly WireValue[];
  /** true for `startAt`/`endBefore`, false for `startAfter`/`endAt`. */
  readonly before: boolean;
}

export interface WireQuery {
  /** The document path the collection hangs under, '' for a top-level collection. */
  readonly parent: string;
  readonly collectionId: string;
  /** true for a collection group: every collection with this id under `parent`, at any depth. */
  readonly allDescendants: boolean;
  readonly where?: WireFilter;
  /** As the caller wrote it; the database adds the implicit orderings itself. */
  readonly orderBy: readonly WireOrder[];
  readonly startAt?: WireCursor;
  readonly endAt?: WireCursor;
  readonly limit?: number;
  /** With `limit`: take the last `limit` results, still returned in query order. */
  readonly limitToLast?: boolean;
}

export type WireAggregation =
  | { readonly alias: string; readonly op: 'count' }
  | { readonly alias: string; readonly op: 'sum' | 'avg'; readonly fieldPath: FieldPath };

/** Who is asking. `null` is a caller without a verified sign-in. */
export type Caller =
  | null
  | {
      readonly kind: 'user';
      readonly uid: string;
      /** The verified claims of the caller's ID token, custom claims included (`tenant`, roles, …). */
      readonly claims: Readonly<Record<string, unknown>>;
    }
  /** Backend functions and seeding: full rights, no rules. */
  | { readonly kind: 'service' };

export interface DatabaseTarget {
  readonly database: string;
  readonly caller: Caller;
}

export type DocumentLookup = WireDocument | { readonly path: string; readonly missing: true };

export type ListenTarget = { readonly documents: readonly string[] } | { readonly query: WireQuery };

/**
 * What a listener receives. The first `snapshot` holds the whole result as `upserts`; later ones
 * hold only what changed since the previous one. Documents in a query result arrive in no particular
 * order: the client orders them by the query. After an `error` the listener is closed.
 */
export type ListenEvent =
  | {
      readonly type: 'snapshot';
      readonly initial: boolean;
      readonly readTime: WireTimestamp;
      readonly upserts: readonly WireDocument[];
      /** Paths that left the result: deleted, or no longer matching. */
      readonly removals: readonly string[];
      /** For document targets: paths asked for that do not exist. */
      readonly missing?: readonly string[];
    }
  | { readonly type: 'error'; readonly code: DatabaseErrorCode; readonly message: string };

/**
 * The database as every transport sees it. Each call is decided by the access rules for its caller;
 * refusals reject with a `DatabaseError`.
 */
export interface DatabaseBackend {
  getDocuments(
    request: DatabaseTarget & { readonly paths: readonly string[]; readonly transaction?: string },
  ): Promise<{ readonly documents: readonly DocumentLookup[]; readonly readTime: WireTimestamp }>;

  runQuery(
    request: DatabaseTarget & { readonly query: WireQuery; readonly transaction?: string },
  ): Promise<{ readonly documents: readonly WireDocument[]; readonly readTime: WireTimestamp }>;

  runAggregation(
    request: DatabaseTarget & { readonly query: WireQuery; readonly aggregations: readonly WireAggregation[] },
  ): Promise<{ readonly result: WireFields; readonly readTime: WireTimestamp }>;

  /** Starts an optimistic transaction: its reads are remembered, and its commit fails `aborted` if any changed. */
  beginTransaction(request: DatabaseTarget): Promise<{ readonly transaction: string }>;

  rollback(request: DatabaseTarget & { readonly transaction: string }): Promise<void>;

  commit(
    request: DatabaseTarget & { readonly writes: readonly WireWrite[]; readonly transaction?: string },
  ): Promise<{ readonly commitTime: WireTimestamp; readonly writeResults: readonly { updateTime: WireTimestamp }[] }>;

  /**
   * Returns the function that stops listening; it is safe to call more than once. `client` is the
   * address a transport took the listen from: listeners without sign-in are bounded per address.
   */
  listen(
    request: DatabaseTarget & { readonly target: ListenTarget; readonly client?: string },
    onEvent: (event: ListenEvent) => void,
  ): () => void;
}

// ── On the wire ──────────────────────────────────────────────────────────────────────────────
// HTTP: `POST /api/db/<method>` with the request (without `caller`) as JSON, the ID token as
// `Authorization: Bearer <token>` (absent when signed out); answers 200 with the result, or an
// error status with `{ error: { code, message } }`. `listen` is only offered on the WebSocket.
// WebSocket: one per client at `/api/db/ws`; the first message is `{ type: 'auth', idToken }` and
// may be sent again whenever the token changes: a fresh token of the same user with the same claims
// keeps the socket's listeners; a token of another user, with other claims, or null ends them with an
// `unauthenticated` error event, and the client listens again. Calls sent before the first `auth` run as a caller without sign-in.
// What a user may hold is bounded (listeners and their results across all connections, and what
// waits unread for a slow client): a listen, event or answer beyond that ends its listener or call
// with `resource-exhausted`, over HTTP as status 429.
// Then requests and answers (`rollback` answers `result: null`):

export type DatabaseMethod = Exclude<keyof DatabaseBackend, 'listen'>;

export type SocketClientMessage =
  | {
      readonly type: 'auth';
      readonly idToken: string | null;
      /** The attestation token, when the client has one (HTTP carries it in `X-Velmora-AppCheck`). */
      readonly appCheckToken?: string | null;
    }
  | {
      readonly type: 'call';
      readonly id: number;
      readonly method: DatabaseMethod;
      readonly params: Readonly<Record<string, unknown>>;
    }
  | {
      readonly type: 'listen';
      readonly id: number;
      readonly database: string;
      readonly target: ListenTarget;
    }
  | { readonly type: 'unlisten'; readonly id: number };

export type SocketServerMessage =
  | { readonly type: 'result'; readonly id: number; readonly result: unknown }
  | { readonly type: 'error'; readonly id: number; readonly code: DatabaseErrorCode; readonly message: string }
  /** For a `listen`: every event of that listener under the listen message's id. */
  | { readonly type: 'event'; readonly id: number; readonly event: ListenEvent };
