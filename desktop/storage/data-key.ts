// The desktop data key: one random 256-bit key per profile, kept only as the protected storage's encryption of its
// text. The local runtime encrypts its database with it and the recordings store its audio.
import { randomBytes } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { replaceFileAtomicallySync } from '../../common/node/replace-file-atomically.ts';
import { isProtectedStorageUsable, type ShellSafeStorage } from '../platform/shell.ts';

export const DATA_KEY_FILE = 'desktop-data-key';
export const MAX_DATA_KEY_FILE_BYTES = 16_384;
export const DATA_KEY_MESSAGES = {
  file: 'Invalid desktop storage key file',
  key: 'Invalid desktop storage key',
} as const;

const KEY_TEXT = /^[0-9a-f]{64}$/;

export interface DataKeyDeps {
  readonly profileFolder: string;
  readonly safeStorage: ShellSafeStorage;
  readonly platform: NodeJS.Platform;
}

/**
 * The profile's key text, made and stored at the first call; null where the protected storage is missing or keeps
 * plain text. Throws for a damaged key file. Runs once at start, under the single-instance lock.
 */
export function loadDesktopDataKey({ profileFolder, safeStorage, platform }: DataKeyDeps): string | null {
  if (!isProtectedStorageUsable(safeStorage)) return null;
  const ownerOnly = platform !== 'win32';
  mkdirSync(profileFolder, { recursive: true, mode: 0o700 });
  if (ownerOnly) chmodSync(profileFolder, 0o700);
  const file = path.join(profileFolder, DATA_KEY_FILE);
  // lstat, so that a link (even a dangling one) is refused rather than followed or replaced.
  const info = lstatSync(file, { throwIfNoEntry: false });
  if (info) {
    if (!info.isFile() || info.size < 1 || info.size > MAX_DATA_KEY_FILE_BYTES) throw new Error(DATA_KEY_MESSAGES.file);
    if (ownerOnly) chmodSync(file, 0o600);
    const key = safeStorage.decryptString(readFileSync(file));
    if (!KEY_TEXT.test(key)) throw new Error(DATA_KEY_MESSAGES.key);
    return key;
  }
  const key = randomBytes(32).toString('hex');
  replaceFileAtomicallySync(file, safeStorage.encryptString(key));
  return key;
}
