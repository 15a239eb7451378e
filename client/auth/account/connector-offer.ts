// Which built-in connectors an environment offers its users.
import { googleAppConnectorTypes } from '../../tools/catalogue/connector-catalogue';
import type { TenantRecord } from '../tenant-record';

/** The listed connectors that the environment enables and can offer (the Google apps only with a Workspace). */
export function resolveEnabledConnectors(
  ids: readonly unknown[] | null | undefined,
  tenant: Pick<TenantRecord, 'mcpConnectors' | 'googleWorkspaceDomein'> | null,
): string[] {
  const offered = new Set(googleAppConnectorTypes(tenant?.mcpConnectors?.enabledConnectors, tenant));
  return googleAppConnectorTypes(ids, tenant).filter((id) => offered.has(id));
}
