// The signing key of the ID tokens: made at first start and kept in the data folder, readable by
// the owner only. Written to a temporary file and moved into place, so a crash leaves no half key.
import { chmod, mkdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
// The same durable replace the desktop host uses for its profile files, from the shared Node helpers.
import { replaceFileAtomically } from '../../common/node/replace-file-atomically.ts';
import { createSigningKeyPair, type SigningKeyPair } from './jwt.ts';

export async function loadOrCreateSigningKey(file: string, log?: (line: string) => void): Promise<SigningKeyPair> {
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  try {
    const pair = parseKeyFile(await readFile(file, 'utf8'), file);
    if (process.platform !== 'win32' && ((await stat(file)).mode & 0o077) !== 0) {
      await chmod(file, 0o600);
      log?.(`[auth] the signing key ${file} was readable by others; its permissions are now owner-only`);
    }
    return pair;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const pair = await createSigningKeyPair();
  await replaceFileAtomically(file, JSON.stringify(pair));
  log?.(`[auth] made a new signing key in ${file}`);
  return pair;
}

function parseKeyFile(text: string, file: string): SigningKeyPair {
  const value = JSON.parse(text) as Partial<SigningKeyPair>;
  if (typeof value.kid !== 'string' || typeof value.privateJwk !== 'object' || typeof value.publicJwk !== 'object') {
    throw new Error(
      `The signing key file ${file} is damaged; move it away to make a new key (every session then ends)`,
    );
  }
  return value as SigningKeyPair;
}
