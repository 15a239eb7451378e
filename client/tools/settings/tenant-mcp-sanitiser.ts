// What of an environment's MCP server may be stored on the environment record, which every member
// reads: nothing secret-like in headers, process environment or address, and never a credential.
import type { McpServerConfig } from '../mcp/mcp-server-config.ts';

/** A name that may carry a credential. A substring test: an "X-Author" header is dropped too. */
export const sensitiveConfigKeyPattern = /authorization|auth|token|secret|password|credential|cookie|api[-_]?key/i;

type Raw = Readonly<Record<string, unknown>>;

function isObject(value: unknown): value is Raw {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmpty(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function withoutSecretAddressParts(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  url.username = '';
  url.password = '';
  for (const name of [...new Set(url.searchParams.keys())]) {
    if (sensitiveConfigKeyPattern.test(name)) url.searchParams.delete(name);
  }
  return url.href;
}

/** A copy of one environment server without credentials and secret-like headers, variables and address parts. */
export function sanitizeTenantMcpServer<T extends Partial<McpServerConfig> | Raw>(server: T): T {
  const copy: Record<string, unknown> = { ...server };
  delete copy['authToken'];
  delete copy['apiKey'];
  const oauth = isObject(server['oauth']) ? server['oauth'] : null;
  const secrets = new Set(
    [server['authToken'], server['apiKey'], oauth?.['clientSecret']].map(nonEmpty).filter((s) => s !== null),
  );

  delete copy['headers'];
  if (isObject(server['headers'])) {
    const headers = Object.entries(server['headers']).filter(
      ([name, value]) => !sensitiveConfigKeyPattern.test(name) && !secrets.has(value as string),
    );
    if (headers.length > 0) copy['headers'] = Object.fromEntries(headers);
  }

  delete copy['env'];
  if (isObject(server['env'])) {
    const variables = Object.entries(server['env']).filter(([name]) => !sensitiveConfigKeyPattern.test(name));
    if (variables.length > 0) copy['env'] = Object.fromEntries(variables);
  }

  if (oauth) {
    const rest = { ...oauth };
    delete rest['clientSecret'];
    copy['oauth'] = rest;
  }
  if (typeof server['url'] === 'string') copy['url'] = withoutSecretAddressParts(server['url']);
  return copy as T;
}

/** Each entry sanitised; anything that is not a record is dropped. */
export function sanitizeTenantMcpServers(servers: unknown): McpServerConfig[] {
  if (!Array.isArray(servers)) return [];
  return servers.filter(isObject).map((server) => sanitizeTenantMcpServer(server) as unknown as McpServerConfig);
}
