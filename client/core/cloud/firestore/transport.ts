// The one road from the client to the database, whichever way it runs.
import type {
  DatabaseBackend,
  DatabaseMethod,
  ListenEvent,
  ListenTarget,
} from '../../../../common/cloud/database/protocol.ts';
import type { UserKey } from './identity.ts';

export type CallParams<M extends DatabaseMethod> = Omit<Parameters<DatabaseBackend[M]>[0], 'caller'>;
export type CallResult<M extends DatabaseMethod> = Awaited<ReturnType<DatabaseBackend[M]>>;

/**
 * `connecting`: not known to be reachable yet (calls are tried); `open`: listeners are live;
 * `closed`: known unreachable, waiting to try again (reads answer from the cache).
 */
export type ConnectionState = 'connecting' | 'open' | 'closed';

export interface DatabaseTransport {
  /**
   * Rejects with a FirestoreError; `unavailable` when the backend could not be reached. With
   * `asUser`, refuses (see `isUserChanged`) rather than send under a token of another user.
   */
  call<M extends DatabaseMethod>(method: M, params: CallParams<M>, asUser?: UserKey): Promise<CallResult<M>>;
  /**
   * Listens until stopped or until an `error` event; each event names the user it was listened
   * as (null for an error before the user was known). After a reconnection or a change of user the transport listens again by itself, and the
   * next event is an initial snapshot.
   */
  listen(
    database: string,
    target: ListenTarget,
    onEvent: (event: ListenEvent, user: UserKey | null) => void,
  ): () => void;
  /** The user the next call or listen goes out as. */
  user(): Promise<UserKey>;
  /** Called whenever the signed-in user may have changed. */
  onUserChange(listener: () => void): () => void;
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
