/*
 * Checks the database engine through the fixture's plain-data helpers, running the main suite once
 * over the in-memory store and once over SQLite so that both must give the same answers. Tables of
 * queries and refusals drive the parameterised tests, while transactions and listeners are played
 * out as sequences of reads and writes whose order is the point of the test. Listener tests wait
 * for settle before they compare, because events are delivered later than the commit that causes
 * them. A last suite reopens a SQLite file to check what outlives the engine.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createEngineFixture, SERVICE, settle } from './engine-fixture.ts';
import { createMemoryStore } from './memory-store.ts';
import { toWireFields, toWireValue, type PlainValue } from '../../common/cloud/database/plain-values.ts';
import type { ListenEvent, WireFilter, WireQuery, WireValue, WireWrite } from '../../common/cloud/database/protocol.ts';
import { createSqliteStore } from './sqlite-store.ts';
import type { DocumentStore } from '../../common/cloud/database/store.ts';

/**
 * One folder serves the whole file; the SQLite files inside have their own names and are removed
 * with it at the end.
 */
const folder = mkdtempSync(path.join(os.tmpdir(), 'velmora-engine-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
let files = 0;

/**
 * The SQLite factory raises files on each call, so tests get db-0, db-1 and so on and share no
 * data.
 */
const stores: [string, () => DocumentStore][] = [
  ['memory', createMemoryStore],
  ['sqlite', () => createSqliteStore({ location: path.join(folder, `db-${files++}.sqlite`) })],
];

const w = (value: PlainValue): WireValue => toWireValue(value);
const ref = (p: string): WireValue => ({ referenceValue: { database: '(default)', path: p } });
/**
 * op is a plain string and the result is cast, so the refusal tests can build operators that the
 * type forbids, such as '~='.
 */
const f = (fieldPath: string, op: string, value: WireValue): WireFilter =>
  ({ field: { fieldPath, op, value } }) as WireFilter;
const and = (...filters: WireFilter[]): WireFilter => ({ composite: { op: 'and', filters } });
const or = (...filters: WireFilter[]): WireFilter => ({ composite: { op: 'or', filters } });
const asc = (fieldPath: string) => ({ fieldPath, direction: 'asc' as const });
const desc = (fieldPath: string) => ({ fieldPath, direction: 'desc' as const });
const set = (p: string, data: Record<string, PlainValue>): WireWrite => ({
  op: 'set',
  path: p,
  fields: toWireFields(data),
});

/**
 * Values of the different types, listed in ascending sort order: null, booleans, NaN, numbers,
 * timestamp, strings, bytes, reference, geo point, arrays, map. Two neighbouring pairs, m/n and
 * r/s, stand the other way round and are swapped in the ordering test. u has no value, so its
 * document lacks the field and must drop out of an ordering on it.
 */
const TYPED: [string, WireValue | undefined][] = [
  ['a', w(null)],
  ['b', w(false)],
  ['c', w(true)],
  ['d', { doubleValue: 'NaN' }],
  ['e', { doubleValue: '-Infinity' }],
  ['f', w(1)],
  ['g', w(1.5)],
  ['h', { integerValue: '2' }],
  ['i', { timestampValue: { seconds: 10, nanos: 5 } }],
  ['j', w('B')],
  ['k', w('a')],
  ['l', w('é')],
  ['m', w('\u{1F600}')],
  ['n', w('\uFFFD')],
  ['o', w(new Uint8Array([1, 2]))],
  ['p', ref('people/p1')],
  ['q', { geoPointValue: { latitude: 1, longitude: 2 } }],
  ['r', w([1, 2])],
  ['s', w([1])],
  ['t', w({ a: 1 })],
  ['u', undefined],
];

/**
 * The gaps matter as much as the values: p4 has no age, p5 has its age as a string and no city,
 * and p2 has no score. p6's subtraction rounds to exactly 30, so p1 and p6 tie on age and show how
 * ties are broken. p4's city is null, which counts as present.
 */
const PEOPLE: Record<string, Record<string, PlainValue>> = {
  p1: { age: 30, city: 'ams', tags: ['a', 'b'], score: 1.5 },
  p2: { age: 25, city: 'rot', tags: ['b'] },
  p3: { age: 40, city: 'ams', tags: [], score: 2 },
  p4: { city: null },
  p5: { age: '30' },
  p6: { age: 30.0000001 - 0.0000001, city: 'utr' },
};

/**
 * Label, query part and expected ids in order. Without an ordering, results come by document name;
 * a range on a field orders by that field, then by name. Ascending age gives p2 (25), p1 and p6
 * (30), p3 (40), p5 ('30', as strings follow numbers), with p4 left out. From that list
 * limitToLast 2 keeps p3 and p5, startAt 30 begins at p1 and startAfter 30 begins at p3. Naming p1
 * in the cursor as well starts at p6, inside the tie.
 */
const QUERY_CASES: [string, Partial<WireQuery>, string[]][] = [
  ['== matches integers and doubles alike', { where: f('age', '==', w(30)) }, ['p1', 'p6']],
  ['!= leaves out documents without the field', { where: f('age', '!=', w(30)) }, ['p2', 'p3', 'p5']],
  ['> keeps to numbers and orders by the field', { where: f('age', '>', w(25)) }, ['p1', 'p6', 'p3']],
  [
    '>= with desc order breaks ties by name desc',
    { where: f('age', '>=', w(30)), orderBy: [desc('age')] },
    ['p3', 'p6', 'p1'],
  ],
  ['< on strings stays within strings', { where: f('age', '<', w('4')) }, ['p5']],
  ['array-contains', { where: f('tags', 'array-contains', w('b')) }, ['p1', 'p2']],
  ['array-contains-any', { where: f('tags', 'array-contains-any', w(['a', 'z'])) }, ['p1']],
  ['in', { where: f('city', 'in', w(['ams', 'utr'])) }, ['p1', 'p3', 'p6']],
  ['not-in keeps null, leaves out missing', { where: f('city', 'not-in', w(['ams'])) }, ['p4', 'p2', 'p6']],
  ['== null', { where: f('city', '==', w(null)) }, ['p4']],
  ['or', { where: or(f('age', '==', w(25)), f('city', '==', w('utr'))) }, ['p2', 'p6']],
  ['and', { where: and(f('city', '==', w('ams')), f('age', '>', w(30))) }, ['p3']],
  [
    'or inside and',
    { where: and(f('city', '==', w('ams')), or(f('age', '==', w(40)), f('tags', 'array-contains', w('a')))) },
    ['p1', 'p3'],
  ],
  ['order by returns only documents with the field', { orderBy: [asc('score')] }, ['p1', 'p3']],
  ['several orderings need every ordered field', { orderBy: [asc('city'), desc('age')] }, ['p3', 'p1', 'p2', 'p6']],
  ['__name__ in', { where: f('__name__', 'in', { arrayValue: [ref('people/p4'), ref('people/p2')] }) }, ['p2', 'p4']],
  ['__name__ desc with a limit', { orderBy: [desc('__name__')], limit: 2 }, ['p6', 'p5']],
  ['__name__ range', { where: f('__name__', '>', ref('people/p4')) }, ['p5', 'p6']],
  ['limitToLast keeps query order', { orderBy: [asc('age')], limit: 2, limitToLast: true }, ['p3', 'p5']],
  ['startAt', { orderBy: [asc('age')], startAt: { values: [w(30)], before: true } }, ['p1', 'p6', 'p3', 'p5']],
  ['startAfter', { orderBy: [asc('age')], startAt: { values: [w(30)], before: false } }, ['p3', 'p5']],
  ['endBefore', { orderBy: [asc('age')], endAt: { values: [w(30)], before: true } }, ['p2']],
  ['endAt', { orderBy: [asc('age')], endAt: { values: [w(30)], before: false } }, ['p2', 'p1', 'p6']],
  [
    'startAfter a document',
    { orderBy: [asc('age')], startAt: { values: [w(30), ref('people/p1')], before: false } },
    ['p6', 'p3', 'p5'],
  ],
  ['cursor on a desc order', { orderBy: [desc('age')], startAt: { values: [w(30)], before: false } }, ['p2']],
  ['limit 0', { limit: 0 }, []],
  ['an ordered limit breaks a tie at the boundary by name', { orderBy: [asc('age')], limit: 2 }, ['p2', 'p1']],
  ['an ordered desc limit across types', { orderBy: [desc('age')], limit: 3 }, ['p5', 'p3', 'p6']],
  [
    'an ordered limit with != on the field',
    { where: f('age', '!=', w(40)), orderBy: [desc('age')], limit: 2 },
    ['p5', 'p6'],
  ],
  [
    'an ordered limit with a filter on another field',
    { where: f('city', '==', w('ams')), orderBy: [asc('age')], limit: 1 },
    ['p1'],
  ],
];

/**
 * These must be refused with invalid-argument, and several sit just past a limit: 31 values where
 * in takes 30, 11 where not-in takes 10. Two in filters joined by and multiply, so 6 times 6 gives
 * 36 disjunctions, over the 30 allowed. The cursor case has two values but just the document name
 * to order by.
 */
const INVALID_QUERIES: [string, Partial<WireQuery>][] = [
  ['an unknown operator', { where: f('age', '~=', w(1)) }],
  ['in with 31 values', { where: f('age', 'in', w(Array.from({ length: 31 }, (_, i) => i))) }],
  ['not-in with 11 values', { where: f('age', 'not-in', w(Array.from({ length: 11 }, (_, i) => i))) }],
  ['in with a single value', { where: f('age', 'in', w(1)) }],
  ['a range on null', { where: f('age', '<', w(null)) }],
  ['not-in beside !=', { where: and(f('age', 'not-in', w([1])), f('city', '!=', w('x'))) }],
  [
    'more than 30 disjunctions',
    { where: and(f('age', 'in', w([1, 2, 3, 4, 5, 6])), f('city', 'in', w(['a', 'b', 'c', 'd', 'e', 'f']))) },
  ],
  ['a malformed value', { where: f('age', '==', { integerValue: 'x' } as WireValue) }],
  ['limitToLast without a limit', { limitToLast: true }],
  ['a cursor longer than the ordering', { startAt: { values: [w(1), w(2)], before: true } }],
  ['a reserved field', { where: f('__x__', '==', w(1)) }],
  ['__name__ outside the collection', { where: f('__name__', '==', ref('other/p1')) }],
  ['a duplicate ordering', { orderBy: [asc('age'), desc('age')] }],
];

describe.each(stores)('database engine over the %s store', (_name, makeStore) => {
  async function withPeople() {
    const db = createEngineFixture({ store: makeStore() });
    await db.commit(Object.entries(PEOPLE).map(([id, data]) => set(`people/${id}`, data)));
    return db;
  }

  it('orders values across types as the service does', async () => {
    const db = createEngineFixture({ store: makeStore() });
    // u has no value, so it is stored with empty fields instead of being skipped.
    await db.commit(
      TYPED.map(([id, value]): WireWrite => ({ op: 'set', path: `typed/${id}`, fields: value ? { v: value } : {} })),
    );
    const expected = TYPED.filter(([, v]) => v).map(([id]) => id);
    // U+FFFD sorts before U+1F600 in UTF-8, although its UTF-16 code unit is higher.
    expected.splice(expected.indexOf('m'), 2, 'n', 'm');
    // Arrays compare element by element and a shorter prefix comes first, so [1] (s) precedes [1,
    // 2] (r).
    expected.splice(expected.indexOf('r'), 2, 's', 'r');
    expect(await db.ids({ collectionId: 'typed', orderBy: [asc('v')] })).toEqual(expected);
    // The exact reverse holds because the values are all distinct; equal ones would fall back to
    // the name.
    expect(await db.ids({ collectionId: 'typed', orderBy: [desc('v')] })).toEqual([...expected].reverse());
  });

  it.each(QUERY_CASES)('answers a query: %s', async (_label, query, expected) => {
    const db = await withPeople();
    expect(await db.ids({ collectionId: 'people', ...query })).toEqual(expected);
  });

  it.each(INVALID_QUERIES)('refuses %s', async (_label, query) => {
    const db = await withPeople();
    await expect(db.ids({ collectionId: 'people', ...query })).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  it('orders integers beyond 2^53 that round to one double', async () => {
    const db = createEngineFixture({ store: makeStore() });
    // a is 2^53 and b one more; as doubles both become 9007199254740992.
    await db.commit([
      set('big/b', { v: 9007199254740993n }),
      set('big/a', { v: 9007199254740992n }),
      set('big/c', { v: 1 }),
    ]);
    expect(await db.ids({ collectionId: 'big', orderBy: [desc('v')], limit: 1 })).toEqual(['b']);
    expect(await db.ids({ collectionId: 'big', orderBy: [asc('v')], limit: 2 })).toEqual(['c', 'a']);
    // Compared as doubles, this filter would return a as well as b.
    expect(await db.ids({ collectionId: 'big', where: f('v', '==', { integerValue: '9007199254740993' }) })).toEqual([
      'b',
    ]);
  });

  it('queries collection groups under a parent and across the database', async () => {
    const db = createEngineFixture({ store: makeStore() });
    // Puts members at the root and under two teams, plus one document in a different collection
    // that no query below may return.
    await db.commit([
      set('teams/t1/members/m1', { r: 1 }),
      set('teams/t1/members/m4', { r: 2 }),
      set('teams/t2/members/m2', { r: 1 }),
      set('members/m3', { r: 1 }),
      set('teams/t1/other/x', { r: 1 }),
    ]);
    const group = (parent: string, where?: WireFilter) =>
      db.ids({ collectionId: 'members', parent, allDescendants: true, ...(where ? { where } : {}) });
    // Groups sort by full path, not by last id: members/m3 comes before teams/t1/members/m1, and
    // t1's m4 before t2's m2.
    expect(await group('')).toEqual(['m3', 'm1', 'm4', 'm2']);
    expect(await group('teams/t1')).toEqual(['m1', 'm4']);
    expect(await group('', f('r', '==', w(1)))).toEqual(['m3', 'm1', 'm2']);
    expect(await db.ids({ collectionId: 'members', parent: 'teams/t1' })).toEqual(['m1', 'm4']);
  });

  it('computes count, sum and average on the server', async () => {
    const db = await withPeople();
    const run = (query: Partial<WireQuery>, aggregations: unknown[]) =>
      db.engine.runAggregation({
        database: '(default)',
        caller: SERVICE,
        query: { parent: '', collectionId: 'people', allDescendants: false, orderBy: [], ...query },
        aggregations: aggregations as never,
      });
    const all = await run({}, [
      { alias: 'n', op: 'count' },
      { alias: 'total', op: 'sum', fieldPath: 'score' },
      { alias: 'mean', op: 'avg', fieldPath: 'score' },
      { alias: 'none', op: 'avg', fieldPath: 'missing' },
      { alias: 'zero', op: 'sum', fieldPath: 'missing' },
    ]);
    // Two of the six people have a score, 1.5 and 2: the sum is 3.5 and the mean 1.75, divided by
    // 2, not 6. With no numbers at all the average is null, while the sum is integer 0.
    expect(all.result).toEqual({
      n: { integerValue: '6' },
      total: { doubleValue: 3.5 },
      mean: { doubleValue: 1.75 },
      none: { nullValue: null },
      zero: { integerValue: '0' },
    });
    expect((await run({ where: f('city', '==', w('ams')) }, [{ alias: 'n', op: 'count' }])).result).toEqual({
      n: { integerValue: '2' },
    });
    // Four people have a number above 0 as age, but the limit cuts the query before counting, so
    // the count is 2.
    expect((await run({ where: f('age', '>', w(0)), limit: 2 }, [{ alias: 'n', op: 'count' }])).result).toEqual({
      n: { integerValue: '2' },
    });
    // 30 + 40 from p1 and p3; integers add up to an integer value, not a double.
    expect(
      (await run({ where: f('city', '==', w('ams')) }, [{ alias: 's', op: 'sum', fieldPath: 'age' }])).result,
    ).toEqual({
      s: { integerValue: '70' },
    });
    // Results are keyed by alias, so two of the same name would overwrite each other.
    await expect(
      run({}, [
        { alias: 'n', op: 'count' },
        { alias: 'n', op: 'count' },
      ]),
    ).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  describe('writes', () => {
    it('merges by mask: nested fields merge and masked fields without a value are deleted', async () => {
      const db = createEngineFixture({ store: makeStore() });
      await db.set('d/1', { a: { b: 1, c: 2 }, x: 1, y: 2 });
      // The mask decides what changes: a.b is set and a.c stays, y is in the mask without a value
      // and goes, x is outside it and stays. Both writes touch the same document, so the second
      // works on the result of the first. Backticks make odd.key one field name instead of key
      // inside odd.
      await db.commit([
        { op: 'set', path: 'd/1', fields: toWireFields({ a: { b: 5 }, z: 3 }), mask: ['a.b', 'z', 'y'] },
        { op: 'update', path: 'd/1', fields: toWireFields({ 'odd.key': 1 }), mask: ['`odd.key`'] },
      ]);
      expect(await db.get('d/1')).toEqual({ a: { b: 5, c: 2 }, x: 1, z: 3, 'odd.key': 1 });
    });

    it('applies transforms after the fields', async () => {
      const db = createEngineFixture({ store: makeStore(), now: () => 1_700_000_000_123 });
      // big is the largest signed 64-bit integer, so adding 1 has to stop there instead of
      // wrapping.
      await db.set('d/1', { i: 1, f: 1.5, tags: ['a', 'b', 'a'], big: 9223372036854775807n });
      // The transforms run in list order, which matters for tags: [a, b, a] loses both a's and
      // becomes [b], then b is already present and c is added once, giving [b, c]. fresh doesn't
      // exist, so its increment counts from zero.
      const { commitTime } = await db.commit([
        {
          op: 'update',
          path: 'd/1',
          fields: {},
          mask: [],
          transforms: [
            { fieldPath: 'at', setToServerValue: 'REQUEST_TIME' },
            { fieldPath: 'i', increment: w(2) },
            { fieldPath: 'f', increment: w(1) },
            { fieldPath: 'fresh', increment: w(0.5) },
            { fieldPath: 'big', increment: w(1) },
            { fieldPath: 'tags', removeAllFromArray: [w('a')] },
            { fieldPath: 'tags', appendMissingElements: [w('b'), w('c'), w('c')] },
          ],
        },
      ]);
      // Reads wire values directly, because plain data would hide whether a number is an integer
      // or a double.
      const { documents } = await db.engine.getDocuments({ database: '(default)', caller: SERVICE, paths: ['d/1'] });
      expect((documents[0] as { fields: unknown }).fields).toEqual({
        at: { timestampValue: commitTime },
        i: { integerValue: '3' },
        f: { doubleValue: 2.5 },
        fresh: { doubleValue: 0.5 },
        big: { integerValue: '9223372036854775807' },
        tags: { arrayValue: [w('b'), w('c')] },
      });
      // The clock is in milliseconds, so 1_700_000_000_123 gives this many whole seconds.
      expect(commitTime.seconds).toBe(1_700_000_000);
    });

    // Label, offending writes and expected code. The rows cast through unknown hold input that the
    // types forbid but a caller could still send.
    it.each<[string, WireWrite[], string]>([
      ['an update of a missing document', [{ op: 'update', path: 'd/none', fields: {}, mask: [] }], 'not-found'],
      ['a create of an existing document', [{ ...set('d/1', {}), precondition: { exists: false } }], 'already-exists'],
      [
        'a stale update time',
        [{ op: 'delete', path: 'd/1', precondition: { updateTime: { seconds: 1, nanos: 0 } } }],
        'failed-precondition',
      ],
      ['a document over 1 MiB', [set('d/big', { text: 'x'.repeat(1024 * 1024) })], 'invalid-argument'],
      ['501 writes', Array.from({ length: 501 }, (_, i) => set(`d/n${i}`, {})), 'invalid-argument'],
      ['a path of the wrong parity', [set('d', {})], 'invalid-argument'],
      ['a reserved id', [set('d/__x__', {})], 'invalid-argument'],
      ['an unknown op', [{ op: 'upsert', path: 'd/2', fields: {} } as unknown as WireWrite], 'invalid-argument'],
      [
        'an undefined value',
        [{ op: 'set', path: 'd/2', fields: { a: undefined } } as unknown as WireWrite],
        'invalid-argument',
      ],
      [
        'a nested array',
        [{ op: 'set', path: 'd/2', fields: { a: { arrayValue: [{ arrayValue: [] }] } } }],
        'invalid-argument',
      ],
    ])('refuses %s and changes nothing', async (_label, writes, code) => {
      const db = createEngineFixture({ store: makeStore() });
      await db.set('d/1', { keep: true });
      // Two valid writes go ahead of the bad ones, so a store that kept partial work would show
      // changed: true or a d/new.
      await expect(db.commit([set('d/1', { changed: true }), set('d/new', {}), ...writes])).rejects.toMatchObject({
        code,
      });
      expect([await db.get('d/1'), await db.get('d/new')]).toEqual([{ keep: true }, undefined]);
    });

    it('accepts 500 writes in one commit, atomically visible', async () => {
      const db = createEngineFixture({ store: makeStore() });
      // 500 is the most a commit takes; the table above has 501 refused.
      await db.commit(Array.from({ length: 500 }, (_, i) => set(`d/n${i}`, { i })));
      const { result } = await db.engine.runAggregation({
        database: '(default)',
        caller: SERVICE,
        query: { parent: '', collectionId: 'd', allDescendants: false, orderBy: [] },
        aggregations: [{ alias: 'n', op: 'count' }],
      });
      expect(result['n']).toEqual({ integerValue: '500' });
    });

    it('keeps named databases apart', async () => {
      const db = createEngineFixture({ store: makeStore() });
      await db.engine.commit({ database: 't1', caller: SERVICE, writes: [set('chats/a', { t: 1 })] });
      const lookup = (database: string) => db.engine.getDocuments({ database, caller: SERVICE, paths: ['chats/a'] });
      expect((await lookup('t1')).documents[0]).not.toHaveProperty('missing');
      // The same path in another database is reported as missing, so data isn't shared between
      // names.
      expect((await lookup('(default)')).documents[0]).toEqual({ path: 'chats/a', missing: true });
      await expect(lookup('../etc')).rejects.toMatchObject({ code: 'invalid-argument' });
    });
  });

  describe('transactions', () => {
    const target = { database: '(default)', caller: SERVICE };

    it('aborts when a document read in the transaction changed, and succeeds on retry', async () => {
      const db = createEngineFixture({ store: makeStore() });
      await db.set('c/x', { n: 1 });
      // One transaction from begin to commit; with interfere set, a plain write changes c/x
      // between its read and its commit.
      const attempt = async (interfere: boolean) => {
        const { transaction } = await db.engine.beginTransaction(target);
        // c/missing is read as well, so the retry also shows that a document that stays missing
        // causes no conflict.
        await db.engine.getDocuments({ ...target, paths: ['c/x', 'c/missing'], transaction });
        if (interfere) await db.set('c/x', { n: 100 });
        return db.engine.commit({ ...target, transaction, writes: [set('c/x', { n: 2 })] });
      };
      await expect(attempt(true)).rejects.toMatchObject({ code: 'aborted' });
      // The interfering value stands: the aborted commit wrote nothing.
      expect(await db.get('c/x')).toEqual({ n: 100 });
      await attempt(false);
      expect(await db.get('c/x')).toEqual({ n: 2 });
    });

    it('aborts when a document enters a query read in the transaction', async () => {
      const db = createEngineFixture({ store: makeStore() });
      const { transaction } = await db.engine.beginTransaction(target);
      await db.engine.runQuery({
        ...target,
        transaction,
        query: { parent: '', collectionId: 'c', allDescendants: false, orderBy: [], where: f('k', '==', w(1)) },
      });
      // c/new did not exist when the query ran, so checking just the returned documents would miss
      // it; the query result itself has to be compared.
      await db.set('c/new', { k: 1 });
      // c/y has nothing to do with the change, so the conflict comes from the read, not the write.
      await expect(db.engine.commit({ ...target, transaction, writes: [set('c/y', {})] })).rejects.toMatchObject({
        code: 'aborted',
      });
    });

    it('aborts when a document changed between two reads of the same transaction', async () => {
      const db = createEngineFixture({ store: makeStore() });
      await db.set('c/x', { n: 1 });
      const { transaction } = await db.engine.beginTransaction(target);
      await db.engine.getDocuments({ ...target, paths: ['c/x'], transaction });
      await db.set('c/x', { n: 2 });
      // The second read sees n: 2 and must not replace the first as the version to check, or the
      // mixed view would pass.
      await db.engine.getDocuments({ ...target, paths: ['c/x'], transaction });
      // Even a commit without writes checks what was read.
      await expect(db.engine.commit({ ...target, transaction, writes: [] })).rejects.toMatchObject({ code: 'aborted' });
    });

    it('forgets a rolled-back transaction', async () => {
      const db = createEngineFixture({ store: makeStore() });
      const { transaction } = await db.engine.beginTransaction(target);
      await db.engine.rollback({ ...target, transaction });
      // After rollback the transaction can't be committed any more, and the code is the same
      // aborted as for a conflict.
      await expect(db.engine.commit({ ...target, transaction, writes: [] })).rejects.toMatchObject({ code: 'aborted' });
    });
  });

  describe('listeners', () => {
    // Reduces events to what the tests compare. Paths are sorted, so order within a snapshot isn't
    // tested; missing appears only when the event has it, and an error event becomes its bare
    // code.
    const summary = (events: ListenEvent[]) =>
      events.map((e) =>
        e.type === 'snapshot'
          ? {
              up: e.upserts.map((d) => d.path).sort(),
              rm: [...e.removals].sort(),
              ...(e.missing ? { missing: e.missing } : {}),
            }
          : e.code,
      );
    const query = (q: Partial<WireQuery>): { query: WireQuery } => ({
      query: { parent: '', collectionId: 'c', allDescendants: false, orderBy: [], ...q },
    });

    it('follows documents: missing, created, changed, deleted', async () => {
      const db = createEngineFixture({ store: makeStore() });
      const { events, stop } = db.listen({ documents: ['c/a'] });
      await db.set('c/a', { n: 1 });
      await db.set('c/b', { n: 1 });
      await db.commit([{ op: 'delete', path: 'c/a' }]);
      await settle();
      stop();
      // Written after stop, so no fourth event may follow.
      await db.set('c/a', { n: 2 });
      await settle();
      expect(summary(events)).toEqual([
        { up: [], rm: [], missing: ['c/a'] },
        { up: ['c/a'], rm: [] },
        { up: [], rm: ['c/a'] },
      ]);
    });

    it('moves the window of a limited query', async () => {
      const db = createEngineFixture({ store: makeStore() });
      await db.commit([set('c/a', { n: 1 }), set('c/b', { n: 2 }), set('c/c', { n: 3 })]);
      const { events } = db.listen(query({ orderBy: [asc('n')], limit: 2 }));
      // The window starts as a, b. z (0) enters in front and pushes b out; q (9) lands outside and
      // sends nothing; deleting a leaves room, so b comes back.
      await db.set('c/z', { n: 0 });
      await db.set('c/q', { n: 9 });
      await db.commit([{ op: 'delete', path: 'c/a' }]);
      await settle();
      expect(summary(events)).toEqual([
        { up: ['c/a', 'c/b'], rm: [] },
        { up: ['c/z'], rm: ['c/b'] },
        { up: ['c/b'], rm: ['c/a'] },
      ]);
    });

    it('groups one commit into one event and ignores other collections', async () => {
      const db = createEngineFixture({ store: makeStore() });
      await db.set('c/a', { k: 1 });
      const { events } = db.listen(query({ where: f('k', '==', w(1)) }));
      // a stops matching and b starts, both reported in one event. other/x is in another
      // collection, and c/a/c/deep is in a nested collection that is also called c but has a
      // different parent.
      await db.commit([
        set('c/b', { k: 1 }),
        set('c/a', { k: 2 }),
        set('other/x', { k: 1 }),
        set('c/a/c/deep', { k: 1 }),
      ]);
      await settle();
      expect(summary(events)).toEqual([
        { up: ['c/a'], rm: [] },
        { up: ['c/b'], rm: ['c/a'] },
      ]);
    });

    it('reaches collection group listeners', async () => {
      const db = createEngineFixture({ store: makeStore() });
      const { events } = db.listen({
        query: { parent: 'teams/t1', collectionId: 'm', allDescendants: true, orderBy: [] },
      });
      // The group reaches any depth below teams/t1, so m/c under x/y counts, while teams/t2 is
      // outside the parent.
      await db.commit([set('teams/t1/m/a', {}), set('teams/t2/m/b', {}), set('teams/t1/x/y/m/c', {})]);
      await settle();
      expect(summary(events)).toEqual([
        { up: [], rm: [] },
        { up: ['teams/t1/m/a', 'teams/t1/x/y/m/c'], rm: [] },
      ]);
    });

    it('answers a bad target with an error event', async () => {
      const db = createEngineFixture({ store: makeStore() });
      // listen doesn't throw for an unknown operator; the refusal arrives as the only event, with
      // no snapshot before it.
      const { events } = db.listen(query({ where: f('k', 'like', w(1)) }));
      await settle();
      expect(summary(events)).toEqual(['invalid-argument']);
    });
  });
});

describe('sqlite store', () => {
  it('keeps documents and the clock across a reopen', async () => {
    const location = path.join(folder, 'reopen.sqlite');
    const first = createEngineFixture({ store: createSqliteStore({ location }), now: () => 5_000 });
    const { commitTime } = await first.set('accounts/u1', { name: 'An', n: 1 });
    first.engine.close();
    // This clock runs behind the first one, at 1 second against 5, as if the system time were set
    // back.
    const second = createEngineFixture({ store: createSqliteStore({ location }), now: () => 1_000 });
    expect(await second.get('accounts/u1')).toEqual({ name: 'An', n: 1 });
    expect(await second.ids({ collectionId: 'accounts', where: f('name', '==', w('An')) })).toEqual(['u1']);
    const later = await second.set('accounts/u2', {});
    // Commit times must keep rising although the clock went back, so the last one has to be
    // remembered in the file. Seconds and nanos are joined into one number to compare.
    expect(later.commitTime.seconds * 1e9 + later.commitTime.nanos).toBeGreaterThan(
      commitTime.seconds * 1e9 + commitTime.nanos,
    );
    second.engine.close();
  });
});
