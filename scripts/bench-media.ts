// Measures the built-in speech and image maker: 2,000 characters of speech as a WAV, and a
// 1536 × 1536 PNG whose pattern the prompt chooses (twenty prompts, so every pattern is in it).
// Usage: node scripts/bench-media.ts   (exits 1 when a target is missed)
import { offlineImages, offlineSpeech } from '../backend/ai/offline-media.ts';
import { decodePng } from '../backend/ai/png.ts';

const TARGET_MS = 200;
const WARM_UP = 3;
const RUNS = 20;
const SPEECH_CHARS = 2000;
const SIDE = 1536;

const sentence = 'De leerlingen oefenen vandaag met breuken, procenten en verhoudingen. ';
const text = sentence.repeat(Math.ceil(SPEECH_CHARS / sentence.length)).slice(0, SPEECH_CHARS);

function measure(name: string, work: (run: number) => void): boolean {
  const samples: number[] = [];
  for (let run = 0; run < WARM_UP + RUNS; run++) {
    const start = performance.now();
    work(run);
    if (run >= WARM_UP) samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  const median = samples[Math.floor(samples.length / 2)]!;
  console.log(
    `${name}: ${median.toFixed(1)} ms median, ${samples.at(-1)!.toFixed(1)} ms max (target < ${TARGET_MS} ms)`,
  );
  if (median < TARGET_MS) return true;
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
const image = measure(`offline ${SIDE} × ${SIDE} PNG`, (run) => {
  const [png] = offlineImages({
    prompt: `Een vuurtoren, variant ${run}`,
    size: { width: SIDE, height: SIDE },
    count: 1,
  });
  bytes = png!.data.length;
  if (run === 0 && decodePng(png!.data).width !== SIDE) throw new Error('The PNG has the wrong size');
});
console.log(`  (the last one ${(bytes / 1024).toFixed(0)} KiB)`);
if (!speech || !image) process.exitCode = 1;
