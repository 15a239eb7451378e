// Compact JSON Web Tokens signed with ES256 through WebCrypto; runs in Node and in a browser page.

export type JwtPayload = Readonly<Record<string, unknown>>;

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
/** No token we issue comes near this; longer input is refused before any parsing. */
const MAX_TOKEN_LENGTH = 16_384;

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

/** Splits and parses a token without checking its signature (the client reads its own ID token this way). */
export function decodeJwt(token: unknown): {
  header: Record<string, unknown>;
  payload: JwtPayload;
  signature: Uint8Array;
  signedPart: string;
} | null {
  if (typeof token !== 'string' || token.length > MAX_TOKEN_LENGTH) return null;
  const parts = token.split('.');
  if (parts.length !== 3 || parts.some((part) => !/^[A-Za-z0-9_-]+$/.test(part))) return null;
  try {
    const header: unknown = JSON.parse(new TextDecoder().decode(fromBase64Url(parts[0]!)));
    const payload: unknown = JSON.parse(new TextDecoder().decode(fromBase64Url(parts[1]!)));
    if (!isObject(header) || !isObject(payload)) return null;
    return { header, payload, signature: fromBase64Url(parts[2]!), signedPart: `${parts[0]}.${parts[1]}` };
  } catch {
    return null;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function base64UrlBytes(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function base64UrlText(text: string): string {
  return base64UrlBytes(new TextEncoder().encode(text));
}

export function fromBase64Url(text: string): Uint8Array {
  const padded = text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4);
  const binary = atob(padded);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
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
