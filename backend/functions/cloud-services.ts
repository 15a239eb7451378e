// Puts file storage, backend functions, attestation and analytics together behind one request
// handler, for the server and for tests. The database, token verification, user administration
// and outbox come from their own services.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createAiProvider, describeAiSettings, readAiSettings } from '../ai/settings.ts';
import type { AiProvider } from '../ai/provider.ts';
import { createAnalyticsHttpHandler } from '../analytics/http-handler.ts';
import type { AnalyticsLog } from '../../common/cloud/analytics/protocol.ts';
import { openNodeAnalyticsLog } from '../analytics/node-analytics.ts';
import { createAppCheckService, type AppCheckService } from '../app-check/app-check-service.ts';
import { createAppCheckHttpHandler } from '../app-check/http-handler.ts';
import type { IdTokenVerifier } from '../app-check/request-gate.ts';
import { loadOrCreateSigningKey, readAppCheckSettings } from '../app-check/settings.ts';
import type { AuthAdmin } from '../auth/auth-service.ts';
import type { AuthOutbox } from '../auth/outbox.ts';
import type { DatabaseBackend } from '../../common/cloud/database/protocol.ts';
import { createStorageHttpHandler } from '../storage/http-handler.ts';
import { openNodeStorage, readStorageSettings } from '../storage/node-storage.ts';
import type { StorageBackend } from '../../common/cloud/storage/protocol.ts';
import { readAuthSettings } from '../auth/settings.ts';
import { FUNCTION_CATALOGUE } from './catalogue.ts';
import { createVerwerkBestand } from './core/index.ts';
import { createRealtimePeer } from '../realtime/peer/realtime-peer.ts';
import { createCreateRealtimeClientSecret } from './realtime/create-realtime-client-secret.ts';
import { createFunctionsBackend, type FunctionsRuntime } from './functions-backend.ts';
import { createFunctionsHttpHandler } from './http-handler.ts';
import { createFunctionRegistry, type FunctionRegistry } from './registry.ts';
import { createNodeToolsDeps } from './tools/index.ts';
import type { ToolsDeps } from './tools/tools-deps.ts';
import type { Deployment } from './function-definition.ts';

export type RequestHandler = (request: IncomingMessage, response: ServerResponse) => Promise<boolean>;

export interface CloudServiceParts {
  readonly database: DatabaseBackend;
  readonly storage: StorageBackend;
  readonly appCheck: AppCheckService;
  readonly analytics: AnalyticsLog;
  readonly ai: AiProvider;
  readonly verifyIdToken: IdTokenVerifier;
  readonly users: AuthAdmin;
  readonly outbox: AuthOutbox;
  readonly registry?: FunctionRegistry;
  readonly toolServers?: ToolsDeps;
  readonly deployment?: Deployment;
  /** The largest upload request (a whole file or one chunk of a resumable upload). */
  readonly maxStorageBodyBytes: number;
}

export interface CloudServices {
  readonly functions: FunctionsRuntime;
  readonly storage: StorageBackend;
  readonly appCheck: AppCheckService;
  readonly analytics: AnalyticsLog;
  /** Answers every address of these services; false for any other, so the server tries its next handler. */
  readonly handle: RequestHandler;
  /** What the client's in-process transport needs, under the names its services look for. */
  readonly inProcess: {
    readonly storage: StorageBackend;
    readonly functions: FunctionsRuntime;
    readonly appCheck: AppCheckService;
    readonly analytics: AnalyticsLog;
  };
}

export function assembleCloudServices(parts: CloudServiceParts): CloudServices {
  const functions = createFunctionsBackend({
    registry: parts.registry ?? createFunctionRegistry(FUNCTION_CATALOGUE),
    services: {
      database: parts.database,
      storage: parts.storage,
      users: parts.users,
      outbox: parts.outbox,
      ai: parts.ai,
      ...(parts.toolServers ? { toolServers: parts.toolServers } : {}),
      ...(parts.deployment ? { deployment: parts.deployment } : {}),
    },
  });
  const edge = { verifyIdToken: parts.verifyIdToken, appCheck: parts.appCheck.gate };
  const handlers: RequestHandler[] = [
    createAppCheckHttpHandler({ service: parts.appCheck }),
    createStorageHttpHandler({ backend: parts.storage, maxBodyBytes: parts.maxStorageBodyBytes, ...edge }),
    createFunctionsHttpHandler({ runtime: functions, ...edge }),
    createAnalyticsHttpHandler({ log: parts.analytics, ...edge }),
  ];
  return {
    functions,
    storage: parts.storage,
    appCheck: parts.appCheck,
    analytics: parts.analytics,
    async handle(request, response) {
      for (const handler of handlers) {
        if (await handler(request, response)) return true;
      }
      return false;
    },
    inProcess: { storage: parts.storage, functions, appCheck: parts.appCheck, analytics: parts.analytics },
  };
}

/** The services as `npm start` runs them, with their state in the data folder and settings from the environment. */
export async function openNodeCloudServices(options: {
  readonly dataDir: string;
  readonly env: NodeJS.ProcessEnv;
  readonly database: DatabaseBackend;
  readonly verifyIdToken: IdTokenVerifier;
  readonly users: AuthAdmin;
  readonly outbox: AuthOutbox;
  readonly deployment?: Deployment;
}): Promise<CloudServices & { close(): Promise<void> }> {
  const storageSettings = readStorageSettings(options.env);
  const appCheckSettings = readAppCheckSettings(options.env);
  const aiSettings = readAiSettings(options.env);
  const storage = await openNodeStorage({ dataDir: options.dataDir, settings: storageSettings });
  // The bucket of the edition's client: the project's files, unless a setting names another.
  const bucket = options.env['VELMORA_STORAGE_BUCKET']?.trim() || `${readAuthSettings(options.env).projectId}.files`;
  const appCheck = createAppCheckService({
    signingKey: await loadOrCreateSigningKey(options.dataDir),
    enforcement: appCheckSettings.enforcement,
    debugTokens: appCheckSettings.debugTokens,
  });
  console.log(`[functions] AI answers come from ${describeAiSettings(aiSettings)}; App Check: ${appCheck.enforcement}`);
  const ai = createAiProvider(aiSettings);
  // The realtime voice peer answers the calls endpoint and brokers GPT-Live offers.
  const peer = createRealtimePeer({ database: options.database, ai });
  const livePeer = createCreateRealtimeClientSecret({
    livePeer: async ({ session, sdpOffer }) => ({ sdpAnswer: await peer.answerOffer(session, sdpOffer) }),
  });
  const services = assembleCloudServices({
    database: options.database,
    storage: storage.backend,
    appCheck,
    analytics: await openNodeAnalyticsLog(options.dataDir),
    ai,
    verifyIdToken: options.verifyIdToken,
    users: options.users,
    outbox: options.outbox,
    registry: createFunctionRegistry([
      ...FUNCTION_CATALOGUE.filter((definition) => definition.name !== livePeer.name),
      livePeer,
      createVerwerkBestand({ bucket }),
    ]),
    toolServers: createNodeToolsDeps(options.env, options.dataDir),
    ...(options.deployment ? { deployment: options.deployment } : {}),
    // Chunks of resumable uploads are far smaller; a whole file may be as large as the limit.
    maxStorageBodyBytes: storageSettings.maxUploadBytes,
  });
  return {
    ...services,
    handle: async (request, response) => (await peer.handle(request, response)) || services.handle(request, response),
    close: async () => {
      await peer.close();
      await storage.close();
    },
  };
}
