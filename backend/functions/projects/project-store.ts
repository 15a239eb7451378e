// Reads and writes of `projecten` and its notes. Every change runs in one optimistic transaction,
// and changes of one key (a project, or the projects of one owner) wait for each other in this
// process, so that a limit checked inside the transaction still holds when a hundred calls arrive at
// once; the transaction keeps it true across processes.
import {
  fromWireFields,
  toWireFields,
  toWireValue,
  type PlainValue,
} from '../../../common/cloud/database/plain-values.ts';
import {
  DatabaseError,
  type WhereOperator,
  type WireDocument,
  type WireFilter,
  type WireQuery,
  type WireWrite,
} from '../../../common/cloud/database/protocol.ts';
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import { SERVICE_CALLER, type FunctionServices } from '../function-definition.ts';
import type { PlainRecord } from '../tenant-records.ts';

const MAX_ATTEMPTS = 5;

/** Work queued per key; a key's entry goes when its queue runs empty, so memory follows what runs. */
export interface KeyedLock {
  run<T>(key: string, work: () => Promise<T>): Promise<T>;
}

export function createKeyedLock(): KeyedLock {
  const tails = new Map<string, Promise<void>>();
  return {
    run(key, work) {
      const result = (tails.get(key) ?? Promise.resolve()).then(work);
      const tail = result.then(
        () => undefined,
        () => undefined,
      );
      tails.set(key, tail);
      void tail.then(() => {
        if (tails.get(key) === tail) tails.delete(key);
      });
      return result;
    },
  };
}

export interface StoredDocument {
  readonly path: string;
  readonly id: string;
  readonly record: PlainRecord;
}

/** Reads inside one transaction: what they saw must not change before the commit. */
export interface TransactionReads {
  get(path: string): Promise<PlainRecord | null>;
  query(query: WireQuery): Promise<StoredDocument[]>;
}

export interface ProjectStore {
  readonly database: string;
  get(path: string): Promise<PlainRecord | null>;
  query(query: WireQuery): Promise<StoredDocument[]>;
  count(query: WireQuery): Promise<number>;
  /** Runs `work` in a transaction, after earlier work of the same key; commits the writes it answers. */
  transact<T>(
    key: string,
    work: (reads: TransactionReads) => Promise<{ readonly writes: readonly WireWrite[]; readonly result: T }>,
  ): Promise<T>;
  commit(writes: readonly WireWrite[]): Promise<void>;
  set(path: string, fields: Record<string, unknown>): WireWrite;
  remove(path: string): WireWrite;
  /** Removes the fields from the stored record. */
  clear(path: string, fields: readonly string[]): WireWrite;
}

function documentsOf(documents: readonly WireDocument[]): StoredDocument[] {
  return documents.map((document) => ({
    path: document.path,
    id: document.path.split('/').pop()!,
    record: fromWireFields(document.fields) as PlainRecord,
  }));
}

export function createProjectStore(
  services: Pick<FunctionServices, 'database'>,
  database: string,
  lock: KeyedLock,
): ProjectStore {
  const db = services.database;
  const caller = SERVICE_CALLER;
  const get = async (path: string, transaction?: string) => {
    const { documents } = await db.getDocuments({
      database,
      caller,
      paths: [path],
      ...(transaction ? { transaction } : {}),
    });
    const found = documents[0]!;
    return 'missing' in found ? null : (fromWireFields(found.fields) as PlainRecord);
  };
  const query = async (wire: WireQuery, transaction?: string) => {
    const { documents } = await db.runQuery({ database, caller, query: wire, ...(transaction ? { transaction } : {}) });
    return documentsOf(documents);
  };
  return {
    database,
    get: (path) => get(path),
    query: (wire) => query(wire),
    async count(wire) {
      const { result } = await db.runAggregation({
        database,
        caller,
        query: wire,
        aggregations: [{ alias: 'count', op: 'count' }],
      });
      const value = result['count'];
      return value && 'integerValue' in value ? Number(value.integerValue) : 0;
    },
    transact(key, work) {
      return lock.run(`${database}\u0000${key}`, async () => {
        for (let attempt = 1; ; attempt++) {
          const { transaction } = await db.beginTransaction({ database, caller });
          try {
            const { writes, result } = await work({
              get: (path) => get(path, transaction),
              query: (wire) => query(wire, transaction),
            });
            await db.commit({ database, caller, transaction, writes });
            return result;
          } catch (error) {
            await db.rollback({ database, caller, transaction }).catch(() => undefined);
            if (!(error instanceof DatabaseError) || error.code !== 'aborted') throw error;
            if (attempt >= MAX_ATTEMPTS) {
              throw new HttpsError('aborted', 'Het project werd tegelijk gewijzigd; probeer het opnieuw.');
            }
          }
        }
      });
    },
    async commit(writes) {
      if (writes.length > 0) await db.commit({ database, caller, writes });
    },
    set: (path, fields) => ({ op: 'set', path, fields: toWireFields(fields as Record<string, PlainValue>, database) }),
    remove: (path) => ({ op: 'delete', path }),
    clear: (path, fields) => ({ op: 'update', path, fields: {}, mask: [...fields] }),
  };
}

export type QueryFilter = readonly [field: string, op: WhereOperator, value: PlainValue];

/** A query of one collection with the filters joined by "and". */
export function collectionQuery(
  database: string,
  collectionId: string,
  filters: readonly QueryFilter[],
  options: {
    readonly parent?: string;
    readonly orderBy?: readonly (readonly [string, 'asc' | 'desc'])[];
    readonly limit?: number;
  } = {},
): WireQuery {
  const wire = filters.map(([fieldPath, op, value]): WireFilter => ({
    field: { fieldPath, op, value: toWireValue(value, database) },
  }));
  return {
    parent: options.parent ?? '',
    collectionId,
    allDescendants: false,
    ...(wire.length === 1
      ? { where: wire[0]! }
      : wire.length > 1
        ? { where: { composite: { op: 'and', filters: wire } } }
        : {}),
    orderBy: (options.orderBy ?? []).map(([fieldPath, direction]) => ({ fieldPath, direction })),
    ...(options.limit !== undefined ? { limit: options.limit } : {}),
  };
}
