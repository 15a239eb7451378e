// Measures live listeners with a limit inside the engine: 1,000 listeners of one query, and 1,000 of
// as many different queries, each set up and then reached by one write that enters every window
// (and by one delete that makes every window fetch what comes next). bench-db calls
// benchLimitedListeners over its own data; run alone it seeds a SQLite store first.
// Usage: node scripts/bench-listeners.ts [documents] [rounds]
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
  /** An engine whose collection holds `size` documents with kind 'a' or 'b' and a unique integer n below size. */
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
  /** Until every listener has its first snapshot. */
  readonly setup: number;
  /** One write entering every window, until every listener has its event. */
  readonly write: Timing;
  /** One delete of a window member, until every listener has its event (each window fetches its next). */
  readonly leave: Timing;
  /** Bytes of results held, as the registry counts them. */
  readonly bytes: number;
}

export interface ListenerFigures {
  readonly identical: ListenerCase;
  readonly distinct: ListenerCase;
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

async function measureCase(
  options: ListenerBenchOptions,
  queryOf: (i: number) => WireQuery,
  firstN: number,
): Promise<ListenerCase> {
  const { engine, collectionId } = options;
  const count = options.listeners ?? 1000;
  const rounds = options.rounds ?? Number(process.env['BENCH_ROUNDS'] ?? 20);
  let pending = 0;
  let done: () => void = () => undefined;
  let failed: (error: Error) => void = () => undefined;
  const arrive = (event: ListenEvent) => {
    if (event.type === 'error') failed(new Error(`a listener failed: ${event.message}`));
    else if (--pending === 0) done();
  };
  const all = () =>
    new Promise<void>((resolve, reject) => {
      done = resolve;
      failed = reject;
    });

  let arrived = all();
  pending = count;
  const setupStart = performance.now();
  const stops = Array.from({ length: count }, (_, i) =>
    engine.listen({ database: DATABASE, caller: callerOf(i), target: { query: queryOf(i) } }, arrive),
  );
  await arrived;
  const setup = performance.now() - setupStart;

  const commit = (writes: WireWrite[]) => engine.commit({ database: DATABASE, caller: SERVICE, writes });
  const writes: number[] = [];
  const leaves: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const docPath = `${collectionId}/bench-live-${round}`;
    arrived = all();
    pending = count;
    let start = performance.now();
    await commit([{ op: 'set', path: docPath, fields: toWireFields({ kind: 'a', n: firstN + round }) }]);
    await arrived;
    writes.push(performance.now() - start);

    arrived = all();
    pending = count;
    start = performance.now();
    await commit([{ op: 'delete', path: docPath }]);
    await arrived;
    leaves.push(performance.now() - start);
  }
  const bytes = engine.listenerUsage().bytes;
  for (const stop of stops) stop();
  return { setup, write: timing(writes), leave: timing(leaves), bytes };
}

export async function benchLimitedListeners(options: ListenerBenchOptions): Promise<ListenerFigures> {
  const base: WireQuery = {
    parent: '',
    collectionId: options.collectionId,
    allDescendants: false,
    orderBy: [{ fieldPath: 'n', direction: 'desc' }],
    limit: 20,
  };
  const top = options.size;
  // The newest 20 of one kind, as a chat's history listens to them.
  const identical = await measureCase(
    options,
    () => ({ ...base, where: { field: { fieldPath: 'kind', op: '==', value: toWireValue('a') } } }),
    top,
  );
  // Each listener its own upper bound, all above the data, so every write reaches every window.
  const ceiling = top * 2;
  const distinct = await measureCase(
    options,
    (i) => ({ ...base, where: { field: { fieldPath: 'n', op: '<=', value: toWireValue(ceiling + i) } } }),
    top,
  );
  return { identical, distinct };
}

const ms = (n: number) => `${n.toFixed(2)} ms`;

export function listenerRows(figures: ListenerFigures, size: number): string[][] {
  const label = size.toLocaleString('en');
  return (['identical', 'distinct'] as const).flatMap((which) => {
    const c = figures[which];
    return [
      [`1,000 ${which} limit-20 listeners at ${label}: set up`, ms(c.setup)],
      [`… one write entering every window (median / p95)`, `${ms(c.write.median)} / ${ms(c.write.p95)}`],
      [`… one delete from every window (median / p95)`, `${ms(c.leave.median)} / ${ms(c.leave.p95)}`],
    ];
  });
}

async function main(): Promise<void> {
  const size = Number(process.argv[2] ?? 100_000);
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
        writes.push({ op: 'set', path: `items/d${i}`, fields: toWireFields({ kind: i % 2 ? 'b' : 'a', n: i }) });
      }
      await engine.commit({ database: DATABASE, caller: SERVICE, writes });
    }
    const rounds = Number(process.argv[3] ?? 20);
    const figures = await benchLimitedListeners({ engine, collectionId: 'items', size, rounds });
    console.log('\n| measure | ours |\n| --- | --- |');
    for (const row of listenerRows(figures, size)) console.log(`| ${row.join(' | ')} |`);
    engine.close();
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

if (import.meta.main) await main();
