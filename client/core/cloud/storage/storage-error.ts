// The one error type of file storage, with the codes `storage/<code>`.

export type StorageErrorCode =
  | 'unknown'
  | 'object-not-found'
  | 'bucket-not-found'
  | 'quota-exceeded'
  | 'unauthenticated'
  | 'unauthorized'
  | 'retry-limit-exceeded'
  | 'invalid-checksum'
  | 'canceled'
  | 'invalid-url'
  | 'no-default-bucket'
  | 'server-file-wrong-size'
  | 'invalid-argument'
  | 'invalid-root-operation'
  | 'invalid-format'
  | 'internal-error';

const KNOWN = new Set<string>([
  'unknown',
  'object-not-found',
  'bucket-not-found',
  'quota-exceeded',
  'unauthenticated',
  'unauthorized',
  'retry-limit-exceeded',
  'invalid-checksum',
  'canceled',
  'invalid-url',
  'no-default-bucket',
  'server-file-wrong-size',
  'invalid-argument',
  'invalid-root-operation',
  'invalid-format',
  'internal-error',
]);

export class StorageError extends Error {
  readonly code: `storage/${StorageErrorCode}`;
  /** The HTTP status of the answer that failed, 0 when there was none. */
  readonly status: number;
  /** Set for failures a retry may cure: the network, or the server being unavailable. */
  readonly retryable: boolean;

  constructor(code: StorageErrorCode, message: string, options: { status?: number; retryable?: boolean } = {}) {
    super(`Storage: ${message} (storage/${code})`);
    this.name = 'StorageError';
    this.code = `storage/${code}`;
    this.status = options.status ?? 0;
    this.retryable = options.retryable ?? false;
  }
}

/** The client's error for a refusal of the store, whatever transport carried it. */
export function storageErrorFrom(code: unknown, message: unknown, status = 0): StorageError {
  const known = typeof code === 'string' && KNOWN.has(code) ? (code as StorageErrorCode) : undefined;
  const text = typeof message === 'string' && message !== '' ? message : 'The file store failed';
  if (known) return new StorageError(known, text, { status, retryable: status >= 500 && status !== 501 });
  return new StorageError('unknown', text, { status, retryable: status >= 500 || status === 408 || status === 429 });
}

export function canceledError(): StorageError {
  return new StorageError('canceled', 'User canceled the upload or download');
}
