// HTTP for calls and one WebSocket per app for listeners, reconnecting by itself with back-off.
import { APP_CHECK_HEADER } from '../../../../common/cloud/app-check/protocol.ts';
import type {
  DatabaseMethod,
  ListenEvent,
  ListenTarget,
  SocketClientMessage,
  SocketServerMessage,
} from '../../../../common/cloud/database/protocol.ts';
import { getToken, onTokenChange, type CloudApp } from '../app.ts';
import { FirestoreError, isErrorCode, type FirestoreErrorCode } from './errors.ts';
import { readIdentity, userChanged, type UserKey } from './identity.ts';
import type { CallParams, CallResult, ConnectionState, DatabaseTransport } from './transport.ts';

/**
 * The default wait doubles from the first value up to the cap: 250, 500, 1000, 2000, 4000 and 8000
 * ms, then 10000 ms because 16000 exceeds the cap.
 */
const FIRST_RETRY_MS = 250;
const MAX_RETRY_MS = 10_000;

/**
 * One listener as the caller asked for it, kept across reconnections. The readonly fields describe
 * the request; the mutable ones describe its latest sending and are rewritten by `sendListen`.
 */
interface Registration {
  readonly database: string;
  readonly target: ListenTarget;
  readonly onEvent: (event: ListenEvent, user: UserKey | null) => void;
  /** The id of the listen on the current socket, or null while not sent. */
  socketId: number | null;
  /** The sign-in round the listen was sent under (see `authRound`). */
  authRound: number;
  /** The user of the auth message the listen was sent after. */
  user: UserKey | null;
}

export interface NetworkTransportOptions {
  readonly baseUrl: string;
  /** For tests: the delay before reconnection attempt `n` (from 0). */
  readonly retryDelay?: (attempt: number) => number;
}

// The page's address and its online event, where there is a page; typed here so Node code can import this module.
const browserGlobals = globalThis as {
  readonly location?: { readonly href: string };
  addEventListener?(type: 'online', listener: () => void): void;
  removeEventListener?(type: 'online', listener: () => void): void;
};

/**
 * Keeps any path prefix of the base: `/app/` becomes `/app/api/db/ws`. A relative base is resolved
 * against the page address; without a page it makes `new URL` throw, which `connect` catches.
 */
function socketUrl(baseUrl: string): string {
  const base = new URL(baseUrl, browserGlobals.location?.href);
  base.protocol = base.protocol === 'https:' ? 'wss:' : 'ws:';
  base.pathname = `${base.pathname.replace(/\/$/, '')}/api/db/ws`;
  return base.toString();
}

/** For answers whose body names no database error code (a proxy, a body too large, a crash). */
function codeForStatus(status: number): FirestoreErrorCode {
  switch (status) {
    case 400:
      return 'invalid-argument';
    case 401:
      return 'unauthenticated';
    case 403:
      return 'permission-denied';
    case 404:
      return 'not-found';
    case 413:
    case 429:
      return 'resource-exhausted';
    case 502:
    case 503:
    case 504:
      return 'unavailable';
    default:
      // Other server failures, such as 500, become `internal`; whatever is left, such as 418,
      // becomes `unknown`.
      return status >= 500 ? 'internal' : 'unknown';
  }
}

/**
 * Checks just the envelope, a string `type` and a numeric `id`, which is what the message handler
 * needs to find the registration.
 */
function isServerMessage(value: unknown): value is SocketServerMessage {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { type?: unknown }).type === 'string' &&
    typeof (value as { id?: unknown }).id === 'number'
  );
}

export function createNetworkTransport(app: CloudApp, options: NetworkTransportOptions): DatabaseTransport {
  const baseUrl = options.baseUrl.replace(/\/$/, '');
  const retryDelay = options.retryDelay ?? ((n) => Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** n));
  // Holds the listeners that should exist, whether or not a socket is up. `bySocketId` holds those
  // sent on the current socket, so it is emptied on close while this set survives and is replayed
  // on the next open.
  const registrations = new Set<Registration>();
  const bySocketId = new Map<number, Registration>();
  const stateListeners = new Set<(state: ConnectionState) => void>();
  let state: ConnectionState = 'connecting';
  let socket: WebSocket | null = null;
  // True once the first auth message has been sent on the current socket. An open socket is not
  // enough, since a listen must not go out ahead of the auth message.
  let ready = false;
  // Not reset on reconnection, so a listen id is not used twice during the life of the transport.
  let nextId = 1;
  let attempt = 0;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let disposed = false;
  /** Counts the auth messages sent on this socket after the first. */
  let authRound = 0;
  /** The user of the last auth message sent on the socket. */
  let socketUser: UserKey | null = null;

  function setState(next: ConnectionState): void {
    if (next === state) return;
    state = next;
    // Iterates over a copy so that listeners can be added or removed during the callbacks.
    for (const listener of [...stateListeners]) listener(next);
  }

  function send(message: SocketClientMessage): void {
    socket?.send(JSON.stringify(message));
  }

  // Stamps the registration with the current auth round and user before sending, so later events
  // and errors can be matched to the sign-in they belong to. Each sending takes a fresh id.
  function sendListen(registration: Registration): void {
    const id = nextId++;
    registration.socketId = id;
    registration.authRound = authRound;
    registration.user = socketUser;
    bySocketId.set(id, registration);
    send({ type: 'listen', id, database: registration.database, target: registration.target });
  }

  function dropFromSocket(registration: Registration): void {
    if (registration.socketId === null) return;
    // With the mapping gone, events still on their way for the old id are ignored by the message
    // handler.
    bySocketId.delete(registration.socketId);
    if (ready) send({ type: 'unlisten', id: registration.socketId });
    registration.socketId = null;
  }

  async function authMessage(): Promise<{ message: SocketClientMessage; user: UserKey }> {
    const [{ idToken, user }, appCheckToken] = await Promise.all([readIdentity(app), getToken(app, 'app-check')]);
    return { message: { type: 'auth', idToken, ...(appCheckToken ? { appCheckToken } : {}) }, user };
  }

  function connect(): void {
    if (disposed) return;
    retryTimer = null;
    // Only a first attempt, or one started by `wake`, shows `connecting`. During back-off
    // `attempt` is above zero and the state stays as it was, so listeners do not see it flicker
    // with each retry.
    setState(attempt === 0 ? 'connecting' : state);
    let current: WebSocket;
    try {
      current = new WebSocket(socketUrl(baseUrl));
    } catch (error) {
      console.warn('[database] could not open the socket', error);
      scheduleReconnect();
      return;
    }
    // The handlers below compare `socket` with their own `current`, so late callbacks of a
    // replaced or disposed socket change nothing.
    socket = current;
    ready = false;
    current.onopen = () => {
      void authMessage()
        .then(({ message, user }) => {
          // Reading the tokens is asynchronous, and the socket may have closed or the transport
          // been disposed in the meantime.
          if (socket !== current || disposed) return;
          send(message);
          socketUser = user;
          ready = true;
          // The back-off restarts only after the auth message is sent. A socket that opens but
          // fails to get its tokens keeps lengthening the delay.
          attempt = 0;
          for (const registration of registrations) sendListen(registration);
          setState('open');
        })
        .catch((error: unknown) => {
          console.warn('[database] could not read the tokens for the socket', error);
          // Closing leads to `onclose`, which schedules the next attempt, so a token failure is
          // retried like a lost connection.
          current.close();
        });
    };
    current.onmessage = (message) => {
      if (socket !== current) return;
      let parsed: unknown;
      try {
        parsed = JSON.parse(String(message.data));
      } catch {
        console.warn('[database] ignored a socket message that is not JSON');
        return;
      }
      if (!isServerMessage(parsed)) return;
      const registration = bySocketId.get(parsed.id);
      if (!registration) return;
      let event: ListenEvent | null = null;
      if (parsed.type === 'event') event = parsed.event;
      else if (parsed.type === 'error') {
        event = { type: 'error', code: isErrorCode(parsed.code) ? parsed.code : 'unknown', message: parsed.message };
      }
      if (!event) return;
      // Applies only when an auth message was sent after this listen. With equal rounds the
      // refusal concerns the present sign-in, so it is passed to the caller instead of being
      // retried without end.
      if (event.type === 'error' && event.code === 'unauthenticated' && registration.authRound < authRound) {
        // The server ended this listener because the sign-in changed: listen again as the new caller.
        bySocketId.delete(parsed.id);
        sendListen(registration);
        return;
      }
      // An error ends the listener for good. It is removed before the callback runs, so a
      // reconnection does not send it again and a later unsubscribe does nothing.
      if (event.type === 'error') {
        bySocketId.delete(parsed.id);
        registration.socketId = null;
        registrations.delete(registration);
      }
      registration.onEvent(event, registration.user);
    };
    current.onclose = () => {
      if (socket !== current) return;
      socket = null;
      ready = false;
      // The old ids mean nothing on the next socket. The registrations themselves stay and get new
      // ids when it opens.
      for (const registration of registrations) registration.socketId = null;
      bySocketId.clear();
      if (disposed) return;
      setState('closed');
      scheduleReconnect();
    };
    current.onerror = () => {
      // The close event follows and schedules the next attempt.
    };
  }

  function scheduleReconnect(): void {
    // At most one retry is pending at a time. `attempt++` passes the old value to the delay, so
    // the first retry uses attempt 0.
    if (disposed || retryTimer) return;
    retryTimer = setTimeout(connect, retryDelay(attempt++));
  }

  // A changed token goes to the server at once. A fresh token of the same user keeps the listeners;
  // for another user they are sent again at once, so every event names the user it is for (should
  // the server end one first, with `unauthenticated`, it is sent again above).
  const resendAuth = (): void => {
    // Before the first auth message there is nothing to update: the open handler reads the tokens
    // itself.
    if (!ready) return;
    const current = socket;
    void authMessage()
      .then(({ message, user }) => {
        if (socket !== current || !ready) return;
        authRound++;
        send(message);
        // Compared before `socketUser` is overwritten; `sendListen` then stamps the new user on
        // each registration.
        const changed = user !== socketUser;
        socketUser = user;
        if (!changed) return;
        for (const registration of registrations) {
          dropFromSocket(registration);
          sendListen(registration);
        }
      })
      .catch((error: unknown) => console.warn('[database] could not read the tokens for the socket', error));
  };
  const stopFollowingAuth = onTokenChange(app, 'auth', resendAuth);
  const stopFollowingAppCheck = onTokenChange(app, 'app-check', resendAuth);

  // Makes one attempt with freshly read tokens. An HTTP error status is returned as a normal
  // response; only a failed `fetch` becomes `unavailable`.
  async function post(
    method: DatabaseMethod,
    params: unknown,
    forceRefresh: boolean,
    asUser: UserKey | undefined,
  ): Promise<Response> {
    const [{ idToken, user }, appCheckToken] = await Promise.all([
      readIdentity(app, forceRefresh),
      getToken(app, 'app-check'),
    ]);
    // Stops a request meant for one user from going out under another after a sign-in change. It
    // runs on each attempt, so the retry in `call` is covered as well.
    if (asUser !== undefined && user !== asUser) throw userChanged();
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (idToken) headers['Authorization'] = `Bearer ${idToken}`;
    if (appCheckToken) headers[APP_CHECK_HEADER] = appCheckToken;
    try {
      return await fetch(`${baseUrl}/api/db/${method}`, { method: 'POST', headers, body: JSON.stringify(params) });
    } catch (error) {
      throw new FirestoreError(
        'unavailable',
        `Could not reach the database server: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  async function call<M extends DatabaseMethod>(
    method: M,
    params: CallParams<M>,
    asUser?: UserKey,
  ): Promise<CallResult<M>> {
    if (disposed) throw new FirestoreError('failed-precondition', 'The database client was terminated');
    let response = await post(method, params, false, asUser);
    // A 401 may mean a stale token, so the request is repeated once with a forced refresh. A
    // second 401 falls through to the error handling below.
    if (response.status === 401) response = await post(method, params, true, asUser);
    const text = await response.text();
    let body: unknown;
    try {
      body = text === '' ? null : JSON.parse(text);
    } catch {
      // A body that is not JSON, such as a proxy's error page, counts as no body, and the status
      // then supplies the code and message.
      body = null;
    }
    if (response.ok) return body as CallResult<M>;
    const error = (body as { error?: { code?: unknown; message?: unknown } } | null)?.error;
    const code = isErrorCode(error?.code) ? error.code : codeForStatus(response.status);
    const message =
      typeof error?.message === 'string' ? error.message : `The database server answered ${response.status}`;
    throw new FirestoreError(code, message);
  }

  // Cuts a pending back-off short and starts over from the first delay. Without a pending timer an
  // attempt is under way or the socket is up, so nothing is done.
  function wake(): void {
    if (disposed || !retryTimer) return;
    clearTimeout(retryTimer);
    retryTimer = null;
    attempt = 0;
    connect();
  }

  // In a browser, coming back online is the moment to try again rather than wait out the back-off.
  const onOnline = () => wake();
  browserGlobals.addEventListener?.('online', onOnline);

  connect();

  return {
    get state() {
      return state;
    },
    call,
    listen(database, target, onEvent) {
      const registration: Registration = { database, target, onEvent, socketId: null, authRound, user: null };
      registrations.add(registration);
      // When the socket is not ready, the registration just waits in the set until the open
      // handler sends it.
      if (ready) sendListen(registration);
      return () => {
        // Makes unsubscribing repeatable, and harmless after an error has already removed the
        // registration.
        if (!registrations.delete(registration)) return;
        dropFromSocket(registration);
      };
    },
    async user() {
      return (await readIdentity(app)).user;
    },
    onUserChange(listener) {
      return onTokenChange(app, 'auth', listener);
    },
    onStateChange(listener) {
      stateListeners.add(listener);
      return () => stateListeners.delete(listener);
    },
    wake,
    dispose() {
      if (disposed) return;
      // Set first, so that token reads still in progress and later calls to `connect` find the
      // transport ended.
      disposed = true;
      browserGlobals.removeEventListener?.('online', onOnline);
      stopFollowingAuth();
      stopFollowingAppCheck();
      if (retryTimer) clearTimeout(retryTimer);
      registrations.clear();
      bySocketId.clear();
      socket?.close();
      // The close event arrives later and finds another value here, so it neither reports `closed`
      // nor schedules a retry.
      socket = null;
      stateListeners.clear();
    },
  };
}
