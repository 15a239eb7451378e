/** One MCP server as a chat starts with it. */
export interface McpServerConfig {
  readonly id: string;
  readonly connectorId?: string;
  readonly name: string;
  readonly description?: string;
  readonly url?: string;
  readonly environments?: Readonly<Record<string, boolean>>;
  readonly transport: 'sse' | 'http' | 'stdio';
  readonly authType?: 'none' | 'bearer' | 'api-key' | 'oauth' | string;
  readonly enabled: boolean;
  readonly timeout?: number;
  readonly maxRetries?: number;
  /** A local ("stdio") server: the program the desktop starts, and its arguments. */
  readonly command?: string;
  readonly args?: readonly string[];
  /** Values handed to a local server's process; they may hold credentials and are never stored. */
  readonly env?: Readonly<Record<string, string>>;
}
