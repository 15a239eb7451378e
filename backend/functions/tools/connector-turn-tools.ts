// The tools of the built-in connectors in a chat turn. A connector type is offered when the request
// names it, the caller's environment enables it, the caller switched it on and has MCP access; its
// write tools only when the environment allows their write action. Calls go out with the grant the
// backend holds for the caller (renewed when it runs out), never with a token the request carries.
// A missing scope, a withdrawn grant or a refusal is a tool failure the model sees.
import { DEFAULT_DATABASE } from '../../../common/cloud/database/protocol.ts';
import type { FunctionAuth, FunctionServices } from '../function-definition.ts';
import type { BackendTool, TurnTools } from '../chat/answer-run.ts';
import { readRecord } from '../tenant-records.ts';
import { isRecord } from './connector-input.ts';
import { connectorSettingsOf, currentConnectorGrant, type ConnectorGrant } from './connector-grants.ts';
import { offerFor } from './connector-oauth.ts';
import { CONNECTOR_TOOLS, missingScope, type ConnectorTool, type ServiceRequest } from './connector-tools.ts';
import type { ConnectorProvider } from './connector-types.ts';
import { hasMcpAccess } from './mcp-access.ts';
import { logOf, nowOf, toolsDepsOf, type ToolsDeps } from './tools-deps.ts';

const MAX_RESULT_CHARS = 20_000;
const CALL_TIMEOUT_MS = 30_000;
const NAMES: Record<ConnectorProvider, string> = { Google: 'Google', Microsoft: 'Microsoft' };

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];

/** The connector types the request names. */
export function requestedConnectorTypes(data: Readonly<Record<string, unknown>>): Set<string> {
  // The single connector comes as its type or as a stored selection that names its type.
  const single = data['mcpConnector'];
  const type = isRecord(single) ? single['type'] : single;
  return new Set([...texts(data['mcpConnectors']), ...(typeof type === 'string' ? [type] : [])]);
}

/** The service refused a call; its message is what the model sees. */
class RefusedCall extends Error {}

function origin(deps: ToolsDeps, provider: ConnectorProvider): string {
  const { settings } = connectorSettingsOf(deps);
  return provider === 'Google' ? settings.google.apiUrl : settings.microsoft.graphUrl;
}

async function send(
  deps: ToolsDeps,
  provider: ConnectorProvider,
  grant: ConnectorGrant,
  request: ServiceRequest,
  signal: AbortSignal,
) {
  const url = new URL(`${origin(deps, provider)}${request.path}`);
  for (const [key, value] of Object.entries(request.query ?? {})) url.searchParams.set(key, value);
  const fetchFn = connectorSettingsOf(deps).fetch;
  return fetchFn(url, {
    method: request.method,
    headers: {
      Authorization: `Bearer ${grant.accessToken}`,
      Accept: request.text ? '*/*' : 'application/json',
      ...(request.body !== undefined ? { 'Content-Type': 'application/json' } : {}),
    },
    ...(request.body !== undefined ? { body: JSON.stringify(request.body) } : {}),
    redirect: 'error',
    signal: AbortSignal.any([signal, AbortSignal.timeout(CALL_TIMEOUT_MS)]),
  });
}

function backendTool(
  deps: ToolsDeps,
  services: FunctionServices,
  auth: FunctionAuth,
  tool: ConnectorTool,
): BackendTool {
  const provider = tool.provider;
  const reconnect = `connect ${NAMES[provider]} again in the settings`;
  return {
    definition: { name: tool.name, description: tool.description, parameters: tool.parameters },
    async run(args, { signal }) {
      let current = await currentConnectorGrant(deps, services, auth.uid, provider);
      if (!current.grant) throw new RefusedCall(`The connection to ${NAMES[provider]} was withdrawn; ${reconnect}`);
      const missing = missingScope(current.grant.scopes, tool.scopes);
      if (missing) {
        throw new RefusedCall(`${NAMES[provider]} did not grant the permission ${missing.split('|')[0]}; ${reconnect}`);
      }
      const call = async (request: ServiceRequest) => {
        let response = await send(deps, provider, current.grant!, request, signal);
        if (response.status === 401) {
          // The token may have run out early or been revoked: renew once and try again.
          current = await currentConnectorGrant(deps, services, auth.uid, provider, true);
          if (!current.grant) throw new RefusedCall(`The connection to ${NAMES[provider]} was withdrawn; ${reconnect}`);
          response = await send(deps, provider, current.grant, request, signal);
        }
        if (response.status === 401)
          throw new RefusedCall(`${NAMES[provider]} no longer accepts the connection; ${reconnect}`);
        if (response.status === 403) throw new RefusedCall(`${NAMES[provider]} refused this (no permission)`);
        if (response.status === 404) throw new RefusedCall(`${NAMES[provider]} has no such item`);
        if (!response.ok) throw new RefusedCall(`${NAMES[provider]} answered with status ${response.status}`);
        if (response.status === 202 || response.status === 204) return null;
        return request.text ? response.text() : response.json();
      };
      try {
        const result = await tool.run(isRecord(args) ? args : {}, call, nowOf(deps));
        return JSON.stringify(result).slice(0, MAX_RESULT_CHARS);
      } catch (error) {
        if (error instanceof RefusedCall) throw error;
        if (error instanceof Error && /is required|must be/.test(error.message)) throw error;
        // A transport's own message may name addresses; the model only learns that it failed.
        logOf(deps)(`The connector tool ${tool.name} failed`, (error as Error)?.name);
        throw new Error(`${NAMES[provider]} did not answer`, { cause: error });
      }
    },
  };
}

/** Opens the request's connector tools for one answer. Never throws: what cannot be offered is left out. */
export function createConnectorTurnTools(defaults: ToolsDeps) {
  return async (turn: {
    readonly auth: FunctionAuth;
    readonly services: FunctionServices;
    readonly data: Readonly<Record<string, unknown>>;
    readonly reserved: readonly string[];
    readonly signal: AbortSignal;
  }): Promise<TurnTools> => {
    const deps = toolsDepsOf(defaults, turn.services);
    const none: TurnTools = { tools: [], unavailable: [], close: async () => undefined };
    const requested = requestedConnectorTypes(turn.data);
    if (requested.size === 0 || !deps.connectorServices) return none;
    try {
      if (!(await hasMcpAccess(turn.services, turn.auth))) return none;
      const offer = await offerFor(turn.services, turn.auth);
      const account = await readRecord(turn.services, DEFAULT_DATABASE, `accounts/${turn.auth.uid}`);
      const preferences = isRecord(account?.['mcpIntegrationPreferences']) ? account['mcpIntegrationPreferences'] : {};
      const switchedOn = new Set(texts(preferences['enabledConnectors']));
      const active = new Set([...requested].filter((type) => offer.types.has(type) && switchedOn.has(type)));
      if (active.size === 0) return none;
      const taken = new Set(turn.reserved);
      const chosen = CONNECTOR_TOOLS.filter(
        (tool) =>
          tool.types.some((type) => active.has(type)) &&
          (tool.writeAction === undefined || offer.writeActions.has(tool.writeAction)) &&
          !taken.has(tool.name),
      );
      const unavailable: string[] = [];
      const connected = new Set<ConnectorProvider>();
      for (const provider of new Set(chosen.map((tool) => tool.provider))) {
        const current = await currentConnectorGrant(deps, turn.services, turn.auth.uid, provider).catch(
          (error: unknown) => {
            logOf(deps)(`A ${provider} grant could not be renewed`, (error as Error)?.message);
            return { grant: null };
          },
        );
        if (current.grant) connected.add(provider);
        else unavailable.push(provider);
      }
      const tools = chosen
        .filter((tool) => connected.has(tool.provider))
        .map((tool) => backendTool(deps, turn.services, turn.auth, tool));
      return { tools, unavailable, close: async () => undefined };
    } catch (error) {
      logOf(deps)('The connector tools could not be opened', (error as Error)?.message);
      return none;
    }
  };
}
