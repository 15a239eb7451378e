// Measures live listeners with a limit inside the engine: 1,000 listeners of one query, and 1,000 of
// as many different queries, each set up and then reached by one write that enters every window
// and by one delete that takes a member out of every window; beside them the same write with no
// listener at all. bench-db calls benchLimitedListeners over its own data; run alone, this seeds a
// SQLite store first. Usage: node scripts/bench-listeners.ts [documents] [rounds]
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { openPolicy } from '../backend/database/access-policy.ts';
import { createDatabaseEngine, type DatabaseEngine } from '../backend/database/engine.ts';
import { createSqliteStore } from '../backend/database/sqlite-store.ts';
import { toWireFields, toWireValue } from '../common/cloud/database/plain-values.ts';
import type { Caller, ListenEvent, WireQuery, WireWrite } from '../common/cloud/database/protocol.ts';

const DATABASE = '(default)';
const SERVICE: Caller = { kind: 'service' };

export interface ListenerBenchOptions {
  /**
   * An engine whose collection holds `size` documents with kind 'a' or 'b', a unique integer n
   * below size and a group 'g0', 'g1', … of twenty documents each.
   */
  readonly engine: DatabaseEngine;
  readonly collectionId: string;
  readonly size: number;
  readonly listeners?: number;
  readonly rounds?: number;
}

export interface Timing {
  readonly median: number;
  readonly p95: number;
}

export interface ListenerCase {
  /** The first query of the shape, which makes the index it walks. */
  readonly firstQuery: number;
  /** Until every listener has its first snapshot. */
  readonly setup: number;
  /** One write entering every window, until every listener has its event. */
  readonly write: Timing;
  /** One delete of a member of every window, until every listener has its event. */
  readonly leave: Timing;
}

export interface ListenerFigures {
  /** The same write and delete with no listener, for what the store alone costs. */
  readonly alone: { readonly write: Timing; readonly leave: Timing };
  readonly identical: ListenerCase;
  readonly distinct: ListenerCase;
  /** 1,000 listeners of as many groups, one of which the write reaches. */
  readonly groups: ListenerCase;
}

function percentile(samples: readonly number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const timing = (samples: readonly number[]): Timing => ({
  median: percentile(samples, 50),
  p95: percentile(samples, 95),
});

/** Signed-in callers spread over ten users, so the per-user budgets take part. */
const callerOf = (i: number): Caller => ({ kind: 'user', uid: `bench${i % 10}`, claims: {} });

/** Counts events until `count` have arrived; a listener's error fails the wait. */
function arrivals() {
  let pending = 0;
  let done: () => void = () => undefined;
  let failed: (error: Error) => void = () => undefined;
  return {
    onEvent(event: ListenEvent) {
      if (event.type === 'error') failed(new Error(`a listener failed: ${event.message}`));
      else if (--pending === 0) done();
    },
    expect(count: number): Promise<void> {
      pending = count;
      return count === 0
        ? Promise.resolve()
        : new Promise<void>((resolve, reject) => {
            done = resolve;
            failed = reject;
          });
    },
  };
}

/** Writes a document with `n` and deletes it again, `rounds` times, timing each until `count` events arrived. */
async function writeAndLeave(options: ListenerBenchOptions, wait: (count: number) => Promise<void>, count: number) {
  const { engine, collectionId, size } = options;
  const commit = (writes: WireWrite[]) => engine.commit({ database: DATABASE, caller: SERVICE, writes });
  const writes: number[] = [];
  const leaves: number[] = [];
  for (let round = 0; round < (options.rounds ?? 20); round++) {
    const docPath = `${collectionId}/bench-live-${round}`;
    // Above every n of the data: the newest of every window.
    const fields = toWireFields({ kind: 'a', n: size + round, group: 'g0' });
    let arrived = wait(count);
    let start = performance.now();
    await commit([{ op: 'set', path: docPath, fields }]);
    await arrived;
    writes.push(performance.now() - start);

    arrived = wait(count);
    start = performance.now();
    await commit([{ op: 'delete', path: docPath }]);
    await arrived;
    leaves.push(performance.now() - start);
  }
  return { write: timing(writes), leave: timing(leaves) };
}

async function measureCase(
  options: ListenerBenchOptions,
  queryOf: (i: number) => WireQuery,
  reached: (count: number) => number = (count) => count,
): Promise<ListenerCase> {
  const { engine } = options;
  const count = options.listeners ?? 1000;
  let start = performance.now();
  await engine.runQuery({ database: DATABASE, caller: SERVICE, query: queryOf(count) });
  const firstQuery = performance.now() - start;

  const events = arrivals();
  const arrived = events.expect(count);
  start = performance.now();
  const stops = Array.from({ length: count }, (_, i) =>
    engine.listen({ database: DATABASE, caller: callerOf(i), target: { query: queryOf(i) } }, events.onEvent),
  );
  await arrived;
  const setup = performance.now() - start;
  const timings = await writeAndLeave(options, (n) => events.expect(n), reached(count));
  for (const stop of stops) stop();
  return { firstQuery, setup, ...timings };
}

export async function benchLimitedListeners(options: ListenerBenchOptions): Promise<ListenerFigures> {
  const base: WireQuery = {
    parent: '',
    collectionId: options.collectionId,
    allDescendants: false,
    orderBy: [{ fieldPath: 'n', direction: 'desc' }],
    limit: 20,
  };
  // The newest 20 of one kind, as a chat's history listens to them.
  const identical = await measureCase(options, () => ({
    ...base,
    where: { field: { fieldPath: 'kind', op: '==', value: toWireValue('a') } },
  }));
  // Each listener its own upper bound, all above the data, so every write reaches every window.
  const ceiling = options.size * 2;
  const distinct = await measureCase(options, (i) => ({
    ...base,
    where: { field: { fieldPath: 'n', op: '<=', value: toWireValue(ceiling + i) } },
  }));
  // A chat room each: the write visits only the listener of its own group.
  const groups = await measureCase(
    options,
    (i) => ({ ...base, where: { field: { fieldPath: 'group', op: '==', value: toWireValue(`g${i}`) } } }),
    () => 1,
  );
  // Last, so that the store keeps the same indexes up to date as with the listeners.
  const alone = await writeAndLeave(options, () => Promise.resolve(), 0);
  return { alone, identical, distinct, groups };
}

const ms = (n: number) => `${n.toFixed(2)} ms`;
const both = (t: Timing) => `${ms(t.median)} / ${ms(t.p95)}`;

/** Rows of measure and figure, for a table of the caller's. */
export function listenerRows(figures: ListenerFigures, size: number): string[][] {
  const at = `at ${size.toLocaleString('en')}`;
  const rows = [
    [`one write, no listener ${at} (median / p95)`, both(figures.alone.write)],
    [`one delete, no listener ${at} (median / p95)`, both(figures.alone.leave)],
  ];
  const cases = [
    ['1,000 identical limit-20 listeners', figures.identical, 'every window'],
    ['1,000 distinct limit-20 listeners', figures.distinct, 'every window'],
    ['1,000 limit-20 listeners of 1,000 groups', figures.groups, "one group's window"],
  ] as const;
  for (const [what, c, reach] of cases) {
    rows.push(
      [`${what} ${at}: first query (makes its index)`, ms(c.firstQuery)],
      [`… set up, until every first snapshot`, ms(c.setup)],
      [`… one write entering ${reach} (median / p95)`, both(c.write)],
      [`… one delete from ${reach} (median / p95)`, both(c.leave)],
    );
  }
  return rows;
}

async function main(): Promise<void> {
  const size = Number(process.argv[2] ?? 100_000);
  const rounds = Number(process.argv[3] ?? 20);
  const folder = await mkdtemp(path.join(os.tmpdir(), 'velmora-listeners-'));
  try {
    const engine = createDatabaseEngine({
      store: createSqliteStore({ location: path.join(folder, 'bench.sqlite') }),
      policy: openPolicy,
    });
    console.log(`Seeding ${size} documents …`);
    for (let offset = 0; offset < size; offset += 500) {
      const writes: WireWrite[] = [];
      for (let i = offset; i < Math.min(size, offset + 500); i++) {
        const fields = toWireFields({ kind: i % 2 ? 'b' : 'a', n: i, group: `g${i % (size / 20)}` });
        writes.push({ op: 'set', path: `items/d${i}`, fields });
      }
      await engine.commit({ database: DATABASE, caller: SERVICE, writes });
    }
    const figures = await benchLimitedListeners({ engine, collectionId: 'items', size, rounds });
    console.log('\n| measure | ours |\n| --- | --- |');
    for (const row of listenerRows(figures, size)) console.log(`| ${row.join(' | ')} |`);
    engine.close();
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

if (import.meta.main) await main();
