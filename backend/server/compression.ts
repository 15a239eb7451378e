// Content encodings of the server's text answers: which one a request accepts, which files are
// worth compressing, and the two settings we compress with (thorough at build time, quick at run time).
import { promisify } from 'node:util';
import {
  brotliCompress,
  constants,
  createBrotliCompress,
  createGzip,
  gzip,
  type BrotliOptions,
  type ZlibOptions,
} from 'node:zlib';
import type { Transform } from 'node:stream';

export type ContentEncoding = 'br' | 'gzip';
export type Encoding = ContentEncoding | 'identity';

/** Preferred first: brotli is smaller than gzip for the same text. */
export const CONTENT_ENCODINGS: readonly ContentEncoding[] = ['br', 'gzip'];

/** File name endings of the pre-compressed copies the build leaves beside a file. */
export const ENCODED_SUFFIX: Readonly<Record<ContentEncoding, string>> = { br: '.br', gzip: '.gz' };

/** Below this a compressed answer saves less than the round trip's own headers. */
export const MIN_COMPRESS_BYTES = 1024;

const COMPRESSIBLE_TYPE =
  /^(?:text\/|application\/(?:json|manifest\+json|javascript|xml|wasm)|image\/svg\+xml|image\/x-icon)/i;

export function isCompressibleType(contentType: string): boolean {
  return COMPRESSIBLE_TYPE.test(contentType);
}

/**
 * The encoding to answer with, from an `Accept-Encoding` header and the encodings on offer: the
 * highest weight wins, brotli before gzip on a tie, and `identity` when neither is acceptable.
 */
export function negotiateEncoding(
  acceptEncoding: string | undefined,
  offered: readonly ContentEncoding[] = CONTENT_ENCODINGS,
): Encoding {
  const weights = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name = '', ...parameters] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (name === '') continue;
    const q = parameters.find((parameter) => parameter.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name === 'x-gzip' ? 'gzip' : name, Number.isFinite(weight) ? weight : 0);
  }
  let best: Encoding = 'identity';
  let bestWeight = 0;
  for (const encoding of CONTENT_ENCODINGS) {
    if (!offered.includes(encoding)) continue;
    const weight = weights.get(encoding) ?? weights.get('*') ?? 0;
    if (weight > bestWeight) {
      best = encoding;
      bestWeight = weight;
    }
  }
  return best;
}

function options(encoding: ContentEncoding, thorough: boolean, sizeHint: number): BrotliOptions | ZlibOptions {
  if (encoding === 'gzip') return { level: thorough ? constants.Z_BEST_COMPRESSION : 6 };
  const params: Record<number, number> = {
    [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
    // Quality 11 takes about a second per megabyte: fine once per build, too slow per request.
    [constants.BROTLI_PARAM_QUALITY]: thorough ? constants.BROTLI_MAX_QUALITY : 5,
  };
  if (sizeHint > 0) params[constants.BROTLI_PARAM_SIZE_HINT] = sizeHint;
  return { params };
}

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Compresses a whole body; `thorough` for work done once (a build, a cached page). */
export function compressBody(body: Buffer, encoding: ContentEncoding, thorough: boolean): Promise<Buffer> {
  const settings = options(encoding, thorough, body.byteLength);
  return encoding === 'br' ? brotliAsync(body, settings) : gzipAsync(body, settings);
}

/** A quick compressing stream for a file that has no pre-compressed copy. */
export function createCompressStream(encoding: ContentEncoding, sizeHint: number): Transform {
  const settings = options(encoding, false, sizeHint);
  return encoding === 'br' ? createBrotliCompress(settings) : createGzip(settings);
}
