// What the engine needs of a storage: documents by path, scans of a collection (or a collection
// group), lookups in a per-field value index and walks of ordered indexes over several fields.
// Synchronous, so that one engine call runs as one atomic step. Browser-safe.
import type { WireDocument, WireFields, WireTimestamp, WireValue } from './protocol.ts';
import { canonicalFieldPath } from './paths.ts';
import { indexKey } from './values.ts';

/** Which documents a read covers: one collection, or every collection with an id under a parent. */
export type CollectionScope =
  | { readonly kind: 'collection'; readonly collectionPath: string }
  | { readonly kind: 'group'; readonly collectionId: string; readonly parent: string };

/**
 * A lookup in the index of one field. Keys come from `indexKey`; `range` bounds are inclusive.
 * `contains` looks at the elements of array values.
 */
export type IndexLookup =
  | { readonly kind: 'equal'; readonly keys: readonly string[] }
  | { readonly kind: 'contains'; readonly keys: readonly string[] }
  | { readonly kind: 'range'; readonly lower?: string; readonly upper?: string };

export interface DocumentChange {
  readonly path: string;
  readonly before: WireDocument | null;
  readonly after: WireDocument | null;
}

/**
 * An index over several fields of one collection: the fields an equality filter holds to one value,
 * then the ordered fields, ending with the document name. A document without one of the fields has
 * no entry. Its key joins the fields' index keys (see the engine's ordered-index module).
 */
export interface OrderedIndexSpec {
  /** Canonical field paths, sorted. */
  readonly equal: readonly string[];
  /** `descending` runs against the first ordered field, which is always ascending. */
  readonly order: readonly { readonly fieldPath: string; readonly descending: boolean }[];
}

/** Keys from `lower` (inclusive) up to `upper` (exclusive). */
export interface KeyRange {
  readonly lower?: string;
  readonly upper?: string;
}

/** One entry of an ordered index; the document is read from storage only when asked for. */
export interface IndexRow {
  readonly key: string;
  /** The key stops at a field whose key was cut: rows with equal keys are in no known order. */
  readonly cut: boolean;
  document(): WireDocument;
}

export interface DocumentStore {
  get(database: string, path: string): WireDocument | undefined;
  /** The documents at several paths at once (absent ones left out), for the reads of a commit. */
  getMany(database: string, paths: readonly string[]): Map<string, WireDocument>;
  scan(database: string, scope: CollectionScope): Iterable<WireDocument>;
  /** Documents with an index entry for the field that the lookup selects; each once. */
  lookup(database: string, scope: CollectionScope, fieldPath: string, lookup: IndexLookup): Iterable<WireDocument>;
  /** The ordered indexes a collection has. */
  orderedIndexes(database: string, collectionPath: string): readonly OrderedIndexSpec[];
  /**
   * Makes an ordered index and fills it from the collection's documents; true when it exists
   * afterwards, false when the collection already has as many as it may.
   */
  addOrderedIndex(database: string, collectionPath: string, spec: OrderedIndexSpec): boolean;
  /**
   * The rows of an existing ordered index within the range, in key order (or reversed), lazily, so
   * that a walk can stop at its limit. `expected` is how many rows the caller thinks it will read.
   */
  range(
    database: string,
    collectionPath: string,
    spec: OrderedIndexSpec,
    range: KeyRange,
    reverse: boolean,
    expected: number,
  ): Iterable<IndexRow>;
  /** How the store's own engine runs such a walk, for tests that guard against scans. */
  explainRange?(
    database: string,
    collectionPath: string,
    spec: OrderedIndexSpec,
    range: KeyRange,
    reverse: boolean,
  ): string[];
  /** The documents in a scope; cheap (kept up to date with every write). */
  count(database: string, scope: CollectionScope): number;
  countLookup(database: string, scope: CollectionScope, fieldPath: string, lookup: IndexLookup): number;
  /** countLookup, but it may stop counting at `cap`: cheap enough to run before choosing an index. */
  estimate(database: string, scope: CollectionScope, fieldPath: string, lookup: IndexLookup, cap: number): number;
  /** Applies every change or none. `before` is what the engine read; the store may trust it. */
  write(database: string, changes: readonly DocumentChange[], commitTime: WireTimestamp): void;
  /** The latest commit time written, so that a reopened engine never goes back in time. */
  lastCommitTime(): WireTimestamp | null;
  close(): void;
}

export interface IndexEntry {
  /** '=' + field path for the field's value, '[' + field path for each element of an array. */
  readonly field: string;
  readonly key: string;
}

export function valueIndexName(fieldPath: string): string {
  return '=' + fieldPath;
}

export function elementIndexName(fieldPath: string): string {
  return '[' + fieldPath;
}

const quotedSegments = new Map<string, string>();

/** One segment as it appears in a canonical field path (see canonicalFieldPath). */
function quoteSegment(name: string): string {
  let quoted = quotedSegments.get(name);
  if (quoted === undefined) {
    quoted = canonicalFieldPath([name]);
    if (quotedSegments.size > 10_000) quotedSegments.clear();
    quotedSegments.set(name, quoted);
  }
  return quoted;
}

/** Every index entry of a document: each field at every depth of maps, and the elements of arrays. */
export function indexEntries(fields: WireFields): IndexEntry[] {
  const entries: IndexEntry[] = [];
  const walk = (value: WireValue, path: string) => {
    entries.push({ field: valueIndexName(path), key: indexKey(value) });
    if ('mapValue' in value) {
      for (const name in value.mapValue) walk(value.mapValue[name]!, path + '.' + quoteSegment(name));
    } else if ('arrayValue' in value) {
      const seen = new Set<string>();
      for (const element of value.arrayValue) {
        const key = indexKey(element);
        if (seen.has(key)) continue;
        seen.add(key);
        entries.push({ field: elementIndexName(path), key });
      }
    }
  };
  for (const name in fields) walk(fields[name]!, quoteSegment(name));
  return entries;
}

export function entryId(entry: IndexEntry): string {
  return entry.field + '\u0000' + entry.key;
}

export function inScope(scope: CollectionScope, collectionPath: string, collectionId: string, path: string): boolean {
  if (scope.kind === 'collection') return scope.collectionPath === collectionPath;
  return scope.collectionId === collectionId && (scope.parent === '' || path.startsWith(scope.parent + '/'));
}

/** Whether a key satisfies a lookup (the entry's field already matched). */
export function keyMatches(lookup: IndexLookup, key: string): boolean {
  switch (lookup.kind) {
    case 'equal':
    case 'contains':
      return lookup.keys.includes(key);
    case 'range':
      return (lookup.lower === undefined || key >= lookup.lower) && (lookup.upper === undefined || key <= lookup.upper);
  }
}

export function lookupIndexName(fieldPath: string, lookup: IndexLookup): string {
  return lookup.kind === 'contains' ? elementIndexName(fieldPath) : valueIndexName(fieldPath);
}
