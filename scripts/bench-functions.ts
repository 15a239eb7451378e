// Measures the backend function protocol against a bare HTTP round trip on the same server, side
// by side: what a callable round trip adds (through our client and as a raw request), and how many
// chunks per second a streamed call delivers to the caller. Loopback only, bounded in rounds.
// Usage: node scripts/bench-functions.ts   (exits 1 when a target is missed)
import { startTestCloudServer } from '../backend/testing/test-cloud-server.ts';
import { deleteApp, initializeApp } from '../client/core/cloud/app.ts';
import { getFunctions, httpsCallable } from '../client/core/cloud/functions/functions.ts';
import { benchUserMigration } from './bench-user-migration.ts';

const WARM_UP = 300;
const ROUNDS = 3000;
const STREAM_CHUNKS = 200_000;
const STREAM_RUNS = 3;
const MAX_ADDED_MS = 2;
const MIN_CHUNKS_PER_SECOND = 10_000;

function percentile(samples: readonly number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** Runs the cases in turn each round, so that warm-up and machine noise fall on all of them alike. */
async function timeInterleaved<K extends string>(
  rounds: number,
  cases: Record<K, () => Promise<unknown>>,
): Promise<Record<K, { median: number; p95: number }>> {
  const names = Object.keys(cases) as K[];
  const samples = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<K, number[]>;
  for (let round = 0; round < WARM_UP + rounds; round++) {
    for (const name of names) {
      const start = performance.now();
      await cases[name]();
      if (round >= WARM_UP) samples[name].push(performance.now() - start);
    }
  }
  return Object.fromEntries(
    names.map((name) => [name, { median: percentile(samples[name], 50), p95: percentile(samples[name], 95) }]),
  ) as Record<K, { median: number; p95: number }>;
}

const ms = (n: number) => `${n.toFixed(3)} ms`;

async function main(): Promise<boolean> {
  const server = await startTestCloudServer();
  const app = initializeApp({ projectId: 'bench', backend: { kind: 'network', baseUrl: server.url } }, 'bench');
  try {
    const body = JSON.stringify({ data: { hello: 'world' } });
    const post = (url: string) =>
      fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body }).then((response) =>
        response.text(),
      );
    const echo = httpsCallable(getFunctions(app), 'echo');

    console.log(`Round trips on ${server.url}, ${ROUNDS} of each, interleaved, after ${WARM_UP} to warm up:`);
    const { bare, raw, client } = await timeInterleaved(ROUNDS, {
      bare: () => post(`${server.url}/bare`),
      raw: () => post(`${server.url}/api/functions/europe-west1/echo`),
      client: () => echo({ hello: 'world' }),
    });
    console.log(`  bare HTTP POST           median ${ms(bare.median)}  p95 ${ms(bare.p95)}`);
    console.log(`  callable, raw request    median ${ms(raw.median)}  p95 ${ms(raw.p95)}`);
    console.log(`  callable, our client     median ${ms(client.median)}  p95 ${ms(client.p95)}`);
    const added = client.median - bare.median;
    const addedOk = added <= MAX_ADDED_MS;
    console.log(
      `  → a callable round trip adds ${ms(added)} (target ≤ ${MAX_ADDED_MS} ms): ${addedOk ? 'met' : 'MISSED'}`,
    );

    const countTo = httpsCallable<{ n: number; burst: number }, { count: number }, number>(
      getFunctions(app),
      'countTo',
      {
        timeout: 120_000,
      },
    );
    const rates: number[] = [];
    // burst 1: every chunk is its own turn of the event loop, the worst case for the protocol.
    for (const burst of [1, 100]) {
      console.log(
        `Streamed call: countTo ${STREAM_CHUNKS} chunks in bursts of ${burst}, counted as they reach the caller:`,
      );
      for (let run = 0; run < STREAM_RUNS; run++) {
        const start = performance.now();
        const { stream, data } = await countTo.stream({ n: STREAM_CHUNKS, burst });
        let received = 0;
        let firstChunkMs = 0;
        for await (const chunk of stream) {
          received++;
          if (received === 1) firstChunkMs = performance.now() - start;
          if (chunk !== received) throw new Error(`chunk ${received} arrived as ${chunk}`);
        }
        await data;
        const seconds = (performance.now() - start) / 1000;
        if (burst === 1) rates.push(received / seconds);
        console.log(
          `  run ${run + 1}: ${received} chunks in ${(seconds * 1000).toFixed(0)} ms = ` +
            `${Math.round(received / seconds)} chunks/s (first after ${ms(firstChunkMs)})`,
        );
      }
    }
    const rate = percentile(rates, 50);
    const rateOk = rate >= MIN_CHUNKS_PER_SECOND;
    console.log(
      `  → median ${Math.round(rate)} chunks/s one chunk per turn (target ≥ ${MIN_CHUNKS_PER_SECOND}): ${rateOk ? 'met' : 'MISSED'}`,
    );
    const migration = await benchUserMigration();
    return addedOk && rateOk && migration.ok;
  } finally {
    await deleteApp(app);
    await server.close();
  }
}

main().then(
  (ok) => process.exit(ok ? 0 : 1),
  (error: unknown) => {
    console.error('[bench] failed', error);
    process.exit(1);
  },
);
