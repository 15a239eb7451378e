// The durable store: node:sqlite in WAL mode with synchronous=FULL, so a commit that returned is on
// disk before the caller hears of it. One table of documents and one of index entries: (scope,
// sortable key, document id), where a scope is one field of one collection of one database; short
// integer rows keep batches of writes fast. Ordered indexes over several fields keep their rows
// (index, joined key, document id) in a table of their own, and a count per collection answers a
// count of all. Collection groups, rarer, are read through the documents' index and checked in
// memory. Node only.
import { DatabaseSync, type StatementSync } from 'node:sqlite';
import type { WireDocument, WireFields, WireTimestamp } from '../../common/cloud/database/protocol.ts';
import { locate } from '../../common/cloud/database/paths.ts';
import {
  entryId,
  indexEntries,
  keyMatches,
  lookupIndexName,
  type CollectionScope,
  type DocumentChange,
  type DocumentStore,
  type IndexEntry,
  type IndexLookup,
  type IndexRow,
  type KeyRange,
  type OrderedIndexSpec,
} from '../../common/cloud/database/store.ts';
import { MAX_ORDERED_INDEXES, orderedIndexName, orderedKey } from './ordered-index.ts';

// Version 1 had index keys of another form; opening such a file rebuilds its indexes.
const SCHEMA_VERSION = 2;
/**
 * Each statement says IF NOT EXISTS, so running this on an existing file adds what is missing and
 * leaves the rest alone. The primary keys of field_index and ordered_entries lead with the index
 * id, then the key, so WITHOUT ROWID stores one index's rows together in key order and a range is
 * one seek and a walk. No foreign keys are declared, so write() has to remove a document's entries
 * itself.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS documents (
  id INTEGER PRIMARY KEY,
  db TEXT NOT NULL,
  path TEXT NOT NULL,
  collection TEXT NOT NULL,
  grp TEXT NOT NULL,
  fields TEXT NOT NULL,
  create_s INTEGER NOT NULL,
  create_n INTEGER NOT NULL,
  update_s INTEGER NOT NULL,
  update_n INTEGER NOT NULL,
  -- grp (the collection id) first: the same index finds a document, a collection and a collection group.
  UNIQUE (db, grp, collection, path)
);
CREATE TABLE IF NOT EXISTS index_scopes (
  id INTEGER PRIMARY KEY,
  db TEXT NOT NULL,
  collection TEXT NOT NULL,
  field TEXT NOT NULL,
  UNIQUE (db, collection, field)
);
CREATE TABLE IF NOT EXISTS field_index (
  scope INTEGER NOT NULL,
  key TEXT NOT NULL,
  doc INTEGER NOT NULL,
  PRIMARY KEY (scope, key, doc)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS ordered_indexes (
  id INTEGER PRIMARY KEY,
  db TEXT NOT NULL,
  collection TEXT NOT NULL,
  spec TEXT NOT NULL,
  UNIQUE (db, collection, spec)
);
CREATE TABLE IF NOT EXISTS ordered_entries (
  ix INTEGER NOT NULL,
  key TEXT NOT NULL,
  doc INTEGER NOT NULL,
  cut INTEGER NOT NULL,
  PRIMARY KEY (ix, key, doc)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS collection_counts (
  db TEXT NOT NULL,
  collection TEXT NOT NULL,
  grp TEXT NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (db, collection)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS collection_counts_group ON collection_counts (db, grp, collection);
CREATE TABLE IF NOT EXISTS meta (name TEXT PRIMARY KEY, value TEXT NOT NULL);
`;

/**
 * A row read by column name, as scans and getMany() do; the hot reads take arrays and go through
 * documentAt.
 */
interface DocumentRow {
  path: string;
  fields: string;
  create_s: number;
  create_n: number;
  update_s: number;
  update_n: number;
}

/**
 * The order is a contract with documentAt, which reads by position. Reordering or adding a column
 * here means changing its offsets too.
 */
const DOCUMENT_COLUMNS = 'd.path, d.fields, d.create_s, d.create_n, d.update_s, d.update_n';

/** A row of DOCUMENT_COLUMNS read as an array, from `at`. */
type Cell = string | number | null;
function documentAt(row: readonly Cell[], at: number): WireDocument {
  return {
    path: row[at] as string,
    fields: JSON.parse(row[at + 1] as string) as WireFields,
    createTime: { seconds: row[at + 2] as number, nanos: row[at + 3] as number },
    updateTime: { seconds: row[at + 4] as number, nanos: row[at + 5] as number },
  };
}

function toDocument(row: DocumentRow): WireDocument {
  return {
    path: row.path,
    fields: JSON.parse(row.fields) as WireFields,
    createTime: { seconds: row.create_s, nanos: row.create_n },
    updateTime: { seconds: row.update_s, nanos: row.update_n },
  };
}

/** The id of a collection path: its last segment. */
function locateCollection(collectionPath: string): string {
  // Without a slash lastIndexOf gives -1 and the slice starts at 0, so 'rooms' stays 'rooms' while
  // 'rooms/a/messages' gives 'messages'.
  return collectionPath.slice(collectionPath.lastIndexOf('/') + 1);
}

/** '/' + 1 is '0': paths from `parent/` up to (not including) `parent0` lie under the parent. */
function groupBounds(parent: string): [string, string] {
  // For 'rooms/a' the bounds are 'rooms/a/' and 'rooms/a0'. 'rooms/a/messages' lies between them,
  // 'rooms/ab/messages' does not, since 'b' sorts after '0'. The same pair works on document paths
  // in scopeSql and on collection paths in countUnder.
  return [parent + '/', parent + '0'];
}

export interface SqliteStoreOptions {
  /** A file path, or ':memory:'. */
  readonly location: string;
}

/**
 * Opens the database, checks its version before creating tables, and returns the store as closures
 * over one connection. The caches of scope ids and ordered indexes live in those closures, so they
 * match the tables only while changes to those tables go through this store.
 */
export function createSqliteStore(options: SqliteStoreOptions): DocumentStore {
  const db = new DatabaseSync(options.location);
  db.exec('PRAGMA journal_mode = WAL');
  // FULL: the WAL is synced at every commit, so an acknowledged write survives a crash or power loss.
  db.exec('PRAGMA synchronous = FULL');
  // Waits up to 5000 ms for a lock held by another connection before a statement fails as busy.
  db.exec('PRAGMA busy_timeout = 5000');
  // A negative size counts KiB, so this is 64 MiB; a positive number would count pages.
  db.exec('PRAGMA cache_size = -65536');
  // Fewer, larger checkpoints: batches of writes spend less time copying pages back.
  db.exec('PRAGMA wal_autocheckpoint = 10000');
  // A new file reports 0 here, so the number alone does not tell whether the file already holds
  // data.
  const version = (db.prepare('PRAGMA user_version').get() as { user_version: number }).user_version;
  // Has to run before the schema does, since that creates the documents table and would make every
  // file look existing.
  const existing = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'documents'").get();
  // A file without the table passes whatever its number. One that has it must be at version 2, or
  // at 1, which is rebuilt further down. The connection is closed first so that a refused file is
  // not left open.
  if (existing && version !== SCHEMA_VERSION && version !== 1) {
    db.close();
    throw new Error(
      `${options.location} holds database version ${version}, not ${SCHEMA_VERSION}; move it aside to start afresh`,
    );
  }
  // Runs for a version 1 file too, so every table that rebuildIndexes empties is there by then.
  db.exec(SCHEMA);

  // Keyed by SQL text, so a query put together on the fly is compiled once per distinct shape.
  // Entries are not dropped, so values must be bound rather than written into the text, or the map
  // would grow with the data.
  const statements = new Map<string, StatementSync>();
  const prepare = (sql: string): StatementSync => {
    let statement = statements.get(sql);
    if (!statement) statements.set(sql, (statement = db.prepare(sql)));
    return statement;
  };
  // Rows as arrays for the hot reads: node:sqlite builds them faster than objects.
  const arrayStatements = new Map<string, StatementSync>();
  // Kept apart from `prepare` because setReturnArrays changes the statement itself: with one
  // shared map, the same SQL could hand arrays to a caller that reads columns by name.
  const prepareArrays = (sql: string): StatementSync => {
    let statement = arrayStatements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      statement.setReturnArrays(true);
      arrayStatements.set(sql, statement);
    }
    return statement;
  };

  // The scope as SQL over the document table with `alias`.
  function scopeSql(scope: CollectionScope, alias: string): { sql: string; params: string[] } {
    // grp follows from the collection path, yet it is compared as well: it comes right after db in
    // the unique index, and without it the search could narrow by db alone.
    if (scope.kind === 'collection') {
      return {
        sql: `${alias}.grp = ? AND ${alias}.collection = ?`,
        params: [locateCollection(scope.collectionPath), scope.collectionPath],
      };
    }
    // An empty parent stands for the whole database, so the group id alone decides.
    if (scope.parent === '') return { sql: `${alias}.grp = ?`, params: [scope.collectionId] };
    const [low, high] = groupBounds(scope.parent);
    return {
      sql: `${alias}.grp = ? AND ${alias}.path >= ? AND ${alias}.path < ?`,
      params: [scope.collectionId, low, high],
    };
  }

  // database + collection → field → scope id
  const scopeIds = new Map<string, Map<string, number>>();
  const findScope = prepare('SELECT id FROM index_scopes WHERE db = ? AND collection = ? AND field = ?');
  const addScope = prepare('INSERT INTO index_scopes (db, collection, field) VALUES (?, ?, ?) RETURNING id');

  /** The id of one field's index in one collection; made on first write, absent before it. */
  function scopeId(database: string, collectionPath: string, field: string, create: boolean): number | undefined {
    // The NUL keeps the two parts apart; plain joining would give 'a' + 'bc' and 'ab' + 'c' the
    // same cache key.
    const collection = `${database}\u0000${collectionPath}`;
    let fields = scopeIds.get(collection);
    if (!fields) scopeIds.set(collection, (fields = new Map()));
    let id = fields.get(field);
    if (id === undefined) {
      const row = (findScope.get(database, collectionPath, field) ??
        (create ? addScope.get(database, collectionPath, field) : undefined)) as { id: number } | undefined;
      // A missing scope is not cached, so a read that finds none does not hide the row a later
      // write makes.
      if (!row) return undefined;
      fields.set(field, (id = row.id));
    }
    return id;
  }

  // database + collection → spec name → ordered index
  const orderedCache = new Map<string, Map<string, { readonly id: number; readonly spec: OrderedIndexSpec }>>();
  const listOrdered = prepare('SELECT id, spec FROM ordered_indexes WHERE db = ? AND collection = ? ORDER BY id');
  const addOrdered = prepare('INSERT INTO ordered_indexes (db, collection, spec) VALUES (?, ?, ?) RETURNING id');

  // Loads a collection's specs on first use and returns the cached map itself, not a copy:
  // addOrderedIndex adds to it, and write() walks it for each change. A collection without ordered
  // indexes caches an empty map, which spares later writes the query.
  function orderedOf(database: string, collectionPath: string) {
    const collection = `${database}\u0000${collectionPath}`;
    let found = orderedCache.get(collection);
    if (!found) {
      found = new Map();
      for (const row of listOrdered.all(database, collectionPath) as { id: number; spec: string }[]) {
        const spec = JSON.parse(row.spec) as OrderedIndexSpec;
        found.set(orderedIndexName(spec), { id: row.id, spec });
      }
      orderedCache.set(collection, found);
    }
    return found;
  }

  // Parameters are pushed in the order of their placeholders, scope first. Both ends of a range
  // are inclusive, unlike in rangeSql, where the upper end is exclusive: lower 'a' and upper 'c'
  // give `i.key >= ? AND i.key <= ?`, so 'c' itself matches. With neither bound the whole scope
  // does.
  function lookupSql(scope: number, lookup: IndexLookup): { sql: string; params: (string | number)[] } {
    const params: (string | number)[] = [scope];
    let keySql: string;
    if (lookup.kind === 'range') {
      const parts: string[] = [];
      if (lookup.lower !== undefined) {
        parts.push('i.key >= ?');
        params.push(lookup.lower);
      }
      if (lookup.upper !== undefined) {
        parts.push('i.key <= ?');
        params.push(lookup.upper);
      }
      keySql = parts.length > 0 ? ' AND ' + parts.join(' AND ') : '';
    } else {
      // One placeholder per key. An empty list becomes `IN ()`, which SQLite accepts and which
      // matches nothing.
      keySql = ` AND i.key IN (${lookup.keys.map(() => '?').join(', ')})`;
      params.push(...lookup.keys);
    }
    return { sql: `i.scope = ?${keySql}`, params };
  }

  /** The index holds single collections; a group's documents are checked against the lookup in memory. */
  function* groupLookup(database: string, scope: CollectionScope, fieldPath: string, lookup: IndexLookup) {
    // The same name that lookup() resolves to a scope for a single collection, so both routes
    // match on the same entries. `some` stops at the first hit, so a document is yielded once even
    // if several of its entries match.
    const name = lookupIndexName(fieldPath, lookup);
    for (const document of scanDocuments(database, scope)) {
      if (indexEntries(document.fields).some((e) => e.field === name && keyMatches(lookup, e.key))) yield document;
    }
  }

  // Reads and parses the whole scope at once. There is no ORDER BY, so callers can't rely on the
  // order of the result.
  function scanDocuments(database: string, scope: CollectionScope): WireDocument[] {
    const where = scopeSql(scope, 'd');
    const rows = prepare(`SELECT ${DOCUMENT_COLUMNS} FROM documents d WHERE d.db = ? AND ${where.sql}`).all(
      database,
      ...where.params,
    ) as unknown as DocumentRow[];
    return rows.map(toDocument);
  }

  /** The SQL of one stretch of an ordered index; `after` continues past the last row read. */
  function rangeSql(range: KeyRange, reverse: boolean, after: boolean): string {
    // Ties on the key are broken by document id in the same direction, which makes the order
    // total. The row comparison can then resume exactly: going forward after ('k', 7), the next
    // row may be ('k', 8), and ('k', 7) does not come back. Resuming on the key alone would skip
    // or repeat documents that share one.
    const order = reverse ? 'DESC' : 'ASC';
    return (
      `SELECT o.key AS key, o.cut AS cut, o.doc AS doc, ${DOCUMENT_COLUMNS}
       FROM ordered_entries o JOIN documents d ON d.id = o.doc WHERE o.ix = ?` +
      (range.lower !== undefined ? ' AND o.key >= ?' : '') +
      (range.upper !== undefined ? ' AND o.key < ?' : '') +
      (after ? ` AND (o.key, o.doc) ${reverse ? '<' : '>'} (?, ?)` : '') +
      ` ORDER BY o.key ${order}, o.doc ${order} LIMIT ?`
    );
  }

  // Has to match rangeSql: lower before upper, and an undefined bound left out in both places, or
  // the values would land on the wrong placeholders.
  function rangeParams(range: KeyRange): string[] {
    return [...(range.lower !== undefined ? [range.lower] : []), ...(range.upper !== undefined ? [range.upper] : [])];
  }

  const getStatement = prepareArrays(
    `SELECT ${DOCUMENT_COLUMNS} FROM documents d WHERE d.db = ? AND d.grp = ? AND d.collection = ? AND d.path = ?`,
  );
  const getId = prepare('SELECT id FROM documents WHERE db = ? AND grp = ? AND collection = ? AND path = ?');
  // A conflict updates the row in place, so the document keeps its id and the index rows pointing
  // at it stay valid; a REPLACE would give it a new id. RETURNING yields the id for a new row and
  // an updated one alike.
  const upsertDocument = prepare(
    `INSERT INTO documents (db, path, collection, grp, fields, create_s, create_n, update_s, update_n)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (db, grp, collection, path) DO UPDATE SET fields = excluded.fields, create_s = excluded.create_s,
       create_n = excluded.create_n, update_s = excluded.update_s, update_n = excluded.update_n
     RETURNING id`,
  );
  const deleteDocument = prepare('DELETE FROM documents WHERE id = ?');
  const insertEntry = prepare('INSERT OR IGNORE INTO field_index (scope, key, doc) VALUES (?, ?, ?)');
  const deleteEntry = prepare('DELETE FROM field_index WHERE scope = ? AND key = ? AND doc = ?');
  const insertOrdered = prepare('INSERT OR IGNORE INTO ordered_entries (ix, key, doc, cut) VALUES (?, ?, ?, ?)');
  const deleteOrdered = prepare('DELETE FROM ordered_entries WHERE ix = ? AND key = ? AND doc = ?');
  // The number passed is a change, not a total, and may be negative. A collection that shrinks to
  // nothing keeps its row with n at 0.
  const addCount = prepare(
    `INSERT INTO collection_counts (db, collection, grp, n) VALUES (?, ?, ?, ?)
     ON CONFLICT (db, collection) DO UPDATE SET n = n + excluded.n`,
  );
  const countOne = prepare('SELECT n FROM collection_counts WHERE db = ? AND collection = ?');
  // SUM over no rows is NULL, which COALESCE turns into 0. An aggregate without GROUP BY returns a
  // row even then, so count() reads this one without a check, unlike countOne.
  const countGroup = prepare('SELECT COALESCE(SUM(n), 0) AS n FROM collection_counts WHERE db = ? AND grp = ?');
  const countUnder = prepare(
    'SELECT COALESCE(SUM(n), 0) AS n FROM collection_counts WHERE db = ? AND grp = ? AND collection >= ? AND collection < ?',
  );
  const setMeta = prepare(
    'INSERT INTO meta (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value',
  );
  const getMeta = prepare('SELECT value FROM meta WHERE name = ?');

  // Keyed by entry id, so write() can compare two versions of a document. null gives an empty map,
  // which turns a create into inserts only and a delete into removals only.
  const entriesOf = (document: WireDocument | null): Map<string, IndexEntry> =>
    new Map(document ? indexEntries(document.fields).map((e) => [entryId(e), e]) : []);

  /** Keys of every index from the documents, for a file whose keys have another form. */
  function rebuildIndexes(): void {
    // Clearing, refilling and the new version number share one transaction, so an interrupted run
    // leaves the file at version 1 and the next opening starts over.
    db.exec('BEGIN IMMEDIATE');
    try {
      db.exec('DELETE FROM field_index; DELETE FROM index_scopes; DELETE FROM ordered_entries;');
      // Ordered indexes go together with their specs and are not refilled here; addOrderedIndex
      // builds one again when asked.
      db.exec('DELETE FROM ordered_indexes; DELETE FROM collection_counts;');
      // iterate() fetches one document at a time, so memory use does not grow with the file.
      const rows = db.prepare('SELECT id, db, collection, fields FROM documents').iterate() as Iterable<{
        id: number;
        db: string;
        collection: string;
        fields: string;
      }>;
      for (const row of rows) {
        for (const entry of indexEntries(JSON.parse(row.fields) as WireFields)) {
          insertEntry.run(scopeId(row.db, row.collection, entry.field, true)!, entry.key, row.id);
        }
      }
      // A plain INSERT is enough because the counts were emptied above. grp can stay out of GROUP
      // BY: it is the last segment of the collection path, so it is the same throughout a group.
      db.exec(`INSERT INTO collection_counts (db, collection, grp, n)
               SELECT db, collection, grp, COUNT(*) FROM documents GROUP BY db, collection`);
      db.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
      db.exec('COMMIT');
    } catch (error) {
      db.exec('ROLLBACK');
      scopeIds.clear();
      db.close();
      throw error;
    }
  }

  // The rebuild sets the version inside its own transaction. The other branch stamps a new file
  // and changes nothing for one already at version 2.
  if (existing && version === 1) rebuildIndexes();
  else db.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);

  return {
    get(database, path) {
      const { collectionId, collectionPath } = locate(path);
      const row = getStatement.get(database, collectionId, collectionPath, path) as unknown as Cell[] | undefined;
      return row ? documentAt(row, 0) : undefined;
    },

    getMany(database, paths) {
      const found = new Map<string, WireDocument>();
      const byCollection = new Map<string, string[]>();
      // Grouped by collection because the unique index leads with db, grp and collection; each
      // group then becomes a set of exact searches in it.
      for (const path of paths) {
        const { collectionPath } = locate(path);
        const list = byCollection.get(collectionPath);
        if (list) list.push(path);
        else byCollection.set(collectionPath, [path]);
      }
      for (const [collectionPath, list] of byCollection) {
        // Caps the placeholders in one statement: 1200 paths of one collection are read as 500,
        // 500 and 200.
        for (let offset = 0; offset < list.length; offset += 500) {
          const chunk = list.slice(offset, offset + 500);
          const rows = prepare(
            `SELECT ${DOCUMENT_COLUMNS} FROM documents d WHERE d.db = ? AND d.grp = ? AND d.collection = ?
             AND d.path IN (${chunk.map(() => '?').join(', ')})`,
          ).all(database, locateCollection(collectionPath), collectionPath, ...chunk) as unknown as DocumentRow[];
          // A path without a document is just absent from the map, and a path asked for twice has
          // one entry.
          for (const row of rows) found.set(row.path, toDocument(row));
        }
      }
      return found;
    },

    scan: scanDocuments,

    lookup(database, scope, fieldPath, lookup) {
      // A group gets a generator that starts scanning when first pulled, a single collection an
      // array that is read at once.
      if (scope.kind === 'group') return groupLookup(database, scope, fieldPath, lookup);
      const id = scopeId(database, scope.collectionPath, lookupIndexName(fieldPath, lookup), false);
      // No scope row means no entry was indexed under this name, so the answer is empty without a
      // query. Passing false for `create` keeps a read from adding a row.
      if (id === undefined) return [];
      const { sql, params } = lookupSql(id, lookup);
      const rows = prepareArrays(
        `SELECT ${DOCUMENT_COLUMNS} FROM field_index i JOIN documents d ON d.id = i.doc WHERE ${sql}`,
      ).all(...params) as unknown as Cell[][];
      return rows.map((row) => documentAt(row, 0));
    },

    orderedIndexes(database, collectionPath) {
      return [...orderedOf(database, collectionPath).values()].map((index) => index.spec);
    },

    addOrderedIndex(database, collectionPath, spec) {
      const indexes = orderedOf(database, collectionPath);
      const name = orderedIndexName(spec);
      // Checked before the limit, so asking again for an index that is there succeeds even when
      // the collection is full.
      if (indexes.has(name)) return true;
      if (indexes.size >= MAX_ORDERED_INDEXES) return false;
      db.exec('BEGIN IMMEDIATE');
      try {
        const { id } = addOrdered.get(database, collectionPath, JSON.stringify(spec)) as { id: number };
        const rows = prepare(
          'SELECT id, path, fields FROM documents WHERE db = ? AND grp = ? AND collection = ?',
        ).iterate(database, locateCollection(collectionPath), collectionPath) as Iterable<{
          id: number;
          path: string;
          fields: string;
        }>;
        for (const row of rows) {
          const document = { path: row.path, fields: JSON.parse(row.fields) as WireFields } as WireDocument;
          const found = orderedKey(document, spec);
          // When orderedKey gives nothing, the document gets no row and walks of this index pass
          // it by.
          if (found) insertOrdered.run(id, found.key, row.id, found.cut ? 1 : 0);
        }
        db.exec('COMMIT');
        // Cached only after the commit. Any earlier, a rollback would leave write() filling an
        // index whose row is gone.
        indexes.set(name, { id, spec });
        return true;
      } catch (error) {
        db.exec('ROLLBACK');
        throw error;
      }
    },

    *range(database, collectionPath, spec, range, reverse, expected) {
      const index = orderedOf(database, collectionPath).get(orderedIndexName(spec));
      // A missing index ends the walk just as an empty range does; orderedIndexes() tells the two
      // apart.
      if (!index) return;
      const bounds = rangeParams(range);
      // Read in growing chunks, each continuing after the last row of the one before.
      let chunk = Math.max(1, Math.min(expected, 1000));
      let last: { key: string; doc: number } | undefined;
      for (;;) {
        // all() completes the query before the first row is yielded, so no cursor stays open while
        // the consumer pauses or writes.
        const rows = prepareArrays(rangeSql(range, reverse, last !== undefined)).all(
          index.id,
          ...bounds,
          ...(last ? [last.key, last.doc] : []),
          chunk,
        ) as unknown as Cell[][];
        for (const row of rows) {
          let document: WireDocument | undefined;
          const entry: IndexRow = {
            key: row[0] as string,
            cut: row[1] === 1,
            // The JSON is parsed on the first call and kept, so a consumer that needs only `key`
            // and `cut` does not pay for it. The 3 skips the key, cut and doc columns.
            document: () => (document ??= documentAt(row, 3)),
          };
          yield entry;
        }
        // A short chunk means the range is used up. A full one takes another query, even if
        // nothing is left.
        if (rows.length < chunk) return;
        // There is a last row here: a chunk is at least 1, and a shorter read has returned
        // already.
        const end = rows.at(-1)!;
        last = { key: end[0] as string, doc: end[2] as number };
        // An expected count of 10 reads 10, 40, 160, 640 and then 2000 rows at a time, so a small
        // page stays cheap and a long walk needs few queries.
        chunk = Math.min(chunk * 4, 2000);
      }
    },

    explainRange(database, collectionPath, spec, range, reverse) {
      const index = orderedOf(database, collectionPath).get(orderedIndexName(spec));
      // The first chunk, then the ones that continue after it.
      return [false, true].flatMap((after) =>
        (
          db
            .prepare(`EXPLAIN QUERY PLAN ${rangeSql(range, reverse, after)}`)
            .all(index?.id ?? -1, ...rangeParams(range), ...(after ? ['', 0] : []), 1) as { detail: string }[]
        ).map((row) => row.detail),
      );
    },

    count(database, scope) {
      if (scope.kind === 'collection') {
        // A collection that was never written has no count row, which reads as 0.
        return (countOne.get(database, scope.collectionPath) as { n: number } | undefined)?.n ?? 0;
      }
      if (scope.parent === '') return (countGroup.get(database, scope.collectionId) as { n: number }).n;
      const [low, high] = groupBounds(scope.parent);
      return (countUnder.get(database, scope.collectionId, low, high) as { n: number }).n;
    },

    countLookup(database, scope, fieldPath, lookup) {
      if (scope.kind === 'group') return [...groupLookup(database, scope, fieldPath, lookup)].length;
      const id = scopeId(database, scope.collectionPath, lookupIndexName(fieldPath, lookup), false);
      if (id === undefined) return 0;
      const { sql, params } = lookupSql(id, lookup);
      // A field has one value per document, but an array may hold several of the looked-up elements.
      const counted = lookup.kind === 'contains' ? 'COUNT(DISTINCT i.doc)' : 'COUNT(*)';
      // Needs no join with documents, because write() removes a document's entries in the
      // transaction that deletes it.
      const row = prepare(`SELECT ${counted} AS n FROM field_index i WHERE ${sql}`).get(...params) as { n: number };
      return row.n;
    },

    estimate(database, scope, fieldPath, lookup, cap) {
      // No index covers a group, so it reports the cap, the same as a lookup with at least that
      // many matches.
      if (scope.kind === 'group') return cap;
      const id = scopeId(database, scope.collectionPath, lookupIndexName(fieldPath, lookup), false);
      if (id === undefined) return 0;
      const { sql, params } = lookupSql(id, lookup);
      // The inner LIMIT ends the walk early: with a cap of 100 and a million matches, 100 rows are
      // counted. These are entries, so a document whose array holds two of the keys counts twice.
      const row = prepare(`SELECT COUNT(*) AS n FROM (SELECT 1 FROM field_index i WHERE ${sql} LIMIT ?)`).get(
        ...params,
        cap,
      ) as { n: number };
      return row.n;
    },

    write(database, changes: readonly DocumentChange[], commitTime: WireTimestamp) {
      // Changes are summed per collection, so 300 creates in one collection update its count row
      // once.
      const counts = new Map<string, { grp: string; n: number }>();
      // IMMEDIATE takes the write lock up front, so no other connection can change what is read
      // below before the commit.
      db.exec('BEGIN IMMEDIATE');
      try {
        for (const change of changes) {
          const { collectionPath, collectionId } = locate(change.path);
          const before = entriesOf(change.before);
          const after = entriesOf(change.after);
          // `change.before` must be the document as stored: the index rows to remove are worked
          // out from it, not read back, so an outdated one would leave rows behind.
          let id = change.before
            ? (getId.get(database, collectionId, collectionPath, change.path) as { id: number } | undefined)?.id
            : undefined;
          // Taken before the upsert assigns `id`; any later, a create would pass for an update and
          // go uncounted.
          const existed = id !== undefined;
          if (change.after) {
            const d = change.after;
            id = (
              upsertDocument.get(
                database,
                d.path,
                collectionPath,
                collectionId,
                JSON.stringify(d.fields),
                d.createTime.seconds,
                d.createTime.nanos,
                d.updateTime.seconds,
                d.updateTime.nanos,
              ) as { id: number }
            ).id;
          } else if (id !== undefined) {
            deleteDocument.run(id);
          }
          // A delete of a document that is not stored has nothing to count or unindex.
          if (id === undefined) continue;
          // 1 for a create, -1 for a delete, 0 for an update.
          const delta = (change.after ? 1 : 0) - (existed ? 1 : 0);
          if (delta !== 0) {
            const count = counts.get(collectionPath);
            if (count) count.n += delta;
            else counts.set(collectionPath, { grp: collectionId, n: delta });
          }
          // Only the difference is written: an entry found in both versions keeps its row
          // untouched.
          for (const [key, entry] of before) {
            if (!after.has(key)) deleteEntry.run(scopeId(database, collectionPath, entry.field, true)!, entry.key, id);
          }
          for (const [key, entry] of after) {
            if (!before.has(key)) insertEntry.run(scopeId(database, collectionPath, entry.field, true)!, entry.key, id);
          }
          for (const index of orderedOf(database, collectionPath).values()) {
            const old = change.before && existed ? orderedKey(change.before, index.spec) : undefined;
            const next = change.after ? orderedKey(change.after, index.spec) : undefined;
            // Two undefined keys are equal as well, so a document outside the index before and
            // after is skipped. A changed key is a different row, hence a delete and an insert
            // rather than an update.
            if (old?.key === next?.key) continue;
            if (old) deleteOrdered.run(index.id, old.key, id);
            if (next) insertOrdered.run(index.id, next.key, id, next.cut ? 1 : 0);
          }
        }
        for (const [collectionPath, { grp, n }] of counts) {
          // A create and a delete in the same batch can cancel out, leaving nothing to add.
          if (n !== 0) addCount.run(database, collectionPath, grp, n);
        }
        // Part of the same transaction, so the recorded time belongs to the last batch that
        // committed.
        setMeta.run('lastCommitTime', JSON.stringify(commitTime));
        db.exec('COMMIT');
      } catch (error) {
        db.exec('ROLLBACK');
        // Scopes made in the rolled-back transaction are gone again.
        scopeIds.clear();
        throw error;
      }
    },

    lastCommitTime() {
      const row = getMeta.get('lastCommitTime') as { value: string } | undefined;
      // null until a write has recorded a time.
      return row ? (JSON.parse(row.value) as WireTimestamp) : null;
    },

    close() {
      // Makes a second close() harmless, where closing a closed DatabaseSync throws.
      if (db.isOpen) db.close();
    },
  };
}
