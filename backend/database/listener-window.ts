// The result of a listened query with a limit, kept up to date from its boundary. The window holds
// the first `limit` matching documents in walk order (the query's order, reversed for limitToLast).
// A write changes it only where its document falls inside: a member that leaves or changes is taken
// out, a document at or before the boundary goes in, what overflows is cut, and when members are
// missing the store is asked only for the next few past the old boundary.
import { getField } from '../../common/cloud/database/paths.ts';
import type { WireDocument, WireValue } from '../../common/cloud/database/protocol.ts';
import { compareDocuments, matchesQuery, type CompiledQuery } from '../../common/cloud/database/query.ts';
import type { DocumentChange } from '../../common/cloud/database/store.ts';

/** Runs a query against the store, its result in the query's order. */
export type RunQuery = (query: CompiledQuery) => WireDocument[];

export interface WindowDelta {
  readonly upserts: WireDocument[];
  readonly removals: string[];
}

export interface ListenerWindow {
  /** The members in the query's order. */
  list(): WireDocument[];
  has(path: string): boolean;
  /** Applies the changes of one commit (the store already holds them) and says what changed. */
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

export function openWindow(query: CompiledQuery, run: RunQuery): ListenerWindow {
  const limit = query.limit!;
  const sign = query.limitToLast ? -1 : 1;
  const compare = (a: WireDocument, b: WireDocument) => sign * compareDocuments(a, b, query);
  const inWalkOrder = (documents: WireDocument[]) => (query.limitToLast ? documents.reverse() : documents);

  const rows = inWalkOrder(run(query));
  const members = new Map(rows.map((d) => [d.path, d]));
  // Whether no matching document lies past the last member, so none needs fetching.
  let complete = rows.length < limit;

  /** The first row that sorts after `document`. */
  function insertionPoint(document: WireDocument): number {
    let low = 0;
    let high = rows.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (compare(rows[middle]!, document) <= 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  return {
    list: () => (query.limitToLast ? [...rows].reverse() : [...rows]),
    has: (path) => members.has(path),

    apply(changes) {
      const upserts: WireDocument[] = [];
      const removals: string[] = [];
      if (limit === 0) return { upserts, removals };
      // Each touched path with the member it was before this commit (undefined: it was outside).
      const previous = new Map<string, WireDocument | undefined>();
      const note = (path: string) => {
        if (!previous.has(path)) previous.set(path, members.get(path));
      };
      // Every matching document not held lies past the boundary; with a complete window there are none.
      const boundary = complete ? undefined : rows[rows.length - 1]!;

      for (const change of changes) {
        const held = members.get(change.path);
        if (!held) continue;
        note(change.path);
        rows.splice(insertionPoint(held) - 1, 1);
        members.delete(change.path);
      }
      for (const change of changes) {
        const after = change.after;
        if (!after || !matchesQuery(after, query)) continue;
        if (boundary && compare(after, boundary) > 0) continue;
        note(after.path);
        rows.splice(insertionPoint(after), 0, after);
        members.set(after.path, after);
      }

      if (rows.length > limit) {
        for (const cut of rows.splice(limit)) {
          note(cut.path);
          members.delete(cut.path);
        }
        complete = false;
      } else if (boundary && rows.length < limit) {
        const wanted = limit - rows.length;
        const next = inWalkOrder(run(pastBoundary(query, boundary, wanted)));
        for (const document of next) {
          note(document.path);
          rows.push(document);
          members.set(document.path, document);
        }
        complete = next.length < wanted;
      }

      for (const [path, before] of previous) {
        const now = members.get(path);
        if (!now) {
          if (before) removals.push(path);
        } else if (
          !before ||
          before.updateTime.seconds !== now.updateTime.seconds ||
          before.updateTime.nanos !== now.updateTime.nanos
        ) {
          upserts.push(now);
        }
      }
      return { upserts, removals };
    },
  };
}
