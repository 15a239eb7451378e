// The app every cloud service hangs off: its options, how it reaches the backend, the credentials
// the services attach to their calls, and one instance of each service per app.
import type { Caller, DatabaseBackend } from '../../../common/cloud/database/protocol.ts';

/**
 * The backend cores a test runs in the same JavaScript context. Open by design: each service adds
 * the core it needs under its own name.
 */
export interface InProcessServices {
  readonly database?: DatabaseBackend;
  /** A fixed identity for every call; wins over `resolveCaller`. */
  readonly caller?: Caller;
  /** Turns the current ID token (from the auth token provider) into the caller the cores see. */
  resolveCaller?(idToken: string | null): Caller | Promise<Caller>;
  readonly [service: string]: unknown;
}

/** How the services reach the backend: over HTTP and WebSocket, or by calling its cores directly. */
export type BackendConnection =
  | { readonly kind: 'network'; readonly baseUrl: string }
  | { readonly kind: 'in-process'; readonly services: InProcessServices };

export interface CloudAppOptions {
  readonly projectId: string;
  readonly apiKey?: string;
  readonly appId?: string;
  readonly authDomain?: string;
  readonly storageBucket?: string;
  readonly measurementId?: string;
  readonly backend: BackendConnection;
}

export interface CloudApp {
  readonly name: string;
  readonly options: CloudAppOptions;
}

/** A source of one kind of credential, registered by the service that owns it (sign-in, attestation). */
export interface TokenProvider {
  /** The current token, or null when there is none (signed out). */
  getToken(forceRefresh?: boolean): Promise<string | null>;
  /** Called whenever the token may have changed; returns the function that stops listening. */
  onTokenChange(listener: () => void): () => void;
  /**
   * For an 'auth' provider: the uid of the user whose token `getToken` just returned, or null when
   * signed out. Without it, the services read the uid from the token itself.
   */
  currentUid?(): string | null;
}

export type TokenKind = 'auth' | 'app-check';

/** A service that holds resources; `deleteApp` calls this on every service of the app. */
export interface DisposableService {
  dispose?(): void | Promise<void>;
}

export const DEFAULT_APP_NAME = '[DEFAULT]';

export class CloudAppError extends Error {
  readonly code: 'app/duplicate-app' | 'app/no-app' | 'app/app-deleted' | 'app/invalid-options';

  constructor(code: CloudAppError['code'], message: string) {
    super(message);
    this.name = 'CloudAppError';
    this.code = code;
  }
}

interface AppState {
  readonly app: CloudApp;
  readonly services: Map<string, unknown>;
  readonly tokenProviders: Map<TokenKind, TokenProvider>;
  readonly tokenListeners: Map<TokenKind, Set<() => void>>;
  deleted: boolean;
}

// The registry of live apps is module state on purpose: like the SDK, apps are looked up by name
// from anywhere in the client.
const apps = new Map<string, AppState>();
const states = new WeakMap<CloudApp, AppState>();

function stateOf(app: CloudApp): AppState {
  const state = states.get(app);
  if (!state || state.deleted) {
    throw new CloudAppError('app/app-deleted', `The app "${app.name}" was deleted or never initialised.`);
  }
  return state;
}

/** Creates the app of this name; a second app with the same name is refused unless its options are equal. */
export function initializeApp(options: CloudAppOptions, name: string = DEFAULT_APP_NAME): CloudApp {
  if (typeof options?.projectId !== 'string' || options.projectId === '') {
    throw new CloudAppError('app/invalid-options', 'initializeApp needs a non-empty projectId.');
  }
  if (!options.backend || (options.backend.kind !== 'network' && options.backend.kind !== 'in-process')) {
    throw new CloudAppError(
      'app/invalid-options',
      'initializeApp needs a backend connection ("network" or "in-process").',
    );
  }
  const existing = apps.get(name);
  if (existing) {
    if (sameOptions(existing.app.options, options)) return existing.app;
    throw new CloudAppError('app/duplicate-app', `An app named "${name}" already exists with other options.`);
  }
  const app: CloudApp = Object.freeze({ name, options: Object.freeze({ ...options }) });
  const state: AppState = {
    app,
    services: new Map(),
    tokenProviders: new Map(),
    tokenListeners: new Map(),
    deleted: false,
  };
  apps.set(name, state);
  states.set(app, state);
  return app;
}

function sameOptions(a: CloudAppOptions, b: CloudAppOptions): boolean {
  const keys = ['projectId', 'apiKey', 'appId', 'authDomain', 'storageBucket', 'measurementId'] as const;
  if (keys.some((key) => a[key] !== b[key])) return false;
  if (a.backend.kind !== b.backend.kind) return false;
  return a.backend.kind === 'network'
    ? a.backend.baseUrl === (b.backend as { baseUrl: string }).baseUrl
    : a.backend.services === (b.backend as { services: InProcessServices }).services;
}

export function getApp(name: string = DEFAULT_APP_NAME): CloudApp {
  const state = apps.get(name);
  if (!state) throw new CloudAppError('app/no-app', `No app named "${name}" exists; call initializeApp first.`);
  return state.app;
}

export function getApps(): CloudApp[] {
  return [...apps.values()].map((state) => state.app);
}

/** Removes the app and disposes every service created for it (sockets closed, listeners ended). */
export async function deleteApp(app: CloudApp): Promise<void> {
  const state = states.get(app);
  if (!state || state.deleted) return;
  state.deleted = true;
  apps.delete(app.name);
  const services = [...state.services.values()];
  state.services.clear();
  state.tokenProviders.clear();
  state.tokenListeners.clear();
  await Promise.all(services.map((service) => (service as DisposableService | null)?.dispose?.()));
}

/** The one instance of a service for this app and key, created on first use. */
export function getOrCreateService<T>(app: CloudApp, key: string, create: () => T): T {
  const state = stateOf(app);
  if (!state.services.has(key)) state.services.set(key, create());
  return state.services.get(key) as T;
}

/** Forgets a service (after `terminate`), so the next `getOrCreateService` makes a new one. */
export function removeService(app: CloudApp, key: string): void {
  states.get(app)?.services.delete(key);
}

/**
 * Registers the source of a credential. Services that already asked for the provider are told
 * through `onTokenProviderChange`, so a service may start before sign-in is set up.
 */
export function registerTokenProvider(app: CloudApp, kind: TokenKind, provider: TokenProvider): void {
  const state = stateOf(app);
  state.tokenProviders.set(kind, provider);
  for (const listener of state.tokenListeners.get(kind) ?? []) listener();
}

export function getTokenProvider(app: CloudApp, kind: TokenKind): TokenProvider | null {
  return stateOf(app).tokenProviders.get(kind) ?? null;
}

/**
 * Calls `listener` whenever the token of this kind may have changed: when a provider is registered
 * and whenever the registered provider reports a change. Returns the function that stops listening.
 */
export function onTokenChange(app: CloudApp, kind: TokenKind, listener: () => void): () => void {
  const state = stateOf(app);
  let unsubscribeProvider: (() => void) | null = null;
  const follow = (): void => {
    unsubscribeProvider?.();
    unsubscribeProvider = state.tokenProviders.get(kind)?.onTokenChange(listener) ?? null;
  };
  const onProviderRegistered = (): void => {
    follow();
    listener();
  };
  let listeners = state.tokenListeners.get(kind);
  if (!listeners) {
    listeners = new Set();
    state.tokenListeners.set(kind, listeners);
  }
  listeners.add(onProviderRegistered);
  follow();
  return () => {
    listeners.delete(onProviderRegistered);
    unsubscribeProvider?.();
    unsubscribeProvider = null;
  };
}

/** The current token of this kind, or null when no provider is registered or it has none. */
export async function getToken(app: CloudApp, kind: TokenKind, forceRefresh = false): Promise<string | null> {
  const provider = getTokenProvider(app, kind);
  return provider ? provider.getToken(forceRefresh) : null;
}
