import { randomBytes } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
// The same durable replace the desktop host uses for its profile files, from the shared Node helpers.
import { replaceFileAtomically } from '../../common/node/replace-file-atomically.ts';
import type { AppCheckEnforcement } from '../../common/cloud/app-check/protocol.ts';

export interface AppCheckSettings {
  readonly enforcement: AppCheckEnforcement;
  readonly debugTokens: readonly string[];
}

/**
 * `VELMORA_APP_CHECK`: `enforce` refuses requests without a valid token, `monitor` (the default)
 * logs them and lets them through, `off` skips the check. `VELMORA_APP_CHECK_DEBUG_TOKENS`: comma-
 * separated debug tokens that clients may exchange (none by default).
 */
export function readAppCheckSettings(env: NodeJS.ProcessEnv): AppCheckSettings {
  const raw = (env['VELMORA_APP_CHECK'] ?? '').trim().toLowerCase() || 'monitor';
  if (raw !== 'enforce' && raw !== 'monitor' && raw !== 'off') {
    throw new Error(`VELMORA_APP_CHECK must be enforce, monitor or off, not "${raw}"`);
  }
  const debugTokens = (env['VELMORA_APP_CHECK_DEBUG_TOKENS'] ?? '')
    .split(',')
    .map((token) => token.trim())
    .filter((token) => token !== '');
  const short = debugTokens.find((token) => token.length < 16);
  if (short !== undefined)
    throw new Error('Every debug token in VELMORA_APP_CHECK_DEBUG_TOKENS needs at least 16 characters');
  return { enforcement: raw, debugTokens };
}

/** The signing key, made at first start and kept owner-only in the data folder. */
export async function loadOrCreateSigningKey(dataDir: string): Promise<Uint8Array> {
  const folder = path.join(dataDir, 'app-check');
  const file = path.join(folder, 'signing-key');
  await mkdir(folder, { recursive: true, mode: 0o700 });
  try {
    const key = Buffer.from((await readFile(file, 'utf8')).trim(), 'base64');
    if (key.byteLength >= 32) return key;
    throw new Error(`the attestation signing key in ${file} is too short; remove it to make a new one`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const key = randomBytes(32);
  await replaceFileAtomically(file, key.toString('base64'));
  return key;
}
