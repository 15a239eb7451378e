// The one road from the client to the database, whichever way it runs.
import type {
  DatabaseBackend,
  DatabaseMethod,
  ListenEvent,
  ListenTarget,
} from '../../../../backend/database/protocol.ts';

export type CallParams<M extends DatabaseMethod> = Omit<Parameters<DatabaseBackend[M]>[0], 'caller'>;
export type CallResult<M extends DatabaseMethod> = Awaited<ReturnType<DatabaseBackend[M]>>;

/**
 * `connecting`: not known to be reachable yet (calls are tried); `open`: listeners are live;
 * `closed`: known unreachable, waiting to try again (reads answer from the cache).
 */
export type ConnectionState = 'connecting' | 'open' | 'closed';

export interface DatabaseTransport {
  /** Rejects with a FirestoreError; `unavailable` when the backend could not be reached. */
  call<M extends DatabaseMethod>(method: M, params: CallParams<M>): Promise<CallResult<M>>;
  /**
   * Listens until stopped or until an `error` event. After a reconnection the transport listens
   * again by itself, and the next event is an initial snapshot.
   */
  listen(database: string, target: ListenTarget, onEvent: (event: ListenEvent) => void): () => void;
  readonly state: ConnectionState;
  onStateChange(listener: (state: ConnectionState) => void): () => void;
  /** Tries to connect now instead of waiting for the next attempt (the network came back). */
  wake(): void;
  dispose(): void;
}

/** The copy a JSON round trip makes, so both transports hand the backend and the client the same shapes. */
export function roundTrip<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}
