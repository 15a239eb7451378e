import { replaceFileAtomically } from '../../common/node/replace-file-atomically.ts';

export const OFFLINE_MODE_FILE = 'offline-mode.json';
export const INVALID_OFFLINE_MODE = 'Invalid offline mode';

export interface OfflineModeStore {
  /** The stored mode; anything but a record with `enabled` exactly true is normal mode. */
  read(): boolean;
  /** Stores the mode and answers it; fails on a value that is not a boolean or when the file cannot be written. */
  write(enabled: unknown): Promise<boolean>;
}

export interface OfflineModeStoreDeps {
  readonly file: string;
  /** Synchronous: the host reads the mode once while it loads, before the platform is ready. */
  readonly readFileSync: (file: string) => string;
}

export function parseOfflineMode(text: string): boolean {
  try {
    const record: unknown = JSON.parse(text);
    return typeof record === 'object' && record !== null && (record as Record<string, unknown>)['enabled'] === true;
  } catch {
    return false;
  }
}

export function createOfflineModeStore({ file, readFileSync }: OfflineModeStoreDeps): OfflineModeStore {
  return {
    read() {
      try {
        return parseOfflineMode(readFileSync(file));
      } catch {
        return false;
      }
    },
    async write(enabled) {
      if (typeof enabled !== 'boolean') throw new Error(INVALID_OFFLINE_MODE);
      await replaceFileAtomically(file, JSON.stringify({ enabled }));
      return enabled;
    },
  };
}
