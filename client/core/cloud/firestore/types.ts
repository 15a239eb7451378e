// Plain types shared by the database API.
import type { DocumentSnapshot, QueryDocumentSnapshot } from './snapshot.ts';

export type DocumentData = Record<string, unknown>;

export interface SetOptions {
  /** Change only the fields given, keeping the others. */
  readonly merge?: boolean;
  /** Change only these fields (dotted strings or FieldPath objects), taking their values from the data. */
  readonly mergeFields?: readonly (string | import('./field-path.ts').FieldPath)[];
}

export interface SnapshotOptions {
  /** How a server timestamp not yet written reads: null (`none`, the default), the local time, or the value before. */
  readonly serverTimestamps?: 'estimate' | 'previous' | 'none';
}

/** Turns the app's own model into stored data and back. */
export interface FirestoreDataConverter<AppModel, DbModel extends DocumentData = DocumentData> {
  toFirestore(modelObject: AppModel): DbModel;
  toFirestore(modelObject: Partial<AppModel>, options: SetOptions): Partial<DbModel>;
  fromFirestore(snapshot: QueryDocumentSnapshot<DocumentData, DocumentData>, options?: SnapshotOptions): AppModel;
}

export type UpdateData = Record<string, unknown>;

export type { DocumentSnapshot };
