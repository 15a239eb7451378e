// A resumable upload: the content goes in chunks to an upload session, so it can be paused,
// resumed, cancelled, and continued from the stored offset after a broken connection.
import type {
  SettableMetadata,
  StorageObjectMetadata,
  UploadSession,
} from '../../../../common/cloud/storage/protocol.ts';
import type { StorageReference } from './reference.ts';
import { canceledError, StorageError } from './storage-error.ts';
import type { StorageTransport } from './storage-transport.ts';

/**
 * A task moves between `running` and `paused` until it ends in `success`, `canceled` or `error`.
 * No method leads out of those three.
 */
export type TaskState = 'running' | 'paused' | 'success' | 'canceled' | 'error';

export interface FullMetadata extends StorageObjectMetadata {
  readonly ref: StorageReference;
}

export interface UploadTaskSnapshot {
  readonly bytesTransferred: number;
  readonly totalBytes: number;
  readonly state: TaskState;
  /** The stored object's metadata once the upload succeeded, else null. */
  readonly metadata: FullMetadata | null;
  readonly ref: StorageReference;
  readonly task: UploadTask;
}

export interface UploadTaskObserver {
  readonly next?: (snapshot: UploadTaskSnapshot) => void;
  readonly error?: (error: StorageError) => void;
  readonly complete?: () => void;
}

const FIRST_RETRY_MS = 100;
const LAST_RETRY_MS = 30_000;

/**
 * Drives the upload as a loop in `#run` that makes one request per `#step` and looks at `#state`
 * between them. `pause`, `resume` and `cancel` change that state from outside and abort a chunk on
 * its way. Being `PromiseLike`, the task can be awaited directly for its final snapshot.
 */
export class UploadTask implements PromiseLike<UploadTaskSnapshot> {
  readonly #ref: StorageReference;
  readonly #transport: StorageTransport;
  readonly #metadata: SettableMetadata | undefined;
  readonly #content: Promise<Uint8Array>;
  readonly #totalBytes: number;
  readonly #observers = new Set<UploadTaskObserver>();
  readonly #result: Promise<UploadTaskSnapshot>;
  #resolve!: (snapshot: UploadTaskSnapshot) => void;
  #reject!: (error: StorageError) => void;
  #state: TaskState = 'running';
  /**
   * The offset last reported by the server, from which the next chunk is cut.
   */
  #bytes = 0;
  #session: UploadSession | null = null;
  /** After a pause or a failure the server's offset is the truth, not ours. */
  #resync = false;
  /**
   * Set only while a chunk is being sent; starting a session or asking for its offset cannot be
   * aborted through it.
   */
  #inFlight: AbortController | null = null;
  #running = false;
  #stored: FullMetadata | null = null;
  #error: StorageError | null = null;

  constructor(
    ref: StorageReference,
    transport: StorageTransport,
    content: Promise<Uint8Array>,
    totalBytes: number,
    metadata: SettableMetadata | undefined,
  ) {
    this.#ref = ref;
    this.#transport = transport;
    this.#content = content;
    this.#totalBytes = totalBytes;
    this.#metadata = metadata;
    this.#result = new Promise((resolve, reject) => {
      this.#resolve = resolve;
      this.#reject = reject;
    });
    // Awaiting the task is optional; its failure is also told to observers.
    this.#result.catch(() => undefined);
    // Deferred so that the caller, who gets the task only after the constructor returns, can
    // subscribe or pause before the first request.
    queueMicrotask(() => void this.#run());
  }

  get snapshot(): UploadTaskSnapshot {
    return {
      bytesTransferred: this.#bytes,
      totalBytes: this.#totalBytes,
      state: this.#state,
      metadata: this.#stored,
      ref: this.#ref,
      task: this,
    };
  }

  /** Follows progress and the outcome; returns the function that stops following. */
  on(
    _event: 'state_changed',
    nextOrObserver?: UploadTaskObserver | ((snapshot: UploadTaskSnapshot) => void) | null,
    error?: ((error: StorageError) => void) | null,
    complete?: (() => void) | null,
  ): () => void {
    const observer: UploadTaskObserver =
      typeof nextOrObserver === 'function' || nextOrObserver == null
        ? { next: nextOrObserver ?? undefined, error: error ?? undefined, complete: complete ?? undefined }
        : nextOrObserver;
    this.#observers.add(observer);
    // Someone who subscribes after the end still hears how it ended.
    queueMicrotask(() => {
      // The caller may have stopped following before this microtask runs.
      if (!this.#observers.has(observer)) return;
      if (this.#state === 'success') {
        observer.next?.(this.snapshot);
        observer.complete?.();
      } else if ((this.#state === 'error' || this.#state === 'canceled') && this.#error) {
        observer.error?.(this.#error);
      }
    });
    return () => this.#observers.delete(observer);
  }

  pause(): boolean {
    if (this.#state !== 'running') return false;
    // The state changes before the abort, so that `#run` takes the failing request for a pause and
    // not for an error to retry.
    this.#state = 'paused';
    // An aborted chunk may or may not have reached the server, so its offset must be asked for
    // before sending more. Without a session there is nothing to ask.
    this.#resync = this.#session !== null;
    this.#inFlight?.abort();
    this.#notify();
    return true;
  }

  resume(): boolean {
    if (this.#state !== 'paused') return false;
    this.#state = 'running';
    this.#notify();
    void this.#run();
    return true;
  }

  cancel(): boolean {
    if (this.#state !== 'running' && this.#state !== 'paused') return false;
    this.#state = 'canceled';
    this.#inFlight?.abort();
    // If the session is still being made, there is no id to cancel yet; `#step` then removes it
    // when it arrives.
    if (this.#session) {
      this.#transport.cancelUpload(this.#session.uploadId).catch((error: unknown) => {
        console.warn('[storage] the cancelled upload session could not be removed; it expires by itself', error);
      });
    }
    this.#finishWithError(canceledError());
    return true;
  }

  then<A = UploadTaskSnapshot, B = never>(
    onFulfilled?: ((snapshot: UploadTaskSnapshot) => A | PromiseLike<A>) | null,
    onRejected?: ((error: StorageError) => B | PromiseLike<B>) | null,
  ): Promise<A | B> {
    return this.#result.then(onFulfilled, onRejected);
  }

  catch<B = never>(onRejected?: ((error: StorageError) => B | PromiseLike<B>) | null): Promise<UploadTaskSnapshot | B> {
    return this.#result.catch(onRejected);
  }

  async #run(): Promise<void> {
    // `resume` can come while an earlier loop is still waiting out its retry delay. That loop
    // finds the state `running` again and carries on, so a second one must not start and send from
    // the same offset.
    if (this.#running) return;
    this.#running = true;
    const started = Date.now();
    let failures = 0;
    try {
      let content: Uint8Array;
      try {
        content = await this.#content;
      } catch (error) {
        this.#state = 'error';
        this.#finishWithError(new StorageError('invalid-argument', `The content could not be read: ${String(error)}`));
        return;
      }
      while (this.#state === 'running') {
        try {
          await this.#step(content);
          failures = 0;
        } catch (error) {
          // A pause or cancel has ended the request, and whoever changed the state has already
          // told the observers.
          if (this.#state !== 'running') return;
          const failure = error instanceof StorageError ? error : new StorageError('unknown', String(error));
          // A wrong size is worth another try because the resync set below fetches the server's
          // offset before the next chunk goes out.
          const resumable = failure.retryable || failure.code === 'storage/server-file-wrong-size';
          const limit = this.#ref.storage.maxUploadRetryTime;
          if (!resumable || Date.now() - started > limit) {
            this.#state = 'error';
            this.#finishWithError(
              resumable
                ? new StorageError('retry-limit-exceeded', `Gave up after ${limit} ms: ${failure.message}`)
                : failure,
            );
            return;
          }
          // The delay doubles with each failure in a row: 100 ms, 200 ms, 400 ms, up to 25,600 ms
          // for the ninth, then 30,000 ms. A step that succeeds sets the count back, while the
          // time limit keeps counting from the start of this loop.
          failures++;
          this.#resync = this.#session !== null;
          await new Promise((resolve) =>
            setTimeout(resolve, Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** (failures - 1))),
          );
        }
      }
    } finally {
      this.#running = false;
    }
  }

  /** One request: start the session, ask its offset, or send the next chunk. */
  async #step(content: Uint8Array): Promise<void> {
    const transport = this.#transport;
    if (!this.#session) {
      this.#session = await transport.startUpload(
        this.#ref.bucket,
        this.#ref.fullPath,
        this.#totalBytes,
        this.#metadata,
      );
      // Cancelled while the session was being made: remove it rather than leave it to expire.
      if (this.#state === 'canceled') transport.cancelUpload(this.#session.uploadId).catch(() => undefined);
      return;
    }
    if (this.#resync) {
      const session = await transport.queryUpload(this.#session.uploadId);
      // Leaves `#resync` set, so the next run asks again instead of relying on an answer from
      // before the pause.
      if (this.#state !== 'running') return;
      this.#resync = false;
      this.#bytes = session.offset;
      return;
    }
    // With chunks of 4 bytes and 10 in total, the requests cover 0–4, 4–8 and 8–10, and only the
    // last one finalizes. Empty content still sends one request, with no bytes and `finalize`
    // true, since 0 equals the total.
    const end = Math.min(this.#bytes + this.#ref.storage.maxUploadChunkBytes, this.#totalBytes);
    const finalize = end === this.#totalBytes;
    const controller = new AbortController();
    this.#inFlight = controller;
    let answer: Awaited<ReturnType<StorageTransport['appendUpload']>>;
    try {
      answer = await transport.appendUpload(
        this.#session.uploadId,
        this.#bytes,
        content.subarray(this.#bytes, end),
        finalize,
        controller.signal,
      );
    } finally {
      this.#inFlight = null;
    }
    if (this.#state !== 'running') return;
    // Takes the server's offset rather than `end`, so if fewer bytes were stored than sent, the
    // next chunk starts where the server stopped.
    this.#bytes = answer.session.offset;
    if (answer.metadata) {
      this.#stored = { ...answer.metadata, ref: this.#ref };
      this.#state = 'success';
      this.#notify();
      for (const observer of [...this.#observers]) observer.complete?.();
      // Resolves with the snapshot, not with the task: the task is itself thenable on this very
      // promise, so it would wait for itself forever.
      this.#resolve(this.snapshot);
      return;
    }
    this.#notify();
  }

  #notify(): void {
    const snapshot = this.snapshot;
    // Iterates over a copy, so observers may subscribe or unsubscribe from within a callback
    // without disturbing this round.
    for (const observer of [...this.#observers]) observer.next?.(snapshot);
  }

  /**
   * Callers set `#state` first, so an observer that reads `snapshot` sees the final state.
   * Observers hear of this end through `error` alone; `next` is not called.
   */
  #finishWithError(error: StorageError): void {
    this.#error = error;
    for (const observer of [...this.#observers]) observer.error?.(error);
    this.#reject(error);
  }
}
