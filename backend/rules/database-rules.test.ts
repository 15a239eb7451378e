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
  fresh: user('u3', { tenant: 't1' }),
  newcomer: user('n1', { firebase: { tenant: 't1', sign_in_provider: 'password' } }),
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
  await seed('(default)', 'tenants/t1', { tenant: 't1', tenantId: 't1' });
  await seed('(default)', 'tenants/t2', { tenant: 't2', tenantId: 't2' });
  await seed('(default)', 'tenantSecrets/t1', { mcpServers: [{ apiKey: 'k' }] });
  await seed('t1', 'medewerkers/u1', { isDocent: true });
  await seed('t1', 'leerlingen/u2', { voornaam: 'U2' });
  await seed('t1', 'leerlingen/u4', { voornaam: 'U4' });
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
    'creating the own account with a role or the enabled flag',
    ['staff'],
    ['fresh'],
    write('accounts/u3', { name: 'U3', enabled: 'Yes', permissions: { id: 'admin' } }, '(default)', false),
  ],
  ['creating the own account without them', ['fresh', 'staff'], ['u1'], write('accounts/u3', { name: 'U3' })],
  ['marking the own account anonymous', ['staff'], ['u2'], write('accounts/u2', { isAnoniem: true })],
  [
    'writing the own session',
    ['u1', 'staff'],
    ['u2', 'admin1', 'anonymous'],
    write('accounts/u1/sessies/s2', { duur: 10 }),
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
  ['reading the identity switches', ['anonymous', 'u1'], [], get('platformConfig/identity')],
  ['reading the function groups', ['anonymous', 'u1'], [], get('platformConfig/functionGroups')],
  [
    'changing the function groups',
    ['staff'],
    ['anonymous', 'admin1'],
    write('platformConfig/functionGroups', { a: true }),
  ],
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
  [
    'reading the own environment record',
    ['u1', 'u2', 'admin1', 'staff', 'newcomer'],
    ['anonymous', 'admin2', 'platform'],
    get('tenants/t1'),
  ],
  [
    'looking up the own environment',
    ['u1', 'staff', 'newcomer'],
    ['admin2', 'anonymous'],
    query({ collectionId: 'tenants', where: eq('tenantId', 't1') }),
  ],
  [
    'looking up another environment',
    ['staff'],
    ['u1', 'newcomer'],
    query({ collectionId: 'tenants', where: eq('tenantId', 't2') }),
  ],
  [
    'listing every environment',
    ['staff'],
    ['u1', 'admin1', 'platform', 'anonymous'],
    query({ collectionId: 'tenants' }),
  ],
  ['reading the platform news', ['u1', 'u2', 'newcomer', 'staff'], ['anonymous'], query({ collectionId: 'nieuws' })],
  ['writing the platform news', ['staff'], ['u1', 'admin1'], write('nieuws/n1', { titel: 'x' })],
  ['reading environment secrets', [], ['u1', 'admin1', 'staff', 'anonymous'], get('tenantSecrets/t1')],
  [
    'reading employees',
    ['u1', 'u2', 'admin1', 'staff'],
    ['admin2', 'platform', 'anonymous'],
    get('medewerkers/u1', 't1'),
  ],
  [
    'changing an employee, the own one too',
    ['admin1', 'staff'],
    ['u1', 'u2', 'admin2'],
    write('medewerkers/u1', { alleVestigingen: ['x'] }, 't1'),
  ],
  ['reading the own pupil record', ['u2', 'u1', 'admin1', 'staff'], ['admin2', 'fresh'], get('leerlingen/u2', 't1')],
  ['reading another pupil', ['u1', 'admin1', 'staff'], ['u2', 'fresh'], get('leerlingen/u4', 't1')],
  ['listing the pupils', ['u1', 'admin1', 'staff'], ['u2', 'fresh'], query({ collectionId: 'leerlingen' }, 't1')],
  ['changing a pupil', ['admin1', 'staff'], ['u1', 'u2'], write('leerlingen/u2', { voornaam: 'X' }, 't1')],
  ['reading groups and subjects', ['u1', 'u2', 'admin1', 'staff'], ['admin2'], query({ collectionId: 'vakken' }, 't1')],
  ['changing groups', ['admin1', 'staff'], ['u1', 'u2', 'admin2'], write('groepen/g1', { naam: 'G' }, 't1')],
  ['groups of the platform’s own tenant', ['platform', 'staff'], ['u1', 'admin1'], query({ collectionId: 'groepen' })],
  ['changing subjects of the platform’s own tenant', ['staff'], ['platform', 'admin1'], write('vakken/v1', { n: 1 })],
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
