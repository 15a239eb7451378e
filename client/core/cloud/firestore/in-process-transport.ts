// Calls the database core in the same JavaScript context: no server, same shapes as the network.
import type {
  Caller,
  DatabaseBackend,
  DatabaseMethod,
  ListenEvent,
  ListenTarget,
} from '../../../../common/cloud/database/protocol.ts';
import { onTokenChange, type CloudApp, type InProcessServices } from '../app.ts';
import { FirestoreError, toFirestoreError } from './errors.ts';
import { readIdentity, userChanged, type UserKey } from './identity.ts';
import { roundTrip, type CallParams, type CallResult, type DatabaseTransport } from './transport.ts';

interface Registration {
  readonly database: string;
  readonly target: ListenTarget;
  readonly onEvent: (event: ListenEvent, user: UserKey | null) => void;
  /**
   * Ends the running backend listen; null while a start is still waiting for the identity or
   * caller.
   */
  stop: (() => void) | null;
  /** Bumped on every (re)start, so a start that resolves late for an older round is dropped. */
  round: number;
}

export function createInProcessTransport(app: CloudApp, services: InProcessServices): DatabaseTransport {
  // May be undefined: that surfaces on the first call or listen, through `requireBackend`, not
  // when the transport is made.
  const backend: DatabaseBackend | undefined = services.database;
  const registrations = new Set<Registration>();
  let disposed = false;

  function requireBackend(): DatabaseBackend {
    if (!backend) throw new FirestoreError('failed-precondition', 'The in-process backend has no database service');
    if (disposed) throw new FirestoreError('failed-precondition', 'The database client was terminated');
    return backend;
  }

  // A `caller` key in the services wins over the token, even when its value is undefined, which
  // becomes null. Without that key the token goes to `resolveCaller`, or the caller is null if
  // there is no resolver.
  async function callerFor(idToken: string | null): Promise<Caller> {
    if ('caller' in services) return services.caller ?? null;
    if (!services.resolveCaller) return null;
    return services.resolveCaller(idToken);
  }

  // Stops the previous listen at once, then reads the identity, resolves the caller and listens
  // under it. Failures reach the listener as an error event instead of being thrown.
  function start(registration: Registration): void {
    registration.stop?.();
    registration.stop = null;
    const round = ++registration.round;
    // If the token changes while round 1 still awaits its identity, the restart sets `round` to 2;
    // round 1 then compares 1 with 2 and gives up. An unsubscribed or disposed registration is no
    // longer in the set, so it fails the same test.
    const current = () => round === registration.round && registrations.has(registration);
    const fail = (error: unknown, user: UserKey | null) => {
      if (!current()) return;
      const failure = toFirestoreError(error);
      // Removing the registration before reporting makes the error final: later events fail
      // `current()`, and a token change no longer restarts it.
      registrations.delete(registration);
      registration.onEvent({ type: 'error', code: failure.code, message: failure.message }, user);
    };
    void readIdentity(app).then(
      async ({ idToken, user }) => {
        let caller: Caller;
        try {
          caller = await callerFor(idToken);
        } catch (error) {
          fail(error, user);
          return;
        }
        // Checked again because the awaits above leave time for a restart or unsubscribe; without
        // it, an outdated round would open a listen and overwrite `stop`.
        if (!current()) return;
        try {
          registration.stop = requireBackend().listen(
            roundTrip({ database: registration.database, caller, target: registration.target }),
            (event) => {
              if (!current()) return;
              if (event.type === 'error') {
                registrations.delete(registration);
                registration.stop?.();
              }
              registration.onEvent(roundTrip(event), user);
            },
          );
        } catch (error) {
          fail(error, user);
        }
      },
      (error: unknown) => fail(error, null),
    );
  }

  // A changed sign-in changes what the listeners may see: listen again under the new caller.
  const stopFollowingToken = onTokenChange(app, 'auth', () => {
    for (const registration of registrations) start(registration);
  });

  return {
    state: 'open',
    async call<M extends DatabaseMethod>(method: M, params: CallParams<M>, asUser?: UserKey): Promise<CallResult<M>> {
      const target = requireBackend();
      const { idToken, user } = await readIdentity(app);
      // Compared after the identity is read and before the backend is called, so a write queued
      // for `uid:ada` is not sent once `uid:bea` is signed in. Thrown outside the `try` because
      // `isUserChanged` recognises the error object itself, which a conversion could replace.
      if (asUser !== undefined && user !== asUser) throw userChanged();
      const caller = await callerFor(idToken);
      try {
        const request = { ...roundTrip(params), caller };
        // The method is looked up by name, so `call` is needed to keep the backend as its `this`.
        const result = await (target[method] as (request: unknown) => Promise<unknown>).call(target, request);
        return roundTrip(result ?? null) as CallResult<M>;
      } catch (error) {
        throw toFirestoreError(
          roundTrip({ code: (error as { code?: unknown }).code, message: (error as Error).message }),
        );
      }
    },
    listen(database, target, onEvent) {
      const registration: Registration = { database, target, onEvent, stop: null, round: 0 };
      registrations.add(registration);
      start(registration);
      // Raising `round` as well as leaving the set makes a start that is still pending drop out
      // when it resolves.
      return () => {
        registrations.delete(registration);
        registration.round++;
        registration.stop?.();
        registration.stop = null;
      };
    },
    async user() {
      return (await readIdentity(app)).user;
    },
    onUserChange(listener) {
      return onTokenChange(app, 'auth', listener);
    },
    onStateChange() {
      // Always open: there is no connection to lose.
      return () => undefined;
    },
    wake() {
      // Nothing to reconnect.
    },
    // Later calls fail in `requireBackend`, though one already past that check still runs to its
    // end. Clearing the set makes pending starts drop out silently, with no error event to their
    // listeners.
    dispose() {
      disposed = true;
      stopFollowingToken();
      for (const registration of registrations) registration.stop?.();
      registrations.clear();
    },
  };
}
