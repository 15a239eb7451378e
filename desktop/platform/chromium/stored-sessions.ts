// The storage of the default session and of "persist:" partitions (cookies, local storage, IndexedDB) kept in the
// profile folder between runs of the shell, one file per partition, sealed with the protected storage. Where that
// storage is missing or keeps plain text nothing is written: a sign-in token never lies on disk in clear.
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { replaceFileAtomically } from '../../../common/node/replace-file-atomically.ts';
import { isProtectedStorageUsable, type ShellSafeStorage } from '../shell.ts';

export const STORED_SESSIONS_FOLDER = 'Browser Sessions';
export const MAX_STORED_SESSION_BYTES = 64 * 1024 * 1024;
const FORMAT = 'velmora-browser-session-1';

export type StoredState = Exclude<Parameters<BrowserContext['setStorageState']>[0], string>;

export const isStoredPartition = (partition: string) => partition === '' || partition.startsWith('persist:');

export interface StoredSessions {
  /** Whether this partition's storage is kept on disk (a stored partition, and protected storage usable). */
  keeps(partition: string): boolean;
  /** The state written last time; undefined when there is none or it cannot be trusted. */
  load(partition: string): StoredState | undefined;
  /** Writes the state when it differs from what was last written or read. */
  save(partition: string, state: StoredState): Promise<void>;
}

export function createStoredSessions(deps: {
  readonly folder: () => string;
  readonly safeStorage: ShellSafeStorage;
}): StoredSessions {
  const written = new Map<string, string>();
  const fileOf = (partition: string) =>
    path.join(
      deps.folder(),
      STORED_SESSIONS_FOLDER,
      `${createHash('sha256').update(partition).digest('hex').slice(0, 32)}.sealed`,
    );
  const keeps = (partition: string) => isStoredPartition(partition) && isProtectedStorageUsable(deps.safeStorage);
  // Log the partition and the reason, never the file's contents.
  const ignore = (partition: string, reason: string) =>
    console.warn(`[shell] the stored storage of session '${partition || 'default'}' is ignored: ${reason}`);

  return {
    keeps,
    load(partition) {
      if (!keeps(partition)) return undefined;
      const file = fileOf(partition);
      const info = lstatSync(file, { throwIfNoEntry: false });
      if (!info) return undefined;
      if (!info.isFile() || info.size > MAX_STORED_SESSION_BYTES) return void ignore(partition, 'not a usable file');
      let text: string;
      try {
        text = deps.safeStorage.decryptString(readFileSync(file));
      } catch {
        return void ignore(partition, 'it does not open with this computer’s protected storage');
      }
      let envelope: unknown;
      try {
        envelope = JSON.parse(text);
      } catch {
        return void ignore(partition, 'damaged');
      }
      if (!isEnvelope(envelope) || envelope.partition !== partition)
        return void ignore(partition, 'not this session’s');
      written.set(partition, JSON.stringify(envelope.state));
      return envelope.state;
    },
    async save(partition, state) {
      if (!keeps(partition)) return;
      const text = JSON.stringify(state);
      if (written.get(partition) === text) return;
      written.set(partition, text);
      const file = fileOf(partition);
      mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      const sealed = deps.safeStorage.encryptString(JSON.stringify({ format: FORMAT, partition, state }));
      try {
        await replaceFileAtomically(file, sealed);
      } catch (error) {
        written.delete(partition);
        throw error;
      }
    },
  };
}

function isEnvelope(value: unknown): value is { partition: string; state: StoredState } {
  if (typeof value !== 'object' || value === null) return false;
  const { format, partition, state } = value as Record<string, unknown>;
  if (format !== FORMAT || typeof partition !== 'string' || typeof state !== 'object' || state === null) return false;
  const { cookies, origins } = state as Record<string, unknown>;
  return Array.isArray(cookies) && Array.isArray(origins);
}
