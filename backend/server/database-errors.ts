// How database refusals travel: the HTTP status of each code, and the one shape of an error answer.
import { DatabaseError, type DatabaseErrorCode } from '../database/protocol.ts';

export const HTTP_STATUS_OF: Readonly<Record<DatabaseErrorCode, number>> = {
  cancelled: 499,
  unknown: 500,
  'invalid-argument': 400,
  'deadline-exceeded': 504,
  'not-found': 404,
  'already-exists': 409,
  'permission-denied': 403,
  'resource-exhausted': 429,
  'failed-precondition': 400,
  aborted: 409,
  'out-of-range': 400,
  unimplemented: 501,
  internal: 500,
  unavailable: 503,
  'data-loss': 500,
  unauthenticated: 401,
};

/** A refusal as it may leave the server: our own errors as they are, anything else as `internal` (logged). */
export function publicError(error: unknown, where: string): { code: DatabaseErrorCode; message: string } {
  if (error instanceof DatabaseError) return { code: error.code, message: error.message };
  console.error(`[server] ${where} failed`, error);
  return { code: 'internal', message: 'Internal error' };
}
