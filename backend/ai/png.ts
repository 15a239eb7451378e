// A small PNG writer (8-bit RGB, with text chunks) and a reader of the usual non-interlaced 8-bit
// PNGs, which is what an edit needs of its source. Deflate is fflate's, so that this also runs in the
// in-process backend of the client's tests.
import { Unzlib, zlibSync } from 'fflate';
import { concatBytes, latin1Bytes, latin1Text, sameBytes, viewOf } from './bytes.ts';

export interface RgbImage {
  readonly width: number;
  readonly height: number;
  /** Three bytes per pixel, row by row. */
  readonly rgb: Uint8Array;
}

const SIGNATURE = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Larger sources are refused rather than inflated, which keeps an edit's memory small: 2048 × 2048 pixels. */
export const MAX_DECODED_PIXELS = 2048 * 2048;

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(parts: readonly Uint8Array[]): number {
  let c = 0xffffffff;
  for (const part of parts) for (const byte of part) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const head = new Uint8Array(8);
  viewOf(head).setUint32(0, data.length);
  head.set(latin1Bytes(type), 4);
  const crc = new Uint8Array(4);
  viewOf(crc).setUint32(0, crc32([head.subarray(4), data]));
  return concatBytes([head, data, crc]);
}

/** Inflates zlib data, refusing output past `limit` bytes instead of trusting the sizes it declares. */
function inflateAtMost(data: Uint8Array, limit: number): Uint8Array {
  const parts: Uint8Array[] = [];
  let total = 0;
  const inflater = new Unzlib((part) => {
    total += part.length;
    if (total > limit) throw new Error('The PNG image data is larger than its size');
    parts.push(part);
  });
  inflater.push(data, true);
  return concatBytes(parts);
}

/** zlib-wrapped deflate of the image data. */
export type Deflate = (data: Uint8Array) => Uint8Array;

/** Runs everywhere; a Node process passes node:zlib's, which is many times faster on large images. */
export const portableDeflate: Deflate = (data) => zlibSync(data, { level: 3 });

/** `text` entries become tEXt chunks: Latin-1 keywords of 1 to 79 characters. */
export function encodePng(
  image: RgbImage,
  text: Readonly<Record<string, string>> = {},
  deflate: Deflate = portableDeflate,
): Uint8Array {
  const { width, height, rgb } = image;
  if (rgb.length !== width * height * 3) throw new Error('The pixels do not fill the image');
  const header = new Uint8Array(13);
  viewOf(header).setUint32(0, width);
  viewOf(header).setUint32(4, height);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  const stride = width * 3;
  const raw = new Uint8Array((stride + 1) * height);
  // Filter "none" on every row: our patterns compress well without one, and it keeps writing fast.
  for (let y = 0; y < height; y++) raw.set(rgb.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  const texts = Object.entries(text).map(([keyword, value]) => {
    if (!/^[\x20-\x7e]{1,79}$/.test(keyword)) throw new Error(`"${keyword}" is no PNG text keyword`);
    return chunk('tEXt', latin1Bytes(`${keyword}\0${value}`));
  });
  return concatBytes([
    SIGNATURE,
    chunk('IHDR', header),
    ...texts,
    chunk('IDAT', deflate(raw)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

export interface PngChunk {
  readonly type: string;
  readonly data: Uint8Array;
}

/** The chunks of a PNG, each checked against its CRC; throws on anything that is not one. */
export function readPngChunks(bytes: Uint8Array): PngChunk[] {
  const buffer = bytes;
  const view = viewOf(bytes);
  if (buffer.length < 8 || !sameBytes(buffer.subarray(0, 8), SIGNATURE)) throw new Error('Not a PNG file');
  const chunks: PngChunk[] = [];
  let at = 8;
  while (at + 12 <= buffer.length) {
    const length = view.getUint32(at);
    if (at + 12 + length > buffer.length) throw new Error('A PNG chunk runs past the end of the file');
    const type = latin1Text(buffer, at + 4, at + 8);
    const data = buffer.subarray(at + 8, at + 8 + length);
    if (crc32([buffer.subarray(at + 4, at + 8), data]) !== view.getUint32(at + 8 + length)) {
      throw new Error(`The PNG chunk ${type} is damaged`);
    }
    chunks.push({ type, data });
    at += 12 + length;
    if (type === 'IEND') return chunks;
  }
  throw new Error('The PNG file has no end');
}

const CHANNELS: Readonly<Record<number, number>> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/** The pixels of a non-interlaced 8-bit PNG as RGB (alpha dropped, palettes looked up). */
export function decodePng(bytes: Uint8Array): RgbImage {
  const chunks = readPngChunks(bytes);
  const header = chunks[0]?.type === 'IHDR' ? chunks[0].data : null;
  if (!header || header.length !== 13) throw new Error('The PNG file has no header');
  const width = viewOf(header).getUint32(0);
  const height = viewOf(header).getUint32(4);
  const [depth, colorType, , , interlace] = [header[8], header[9], header[10], header[11], header[12]];
  const channels = CHANNELS[colorType!];
  if (depth !== 8 || channels === undefined || interlace !== 0) {
    throw new Error('Only non-interlaced 8-bit PNG images can be read');
  }
  if (width === 0 || height === 0 || width * height > MAX_DECODED_PIXELS) throw new Error('The PNG image is too large');
  const palette = chunks.find((entry) => entry.type === 'PLTE')?.data;
  if (colorType === 3 && !palette) throw new Error('The PNG image has no palette');
  const stride = width * channels;
  const raw = inflateAtMost(
    concatBytes(chunks.filter((entry) => entry.type === 'IDAT').map((entry) => entry.data)),
    (stride + 1) * height,
  );
  if (raw.length !== (stride + 1) * height) throw new Error('The PNG image data is incomplete');
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = y * stride;
    for (let x = 0; x < stride; x++) {
      const left = x >= channels ? rows[out + x - channels]! : 0;
      const up = y > 0 ? rows[out - stride + x]! : 0;
      const upLeft = y > 0 && x >= channels ? rows[out - stride + x - channels]! : 0;
      let predictor: number;
      switch (filter) {
        case 0:
          predictor = 0;
          break;
        case 1:
          predictor = left;
          break;
        case 2:
          predictor = up;
          break;
        case 3:
          predictor = (left + up) >> 1;
          break;
        case 4: {
          const p = left + up - upLeft;
          const pa = Math.abs(p - left);
          const pb = Math.abs(p - up);
          const pc = Math.abs(p - upLeft);
          predictor = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
          break;
        }
        default:
          throw new Error(`Unknown PNG row filter ${String(filter)}`);
      }
      rows[out + x] = (line[x]! + predictor) & 0xff;
    }
  }
  const rgb = new Uint8Array(width * height * 3);
  for (let i = 0, p = 0; i < width * height; i++, p += channels) {
    if (colorType === 3) {
      const index = rows[p]! * 3;
      if (index + 2 >= palette!.length) throw new Error('A PNG pixel names a colour the palette lacks');
      rgb.set(palette!.subarray(index, index + 3), i * 3);
    } else if (channels <= 2) {
      rgb.fill(rows[p]!, i * 3, i * 3 + 3);
    } else {
      rgb[i * 3] = rows[p]!;
      rgb[i * 3 + 1] = rows[p + 1]!;
      rgb[i * 3 + 2] = rows[p + 2]!;
    }
  }
  return { width, height, rgb };
}

/** The tEXt entries of a PNG. */
export function pngText(bytes: Uint8Array): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of readPngChunks(bytes)) {
    if (entry.type !== 'tEXt') continue;
    const split = entry.data.indexOf(0);
    if (split > 0) out[latin1Text(entry.data, 0, split)] = latin1Text(entry.data, split + 1);
  }
  return out;
}
