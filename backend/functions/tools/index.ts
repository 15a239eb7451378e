// The tools area: registration of tool servers, the vault of their secrets and grants, and the
// OAuth consent with its callback. Settings and the vault key are read when first needed.
import { readServerSettings } from '../../server/settings.ts';
import type { FunctionDefinition } from '../function-definition.ts';
import { authorisedHosts } from '../function-settings.ts';
import { createGuardedFetch, type FetchLike } from './guarded-fetch.ts';
import {
  createFinishMcpOAuth,
  createGetMcpOAuthStatus,
  createMcpOAuthCallback,
  createStartMcpOAuth,
} from './mcp-oauth.ts';
import {
  createDisconnectMcpOAuth,
  createGetMcpOAuthConnections,
  createGetMcpOAuthRuntimeTokens,
  createSaveMcpStaticSecret,
} from './mcp-vault.ts';
import { createRegisterMcpHttpConnector, createRegisterPersonalMcpHttpConnector } from './register-mcp-connector.ts';
import { createSecretSealer, type SecretSealer } from './secret-seal.ts';
import { readToolServerSettings, readVaultKey, type ToolServerSettings } from './tool-server-settings.ts';
import type { ToolsDeps } from './tools-deps.ts';

let settings: ToolServerSettings | undefined;
let sealer: Promise<SecretSealer> | undefined;
let guardedFetch: FetchLike | undefined;

/** The deployment's tool dependencies, from the server's environment and data folder. */
export const SERVER_TOOLS_DEPS: ToolsDeps = {
  settings: () => (settings ??= readToolServerSettings(process.env)),
  sealer: () =>
    (sealer ??= createSecretSealer(readVaultKey(process.env, readServerSettings(process.env, process.cwd()).dataDir))),
  fetch: () => (guardedFetch ??= createGuardedFetch(SERVER_TOOLS_DEPS.settings())),
  authorisedHosts,
};

export function createToolFunctions(deps: ToolsDeps): readonly FunctionDefinition[] {
  return [
    createRegisterMcpHttpConnector(deps),
    createRegisterPersonalMcpHttpConnector(deps),
    createSaveMcpStaticSecret(deps),
    createGetMcpOAuthConnections(),
    createGetMcpOAuthRuntimeTokens(deps),
    createDisconnectMcpOAuth(),
    createStartMcpOAuth(deps),
    createGetMcpOAuthStatus(deps),
    createFinishMcpOAuth(deps),
    createMcpOAuthCallback(deps),
  ];
}

export const TOOL_FUNCTIONS: readonly FunctionDefinition[] = createToolFunctions(SERVER_TOOLS_DEPS);
