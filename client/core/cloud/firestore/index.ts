// The database API of the cloud layer, in the shape of modular functions.
export {
  AggregateField,
  AggregateQuerySnapshot,
  average,
  count,
  getAggregateFromServer,
  getCountFromServer,
  sum,
} from './aggregate.ts';
export type { AggregateSpec, AggregateSpecData } from './aggregate.ts';
export { Bytes } from './bytes.ts';
export { FirestoreError } from './errors.ts';
export type { FirestoreErrorCode } from './errors.ts';
export { documentId, FieldPath } from './field-path.ts';
export { arrayRemove, arrayUnion, deleteField, FieldValue, increment, serverTimestamp } from './field-value.ts';
export {
  connectFirestoreEmulator,
  disableNetwork,
  enableNetwork,
  getFirestore,
  initializeFirestore,
  terminate,
  waitForPendingWrites,
} from './firestore.ts';
export { Firestore } from './firestore-instance.ts';
export type { FirestoreSettings } from './firestore-instance.ts';
export { GeoPoint } from './geo-point.ts';
export { onSnapshot } from './listen.ts';
export type { Observer, SnapshotListenOptions, Unsubscribe } from './listen.ts';
export {
  and,
  endAt,
  endBefore,
  limit,
  limitToLast,
  or,
  orderBy,
  query,
  QueryCompositeFilterConstraint,
  QueryConstraint,
  QueryFieldFilterConstraint,
  startAfter,
  startAt,
  where,
} from './query.ts';
export type { OrderByDirection, WhereFilterOp } from './query.ts';
export { getDoc, getDocFromCache, getDocFromServer, getDocs, getDocsFromCache, getDocsFromServer } from './reads.ts';
export {
  collection,
  collectionGroup,
  CollectionReference,
  doc,
  DocumentReference,
  Query,
  queryEqual,
  refEqual,
} from './reference.ts';
export { DocumentSnapshot, QueryDocumentSnapshot, QuerySnapshot, SnapshotMetadata } from './snapshot.ts';
export type { DocumentChange, DocumentChangeType } from './snapshot.ts';
export { Timestamp } from './timestamp.ts';
export { runTransaction, Transaction } from './transaction.ts';
export type { TransactionOptions } from './transaction.ts';
export type { DocumentData, FirestoreDataConverter, SetOptions, SnapshotOptions, UpdateData } from './types.ts';
export { addDoc, deleteDoc, setDoc, updateDoc, WriteBatch, writeBatch } from './writes.ts';
