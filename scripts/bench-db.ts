// Measures the document database side by side with plain node:sqlite (same data, the indexes plain
// SQL would use), with our in-memory store, and with two embedded JavaScript stores a user might pick instead, LokiJS and
// NeDB, at 100,000 and 200,000 documents: writes, the common query shapes, counts, and live
// listeners with a limit. Each store runs in a fresh process of its own; every figure is the
// median of interleaved rounds. One write reaching 1,000 listeners over WebSockets measures the
// server end to end. Exits 1 when one of our targets is missed.
// Usage: node scripts/bench-db.ts [sizes…]    (default: 100000 200000)
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { fileURLToPath } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';
import nedbExports from '@seald-io/nedb';
import Loki from 'lokijs';
import { openPolicy } from '../backend/database/access-policy.ts';
import { createDatabaseEngine, type DatabaseEngine } from '../backend/database/engine.ts';
import { createMemoryStore } from '../backend/database/memory-store.ts';
import { createSqliteStore } from '../backend/database/sqlite-store.ts';
import { startServer } from '../backend/server/server.ts';
import { toWireFields, toWireValue } from '../common/cloud/database/plain-values.ts';
import type { Caller, WireQuery, WireValue, WireWrite } from '../common/cloud/database/protocol.ts';
import type { DocumentStore } from '../common/cloud/database/store.ts';

/**
 * Documents per write call, which makes one engine commit or one SQL transaction. At 100,000
 * documents that is 200 batches. The table row in main spells out 500 as text, so the two have to
 * change together.
 */
const BATCH = 500;
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 5);
/**
 * Runs of one shape in a row within a round. It also spaces the inputs: the sampled run number is
 * round * BLOCK + run, so five rounds cover inputs 0 to 99 without overlap.
 */
const BLOCK = 20;
const SERVICE: Caller = { kind: 'service' };
const DATABASE = '(default)';
/**
 * The order here is both the order in which the workers run and the order of the columns in the
 * printed table.
 */
const IMPLEMENTATIONS = ['ours', 'memory', 'plain', 'lokijs', 'nedb'] as const;
type Implementation = (typeof IMPLEMENTATIONS)[number];
const LABELS: Record<Implementation, string> = {
  ours: 'ours (SQLite store)',
  memory: 'ours (memory store)',
  plain: 'plain node:sqlite',
  lokijs: 'LokiJS',
  nedb: 'NeDB',
};

/** What every implementation measures; figures in milliseconds, writes per second. */
const SHAPES = ['equality', 'range', 'equalityOrder', 'thirdPage', 'countAll', 'countEqual'] as const;
type Shape = (typeof SHAPES)[number];
const SHAPE_LABELS: Record<Shape, string> = {
  equality: 'equality, 20 results',
  range: 'range on the ordered field, limit 20',
  equalityOrder: 'equality and order, limit 20',
  thirdPage: 'the third page of 20 by cursor',
  countAll: 'count of all',
  countEqual: 'count with one equality (half)',
};

/**
 * Travels from the worker to main as one line of JSON, so it may hold nothing but plain numbers
 * and records.
 */
interface Figures {
  writes: number;
  shapes: Record<Shape, number>;
  /** Our engine only: the listener figures, label → median ms. */
  listeners?: Record<string, number>;
}

/**
 * The document before conversion. LokiJS and NeDB store it in this form; the engine and plain SQL
 * receive the path separately and the rest as wire fields.
 */
interface Data {
  readonly path: string;
  readonly group: string;
  readonly kind: 'a' | 'b';
  readonly n: number;
  readonly title: string;
  readonly tags: string[];
}

/**
 * Depends on nothing but i and size, so every worker builds the same data. The size must be a
 * multiple of 20: 100,000 gives 5,000 groups, and g7 holds documents 7, 5007, 10007 and so on,
 * twenty in all. With a fractional group count the round 0 check on equality would fail.
 */
function documentData(i: number, size: number): Data {
  return {
    path: `items/d${i}`,
    // Twenty documents in each group.
    group: `g${i % (size / 20)}`,
    kind: i % 2 === 0 ? 'a' : 'b',
    n: i,
    title: `Document number ${i}`,
    tags: ['x', `t${i % 7}`],
  };
}

/**
 * Leaves the path out of the stored fields. The engine and the plain SQL runner both call this
 * inside their timed writes, so both pay for the conversion.
 */
const fieldsOf = ({ path: _path, ...data }: Data) => toWireFields(data);

/**
 * Sorts a copy, so the caller's samples keep their order, and compares as numbers because the
 * default sort compares as text. An even count yields the lower of the two middle values: 100
 * samples give index 49. An empty list gives undefined.
 */
function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)]!;
}

/**
 * What a round asks: a group, a lower bound on n, a kind, and the cursor after the 40th newest of
 * that kind (where the third page of 20 starts); they vary by round so that no answer repeats.
 */
function roundInputs(round: number, size: number) {
  const kind: 'a' | 'b' = round % 2 === 0 ? 'a' : 'b';
  // Even n are kind a and odd n are kind b, so with an even size the last a is size - 2 and the
  // last b is size - 1. Steps within a kind are 2 apart, so the 40th newest lies 39 * 2 = 78
  // lower: for 100,000 documents and kind a, 99,998 and 99,920.
  const newest = kind === 'a' ? size - 2 : size - 1;
  // Multiplying by 7919 scatters neighbouring rounds over the data: with 5,000 groups, round 1
  // asks for g2919 and round 2 for g838. The lower bound stays at or below size - 101, so at least
  // 101 documents match and the limit of 20 is always filled. The size therefore has to be above
  // 100.
  return {
    group: `g${(round * 7919) % (size / 20)}`,
    from: (round * 7919) % (size - 100),
    kind,
    newest,
    after: newest - 78,
  };
}

/**
 * Methods may answer directly or by promise. The worker awaits them all the same way, so
 * synchronous stores go through the same measuring loop.
 */
interface Runner {
  write(batch: Data[]): Promise<void> | void;
  shape(shape: Shape, round: number): Promise<unknown> | unknown;
  close(): Promise<void> | void;
}

/** The answers every implementation must give for round 0, checked before timing. */
function expectedFor(shape: Shape, size: number): number {
  // Round 0 asks for kind a, so at 100,000 documents newest is 99,998 and after is 99,920.
  const { newest, after } = roundInputs(0, size);
  switch (shape) {
    case 'equality':
      return 20;
    case 'range':
      return 20;
    case 'equalityOrder':
      return newest;
    case 'thirdPage':
      // The cursor document itself is excluded, and the next one of the same kind is 2 lower:
      // 99,918 at 100,000 documents. A store that included the cursor would answer 99,920 and fail
      // the check.
      return after - 2;
    case 'countAll':
      return size;
    case 'countEqual':
      return size / 2;
  }
}

/** The number a shape's answer is checked by: the count, the first result's n, or how many came. */
function answerOf(shape: Shape, answer: unknown): number {
  if (typeof answer === 'number') return answer;
  const list = answer as { n: number }[];
  // The ordered pages are checked by their first n, which catches a wrong direction or a cursor
  // that is off by one; equality and range are checked by length. An empty ordered page throws
  // here, which also fails the worker.
  return shape === 'equalityOrder' || shape === 'thirdPage' ? list[0]!.n : list.length;
}

// ── Our engine over the SQLite store ─────────────────────────────────────────────────────────

const eq = (fieldPath: string, value: string | number) => ({
  field: { fieldPath, op: '==' as const, value: toWireValue(value) },
});

/**
 * Takes the store as a parameter, so the SQLite and memory variants run identical engine code and
 * differ in storage alone. The engine is handed out next to the runner methods because the
 * listener measurement needs its listen and commit calls.
 */
async function ours(store: DocumentStore, size: number): Promise<Runner & { engine: DatabaseEngine }> {
  const engine = createDatabaseEngine({ store, policy: openPolicy });
  const base = { parent: '', collectionId: 'items', allDescendants: false } as const;
  // One query builder per document-returning shape, called afresh with the round. The two counts
  // are left out because they go through runAggregation instead.
  const queries: Record<Exclude<Shape, 'countAll' | 'countEqual'>, (round: number) => WireQuery> = {
    // Needs no limit, since a group holds exactly 20 documents.
    equality: (round) => ({ ...base, orderBy: [], where: eq('group', roundInputs(round, size).group) }),
    range: (round) => ({
      ...base,
      orderBy: [{ fieldPath: 'n', direction: 'asc' }],
      where: { field: { fieldPath: 'n', op: '>=', value: toWireValue(roundInputs(round, size).from) } },
      limit: 20,
    }),
    equalityOrder: (round) => ({
      ...base,
      orderBy: [{ fieldPath: 'n', direction: 'desc' }],
      where: eq('kind', roundInputs(round, size).kind),
      limit: 20,
    }),
    thirdPage: (round) => {
      const { kind, after } = roundInputs(round, size);
      // The values follow the sort: n first, then the document reference that breaks ties between
      // equal n. With before set to false the page starts just after this position, which is what
      // the expected after - 2 confirms.
      const cursor: WireValue[] = [
        toWireValue(after),
        { referenceValue: { database: DATABASE, path: `items/d${after}` } },
      ];
      return {
        ...base,
        orderBy: [{ fieldPath: 'n', direction: 'desc' }],
        where: eq('kind', kind),
        startAt: { values: cursor, before: false },
        limit: 20,
      };
    },
  };
  // Integers come back as strings in the wire format, so n is turned into a number for answerOf.
  // This decoding is part of the measured time, as the JSON parsing is for plain SQL.
  const run = async (query: WireQuery) =>
    (await engine.runQuery({ database: DATABASE, caller: SERVICE, query })).documents.map((d) => ({
      n: Number((d.fields['n'] as { integerValue: string }).integerValue),
    }));
  // Without a filter the where key is left off entirely instead of being set to undefined. The
  // alias n is the key under which the total is read back.
  const count = async (where?: WireQuery['where']) => {
    const { result } = await engine.runAggregation({
      database: DATABASE,
      caller: SERVICE,
      query: { ...base, orderBy: [], ...(where ? { where } : {}) },
      aggregations: [{ alias: 'n', op: 'count' }],
    });
    return Number((result['n'] as { integerValue: string }).integerValue);
  };
  // The indexes the shapes walk exist before the data arrives, so the writes pay for keeping them.
  for (const make of Object.values(queries)) await run(make(0));
  return {
    engine,
    async write(batch) {
      // Conversion to wire writes happens inside the timed call, and the whole batch goes into a
      // single commit.
      const writes: WireWrite[] = batch.map((d) => ({ op: 'set', path: d.path, fields: fieldsOf(d) }));
      await engine.commit({ database: DATABASE, caller: SERVICE, writes });
    },
    shape(shape, round) {
      if (shape === 'countAll') return count();
      if (shape === 'countEqual') return count(eq('kind', 'a'));
      return run(queries[shape](round));
    },
    close: () => engine.close(),
  };
}

/** The listener work's own benchmark, by a name the type checker does not follow. */
const LISTENER_BENCH = './bench-listeners.ts';
/**
 * Here write is the time for a document entering the window and leave the one reported for a
 * delete.
 */
interface ListenerCase {
  readonly write: { readonly median: number };
  readonly leave: { readonly median: number };
}
/**
 * Written out by hand because the module is imported through a variable, which leaves the compiler
 * without its types. It has to match what that module exports.
 */
interface ListenerBench {
  benchLimitedListeners(options: {
    engine: DatabaseEngine;
    collectionId: string;
    size: number;
  }): Promise<{ identical: ListenerCase; distinct: ListenerCase }>;
}

/**
 * The listener figures: 1,000 identical and 1,000 distinct limit-20 listeners reached by one
 * write, through the engine's public listen API. The listener work's own benchmark module does
 * the measuring when it is there; otherwise this measures the same shapes more plainly.
 */
async function measureListeners(engine: DatabaseEngine, size: number): Promise<Record<string, number>> {
  // A rejected import becomes undefined and selects the measurement below. That covers a module
  // that fails while loading as well as one that is absent.
  const own = (await import(LISTENER_BENCH).catch(() => undefined)) as ListenerBench | undefined;
  if (own) {
    const figures = await own.benchLimitedListeners({ engine, collectionId: 'items', size });
    // The ending "one write" matters: main picks the figures held to the 20 ms target by that
    // suffix, so the delete figures are printed without being judged.
    return {
      '1,000 identical limit-20 listeners, one write': figures.identical.write.median,
      '1,000 distinct limit-20 listeners, one write': figures.distinct.write.median,
      '1,000 identical limit-20 listeners, one delete': figures.identical.leave.median,
      '1,000 distinct limit-20 listeners, one delete': figures.distinct.leave.median,
    };
  }
  const figures: Record<string, number> = {};
  const newest: WireQuery = {
    parent: '',
    collectionId: 'items',
    allDescendants: false,
    orderBy: [{ fieldPath: 'n', direction: 'desc' }],
    limit: 20,
  };
  // The identical case gives 1,000 listeners the very same query. In the distinct case each has
  // its own upper bound, yet the bounds filter nothing out: at 100,000 documents they run from
  // 200,000 to 200,999, while the highest n written is 100,019. Both cases thus watch the same
  // size of window, and what differs is whether work can be shared between listeners.
  const cases: [string, (i: number) => WireQuery][] = [
    ['identical', () => ({ ...newest, where: eq('kind', 'a') })],
    [
      'distinct',
      (i) => ({ ...newest, where: { field: { fieldPath: 'n', op: '<=', value: toWireValue(2 * size + i) } } }),
    ],
  ];
  for (const [which, queryOf] of cases) {
    // Counts callbacks still awaited, first the initial result of the 1,000 listeners and later
    // the event caused by a write. The callbacks read pending and done through the closure, so
    // both can be replaced for the next round without listening again.
    let pending = 1000;
    let done = (): void => undefined;
    let arrived = new Promise<void>((resolve) => (done = resolve));
    const stops = Array.from({ length: 1000 }, (_, i) =>
      engine.listen({ database: DATABASE, caller: SERVICE, target: { query: queryOf(i) } }, () => {
        if (--pending === 0) done();
      }),
    );
    // Initial results must be in before timing starts; otherwise they would be counted as answers
    // to the first write and end its sample early.
    await arrived;
    const samples: number[] = [];
    for (let round = 0; round < 20; round++) {
      // The promise and the counter are renewed before the commit, because callbacks may run
      // before commit resolves. Resetting them afterwards could lose events and leave the round
      // waiting forever.
      arrived = new Promise<void>((resolve) => (done = resolve));
      pending = 1000;
      const start = performance.now();
      // An n of size + round lies above all the loaded documents and kind is a, so the written
      // document belongs in the first 20 of both the identical and the distinct queries.
      await engine.commit({
        database: DATABASE,
        caller: SERVICE,
        writes: [{ op: 'set', path: `items/live${round}`, fields: toWireFields({ kind: 'a', n: size + round }) }],
      });
      await arrived;
      // The sample ends when both the commit has resolved and the last of the 1,000 callbacks has
      // run.
      samples.push(performance.now() - start);
    }
    // Ends this case's listeners before the next case starts, so that its writes do not also pay
    // for the previous 1,000.
    for (const stop of stops) stop();
    figures[`1,000 ${which} limit-20 listeners, one write`] = median(samples);
  }
  return figures;
}

// ── Plain node:sqlite ────────────────────────────────────────────────────────────────────────

function plain(folder: string, size: number): Runner {
  const db = new DatabaseSync(path.join(folder, 'plain.sqlite'));
  db.exec('PRAGMA journal_mode = WAL');
  // With WAL, FULL syncs the log at each commit, so the write figure includes one disk sync per
  // batch.
  db.exec('PRAGMA synchronous = FULL');
  // Without a rowid the table is stored by its primary key, and each secondary index carries the
  // path as its last part. An entry of items_kind_n is therefore in effect (kind, n, path), which
  // lets the ordered queries walk the index in their full sort order and stop after 20 rows, with
  // no sort step.
  db.exec(`CREATE TABLE items (path TEXT PRIMARY KEY, grp TEXT, kind TEXT, n INTEGER, fields TEXT) WITHOUT ROWID;
    CREATE INDEX items_grp ON items (grp); CREATE INDEX items_n ON items (n); CREATE INDEX items_kind_n ON items (kind, n);`);
  const insert = db.prepare('INSERT OR REPLACE INTO items (path, grp, kind, n, fields) VALUES (?, ?, ?, ?, ?)');
  // Reads n from the stored JSON although the table has a column for it, so that plain SQL also
  // pays for decoding the documents it returns.
  const parse = (rows: Record<string, unknown>[]) =>
    rows.map((row) => {
      const fields = JSON.parse(row['fields'] as string) as { n: { integerValue: string } };
      return { n: Number(fields.n.integerValue) };
    });
  const equality = db.prepare('SELECT path, fields FROM items WHERE grp = ? ORDER BY path');
  const range = db.prepare('SELECT path, fields FROM items WHERE n >= ? ORDER BY n, path LIMIT 20');
  const equalityOrder = db.prepare('SELECT path, fields FROM items WHERE kind = ? ORDER BY n DESC, path DESC LIMIT 20');
  // The row comparison takes rows strictly before the cursor pair: a smaller n, or the same n with
  // a smaller path. It matches the descending order on both columns, so paging neither repeats nor
  // skips rows when n ties.
  const thirdPage = db.prepare(
    'SELECT path, fields FROM items WHERE kind = ? AND (n, path) < (?, ?) ORDER BY n DESC, path DESC LIMIT 20',
  );
  const countAll = db.prepare('SELECT COUNT(*) AS n FROM items');
  const countEqual = db.prepare('SELECT COUNT(*) AS n FROM items WHERE kind = ?');
  return {
    write(batch) {
      // One transaction around the batch means one sync for 500 rows. Left to itself, each insert
      // would commit and sync separately.
      db.exec('BEGIN');
      for (const d of batch) insert.run(d.path, d.group, d.kind, d.n, JSON.stringify(fieldsOf(d)));
      db.exec('COMMIT');
    },
    shape(shape, round) {
      const inputs = roundInputs(round, size);
      switch (shape) {
        case 'equality':
          return parse(equality.all(inputs.group));
        case 'range':
          return parse(range.all(inputs.from));
        case 'equalityOrder':
          return parse(equalityOrder.all(inputs.kind));
        case 'thirdPage':
          return parse(thirdPage.all(inputs.kind, inputs.after, `items/d${inputs.after}`));
        case 'countAll':
          return (countAll.get() as { n: number }).n;
        case 'countEqual':
          return (countEqual.get('a') as { n: number }).n;
      }
    },
    close: () => db.close(),
  };
}

// ── LokiJS (in memory) ───────────────────────────────────────────────────────────────────────

function lokijs(size: number): Runner {
  const db = new Loki('bench.db');
  // Indexes the same three fields the queries filter on, declared before any insert so that the
  // writes include their upkeep.
  const items = db.addCollection<Data>('items', { indices: ['group', 'kind', 'n'] });
  return {
    write(batch) {
      // Inserts copies because LokiJS adds its own $loki and meta properties to the objects it is
      // given.
      items.insert(batch.map((d) => ({ ...d })));
    },
    shape(shape, round) {
      const inputs = roundInputs(round, size);
      switch (shape) {
        case 'equality':
          return items.chain().find({ group: inputs.group }).simplesort('path').data();
        case 'range':
          // The limit has to follow the sort: cutting first would keep 20 arbitrary matches
          // instead of the 20 lowest.
          return items
            .chain()
            .find({ n: { $gte: inputs.from } })
            .simplesort('n')
            .limit(20)
            .data();
        case 'equalityOrder':
          return items.chain().find({ kind: inputs.kind }).simplesort('n', { desc: true }).limit(20).data();
        case 'thirdPage':
          // A bound on n alone is enough as a cursor here, since no two documents share an n. With
          // repeated values it would skip the ties that the SQL version handles by path.
          return items
            .chain()
            .find({ kind: inputs.kind, n: { $lt: inputs.after } })
            .simplesort('n', { desc: true })
            .limit(20)
            .data();
        case 'countAll':
          return items.count();
        case 'countEqual':
          return items.count({ kind: 'a' });
      }
    },
    close: () => db.close(),
  };
}

// ── NeDB (in memory) ─────────────────────────────────────────────────────────────────────────

// Its types describe an ES default export; Node hands an ES module the CommonJS exports, the class.
const Datastore = nedbExports as unknown as typeof nedbExports.default;

async function nedb(size: number): Promise<Runner> {
  // Created without a filename, so the data stays in memory and its write figure includes no disk
  // work.
  const db = new Datastore<Data>();
  // Awaited one by one before the runner is returned, so the indexes exist when the first batch
  // arrives.
  for (const fieldName of ['group', 'kind', 'n']) await db.ensureIndexAsync({ fieldName });
  return {
    async write(batch) {
      await db.insertAsync(batch.map((d) => ({ ...d })));
    },
    async shape(shape, round) {
      const inputs = roundInputs(round, size);
      switch (shape) {
        case 'equality':
          return await db.findAsync({ group: inputs.group }).sort({ path: 1 });
        case 'range':
          // The find returns a cursor that does its work when awaited, so the await belongs inside
          // the measured call.
          return await db
            .findAsync({ n: { $gte: inputs.from } })
            .sort({ n: 1 })
            .limit(20);
        case 'equalityOrder':
          return await db.findAsync({ kind: inputs.kind }).sort({ n: -1 }).limit(20);
        case 'thirdPage':
          return await db
            .findAsync({ kind: inputs.kind, n: { $lt: inputs.after } })
            .sort({ n: -1 })
            .limit(20);
        case 'countAll':
          return await db.countAsync({});
        case 'countEqual':
          return await db.countAsync({ kind: 'a' });
      }
    },
    close: () => undefined,
  };
}

// ── One implementation in this process ───────────────────────────────────────────────────────

async function worker(implementation: Implementation, size: number): Promise<Figures> {
  // Each worker has its own folder, so no database file is left over from another run. The
  // in-memory stores simply leave it empty.
  const folder = await mkdtemp(path.join(os.tmpdir(), 'velmora-bench-'));
  try {
    // Kept apart from runner because these two alone expose an engine, which the listener
    // measurement needs. It is undefined for the other implementations.
    const engineRunner =
      implementation === 'ours'
        ? await ours(createSqliteStore({ location: path.join(folder, 'ours.sqlite') }), size)
        : implementation === 'memory'
          ? await ours(createMemoryStore(), size)
          : undefined;
    const runner =
      engineRunner ??
      (implementation === 'plain'
        ? plain(folder, size)
        : implementation === 'lokijs'
          ? lokijs(size)
          : await nedb(size));
    // The clock starts after the store and its indexes are set up. Building the documents falls
    // inside the timed span, equally for every implementation.
    const start = performance.now();
    for (let offset = 0; offset < size; offset += BATCH) {
      const batch: Data[] = [];
      // The inner bound shortens the last batch when the size is not a multiple of 500: for
      // 100,020 documents it holds 20.
      for (let i = offset; i < Math.min(size, offset + BATCH); i++) batch.push(documentData(i, size));
      await runner.write(batch);
    }
    // Milliseconds become seconds before dividing, so 100,000 documents in 4,000 ms are 25,000 per
    // second.
    const writes = size / ((performance.now() - start) / 1000);

    // A wrong answer throws, which ends the worker with a non-zero status and makes main stop. A
    // fast but incorrect store therefore cannot reach the table.
    for (const shape of SHAPES) {
      const answer = answerOf(shape, await runner.shape(shape, 0));
      if (answer !== expectedFor(shape, size)) {
        throw new Error(`${implementation}: ${shape} answered ${answer}, not ${expectedFor(shape, size)}`);
      }
    }
    // Warm up as a running server would be (each shape until 300 runs or 1 s), then measure in
    // interleaved rounds: each round runs every shape in a block of BLOCK runs, so that a slow
    // moment touches all alike while a shape's own runs follow each other as a busy page's do.
    for (const shape of SHAPES) {
      const until = performance.now() + 1000;
      for (let run = 0; run < 300 && performance.now() < until; run++) await runner.shape(shape, run);
    }
    const samples = Object.fromEntries(SHAPES.map((s) => [s, [] as number[]])) as Record<Shape, number[]>;
    for (let round = 0; round < ROUNDS; round++) {
      for (const shape of SHAPES) {
        const until = performance.now() + 1000;
        // Stops after 20 runs or about one second, but not before three runs, so even a very slow
        // shape contributes samples. With five rounds a shape ends up with between 15 and 100.
        for (let run = 0; run < BLOCK && (run < 3 || performance.now() < until); run++) {
          const started = performance.now();
          await runner.shape(shape, round * BLOCK + run);
          samples[shape].push(performance.now() - started);
        }
      }
    }
    const figures: Figures = {
      writes,
      shapes: Object.fromEntries(SHAPES.map((s) => [s, median(samples[s])])) as Record<Shape, number>,
    };
    // Comes after the samples are taken because it writes to the same collection: the fallback
    // alone adds 20 documents, which would change the counts and the newest page.
    if (implementation === 'ours') figures.listeners = await measureListeners(engineRunner!.engine, size);
    // Closes the store before the finally block deletes the folder holding its files.
    await runner.close();
    return figures;
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

// ── One write reaching 1,000 listeners over WebSockets, end to end ───────────────────────────

const LISTENERS = 1000;
/**
 * Must divide LISTENERS evenly. Each socket carries 1,000 / 50 = 20 listeners, and fanOut compares
 * its count of initial events with that quotient, so a fraction would never be reached and the
 * setup would hang.
 */
const SOCKETS = 50;
const FAN_ROUNDS = 50;

/**
 * Takes the nearest rank, so the result is a value that was really measured. For 50 samples, p =
 * 95 gives ceil(47.5) - 1 = 47, the third largest, and p = 50 gives index 24. The p passed in must
 * be above 0.
 */
function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/**
 * Rounds run strictly one after another, which the callers rely on: they share one counter and one
 * done callback between rounds.
 */
async function time(rounds: number, run: (round: number) => unknown): Promise<{ median: number; p95: number }> {
  const samples: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    await run(round);
    samples.push(performance.now() - start);
  }
  return { median: percentile(samples, 50), p95: percentile(samples, 95) };
}

/** Our server: a write over HTTP until every listener on every socket has its event. */
async function fanOut(folder: string): Promise<{ median: number; p95: number }> {
  // Port 0 lets the system pick a free port, which is then read from server.url. The resolver
  // answers SERVICE for whatever token arrives, so the word bench sent below carries no meaning.
  const server = await startServer(
    { host: '127.0.0.1', port: 0, dataDir: path.join(folder, 'server'), clientDir: folder },
    { resolveCaller: async () => SERVICE },
  );
  const sockets: WebSocket[] = [];
  // While this is still 0, a message other than an initial event lowers it to -1, which does not
  // equal 0, so nothing during setup can finish a round. Each round sets it afresh.
  let pending = 0;
  let done: () => void = () => undefined;
  try {
    for (let s = 0; s < SOCKETS; s++) {
      const socket = new WebSocket(`${server.url.replace('http', 'ws')}/api/db/ws`);
      await new Promise((resolve) => socket.once('open', resolve));
      socket.send(JSON.stringify({ type: 'auth', idToken: 'bench' }));
      let initial = 0;
      // Waits until this socket's 20 listeners have their initial events before opening the next
      // one. Once the loop ends, what the handler counts is the effect of the writes.
      await new Promise<void>((resolve) => {
        socket.on('message', (data) => {
          const message = JSON.parse(data.toString()) as { event?: { initial?: boolean } };
          if (message.event?.initial) {
            if (++initial === LISTENERS / SOCKETS) resolve();
          } else if (--pending === 0) done();
        });
        // Ids run from 0 to 19 on each socket, so they repeat between sockets and are unique just
        // within one.
        for (let l = 0; l < LISTENERS / SOCKETS; l++) {
          const where = { field: { fieldPath: 'room', op: '==', value: toWireValue('r1') } };
          socket.send(
            JSON.stringify({
              type: 'listen',
              id: l,
              database: '(default)',
              target: { query: { parent: '', collectionId: 'live', allDescendants: false, orderBy: [], where } },
            }),
          );
        }
      });
      sockets.push(socket);
    }
    return await time(FAN_ROUNDS, async (round) => {
      // Set up before the request goes out, since events can reach the sockets before the HTTP
      // response does. The sample then covers both the response and the last of the 1,000 events.
      const arrived = new Promise<void>((resolve) => (done = resolve));
      pending = LISTENERS;
      await fetch(`${server.url}/api/db/commit`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer bench' },
        body: JSON.stringify({
          database: '(default)',
          writes: [{ op: 'set', path: `live/m${round}`, fields: toWireFields({ room: 'r1', round }) }],
        }),
      });
      await arrived;
    });
  } finally {
    for (const socket of sockets) socket.close();
    await server.close();
  }
}

/** The same work without the database: an INSERT, then one pre-built message per listener over the same sockets. */
async function plainFanOut(folder: string): Promise<{ median: number; p95: number }> {
  const plain = new DatabaseSync(path.join(folder, 'fan-out.sqlite'));
  plain.exec('PRAGMA journal_mode = WAL');
  plain.exec('PRAGMA synchronous = FULL');
  plain.exec('CREATE TABLE live (path TEXT PRIMARY KEY, fields TEXT) WITHOUT ROWID');
  const insert = plain.prepare('INSERT OR REPLACE INTO live (path, fields) VALUES (?, ?)');
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => wss.once('listening', resolve));
  const port = (wss.address() as { port: number }).port;
  const serverSockets: WebSocket[] = [];
  wss.on('connection', (socket) => serverSockets.push(socket));
  const clients: WebSocket[] = [];
  let pending = 0;
  let done: () => void = () => undefined;
  for (let s = 0; s < SOCKETS; s++) {
    const client = new WebSocket(`ws://127.0.0.1:${port}`);
    await new Promise((resolve) => client.once('open', resolve));
    client.on('message', (data) => {
      // The parsed value is dropped on purpose: the clients in fanOut parse each message too, so
      // the baseline carries the same cost.
      JSON.parse(data.toString());
      if (--pending === 0) done();
    });
    clients.push(client);
  }
  // A client being open does not by itself prove that its server-side socket is in the list yet.
  // Starting with 49 sockets would send 980 messages, and a round waiting for 1,000 would not
  // finish.
  while (serverSockets.length < SOCKETS) await new Promise((resolve) => setTimeout(resolve, 5));
  try {
    return await time(FAN_ROUNDS, async (round) => {
      const arrived = new Promise<void>((resolve) => (done = resolve));
      pending = LISTENERS;
      const fields = JSON.stringify(toWireFields({ room: 'r1', round }));
      insert.run(`live/m${round}`, fields);
      for (const socket of serverSockets) {
        // The fields are JSON text already, so they are placed in the message without quoting.
        // They are serialized once per round, not once per listener.
        for (let l = 0; l < LISTENERS / SOCKETS; l++) socket.send(`{"type":"event","id":${l},"event":${fields}}`);
      }
      await arrived;
    });
  } finally {
    for (const client of clients) client.close();
    wss.close();
    plain.close();
  }
}

async function fanOutWorker(): Promise<FanOut> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'velmora-bench-'));
  try {
    // The baseline starts after our server has been closed, so the two do not compete. They can
    // share the folder because they use different names inside it.
    return { ours: await fanOut(folder), plain: await plainFanOut(folder) };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

interface FanOut {
  readonly ours: { median: number; p95: number };
  readonly plain: { median: number; p95: number };
}

// ── The whole run ────────────────────────────────────────────────────────────────────────────

const ms = (n: number | undefined) => (n === undefined ? '—' : n < 10 ? `${n.toFixed(3)} ms` : `${n.toFixed(1)} ms`);

function main(): void {
  // Sizes given on the command line replace the defaults altogether; they are not added to them.
  const sizes = process.argv.slice(2).map(Number);
  const runs = sizes.length > 0 ? sizes : [100_000, 200_000];
  const script = fileURLToPath(import.meta.url);
  const results = new Map<string, Figures>();
  for (const size of runs) {
    for (const implementation of IMPLEMENTATIONS) {
      process.stdout.write(`${LABELS[implementation]} at ${size.toLocaleString('en')} … `);
      const started = performance.now();
      // Runs this same script in worker mode. The call blocks until the worker exits, so no two
      // stores are measured at the same time. Standard output is captured for the result, while
      // errors go straight to the terminal.
      const child = spawnSync(process.execPath, [script, '--worker', implementation, String(size)], {
        encoding: 'utf8',
        maxBuffer: 16 * 1024 * 1024,
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // A worker killed by a signal has a null status, which is caught here as well.
      if (child.status !== 0) throw new Error(`the ${implementation} run at ${size} failed`);
      // Parses the last line alone, so anything printed earlier does not disturb the result. Keys
      // look like ours@100000, and the table and the target checks look figures up the same way.
      results.set(`${implementation}@${size}`, JSON.parse(child.stdout.trim().split('\n').at(-1)!) as Figures);
      console.log(`${((performance.now() - started) / 1000).toFixed(1)} s`);
    }
  }

  process.stdout.write(`One write reaching ${LISTENERS} listeners on ${SOCKETS} WebSockets … `);
  // Runs once, because this measurement does not depend on the document count.
  const fanChild = spawnSync(process.execPath, [script, '--worker', 'fan-out'], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  if (fanChild.status !== 0) throw new Error('the fan-out run failed');
  const fan = JSON.parse(fanChild.stdout.trim().split('\n').at(-1)!) as FanOut;
  console.log('done');

  const misses: string[] = [];
  // Columns go size by size, with the implementations inside each size. The row helper walks them
  // in the same nesting, and a change to one without the other would put figures under the wrong
  // heading.
  const header = runs.flatMap((size) => IMPLEMENTATIONS.map((i) => `${LABELS[i]} ${size / 1000}k`));
  const table: string[][] = [];
  const row = (label: string, cell: (figures: Figures) => string, target: string) =>
    table.push([
      label,
      ...runs.flatMap((size) => IMPLEMENTATIONS.map((i) => cell(results.get(`${i}@${size}`)!))),
      target,
    ]);

  row('writes per second, batches of 500', (f) => Math.round(f.writes).toLocaleString('en'), '≥ 10,000');
  for (const shape of SHAPES) {
    // This is display text. The limits that decide a miss are written separately in the checks
    // further down, so a changed target has to be edited in both places.
    const target = shape === 'countAll' ? '< 1 ms' : shape === 'countEqual' ? 'from the index' : '< 2 ms, ≤ 3 × plain';
    row(SHAPE_LABELS[shape], (f) => ms(f.shapes[shape]), target);
  }
  // Labels are taken from the first size and reused for the rest. A column without that figure
  // shows a dash, as the other implementations do.
  const listenerLabels = Object.keys(results.get(`ours@${runs[0]}`)!.listeners ?? {});
  for (const label of listenerLabels) {
    row(label, (f) => ms(f.listeners?.[label]), label.endsWith('one write') ? '< 20 ms' : '');
  }

  // Only our SQLite store is judged, with plain SQL at the same size as the yardstick. The other
  // columns are there for comparison.
  for (const size of runs) {
    const own = results.get(`ours@${size}`)!;
    const base = results.get(`plain@${size}`)!;
    const at = `at ${size.toLocaleString('en')}`;
    if (own.writes < 10_000) misses.push(`writes ${at}: ${Math.round(own.writes)} per second`);
    for (const shape of ['equality', 'range', 'equalityOrder', 'thirdPage'] as const) {
      const mine = own.shapes[shape];
      // Both limits apply. If plain takes 0.3 ms, ours may take up to 0.9 ms, so 1 ms is a miss
      // although it is under 2 ms. If plain takes 1 ms, the cap of 2 ms decides before the factor
      // of three does.
      if (mine >= 2 || mine > 3 * base.shapes[shape]) {
        misses.push(`${SHAPE_LABELS[shape]} ${at}: ${ms(mine)} against plain ${ms(base.shapes[shape])}`);
      }
    }
    if (own.shapes.countAll >= 1) misses.push(`count of all ${at}: ${ms(own.shapes.countAll)}`);
    for (const [label, value] of Object.entries(own.listeners ?? {})) {
      if (label.endsWith('one write') && value >= 20) misses.push(`${label} ${at}: ${ms(value)}`);
    }
  }

  console.log(
    `\nMedians of ${ROUNDS} interleaved rounds of ${BLOCK} runs of each shape, after a warm-up; each store in a fresh process.\n`,
  );
  const pair = (t: { median: number; p95: number }) => `${ms(t.median)} / ${ms(t.p95)}`;
  console.log('| end to end | ours | plain node:sqlite and ws | target |\n| --- | --- | --- | --- |');
  console.log(
    `| one write reaching 1,000 listeners on 50 WebSockets (median / p95) | ${pair(fan.ours)} | ${pair(fan.plain)} | p95 < 50 ms |`,
  );
  if (fan.ours.p95 >= 50) misses.push(`one write reaching 1,000 listeners over WebSockets: p95 ${ms(fan.ours.p95)}`);
  console.log('');
  console.log(`| measure | ${header.join(' | ')} | target (ours) |`);
  console.log(`| --- | ${header.map(() => '---').join(' | ')} | --- |`);
  for (const line of table) console.log(`| ${line.join(' | ')} |`);
  if (misses.length > 0) {
    console.log(`\nMissed:\n${misses.map((m) => `- ${m}`).join('\n')}`);
    // Sets the status and lets the process end on its own, so that pending output is still
    // written.
    process.exitCode = 1;
  } else console.log('\nEvery target met.');
}

// The flag has to be the first argument. It separates a child, which measures one thing and prints
// it, from the parent, which starts the children; without this branch each child would start the
// whole run again.
if (process.argv[2] === '--worker') {
  const figures =
    process.argv[3] === 'fan-out'
      ? await fanOutWorker()
      : await worker(process.argv[3] as Implementation, Number(process.argv[4]));
  // Written as a single line at the very end, because the parent reads the last line of the
  // output.
  process.stdout.write(JSON.stringify(figures) + '\n');
} else main();
