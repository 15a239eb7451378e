// The runtime's settings, handed over by the desktop host in environment variables.
import { LOCAL_MODEL_SERVER_URL } from '../common/domain/local-models.ts';

export type RuntimeBrand = 'school' | 'corporate' | 'public';
export type ManagedCommands = 'tenant' | 'ask' | 'disabled';

export interface RuntimeSettings {
  /** 0 lets the system choose a free loopback port. */
  readonly port: number;
  readonly capabilityToken: string;
  readonly instanceId: string;
  /** Empty without a key; the runtime then keeps nothing on disk. */
  readonly dataKey: string;
  readonly volatile: boolean;
  readonly offlineMode: boolean;
  readonly checkpointRetentionDays: number | null;
  readonly managedCommands: ManagedCommands;
  readonly dataDir: string;
  readonly legacyProfileDir: string;
  readonly brand: RuntimeBrand;
  /** Origins of the application page, which calls the runtime from the browser. */
  readonly allowedOrigins: readonly string[];
  /** The local model server the host named (its own fixed address unless a development run chose another). */
  readonly ollamaUrl: string;
}

/**
 * Variables that carry secrets. They are read once at start and then removed, so that nothing the runtime starts
 * (agent commands, MCP servers) inherits them.
 */
export const SECRET_ENVIRONMENT_VARIABLES = ['LOCAL_RUNTIME_CAPABILITY_TOKEN', 'LOCAL_RUNTIME_DATA_KEY'] as const;

export type Environment = Record<string, string | undefined>;

const CAPABILITY_TOKEN = /^[0-9a-f]{64}$/;
const BRANDS: readonly RuntimeBrand[] = ['school', 'corporate', 'public'];
const MANAGED_COMMANDS: readonly ManagedCommands[] = ['tenant', 'ask', 'disabled'];

/** Reads the settings; fails with a message naming the variable when one is missing or malformed. */
export function readRuntimeSettings(env: Readonly<Environment>): RuntimeSettings {
  const portText = env['LOCAL_RUNTIME_PORT'] ?? '0';
  const port = /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;
  if (!(port >= 0 && port <= 65535)) throw new Error('LOCAL_RUNTIME_PORT must be a port number');

  const capabilityToken = env['LOCAL_RUNTIME_CAPABILITY_TOKEN'] ?? '';
  if (!CAPABILITY_TOKEN.test(capabilityToken)) {
    throw new Error('LOCAL_RUNTIME_CAPABILITY_TOKEN must be 64 lower-case hexadecimal characters');
  }
  const instanceId = env['LOCAL_RUNTIME_INSTANCE_ID'] ?? '';
  if (instanceId === '') throw new Error('LOCAL_RUNTIME_INSTANCE_ID is required');

  const dataKey = env['LOCAL_RUNTIME_DATA_KEY'] ?? '';
  const retention = env['LOCAL_RUNTIME_CHECKPOINT_RETENTION_DAYS'] ?? '';
  const brand = env['LOCAL_RUNTIME_BRAND'] ?? 'school';
  if (!BRANDS.includes(brand as RuntimeBrand)) throw new Error('LOCAL_RUNTIME_BRAND must be an edition key');
  const managedCommands = env['LOCAL_RUNTIME_MANAGED_COMMANDS'] || 'tenant';
  if (!MANAGED_COMMANDS.includes(managedCommands as ManagedCommands)) {
    throw new Error('LOCAL_RUNTIME_MANAGED_COMMANDS must be tenant, ask or disabled');
  }

  return {
    port,
    capabilityToken,
    instanceId,
    dataKey,
    // Without a key nothing may be stored in the clear, whatever the flag says.
    volatile: dataKey === '' || env['LOCAL_RUNTIME_VOLATILE'] === '1',
    offlineMode: env['LOCAL_RUNTIME_OFFLINE_MODE'] === '1',
    checkpointRetentionDays: /^\d+$/.test(retention) ? Number(retention) : null,
    managedCommands: managedCommands as ManagedCommands,
    dataDir: env['LOCAL_RUNTIME_DATA_DIR'] ?? '',
    legacyProfileDir: env['LOCAL_RUNTIME_LEGACY_PROFILE_DIR'] ?? '',
    brand: brand as RuntimeBrand,
    ollamaUrl: ollamaUrlOf(env['OLLAMA_BASE_URL']),
    allowedOrigins: (env['LOCAL_RUNTIME_ALLOWED_ORIGINS'] ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
  };
}

function ollamaUrlOf(value: string | undefined): string {
  if (!value) return LOCAL_MODEL_SERVER_URL;
  const url = new URL(value);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('OLLAMA_BASE_URL must be an http address');
  return url.origin;
}

/** Removes the secret variables from `env` in place (the runtime passes `process.env`). */
export function removeSecretVariables(env: Environment): void {
  for (const name of SECRET_ENVIRONMENT_VARIABLES) delete env[name];
}

/** The environment for a process the runtime starts: its own, less every secret, plus the caller's additions. */
export function childProcessEnvironment(
  env: Readonly<Environment>,
  additions: Readonly<Environment> = {},
): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries({ ...env, ...additions })) {
    if (value !== undefined && !(SECRET_ENVIRONMENT_VARIABLES as readonly string[]).includes(name)) {
      result[name] = value;
    }
  }
  return result;
}
