// The small WAV vocabulary of the recordings: the canonical 44-byte mono 16-bit PCM header and byte counts rounded
// to whole samples. Sizes are plain numbers (exact to 2^53), never 32-bit arithmetic: recordings pass 2 GiB.

export const WAV_HEADER_BYTES = 44;
const SIZE_FIELD_MAX = 0xffff_ffff;

export const WAV_MESSAGES = {
  header: 'Unsupported WAV header',
  format: 'Unsupported WAV format',
} as const;

/** The header of a mono 16-bit PCM file holding `dataBytes` of samples; size fields stop at their 32-bit cap. */
export function wavHeader(sampleRate: number, dataBytes: number): Buffer {
  const header = Buffer.alloc(WAV_HEADER_BYTES);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(Math.min(36 + dataBytes, SIZE_FIELD_MAX), 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(Math.min(dataBytes, SIZE_FIELD_MAX), 40);
  return header;
}

export interface ParsedWavHeader {
  readonly sampleRate: number;
  readonly dataBytes: number;
}

/** Reads a header this module would write; any other layout or sample format is refused. */
export function parseWavHeader(bytes: Uint8Array): ParsedWavHeader {
  if (bytes.length < WAV_HEADER_BYTES) throw new Error(WAV_MESSAGES.header);
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, WAV_HEADER_BYTES);
  const tagAt = (offset: number) => view.toString('ascii', offset, offset + 4);
  if (tagAt(0) !== 'RIFF' || tagAt(8) !== 'WAVE' || tagAt(12) !== 'fmt ' || tagAt(36) !== 'data') {
    throw new Error(WAV_MESSAGES.header);
  }
  if (view.readUInt16LE(20) !== 1 || view.readUInt16LE(22) !== 1 || view.readUInt16LE(34) !== 16) {
    throw new Error(WAV_MESSAGES.format);
  }
  return { sampleRate: view.readUInt32LE(24), dataBytes: view.readUInt32LE(40) };
}

/** The count rounded down to whole 16-bit samples; a negative count gives 0. */
export function evenBytes(count: number): number {
  if (!(count > 0)) return 0;
  const whole = Math.floor(count);
  return whole - (whole % 2);
}

/** The sample bytes a file of this size holds after its header. */
export function pcmDataBytes(fileSize: number): number {
  return evenBytes(fileSize - WAV_HEADER_BYTES);
}

/** The samples of little-endian bytes; an odd last byte is dropped. */
export function int16FromBuffer(bytes: Uint8Array): Int16Array {
  const count = Math.floor(bytes.length / 2);
  if (bytes.byteOffset % 2 === 0) return new Int16Array(bytes.buffer, bytes.byteOffset, count);
  // Buffer's own slice is a view of the same memory, so copy into a fresh, aligned array.
  const aligned = new Uint8Array(count * 2);
  aligned.set(bytes.subarray(0, count * 2));
  return new Int16Array(aligned.buffer, 0, count);
}

export function bufferFromInt16(samples: Int16Array): Buffer {
  return Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
}
