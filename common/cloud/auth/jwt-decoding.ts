// Reading compact JSON Web Tokens without checking their signature, and the URL-safe base64 they
// use. The client reads its own ID token this way; the backend signs and verifies on top of it.

export type JwtPayload = Readonly<Record<string, unknown>>;

/** No token we issue comes near this; longer input is refused before any parsing. */
const MAX_TOKEN_LENGTH = 16_384;

/** Splits and parses a token without checking its signature. */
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

export function fromBase64Url(text: string): Uint8Array {
  const padded = text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4);
  const binary = atob(padded);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
