// Reads chosen parts of a ZIP package (Office documents, workbooks, presentations) within limits. Inflation counts the
// bytes it really produces, so a package that lies about its sizes expands no further than the limits.
import { Inflate } from 'fflate';

export interface ZipPartLimits {
  readonly maxPartBytes: number;
  readonly maxTotalBytes: number;
  /** The error message when a part or the parts together pass a limit. */
  readonly message: string;
  /** The error message when the bytes are no ZIP package we can read. */
  readonly damagedMessage?: string;
  /**
   * Whether the sizes the package declares bind: each chosen part's declared size, and their total, are checked
   * before anything is inflated, and a part may not inflate past its own. Without it only the real output counts,
   * so a part that declares much but holds little is read.
   */
  readonly declaredSizesBind?: boolean;
}

export const DAMAGED_ZIP_PACKAGE = 'Damaged ZIP package';

const END_OF_DIRECTORY = 0x06054b50;
const DIRECTORY_ENTRY = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;
// Each push of compressed bytes can inflate to about a thousand times its size; small pushes keep the overshoot small.
const CHUNK = 4096;

interface DirectoryEntry {
  readonly name: string;
  readonly method: number;
  readonly flags: number;
  readonly compressedSize: number;
  readonly declaredSize: number;
  readonly headerOffset: number;
}

class TooLarge extends Error {}

function readDirectory(bytes: Uint8Array, damaged: () => Error): DirectoryEntry[] {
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
  const entries: DirectoryEntry[] = [];
  for (let index = 0; index < count; index++) {
    if (at + 46 > bytes.length || view.getUint32(at, true) !== DIRECTORY_ENTRY) throw damaged();
    const nameLength = view.getUint16(at + 28, true);
    const skipped = view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
    if (at + 46 + nameLength > bytes.length) throw damaged();
    entries.push({
      flags: view.getUint16(at + 8, true),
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

function compressedData(bytes: Uint8Array, entry: DirectoryEntry, damaged: () => Error): Uint8Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const header = entry.headerOffset;
  if (header + 30 > bytes.length || view.getUint32(header, true) !== LOCAL_HEADER) throw damaged();
  const start = header + 30 + view.getUint16(header + 26, true) + view.getUint16(header + 28, true);
  if (start + entry.compressedSize > bytes.length) throw damaged();
  return bytes.subarray(start, start + entry.compressedSize);
}

/** Inflates one part, failing as soon as its real output passes its cap or the total passes its limit. */
function inflatePart(
  data: Uint8Array,
  entry: DirectoryEntry,
  cap: number,
  budget: { total: number; readonly max: number },
  keep: boolean,
): Uint8Array | null {
  const chunks: Uint8Array[] = [];
  let size = 0;
  const take = (chunk: Uint8Array): void => {
    size += chunk.length;
    budget.total += chunk.length;
    if (size > cap || budget.total > budget.max) throw new TooLarge();
    if (keep) chunks.push(chunk);
  };
  if (entry.method === 0) {
    take(data);
  } else {
    const inflater = new Inflate(take);
    if (data.length === 0) inflater.push(data, true);
    for (let at = 0; at < data.length; at += CHUNK) {
      inflater.push(data.subarray(at, at + CHUNK), at + CHUNK >= data.length);
    }
  }
  if (!keep) return null;
  const out = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

function inflateParts(
  bytes: Uint8Array,
  choose: (name: string) => boolean,
  limits: ZipPartLimits,
  keep: boolean,
): Map<string, Uint8Array> {
  const damaged = (cause?: unknown) => new Error(limits.damagedMessage ?? DAMAGED_ZIP_PACKAGE, { cause });
  const chosen = readDirectory(bytes, damaged).filter((entry) => choose(entry.name));
  const bind = limits.declaredSizesBind ?? true;
  if (bind) {
    let declaredTotal = 0;
    for (const entry of chosen) {
      declaredTotal += entry.declaredSize;
      if (entry.declaredSize > limits.maxPartBytes || declaredTotal > limits.maxTotalBytes) {
        throw new Error(limits.message);
      }
    }
  }
  const parts = new Map<string, Uint8Array>();
  const seen = new Set<string>();
  const budget = { total: 0, max: limits.maxTotalBytes };
  for (const entry of chosen) {
    // Encrypted parts and methods other than stored and deflated are no document we can show.
    if (entry.flags & 1 || (entry.method !== 0 && entry.method !== 8)) throw damaged();
    if (seen.has(entry.name)) throw damaged();
    seen.add(entry.name);
    const cap = bind ? Math.min(entry.declaredSize, limits.maxPartBytes) : limits.maxPartBytes;
    let part: Uint8Array | null;
    try {
      part = inflatePart(compressedData(bytes, entry, damaged), entry, cap, budget, keep);
    } catch (error) {
      if (error instanceof TooLarge) throw new Error(limits.message, { cause: error });
      throw damaged(error);
    }
    if (part) parts.set(entry.name, part);
  }
  return parts;
}

/**
 * The parts that `choose` accepts, by name; no other part is ever inflated. A part or the parts together past a
 * limit fail with `limits.message`, bytes that are no readable ZIP package with the damaged message.
 */
export function readZipParts(
  bytes: Uint8Array,
  choose: (name: string) => boolean,
  limits: ZipPartLimits,
): Map<string, Uint8Array> {
  return inflateParts(bytes, choose, limits, true);
}

/** Fails as `readZipParts` would, but keeps nothing: a check that holds no more than one chunk at a time. */
export function checkZipParts(bytes: Uint8Array, choose: (name: string) => boolean, limits: ZipPartLimits): void {
  inflateParts(bytes, choose, limits, false);
}
