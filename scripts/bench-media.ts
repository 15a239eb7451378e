// Measures the built-in speech and image maker: 2,000 characters of speech as a WAV, and a
// 1536 × 1536 PNG whose pattern the prompt chooses (twenty prompts, so every pattern is in it).
// Usage: node scripts/bench-media.ts   (exits 1 when a target is missed)
import { nodeDeflate } from '../backend/ai/node-deflate.ts';
import { offlineImages, offlineSpeech } from '../backend/ai/offline-media.ts';
import { decodePng, portableDeflate, type Deflate } from '../backend/ai/png.ts';

const TARGET_MS = 200;
const WARM_UP = 3;
const RUNS = 20;
const SPEECH_CHARS = 2000;
const SIDE = 1536;

const sentence = 'De leerlingen oefenen vandaag met breuken, procenten en verhoudingen. ';
const text = sentence.repeat(Math.ceil(SPEECH_CHARS / sentence.length)).slice(0, SPEECH_CHARS);

function measure(name: string, work: (run: number) => void, target: number | null = TARGET_MS): boolean {
  const samples: number[] = [];
  for (let run = 0; run < WARM_UP + RUNS; run++) {
    const start = performance.now();
    work(run);
    if (run >= WARM_UP) samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  const median = samples[Math.floor(samples.length / 2)]!;
  const goal = target === null ? '' : ` (target < ${target} ms)`;
  console.log(`${name}: ${median.toFixed(1)} ms median, ${samples.at(-1)!.toFixed(1)} ms max${goal}`);
  if (target === null || median < target) return true;
  console.error(`missed: ${name} took ${median.toFixed(1)} ms`);
  return false;
}

let seconds = 0;
const speech = measure(`offline speech of ${SPEECH_CHARS} characters`, (run) => {
  const wav = offlineSpeech({ text: `${run % 2 ? 'Nu' : 'Zo'} ${text.slice(3)}`, voice: 'merel', language: 'nl' });
  seconds = (wav.data.length - 44) / 2 / 16_000;
});
console.log(`  (about ${seconds.toFixed(0)} s of audio)`);
let bytes = 0;
const png = (deflate: Deflate) => (run: number) => {
  const [made] = offlineImages(
    { prompt: `Een vuurtoren, variant ${run}`, size: { width: SIDE, height: SIDE }, count: 1 },
    { deflate },
  );
  bytes = made!.data.length;
  if (run === 0 && decodePng(made!.data).width !== SIDE) throw new Error('The PNG has the wrong size');
};
// The server deflates with node:zlib; the portable deflate serves the client tests' in-browser backend.
const image = measure(`offline ${SIDE} × ${SIDE} PNG`, png(nodeDeflate));
console.log(`  (the last one ${(bytes / 1024).toFixed(0)} KiB)`);
measure(`  the same with the portable deflate`, png(portableDeflate), null);
if (!speech || !image) process.exitCode = 1;
