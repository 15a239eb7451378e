// The result of a listened query with a limit, kept up to date from its boundary. The window holds
// the first matching documents in walk order (the query's order, reversed for limitToLast): the
// `limit` its listeners see, then a few spare ones past them. A write changes it only where its
// document falls inside: a held document that leaves or changes is taken out, one at or before the
// boundary goes in, what overflows is cut, and a leaving member is replaced from the spares; only
// when those run out is the store asked, for the next few past the old boundary.
import { getField } from '../../common/cloud/database/paths.ts';
import type { WireDocument, WireValue } from '../../common/cloud/database/protocol.ts';
import { compareDocuments, matchesQuery, type CompiledQuery } from '../../common/cloud/database/query.ts';
import type { DocumentChange } from '../../common/cloud/database/store.ts';

/** Documents held past the limit, at most; they let a member leave without a read of the store. */
export const MAX_SPARE = 8;

/** Runs a query against the store, its result in the query's order. */
export type RunQuery = (query: CompiledQuery) => WireDocument[];

export interface WindowDelta {
  readonly upserts: WireDocument[];
  readonly removals: string[];
}

export interface ListenerWindow {
  /** What the listeners see, in the query's order. */
  list(): WireDocument[];
  /** Bytes of every document held, spares included. */
  readonly bytes: number;
  /** Applies the changes of one commit (the store already holds them) and says what listeners see change. */
  apply(changes: readonly DocumentChange[]): WindowDelta;
}

/** The values a document sorts by, as a cursor would name its position. */
function positionOf(document: WireDocument, query: CompiledQuery): WireValue[] {
  return query.orders.map((order) =>
    order.field.segments === null
      ? { referenceValue: { database: query.database, path: document.path } }
      : getField(document.fields, order.field.segments)!,
  );
}

/**
 * The same query narrowed to the `count` documents that follow `boundary` in walk order. The
 * boundary matched the query, so it lies inside any cursor the query has: replacing that cursor
 * with one just past the boundary only narrows it.
 */
export function pastBoundary(query: CompiledQuery, boundary: WireDocument, count: number): CompiledQuery {
  const values = positionOf(boundary, query);
  return query.limitToLast
    ? { ...query, endAt: { values, before: true }, limit: count }
    : { ...query, startAt: { values, before: false }, limit: count };
}

/** One held document, and whether the listeners hold (a version of) it. */
interface Row {
  readonly document: WireDocument;
  shown: boolean;
  /** Entered with this commit: listeners must hear of it if it ends up shown. */
  fresh: boolean;
}

export function openWindow(
  query: CompiledQuery,
  run: RunQuery,
  sizeOf: (document: WireDocument) => number,
): ListenerWindow {
  const limit = query.limit!;
  const capacity = limit + Math.min(limit, MAX_SPARE);
  const sign = query.limitToLast ? -1 : 1;
  const compare = (a: WireDocument, b: WireDocument) => sign * compareDocuments(a, b, query);
  const inWalkOrder = (documents: WireDocument[]) => (query.limitToLast ? documents.reverse() : documents);

  /** Every document held, sorted: the first `limit` are shown, the rest are spare. */
  const rows: Row[] = (limit === 0 ? [] : inWalkOrder(run({ ...query, limit: capacity }))).map((document, i) => ({
    document,
    shown: i < limit,
    fresh: false,
  }));
  const held = new Map(rows.map((row) => [row.document.path, row]));
  // Whether no matching document lies past the last row, so none needs fetching.
  let complete = rows.length < capacity;
  let bytes = rows.reduce((sum, row) => sum + sizeOf(row.document), 0);

  /** The first row that sorts after `document`. */
  function insertionPoint(document: WireDocument): number {
    // Most writes land at the front (the newest of a history): one comparison finds those.
    if (rows.length === 0 || compare(rows[0]!.document, document) > 0) return 0;
    let low = 1;
    let high = rows.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (compare(rows[middle]!.document, document) <= 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  /** Where a row is, -1 when it is no longer held: a scan of a short window costs less than comparing. */
  function indexOf(row: Row): number {
    if (rows.length <= 64) return rows.indexOf(row);
    const at = insertionPoint(row.document) - 1;
    return rows[at] === row ? at : -1;
  }

  function hold(row: Row, at: number): void {
    rows.splice(at, 0, row);
    held.set(row.document.path, row);
    bytes += sizeOf(row.document);
  }

  return {
    list: () => {
      const shown = rows.slice(0, limit).map((row) => row.document);
      return query.limitToLast ? shown.reverse() : shown;
    },
    get bytes() {
      return bytes;
    },

    apply(changes) {
      const upserts: WireDocument[] = [];
      const removals: string[] = [];
      if (limit === 0) return { upserts, removals };
      // Every matching document not held lies past the boundary; with a complete window there are none.
      const boundary = complete ? undefined : rows[rows.length - 1]!.document;
      const taken: Row[] = [];
      // Rows whose being shown may have changed; a row may be named twice.
      const touched: Row[] = [];
      /** A new row; a document taken out and back answers through it for what listeners hold. */
      const enter = (document: WireDocument): Row => {
        const old = taken.find((row) => row.document.path === document.path);
        const row: Row = { document, shown: old?.shown ?? false, fresh: true };
        if (old) old.shown = false;
        touched.push(row);
        return row;
      };

      for (const change of changes) {
        const row = held.get(change.path);
        if (!row) continue;
        rows.splice(indexOf(row), 1);
        held.delete(change.path);
        bytes -= sizeOf(row.document);
        taken.push(row);
      }
      for (const change of changes) {
        const after = change.after;
        if (!after || !matchesQuery(after, query)) continue;
        if (boundary && compare(after, boundary) > 0) continue;
        hold(enter(after), insertionPoint(after));
      }
      const inserted = touched.length;

      if (rows.length > capacity) {
        for (const cut of rows.splice(capacity)) {
          held.delete(cut.document.path);
          bytes -= sizeOf(cut.document);
          touched.push(cut);
        }
        complete = false;
      } else if (boundary && rows.length < limit) {
        const wanted = capacity - rows.length;
        const next = inWalkOrder(run(pastBoundary(query, boundary, wanted)));
        for (const document of next) hold(enter(document), rows.length);
        complete = next.length < wanted;
      }
      // Rows nobody touched moved by at most `taken` places up or `inserted` down: only those that
      // now sit that close to the limit can have crossed it.
      for (let i = Math.max(0, limit - taken.length); i < Math.min(rows.length, limit + inserted); i++) {
        touched.push(rows[i]!);
      }

      for (const row of taken) if (row.shown) removals.push(row.document.path);
      for (const row of touched) {
        const at = indexOf(row);
        const shown = at >= 0 && at < limit;
        if (shown && (!row.shown || row.fresh)) upserts.push(row.document);
        else if (!shown && row.shown) removals.push(row.document.path);
        row.shown = shown;
        row.fresh = false;
      }
      return { upserts, removals };
    },
  };
}
