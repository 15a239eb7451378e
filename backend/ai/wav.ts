// A minimal WAV writer: PCM16 mono samples with an INFO list naming where they came from.
import { concatBytes, latin1Bytes, viewOf } from './bytes.ts';

/** Four-letter INFO ids, such as ISFT (software), INAM (name), ILNG (language), ICMT (comment). */
export type WavInfo = Readonly<Record<string, string>>;

/**
 * Builds one LIST chunk: its size counts the INFO tag, every entry and the pad bytes, but not the
 * 8 header bytes. With an empty `info`, the chunk still holds the bare INFO tag.
 */
function infoChunk(info: WavInfo): Uint8Array {
  const parts: Uint8Array[] = [latin1Bytes('INFO')];
  for (const [id, value] of Object.entries(info)) {
    if (!/^[A-Z]{4}$/.test(id)) throw new Error(`INFO ids are four capitals, not "${id}"`);
    const text = new TextEncoder().encode(`${value}\0`);
    const header = new Uint8Array(8);
    header.set(latin1Bytes(id), 0);
    viewOf(header).setUint32(4, text.length, true);
    // A chunk must start at an even offset, so an odd text gets one zero byte that its own size
    // leaves out: "ab" plus the NUL is 3 bytes, stored as 4.
    parts.push(header, text, new Uint8Array(text.length % 2));
  }
  const body = concatBytes(parts);
  const header = new Uint8Array(8);
  header.set(latin1Bytes('LIST'), 0);
  viewOf(header).setUint32(4, body.length, true);
  return concatBytes([header, body]);
}

export function encodeWav(samples: Int16Array, sampleRate: number, info: WavInfo): Uint8Array {
  const list = infoChunk(info);
  const dataBytes = samples.length * 2;
  const out = new Uint8Array(12 + 24 + list.length + 8 + dataBytes);
  const view = viewOf(out);
  out.set(latin1Bytes('RIFF'), 0);
  // The RIFF size leaves out the first 8 bytes, the tag and this field itself.
  view.setUint32(4, out.length - 8, true);
  out.set(latin1Bytes('WAVEfmt '), 8);
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, sampleRate, true);
  // Bytes per second: one channel of 2-byte samples, so 24000 Hz gives 48000.
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  out.set(list, 36);
  let at = 36 + list.length;
  out.set(latin1Bytes('data'), at);
  view.setUint32(at + 4, dataBytes, true);
  at += 8;
  // Written one by one because WAV is little-endian whatever the machine's own byte order is.
  for (let i = 0; i < samples.length; i++) view.setInt16(at + i * 2, samples[i]!, true);
  return out;
}
