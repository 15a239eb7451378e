// One MCP server, as the add dialog builds it, and the forms in which it is stored. Secrets
// (`authToken`, `apiKey`, `oauth.clientSecret`) only travel from the dialog to the registration,
// which hands them to the vault; every stored form keeps the `connectorId` instead.
import type { EditionKey } from '../../core/environment/environment.model.ts';

export type McpTransport = 'http' | 'stdio' | 'sse';
export type McpAuthType = 'none' | 'bearer' | 'api-key' | 'oauth';

export interface McpOAuthSettings {
  readonly clientId?: string;
  readonly scopes?: readonly string[];
  /** Only ever removed, never written. */
  readonly clientSecret?: string;
}

export interface McpServerConfig {
  readonly id: string;
  readonly name: string;
  readonly description?: string;
  /** "http" when absent; "sse" is only read. */
  readonly transport?: McpTransport;
  /** An HTTP server's address: https only, without user name or password. */
  readonly url?: string;
  /** A local server's program, arguments, environment and working folder. */
  readonly command?: string;
  readonly args?: readonly string[];
  readonly env?: Readonly<Record<string, string>>;
  readonly cwd?: string;
  /** "none" when absent; a local server always has "none". */
  readonly authType?: McpAuthType;
  readonly authToken?: string;
  readonly apiKey?: string;
  /** The header that carries the API key. */
  readonly apiKeyHeader?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly oauth?: McpOAuthSettings;
  /** The backend connector the server is registered under; without `url` the entry is a reference to it. */
  readonly connectorId?: string;
  /** The tools the server may offer; absent means all. */
  readonly enabledTools?: readonly string[];
  readonly requiredScopes?: readonly string[];
  /** The editions the server is offered in; all when absent. */
  readonly environments?: Readonly<Record<EditionKey, boolean>>;
  /** True when absent. */
  readonly enabled?: boolean;
  readonly autoConnect?: boolean;
  /** Milliseconds; 30,000 when absent. */
  readonly timeout?: number;
  readonly maxRetries?: number;
  readonly createdAt?: unknown;
  readonly updatedAt?: unknown;
}

export const DEFAULT_MCP_TIMEOUT_MS = 30_000;

/** The configuration fields that hold a secret and never reach a stored copy. */
export const MCP_SECRET_FIELDS = ['authToken', 'apiKey'] as const;

/**
 * The form stored on accounts and chats for a remote server: a reference to its registration,
 * without address, headers or secrets.
 */
export interface StoredMcpServer {
  readonly id: string;
  readonly connectorId: string;
  readonly name: string;
  readonly description?: string;
  readonly environments: Readonly<Record<EditionKey, boolean>>;
  readonly transport: 'http' | 'sse';
  readonly authType?: McpAuthType;
  readonly enabled: boolean;
  readonly timeout?: number;
  readonly maxRetries?: number;
}

/**
 * A server as a chat holds it: a stored reference, a local server the desktop starts, or either
 * resolved for one local run (then with its address).
 */
export type ChatMcpServer = Pick<McpServerConfig, 'id' | 'name'> &
  Pick<
    McpServerConfig,
    | 'connectorId'
    | 'description'
    | 'url'
    | 'environments'
    | 'authType'
    | 'timeout'
    | 'maxRetries'
    | 'command'
    | 'args'
    | 'env'
    | 'autoConnect'
  > & {
    readonly transport: McpTransport;
    readonly enabled: boolean;
  };
