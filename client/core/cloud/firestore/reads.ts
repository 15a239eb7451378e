// One-time reads of documents and queries: from the server when it can be reached, else from the cache.
import type { DatabaseClient } from './client.ts';
import { FirestoreError, invalidArgument, toFirestoreError } from './errors.ts';
import type { UserKey } from './identity.ts';
import { clientOf } from './firestore.ts';
import { DocumentReference, Query } from './reference.ts';
import type { DocumentSnapshot, QuerySnapshot } from './snapshot.ts';
import { allAdded, compileForRun, documentSnapshot, querySnapshot } from './snapshots-from-view.ts';
import type { DocumentData } from './types.ts';

/**
 * Answers one-time reads by checking the argument, optionally asking the server, and then building
 * the snapshot from the client's local state. A server answer is not returned directly: it is
 * first handed to the client through an accept call, and the result is read back with
 * `localDocument` or `localQuery`, so pending writes and their timestamps are reported with it.
 * The user is checked between the answer and the accept call. `getDoc` and `getDocs` try the
 * server variant first and turn to the cache only on the error code `unavailable`.
 */
function checkReference<A, D extends DocumentData>(reference: DocumentReference<A, D>, where: string): void {
  if (!(reference instanceof DocumentReference)) invalidArgument(`${where}() expects a DocumentReference`);
}

function checkQuery<A, D extends DocumentData>(query: Query<A, D>, where: string): void {
  if (!(query instanceof Query)) invalidArgument(`${where}() expects a Query or CollectionReference`);
}

/** A read answered for a user who has signed out since is not handed to whoever is signed in now. */
function checkSameUser(client: DatabaseClient, user: UserKey): void {
  // Callers run this after their await and before the accept call, so an answer fetched for the
  // earlier user never reaches the client's local state.
  if (client.user !== user) {
    throw new FirestoreError('unauthenticated', 'The signed-in user changed while the read was under way; read again.');
  }
}

export async function getDocFromServer<A, D extends DocumentData>(
  reference: DocumentReference<A, D>,
): Promise<DocumentSnapshot<A, D>> {
  checkReference(reference, 'getDocFromServer');
  const client = clientOf(reference.firestore);
  // Fails with `unavailable` before any call is made; that is the one code `getDoc` and `getDocs`
  // answer from the cache.
  if (!client.shouldTryServer) {
    throw new FirestoreError('unavailable', 'Failed to get document from server: the client is offline.');
  }
  const { result, user } = await client.call('getDocuments', {
    database: client.database,
    paths: [reference.path],
  });
  // One path was asked for, so only the first entry counts. An empty answer becomes `internal`,
  // which `getDoc` passes on instead of hiding behind a cached copy.
  const found = result.documents[0];
  if (!found) throw new FirestoreError('internal', 'The server answered no document');
  checkSameUser(client, user);
  // A missing document is reported by its path, so the client learns of its absence as well as of
  // documents that exist.
  if ('missing' in found) client.acceptServerDocuments(user, [], [found.path]);
  else client.acceptServerDocuments(user, [found], []);
  // Nothing is awaited from the user check to the return, so the user cannot change in between. An
  // undefined document becomes null here, giving a snapshot whose `exists()` is false.
  const local = client.localDocument(reference.path);
  return documentSnapshot(reference, local.document ?? null, local.pending, false, local.serverTimestamps);
}

export async function getDocFromCache<A, D extends DocumentData>(
  reference: DocumentReference<A, D>,
): Promise<DocumentSnapshot<A, D>> {
  checkReference(reference, 'getDocFromCache');
  const local = clientOf(reference.firestore).localDocument(reference.path);
  // Undefined means the cache knows nothing about the path and is an error; null passes through
  // and yields a snapshot of a document that does not exist.
  if (local.document === undefined) {
    throw new FirestoreError(
      'unavailable',
      'Failed to get document from cache. (However, this document may exist on the server. Run again without setting source to "cache" to attempt to retrieve the document from the server.)',
    );
  }
  return documentSnapshot(reference, local.document, local.pending, true, local.serverTimestamps);
}

/** From the server while reachable; offline (or when the server cannot be reached) from the cache. */
export async function getDoc<A, D extends DocumentData>(
  reference: DocumentReference<A, D>,
): Promise<DocumentSnapshot<A, D>> {
  checkReference(reference, 'getDoc');
  const client = clientOf(reference.firestore);
  if (client.shouldTryServer) {
    try {
      // The await is needed: returning the bare promise would let its rejection skip the catch
      // below.
      return await getDocFromServer(reference);
    } catch (error) {
      // Other failures, such as the `unauthenticated` error of a changed user, are rethrown as
      // they came, so cached data does not mask them.
      if (toFirestoreError(error).code !== 'unavailable') throw error;
    }
  }
  const local = client.localDocument(reference.path);
  if (local.document === undefined) {
    throw new FirestoreError('unavailable', 'Failed to get document because the client is offline.');
  }
  return documentSnapshot(reference, local.document, local.pending, true, local.serverTimestamps);
}

export async function getDocsFromServer<A, D extends DocumentData>(query: Query<A, D>): Promise<QuerySnapshot<A, D>> {
  checkQuery(query, 'getDocsFromServer');
  // Compiling comes before the offline check, so a query that cannot be compiled is reported as
  // such even without a connection.
  const compiled = compileForRun(query as Query<unknown, DocumentData>);
  const client = clientOf(query.firestore);
  if (!client.shouldTryServer) {
    throw new FirestoreError('unavailable', 'Failed to get documents from server: the client is offline.');
  }
  const { result, user } = await client.call('runQuery', { database: client.database, query: compiled.query });
  const { documents } = result;
  checkSameUser(client, user);
  client.acceptServerQuery(user, compiled, documents);
  // Passes along the paths the server returned, which the cache-only read leaves out.
  const docs = client.localQuery(compiled, new Set(documents.map((d) => d.path)));
  // `fromCache` is false although the documents come from `localQuery`, because the server has
  // just answered. One pending document among three is enough to mark the whole result as having
  // pending writes.
  return querySnapshot(
    query,
    docs,
    allAdded(docs),
    false,
    docs.some((d) => d.pending),
  );
}

export async function getDocsFromCache<A, D extends DocumentData>(query: Query<A, D>): Promise<QuerySnapshot<A, D>> {
  checkQuery(query, 'getDocsFromCache');
  const compiled = compileForRun(query as Query<unknown, DocumentData>);
  // No matches give an empty snapshot here, whereas `getDocFromCache` throws for a document it
  // does not know.
  const docs = clientOf(query.firestore).localQuery(compiled);
  return querySnapshot(
    query,
    docs,
    allAdded(docs),
    true,
    docs.some((d) => d.pending),
  );
}

export async function getDocs<A, D extends DocumentData>(query: Query<A, D>): Promise<QuerySnapshot<A, D>> {
  checkQuery(query, 'getDocs');
  const client = clientOf(query.firestore);
  if (client.shouldTryServer) {
    try {
      return await getDocsFromServer(query);
    } catch (error) {
      if (toFirestoreError(error).code !== 'unavailable') throw error;
    }
  }
  return getDocsFromCache(query);
}
