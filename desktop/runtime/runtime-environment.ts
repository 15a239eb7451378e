import path from 'node:path';

/** Variable naming the host's profile folder for the runtime. */
export const PROFILE_DIR_VARIABLE = 'LOCAL_RUNTIME_PROFILE_DIR';
/** Set only when an installed build runs the runtime with the host's own executable in script mode. */
export const SCRIPT_RUNNER_VARIABLE = 'VELMORA_RUNTIME_SCRIPT_MODE';

export const OLLAMA_BASE_URL = 'http://localhost:11434';

export type ManagedCommandsSetting = 'tenant' | 'ask' | 'disabled';

/** What stays the same for every start of this host. */
export interface RuntimeEnvironmentSettings {
  readonly hostEnv: Readonly<Record<string, string | undefined>>;
  readonly brand: 'school' | 'corporate' | 'public';
  readonly profileFolder: string;
  readonly legacyProfileFolder: string | null;
  readonly checkpointRetentionDays: number | null;
  readonly managedCommands: ManagedCommandsSetting;
  readonly pythonDir: string;
  readonly nodeDir: string;
  /** The edition's project variables; added last among the inherited ones so no shell setting can redirect them. */
  readonly firebaseEnvironment: Readonly<Record<string, string>>;
  /** Origins of the application page, which calls the runtime itself (a local file page's origin is "null"). */
  readonly pageOrigins?: readonly string[];
  /** The local model server; the fixed address unless a development run names another. */
  readonly ollamaUrl?: string;
}

export interface RuntimeStartValues {
  readonly capabilityToken: string;
  readonly instanceId: string;
  readonly dataKey: string | null;
  readonly offlineMode: boolean;
  readonly scriptRunner: boolean;
}

/** The folder where the runtime keeps its own data. */
export function runtimeDataFolder(profileFolder: string): string {
  return path.join(profileFolder, 'local-runtime');
}

/** The runtime's environment: the host's own, then the runtime's settings, later entries winning. */
export function buildRuntimeEnvironment(
  settings: RuntimeEnvironmentSettings,
  start: RuntimeStartValues,
): Record<string, string> {
  const inherited: Record<string, string> = {};
  for (const [name, value] of Object.entries(settings.hostEnv)) {
    if (value !== undefined && name !== SCRIPT_RUNNER_VARIABLE) inherited[name] = value;
  }
  return {
    ...inherited,
    LOCAL_RUNTIME_PORT: '0',
    LOCAL_RUNTIME_CAPABILITY_TOKEN: start.capabilityToken,
    LOCAL_RUNTIME_INSTANCE_ID: start.instanceId,
    LOCAL_RUNTIME_DATA_KEY: start.dataKey ?? '',
    LOCAL_RUNTIME_VOLATILE: start.dataKey ? '0' : '1',
    LOCAL_RUNTIME_OFFLINE_MODE: start.offlineMode ? '1' : '0',
    LOCAL_RUNTIME_CHECKPOINT_RETENTION_DAYS:
      settings.checkpointRetentionDays === null ? '' : String(settings.checkpointRetentionDays),
    LOCAL_RUNTIME_MANAGED_COMMANDS: settings.managedCommands,
    LOCAL_RUNTIME_DATA_DIR: runtimeDataFolder(settings.profileFolder),
    LOCAL_RUNTIME_LEGACY_PROFILE_DIR: settings.legacyProfileFolder ?? '',
    LOCAL_RUNTIME_BRAND: settings.brand,
    LOCAL_RUNTIME_ALLOWED_ORIGINS: (settings.pageOrigins ?? []).join(','),
    [PROFILE_DIR_VARIABLE]: settings.profileFolder,
    VELMORA_PYTHON_DIR: settings.pythonDir,
    VELMORA_NODE_DIR: settings.nodeDir,
    OLLAMA_BASE_URL: settings.ollamaUrl ?? OLLAMA_BASE_URL,
    ...settings.firebaseEnvironment,
    ...(start.scriptRunner ? { [SCRIPT_RUNNER_VARIABLE]: '1' } : {}),
  };
}

export interface RuntimeEntry {
  readonly script: string;
  readonly cwd: string;
  readonly bundled: boolean;
}

export interface RuntimeLocations {
  /** The application's resources folder in an installed build; null in a development tree. */
  readonly resourcesFolder: string | null;
  /** The folder of the runtime project in the development tree. */
  readonly developmentFolder: string;
  readonly exists: (file: string) => boolean;
}

/** The runtime's entry script: inside the resources first, then the development tree's runtime project. */
export function locateRuntimeEntry({
  resourcesFolder,
  developmentFolder,
  exists,
}: RuntimeLocations): RuntimeEntry | null {
  if (resourcesFolder) {
    const script = path.join(resourcesFolder, 'runtime', 'main.ts');
    if (exists(script)) return { script, cwd: resourcesFolder, bundled: true };
  }
  const script = path.join(developmentFolder, 'main.ts');
  if (exists(script)) return { script, cwd: developmentFolder, bundled: false };
  return null;
}

/** The interpreter folders the installation provides for the runtime's commands. */
export function runtimeToolFolders(
  resourcesFolder: string | null,
  hostCodeFolder: string,
  platform: NodeJS.Platform,
  arch: string,
): { pythonDir: string; nodeDir: string } {
  if (resourcesFolder) {
    return { pythonDir: path.join(resourcesFolder, 'python'), nodeDir: path.join(resourcesFolder, 'node') };
  }
  return {
    pythonDir: path.join(hostCodeFolder, 'python-runtime', `${platform}-${arch}`),
    nodeDir: path.join(hostCodeFolder, 'node-runtime'),
  };
}
