// The tools area: registration of tool servers, the vault of their secrets and grants, and the
// OAuth consent with its callback. Settings and the vault key are read when first needed.
import { readServerSettings } from '../../server/settings.ts';
import type { FunctionDefinition } from '../function-definition.ts';
import { readAuthSettings } from '../../auth/settings.ts';
import { createConnectorOAuthFunctions } from './connector-oauth.ts';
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
import {
  readConnectorServiceSettings,
  readToolServerSettings,
  readVaultKey,
  type ToolServerSettings,
} from './tool-server-settings.ts';
import type { ConnectorServiceSettings, ToolsDeps } from './tools-deps.ts';

/** Tool dependencies from a deployment's settings and data folder, each made when first needed. */
export function createNodeToolsDeps(env: NodeJS.ProcessEnv, dataDir: string | (() => string)): ToolsDeps {
  let settings: ToolServerSettings | undefined;
  let sealer: Promise<SecretSealer> | undefined;
  let guardedFetch: FetchLike | undefined;
  let connectorServices: ConnectorServiceSettings | undefined;
  const deps: ToolsDeps = {
    settings: () => (settings ??= readToolServerSettings(env)),
    sealer: () => (sealer ??= createSecretSealer(readVaultKey(env, typeof dataDir === 'string' ? dataDir : dataDir()))),
    fetch: () => (guardedFetch ??= createGuardedFetch(deps.settings())),
    authorisedHosts: () => readAuthSettings(env).authorisedHosts,
    // The settings name these services' addresses, so they are reached as set, stand-ins on loopback too.
    connectorServices: () => (connectorServices ??= readConnectorServiceSettings(env)),
    connectorFetch: () => fetch,
  };
  return deps;
}

/** The defaults of the catalogue's functions: the process's settings and data folder. */
export const SERVER_TOOLS_DEPS: ToolsDeps = createNodeToolsDeps(
  process.env,
  () => readServerSettings(process.env, process.cwd()).dataDir,
);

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
    ...createConnectorOAuthFunctions(deps),
  ];
}

export const TOOL_FUNCTIONS: readonly FunctionDefinition[] = createToolFunctions(SERVER_TOOLS_DEPS);
