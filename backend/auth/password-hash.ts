// Password hashes: scrypt with a random salt per user, kept as one self-describing text so that
// the cost can rise later without breaking stored hashes. The derivation is injected: Node's
// native scrypt on the server, the pure-JS one where only a browser-like context is available.
import { scryptAsync } from '@noble/hashes/scrypt.js';
import { base64UrlBytes, fromBase64Url } from '../../common/cloud/auth/jwt-decoding.ts';

export interface ScryptParams {
  readonly N: number;
  readonly r: number;
  readonly p: number;
}

export type ScryptFunction = (
  password: Uint8Array,
  salt: Uint8Array,
  params: ScryptParams & { readonly dkLen: number },
) => Promise<Uint8Array>;

export interface PasswordHasher {
  hash(password: string): Promise<string>;
  verify(password: string, stored: string): Promise<boolean>;
}

/** 16 MiB of memory and about 40 ms natively; the sign-in target (150 ms) leaves room for the rest. */
export const DEFAULT_SCRYPT: ScryptParams = { N: 16_384, r: 8, p: 1 };
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

/** The pure-JS derivation, for contexts without Node's crypto. */
export const pureScrypt: ScryptFunction = (password, salt, params) =>
  scryptAsync(password, salt, { ...params, maxmem: 2 ** 28 });

export function createPasswordHasher(
  deps: { readonly scrypt?: ScryptFunction; readonly params?: ScryptParams } = {},
): PasswordHasher {
  const scrypt = deps.scrypt ?? pureScrypt;
  const params = deps.params ?? DEFAULT_SCRYPT;
  const derive = (password: string, salt: Uint8Array, used: ScryptParams) =>
    scrypt(new TextEncoder().encode(password.normalize('NFKC')), salt, { ...used, dkLen: KEY_LENGTH });
  return {
    async hash(password) {
      const salt = new Uint8Array(SALT_LENGTH);
      crypto.getRandomValues(salt);
      const key = await derive(password, salt, params);
      return `scrypt$${params.N}$${params.r}$${params.p}$${base64UrlBytes(salt)}$${base64UrlBytes(key)}`;
    },
    async verify(password, stored) {
      const parts = stored.split('$');
      if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
      const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
      if (![N, r, p].every((n) => Number.isInteger(n) && n > 0)) return false;
      const expected = fromBase64Url(parts[5]!);
      const actual = await derive(password, fromBase64Url(parts[4]!), { N, r, p });
      return constantTimeEqual(expected, actual);
    },
  };
}

function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i]! ^ b[i]!;
  return difference === 0;
}
