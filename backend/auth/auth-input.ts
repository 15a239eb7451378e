// Checks on what arrives from outside: every field of every request is typed and bounded here
// before the service looks at it.
import { AuthBackendError, type AuthErrorCode } from '../../common/cloud/auth/protocol.ts';

export const MAX_EMAIL_LENGTH = 254;
export const MAX_PASSWORD_LENGTH = 1024;
export const MAX_NAME_LENGTH = 256;
export const MAX_URL_LENGTH = 2048;
export const MAX_TOKEN_LENGTH = 16_384;
export const MAX_UID_LENGTH = 128;
/** The JSON of a user's custom claims, as the ID token carries them. */
export const MAX_CLAIMS_JSON = 1000;

const EMAIL =
  /^[^\s@<>()[\]\\,;:"]{1,64}@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;
const TENANT_ID = /^[a-zA-Z0-9_-]{1,128}$/;
/**
 * A plus, a digit from 1 to 9, then 6 to 14 more digits: 7 to 15 digits in total. +31612345678 has
 * 11 and passes; 0612345678 fails for want of the plus.
 */
const PHONE = /^\+[1-9]\d{6,14}$/;

/** Claim names the token itself uses; custom claims may not replace them. */
export const RESERVED_CLAIMS = new Set([
  'acr',
  'amr',
  'at_hash',
  'aud',
  'auth_time',
  'azp',
  'cnf',
  'c_hash',
  'exp',
  'firebase',
  'iat',
  'iss',
  'jti',
  'nbf',
  'nonce',
  'sub',
  'user_id',
  'email',
  'email_verified',
  'name',
  'picture',
  'phone_number',
]);

/**
 * The return type never lets TypeScript narrow after a call: once a failed type test has led here,
 * the code below it can treat the value as a string without a cast.
 */
export function fail(code: AuthErrorCode, message: string): never {
  throw new AuthBackendError(code, message);
}

export function requestObject(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    fail('auth/argument-error', 'The request must be an object');
  }
  return value as Record<string, unknown>;
}

/**
 * A missing field arrives as undefined and fails the type test. The limit is inclusive and nothing
 * is trimmed, so a single space counts as text.
 */
export function text(value: unknown, name: string, max: number, code: AuthErrorCode = 'auth/argument-error'): string {
  if (typeof value !== 'string' || value === '') fail(code, `${name} must be a non-empty text`);
  if (value.length > max) fail(code, `${name} is longer than ${max} characters`);
  return value;
}

/**
 * Just undefined counts as left out; null and the empty string still reach text() and are refused.
 */
export function optionalText(value: unknown, name: string, max: number): string | undefined {
  return value === undefined ? undefined : text(value, name, max);
}

/** A display name or photo address: a text, or null to clear it. */
export function nullableText(value: unknown, name: string, max: number): string | null | undefined {
  // Undefined stays apart from null so that a caller can tell "not sent" from "clear it".
  if (value === undefined) return undefined;
  if (value === null || value === '') return null;
  return text(value, name, max);
}

export function email(value: unknown): string {
  if (typeof value !== 'string' || value.trim().length > MAX_EMAIL_LENGTH || !EMAIL.test(value.trim())) {
    fail('auth/invalid-email', 'The e-mail address is badly formatted');
  }
  return value.trim();
}

/**
 * The caller sets the lower limit. Spaces are kept, since they may belong to the password.
 */
export function password(value: unknown, minLength: number): string {
  if (typeof value !== 'string') fail('auth/argument-error', 'The password must be a text');
  if (value.length > MAX_PASSWORD_LENGTH)
    fail('auth/weak-password', `The password is longer than ${MAX_PASSWORD_LENGTH} characters`);
  if (value.length < minLength) fail('auth/weak-password', `The password must be at least ${minLength} characters`);
  return value;
}

/**
 * Null stands for the project itself, outside a tenant. An empty string is not read that way; it
 * fails the pattern.
 */
export function tenantId(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || !TENANT_ID.test(value)) fail('auth/invalid-tenant-id', 'The tenant id is not valid');
  return value;
}

export function uid(value: unknown): string {
  const checked = text(value, 'uid', MAX_UID_LENGTH);
  if ([...checked].some((ch) => ch === '/' || ch.charCodeAt(0) < 0x20))
    fail('auth/argument-error', 'A uid may not hold slashes or control characters');
  return checked;
}

export function phoneNumber(value: unknown): string {
  if (typeof value !== 'string' || !PHONE.test(value)) {
    fail('auth/invalid-phone-number', 'The phone number must be in international form, such as +31612345678');
  }
  return value;
}

export function photoUrl(value: unknown): string | null | undefined {
  const checked = nullableText(value, 'photoURL', MAX_URL_LENGTH);
  if (typeof checked === 'string' && !/^https?:\/\//i.test(checked))
    fail('auth/argument-error', 'photoURL must be an http(s) address');
  return checked;
}

/**
 * Absent claims become an empty object, which a caller can store as "no claims".
 */
export function customClaims(value: unknown): Record<string, unknown> {
  if (value === null || value === undefined) return {};
  if (typeof value !== 'object' || Array.isArray(value)) fail('auth/argument-error', 'Custom claims must be an object');
  const claims = value as Record<string, unknown>;
  // Top-level names are compared with the reserved ones; names inside nested objects are not.
  const reserved = Object.keys(claims).find((key) => RESERVED_CLAIMS.has(key));
  if (reserved !== undefined) fail('auth/argument-error', `The claim "${reserved}" is reserved`);
  let json: string;
  // JSON.stringify throws on circular references and on BigInt values.
  try {
    json = JSON.stringify(claims);
  } catch {
    fail('auth/argument-error', 'Custom claims must be plain JSON');
  }
  // The limit counts the whole JSON text. A claim "big" holding 1000 letters makes 1010 characters
  // and is refused.
  if (json.length > MAX_CLAIMS_JSON)
    fail('auth/argument-error', `Custom claims are limited to ${MAX_CLAIMS_JSON} characters of JSON`);
  // Parsing the text again gives a copy detached from the caller's object, without functions or
  // undefined values.
  return JSON.parse(json) as Record<string, unknown>;
}

/** An address we may send a person to: http(s), on one of the allowed host names. */
export function allowedUrl(value: unknown, name: string, allowedHosts: readonly string[], code: AuthErrorCode): string {
  // A missing or overlong value fails with text()'s own default code; the caller's code is kept
  // for what is wrong with the address itself.
  const raw = text(value, name, MAX_URL_LENGTH);
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    fail(code, `${name} is not a valid address`);
  }
  // The URL parser also accepts other schemes, such as javascript:, so parsing alone is not
  // enough.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') fail(code, `${name} must be an http(s) address`);
  if (!allowedHosts.includes(url.hostname.toLowerCase())) {
    fail(code, `The host "${url.hostname}" of ${name} is not an authorised domain`);
  }
  return url.toString();
}

export function stringList(value: unknown, name: string, maxItems: number, maxLength: number): string[] {
  if (value === undefined) return [];
  // A list that is too long is refused as a whole, not cut short.
  if (!Array.isArray(value) || value.length > maxItems)
    fail('auth/argument-error', `${name} must be a list of at most ${maxItems}`);
  return value.map((item) => text(item, name, maxLength));
}

export function stringMap(value: unknown, name: string, maxItems: number, maxLength: number): Record<string, string> {
  if (value === undefined) return {};
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    fail('auth/argument-error', `${name} must be an object`);
  const entries = Object.entries(value as Record<string, unknown>);
  if (entries.length > maxItems) fail('auth/argument-error', `${name} holds more than ${maxItems} entries`);
  // Keys and values share one length limit, and an empty key or value is refused.
  return Object.fromEntries(entries.map(([key, item]) => [text(key, name, maxLength), text(item, name, maxLength)]));
}
