// The pure rules of the MCP server dialog: reading arguments and environment lines, the address
// check, what a source configuration puts into the form and how the form becomes a configuration.
import type { AbstractControl, ValidationErrors } from '@angular/forms';
import { DEFAULT_MCP_TIMEOUT_MS, type McpAuthType, type McpServerConfig } from './mcp-server-config';

export interface McpServerFormValue {
  readonly name: string;
  readonly description: string;
  readonly transport: 'http' | 'stdio';
  readonly url: string;
  readonly command: string;
  readonly args: string;
  readonly envVars: string;
  readonly authType: McpAuthType;
  readonly bearerToken: string;
  readonly apiKey: string;
  readonly apiKeyHeader: string;
  readonly clientId: string;
  readonly scopes: string;
}

export const EMPTY_SERVER_FORM: McpServerFormValue = {
  name: '',
  description: '',
  transport: 'http',
  url: '',
  command: '',
  args: '',
  envVars: '',
  authType: 'none',
  bearerToken: '',
  apiKey: '',
  apiKeyHeader: '',
  clientId: '',
  scopes: '',
};

// A bare word, a double-quoted or a single-quoted string, preferred in that order at each point.
const ARGUMENT = /[^\s"']+|"([^"]*)"|'([^']*)'/g;

/**
 * Command-line arguments as a shell would split them, without escapes. An empty quoted string
 * gives an empty argument, since a program may expect one there.
 */
export function parseArgs(text: string | null | undefined): string[] {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return [];
  return [...trimmed.matchAll(ARGUMENT)].map((match) => match[1] ?? match[2] ?? match[0]);
}

/** NAME=value lines; lines without a name or an equals sign are skipped, a later name wins. */
export function parseEnvVars(text: string | null | undefined): Record<string, string> | undefined {
  if ((text ?? '').trim() === '') return undefined;
  const env: Record<string, string> = {};
  for (const raw of (text ?? '').split(/\r?\n/)) {
    const line = raw.trim();
    const at = line.indexOf('=');
    if (at < 0) continue;
    const name = line.slice(0, at).trim();
    if (name === '') continue;
    env[name] = line.slice(at + 1).trim();
  }
  return Object.keys(env).length > 0 ? env : undefined;
}

/** The comma-separated scopes field as a list: trimmed, empty items dropped. */
export function parseScopes(text: string | null | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((scope) => scope.trim())
    .filter((scope) => scope !== '');
}

/** Empty passes (the required check catches it); unreadable or with credentials is invalid; not https a pattern error. */
export function mcpUrlValidator(control: AbstractControl): ValidationErrors | null {
  const value = typeof control.value === 'string' ? control.value.trim() : '';
  if (value === '') return null;
  let address: URL;
  try {
    address = new URL(value);
  } catch {
    return { url: true };
  }
  if (address.username !== '' || address.password !== '') return { url: true };
  return address.protocol === 'https:' ? null : { pattern: true };
}

/** The header field comes only from `headers`: the first custom header that carries the key. */
function apiKeyHeaderOf(source: Partial<McpServerConfig>): string {
  if (!source.headers || !source.apiKey) return '';
  const entry = Object.entries(source.headers).find(
    ([name, value]) => value === source.apiKey && !['x-api-key', 'authorization'].includes(name.toLowerCase()),
  );
  return entry?.[0] ?? '';
}

/** What a configuration (or a catalogue template) puts into the form. */
export function formValueOf(source: Partial<McpServerConfig> | null | undefined): McpServerFormValue {
  if (!source) return EMPTY_SERVER_FORM;
  return {
    ...EMPTY_SERVER_FORM,
    name: source.name ?? '',
    description: source.description ?? '',
    transport: source.transport === 'stdio' ? 'stdio' : 'http',
    url: source.url ?? '',
    command: source.command ?? '',
    args: (source.args ?? []).join(' '),
    envVars: Object.entries(source.env ?? {})
      .map(([name, value]) => `${name}=${value}`)
      .join('\n'),
    authType: source.authType ?? 'none',
    bearerToken: source.authToken ?? '',
    apiKey: source.apiKey ?? '',
    apiKeyHeader: apiKeyHeaderOf(source),
    clientId: source.oauth?.clientId ?? '',
    scopes: (source.oauth?.scopes ?? []).join(','),
  };
}

type Mutable = { -readonly [K in keyof McpServerConfig]?: McpServerConfig[K] };

/** The finished configuration: the edited one with the form laid over it, secrets only where typed. */
export function buildServerConfig(
  base: Partial<McpServerConfig> | null | undefined,
  form: McpServerFormValue,
  now: string = new Date().toISOString(),
  newId: () => string = () => crypto.randomUUID(),
): McpServerConfig {
  const config: Mutable = { ...(base ?? {}) };
  config.id = base?.id || newId();
  config.name = form.name.trim();
  config.description = form.description.trim();
  config.transport = form.transport === 'stdio' ? 'stdio' : 'http';
  config.environments = { school: true, corporate: true, public: true };
  config.enabled = base?.enabled ?? true;
  config.timeout = base?.timeout ?? DEFAULT_MCP_TIMEOUT_MS;
  config.createdAt = base?.createdAt ?? now;
  config.updatedAt = now;
  if (config.transport === 'stdio') {
    for (const field of ['connectorId', 'url', 'authToken', 'apiKey', 'headers', 'oauth'] as const)
      delete config[field];
    config.command = form.command.trim();
    config.args = parseArgs(form.args);
    const env = parseEnvVars(form.envVars);
    if (env) config.env = env;
    else delete config.env;
    config.authType = 'none';
    return config as McpServerConfig;
  }
  for (const field of ['command', 'args', 'cwd', 'env', 'oauth'] as const) delete config[field];
  const url = form.url.trim();
  // Another address or way of signing in is another server: the caller registers it anew.
  if (config.connectorId && (url !== base?.url || form.authType !== (base?.authType ?? 'none'))) {
    delete config.connectorId;
  }
  config.url = url;
  for (const field of ['authToken', 'apiKey', 'headers'] as const) delete config[field];
  const header = form.apiKeyHeader.trim();
  if (header !== '') config.apiKeyHeader = header;
  else delete config.apiKeyHeader;
  config.authType = form.authType;
  if (form.authType === 'bearer' && form.bearerToken.trim() !== '') config.authToken = form.bearerToken.trim();
  if (form.authType === 'api-key' && form.apiKey.trim() !== '') {
    config.apiKey = form.apiKey.trim();
    if (header !== '') config.headers = { [header]: config.apiKey };
  }
  if (form.authType === 'oauth') {
    const clientId = form.clientId.trim();
    config.oauth = { ...(clientId !== '' ? { clientId } : {}), scopes: parseScopes(form.scopes) };
  }
  return config as McpServerConfig;
}
