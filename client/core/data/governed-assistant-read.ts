// Assistant records are read through a backend function that decides what the user may see; these
// helpers turn its encoded answers back into records and into the snapshot shape pages expect.
import { DocumentReference, Timestamp } from '../cloud/firestore/index.ts';
import { governedTwinOf, type GovernedQueryConstraint } from './query-constraints';
import type { QueryConstraint } from '../cloud/firestore/index.ts';

export type GovernedReadRequest =
  | { readonly action: 'read'; readonly id: string; readonly projectId?: string }
  | { readonly action: 'read-list'; readonly constraints: readonly GovernedQueryConstraint[] };

export type AssistantRecord = Record<string, unknown> & { id: string };

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

/** The decoded copy of an answer: `__ref` records become references, `__timestamp` records time stamps. */
export function decodeAssistantRead(value: unknown, toReference: (path: string) => DocumentReference): unknown {
  if (Array.isArray(value)) return value.map((item) => decodeAssistantRead(item, toReference));
  if (!isPlainRecord(value)) return value;
  if (typeof value['__ref'] === 'string') return toReference(value['__ref']);
  if (typeof value['__timestamp'] === 'string') return Timestamp.fromDate(new Date(value['__timestamp']));
  return Object.fromEntries(
    Object.entries(value).map(([key, field]) => [key, decodeAssistantRead(field, toReference)]),
  );
}

/** The encoded form of a record, used to compare answers. */
export function encodeAssistantRead(value: unknown): unknown {
  if (value instanceof DocumentReference) return { __ref: value.path };
  if (value instanceof Timestamp) return { __timestamp: value.toDate().toISOString() };
  if (Array.isArray(value)) return value.map(encodeAssistantRead);
  if (!isPlainRecord(value)) return value;
  return Object.fromEntries(Object.entries(value).map(([key, field]) => [key, encodeAssistantRead(field)]));
}

/** The twins of a constraint list; a constraint built elsewhere cannot be sent. */
export function governedConstraintsOf(constraints: readonly QueryConstraint[]): GovernedQueryConstraint[] {
  return constraints.map((constraint) => {
    const twin = governedTwinOf(constraint);
    if (!twin) throw new Error('Unregistered assistant query constraint');
    return twin;
  });
}

export interface GovernedDocumentView {
  readonly id: string;
  readonly ref: DocumentReference;
  data(): AssistantRecord;
  exists(): true;
  get(path: string): unknown;
  readonly metadata: { readonly fromCache: false; readonly hasPendingWrites: false };
}

export interface GovernedDocumentChange {
  readonly type: 'added' | 'modified' | 'removed';
  readonly doc: GovernedDocumentView;
  readonly oldIndex: number;
  readonly newIndex: number;
}

export interface GovernedSnapshot {
  readonly docs: readonly GovernedDocumentView[];
  readonly size: number;
  readonly empty: boolean;
  readonly metadata: { readonly fromCache: false; readonly hasPendingWrites: false };
  docChanges(): GovernedDocumentChange[];
  forEach(callback: (document: GovernedDocumentView) => void): void;
}

const METADATA = Object.freeze({ fromCache: false as const, hasPendingWrites: false as const });

function viewOf(record: AssistantRecord, toReference: (path: string) => DocumentReference): GovernedDocumentView {
  return {
    id: record.id,
    ref: toReference(`assistenten/${record.id}`),
    data: () => record,
    exists: () => true,
    get: (path) =>
      path.split('.').reduce<unknown>((value, step) => (isPlainRecord(value) ? value[step] : undefined), record),
    metadata: METADATA,
  };
}

/** A snapshot of the records with their changes against the previous answer. */
export function assistantSnapshot(
  records: readonly AssistantRecord[],
  previous: readonly AssistantRecord[],
  toReference: (path: string) => DocumentReference,
): GovernedSnapshot {
  const docs = records.map((record) => viewOf(record, toReference));
  const ids = new Set(records.map((record) => record.id));
  const changes: GovernedDocumentChange[] = [];
  previous.forEach((record, oldIndex) => {
    if (!ids.has(record.id)) {
      changes.push({ type: 'removed', doc: viewOf(record, toReference), oldIndex, newIndex: -1 });
    }
  });
  records.forEach((record, newIndex) => {
    const oldIndex = previous.findIndex((old) => old.id === record.id);
    const same =
      oldIndex >= 0 &&
      JSON.stringify(encodeAssistantRead(previous[oldIndex])) === JSON.stringify(encodeAssistantRead(record));
    if (!same) changes.push({ type: oldIndex >= 0 ? 'modified' : 'added', doc: docs[newIndex]!, oldIndex, newIndex });
  });
  return {
    docs,
    size: docs.length,
    empty: docs.length === 0,
    metadata: METADATA,
    docChanges: () => changes,
    forEach: (callback) => docs.forEach(callback),
  };
}

/**
 * Follows a list read: every answer arrives as a snapshot against the previous one; a failure
 * arrives as a snapshot without records (all previous ones removed) and then goes to `onError`.
 */
export function followAssistantList(
  subscribe: (onAnswer: (records: AssistantRecord[]) => void, onError: (error: unknown) => void) => () => void,
  onSnapshot: (snapshot: GovernedSnapshot) => void,
  toReference: (path: string) => DocumentReference,
  onError?: (error: unknown) => void,
): () => void {
  let previous: AssistantRecord[] = [];
  return subscribe(
    (records) => {
      onSnapshot(assistantSnapshot(records, previous, toReference));
      previous = records;
    },
    (error) => {
      onSnapshot(assistantSnapshot([], previous, toReference));
      previous = [];
      onError?.(error);
    },
  );
}
