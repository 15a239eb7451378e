// A person's grants at Google and Microsoft for the built-in connectors: sealed in a collection no
// rule row opens, one per person and provider, renewed with the refresh token when the access token
// runs out. A grant the service no longer honours is forgotten, so the person is asked again.
import { toWireFields, type PlainValue } from '../../../common/cloud/database/plain-values.ts';
import { DEFAULT_DATABASE } from '../../../common/cloud/database/protocol.ts';
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import { SERVICE_CALLER, type FunctionServices } from '../function-definition.ts';
import { readRecord } from '../tenant-records.ts';
import type { ConnectorProvider } from './connector-types.ts';
import { oneAtATime } from './one-at-a-time.ts';
import type { SecretSealer } from './secret-seal.ts';
import { logOf, nowOf, type ConnectorServiceSettings, type FetchLike, type ToolsDeps } from './tools-deps.ts';

export interface ConnectorGrant {
  readonly accessToken: string;
  readonly refreshToken: string | null;
  /** When the access token runs out (ms since the epoch), when the service said so. */
  readonly expiresAt: number | null;
  /** Full scopes the service granted. */
  readonly scopes: readonly string[];
  /** The Microsoft tenant the grant was given in. */
  readonly microsoftTenant: string | null;
}

type Services = Pick<FunctionServices, 'database'>;

/** Renew this long before the service's deadline, so a call does not start with a dying token. */
const RENEW_MARGIN_MS = 60_000;
const TOKEN_TIMEOUT_MS = 15_000;

const grantPath = (uid: string, provider: ConnectorProvider) => `connectorGrants/${uid}/providers/${provider}`;

export async function readConnectorGrant(
  services: Services,
  sealer: SecretSealer,
  uid: string,
  provider: ConnectorProvider,
): Promise<ConnectorGrant | null> {
  const path = grantPath(uid, provider);
  const stored = await readRecord(services, DEFAULT_DATABASE, path);
  if (typeof stored?.['sealed'] !== 'string') return null;
  return JSON.parse(await sealer.open(stored['sealed'], path)) as ConnectorGrant;
}

export async function saveConnectorGrant(
  services: Services,
  sealer: SecretSealer,
  uid: string,
  provider: ConnectorProvider,
  grant: ConnectorGrant,
  now: Date,
) {
  const path = grantPath(uid, provider);
  const fields: Record<string, PlainValue> = { sealed: await sealer.seal(JSON.stringify(grant), path), updatedAt: now };
  await services.database.commit({
    database: DEFAULT_DATABASE,
    caller: SERVICE_CALLER,
    writes: [{ op: 'set', path, fields: toWireFields(fields, DEFAULT_DATABASE) }],
  });
}

export async function deleteConnectorGrant(services: Services, uid: string, provider: ConnectorProvider) {
  await services.database.commit({
    database: DEFAULT_DATABASE,
    caller: SERVICE_CALLER,
    writes: [{ op: 'delete', path: grantPath(uid, provider) }],
  });
}

export function connectorSettingsOf(deps: ToolsDeps): { settings: ConnectorServiceSettings; fetch: FetchLike } {
  const settings = deps.connectorServices?.();
  if (!settings) throw new HttpsError('failed-precondition', 'Connections to outside services are not set up here');
  return { settings, fetch: deps.connectorFetch?.() ?? fetch };
}

export interface ProviderClient {
  readonly authorizeUrl: string;
  readonly tokenUrl: string;
  readonly revokeUrl: string | null;
  readonly clientId: string;
  readonly clientSecret: string | null;
}

/** Where a consent of the provider runs, as which client; Microsoft's within the given tenant. */
export function providerClient(
  settings: ConnectorServiceSettings,
  provider: ConnectorProvider,
  microsoftTenant: string | null,
): ProviderClient {
  const own = provider === 'Google' ? settings.google : settings.microsoft;
  if (!own.clientId) throw new HttpsError('failed-precondition', `Connections to ${provider} are not set up here`);
  if (provider === 'Google') {
    return {
      authorizeUrl: `${settings.google.accountsUrl}/o/oauth2/v2/auth`,
      tokenUrl: `${settings.google.oauthUrl}/token`,
      revokeUrl: `${settings.google.oauthUrl}/revoke`,
      clientId: own.clientId,
      clientSecret: own.clientSecret,
    };
  }
  const tenant = encodeURIComponent(microsoftTenant ?? 'organizations');
  return {
    authorizeUrl: `${settings.microsoft.loginUrl}/${tenant}/oauth2/v2.0/authorize`,
    tokenUrl: `${settings.microsoft.loginUrl}/${tenant}/oauth2/v2.0/token`,
    // Graph has no revocation of one app's delegated grant: disconnecting forgets it.
    revokeUrl: null,
    clientId: own.clientId,
    clientSecret: own.clientSecret,
  };
}

/** The service refused the grant itself (revoked, expired refresh token), not just this request. */
export class GrantRefusedError extends Error {}

/** Asks the token endpoint; answers the new grant. Never puts a token in an error. */
export async function requestTokens(
  fetchFn: FetchLike,
  client: ProviderClient,
  form: Record<string, string>,
  previous: Pick<ConnectorGrant, 'refreshToken' | 'scopes' | 'microsoftTenant'>,
  now: number,
): Promise<ConnectorGrant> {
  const body = new URLSearchParams({
    ...form,
    client_id: client.clientId,
    ...(client.clientSecret ? { client_secret: client.clientSecret } : {}),
  });
  const response = await fetchFn(client.tokenUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
    body,
    redirect: 'error',
    signal: AbortSignal.timeout(TOKEN_TIMEOUT_MS),
  });
  const answer = (await response.json().catch(() => null)) as Record<string, unknown> | null;
  if (response.status === 400 || response.status === 401) {
    throw new GrantRefusedError(
      `The token endpoint refused the grant (${String(answer?.['error'] ?? response.status)})`,
    );
  }
  const accessToken = answer?.['access_token'];
  if (!response.ok || typeof accessToken !== 'string' || accessToken === '') {
    throw new Error(`The token endpoint answered ${response.status} without an access token`);
  }
  const expiresIn = Number(answer?.['expires_in']);
  const scope = answer?.['scope'];
  const refreshToken = answer?.['refresh_token'];
  return {
    accessToken,
    refreshToken: typeof refreshToken === 'string' && refreshToken !== '' ? refreshToken : previous.refreshToken,
    expiresAt: Number.isFinite(expiresIn) && expiresIn > 0 ? now + expiresIn * 1000 : null,
    scopes: typeof scope === 'string' ? scope.split(/\s+/).filter((entry) => entry !== '') : [...previous.scopes],
    microsoftTenant: previous.microsoftTenant,
  };
}

const renewals = oneAtATime();

export type CurrentGrant = { readonly grant: ConnectorGrant } | { readonly grant: null; readonly revoked: boolean };

/**
 * The person's grant with an access token that still holds: renewed when it runs out (or when
 * `force` says the service refused it), forgotten when the service refuses the renewal.
 */
export function currentConnectorGrant(
  deps: ToolsDeps,
  services: Services,
  uid: string,
  provider: ConnectorProvider,
  force = false,
): Promise<CurrentGrant> {
  // One renewal per person and provider at a time: a refresh token may be spent by the first.
  return renewals(`${uid}/${provider}`, async () => {
    const sealer = await deps.sealer();
    const grant = await readConnectorGrant(services, sealer, uid, provider);
    if (!grant) return { grant: null, revoked: false };
    const now = nowOf(deps).getTime();
    const fresh = grant.expiresAt === null || grant.expiresAt - RENEW_MARGIN_MS > now;
    if (fresh && !force) return { grant };
    if (!grant.refreshToken) {
      await deleteConnectorGrant(services, uid, provider);
      return { grant: null, revoked: true };
    }
    const { settings, fetch: fetchFn } = connectorSettingsOf(deps);
    const client = providerClient(settings, provider, grant.microsoftTenant);
    try {
      const renewed = await requestTokens(
        fetchFn,
        client,
        { grant_type: 'refresh_token', refresh_token: grant.refreshToken },
        grant,
        now,
      );
      await saveConnectorGrant(services, sealer, uid, provider, renewed, new Date(now));
      return { grant: renewed };
    } catch (error) {
      if (!(error instanceof GrantRefusedError)) throw error;
      logOf(deps)(`${provider} no longer honours a grant; it is forgotten`, error.message);
      await deleteConnectorGrant(services, uid, provider);
      return { grant: null, revoked: true };
    }
  });
}
