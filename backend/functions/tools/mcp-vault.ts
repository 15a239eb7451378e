// The vault's callables. A static secret goes in once and never comes out to a page; an
// environment's secret is the environment's (its editors save and remove it), an OAuth grant is one
// person's. The only credentials that leave are a caller's own, for a local run on the desktop.
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import type { CallableDefinition, FunctionAuth, FunctionContext } from '../function-definition.ts';
import { checkHeaderName, connectorIdOf, isRecord } from './connector-input.ts';
import {
  deleteGrant,
  deleteStaticSecret,
  hasGrant,
  hasStaticSecret,
  readConnector,
  readStaticSecret,
  saveStaticSecret,
  type ConnectorRecord,
} from './connector-store.ts';
import { mayUseConnector, maySeeConnector } from './connector-use.ts';
import { hasMcpAccess, isAnonymous, isToolEditorOf } from './mcp-access.ts';
import { logOf, nowOf, toolsDepsOf, type ToolsDeps } from './tools-deps.ts';
import { currentGrant } from './vault-oauth-provider.ts';

const MAX_SECRET_CHARS = 8192;
const MAX_IDS = 50;

/**
 * Separates two refusals: unauthenticated when there is no sign-in at all, permission-denied for
 * an anonymous one. The handlers use the returned auth, which is then known to be present.
 */
function signedIn(context: FunctionContext): FunctionAuth {
  if (!context.auth) throw new HttpsError('unauthenticated', 'Sign in to use tool servers');
  if (isAnonymous(context.auth)) throw new HttpsError('permission-denied', 'Sign in with an account first');
  return context.auth;
}

function idList(raw: unknown): string[] {
  const ids = isRecord(raw) ? raw['connectorIds'] : undefined;
  // The limit counts the list as sent, before duplicates go: 51 copies of one id are refused
  // although a single id would remain.
  if (!Array.isArray(ids) || ids.length > MAX_IDS) {
    throw new HttpsError('invalid-argument', `connectorIds must be a list of at most ${MAX_IDS} connector ids`);
  }
  return [...new Set(ids.map((id) => connectorIdOf(id, 'connectorIds')))];
}

/** Who holds the static secret of a server: its owner, or the environment's editors. */
function mayManageSecret(auth: FunctionAuth, connector: ConnectorRecord): boolean {
  // The scope decides which rule holds. Being an editor gives no hold over someone's personal
  // server, and an environment's server is not tied to one owner.
  return connector.scope === 'personal' ? connector.ownerUid === auth.uid : isToolEditorOf(auth, connector.tenant);
}

/**
 * Stores the bearer token or key of a server that the caller manages. The checks run from who may
 * do this, to the kind of credential, to its form, and nothing is written until all have passed.
 * The reply confirms the save and does not repeat the secret.
 */
export function createSaveMcpStaticSecret(defaults: ToolsDeps): CallableDefinition {
  return {
    kind: 'callable',
    name: 'saveMcpStaticSecret',
    async handler(raw, context) {
      const deps = toolsDepsOf(defaults, context.services);
      const auth = signedIn(context);
      const data = isRecord(raw) ? raw : {};
      const connector = await readConnector(context.services, connectorIdOf(data['connectorId']));
      // A missing server and one that belongs to someone else get the same answer, so a caller
      // cannot find out which ids exist.
      if (!connector || !mayManageSecret(auth, connector)) {
        throw new HttpsError('not-found', 'There is no such tool server of yours');
      }
      const authType = data['authType'];
      if (authType !== 'bearer' && authType !== 'api-key') {
        throw new HttpsError('invalid-argument', 'authType must be bearer or api-key');
      }
      // The registered type decides later how a credential is looked up, so a secret of another
      // kind must not be stored beside it. This also refuses secrets for servers registered with
      // OAuth.
      if (authType !== connector.authType) {
        throw new HttpsError(
          'invalid-argument',
          `This server is registered with ${connector.authType}, not ${authType}`,
        );
      }
      const secret = data['secret'];
      // Line breaks would let a secret add headers of its own.
      if (typeof secret !== 'string' || secret === '' || secret.length > MAX_SECRET_CHARS || /[\r\n\0]/.test(secret)) {
        throw new HttpsError('invalid-argument', `secret must be one line of at most ${MAX_SECRET_CHARS} characters`);
      }
      // A name sent along goes before the registered one, then X-API-Key. The check covers
      // whichever is chosen, and a bearer secret stores null because its header is fixed.
      const headerName =
        authType === 'api-key'
          ? checkHeaderName(data['headerName'] ?? connector.apiKeyHeader ?? 'X-API-Key', 'headerName')
          : null;
      const sealer = await deps.sealer();
      await saveStaticSecret(
        context.services,
        sealer,
        connector.id,
        { authType, secret, headerName },
        auth.uid,
        nowOf(deps),
      );
      return { saved: true };
    },
  };
}

/** Whether the caller holds what the server needs: the caller's own grant, or a stored secret. */
async function holdsCredential(context: FunctionContext, auth: FunctionAuth, connector: ConnectorRecord) {
  // A grant is looked up by server and person, a static secret by server alone. Two members can
  // thus get different answers for one OAuth server and the same answer for one with a key.
  if (connector.authType === 'oauth') return hasGrant(context.services, connector.id, auth.uid);
  if (connector.authType === 'bearer' || connector.authType === 'api-key') {
    return hasStaticSecret(context.services, connector.id);
  }
  // A server that needs no credential also ends here, so it is not counted among the connected
  // ones.
  return false;
}

/**
 * The part of a server's record that may go to a page. Owner, tenant, scope and allowed tools stay
 * behind, so think about who reads this before adding a field.
 */
function registeredConfig(connector: ConnectorRecord) {
  return {
    id: connector.id,
    connectorId: connector.id,
    name: connector.name,
    url: connector.baseUrl,
    authType: connector.authType,
    ...(connector.apiKeyHeader ? { apiKeyHeader: connector.apiKeyHeader } : {}),
    requiredScopes: [...connector.requiredScopes],
  };
}

/**
 * Tells which of the given servers the caller holds a credential for, without handing out any
 * credential. On request it adds the servers' public settings.
 */
export function createGetMcpOAuthConnections(): CallableDefinition {
  return {
    kind: 'callable',
    name: 'getMcpOAuthConnections',
    async handler(raw, context) {
      const auth = signedIn(context);
      const ids = idList(raw);
      const withServers = isRecord(raw) && raw['includeServerConfiguration'] === true;
      const connectedConnectorIds: string[] = [];
      const servers: ReturnType<typeof registeredConfig>[] = [];
      for (const id of ids) {
        const connector = await readConnector(context.services, id);
        // Unknown ids and servers the caller may not see are skipped in silence, so one stale id
        // does not fail the whole list. Seeing is enough here; handing out tokens asks for the
        // right to use.
        if (!connector || !(await maySeeConnector(context.services, auth, connector))) continue;
        if (await holdsCredential(context, auth, connector)) connectedConnectorIds.push(id);
        if (withServers) servers.push(registeredConfig(connector));
      }
      // The servers field is absent, not empty, when it was not asked for.
      return { connectedConnectorIds, ...(withServers ? { servers } : {}) };
    },
  };
}

/**
 * Hands the caller's own credentials to the desktop for a local run. Tokens are keyed by connector
 * id and servers are listed beside them, so a server may appear without a token when its
 * credential is missing, could not be renewed or may not leave.
 */
export function createGetMcpOAuthRuntimeTokens(defaults: ToolsDeps): CallableDefinition {
  return {
    kind: 'callable',
    name: 'getMcpOAuthRuntimeTokens',
    async handler(raw, context) {
      const deps = toolsDepsOf(defaults, context.services);
      const auth = signedIn(context);
      const ids = idList(raw);
      // Access to tool servers as a whole is checked once and refuses the call; the check for each
      // server further down only skips that server.
      if (!(await hasMcpAccess(context.services, auth))) {
        throw new HttpsError('permission-denied', 'Tool servers are not available to you in this environment');
      }
      const sealer = await deps.sealer();
      const tokens: Record<string, Record<string, unknown>> = {};
      const servers: Record<string, unknown>[] = [];
      for (const id of ids) {
        const connector = await readConnector(context.services, id);
        if (!connector || !(await mayUseConnector(context.services, auth, connector))) continue;
        const config = { ...registeredConfig(connector), transport: 'http', enabled: true };
        if (connector.authType === 'oauth') {
          // The try sits inside the loop so that a failed renewal costs one server its token and
          // not the others theirs. The server is still listed afterwards.
          try {
            const current = await currentGrant(
              { services: context.services, sealer, connector, uid: auth.uid, now: () => nowOf(deps) },
              deps.fetch(),
            );
            // Only the access token is picked from the grant. Other tokens in it stay in the
            // vault, so renewing remains the backend's work.
            const accessToken = current?.grant.tokens['access_token'];
            if (typeof accessToken === 'string') {
              tokens[id] = {
                type: 'bearer',
                accessToken,
                ...(current!.grant.expiresAt !== null ? { expiresAt: current!.grant.expiresAt } : {}),
              };
            }
          } catch (error) {
            logOf(deps)(`The grant for ${id} could not be renewed`, error);
          }
          servers.push(config);
        } else if (connector.authType === 'bearer' || connector.authType === 'api-key') {
          // The environment's secret is never handed to a member's machine: such a server runs only here.
          if (connector.scope === 'environment') {
            // Listed with a reason instead of left out, so the desktop can tell it from a server
            // that does not exist. The continue keeps it from being added a second time below and
            // from having its secret read.
            servers.push({ ...config, unavailable: true, reason: 'environment-secret' });
            continue;
          }
          const secret = await readStaticSecret(context.services, sealer, id);
          if (secret) {
            tokens[id] =
              secret.authType === 'bearer'
                ? { type: 'bearer', accessToken: secret.secret }
                : { type: 'api-key', apiKey: secret.secret, headerName: secret.headerName ?? 'X-API-Key' };
          }
          servers.push(config);
        } else servers.push(config);
      }
      return { tokens, servers };
    },
  };
}

/**
 * Removes what connects the caller to a server; the server's registration itself stays.
 */
export function createDisconnectMcpOAuth(): CallableDefinition {
  return {
    kind: 'callable',
    name: 'disconnectMcpOAuth',
    async handler(raw, context) {
      const auth = signedIn(context);
      const data = isRecord(raw) ? raw : {};
      const connector = await readConnector(context.services, connectorIdOf(data['connectorId']));
      // Seeing the server is enough, not using it, so a person who lost the use of it can still
      // remove a grant of their own.
      if (!connector || !(await maySeeConnector(context.services, auth, connector))) {
        throw new HttpsError('not-found', 'There is no such tool server');
      }
      // Deletes under the caller's own uid, so the grants of other members stay in place.
      await deleteGrant(context.services, connector.id, auth.uid);
      // A static secret is shared by all who use the server. For a member this step is skipped,
      // but when an environment's editor disconnects, the secret is gone for the whole
      // environment.
      if (mayManageSecret(auth, connector)) await deleteStaticSecret(context.services, connector.id);
      return { disconnected: true };
    },
  };
}
