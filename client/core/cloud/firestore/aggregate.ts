// Counts, sums and averages computed on the server.
import type { WireAggregation } from '../../../../common/cloud/database/protocol.ts';
import { FirestoreError, invalidArgument } from './errors.ts';
import { toFieldPath, type FieldPath } from './field-path.ts';
import { clientOf, resolverFor } from './firestore.ts';
import { Query } from './reference.ts';
import { compileForRun } from './snapshots-from-view.ts';
import type { DocumentData } from './types.ts';
import { decodeValue } from './user-data.ts';

/**
 * Describes one aggregation and computes nothing itself. The path is null for count, which needs
 * no field; sum() and average() set it.
 */
export class AggregateField<T> {
  readonly aggregateType: 'count' | 'sum' | 'avg';
  /** @internal */
  readonly _fieldPath: FieldPath | null;
  /** Only for typing the result. */
  declare readonly _type?: T;

  constructor(aggregateType: 'count' | 'sum' | 'avg', fieldPath: FieldPath | null) {
    this.aggregateType = aggregateType;
    this._fieldPath = fieldPath;
  }
}

export type AggregateSpec = Record<string, AggregateField<unknown>>;

/**
 * Maps each alias to the value type of its field, so { n: count(), m: average('x') } gives { n:
 * number; m: number | null }.
 */
export type AggregateSpecData<T extends AggregateSpec> = {
  [K in keyof T]: T[K] extends AggregateField<infer U> ? U : never;
};

export function count(): AggregateField<number> {
  return new AggregateField('count', null);
}

export function sum(field: string | FieldPath): AggregateField<number> {
  return new AggregateField('sum', toFieldPath(field, 'sum()'));
}

/** null when no document has a number in the field. */
export function average(field: string | FieldPath): AggregateField<number | null> {
  return new AggregateField('avg', toFieldPath(field, 'average()'));
}

export class AggregateQuerySnapshot<T extends AggregateSpec, A = DocumentData, D extends DocumentData = DocumentData> {
  readonly type = 'AggregateQuerySnapshot';
  readonly query: Query<A, D>;
  readonly #data: AggregateSpecData<T>;

  constructor(query: Query<A, D>, data: AggregateSpecData<T>) {
    this.query = query;
    this.#data = data;
  }

  data(): AggregateSpecData<T> {
    // A shallow copy, so a caller that adds or replaces entries does not change the snapshot.
    return { ...this.#data };
  }
}

/**
 * Sends all aggregations of the spec in one server call and decodes the answers under the same
 * aliases. Arguments are checked before the connection, so a bad spec is reported as such even
 * when offline. As the function is async, these errors arrive as a rejected promise.
 */
export async function getAggregateFromServer<T extends AggregateSpec, A, D extends DocumentData>(
  query: Query<A, D>,
  aggregateSpec: T,
): Promise<AggregateQuerySnapshot<T, A, D>> {
  if (!(query instanceof Query)) invalidArgument('getAggregateFromServer() expects a Query');
  // A null or undefined spec becomes an empty one and fails with the same message as {}.
  const entries = Object.entries(aggregateSpec ?? {});
  if (entries.length === 0) invalidArgument('getAggregateFromServer() needs at least one aggregation');
  const aggregations: WireAggregation[] = entries.map(([alias, field]) => {
    if (!(field instanceof AggregateField))
      invalidArgument(`The aggregation "${alias}" must be made by count(), sum() or average()`);
    // The non-null assertion relies on sum() and average() having set a path. For example { total:
    // sum('price') } becomes alias 'total', op 'sum' and the path in canonical form.
    return field.aggregateType === 'count'
      ? { alias, op: 'count' }
      : { alias, op: field.aggregateType, fieldPath: field._fieldPath!.canonical };
  });
  const compiled = compileForRun(query as Query<unknown, DocumentData>);
  const client = clientOf(query.firestore);
  // There is no fallback to local data: offline, the call fails with 'unavailable' before anything
  // is sent.
  if (!client.shouldTryServer) {
    throw new FirestoreError('unavailable', 'Failed to get the aggregate from the server: the client is offline.');
  }
  const {
    result: { result },
  } = await client.call('runAggregation', {
    database: client.database,
    query: compiled.query,
    aggregations,
  });
  const resolve = resolverFor(query.firestore);
  const data: Record<string, unknown> = {};
  for (const [alias] of entries) {
    const value = result[alias];
    // Walking the requested aliases gives each one an entry in the data; one the server left out
    // reads as null.
    data[alias] = value === undefined ? null : decodeValue(value, resolve);
  }
  return new AggregateQuerySnapshot(query, data as AggregateSpecData<T>);
}

export function getCountFromServer<A, D extends DocumentData>(
  query: Query<A, D>,
): Promise<AggregateQuerySnapshot<{ count: AggregateField<number> }, A, D>> {
  // The alias chosen here is what callers read: data().count.
  return getAggregateFromServer(query, { count: count() });
}
