// The durable user store in the data folder: node:sqlite, one row per user (with the columns the
// lookups need), tenants, and short-lived secrets keyed by their hash. Node only.
import { DatabaseSync } from 'node:sqlite';
import { normaliseEmail, type SecretRecord, type StoredTenant, type StoredUser, type UserStore } from './user-store.ts';

/**
 * Each user and tenant row carries the whole object as JSON in record; the columns beside it are
 * copies to search on and must be rewritten together with it. The e-mail index isn't unique, so
 * the table itself does not stop two users of one tenant sharing an address, while the provider
 * key gives an identity one owner per tenant. IF NOT EXISTS lets an existing file be opened again
 * with its rows intact.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  uid TEXT PRIMARY KEY,
  tenant TEXT NOT NULL,
  email TEXT,
  record TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS users_by_email ON users (tenant, email);
CREATE TABLE IF NOT EXISTS user_providers (
  tenant TEXT NOT NULL,
  provider TEXT NOT NULL,
  raw_id TEXT NOT NULL,
  uid TEXT NOT NULL,
  PRIMARY KEY (tenant, provider, raw_id)
);
CREATE INDEX IF NOT EXISTS user_providers_by_uid ON user_providers (uid);
CREATE TABLE IF NOT EXISTS tenants (tenant_id TEXT PRIMARY KEY, record TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS secrets (
  kind TEXT NOT NULL,
  key TEXT NOT NULL,
  uid TEXT,
  expires_at INTEGER,
  data TEXT NOT NULL,
  PRIMARY KEY (kind, key)
);
CREATE INDEX IF NOT EXISTS secrets_by_uid ON secrets (uid);
`;

// Tenant ids are never empty, so '' stands for the project's own users in the key columns.
const tenantKey = (tenantId: string | null) => tenantId ?? '';

export function openSqliteUserStore(file: string): UserStore {
  const db = new DatabaseSync(file);
  // In WAL mode, FULL syncs the log at each commit, so a committed write outlasts a power cut;
  // NORMAL could lose the latest commits.
  db.exec('PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL;');
  // Must run before the statements below are prepared, since SQLite checks table and column names
  // when it compiles them.
  db.exec(SCHEMA);

  const parseUser = (row: unknown): StoredUser | null =>
    row ? (JSON.parse((row as { record: string }).record) as StoredUser) : null;
  const getUser = db.prepare('SELECT record FROM users WHERE uid = ?');
  const byEmail = db.prepare('SELECT record FROM users WHERE tenant = ? AND email = ?');
  const byProvider = db.prepare(
    'SELECT u.record FROM user_providers p JOIN users u ON u.uid = p.uid WHERE p.tenant = ? AND p.provider = ? AND p.raw_id = ?',
  );
  const upsertUser = db.prepare(
    'INSERT INTO users (uid, tenant, email, record) VALUES (?, ?, ?, ?) ON CONFLICT (uid) DO UPDATE SET tenant = excluded.tenant, email = excluded.email, record = excluded.record',
  );
  const dropProviders = db.prepare('DELETE FROM user_providers WHERE uid = ?');
  const addProvider = db.prepare(
    'INSERT OR REPLACE INTO user_providers (tenant, provider, raw_id, uid) VALUES (?, ?, ?, ?)',
  );
  const dropUser = db.prepare('DELETE FROM users WHERE uid = ?');
  const dropSecretsOf = db.prepare('DELETE FROM secrets WHERE uid = ?');
  const dropSecretsOfKind = db.prepare('DELETE FROM secrets WHERE uid = ? AND kind = ?');
  const putTenant = db.prepare('INSERT OR REPLACE INTO tenants (tenant_id, record) VALUES (?, ?)');
  const getTenant = db.prepare('SELECT record FROM tenants WHERE tenant_id = ?');
  const listTenants = db.prepare('SELECT record FROM tenants ORDER BY tenant_id');
  const putSecret = db.prepare(
    'INSERT OR REPLACE INTO secrets (kind, key, uid, expires_at, data) VALUES (?, ?, ?, ?, ?)',
  );
  const getSecret = db.prepare('SELECT uid, expires_at, data FROM secrets WHERE kind = ? AND key = ?');
  const dropSecret = db.prepare('DELETE FROM secrets WHERE kind = ? AND key = ?');
  // Deleting and returning in one statement leaves no gap in which a second caller could read the
  // same row.
  const takeSecret = db.prepare('DELETE FROM secrets WHERE kind = ? AND key = ? RETURNING uid, expires_at, data');
  // Records with a null expiry are kept; a record expiring at 100 is already dropped when now is
  // 100.
  const dropExpired = db.prepare('DELETE FROM secrets WHERE expires_at IS NOT NULL AND expires_at <= ?');

  // Runs work so that its writes land together or not at all. IMMEDIATE takes the write lock at
  // the start instead of at the first write. Work must be synchronous, because COMMIT follows as
  // soon as it returns, and calls can't be nested, as SQLite refuses a BEGIN inside an open
  // transaction.
  const transaction = (work: () => void) => {
    db.exec('BEGIN IMMEDIATE');
    try {
      work();
      db.exec('COMMIT');
    } catch (error) {
      db.exec('ROLLBACK');
      throw error;
    }
  };

  return {
    async getUser(uid) {
      return parseUser(getUser.get(uid));
    },
    async findUserByEmail(tenantId, email) {
      return parseUser(byEmail.get(tenantKey(tenantId), normaliseEmail(email)));
    },
    async findUserByProvider(tenantId, providerId, rawId) {
      return parseUser(byProvider.get(tenantKey(tenantId), providerId, rawId));
    },
    async putUser(user) {
      transaction(() => {
        const tenant = tenantKey(user.tenantId);
        // The column gets the trimmed lower-case address that findUserByEmail searches for, while
        // the JSON keeps the spelling as given.
        upsertUser.run(user.uid, tenant, user.email === null ? null : normaliseEmail(user.email), JSON.stringify(user));
        // Clearing the old links first makes a provider missing from user.providers stop finding
        // this user.
        dropProviders.run(user.uid);
        for (const provider of user.providers) addProvider.run(tenant, provider.providerId, provider.rawId, user.uid);
      });
    },
    async deleteUser(uid) {
      transaction(() => {
        // The schema declares no foreign keys, so links and secrets have to be deleted by hand.
        dropUser.run(uid);
        dropProviders.run(uid);
        dropSecretsOf.run(uid);
      });
    },
    async listUsers({ tenantId, limit, after }) {
      const where: string[] = [];
      const params: string[] = [];
      // Undefined lists users of all tenants, whereas null is a real filter for the project's own
      // users.
      if (tenantId !== undefined) {
        where.push('tenant = ?');
        params.push(tenantKey(tenantId));
      }
      if (after !== undefined) {
        // Paging continues from a uid rather than an offset, so users added or removed on earlier
        // pages don't shift later ones.
        where.push('uid > ?');
        params.push(after);
      }
      const sql = `SELECT record FROM users ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY uid LIMIT ?`;
      return db
        .prepare(sql)
        .all(...params, limit)
        .map((row) => parseUser(row)!);
    },
    async putTenant(tenant) {
      putTenant.run(tenant.tenantId, JSON.stringify(tenant));
    },
    async getTenant(tenantId) {
      const row = getTenant.get(tenantId) as { record: string } | undefined;
      return row ? (JSON.parse(row.record) as StoredTenant) : null;
    },
    async listTenants() {
      return listTenants.all().map((row) => JSON.parse((row as { record: string }).record) as StoredTenant);
    },
    async putSecret(kind, key, record) {
      putSecret.run(kind, key, record.uid, record.expiresAt, JSON.stringify(record.data));
    },
    async getSecret(kind, key, now) {
      // Sweeps expired rows of every kind first, so a row found below needs no expiry check of its
      // own.
      dropExpired.run(now);
      const row = getSecret.get(kind, key) as
        { uid: string | null; expires_at: number | null; data: string } | undefined;
      if (!row) return null;
      const record: SecretRecord = {
        uid: row.uid,
        expiresAt: row.expires_at,
        data: JSON.parse(row.data) as Record<string, unknown>,
      };
      return record;
    },
    async deleteSecret(kind, key) {
      dropSecret.run(kind, key);
    },
    async takeSecret(kind, key, now) {
      const row = takeSecret.get(kind, key) as
        { uid: string | null; expires_at: number | null; data: string } | undefined;
      // The row is gone by now even if it had expired: taking at 100 a record that expires at 100
      // removes it and gives null.
      if (!row || (row.expires_at !== null && row.expires_at <= now)) return null;
      return { uid: row.uid, expiresAt: row.expires_at, data: JSON.parse(row.data) as Record<string, unknown> };
    },
    async deleteSecretsOf(uid, kind) {
      if (kind === undefined) dropSecretsOf.run(uid);
      else dropSecretsOfKind.run(uid, kind);
    },
    close() {
      db.close();
    },
  };
}
