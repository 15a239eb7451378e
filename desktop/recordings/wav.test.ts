/*
 * Checks the 44-byte WAV header by writing it, reading fields back at fixed offsets and parsing it
 * again, then checks the byte counting and sample reading at odd, negative and beyond-32-bit
 * values.
 */
import { describe, expect, it } from 'vitest';

import { evenBytes, int16FromBuffer, parseWavHeader, pcmDataBytes, wavHeader } from './wav.ts';

function headerWith(changes: (header: Buffer) => void): Buffer {
  // The starting header is valid and each row changes one field, so a refusal can only come from
  // that field.
  const header = wavHeader(48_000, 1000);
  changes(header);
  return header;
}

describe('WAV headers', () => {
  // The RIFF size is 36 plus the data bytes, so it reaches its cap first: 4_294_967_259 + 36 is
  // exactly 4_294_967_295, and one byte more is held there while the data size stays exact.
  it.each([
    [0, 36, 0],
    [96_000, 96_036, 96_000],
    [4_294_967_259, 4_294_967_295, 4_294_967_259],
    [4_294_967_260, 4_294_967_295, 4_294_967_260],
    [4_294_967_294, 4_294_967_295, 4_294_967_294],
    [4_294_967_295, 4_294_967_295, 4_294_967_295],
    [6_000_000_000, 4_294_967_295, 4_294_967_295],
  ])('for %d data bytes writes a RIFF size of %d and a data size of %d', (dataBytes, riff, data) => {
    const header = wavHeader(44_100, dataBytes);
    expect([header.readUInt32LE(4), header.readUInt32LE(40)]).toEqual([riff, data]);
    expect(parseWavHeader(header)).toEqual({ sampleRate: 44_100, dataBytes: data });
    expect(header.readUInt32LE(28)).toBe(88_200);
  });

  it.each([
    ['stereo', (h: Buffer) => h.writeUInt16LE(2, 22), 'Unsupported WAV format'],
    ['8-bit', (h: Buffer) => h.writeUInt16LE(8, 34), 'Unsupported WAV format'],
    ['24-bit', (h: Buffer) => h.writeUInt16LE(24, 34), 'Unsupported WAV format'],
    ['floating point', (h: Buffer) => h.writeUInt16LE(3, 20), 'Unsupported WAV format'],
    ['a chunk before "data"', (h: Buffer) => h.write('LIST', 36, 'ascii'), 'Unsupported WAV header'],
    ['not RIFF', (h: Buffer) => h.write('RIFX', 0, 'ascii'), 'Unsupported WAV header'],
  ])('refuses a %s header', (_name, change, message) => {
    expect(() => parseWavHeader(headerWith(change))).toThrow(message);
  });

  it('refuses fewer than 44 bytes', () => {
    expect(() => parseWavHeader(wavHeader(16_000, 0).subarray(0, 43))).toThrow('Unsupported WAV header');
  });
});

describe('sample byte counts', () => {
  // The large counts would wrap in 32-bit arithmetic; 45 - 44 leaves one byte, half a sample,
  // hence 0.
  it.each([
    [evenBytes, -3, 0],
    [evenBytes, 7, 6],
    [evenBytes, 5_000_000_001, 5_000_000_000],
    [pcmDataBytes, 43, 0],
    [pcmDataBytes, 45, 0],
    [pcmDataBytes, 44 + 4_294_967_297, 4_294_967_296],
  ])('%o of %d is %d', (count, input, expected) => {
    expect(count(input)).toBe(expected);
  });

  it('reads samples from an odd offset and drops an odd last byte', () => {
    // The view holds 01 80 ff 7f 09: little-endian 0x8001 is -32_767, 0x7fff is 32_767, and the 9
    // is dropped.
    const bytes = Buffer.from([0, 0x01, 0x80, 0xff, 0x7f, 9]).subarray(1);
    expect([...int16FromBuffer(bytes)]).toEqual([-32_767, 32_767]);
  });
});
