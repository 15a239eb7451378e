// Writes brotli and gzip copies beside the built client's text files, once per build, at the
// strongest settings, so that the server answers compressed requests without compressing anything.
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  CONTENT_ENCODINGS,
  ENCODED_SUFFIX,
  MIN_COMPRESS_BYTES,
  compressBody,
  isCompressibleType,
} from './compression.ts';
import { contentTypeFor } from './content-types.ts';

export interface PrecompressSummary {
  readonly files: number;
  readonly bytes: number;
  readonly brotliBytes: number;
  readonly gzipBytes: number;
}

// A copy must save at least this share to be worth a second file and a Vary answer.
const MAX_RATIO = 0.9;

async function listFiles(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

function isEncodedCopy(file: string): boolean {
  return Object.values(ENCODED_SUFFIX).some((suffix) => file.endsWith(suffix));
}

/** Compresses every text file of the folder worth compressing; stale copies of files that no longer qualify are removed. */
export async function precompressFolder(folder: string): Promise<PrecompressSummary> {
  const files = (await listFiles(folder)).filter((file) => !isEncodedCopy(file));
  const totals = { files: 0, bytes: 0, brotliBytes: 0, gzipBytes: 0 };
  const queue = [...files];
  async function work(): Promise<void> {
    for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
      const info = await stat(file);
      const type = contentTypeFor(file);
      // Pages get the route's preloads first, so the server compresses them itself (once per build).
      const wanted = isCompressibleType(type) && !type.startsWith('text/html') && info.size >= MIN_COMPRESS_BYTES;
      const body = wanted ? await readFile(file) : undefined;
      const sizes: Record<string, number> = {};
      for (const encoding of CONTENT_ENCODINGS) {
        const target = file + ENCODED_SUFFIX[encoding];
        const encoded = body ? await compressBody(body, encoding, true) : undefined;
        if (body && encoded && encoded.byteLength <= body.byteLength * MAX_RATIO) {
          await writeFile(target, encoded);
          sizes[encoding] = encoded.byteLength;
        } else {
          await rm(target, { force: true });
        }
      }
      if (body && sizes['br'] !== undefined) {
        totals.files += 1;
        totals.bytes += body.byteLength;
        totals.brotliBytes += sizes['br'];
        totals.gzipBytes += sizes['gzip'] ?? body.byteLength;
      }
    }
  }
  // zlib works on libuv's thread pool; a few workers keep it busy without holding every file at once.
  await Promise.all(Array.from({ length: Math.max(1, Math.min(4, os.availableParallelism())) }, work));
  return totals;
}
