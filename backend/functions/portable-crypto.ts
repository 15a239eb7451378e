// Hashes, keyed hashes, random tokens and a constant-time comparison that run wherever the backend
// core runs, the in-process backend of the client's browser tests included.
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

const encoder = new TextEncoder();

function base64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export function sha256Bytes(text: string): Uint8Array {
  return sha256(encoder.encode(text));
}

export function sha256Base64Url(text: string): string {
  return base64Url(sha256Bytes(text));
}

export function hmacSha256Hex(key: string, text: string): string {
  return hex(hmac(sha256, encoder.encode(key), encoder.encode(text)));
}

export function randomBase64Url(byteCount: number): string {
  return base64Url(crypto.getRandomValues(new Uint8Array(byteCount)));
}

/** Compares two texts in time that depends on their lengths only. */
export function constantTimeEqual(left: string, right: string): boolean {
  const a = encoder.encode(left);
  const b = encoder.encode(right);
  let difference = a.length ^ b.length;
  for (let i = 0; i < Math.max(a.length, b.length); i++) difference |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return difference === 0;
}
