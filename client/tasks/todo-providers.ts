// The outside to-do services a personal task board can be linked to.
import type { ConnectorProvider } from '../tools/connectors/connector-catalogue';

export type TodoProviderKey = 'Microsoft' | 'Google';

/**
 * Ties the key the backend uses to the connector whose consent grants access and to the scopes
 * that consent must ask for.
 */
export interface TodoProvider {
  readonly key: TodoProviderKey;
  readonly label: string;
  readonly connectorProvider: ConnectorProvider;
  readonly scopes: readonly string[];
}

export const todoProviders: readonly TodoProvider[] = [
  {
    key: 'Microsoft',
    label: 'Microsoft To Do',
    connectorProvider: 'Microsoft',
    scopes: ['https://graph.microsoft.com/Tasks.ReadWrite'],
  },
  {
    key: 'Google',
    label: 'Google Tasks',
    connectorProvider: 'Google',
    scopes: ['https://www.googleapis.com/auth/tasks'],
  },
];

/**
 * Accepts any value, so unchecked backend data can be passed in. The match is exact: "microsoft"
 * gives undefined.
 */
export function todoProvider(key: unknown): TodoProvider | undefined {
  return todoProviders.find((provider) => provider.key === key);
}

/** The link's state as the backend reports it. */
export interface TodoStatus {
  /** The grant of the enabled service still works. */
  readonly connected: boolean;
  /**
   * Null when no service is enabled or the reported key is unknown here.
   */
  readonly enabled: TodoProviderKey | null;
  readonly offered: readonly TodoProviderKey[];
}

/**
 * Never throws on malformed input; anything but an object gives the unconnected, empty state.
 * Filtering our own list fixes the order and drops duplicates and unknown keys: ["Google", "x",
 * "Microsoft", "Google"] becomes ["Microsoft", "Google"].
 */
export function readTodoStatus(value: unknown): TodoStatus {
  const record = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  const offered = Array.isArray(record['offered'])
    ? todoProviders.filter((provider) => (record['offered'] as unknown[]).includes(provider.key)).map((p) => p.key)
    : [];
  return {
    connected: record['connected'] === true,
    enabled: todoProvider(record['enabled'])?.key ?? null,
    offered,
  };
}
