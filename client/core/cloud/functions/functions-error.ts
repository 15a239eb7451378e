// The one error type of backend function calls, with the codes `functions/<status>`.
import type { FunctionsErrorStatus } from '../../../../common/cloud/functions/protocol.ts';

export type FunctionsErrorCode = `functions/${FunctionsErrorStatus}`;

export class FunctionsError extends Error {
  readonly code: FunctionsErrorCode;
  /** What the function attached to its error, if anything. */
  readonly details: unknown;

  constructor(status: FunctionsErrorStatus, message: string, details?: unknown) {
    super(message);
    this.name = 'FunctionsError';
    this.code = `functions/${status}`;
    this.details = details;
  }
}
