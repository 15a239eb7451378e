// The user store of tests and of the in-process backend: everything in maps, gone with the process.
import {
  normaliseEmail,
  type SecretKind,
  type SecretRecord,
  type StoredTenant,
  type StoredUser,
  type UserStore,
} from './user-store.ts';

export function createMemoryUserStore(): UserStore {
  const users = new Map<string, StoredUser>();
  const tenants = new Map<string, StoredTenant>();
  const secrets = new Map<string, SecretRecord>();
  const secretKey = (kind: SecretKind, key: string) => `${kind}:${key}`;
  // Used on the way in and on the way out, so changing an object after storing or reading it
  // leaves the stored one as it was.
  const copy = <T>(value: T): T => structuredClone(value);

  return {
    async getUser(uid) {
      const user = users.get(uid);
      return user ? copy(user) : null;
    },
    // Both addresses are normalised before comparing. The tenant must match exactly: null finds
    // users stored with a null tenant, not users of every tenant.
    async findUserByEmail(tenantId, email) {
      const wanted = normaliseEmail(email);
      for (const user of users.values()) {
        if (user.tenantId === tenantId && user.email !== null && normaliseEmail(user.email) === wanted)
          return copy(user);
      }
      return null;
    },
    async findUserByProvider(tenantId, providerId, rawId) {
      for (const user of users.values()) {
        if (user.tenantId !== tenantId) continue;
        if (user.providers.some((p) => p.providerId === providerId && p.rawId === rawId)) return copy(user);
      }
      return null;
    },
    async putUser(user) {
      users.set(user.uid, copy(user));
    },
    async deleteUser(uid) {
      users.delete(uid);
      // A Map allows deletion while it is iterated. Records whose uid is null, such as federation
      // windows, belong to no user and stay.
      for (const [key, record] of secrets) if (record.uid === uid) secrets.delete(key);
    },
    // Sorting and the `after` filter must use the same plain string order, or pages would skip or
    // repeat users: with a, b and c, after "b" gives c. An undefined tenantId lists all tenants'
    // users.
    async listUsers({ tenantId, limit, after }) {
      return [...users.values()]
        .filter((user) => tenantId === undefined || user.tenantId === tenantId)
        .filter((user) => after === undefined || user.uid > after)
        .sort((a, b) => (a.uid < b.uid ? -1 : a.uid > b.uid ? 1 : 0))
        .slice(0, limit)
        .map(copy);
    },
    async putTenant(tenant) {
      tenants.set(tenant.tenantId, copy(tenant));
    },
    async getTenant(tenantId) {
      const tenant = tenants.get(tenantId);
      return tenant ? copy(tenant) : null;
    },
    async listTenants() {
      return [...tenants.values()].sort((a, b) => a.tenantId.localeCompare(b.tenantId)).map(copy);
    },
    async putSecret(kind, key, record) {
      secrets.set(secretKey(kind, key), copy(record));
    },
    async getSecret(kind, key, now) {
      const record = secrets.get(secretKey(kind, key));
      if (!record) return null;
      // A record expiring at exactly `now` counts as expired, here as in takeSecret.
      if (record.expiresAt !== null && record.expiresAt <= now) {
        secrets.delete(secretKey(kind, key));
        return null;
      }
      return copy(record);
    },
    async deleteSecret(kind, key) {
      secrets.delete(secretKey(kind, key));
    },
    async takeSecret(kind, key, now) {
      // Reading and deleting happen with no await between them, so of two parallel calls just one
      // gets the record. An expired record is removed too.
      const record = secrets.get(secretKey(kind, key));
      secrets.delete(secretKey(kind, key));
      return record && (record.expiresAt === null || record.expiresAt > now) ? copy(record) : null;
    },
    async deleteSecretsOf(uid, kind) {
      for (const [key, record] of secrets) {
        // The colon ends the kind, so a kind that is merely the beginning of a longer one does not
        // match it.
        if (record.uid === uid && (kind === undefined || key.startsWith(`${kind}:`))) secrets.delete(key);
      }
    },
    close() {
      users.clear();
      secrets.clear();
    },
  };
}
