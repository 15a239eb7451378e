/*
 * Drives the database engine with commits and checks what listeners on limited queries receive.
 * The first suite runs over both stores: it seeds random documents, attaches two listeners to each
 * random query, and after each commit compares their documents, the delta, the event count and the
 * usage figures with results computed from scratch. Its generator has a fixed seed, so the order
 * of the draws is part of the test: adding or moving one shifts whatever is generated after it.
 * The second suite wraps a store to count calls and shows which writes make a window read again.
 * Both wait on settle after a commit before they look at events.
 */
import { describe, expect, it } from 'vitest';
import { createEngineFixture, settle, SERVICE } from './engine-fixture.ts';
import { MAX_SPARE } from './listener-window.ts';
import { createMemoryStore } from './memory-store.ts';
import { createSqliteStore } from './sqlite-store.ts';
import type {
  Caller,
  ListenEvent,
  WireDocument,
  WireFields,
  WireFilter,
  WireOrder,
  WireQuery,
  WireValue,
  WireWrite,
} from '../../common/cloud/database/protocol.ts';
import { compileQuery, finishResult, matchesQuery } from '../../common/cloud/database/query.ts';
import type { DocumentStore } from '../../common/cloud/database/store.ts';
import { documentSize } from '../../common/cloud/database/values.ts';

const DATABASE = '(default)';
const stores: [string, () => DocumentStore][] = [
  ['memory', createMemoryStore],
  ['SQLite', () => createSqliteStore({ location: ':memory:' })],
];

/** A small seeded generator (mulberry32), so a failing run can be repeated. */
function random(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    // The shift by zero keeps the state an unsigned 32-bit integer, so the sum wraps at 2^32
    // instead of growing into a less precise number.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The result is an unsigned 32-bit integer divided by 2^32, so it is at least 0 and below 1;
    // that keeps the index in pick below the length of its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
  return { next, pick, chance: (p: number) => next() < p };
}

// Few values of every type, so ties are common; 1 and 1.0 are equal.
const VALUES: readonly WireValue[] = [
  { nullValue: null },
  { booleanValue: true },
  { integerValue: '1' },
  { doubleValue: 1 },
  { integerValue: '2' },
  { doubleValue: 2.5 },
  { timestampValue: { seconds: 10, nanos: 0 } },
  { stringValue: 'a' },
  { stringValue: 'b' },
  { arrayValue: [{ integerValue: '1' }] },
  { mapValue: { x: { integerValue: '1' } } },
];
const NUMBERS = VALUES.filter((v) => 'integerValue' in v || 'doubleValue' in v);
const ROOMS = ['r1', 'r2', 'r3'];

/** Small windows over few documents meet every tie and edge; large ones are found by search, not by a scan. */
const SHAPES = [
  { name: 'small windows', documents: 24, limits: [0, 1, 2, 3, 5], queries: 40, steps: 150 },
  { name: 'large windows', documents: 160, limits: [70, 90], queries: 8, steps: 100 },
];

type Random = ReturnType<typeof random>;

/**
 * Each field is sometimes left out, so documents also move in and out of results by gaining or
 * losing a field that a query sorts or filters on.
 */
function randomFields(r: Random): WireFields {
  const fields: Record<string, WireValue> = {};
  if (r.chance(0.85)) fields['v'] = r.pick(VALUES);
  if (r.chance(0.85)) fields['w'] = r.pick(NUMBERS);
  if (r.chance(0.8)) fields['room'] = { stringValue: r.pick(ROOMS) };
  return fields;
}

function randomQuery(r: Random, limits: readonly number[]): WireQuery {
  const orderBy: WireOrder[] = [{ fieldPath: 'v', direction: r.pick(['asc', 'desc'] as const) }];
  if (r.chance(0.4)) orderBy.push({ fieldPath: 'w', direction: r.pick(['asc', 'desc'] as const) });
  const filters: WireFilter[] = [];
  // The three equality filters exclude one another, so a query carries at most one of them, plus
  // perhaps the range on v below. Without one, its view is filed under the collection alone and
  // visited by each write there.
  if (r.chance(0.35)) filters.push({ field: { fieldPath: 'room', op: '==', value: { stringValue: r.pick(ROOMS) } } });
  // 1 and 1.0 are the same value to a filter, and must be to the listeners' index of filters too.
  else if (r.chance(0.15)) filters.push({ field: { fieldPath: 'w', op: '==', value: r.pick(NUMBERS) } });
  else if (r.chance(0.2)) {
    // The second room may be r1 again, giving the list r1, r1; queryEntry folds such repeats into
    // one key.
    const value = { arrayValue: [{ stringValue: 'r1' }, { stringValue: r.pick(ROOMS) }] };
    filters.push({ field: { fieldPath: 'room', op: 'in', value } });
  }
  if (r.chance(0.25))
    filters.push({ field: { fieldPath: 'v', op: r.pick(['>=', '<'] as const), value: r.pick(NUMBERS) } });
  // A cursor may name one value while the query sorts by two fields, so prefixes are covered as
  // well. Start and end are drawn independently and may leave nothing between them, which makes an
  // empty result a normal case.
  const cursor = () => ({
    values: orderBy.length > 1 && r.chance(0.5) ? [r.pick(VALUES), r.pick(NUMBERS)] : [r.pick(VALUES)],
    before: r.chance(0.5),
  });
  const limitToLast = r.chance(0.35);
  return {
    parent: '',
    collectionId: 'c',
    allDescendants: false,
    orderBy,
    ...(filters.length === 1 ? { where: filters[0]! } : {}),
    ...(filters.length > 1 ? { where: { composite: { op: 'and', filters } } } : {}),
    ...(r.chance(0.3) ? { startAt: cursor() } : {}),
    ...(r.chance(0.3) ? { endAt: cursor() } : {}),
    limit: r.pick(limits),
    ...(limitToLast ? { limitToLast } : {}),
  };
}

const bytesOf = (documents: readonly WireDocument[]) =>
  documents.reduce((sum, d) => sum + documentSize(d.path, d.fields), 0);
/**
 * Identifies one version of a document by path and update time, so a document rewritten with the
 * same fields still counts as changed once its update time moves on.
 */
const version = (d: WireDocument) => `${d.path}@${d.updateTime.seconds}.${d.updateTime.nanos}`;

/** The result computed afresh from every document, leaving the engine's plans aside. */
function recompute(all: readonly WireDocument[], raw: WireQuery): WireDocument[] {
  const query = compileQuery(raw, DATABASE);
  return finishResult(
    all.filter((d) => matchesQuery(d, query)),
    query,
  );
}

/** What a client holds after applying a listener's events. */
function listenerState() {
  const documents = new Map<string, WireDocument>();
  const events: ListenEvent[] = [];
  return {
    documents,
    events,
    // Removals are applied before upserts, so a path named in both would end up held. Other kinds
    // of event are recorded but leave the documents alone; the test later requires that there are
    // none.
    onEvent(event: ListenEvent) {
      events.push(event);
      if (event.type !== 'snapshot') return;
      for (const path of event.removals) documents.delete(path);
      for (const d of event.upserts) documents.set(d.path, d);
    },
  };
}

describe.each(stores)('listeners with a limit, over the %s store', (_, makeStore) => {
  it.each(SHAPES)('send exactly the changes of running each query afresh after every write: $name', async (shape) => {
    const r = random(14);
    const ids = Array.from({ length: shape.documents }, (_, i) => `d${String(i).padStart(3, '0')}`);
    const db = createEngineFixture({ store: makeStore() });
    const engine = db.engine;
    const all = async () =>
      (
        await engine.runQuery({
          database: DATABASE,
          caller: SERVICE,
          query: { parent: '', collectionId: 'c', allDescendants: false, orderBy: [] },
        })
      ).documents;
    // Only the first two thirds of the ids exist at the start (16 of 24, or 106 of 160, as slice
    // drops the fraction). Later writes pick from all ids, so they also create documents and
    // delete absent ones.
    await db.commit(
      ids.slice(0, (shape.documents * 2) / 3).map((id) => ({ op: 'set', path: `c/${id}`, fields: randomFields(r) })),
    );

    const queries = Array.from({ length: shape.queries }, () => randomQuery(r, shape.limits));
    // Random queries can coincide, and equal ones share a view, so the usage checks count each
    // query text once.
    const distinct = [...new Map(queries.map((q) => [JSON.stringify(q), q])).values()];
    // Every query twice, from two users: the second joins the first's view.
    const listeners = queries.flatMap((query, i) =>
      (['ann', 'bob'] as const).map((uid) => {
        const caller: Caller = { kind: 'user', uid: `${uid}${i % 3}`, claims: {} };
        const state = listenerState();
        const stop = engine.listen({ database: DATABASE, caller, target: { query } }, (e) => state.onEvent(e));
        return { query, state, stop };
      }),
    );
    await settle();
    const current = await all();
    let expected = queries.map((q) => recompute(current, q));
    // Listeners lie in pairs, 2i and 2i + 1 for query i, so shifting the index right by one finds
    // the query: listeners 6 and 7 both belong to query 3. Sorting both sides compares which
    // versions are held, not their order.
    listeners.forEach((listener, i) =>
      expect([...listener.state.documents.values()].map(version).sort(), JSON.stringify(listener.query)).toEqual(
        expected[i >> 1]!.map(version).sort(),
      ),
    );

    for (let step = 0; step < shape.steps; step++) {
      // Three of the five choices are 1, so most commits hold a single write; the larger ones make
      // several documents enter and leave a window at once, and may name the same path twice.
      const writes: WireWrite[] = Array.from({ length: r.pick([1, 1, 1, 2, 3]) }, () => {
        const path = `c/${r.pick(ids)}`;
        return r.chance(0.25) ? { op: 'delete', path } : { op: 'set', path, fields: randomFields(r) };
      });
      // Event counts are taken before the commit, so that the slice below yields just the events
      // this step caused.
      const seen = listeners.map((l) => l.state.events.length);
      await db.commit(writes);
      await settle();
      const documents = await all();
      const next = queries.map((q) => recompute(documents, q));

      listeners.forEach((listener, i) => {
        const q = i >> 1;
        const context = `step ${step}, query ${JSON.stringify(listener.query)}`;
        expect(
          listener.state.events.every((e) => e.type === 'snapshot'),
          context,
        ).toBe(true);
        expect([...listener.state.documents.values()].map(version).sort(), context).toEqual(
          next[q]!.map(version).sort(),
        );
        // The expected delta is the difference between two full results. If the old one is a, b
        // and the new one is c, a with a unchanged, then c is the only upsert and b the only
        // removal; a new version of a would be an upsert too.
        const before = new Map(expected[q]!.map((d) => [d.path, version(d)]));
        const upserts = next[q]!.filter((d) => before.get(d.path) !== version(d)).map(version);
        const removals = expected[q]!.filter((d) => !next[q]!.some((n) => n.path === d.path)).map((d) => d.path);
        const fresh = listener.state.events.slice(seen[i]) as Extract<ListenEvent, { type: 'snapshot' }>[];
        const delta = {
          upserts: fresh.flatMap((e) => e.upserts.map(version)).sort(),
          removals: fresh.flatMap((e) => e.removals).sort(),
        };
        expect(delta, context).toEqual({ upserts: upserts.sort(), removals: removals.sort() });
        // A commit that changes a result must arrive as one snapshot, however many writes it had,
        // and one that leaves the result alone must send nothing.
        expect(fresh.length, context).toBe(upserts.length + removals.length > 0 ? 1 : 0);
        // Odd positions are the second listener of a pair. The identity check requires it to
        // receive the very event object the first one got, not an equal copy.
        if (i % 2 === 1 && fresh.length > 0) expect(fresh[0]).toBe(listeners[i - 1]!.state.events.at(-1));
      });
      expected = next;

      // Each distinct result is counted once: its documents, and at most its spares past the limit.
      const usage = engine.listenerUsage();
      expect(usage).toMatchObject({ listeners: listeners.length, views: distinct.length });
      // Sums the bytes of the distinct results with each limit widened by extra. The lower bound
      // adds nothing, as spares may be used up; the upper bound matches the window's capacity, so
      // limit 3 allows 6 documents, limit 70 allows 78 and limit 0 none.
      const held = (extra: (limit: number) => number) =>
        distinct.reduce(
          (sum, q) => sum + bytesOf(recompute(documents, { ...q, limit: q.limit! + extra(q.limit!) })),
          0,
        );
      expect(usage.bytes, `step ${step}`).toBeGreaterThanOrEqual(held(() => 0));
      expect(usage.bytes, `step ${step}`).toBeLessThanOrEqual(held((limit) => Math.min(limit, MAX_SPARE)));
    }

    for (const listener of listeners) listener.stop();
    // Usage is read without settling first, so stopping the last listener must release its view
    // and bytes at once.
    expect(engine.listenerUsage()).toEqual({ listeners: 0, views: 0, bytes: 0 });
  });
});

/** A memory store that counts the reads made to answer queries (not those of a commit's own writes). */
function countingStore() {
  const store = createMemoryStore();
  const counted = { reads: 0 };
  const own = new Set(['get', 'getMany', 'write', 'lastCommitTime', 'close']);
  const proxy = new Proxy(store, {
    get(target, name, receiver) {
      const value = Reflect.get(target, name, receiver) as unknown;
      if (typeof value !== 'function' || own.has(String(name))) return value;
      // Counts when the method is called, not when it is looked up. Applying it to the target
      // keeps calls the store makes on itself from passing through the proxy and being counted
      // again.
      return (...args: unknown[]) => {
        counted.reads++;
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  return { store: proxy, counted };
}

describe('a listened window', () => {
  it('moves with each write without asking the store, until the spares past its limit run out', async () => {
    const { store, counted } = countingStore();
    const db = createEngineFixture({ store });
    await db.commit(
      Array.from({ length: 30 }, (_, i) => ({
        op: 'set',
        path: `c/d${i}`,
        fields: { n: { integerValue: String(i) } },
      })),
    );
    const newest = db.listen({
      query: {
        parent: '',
        collectionId: 'c',
        allDescendants: false,
        orderBy: [{ fieldPath: 'n', direction: 'desc' }],
        limit: 3,
      },
    });
    // The window's first read has to finish here, or it would be counted against the first write.
    await settle();
    const readsOf = async (write: WireWrite) => {
      const before = counted.reads;
      await db.commit([write]);
      await settle();
      return counted.reads - before;
    };
    const n = (value: number): WireFields => ({ n: { integerValue: String(value) } });

    // The writes run in the order listed and each builds on the last. With limit 3 the window
    // starts as d29 to d24; top pushes out d24, low sorts past the boundary d25, and three deletes
    // leave d27, d26, d25. The fourth leaves two rows, fewer than the limit, so the store is asked
    // for what follows d25.
    const reads = {
      entering: await readsOf({ op: 'set', path: 'c/top', fields: n(100) }),
      outside: await readsOf({ op: 'set', path: 'c/low', fields: n(-1) }),
      movingInside: await readsOf({ op: 'set', path: 'c/top', fields: n(99) }),
      // The window holds d29 … d25 past 'top' by now; three members can leave before it reads more.
      leaving: [
        await readsOf({ op: 'delete', path: 'c/top' }),
        await readsOf({ op: 'delete', path: 'c/d29' }),
        await readsOf({ op: 'delete', path: 'c/d28' }),
        await readsOf({ op: 'delete', path: 'c/d27' }),
      ].map((count) => count > 0),
    };
    expect(reads).toEqual({ entering: 0, outside: 0, movingInside: 0, leaving: [false, false, false, true] });
    // The first event is the initial result, so it is skipped. Seven writes give six changes,
    // because the one outside the window sends nothing.
    const changes = newest.events.slice(1).map((event) => {
      const { upserts, removals } = event as Extract<ListenEvent, { type: 'snapshot' }>;
      return { upserts: upserts.map((d) => d.path), removals };
    });
    expect(changes).toEqual([
      { upserts: ['c/top'], removals: ['c/d27'] },
      { upserts: ['c/top'], removals: [] },
      { upserts: ['c/d27'], removals: ['c/top'] },
      { upserts: ['c/d26'], removals: ['c/d29'] },
      { upserts: ['c/d25'], removals: ['c/d28'] },
      { upserts: ['c/d24'], removals: ['c/d27'] },
    ]);
  });
});
