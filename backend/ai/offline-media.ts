// The built-in speech and image maker: no network, no model, and the same bytes for the same
// request. Speech is the offline voice's tone code, readable back as its text; an image is a pattern chosen by the
// prompt with a band that says "OFFLINE", and an edit lays that pattern over its source.
import { sha256 } from '@noble/hashes/sha2.js';
import { imageDimensionsForAspectRatio, type ImageDimensions } from '../../common/domain/image-dimensions.ts';
import { OFFLINE_MODEL } from '../../common/domain/model-policy.ts';
import type { ImageRequest, MadeMedia, MediaProvider, SourceImage, SpeechRequest } from './media.ts';
import { decodePng, encodePng, portableDeflate, type Deflate, type RgbImage } from './png.ts';
import { CHARACTER_MS, speakText } from './offline-voice.ts';
import { encodeWav } from './wav.ts';

export const SPEECH_SAMPLE_RATE = 16_000;
/** The longest audio made, whatever the text: ten minutes. */
export const MAX_SPEECH_SECONDS = 600;
const LONG_SIDE = 1536;

function seedOf(...parts: readonly (string | Uint8Array)[]): Uint8Array {
  const hash = sha256.create();
  const encoder = new TextEncoder();
  for (const part of parts) {
    hash.update(typeof part === 'string' ? encoder.encode(part) : part);
    hash.update(new Uint8Array(1));
  }
  return hash.digest();
}

function uint16At(bytes: Uint8Array, at: number): number {
  return (bytes[at]! << 8) | bytes[at + 1]!;
}

/** A run of spaces and marks is said once, as its first mark: filler cannot stretch the file. */
function withoutFiller(text: string): string {
  return text.replace(/[\s\p{P}\p{S}]*[\p{P}\p{S}][\s\p{P}\p{S}]*/gu, (run) => {
    const mark = /[^\s]/u.exec(run)?.[0] ?? '';
    return /\s/u.test(run) ? `${mark} ` : mark;
  });
}

/** Speech in the offline voice, which the voice chat's stand-in reads back as the same text. */
export function offlineSpeech(request: SpeechRequest): MadeMedia {
  const text = withoutFiller(request.text);
  const spoken = speakText(text, SPEECH_SAMPLE_RATE, {
    voice: request.voice,
    maxCharacters: Math.floor((MAX_SPEECH_SECONDS * 1000) / CHARACTER_MS),
  });
  const samples = spoken.length ? spoken : new Int16Array(SPEECH_SAMPLE_RATE / 10);
  const data = encodeWav(samples, SPEECH_SAMPLE_RATE, {
    ISFT: OFFLINE_MODEL,
    INAM: request.voice,
    ...(request.language ? { ILNG: request.language } : {}),
    ICMT: `${OFFLINE_MODEL}: ${[...request.text].length} characters`,
  });
  return { data, contentType: 'audio/wav', extension: 'wav' };
}

type Rgb = readonly [number, number, number];

function colourFrom(seed: Uint8Array, at: number): Rgb {
  return [seed[at]!, seed[at + 1]!, seed[at + 2]!];
}

/** A "#rrggbb" in the colour preference leads the palette. */
function preferredColour(text: string | undefined): Rgb | null {
  const hex = /#([0-9a-f]{6})\b/i.exec(text ?? '')?.[1];
  if (!hex) return null;
  const n = parseInt(hex, 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

function pattern(size: ImageDimensions, seed: Uint8Array, lead: Rgb | null): Uint8Array {
  const { width, height } = size;
  const colours = [lead ?? colourFrom(seed, 0), colourFrom(seed, 3)] as const;
  const kind = seed[6]! % 4;
  const cell = 24 + (seed[7]! % 96);
  const cx = (uint16At(seed, 8) / 65535) * width;
  const cy = (uint16At(seed, 10) / 65535) * height;
  const rgb = new Uint8Array(width * height * 3);
  const dx2 = Float64Array.from({ length: width }, (_, x) => (x - cx) ** 2);
  const stride = width * 3;
  const paint = (p: number, on: boolean) => {
    const colour = colours[on ? 0 : 1];
    rgb[p] = colour[0];
    rgb[p + 1] = colour[1];
    rgb[p + 2] = colour[2];
  };
  for (let y = 0; y < height; y++) {
    const row = y * stride;
    // Stripes repeat their first row, and checks the row a cell above: copying is the cheap way.
    if (kind === 0 && y > 0) {
      rgb.copyWithin(row, 0, stride);
      continue;
    }
    if (kind === 1 && y >= 2 * cell) {
      rgb.copyWithin(row, row - 2 * cell * stride, row - 2 * cell * stride + stride);
      continue;
    }
    const band = Math.floor(y / cell);
    const dy2 = (y - cy) ** 2;
    for (let x = 0, p = row; x < width; x++, p += 3) {
      if (kind === 0) paint(p, Math.floor(x / cell) % 2 === 0);
      else if (kind === 1) paint(p, (Math.floor(x / cell) + band) % 2 === 0);
      else if (kind === 2) paint(p, Math.floor(Math.sqrt(dx2[x]! + dy2) / cell) % 2 === 0);
      else paint(p, Math.floor((x + y) / cell) % 2 === 0);
    }
  }
  return rgb;
}

// Five by seven capitals, one row per text, "#" lit.
const GLYPHS: Readonly<Record<string, readonly string[]>> = {
  O: ['.###.', '#...#', '#...#', '#...#', '#...#', '#...#', '.###.'],
  F: ['#####', '#....', '#....', '####.', '#....', '#....', '#....'],
  L: ['#....', '#....', '#....', '#....', '#....', '#....', '#####'],
  I: ['#####', '..#..', '..#..', '..#..', '..#..', '..#..', '#####'],
  N: ['#...#', '##..#', '#.#.#', '#..##', '#...#', '#...#', '#...#'],
  E: ['#####', '#....', '#....', '####.', '#....', '#....', '#####'],
};
const BAND_WORD = 'OFFLINE';

/** A dark band along the bottom with the word in light capitals, centred. */
function drawBand(image: RgbImage): void {
  const { width, height, rgb } = image;
  const band = Math.max(16, Math.round(height / 10));
  const top = height - band;
  for (let p = top * width * 3; p < rgb.length; p++) rgb[p] = 24;
  const scale = Math.max(1, Math.min(Math.floor((band * 0.6) / 7), Math.floor((width * 0.8) / (BAND_WORD.length * 6))));
  const wordWidth = (BAND_WORD.length * 6 - 1) * scale;
  const left = Math.floor((width - wordWidth) / 2);
  const glyphTop = top + Math.floor((band - 7 * scale) / 2);
  [...BAND_WORD].forEach((letter, index) => {
    GLYPHS[letter]!.forEach((row, gy) => {
      for (let gx = 0; gx < 5; gx++) {
        if (row[gx] !== '#') continue;
        for (let sy = 0; sy < scale; sy++) {
          const y = glyphTop + gy * scale + sy;
          const x0 = left + (index * 6 + gx) * scale;
          if (y < 0 || y >= height || x0 < 0 || x0 + scale > width) continue;
          rgb.fill(240, (y * width + x0) * 3, (y * width + x0 + scale) * 3);
        }
      }
    });
  });
}

/** The source's pixels at another size, nearest neighbour. */
function resample(source: RgbImage, size: ImageDimensions): Uint8Array {
  const out = new Uint8Array(size.width * size.height * 3);
  for (let y = 0; y < size.height; y++) {
    const sy = Math.min(source.height - 1, Math.floor((y * source.height) / size.height));
    for (let x = 0; x < size.width; x++) {
      const sx = Math.min(source.width - 1, Math.floor((x * source.width) / size.width));
      const from = (sy * source.width + sx) * 3;
      const to = (y * size.width + x) * 3;
      out[to] = source.rgb[from]!;
      out[to + 1] = source.rgb[from + 1]!;
      out[to + 2] = source.rgb[from + 2]!;
    }
  }
  return out;
}

/** The source's shape with its longer side at most 1536 pixels. */
function sizeOfSource(source: RgbImage): ImageDimensions {
  const scale = Math.min(1, LONG_SIDE / Math.max(source.width, source.height));
  return {
    width: Math.max(1, Math.round(source.width * scale)),
    height: Math.max(1, Math.round(source.height * scale)),
  };
}

function readable(source: SourceImage | undefined): RgbImage | null {
  if (!source) return null;
  try {
    return decodePng(source.data);
  } catch {
    // A photo or another format: the edit still derives from its bytes, through the seed.
    return null;
  }
}

export interface OfflineMediaOptions {
  /** The PNG deflate; the portable one unless the process has a faster one. */
  readonly deflate?: Deflate;
}

export function offlineImages(request: ImageRequest, options: OfflineMediaOptions = {}): MadeMedia[] {
  const decoded = readable(request.source);
  const size =
    request.size !== 'auto' ? request.size : decoded ? sizeOfSource(decoded) : imageDimensionsForAspectRatio('auto');
  const base = decoded ? resample(decoded, size) : null;
  const lead = preferredColour(request.colorPreference);
  return Array.from({ length: request.count }, (_, index) => {
    const seed = seedOf(
      request.prompt,
      request.style ?? '',
      request.colorPreference ?? '',
      String(index),
      request.source?.data ?? '',
      ...(request.references ?? []).map((reference) => reference.data),
    );
    const rgb = pattern(size, seed, lead);
    if (base) {
      // The edit keeps its source recognisable: three parts source, one part pattern.
      for (let p = 0; p < rgb.length; p++) rgb[p] = (base[p]! * 3 + rgb[p]!) >> 2;
    }
    const image = { ...size, rgb };
    drawBand(image);
    const data = encodePng(
      image,
      {
        Software: OFFLINE_MODEL,
        Comment: `${OFFLINE_MODEL}: ${request.source ? 'edit' : 'image'} ${index + 1} of ${request.count}`,
      },
      options.deflate ?? portableDeflate,
    );
    return { data, contentType: 'image/png', extension: 'png' };
  });
}

export function createOfflineMedia(options: OfflineMediaOptions = {}): MediaProvider {
  return {
    speechModel: OFFLINE_MODEL,
    imageModel: OFFLINE_MODEL,
    speak: async (request) => offlineSpeech(request),
    makeImages: async (request) => offlineImages(request, options),
  };
}
