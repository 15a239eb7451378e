// The tools area: registration of tool servers, the vault of their secrets and grants, and the
// OAuth consent with its callback. Settings and the vault key are read when first needed.
import { readServerSettings } from '../../server/settings.ts';
import type { FunctionDefinition } from '../function-definition.ts';
import { readAuthSettings } from '../../auth/settings.ts';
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

/** Tool dependencies from a deployment's settings and data folder, each made when first needed. */
export function createNodeToolsDeps(env: NodeJS.ProcessEnv, dataDir: string | (() => string)): ToolsDeps {
  let settings: ToolServerSettings | undefined;
  let sealer: Promise<SecretSealer> | undefined;
  let guardedFetch: FetchLike | undefined;
  const deps: ToolsDeps = {
    settings: () => (settings ??= readToolServerSettings(env)),
    sealer: () => (sealer ??= createSecretSealer(readVaultKey(env, typeof dataDir === 'string' ? dataDir : dataDir()))),
    fetch: () => (guardedFetch ??= createGuardedFetch(deps.settings())),
    authorisedHosts: () => readAuthSettings(env).authorisedHosts,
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
  ];
}

export const TOOL_FUNCTIONS: readonly FunctionDefinition[] = createToolFunctions(SERVER_TOOLS_DEPS);
