/*
 * Drives the database engine over a memory store and a SQLite store and checks two things: how a
 * query is answered, and whether the answer is right. Plans, row counts and document counts come
 * from `explainQuery`, while `ids` and `count` run the queries themselves as `SERVICE` under an
 * open policy. The early suites pin exact plans and counts on hand-made data, a reopened SQLite
 * file, and a collection whose ordered indexes have reached their limit. The later ones compare
 * the engine's ids with `bruteForce`, which filters and sorts plain documents without an index,
 * first for seeded random queries and then for long values and NaN. SQLite databases live in one
 * temporary folder that is removed at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterAll, describe, expect, it } from 'vitest';
import { SERVICE } from './engine-fixture.ts';
import { createDatabaseEngine, type DatabaseEngine } from './engine.ts';
import { openPolicy } from './access-policy.ts';
import { createMemoryStore } from './memory-store.ts';
import { MAX_ORDERED_INDEXES } from './ordered-index.ts';
import { createSqliteStore } from './sqlite-store.ts';
import { toWireFields, toWireValue, type PlainValue } from '../../common/cloud/database/plain-values.ts';
import type {
  WireDocument,
  WireFilter,
  WireQuery,
  WireValue,
  WireWrite,
} from '../../common/cloud/database/protocol.ts';
import { compileQuery, finishResult, matchesQuery } from '../../common/cloud/database/query.ts';
import type { DocumentStore } from '../../common/cloud/database/store.ts';

const folder = mkdtempSync(path.join(os.tmpdir(), 'velmora-plans-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
let files = 0;
/**
 * Each call names a new file, so a test that reopens a database must keep the returned path, as
 * the reopen test does with `location`.
 */
const sqliteFile = () => path.join(folder, `db-${files++}.sqlite`);

/**
 * The table holds factories, not stores, so each engine starts empty and no test sees another's
 * writes.
 */
const stores: [string, () => DocumentStore][] = [
  ['memory', createMemoryStore],
  ['sqlite', () => createSqliteStore({ location: sqliteFile() })],
];

const DATABASE = '(default)';
const w = (value: PlainValue): WireValue => toWireValue(value);
const ref = (p: string): WireValue => ({ referenceValue: { database: DATABASE, path: p } });
/**
 * The cast lets `op` be a plain string, so the random filters can pick operators from a list; the
 * type checker does not catch a mistyped operator here.
 */
const f = (fieldPath: string, op: string, value: WireValue): WireFilter =>
  ({ field: { fieldPath, op, value } }) as WireFilter;
const and = (...filters: WireFilter[]): WireFilter => ({ composite: { op: 'and', filters } });
const or = (...filters: WireFilter[]): WireFilter => ({ composite: { op: 'or', filters } });
const asc = (fieldPath: string) => ({ fieldPath, direction: 'asc' as const });
const desc = (fieldPath: string) => ({ fieldPath, direction: 'desc' as const });
/**
 * `q` is spread last, so it can replace the defaults, as the counts over `sub` do with `parent`
 * and `allDescendants`.
 */
const query = (collectionId: string, q: Partial<WireQuery>): WireQuery => ({
  parent: '',
  collectionId,
  allDescendants: false,
  orderBy: [],
  ...q,
});

function engineOver(store: DocumentStore): DatabaseEngine {
  return createDatabaseEngine({ store, policy: openPolicy });
}

async function commitAll(engine: DatabaseEngine, writes: WireWrite[]): Promise<void> {
  // Each slice is a commit of its own, awaited before the next: 3,000 writes go as six commits of
  // 500, in order.
  for (let i = 0; i < writes.length; i += 500) {
    await engine.commit({ database: DATABASE, caller: SERVICE, writes: writes.slice(i, i + 500) });
  }
}

async function ids(engine: DatabaseEngine, q: WireQuery): Promise<string[]> {
  const { documents } = await engine.runQuery({ database: DATABASE, caller: SERVICE, query: q });
  // Keeps the order of the result, so comparing these lists checks sorting as well as membership.
  // `items/d0007` becomes `d0007`.
  return documents.map((d) => d.path.slice(d.path.lastIndexOf('/') + 1));
}

async function count(engine: DatabaseEngine, q: WireQuery): Promise<number> {
  const { result } = await engine.runAggregation({
    database: DATABASE,
    caller: SERVICE,
    query: q,
    aggregations: [{ alias: 'n', op: 'count' }],
  });
  // The wire format carries integers as strings, hence the conversion; `n` must match the alias
  // given above.
  return Number((result['n'] as { integerValue: string }).integerValue);
}

describe.each(stores)('query plans over the %s store', (storeName, makeStore) => {
  const DOCUMENTS = 3000;
  const setUp = async () => {
    const engine = engineOver(makeStore());
    const writes: WireWrite[] = [];
    for (let i = 0; i < DOCUMENTS; i++) {
      // With 3,000 documents each of the 150 groups gets 20 and each kind 1,500, and `n` is
      // unique. The expected plans, row counts and end ids depend on these proportions: g3 holds n
      // = 3, 153, 303 and so on, so only d0003 lies below 100.
      const data = { group: `g${i % 150}`, kind: i % 2 === 0 ? 'a' : 'b', n: i, title: `item ${i}` };
      // Padding to four digits makes names sort like their numbers: d0999 comes before d1000.
      writes.push({ op: 'set', path: `items/d${String(i).padStart(4, '0')}`, fields: toWireFields(data) });
    }
    await commitAll(engine, writes);
    return engine;
  };
  // Loaded once per store and shared by the tests that await it, so those may only read. A test
  // that writes builds its own engine, as the counting test does.
  const enginePromise = setUp();

  // Each shape reads only what it returns: an index walk that stopped at its limit, or a lookup of
  // exactly the matches; a later change that scans would read thousands.
  it.each<[string, WireQuery, string, string[]]>([
    ['equality', query('items', { where: f('group', '==', w('g7')) }), 'lookup group equal', []],
    [
      'a range on the ordered field',
      query('items', { where: f('n', '>=', w(1000)), orderBy: [asc('n')], limit: 20 }),
      'walk n, __name__',
      ['d1000', 'd1019'],
    ],
    [
      'equality and an order',
      query('items', { where: f('kind', '==', w('a')), orderBy: [desc('n')], limit: 20 }),
      'walk kind | n, __name__ downwards',
      ['d2998', 'd2960'],
    ],
    [
      'the third page by a cursor',
      query('items', {
        where: f('kind', '==', w('a')),
        orderBy: [desc('n')],
        startAt: { values: [w(2920), ref('items/d2920')], before: false },
        limit: 20,
      }),
      'walk kind | n, __name__ downwards',
      ['d2918', 'd2880'],
    ],
    [
      'the last of an order',
      query('items', { orderBy: [asc('n')], limit: 20, limitToLast: true }),
      'walk n, __name__ downwards',
      ['d2980', 'd2999'],
    ],
    [
      'a range that ends and an order on another field',
      query('items', {
        where: and(f('group', '==', w('g3')), f('n', '<', w(100))),
        orderBy: [asc('n'), desc('title')],
        limit: 20,
      }),
      'walk group | n, -title, -__name__',
      ['d0003'],
    ],
  ])('%s', async (_label, q, plan, ends) => {
    const engine = await enginePromise;
    const explained = engine.explainQuery({ database: DATABASE, query: q });
    expect(explained.plan).toBe(plan);
    // Rows read equal to results returned means that the range held nothing to reject and the walk
    // ended at the limit. For the cursor case, pages of 20 even numbers run 2998 to 2960, 2958 to
    // 2920, then 2918 to 2880, and only the last 20 rows are read.
    expect(explained.rows).toBe(explained.results);
    expect(explained.documents).toBe(explained.results);
    const found = await ids(engine, q);
    // An empty list skips this check, and a list of one id expects the same document first and
    // last. The `limitToLast` case walks downwards yet must return d2980 before d2999, so this
    // also checks that the result is turned back into query order.
    if (ends.length > 0) expect([found[0], found.at(-1)]).toEqual([ends[0], ends.at(-1) ?? ends[0]]);
    if (storeName === 'sqlite' && plan.startsWith('walk')) {
      const lines = explained.store!.join('\n');
      // The walk must enter the index by its primary key, starting with the index's own id. The
      // pattern is left open after `ix=?` because the bounds that follow differ between queries;
      // the `m` flag matches single lines of the joined text.
      expect(lines).toMatch(/^SEARCH o USING PRIMARY KEY \(ix=\?/m);
      expect(lines).toMatch(/^SEARCH d USING INTEGER PRIMARY KEY \(rowid=\?\)$/m);
      // A scan would read past the range, and a temporary B-tree would mean SQLite sorts rows that
      // the index should already deliver in order.
      expect(lines).not.toMatch(/\bSCAN\b|TEMP B-TREE/);
    }
  });

  it('checks documents only where the index cannot decide, and picks a lookup when its matches are few', async () => {
    const engine = await enginePromise;
    const residual = engine.explainQuery({
      database: DATABASE,
      query: query('items', {
        where: and(f('kind', '==', w('a')), f('title', '!=', w('item 2998'))),
        orderBy: [desc('n')],
        limit: 20,
      }),
    });
    // The walk goes down from d2998, the highest `n` of kind a, which is the one title the filter
    // excludes. That row is read and dropped, so 20 results take 21 rows. The filtered `title`
    // also joins the order, between `n` and the name.
    expect([residual.plan, residual.rows, residual.results]).toEqual([
      'walk kind | n, title, __name__ downwards, checking documents',
      21,
      20,
    ]);
    // Twenty matches among 3,000 ordered by another field: reading them beats walking n for them.
    const sparse = engine.explainQuery({
      database: DATABASE,
      query: query('items', { where: f('group', 'in', w(['g5'])), orderBy: [asc('n')], limit: 5 }),
    });
    // The lookup has to read all 20 members of g5 before it can sort them by `n` and keep 5, so
    // here rows exceed results.
    expect([sparse.plan, sparse.rows, sparse.results]).toEqual(['lookup group equal', 20, 5]);
    const either = engine.explainQuery({
      database: DATABASE,
      query: query('items', { where: or(f('group', '==', w('g1')), f('group', '==', w('g2'))) }),
    });
    // A document has one group, so the two lookups share no match and give 20 + 20 = 40.
    expect([either.plan, either.results]).toEqual(['union of lookup group equal; lookup group equal', 40]);
  });

  it('counts all and one equality from the indexes, and keeps the count of all through deletes', async () => {
    const engine = engineOver(makeStore());
    await commitAll(
      engine,
      Array.from({ length: 30 }, (_, i) => ({ op: 'set', path: `c/d${i}`, fields: toWireFields({ k: i % 3 }) })),
    );
    // Only the first write changes the number of documents directly in `c`: 30 becomes 29.
    // Deleting a missing document must not lower the count, overwriting d1 must not raise it, and
    // `c/d1/sub/x` belongs to `sub`. For k = 0 there were ten (d0, d3 up to d27); d0 leaves and d1
    // moves in from k = 1, so it is ten again.
    await commitAll(engine, [
      { op: 'delete', path: 'c/d0' },
      { op: 'delete', path: 'c/missing' },
      { op: 'set', path: 'c/d1', fields: toWireFields({ k: 0 }) },
      { op: 'set', path: 'c/d1/sub/x', fields: {} },
      { op: 'set', path: 'other/x', fields: {} },
    ]);
    expect(await count(engine, query('c', {}))).toBe(29);
    expect(await count(engine, query('c', { where: f('k', '==', w(0)) }))).toBe(10);
    expect(await count(engine, query('sub', { allDescendants: true }))).toBe(1);
    // The only `sub` document lies under `c/d1`, so the same collection group below `c/d2` is
    // empty.
    expect(await count(engine, query('sub', { parent: 'c/d2', allDescendants: true }))).toBe(0);
    expect(await count(engine, query('c', { limit: 5 }))).toBe(5);
  });
});

describe('the SQLite store', () => {
  it('keeps its ordered indexes and counts across a reopen, and rebuilds the indexes of an older file', async () => {
    const location = sqliteFile();
    const first = engineOver(createSqliteStore({ location }));
    await commitAll(
      first,
      Array.from({ length: 50 }, (_, i) => ({ op: 'set', path: `c/d${i}`, fields: toWireFields({ n: i }) })),
    );
    const top = query('c', { orderBy: [desc('n')], limit: 3 });
    expect(await ids(first, top)).toEqual(['d49', 'd48', 'd47']);
    first.close();

    const second = engineOver(createSqliteStore({ location }));
    // Deletes the top document through the reopened file: the stored ordered index must drop its
    // entry too, or d49 would still lead the result.
    await second.commit({ database: DATABASE, caller: SERVICE, writes: [{ op: 'delete', path: 'c/d49' }] });
    expect(await ids(second, top)).toEqual(['d48', 'd47', 'd46']);
    second.close();

    // A file of the version before: keys of another form. Its indexes are rebuilt from the documents.
    const raw = new DatabaseSync(location);
    // With one text in place of all the field keys, an equality lookup on the stored keys would
    // miss n = 7, and the emptied table no longer holds the count. The answers below, d7 and 49
    // (50 less the deleted d49), therefore show that both were built again. The file must be
    // closed before and after this edit.
    raw.exec("UPDATE field_index SET key = 'stale'; DELETE FROM collection_counts; PRAGMA user_version = 1");
    raw.close();
    const third = engineOver(createSqliteStore({ location }));
    expect(await ids(third, query('c', { where: f('n', '==', w(7)) }))).toEqual(['d7']);
    expect(await ids(third, top)).toEqual(['d48', 'd47', 'd46']);
    expect(await count(third, query('c', {}))).toBe(49);
    third.close();
  });
});

describe('a collection with as many ordered indexes as it may', () => {
  it('still answers every ordering, walking an index that serves it or looking its documents up', async () => {
    const store = createMemoryStore();
    const engine = engineOver(store);
    // Two fields more than the collection may have ordered indexes, so the last orderings find no
    // room for one of their own.
    const fields = Array.from({ length: MAX_ORDERED_INDEXES + 2 }, (_, i) => `f${i}`);
    await commitAll(
      engine,
      Array.from({ length: 40 }, (_, i) => ({
        op: 'set',
        path: `c/d${String(i).padStart(2, '0')}`,
        fields: toWireFields({ kind: i % 2, ...Object.fromEntries(fields.map((name) => [name, (i * 7) % 40])) }),
      })),
    );
    for (const name of fields) {
      // 7 and 40 share no factor, so `(i * 7) % 40` gives the 40 documents the values 0 to 39 once
      // each. d00 holds 0 and d23 holds 1 (161 = 4 × 40 + 1), in each of the fields, so one
      // expected answer fits them all.
      expect(await ids(engine, query('c', { orderBy: [asc(name)], limit: 2 }))).toEqual(['d00', 'd23']);
    }
    expect(store.orderedIndexes(DATABASE, 'c')).toHaveLength(MAX_ORDERED_INDEXES);
    // An equality on top of an ordering that has an index: that index, checking the documents.
    const q = query('c', { where: f('kind', '==', w(1)), orderBy: [asc('f0')], limit: 2 });
    expect(engine.explainQuery({ database: DATABASE, query: q }).plan).toBe('walk f0, __name__, checking documents');
    // Ordered by f0 the documents are d00 (0), d23 (1), d06 (2), d29 (3). The walk passes over d00
    // and d06, whose kind is 0, and stops after the second match.
    expect(await ids(engine, q)).toEqual(['d23', 'd29']);
  });
});

// ── Both stores against a brute-force reference ───────────────────────────────────────────────

function random(seed: number) {
  // Returns numbers from 0 up to but not including 1, and the same seed repeats the same sequence,
  // so a failing round can be run again. An added or removed call to `next` shifts all the data
  // and queries after it.
  return () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
}

/**
 * Longer than what a key keeps of a string, so this value and those with a tail added get the same
 * cut key and only their documents tell them apart.
 */
const LONG = 'p'.repeat(700);
/** Values of every type, with ties, numbers that share a double, and long strings cut alike. */
const VALUES: WireValue[] = [
  w(null),
  w(false),
  w(true),
  { doubleValue: 'NaN' },
  { doubleValue: '-Infinity' },
  w(-2),
  w(0),
  { doubleValue: 0.5 },
  w(1),
  { doubleValue: 1 },
  { integerValue: '9007199254740993' },
  { doubleValue: 9007199254740992 },
  { doubleValue: 'Infinity' },
  { timestampValue: { seconds: 5, nanos: 1 } },
  w(''),
  w('a'),
  w('b'),
  w('é'),
  w(LONG + 'x'),
  w(LONG + 'y'),
  w(LONG),
  w(new Uint8Array([1])),
  ref('r/a'),
  { geoPointValue: { latitude: 1, longitude: 1 } },
  w([1, 'a']),
  w({ m: 1 }),
];

describe('the engine over both stores and a brute-force reference', () => {
  it('gives the same results for random queries over random documents, through writes', async () => {
    const next = random(2024);
    // `next()` stays below 1, so the index stays inside the list. An empty list would give
    // undefined despite the `!`, which is why `cursorValues` checks the length of `documents`
    // first.
    const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
    const reference = new Map<string, WireDocument>();
    const memory = engineOver(createMemoryStore());
    const sqlite = engineOver(createSqliteStore({ location: sqliteFile() }));

    const randomFields = () => {
      const data: Record<string, WireValue> = {};
      // Fields are sometimes left out, because a document without an ordered field has no key in
      // that index. `a` is mostly 0 to 3, so that equalities find many matches and ties are
      // common.
      if (next() < 0.9) data['a'] = next() < 0.85 ? w(Math.floor(next() * 4)) : pick(VALUES);
      if (next() < 0.85) data['b'] = pick(VALUES);
      if (next() < 0.9) data['c'] = w(Math.floor(next() * 12));
      if (next() < 0.5) data['t'] = w(['x', Math.floor(next() * 3)]);
      return data;
    };
    const write = async () => {
      const writes: WireWrite[] = [];
      for (let i = 0; i < 40; i++) {
        // Drawing from 260 ids makes paths repeat within a batch and between rounds, which covers
        // overwrites, deletes of absent documents, and documents set again after a delete.
        const id = `d${Math.floor(next() * 260)}`;
        writes.push(
          next() < 0.2 ? { op: 'delete', path: `r/${id}` } : { op: 'set', path: `r/${id}`, fields: randomFields() },
        );
      }
      // The reference applies the same writes; later writes to one path win.
      const { commitTime } = await memory.commit({ database: DATABASE, caller: SERVICE, writes });
      // SQLite's own commit time is not used: the reference takes the memory store's, and only ids
      // are compared, so the two may differ.
      await sqlite.commit({ database: DATABASE, caller: SERVICE, writes });
      for (const item of writes) {
        if (item.op === 'delete') reference.delete(item.path);
        else {
          const before = reference.get(item.path);
          reference.set(item.path, {
            path: item.path,
            fields: (item as { fields: WireDocument['fields'] }).fields,
            createTime: before?.createTime ?? commitTime,
            updateTime: commitTime,
          });
        }
      }
    };

    // Functions rather than values, so that each pick draws new operands.
    const filters: (() => WireFilter | undefined)[] = [
      () => undefined,
      () => f('a', '==', w(Math.floor(next() * 4))),
      () => f('c', pick(['<', '<=', '>', '>=']), w(Math.floor(next() * 12))),
      () => and(f('a', '==', w(Math.floor(next() * 4))), f('c', pick(['<', '>=']), w(Math.floor(next() * 12)))),
      () =>
        f('b', pick(['<', '<=', '>', '>=', '==']), pick(VALUES.filter((v) => !('nullValue' in v) && !isNaNValue(v)))),
      () => and(f('a', '==', w(1)), f('b', '==', pick(VALUES))),
      () => f('a', 'in', w([0, 2])),
      () => f('c', '!=', w(3)),
      () => and(f('a', '==', w(2)), f('t', 'array-contains', w('x'))),
    ];
    // Chosen independently of the filter. Where `compileQuery` rejects a pairing, the error code
    // becomes the expected answer.
    const orders = [
      [],
      [asc('c')],
      [desc('c')],
      [asc('b')],
      [desc('b'), asc('c')],
      [asc('a'), desc('c')],
      [desc('__name__')],
    ];
    const cursorValues = (orderBy: readonly { fieldPath: string }[], documents: WireDocument[]) => {
      if (orderBy.length === 0 || next() < 0.4) return undefined;
      // Most cursors take their values from an existing document, so they land on ties and edges
      // of the result rather than between rows. A field which that document lacks falls back to a
      // random value.
      const at = documents.length > 0 && next() < 0.7 ? pick(documents) : undefined;
      return orderBy.map((o) =>
        o.fieldPath === '__name__'
          ? ref(at?.path ?? `r/d${Math.floor(next() * 260)}`)
          : (at?.fields[o.fieldPath] ?? pick(VALUES)),
      );
    };

    let compared = 0;
    for (let round = 0; round < 8; round++) {
      await write();
      const documents = [...reference.values()];
      for (let i = 0; i < 60; i++) {
        const where = pick(filters)();
        const orderBy = pick(orders);
        const start = cursorValues(orderBy, documents);
        const end = next() < 0.15 ? cursorValues(orderBy, documents) : undefined;
        // No limit in a fifth of the queries, since `wantedSpec` gives no index without one and
        // other plans must be compared too. Zero is included as the limit that returns nothing.
        const limit = next() < 0.8 ? pick([0, 1, 3, 7, 20]) : undefined;
        // The start cursor keeps between one and all of its values: for `b, c` it may hold `b`
        // alone, so that documents tied on `b` fall on one side of it together. Absent parts are
        // left out of the object instead of being set to undefined.
        const raw = query('r', {
          ...(where ? { where } : {}),
          orderBy,
          ...(start
            ? { startAt: { values: start.slice(0, 1 + Math.floor(next() * start.length)), before: next() < 0.5 } }
            : {}),
          ...(end ? { endAt: { values: end, before: next() < 0.5 } } : {}),
          ...(limit !== undefined ? { limit, limitToLast: next() < 0.3 } : {}),
        });
        const expected = bruteForce(documents, raw);
        const label = JSON.stringify(raw);
        for (const engine of [memory, sqlite]) {
          // A rejected query turns into its error code, the same form `bruteForce` returns, so
          // both engines must refuse what the reference refuses, with the same code.
          const actual = await ids(engine, raw).catch((error: { code: string }) => error.code);
          expect(actual, label).toEqual(expected);
        }
        compared++;
      }
    }
    // 8 rounds of 60 queries; fails if the loops are changed to compare fewer.
    expect(compared).toBe(480);
    memory.close();
    sqlite.close();
  });
});

/** What the engine should answer: every document checked, sorted and cut to the limit. */
function bruteForce(documents: readonly WireDocument[], raw: WireQuery): string[] | string {
  try {
    // Compiled inside the `try` so that an invalid query yields its code. Matching and finishing
    // come from the shared query module, so this reference tests how the engine finds and bounds
    // its rows, not the meaning of the operators themselves.
    const compiled = compileQuery(raw, DATABASE);
    return finishResult(
      documents.filter((d) => matchesQuery(d, compiled)),
      compiled,
    ).map((d) => d.path.slice(d.path.lastIndexOf('/') + 1));
  } catch (error) {
    return (error as { code: string }).code;
  }
}

describe('keys that tie: long values cut alike, and NaN below every range', () => {
  const long = (tail: string) => w('p'.repeat(700) + tail);
  // By full value the order of `v` is s1, s6, then s2 and s4 tied, s3, and s5 last, but the first
  // five share a cut key. Two ascending must give s1 and s6, which the key alone cannot decide.
  // Equality on the x value ordered by `n` downwards must give s4 (n = 4), not s2 (n = 2). For n <
  // 3 the answer is s6, s1, s2, without the NaN of s5.
  const DOCUMENTS: [string, Record<string, WireValue>][] = [
    ['s1', { v: long(''), n: w(1) }],
    ['s2', { v: long('x'), n: w(2) }],
    ['s3', { v: long('y'), n: w(3) }],
    ['s4', { v: long('x'), n: w(4) }],
    ['s5', { v: w('q'), n: { doubleValue: 'NaN' } }],
    ['s6', { v: long('a'), n: { doubleValue: 0.5 } }],
  ];
  const x = long('x');
  it.each<[string, Partial<WireQuery>]>([
    ['a range above a cut key', { where: f('v', '>', x), limit: 5 }],
    ['a range up to a cut key', { where: f('v', '<=', x), limit: 5 }],
    ['a range below a cut key', { where: f('v', '<', x), orderBy: [desc('v')], limit: 5 }],
    ['equality on a cut key and an order', { where: f('v', '==', x), orderBy: [desc('n')], limit: 1 }],
    ['an order by a cut field, cut at the limit', { orderBy: [asc('v')], limit: 2 }],
    ['an order by a cut field, from the end', { orderBy: [asc('v')], limit: 2, limitToLast: true }],
    ['a cursor after a cut value', { orderBy: [asc('v')], startAt: { values: [x], before: false }, limit: 3 }],
    ['a cursor before a cut value', { orderBy: [desc('v')], endAt: { values: [x], before: true }, limit: 3 }],
    ['a range below a number leaves NaN out', { where: f('n', '<', w(3)), limit: 5 }],
    ['a range up to a number, downwards', { where: f('n', '<=', w(3)), orderBy: [desc('n')], limit: 5 }],
  ])('%s', async (_label, q) => {
    // The reference gets fixed times, since no query here looks at them.
    const documents = DOCUMENTS.map(([id, fields]) => ({
      path: `k/${id}`,
      fields,
      createTime: { seconds: 1, nanos: 0 },
      updateTime: { seconds: 1, nanos: 0 },
    }));
    const raw = query('k', q);
    const expected = bruteForce(documents, raw);
    for (const [, makeStore] of stores) {
      const engine = engineOver(makeStore());
      await commitAll(
        engine,
        DOCUMENTS.map(([id, fields]) => ({ op: 'set', path: `k/${id}`, fields })),
      );
      expect(await ids(engine, raw)).toEqual(expected);
      engine.close();
    }
  });
});

function isNaNValue(value: WireValue): boolean {
  // The wire format spells NaN as a string, so plain equality works where a numeric NaN would not
  // equal itself.
  return 'doubleValue' in value && value.doubleValue === 'NaN';
}
