// Reads the parts of an Office package (a ZIP file) within fixed limits. The limits count the bytes that inflation
// actually produces, not the sizes the package declares, so a package that lies about them stops at the limit.
// Platform-free: the host checks a package with it before any window opens, and the renderer page unpacks with it.
import { Inflate } from 'fflate';

export const MAX_PART_BYTES = 104_857_600;
export const MAX_PACKAGE_BYTES = 314_572_800;
export const PACKAGE_TOO_LARGE = 'Het document is uitgepakt te groot om te tonen.';
export const DAMAGED_PACKAGE = 'Het bestand is geen geldig Office-pakket.';

export interface PackageLimits {
  readonly maxPartBytes: number;
  readonly maxPackageBytes: number;
}

const LIMITS: PackageLimits = { maxPartBytes: MAX_PART_BYTES, maxPackageBytes: MAX_PACKAGE_BYTES };
const END_OF_DIRECTORY = 0x06054b50;
const DIRECTORY_ENTRY = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;
// One push of compressed bytes can inflate to about a thousand times its size; small pushes keep the overshoot small.
const CHUNK = 4096;

interface Entry {
  readonly name: string;
  readonly method: number;
  readonly compressedSize: number;
  readonly declaredSize: number;
  readonly headerOffset: number;
}

const damaged = () => new Error(DAMAGED_PACKAGE);

function entriesOf(bytes: Uint8Array): Entry[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let end = -1;
  for (let at = bytes.length - 22; at >= Math.max(0, bytes.length - 22 - 0xffff); at--) {
    if (view.getUint32(at, true) === END_OF_DIRECTORY) {
      end = at;
      break;
    }
  }
  if (end < 0) throw damaged();
  const count = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true);
  const names = new TextDecoder();
  const entries: Entry[] = [];
  for (let index = 0; index < count; index++) {
    if (at + 46 > bytes.length || view.getUint32(at, true) !== DIRECTORY_ENTRY) throw damaged();
    const nameLength = view.getUint16(at + 28, true);
    const skipped = view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
    if (at + 46 + nameLength > bytes.length) throw damaged();
    entries.push({
      method: view.getUint16(at + 10, true),
      compressedSize: view.getUint32(at + 20, true),
      declaredSize: view.getUint32(at + 24, true),
      headerOffset: view.getUint32(at + 42, true),
      name: names.decode(bytes.subarray(at + 46, at + 46 + nameLength)),
    });
    at += 46 + nameLength + skipped;
  }
  return entries;
}

function compressedData(bytes: Uint8Array, entry: Entry): Uint8Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const header = entry.headerOffset;
  if (header + 30 > bytes.length || view.getUint32(header, true) !== LOCAL_HEADER) throw damaged();
  const start = header + 30 + view.getUint16(header + 26, true) + view.getUint16(header + 28, true);
  if (start + entry.compressedSize > bytes.length) throw damaged();
  return bytes.subarray(start, start + entry.compressedSize);
}

/**
 * Inflates every part, failing as soon as the real output of one part passes the part limit or of all parts the
 * package limit. With `keep` false nothing is kept (a check that holds no more than one chunk at a time).
 */
function inflateParts(bytes: Uint8Array, keep: boolean, limits: PackageLimits): Map<string, Uint8Array> {
  const parts = new Map<string, Uint8Array>();
  let total = 0;
  for (const entry of entriesOf(bytes)) {
    if (entry.name.endsWith('/')) continue;
    const data = compressedData(bytes, entry);
    const chunks: Uint8Array[] = [];
    let size = 0;
    const take = (chunk: Uint8Array) => {
      size += chunk.length;
      total += chunk.length;
      if (size > limits.maxPartBytes || total > limits.maxPackageBytes) throw new Error(PACKAGE_TOO_LARGE);
      if (keep) chunks.push(chunk);
    };
    if (entry.method === 0) {
      take(data);
    } else if (entry.method === 8) {
      const inflater = new Inflate((chunk) => take(chunk));
      try {
        for (let at = 0; at < data.length; at += CHUNK) {
          inflater.push(data.subarray(at, at + CHUNK), at + CHUNK >= data.length);
        }
        if (data.length === 0) inflater.push(new Uint8Array(0), true);
      } catch (error) {
        if (error instanceof Error && error.message === PACKAGE_TOO_LARGE) throw error;
        throw damaged();
      }
    } else {
      throw damaged();
    }
    if (!keep) continue;
    const part = new Uint8Array(size);
    let offset = 0;
    for (const chunk of chunks) {
      part.set(chunk, offset);
      offset += chunk.length;
    }
    parts.set(entry.name, part);
  }
  return parts;
}

/** The package's parts by name, unpacked within the limits. */
export function readOfficePackage(bytes: Uint8Array, limits: PackageLimits = LIMITS): Map<string, Uint8Array> {
  return inflateParts(bytes, true, limits);
}

/** Fails unless the whole package unpacks within the limits; keeps nothing. */
export function checkOfficePackage(bytes: Uint8Array, limits: PackageLimits = LIMITS): void {
  inflateParts(bytes, false, limits);
}
