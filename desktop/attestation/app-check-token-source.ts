import type { Clock } from '../platform/shell.ts';
import { APP_CHECK_MESSAGES, type AppCheckTokenResult } from './app-check-token.ts';

export const DESKTOP_APP_CHECK_TIMEOUT_MS = 30_000;
export const CACHE_MARGIN_MS = 300_000;

export interface AppCheckTokenSourceDeps<Helper> {
  /** Loads (or reuses) the helper page at `url`. */
  readonly loadHelper: (url: string) => Promise<Helper>;
  /** Asks the loaded page for a token; answers the page's raw answer. */
  readonly requestToken: (helper: Helper) => Promise<unknown>;
  readonly destroyHelper: () => void;
  readonly validate: (answer: unknown, appId: string, now: number) => AppCheckTokenResult;
  readonly clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  readonly timeoutMs?: number;
  readonly log?: Pick<Console, 'warn'>;
}

export interface AppCheckTokenSource {
  getToken(projectId: string, appId: string, helperUrl: string): Promise<AppCheckTokenResult>;
  /** Cancels the pending request (after a wake-up), or else drops the helper page; the cache survives. */
  reset(reason?: string): void;
  /** Whether the cache slot is filled, expired or not. */
  hasCachedToken(): boolean;
  /** The cached token, expired or not. */
  cachedToken(): string | null;
}

interface CacheSlot extends AppCheckTokenResult {
  readonly projectId: string;
  readonly appId: string;
}

interface Pending {
  readonly key: string;
  readonly result: Promise<AppCheckTokenResult>;
  cancel(reason: string): void;
}

const keyOf = (projectId: string, appId: string) => JSON.stringify([projectId, appId]);

/**
 * One request at a time, with one deadline over loading the page and asking it. Callers of the same project and
 * app join the pending request; a caller for another pair waits for it to end and then asks for its own token, so
 * nobody is handed the token of another project.
 */
export function createAppCheckTokenSource<Helper>(deps: AppCheckTokenSourceDeps<Helper>): AppCheckTokenSource {
  const { clock, timeoutMs = DESKTOP_APP_CHECK_TIMEOUT_MS, log = console } = deps;
  let cache: CacheSlot | null = null;
  let pending: Pending | null = null;

  function start(projectId: string, appId: string, helperUrl: string): Pending {
    let settle!: { resolve: (value: AppCheckTokenResult) => void; reject: (error: Error) => void };
    let done = false;
    const result = new Promise<AppCheckTokenResult>((resolve, reject) => (settle = { resolve, reject }));
    const timer = clock.setTimeout(() => fail(new Error(APP_CHECK_MESSAGES.timedOut)), timeoutMs);

    function finish() {
      done = true;
      clock.clearTimeout(timer);
      if (pending === request) pending = null;
    }
    function fail(error: Error) {
      if (done) return;
      finish();
      cache = null;
      try {
        deps.destroyHelper();
      } catch (destroyError) {
        log.warn('[app-check] Could not close the helper page:', destroyError);
      }
      settle.reject(error);
    }

    const request: Pending = { key: keyOf(projectId, appId), result, cancel: (reason) => fail(new Error(reason)) };
    void (async () => {
      try {
        const helper = await deps.loadHelper(helperUrl);
        if (done) return;
        const answer = await deps.requestToken(helper);
        if (done) return;
        const token = deps.validate(answer, appId, clock.now());
        finish();
        cache = { projectId, appId, ...token };
        settle.resolve(token);
      } catch (error) {
        fail(error instanceof Error ? error : new Error(String(error)));
      }
    })();
    return request;
  }

  async function getToken(projectId: string, appId: string, helperUrl: string): Promise<AppCheckTokenResult> {
    for (;;) {
      if (
        cache &&
        cache.projectId === projectId &&
        cache.appId === appId &&
        cache.expireTimeMillis - clock.now() > CACHE_MARGIN_MS
      ) {
        return { token: cache.token, expireTimeMillis: cache.expireTimeMillis };
      }
      if (!pending) pending = start(projectId, appId, helperUrl);
      const current = pending;
      if (current.key === keyOf(projectId, appId)) return current.result;
      await current.result.catch(() => undefined);
    }
  }

  return {
    getToken,
    reset(reason = APP_CHECK_MESSAGES.cancelledByResume) {
      if (pending) pending.cancel(reason);
      else deps.destroyHelper();
    },
    hasCachedToken: () => cache !== null,
    cachedToken: () => cache?.token ?? null,
  };
}
