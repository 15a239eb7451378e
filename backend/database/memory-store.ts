// A store in memory, for tests and for the engine inside a browser page.
import type { WireDocument, WireTimestamp } from '../../common/cloud/database/protocol.ts';
import { locate } from '../../common/cloud/database/paths.ts';
import {
  indexEntries,
  inScope,
  keyMatches,
  lookupIndexName,
  type CollectionScope,
  type DocumentChange,
  type DocumentStore,
  type IndexLookup,
} from '../../common/cloud/database/store.ts';

interface StoredEntry {
  readonly document: WireDocument;
  readonly collectionPath: string;
  readonly collectionId: string;
  /** Index name to the keys of this document under it. */
  readonly keys: ReadonlyMap<string, readonly string[]>;
}

export function createMemoryStore(): DocumentStore {
  // database → collection path → document path → entry
  const databases = new Map<string, Map<string, Map<string, StoredEntry>>>();
  let lastTime: WireTimestamp | null = null;

  function collections(database: string) {
    let found = databases.get(database);
    if (!found) databases.set(database, (found = new Map()));
    return found;
  }

  function* entriesIn(database: string, scope: CollectionScope): Generator<StoredEntry> {
    const all = databases.get(database);
    if (!all) return;
    if (scope.kind === 'collection') {
      yield* all.get(scope.collectionPath)?.values() ?? [];
      return;
    }
    for (const [collectionPath, documents] of all) {
      for (const entry of documents.values()) {
        if (inScope(scope, collectionPath, entry.collectionId, entry.document.path)) yield entry;
        else break; // every document of a collection shares the test's outcome but for the parent prefix
      }
    }
  }

  function matching(database: string, scope: CollectionScope, fieldPath: string, lookup: IndexLookup) {
    const name = lookupIndexName(fieldPath, lookup);
    const found: { entry: StoredEntry; key: string }[] = [];
    for (const entry of entriesIn(database, scope)) {
      const key = entry.keys.get(name)?.find((k) => keyMatches(lookup, k));
      if (key !== undefined) found.push({ entry, key });
    }
    return found;
  }

  return {
    get(database, path) {
      return databases.get(database)?.get(locate(path).collectionPath)?.get(path)?.document;
    },
    getMany(database, paths) {
      const found = new Map<string, WireDocument>();
      for (const path of paths) {
        const document = databases.get(database)?.get(locate(path).collectionPath)?.get(path)?.document;
        if (document) found.set(path, document);
      }
      return found;
    },
    *scan(database, scope) {
      for (const entry of entriesIn(database, scope)) yield entry.document;
    },
    lookup(database, scope, fieldPath, lookup) {
      return matching(database, scope, fieldPath, lookup).map((f) => f.entry.document);
    },
    walk(database, collectionPath, fieldPath, direction) {
      const found = matching(database, { kind: 'collection', collectionPath }, fieldPath, { kind: 'range' });
      const sign = direction === 'asc' ? 1 : -1;
      found.sort((a, b) => sign * (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
      return found.map((f) => ({ key: f.key, document: f.entry.document }));
    },
    count(database, scope) {
      let count = 0;
      for (const _ of entriesIn(database, scope)) count++;
      return count;
    },
    countLookup(database, scope, fieldPath, lookup) {
      return matching(database, scope, fieldPath, lookup).length;
    },
    estimate(database, scope, fieldPath, lookup, cap) {
      return Math.min(cap, matching(database, scope, fieldPath, lookup).length);
    },
    write(database, changes: readonly DocumentChange[], commitTime) {
      const all = collections(database);
      for (const change of changes) {
        const location = locate(change.path);
        let documents = all.get(location.collectionPath);
        if (!change.after) {
          documents?.delete(change.path);
          if (documents?.size === 0) all.delete(location.collectionPath);
          continue;
        }
        if (!documents) all.set(location.collectionPath, (documents = new Map()));
        const keys = new Map<string, string[]>();
        for (const entry of indexEntries(change.after.fields)) {
          const list = keys.get(entry.field);
          if (list) list.push(entry.key);
          else keys.set(entry.field, [entry.key]);
        }
        documents.set(change.path, {
          document: change.after,
          collectionPath: location.collectionPath,
          collectionId: location.collectionId,
          keys,
        });
      }
      lastTime = commitTime;
    },
    lastCommitTime: () => lastTime,
    close() {
      databases.clear();
    },
  };
}
