// Registered MCP servers are stored as references to a connector; before a local run each is
// resolved to its current endpoint and access tokens. One that cannot be resolved is named, not fatal.
import type { McpServerConfig } from '../store/mcp-server-config';

export interface McpResolution {
  readonly servers: readonly (Partial<McpServerConfig> & { readonly id?: string; readonly connectorId?: string })[];
  readonly tokens?: Readonly<Record<string, string>>;
}

export type McpEndpointResolver = (connectorIds: readonly string[]) => Promise<McpResolution>;

export interface ResolvedMcpEndpoints {
  readonly servers: McpServerConfig[];
  readonly tokens: Record<string, string>;
  /** Names of servers whose registered endpoint was not found. */
  readonly unavailable: string[];
}

export const ENDPOINT_UNAVAILABLE = 'Registered MCP endpoint unavailable';

async function resolveOne(server: McpServerConfig, resolver: McpEndpointResolver) {
  const connectorId = server.connectorId;
  if (!connectorId) return { server, tokens: {} };
  const resolution = await resolver([connectorId]);
  const found = resolution.servers.find((entry) => entry.connectorId === connectorId || entry.id === connectorId);
  if (!found || typeof found.url !== 'string' || found.url === '') throw new Error(ENDPOINT_UNAVAILABLE);
  return { server: { ...server, ...found } as McpServerConfig, tokens: { ...(resolution.tokens ?? {}) } };
}

/** All servers at once; the results keep the order of the input. */
export async function resolveMcpEndpoints(
  servers: readonly McpServerConfig[],
  resolver: McpEndpointResolver,
): Promise<ResolvedMcpEndpoints> {
  const outcomes = await Promise.allSettled(servers.map((server) => resolveOne(server, resolver)));
  const result: ResolvedMcpEndpoints = { servers: [], tokens: {}, unavailable: [] };
  outcomes.forEach((outcome, index) => {
    if (outcome.status === 'fulfilled') {
      result.servers.push(outcome.value.server);
      Object.assign(result.tokens, outcome.value.tokens);
    } else {
      console.warn('[MCP] Endpoint not resolved:', servers[index]!.name, outcome.reason);
      result.unavailable.push(servers[index]!.name);
    }
  });
  return result;
}
