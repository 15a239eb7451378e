import type { EditionKey } from '../../core/environment/environment.model';
import type { AccountRecord } from '../account-record';
import type { ToolProviderKey } from '../store/account-preferences';
import type { TenantRecord } from '../tenant-record';
import type { StoredMcpServer } from '../../tools/mcp/mcp-server-config';

type Raw = Readonly<Record<string, unknown>>;

function isObject(value: unknown): value is Raw {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

const ALL_EDITIONS: Readonly<Record<EditionKey, boolean>> = { school: true, corporate: true, public: true };
const OPTIONAL_MCP_FIELDS = ['authType', 'timeout', 'maxRetries'] as const;

/**
 * The stored form of one server: a reference to its registration, without address, headers or
 * secrets; nothing for a server without connector or a local ("stdio") one, which the chat cannot reach.
 */
export function normalizeMcpServer(raw: unknown): StoredMcpServer | null {
  if (!isObject(raw)) return null;
  const connectorId = text(raw['connectorId']);
  if (!connectorId || raw['transport'] === 'stdio') return null;
  const entry: Record<string, unknown> = {
    id: text(raw['id']) || connectorId,
    connectorId,
    name: typeof raw['name'] === 'string' ? raw['name'] : '',
    ...(typeof raw['description'] === 'string' && raw['description'] !== '' ? { description: raw['description'] } : {}),
    environments: isObject(raw['environments']) ? raw['environments'] : ALL_EDITIONS,
    transport: raw['transport'] === 'sse' ? 'sse' : 'http',
    enabled: raw['enabled'] !== false,
  };
  for (const field of OPTIONAL_MCP_FIELDS)
    if (raw[field] !== undefined && raw[field] !== null) entry[field] = raw[field];
  return entry as unknown as StoredMcpServer;
}

/** The stored form of each server of a list; servers without one are dropped. */
export function normalizeMcpServers(list: readonly unknown[] | null | undefined): StoredMcpServer[] {
  return (list ?? []).map(normalizeMcpServer).filter((entry) => entry !== null);
}

/**
 * A later entry with a known id replaces the earlier one in its place; entries without a connector
 * that share a name with a connector entry are dropped.
 */
export function dedupeMcpServers<
  T extends { readonly id?: string; readonly connectorId?: string; readonly name?: string },
>(list: readonly T[]): T[] {
  const byId = new Map<string, number>();
  const result: T[] = [];
  for (const entry of list) {
    const seen = entry.id === undefined ? undefined : byId.get(entry.id);
    if (seen !== undefined) result[seen] = entry;
    else {
      if (entry.id !== undefined) byId.set(entry.id, result.length);
      result.push(entry);
    }
  }
  const connectorNames = new Set(result.filter((e) => e.connectorId).map((e) => text(e.name).toLowerCase()));
  return result.filter((e) => e.connectorId || !connectorNames.has(text(e.name).toLowerCase()));
}

/** The environment's servers the user switched on, then the user's own enabled ones. */
export function chatMcpServers(
  account: Pick<AccountRecord, 'mcpServers' | 'mcpIntegrationPreferences'>,
  tenant: { readonly mcpServers?: readonly object[] } | null,
): StoredMcpServer[] {
  const switchedOn = new Set(account.mcpIntegrationPreferences?.enabledEnvironmentMcpServerIds ?? []);
  const fromEnvironment = ((tenant?.mcpServers ?? []) as readonly Raw[]).filter(
    (server) => server['enabled'] !== false && typeof server['id'] === 'string' && switchedOn.has(server['id']),
  );
  const own = (account.mcpServers ?? []).filter((server) => server['enabled'] !== false);
  return normalizeMcpServers([...fromEnvironment, ...own]).filter((server) => server.enabled);
}

export const TOOL_SETTINGS_PROVIDERS: readonly ToolProviderKey[] = ['OpenAI', 'Anthropic', 'Google', 'Other'];
const CHECKED_TOOL_KEYS = ['internet_search', 'generate_images', 'generate_quiz'];
const TOOL_MODES = new Set(['auto', 'enabled', 'disabled', 'hidden']);

/** Every provider present as an object, and each checked tool key holding a known mode; logs the first fault. */
export function isValidProviderToolConfig(value: unknown): boolean {
  const fault = providerToolConfigFault(value);
  if (fault) console.warn(`[Account] Provider tool settings not valid: ${fault}`);
  return fault === null;
}

function providerToolConfigFault(value: unknown): string | null {
  if (!isObject(value)) return 'not a record';
  for (const provider of TOOL_SETTINGS_PROVIDERS) {
    const tools = value[provider];
    if (!isObject(tools)) return `no settings for ${provider}`;
    const wrong = CHECKED_TOOL_KEYS.find((key) => tools[key] !== undefined && !TOOL_MODES.has(tools[key] as string));
    if (wrong) return `${provider}.${wrong} is not a tool mode`;
  }
  return null;
}

/** The stored choice; else "nooit" when notifications after processing are off; else "alleen_fout". */
export function notificatieVerwerkingBestandOf(
  account: Pick<AccountRecord, 'notificatieVerwerkingBestand' | 'krijgtNotificatieNaVerwerkingBestand'>,
): string {
  if (typeof account.notificatieVerwerkingBestand === 'string' && account.notificatieVerwerkingBestand !== '') {
    return account.notificatieVerwerkingBestand;
  }
  return account.krijgtNotificatieNaVerwerkingBestand === false ? 'nooit' : 'alleen_fout';
}

/** A database timestamp or a `{ seconds }` value as milliseconds, else null. */
export function popupLaatstGezienMillis(value: unknown): number | null {
  if (value instanceof Date) return value.getTime();
  if (!isObject(value)) return null;
  if (typeof value['toMillis'] === 'function') return (value['toMillis'] as () => number)();
  const seconds = value['seconds'];
  return typeof seconds === 'number' && Number.isFinite(seconds) ? seconds * 1000 : null;
}

/** The environment record whose `tenantId`, `tenant` or `id` equals the key. */
export function findTenantPromptRecord(records: readonly TenantRecord[], key: string): TenantRecord | null {
  return records.find((r) => r.tenantId === key || r.tenant === key || r.id === key) ?? null;
}

export interface NaamUitRecord {
  readonly firstName: string;
  readonly lastName: string;
  readonly displayName: string;
}

function joined(parts: readonly unknown[]): string {
  return parts
    .map(text)
    .filter((part) => part !== '')
    .join(' ');
}

/** The names of an employee or pupil record, or null when it holds neither a first nor a last name. */
export function naamUitRecord(record: Raw): NaamUitRecord | null {
  const firstName = text(record['voornaam']);
  const lastName = joined([record['tussenvoegsel'], record['achternaam']]);
  if (!firstName && !lastName) return null;
  return { firstName, lastName, displayName: joined([firstName, lastName]) };
}
