// The file store as `npm start` runs it: objects in the data folder, MD5 from node:crypto.
import { createHash } from 'node:crypto';
import path from 'node:path';
import { DEFAULT_MAX_UPLOAD_BYTES } from '../rules/storage-rules.ts';
import { openFileObjectStore } from './file-object-store.ts';
import { createMemoryObjectStore } from './object-store.ts';
import type { StorageBackend } from '../../common/cloud/storage/protocol.ts';
import { createStorageBackend, type StorageBackendDependencies } from './storage-backend.ts';

export interface StorageSettings {
  readonly maxUploadBytes: number;
}

/** `VELMORA_STORAGE_MAX_UPLOAD_BYTES`: the largest file a user may store (100 MiB by default). */
export function readStorageSettings(env: NodeJS.ProcessEnv): StorageSettings {
  const raw = env['VELMORA_STORAGE_MAX_UPLOAD_BYTES']?.trim();
  if (raw === undefined || raw === '') return { maxUploadBytes: DEFAULT_MAX_UPLOAD_BYTES };
  if (!/^\d{1,15}$/.test(raw) || Number(raw) < 1) {
    throw new Error(`VELMORA_STORAGE_MAX_UPLOAD_BYTES must be a positive whole number of bytes, not "${raw}"`);
  }
  return { maxUploadBytes: Number(raw) };
}

export const md5Base64 = (data: Uint8Array): string => createHash('md5').update(data).digest('base64');

export async function openNodeStorage(options: {
  readonly dataDir: string;
  readonly settings: StorageSettings;
}): Promise<{ readonly backend: StorageBackend; close(): Promise<void> }> {
  const store = await openFileObjectStore(path.join(options.dataDir, 'storage'));
  const backend = createStorageBackend({ store, settings: options.settings, md5Base64 });
  return { backend, close: () => store.close() };
}

/** A store in memory with the same behaviour, for tests and the in-process transport. */
export function createMemoryStorageBackend(
  overrides: Partial<Omit<StorageBackendDependencies, 'store' | 'md5Base64'>> = {},
): StorageBackend {
  return createStorageBackend({
    store: createMemoryObjectStore(),
    settings: { maxUploadBytes: DEFAULT_MAX_UPLOAD_BYTES },
    md5Base64,
    ...overrides,
  });
}
