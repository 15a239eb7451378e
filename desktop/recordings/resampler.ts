// A streaming windowed-sinc resampler for mono 16-bit audio, and the conversion of a WAV file to 16 kHz through a
// pluggable file access, so that encrypted recordings convert without plain audio reaching the disk.
import { open as openFile, rename, rm } from 'node:fs/promises';
import { setImmediate as yieldToEventLoop } from 'node:timers/promises';
import { evenBytes, int16FromBuffer, parseWavHeader, pcmDataBytes, WAV_HEADER_BYTES, wavHeader } from './wav.ts';

export const RESAMPLER_MESSAGES = { rate: 'Invalid sample rate' } as const;

const ZERO_CROSSINGS = 32;
const KAISER_BETA = 9;
const ROLL_OFF = 0.92;
const MAX_PHASES = 4096;
export const RESAMPLE_CHUNK_BYTES = 256 * 1024;
export const DEFAULT_OUTPUT_RATE = 16_000;

function gcd(a: number, b: number): number {
  while (b) [a, b] = [b, a % b];
  return a;
}

/** The modified Bessel function of order 0, summed term by term. */
function besselI0(x: number): number {
  const quarterSquare = (x * x) / 4;
  let sum = 1;
  let term = 1;
  for (let k = 1; k <= 63; k += 1) {
    term *= quarterSquare / (k * k);
    sum += term;
    if (term < 1e-15 * sum) break;
  }
  return sum;
}

function clampSample(value: number): number {
  const rounded = Math.floor(value + 0.5);
  return rounded < -32_768 ? -32_768 : rounded > 32_767 ? 32_767 : rounded;
}

/**
 * Converts a stream of samples between two rates. The output does not depend on how the input is split into pushes,
 * and after `flush` it holds exactly floor(input × output rate / input rate) samples.
 */
export class StreamingResampler {
  readonly L: number;
  readonly M: number;
  readonly passThrough: boolean;
  readonly exact: boolean;
  readonly phases: number;
  readonly cutoff: number;
  readonly halfWidth: number;
  readonly taps: number;
  private readonly coefficients: Float64Array;
  private buffer = new Float64Array(0);
  private buffered = 0;
  private bufferStart = 0;
  private totalInput = 0;
  private nextOutput = 0;

  readonly inputRate: number;
  readonly outputRate: number;

  constructor(inputRate: number, outputRate: number) {
    this.inputRate = inputRate;
    this.outputRate = outputRate;
    for (const rate of [inputRate, outputRate]) {
      if (!Number.isInteger(rate) || rate <= 0) throw new Error(RESAMPLER_MESSAGES.rate);
    }
    const g = gcd(inputRate, outputRate);
    this.L = outputRate / g;
    this.M = inputRate / g;
    this.passThrough = inputRate === outputRate;
    this.exact = this.L <= MAX_PHASES;
    this.phases = this.passThrough ? 0 : this.exact ? this.L : MAX_PHASES;
    this.cutoff = Math.min(1, outputRate / inputRate) * ROLL_OFF;
    this.halfWidth = this.passThrough ? 0 : Math.ceil(ZERO_CROSSINGS / this.cutoff);
    this.taps = 2 * this.halfWidth;
    this.coefficients = this.passThrough ? new Float64Array(0) : this.buildTable();
  }

  private buildTable(): Float64Array {
    const { phases, taps, halfWidth, cutoff } = this;
    const table = new Float64Array(phases * taps);
    const i0Beta = besselI0(KAISER_BETA);
    for (let p = 0; p < phases; p += 1) {
      const fraction = p / phases;
      let sum = 0;
      for (let j = 0; j < taps; j += 1) {
        const t = fraction + halfWidth - 1 - j;
        const r = t / halfWidth;
        if (Math.abs(r) >= 1) continue;
        const x = cutoff * t;
        const sinc = x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x);
        const window = besselI0(KAISER_BETA * Math.sqrt(1 - r * r)) / i0Beta;
        const value = cutoff * sinc * window;
        table[p * taps + j] = value;
        sum += value;
      }
      for (let j = 0; j < taps; j += 1) table[p * taps + j] /= sum;
    }
    return table;
  }

  /** Every output sample that no longer depends on later input. */
  push(samples: Int16Array): Int16Array {
    if (this.passThrough) {
      this.totalInput += samples.length;
      return samples.slice();
    }
    this.appendInput(samples);
    return this.produce(false);
  }

  /** The rest of the output; the stream is complete afterwards. */
  flush(): Int16Array {
    if (this.passThrough) return new Int16Array(0);
    return this.produce(true);
  }

  private appendInput(samples: Int16Array): void {
    const needed = this.buffered + samples.length;
    if (needed > this.buffer.length) {
      const grown = new Float64Array(Math.max(needed, this.buffer.length * 2, 1024));
      grown.set(this.buffer.subarray(0, this.buffered));
      this.buffer = grown;
    }
    for (let k = 0; k < samples.length; k += 1) this.buffer[this.buffered + k] = samples[k]!;
    this.buffered += samples.length;
    this.totalInput += samples.length;
  }

  private produce(final: boolean): Int16Array {
    const { L, M, halfWidth, taps, exact, coefficients, totalInput, buffer, bufferStart } = this;
    const limit = final ? Math.floor((totalInput * L) / M) : Number.POSITIVE_INFINITY;
    // At most this many outputs can be ready: one per L/M input samples up to the end of the input, plus one.
    const room = Math.max(0, Math.min(limit, Math.floor((totalInput * L) / M) + 1) - this.nextOutput);
    const output = new Int16Array(room);
    let count = 0;
    let n = this.nextOutput;
    while (n < limit && count < room) {
      let i = Math.floor((n * M) / L);
      let phase: number;
      if (exact) {
        phase = n * M - i * L;
      } else {
        phase = Math.round(((n * M - i * L) / L) * MAX_PHASES);
        if (phase === MAX_PHASES) {
          phase = 0;
          i += 1;
        }
      }
      if (!final && i + halfWidth >= totalInput) break;
      const first = i - halfWidth + 1;
      // Taps outside the stream count as zero, so the loop runs only over the samples that exist.
      const from = first < 0 ? -first : 0;
      const to = first + taps > totalInput ? totalInput - first : taps;
      const row = phase * taps;
      const base = first - bufferStart;
      let value = 0;
      for (let j = from; j < to; j += 1) value += buffer[base + j]! * coefficients[row + j]!;
      output[count] = clampSample(value);
      count += 1;
      n += 1;
    }
    this.nextOutput = n;
    this.dropConsumed();
    return output.subarray(0, count);
  }

  private dropConsumed(): void {
    const keepFrom = Math.floor((this.nextOutput * this.M) / this.L) - this.halfWidth;
    const drop = Math.min(this.buffered, keepFrom - this.bufferStart);
    if (drop <= 0) return;
    this.buffer.copyWithin(0, drop, this.buffered);
    this.buffered -= drop;
    this.bufferStart += drop;
  }
}

/** The part of a file handle the conversion uses; plain file handles and encrypted recording handles both fit. */
export interface AudioFileHandle {
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
  write(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesWritten: number }>;
  stat(): Promise<{ size: number }>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** Opens files for a conversion: "r" reads, "w" creates or empties for writing. */
export interface AudioFileAccess {
  open(file: string, mode: 'r' | 'w'): Promise<AudioFileHandle>;
}

export const plainFileAccess: AudioFileAccess = {
  open: async (file, mode) => {
    const handle = await openFile(file, mode, 0o600);
    return {
      read: (buffer, offset, length, position) => handle.read(buffer, offset, length, position),
      write: (buffer, offset, length, position) => handle.write(buffer, offset, length, position),
      stat: async () => ({ size: (await handle.stat()).size }),
      sync: () => handle.sync(),
      close: () => handle.close(),
    };
  },
};

export interface ResampleOptions {
  readonly outputRate?: number;
  readonly onProgress?: (fraction: number) => void;
  /** The most source data bytes to convert; the rest of a longer source is left out. */
  readonly maxSourceBytes?: number;
  readonly fileAccess?: AudioFileAccess;
}

export interface ResampleResult {
  readonly sampleRate: number;
  readonly dataBytes: number;
  readonly byteLength: number;
  readonly durationSeconds: number;
}

async function writeAll(handle: AudioFileHandle, bytes: Uint8Array, position: number): Promise<void> {
  if (bytes.length === 0) return;
  const { bytesWritten } = await handle.write(bytes, 0, bytes.length, position);
  if (bytesWritten !== bytes.length) throw new Error('Recording write failed');
}

function bytesOf(samples: Int16Array): Uint8Array {
  return new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
}

/**
 * Converts a WAV file to mono 16-bit PCM at the output rate in chunks. The audio length comes from the file's size,
 * not from its header, which may be stale after an interruption. A failure leaves no temporary file and leaves the
 * target as it was.
 */
export async function resampleWavFile(
  source: string,
  target: string,
  options: ResampleOptions = {},
): Promise<ResampleResult> {
  const outputRate = options.outputRate ?? DEFAULT_OUTPUT_RATE;
  const access = options.fileAccess ?? plainFileAccess;
  const progress = options.onProgress ?? (() => undefined);
  const input = await access.open(source, 'r');
  const temporary = `${target}.tmp`;
  let output: AudioFileHandle | null = null;
  try {
    const header = new Uint8Array(WAV_HEADER_BYTES);
    const { bytesRead } = await input.read(header, 0, WAV_HEADER_BYTES, 0);
    const { sampleRate } = parseWavHeader(header.subarray(0, bytesRead));
    const resampler = new StreamingResampler(sampleRate, outputRate);
    const available = pcmDataBytes((await input.stat()).size);
    const dataBytes = evenBytes(Math.min(options.maxSourceBytes ?? Number.POSITIVE_INFINITY, available));

    output = await access.open(temporary, 'w');
    await writeAll(output, wavHeader(outputRate, 0), 0);
    let written = 0;
    let offset = 0;
    const chunk = new Uint8Array(RESAMPLE_CHUNK_BYTES);
    while (offset < dataBytes) {
      const wanted = Math.min(RESAMPLE_CHUNK_BYTES, dataBytes - offset);
      const read = (await input.read(chunk, 0, wanted, WAV_HEADER_BYTES + offset)).bytesRead;
      if (read === 0) break;
      offset += read;
      const produced = bytesOf(resampler.push(int16FromBuffer(chunk.subarray(0, evenBytes(read)))));
      await writeAll(output, produced, WAV_HEADER_BYTES + written);
      written += produced.length;
      progress(offset / dataBytes);
      await yieldToEventLoop();
    }
    const tail = bytesOf(resampler.flush());
    await writeAll(output, tail, WAV_HEADER_BYTES + written);
    written += tail.length;
    await writeAll(output, wavHeader(outputRate, written), 0);
    await output.sync();
    const closing = output;
    output = null;
    await closing.close();
    await rename(temporary, target);
    progress(1);
    return {
      sampleRate: outputRate,
      dataBytes: written,
      byteLength: written + WAV_HEADER_BYTES,
      durationSeconds: written / 2 / outputRate,
    };
  } catch (error) {
    await output?.close().catch(() => undefined);
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  } finally {
    await input.close().catch(() => undefined);
  }
}
