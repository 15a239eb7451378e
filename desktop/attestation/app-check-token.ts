// Checks the form of a token the helper page answered. The signature is the backend's to check.
export const APP_CHECK_MESSAGES = {
  missingConfig: 'Firebase-configuratie ontbreekt voor desktop App Check.',
  unknownApp: 'Onbekende Firebase-app voor desktop App Check.',
  offline: 'OFFLINE_MODE',
  helperLoadFailed: 'Desktop App Check-helper kon niet laden:',
  helperNotInitialised: 'App Check-helper is niet op tijd geïnitialiseerd.',
  timedOut: 'Desktop App Check-helper reageerde niet op tijd.',
  cancelledByResume: 'Desktop App Check-verzoek afgebroken na slaapstand.',
  unusableToken: 'Desktop App Check gaf geen bruikbaar token terug.',
  notJwt: 'Desktop App Check gaf geen geldig JWT terug.',
  otherApp: 'Desktop App Check-token hoort niet bij deze Firebase-app.',
  badExpiry: 'Desktop App Check-token heeft een ongeldige vervaltijd.',
} as const;

/**
 * Both length limits belong to the accepted range: 100 and 16384 characters pass, 99 and 16385 are
 * refused.
 */
export const MIN_TOKEN_LENGTH = 100;
export const MAX_TOKEN_LENGTH = 16_384;
/**
 * The lower limit is exclusive and the upper one inclusive. With `now` at 0, an `exp` of 60 is
 * refused and 61 passes; 691200 (8 days) still passes.
 */
export const MIN_EXPIRY_AHEAD_MS = 60_000;
export const MAX_EXPIRY_AHEAD_MS = 8 * 24 * 60 * 60 * 1000;

export interface AppCheckTokenResult {
  readonly token: string;
  readonly expireTimeMillis: number;
}

/** The claims of a JWT, decoded from its middle part without checking anything. */
export function decodeJwtPayload(token: string): unknown {
  const parts = token.split('.');
  if (parts.length !== 3) throw new Error(APP_CHECK_MESSAGES.notJwt);
  const base64 = (parts[1] ?? '').replace(/-/g, '+').replace(/_/g, '/');
  // The outer modulo keeps a complete text unchanged: length 6 gets two `=` signs, length 8 gets
  // none.
  const padded = base64.padEnd(base64.length + ((4 - (base64.length % 4)) % 4), '=');
  // Text that is not JSON leaves here as the parser's own SyntaxError, not as one of the messages
  // above.
  return JSON.parse(Buffer.from(padded, 'base64').toString('utf8'));
}

export function validateDesktopAppCheckResult(answer: unknown, appId: string, now: number): AppCheckTokenResult {
  const token =
    typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>)['token'] : undefined;
  // Length is checked before decoding, so an oversized answer is never parsed.
  if (typeof token !== 'string' || token.length < MIN_TOKEN_LENGTH || token.length > MAX_TOKEN_LENGTH) {
    throw new Error(APP_CHECK_MESSAGES.unusableToken);
  }
  const claims = decodeJwtPayload(token);
  // Claims such as `null` or a number become an empty record, so they fail the app check below
  // instead of breaking on a property read.
  const record = typeof claims === 'object' && claims !== null ? (claims as Record<string, unknown>) : {};
  if (record['sub'] !== appId) throw new Error(APP_CHECK_MESSAGES.otherApp);
  const expireTimeMillis = Number(record['exp']) * 1000;
  // The type test is needed because `Number` above would also turn the text "1767690000" into a
  // usable time.
  if (
    typeof record['exp'] !== 'number' ||
    !Number.isFinite(expireTimeMillis) ||
    expireTimeMillis <= now + MIN_EXPIRY_AHEAD_MS ||
    expireTimeMillis > now + MAX_EXPIRY_AHEAD_MS
  ) {
    throw new Error(APP_CHECK_MESSAGES.badExpiry);
  }
  return { token, expireTimeMillis };
}
