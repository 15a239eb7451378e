// Measures voice capture's own work on one core: the PCM16 capture worklet (run in a stand-in of
// the worklet scope that counts its buffer allocations) and the main-thread fallback resampling an
// hour-long habit of sources to 24 kHz and 16 kHz, then the base64 encoding of captured frames and
// the decoding of answer chunks to floats, each as a multiple of real time.
// Usage: node scripts/bench-audio-capture.ts   (exits 1 when a target is missed)
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { runInNewContext } from 'node:vm';
import { base64ToBytes, bytesToBase64, Pcm16Resampler, pcm16ToFloat } from '../client/voice/pcm16-resampler.ts';
import { measureConcurrentCalls } from '../backend/realtime/peer/peer-bench.ts';

const PEER_LATE_MS = 60;

const SECONDS = 120;
const BLOCK = 128;
const FALLBACK_BLOCK = 4096;
const RESAMPLE_TARGET = 50;
const CODEC_TARGET = 200;
const ALLOCATIONS_PER_BLOCK = 3;

const worklet = readFileSync(path.resolve(import.meta.dirname, '../client/assets/audio/pcm16-capture.worklet'), 'utf8');

interface Processor {
  process(inputs: Float32Array[][]): boolean;
}

/** The processor in a worklet scope whose typed-array constructors count the buffers they make. */
function loadProcessor(sampleRate: number, targetSampleRate: number, counting: boolean) {
  const counter = { buffers: 0, frames: 0 };
  const counted = <T extends new (...args: never[]) => unknown>(Base: T) =>
    class extends (Base as unknown as new (...args: unknown[]) => object) {
      constructor(...args: unknown[]) {
        super(...args);
        // A view over an existing buffer (subarray) makes no new storage.
        if (!(args[0] instanceof ArrayBuffer)) counter.buffers++;
      }
    };
  let Registered: (new (options: unknown) => Processor) | undefined;
  class AudioWorkletProcessor {
    readonly port = { onmessage: null, postMessage: () => counter.frames++ };
  }
  runInNewContext(worklet, {
    sampleRate,
    AudioWorkletProcessor,
    Float32Array: counting ? counted(Float32Array) : Float32Array,
    Int16Array: counting ? counted(Int16Array) : Int16Array,
    registerProcessor: (_name: string, constructor: new (options: unknown) => Processor) => (Registered = constructor),
  });
  const processor = new Registered!({ processorOptions: { targetSampleRate } });
  return { processor, counter };
}

function source(rate: number, channels: number, blockSize: number): Float32Array[][] {
  const blocks = Math.ceil((rate * 2) / blockSize);
  return Array.from({ length: blocks }, (_, b) =>
    Array.from({ length: channels }, (_, c) =>
      Float32Array.from(
        { length: blockSize },
        (_, i) => Math.sin(((b * blockSize + i) * (440 + c * 110) * 2 * Math.PI) / rate) * 0.6,
      ),
    ),
  );
}

function report(name: string, factor: number, target: number, extra = ''): boolean {
  const ok = factor >= target;
  console.log(`${name}: ${factor.toFixed(0)}× real time (target ≥ ${target}×)${extra}`);
  if (!ok) console.error(`missed: ${name}`);
  return ok;
}

function timeRealTime(audioSeconds: number, work: () => void): number {
  work();
  const start = performance.now();
  work();
  return audioSeconds / ((performance.now() - start) / 1000);
}

let ok = true;
for (const [rate, channels, target] of [
  [48000, 2, 24000],
  [44100, 1, 24000],
  [48000, 1, 16000],
] as const) {
  const label = `${rate / 1000} kHz ${channels === 2 ? 'stereo' : 'mono'} → ${target / 1000} kHz`;
  const blocks = source(rate, channels, BLOCK);
  const rounds = Math.ceil(SECONDS / 2);
  const { processor } = loadProcessor(rate, target, false);
  const processorFactor = timeRealTime(SECONDS, () => {
    for (let r = 0; r < rounds; r++) for (const block of blocks) processor.process([block]);
  });
  // Allocations are counted on a second processor, since counting slows the constructors down.
  const { processor: countedProcessor, counter } = loadProcessor(rate, target, true);
  for (const block of blocks) countedProcessor.process([block]);
  const perBlock = counter.buffers / blocks.length;
  ok = report(`worklet ${label}`, processorFactor, RESAMPLE_TARGET, `, ${perBlock.toFixed(2)} buffers a block`) && ok;
  if (perBlock > ALLOCATIONS_PER_BLOCK) {
    console.error(`missed: the worklet made ${perBlock.toFixed(2)} buffers a block`);
    ok = false;
  }
  const fallbackBlocks = source(rate, channels, FALLBACK_BLOCK);
  const fallbackRounds = Math.ceil(SECONDS / ((fallbackBlocks.length * FALLBACK_BLOCK) / rate));
  const resampler = new Pcm16Resampler(rate, target);
  const fallbackSeconds = (fallbackRounds * fallbackBlocks.length * FALLBACK_BLOCK) / rate;
  const fallbackFactor = timeRealTime(fallbackSeconds, () => {
    for (let r = 0; r < fallbackRounds; r++) for (const block of fallbackBlocks) resampler.process(block);
  });
  ok = report(`fallback ${label}`, fallbackFactor, RESAMPLE_TARGET) && ok;
}

// 24 kHz frames of 64 samples (one render block at 48 kHz), as the capture hands them on.
const frameCount = (SECONDS * 24000) / 64;
const frame = new Uint8Array(128).map((_, i) => (i * 37) % 256);
const encodeFactor = timeRealTime(SECONDS, () => {
  for (let i = 0; i < frameCount; i++) bytesToBase64(frame);
});
ok = report('base64 of captured frames', encodeFactor, CODEC_TARGET) && ok;

// Answer chunks of 100 ms at 24 kHz, decoded to floats for playback.
const chunk = bytesToBase64(new Uint8Array(4800).map((_, i) => (i * 53) % 256));
const chunkCount = SECONDS * 10;
const decodeFactor = timeRealTime(SECONDS, () => {
  for (let i = 0; i < chunkCount; i++) pcm16ToFloat(base64ToBytes(chunk));
});
ok = report('answer chunks decoded to floats', decodeFactor, CODEC_TARGET) && ok;

// The stand-in's side of the same sound: four voice calls at once, each spoken answer paced in real time.
const peer = await measureConcurrentCalls(4);
const late = Math.max(peer.sentLateMs, peer.arrivedLateMs);
console.log(`four voice calls at once: latest answer packet ${late.toFixed(1)} ms late (target ≤ ${PEER_LATE_MS} ms)`);
ok = late <= PEER_LATE_MS && ok;

if (!ok) console.error('bench:audio: a target was missed');
// werift may still hold a timer once the calls are closed.
process.exit(ok ? 0 : 1);
