// The query constraints a governed list read carries, checked and applied to records in memory as the
// database would apply them.
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import type { PlainRecord } from '../tenant-records.ts';
import { idOf } from './assistant-reader.ts';

/**
 * Slashes are excluded, so a cursor names a bare id and not a path.
 */
const ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
/**
 * Dotted steps must be non-empty: `a.b` passes, `a..b` and `.a` do not.
 */
const FIELD_PATTERN = /^[A-Za-z0-9_]+(\.[A-Za-z0-9_]+)*$/;
const MAX_CONSTRAINTS = 40;
/**
 * A larger limit is lowered to this, whereas too many constraints or list values are refused.
 */
const MAX_LIMIT = 1000;
const MAX_IN_VALUES = 30;
/**
 * `matches` relies on this check, because its last branch takes any operator it has not named to
 * be `>=`.
 */
const OPS = new Set(['==', '!=', '<', '<=', '>', '>=', 'array-contains', 'array-contains-any', 'in', 'not-in']);

/**
 * Values of `where` are already in stored form once parsed, so they compare directly with record
 * fields.
 */
export type Constraint =
  | { readonly type: 'where'; readonly field: string; readonly op: string; readonly value: unknown }
  | { readonly type: 'orderBy'; readonly field: string; readonly direction: 'asc' | 'desc' }
  | { readonly type: 'limit'; readonly count: number }
  | { readonly type: 'startAfter'; readonly id: string };

/**
 * Dates are kept out so they are not taken apart as maps. Byte arrays do pass, which is why
 * `encodeAnswer` tests for them first.
 */
function isRecord(value: unknown): value is PlainRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Date);
}

/** The caller's request value in stored form: `{ __ref }` and `{ __timestamp }` records decoded. */
function fromRequest(value: unknown, depth = 0): unknown {
  // The outermost value has depth 0, so depth 5 still passes and depth 6 is refused, which bounds
  // the recursion on request data.
  if (depth > 5) throw new HttpsError('invalid-argument', 'A filter value is nested too deeply');
  if (Array.isArray(value)) {
    // Holds for every array inside a filter value, whatever the operator.
    if (value.length > MAX_IN_VALUES) throw new HttpsError('invalid-argument', 'A filter list is too long');
    return value.map((item) => fromRequest(item, depth + 1));
  }
  if (isRecord(value)) {
    // A reference keeps its path alone; other keys beside `__ref` are dropped.
    if (typeof value['__ref'] === 'string') return { $ref: value['__ref'] };
    if (typeof value['__timestamp'] === 'string') {
      const at = new Date(value['__timestamp']);
      // `Date` does not throw on unreadable text but yields NaN, which would make every comparison
      // fail silently.
      if (Number.isNaN(at.getTime())) throw new HttpsError('invalid-argument', 'A filter time is not a valid time');
      return at;
    }
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, fromRequest(item, depth + 1)]));
  }
  return value;
}

/**
 * One bad entry refuses the whole list, so a filter is never dropped quietly and the answer
 * widened.
 */
export function parseConstraints(raw: unknown): Constraint[] {
  if (!Array.isArray(raw) || raw.length > MAX_CONSTRAINTS) {
    throw new HttpsError('invalid-argument', 'constraints must be a list of query constraints');
  }
  return raw.map((item): Constraint => {
    // An entry that is no record becomes an empty one, matches no case and reaches the shared
    // error below.
    const entry = isRecord(item) ? item : {};
    const field = entry['field'];
    const validField = typeof field === 'string' && (field === '__name__' || FIELD_PATTERN.test(field));
    // Valid entries return from their case; `break` leads to the error after the switch.
    switch (entry['type']) {
      case 'where':
        if (!validField || typeof entry['op'] !== 'string' || !OPS.has(entry['op'])) break;
        return { type: 'where', field, op: entry['op'], value: fromRequest(entry['value']) };
      case 'orderBy':
        if (
          !validField ||
          (entry['direction'] !== undefined && !['asc', 'desc'].includes(entry['direction'] as string))
        )
          break;
        return { type: 'orderBy', field, direction: entry['direction'] === 'desc' ? 'desc' : 'asc' };
      case 'limit': {
        const count = entry['count'];
        // Zero is allowed and selects nothing; -1 and 2.5 are refused.
        if (typeof count !== 'number' || !Number.isInteger(count) || count < 0) break;
        return { type: 'limit', count: Math.min(count, MAX_LIMIT) };
      }
      case 'startAfter':
        if (typeof entry['id'] !== 'string' || !ID_PATTERN.test(entry['id'])) break;
        return { type: 'startAfter', id: entry['id'] };
    }
    throw new HttpsError('invalid-argument', 'A query constraint is not valid');
  });
}

function valueAt(record: PlainRecord, field: string): unknown {
  if (field === '__name__') return record['id'];
  // For `_fl_meta_.status` this steps into `_fl_meta_`, then `status`. A missing or non-record
  // step gives undefined instead of throwing.
  return field.split('.').reduce<unknown>((value, step) => (isRecord(value) ? value[step] : undefined), record);
}

/** Comparable form: references by path, times by instant. */
function normal(value: unknown): unknown {
  // The wrapper keeps a time from equalling a plain number of the same milliseconds, as `r` below
  // keeps a reference apart from plain text.
  if (value instanceof Date) return { t: value.getTime() };
  // JSON cannot hold a bigint; as a number, a stored 5n also equals a requested 5.
  if (typeof value === 'bigint') return Number(value);
  if (Array.isArray(value)) return value.map(normal);
  if (isRecord(value)) {
    if (typeof value['$ref'] === 'string') return { r: value['$ref'] };
    // Sorted keys make two maps equal whatever order their fields were written in.
    return Object.fromEntries(
      Object.keys(value)
        .sort()
        .map((key) => [key, normal(value[key])]),
    );
  }
  return value;
}

/**
 * Array order still counts: [1, 2] and [2, 1] differ.
 */
const same = (a: unknown, b: unknown) => JSON.stringify(normal(a)) === JSON.stringify(normal(b));

/**
 * Orders values of different types: null, booleans, numbers, times, texts, references, then
 * arrays, maps and the rest.
 */
function rank(value: unknown): number {
  if (value === null) return 0;
  if (typeof value === 'boolean') return 1;
  if (typeof value === 'number' || typeof value === 'bigint') return 2;
  if (value instanceof Date) return 3;
  if (typeof value === 'string') return 4;
  if (isRecord(value) && typeof value['$ref'] === 'string') return 5;
  return 6;
}

function compare(a: unknown, b: unknown): number {
  const ra = rank(a);
  const rb = rank(b);
  // The number 9 sorts before the text "1", since 2 - 4 is negative. Past this point both values
  // are of one rank, so their keys can be compared.
  if (ra !== rb) return ra - rb;
  const key = (value: unknown) =>
    value instanceof Date
      ? value.getTime()
      : typeof value === 'bigint'
        ? Number(value)
        : isRecord(value) && typeof value['$ref'] === 'string'
          ? value['$ref']
          : typeof value === 'object' && value !== null
            ? JSON.stringify(normal(value))
            : (value as number | string | boolean);
  const ka = key(a);
  const kb = key(b);
  return ka < kb ? -1 : ka > kb ? 1 : 0;
}

function matches(record: PlainRecord, field: string, op: string, wanted: unknown): boolean {
  // A document-id filter may name the id or the whole reference.
  const target = field === '__name__' ? (idOf(wanted) ?? wanted) : wanted;
  const value = valueAt(record, field);
  // A target that is no array leaves this empty, so `in` and `array-contains-any` then match
  // nothing.
  const list = Array.isArray(target) ? (field === '__name__' ? target.map((item) => idOf(item) ?? item) : target) : [];
  switch (op) {
    case '==':
      // A missing field does not equal null; only a stored null does.
      return value !== undefined && same(value, target);
    case '!=':
      // Records whose field is missing or null fail `!=`, and `not-in` below treats them alike.
      return value !== undefined && value !== null && !same(value, target);
    case 'in':
      return value !== undefined && list.some((item) => same(value, item));
    case 'not-in':
      return value !== undefined && value !== null && !list.some((item) => same(value, item));
    case 'array-contains':
      return Array.isArray(value) && value.some((item) => same(item, target));
    case 'array-contains-any':
      return Array.isArray(value) && value.some((item) => list.some((wantedItem) => same(item, wantedItem)));
    default: {
      // Range operators match within one type only: `< 5` passes over the text "3".
      if (value === undefined || rank(value) !== rank(target)) return false;
      const order = compare(value, target);
      return op === '<' ? order < 0 : op === '<=' ? order <= 0 : op === '>' ? order > 0 : order >= 0;
    }
  }
}

/** The records that a list of constraints selects, in its order. */
export function applyConstraints(records: readonly PlainRecord[], constraints: readonly Constraint[]): PlainRecord[] {
  // The copy keeps the sort below from reordering the caller's array.
  let selected = [...records];
  // Orderings, limit and cursor are only collected in the loop and applied after all filters,
  // wherever they stand in the list. Of several limits or cursors the last counts.
  const orders: { field: string; direction: 'asc' | 'desc' }[] = [];
  let limitCount: number | undefined;
  let after: string | undefined;
  for (const constraint of constraints) {
    if (constraint.type === 'where') {
      selected = selected.filter((record) => matches(record, constraint.field, constraint.op, constraint.value));
    } else if (constraint.type === 'orderBy') {
      orders.push(constraint);
      // As in a database query, an ordering leaves out records without the field.
      selected = selected.filter((record) => valueAt(record, constraint.field) !== undefined);
    } else if (constraint.type === 'limit') limitCount = constraint.count;
    else after = constraint.id;
  }
  selected.sort((a, b) => {
    // The first ordering that tells two records apart decides; later ones only break its ties.
    for (const { field, direction } of orders) {
      const order = compare(valueAt(a, field), valueAt(b, field));
      if (order !== 0) return direction === 'desc' ? -order : order;
    }
    // The id settles remaining ties, ascending even under a descending order, so a cursor has one
    // definite position.
    return compare(a['id'], b['id']);
  });
  if (after !== undefined) {
    const index = selected.findIndex((record) => record['id'] === after);
    // An unknown cursor gives an empty page; without the check, index -1 would slice from 0 and
    // return the list from its start.
    selected = index < 0 ? [] : selected.slice(index + 1);
  }
  // The limit counts from the cursor: ids a, b, c, d after a with limit 2 give b and c.
  return limitCount === undefined ? selected : selected.slice(0, limitCount);
}

/** The encoded answer form: references as `{ __ref }`, times as `{ __timestamp }`. */
export function encodeAnswer(value: unknown): unknown {
  if (value instanceof Date) return { __timestamp: value.toISOString() };
  // Whole numbers beyond 2^53 may lose precision here.
  if (typeof value === 'bigint') return Number(value);
  // Must come before the record branch, which would spread the bytes into numbered keys.
  if (value instanceof Uint8Array) return null;
  if (Array.isArray(value)) return value.map(encodeAnswer);
  if (isRecord(value)) {
    if (typeof value['$ref'] === 'string') return { __ref: value['$ref'] };
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, encodeAnswer(item)]));
  }
  return value;
}

/** Whether the record passes the constraints' filters, whatever their order and limit. */
export function passesFilters(record: PlainRecord, constraints: readonly Constraint[]): boolean {
  // A record beyond the limit still passes, so a live list may recompute for it and then find its
  // content unchanged.
  return constraints.every(
    (constraint) => constraint.type !== 'where' || matches(record, constraint.field, constraint.op, constraint.value),
  );
}
