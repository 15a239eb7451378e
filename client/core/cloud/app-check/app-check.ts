// Attestation on the client: a provider proves the client is genuine, the backend answers a
// short-lived token, and every call of the cloud services carries it (through the app's
// 'app-check' token provider). Tokens are cached, shared while being fetched, and refreshed ahead
// of their expiry when automatic refresh is on.
import { APP_CHECK_API_PREFIX, type AppCheckTokenResponse } from '../../../../common/cloud/app-check/protocol.ts';
import { getOrCreateService, registerTokenProvider, type CloudApp, type InProcessServices } from '../app.ts';

export type AppCheckErrorCode =
  | 'appCheck/already-initialized'
  | 'appCheck/use-before-activation'
  | 'appCheck/no-app-id'
  | 'appCheck/fetch-network-error'
  | 'appCheck/fetch-status-error'
  | 'appCheck/provider-error';

export class AppCheckError extends Error {
  readonly code: AppCheckErrorCode;

  constructor(code: AppCheckErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'AppCheckError';
    this.code = code;
  }
}

export interface AppCheckToken {
  readonly token: string;
  /** Milliseconds since the epoch. */
  readonly expireTimeMillis: number;
}

/** Where tokens come from; `CustomProvider` and `DebugProvider` are the two we offer. */
export interface AppCheckProvider {
  getToken(app: CloudApp): Promise<AppCheckToken>;
}

/** Tokens from the application's own source, such as the desktop host's attestation page. */
export class CustomProvider implements AppCheckProvider {
  readonly #getToken: () => Promise<AppCheckToken>;

  constructor(options: { readonly getToken: () => Promise<AppCheckToken> }) {
    this.#getToken = options.getToken;
  }

  async getToken(): Promise<AppCheckToken> {
    const token = await this.#getToken();
    if (typeof token?.token !== 'string' || token.token === '' || !Number.isFinite(token.expireTimeMillis)) {
      throw new AppCheckError('appCheck/provider-error', 'The custom provider answered no token with an expiry time');
    }
    return token;
  }
}

/**
 * For development on loopback: exchanges a debug token that the server lists in
 * VELMORA_APP_CHECK_DEBUG_TOKENS for an attestation token.
 */
export class DebugProvider implements AppCheckProvider {
  readonly #debugToken: string;

  constructor(debugToken: string) {
    this.#debugToken = debugToken;
  }

  async getToken(app: CloudApp): Promise<AppCheckToken> {
    const appId = app.options.appId;
    if (!appId) throw new AppCheckError('appCheck/no-app-id', 'App Check needs the appId in the app options');
    const backend = app.options.backend;
    if (backend.kind === 'in-process') return exchangeInProcess(backend.services, appId, this.#debugToken);
    let response: Response;
    try {
      response = await fetch(
        `${backend.baseUrl.replace(/\/+$/, '')}${APP_CHECK_API_PREFIX}/apps/${encodeURIComponent(appId)}:exchangeDebugToken`,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ debugToken: this.#debugToken }),
        },
      );
    } catch (error) {
      throw new AppCheckError('appCheck/fetch-network-error', 'The App Check token endpoint could not be reached', {
        cause: error,
      });
    }
    const body = (await response.json().catch(() => undefined)) as
      (AppCheckTokenResponse & { error?: { message?: string } }) | undefined;
    if (!response.ok || !body?.token) {
      throw new AppCheckError(
        'appCheck/fetch-status-error',
        `App Check refused the debug token (${response.status}): ${body?.error?.message ?? 'no reason given'}`,
      );
    }
    return { token: body.token, expireTimeMillis: body.expireTimeMillis };
  }
}

async function exchangeInProcess(
  services: InProcessServices,
  appId: string,
  debugToken: string,
): Promise<AppCheckToken> {
  const service = services['appCheck'] as
    { exchangeDebugToken?(appId: string, token: string): Promise<AppCheckTokenResponse> } | undefined;
  if (!service?.exchangeDebugToken) {
    throw new AppCheckError('appCheck/fetch-network-error', 'The in-process backend has no App Check service');
  }
  try {
    return await service.exchangeDebugToken(appId, debugToken);
  } catch (error) {
    throw new AppCheckError(
      'appCheck/fetch-status-error',
      `App Check refused the debug token: ${(error as Error).message}`,
    );
  }
}

export interface AppCheckOptions {
  readonly provider: AppCheckProvider;
  /** Refresh tokens before they expire, so calls never wait for one. */
  readonly isTokenAutoRefreshEnabled?: boolean;
}

export interface AppCheckTokenResult {
  readonly token: string;
}

export type AppCheckTokenObserver =
  | ((result: AppCheckTokenResult) => void)
  | {
      readonly next: (result: AppCheckTokenResult) => void;
      readonly error?: (error: Error) => void;
      readonly complete?: () => void;
    };

export interface AppCheck {
  readonly app: CloudApp;
}

interface AppCheckState {
  readonly handle: AppCheck;
  readonly provider: AppCheckProvider;
  autoRefresh: boolean;
  token: AppCheckToken | null;
  pending: Promise<AppCheckToken> | null;
  timer: ReturnType<typeof setTimeout> | null;
  failures: number;
  readonly listeners: Set<{ next(result: AppCheckTokenResult): void; error?(error: Error): void }>;
  readonly clock: () => number;
  disposed: boolean;
}

const states = new WeakMap<AppCheck, AppCheckState>();

/** Refresh when this share of the token's life has passed. */
const REFRESH_AT = 0.5;
/** A token this close to its expiry is not handed out any more. */
const EXPIRY_MARGIN_MS = 60_000;
const RETRY_MIN_MS = 30_000;
const RETRY_MAX_MS = 16 * 60_000;

/** Starts attestation for the app; a second call with another provider is refused. */
export function initializeAppCheck(app: CloudApp, options: AppCheckOptions): AppCheck {
  const state = getOrCreateService(app, 'app-check', () => createState(app, options));
  if (state.provider !== options.provider) {
    throw new AppCheckError(
      'appCheck/already-initialized',
      'App Check was already started for this app with another provider',
    );
  }
  if (options.isTokenAutoRefreshEnabled !== undefined)
    setTokenAutoRefreshEnabled(state.handle, options.isTokenAutoRefreshEnabled);
  return state.handle;
}

function createState(app: CloudApp, options: AppCheckOptions): AppCheckState & { dispose(): void } {
  const handle: AppCheck = Object.freeze({ app });
  const state: AppCheckState & { dispose(): void } = {
    handle,
    provider: options.provider,
    autoRefresh: options.isTokenAutoRefreshEnabled ?? false,
    token: null,
    pending: null,
    timer: null,
    failures: 0,
    listeners: new Set(),
    clock: Date.now,
    disposed: false,
    dispose() {
      state.disposed = true;
      if (state.timer) clearTimeout(state.timer);
      state.listeners.clear();
    },
  };
  states.set(handle, state);
  registerTokenProvider(app, 'app-check', {
    async getToken(forceRefresh) {
      // A call goes out without attestation rather than not at all; the server decides.
      try {
        return (await fetchToken(state, forceRefresh ?? false)).token;
      } catch {
        return null;
      }
    },
    onTokenChange(listener) {
      const entry = { next: () => listener() };
      state.listeners.add(entry);
      return () => state.listeners.delete(entry);
    },
  });
  return state;
}

function stateOf(appCheck: AppCheck): AppCheckState {
  const state = states.get(appCheck);
  if (!state || state.disposed)
    throw new AppCheckError('appCheck/use-before-activation', 'Call initializeAppCheck first');
  return state;
}

function usable(state: AppCheckState): AppCheckToken | null {
  const token = state.token;
  return token && token.expireTimeMillis - EXPIRY_MARGIN_MS > state.clock() ? token : null;
}

function fetchToken(state: AppCheckState, forceRefresh: boolean): Promise<AppCheckToken> {
  const cached = forceRefresh ? null : usable(state);
  if (cached) return Promise.resolve(cached);
  // Concurrent callers join the one request under way.
  state.pending ??= state.provider
    .getToken(state.handle.app)
    .then(
      (token) => {
        state.token = token;
        state.failures = 0;
        for (const listener of [...state.listeners]) listener.next({ token: token.token });
        schedule(state);
        return token;
      },
      (error: unknown) => {
        state.failures++;
        const failure = error instanceof Error ? error : new Error(String(error));
        for (const listener of [...state.listeners]) listener.error?.(failure);
        schedule(state);
        throw failure;
      },
    )
    .finally(() => {
      state.pending = null;
    });
  return state.pending;
}

function schedule(state: AppCheckState): void {
  if (state.timer) clearTimeout(state.timer);
  state.timer = null;
  if (!state.autoRefresh || state.disposed) return;
  let delay: number;
  if (state.failures > 0) {
    delay = Math.min(RETRY_MAX_MS, RETRY_MIN_MS * 2 ** (state.failures - 1));
  } else if (state.token) {
    const issuedLife = state.token.expireTimeMillis - state.clock();
    delay = Math.max(0, issuedLife * REFRESH_AT);
  } else {
    delay = 0;
  }
  state.timer = setTimeout(() => {
    state.timer = null;
    fetchToken(state, true).catch(() => undefined);
  }, delay);
  // A pending refresh must not keep a Node process (tests, tools) alive.
  (state.timer as { unref?: () => void }).unref?.();
}

/** The current token, fetched when there is none or `forceRefresh` is set. */
export async function getToken(appCheck: AppCheck, forceRefresh = false): Promise<AppCheckTokenResult> {
  const token = await fetchToken(stateOf(appCheck), forceRefresh);
  return { token: token.token };
}

/** Told of every new token (and, with an error callback, of every failure); returns the function that stops it. */
export function onTokenChanged(
  appCheck: AppCheck,
  observer: AppCheckTokenObserver,
  error?: (error: Error) => void,
): () => void {
  const state = stateOf(appCheck);
  const entry =
    typeof observer === 'function'
      ? { next: observer, ...(error ? { error } : {}) }
      : { next: observer.next, ...(observer.error ? { error: observer.error } : {}) };
  state.listeners.add(entry);
  const current = usable(state);
  if (current) queueMicrotask(() => state.listeners.has(entry) && entry.next({ token: current.token }));
  return () => state.listeners.delete(entry);
}

export function setTokenAutoRefreshEnabled(appCheck: AppCheck, enabled: boolean): void {
  const state = stateOf(appCheck);
  state.autoRefresh = enabled;
  if (!enabled) {
    if (state.timer) clearTimeout(state.timer);
    state.timer = null;
  } else if (!state.timer && !state.pending) {
    schedule(state);
  }
}
