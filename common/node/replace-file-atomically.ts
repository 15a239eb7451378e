import { randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** The file operations of a replacement; tests make one of them fail. */
export interface AtomicFileOperations {
  readonly mkdirSync: (folder: string, options: { recursive: true; mode: number }) => unknown;
  readonly openSync: (file: string, flags: 'wx', mode: number) => number;
  readonly writeFileSync: (fd: number, contents: string | Uint8Array) => void;
  readonly fsyncSync: (fd: number) => void;
  readonly closeSync: (fd: number) => void;
  readonly renameSync: (from: string, to: string) => void;
  readonly rmSync: (file: string, options: { force: true }) => void;
  readonly randomUUID: () => string;
}

const systemOperations: AtomicFileOperations = {
  mkdirSync,
  openSync,
  writeFileSync,
  fsyncSync,
  closeSync,
  renameSync,
  rmSync,
  randomUUID,
};

/**
 * Replaces a file so that a crash leaves either the old or the new contents in full: a temporary file beside it
 * ("<file>.<uuid>.tmp") created exclusively and owner-only, written, flushed to disk, closed, then renamed over the
 * file. The temporary file is removed in every case, so a failed step leaves nothing behind. Synchronous, so that
 * callers on one event loop never interleave inside a replacement.
 */
export function replaceFileAtomicallySync(
  file: string,
  contents: string | Uint8Array,
  operations: AtomicFileOperations = systemOperations,
): void {
  const fs = operations;
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const temporary = `${file}.${fs.randomUUID()}.tmp`;
  const fd = fs.openSync(temporary, 'wx', 0o600);
  try {
    let open = true;
    try {
      fs.writeFileSync(fd, contents);
      fs.fsyncSync(fd);
      open = false;
      fs.closeSync(fd);
    } finally {
      if (open) fs.closeSync(fd);
    }
    fs.renameSync(temporary, file);
  } finally {
    fs.rmSync(temporary, { force: true });
  }
}

/** The same replacement for callers that await it. */
export async function replaceFileAtomically(file: string, contents: string | Uint8Array): Promise<void> {
  replaceFileAtomicallySync(file, contents);
}
