// A database with its rules and a storage backend holding two environments, t1 and t2, and a way
// to call a function the way the runtime does, by default as a teacher of t1.
import { fromWireFields, toWireFields, type PlainValue } from '../../common/cloud/database/plain-values.ts';
import { createDatabaseEngine } from '../database/engine.ts';
import { createMemoryStore } from '../database/memory-store.ts';
import { createDatabaseRules } from '../rules/database-rules.ts';
import { createMemoryObjectStore } from '../storage/object-store.ts';
import { createStorageBackend } from '../storage/storage-backend.ts';
import { authOf, SERVICE_CALLER, type CallableDefinition, type FunctionServices } from './function-definition.ts';

/** The metadata block of a business record of that environment. */
export const recordMeta = (locale: string, createdBy = '') => ({
  locale,
  status: 'publish',
  env: 'production',
  createdBy,
});

/**
 * Each call builds its own in-memory stores, so tests share no records. The returned helpers all
 * close over the same two backends, so what `seed` or a function writes is there for `stored` and
 * `readAs`.
 */
export async function createFunctionFixture() {
  const database = createDatabaseEngine({ store: createMemoryStore(), policy: createDatabaseRules() });
  const storage = createStorageBackend({
    store: createMemoryObjectStore(),
    settings: { maxUploadBytes: 1024 },
    md5Base64: () => 'x',
  });
  const seed = (db: string, p: string, fields: Record<string, PlainValue>) =>
    database.commit({
      database: db,
      caller: SERVICE_CALLER,
      writes: [{ op: 'set', path: p, fields: toWireFields(fields, db) }],
    });
  await seed('(default)', 'tenants/t1', { tenant: 't1', tenantId: 't1', _fl_meta_: recordMeta('t1') });
  await seed('(default)', 'tenants/t2', { tenant: 't2', tenantId: 't2', _fl_meta_: recordMeta('t2') });
  // Only these two services exist behind the cast; a function that reaches for `users`, `outbox`
  // or `ai` finds undefined.
  const services = { database, storage } as unknown as FunctionServices;
  // The handler is called directly, without the runtime's attestation gate, payload check or error
  // conversion. `claims` is spread last and wins: `{ tenant: 't2' }` makes a t2 employee, while `{
  // medewerker: false }` takes the role away. The async wrapper turns a synchronous throw into a
  // rejection, so tests await every failure alike.
  const call = (fn: CallableDefinition, data: unknown, uid = 'teacher', claims: Record<string, unknown> = {}) =>
    (async () =>
      fn.handler(data, {
        caller: { kind: 'user', uid, claims: { tenant: 't1', medewerker: true, ...claims } },
        auth: authOf({ kind: 'user', uid, claims: { tenant: 't1', medewerker: true, ...claims } }),
        services,
      } as never))();
  const stored = async (db: string, p: string) => {
    const found = (await database.getDocuments({ database: db, caller: SERVICE_CALLER, paths: [p] })).documents[0]!;
    return 'missing' in found ? undefined : fromWireFields(found.fields);
  };
  // Reads as a user with a tenant claim and no role, unlike `stored`, which reads as the service.
  const readAs = (uid: string, p: string) =>
    database.getDocuments({
      database: '(default)',
      caller: { kind: 'user', uid, claims: { tenant: 't1' } },
      paths: [p],
    });
  return { seed, call, stored, storage, readAs };
}
