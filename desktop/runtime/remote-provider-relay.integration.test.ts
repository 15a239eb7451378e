// One turn end to end: the real runtime child runs its agent, its model calls cross the host's relay on the test
// shell to a page that calls the in-process backend as the signed-in user, and the answer streams back.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { toWireFields, type PlainValue } from '../../common/cloud/database/plain-values.ts';
import { DEFAULT_REGION } from '../../common/cloud/functions/protocol.ts';
import { AGENT_CHAT_ROUTE } from '../../common/domain/local-agent.ts';
import {
  createDatabaseEngine,
  createFunctionRegistry,
  createFunctionsBackend,
  createGenerateAIResponse,
  createMemoryStore,
  createOfflineModel,
  openPolicy,
  SERVICE_CALLER,
  type CallableDefinition,
  type FunctionServices,
} from '../../backend/testing/in-process.ts';
import { createTestShell } from '../platform/testing/test-shell.ts';
import { createLocalRuntimeHost, type LocalRuntimeHost } from './local-runtime-host.ts';
import { createRemoteProviderRelay, isTrustedSender } from './remote-provider-relay.ts';
import { INITIAL_STARTUP_STATUS, type LocalRuntimeHostState, type StartupState } from './runtime-host-state.ts';

/**
 * The preload script named for the window, which `loadBridge` later turns into the object the page
 * would see.
 */
const BRIDGE = path.join(import.meta.dirname, '..', 'bridge', 'bridge-script.ts');
/**
 * The identity used for each backend call; its `uid` must match the `createdBy` of the seeded
 * documents and the `scope.uid` of the chat request.
 */
const TEACHER = { uid: 'teacher', claims: { tenant: 't1', medewerker: true } };
const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * Kept outside the test so that the hook can stop the real child process even when an assertion
 * fails halfway. `?.` covers a failure before the host was made.
 */
let host: LocalRuntimeHost | null = null;
afterEach(async () => {
  // Waits for the process to exit, so that no child outlives its test.
  await host?.supervisor.stopLocalRuntime({ waitForExit: true });
  host = null;
});

/**
 * Polls every 20 ms in real time, since a real child process does not follow the test shell's
 * clock. The default limit of 15 s is half the test's own 30 s, so a runtime that never starts
 * fails here with a clear message.
 */
async function until(condition: () => boolean, timeoutMs = 15_000) {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('Timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Builds a backend in memory with one tenant, one chat and one message, and returns it with the
 * list that records who called the model function.
 */
async function createBackend() {
  const database = createDatabaseEngine({ store: createMemoryStore(), policy: openPolicy });
  // Writes one document per commit as the service caller. The database name is also given to
  // `toWireFields`, so fields are converted for the database they are stored in.
  const seed = (db: string, docPath: string, fields: Record<string, PlainValue>) =>
    database.commit({
      database: db,
      caller: SERVICE_CALLER,
      writes: [{ op: 'set', path: docPath, fields: toWireFields(fields, db) }],
    });
  const meta = (schema: string) => ({
    locale: 't1',
    createdBy: 'teacher',
    status: 'publish',
    env: 'production',
    schema,
  });
  // The tenant document goes into the default database, while the chat and message go into the
  // database named after the tenant, `t1`.
  await seed('(default)', 'tenants/t1', {
    tenant: 't1',
    tenantId: 't1',
    _fl_meta_: { locale: 't1', status: 'publish' },
  });
  await seed('t1', 'chats/c1', { id: 'c1', titel: 'Nieuwe chat', _fl_meta_: meta('chats') });
  // The ids and the prompt are the same as in the chat request further down, and the message is
  // already `streaming`, as a turn in progress. Change them in both places together.
  await seed('t1', 'chatberichten/m1', {
    id: 'm1',
    chat: { $ref: 'chats/c1' },
    prompt: 'Zet write_todos klaar voor breuken',
    status: 'streaming',
    type: 'tekst',
    _fl_meta_: meta('chatberichten'),
  });
  // What the backend function was asked, and by whom.
  const seen: { uid: string | undefined; mode: unknown; turn: unknown }[] = [];
  const generate = createGenerateAIResponse({ log: () => undefined });
  // Keeps the real definition and replaces only the handler. The call is recorded before it is
  // passed on, so a call that the real handler rejects is still counted.
  const watched: CallableDefinition = {
    ...generate,
    handler: (data, context) => {
      const { mode, turn } = data as Record<string, unknown>;
      seen.push({ uid: context.auth?.uid, mode, turn });
      return generate.handler(data, context);
    },
  };
  // Only the database and an offline model without token delay are supplied; the cast hides that
  // the other services are absent, so a function that needs one cannot be registered here as it
  // stands.
  const functions = createFunctionsBackend({
    registry: createFunctionRegistry([watched]),
    services: { database, ai: createOfflineModel({ tokenDelayMs: 0 }) } as unknown as FunctionServices,
    log: () => undefined,
  });
  return { functions, seen };
}

describe('a local agent turn through the relay', () => {
  it('carries the runtime’s model calls through the host and the page to the backend and streams the answer', async () => {
    const test = createTestShell();
    const window = test.shell.browserWindows.create({ show: false, webPreferences: { preload: BRIDGE } });
    // The page is loaded before its main frame is used to build the bridge below.
    await window.loadURL('http://127.0.0.1:4200/');
    const relay = createRemoteProviderRelay({
      ipcMain: test.shell.ipcMain,
      getWindow: () => window,
      isTrustedSender,
      clock: test.clock,
    });

    // The page: the bridge's provider group, answering each request with the backend as the signed-in teacher.
    const { functions, seen } = await createBackend();
    const bridge = test.loadBridge(window.webContents.mainFrame)['velmoraDesktop'] as {
      remoteProvider: {
        onRequest(
          listener: (request: { requestId: string; mode: string; payload: Record<string, unknown> }) => void,
        ): void;
        emit(event: unknown): void;
        ready(): void;
      };
    };
    // `mode` is spread in after the payload, so the request's own mode wins over a payload field
    // with that name. Every event carries the `requestId`, which ties it to its call. The result
    // and error handlers are the two arguments of one `then`, so a failure while emitting the
    // result is not sent as a second, contradictory ending.
    bridge.remoteProvider.onRequest(({ requestId, mode, payload }) => {
      functions
        .call({
          region: DEFAULT_REGION,
          name: 'generateAIResponse',
          data: { ...payload, mode },
          caller: { kind: 'user', ...TEACHER },
          appCheck: {
            status: 'valid',
            claims: { appId: 'a', provider: 'debug', issuedAtMillis: 0, expireTimeMillis: 1e15 },
          },
          onChunk: (chunk) => bridge.remoteProvider.emit({ requestId, kind: 'chunk', chunk }),
        })
        .then(
          (data) => bridge.remoteProvider.emit({ requestId, kind: 'result', data }),
          (error: { status?: string; message?: string }) =>
            bridge.remoteProvider.emit({
              requestId,
              kind: 'error',
              error: { code: error.status, message: error.message },
            }),
        );
    });
    // Must follow `onRequest`: from this signal on the relay may forward requests, and a page
    // without a listener would not answer them.
    bridge.remoteProvider.ready();

    // Starts as a host without a runtime. The test reads the address and the capability token from
    // this same object once the supervisor has filled them in.
    const state: LocalRuntimeHostState = {
      localRuntimeProcess: null,
      localRuntimeUrl: null,
      localRuntimeCapabilityToken: '',
      localRuntimeInstanceId: '',
      desktopStartupStatus: INITIAL_STARTUP_STATUS,
      offlineMode: false,
      desktopDataKey: null,
      allowedDirectories: [],
      defaultDirectory: null,
    };
    host = createLocalRuntimeHost({
      state,
      clock: test.clock,
      isPackaged: false,
      resourcesFolder: null,
      brand: 'school',
      profileFolder: '/tmp/velmora-relay-test',
      legacyProfileFolder: null,
      managedPolicy: {},
      hostEnv: { PATH: process.env['PATH'] },
      relay,
      // Writes the status back into the shared state; a call that gives no state name counts as
      // `starting`.
      onStatus: (messageKey: string, stateName: StartupState = 'starting', messageParams = {}) => {
        state.desktopStartupStatus = { messageKey, state: stateName, messageParams };
      },
      recoveryBudget: { take: () => true },
      getWindow: () => window,
      isQuitRequested: () => false,
      log: quiet,
    });
    // Returns before the runtime is up, so the test waits for the address to appear in the state
    // before it sends anything.
    host.supervisor.ensureLocalRuntimeRunning();
    await until(() => state.localRuntimeUrl !== null);

    // The token is read here, after the wait, because it is an empty string until the runtime has
    // started.
    const response = await fetch(`${state.localRuntimeUrl}${AGENT_CHAT_ROUTE}`, {
      method: 'POST',
      headers: { 'X-Velmora-Capability': state.localRuntimeCapabilityToken, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        chatberichtId: 'm1',
        chatId: 'c1',
        clientRunId: randomUUID(),
        scope: { uid: 'teacher', locale: 't1', env: 'production' },
        prompt: 'Zet write_todos klaar voor breuken',
        modelIdentifier: 'velmora-offline',
        modelBedrijf: 'Velmora',
      }),
    });
    expect(response.status).toBe(200);
    // `text()` resolves only when the stream has ended, so the whole turn is over at this point.
    // Events are separated by a blank line, and `slice(6)` removes the six characters of `data: `,
    // so `data: {"type":"done"}` is parsed as `{"type":"done"}`. Blocks that start differently are
    // skipped.
    const events = (await response.text())
      .split('\n\n')
      .filter((block) => block.startsWith('data: '))
      .map((block) => JSON.parse(block.slice(6)) as { type: string; [field: string]: unknown });

    const kinds = new Set(events.map((event) => event.type));
    // Each of these kinds must occur at least once; other kinds are allowed and the order is not
    // checked.
    expect([...kinds]).toEqual(
      expect.arrayContaining(['reasoning', 'tool_start', 'tool_end', 'token', 'checkpoint', 'done']),
    );
    // Taken from the end of the list, so the check on its type also proves that nothing followed
    // the `done` event.
    const done = events.at(-1) as {
      type: string;
      data: { data: { status: string; response: string; toolUse: string[] } };
    };
    expect(done.type).toBe('done');
    expect(done.data.data).toMatchObject({ status: 'afgerond', toolUse: ['write_todos'] });
    const streamed = events
      .filter((event) => event.type === 'token')
      .map((event) => event['content'])
      .join('');
    // The token texts joined in order must equal the final answer, which catches a chunk that was
    // lost, doubled or swapped on its way through the relay.
    expect(streamed).toBe(done.data.data.response);
    // Needed beside the equality check, which two empty strings would also pass.
    expect(streamed.length).toBeGreaterThan(0);
    // Two model calls, each for this turn and as the teacher; none left pending in the host.
    const turn = { chatberichtId: 'm1', chatId: 'c1', locale: 't1' };
    // An exact list, so a third call, or one with another user, mode or turn, fails the test.
    expect(seen).toEqual([
      { uid: 'teacher', mode: 'model', turn },
      { uid: 'teacher', mode: 'model', turn },
    ]);
    expect(relay.pendingCount()).toBe(0);
  }, 30_000);
});
