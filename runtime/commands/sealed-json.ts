// One JSON document kept in a sealed file (AES-256-GCM with a key of its own derived from the desktop data key, bound
// to its purpose), or in memory only when there is no key: nothing the user decided lands on disk in the clear.
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { replaceFileAtomicallySync } from '../../common/node/replace-file-atomically.ts';

const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface SealedJson {
  readonly persistent: boolean;
  /** The stored document, or undefined when there is none or it cannot be opened. */
  read(): unknown;
  write(value: unknown): void;
}

export function createSealedJson(options: {
  readonly dataKey: string;
  /** Empty keeps the document in memory. */
  readonly file: string;
  readonly purpose: string;
  readonly log?: Pick<Console, 'error'>;
}): SealedJson {
  const { dataKey, file, purpose, log = console } = options;
  const persistent = dataKey !== '' && file !== '';
  const key = persistent
    ? Buffer.from(hkdfSync('sha256', Buffer.from(dataKey, 'utf8'), 'velmora-runtime', purpose, 32))
    : null;
  const aad = Buffer.from(purpose, 'utf8');
  return {
    persistent,
    read() {
      if (!persistent) return undefined;
      let sealed: Buffer;
      try {
        sealed = readFileSync(file);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log.error(`[runtime] ${purpose} could not be read`);
        return undefined;
      }
      try {
        const decipher = createDecipheriv('aes-256-gcm', key!, sealed.subarray(0, IV_BYTES));
        decipher.setAAD(aad);
        decipher.setAuthTag(sealed.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
        const text = Buffer.concat([decipher.update(sealed.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]);
        return JSON.parse(text.toString('utf8')) as unknown;
      } catch {
        // Another key's file or a damaged one: as good as none.
        log.error(`[runtime] ${purpose} could not be opened and is ignored`);
        return undefined;
      }
    },
    write(value) {
      if (!persistent) return;
      mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key!, iv);
      cipher.setAAD(aad);
      const body = Buffer.concat([cipher.update(JSON.stringify(value), 'utf8'), cipher.final()]);
      replaceFileAtomicallySync(file, Buffer.concat([iv, cipher.getAuthTag(), body]));
    },
  };
}
