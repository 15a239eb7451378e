/** One MCP server as a chat starts with it; the tools area defines the configuration and its stored forms. */
export type { ChatMcpServer as McpServerConfig } from '../../tools/mcp/mcp-server-config.ts';
