// Writes: single ones and batches. Each is applied to the cache at once and sent in order;
// the promise settles when the server acknowledged (or refused) it.
import type { WireWrite } from '../../../../common/cloud/database/protocol.ts';
import { documentSize, MAX_DOCUMENT_SIZE } from '../../../../common/cloud/database/values.ts';
import { MAX_WRITES_PER_COMMIT } from '../../../../common/cloud/database/writes.ts';
import { FirestoreError, invalidArgument } from './errors.ts';
import { FieldPath } from './field-path.ts';
import { clientOf } from './firestore.ts';
import type { Firestore } from './firestore-instance.ts';
import { CollectionReference, doc, DocumentReference } from './reference.ts';
import type { DocumentData, SetOptions } from './types.ts';
import { parseSetData, parseUpdateData } from './user-data.ts';

/**
 * Checks at run time what the types promise, for callers that bypass them. The where text puts the
 * public method's name into the message, as in "setDoc() expects a DocumentReference".
 */
function checkReference(reference: unknown, where: string): DocumentReference<unknown, DocumentData> {
  if (!(reference instanceof DocumentReference)) invalidArgument(`${where}() expects a DocumentReference`);
  return reference;
}

/**
 * Returns the write unchanged so that builders can wrap their result in it. A delete carries no
 * fields and has nothing to measure; for the rest, a size of exactly MAX_DOCUMENT_SIZE still
 * passes.
 */
function checkSize(write: WireWrite): WireWrite {
  if (write.op === 'delete') return write;
  const size = documentSize(write.path, write.fields);
  if (size > MAX_DOCUMENT_SIZE) {
    invalidArgument(
      `The document ${write.path} would be ${size} bytes; a document is at most ${MAX_DOCUMENT_SIZE} bytes`,
    );
  }
  return write;
}

/** @internal The wire write of a set, through the reference's converter when it has one. */
export function setWrite(
  reference: DocumentReference<unknown, DocumentData>,
  data: unknown,
  options: SetOptions | undefined,
  where: string,
): WireWrite {
  checkReference(reference, where);
  // The converter gets a second argument only when options were given, so one that tells the two
  // call forms apart sees the same form the caller used. Without a converter the data goes on as
  // it is.
  const converted = reference.converter
    ? options
      ? reference.converter.toFirestore(data as Partial<unknown>, options)
      : reference.converter.toFirestore(data)
    : data;
  // The size is taken after conversion and parsing, because that form is what gets sent, not the
  // object the caller passed.
  return checkSize(parseSetData(reference.firestore, reference.path, converted, options, where));
}

/** @internal */
export function updateWrite(
  reference: DocumentReference<unknown, DocumentData>,
  fieldOrData: unknown,
  rest: readonly unknown[],
  where: string,
): WireWrite {
  checkReference(reference, where);
  // A string or FieldPath in first place means the alternating form: updateDoc(ref, 'a', 1, 'b',
  // 2) gives pairs ['a', 1, 'b', 2]. Anything else is taken as one data object, and rest is then
  // ignored.
  const input =
    typeof fieldOrData === 'string' || fieldOrData instanceof FieldPath
      ? { pairs: [fieldOrData, ...rest] }
      : { data: fieldOrData };
  return checkSize(parseUpdateData(reference.firestore, reference.path, input, where));
}

/** @internal */
export function deleteWrite(reference: DocumentReference<unknown, DocumentData>, where: string): WireWrite {
  checkReference(reference, where);
  return { op: 'delete', path: reference.path };
}

export function setDoc<A, D extends DocumentData>(
  reference: DocumentReference<A, D>,
  data: A | Partial<A>,
  options?: SetOptions,
): Promise<void> {
  // The write is built before any promise exists, and this function is not async, so invalid data
  // throws at the call itself instead of rejecting the returned promise.
  const write = setWrite(reference as DocumentReference<unknown, DocumentData>, data, options, 'setDoc');
  return clientOf(reference.firestore).write([write]);
}

/** Changes fields of an existing document (`not-found` when it does not exist). */
export function updateDoc<A, D extends DocumentData>(
  reference: DocumentReference<A, D>,
  data: Record<string, unknown>,
): Promise<void>;
export function updateDoc<A, D extends DocumentData>(
  reference: DocumentReference<A, D>,
  field: string | FieldPath,
  value: unknown,
  ...moreFieldsAndValues: unknown[]
): Promise<void>;
/**
 * Serves both overloads; updateWrite decides from the type of fieldOrData which one was used.
 */
export function updateDoc<A, D extends DocumentData>(
  reference: DocumentReference<A, D>,
  fieldOrData: unknown,
  ...rest: unknown[]
): Promise<void> {
  const write = updateWrite(reference as DocumentReference<unknown, DocumentData>, fieldOrData, rest, 'updateDoc');
  return clientOf(reference.firestore).write([write]);
}

export function deleteDoc<A, D extends DocumentData>(reference: DocumentReference<A, D>): Promise<void> {
  const write = deleteWrite(reference as DocumentReference<unknown, DocumentData>, 'deleteDoc');
  return clientOf(reference.firestore).write([write]);
}

/** Creates a document with a new random id in the collection. */
export async function addDoc<A, D extends DocumentData>(
  reference: CollectionReference<A, D>,
  data: A,
): Promise<DocumentReference<A, D>> {
  // Because addDoc is async, a wrong argument here, or bad data in setDoc below, reaches the
  // caller as a rejection and not as a throw.
  if (!(reference instanceof CollectionReference)) invalidArgument('addDoc() expects a CollectionReference');
  const created = doc(reference);
  // The reference is handed out only after the write settles successfully; if it is refused, the
  // caller gets the error and never learns the new id.
  await setDoc(created, data);
  return created;
}

/** Several writes that succeed or fail together; at most 500. */
export class WriteBatch {
  readonly #firestore: Firestore;
  readonly #writes: WireWrite[] = [];
  /**
   * Goes from false to true once, in commit, and is never reset, so a batch stays closed even when
   * its commit fails.
   */
  #committed = false;

  constructor(firestore: Firestore) {
    this.#firestore = firestore;
  }

  /**
   * Shared gate for set, update and delete. Their write is built as an argument, before this body
   * runs, so invalid data is reported ahead of a closed batch or a foreign reference. Returns the
   * batch to allow chaining.
   */
  #add(reference: DocumentReference<unknown, DocumentData>, write: WireWrite): this {
    if (this.#committed) {
      throw new FirestoreError(
        'failed-precondition',
        'A write batch can no longer be used after commit() has been called.',
      );
    }
    if (reference.firestore !== this.#firestore) {
      invalidArgument('Provided document reference is from a different Firestore instance.');
    }
    // Tested before the push, so the write that would exceed the limit is refused and the ones
    // already collected stay usable.
    if (this.#writes.length >= MAX_WRITES_PER_COMMIT) {
      invalidArgument(`A write batch holds at most ${MAX_WRITES_PER_COMMIT} writes`);
    }
    this.#writes.push(write);
    return this;
  }

  set<A, D extends DocumentData>(reference: DocumentReference<A, D>, data: A | Partial<A>, options?: SetOptions): this {
    const ref = reference as DocumentReference<unknown, DocumentData>;
    return this.#add(ref, setWrite(ref, data, options, 'WriteBatch.set'));
  }

  update<A, D extends DocumentData>(reference: DocumentReference<A, D>, data: Record<string, unknown>): this;
  update<A, D extends DocumentData>(
    reference: DocumentReference<A, D>,
    field: string | FieldPath,
    value: unknown,
    ...moreFieldsAndValues: unknown[]
  ): this;
  update<A, D extends DocumentData>(
    reference: DocumentReference<A, D>,
    fieldOrData: unknown,
    ...rest: unknown[]
  ): this {
    const ref = reference as DocumentReference<unknown, DocumentData>;
    return this.#add(ref, updateWrite(ref, fieldOrData, rest, 'WriteBatch.update'));
  }

  delete<A, D extends DocumentData>(reference: DocumentReference<A, D>): this {
    const ref = reference as DocumentReference<unknown, DocumentData>;
    return this.#add(ref, deleteWrite(ref, 'WriteBatch.delete'));
  }

  /**
   * Reports a second call through a rejected promise, whereas adding a write to a closed batch
   * throws directly.
   */
  commit(): Promise<void> {
    if (this.#committed) {
      return Promise.reject(
        new FirestoreError(
          'failed-precondition',
          'A write batch can no longer be used after commit() has been called.',
        ),
      );
    }
    // Set before anything is sent, so neither a second commit nor a late set can slip in while the
    // first is still under way.
    this.#committed = true;
    // An empty batch resolves without involving the client, yet it counts as committed and accepts
    // no more writes.
    if (this.#writes.length === 0) return Promise.resolve();
    return clientOf(this.#firestore).write([...this.#writes]);
  }
}

export function writeBatch(firestore: Firestore): WriteBatch {
  // The result is not kept, since commit looks the client up again; an error from the lookup shows
  // here and not first at commit.
  clientOf(firestore);
  return new WriteBatch(firestore);
}
