// The main-thread twin of the PCM16 capture worklet, for pages without audio worklets: the same
// mix-down, linear interpolation and conversion, carried over block edges.

export interface Pcm16Frame {
  readonly sequence: number;
  readonly sampleRate: number;
  readonly channelCount: number;
  readonly pcm16: ArrayBuffer;
}

export class Pcm16Resampler {
  private position = 0;
  private pending = new Float32Array(0);
  private sequence = 0;
  private readonly ratio: number;
  readonly targetRate: number;

  constructor(inputRate: number, targetRate: number) {
    this.ratio = inputRate / targetRate;
    this.targetRate = targetRate;
  }

  /** One frame for the block, or null when it yields no sample. */
  process(channels: readonly Float32Array[]): Pcm16Frame | null {
    const first = channels[0];
    if (!first || first.length === 0) return null;
    const length = first.length;
    const count = channels.length;
    const combined = new Float32Array(this.pending.length + length);
    combined.set(this.pending, 0);
    const offset = this.pending.length;
    for (let i = 0; i < length; i++) {
      let sum = 0;
      for (let c = 0; c < count; c++) sum += channels[c][i] ?? 0;
      combined[offset + i] = sum / count;
    }
    let available = 0;
    for (let p = this.position; p + 1 < combined.length; p += this.ratio) available++;
    const frame = new Int16Array(available);
    let emitted = 0;
    let position = this.position;
    while (position + 1 < combined.length) {
      const index = Math.floor(position);
      const value = combined[index] + (combined[index + 1] - combined[index]) * (position - index);
      const clamped = value < -1 ? -1 : value > 1 ? 1 : value;
      frame[emitted++] = Math.floor((clamped < 0 ? clamped * 32768 : clamped * 32767) + 0.5);
      position += this.ratio;
    }
    const consumed = Math.min(Math.floor(position), combined.length);
    this.pending = combined.subarray(consumed);
    this.position = position - consumed;
    if (emitted === 0) return null;
    return { sequence: this.sequence++, sampleRate: this.targetRate, channelCount: 1, pcm16: frame.buffer };
  }
}

const BASE64_SLICE = 32768;

/** Standard base64 of raw bytes, converted in slices so large frames never overflow the call stack. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let start = 0; start < bytes.length; start += BASE64_SLICE) {
    binary += String.fromCharCode(...bytes.subarray(start, start + BASE64_SLICE));
  }
  return btoa(binary);
}

export function base64ToBytes(data: string): Uint8Array {
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Little-endian PCM16 to floats; a trailing odd byte is ignored. */
export function pcm16ToFloat(bytes: Uint8Array): Float32Array {
  const count = Math.floor(bytes.length / 2);
  const view = new DataView(bytes.buffer, bytes.byteOffset, count * 2);
  const samples = new Float32Array(count);
  for (let i = 0; i < count; i++) {
    const value = view.getInt16(i * 2, true);
    samples[i] = value < 0 ? value / 32768 : value / 32767;
  }
  return samples;
}
