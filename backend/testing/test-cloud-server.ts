// A bare node:http server with the cloud services mounted, for tests and the functions benchmark.
// ID tokens are stand-ins (`test-id-token:<uid>[:<tenant>]`); the sign-in service's real tokens
// are verified where the server mounts these handlers.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createOfflineModel } from '../ai/offline-model.ts';
import { createMemoryAnalyticsLog } from '../analytics/analytics-log.ts';
import { createAppCheckService } from '../app-check/app-check-service.ts';
import { createAuthFixture } from '../auth/auth-fixture.ts';
import { createMemoryOutbox } from '../auth/outbox.ts';
import type { AppCheckEnforcement } from '../../common/cloud/app-check/protocol.ts';
import { openPolicy } from '../database/access-policy.ts';
import { createDatabaseEngine } from '../database/engine.ts';
import { createMemoryStore } from '../database/memory-store.ts';
import type { Caller } from '../../common/cloud/database/protocol.ts';
import { createMemoryStorageBackend } from '../storage/node-storage.ts';
import { assembleCloudServices } from '../functions/cloud-services.ts';
import type { FunctionRegistry } from '../functions/registry.ts';
import type { Deployment } from '../functions/function-definition.ts';

/**
 * Registered as a debug token with the App Check service that createTestCloudServices builds.
 */
export const TEST_DEBUG_TOKEN = 'test-debug-token-0123456789';
export const TEST_APP_ID = '1:1234567890:web:velmora-test';

/**
 * Builds what verifyTestIdToken parses. An empty tenant gives the same token as none, and a uid or
 * tenant with characters outside letters, digits, `_` and `-` yields a token that fails to verify.
 */
export function testIdToken(uid: string, tenant?: string): string {
  return tenant ? `test-id-token:${uid}:${tenant}` : `test-id-token:${uid}`;
}

/**
 * `test-id-token:u1:t1` becomes uid `u1` with claims `{ tenant: 't1' }`; without the tenant part
 * the claims are empty. Any other text rejects the promise instead of giving an anonymous caller.
 */
export async function verifyTestIdToken(token: string): Promise<Caller> {
  const match = /^test-id-token:([\w-]+)(?::([\w-]+))?$/.exec(token);
  if (!match) throw new Error('not a test ID token');
  return { kind: 'user', uid: match[1]!, claims: match[2] ? { tenant: match[2] } : {} };
}

export interface TestCloudServerOptions {
  readonly enforcement?: AppCheckEnforcement;
  /**
   * Limits both the storage backend and the storage request body; 1 MiB when absent.
   */
  readonly maxUploadBytes?: number;
  readonly registry?: FunctionRegistry;
  /** Sees every request first; answering true means it took the request (to simulate broken connections). */
  readonly intercept?: (request: IncomingMessage, response: ServerResponse) => boolean;
  readonly deployment?: Deployment;
}

/**
 * Builds a fresh set of in-memory services per call, so tests share no users, data or analytics.
 * The returned parts are the same objects the services work on, which lets a test prepare or
 * inspect state without going over HTTP.
 */
export async function createTestCloudServices(options: TestCloudServerOptions = {}) {
  const users = await createAuthFixture();
  const analytics = createMemoryAnalyticsLog();
  const appCheck = createAppCheckService({
    signingKey: randomBytes(32),
    enforcement: options.enforcement ?? 'monitor',
    debugTokens: [TEST_DEBUG_TOKEN],
    log: () => undefined,
  });
  const database = createDatabaseEngine({ store: createMemoryStore(), policy: openPolicy });
  const services = assembleCloudServices({
    database,
    storage: createMemoryStorageBackend({ settings: { maxUploadBytes: options.maxUploadBytes ?? 1024 * 1024 } }),
    appCheck,
    analytics,
    ai: createOfflineModel(),
    verifyIdToken: verifyTestIdToken,
    users: users.auth.admin,
    outbox: createMemoryOutbox(),
    registry: options.registry,
    ...(options.deployment ? { deployment: options.deployment } : {}),
    maxStorageBodyBytes: options.maxUploadBytes ?? 1024 * 1024,
  });
  /** What the client's in-process transport takes: the cores, and ID tokens resolved as the server does. */
  const inProcessServices = {
    ...services.inProcess,
    // A null or empty token resolves to null at once, while a malformed one still rejects.
    resolveCaller: (idToken: string | null) => (idToken ? verifyTestIdToken(idToken) : null),
  };
  return { services, analytics, appCheck, inProcessServices, users, database };
}

/** Starts the server on a free loopback port; `GET /bare` answers a fixed JSON for comparisons. */
export async function startTestCloudServer(options: TestCloudServerOptions = {}) {
  const parts = await createTestCloudServices(options);
  const server = createServer((request, response) => {
    // After answering true the interceptor owns the response; nothing below will end it.
    if (options.intercept?.(request, response)) return;
    if (request.url === '/bare') {
      // Drains the request body, because `end` does not fire while data is left unread.
      request.resume();
      request.on('end', () => {
        // 11 is the byte length of `{"ok":true}`; change both together.
        response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': 11 });
        response.end('{"ok":true}');
      });
      return;
    }
    parts.services
      .handle(request, response)
      .then((handled) => {
        if (!handled) response.writeHead(404).end();
      })
      .catch((error: unknown) => {
        console.error('[test server] request failed', error);
        // Once headers are out the status can't change, so the response is just ended.
        if (!response.headersSent) response.writeHead(500);
        response.end();
      });
  });
  // Port 0 lets the system pick a free port, which is known once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    ...parts,
    url,
    close: () =>
      new Promise<void>((resolve) => {
        // Stop accepting first, then cut open connections; lingering ones would hold back the
        // callback and leave close() pending.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
