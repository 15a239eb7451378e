// The durable store: node:sqlite in WAL mode with synchronous=FULL, so a commit that returned is on
// disk before the caller hears of it. One table of documents and one of index entries
// (database, collection, field, sortable key, document path). Node only.
import { DatabaseSync, type StatementSync } from 'node:sqlite';
import type { WireDocument, WireFields, WireTimestamp } from './protocol.ts';
import { locate } from './paths.ts';
import {
  entryId,
  indexEntries,
  lookupIndexName,
  type CollectionScope,
  type DocumentChange,
  type DocumentStore,
  type IndexEntry,
  type IndexLookup,
} from './store.ts';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS documents (
  db TEXT NOT NULL,
  path TEXT NOT NULL,
  collection TEXT NOT NULL,
  grp TEXT NOT NULL,
  fields TEXT NOT NULL,
  create_s INTEGER NOT NULL,
  create_n INTEGER NOT NULL,
  update_s INTEGER NOT NULL,
  update_n INTEGER NOT NULL,
  PRIMARY KEY (db, path)
);
CREATE INDEX IF NOT EXISTS documents_by_collection ON documents (db, collection);
CREATE INDEX IF NOT EXISTS documents_by_group ON documents (db, grp);
CREATE TABLE IF NOT EXISTS field_index (
  db TEXT NOT NULL,
  collection TEXT NOT NULL,
  grp TEXT NOT NULL,
  field TEXT NOT NULL,
  key TEXT NOT NULL,
  path TEXT NOT NULL,
  PRIMARY KEY (db, collection, field, key, path)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS field_index_by_group ON field_index (db, grp, field, key);
CREATE TABLE IF NOT EXISTS meta (name TEXT PRIMARY KEY, value TEXT NOT NULL);
`;

interface DocumentRow {
  path: string;
  fields: string;
  create_s: number;
  create_n: number;
  update_s: number;
  update_n: number;
}

const DOCUMENT_COLUMNS = 'd.path, d.fields, d.create_s, d.create_n, d.update_s, d.update_n';

function toDocument(row: DocumentRow): WireDocument {
  return {
    path: row.path,
    fields: JSON.parse(row.fields) as WireFields,
    createTime: { seconds: row.create_s, nanos: row.create_n },
    updateTime: { seconds: row.update_s, nanos: row.update_n },
  };
}

/** '/' + 1 is '0': paths from `parent/` up to (not including) `parent0` lie under the parent. */
function groupBounds(parent: string): [string, string] {
  return [parent + '/', parent + '0'];
}

export interface SqliteStoreOptions {
  /** A file path, or ':memory:'. */
  readonly location: string;
}

export function createSqliteStore(options: SqliteStoreOptions): DocumentStore {
  const db = new DatabaseSync(options.location);
  db.exec('PRAGMA journal_mode = WAL');
  // FULL: the WAL is synced at every commit, so an acknowledged write survives a crash or power loss.
  db.exec('PRAGMA synchronous = FULL');
  db.exec('PRAGMA busy_timeout = 5000');
  db.exec(SCHEMA);

  const statements = new Map<string, StatementSync>();
  const prepare = (sql: string): StatementSync => {
    let statement = statements.get(sql);
    if (!statement) statements.set(sql, (statement = db.prepare(sql)));
    return statement;
  };

  // The scope as SQL over the index table `i` (or the document table with `alias`).
  function scopeSql(scope: CollectionScope, alias: string): { sql: string; params: string[] } {
    if (scope.kind === 'collection') return { sql: `${alias}.collection = ?`, params: [scope.collectionPath] };
    if (scope.parent === '') return { sql: `${alias}.grp = ?`, params: [scope.collectionId] };
    const [low, high] = groupBounds(scope.parent);
    return {
      sql: `${alias}.grp = ? AND ${alias}.path >= ? AND ${alias}.path < ?`,
      params: [scope.collectionId, low, high],
    };
  }

  function lookupSql(
    scope: CollectionScope,
    fieldPath: string,
    lookup: IndexLookup,
  ): { sql: string; params: string[] } {
    const where = scopeSql(scope, 'i');
    const params = [...where.params, lookupIndexName(fieldPath, lookup)];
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
      keySql = ` AND i.key IN (${lookup.keys.map(() => '?').join(', ')})`;
      params.push(...lookup.keys);
    }
    return { sql: `i.db = ? AND ${where.sql} AND i.field = ?${keySql}`, params };
  }

  const getStatement = prepare(`SELECT ${DOCUMENT_COLUMNS} FROM documents d WHERE d.db = ? AND d.path = ?`);
  const upsertDocument = prepare(
    `INSERT INTO documents (db, path, collection, grp, fields, create_s, create_n, update_s, update_n)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (db, path) DO UPDATE SET fields = excluded.fields, create_s = excluded.create_s,
       create_n = excluded.create_n, update_s = excluded.update_s, update_n = excluded.update_n`,
  );
  const deleteDocument = prepare('DELETE FROM documents WHERE db = ? AND path = ?');
  const insertEntry = prepare(
    'INSERT OR IGNORE INTO field_index (db, collection, grp, field, key, path) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const deleteEntry = prepare(
    'DELETE FROM field_index WHERE db = ? AND collection = ? AND field = ? AND key = ? AND path = ?',
  );
  const setMeta = prepare(
    'INSERT INTO meta (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value',
  );
  const getMeta = prepare('SELECT value FROM meta WHERE name = ?');

  const entriesOf = (document: WireDocument | null): Map<string, IndexEntry> =>
    new Map(document ? indexEntries(document.fields).map((e) => [entryId(e), e]) : []);

  return {
    get(database, path) {
      const row = getStatement.get(database, path) as DocumentRow | undefined;
      return row ? toDocument(row) : undefined;
    },

    scan(database, scope) {
      const where = scopeSql(scope, 'd');
      const rows = prepare(`SELECT ${DOCUMENT_COLUMNS} FROM documents d WHERE d.db = ? AND ${where.sql}`).all(
        database,
        ...where.params,
      ) as unknown as DocumentRow[];
      return rows.map(toDocument);
    },

    lookup(database, scope, fieldPath, lookup) {
      const { sql, params } = lookupSql(scope, fieldPath, lookup);
      const rows = prepare(
        `SELECT ${DOCUMENT_COLUMNS} FROM documents d WHERE d.db = ? AND d.path IN (SELECT i.path FROM field_index i WHERE ${sql})`,
      ).all(database, database, ...params) as unknown as DocumentRow[];
      return rows.map(toDocument);
    },

    count(database, scope) {
      const where = scopeSql(scope, 'd');
      const row = prepare(`SELECT COUNT(*) AS n FROM documents d WHERE d.db = ? AND ${where.sql}`).get(
        database,
        ...where.params,
      ) as { n: number };
      return row.n;
    },

    countLookup(database, scope, fieldPath, lookup) {
      const { sql, params } = lookupSql(scope, fieldPath, lookup);
      // A field has one value per document, but an array may hold several of the looked-up elements.
      const counted = lookup.kind === 'contains' ? 'COUNT(DISTINCT i.path)' : 'COUNT(*)';
      const row = prepare(`SELECT ${counted} AS n FROM field_index i WHERE ${sql}`).get(database, ...params) as {
        n: number;
      };
      return row.n;
    },

    write(database, changes: readonly DocumentChange[], commitTime: WireTimestamp) {
      db.exec('BEGIN IMMEDIATE');
      try {
        for (const change of changes) {
          const { collectionPath, collectionId } = locate(change.path);
          const before = entriesOf(change.before);
          const after = entriesOf(change.after);
          for (const [id, entry] of before) {
            if (!after.has(id)) deleteEntry.run(database, collectionPath, entry.field, entry.key, change.path);
          }
          for (const [id, entry] of after) {
            if (!before.has(id))
              insertEntry.run(database, collectionPath, collectionId, entry.field, entry.key, change.path);
          }
          if (change.after) {
            const d = change.after;
            upsertDocument.run(
              database,
              d.path,
              collectionPath,
              collectionId,
              JSON.stringify(d.fields),
              d.createTime.seconds,
              d.createTime.nanos,
              d.updateTime.seconds,
              d.updateTime.nanos,
            );
          } else {
            deleteDocument.run(database, change.path);
          }
        }
        setMeta.run('lastCommitTime', JSON.stringify(commitTime));
        db.exec('COMMIT');
      } catch (error) {
        db.exec('ROLLBACK');
        throw error;
      }
    },

    lastCommitTime() {
      const row = getMeta.get('lastCommitTime') as { value: string } | undefined;
      return row ? (JSON.parse(row.value) as WireTimestamp) : null;
    },

    close() {
      if (db.isOpen) db.close();
    },
  };
}
