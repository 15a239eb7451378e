// Test stand-ins for the backend functions of the MCP vault and the connector registration: each
// records its payload and answers what the test scripted, so the client's side of the protocol is
// checked on the real functions runtime without the servers behind it.
import type { CallableDefinition } from '../../../backend/testing/in-process.ts';

export const MCP_FUNCTION_NAMES = [
  'startMcpOAuth',
  'getMcpOAuthStatus',
  'finishMcpOAuth',
  'getMcpOAuthConnections',
  'getMcpOAuthRuntimeTokens',
  'saveMcpStaticSecret',
  'disconnectMcpOAuth',
  'registerMcpHttpConnector',
  'registerPersonalMcpHttpConnector',
] as const;

export type McpFunctionName = (typeof MCP_FUNCTION_NAMES)[number];
export type McpScript = Partial<Record<McpFunctionName, (payload: Record<string, unknown>) => unknown>>;

export interface McpTestBackend {
  readonly functions: CallableDefinition[];
  /** Every call in order: the function's name and its payload. */
  readonly calls: [McpFunctionName, Record<string, unknown>][];
  names(): McpFunctionName[];
}

export function createMcpTestBackend(script: McpScript = {}): McpTestBackend {
  const calls: [McpFunctionName, Record<string, unknown>][] = [];
  return {
    calls,
    names: () => calls.map(([name]) => name),
    functions: MCP_FUNCTION_NAMES.map((name) => ({
      kind: 'callable' as const,
      name,
      handler: (data: unknown) => {
        const payload = (data ?? {}) as Record<string, unknown>;
        calls.push([name, payload]);
        return script[name]?.(payload) ?? {};
      },
    })),
  };
}
