// Measures the desktop update controller's installation run at size: a 256 MiB installer downloaded from a release
// channel stand-in on loopback, hashed with SHA-512 and stored chunk by chunk, with a status per chunk, against a
// throughput target and a memory target (the run must stream, never hold the installer whole).
// Usage: node scripts/bench-updates.ts   (exits 1 when a target is missed)
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createTestShell } from '../desktop/platform/testing/test-shell.ts';
import { createRoutingFetch } from '../desktop/testing/routing-fetch.ts';
import { startUpdateServer, STORAGE_ORIGIN } from '../desktop/testing/update-server.ts';
import { registerAppUpdateHandlers } from '../desktop/updates/app-update-controller.ts';
import { UPDATE_CONFIGS } from '../desktop/updates/update-manifest.ts';

const SIZE = 256 * 1024 * 1024;
const TARGET_MB_PER_S = 200;
const TARGET_GROWTH_MIB = 32;
const RUNS = 3;
/** The first run also grows the engine's heap to its working size; it is reported but not judged. */
const WARM_UP_RUNS = 1;

const installer = randomBytes(SIZE);
const server = await startUpdateServer();
const bucket = new URL(UPDATE_CONFIGS.school.downloadBaseUrl).pathname;
const served = server.serveInstaller(`${bucket}Velmora-9.0.0.AppImage`, installer);
server.serveJson(`${bucket}version.json`, {
  version: '9.0.0',
  platforms: { linux: { appImage: { url: served.url, sha512: served.sha512, size: served.size } } },
});
const temp = mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-updates-'));
// Loads the HTTP client (its parser is compiled on first use), so that the growth measured is the run's own.
await (await fetch(`${server.origin}${bucket}version.json`)).text();
const gc = (globalThis as { gc?: () => void }).gc;

const results: { mbPerS: number; growthMiB: number }[] = [];
try {
  for (let run = 0; run < WARM_UP_RUNS + RUNS; run += 1) {
    const test = createTestShell({ platform: 'linux', version: '1.0.0', isPackaged: true });
    test.shell.app.setPath('temp', temp);
    let chunks = 0;
    const controller = registerAppUpdateHandlers({
      registry: { handle: () => undefined },
      app: test.shell.app,
      opener: test.shell.shell,
      getWindow: () => null,
      brand: 'school',
      onStatus: (status) => {
        if (status.state === 'downloading') chunks += 1;
      },
      fetch: createRoutingFetch({ [STORAGE_ORIGIN]: server.origin }),
      platform: 'linux',
      isAppImage: true,
      log: { warn: () => undefined, error: (message: string) => console.error(message) },
    });
    gc?.();
    const baseline = process.memoryUsage().rss;
    let peak = baseline;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 5);
    const started = performance.now();
    const status = await controller.installUpdate();
    const seconds = (performance.now() - started) / 1000;
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    if (status.state !== 'installer-opened') throw new Error(`The run ended in ${status.state}: ${status.error ?? ''}`);
    const shown = test.log.find((entry) => entry.kind === 'show-item-in-folder');
    if (!shown || shown.kind !== 'show-item-in-folder' || statSync(shown.path).size !== SIZE) {
      throw new Error('The stored installer is not whole');
    }
    rmSync(path.dirname(shown.path), { recursive: true, force: true });
    const result = { mbPerS: SIZE / 1e6 / seconds, growthMiB: (peak - baseline) / 1024 / 1024 };
    if (run >= WARM_UP_RUNS) results.push(result);
    console.log(
      `${run < WARM_UP_RUNS ? 'warm-up' : `run ${run + 1 - WARM_UP_RUNS}`}: ${result.mbPerS.toFixed(0)} MB/s, ` +
        `memory growth ${result.growthMiB.toFixed(1)} MiB, ${chunks} statuses`,
    );
  }
} finally {
  await server.close();
  rmSync(temp, { recursive: true, force: true });
}

const best = Math.max(...results.map((result) => result.mbPerS));
const growth = Math.max(...results.map((result) => result.growthMiB));
const passed = best >= TARGET_MB_PER_S && growth < TARGET_GROWTH_MIB;
console.log(
  `256 MiB installer: best ${best.toFixed(0)} MB/s (target ≥ ${TARGET_MB_PER_S}), ` +
    `largest memory growth ${growth.toFixed(1)} MiB (target < ${TARGET_GROWTH_MIB}): ${passed ? 'ok' : 'MISSED'}`,
);
if (!passed) process.exitCode = 1;
