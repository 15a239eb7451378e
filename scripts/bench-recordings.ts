// Measures the desktop's recordings store at the sizes it must carry: a one-hour 48 kHz capture appended a second
// at a time, encrypted, then converted to its 16 kHz upload copy (speed and memory growth), 2 MiB appends, and
// 8 MiB upload reads, and the data export of a 1 GiB recording (memory growth), each against a target. Files live in
// a temporary folder, encrypted as in the host.
// Usage: node scripts/bench-recordings.ts   (exits 1 when a target is missed)
import { randomBytes } from 'node:crypto';
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeDesktopDataExport } from '../desktop/export/desktop-data-export.ts';
import { importLegacyRecordings } from '../desktop/recordings/legacy-import.ts';
import { wavHeader } from '../desktop/recordings/wav.ts';
import {
  createTranscriptionRecordingStore,
  MAX_APPEND_BYTES,
  MAX_READ_BYTES,
} from '../desktop/recordings/recording-store.ts';

const RATE = 48_000;
const CAPTURE_SECONDS = 3600;
const TARGETS = {
  realTimeFactor: 100,
  conversionGrowthMiB: 64,
  appendMs: 5,
  readP95Ms: 50,
  exportGrowthMiB: 32,
  importGrowthMiB: 32,
};
const EXPORT_BYTES = 1024 * 1024 * 1024;
const APPEND_RUNS = 60;
const READ_RUNS = 40;
const MiB = 1024 * 1024;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.ceil(values.length * 0.95) - 1]!;

/** One second of a 440 Hz tone with a little noise, so frames differ as real speech does. */
function second(index: number): Buffer {
  const bytes = Buffer.alloc(RATE * 2);
  for (let n = 0; n < RATE; n += 1) {
    const value = 8000 * Math.sin((2 * Math.PI * 440 * (index * RATE + n)) / RATE) + (Math.random() - 0.5) * 400;
    bytes.writeInt16LE(Math.round(value), n * 2);
  }
  return bytes;
}

const folder = mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-recordings-'));
let now = Date.now();
const store = createTranscriptionRecordingStore({
  root: path.join(folder, 'recordings'),
  dataKey: randomBytes(32).toString('hex'),
  projectId: 'velmora-school',
  requireSecureStorage: true,
  clock: { now: () => now },
});
const scope = { uid: 'bench-user', tenant: 'bench-school', sampleRate: RATE };
const missed: string[] = [];
try {
  // The hour: one append a second, as the page sends them.
  const seconds = Array.from({ length: 10 }, (_, index) => second(index));
  store.start({ id: 'bench-hour-0001', ...scope });
  for (let index = 0; index < CAPTURE_SECONDS; index += 1) {
    now += 1000;
    store.append('bench-hour-0001', seconds[index % seconds.length]);
  }
  store.stop('bench-hour-0001');

  global.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const started = performance.now();
  const upload = await store.prepareUpload('bench-hour-0001');
  const convertMs = performance.now() - started;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  const factor = CAPTURE_SECONDS / (convertMs / 1000);
  const growthMiB = (peak - before) / MiB;
  if (upload.durationSeconds !== CAPTURE_SECONDS) throw new Error(`The copy lasts ${upload.durationSeconds} s`);
  console.log(
    `one-hour 48 kHz capture (${((CAPTURE_SECONDS * RATE * 2) / MiB).toFixed(0)} MiB) to 16 kHz: ` +
      `${(convertMs / 1000).toFixed(1)} s, ${factor.toFixed(0)}× real time (target ≥ ${TARGETS.realTimeFactor}×), ` +
      `memory growth ${growthMiB.toFixed(1)} MiB (target < ${TARGETS.conversionGrowthMiB} MiB)`,
  );
  if (factor < TARGETS.realTimeFactor) missed.push('conversion speed');
  if (growthMiB >= TARGETS.conversionGrowthMiB) missed.push('conversion memory');

  // Upload reads of the largest size, at offsets spread over the copy.
  const reads: number[] = [];
  for (let run = 0; run < READ_RUNS; run += 1) {
    const offset = Math.floor(((upload.byteLength - MAX_READ_BYTES) * run) / READ_RUNS);
    const at = performance.now();
    const bytes = await store.readUpload('bench-hour-0001', offset, MAX_READ_BYTES);
    reads.push(performance.now() - at);
    if (bytes.length !== MAX_READ_BYTES) throw new Error(`A read gave ${bytes.length} bytes`);
  }
  console.log(
    `readUpload of 8 MiB: p95 ${p95(reads).toFixed(1)} ms, median ${median(reads).toFixed(1)} ms ` +
      `(${READ_RUNS} runs; target p95 ≤ ${TARGETS.readP95Ms} ms)`,
  );
  if (p95(reads) > TARGETS.readP95Ms) missed.push('upload read');

  // The largest append, about as often as a 192 kHz capture of 2 MiB batches sends it, so the store's forced
  // flushes and manifest writes (each at most every 5 s) fall on every fourth append.
  const block = randomBytes(MAX_APPEND_BYTES);
  store.start({ id: 'bench-append-0001', ...scope, sampleRate: 192_000 });
  const appends: number[] = [];
  for (let run = 0; run < APPEND_RUNS; run += 1) {
    now += 1400;
    const at = performance.now();
    store.append('bench-append-0001', block);
    appends.push(performance.now() - at);
  }
  store.stop('bench-append-0001');
  console.log(
    `append of 2 MiB: median ${median(appends).toFixed(2)} ms, max ${Math.max(...appends).toFixed(2)} ms ` +
      `(${APPEND_RUNS} runs; target median ≤ ${TARGETS.appendMs} ms)`,
  );
  if (median(appends) > TARGETS.appendMs) missed.push('append');

  // A 1 GiB recording of another account, exported: the copy goes through one 1 MiB buffer.
  const exportScope = { uid: 'bench-exporter', tenant: 'bench-school', env: 'production' };
  store.start({ id: 'bench-export-0001', ...exportScope, sampleRate: 192_000 });
  for (let written = 0; written < EXPORT_BYTES; written += MAX_APPEND_BYTES) {
    now += 5_500;
    store.append('bench-export-0001', block);
  }
  store.stop('bench-export-0001');
  const destination = path.join(folder, 'export');
  mkdirSync(destination);
  global.gc?.();
  const exportBefore = process.memoryUsage().rss;
  let exportPeak = exportBefore;
  const exportSampler = setInterval(() => (exportPeak = Math.max(exportPeak, process.memoryUsage().rss)), 20);
  const exportStarted = performance.now();
  const exported = await writeDesktopDataExport({
    destination,
    scope: exportScope,
    brand: 'school',
    projectId: 'velmora-school',
    taskData: {},
    drafts: { exportScope: () => [] },
    recordings: store,
  });
  const exportMs = performance.now() - exportStarted;
  clearInterval(exportSampler);
  exportPeak = Math.max(exportPeak, process.memoryUsage().rss);
  const exportGrowthMiB = (exportPeak - exportBefore) / MiB;
  const exportedBytes = statSync(path.join(exported, 'bench-export-0001.wav')).size;
  if (exportedBytes < EXPORT_BYTES) throw new Error(`The export holds ${exportedBytes} bytes`);
  console.log(
    `data export of a ${(exportedBytes / MiB).toFixed(0)} MiB recording: ${(exportMs / 1000).toFixed(1)} s, ` +
      `memory growth ${exportGrowthMiB.toFixed(1)} MiB (target < ${TARGETS.exportGrowthMiB} MiB)`,
  );
  if (exportGrowthMiB >= TARGETS.exportGrowthMiB) missed.push('export memory');

  // A 1 GiB unencrypted recording of the earlier installation, taken over encrypted: chunk by chunk.
  const legacyScope = { uid: 'bench-legacy', tenant: 'bench-school', env: 'production' };
  const oldFolder = path.join(folder, 'velmora', 'recordings');
  const oldRecording = path.join(oldFolder, 'bench-legacy-0001');
  mkdirSync(oldRecording, { recursive: true });
  const oldAudio = path.join(oldRecording, 'audio.wav');
  writeFileSync(oldAudio, wavHeader(192_000, EXPORT_BYTES));
  for (let written = 0; written < EXPORT_BYTES; written += block.length) appendFileSync(oldAudio, block);
  writeFileSync(
    path.join(oldRecording, 'manifest.json'),
    JSON.stringify({
      version: 1,
      id: 'bench-legacy-0001',
      projectId: 'velmora-school',
      ...legacyScope,
      title: 'Bench',
      sampleRate: 192_000,
      byteCount: EXPORT_BYTES,
      startedAt: 1_600_000_000_000,
      status: 'stopped',
    }),
  );
  global.gc?.();
  const importBefore = process.memoryUsage().rss;
  let importPeak = importBefore;
  const importSampler = setInterval(() => (importPeak = Math.max(importPeak, process.memoryUsage().rss)), 20);
  const importStarted = performance.now();
  const counts = await importLegacyRecordings(store, oldFolder, legacyScope);
  const importMs = performance.now() - importStarted;
  clearInterval(importSampler);
  importPeak = Math.max(importPeak, process.memoryUsage().rss);
  if (counts.imported !== 1) throw new Error(`The import took ${counts.imported} recordings`);
  const importGrowthMiB = (importPeak - importBefore) / MiB;
  console.log(
    `import of a ${(EXPORT_BYTES / MiB).toFixed(0)} MiB old recording: ${(importMs / 1000).toFixed(1)} s, ` +
      `memory growth ${importGrowthMiB.toFixed(1)} MiB (target < ${TARGETS.importGrowthMiB} MiB)`,
  );
  if (importGrowthMiB >= TARGETS.importGrowthMiB) missed.push('import memory');
} finally {
  store.finalizeAll();
  rmSync(folder, { recursive: true, force: true });
}
if (missed.length > 0) {
  console.error(`Missed: ${missed.join(', ')}`);
  process.exitCode = 1;
}
