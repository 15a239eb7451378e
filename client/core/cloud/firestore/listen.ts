// Live snapshots of a document or a query.
import { FirestoreError, invalidArgument } from './errors.ts';
import { clientOf } from './firestore.ts';
import { DocumentReference, Query } from './reference.ts';
import type { DocumentSnapshot, QuerySnapshot } from './snapshot.ts';
import { compileForRun, documentSnapshot, querySnapshot } from './snapshots-from-view.ts';
import type { DocumentData } from './types.ts';

export interface SnapshotListenOptions {
  /** Also deliver snapshots in which only `metadata` changed. */
  readonly includeMetadataChanges?: boolean;
}

/**
 * Every callback is optional: without `next` the snapshots are dropped silently, while without
 * `error` a failure goes to the console through `reportError`.
 */
export interface Observer<T> {
  next?: (value: T) => void;
  error?: (error: FirestoreError) => void;
  complete?: () => void;
}

export type Unsubscribe = () => void;

/**
 * What remains once the options are taken off: separate functions, or one observer in first place.
 * With an observer, `splitArguments` ignores the two later positions.
 */
type Callbacks<T> = [
  onNext: ((value: T) => void) | Observer<T>,
  onError?: (error: FirestoreError) => void,
  onCompletion?: () => void,
];

function splitArguments<T>(args: unknown[]): { options: SnapshotListenOptions; observer: Observer<T> } {
  let options: SnapshotListenOptions = {};
  let rest = args;
  const first = args[0];
  // An object counts as options when it has none of the three observer keys. `in` also looks along
  // the prototype chain, so an observer made from a class is still recognised. An empty object is
  // read as options, and the callback is then expected in the next position.
  if (
    typeof first === 'object' &&
    first !== null &&
    !('next' in first) &&
    !('error' in first) &&
    !('complete' in first)
  ) {
    options = first as SnapshotListenOptions;
    rest = args.slice(1);
  }
  const [onNext, onError, onCompletion] = rest as Callbacks<T>;
  if (typeof onNext === 'function') {
    return {
      options,
      observer: {
        next: onNext,
        ...(onError ? { error: onError } : {}),
        ...(onCompletion ? { complete: onCompletion } : {}),
      },
    };
  }
  // The caller's own observer object is handed on, so its methods run with it as `this`.
  if (typeof onNext === 'object' && onNext !== null) return { options, observer: onNext };
  return invalidArgument('onSnapshot() needs a callback or an observer');
}

export function onSnapshot<A, D extends DocumentData>(
  reference: DocumentReference<A, D>,
  ...args: Callbacks<DocumentSnapshot<A, D>> | [options: SnapshotListenOptions, ...Callbacks<DocumentSnapshot<A, D>>]
): Unsubscribe;
export function onSnapshot<A, D extends DocumentData>(
  query: Query<A, D>,
  ...args: Callbacks<QuerySnapshot<A, D>> | [options: SnapshotListenOptions, ...Callbacks<QuerySnapshot<A, D>>]
): Unsubscribe;
/**
 * The class of the target picks the branch, and each branch wraps the observer so that the
 * client's internal views become public snapshots. Unusable arguments throw at the call itself and
 * do not reach the error callback.
 */
export function onSnapshot(target: unknown, ...args: unknown[]): Unsubscribe {
  if (target instanceof DocumentReference) {
    const reference = target as DocumentReference<unknown, DocumentData>;
    const { options, observer } = splitArguments<DocumentSnapshot<unknown, DocumentData>>(args);
    const client = clientOf(reference.firestore);
    return client.listen(
      { kind: 'document', path: reference.path },
      {
        includeMetadataChanges: options.includeMetadataChanges === true,
        onSnapshot: (view) => {
          // A document listen reads just the first entry of the view. With no entry, a snapshot is
          // still delivered with null as its document, so absence is reported too.
          const entry = view.docs[0];
          observer.next?.(
            documentSnapshot(
              reference,
              entry?.document ?? null,
              view.hasPendingWrites,
              view.fromCache,
              entry?.serverTimestamps,
            ),
          );
        },
        onError: (error) => reportError(observer, error),
      },
    );
  }
  if (target instanceof Query) {
    const query = target as Query<unknown, DocumentData>;
    const { options, observer } = splitArguments<QuerySnapshot<unknown, DocumentData>>(args);
    const compiled = compileForRun(query);
    const client = clientOf(query.firestore);
    return client.listen(
      { kind: 'query', query: compiled },
      {
        includeMetadataChanges: options.includeMetadataChanges === true,
        onSnapshot: (view) =>
          observer.next?.(querySnapshot(query, view.docs, view.changes, view.fromCache, view.hasPendingWrites)),
        onError: (error) => reportError(observer, error),
      },
    );
  }
  return invalidArgument('onSnapshot() expects a DocumentReference or a Query');
}

function reportError<T>(observer: Observer<T>, error: FirestoreError): void {
  // Logging is the fallback so that a failed listener does not go quiet unnoticed.
  if (observer.error) observer.error(error);
  else console.error('[database] uncaught error in snapshot listener:', error);
}
