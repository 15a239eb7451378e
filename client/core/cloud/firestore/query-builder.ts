// Turns a query as built by the caller into the wire query, and compiles it with the database's
// own rules so that the cache evaluates it exactly as the server does.
import type { WireCursor, WireFilter, WireQuery } from '../../../../common/cloud/database/protocol.ts';
import { compileQuery, type CompiledQuery } from '../../../../common/cloud/database/query.ts';
import { FirestoreError, toFirestoreError } from './errors.ts';
import type { CursorSpec, QueryFilter, QuerySpec } from './reference.ts';

function filterToWire(filter: QueryFilter): WireFilter {
  if (filter.kind === 'field') {
    return {
      field: {
        fieldPath: filter.field.canonical,
        op: filter.op as WireFilter extends { field: { op: infer O } } ? O : never,
        value: filter.value,
      },
    };
  }
  return { composite: { op: filter.kind, filters: filter.filters.map(filterToWire) } };
}

function cursorToWire(cursor: CursorSpec): WireCursor {
  return { values: cursor.values ?? [], before: cursor.before };
}

export function toWireQuery(spec: QuerySpec): WireQuery {
  const where =
    spec.filters.length === 0
      ? undefined
      : spec.filters.length === 1
        ? filterToWire(spec.filters[0]!)
        : filterToWire({ kind: 'and', filters: spec.filters });
  return {
    parent: spec.parent,
    collectionId: spec.collectionId,
    allDescendants: spec.allDescendants,
    ...(where ? { where } : {}),
    orderBy: spec.orderBy.map((order) => ({ fieldPath: order.field.canonical, direction: order.direction })),
    ...(spec.startAt ? { startAt: cursorToWire(spec.startAt) } : {}),
    ...(spec.endAt ? { endAt: cursorToWire(spec.endAt) } : {}),
    ...(spec.limit !== undefined ? { limit: spec.limit } : {}),
    ...(spec.limitToLast ? { limitToLast: true } : {}),
  };
}

/** Compiles with the database's own checks; their refusals become `invalid-argument` errors. */
export function compileSpec(spec: QuerySpec, database: string): CompiledQuery {
  try {
    return compileQuery(toWireQuery(spec), database);
  } catch (error) {
    const converted = toFirestoreError(error);
    throw new FirestoreError(
      converted.code === 'unknown' ? 'invalid-argument' : converted.code,
      `Invalid query. ${converted.message}`,
    );
  }
}
