// The MCP connectors a new chat starts with: those the user switched on that the environment offers,
// and the sign-in providers whose tokens they need.
import { InjectionToken, Injector, inject } from '@angular/core';
import { connectorProviders, type ConnectorProvider } from '../../tools/connectors/connector-catalogue';

export type ConnectorOAuthProvider = ConnectorProvider;

function texts(list: unknown): string[] {
  return Array.isArray(list) ? list.filter((item): item is string => typeof item === 'string' && item !== '') : [];
}

/** The user's switched-on connectors that the environment enables, each once, in the user's order. */
export function chatConnectors(userEnabled: unknown, environmentEnabled: unknown): string[] {
  const offered = new Set(texts(environmentEnabled));
  return [...new Set(texts(userEnabled))].filter((type) => offered.has(type));
}

/** The distinct sign-in providers of the connectors' built-in definitions. */
export function connectorOAuthProviders(connectors: readonly string[]): ConnectorOAuthProvider[] {
  return connectorProviders(connectors);
}

export type RuntimeAccessTokens = (providers: readonly ConnectorOAuthProvider[]) => Promise<Record<string, string>>;

/**
 * Access tokens the local runtime needs to reach connectors itself. Only the desktop application has
 * a runtime; in the browser the backend holds the tokens, so there are none to fetch.
 */
export const RUNTIME_ACCESS_TOKENS = new InjectionToken<RuntimeAccessTokens>('RUNTIME_ACCESS_TOKENS', {
  providedIn: 'root',
  factory: () => {
    const injector = inject(Injector);
    // Loaded on first use: the service brings the consent dialogs, which the first screen never needs.
    return async (providers) => {
      // Only Google's token is ever fetched; without it there is nothing to load.
      if (!providers.includes('Google')) return {};
      const { ConnectorOAuthService } = await import('../../tools/connectors/connector-oauth.service');
      return injector.get(ConnectorOAuthService).getRuntimeAccessTokens(providers);
    };
  },
});
