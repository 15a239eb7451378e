// Which built-in connectors an environment offers its users.
import type { TenantRecord } from '../tenant-record';

/** The connectors to Google's apps, which need the organisation's Google Workspace. */
export const GOOGLE_APP_CONNECTOR_TYPES: readonly string[] = ['google_calendar', 'google_drive', 'google_mail'];

function texts(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  return [...new Set(list.filter((entry): entry is string => typeof entry === 'string' && entry !== ''))];
}

/**
 * The listed connectors that the environment enables; the Google app connectors only where the
 * environment has a Google Workspace domain, since without one there is no account to connect.
 */
export function resolveEnabledConnectors(
  ids: readonly unknown[] | null | undefined,
  tenant: Pick<TenantRecord, 'mcpConnectors' | 'googleWorkspaceDomein'> | null,
): string[] {
  const offered = new Set(texts(tenant?.mcpConnectors?.enabledConnectors));
  const hasWorkspace = typeof tenant?.googleWorkspaceDomein === 'string' && tenant.googleWorkspaceDomein.trim() !== '';
  return texts(ids).filter((id) => offered.has(id) && (hasWorkspace || !GOOGLE_APP_CONNECTOR_TYPES.includes(id)));
}
