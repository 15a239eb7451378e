// Who may use a registered tool server. A personal server is its owner's. An environment's server
// is its members' while the environment still lists it, switched on, in its current `mcpServers`:
// a server the environment removed keeps no user, whatever copies of its id are still around.
import type { FunctionAuth, FunctionServices } from '../function-definition.ts';
import { findPublishedTenant } from '../tenant-records.ts';
import { isRecord } from './connector-input.ts';
import type { ConnectorRecord } from './connector-store.ts';
import { isToolEditorOf } from './mcp-access.ts';

const MEMBER_CLAIMS = ['medewerker', 'admin', 'badmin', 'super', 'leerling'];

/** The environment's current entry for the server, when it lists one. */
export async function environmentEntry(
  services: Pick<FunctionServices, 'database'>,
  tenantKey: string,
  connectorId: string,
): Promise<Record<string, unknown> | null> {
  const tenant = await findPublishedTenant(services as FunctionServices, 'tenant', tenantKey);
  const list = tenant?.record['mcpServers'];
  if (!Array.isArray(list)) return null;
  return (
    list.find(
      (entry): entry is Record<string, unknown> =>
        isRecord(entry) && (entry['connectorId'] === connectorId || entry['id'] === connectorId),
    ) ?? null
  );
}

export function isMemberOf(auth: FunctionAuth, tenantKey: string): boolean {
  return auth.token['tenant'] === tenantKey && MEMBER_CLAIMS.some((claim) => auth.token[claim] === true);
}

/** Whether the caller may connect to the server and use its tools (MCP access is checked apart). */
export async function mayUseConnector(
  services: Pick<FunctionServices, 'database'>,
  auth: FunctionAuth,
  connector: ConnectorRecord,
): Promise<boolean> {
  if (connector.scope === 'personal') return connector.ownerUid === auth.uid;
  if (!isMemberOf(auth, connector.tenant)) return false;
  const entry = await environmentEntry(services, connector.tenant, connector.id);
  return entry !== null && entry['enabled'] !== false;
}

/** Whether the caller may see the server's registration: its users, and the environment's editors. */
export async function maySeeConnector(
  services: Pick<FunctionServices, 'database'>,
  auth: FunctionAuth,
  connector: ConnectorRecord,
): Promise<boolean> {
  if (connector.scope === 'environment' && isToolEditorOf(auth, connector.tenant)) return true;
  return mayUseConnector(services, auth, connector);
}
