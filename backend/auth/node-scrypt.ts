// Node's native scrypt, for the server's password hasher.
import { scrypt } from 'node:crypto';
import type { ScryptFunction } from './password-hash.ts';

export const nodeScrypt: ScryptFunction = (password, salt, params) =>
  new Promise((resolve, reject) => {
    // Scrypt needs about 128 × N × r bytes, 16 MiB at the default cost; the 256 MiB ceiling leaves
    // room for costlier stored hashes.
    scrypt(password, salt, params.dkLen, { N: params.N, r: params.r, p: params.p, maxmem: 2 ** 28 }, (error, key) =>
      error ? reject(error) : resolve(new Uint8Array(key)),
    );
  });
