// The whole cloud stand-in on one port, as `npm start` and `npm run desktop` run it: the database,
// sign-in, storage, functions, attestation (with the desktop helper page), analytics and the built client.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { createAppCheckHelperPageHandler } from '../app-check-page/helper-page.ts';
import { openAuthServerParts } from '../auth/server-parts.ts';
import { readAuthSettings } from '../auth/settings.ts';
import { createDatabaseEngine } from '../database/engine.ts';
import { createSqliteStore } from '../database/sqlite-store.ts';
import { openNodeCloudServices } from '../functions/cloud-services.ts';
import { createGeminiRelay } from '../realtime/gemini-relay.ts';
import { createAppDatabaseRules } from '../rules/app-rules.ts';
import { seedOnFirstStart } from '../seed/first-start.ts';
import { createNodeToolsDeps } from '../functions/tools/index.ts';
import type { SeedResult } from '../seed/demo-seed.ts';
import type { AuthAdmin } from '../auth/auth-service.ts';
import { DATABASE_FILE, startServer, type RunningServer } from './server.ts';
import type { ServerSettings } from './settings.ts';

/** The bucket the edition's client stores files in, as the functions name it. */
function clientBucketOf(env: NodeJS.ProcessEnv): string {
  return env['VELMORA_STORAGE_BUCKET']?.trim() || `${readAuthSettings(env).projectId}.files`;
}

export interface CloudBackend extends RunningServer {
  readonly seed: SeedResult;
  /** User administration, for tools and tests that act as the platform (never reachable over HTTP). */
  readonly users: AuthAdmin;
}

export async function startCloudBackend(
  settings: ServerSettings,
  options: { readonly env: NodeJS.ProcessEnv; readonly print?: (text: string) => void },
): Promise<CloudBackend> {
  const print = options.print ?? ((text: string) => console.log(text));
  await mkdir(settings.dataDir, { recursive: true, mode: 0o700 });
  const database = createDatabaseEngine({
    store: createSqliteStore({ location: path.join(settings.dataDir, DATABASE_FILE) }),
    policy: createAppDatabaseRules(),
  });
  const opened: { close(): void | Promise<void> }[] = [{ close: () => database.close() }];
  const closeOpened = async () => {
    for (const part of opened.reverse()) {
      await Promise.resolve(part.close()).catch((error: unknown) => console.error('[server] close failed', error));
    }
  };
  try {
    const auth = await openAuthServerParts({ dataDir: settings.dataDir, env: options.env, log: print });
    opened.push(auth);
    // Known once the server listens: with port 0 the settings do not name the port.
    const listening: { url?: string } = {};
    const cloud = await openNodeCloudServices({
      dataDir: settings.dataDir,
      env: options.env,
      database,
      verifyIdToken: auth.verifyIdToken,
      users: auth.service.admin,
      outbox: auth.outbox,
      deployment: {
        origin: () => listening.url ?? `http://${settings.host}:${settings.port}`,
        env: options.env,
        dataDir: settings.dataDir,
      },
    });
    opened.push(cloud);
    // The voice sockets answer with the functions' own AI provider and rights, on the same database.
    const functionServices = () =>
      cloud.functions.httpContext({ caller: { kind: 'service' }, appCheck: { status: 'missing' } }).services;
    const relay = createGeminiRelay({
      database,
      ai: () => functionServices().ai,
      services: functionServices,
      resolveCaller: auth.resolveCaller,
      log: (message, error) => console.error(`[voice] ${message}`, error),
    });
    opened.push(relay);
    const server = await startServer(settings, {
      database,
      resolveCaller: auth.resolveCaller,
      upgradeHandlers: [relay.handleUpgrade],
      extraHandlers: [auth.handler, createAppCheckHelperPageHandler({ service: cloud.appCheck }), cloud.handle],
      onClose: closeOpened,
    });
    listening.url = server.url;
    auth.setPublicUrl(server.url);
    const seed = await seedOnFirstStart({
      auth: auth.service,
      database,
      print,
      outbox: auth.outbox,
      origin: server.url,
      files: { storage: cloud.storage, bucket: clientBucketOf(options.env) },
      sealer: () => createNodeToolsDeps(options.env, settings.dataDir).sealer(),
    });
    return { ...server, seed, users: auth.service.admin };
  } catch (error) {
    await closeOpened();
    throw error;
  }
}
