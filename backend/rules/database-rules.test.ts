import { describe, expect, it } from 'vitest';
import { createEngineFixture, SERVICE, settle } from '../database/engine-fixture.ts';
import { toWireFields, toWireValue, type PlainValue } from '../database/plain-values.ts';
import type { Caller, WireFilter, WireQuery } from '../database/protocol.ts';
import { createDatabaseRules } from './database-rules.ts';

const user = (uid: string, claims: Record<string, unknown>): Caller => ({ kind: 'user', uid, claims });
const CALLERS = {
  anonymous: null,
  u1: user('u1', { tenant: 't1', medewerker: true }),
  u2: user('u2', { tenant: 't1', leerling: true }),
  admin1: user('a1', { tenant: 't1', admin: true }),
  admin2: user('a2', { tenant: 't2', admin: true }),
  platform: user('d1', { tenant: 'default' }),
  staff: user('s1', { tenant: 'default', platformStaff: true }),
} satisfies Record<string, Caller>;
type Who = keyof typeof CALLERS;

const eq = (fieldPath: string, value: PlainValue): WireFilter => ({
  field: { fieldPath, op: '==', value: toWireValue(value) },
});

async function createFixture() {
  const db = createEngineFixture({ policy: createDatabaseRules() });
  const seed = (database: string, path: string, data: Record<string, PlainValue>) =>
    db.engine.commit({ database, caller: SERVICE, writes: [{ op: 'set', path, fields: toWireFields(data) }] });
  await seed('(default)', 'accounts/u1', { name: 'U1', permissions: { id: 'docent' }, _fl_meta_: { locale: 't1' } });
  await seed('(default)', 'accounts/u2', { name: 'U2', _fl_meta_: { locale: 't1' } });
  await seed('(default)', 'accounts/u1/sessies/s1', { duur: 5 });
  await seed('(default)', 'tenants/t1', { tenant: 't1' });
  await seed('(default)', 'chats/c0', {});
  await seed('(default)', 'secrets/x', {});
  await seed('t1', 'chats/c1', {});
  await seed('t2', 'chats/c2', {});
  return db;
}

type Attempt = (db: Awaited<ReturnType<typeof createFixture>>, caller: Caller) => Promise<unknown>;

const get =
  (path: string, database = '(default)'): Attempt =>
  (db, caller) =>
    db.engine.getDocuments({ database, caller, paths: [path] });
const write =
  (path: string, data: Record<string, PlainValue>, database = '(default)', merge = true): Attempt =>
  (db, caller) =>
    db.engine.commit({
      database,
      caller,
      writes: [{ op: 'set', path, fields: toWireFields(data), ...(merge ? { mask: Object.keys(data) } : {}) }],
    });
const query =
  (q: Partial<WireQuery> & { collectionId: string }, database = '(default)'): Attempt =>
  (db, caller) =>
    db.engine.runQuery({ database, caller, query: { parent: '', allDescendants: false, orderBy: [], ...q } });
const count =
  (q: Partial<WireQuery> & { collectionId: string }): Attempt =>
  (db, caller) =>
    db.engine.runAggregation({
      database: '(default)',
      caller,
      query: { parent: '', allDescendants: false, orderBy: [], ...q },
      aggregations: [{ alias: 'n', op: 'count' }],
    });

const RULE_CASES: [string, Who[], Who[], Attempt][] = [
  ['reading an account', ['u1', 'staff', 'admin1'], ['anonymous', 'u2', 'admin2', 'platform'], get('accounts/u1')],
  ['changing the own profile', ['u1', 'staff'], ['u2', 'admin1', 'anonymous'], write('accounts/u1', { name: 'New' })],
  ['changing the own role', ['staff'], ['u1', 'admin1'], write('accounts/u1', { permissions: { id: 'admin' } })],
  ['clearing the own role', ['staff'], ['u1'], write('accounts/u1', { permissions: null })],
  [
    'deleting an account that carries a role',
    ['staff'],
    ['u1'],
    (db, caller) =>
      db.engine.commit({ database: '(default)', caller, writes: [{ op: 'delete', path: 'accounts/u1' }] }),
  ],
  [
    'deleting an account without protected fields',
    ['u2', 'staff'],
    ['u1'],
    (db, caller) =>
      db.engine.commit({ database: '(default)', caller, writes: [{ op: 'delete', path: 'accounts/u2' }] }),
  ],
  [
    'creating an account with protected fields',
    ['staff'],
    ['u2'],
    write('accounts/u2x', { enabled: 'Yes' }, '(default)', false),
  ],
  [
    'reading the own sessions',
    ['u1', 'staff'],
    ['u2', 'admin1'],
    query({ parent: 'accounts/u1', collectionId: 'sessies' }),
  ],
  [
    'listing a tenant’s accounts',
    ['admin1', 'staff'],
    ['u1', 'admin2', 'anonymous'],
    query({ collectionId: 'accounts', where: eq('_fl_meta_.locale', 't1') }),
  ],
  ['reading the minimum app version', ['anonymous', 'u1', 'staff'], [], get('platformConfig/minimumAppVersion')],
  ['reading other platform settings', ['u1', 'staff'], ['anonymous'], get('platformConfig/seed')],
  [
    'changing the minimum app version',
    ['staff'],
    ['anonymous', 'u1', 'admin1'],
    write('platformConfig/minimumAppVersion', { v: '9' }),
  ],
  ['listing the platform settings', ['u1', 'staff'], ['anonymous'], query({ collectionId: 'platformConfig' })],
  ['listing every account', ['staff'], ['u1', 'admin1'], query({ collectionId: 'accounts' })],
  ['counting every account', ['staff'], ['u1', 'admin1'], count({ collectionId: 'accounts' })],
  [
    'querying the own account by name',
    ['u1', 'staff'],
    ['u2'],
    query({
      collectionId: 'accounts',
      where: {
        field: {
          fieldPath: '__name__',
          op: '==',
          value: { referenceValue: { database: '(default)', path: 'accounts/u1' } },
        },
      },
    }),
  ],
  [
    'reading a tenant’s chats',
    ['u1', 'u2', 'admin1', 'staff'],
    ['admin2', 'platform', 'anonymous'],
    query({ collectionId: 'chats' }, 't1'),
  ],
  [
    'writing a chat in the tenant database',
    ['u1', 'staff'],
    ['admin2', 'anonymous'],
    write('chats/c1', { t: 1 }, 't1'),
  ],
  ['tenant collections of the platform’s own tenant', ['platform', 'staff'], ['u1', 'admin1'], get('chats/c0')],
  ['reading environment records', ['u1', 'platform', 'staff'], ['anonymous'], get('tenants/t1')],
  ['writing environment records', ['staff'], ['u1', 'admin1'], write('tenants/t1', { titel: 'x' })],
  ['a collection without a rule', [], ['u1', 'staff', 'anonymous'], get('secrets/x')],
  ['accounts in a tenant database', [], ['u1', 'staff'], get('accounts/u1', 't1')],
  ['a collection group query', ['staff'], ['u1', 'admin1'], query({ collectionId: 'sessies', allDescendants: true })],
];

describe('database access rules', () => {
  it.each(RULE_CASES)('decide %s', async (_label, allowed, refused, attempt) => {
    // A fresh database per caller, so that one caller's allowed write cannot change another's case.
    const outcome = async (who: Who) =>
      attempt(await createFixture(), CALLERS[who]).then(
        () => 'allowed',
        (error: { code?: string }) => error.code,
      );
    const results = Object.fromEntries(
      await Promise.all([...allowed, ...refused].map(async (who) => [who, await outcome(who)])),
    );
    expect(results).toEqual(
      Object.fromEntries([...allowed.map((w) => [w, 'allowed']), ...refused.map((w) => [w, 'permission-denied'])]),
    );
  });

  it('gives the service full rights', async () => {
    const db = await createFixture();
    await expect(get('secrets/x')(db, SERVICE)).resolves.toBeDefined();
    await expect(write('accounts/u1', { permissions: { id: 'x' } })(db, SERVICE)).resolves.toBeDefined();
  });

  it('refuses a listener with an error event and changes nothing on a refused commit', async () => {
    const db = await createFixture();
    const events: unknown[] = [];
    db.engine.listen({ database: '(default)', caller: CALLERS.u1, target: { documents: ['accounts/u2'] } }, (e) =>
      events.push(e),
    );
    await expect(
      db.engine.commit({
        database: '(default)',
        caller: CALLERS.u1,
        writes: [
          { op: 'set', path: 'accounts/u1', fields: toWireFields({ name: 'x' }), mask: ['name'] },
          { op: 'set', path: 'accounts/u2', fields: toWireFields({ name: 'x' }), mask: ['name'] },
        ],
      }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    await settle();
    expect(events).toEqual([expect.objectContaining({ type: 'error', code: 'permission-denied' })]);
    expect(await db.get('accounts/u1')).toMatchObject({ name: 'U1' });
  });
});
