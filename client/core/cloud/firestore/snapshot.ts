// What reads and listeners hand back: documents, query results, their changes and metadata.
import { getField } from '../../../../common/cloud/database/paths.ts';
import type { WireDocument, WireFields } from '../../../../common/cloud/database/protocol.ts';
import { invalidArgument } from './errors.ts';
import { FieldPath, toFieldPath } from './field-path.ts';
import { resolvePendingTimestamps, type PendingTimestamp } from './pending-timestamps.ts';
import type { Firestore } from './firestore-instance.ts';
import { DocumentReference, isDocumentIdField, type Query } from './reference.ts';
import type { DocumentData, FirestoreDataConverter, SnapshotOptions } from './types.ts';
import { decodeFields, decodeValue } from './user-data.ts';

/**
 * Holds the results handed to callers and decodes stored fields only when asked. A
 * `DocumentSnapshot` keeps the wire document, or null when there is none, beside the timestamps of
 * pending writes; `data()` and `get()` first merge those timestamps in as the options say, then
 * decode. With a converter, `data()` passes it a converter-free snapshot instead of decoding by
 * itself. A `QuerySnapshot` keeps its documents in order along with a private change list, which
 * `docChanges()` filters and copies for the caller.
 */
export class SnapshotMetadata {
  readonly fromCache: boolean;
  readonly hasPendingWrites: boolean;

  /**
   * Two booleans in a row: pending writes come first, `fromCache` second. Swapped arguments would
   * still compile.
   */
  constructor(hasPendingWrites: boolean, fromCache: boolean) {
    this.hasPendingWrites = hasPendingWrites;
    this.fromCache = fromCache;
  }

  isEqual(other: SnapshotMetadata): boolean {
    return other.fromCache === this.fromCache && other.hasPendingWrites === this.hasPendingWrites;
  }
}

/**
 * Finds the Firestore instance for a database id; handed on to the decoding functions along with
 * the values.
 */
export type ResolveDatabase = (databaseId: string) => Firestore;

export class DocumentSnapshot<AppModel = DocumentData, DbModel extends DocumentData = DocumentData> {
  readonly metadata: SnapshotMetadata;
  readonly ref: DocumentReference<AppModel, DbModel>;
  /** @internal */
  readonly _document: WireDocument | null;
  /** @internal Server timestamps of pending writes, shown as `SnapshotOptions.serverTimestamps` says. */
  readonly _serverTimestamps: readonly PendingTimestamp[];
  readonly #resolve: ResolveDatabase;

  constructor(
    ref: DocumentReference<AppModel, DbModel>,
    document: WireDocument | null,
    metadata: SnapshotMetadata,
    resolve: ResolveDatabase,
    serverTimestamps: readonly PendingTimestamp[] = [],
  ) {
    this.ref = ref;
    this._document = document;
    this.metadata = metadata;
    this.#resolve = resolve;
    this._serverTimestamps = serverTimestamps;
  }

  /**
   * Must be called only once `_document` is known to be non-null; both `data()` and `get()` return
   * early otherwise.
   */
  #fields(options: SnapshotOptions | undefined): WireFields {
    return resolvePendingTimestamps(this._document!.fields, this._serverTimestamps, options?.serverTimestamps);
  }

  get id(): string {
    return this.ref.id;
  }

  /**
   * Also a type guard: after a true result the compiler treats the snapshot as a
   * `QueryDocumentSnapshot`, whose `data()` is never typed as undefined.
   */
  exists(): this is QueryDocumentSnapshot<AppModel, DbModel> {
    return this._document !== null;
  }

  /** The document's fields (through the converter when there is one), or undefined when it does not exist. */
  data(options?: SnapshotOptions): AppModel | undefined {
    if (!this._document) return undefined;
    const converter = this.ref.converter as FirestoreDataConverter<AppModel, DbModel> | null;
    if (converter) {
      // The converter receives a snapshot whose reference has no converter. Its own `data()`
      // therefore goes straight to decoding; with the converter left on, a converter calling
      // `data()` would recurse without end.
      const plain = new QueryDocumentSnapshot<DocumentData, DocumentData>(
        this.ref.withConverter(null),
        this._document,
        this.metadata,
        this.#resolve,
        this._serverTimestamps,
      );
      // The options are passed on, so the converter can hand them to `data()` and get the same
      // treatment of pending timestamps.
      return converter.fromFirestore(plain, options);
    }
    return decodeFields(this.#fields(options), this.#resolve) as AppModel;
  }

  /** One field by dotted path or FieldPath; undefined when absent. */
  get(fieldPath: string | FieldPath, options?: SnapshotOptions): unknown {
    // Reads the stored fields and ignores the converter, so field names are those in the database,
    // not those of the app model.
    if (!this._document) return undefined;
    const field = toFieldPath(fieldPath, 'DocumentSnapshot.get()');
    // The id is taken from the reference, before any lookup among the fields.
    if (isDocumentIdField(field)) return this.ref.id;
    const value = getField(this.#fields(options), field.segments);
    // An absent field stays undefined and is not sent to `decodeValue`.
    return value === undefined ? undefined : decodeValue(value, this.#resolve);
  }
}

export class QueryDocumentSnapshot<
  AppModel = DocumentData,
  DbModel extends DocumentData = DocumentData,
> extends DocumentSnapshot<AppModel, DbModel> {
  override data(options?: SnapshotOptions): AppModel {
    // The assertion relies on the snapshot being built with a document; the inherited constructor
    // also accepts null and does not check.
    return super.data(options)!;
  }
}

export type DocumentChangeType = 'added' | 'removed' | 'modified';

export interface DocumentChange<AppModel = DocumentData, DbModel extends DocumentData = DocumentData> {
  readonly type: DocumentChangeType;
  readonly doc: QueryDocumentSnapshot<AppModel, DbModel>;
  /** -1 for an added document. */
  readonly oldIndex: number;
  /** -1 for a removed document. */
  readonly newIndex: number;
}

/** A change as the view computes it; `metadataOnly` marks a document whose data did not change. */
export interface ViewChange<AppModel, DbModel extends DocumentData> extends DocumentChange<AppModel, DbModel> {
  readonly metadataOnly: boolean;
}

export class QuerySnapshot<AppModel = DocumentData, DbModel extends DocumentData = DocumentData> {
  readonly query: Query<AppModel, DbModel>;
  readonly metadata: SnapshotMetadata;
  readonly docs: readonly QueryDocumentSnapshot<AppModel, DbModel>[];
  /**
   * Kept private because the entries carry `metadataOnly`, which callers do not see.
   */
  readonly #changes: readonly ViewChange<AppModel, DbModel>[];

  constructor(
    query: Query<AppModel, DbModel>,
    docs: readonly QueryDocumentSnapshot<AppModel, DbModel>[],
    changes: readonly ViewChange<AppModel, DbModel>[],
    metadata: SnapshotMetadata,
  ) {
    this.query = query;
    this.docs = docs;
    this.#changes = changes;
    this.metadata = metadata;
  }

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  forEach(callback: (result: QueryDocumentSnapshot<AppModel, DbModel>) => void, thisArg?: unknown): void {
    for (const document of this.docs) callback.call(thisArg, document);
  }

  /** The changes since the previous snapshot of this listener; all documents as added for the first one. */
  docChanges(options: { includeMetadataChanges?: boolean } = {}): DocumentChange<AppModel, DbModel>[] {
    // Only a literal true includes metadata changes. The indexes of the remaining entries are not
    // renumbered after filtering.
    const changes =
      options.includeMetadataChanges === true ? this.#changes : this.#changes.filter((c) => !c.metadataOnly);
    // Copies each entry without `metadataOnly`, so the caller gets a fresh array and objects and
    // cannot alter the stored list.
    return changes.map(({ type, doc, oldIndex, newIndex }) => ({ type, doc, oldIndex, newIndex }));
  }
}

export function checkSnapshotFor(snapshot: unknown, where: string): DocumentSnapshot<unknown, DocumentData> {
  if (!(snapshot instanceof DocumentSnapshot)) invalidArgument(`${where}: expected a DocumentSnapshot`);
  // Tested after the `instanceof` check, since only a `DocumentSnapshot` is sure to have
  // `exists()`. Callers can count on a document being present in what is returned.
  if (!snapshot.exists()) {
    invalidArgument(`Can't use a DocumentSnapshot that doesn't exist for ${where}.`);
  }
  return snapshot;
}
