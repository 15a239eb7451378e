// Compact JSON Web Tokens signed with ES256 through WebCrypto; runs in Node and in a browser page.
import { base64UrlBytes, decodeJwt, type JwtPayload } from '../../common/cloud/auth/jwt-decoding.ts';

/** A key in JSON Web Key form, as it is kept in the data folder. */
export type Jwk = Readonly<Record<string, unknown>>;

export interface SigningKeyPair {
  readonly kid: string;
  readonly privateJwk: Jwk;
  readonly publicJwk: Jwk;
}

export interface TokenSigner {
  readonly kid: string;
  sign(payload: JwtPayload): Promise<string>;
  /** The payload of a token this key signed, or null when the token is malformed or its signature fails. */
  verify(token: string): Promise<JwtPayload | null>;
}

const ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const SIGNATURE = { name: 'ECDSA', hash: 'SHA-256' } as const;

export async function createSigningKeyPair(): Promise<SigningKeyPair> {
  const pair = await crypto.subtle.generateKey(ALGORITHM, true, ['sign', 'verify']);
  const privateJwk = (await crypto.subtle.exportKey('jwk', pair.privateKey)) as Jwk;
  const publicJwk = (await crypto.subtle.exportKey('jwk', pair.publicKey)) as Jwk;
  return { kid: randomToken(12), privateJwk, publicJwk };
}

export async function createTokenSigner(pair: SigningKeyPair): Promise<TokenSigner> {
  const privateKey = await crypto.subtle.importKey('jwk', pair.privateJwk as never, ALGORITHM, false, ['sign']);
  const publicKey = await crypto.subtle.importKey('jwk', pair.publicJwk as never, ALGORITHM, false, ['verify']);
  const header = base64UrlText(JSON.stringify({ alg: 'ES256', typ: 'JWT', kid: pair.kid }));
  return {
    kid: pair.kid,
    async sign(payload) {
      const body = `${header}.${base64UrlText(JSON.stringify(payload))}`;
      const signature = await crypto.subtle.sign(SIGNATURE, privateKey, new TextEncoder().encode(body));
      return `${body}.${base64UrlBytes(new Uint8Array(signature))}`;
    },
    async verify(token) {
      const parts = decodeJwt(token);
      if (!parts) return null;
      if (parts.header['alg'] !== 'ES256' || parts.header['kid'] !== pair.kid) return null;
      const ok = await crypto.subtle.verify(
        SIGNATURE,
        publicKey,
        parts.signature as Uint8Array<ArrayBuffer>,
        new TextEncoder().encode(parts.signedPart),
      );
      return ok ? parts.payload : null;
    },
  };
}

function base64UrlText(text: string): string {
  return base64UrlBytes(new TextEncoder().encode(text));
}

/** A random URL-safe text of `bytes` random bytes. */
export function randomToken(bytes = 32): string {
  const buffer = new Uint8Array(bytes);
  crypto.getRandomValues(buffer);
  return base64UrlBytes(buffer);
}

/** SHA-256 of a text, URL-safe base64; how secrets (refresh tokens, one-time codes) are kept. */
export async function sha256Text(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return base64UrlBytes(new Uint8Array(digest));
}
