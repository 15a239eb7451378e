/*
 * Answers a page's request for an attestation token of one backend project. The channel handler
 * passes the raw payload on to checks of its shape and of the network, then to a lookup in the
 * helper table. The token source gets the helper address from that table, not from the page.
 */
import type { GuardedRegistry } from '../bridge/guarded-registry.ts';
import { APP_CHECK_TOKEN_CHANNEL } from '../bridge/channels.ts';
import type { AppCheckHelperTable } from './app-check-helpers.ts';
import { APP_CHECK_MESSAGES, type AppCheckTokenResult } from './app-check-token.ts';
import type { AppCheckTokenSource } from './app-check-token-source.ts';

export interface HostedAppCheckDeps {
  /**
   * hasCachedToken is asked without a project or app, so its answer does not show whose token is
   * cached.
   */
  readonly source: Pick<AppCheckTokenSource, 'getToken' | 'hasCachedToken'>;
  readonly helpers: AppCheckHelperTable;
  readonly isOfflineMode: () => boolean;
  /** Whether the computer reports any network at all. */
  readonly isOnline: () => boolean;
}

export interface HostedAppCheck {
  /**
   * Skips the payload and network checks; an unknown pair rejects the promise.
   */
  fetchHostedDesktopAppCheckToken(projectId: string, appId: string): Promise<AppCheckTokenResult>;
  /** The bridge operation: checks the page's record, then fetches. */
  getHostedAppCheckToken(payload: unknown): Promise<AppCheckTokenResult>;
}

export function createHostedAppCheck({ source, helpers, isOfflineMode, isOnline }: HostedAppCheckDeps): HostedAppCheck {
  async function fetchHostedDesktopAppCheckToken(projectId: string, appId: string) {
    // Own keys only: a projectId of "constructor" would otherwise find an inherited member.
    const helper = Object.hasOwn(helpers, projectId) ? helpers[projectId] : undefined;
    if (!helper || helper.appId !== appId) throw new Error(APP_CHECK_MESSAGES.unknownApp);
    return source.getToken(projectId, appId, helper.url);
  }
  return {
    fetchHostedDesktopAppCheckToken,
    async getHostedAppCheckToken(payload) {
      // Null becomes an empty record, so it ends in missingConfig instead of a destructuring
      // TypeError.
      const record = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};
      const { projectId, appId } = record;
      if (typeof projectId !== 'string' || typeof appId !== 'string') throw new Error(APP_CHECK_MESSAGES.missingConfig);
      // Without a network the helper page cannot load; do not make the page wait out the deadline.
      if (isOfflineMode() && !source.hasCachedToken() && !isOnline()) throw new Error(APP_CHECK_MESSAGES.offline);
      return fetchHostedDesktopAppCheckToken(projectId, appId);
    },
  };
}

export function registerAppCheckTokenHandler(registry: GuardedRegistry, appCheck: HostedAppCheck): void {
  registry.handle(APP_CHECK_TOKEN_CHANNEL, (_event, payload) => appCheck.getHostedAppCheckToken(payload));
}
