// The one error type the database API throws and hands to error callbacks.
import type { DatabaseErrorCode } from '../../../../common/cloud/database/protocol.ts';

export type FirestoreErrorCode = DatabaseErrorCode;

/**
 * The type argument makes a misspelled entry fail to compile, but a code left out of the list
 * still compiles. isErrorCode would then refuse that code and toFirestoreError would report it as
 * 'unknown'.
 */
const CODES: ReadonlySet<string> = new Set<FirestoreErrorCode>([
  'cancelled',
  'unknown',
  'invalid-argument',
  'deadline-exceeded',
  'not-found',
  'already-exists',
  'permission-denied',
  'resource-exhausted',
  'failed-precondition',
  'aborted',
  'out-of-range',
  'unimplemented',
  'internal',
  'unavailable',
  'data-loss',
  'unauthenticated',
]);

export class FirestoreError extends Error {
  readonly code: FirestoreErrorCode;

  constructor(code: FirestoreErrorCode, message: string) {
    super(message);
    this.name = 'FirestoreError';
    this.code = code;
  }

  override toString(): string {
    return `FirestoreError [${this.code}]: ${this.message}`;
  }
}

/**
 * The `never` return type lets a caller use this as a guard: after the call the compiler treats
 * the path as ended.
 */
export function invalidArgument(message: string): never {
  throw new FirestoreError('invalid-argument', message);
}

export function isErrorCode(value: unknown): value is FirestoreErrorCode {
  return typeof value === 'string' && CODES.has(value);
}

/** Turns anything a transport or the backend threw into a FirestoreError, keeping code and message. */
export function toFirestoreError(error: unknown): FirestoreError {
  // Returned as it is, so converting twice keeps the same object and its stack.
  if (error instanceof FirestoreError) return error;
  if (typeof error === 'object' && error !== null) {
    const { code, message } = error as { code?: unknown; message?: unknown };
    // The test looks at the shape, not the class, so a plain object keeps its code too: { code:
    // 'aborted' } becomes an error with code and message 'aborted'.
    if (isErrorCode(code)) return new FirestoreError(code, typeof message === 'string' ? message : code);
  }
  return new FirestoreError('unknown', error instanceof Error ? error.message : String(error));
}
