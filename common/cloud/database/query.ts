// Queries: checking them as the service does, the implicit orderings, matching, ordering, cursors
// and the choice of an index. Pure functions over documents.
import {
  DOCUMENT_ID_FIELD,
  type WhereOperator,
  type WireDocument,
  type WireQuery,
  type WireValue,
} from './protocol.ts';
import {
  canonicalFieldPath,
  collectionPathOf,
  getField,
  parseFieldPath,
  validateId,
  validateParentPath,
} from './paths.ts';
import type { CollectionScope, IndexLookup } from './store.ts';
import {
  compareValues,
  hasExactKey,
  indexKey,
  invalid,
  isNaNValue,
  kindOf,
  TYPE_HIGH,
  typeTag,
  validateValue,
  valuesEqual,
} from './values.ts';

const OPERATORS: readonly WhereOperator[] = [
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
];
/**
 * A bound of null or NaN is refused for these four at compile time, and a document value matches
 * them when it has the same kind as the bound.
 */
const RANGE_OPERATORS: ReadonlySet<WhereOperator> = new Set(['<', '<=', '>', '>=']);
/**
 * A field filtered by one of these also joins the orderings in compileQuery, so documents lacking
 * it drop out of the result.
 */
const INEQUALITY_OPERATORS: ReadonlySet<WhereOperator> = new Set(['<', '<=', '>', '>=', '!=', 'not-in']);
const LIST_OPERATORS: ReadonlySet<WhereOperator> = new Set(['in', 'not-in', 'array-contains-any']);
export const MAX_DISJUNCTIONS = 30;
export const MAX_NOT_IN_VALUES = 10;

/** A field of a filter or ordering: `segments` null stands for the document's name. */
export interface QueryField {
  /**
   * Canonical spelling, so two ways of writing one field compare equal when duplicates are looked
   * for.
   */
  readonly fieldPath: string;
  readonly segments: readonly string[] | null;
}

/**
 * After compileFilter, list operators hold a non-empty arrayValue and values on the document name
 * are references. The evaluation and planning code casts on the strength of that without checking
 * again.
 */
export type CompiledFilter =
  | { readonly kind: 'field'; readonly field: QueryField; readonly op: WhereOperator; readonly value: WireValue }
  | { readonly kind: 'and' | 'or'; readonly filters: readonly CompiledFilter[] };

export interface CompiledOrder {
  readonly field: QueryField;
  readonly direction: 'asc' | 'desc';
}

/**
 * The values pair by position with the first orderings of the query, and there may be fewer values
 * than orderings. `before` puts the cut just before the documents equal to these values, otherwise
 * just after them.
 */
export interface CompiledCursor {
  readonly values: readonly WireValue[];
  readonly before: boolean;
}

export interface CompiledQuery {
  readonly database: string;
  /**
   * The query object as it arrived, not a normalised copy; the implicit orderings are found in
   * `orders`.
   */
  readonly query: WireQuery;
  readonly scope: CollectionScope;
  readonly filter: CompiledFilter | undefined;
  /** Explicit orderings, then inequality fields, then the document name. */
  readonly orders: readonly CompiledOrder[];
  readonly startAt: CompiledCursor | undefined;
  readonly endAt: CompiledCursor | undefined;
  /**
   * Undefined means no limit, while 0 is a valid limit that gives an empty result.
   */
  readonly limit: number | undefined;
  readonly limitToLast: boolean;
}

/**
 * Arrays and null also have typeof 'object', so they are ruled out by hand before properties are
 * read.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function compileField(raw: unknown): QueryField {
  if (raw === DOCUMENT_ID_FIELD) return { fieldPath: DOCUMENT_ID_FIELD, segments: null };
  const segments = parseFieldPath(raw);
  return { fieldPath: canonicalFieldPath(segments), segments };
}

/** A value compared with the document name: a reference, or (for a single collection) a plain id. */
function nameValue(value: WireValue, database: string, scope: CollectionScope, where: string): WireValue {
  if ('referenceValue' in value) {
    const { path } = value.referenceValue;
    // The slash after the prefix keeps `users2/x` out of `users`. For a single collection the rest
    // must be one segment: `users/ann` passes, `users/ann/posts/p1` does not. For a group the
    // parent prefix alone is tested.
    const inside =
      scope.kind === 'collection'
        ? path.startsWith(scope.collectionPath + '/') && !path.slice(scope.collectionPath.length + 1).includes('/')
        : scope.parent === '' || path.startsWith(scope.parent + '/');
    if (!inside) invalid(`${where}: the document ${path} is not in the queried collection`);
    return value;
  }
  // In the collection `users` the id `ann` becomes a reference to `users/ann`. A group spans
  // several collections, so a bare id would not say which document is meant and a full reference
  // is required.
  if ('stringValue' in value && scope.kind === 'collection') {
    validateId(value.stringValue, where);
    return { referenceValue: { database, path: `${scope.collectionPath}/${value.stringValue}` } };
  }
  return invalid(`${where}: a filter or cursor on ${DOCUMENT_ID_FIELD} needs a document reference`);
}

function compileFilter(raw: unknown, database: string, scope: CollectionScope, depth: number): CompiledFilter {
  // The outermost filter has depth 0, so the bound stops the recursion on hostile nesting before
  // the stack grows; matchesFilter and the planner then recurse over an already bounded tree.
  if (depth > 10) invalid('Filters nest at most 10 levels deep');
  if (!isRecord(raw)) invalid('A filter must be an object');
  // The presence of `composite` decides the shape, so a `field` next to it is ignored.
  if ('composite' in raw) {
    const composite = raw['composite'];
    if (!isRecord(composite) || (composite['op'] !== 'and' && composite['op'] !== 'or')) {
      invalid('A composite filter needs op "and" or "or"');
    }
    if (!Array.isArray(composite['filters'])) invalid('A composite filter needs a list of filters');
    return {
      kind: composite['op'],
      filters: composite['filters'].map((f: unknown) => compileFilter(f, database, scope, depth + 1)),
    };
  }
  const field = raw['field'];
  if (!isRecord(field)) invalid('A filter needs "field" or "composite"');
  // The cast proves nothing until the lookup in OPERATORS on the next line has passed.
  const op = field['op'] as WhereOperator;
  if (!OPERATORS.includes(op)) invalid(`Unknown filter operator "${String(field['op'])}"`);
  const target = compileField(field['fieldPath']);
  let value = validateValue(field['value'], `filter on ${target.fieldPath}`);
  const where = `The filter "${target.fieldPath} ${op}"`;

  // Duplicates count towards the maximum, as the length is taken before the planner merges equal
  // keys.
  if (LIST_OPERATORS.has(op)) {
    if (!('arrayValue' in value) || value.arrayValue.length === 0) invalid(`${where} needs a non-empty list`);
    const max = op === 'not-in' ? MAX_NOT_IN_VALUES : MAX_DISJUNCTIONS;
    if (value.arrayValue.length > max) invalid(`${where} takes at most ${max} values`);
  }
  if (RANGE_OPERATORS.has(op) && (kindOf(value) === 'null' || isNaNValue(value))) {
    invalid(`${where} cannot compare with null or NaN; use == or !=`);
  }
  // Document names are not arrays, so the array operators are refused. For lists the elements are
  // converted one by one, and a single element outside the scope rejects the whole filter.
  if (target.segments === null) {
    if (op === 'array-contains' || op === 'array-contains-any')
      invalid(`${where} is not possible on the document name`);
    value = LIST_OPERATORS.has(op)
      ? {
          arrayValue: (value as { arrayValue: readonly WireValue[] }).arrayValue.map((v) =>
            nameValue(v, database, scope, where),
          ),
        }
      : nameValue(value, database, scope, where);
  }
  return { kind: 'field', field: target, op, value };
}

/**
 * Flattens the tree and drops its and/or structure, which suits callers that ask which operators
 * or fields occur at all.
 */
function fieldFilters(filter: CompiledFilter | undefined): Extract<CompiledFilter, { kind: 'field' }>[] {
  if (!filter) return [];
  if (filter.kind === 'field') return [filter];
  return filter.filters.flatMap(fieldFilters);
}

/** The number of disjunctions once the filter is written in disjunctive normal form. */
function disjunctions(filter: CompiledFilter): number {
  // `in` with three values stands for three equalities joined by or, so it counts 3; not-in is a
  // conjunction of inequalities and counts 1.
  if (filter.kind === 'field') {
    return filter.op === 'in' || filter.op === 'array-contains-any'
      ? (filter.value as { arrayValue: readonly WireValue[] }).arrayValue.length
      : 1;
  }
  if (filter.kind === 'or') return filter.filters.reduce((sum, f) => sum + disjunctions(f), 0);
  // Members of an `and` multiply: two `in` filters of 6 values give 36, over the maximum of 30,
  // while the same two under `or` give 12.
  return filter.filters.reduce((product, f) => product * disjunctions(f), 1);
}

function checkCombinations(filter: CompiledFilter | undefined): void {
  if (!filter) return;
  // Operators are counted over the whole tree, so two not-in filters in different branches of an
  // `or` are refused as well.
  const all = fieldFilters(filter);
  const count = (op: WhereOperator) => all.filter((f) => f.op === op).length;
  if (count('not-in') > 1) invalid('A query takes at most one not-in filter');
  if (count('not-in') > 0 && count('!=') > 0) invalid('A query cannot combine not-in with !=');
  if (count('array-contains-any') > 1) invalid('A query takes at most one array-contains-any filter');
  if (Math.min(disjunctions(filter), MAX_DISJUNCTIONS + 1) > MAX_DISJUNCTIONS) {
    invalid(`A query's filters may form at most ${MAX_DISJUNCTIONS} disjunctions`);
  }
}

function compileCursor(
  raw: unknown,
  orders: readonly CompiledOrder[],
  database: string,
  scope: CollectionScope,
  which: string,
): CompiledCursor | undefined {
  if (raw === undefined) return undefined;
  if (!isRecord(raw) || !Array.isArray(raw['values']) || typeof raw['before'] !== 'boolean') {
    invalid(`${which} needs values and before`);
  }
  const values = raw['values'] as unknown[];
  if (values.length === 0) invalid(`${which} needs at least one value`);
  // `orders` already includes the implicit ones: a query ordered by `age` alone has two orderings,
  // so a cursor may give an age and then a document name to settle ties.
  if (values.length > orders.length) invalid(`${which} has more values than the query has orderings`);
  return {
    before: raw['before'],
    values: values.map((v, i) => {
      const value = validateValue(v, `${which}[${i}]`);
      // The length check above guarantees an ordering at this position. A value standing for the
      // document name goes through the same scope check and id expansion as in a filter.
      return orders[i]!.field.segments === null ? nameValue(value, database, scope, which) : value;
    }),
  };
}

/** Checks a query as it arrived and adds the implicit orderings. */
export function compileQuery(raw: unknown, database: string): CompiledQuery {
  // The order of steps matters: the scope comes first because name values are resolved against it,
  // and the orderings are completed before the cursors, which are matched to them by position.
  if (!isRecord(raw)) invalid('A query must be an object');
  const parent = validateParentPath(raw['parent']);
  const collectionId = raw['collectionId'];
  if (typeof collectionId !== 'string') invalid('A query needs a collectionId');
  validateId(collectionId, 'The collection id');
  const allDescendants = raw['allDescendants'] === true;
  const scope: CollectionScope = allDescendants
    ? { kind: 'group', collectionId, parent }
    : { kind: 'collection', collectionPath: collectionPathOf(parent, collectionId) };

  const filter = raw['where'] === undefined ? undefined : compileFilter(raw['where'], database, scope, 0);
  checkCombinations(filter);

  const rawOrders = raw['orderBy'] ?? [];
  if (!Array.isArray(rawOrders)) invalid('orderBy must be a list');
  const orders: CompiledOrder[] = rawOrders.map((o: unknown) => {
    if (!isRecord(o) || (o['direction'] !== 'asc' && o['direction'] !== 'desc')) {
      invalid('Each ordering needs a fieldPath and a direction "asc" or "desc"');
    }
    return { field: compileField(o['fieldPath']), direction: o['direction'] };
  });
  // Holds the explicit orderings alone and is not updated below. It exposes duplicates here, then
  // tells which implicit orderings are still needed.
  const seen = new Set(orders.map((o) => o.field.fieldPath));
  if (seen.size !== orders.length) invalid('A field can be ordered by only once');
  // Implicit orderings follow the last explicit direction: a filter `age > 5` ordered by `city`
  // descending becomes city, age and document name, all descending. Without explicit orderings it
  // is ascending.
  const lastDirection = orders.at(-1)?.direction ?? 'asc';
  // The map merges repeated filters on one field, so `age > 5` and `age < 9` add one ordering.
  // Sorting by path makes the result independent of the order in which the filters were written.
  const inequalityFields = [
    ...new Map(
      fieldFilters(filter)
        .filter((f) => INEQUALITY_OPERATORS.has(f.op) && !seen.has(f.field.fieldPath))
        .map((f) => [f.field.fieldPath, f.field]),
    ).values(),
  ].sort((a, b) => (a.fieldPath < b.fieldPath ? -1 : a.fieldPath > b.fieldPath ? 1 : 0));
  for (const field of inequalityFields) {
    // An inequality on the document name is skipped here because the name is appended below;
    // pushing it twice would break the rule of one ordering per field.
    if (field.segments !== null) orders.push({ field, direction: lastDirection });
  }
  // Two different documents in a database have different paths, so ending on the name leaves no
  // ties and gives cursors and limits a definite position.
  if (!seen.has(DOCUMENT_ID_FIELD))
    orders.push({ field: { fieldPath: DOCUMENT_ID_FIELD, segments: null }, direction: lastDirection });

  const limit = raw['limit'];
  if (
    limit !== undefined &&
    (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 0 || limit > 2 ** 31 - 1)
  ) {
    invalid('limit must be a whole number of 0 or more');
  }
  const limitToLast = raw['limitToLast'] === true;
  if (limitToLast && limit === undefined) invalid('limitToLast needs a limit');

  return {
    database,
    query: raw as unknown as WireQuery,
    scope,
    filter,
    orders,
    startAt: compileCursor(raw['startAt'], orders, database, scope, 'startAt'),
    endAt: compileCursor(raw['endAt'], orders, database, scope, 'endAt'),
    limit,
    limitToLast,
  };
}

// ── Evaluation ────────────────────────────────────────────────────────────────────────────────

function fieldValue(document: WireDocument, field: QueryField, database: string): WireValue | undefined {
  // The name is presented as a reference value, so filters, cursors and orderings compare it with
  // the same functions as stored fields. Undefined can therefore come back for stored fields only.
  if (field.segments === null) return { referenceValue: { database, path: document.path } };
  return getField(document.fields, field.segments);
}

/**
 * Range filters stay within one kind: `age > 5` does not match a text, though compareValues also
 * has to order values of different kinds when sorting. NaN in the document matches no range.
 */
function sameRangeType(a: WireValue, b: WireValue): boolean {
  return kindOf(a) === kindOf(b) && !isNaNValue(a);
}

function matchesField(actual: WireValue | undefined, op: WhereOperator, expected: WireValue): boolean {
  // A missing field matches no filter, not even != and not-in.
  if (actual === undefined) return false;
  // Kept as a function because the cast holds for list operators alone; the other cases do not
  // call it.
  const list = () => (expected as { arrayValue: readonly WireValue[] }).arrayValue;
  switch (op) {
    case '==':
      return valuesEqual(actual, expected);
    case '!=':
      return !valuesEqual(actual, expected);
    case '<':
      return sameRangeType(actual, expected) && compareValues(actual, expected) < 0;
    case '<=':
      return sameRangeType(actual, expected) && compareValues(actual, expected) <= 0;
    case '>':
      return sameRangeType(actual, expected) && compareValues(actual, expected) > 0;
    case '>=':
      return sameRangeType(actual, expected) && compareValues(actual, expected) >= 0;
    case 'array-contains':
      return 'arrayValue' in actual && actual.arrayValue.some((element) => valuesEqual(element, expected));
    case 'array-contains-any':
      return 'arrayValue' in actual && actual.arrayValue.some((element) => list().some((v) => valuesEqual(element, v)));
    case 'in':
      return list().some((v) => valuesEqual(actual, v));
    case 'not-in':
      return !list().some((v) => valuesEqual(actual, v));
  }
}

/**
 * An `and` without members matches every document and an `or` without members matches none, as
 * `every` and `some` do on empty lists.
 */
export function matchesFilter(document: WireDocument, filter: CompiledFilter, database: string): boolean {
  switch (filter.kind) {
    case 'field':
      return matchesField(fieldValue(document, filter.field, database), filter.op, filter.value);
    case 'and':
      return filter.filters.every((f) => matchesFilter(document, f, database));
    case 'or':
      return filter.filters.some((f) => matchesFilter(document, f, database));
  }
}

/**
 * Negative means the document comes before the cursor in query order, not in value order. Ordered
 * by age descending with a cursor at 30, age 40 compares as positive and is flipped to negative.
 * Documents equal on the given values yield 0 even when later orderings differ.
 */
function compareWithCursor(document: WireDocument, cursor: CompiledCursor, query: CompiledQuery): number {
  for (let i = 0; i < cursor.values.length; i++) {
    const order = query.orders[i]!;
    const value = fieldValue(document, order.field, query.database)!;
    const c = compareValues(value, cursor.values[i]!);
    if (c !== 0) return order.direction === 'asc' ? c : -c;
  }
  return 0;
}

/** Whether a document belongs to the result, leaving the limit aside. */
export function matchesQuery(document: WireDocument, query: CompiledQuery): boolean {
  // This must run before the cursor checks: compareWithCursor asserts that the ordered fields
  // exist. It also means that ordering by a field drops the documents without it.
  for (const order of query.orders) {
    if (order.field.segments !== null && getField(document.fields, order.field.segments) === undefined) return false;
  }
  if (query.filter && !matchesFilter(document, query.filter, query.database)) return false;
  if (query.startAt) {
    const c = compareWithCursor(document, query.startAt, query);
    // A start with `before` keeps documents equal to the cursor; without it they are dropped too.
    if (query.startAt.before ? c < 0 : c <= 0) return false;
  }
  if (query.endAt) {
    const c = compareWithCursor(document, query.endAt, query);
    // The mirror image of the start: here `before` drops the documents equal to the cursor, and
    // without it they stay.
    if (query.endAt.before ? c >= 0 : c > 0) return false;
  }
  return true;
}

/**
 * Both documents must have passed matchesQuery, since a missing ordered field would reach
 * compareValues as undefined.
 */
export function compareDocuments(a: WireDocument, b: WireDocument, query: CompiledQuery): number {
  for (const order of query.orders) {
    const c = compareValues(fieldValue(a, order.field, query.database)!, fieldValue(b, order.field, query.database)!);
    if (c !== 0) return order.direction === 'asc' ? c : -c;
  }
  return 0;
}

/** Orders the matching documents and applies the limit. */
export function finishResult(matching: WireDocument[], query: CompiledQuery): WireDocument[] {
  // Sorts the caller's array in place, and without a limit returns that same array.
  matching.sort((a, b) => compareDocuments(a, b, query));
  if (query.limit === undefined) return matching;
  // With five matches and a limit of 2, the last two are returned, still in query order. Math.max
  // covers a limit above the length: 3 - 5 = -2 would make slice count from the end and lose a
  // document.
  return query.limitToLast
    ? matching.slice(Math.max(0, matching.length - query.limit))
    : matching.slice(0, query.limit);
}

// ── Index choice ──────────────────────────────────────────────────────────────────────────────

export type QueryPlan =
  | { readonly kind: 'scan' }
  | { readonly kind: 'documents'; readonly paths: readonly string[] }
  | { readonly kind: 'index'; readonly fieldPath: string; readonly lookup: IndexLookup; readonly exact: boolean }
  | { readonly kind: 'union'; readonly plans: readonly QueryPlan[] };

/**
 * The type tag closes the open side, so the range stays within the kinds sharing the bound's tag.
 * Lookup bounds are inclusive, so `>` and `>=` give the same range and matchesQuery later removes
 * the equal values.
 */
function rangeLookup(op: WhereOperator, value: WireValue): IndexLookup {
  const tag = typeTag(kindOf(value));
  return op === '>' || op === '>='
    ? { kind: 'range', lower: indexKey(value), upper: tag + TYPE_HIGH }
    : { kind: 'range', lower: tag, upper: indexKey(value) };
}

/**
 * Ranks index plans inside an `and`, lower first. Values up to 3 mark the equality-like operators,
 * whose entries planFilter counts when it has an estimate.
 */
const PRIORITY: Readonly<Record<WhereOperator, number>> = {
  '==': 0,
  in: 1,
  'array-contains': 2,
  'array-contains-any': 3,
  '<': 4,
  '<=': 4,
  '>': 4,
  '>=': 4,
  '!=': 5,
  'not-in': 5,
};

function planField(filter: Extract<CompiledFilter, { kind: 'field' }>): QueryPlan {
  const values = 'arrayValue' in filter.value ? filter.value.arrayValue : [filter.value];
  if (filter.field.segments === null) {
    // Names given outright lead straight to the documents by path, with no index involved; other
    // operators on the name fall back to a scan.
    if (filter.op === '==' || filter.op === 'in') {
      return {
        kind: 'documents',
        paths: values.map((v) => (v as { referenceValue: { path: string } }).referenceValue.path),
      };
    }
    return { kind: 'scan' };
  }
  const fieldPath = filter.field.fieldPath;
  switch (filter.op) {
    case '==':
      return {
        kind: 'index',
        fieldPath,
        lookup: { kind: 'equal', keys: [indexKey(filter.value)] },
        exact: hasExactKey(filter.value),
      };
    // Equal keys are merged so that a value listed twice is looked up once. The plan is exact only
    // if every listed value has an exact key.
    case 'in':
      return {
        kind: 'index',
        fieldPath,
        lookup: { kind: 'equal', keys: [...new Set(values.map(indexKey))] },
        exact: values.every(hasExactKey),
      };
    case 'array-contains':
    case 'array-contains-any': {
      // With array-contains, a value that is itself an array is one element to look for; `values`
      // would have taken it apart.
      const list = filter.op === 'array-contains' ? [filter.value] : values;
      return {
        kind: 'index',
        fieldPath,
        lookup: { kind: 'contains', keys: [...new Set(list.map(indexKey))] },
        exact: list.every(hasExactKey),
      };
    }
    case '<':
    case '<=':
    case '>':
    case '>=':
      return { kind: 'index', fieldPath, lookup: rangeLookup(filter.op, filter.value), exact: false };
    case '!=':
    case 'not-in':
      // An open range covers the documents that have the field at all. That suffices because a
      // missing field does not match these operators either.
      return { kind: 'index', fieldPath, lookup: { kind: 'range' }, exact: false };
  }
}

/** How many documents an index lookup would give, counted up to a cap; lower is better. */
export type PlanEstimate = (plan: Extract<QueryPlan, { kind: 'index' }>) => number;
/**
 * Also the base for ranks without a count: those start at 1001, so a count capped here still comes
 * ahead of them.
 */
export const ESTIMATE_CAP = 1000;

function planFilter(filter: CompiledFilter, estimate: PlanEstimate | undefined): QueryPlan {
  if (filter.kind === 'field') return planField(filter);
  if (filter.kind === 'or') {
    // A union must cover every branch. If one branch needs a scan, index lookups for the others
    // save nothing, so the whole `or` becomes a scan.
    const plans = filter.filters.map((f) => planFilter(f, estimate));
    return plans.length > 0 && plans.every((p) => p.kind !== 'scan') ? { kind: 'union', plans } : { kind: 'scan' };
  }
  // Of the members of an `and`, take the one that narrows most: a document lookup, else the
  // equality-like index with the fewest entries (when they can be counted), else by operator.
  let best: QueryPlan = { kind: 'scan' };
  // A scan also ranks Infinity and the comparison is strict, so it does not replace an earlier
  // choice; on equal ranks the first member wins.
  let bestRank = Infinity;
  for (const member of filter.filters) {
    const plan = planFilter(member, estimate);
    let rank: number;
    if (plan.kind === 'documents') rank = -1;
    else if (plan.kind === 'index') {
      const priority = PRIORITY[(member as { op: WhereOperator }).op];
      // With an estimate, an equality finding 40 entries ranks 40 and beats one finding 700. A
      // range is not counted and ranks 1005; without an estimate `==` ranks 1001.
      rank = estimate && priority <= 3 ? estimate(plan) : ESTIMATE_CAP + 1 + priority;
    } else rank = plan.kind === 'union' ? ESTIMATE_CAP + 10 : Infinity;
    if (rank < bestRank) {
      best = plan;
      bestRank = rank;
    }
  }
  return best;
}

/** Picks how to find the candidates; every candidate is still checked with matchesQuery. */
export function planQuery(query: CompiledQuery, estimate?: PlanEstimate): QueryPlan {
  // The estimate is optional; without it the choice rests on operators alone.
  const plan = query.filter ? planFilter(query.filter, estimate) : ({ kind: 'scan' } as QueryPlan);
  if (plan.kind !== 'scan') return plan;
  // Only documents that have the first ordered field can match: its index holds exactly those.
  const first = query.orders[0]!;
  // Reached when the filter offers no index. An open range on the first ordered field skips the
  // documents without it; if the name comes first, the scan stands.
  if (first.field.segments !== null)
    return { kind: 'index', fieldPath: first.field.fieldPath, lookup: { kind: 'range' }, exact: false };
  return plan;
}

/**
 * A count the index alone can answer: one exact equality-like filter (or none) and nothing else
 * that narrows the result. Undefined when the documents must be checked.
 */
export function countPlan(query: CompiledQuery): QueryPlan | undefined {
  // Cursors cut the result by position, which entry counts do not reflect. The limit is not read
  // here, so the plan counts the result as if unlimited.
  if (query.startAt || query.endAt) return undefined;
  // An ordered field excludes documents that lack it. This also turns away inequality filters on
  // stored fields, as compileQuery gave them an ordering.
  if (query.orders.some((o) => o.field.segments !== null)) return undefined;
  // Without a filter the plan stands for the whole scope.
  if (!query.filter) return { kind: 'scan' };
  const filter =
    query.filter.kind === 'and' && query.filter.filters.length === 1 ? query.filter.filters[0]! : query.filter;
  // An `or` is refused because one document may match several branches and would be counted more
  // than once.
  if (filter.kind !== 'field' || filter.field.segments === null) return undefined;
  if (!['==', 'in', 'array-contains', 'array-contains-any'].includes(filter.op)) return undefined;
  const plan = planField(filter);
  // With an inexact key, different values may share an index entry, so the documents have to be
  // checked.
  return plan.kind === 'index' && plan.exact ? plan : undefined;
}
