// How database refusals travel: the HTTP status of each code, and the one shape of an error answer.
import { DatabaseError, ERROR_HTTP_STATUS, type DatabaseErrorCode } from '../../common/cloud/database/protocol.ts';

export const HTTP_STATUS_OF = ERROR_HTTP_STATUS;

/** A refusal as it may leave the server: our own errors as they are, anything else as `internal` (logged). */
export function publicError(error: unknown, where: string): { code: DatabaseErrorCode; message: string } {
  if (error instanceof DatabaseError) return { code: error.code, message: error.message };
  console.error(`[server] ${where} failed`, error);
  return { code: 'internal', message: 'Internal error' };
}
