// Builds the caller's snapshots from what the client computed.
import type { WireDocument } from '../../../../common/cloud/database/protocol.ts';
import { clientOf, resolverFor } from './firestore.ts';
import { DocumentReference, type Query } from './reference.ts';
import {
  DocumentSnapshot,
  QueryDocumentSnapshot,
  QuerySnapshot,
  SnapshotMetadata,
  type ViewChange,
} from './snapshot.ts';
import type { DocumentData } from './types.ts';
import type { PendingTimestamp } from './pending-timestamps.ts';
import type { ComputedChange, ResultDocument } from './view-changes.ts';
import { compileSpec } from './query-builder.ts';
import type { CompiledQuery } from '../../../../common/cloud/database/query.ts';
import { invalidArgument } from './errors.ts';

/**
 * Turns locally computed results into the snapshot classes, adding what these need: a reference,
 * metadata and the resolver for the Firestore instance. Single documents pass through
 * `documentSnapshot`, query results through `querySnapshot`, which builds each entry with the
 * query's converter. One-time reads use `compileForRun` before running a query and `allAdded` to
 * supply its change list.
 */
export function documentSnapshot<A, D extends DocumentData>(
  ref: DocumentReference<A, D>,
  document: WireDocument | null,
  pending: boolean,
  fromCache: boolean,
  serverTimestamps: readonly PendingTimestamp[] = [],
): DocumentSnapshot<A, D> {
  return new DocumentSnapshot(
    ref,
    document,
    new SnapshotMetadata(pending, fromCache),
    resolverFor(ref.firestore),
    serverTimestamps,
  );
}

function queryDocument<A, D extends DocumentData>(
  query: Query<A, D>,
  entry: ResultDocument,
  fromCache: boolean,
): QueryDocumentSnapshot<A, D> {
  // The reference is made from the document's own path, which for a collection group may lie in
  // any collection with that id.
  const ref = new DocumentReference<A, D>(query.firestore, query.converter, entry.document.path);
  return new QueryDocumentSnapshot(
    ref,
    entry.document,
    new SnapshotMetadata(entry.pending, fromCache),
    resolverFor(query.firestore),
    entry.serverTimestamps,
  );
}

export function querySnapshot<A, D extends DocumentData>(
  query: Query<A, D>,
  docs: readonly ResultDocument[],
  changes: readonly ComputedChange[],
  fromCache: boolean,
  hasPendingWrites: boolean,
): QuerySnapshot<A, D> {
  const snapshots = docs.map((entry) => queryDocument(query, entry, fromCache));
  // Lets a change share the snapshot object already in `docs` instead of building a second one for
  // the same document.
  const byPath = new Map(snapshots.map((snapshot) => [snapshot.ref.path, snapshot]));
  // A removed document is no longer in `docs`, so the lookup fails and its snapshot is built from
  // the entry in the change.
  const viewChanges: ViewChange<A, D>[] = changes.map((change) => ({
    type: change.type,
    doc: byPath.get(change.entry.document.path) ?? queryDocument(query, change.entry, fromCache),
    oldIndex: change.oldIndex,
    newIndex: change.newIndex,
    metadataOnly: change.metadataOnly,
  }));
  return new QuerySnapshot(query, snapshots, viewChanges, new SnapshotMetadata(hasPendingWrites, fromCache));
}

/** The changes of a one-time read: every document added, in order. */
export function allAdded(docs: readonly ResultDocument[]): ComputedChange[] {
  // Two documents yield new indexes 0 and 1, both with old index -1. With `metadataOnly` false,
  // `docChanges()` returns them all even without options.
  return docs.map((entry, newIndex) => ({ type: 'added', entry, oldIndex: -1, newIndex, metadataOnly: false }));
}

/** Compiles a query for running; `limitToLast` needs an explicit ordering. */
export function compileForRun(query: Query<unknown, DocumentData>): CompiledQuery {
  clientOf(query.firestore);
  // Tested when the query is run, not when it is constructed, so such a query can exist and fails
  // only on reading.
  if (query._spec.limitToLast && query._spec.orderBy.length === 0) {
    invalidArgument('limitToLast() queries require specifying at least one orderBy() clause');
  }
  return compileSpec(query._spec, query.firestore.databaseId);
}
