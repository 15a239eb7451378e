// Measures what the local runtime adds per token to a local model's answer: the fake model server's raw stream of
// one answer read directly, against the same answer as an agent turn through the runtime's event stream, against
// a target. Both read over loopback HTTP; the difference divided by the tokens is the runtime's own work.
// Usage: node scripts/bench-local-runtime.ts   (exits 1 when the target is missed)
import { performance } from 'node:perf_hooks';
import { startTestRuntime } from '../runtime/testing/runtime-test-fixture.ts';
import { startFakeModelServer } from '../runtime/testing/fake-model-server.ts';

export const PER_TOKEN_TARGET_MS = 0.3;
const TOKENS = 2_000;
const RUNS = 15;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** The median extra time per token of an answer through the runtime, in milliseconds. */
export async function benchLocalRuntime(): Promise<{ rawMs: number; runtimeMs: number; perTokenMs: number }> {
  const models = await startFakeModelServer();
  const test = await startTestRuntime({ modelServerUrl: models.url, offline: true });
  const tokens = Array.from({ length: TOKENS }, (_, index) => `woord${index} `);
  try {
    const raw: number[] = [];
    const through: number[] = [];
    for (let run = 0; run < RUNS + 2; run++) {
      models.reply({ tokens });
      let started = performance.now();
      const response = await fetch(`${models.url}/api/chat`, {
        method: 'POST',
        body: JSON.stringify({ model: 'llama3.2:3b', messages: [{ role: 'user', content: 'Hoi' }], stream: true }),
      });
      const lines = (await response.text()).split('\n').filter((line) => line !== '');
      const rawText = lines
        .map((line) => (JSON.parse(line) as { message: { content: string } }).message.content)
        .join('');
      const rawMs = performance.now() - started;

      models.reply({ tokens });
      started = performance.now();
      const events = await test.chat({ chatberichtId: `m${run}`, prompt: 'Hoi' });
      const runtimeMs = performance.now() - started;
      const text = events
        .filter((event) => event['type'] === 'token')
        .map((event) => event['content'])
        .join('');
      if (text !== rawText || events.at(-1)?.['type'] !== 'done')
        throw new Error('The runtime did not pass the answer on');
      // The first runs warm both sides up.
      if (run >= 2) {
        raw.push(rawMs);
        through.push(runtimeMs);
      }
    }
    const rawMs = median(raw);
    const runtimeMs = median(through);
    return { rawMs, runtimeMs, perTokenMs: Math.max(0, runtimeMs - rawMs) / TOKENS };
  } finally {
    await test.runtime.close();
    await models.close();
  }
}

if (import.meta.main) {
  const { rawMs, runtimeMs, perTokenMs } = await benchLocalRuntime();
  console.log(
    `local answer of ${TOKENS} tokens: raw stream ${rawMs.toFixed(1)} ms, through the runtime ${runtimeMs.toFixed(1)} ms, ` +
      `${perTokenMs.toFixed(4)} ms per token (target ≤ ${PER_TOKEN_TARGET_MS} ms)`,
  );
  if (perTokenMs > PER_TOKEN_TARGET_MS) process.exitCode = 1;
}
