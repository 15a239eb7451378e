// The sign-in client: one `Auth` per app with the current user, its listeners and its
// persistence, and the modular functions that sign in, link, re-authenticate and change accounts.
// The ID token goes to every other cloud service through the app's 'auth' token provider, and is
// refreshed ahead of its expiry.
import type { TokenResponse, WireMfaEnrollment, WireUser } from '../../../../common/cloud/auth/protocol.ts';
import { decodeJwt } from '../../../../common/cloud/auth/jwt-decoding.ts';
import {
  validatePasswordAgainstPolicy,
  type PasswordPolicy,
  type PasswordValidationStatus,
} from '../../../../common/cloud/auth/password-policy.ts';
import { getOrCreateService, registerTokenProvider, type CloudApp } from '../app.ts';
import { AuthError } from './errors.ts';
import {
  browserLocalPersistence,
  createMemoryStorage,
  inMemoryPersistence,
  storageFor,
  type KeyValueStorage,
  type Persistence,
} from './persistence.ts';
import { browserPopupRedirectResolver, type ConsentSession, type PopupRedirectResolver } from './popup-redirect.ts';
import {
  EmailAuthCredential,
  OAuthCredential,
  OAuthProvider,
  oobCodeOfLink,
  type AuthCredential,
} from './providers.ts';
import { createAuthTransport, type AuthTransport } from './transport.ts';

/** Tokens are renewed when they have less than this left. */
const REFRESH_MARGIN_MS = 5 * 60_000;
/**
 * Both initializeAuth and getAuth ask for the service under this key. The two must stay on the
 * same key, or one app could end up with two separate users and refresh timers.
 */
const SERVICE_KEY = 'auth';

/**
 * The profile fields a user has in common with each entry of its providerData; a value the account
 * lacks is null, not undefined.
 */
export interface UserInfo {
  readonly uid: string;
  readonly providerId: string;
  readonly displayName: string | null;
  readonly email: string | null;
  readonly phoneNumber: string | null;
  readonly photoURL: string | null;
}

/**
 * UserImpl.metadata leaves a field out altogether when the account record has no number for it.
 */
export interface UserMetadata {
  /** UTC date strings, as the platform reports them. */
  readonly creationTime?: string;
  readonly lastSignInTime?: string;
}

export interface MultiFactorInfo {
  readonly uid: string;
  readonly factorId: 'phone';
  readonly displayName: string | null;
  readonly phoneNumber: string;
  readonly enrollmentTime: string;
}

/**
 * Computed by UserImpl.getIdTokenResult from the token's own claims, without a further request.
 * The three dates are claims in seconds turned into text.
 */
export interface IdTokenResult {
  readonly token: string;
  readonly claims: Readonly<Record<string, unknown>>;
  /** UTC date strings. */
  readonly expirationTime: string;
  readonly issuedAtTime: string;
  readonly authTime: string;
  readonly signInProvider: string | null;
  readonly signInSecondFactor: string | null;
}

export interface User extends UserInfo {
  readonly emailVerified: boolean;
  readonly isAnonymous: boolean;
  readonly tenantId: string | null;
  readonly metadata: UserMetadata;
  readonly providerData: readonly UserInfo[];
  readonly refreshToken: string;
  getIdToken(forceRefresh?: boolean): Promise<string>;
  getIdTokenResult(forceRefresh?: boolean): Promise<IdTokenResult>;
  reload(): Promise<void>;
  delete(): Promise<void>;
  toJSON(): object;
}

/**
 * `user` is the live object, not a snapshot: later refreshes and profile changes show up in it.
 * When the same uid signs in again, the object stays the same one.
 */
export interface UserCredential {
  readonly user: User;
  readonly providerId: string | null;
  readonly operationType: 'signIn' | 'link' | 'reauthenticate';
  /** The backend's answer, from which the provider credential is read. */
  readonly _tokenResponse?: TokenResponse;
}

export interface ActionCodeSettings {
  readonly url: string;
  readonly handleCodeInApp?: boolean;
}

/**
 * Callers may pass a bare function or an observer object; toListener turns both into one Listener
 * shape.
 */
export type NextOrObserver<T> = ((value: T) => void) | { next?: (value: T) => void; error?: (error: Error) => void };
export type Unsubscribe = () => void;

export interface AuthDependencies {
  readonly persistence?: Persistence | readonly Persistence[];
  readonly popupRedirectResolver?: PopupRedirectResolver;
  /** Milliseconds since the epoch; tests pass the backend's clock. */
  readonly now?: () => number;
}

/**
 * `tenantId` and `languageCode` are plain writable fields that the functions below read at the
 * time of each call, so changing one affects later calls and leaves the signed-in user alone.
 */
export interface Auth {
  readonly app: CloudApp;
  readonly name: string;
  readonly currentUser: User | null;
  /** The tenant sign-ins go to; null for the project's own users. */
  tenantId: string | null;
  /**
   * Sent along with requests for e-mailed codes when it is set, and left out of the request when
   * null.
   */
  languageCode: string | null;
  onAuthStateChanged(nextOrObserver: NextOrObserver<User | null>, error?: (error: Error) => void): Unsubscribe;
  onIdTokenChanged(nextOrObserver: NextOrObserver<User | null>, error?: (error: Error) => void): Unsubscribe;
  /** Resolves once the stored user (if any) has been restored. */
  authStateReady(): Promise<void>;
  setPersistence(persistence: Persistence): Promise<void>;
  signOut(): Promise<void>;
  updateCurrentUser(user: User | null): Promise<void>;
  useDeviceLanguage(): void;
}

// ── users ────────────────────────────────────────────────────────────────────────────────────

interface StoredSession {
  /**
   * The three fields travel together: `_session()` hands them out for storage, `_apply()` takes
   * them in again, and JSON is the stored form, so they must stay serialisable.
   */
  readonly user: WireUser;
  readonly idToken: string;
  readonly refreshToken: string;
}

/**
 * The test is on the type, not on truthiness, so 0 is a real time and gives "Thu, 01 Jan 1970
 * 00:00:00 GMT", while null and undefined give undefined.
 */
function utc(ms: number | null | undefined): string | undefined {
  return typeof ms === 'number' ? new Date(ms).toUTCString() : undefined;
}

/**
 * The mutable user behind the read-only `User` interface. The getters read through to `#wire`, so
 * swapping that one record updates the whole profile at once while application code keeps its
 * reference. It renews its own tokens, but leaves storing, timers and listeners to the owning
 * AuthImpl.
 */
class UserImpl implements User {
  readonly providerId = 'firebase';
  readonly #auth: AuthImpl;
  #wire: WireUser;
  #idToken: string;
  #refreshToken: string;
  /**
   * The refresh under way, or null when none is. It holds the promise itself so that later callers
   * can wait for the same answer.
   */
  #refreshing: Promise<string> | null = null;

  constructor(auth: AuthImpl, session: StoredSession) {
    this.#auth = auth;
    this.#wire = session.user;
    this.#idToken = session.idToken;
    this.#refreshToken = session.refreshToken;
  }

  get uid() {
    return this.#wire.uid;
  }
  get email() {
    return this.#wire.email;
  }
  get emailVerified() {
    return this.#wire.emailVerified;
  }
  get displayName() {
    return this.#wire.displayName;
  }
  get photoURL() {
    return this.#wire.photoURL;
  }
  get phoneNumber() {
    return this.#wire.phoneNumber;
  }
  get isAnonymous() {
    return this.#wire.isAnonymous;
  }
  get tenantId() {
    return this.#wire.tenantId;
  }
  get refreshToken() {
    return this.#refreshToken;
  }
  get metadata(): UserMetadata {
    const creationTime = utc(this.#wire.createdAt);
    const lastSignInTime = utc(this.#wire.lastSignInAt);
    // Spreading an empty object keeps an absent date from appearing as a key with the value
    // undefined.
    return { ...(creationTime ? { creationTime } : {}), ...(lastSignInTime ? { lastSignInTime } : {}) };
  }
  get providerData(): UserInfo[] {
    // Each entry is copied, so a caller that changes the result does not alter the stored record.
    return this.#wire.providerData.map((p) => ({ ...p }));
  }
  get _mfaInfo(): readonly WireMfaEnrollment[] {
    return this.#wire.mfaInfo;
  }
  get _auth(): AuthImpl {
    return this.#auth;
  }

  /** The token's expiry, from its own `exp` claim. */
  get _expiresAt(): number {
    // The claim is in seconds and the clock in milliseconds, hence the factor: 1700000000 becomes
    // 1700000000000. A token without a numeric `exp` counts as expiring at 0, which makes
    // getIdToken renew it instead of handing it out.
    const exp = decodeJwt(this.#idToken)?.payload['exp'];
    return typeof exp === 'number' ? exp * 1000 : 0;
  }

  /**
   * Merges in place: a part that is absent keeps its old value. Callers rely on the object staying
   * the same, since application code may hold it.
   */
  _apply(session: Partial<StoredSession>): void {
    if (session.user) this.#wire = session.user;
    if (session.idToken) this.#idToken = session.idToken;
    if (session.refreshToken) this.#refreshToken = session.refreshToken;
  }

  /**
   * Returns the current wire record itself, not a copy; callers serialise it or take it over and
   * must not change it.
   */
  _session(): StoredSession {
    return { user: this.#wire, idToken: this.#idToken, refreshToken: this.#refreshToken };
  }

  /**
   * Hands out the held token while it has more than the margin left, otherwise renews it. With an
   * expiry of 12:00 and the five-minute margin, a call at 11:54 gets the held token and a call at
   * 11:55 already triggers a refresh, because the comparison is strict. A forced call skips the
   * check, yet still joins a refresh that is already running.
   */
  async getIdToken(forceRefresh = false): Promise<string> {
    if (!forceRefresh && this._expiresAt - REFRESH_MARGIN_MS > this.#auth._now()) return this.#idToken;
    // Concurrent callers share one refresh.
    this.#refreshing ??= this.#refresh().finally(() => {
      // Cleared on success and on failure alike; otherwise one failed refresh would be replayed to
      // every later caller.
      this.#refreshing = null;
    });
    return this.#refreshing;
  }

  /**
   * Exchanges the refresh token for a new pair of tokens, then lets the Auth store and announce
   * them. It is reached only through getIdToken, which keeps two exchanges of the same user from
   * overlapping.
   */
  async #refresh(): Promise<string> {
    try {
      const answer = await this.#auth._transport.call('refreshIdToken', { refreshToken: this.#refreshToken });
      // Both tokens are replaced before `_tokenChanged` runs, since that call writes `_session()`
      // to storage and wakes listeners that may read the new token.
      this.#idToken = answer.idToken;
      this.#refreshToken = answer.refreshToken;
    } catch (error) {
      // An ended session signs the user out; a network failure keeps them signed in.
      if (error instanceof AuthError && isSessionEnded(error.code)) await this.#auth._signOutUser(this);
      // The error still reaches whoever asked for the token, also when the user is kept.
      throw error;
    }
    // Does nothing if this user has been replaced in the meantime; the caller then still gets its
    // token, but storage and listeners are left alone.
    await this.#auth._tokenChanged(this);
    return this.#idToken;
  }

  async getIdTokenResult(forceRefresh = false): Promise<IdTokenResult> {
    const token = await this.getIdToken(forceRefresh);
    // A token that cannot be decoded yields empty claims instead of an error, so the dates below
    // fall back to the epoch and the provider fields to null.
    const claims = decodeJwt(token)?.payload ?? {};
    const firebase = (claims['firebase'] ?? {}) as Record<string, unknown>;
    // Turns a claim in seconds into a UTC string: an `iat` of 1700000000 gives "Tue, 14 Nov 2023
    // 22:13:20 GMT". A missing claim counts as 0 and gives the first moment of 1970.
    const at = (name: string) => new Date(((claims[name] as number) ?? 0) * 1000).toUTCString();
    return {
      token,
      claims,
      expirationTime: at('exp'),
      issuedAtTime: at('iat'),
      authTime: at('auth_time'),
      signInProvider: typeof firebase['sign_in_provider'] === 'string' ? firebase['sign_in_provider'] : null,
      signInSecondFactor:
        typeof firebase['sign_in_second_factor'] === 'string' ? firebase['sign_in_second_factor'] : null,
    };
  }

  /**
   * Replaces the whole account record with the backend's present one. The ID token needed for the
   * lookup may be renewed on the way, in which case the token listeners hear of it; the new
   * profile by itself wakes no listener.
   */
  async reload(): Promise<void> {
    const user = await this.#auth._transport.call('lookup', { idToken: await this.getIdToken() });
    this.#wire = user;
    // Stores the Auth's current user, which is this one in the usual case; for a user that has
    // been replaced it merely rewrites the present state.
    await this.#auth._persistCurrent();
  }

  /**
   * The account is deleted first and the local session ended afterwards, so a failed deletion
   * leaves the user signed in.
   */
  async delete(): Promise<void> {
    await this.#auth._transport.call('deleteAccount', { idToken: await this.getIdToken() });
    await this.#auth._signOutUser(this);
  }

  /**
   * JSON.stringify on a user calls this, so the resulting text contains both tokens and must be
   * handled like the session itself.
   */
  toJSON(): object {
    return {
      ...this.#wire,
      stsTokenManager: {
        refreshToken: this.#refreshToken,
        accessToken: this.#idToken,
        expirationTime: this._expiresAt,
      },
    };
  }
}

/**
 * Turns missing or malformed text into null. Only the JSON syntax is checked here; whether the
 * result has a user with a uid is left to the caller.
 */
function parseStoredSession(raw: string | null): StoredSession | null {
  if (!raw) return null;
  try {
    return JSON.parse(raw) as StoredSession;
  } catch {
    return null;
  }
}

/**
 * The codes after which the refresh token is of no further use. Other errors, a network failure
 * among them, leave the session in place.
 */
function isSessionEnded(code: string): boolean {
  return ['auth/user-token-expired', 'auth/user-disabled', 'auth/user-not-found', 'auth/id-token-revoked'].includes(
    code,
  );
}

// ── the Auth instance ────────────────────────────────────────────────────────────────────────

interface Listener {
  /**
   * Receives the user, or null when signed out.
   */
  next: (user: User | null) => void;
  error?: (error: Error) => void;
}

/**
 * Brings both calling styles into one shape. For an observer, `next` is looked up at each delivery
 * and called on the observer, so its `this` is kept and a missing `next` is simply skipped. An
 * observer's own `error` takes precedence over the separate argument.
 */
function toListener(nextOrObserver: NextOrObserver<User | null>, error?: (error: Error) => void): Listener {
  if (typeof nextOrObserver === 'function') return { next: nextOrObserver, ...(error ? { error } : {}) };
  const listener: Listener = { next: (user) => nextOrObserver.next?.(user) };
  const onError = nextOrObserver.error ?? error;
  return onError ? { ...listener, error: onError } : listener;
}

/**
 * Holds the one current user of an app and the order in which a change spreads: first the field,
 * then storage and the refresh timer, then the state listeners, the token listeners and last the
 * app's token provider. Listeners thus find the new state already in place. Most public entry
 * points wait for `#ready` so that they do not race with the restoring of the stored user.
 */
class AuthImpl implements Auth {
  readonly app: CloudApp;
  readonly _transport: AuthTransport;
  readonly _resolver: PopupRedirectResolver | null;
  readonly _now: () => number;
  tenantId: string | null = null;
  languageCode: string | null = null;
  /** Cancels the popup sign-in under way, if any. */
  _pendingPopup: (() => void) | null = null;
  /**
   * The source for storage, timer and listeners alike: whoever assigns it must also bring those
   * into line, as `_signInWith`, `signOut` and `#adoptStoredSession` do.
   */
  #currentUser: UserImpl | null = null;
  #persistence: Persistence;
  /**
   * Fallback storage handed to storageFor. Getting this very object back is how the constructor
   * recognises that a persistence is not available here.
   */
  readonly #memory: KeyValueStorage = createMemoryStorage();
  /**
   * Called when the user changes to another one or to none, but not when the same user gets new
   * tokens or a new profile.
   */
  readonly #stateListeners = new Set<Listener>();
  /**
   * Called on all those occasions too, and also whenever the same user's session is updated.
   */
  readonly #tokenListeners = new Set<Listener>();
  /**
   * Callbacks of the app's token provider. They get no argument and have to ask for the token
   * themselves.
   */
  readonly #providerListeners = new Set<() => void>();
  readonly #ready: Promise<void>;
  /**
   * At most one timer is armed; `#scheduleRefresh` clears the old one before setting another.
   */
  #refreshTimer: ReturnType<typeof setTimeout> | null = null;
  #redirectResult: Promise<UserCredential | null> | null = null;
  /**
   * Once set, it stops `#scheduleRefresh` from arming timers again.
   */
  #disposed = false;
  #stopFollowingOtherTabs: (() => void) | null = null;

  constructor(app: CloudApp, deps: AuthDependencies) {
    this.app = app;
    this._transport = createAuthTransport(app);
    this._now = deps.now ?? Date.now;
    this._resolver =
      deps.popupRedirectResolver ??
      (typeof window !== 'undefined' && typeof window.open === 'function' ? browserPopupRedirectResolver : null);
    // Brings the three accepted forms, a list, a single value or nothing, into one list in order
    // of preference. An empty list matches nothing in the search below and so ends in memory
    // persistence.
    const persistences = Array.isArray(deps.persistence)
      ? deps.persistence
      : deps.persistence
        ? [deps.persistence]
        : [browserLocalPersistence];
    // The first persistence whose storage this context offers; memory when none does.
    this.#persistence =
      (persistences as Persistence[]).find((p) => p.type === 'NONE' || storageFor(p, this.#memory) !== this.#memory) ??
      inMemoryPersistence;
    // Gives other services their token without a dependency on this class. `getToken` reads
    // `#ready` when it is called, not when it is registered, which is why it can be registered
    // ahead of the assignment further down.
    registerTokenProvider(app, 'auth', {
      getToken: async (forceRefresh) => {
        // Without this wait, a request made right after page load would go out as signed out
        // although a stored user is about to be restored.
        await this.#ready;
        return this.#currentUser ? this.#currentUser.getIdToken(forceRefresh) : null;
      },
      onTokenChange: (listener) => {
        this.#providerListeners.add(listener);
        return () => this.#providerListeners.delete(listener);
      },
    });
    // Runs synchronously up to its first await, so it needs the transport, the clock and the
    // persistence set above. For the same reason a stored user is already visible as `currentUser`
    // when the constructor returns, before the backend has confirmed it.
    this.#ready = this.#restore();
    this.#followOtherTabs();
  }

  /** A sign-in or sign-out in another tab of the same origin reaches this one through local storage. */
  #followOtherTabs(): void {
    // Outside a browser window there are no other tabs to follow, and the stop function stays
    // null.
    if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return;
    const onStorage = (event: StorageEvent) => {
      // The browser sends storage events to the other documents of the origin, not to the one that
      // wrote, so this tab's own writes do not come back here. With session or memory persistence
      // the local entry is not this tab's state and is ignored.
      if (event.key !== this.#storageKey || this.#persistence.type !== 'LOCAL') return;
      // Waiting for the restore keeps the two from interleaving; otherwise the restore could work
      // on a user that another tab has already replaced.
      void this.#ready.then(() => this.#adoptStoredSession(event.newValue));
    };
    window.addEventListener('storage', onStorage);
    // Captures the same function object that was added, as removeEventListener matches by
    // identity.
    this.#stopFollowingOtherTabs = () => window.removeEventListener('storage', onStorage);
  }

  /**
   * Takes over what another tab stored. Nothing is written back, because the event already
   * describes what the store now holds. Three cases follow: no usable session means signed out,
   * the same uid means new tokens or profile, and another uid means a new user.
   */
  #adoptStoredSession(raw: string | null): void {
    const session = parseStoredSession(raw);
    const current = this.#currentUser;
    if (!session?.user?.uid) {
      // Signed out there and signed out here: nothing changed, so no listener is called.
      if (!current) return;
      this.#currentUser = null;
      this.#scheduleRefresh();
      this.#emit(this.#stateListeners);
    } else if (current?.uid === session.user.uid) {
      // The same account is updated in place, so references to it stay valid and only the token
      // listeners are told.
      current._apply(session);
      this.#scheduleRefresh();
    } else {
      this.#currentUser = new UserImpl(this, session);
      this.#scheduleRefresh();
      this.#emit(this.#stateListeners);
    }
    this.#emit(this.#tokenListeners);
    this.#notifyProviders();
  }

  get name(): string {
    return this.app.name;
  }

  get currentUser(): User | null {
    return this.#currentUser;
  }

  /**
   * Built from the API key, or the project id if there is none, and the app name, so apps on one
   * origin keep separate sessions. With the key `k1` and an app named `main` it ends in `k1:main`.
   * Changing the format would leave existing sessions unfound.
   */
  get #storageKey(): string {
    return `velmora:authUser:${this.app.options.apiKey ?? this.app.options.projectId}:${this.app.name}`;
  }

  /**
   * The page that starts a redirect and the page that comes back compute this separately, so it
   * may depend only on values that are the same on both.
   */
  get _redirectKey(): string {
    return `velmora:authRedirect:${this.app.options.projectId}:${this.app.name}`;
  }

  /** Session storage for the redirect marker; memory where the context has none. */
  get _sessionStorage(): KeyValueStorage {
    return storageFor({ type: 'SESSION' }, this.#memory);
  }

  /**
   * Brings back the stored user and checks it against the backend. It calls no listener itself:
   * those that subscribed early get their first call once `#ready` resolves.
   */
  async #restore(): Promise<void> {
    const raw = storageFor(this.#persistence, this.#memory).getItem(this.#storageKey);
    if (!raw) return;
    let session: StoredSession;
    try {
      session = JSON.parse(raw) as StoredSession;
      // Valid JSON may still be the wrong shape; throwing here sends it down the same path as
      // unreadable text.
      if (typeof session?.refreshToken !== 'string' || typeof session.user?.uid !== 'string')
        throw new Error('incomplete');
    } catch {
      // Drops the unusable entry, so that the next page load starts clean instead of failing on it
      // again.
      storageFor(this.#persistence, this.#memory).removeItem(this.#storageKey);
      return;
    }
    const user = new UserImpl(this, session);
    // Must be set before the reload: `_persistCurrent` stores whatever is current, so with null
    // here the reload would erase the very entry being restored, and `_tokenChanged` would ignore
    // the renewed tokens.
    this.#currentUser = user;
    try {
      await user.reload();
    } catch (error) {
      // The account or session may be gone; the network may only be down, which keeps the user.
      if (!(error instanceof AuthError) || error.code !== 'auth/network-request-failed') {
        this.#currentUser = null;
        storageFor(this.#persistence, this.#memory).removeItem(this.#storageKey);
        return;
      }
    }
    // Also reached after a network failure, so a user restored offline gets another refresh
    // attempt by timer.
    this.#scheduleRefresh();
  }

  authStateReady(): Promise<void> {
    return this.#ready;
  }

  /**
   * Reports changes of the signed-in account only. A profile update or a renewed token of the same
   * user reaches onIdTokenChanged instead.
   */
  onAuthStateChanged(nextOrObserver: NextOrObserver<User | null>, error?: (error: Error) => void): Unsubscribe {
    return this.#subscribe(this.#stateListeners, toListener(nextOrObserver, error));
  }

  onIdTokenChanged(nextOrObserver: NextOrObserver<User | null>, error?: (error: Error) => void): Unsubscribe {
    return this.#subscribe(this.#tokenListeners, toListener(nextOrObserver, error));
  }

  /**
   * Adds the listener at once and delivers the present state later, so that even a subscription
   * after startup gets its first call asynchronously, after the unsubscribe function has been
   * returned.
   */
  #subscribe(set: Set<Listener>, listener: Listener): Unsubscribe {
    // Leaving the set does not stop the first call, which is already waiting on `#ready`; this
    // flag does.
    let active = true;
    set.add(listener);
    // Every listener hears the current state first, once the stored user is restored.
    void this.#ready.then(() => {
      if (active) listener.next(this.#currentUser);
    });
    return () => {
      active = false;
      set.delete(listener);
    };
  }

  /**
   * One listener that throws is logged and does not keep the others from hearing the change, nor
   * does it fail the sign-in or sign-out that caused it.
   */
  #emit(set: Set<Listener>): void {
    // Iterates over a copy, so a listener added during the round waits for the next one.
    for (const listener of [...set]) {
      try {
        listener.next(this.#currentUser);
      } catch (error) {
        console.error('[auth] a listener failed', error);
      }
    }
  }

  /**
   * Moves the session from the old store to the new one without touching the user or the
   * listeners.
   */
  async setPersistence(persistence: Persistence): Promise<void> {
    await this.#ready;
    const previous = storageFor(this.#persistence, this.#memory);
    // Removed before the switch, as the old store can no longer be reached through `#persistence`
    // afterwards and a copy of the session would stay behind in it. If both stores are the same,
    // the write below puts the entry back.
    previous.removeItem(this.#storageKey);
    this.#persistence = persistence;
    await this._persistCurrent();
  }

  /**
   * Makes storage match `#currentUser`: a user is written, null removes the entry. Callers
   * therefore have to set the field first.
   */
  async _persistCurrent(): Promise<void> {
    const storage = storageFor(this.#persistence, this.#memory);
    if (this.#currentUser) storage.setItem(this.#storageKey, JSON.stringify(this.#currentUser._session()));
    else storage.removeItem(this.#storageKey);
  }

  /** Makes the answer of a sign-in the current user (or updates the current one). */
  async _signInWith(response: TokenResponse, operationType: UserCredential['operationType']): Promise<UserCredential> {
    // A sign-in that finished during the restore would otherwise have its user overwritten by the
    // stored one.
    await this.#ready;
    const session: StoredSession = {
      user: response.user,
      idToken: response.idToken,
      refreshToken: response.refreshToken,
    };
    // Compared before the user is replaced, as it decides both how the session is applied and
    // whether the state listeners are called.
    const sameUser = this.#currentUser?.uid === response.user.uid;
    if (sameUser) this.#currentUser!._apply(session);
    else this.#currentUser = new UserImpl(this, session);
    // Stored ahead of the listeners, so a listener that navigates away or reloads the page finds
    // the new session in place.
    await this._persistCurrent();
    this.#scheduleRefresh();
    // Linking, re-authentication and account changes also come through here with the same uid;
    // they are no change of user.
    if (!sameUser) this.#emit(this.#stateListeners);
    this.#emit(this.#tokenListeners);
    this.#notifyProviders();
    // The raw response goes along because getAdditionalUserInfo reads `isNewUser` from it.
    return { user: this.#currentUser!, providerId: providerIdOf(response), operationType, _tokenResponse: response };
  }

  /**
   * Called by a user after a refresh. One that is no longer current is ignored, so a refresh that
   * ends after a sign-out cannot bring the old session back into storage.
   */
  async _tokenChanged(user: UserImpl): Promise<void> {
    if (this.#currentUser !== user) return;
    await this._persistCurrent();
    this.#scheduleRefresh();
    this.#emit(this.#tokenListeners);
    this.#notifyProviders();
  }

  #notifyProviders(): void {
    for (const listener of [...this.#providerListeners]) listener();
  }

  /**
   * Arms the timer for the current user's next refresh and replaces any earlier one. It has to run
   * after each change of user or token, or the timer would work with an outdated expiry or user.
   */
  #scheduleRefresh(): void {
    if (this.#refreshTimer !== null) clearTimeout(this.#refreshTimer);
    this.#refreshTimer = null;
    const user = this.#currentUser;
    if (!user || this.#disposed) return;
    // A token with 60 minutes left is renewed in 55. If the expiry is already within the margin,
    // or unknown and thus 0, the result is negative and the floor of one second applies, which
    // keeps the timer from spinning without pause.
    const delay = Math.max(1000, user._expiresAt - REFRESH_MARGIN_MS - this._now());
    this.#refreshTimer = setTimeout(() => {
      this.#refreshTimer = null;
      // Forced, so the outcome does not depend on how exactly the timer met the margin. Success
      // arms the next timer through `_tokenChanged`; a failure is only logged here, and the next
      // getIdToken call tries again because the token is then inside the margin.
      user.getIdToken(true).catch((error: unknown) => console.warn('[auth] token refresh failed', error));
    }, delay);
  }

  /**
   * The guard matters when an old user's request fails late: it must not sign out somebody who has
   * signed in since.
   */
  async _signOutUser(user: UserImpl): Promise<void> {
    if (this.#currentUser !== user) return;
    await this.signOut();
  }

  /**
   * Ends the session locally first and tells the server last, so signing out works offline as
   * well. Without a current user it does nothing and calls no listener.
   */
  async signOut(): Promise<void> {
    await this.#ready;
    // Kept in a variable because the refresh token is still needed after the field has been
    // cleared.
    const user = this.#currentUser;
    if (!user) return;
    // Cleared before `_persistCurrent`, which removes the stored entry only when there is no
    // current user.
    this.#currentUser = null;
    if (this.#refreshTimer !== null) clearTimeout(this.#refreshTimer);
    this.#refreshTimer = null;
    await this._persistCurrent();
    this.#emit(this.#stateListeners);
    this.#emit(this.#tokenListeners);
    this.#notifyProviders();
    // Forgetting the refresh token on the server is good hygiene, not a condition of signing out.
    await this._transport.call('revokeRefreshToken', { refreshToken: user.refreshToken }).catch(() => undefined);
  }

  /**
   * Takes over the session of the given user. If its uid differs from the current one, a new
   * UserImpl is created for this Auth, so `currentUser` need not be the object passed in. Null is
   * the same as signing out.
   */
  async updateCurrentUser(user: User | null): Promise<void> {
    if (user === null) return this.signOut();
    if (!(user instanceof UserImpl))
      throw this._error('auth/argument-error', 'updateCurrentUser takes a user of this sign-in layer');
    if (user.tenantId !== this.tenantId)
      throw this._error('auth/tenant-id-mismatch', "The user's tenant differs from auth.tenantId");
    // Fills up a session to the shape of a backend answer. The added values decide nothing here:
    // the expiry is read from the token itself, and the returned credential is dropped.
    await this._signInWith({ ...user._session(), expiresIn: 3600, providerId: 'password', isNewUser: false }, 'signIn');
  }

  /**
   * Reads the browser's language once; a later change of it is not followed. Without a navigator
   * the code becomes null.
   */
  useDeviceLanguage(): void {
    this.languageCode = typeof navigator !== 'undefined' ? (navigator.language ?? null) : null;
  }

  /**
   * Attaches the app name and the tenant as they are at the time of the error.
   */
  _error(code: string, message: string): AuthError {
    return new AuthError(code, message, { appName: this.app.name, tenantId: this.tenantId });
  }

  /**
   * Narrows the public interface to the class whose internals the functions here need; an object
   * that merely looks like a user is refused.
   */
  _requireUser(user: User): UserImpl {
    if (!(user instanceof UserImpl)) throw this._error('auth/argument-error', 'Expected a user of this sign-in layer');
    return user;
  }

  /**
   * Bundles what a resolver needs to show the consent page, so it does not have to know the
   * transport. `consentUrl` is null when the transport has no base address, and `complete` answers
   * for exactly this session.
   */
  _consentSession(sessionId: string, consentPath: string): ConsentSession {
    const base = this._transport.baseUrl;
    return {
      sessionId,
      consentUrl: base ? `${base}${consentPath}` : null,
      consentOrigin: this._transport.pageOrigin,
      complete: (identity) => this._transport.call('completeConsent', { sessionId, ...identity }),
    };
  }

  /**
   * The promise is kept for the life of this Auth, so a later call gets the same outcome, a null
   * or an error included, and its own `compute` is not run.
   */
  _redirectResult(compute: () => Promise<UserCredential | null>): Promise<UserCredential | null> {
    // Several callers on one page load share the one redirect answer.
    this.#redirectResult ??= compute();
    return this.#redirectResult;
  }

  dispose(): void {
    // Set first, so a refresh whose answer arrives after this point cannot arm a new timer.
    this.#disposed = true;
    this.#stopFollowingOtherTabs?.();
    if (this.#refreshTimer !== null) clearTimeout(this.#refreshTimer);
    this.#refreshTimer = null;
    this.#stateListeners.clear();
    this.#tokenListeners.clear();
  }
}

/**
 * Translates the backend's sign-in method into the public provider id. Password and e-mail link
 * share `password`, anonymous and custom-token sign-ins have none, and other values pass through
 * unchanged.
 */
function providerIdOf(response: TokenResponse): string | null {
  switch (response.providerId) {
    case 'password':
    case 'emailLink':
      return 'password';
    case 'anonymous':
    case 'custom':
      return null;
    default:
      return response.providerId;
  }
}

/**
 * Gives the modular functions access to the internals. It throws a plain TypeError because there
 * is no instance whose `_error` could be used.
 */
function implOf(auth: Auth): AuthImpl {
  if (!(auth instanceof AuthImpl)) throw new TypeError('Expected an Auth from getAuth or initializeAuth');
  return auth;
}

// ── creating the instance ────────────────────────────────────────────────────────────────────

const optionsOf = new WeakMap<CloudApp, AuthDependencies>();

/** Creates the app's Auth with chosen persistence; a second call with other options is refused. */
export function initializeAuth(app: CloudApp, deps: AuthDependencies = {}): Auth {
  // The factory below runs only if the app has no Auth yet, so this flag tells a fresh instance
  // from an existing one.
  let created = false;
  const auth = getOrCreateService(app, SERVICE_KEY, () => {
    created = true;
    optionsOf.set(app, deps);
    return new AuthImpl(app, deps);
  });
  // Compares the objects by identity, not by content: passing the same options object twice
  // returns the existing Auth, while an equal but separate object is refused. Omitting the options
  // creates a new object per call, so a second bare call is refused as well.
  if (!created && optionsOf.get(app) !== deps) {
    throw new AuthError('auth/already-initialized', 'initializeAuth was already called for this app', {
      appName: app.name,
    });
  }
  return auth;
}

/** The app's Auth, created with local persistence on first use. */
export function getAuth(app: CloudApp): Auth {
  // Records no options, so a later initializeAuth on the same app finds nothing to match and is
  // refused. Call initializeAuth first if a particular persistence is wanted.
  return getOrCreateService(app, SERVICE_KEY, () => new AuthImpl(app, {}));
}

// ── listeners, tokens, persistence ──────────────────────────────────────────────────────────

export function onAuthStateChanged(
  auth: Auth,
  next: NextOrObserver<User | null>,
  error?: (error: Error) => void,
): Unsubscribe {
  return auth.onAuthStateChanged(next, error);
}

export function onIdTokenChanged(
  auth: Auth,
  next: NextOrObserver<User | null>,
  error?: (error: Error) => void,
): Unsubscribe {
  return auth.onIdTokenChanged(next, error);
}

export function setPersistence(auth: Auth, persistence: Persistence): Promise<void> {
  return auth.setPersistence(persistence);
}

export function signOut(auth: Auth): Promise<void> {
  return auth.signOut();
}

export function updateCurrentUser(auth: Auth, user: User | null): Promise<void> {
  return auth.updateCurrentUser(user);
}

export function getIdToken(user: User, forceRefresh = false): Promise<string> {
  return user.getIdToken(forceRefresh);
}

export function getIdTokenResult(user: User, forceRefresh = false): Promise<IdTokenResult> {
  return user.getIdTokenResult(forceRefresh);
}

export function reload(user: User): Promise<void> {
  return user.reload();
}

export function deleteUser(user: User): Promise<void> {
  return user.delete();
}

/**
 * Returns null for a credential without a backend answer, such as the one signInAnonymously gives
 * when it reuses the present user.
 */
export function getAdditionalUserInfo(
  credential: UserCredential,
): { readonly isNewUser: boolean; readonly providerId: string | null } | null {
  const response = credential._tokenResponse;
  return response ? { isNewUser: response.isNewUser, providerId: providerIdOf(response) } : null;
}

// ── sign-in methods ─────────────────────────────────────────────────────────────────────────

export async function signInWithEmailAndPassword(auth: Auth, email: string, password: string): Promise<UserCredential> {
  const impl = implOf(auth);
  const response = await impl._transport.call(
    'signInWithPassword',
    { tenantId: auth.tenantId, email, password },
    'signIn',
  );
  return impl._signInWith(response, 'signIn');
}

export async function createUserWithEmailAndPassword(
  auth: Auth,
  email: string,
  password: string,
): Promise<UserCredential> {
  const impl = implOf(auth);
  const response = await impl._transport.call('signUp', { tenantId: auth.tenantId, email, password });
  return impl._signInWith(response, 'signIn');
}

export async function signInAnonymously(auth: Auth): Promise<UserCredential> {
  const impl = implOf(auth);
  // Until the stored user is restored, `currentUser` is not settled, and a new anonymous account
  // could be created although one exists.
  await impl.authStateReady();
  const current = auth.currentUser;
  // An anonymous user stays the same user, as long as it is signed in.
  if (current?.isAnonymous) return { user: current, providerId: null, operationType: 'signIn' };
  // The same call as in createUserWithEmailAndPassword, here without e-mail and password.
  const response = await impl._transport.call('signUp', { tenantId: auth.tenantId });
  return impl._signInWith(response, 'signIn');
}

export async function signInWithCustomToken(auth: Auth, token: string): Promise<UserCredential> {
  const impl = implOf(auth);
  const response = await impl._transport.call('signInWithCustomToken', { tenantId: auth.tenantId, token });
  return impl._signInWith(response, 'signIn');
}

export async function sendSignInLinkToEmail(auth: Auth, email: string, settings: ActionCodeSettings): Promise<void> {
  const impl = implOf(auth);
  await impl._transport.call('sendOobCode', {
    requestType: 'EMAIL_SIGNIN',
    tenantId: auth.tenantId,
    email,
    continueUrl: settings.url,
    ...(auth.languageCode ? { languageCode: auth.languageCode } : {}),
  });
}

/**
 * Accepts a link only if its query has both `mode=signIn` and a code: `?mode=signIn&oobCode=abc`
 * passes, `?mode=resetPassword&oobCode=abc` does not. Text that is no URL makes the constructor
 * throw and counts as false.
 */
export function isSignInWithEmailLink(_auth: Auth, emailLink: string): boolean {
  try {
    const url = new URL(emailLink);
    return url.searchParams.get('mode') === 'signIn' && !!url.searchParams.get('oobCode');
  } catch {
    return false;
  }
}

export async function signInWithEmailLink(auth: Auth, email: string, emailLink?: string): Promise<UserCredential> {
  const impl = implOf(auth);
  // Without an explicit link the page's own address is used, which fits the page the mailed link
  // opens.
  const link = emailLink ?? (typeof location !== 'undefined' ? location.href : '');
  const oobCode = isSignInWithEmailLink(auth, link) ? oobCodeOfLink(link) : null;
  if (!oobCode) throw impl._error('auth/argument-error', 'This is not a sign-in link');
  const response = await impl._transport.call(
    'signInWithEmailLink',
    { tenantId: auth.tenantId, email, oobCode },
    'signIn',
  );
  return impl._signInWith(response, 'signIn');
}

/**
 * Chooses the backend call by the kind of credential: password, e-mail link or provider ID token.
 * A credential that fits none of them ends in the error at the bottom, before any request is made.
 */
export async function signInWithCredential(auth: Auth, credential: AuthCredential): Promise<UserCredential> {
  const impl = implOf(auth);
  if (credential instanceof EmailAuthCredential) {
    // `secret` is the password in one case and the code from the link in the other; `signInMethod`
    // tells which.
    return credential.signInMethod === 'password'
      ? signInWithEmailAndPassword(auth, credential.email, credential.secret)
      : impl._signInWith(
          await impl._transport.call(
            'signInWithEmailLink',
            { tenantId: auth.tenantId, email: credential.email, oobCode: credential.secret },
            'signIn',
          ),
          'signIn',
        );
  }
  // An OAuth credential without an ID token, for instance one with only an access token, cannot be
  // used here and falls through to the error.
  if (credential instanceof OAuthCredential && credential.idToken) {
    const response = await impl._transport.call(
      'signInWithIdp',
      { tenantId: auth.tenantId, providerIdToken: credential.idToken, mode: 'signIn' },
      'signIn',
    );
    return impl._signInWith(response, 'signIn');
  }
  throw impl._error('auth/argument-error', 'This credential cannot sign in');
}

// ── identity providers: popup and redirect ─────────────────────────────────────────────────

function requireResolver(impl: AuthImpl, resolver: PopupRedirectResolver | undefined): PopupRedirectResolver {
  // A resolver passed to the call wins over the one chosen when the Auth was created.
  const chosen = resolver ?? impl._resolver;
  if (!chosen)
    throw impl._error('auth/operation-not-supported-in-this-environment', 'Popups and redirects need a browser window');
  return chosen;
}

/**
 * Runs a popup from opening the window to the finished sign-in. The backend first creates a
 * consent session, the window is sent to it and answers with a code, and the code is exchanged for
 * tokens. For linking and re-authentication, `user` is the account concerned; for a plain sign-in
 * it is null.
 */
async function popupFlow(
  auth: Auth,
  provider: OAuthProvider,
  mode: UserCredential['operationType'],
  user: UserImpl | null,
  resolver?: PopupRedirectResolver,
): Promise<UserCredential> {
  const impl = implOf(auth);
  const chosen = requireResolver(impl, resolver);
  // A new popup sign-in replaces one still under way, as only one window can be answered.
  impl._pendingPopup?.();
  // The window opens before the first await, or the browser blocks it as unprompted.
  const popup = chosen.openPopup();
  if (!popup) throw impl._error('auth/popup-blocked', 'The sign-in window was blocked by the browser');
  let cancel!: () => void;
  // Settles only by rejection, so in the race below it can end the wait but not supply an answer.
  // The executor runs at once, which is why `cancel` is assigned before it is stored.
  const cancelled = new Promise<never>((_, reject) => {
    cancel = () => reject(impl._error('auth/cancelled-popup-request', 'A newer popup sign-in replaced this one'));
  });
  // Marked as handled here: the race below still sees the rejection.
  cancelled.catch(() => undefined);
  impl._pendingPopup = cancel;
  try {
    // An existing user stays in its own tenant, whatever `auth.tenantId` says at the moment.
    const tenantId = user ? user.tenantId : auth.tenantId;
    const { sessionId, consentPath } = await impl._transport.call('createAuthUri', {
      tenantId,
      providerId: provider.providerId,
      flow: 'popup',
      returnUrl: chosen.currentUrl(),
      scopes: provider.getScopes(),
      customParameters: provider.getCustomParameters(),
    });
    // A cancellation that came during the createAuthUri call is noticed here too, because the
    // rejected promise keeps its state.
    const answer = await Promise.race([popup.navigate(impl._consentSession(sessionId, consentPath)), cancelled]);
    if (!('code' in answer))
      throw impl._error('auth/popup-closed-by-user', 'The sign-in window was closed before the sign-in finished');
    const response = await impl._transport.call(
      'signInWithIdp',
      {
        tenantId,
        code: answer.code,
        mode: mode === 'signIn' ? 'signIn' : mode,
        ...(user ? { idToken: await user.getIdToken() } : {}),
      },
      mode,
    );
    // The await is needed: without it the finally block would close the window and drop the cancel
    // function before the sign-in had finished.
    return await finishProviderResponse(impl, response, mode, user);
  } finally {
    // A newer popup may already have put its own cancel function here; clearing that one would
    // make the newer popup impossible to cancel.
    if (impl._pendingPopup === cancel) impl._pendingPopup = null;
    popup.close();
  }
}

/**
 * Last step of the provider and credential flows. The uid is checked before `_signInWith`, so an
 * answer for another account cannot replace the current user. A plain sign-in passes null and
 * accepts whichever account comes back.
 */
async function finishProviderResponse(
  impl: AuthImpl,
  response: TokenResponse,
  mode: UserCredential['operationType'],
  user: UserImpl | null,
): Promise<UserCredential> {
  if (user && response.user.uid !== user.uid)
    throw impl._error('auth/user-mismatch', 'The credential belongs to another user');
  return impl._signInWith(response, mode);
}

export function signInWithPopup(
  auth: Auth,
  provider: OAuthProvider,
  resolver?: PopupRedirectResolver,
): Promise<UserCredential> {
  return popupFlow(auth, provider, 'signIn', null, resolver);
}

export function linkWithPopup(
  user: User,
  provider: OAuthProvider,
  resolver?: PopupRedirectResolver,
): Promise<UserCredential> {
  // The Auth comes from the user itself, so the caller cannot pair a user with the wrong app.
  const impl = authOfUser(user);
  return popupFlow(impl, provider, 'link', impl._requireUser(user), resolver);
}

export function reauthenticateWithPopup(
  user: User,
  provider: OAuthProvider,
  resolver?: PopupRedirectResolver,
): Promise<UserCredential> {
  const impl = authOfUser(user);
  return popupFlow(impl, provider, 'reauthenticate', impl._requireUser(user), resolver);
}

/**
 * What has to survive the page change between redirectFlow and getRedirectResult. `uid` is null
 * for a plain sign-in and otherwise names the user who must still be signed in on return.
 */
interface RedirectMarker {
  readonly sessionId: string;
  readonly mode: UserCredential['operationType'];
  readonly tenantId: string | null;
  readonly uid: string | null;
}

/**
 * First half of a redirect sign-in; getRedirectResult does the second half on the page that comes
 * back. Unlike the popup, it may await before leaving, as no window has to be opened.
 */
async function redirectFlow(
  auth: Auth,
  provider: OAuthProvider,
  mode: UserCredential['operationType'],
  user: UserImpl | null,
  resolver?: PopupRedirectResolver,
): Promise<never> {
  const impl = implOf(auth);
  const chosen = requireResolver(impl, resolver);
  const tenantId = user ? user.tenantId : auth.tenantId;
  const { sessionId, consentPath } = await impl._transport.call('createAuthUri', {
    tenantId,
    providerId: provider.providerId,
    flow: 'redirect',
    returnUrl: chosen.currentUrl(),
    scopes: provider.getScopes(),
    customParameters: provider.getCustomParameters(),
  });
  const marker: RedirectMarker = { sessionId, mode, tenantId, uid: user?.uid ?? null };
  // Written before the navigation, since everything held in memory is lost with the page.
  impl._sessionStorage.setItem(impl._redirectKey, JSON.stringify(marker));
  await chosen.redirect(impl._consentSession(sessionId, consentPath));
  // The page is leaving; like the platform, this promise never settles.
  return new Promise<never>(() => undefined);
}

export function signInWithRedirect(
  auth: Auth,
  provider: OAuthProvider,
  resolver?: PopupRedirectResolver,
): Promise<never> {
  return redirectFlow(auth, provider, 'signIn', null, resolver);
}

export function linkWithRedirect(
  user: User,
  provider: OAuthProvider,
  resolver?: PopupRedirectResolver,
): Promise<never> {
  const impl = authOfUser(user);
  return redirectFlow(impl, provider, 'link', impl._requireUser(user), resolver);
}

/** The result of a redirect sign-in on the page it returned to; null when the page was not such a return. */
export function getRedirectResult(auth: Auth, resolver?: PopupRedirectResolver): Promise<UserCredential | null> {
  const impl = implOf(auth);
  return impl._redirectResult(async () => {
    // The checks below compare the marker with the current user, who is only known once the
    // restore is done.
    await impl.authStateReady();
    const chosen = requireResolver(impl, resolver);
    const returned = chosen.takeRedirectReturn();
    const raw = impl._sessionStorage.getItem(impl._redirectKey);
    // Removed before anything is checked, so a marker serves one return at most and a failed
    // attempt does not leave it for the next page load.
    impl._sessionStorage.removeItem(impl._redirectKey);
    // Both halves are required: a return without a marker was not started here, and a marker
    // without a return means the user came back some other way.
    if (!returned || !raw) return null;
    let marker: RedirectMarker;
    try {
      marker = JSON.parse(raw) as RedirectMarker;
    } catch {
      return null;
    }
    if (!('code' in returned))
      throw impl._error('auth/redirect-cancelled-by-user', 'The sign-in was cancelled on the provider page');
    const current = auth.currentUser as UserImpl | null;
    // If `a` started the redirect and `b` is signed in now, this is null and the check below
    // refuses to link. For a plain sign-in the marker's uid is null, so no user is bound.
    const user = marker.uid !== null && current?.uid === marker.uid ? current : null;
    if (marker.mode !== 'signIn' && !user)
      throw impl._error('auth/user-mismatch', 'The user who started the redirect is no longer signed in');
    // Tenant and mode come from the marker, because `auth.tenantId` starts out as null on the
    // freshly loaded page.
    const response = await impl._transport.call(
      'signInWithIdp',
      {
        tenantId: marker.tenantId,
        code: returned.code,
        mode: marker.mode,
        ...(user ? { idToken: await user.getIdToken() } : {}),
      },
      marker.mode,
    );
    return finishProviderResponse(impl, response, marker.mode, user);
  });
}

// ── linking and re-authentication with credentials ────────────────────────────────────────

function authOfUser(user: User): AuthImpl {
  // Checked before anything is read from the user, as only a UserImpl knows its Auth.
  if (!(user instanceof UserImpl)) throw new TypeError('Expected a user of this sign-in layer');
  return user._auth;
}

/**
 * Adds a sign-in method to an existing account. Each request carries the user's ID token, which
 * tells the backend which account to extend, and the answer must come back with the same uid.
 */
export async function linkWithCredential(user: User, credential: AuthCredential): Promise<UserCredential> {
  const impl = authOfUser(user);
  const self = impl._requireUser(user);
  const idToken = await self.getIdToken();
  if (credential instanceof EmailAuthCredential) {
    const response =
      credential.signInMethod === 'password'
        ? await impl._transport.call(
            'linkWithPassword',
            { idToken, email: credential.email, password: credential.secret },
            'link',
          )
        : await impl._transport.call(
            'signInWithEmailLink',
            { tenantId: self.tenantId, email: credential.email, oobCode: credential.secret, idToken },
            'link',
          );
    return finishProviderResponse(impl, response, 'link', self);
  }
  if (credential instanceof OAuthCredential && credential.idToken) {
    const response = await impl._transport.call(
      'signInWithIdp',
      { tenantId: self.tenantId, providerIdToken: credential.idToken, idToken, mode: 'link' },
      'link',
    );
    return finishProviderResponse(impl, response, 'link', self);
  }
  throw impl._error('auth/argument-error', 'This credential cannot be linked');
}

/**
 * Proves the user's identity again and takes over the fresh tokens. The password and e-mail link
 * requests are the same as for a sign-in and do not name the user, so the uid check in
 * finishProviderResponse is what refuses another person's valid credentials.
 */
export async function reauthenticateWithCredential(user: User, credential: AuthCredential): Promise<UserCredential> {
  const impl = authOfUser(user);
  const self = impl._requireUser(user);
  let response: TokenResponse;
  if (credential instanceof EmailAuthCredential && credential.signInMethod === 'password') {
    response = await impl._transport.call(
      'signInWithPassword',
      { tenantId: self.tenantId, email: credential.email, password: credential.secret },
      'reauthenticate',
    );
  } else if (credential instanceof EmailAuthCredential) {
    // Any e-mail credential left after the password case is treated as a link, with `secret` as
    // its code.
    response = await impl._transport.call(
      'signInWithEmailLink',
      { tenantId: self.tenantId, email: credential.email, oobCode: credential.secret },
      'reauthenticate',
    );
  } else if (credential instanceof OAuthCredential && credential.idToken) {
    response = await impl._transport.call(
      'signInWithIdp',
      {
        tenantId: self.tenantId,
        providerIdToken: credential.idToken,
        idToken: await self.getIdToken(),
        mode: 'reauthenticate',
      },
      'reauthenticate',
    );
  } else {
    throw impl._error('auth/argument-error', 'This credential cannot re-authenticate');
  }
  return finishProviderResponse(impl, response, 'reauthenticate', self);
}

export async function unlink(user: User, providerId: string): Promise<User> {
  const impl = authOfUser(user);
  const self = impl._requireUser(user);
  const response = await impl._transport.call('updateAccount', {
    idToken: await self.getIdToken(),
    unlinkProviders: [providerId],
  });
  // The answer is applied like a sign-in, so the new provider list and tokens are stored and token
  // listeners are called. The operation type ends up only in the returned credential, which is not
  // used.
  await impl._signInWith(response, 'link');
  // The same object as before; for the current user it has just been updated in place.
  return self;
}

// ── account changes ─────────────────────────────────────────────────────────────────────────

export async function updateProfile(
  user: User,
  profile: { displayName?: string | null; photoURL?: string | null },
): Promise<void> {
  const impl = authOfUser(user);
  const self = impl._requireUser(user);
  // Undefined means "leave as it is" and is not sent, while null is sent as a value. `{
  // displayName: null }` thus sends `displayName` alone and does not mention the photo.
  const response = await impl._transport.call('updateAccount', {
    idToken: await self.getIdToken(),
    ...(profile.displayName !== undefined ? { displayName: profile.displayName } : {}),
    ...(profile.photoURL !== undefined ? { photoURL: profile.photoURL } : {}),
  });
  await impl._signInWith(response, 'link');
}

export async function updatePassword(user: User, newPassword: string): Promise<void> {
  const impl = authOfUser(user);
  const self = impl._requireUser(user);
  const response = await impl._transport.call('updateAccount', {
    idToken: await self.getIdToken(),
    password: newPassword,
  });
  // The answer's tokens replace the held ones, so later requests of this user go on with the
  // session issued after the change.
  await impl._signInWith(response, 'link');
}

/**
 * The address is not passed: the ID token identifies the account whose e-mail is to be verified.
 */
export async function sendEmailVerification(user: User, settings?: ActionCodeSettings | null): Promise<void> {
  const impl = authOfUser(user);
  const self = impl._requireUser(user);
  await impl._transport.call('sendOobCode', {
    requestType: 'VERIFY_EMAIL',
    tenantId: self.tenantId,
    idToken: await self.getIdToken(),
    ...(settings?.url ? { continueUrl: settings.url } : {}),
    ...(impl.languageCode ? { languageCode: impl.languageCode } : {}),
  });
}

/**
 * Works without a signed-in user, so the account is named by e-mail and `auth.tenantId`.
 */
export async function sendPasswordResetEmail(auth: Auth, email: string, settings?: ActionCodeSettings): Promise<void> {
  await implOf(auth)._transport.call('sendOobCode', {
    requestType: 'PASSWORD_RESET',
    tenantId: auth.tenantId,
    email,
    ...(settings?.url ? { continueUrl: settings.url } : {}),
    ...(auth.languageCode ? { languageCode: auth.languageCode } : {}),
  });
}

/** The e-mail address a reset code was sent to; refuses an invalid or used code. */
export async function verifyPasswordResetCode(auth: Auth, code: string): Promise<string> {
  // Sends the code without a new password; confirmPasswordReset makes the same call with one.
  return (await implOf(auth)._transport.call('resetPassword', { oobCode: code })).email;
}

export async function confirmPasswordReset(auth: Auth, code: string, newPassword: string): Promise<void> {
  await implOf(auth)._transport.call('resetPassword', { oobCode: code, newPassword });
}

/**
 * Policies by Auth and then by tenant. The weak outer map lets the policies go together with their
 * Auth.
 */
const passwordPolicies = new WeakMap<AuthImpl, Map<string, PasswordPolicy>>();

/**
 * The verdict of the tenant's password policy (of `auth.tenantId`) on a password, before it is
 * set. The policy is read once per tenant; a failed read is not kept.
 */
export async function validatePassword(auth: Auth, password: string): Promise<PasswordValidationStatus> {
  const impl = implOf(auth);
  const tenantKey = auth.tenantId ?? '';
  let known = passwordPolicies.get(impl);
  // The inner map is stored before the policy is read, so later calls find it even if that read
  // fails.
  if (!known) passwordPolicies.set(impl, (known = new Map()));
  let policy = known.get(tenantKey);
  if (!policy) {
    policy = await impl._transport.call('getPasswordPolicy', { tenantId: auth.tenantId });
    known.set(tenantKey, policy);
  }
  return validatePasswordAgainstPolicy(password, policy);
}

export async function applyActionCode(auth: Auth, code: string): Promise<void> {
  await implOf(auth)._transport.call('applyActionCode', { oobCode: code });
  const user = auth.currentUser;
  // The code may have changed the account, for example its verified e-mail, so the local record is
  // fetched again. A failure of that is ignored, because the code has already been applied.
  if (user) await user.reload().catch(() => undefined);
}

export async function fetchSignInMethodsForEmail(auth: Auth, email: string): Promise<string[]> {
  return [...(await implOf(auth)._transport.call('fetchSignInMethods', { tenantId: auth.tenantId, email })).methods];
}

/** Internal: the Auth a user belongs to, for the second-factor module. */
export function _authOfUser(user: User): AuthImpl {
  return authOfUser(user);
}

export function _implOf(auth: Auth): AuthImpl {
  return implOf(auth);
}

/**
 * Exported as types only: other modules can name these classes but cannot construct them or test
 * with instanceof.
 */
export type { AuthImpl, UserImpl };
