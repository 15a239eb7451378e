// Optimistic transactions: reads first, then writes; the server refuses the commit (`aborted`)
// when something read has changed, and the whole function runs again.
import type { WireWrite } from '../../../../common/cloud/database/protocol.ts';
import { MAX_WRITES_PER_COMMIT } from '../../../../common/cloud/database/writes.ts';
import { FirestoreError, invalidArgument, toFirestoreError } from './errors.ts';
import type { FieldPath } from './field-path.ts';
import { clientOf } from './firestore.ts';
import type { Firestore } from './firestore-instance.ts';
import type { UserKey } from './identity.ts';
import { DocumentReference } from './reference.ts';
import type { DocumentSnapshot } from './snapshot.ts';
import { documentSnapshot } from './snapshots-from-view.ts';
import type { DocumentData, SetOptions } from './types.ts';
import { deleteWrite, setWrite, updateWrite } from './writes.ts';

const DEFAULT_MAX_ATTEMPTS = 5;

export interface TransactionOptions {
  /**
   * Counts runs in all, the first included, so 1 means no retry.
   */
  readonly maxAttempts?: number;
}

/**
 * Reads go to the server at once, while writes are only encoded and kept here until runTransaction
 * commits them together. Each attempt gets a new instance, so writes buffered by a refused attempt
 * are not sent again.
 */
export class Transaction {
  readonly #firestore: Firestore;
  readonly #id: string;
  /** Every call of the transaction goes out as the user who began it. */
  readonly #user: UserKey;
  readonly #writes: WireWrite[] = [];

  constructor(firestore: Firestore, id: string, user: UserKey) {
    this.#firestore = firestore;
    this.#id = id;
    this.#user = user;
  }

  /** @internal */
  get _writes(): readonly WireWrite[] {
    // The live array itself, not a copy; it is readonly to the type checker alone.
    return this.#writes;
  }

  /**
   * Instances are compared by identity, so a reference from another Firestore object is refused
   * even if it names the same database.
   */
  #check(reference: unknown): DocumentReference<unknown, DocumentData> {
    if (!(reference instanceof DocumentReference)) invalidArgument('A transaction takes DocumentReferences');
    if (reference.firestore !== this.#firestore) {
      invalidArgument('Provided document reference is from a different Firestore instance.');
    }
    return reference;
  }

  async get<A, D extends DocumentData>(reference: DocumentReference<A, D>): Promise<DocumentSnapshot<A, D>> {
    this.#check(reference);
    // Buffered writes have not reached the server, so a later read could not reflect them. One
    // buffered write blocks reads of every document, not just the one written. As the method is
    // async, the refusal arrives as a rejected promise, whereas set, update and delete throw
    // directly.
    if (this.#writes.length > 0) {
      invalidArgument('Firestore transactions require all reads to be executed before all writes.');
    }
    const client = clientOf(this.#firestore);
    const { result } = await client.call(
      'getDocuments',
      { database: client.database, paths: [reference.path], transaction: this.#id },
      this.#user,
    );
    // One path was asked for, so the first entry is the answer. An absent document comes back as
    // an entry with `missing`, which becomes null here and is reported to the client by path
    // instead.
    const found = result.documents[0]!;
    const document = 'missing' in found ? null : found;
    client.acceptServerDocuments(this.#user, document ? [document] : [], document ? [] : [found.path]);
    return documentSnapshot(reference, document, false, false);
  }

  /**
   * The limit is tested before the push, so a write too many throws and leaves the buffer as it
   * was.
   */
  #add(write: WireWrite): this {
    if (this.#writes.length >= MAX_WRITES_PER_COMMIT) {
      invalidArgument(`A transaction holds at most ${MAX_WRITES_PER_COMMIT} writes`);
    }
    this.#writes.push(write);
    return this;
  }

  set<A, D extends DocumentData>(reference: DocumentReference<A, D>, data: A | Partial<A>, options?: SetOptions): this {
    // The reference check and the encoding both run before #add, so if either throws nothing is
    // buffered.
    return this.#add(setWrite(this.#check(reference), data, options, 'Transaction.set'));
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
    // Both call forms are passed on as they came; with alternating arguments, `rest` starts with
    // the first value.
    return this.#add(updateWrite(this.#check(reference), fieldOrData, rest, 'Transaction.update'));
  }

  delete<A, D extends DocumentData>(reference: DocumentReference<A, D>): this {
    return this.#add(deleteWrite(this.#check(reference), 'Transaction.delete'));
  }
}

/**
 * Runs `updateFunction` in a transaction and commits its writes. Retried when the commit is
 * refused because of a concurrent change, up to `maxAttempts` runs in all (5 unless given).
 * Needs the server: offline it fails `unavailable`.
 */
export async function runTransaction<T>(
  firestore: Firestore,
  updateFunction: (transaction: Transaction) => Promise<T>,
  options: TransactionOptions = {},
): Promise<T> {
  const maxAttempts = options.maxAttempts ?? DEFAULT_MAX_ATTEMPTS;
  // With 0 the loop below would not run at all and the caller would get an `aborted` error after
  // no attempt. NaN, 2.5 and numeric strings are refused here too.
  if (!Number.isInteger(maxAttempts) || maxAttempts < 1) invalidArgument('maxAttempts must be a positive integer');
  const client = clientOf(firestore);
  let lastError: FirestoreError | null = null;
  for (let attempt = 1; attempt <= maxAttempts; attempt++) {
    // Tested before each attempt, so losing the connection between two runs ends in `unavailable`
    // rather than another try.
    if (!client.shouldTryServer) {
      throw new FirestoreError('unavailable', 'Transaction failed: the client is offline.');
    }
    // Each attempt begins a new transaction and keeps the user returned with it for its reads,
    // commit and rollback. A failure to begin is outside both try blocks and goes straight to the
    // caller.
    const { result: begun, user } = await client.call('beginTransaction', { database: client.database });
    const id = begun.transaction;
    const transaction = new Transaction(firestore, id, user);
    let result: T;
    try {
      result = await updateFunction(transaction);
    } catch (error) {
      // An error that leaves the update function, a failed read included, ends the whole run
      // without a retry. A failing rollback is only logged, so that it cannot hide the original
      // error.
      await client
        .call('rollback', { database: client.database, transaction: id }, user)
        .catch((rollbackError: unknown) => {
          console.warn('[database] rollback failed', rollbackError);
        });
      throw error;
    }
    // An empty list is committed as well, so a function that only reads still goes through the
    // commit.
    const writes = transaction._writes;
    try {
      const { result: committed } = await client.call(
        'commit',
        { database: client.database, writes, transaction: id },
        user,
      );
      client.acceptCommitted(
        user,
        writes,
        committed.writeResults.map((r) => r.updateTime),
      );
      return result;
    } catch (error) {
      const failure = toFirestoreError(error);
      // Only a refused commit leads to another run, and it starts without a pause. Other codes end
      // the run at once.
      if (failure.code !== 'aborted') throw failure;
      lastError = failure;
    }
  }
  // Reached only after every attempt ended in `aborted`, so lastError is set by now; the fallback
  // text satisfies the type.
  throw new FirestoreError(
    'aborted',
    `Transaction failed after ${maxAttempts} attempts: ${lastError?.message ?? 'the data kept changing'}`,
  );
}
