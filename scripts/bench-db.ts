// Measures the document database against plain node:sqlite doing the same work, side by side:
// writes in batches, an equality query and counts over 100,000 documents, and one write reaching
// 1,000 live listeners over WebSockets on loopback. Usage: node scripts/bench-db.ts
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { WebSocket, WebSocketServer } from 'ws';
import { createDatabaseEngine } from '../backend/database/engine.ts';
import { toWireFields, toWireValue } from '../common/cloud/database/plain-values.ts';
import type { Caller, WireQuery, WireWrite } from '../common/cloud/database/protocol.ts';
import { createSqliteStore } from '../backend/database/sqlite-store.ts';
import { createDatabaseRules } from '../backend/rules/database-rules.ts';
import { startServer } from '../backend/server/server.ts';

const DOCUMENTS = 100_000;
const GROUPS = DOCUMENTS / 20;
const BATCH = 500;
const LISTENERS = 1000;
const SOCKETS = 50;
const ROUNDS = 50;
const SERVICE: Caller = { kind: 'service' };

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function time(rounds: number, run: (round: number) => unknown): Promise<{ median: number; p95: number }> {
  const samples: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    await run(round);
    samples.push(performance.now() - start);
  }
  return { median: percentile(samples, 50), p95: percentile(samples, 95) };
}

const ms = (n: number) => `${n.toFixed(2)} ms`;
const rows: string[][] = [];
function report(what: string, ours: string, plain: string, target: string) {
  rows.push([what, ours, plain, target]);
  console.log(`  ${what}: ours ${ours} | plain sqlite ${plain} | target ${target}`);
}

function documentData(i: number) {
  return {
    group: `g${i % GROUPS}`,
    kind: i % 2 === 0 ? 'a' : 'b',
    n: i,
    title: `Document number ${i}`,
    tags: ['x', `t${i % 7}`],
  };
}

async function main(): Promise<void> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'velmora-bench-'));
  try {
    console.log(`Seeding ${DOCUMENTS} documents in batches of ${BATCH} (WAL, synchronous=FULL) …`);
    const engine = createDatabaseEngine({
      store: createSqliteStore({ location: path.join(folder, 'ours.sqlite') }),
      policy: createDatabaseRules(),
    });
    const oursStart = performance.now();
    for (let offset = 0; offset < DOCUMENTS; offset += BATCH) {
      const writes: WireWrite[] = [];
      for (let i = offset; i < offset + BATCH; i++) {
        writes.push({ op: 'set', path: `items/d${i}`, fields: toWireFields(documentData(i)) });
      }
      await engine.commit({ database: '(default)', caller: SERVICE, writes });
    }
    const oursRate = DOCUMENTS / ((performance.now() - oursStart) / 1000);

    const plain = new DatabaseSync(path.join(folder, 'plain.sqlite'));
    plain.exec('PRAGMA journal_mode = WAL');
    plain.exec('PRAGMA synchronous = FULL');
    plain.exec(`CREATE TABLE items (path TEXT PRIMARY KEY, grp TEXT, kind TEXT, n INTEGER, fields TEXT) WITHOUT ROWID;
      CREATE INDEX items_grp ON items (grp); CREATE INDEX items_kind ON items (kind); CREATE INDEX items_n ON items (n);`);
    const insert = plain.prepare('INSERT OR REPLACE INTO items (path, grp, kind, n, fields) VALUES (?, ?, ?, ?, ?)');
    const plainStart = performance.now();
    for (let offset = 0; offset < DOCUMENTS; offset += BATCH) {
      plain.exec('BEGIN');
      for (let i = offset; i < offset + BATCH; i++) {
        const data = documentData(i);
        insert.run(`items/d${i}`, data.group, data.kind, data.n, JSON.stringify(toWireFields(data)));
      }
      plain.exec('COMMIT');
    }
    const plainRate = DOCUMENTS / ((performance.now() - plainStart) / 1000);
    report('writes per second (batches of 500)', oursRate.toFixed(0), plainRate.toFixed(0), '≥ 10000');

    const query = (round: number): WireQuery => ({
      parent: '',
      collectionId: 'items',
      allDescendants: false,
      orderBy: [],
      where: { field: { fieldPath: 'group', op: '==', value: toWireValue(`g${(round * 97) % GROUPS}`) } },
    });
    const sample = await engine.runQuery({ database: '(default)', caller: SERVICE, query: query(1) });
    if (sample.documents.length !== 20) throw new Error(`expected 20 answers, got ${sample.documents.length}`);
    const select = plain.prepare('SELECT path, fields FROM items WHERE grp = ? ORDER BY path');
    const oursQuery = await time(ROUNDS, (round) =>
      engine.runQuery({ database: '(default)', caller: SERVICE, query: query(round) }),
    );
    const plainQuery = await time(ROUNDS, (round) =>
      select.all(`g${(round * 97) % GROUPS}`).map((row) => JSON.parse(row['fields'] as string) as unknown),
    );
    report(
      'equality query, 20 answers (median / p95)',
      `${ms(oursQuery.median)} / ${ms(oursQuery.p95)}`,
      `${ms(plainQuery.median)} / ${ms(plainQuery.p95)}`,
      '< 20 ms',
    );

    const both = (round: number): WireQuery => ({
      ...query(round),
      where: {
        composite: {
          op: 'and',
          filters: [{ field: { fieldPath: 'kind', op: '==', value: toWireValue('a') } }, query(round).where!],
        },
      },
    });
    const oursBoth = await time(ROUNDS, (round) =>
      engine.runQuery({ database: '(default)', caller: SERVICE, query: both(round * 2) }),
    );
    const selectBoth = plain.prepare('SELECT path, fields FROM items WHERE kind = ? AND grp = ? ORDER BY path');
    const plainBoth = await time(ROUNDS, (round) =>
      selectBoth.all('a', `g${(round * 2 * 97) % GROUPS}`).map((row) => JSON.parse(row['fields'] as string) as unknown),
    );
    report(
      'kind == a (50,000) and group == g (20) (median / p95)',
      `${ms(oursBoth.median)} / ${ms(oursBoth.p95)}`,
      `${ms(plainBoth.median)} / ${ms(plainBoth.p95)}`,
      '(no target)',
    );

    const newest: WireQuery = {
      parent: '',
      collectionId: 'items',
      allDescendants: false,
      orderBy: [{ fieldPath: 'n', direction: 'desc' }],
      limit: 20,
    };
    const oursNewest = await time(ROUNDS, () =>
      engine.runQuery({ database: '(default)', caller: SERVICE, query: newest }),
    );
    const selectNewest = plain.prepare('SELECT path, fields FROM items ORDER BY n DESC LIMIT 20');
    const plainNewest = await time(ROUNDS, () =>
      selectNewest.all().map((row) => JSON.parse(row['fields'] as string) as unknown),
    );
    report(
      'order by n desc, limit 20 (median / p95)',
      `${ms(oursNewest.median)} / ${ms(oursNewest.p95)}`,
      `${ms(plainNewest.median)} / ${ms(plainNewest.p95)}`,
      '(no target)',
    );

    const count = (where?: WireQuery['where']) =>
      engine.runAggregation({
        database: '(default)',
        caller: SERVICE,
        query: { parent: '', collectionId: 'items', allDescendants: false, orderBy: [], ...(where ? { where } : {}) },
        aggregations: [{ alias: 'n', op: 'count' }],
      });
    const half = { field: { fieldPath: 'kind', op: '==', value: toWireValue('a') } } as const;
    if ((await count(half)).result['n']?.['integerValue' as never] !== String(DOCUMENTS / 2))
      throw new Error('wrong count');
    const oursCountAll = await time(ROUNDS, () => count());
    const oursCountHalf = await time(ROUNDS, () => count(half));
    const countAll = plain.prepare('SELECT COUNT(*) AS n FROM items');
    const countKind = plain.prepare('SELECT COUNT(*) AS n FROM items WHERE kind = ?');
    const plainCountAll = await time(ROUNDS, () => countAll.get());
    const plainCountHalf = await time(ROUNDS, () => countKind.get('a'));
    report(
      'count of 100,000 (median / p95)',
      `${ms(oursCountAll.median)} / ${ms(oursCountAll.p95)}`,
      `${ms(plainCountAll.median)} / ${ms(plainCountAll.p95)}`,
      '< 50 ms',
    );
    report(
      'count where kind == a, 50,000 (median / p95)',
      `${ms(oursCountHalf.median)} / ${ms(oursCountHalf.p95)}`,
      `${ms(plainCountHalf.median)} / ${ms(plainCountHalf.p95)}`,
      '< 50 ms',
    );
    engine.close();

    console.log(`Fan-out: ${LISTENERS} listeners on ${SOCKETS} sockets, ${ROUNDS} writes …`);
    const ours = await fanOut(folder);
    const baseline = await plainFanOut(plain);
    report(
      'one write reaching 1,000 listeners (median / p95)',
      `${ms(ours.median)} / ${ms(ours.p95)}`,
      `${ms(baseline.median)} / ${ms(baseline.p95)}`,
      'p95 < 50 ms',
    );
    plain.close();
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
  console.log('\n| measure | ours | plain node:sqlite | target |\n| --- | --- | --- | --- |');
  for (const row of rows) console.log(`| ${row.join(' | ')} |`);
}

/** Our server: a write over HTTP until every listener on every socket has its event. */
async function fanOut(folder: string): Promise<{ median: number; p95: number }> {
  const server = await startServer(
    { host: '127.0.0.1', port: 0, dataDir: path.join(folder, 'server'), clientDir: folder },
    { resolveCaller: async () => SERVICE },
  );
  const sockets: WebSocket[] = [];
  let pending = 0;
  let done: () => void = () => undefined;
  try {
    for (let s = 0; s < SOCKETS; s++) {
      const socket = new WebSocket(`${server.url.replace('http', 'ws')}/api/db/ws`);
      await new Promise((resolve) => socket.once('open', resolve));
      socket.send(JSON.stringify({ type: 'auth', idToken: 'bench' }));
      let initial = 0;
      await new Promise<void>((resolve) => {
        socket.on('message', (data) => {
          const message = JSON.parse(data.toString()) as { event?: { initial?: boolean } };
          if (message.event?.initial) {
            if (++initial === LISTENERS / SOCKETS) resolve();
          } else if (--pending === 0) done();
        });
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
    return await time(ROUNDS, async (round) => {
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
async function plainFanOut(plain: DatabaseSync): Promise<{ median: number; p95: number }> {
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
      JSON.parse(data.toString());
      if (--pending === 0) done();
    });
    clients.push(client);
  }
  while (serverSockets.length < SOCKETS) await new Promise((resolve) => setTimeout(resolve, 5));
  try {
    return await time(ROUNDS, async (round) => {
      const arrived = new Promise<void>((resolve) => (done = resolve));
      pending = LISTENERS;
      const fields = JSON.stringify(toWireFields({ room: 'r1', round }));
      insert.run(`live/m${round}`, fields);
      for (const socket of serverSockets) {
        for (let l = 0; l < LISTENERS / SOCKETS; l++) socket.send(`{"type":"event","id":${l},"event":${fields}}`);
      }
      await arrived;
    });
  } finally {
    for (const client of clients) client.close();
    wss.close();
  }
}

await main();
