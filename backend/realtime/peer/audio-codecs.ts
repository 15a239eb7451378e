// The peer's audio codecs: Opus at 48 kHz (what browsers prefer) and G.711 µ-law and A-law at 8 kHz
// (which they also offer). Each turns one RTP payload into PCM16 mono and 20 ms of PCM16 back into
// a payload.
import OpusScript from 'opusscript';

export const FRAME_MS = 20;

export interface AudioCodec {
  /** The lower-case name as SDP spells it: opus, pcmu or pcma. */
  readonly name: 'opus' | 'pcmu' | 'pcma';
  /** The sample rate of the PCM this codec reads and writes, and of the RTP clock. */
  readonly sampleRate: number;
  /** Samples in one 20 ms frame. */
  readonly frameSamples: number;
  decode(payload: Uint8Array): Int16Array;
  encode(frame: Int16Array): Buffer;
  close(): void;
}

function mulawToLinear(byte: number): number {
  const value = ~byte & 0xff;
  const sign = value & 0x80;
  const exponent = (value >> 4) & 0x07;
  const mantissa = value & 0x0f;
  const magnitude = (((mantissa << 3) + 0x84) << exponent) - 0x84;
  return sign ? -magnitude : magnitude;
}

function linearToMulaw(sample: number): number {
  const sign = sample < 0 ? 0x80 : 0;
  let magnitude = Math.min(32635, Math.abs(sample)) + 0x84;
  let exponent = 7;
  for (let mask = 0x4000; (magnitude & mask) === 0 && exponent > 0; mask >>= 1) exponent--;
  const mantissa = (magnitude >> (exponent + 3)) & 0x0f;
  magnitude = sign | (exponent << 4) | mantissa;
  return ~magnitude & 0xff;
}

function alawToLinear(byte: number): number {
  const value = byte ^ 0x55;
  const sign = value & 0x80;
  const exponent = (value >> 4) & 0x07;
  const mantissa = value & 0x0f;
  const magnitude = exponent === 0 ? (mantissa << 4) + 8 : ((mantissa << 4) + 0x108) << (exponent - 1);
  return sign ? magnitude : -magnitude;
}

function linearToAlaw(sample: number): number {
  const sign = sample >= 0 ? 0x80 : 0;
  const magnitude = Math.min(32767, Math.abs(sample));
  let byte: number;
  if (magnitude < 256) byte = magnitude >> 4;
  else {
    let exponent = 7;
    for (let mask = 0x4000; (magnitude & mask) === 0 && exponent > 1; mask >>= 1) exponent--;
    byte = (exponent << 4) | ((magnitude >> (exponent + 3)) & 0x0f);
  }
  return (byte | sign) ^ 0x55;
}

function g711(name: 'pcmu' | 'pcma'): AudioCodec {
  const toLinear = name === 'pcmu' ? mulawToLinear : alawToLinear;
  const fromLinear = name === 'pcmu' ? linearToMulaw : linearToAlaw;
  return {
    name,
    sampleRate: 8000,
    frameSamples: 160,
    decode: (payload) => Int16Array.from(payload, toLinear),
    encode: (frame) => Buffer.from(Uint8Array.from(frame, fromLinear)),
    close: () => undefined,
  };
}

function opus(): AudioCodec {
  const decoder = new OpusScript(48_000, 1, OpusScript.Application.VOIP);
  const encoder = new OpusScript(48_000, 1, OpusScript.Application.VOIP);
  encoder.setBitrate(32_000);
  let closed = false;
  return {
    name: 'opus',
    sampleRate: 48_000,
    frameSamples: 960,
    decode(payload) {
      if (closed || payload.length === 0) return new Int16Array(0);
      try {
        const pcm = decoder.decode(Buffer.from(payload.buffer, payload.byteOffset, payload.byteLength));
        return new Int16Array(pcm.buffer.slice(pcm.byteOffset, pcm.byteOffset + pcm.byteLength));
      } catch {
        // A damaged packet is a moment of silence, as a lost one would be.
        return new Int16Array(0);
      }
    },
    encode(frame) {
      return encoder.encode(Buffer.from(frame.buffer, frame.byteOffset, frame.byteLength), frame.length);
    },
    close() {
      if (closed) return;
      closed = true;
      decoder.delete();
      encoder.delete();
    },
  };
}

/** The codec for an SDP name such as `audio/opus` or `PCMU`, or null for one the peer does not speak. */
export function createAudioCodec(mimeType: string): AudioCodec | null {
  const name = mimeType.toLowerCase().replace(/^audio\//, '');
  if (name === 'opus') return opus();
  if (name === 'pcmu' || name === 'pcma') return g711(name);
  return null;
}

/** Linear resampling of PCM16 mono; enough for the tone voice, whose highest tone is far below 8 kHz. */
export function resample(samples: Int16Array, from: number, to: number): Int16Array {
  if (from === to || samples.length === 0) return samples;
  const length = Math.floor((samples.length * to) / from);
  const out = new Int16Array(length);
  const step = from / to;
  if (step > 1) {
    // Down: average the samples each output sample covers, which also keeps aliasing low.
    for (let i = 0; i < length; i++) {
      const start = Math.floor(i * step);
      const end = Math.min(samples.length, Math.max(start + 1, Math.floor((i + 1) * step)));
      let sum = 0;
      for (let j = start; j < end; j++) sum += samples[j]!;
      out[i] = Math.round(sum / (end - start));
    }
    return out;
  }
  for (let i = 0; i < length; i++) {
    const at = i * step;
    const low = Math.floor(at);
    const high = Math.min(samples.length - 1, low + 1);
    out[i] = Math.round(samples[low]! + (samples[high]! - samples[low]!) * (at - low));
  }
  return out;
}
