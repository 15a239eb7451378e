import { createMainAuthorityKey, type MainAuthorityKey } from './credentials.ts';
import { createHostChannel, type HostChannel, type HostMessagePort } from './host-channel.ts';
import path from 'node:path';
import { createRuntimeHttpServer, type Route } from './http-server.ts';
import { createOfflineSessionStore, offlineSessionRoutes } from './offline-sessions.ts';
import { readRuntimeSettings, removeSecretVariables, type Environment, type RuntimeSettings } from './settings.ts';
import { statusRoutes } from './status-routes.ts';

export interface RuntimeDeps {
  /** Read, then stripped of its secrets in place: pass `process.env`. */
  readonly env: Environment;
  readonly pid: number;
  readonly port: HostMessagePort;
  readonly now?: () => number;
  /** Routes added by later features; the status routes always come first. */
  readonly routes?: (context: { hostChannel: HostChannel; settings: RuntimeSettings }) => readonly Route[];
  readonly log?: Pick<Console, 'log' | 'error'>;
}

export interface RunningRuntime {
  readonly settings: RuntimeSettings;
  readonly port: number;
  readonly hostChannel: HostChannel;
  readonly mainAuthority: MainAuthorityKey;
  offlineMode(): boolean;
  close(): Promise<void>;
}

/** Starts the runtime: settings from the environment, the loopback server, then the endpoint announcement. */
export async function startRuntime({
  env,
  pid,
  port,
  now = Date.now,
  routes = () => [],
  log = console,
}: RuntimeDeps): Promise<RunningRuntime> {
  const settings = readRuntimeSettings(env);
  removeSecretVariables(env);
  const startedAt = now();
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
  const offlineSessions = createOfflineSessionStore({
    dataKey: settings.volatile ? '' : settings.dataKey,
    folder: settings.dataDir ? path.join(settings.dataDir, 'offline-sessions') : '',
    log,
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
        mainAuthorityHeld: () => mainAuthority.isHeld(),
      }),
      ...offlineSessionRoutes(offlineSessions),
      ...routes({ hostChannel, settings }),
    ],
  });
  const listening = await server.listen(settings.port);
  hostChannel.announceReady({ instance: settings.instanceId, pid, port: listening });
  log.log(`[runtime] ${settings.instanceId} listening on 127.0.0.1:${listening}`);
  return {
    settings,
    port: listening,
    hostChannel,
    mainAuthority,
    offlineMode: () => offlineMode,
    async close() {
      hostChannel.dispose();
      await server.close();
    },
  };
}
