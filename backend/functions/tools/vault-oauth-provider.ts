// The backend as the OAuth client of a tool server, for the MCP library: client registration, PKCE
// verifier, state and tokens live in the vault. During a consent the tokens wait in the attempt
// until its receipt comes back; afterwards they are the user's grant, refreshed when they run out.
import { auth, type OAuthClientProvider } from '@modelcontextprotocol/sdk/client/auth.js';
import type {
  OAuthClientInformationMixed,
  OAuthClientMetadata,
  OAuthTokens,
} from '@modelcontextprotocol/sdk/shared/auth.js';
import { sha256Text } from '../../auth/jwt.ts';
import type { FunctionServices } from '../function-definition.ts';
import {
  deleteClientInformation,
  deleteGrant,
  readClientInformation,
  readGrant,
  saveClientInformation,
  saveGrant,
  type ConnectorRecord,
  type OAuthGrant,
} from './connector-store.ts';
import type { FetchLike } from './guarded-fetch.ts';
import type { SecretSealer } from './secret-seal.ts';

export const CLIENT_NAME = 'Velmora';
/** A token this close to its end counts as run out. */
const EXPIRY_SLACK_MS = 30_000;

/** The vault record of the OAuth client that a server registered for one callback address. */
export async function clientKeyFor(redirectUrl: string): Promise<string> {
  return (await sha256Text(redirectUrl)).slice(0, 32);
}

export interface VaultProviderBase {
  readonly services: Pick<FunctionServices, 'database'>;
  readonly sealer: SecretSealer;
  readonly connector: ConnectorRecord;
  readonly uid: string;
  readonly redirectUrl: string;
  readonly clientKey: string;
  readonly now: () => Date;
}

function metadataOf(base: VaultProviderBase): OAuthClientMetadata {
  return {
    client_name: CLIENT_NAME,
    redirect_uris: [base.redirectUrl],
    grant_types: ['authorization_code', 'refresh_token'],
    response_types: ['code'],
    token_endpoint_auth_method: 'none',
    ...(base.connector.requiredScopes.length > 0 ? { scope: base.connector.requiredScopes.join(' ') } : {}),
  };
}

function clientStore(base: VaultProviderBase) {
  return {
    clientInformation: async () =>
      ((await readClientInformation(base.services, base.sealer, base.connector.id, base.clientKey)) ?? undefined) as
        OAuthClientInformationMixed | undefined,
    saveClientInformation: (information: OAuthClientInformationMixed) =>
      saveClientInformation(base.services, base.sealer, base.connector.id, base.clientKey, information),
  };
}

export function grantOf(
  tokens: OAuthTokens,
  base: Pick<VaultProviderBase, 'clientKey' | 'redirectUrl'>,
  now: Date,
): OAuthGrant {
  return {
    tokens: { ...tokens },
    expiresAt: typeof tokens.expires_in === 'number' ? now.getTime() + tokens.expires_in * 1000 : null,
    clientKey: base.clientKey,
    redirectUrl: base.redirectUrl,
  };
}

/** What one consent attempt collects: the verifier it made and the tokens its code gave. */
export interface AttemptState {
  codeVerifier: string | null;
  tokens: OAuthTokens | null;
  authorizationUrl: URL | null;
}

/** The provider of one consent: no tokens before the exchange, the verifier and state of the attempt. */
export function attemptProvider(base: VaultProviderBase, state: string, attempt: AttemptState): OAuthClientProvider {
  return {
    redirectUrl: base.redirectUrl,
    clientMetadata: metadataOf(base),
    state: () => state,
    ...clientStore(base),
    tokens: () => undefined,
    saveTokens: (tokens) => {
      attempt.tokens = tokens;
    },
    redirectToAuthorization: (url) => {
      attempt.authorizationUrl = url;
    },
    saveCodeVerifier: (verifier) => {
      attempt.codeVerifier = verifier;
    },
    codeVerifier: () => {
      if (!attempt.codeVerifier) throw new Error('This consent has no verifier');
      return attempt.codeVerifier;
    },
    invalidateCredentials: async (scope) => {
      if (scope === 'all' || scope === 'client') {
        await deleteClientInformation(base.services, base.connector.id, base.clientKey);
      }
    },
  };
}

/** Raised when a user's grant is gone or cannot be renewed: a new consent is needed. */
export class ConsentNeededError extends Error {
  constructor(name: string) {
    super(`${name} needs your consent again`);
    this.name = 'ConsentNeededError';
  }
}

/** The provider of a user's grant, for tool calls and runtime tokens: refreshed tokens are kept. */
export function grantProvider(base: VaultProviderBase, grant: OAuthGrant): OAuthClientProvider {
  let current: OAuthGrant | null = grant;
  return {
    redirectUrl: base.redirectUrl,
    clientMetadata: metadataOf(base),
    ...clientStore(base),
    tokens: () => (current?.tokens as unknown as OAuthTokens | undefined) ?? undefined,
    saveTokens: async (tokens) => {
      // A refresh answer without a new refresh token keeps the old one.
      const merged = { refresh_token: current?.tokens['refresh_token'], ...tokens } as OAuthTokens;
      current = grantOf(merged, base, base.now());
      await saveGrant(base.services, base.sealer, base.connector.id, base.uid, current, base.now());
    },
    redirectToAuthorization: () => {
      throw new ConsentNeededError(base.connector.name);
    },
    saveCodeVerifier: () => undefined,
    codeVerifier: () => {
      throw new ConsentNeededError(base.connector.name);
    },
    invalidateCredentials: async (scope) => {
      if (scope === 'all' || scope === 'tokens') {
        current = null;
        await deleteGrant(base.services, base.connector.id, base.uid);
      }
      if (scope === 'all' || scope === 'client') {
        await deleteClientInformation(base.services, base.connector.id, base.clientKey);
      }
    },
  };
}

export interface UserGrant {
  readonly grant: OAuthGrant;
  readonly provider: OAuthClientProvider;
}

/**
 * The user's grant for a server, renewed first when its access token has run out; null without one.
 * A grant that cannot be renewed is dropped, so the user is asked to consent again.
 */
export async function currentGrant(
  base: Omit<VaultProviderBase, 'redirectUrl' | 'clientKey'>,
  fetchFn: FetchLike,
): Promise<UserGrant | null> {
  const stored = await readGrant(base.services, base.sealer, base.connector.id, base.uid);
  if (!stored) return null;
  const full: VaultProviderBase = { ...base, redirectUrl: stored.redirectUrl, clientKey: stored.clientKey };
  let grant = stored;
  const provider = grantProvider(full, stored);
  const runOut = grant.expiresAt !== null && grant.expiresAt - EXPIRY_SLACK_MS <= base.now().getTime();
  if (runOut) {
    if (typeof grant.tokens['refresh_token'] !== 'string') {
      await deleteGrant(base.services, base.connector.id, base.uid);
      return null;
    }
    try {
      await auth(provider, { serverUrl: base.connector.baseUrl, fetchFn });
    } catch (error) {
      if (!(error instanceof ConsentNeededError)) throw error;
    }
    const renewed = await readGrant(base.services, base.sealer, base.connector.id, base.uid);
    if (!renewed || renewed === stored || renewed.expiresAt === stored.expiresAt) return null;
    grant = renewed;
  }
  return { grant, provider: grantProvider(full, grant) };
}
