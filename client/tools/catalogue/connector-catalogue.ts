// The built-in connectors to Google and Microsoft services as the settings see them: their label
// keys, the offer of an environment and a user's choice among it. The entries themselves are the
// connector catalogue's.
import { CONNECTOR_CATALOGUE } from '../connectors/connector-catalogue';

export { connectorDefinition, type ConnectorDefinition } from '../connectors/connector-catalogue';

/** What an environment offers of the built-in connectors (the `mcpConnectors` of its record). */
export interface TenantConnectorConfig {
  readonly enabledConnectors?: readonly string[];
  readonly microsoftWriteActions?: Readonly<Record<string, boolean>>;
  readonly updatedAt?: unknown;
  readonly updatedBy?: string;
}

export interface McpIntegrationPreferences {
  readonly enabledConnectors: readonly string[];
  readonly enabledEnvironmentMcpServerIds: readonly string[];
}

export const emptyConnectorConfig: TenantConnectorConfig = Object.freeze({ enabledConnectors: [] });

export const defaultMcpIntegrationPreferences: McpIntegrationPreferences = Object.freeze({
  enabledConnectors: [],
  enabledEnvironmentMcpServerIds: [],
});

/** The built-in connector types, in order. */
export const connectorTypes: readonly string[] = CONNECTOR_CATALOGUE.map((entry) => entry.type);

/** The connectors to Google's apps, which need the organisation's Google Workspace. */
export const googleAppConnectorTypeIds: readonly string[] = ['google_calendar', 'google_drive', 'google_mail'];

/** The label key of a built-in connector type; its description key is this key followed by "_DESCRIPTION". */
export function mcpConnectorLabelKey(type: string): string | null {
  return connectorTypes.includes(type) ? `TOOLS.MCP_CONNECTORS.${type.toUpperCase()}` : null;
}

function texts(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  return [...new Set(list.filter((entry): entry is string => typeof entry === 'string' && entry !== ''))];
}

/**
 * The connector types an environment can offer from a list: each once, and the Google app
 * connectors only with a Google Workspace domain, since without one there is no account to connect.
 */
export function googleAppConnectorTypes(
  types: unknown,
  tenant: { readonly googleWorkspaceDomein?: unknown } | null | undefined,
): string[] {
  const domain = tenant?.googleWorkspaceDomein;
  const hasWorkspace = typeof domain === 'string' && domain.trim() !== '';
  return texts(types).filter((type) => hasWorkspace || !googleAppConnectorTypeIds.includes(type));
}
