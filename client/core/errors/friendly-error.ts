/**
 * Turns whatever a failed cloud call threw into a text for the user. `friendlyErrorMessage` asks
 * `friendlyErrorKey` for a translation key; null means the error's own message is shown, and a key
 * without a translation falls back to the generic text. The key is found by rules tried from
 * specific to vague: keys carried in the message, the error code, a code quoted in the message,
 * then words in it. Their order matters, since one error can fit several.
 */
export type FriendlyErrorName =
  | 'PERMISSION_DENIED'
  | 'UNAUTHENTICATED'
  | 'UNAVAILABLE'
  | 'TIMEOUT'
  | 'NOT_FOUND'
  | 'LIMIT'
  | 'ALREADY_EXISTS'
  | 'INVALID'
  | 'WRONG_CREDENTIALS'
  | 'TOO_MANY_ATTEMPTS'
  | 'ACCOUNT_DISABLED'
  | 'POPUP_CLOSED'
  | 'POPUP_BLOCKED'
  | 'ACCOUNT_ALREADY_LINKED'
  | 'LINK_INVALID'
  | 'GENERIC';

const FRIENDLY_PREFIX = 'ERRORS.FRIENDLY.';

/**
 * Keyed by the code without its service prefix, so 'firestore/permission-denied' and a bare
 * 'permission-denied' share an entry. 'user-not-found' and 'wrong-password' map to the same name,
 * so the text doesn't tell whether an account exists.
 */
const CODE_TABLE: Readonly<Record<string, FriendlyErrorName>> = {
  'permission-denied': 'PERMISSION_DENIED',
  unauthorized: 'PERMISSION_DENIED',
  'operation-not-allowed': 'PERMISSION_DENIED',
  unauthenticated: 'UNAUTHENTICATED',
  'user-token-expired': 'UNAUTHENTICATED',
  'requires-recent-login': 'UNAUTHENTICATED',
  unavailable: 'UNAVAILABLE',
  'network-request-failed': 'UNAVAILABLE',
  'retry-limit-exceeded': 'UNAVAILABLE',
  'deadline-exceeded': 'TIMEOUT',
  'not-found': 'NOT_FOUND',
  'object-not-found': 'NOT_FOUND',
  'resource-exhausted': 'LIMIT',
  'quota-exceeded': 'LIMIT',
  'already-exists': 'ALREADY_EXISTS',
  'invalid-argument': 'INVALID',
  'invalid-credential': 'WRONG_CREDENTIALS',
  'invalid-login-credentials': 'WRONG_CREDENTIALS',
  'wrong-password': 'WRONG_CREDENTIALS',
  'user-not-found': 'WRONG_CREDENTIALS',
  'invalid-email': 'WRONG_CREDENTIALS',
  'too-many-requests': 'TOO_MANY_ATTEMPTS',
  'user-disabled': 'ACCOUNT_DISABLED',
  'popup-closed-by-user': 'POPUP_CLOSED',
  'cancelled-popup-request': 'POPUP_CLOSED',
  'popup-blocked': 'POPUP_BLOCKED',
  'credential-already-in-use': 'ACCOUNT_ALREADY_LINKED',
  'provider-already-linked': 'ACCOUNT_ALREADY_LINKED',
  'email-already-in-use': 'ACCOUNT_ALREADY_LINKED',
  'invalid-action-code': 'LINK_INVALID',
};

/**
 * Anchored at the start and limited to these four services; a code with another prefix stays whole
 * and misses the table.
 */
const SERVICE_PREFIX = /^(firestore|functions|storage|auth)\//;
const BROKER_KEY = /^IDENTITY\.[A-Z_]+$/;
/**
 * Needs at least one dot, so 'CHAT.ACCESS_DENIED' fits but a lone 'PERMISSION_DENIED' doesn't.
 * Broker keys fit this pattern too, which is why they must be tested first.
 */
const TRANSLATION_KEY = /^[A-Z][A-Z0-9_]*(\.[A-Z0-9_]+)+$/;
const AUTH_CODE_IN_MESSAGE = /\(auth\/([a-z-]+)\)/;

/** A translator as the friendly texts need it (ngx-translate's `instant` fits). */
export interface Translator {
  instant(key: string, parameters?: Record<string, unknown>): string;
}

/**
 * Reduces any thrown value to two strings, so the rules need no type checks. A plain string counts
 * as the message, a numeric code such as 7 becomes '7', and missing parts become empty.
 */
function partsOf(error: unknown): { message: string; code: string } {
  if (typeof error === 'string') return { message: error, code: '' };
  if (typeof error !== 'object' || error === null) return { message: '', code: '' };
  const { message, code } = error as { message?: unknown; code?: unknown };
  return {
    message: typeof message === 'string' ? message.trim() : '',
    code: code === undefined || code === null ? '' : String(code),
  };
}

/** The translation key to show for a failed cloud call, or null to show its own message. */
export function friendlyErrorKey(error: unknown): string | null {
  const { message, code } = partsOf(error);
  const bareCode = code.replace(SERVICE_PREFIX, '');
  // A broker key is never returned itself; the code picks the text, with the generic one for an
  // unknown code.
  if (BROKER_KEY.test(message)) return FRIENDLY_PREFIX + (CODE_TABLE[bareCode] ?? 'GENERIC');
  if (TRANSLATION_KEY.test(message)) return message;
  // Callable functions write messages meant for display, except under 'internal'. With an empty
  // message there is nothing to show, so the code table decides instead.
  if (code.startsWith('functions/') && code !== 'functions/internal' && message) return null;
  const fromCode = CODE_TABLE[bareCode];
  if (fromCode) return FRIENDLY_PREFIX + fromCode;
  // Finds the code in texts such as 'Firebase: Error (auth/too-many-requests).', for errors whose
  // own code gave no match.
  const authCode = AUTH_CODE_IN_MESSAGE.exec(message)?.[1];
  const fromMessage = authCode ? CODE_TABLE[authCode] : undefined;
  if (fromMessage) return FRIENDLY_PREFIX + fromMessage;
  // Matching on words is the last resort and comes after both code lookups, so a known code isn't
  // overruled by a stray 'network' in the message.
  if (/PERMISSION_DENIED|insufficient permissions/i.test(message)) return FRIENDLY_PREFIX + 'PERMISSION_DENIED';
  if (/offline|failed to fetch|network/i.test(message)) return FRIENDLY_PREFIX + 'UNAVAILABLE';
  return FRIENDLY_PREFIX + 'GENERIC';
}

/** The text to show for a failed cloud call. */
export function friendlyErrorMessage(error: unknown, translator: Translator): string {
  const key = friendlyErrorKey(error);
  if (key === null) return partsOf(error).message;
  const text = translator.instant(key);
  // An empty text or an echoed key counts as untranslated, so the user doesn't see a raw key while
  // the generic text exists.
  return text && text !== key ? text : translator.instant(FRIENDLY_PREFIX + 'GENERIC');
}
