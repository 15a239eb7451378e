// The one text to show for a failed backend function call.
import type { Translator } from '../errors/friendly-error';

/**
 * Needs a capitalised first segment and at least one dot: `CHAT.ACCESS_DENIED` matches, while
 * `CHAT` or an ordinary sentence doesn't.
 */
const TRANSLATION_KEY = /^[A-Z][A-Z0-9_]*(\.[A-Za-z0-9_]+)+$/;

export interface CallableErrorParts {
  readonly code: string;
  readonly message: string;
  readonly status?: number;
}

/**
 * Accepts whatever was thrown. A bare string becomes the message, wrongly typed fields become
 * empty texts, and a status that isn't a number is left out.
 */
export function callableErrorParts(error: unknown): CallableErrorParts {
  if (typeof error !== 'object' || error === null) return { code: '', message: typeof error === 'string' ? error : '' };
  const { code, message, status } = error as { code?: unknown; message?: unknown; status?: unknown };
  return {
    code: typeof code === 'string' ? code : '',
    message: typeof message === 'string' ? message : '',
    ...(typeof status === 'number' ? { status } : {}),
  };
}

export function isTranslationKey(text: string): boolean {
  return TRANSLATION_KEY.test(text);
}

/**
 * The order of the checks decides the text: a message outranks the code, except for internal
 * errors. `functions/resource-exhausted` therefore gets its own text only when the message is
 * empty.
 */
export function describeCallableError(
  error: unknown,
  translator: Translator,
  options: { readonly timeoutAware?: boolean } = {},
): string {
  const { code, message, status } = callableErrorParts(error);
  const timeoutAware = options.timeoutAware === true;
  // Tested first, so that a timeout message that also contains "internal" is still shown as it is.
  if (timeoutAware && (message.includes('duurde te lang') || message.includes('timeout'))) return message;
  if (code === 'functions/internal' || message.includes('internal')) return translator.instant('ERRORS.SERVER');
  if (isTranslationKey(message)) {
    // The translator returns the key itself when it has no text for it, so an equal result means
    // untranslated.
    const translated = translator.instant(message);
    if (typeof translated === 'string' && translated !== message) return translated;
  }
  if (message !== '') return message;
  if (code === 'functions/failed-precondition') return translator.instant('CHAT.ACCESS_DENIED');
  if (code === 'functions/resource-exhausted') return translator.instant('CHAT.SERVICE_OVERLOADED');
  if (timeoutAware && (code === 'functions/deadline-exceeded' || status === 504)) {
    return translator.instant('CHAT.REQUEST_TIMEOUT');
  }
  return translator.instant('CHAT.GENERIC_ERROR');
}
