// A store in memory, for tests and for the engine inside a browser page. It keeps the same indexes
// as the SQLite store, each a sorted map, so both run the same plans at the same cost.
import type { WireDocument, WireTimestamp } from '../../common/cloud/database/protocol.ts';
import { locate } from '../../common/cloud/database/paths.ts';
import {
  indexEntries,
  inScope,
  lookupIndexName,
  type CollectionScope,
  type DocumentChange,
  type DocumentStore,
  type IndexLookup,
  type IndexRow,
  type OrderedIndexSpec,
} from '../../common/cloud/database/store.ts';
import { MAX_ORDERED_INDEXES, orderedIndexName, orderedKey } from './ordered-index.ts';
import { SortedMap } from './sorted-map.ts';

// Entries sort by key, then path: '\u0000' is below every key character.
const SEPARATOR = '\u0000';
const AFTER_SEPARATOR = '\u0001';

/**
 * Documents for which `orderedKey` gives no key have no entry here, so walking the index does not
 * reach them.
 */
interface OrderedIndex {
  readonly spec: OrderedIndexSpec;
  /** key + SEPARATOR + path → the document, and whether its key was cut. */
  readonly entries: SortedMap<{ readonly document: WireDocument; readonly cut: boolean }>;
}

/**
 * One collection's documents with the indexes over them. A write has to change all of them
 * together, or lookups would return documents that are gone or outdated. A collection stays in
 * place after its last document is deleted.
 */
interface Collection {
  readonly path: string;
  readonly id: string;
  /**
   * Keyed by the full document path, not by the last segment.
   */
  readonly documents: Map<string, WireDocument>;
  /** Index name ('=' or '[' + field path) → key + SEPARATOR + path → document. */
  readonly fields: Map<string, SortedMap<WireDocument>>;
  readonly ordered: Map<string, OrderedIndex>;
}

/** A lookup as ranges of one field's sorted map, lower inclusive and upper exclusive. */
function lookupRanges(lookup: IndexLookup): [string | undefined, string | undefined][] {
  // One range per key, covering that key's entries for whatever paths follow the separator.
  if (lookup.kind !== 'range') return lookup.keys.map((key) => [key + SEPARATOR, key + AFTER_SEPARATOR]);
  // Both bounds include entries whose key equals them: `lower` sorts before `lower` plus a
  // separator, and the upper bound is moved just past its own entries. An undefined bound leaves
  // that side open.
  return [[lookup.lower, lookup.upper === undefined ? undefined : lookup.upper + AFTER_SEPARATOR]];
}

export function createMemoryStore(): DocumentStore {
  // database → collection path → collection
  const databases = new Map<string, Map<string, Collection>>();
  let lastTime: WireTimestamp | null = null;

  // The overloads let callers that pass `true` use the result without a check; the others must
  // handle a collection that does not exist.
  function collectionOf(database: string, collectionPath: string, create: true): Collection;
  function collectionOf(database: string, collectionPath: string, create?: false): Collection | undefined;
  function collectionOf(database: string, collectionPath: string, create = false): Collection | undefined {
    let collections = databases.get(database);
    if (!collections) {
      // Reads leave no trace: only a call with `create` adds a database or a collection.
      if (!create) return undefined;
      databases.set(database, (collections = new Map()));
    }
    let collection = collections.get(collectionPath);
    if (!collection && create) {
      // For 'users/u1/posts' this gives 'posts'. A path without a slash gives -1 + 1 = 0, hence
      // the whole path.
      const id = collectionPath.slice(collectionPath.lastIndexOf('/') + 1);
      collection = { path: collectionPath, id, documents: new Map(), fields: new Map(), ordered: new Map() };
      collections.set(collectionPath, collection);
    }
    return collection;
  }

  function* collectionsIn(database: string, scope: CollectionScope): Generator<Collection> {
    if (scope.kind === 'collection') {
      const collection = collectionOf(database, scope.collectionPath);
      if (collection) yield collection;
      return;
    }
    for (const collection of databases.get(database)?.values() ?? []) {
      // Every document of a collection shares the test's outcome.
      const sample = collection.documents.keys().next();
      // An empty collection has no sample to test and nothing to contribute, so it is passed over.
      if (!sample.done && inScope(scope, collection.path, collection.id, sample.value)) yield collection;
    }
  }

  /** Each document once, from the field's sorted map. */
  function matching(database: string, scope: CollectionScope, fieldPath: string, lookup: IndexLookup) {
    const name = lookupIndexName(fieldPath, lookup);
    const found = new Map<string, WireDocument>();
    for (const collection of collectionsIn(database, scope)) {
      const map = collection.fields.get(name);
      if (!map) continue;
      for (const [lower, upper] of lookupRanges(lookup)) {
        // Keyed by path, so a document whose array holds two of the looked-up elements, and so
        // turns up in two ranges, is kept once.
        for (const [, document] of map.entries(lower, upper)) found.set(document.path, document);
      }
    }
    return found;
  }

  function countMatching(database: string, scope: CollectionScope, fieldPath: string, lookup: IndexLookup) {
    // An array may hold several of the looked-up elements: those documents are counted once.
    if (lookup.kind === 'contains' && lookup.keys.length > 1) return matching(database, scope, fieldPath, lookup).size;
    const name = lookupIndexName(fieldPath, lookup);
    let count = 0;
    for (const collection of collectionsIn(database, scope)) {
      const map = collection.fields.get(name);
      // Counts the entries in each range without collecting documents, which is right only where a
      // document cannot appear in two ranges.
      if (map) for (const [lower, upper] of lookupRanges(lookup)) count += map.countRange(lower, upper);
    }
    return count;
  }

  // Adds or removes a document's entries in every index. The keys are worked out from the document
  // passed in, so a removal needs the version that was indexed; given the new version, it would
  // leave the old entries behind.
  function indexDocument(collection: Collection, document: WireDocument, add: boolean): void {
    for (const entry of indexEntries(document.fields)) {
      let map = collection.fields.get(entry.field);
      if (!map) {
        // With no map for this field there is nothing to remove, and none is created just to stay
        // empty.
        if (!add) continue;
        collection.fields.set(entry.field, (map = new SortedMap()));
      }
      // The path keeps entries apart when several documents have the same value.
      const key = entry.key + SEPARATOR + document.path;
      if (add) map.set(key, document);
      else map.delete(key);
    }
    for (const index of collection.ordered.values()) indexOrdered(index, document, add);
  }

  function indexOrdered(index: OrderedIndex, document: WireDocument, add: boolean): void {
    const found = orderedKey(document, index.spec);
    if (!found) return;
    const key = found.key + SEPARATOR + document.path;
    // `cut` is stored with the entry so that `range` can report it without computing the key
    // again.
    if (add) index.entries.set(key, { document, cut: found.cut });
    else index.entries.delete(key);
  }

  return {
    get(database, path) {
      return collectionOf(database, locate(path).collectionPath)?.documents.get(path);
    },
    getMany(database, paths) {
      const found = new Map<string, WireDocument>();
      for (const path of paths) {
        const document = collectionOf(database, locate(path).collectionPath)?.documents.get(path);
        // Paths without a document are left out of the map rather than set to null.
        if (document) found.set(path, document);
      }
      return found;
    },
    *scan(database, scope) {
      for (const collection of collectionsIn(database, scope)) yield* collection.documents.values();
    },
    lookup(database, scope, fieldPath, lookup) {
      return matching(database, scope, fieldPath, lookup).values();
    },
    orderedIndexes(database, collectionPath) {
      return [...(collectionOf(database, collectionPath)?.ordered.values() ?? [])].map((index) => index.spec);
    },
    // True means the index is there, whether built now or earlier; false means the collection
    // already has as many as it may.
    addOrderedIndex(database, collectionPath, spec) {
      // Creates the collection if needed, so an index can be added before the first document and
      // is then filled by later writes.
      const collection = collectionOf(database, collectionPath, true);
      const name = orderedIndexName(spec);
      // Checked before the limit, so asking again for an existing index succeeds even when the
      // collection is full.
      if (collection.ordered.has(name)) return true;
      if (collection.ordered.size >= MAX_ORDERED_INDEXES) return false;
      const index: OrderedIndex = { spec, entries: new SortedMap() };
      // Documents already stored are indexed first; later ones enter through `write`, which
      // updates each index listed in `ordered`.
      for (const document of collection.documents.values()) indexOrdered(index, document, true);
      collection.ordered.set(name, index);
      return true;
    },
    *range(database, collectionPath, spec, range, reverse) {
      const index = collectionOf(database, collectionPath)?.ordered.get(orderedIndexName(spec));
      if (!index) return;
      // The bounds are compared with whole entries, key, separator and path together, and nothing
      // is appended to them here, unlike in `lookupRanges`.
      for (const [entry, { document, cut }] of index.entries.entries(range.lower, range.upper, reverse)) {
        // The first separator ends the key, which works because a key contains none itself.
        const row: IndexRow = { key: entry.slice(0, entry.indexOf(SEPARATOR)), cut, document: () => document };
        yield row;
      }
    },
    explainRange(database, collectionPath, spec, range, reverse) {
      const index = collectionOf(database, collectionPath)?.ordered.get(orderedIndexName(spec));
      return [index ? `walk the sorted map ${reverse ? 'downwards' : 'upwards'}` : 'no such index'];
    },
    count(database, scope) {
      let count = 0;
      for (const collection of collectionsIn(database, scope)) count += collection.documents.size;
      return count;
    },
    countLookup: countMatching,
    estimate(database, scope, fieldPath, lookup, cap) {
      // The full count is taken first and then capped: 12 matches with a cap of 10 give 10.
      return Math.min(cap, countMatching(database, scope, fieldPath, lookup));
    },
    // Changes are applied in the order given, so a later change to the same path finds the result
    // of the earlier one.
    write(database, changes: readonly DocumentChange[], commitTime) {
      for (const change of changes) {
        const { collectionPath } = locate(change.path);
        const collection = collectionOf(database, collectionPath, true);
        // The old version is taken from the store itself, since its fields decide which index
        // entries exist.
        const before = collection.documents.get(change.path);
        // Must come before the new version is indexed: where a value did not change, both versions
        // have the same entry key, and removing afterwards would delete the new entry.
        if (before) indexDocument(collection, before, false);
        if (change.after) {
          collection.documents.set(change.path, change.after);
          indexDocument(collection, change.after, true);
        } else collection.documents.delete(change.path);
      }
      lastTime = commitTime;
    },
    lastCommitTime: () => lastTime,
    close() {
      databases.clear();
    },
  };
}
