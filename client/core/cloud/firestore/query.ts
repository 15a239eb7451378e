// Query constraints, applied in order by `query()`; each is checked as it is applied.
import type { WhereOperator } from '../../../../common/cloud/database/protocol.ts';
import { invalidArgument } from './errors.ts';
import { documentId, FieldPath, toFieldPath } from './field-path.ts';
import { compileSpec } from './query-builder.ts';
import {
  DocumentReference,
  isDocumentIdField,
  Query,
  type CursorSpec,
  type Direction,
  type QueryFilter,
  type QuerySpec,
} from './reference.ts';
import { checkSnapshotFor, type DocumentSnapshot } from './snapshot.ts';
import type { DocumentData } from './types.ts';
import { encodeValue, type EncodedValue } from './user-data.ts';
import { getField } from '../../../../common/cloud/database/paths.ts';

export type WhereFilterOp = WhereOperator;
export type OrderByDirection = Direction;

/**
 * A runtime copy of the operator type, since callers in plain JavaScript are not held to the type.
 */
const OPERATORS: ReadonlySet<string> = new Set<WhereOperator>([
  '<',
  '<=',
  '==',
  '!=',
  '>=',
  '>',
  'array-contains',
  'array-contains-any',
  'in',
  'not-in',
]);
/**
 * Operators whose value is an array of candidates. Each element is encoded by itself, and the
 * array's length is limited.
 */
const LIST_OPERATORS: ReadonlySet<string> = new Set(['in', 'not-in', 'array-contains-any']);
const MAX_LIST = 30;
const MAX_NOT_IN = 10;

export type QueryConstraintType =
  'where' | 'orderBy' | 'limit' | 'limitToLast' | 'startAt' | 'startAfter' | 'endAt' | 'endBefore';

/**
 * A constraint holds its arguments and does not touch the query it is given: `_apply` returns a
 * new spec, which `query()` checks and wraps. One constraint can therefore be used on several
 * queries.
 */
export abstract class QueryConstraint {
  abstract readonly type: QueryConstraintType;
  /** @internal */
  abstract _apply(query: Query<unknown, DocumentData>): QuerySpec;
}

/**
 * Turns a document id into a full reference value, because documents are compared by path. A given
 * reference keeps its own database id and path.
 */
function encodeDocumentIdValue(value: unknown, query: Query<unknown, DocumentData>, op: string): EncodedValue {
  const { firestore, _spec: spec } = query;
  if (value instanceof DocumentReference) {
    return { referenceValue: { database: value.firestore.databaseId, path: value.path } };
  }
  if (typeof value !== 'string' || value === '') {
    return invalidArgument(
      `Invalid query. When querying with documentId(), you must provide a valid document ID or reference, but it was: ${String(value)} (operator ${op})`,
    );
  }
  if (!spec.allDescendants) {
    if (value.includes('/')) {
      invalidArgument(
        `Invalid query. When querying a collection by documentId(), you must provide a plain document ID, but '${value}' contains a '/' character.`,
      );
    }
    // A plain id is completed with the collection's path: parent `rooms/r1`, collection `messages`
    // and id `m5` give `rooms/r1/messages/m5`. At the root the parent is empty and is left out,
    // avoiding a leading slash.
    const collectionPath = spec.parent === '' ? spec.collectionId : `${spec.parent}/${spec.collectionId}`;
    return { referenceValue: { database: firestore.databaseId, path: `${collectionPath}/${value}` } };
  }
  // A collection group spans many parents, so a bare id would be ambiguous and a full path is
  // needed. Document paths have an even number of segments: `rooms/r1` passes, `rooms` does not.
  if (value.split('/').length % 2 !== 0) {
    invalidArgument(
      `Invalid query. When querying a collection group by documentId(), the value provided must result in a valid document path, but '${value}' is not.`,
    );
  }
  return { referenceValue: { database: firestore.databaseId, path: value } };
}

export class QueryFieldFilterConstraint extends QueryConstraint {
  readonly type = 'where';
  readonly #field: FieldPath;
  readonly #op: WhereFilterOp;
  readonly #value: unknown;

  /**
   * The value is kept unencoded, because encoding needs the database of the query and that is
   * known only when the filter is applied. Changes made to an array or object before then still
   * show in the filter.
   */
  constructor(field: FieldPath, op: WhereFilterOp, value: unknown) {
    super();
    this.#field = field;
    this.#op = op;
    this.#value = value;
  }

  /** @internal */
  _filter(query: Query<unknown, DocumentData>): QueryFilter {
    const op = this.#op;
    const where = `Function where() called with operator ${op}`;
    let value: EncodedValue;
    if (LIST_OPERATORS.has(op)) {
      if (!Array.isArray(this.#value) || this.#value.length === 0) {
        invalidArgument(`Invalid Query. A non-empty array is required for '${op}' filters.`);
      }
      // `not-in` has the tighter limit: 11 elements are refused there, while `in` accepts up to
      // 30.
      const max = op === 'not-in' ? MAX_NOT_IN : MAX_LIST;
      if (this.#value.length > max) {
        invalidArgument(`Invalid Query. '${op}' filters support a maximum of ${max} elements in the value array.`);
      }
      value = {
        arrayValue: this.#value.map((element: unknown) =>
          isDocumentIdField(this.#field)
            ? encodeDocumentIdValue(element, query, op)
            : encodeValue(element, query.firestore, where),
        ),
      };
    } else if (isDocumentIdField(this.#field)) {
      // A document id is a single value, so looking for an element inside it has no meaning.
      if (op === 'array-contains') invalidArgument(`Invalid Query. You can't perform '${op}' queries on documentId().`);
      value = encodeDocumentIdValue(this.#value, query, op);
    } else {
      value = encodeValue(this.#value, query.firestore, where);
    }
    return { kind: 'field', field: this.#field, op, value };
  }

  /** @internal */
  _apply(query: Query<unknown, DocumentData>): QuerySpec {
    // Appends to the earlier filters; several top-level filters are joined with `and` when the
    // wire query is built.
    return { ...query._spec, filters: [...query._spec.filters, this._filter(query)] };
  }
}

/**
 * Not a subclass of `QueryConstraint`, which is why `query()` tests for both classes.
 */
export class QueryCompositeFilterConstraint {
  readonly type: 'and' | 'or';
  readonly #filters: readonly (QueryFieldFilterConstraint | QueryCompositeFilterConstraint)[];

  constructor(type: 'and' | 'or', filters: readonly (QueryFieldFilterConstraint | QueryCompositeFilterConstraint)[]) {
    for (const filter of filters) {
      if (!(filter instanceof QueryFieldFilterConstraint) && !(filter instanceof QueryCompositeFilterConstraint)) {
        invalidArgument(`Function ${type}() takes only filters made by where(), and() or or()`);
      }
    }
    this.type = type;
    this.#filters = filters;
  }

  /** @internal */
  _filter(query: Query<unknown, DocumentData>): QueryFilter {
    // Recurses through nested composites, encoding each leaf against the same query.
    return { kind: this.type, filters: this.#filters.map((filter) => filter._filter(query)) };
  }

  /** @internal */
  _apply(query: Query<unknown, DocumentData>): QuerySpec {
    // An empty `and()` or `or()` at the top level adds no condition. This shortcut does not cover
    // an empty composite nested in another, which stays in the filter tree.
    if (this.#filters.length === 0) return query._spec;
    return { ...query._spec, filters: [...query._spec.filters, this._filter(query)] };
  }
}

export class QueryOrderByConstraint extends QueryConstraint {
  readonly type = 'orderBy';
  readonly #field: FieldPath;
  readonly #direction: Direction;

  constructor(field: FieldPath, direction: Direction) {
    super();
    this.#field = field;
    this.#direction = direction;
  }

  /** @internal */
  _apply(query: Query<unknown, DocumentData>): QuerySpec {
    const spec = query._spec;
    // Cursor values pair with orderings by position, so the orderings must be complete before a
    // cursor is set.
    if (spec.startAt || spec.endAt) {
      invalidArgument('Invalid query. You must not call startAt() or startAfter() before calling orderBy().');
    }
    return { ...spec, orderBy: [...spec.orderBy, { field: this.#field, direction: this.#direction }] };
  }
}

export class QueryLimitConstraint extends QueryConstraint {
  readonly type: 'limit' | 'limitToLast';
  readonly #limit: number;

  constructor(type: 'limit' | 'limitToLast', limit: number) {
    super();
    // Also refuses NaN, infinities and fractions, since `Number.isInteger` is false for them.
    if (!Number.isInteger(limit) || limit <= 0) {
      invalidArgument(`Function ${type}() requires its first argument to be a positive integer, but it was: ${limit}.`);
    }
    this.type = type;
    this.#limit = limit;
  }

  /** @internal */
  _apply(query: Query<unknown, DocumentData>): QuerySpec {
    // Both fields are written together, so the last limit wins: `limit(5)` followed by
    // `limitToLast(3)` leaves 3, counted from the end.
    return { ...query._spec, limit: this.#limit, limitToLast: this.type === 'limitToLast' };
  }
}

type CursorType = 'startAt' | 'startAfter' | 'endAt' | 'endBefore';

/**
 * Serves all four cursor functions. The type decides which end of the range is set and on which
 * side of the given position the cut falls.
 */
class QueryCursorConstraint extends QueryConstraint {
  readonly type: CursorType;
  readonly #arguments: readonly unknown[];

  constructor(type: CursorType, args: readonly unknown[]) {
    super();
    if (args.length === 0) invalidArgument(`Function ${type}() requires at least one argument.`);
    this.type = type;
    this.#arguments = args;
  }

  /** @internal */
  _apply(query: Query<unknown, DocumentData>): QuerySpec {
    const spec = query._spec;
    // True when the cut lies just before the position. With values 1, 2, 3 and a cursor at 2,
    // `startAt` cuts before 2 and keeps 2 and 3, while `startAfter` cuts after it and keeps 3.
    // Likewise `endBefore` keeps 1, and `endAt` keeps 1 and 2.
    const before = this.type === 'startAt' || this.type === 'endBefore';
    let cursor: CursorSpec;
    const first = this.#arguments[0];
    // A single snapshot stands for a whole position. Passed along with other arguments, it is
    // treated as a plain field value.
    if (this.#arguments.length === 1 && isSnapshot(first)) {
      const snapshot = checkSnapshotFor(first, `${this.type}()`);
      const document = snapshot._document!;
      // The cursor takes the document's value of every ordering the query has, implicit ones included.
      const orders = compileSpec({ ...spec, startAt: undefined, endAt: undefined }, query.firestore.databaseId).orders;
      const values = orders.map((order) => {
        // Null segments mark the ordering by document itself, which takes a reference built from
        // the path, not a field.
        if (order.field.segments === null) {
          return { referenceValue: { database: query.firestore.databaseId, path: document.path } };
        }
        const value = getField(document.fields, order.field.segments);
        // A missing field gives no position in this ordering. A stored null is a value of its own
        // and passes.
        if (value === undefined) {
          return invalidArgument(
            `Invalid query. You are trying to start or end a query using a document for which the field '${order.field.fieldPath}' (used as the orderBy) does not exist.`,
          );
        }
        return value;
      });
      cursor = { values, before, method: this.type };
    } else {
      // Fewer values than orderings are allowed and fix only the leading ones: with two
      // `orderBy()` clauses, one value is accepted and three are refused. The check also makes the
      // index into `orderBy` below valid.
      if (this.#arguments.length > spec.orderBy.length) {
        invalidArgument(
          `Too many arguments provided to ${this.type}(). The number of arguments must be less than or equal to the number of orderBy() clauses`,
        );
      }
      const values = this.#arguments.map((value, i) =>
        isDocumentIdField(spec.orderBy[i]!.field)
          ? encodeDocumentIdValue(value, query, this.type)
          : encodeValue(value, query.firestore, `Function ${this.type}()`),
      );
      cursor = { values, before, method: this.type };
    }
    // Replaces an earlier cursor at the same end and leaves the other end alone.
    return this.type === 'startAt' || this.type === 'startAfter'
      ? { ...spec, startAt: cursor }
      : { ...spec, endAt: cursor };
  }
}

/**
 * Looks for the two keys only, not at their values, so a snapshot whose `_document` is null is
 * recognised as well.
 */
function isSnapshot(value: unknown): value is DocumentSnapshot<unknown, DocumentData> {
  return typeof value === 'object' && value !== null && '_document' in value && 'ref' in value;
}

export type QueryStartAtConstraint = QueryCursorConstraint;
export type QueryEndAtConstraint = QueryCursorConstraint;

/**
 * Checks the operator and the field path at once; the value is checked later, when `query()`
 * applies the filter.
 */
export function where(fieldPath: string | FieldPath, opStr: WhereFilterOp, value: unknown): QueryFieldFilterConstraint {
  if (!OPERATORS.has(opStr)) {
    invalidArgument(`Invalid value "${String(opStr)}" provided to function where() for its second argument.`);
  }
  return new QueryFieldFilterConstraint(toFieldPath(fieldPath, 'Function where()'), opStr, value);
}

export function and(
  ...filters: (QueryFieldFilterConstraint | QueryCompositeFilterConstraint)[]
): QueryCompositeFilterConstraint {
  return new QueryCompositeFilterConstraint('and', filters);
}

export function or(
  ...filters: (QueryFieldFilterConstraint | QueryCompositeFilterConstraint)[]
): QueryCompositeFilterConstraint {
  return new QueryCompositeFilterConstraint('or', filters);
}

export function orderBy(fieldPath: string | FieldPath, directionStr: OrderByDirection = 'asc'): QueryOrderByConstraint {
  if (directionStr !== 'asc' && directionStr !== 'desc') {
    invalidArgument(`Function orderBy() has unknown direction '${String(directionStr)}'.`);
  }
  return new QueryOrderByConstraint(toFieldPath(fieldPath, 'Function orderBy()'), directionStr);
}

export function limit(n: number): QueryLimitConstraint {
  return new QueryLimitConstraint('limit', n);
}

export function limitToLast(n: number): QueryLimitConstraint {
  return new QueryLimitConstraint('limitToLast', n);
}

export function startAt(...values: unknown[]): QueryStartAtConstraint {
  return new QueryCursorConstraint('startAt', values);
}

export function startAfter(...values: unknown[]): QueryStartAtConstraint {
  return new QueryCursorConstraint('startAfter', values);
}

export function endAt(...values: unknown[]): QueryEndAtConstraint {
  return new QueryCursorConstraint('endAt', values);
}

export function endBefore(...values: unknown[]): QueryEndAtConstraint {
  return new QueryCursorConstraint('endBefore', values);
}

/** A new query with the constraints applied in order; checked with the database's own rules. */
export function query<AppModel, DbModel extends DocumentData>(
  base: Query<AppModel, DbModel>,
  ...constraints: (QueryConstraint | QueryCompositeFilterConstraint)[]
): Query<AppModel, DbModel> {
  if (!(base instanceof Query)) invalidArgument('Function query() requires a Query or CollectionReference first');
  // With no constraints the base itself is returned. Otherwise each step wraps a new spec, so the
  // base stays usable for other queries.
  let current: Query<AppModel, DbModel> = base;
  for (const constraint of constraints) {
    if (!(constraint instanceof QueryConstraint) && !(constraint instanceof QueryCompositeFilterConstraint)) {
      invalidArgument('Function query() takes only constraints made by where(), orderBy(), limit() and the like');
    }
    const spec = constraint._apply(current as unknown as Query<unknown, DocumentData>);
    // Called for its checks alone; the compiled result is discarded. Because it runs after each
    // constraint, every intermediate query must be valid too, and an error surfaces at the
    // constraint that caused it.
    compileSpec(spec, base.firestore.databaseId);
    // The next constraint sees the result of this one, which is how a cursor finds the orderings
    // before it. The base's converter is carried over.
    current = new Query(base.firestore, base.converter, spec);
  }
  return current;
}

export { documentId };
