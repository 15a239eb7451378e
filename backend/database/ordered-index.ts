// Ordered indexes and the walks over them. One key per document joins the index keys of several
// fields: first the fields that equality filters hold to one value, then the ordered fields up to
// the document name; a field ordered against the first is inverted. A query with equalities, a
// range on its first ordered field and cursors then reads one stretch of one index in order and
// stops at its limit. Browser-safe.
import { getField, parseFieldPath } from '../../common/cloud/database/paths.ts';
import { DOCUMENT_ID_FIELD, type WireDocument, type WireValue } from '../../common/cloud/database/protocol.ts';
import type { CompiledCursor, CompiledFilter, CompiledQuery } from '../../common/cloud/database/query.ts';
import type { KeyRange, OrderedIndexSpec } from '../../common/cloud/database/store.ts';
import { indexKey, isCutKey, kindOf, typeTag } from '../../common/cloud/database/values.ts';

/** Each ordered index costs every write to its collection: a collection has at most this many. */
export const MAX_ORDERED_INDEXES = 32;

/** Above every character of a key: `prefix + AFTER` bounds every key that starts with the prefix. */
export const AFTER = '\u007f';

type FieldFilter = Extract<CompiledFilter, { kind: 'field' }>;
const RANGE_OPERATORS = new Set(['<', '<=', '>', '>=']);

export function orderedIndexName(spec: OrderedIndexSpec): string {
  return JSON.stringify([spec.equal, spec.order.map((o) => (o.descending ? '-' : '+') + o.fieldPath)]);
}

/** For reports and tests: `kind | n, __name__` (a `-` marks an inverted field). */
export function describeSpec(spec: OrderedIndexSpec): string {
  const order = spec.order.map((o) => (o.descending ? '-' : '') + o.fieldPath).join(', ');
  return spec.equal.length > 0 ? `${spec.equal.join(', ')} | ${order}` : order;
}

// Key characters run from '!' to '~'; inverting maps each onto its mirror in that range, which
// reverses the order of keys (none is a prefix of another).
const INVERTED: string[] = Array.from({ length: 128 }, (_, c) =>
  String.fromCharCode(c >= 0x21 && c <= 0x7e ? 0x9f - c : c),
);

function invert(key: string): string {
  let out = '';
  for (let i = 0; i < key.length; i++) out += INVERTED[key.charCodeAt(i)];
  return out;
}

/** Within one collection a name orders by its id alone. */
function nameKey(path: string): string {
  return indexKey({ stringValue: path.slice(path.lastIndexOf('/') + 1) });
}

function referencePath(value: WireValue): string {
  return (value as { referenceValue: { path: string } }).referenceValue.path;
}

/**
 * The document's key in the index, or undefined when it lacks one of the fields. A key stops after
 * a field whose key was cut: what follows could not be trusted to order such documents.
 */
export function orderedKey(document: WireDocument, spec: OrderedIndexSpec): { key: string; cut: boolean } | undefined {
  let key = '';
  let cut = false;
  for (const fieldPath of spec.equal) {
    const value = getField(document.fields, parseFieldPath(fieldPath));
    if (value === undefined) return undefined;
    if (cut) continue;
    const part = indexKey(value);
    key += part;
    cut = isCutKey(part);
  }
  for (const column of spec.order) {
    let part: string;
    if (column.fieldPath === DOCUMENT_ID_FIELD) part = nameKey(document.path);
    else {
      const value = getField(document.fields, parseFieldPath(column.fieldPath));
      if (value === undefined) return undefined;
      if (cut) continue;
      part = indexKey(value);
    }
    if (cut) continue;
    key += column.descending ? invert(part) : part;
    cut = isCutKey(part);
  }
  return { key, cut };
}

/** The members of a filter that is a plain conjunction of field filters; undefined for one with `or`. */
function conjunction(filter: CompiledFilter | undefined): FieldFilter[] | undefined {
  if (!filter) return [];
  if (filter.kind === 'field') return [filter];
  if (filter.kind === 'or' && filter.filters.length !== 1) return undefined;
  const members: FieldFilter[] = [];
  for (const inner of filter.filters) {
    const found = conjunction(inner);
    if (!found) return undefined;
    members.push(...found);
  }
  return members;
}

/**
 * The index a query with a limit would walk: its equality fields, then its orderings up to the
 * document name. Undefined for queries an index walk does not serve (no limit, an `or`, a
 * collection group, a lookup by name).
 */
export function wantedSpec(query: CompiledQuery): OrderedIndexSpec | undefined {
  if (query.scope.kind !== 'collection' || query.limit === undefined) return undefined;
  const members = conjunction(query.filter);
  if (!members) return undefined;
  if (members.some((m) => m.field.segments === null && (m.op === '==' || m.op === 'in'))) return undefined;
  const equal = [
    ...new Set(members.filter((m) => m.op === '==' && m.field.segments !== null).map((m) => m.field.fieldPath)),
  ].sort();
  const first = query.orders[0]!.direction;
  const order: { fieldPath: string; descending: boolean }[] = [];
  for (const o of query.orders) {
    order.push({ fieldPath: o.field.fieldPath, descending: o.direction !== first });
    if (o.field.segments === null) break;
  }
  return { equal, order };
}

/** Whether an index serves a query's order: the same ordered fields, equalities it holds among the query's. */
export function servesOrder(spec: OrderedIndexSpec, wanted: OrderedIndexSpec): boolean {
  return (
    orderedIndexName({ equal: [], order: spec.order }) === orderedIndexName({ equal: [], order: wanted.order }) &&
    spec.equal.every((f) => wanted.equal.includes(f))
  );
}

export interface WalkPlan {
  readonly spec: OrderedIndexSpec;
  readonly range: KeyRange;
  /** Walk keys downwards. */
  readonly reverse: boolean;
  /** Every row in the range matches the query (rows with cut keys aside): no document needs checking. */
  readonly exact: boolean;
}

/** The stretch of `spec` that holds a query's result, walked from the end where the result starts. */
export function walkPlan(query: CompiledQuery, spec: OrderedIndexSpec): WalkPlan {
  const members = conjunction(query.filter) ?? [];
  const covered = new Set<FieldFilter>();
  const lowers: string[] = [];
  const uppers: string[] = [];
  let exact = true;
  let prefix = '';
  for (const fieldPath of spec.equal) {
    const member = members.find((m) => m.op === '==' && m.field.fieldPath === fieldPath && !covered.has(m))!;
    const part = indexKey(member.value);
    prefix += part;
    if (isCutKey(part)) {
      // Stored keys stop here too: nothing after this field narrows the walk.
      exact = false;
      break;
    }
    covered.add(member);
  }
  if (prefix !== '') {
    lowers.push(prefix);
    uppers.push(prefix + AFTER);
  }
  if (exact) {
    const first = spec.order[0]!;
    for (const member of members) {
      if (covered.has(member) || member.field.fieldPath !== first.fieldPath || !RANGE_OPERATORS.has(member.op))
        continue;
      const isName = member.field.segments === null;
      const part = isName ? nameKey(referencePath(member.value)) : indexKey(member.value);
      const cut = isCutKey(part);
      const tag = isName ? typeTag('string') : typeTag(kindOf(member.value));
      // Ranges keep to one type, and NaN (the lowest number) is below every range.
      const typeLow = prefix + (tag === typeTag('number') ? indexKey({ doubleValue: '-Infinity' }) : tag);
      const typeHigh = prefix + tag + AFTER;
      const at = prefix + part;
      if (member.op === '>' || member.op === '>=') {
        lowers.push(member.op === '>' && !cut ? at + AFTER : at);
        uppers.push(typeHigh);
      } else {
        lowers.push(typeLow);
        uppers.push(member.op === '<' && !cut ? at : at + AFTER);
      }
      if (!cut) covered.add(member);
    }
    const forward = query.orders[0]!.direction === 'asc';
    const bound = (cursor: CompiledCursor | undefined, start: boolean) => {
      if (!cursor) return;
      const { key, cut } = cursorKey(cursor, spec);
      if (cut) exact = false;
      const at = prefix + key;
      // Whether documents equal to the cursor on its fields belong to the result.
      const includesEqual = start === cursor.before || cut;
      const lowerSide = start === forward;
      if (lowerSide) lowers.push(includesEqual ? at : at + AFTER);
      else uppers.push(includesEqual ? at + AFTER : at);
    };
    bound(query.startAt, true);
    bound(query.endAt, false);
  }
  if (members.some((m) => !covered.has(m))) exact = false;
  const forward = query.orders[0]!.direction === 'asc';
  const lower = lowers.reduce<string | undefined>((a, b) => (a === undefined || b > a ? b : a), undefined);
  const upper = uppers.reduce<string | undefined>((a, b) => (a === undefined || b < a ? b : a), undefined);
  return {
    spec,
    range: { ...(lower !== undefined ? { lower } : {}), ...(upper !== undefined ? { upper } : {}) },
    reverse: forward === query.limitToLast,
    exact,
  };
}

function cursorKey(cursor: CompiledCursor, spec: OrderedIndexSpec): { key: string; cut: boolean } {
  let key = '';
  const length = Math.min(cursor.values.length, spec.order.length);
  for (let i = 0; i < length; i++) {
    const column = spec.order[i]!;
    const value = cursor.values[i]!;
    const part = column.fieldPath === DOCUMENT_ID_FIELD ? nameKey(referencePath(value)) : indexKey(value);
    key += column.descending ? invert(part) : part;
    if (isCutKey(part)) return { key, cut: true };
  }
  return { key, cut: false };
}
