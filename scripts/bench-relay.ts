// Measures the host's provider relay alone on the test shell: how many chunks a second it carries from the page to
// the runtime, and what it adds to each chunk beside the shell's bare delivery of the same message to a listener
// that hands it on at once. Bounded in chunks; exits 1 when a target is missed.
// Usage: node scripts/bench-relay.ts
import { createRemoteProviderRelay, isTrustedSender } from '../desktop/runtime/remote-provider-relay.ts';
import { FakeChild } from '../desktop/runtime/testing/fake-runtime.ts';
import { createTestShell } from '../desktop/platform/testing/test-shell.ts';

const WARM_UP = 5_000;
const CHUNKS = 100_000;
const RUNS = 3;
const MIN_CHUNKS_PER_SECOND = 20_000;
const MAX_ADDED_P95_MS = 1;
const REQUEST_ID = '0f8fad5b-d9cb-469f-a165-70867728950e';

function percentile(samples: readonly number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** A runtime process that notes when each message reached it. */
class TimedChild extends FakeChild {
  arrivals = 0;
  lastArrival = 0;
  override send(message: unknown, callback?: (error: Error | null) => void): boolean {
    this.lastArrival = performance.now();
    this.arrivals += 1;
    callback?.(null);
    return true;
  }
}

async function setUp() {
  const test = createTestShell();
  const window = test.shell.browserWindows.create({ show: false });
  await window.loadURL('http://127.0.0.1:4200/');
  const relay = createRemoteProviderRelay({
    ipcMain: test.shell.ipcMain,
    getWindow: () => window,
    isTrustedSender,
    clock: test.clock,
  });
  const frame = window.webContents.mainFrame;
  const child = new TimedChild(1);
  test.send(frame, 'remote-provider:ready');
  await relay.handleChildMessage(child.asChild(), {
    type: 'remote-provider-request',
    requestId: REQUEST_ID,
    mode: 'model',
    payload: { turn: { chatberichtId: 'm1', chatId: 'c1', locale: 't1' }, messages: [] },
  });
  // The bare path: the same shell delivery to a listener that hands the chunk on unexamined.
  const bareChild = new TimedChild(2);
  test.shell.ipcMain.on('bench:bare', (_event, raw) => {
    bareChild.send({ type: 'remote-provider-chunk', requestId: REQUEST_ID, chunk: (raw as { chunk: unknown }).chunk });
  });
  return { test, frame, child, bareChild };
}

type Setup = Awaited<ReturnType<typeof setUp>>;

/** Sends `count` chunks one after another; answers each chunk's time to the runtime and the whole duration. */
function pump({ test, frame }: Setup, channel: string, target: TimedChild, count: number) {
  const latencies: number[] = [];
  const started = performance.now();
  for (let index = 0; index < count; index++) {
    const event = { requestId: REQUEST_ID, kind: 'chunk', chunk: { type: 'token', content: `woord${index % 97} ` } };
    const sent = performance.now();
    test.send(frame, channel, event);
    latencies.push(target.lastArrival - sent);
  }
  const elapsed = performance.now() - started;
  if (target.arrivals < count) throw new Error(`Only ${target.arrivals} of ${count} chunks arrived`);
  return { latencies, elapsed };
}

async function benchRelayAlone(): Promise<boolean> {
  const setup = await setUp();
  pump(setup, 'remote-provider:event', setup.child, WARM_UP);
  pump(setup, 'bench:bare', setup.bareChild, WARM_UP);
  const rates: number[] = [];
  const relayed: number[] = [];
  const bare: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    setup.child.arrivals = 0;
    setup.bareChild.arrivals = 0;
    const through = pump(setup, 'remote-provider:event', setup.child, CHUNKS);
    const plain = pump(setup, 'bench:bare', setup.bareChild, CHUNKS);
    rates.push(CHUNKS / (through.elapsed / 1000));
    relayed.push(...through.latencies);
    bare.push(...plain.latencies);
  }
  const rate = percentile(rates, 50);
  const added = percentile(relayed, 95) - percentile(bare, 95);
  console.log(`The relay on the test shell, ${RUNS} runs of ${CHUNKS} chunks:`);
  console.log(`  chunks per second (median run)     ${Math.round(rate).toLocaleString('en')}`);
  console.log(
    `  per chunk through the relay        median ${percentile(relayed, 50).toFixed(4)} ms  p95 ${percentile(relayed, 95).toFixed(4)} ms`,
  );
  console.log(
    `  per chunk, bare shell delivery     median ${percentile(bare, 50).toFixed(4)} ms  p95 ${percentile(bare, 95).toFixed(4)} ms`,
  );
  console.log(`  added by the relay at p95          ${added.toFixed(4)} ms`);
  const ok = rate >= MIN_CHUNKS_PER_SECOND && added < MAX_ADDED_P95_MS;
  if (rate < MIN_CHUNKS_PER_SECOND) console.error(`MISS: fewer than ${MIN_CHUNKS_PER_SECOND} chunks per second`);
  if (added >= MAX_ADDED_P95_MS) console.error(`MISS: the relay adds ${MAX_ADDED_P95_MS} ms or more at p95`);
  return ok;
}

/**
 * One answer side by side through the browser road and the desktop road on the Chromium shell (first token and
 * throughput). It needs the client's desktop road, which is not built yet; until then it only says so.
 */
async function benchBrowserVersusDesktop(): Promise<boolean | null> {
  console.log('Browser road beside the desktop road: not measured yet (it needs the client’s desktop chat road).');
  return null;
}

const relayOk = await benchRelayAlone();
const sideBySide = await benchBrowserVersusDesktop();
process.exit(relayOk && sideBySide !== false ? 0 : 1);
