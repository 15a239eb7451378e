// References to documents and collections, and the queries built on collections.
import { DOCUMENT_ID_FIELD } from '../../../../common/cloud/database/protocol.ts';
import { invalidArgument } from './errors.ts';
import type { FieldPath } from './field-path.ts';
import { Firestore } from './firestore-instance.ts';
import { autoId, collectionPathOf, documentPathOf, joinSegments } from './paths.ts';
import type { DocumentData, FirestoreDataConverter } from './types.ts';
import type { EncodedValue } from './user-data.ts';

/**
 * Models where data lives and what a query asks, without reading anything. A `Query` pairs a
 * Firestore instance and a converter with a `QuerySpec`; a `CollectionReference` is a query whose
 * spec is derived from its path, and a `DocumentReference` holds a path alone. `collection()` and
 * `doc()` both resolve their parent through `baseOf`, join the new segments to it and check the
 * full path before building a reference. The objects are readonly, so changing a converter makes a
 * new object, and the equality functions compare paths or serialized specs.
 */
export type Direction = 'asc' | 'desc';

export interface FilterNode {
  readonly kind: 'field';
  readonly field: FieldPath;
  readonly op: string;
  readonly value: EncodedValue;
}

export interface CompositeNode {
  readonly kind: 'and' | 'or';
  /**
   * Filters nest to any depth: a and (b or c) is an `and` node holding a and an `or` node, which
   * in turn holds b and c.
   */
  readonly filters: readonly QueryFilter[];
}

export type QueryFilter = FilterNode | CompositeNode;

export interface CursorSpec {
  /** Values given by the caller, or the document whose field values the cursor takes. */
  readonly values?: readonly EncodedValue[];
  /**
   * `get` gives undefined for a field the document lacks, so whoever builds the cursor has to
   * handle that case.
   */
  readonly document?: { readonly path: string; readonly get: (field: FieldPath) => EncodedValue | undefined };
  readonly before: boolean;
  readonly method: string;
}

/** Everything a query says, with values already encoded; turned into a wire query by query-builder.ts. */
export interface QuerySpec {
  readonly parent: string;
  readonly collectionId: string;
  /**
   * False for a single collection; `collectionGroup()` sets it to true together with an empty
   * `parent`, so the id is matched at any depth.
   */
  readonly allDescendants: boolean;
  readonly filters: readonly QueryFilter[];
  /**
   * Holds explicit orderings only, and is empty when the caller gave none; `compileForRun` relies
   * on this to refuse `limitToLast` without one.
   */
  readonly orderBy: readonly { readonly field: FieldPath; readonly direction: Direction }[];
  readonly limit?: number;
  readonly limitToLast?: boolean;
  readonly startAt?: CursorSpec;
  readonly endAt?: CursorSpec;
}

export class Query<AppModel = DocumentData, DbModel extends DocumentData = DocumentData> {
  readonly type: 'query' | 'collection' = 'query';
  readonly firestore: Firestore;
  readonly converter: FirestoreDataConverter<AppModel, DbModel> | null;
  /** @internal */
  readonly _spec: QuerySpec;

  constructor(firestore: Firestore, converter: FirestoreDataConverter<AppModel, DbModel> | null, spec: QuerySpec) {
    this.firestore = firestore;
    this.converter = converter;
    this._spec = spec;
  }

  withConverter<A, D extends DocumentData = DocumentData>(converter: FirestoreDataConverter<A, D>): Query<A, D>;
  withConverter(converter: null): Query;
  withConverter<A, D extends DocumentData>(converter: FirestoreDataConverter<A, D> | null): Query<A, D> {
    // The new query shares the same spec object, which works because the spec is readonly. Only
    // the way results are converted changes, not what is asked.
    return new Query(this.firestore, converter, this._spec) as unknown as Query<A, D>;
  }
}

export class CollectionReference<AppModel = DocumentData, DbModel extends DocumentData = DocumentData> extends Query<
  AppModel,
  DbModel
> {
  override readonly type = 'collection';
  readonly path: string;

  constructor(firestore: Firestore, converter: FirestoreDataConverter<AppModel, DbModel> | null, path: string) {
    // For `rooms/r1/items` the last slash is at 8, giving parent `rooms/r1` and id `items`. For
    // `rooms` it is -1, so the parent is empty and `slice(0)` takes the whole path as the id.
    const slash = path.lastIndexOf('/');
    super(firestore, converter, {
      parent: slash === -1 ? '' : path.slice(0, slash),
      collectionId: path.slice(slash + 1),
      allDescendants: false,
      filters: [],
      orderBy: [],
    });
    this.path = path;
  }

  get id(): string {
    return this._spec.collectionId;
  }

  /** The document this collection hangs under, or null for a top-level collection. */
  get parent(): DocumentReference | null {
    // The converter is dropped because it describes the documents of this collection, not the
    // document above it.
    return this._spec.parent === '' ? null : new DocumentReference(this.firestore, null, this._spec.parent);
  }

  override withConverter<A, D extends DocumentData = DocumentData>(
    converter: FirestoreDataConverter<A, D>,
  ): CollectionReference<A, D>;
  override withConverter(converter: null): CollectionReference;
  override withConverter<A, D extends DocumentData>(
    converter: FirestoreDataConverter<A, D> | null,
  ): CollectionReference<A, D> {
    // Overridden because the inherited method would return a plain `Query`, losing `path`, `id`
    // and `parent`.
    return new CollectionReference(this.firestore, converter, this.path) as unknown as CollectionReference<A, D>;
  }
}

export class DocumentReference<AppModel = DocumentData, DbModel extends DocumentData = DocumentData> {
  readonly type = 'document';
  readonly firestore: Firestore;
  readonly converter: FirestoreDataConverter<AppModel, DbModel> | null;
  readonly path: string;

  constructor(firestore: Firestore, converter: FirestoreDataConverter<AppModel, DbModel> | null, path: string) {
    this.firestore = firestore;
    this.converter = converter;
    this.path = path;
  }

  get id(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  get parent(): CollectionReference<AppModel, DbModel> {
    // Keeps the converter, since it fits the sibling documents too: `rooms/r1` leads to `rooms`
    // with the same model. The path must contain a slash, as every document path has a collection
    // before the id.
    return new CollectionReference(this.firestore, this.converter, this.path.slice(0, this.path.lastIndexOf('/')));
  }

  withConverter<A, D extends DocumentData = DocumentData>(
    converter: FirestoreDataConverter<A, D>,
  ): DocumentReference<A, D>;
  withConverter(converter: null): DocumentReference;
  withConverter<A, D extends DocumentData>(converter: FirestoreDataConverter<A, D> | null): DocumentReference<A, D> {
    return new DocumentReference(this.firestore, converter, this.path) as unknown as DocumentReference<A, D>;
  }

  toJSON(): { type: 'document'; databaseId: string; path: string } {
    // `JSON.stringify` picks this up, so a serialized reference carries the database id and path
    // but neither the Firestore instance nor the converter.
    return { type: 'document', databaseId: this.firestore.databaseId, path: this.path };
  }
}

type Parent = Firestore | DocumentReference<unknown, DocumentData> | CollectionReference<unknown, DocumentData>;

function baseOf(parent: Parent, where: string): { firestore: Firestore; segments: string[] } {
  // The root contributes no segments, so paths given to a Firestore instance are taken from the
  // top of the database.
  if (parent instanceof Firestore) return { firestore: parent, segments: [] };
  if (parent instanceof DocumentReference || parent instanceof CollectionReference) {
    return { firestore: parent.firestore, segments: parent.path.split('/') };
  }
  return invalidArgument(`${where}: expected a Firestore instance, a DocumentReference or a CollectionReference`);
}

/** A reference to the collection at the path, from the database root or under a document. */
export function collection(
  parent: Firestore | DocumentReference<unknown, DocumentData> | CollectionReference<unknown, DocumentData>,
  path: string,
  ...pathSegments: string[]
): CollectionReference {
  const base = baseOf(parent, 'collection()');
  const segments = [...base.segments, ...joinSegments([path, ...pathSegments], 'collection()')];
  // The check covers the joined list, not just the new part, because collections and documents
  // alternate: `rooms/r1` plus `items` makes three segments and names a collection, while `rooms`
  // plus `items` makes two and does not.
  return new CollectionReference(base.firestore, null, collectionPathOf(segments, 'collection()'));
}

/** Every collection with this id, at any depth. */
export function collectionGroup(firestore: Firestore, collectionId: string): Query {
  if (!(firestore instanceof Firestore)) invalidArgument('collectionGroup(): expected a Firestore instance');
  // The type test serves callers without type checking. A slash is refused because the id is one
  // path segment, matched wherever it occurs.
  if (typeof collectionId !== 'string' || collectionId === '' || collectionId.includes('/')) {
    invalidArgument(
      `Invalid collection ID '${String(collectionId)}' passed to collectionGroup(). It must not contain '/'.`,
    );
  }
  return new Query(firestore, null, {
    parent: '',
    collectionId,
    allDescendants: true,
    filters: [],
    orderBy: [],
  });
}

/**
 * A reference to a document: by path from the database root or a document, or in a collection
 * (a new random id when the id is left out).
 */
export function doc(firestore: Firestore, path: string, ...pathSegments: string[]): DocumentReference;
export function doc<A, D extends DocumentData>(
  reference: CollectionReference<A, D>,
  path?: string,
  ...pathSegments: string[]
): DocumentReference<A, D>;
export function doc<A, D extends DocumentData>(
  reference: DocumentReference<A, D>,
  path: string,
  ...pathSegments: string[]
): DocumentReference;
export function doc(parent: Parent, path?: string, ...pathSegments: string[]): DocumentReference<unknown> {
  const base = baseOf(parent, 'doc()');
  // Only an omitted path gets a random id; an empty string goes on to `joinSegments` like any
  // other path. Without a collection as parent, a lone id would not name a document.
  if (path === undefined) {
    if (!(parent instanceof CollectionReference)) invalidArgument('doc(): a path is needed unless given a collection');
    path = autoId();
  }
  const segments = [...base.segments, ...joinSegments([path, ...pathSegments], 'doc()')];
  const documentPath = documentPathOf(segments, 'doc()');
  // The converter carries over only to a direct child of the collection. From `rooms`, one
  // segment, a result of two segments such as `rooms/a` keeps it; `rooms/a/items/b` has four and
  // gets null, since it belongs to another collection.
  const converter = parent instanceof CollectionReference && segments.length === base.segments.length + 1;
  return new DocumentReference(
    base.firestore,
    converter ? (parent as CollectionReference).converter : null,
    documentPath,
  );
}

export function isDocumentIdField(field: FieldPath): boolean {
  // Requires exactly one segment, so a nested field whose last part has the same name is not taken
  // for the document id.
  return field.segments.length === 1 && field.segments[0] === DOCUMENT_ID_FIELD;
}

/** Whether two references or queries point at the same thing in the same database. */
export function refEqual(
  left: DocumentReference<unknown, DocumentData> | CollectionReference<unknown, DocumentData>,
  right: DocumentReference<unknown, DocumentData> | CollectionReference<unknown, DocumentData>,
): boolean {
  // Instances and converters are compared by identity: two converter objects with the same
  // functions count as different. Comparing `type` keeps a document from equalling a collection.
  return (
    left.type === right.type &&
    left.path === right.path &&
    left.firestore === right.firestore &&
    left.converter === right.converter
  );
}

/** Whether two queries ask the same of the same database. */
export function queryEqual(left: Query<unknown, DocumentData>, right: Query<unknown, DocumentData>): boolean {
  // Specs are compared as JSON text, so order matters: the same two filters added in opposite
  // order make unequal queries. Properties that are undefined are left out of the text and equal
  // absent ones.
  return (
    left.firestore === right.firestore &&
    left.converter === right.converter &&
    JSON.stringify(left._spec, specReplacer) === JSON.stringify(right._spec, specReplacer)
  );
}

function specReplacer(_key: string, value: unknown): unknown {
  // Reduces a field path to its segments. The replacement has no `segments` key of its own, so the
  // replacer does not match it again when `JSON.stringify` descends into it.
  if (typeof value === 'object' && value !== null && 'segments' in value) {
    return { field: (value as FieldPath).segments };
  }
  // A cursor document is represented by its path alone, because `get` is a function and JSON
  // cannot carry it.
  if (typeof value === 'object' && value !== null && 'get' in value && 'path' in value) {
    return { document: (value as { path: string }).path };
  }
  return value;
}
