import path from 'node:path';
import { DEEP_AGENT_PREFIX } from '../common/domain/local-agent.ts';
import { createAgentRoutes, type AgentRoutesDeps } from './agent/agent-routes.ts';
import { createRelayModel } from './agent/agent-model.ts';
import { AGENT_TEXTS, isLocalModel } from './agent/agent-routes.ts';
import { createCheckpointStore, type CheckpointStore } from './agent/checkpoint-store.ts';
import { goalRoutes } from './agent/goal-routes.ts';
import { dataExportRoutes } from './data-export.ts';
import { legacyImportRoutes } from './legacy-import.ts';
import { createGoalStore } from './agent/goal-store.ts';
import {
  createRemoteProviderClient,
  RemoteProviderError,
  type RemoteProviderClient,
} from './agent/remote-provider-client.ts';
import { createMainAuthorityKey, type MainAuthorityKey } from './credentials.ts';
import { createHostChannel, type HostChannel, type HostMessagePort } from './host-channel.ts';
import { createRuntimeHttpServer, type Route } from './http-server.ts';
import { createOllamaClient } from './local-models/ollama-client.ts';
import { localModelRoutes } from './local-models/local-model-routes.ts';
import { createOfflineChatStore, offlineChatRoutes } from './offline-chats.ts';
import { createOfflineSessionStore, offlineSessionRoutes } from './offline-sessions.ts';
import { readRuntimeSettings, removeSecretVariables, type Environment, type RuntimeSettings } from './settings.ts';
import { statusRoutes } from './status-routes.ts';
import { createAgentFileTools } from './local-files/agent-file-tools.ts';
import { createWorkFolderStore, workFolderRoutes, type WorkFolderStore } from './local-files/work-folder-routes.ts';
import { createCommandCenter, type CommandCenter } from './commands/command-center.ts';
import { detectSandbox } from './commands/command-process.ts';
import { approvedWorkspace, commandRoutes } from './commands/command-routes.ts';
import { createCommandSettingsStore } from './commands/command-settings.ts';
import { commandToolAnswer, createCommandTools } from './commands/command-tools.ts';
import { createProjectStore, projectRoutes } from './projects/project-routes.ts';

export interface RuntimeDeps {
  /** Read, then stripped of its secrets in place: pass `process.env`. */
  readonly env: Environment;
  /**
   * Passed on for reporting, in `/health`, `/api/status` and the ready message to the host.
   */
  readonly pid: number;
  readonly port: HostMessagePort;
  /**
   * One clock for the start time, checkpoints, offline chats, commands, agent and status, so
   * replacing it moves them together.
   */
  readonly now?: () => number;
  /** Routes added by later features; the status routes always come first. */
  readonly routes?: (context: { hostChannel: HostChannel; settings: RuntimeSettings }) => readonly Route[];
  /** Replaces the agent's cloud models (tests); by default they answer through the host's relay. */
  readonly agentModel?: AgentRoutesDeps['modelFor'];
  /**
   * 0 counts as not given: `startRuntime` tests for truthiness and then passes no
   * `defaultStepLimit` at all.
   */
  readonly agentStepLimit?: number;
  /** Replaces fetch for the local model server (tests). */
  readonly modelServerFetch?: typeof fetch;
  /** Replaces the sandbox found on this computer (tests). */
  readonly sandbox?: ReturnType<typeof detectSandbox>;
  readonly log?: Pick<Console, 'log' | 'error'>;
}

/**
 * Handle on a started runtime. It exposes the same instances the routes work with, not copies, so
 * what a caller does to them affects running requests too.
 */
export interface RunningRuntime {
  readonly settings: RuntimeSettings;
  /**
   * The port actually bound; it differs from `settings.port` when that is 0.
   */
  readonly port: number;
  readonly hostChannel: HostChannel;
  readonly mainAuthority: MainAuthorityKey;
  readonly checkpoints: CheckpointStore;
  readonly providers: RemoteProviderClient;
  readonly workFolders: WorkFolderStore;
  readonly commands: CommandCenter;
  /**
   * The current mode, which may differ from `settings.offlineMode` once the host has switched it.
   */
  offlineMode(): boolean;
  close(): Promise<void>;
}

/** Without a managed policy the agent's checkpoints stay this long unless the client keeps a chat. */
export const DEFAULT_CHECKPOINT_RETENTION_DAYS = 30;
const DAY_MS = 86_400_000;

/** Starts the runtime: settings from the environment, the loopback server, then the endpoint announcement. */
export async function startRuntime({
  env,
  pid,
  port,
  now = Date.now,
  routes = () => [],
  agentModel,
  agentStepLimit,
  modelServerFetch,
  sandbox: givenSandbox,
  log = console,
}: RuntimeDeps): Promise<RunningRuntime> {
  const settings = readRuntimeSettings(env);
  // Must come after the read above, because from here on the token and the data key exist in
  // `settings` alone. It must also come before `detectSandbox` and the command center, which
  // receive this same `env` object.
  removeSecretVariables(env);
  const startedAt = now();
  // Starts with the environment's value and changes with each `onOfflineMode` call. Consumers get
  // `() => offlineMode` instead of the boolean, which would stay frozen at its starting value.
  let offlineMode = settings.offlineMode;
  const mainAuthority = createMainAuthorityKey();
  const hostChannel = createHostChannel({
    port,
    mainAuthority,
    onOfflineMode: (enabled) => {
      offlineMode = enabled;
      log.log(`[runtime] Offline mode ${enabled ? 'on' : 'off'}`);
    },
  });
  // A run can be volatile although it was given a data key (`LOCAL_RUNTIME_VOLATILE` set to 1), so
  // the flag decides whether the key is handed on, here and in the other stores that take one.
  const offlineSessions = createOfflineSessionStore({
    dataKey: settings.volatile ? '' : settings.dataKey,
    folder: settings.dataDir ? path.join(settings.dataDir, 'offline-sessions') : '',
    log,
  });
  // Days become milliseconds: without a managed value, 30 * 86,400,000 gives 2,592,000,000. `??`
  // replaces null alone, so a managed value of 0 stays 0 and does not turn into 30 days.
  const checkpoints = createCheckpointStore({
    dataKey: settings.volatile ? '' : settings.dataKey,
    folder: settings.dataDir ? path.join(settings.dataDir, 'agent') : '',
    retentionMs: (settings.checkpointRetentionDays ?? DEFAULT_CHECKPOINT_RETENTION_DAYS) * DAY_MS,
    now,
  });
  const goals = createGoalStore({
    dataKey: settings.volatile ? '' : settings.dataKey,
    folder: settings.dataDir ? path.join(settings.dataDir, 'goals') : '',
    log,
  });
  const offlineChats = createOfflineChatStore({
    dataKey: settings.volatile ? '' : settings.dataKey,
    folder: settings.dataDir ? path.join(settings.dataDir, 'offline-chats') : '',
    now,
    log,
  });
  // Offline nothing of a chat may leave this computer: whatever route asks, the relay is not even told.
  const providers = createRemoteProviderClient({
    port,
    // Looks at the flag when called, so a switch by the host takes effect without rebuilding the
    // client. Local models use the separate `models` client below and do not pass this check.
    refuse: () => (offlineMode ? new RemoteProviderError('OFFLINE_MODE', AGENT_TEXTS.offline) : null),
  });
  const models = createOllamaClient({
    baseUrl: settings.ollamaUrl,
    ...(modelServerFetch ? { fetch: modelServerFetch } : {}),
  });
  // Each offline store seals what it writes with the data key or, without one, keeps it in memory only: no store
  // has a way to put offline data on the disk in the clear, so the status can say it is encrypted either way.
  const offlineStorages = [offlineSessions.encrypted ? 'sealed' : 'memory', offlineChats.storage] as const;
  // A single store in memory is enough to make the whole not persistent: with sessions `sealed`
  // and chats `memory`, `encrypted` is true and `persistent` false.
  const offlineStatus = () => ({
    encrypted: offlineStorages.every((storage) => storage === 'sealed' || storage === 'memory'),
    persistent: offlineStorages.every((storage) => storage === 'sealed'),
  });

  // This store takes no data key, so the volatile flag acts through the file name: a path is given
  // only when the run is not volatile and has a data folder.
  const workFolders = createWorkFolderStore({
    file: settings.volatile || !settings.dataDir ? '' : path.join(settings.dataDir, 'work-folders.json'),
    log,
  });
  const sandbox = givenSandbox ?? detectSandbox(env);
  // The command center and the command routes receive this same instance, so both work on one set
  // of settings.
  const commandSettings = createCommandSettingsStore({
    dataKey: settings.volatile ? '' : settings.dataKey,
    file: settings.dataDir ? path.join(settings.dataDir, 'command-settings.sealed') : '',
    sandboxAvailable: sandbox.description.available,
    log,
  });
  const commands = createCommandCenter({
    settings: commandSettings,
    sandbox,
    managedCommands: settings.managedCommands,
    env,
    offlineMode: () => offlineMode,
    now,
  });
  const projects = createProjectStore({
    dataKey: settings.volatile ? '' : settings.dataKey,
    file: settings.dataDir ? path.join(settings.dataDir, 'projects.sealed') : '',
    log,
  });
  // The model is chosen in this order: a given `agentModel` replaces everything, a request that
  // passes `isLocalModel` goes to the Ollama client, and the rest go through the relay, where
  // `providers` applies the offline refusal.
  const agent = createAgentRoutes({
    store: checkpoints,
    goals,
    requestTools: (request, run) => [
      ...createAgentFileTools({
        request,
        workFolders,
        hostChannel,
        // A write or move that changes what other programs run unasked waits for the user like a command.
        approveFileAction: (workFolder) => async (action, emit) => {
          // The workspace is checked against the work folders as they are at this moment, and the
          // policy comes from the request's own scope. The file tool waits here until the command
          // center has settled the action; `run.signal` ties that wait to the run.
          const result = await commands.submit(
            {
              scope: { chatId: request.chatId, ...request.scope },
              chatberichtId: request.chatberichtId,
              workspace: await approvedWorkspace(workFolder, workFolders.roots()),
              policy: commands.policyFor(request.scope, request.commandPolicy),
              action,
            },
            emit,
            run.signal,
          );
          // Only a completed action yields its output. Other statuses become a tool answer for the
          // agent instead of an exception thrown here.
          if (result.status === 'completed') return result.output;
          return commandToolAnswer(result);
        },
      }),
      ...createCommandTools({ request, center: commands, workFolders, signal: run.signal }),
    ],
    modelFor:
      agentModel ??
      ((request) =>
        isLocalModel(request)
          ? models.agentModel(request.modelIdentifier)
          : createRelayModel(providers, {
              turn: { chatberichtId: request.chatberichtId, chatId: request.chatId, locale: request.scope.locale },
              modelIdentifier: request.modelIdentifier,
              ...(request.language ? { language: request.language } : {}),
            })),
    offlineMode: () => offlineMode,
    ...(agentStepLimit ? { defaultStepLimit: agentStepLimit } : {}),
    now,
  });
  const server = createRuntimeHttpServer({
    capabilityToken: settings.capabilityToken,
    mainAuthority,
    allowedOrigins: settings.allowedOrigins,
    log,
    routes: [
      ...statusRoutes({
        settings,
        pid,
        startedAt,
        now,
        offlineMode: () => offlineMode,
        // Asked anew for each status request, because the host may hand over its key after the
        // start.
        mainAuthorityHeld: () => mainAuthority.isHeld(),
      }),
      ...offlineSessionRoutes(offlineSessions, DEEP_AGENT_PREFIX, offlineStatus),
      // Their first paths, until every caller joins the agent's prefix.
      ...offlineSessionRoutes(offlineSessions, '', offlineStatus),
      ...offlineChatRoutes(offlineChats, DEEP_AGENT_PREFIX),
      ...localModelRoutes({ models, providers, offlineMode: () => offlineMode }),
      ...agent.routes,
      ...goalRoutes(goals),
      ...workFolderRoutes(workFolders),
      ...commandRoutes({
        center: commands,
        settings: commandSettings,
        sandbox: sandbox.description,
        managedCommands: settings.managedCommands,
        approvedRoots: () => workFolders.roots(),
      }),
      ...projectRoutes(projects, () => workFolders.roots()),
      ...dataExportRoutes(checkpoints),
      ...legacyImportRoutes({
        store: checkpoints,
        legacyProfileDir: settings.legacyProfileDir,
        dataKey: settings.dataKey,
        dataDir: settings.dataDir,
        log,
      }),
      ...routes({ hostChannel, settings }),
    ],
  });
  let closed = false;
  // Resolves with the port in use, which the announcement needs because `settings.port` may be 0.
  // If listening fails, `startRuntime` rejects and the host is told nothing.
  const listening = await server.listen(settings.port);
  hostChannel.announceReady({ instance: settings.instanceId, pid, port: listening });
  log.log(`[runtime] ${settings.instanceId} listening on 127.0.0.1:${listening}`);
  return {
    settings,
    port: listening,
    hostChannel,
    mainAuthority,
    checkpoints,
    providers,
    workFolders,
    commands,
    offlineMode: () => offlineMode,
    async close() {
      if (closed) return;
      // Set before the first await, so a second call returns at once, even while the first is
      // still closing.
      closed = true;
      // Runs and commands stop first, while the relay, host channel and checkpoints they use still
      // exist.
      await Promise.all([agent.stopAll(), commands.stopAll()]);
      providers.dispose();
      hostChannel.dispose();
      await server.close();
      // Comes after the server has closed, since its routes read and write this store.
      checkpoints.close();
    },
  };
}
