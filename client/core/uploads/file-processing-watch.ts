// Waits until a file record shows that its processing ended, or fails when it failed or took too long.
import type { Observable, Subscription } from 'rxjs';
import { readFileProcessingFailure, type FileProcessingFailure } from './file-processing-failure';

export class FileProcessingError extends Error {
  readonly failure: FileProcessingFailure | null;

  constructor(statusBericht: unknown) {
    const failure = readFileProcessingFailure(statusBericht);
    super(failure?.detail ?? failure?.key ?? 'FILE_PROCESSING.UNKNOWN_ERROR');
    this.name = 'FileProcessingError';
    this.failure = failure;
  }
}

export const PROCESSING_WAIT_TIMEOUT = 'FILE_PROCESSING.TIMEOUT';

const IN_PROGRESS = ['initialiseren', 'verwerken', 'hergenereren'];

function millisOf(value: unknown): number | null {
  if (value instanceof Date) return value.getTime();
  const toMillis = (value as { toMillis?: unknown } | null)?.toMillis;
  return typeof toMillis === 'function' ? (toMillis.call(value) as number) : null;
}

/**
 * A record registered as finished reads "afgerond" before processing has even begun, so the end
 * counts only after an in-progress state was seen, or when the processing stamp `verwerktOp` is
 * from after `since`.
 */
export function watchFileProcessing(
  record$: Observable<Record<string, unknown> | null>,
  remainingMs: number,
  since: number,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => finish(() => reject(new Error(PROCESSING_WAIT_TIMEOUT))), Math.max(0, remainingMs));
    let done = false;
    const held: { subscription?: Subscription } = {};
    const finish = (settle: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      held.subscription?.unsubscribe();
      settle();
    };
    let seenInProgress = false;
    const subscription = record$.subscribe({
      next: (record) => {
        const status = record?.['status'];
        if (typeof status === 'string' && IN_PROGRESS.includes(status)) seenInProgress = true;
        if (status === 'error') finish(() => reject(new FileProcessingError(record!['statusBericht'])));
        else if (status === 'afgerond' && record!['wachtOpVerwerking'] !== true) {
          const stamp = millisOf(record!['verwerktOp']);
          if (seenInProgress || (stamp !== null && stamp >= since)) finish(resolve);
        }
      },
      error: (error: unknown) => finish(() => reject(error)),
    });
    held.subscription = subscription;
    if (done) subscription.unsubscribe();
  });
}
