import { replaceFileAtomically } from '../../common/node/replace-file-atomically.ts';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { compareVersions, isPlainReleaseVersion } from './versions.ts';

export const PENDING_UPDATE_FILE = 'pending-desktop-update.json';

export type PendingUpdateCheck =
  | { readonly state: 'none' }
  | { readonly state: 'verified'; readonly expectedVersion: string }
  | { readonly state: 'not-applied'; readonly expectedVersion: string };

export function pendingUpdatePath(profileFolder: string): string {
  return path.join(profileFolder, PENDING_UPDATE_FILE);
}

/** Records a started installation, replacing any earlier record; owner-only. */
export async function writePendingUpdate(file: string, expectedVersion: string): Promise<void> {
  await replaceFileAtomically(file, JSON.stringify({ expectedVersion }));
}

export async function deletePendingUpdate(file: string): Promise<void> {
  await fs.rm(file, { force: true });
}

/**
 * Whether a started installation took effect. A record that cannot be read or names no plain version is ignored
 * and left in place; a verified one is deleted.
 */
export async function checkPendingUpdate(file: string, currentVersion: string): Promise<PendingUpdateCheck> {
  let expectedVersion: unknown;
  try {
    const parsed: unknown = JSON.parse(await fs.readFile(file, 'utf8'));
    expectedVersion =
      typeof parsed === 'object' && parsed !== null
        ? (parsed as Record<string, unknown>)['expectedVersion']
        : undefined;
  } catch {
    return { state: 'none' };
  }
  if (!isPlainReleaseVersion(expectedVersion)) return { state: 'none' };
  if (compareVersions(currentVersion, expectedVersion) >= 0) {
    await deletePendingUpdate(file);
    return { state: 'verified', expectedVersion };
  }
  return { state: 'not-applied', expectedVersion };
}
