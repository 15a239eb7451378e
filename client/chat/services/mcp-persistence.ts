// What of a chat's MCP and connector choice may be stored with the chat or its messages: which
// servers and connectors, never their credentials, tokens or process environment.
import { normalizeMcpServers } from '../../auth/records/account-application';
import type { StoredMcpConnector } from '../records/chat-records';
import type { McpConnectorSelection } from '../store/chat.actions';
import type { McpServerConfig } from '../store/mcp-server-config';

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** A local server keeps how it is started; its `env` values and any key or header stay on the computer. */
function storedLocalServer(server: Readonly<Record<string, unknown>>): McpServerConfig | null {
  const id = text(server['id']);
  const name = typeof server['name'] === 'string' ? server['name'] : '';
  if (!id) return null;
  const command = text(server['command']);
  const args = Array.isArray(server['args']) ? server['args'].filter((arg) => typeof arg === 'string') : undefined;
  return {
    id,
    name,
    transport: 'stdio',
    ...(command ? { command } : {}),
    ...(args ? { args } : {}),
  } as McpServerConfig;
}

/** The stored form of each server: local ones without secrets, remote ones as references; others dropped. */
export function sanitizeMcpSelectionForPersistence(servers: readonly unknown[] | null | undefined): McpServerConfig[] {
  const stored: McpServerConfig[] = [];
  for (const server of servers ?? []) {
    if (typeof server !== 'object' || server === null || Array.isArray(server)) continue;
    const raw = server as Readonly<Record<string, unknown>>;
    const form =
      raw['transport'] === 'stdio'
        ? storedLocalServer(raw)
        : ((normalizeMcpServers([raw])[0] as McpServerConfig | undefined) ?? null);
    if (form) stored.push(form);
  }
  return stored;
}

/** A chosen connector as it may be stored: its kind and label, never a token. */
export function storedMcpConnector(connector: McpConnectorSelection | null | undefined): StoredMcpConnector | null {
  const type = text(connector?.type);
  if (!connector || !type) return null;
  const stored: Record<string, string> = { type };
  for (const field of ['serverLabel', 'name', 'label'] as const) {
    const value = text(connector[field]);
    if (value) stored[field] = value;
  }
  return stored as unknown as StoredMcpConnector;
}
