/*
 * Exercises callable functions from client to backend, running the main suite once over HTTP
 * against a test server and once against in-process services, so both transports are held to the
 * same results and error codes. createFixture builds the backend and a client app for a test, and
 * closers gathers the servers that afterEach shuts down. Expected failures are caught into plain
 * values and read through codeOf. The suite for broken connections starts its own server, because
 * it needs a socket to destroy.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  FUNCTION_CATALOGUE,
  createTestCloudServices,
  startTestCloudServer,
  TEST_APP_ID,
  testIdToken,
  type TestCloudServerOptions,
} from '../../../../backend/testing/servers.ts';
import { type CallableDefinition, createFunctionRegistry } from '../../../../backend/testing/in-process.ts';
import { deleteApp, getApps, initializeApp, registerTokenProvider, type BackendConnection } from '../app.ts';
import {
  callableFunctionUrl,
  getFunctions,
  httpFunctionUrl,
  httpsCallable,
  httpsCallableFromURL,
  type FunctionsError,
} from './functions.ts';

const transports = ['network', 'in-process'] as const;
type TransportKind = (typeof transports)[number];
/**
 * Filled by tests that start a server, emptied after each test.
 */
const closers: (() => Promise<void>)[] = [];

// Apps go first, so no client is still attached when its server closes. splice(0) empties the list
// while handing it over, which keeps a later test from closing the same server twice.
afterEach(async () => {
  await Promise.all(getApps().map((app) => deleteApp(app)));
  await Promise.all(closers.splice(0).map((close) => close()));
});

// A function that sends one chunk, then fails; and one that fails before sending anything.
const failing: CallableDefinition[] = [
  {
    kind: 'callable',
    name: 'failLate',
    // The chunk goes out before the error, so the caller already holds an open stream when the
    // failure comes. That makes this the counterpart of refuseEarly, whose call never gets that
    // far.
    async handler(_data, context) {
      context.sendChunk('partial');
      await new Promise((resolve) => setTimeout(resolve, 5));
      throw new Error('secret internals');
    },
  },
  {
    kind: 'callable',
    name: 'refuseEarly',
    handler() {
      throw new Error('secret internals');
    },
  },
];

/**
 * Builds a backend of the given kind with the standard catalogue plus the two failing functions.
 * The options are spread last, so a registry passed by a test replaces that whole list.
 */
async function createFixture(kind: TransportKind, options: TestCloudServerOptions = {}) {
  const serverOptions = { registry: createFunctionRegistry([...FUNCTION_CATALOGUE, ...failing]), ...options };
  let backend: BackendConnection;
  // In-process calls need no server, so this stands as the origin; it is the same one the client
  // uses when it forms addresses for such a backend.
  let baseUrl = 'http://in-process.invalid';
  if (kind === 'network') {
    const server = await startTestCloudServer(serverOptions);
    closers.push(server.close);
    backend = { kind: 'network', baseUrl: server.url };
    baseUrl = server.url;
  } else {
    backend = { kind: 'in-process', services: (await createTestCloudServices(serverOptions)).inProcessServices };
  }
  // The random suffix gives each fixture an app name of its own, so tests of one transport do not
  // share an app.
  const app = initializeApp({ projectId: 'demo', appId: TEST_APP_ID, backend }, `functions-${kind}-${Math.random()}`);
  // Installs a provider that answers with this fixed token and never reports a change; the
  // unsubscribe function it returns does nothing.
  const signIn = (token: string | null) =>
    registerTokenProvider(app, 'auth', { getToken: async () => token, onTokenChange: () => () => undefined });
  return { app, functions: getFunctions(app), signIn, baseUrl };
}

/**
 * A call that wrongly succeeds does not pass unnoticed: its value has no functions code to match
 * the expected one.
 */
const codeOf = (error: unknown) => (error as FunctionsError).code;

describe('streamed calls over a connection that breaks', () => {
  it('fail with unavailable after the chunks that did arrive', async () => {
    const server = await startTestCloudServer({
      // Only requests for countTo are taken over; false leaves the others to the server.
      intercept: (request, response) => {
        if (!request.url?.endsWith('/countTo')) return false;
        response.writeHead(200, { 'Content-Type': 'text/event-stream' });
        // One complete event is written, and the socket is destroyed 20 ms after that write is
        // done. The client therefore gets chunk 1 but no result event, which it must report as a
        // broken connection.
        response.write('data: {"message":1}\n\n', () => setTimeout(() => response.socket?.destroy(), 20));
        return true;
      },
    });
    closers.push(server.close);
    const app = initializeApp({ projectId: 'demo', backend: { kind: 'network', baseUrl: server.url } }, 'cut-off');
    const { stream, data } = await httpsCallable(getFunctions(app), 'countTo').stream({ n: 5 });
    const chunks: unknown[] = [];
    // Iterates inside an async function so that the error thrown by the loop becomes a value,
    // while the chunks read before it stay available for the check below.
    const failure = await (async () => {
      for await (const chunk of stream) chunks.push(chunk);
    })().catch((error: unknown) => error);

    expect(chunks).toEqual([1]);
    expect(codeOf(failure)).toBe('functions/unavailable');
    // The stream and the result are separate ways to learn of the failure, so both have to carry
    // the code.
    expect(codeOf(await data.catch((e: unknown) => e))).toBe('functions/unavailable');
  });
});

describe.each(transports)('backend functions over the %s transport', (kind) => {
  it('answers { data } with what the server verified about the caller', async () => {
    const { functions, signIn } = await createFixture(kind);
    signIn(testIdToken('ann', 't1'));
    const echo = httpsCallable<{ text: string }, { data: unknown; uid: string; tenant: string }>(functions, 'echo');
    expect((await echo({ text: 'hi' })).data).toMatchObject({ data: { text: 'hi' }, uid: 'ann', tenant: 't1' });
  });

  // Each row gives a label, the function to call, its argument and the expected code. The crash
  // row also gives the message check something to find, as refuseEarly throws the very text that
  // must not reach the caller.
  it.each([
    ['an unknown function', 'missing', {}, 'functions/not-found'],
    ['a refusal the function chose', 'echo', { fail: 'permission-denied' }, 'functions/permission-denied'],
    ['an aborted write', 'echo', { fail: 'aborted' }, 'functions/aborted'],
    ['bad arguments', 'countTo', { n: -1 }, 'functions/invalid-argument'],
    ['a crash', 'refuseEarly', {}, 'functions/internal'],
  ])('fails %s with its code', async (_case, name, data, code) => {
    const { functions } = await createFixture(kind);
    const failure = await httpsCallable(functions, name)(data).catch((error: unknown) => error);
    expect(codeOf(failure)).toBe(code);
    expect((failure as Error).message).not.toContain('secret internals');
  });

  it('passes the details of a chosen failure on', async () => {
    const { functions } = await createFixture(kind);
    const failure = (await httpsCallable(
      functions,
      'echo',
    )({ fail: 'failed-precondition' }).catch((e: unknown) => e)) as FunctionsError;
    expect(failure.details).toEqual({ asked: 'failed-precondition' });
  });

  it('refuses a forged ID token as unauthenticated', async () => {
    const { functions, signIn } = await createFixture(kind);
    signIn('forged');
    expect(codeOf(await httpsCallable(functions, 'echo')({}).catch((e: unknown) => e))).toBe(
      'functions/unauthenticated',
    );
  });

  it('gives deadline-exceeded when the function takes longer than the time-out', async () => {
    const { functions } = await createFixture(kind);
    const started = Date.now();
    // The function would take 2000 ms against a limit of 50 ms. The bound of 1000 ms below shows
    // that the call is settled by the timer and does not wait for the function.
    const failure = await httpsCallable(functions, 'echo', { timeout: 50 })({ waitMs: 2000 }).catch((e: unknown) => e);
    expect(codeOf(failure)).toBe('functions/deadline-exceeded');
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it('gives deadline-exceeded when a stream does not open in time, but lets an open stream run on', async () => {
    const { functions } = await createFixture(kind);
    // Nothing arrives within 50 ms, so the stream never opens and the promise from stream() itself
    // rejects.
    const silent = await httpsCallable(functions, 'echo', { timeout: 50 })
      .stream({ waitMs: 2000 })
      .catch((e: unknown) => e);
    const slow = httpsCallable<unknown, { count: number }, number>(functions, 'countTo', { timeout: 100 });
    // Eight chunks 25 ms apart take about 200 ms, twice the 100 ms limit. The call still
    // completes, because the limit is lifted once the stream is open.
    const { data } = await slow.stream({ n: 8, delayMs: 25 });

    expect(codeOf(silent)).toBe('functions/deadline-exceeded');
    expect(await data).toEqual({ count: 8 });
  });

  it('delivers the chunks of a streamed call in order, each before the result', async () => {
    const { functions } = await createFixture(kind);
    const countTo = httpsCallable<{ n: number; delayMs: number }, { count: number }, number>(functions, 'countTo');
    const seen: string[] = [];
    const { stream, data } = await countTo.stream({ n: 3, delayMs: 10 });
    // Records when the result settles in the same list as the chunks, so the one comparison at the
    // end covers the order of both.
    void data.then(() => seen.push('result'));
    for await (const chunk of stream) seen.push(`chunk ${chunk}`);
    expect(await data).toEqual({ count: 3 });
    expect(seen).toEqual(['chunk 1', 'chunk 2', 'chunk 3', 'result']);
  });

  it('fails the stream and the result of a call that breaks midway, after its first chunk', async () => {
    const { functions } = await createFixture(kind);
    // The first chunk opens the stream, so this await succeeds and the later error shows up in the
    // iteration and in data.
    const { stream, data } = await httpsCallable(functions, 'failLate').stream();
    const chunks: unknown[] = [];
    const failure = await (async () => {
      for await (const chunk of stream) chunks.push(chunk);
    })().catch((error: unknown) => error);
    expect(chunks).toEqual(['partial']);
    expect(codeOf(failure)).toBe('functions/internal');
    expect(codeOf(await data.catch((e: unknown) => e))).toBe('functions/internal');
  });

  it('rejects opening a stream whose call fails before it starts', async () => {
    const { functions } = await createFixture(kind);
    // The argument is refused before any chunk, so there is no stream to hand out and the error
    // comes from stream() directly.
    const failure = await httpsCallable(functions, 'countTo')
      .stream({ n: 'x' })
      .catch((e: unknown) => e);
    expect(codeOf(failure)).toBe('functions/invalid-argument');
  });

  it('cancels a stream through its signal', async () => {
    const { functions } = await createFixture(kind);
    const controller = new AbortController();
    const { stream, data } = await httpsCallable<unknown, unknown, number>(functions, 'countTo').stream(
      { n: 1000, delayMs: 5 },
      { signal: controller.signal },
    );
    const chunks: number[] = [];
    const failure = await (async () => {
      for await (const chunk of stream) {
        chunks.push(chunk);
        // Aborts from inside the loop after the second chunk; left alone, the call would run for
        // about 5 seconds.
        if (chunks.length === 2) controller.abort();
      }
    })().catch((error: unknown) => error);
    expect(codeOf(failure)).toBe('functions/cancelled');
    expect(codeOf(await data.catch((e: unknown) => e))).toBe('functions/cancelled');
    // The count is bounded and not fixed at 2, because chunks already taken from the queue as one
    // batch are still delivered after the abort.
    expect(chunks.length).toBeLessThan(10);
  });

  it('calls a function by its full address', async () => {
    const { functions, baseUrl } = await createFixture(kind);
    // Over the network this address is fetched as it stands; in process only the region and name
    // are read out of its path.
    const echo = httpsCallableFromURL(functions, `${baseUrl}/api/functions/europe-west1/echo`);
    expect((await echo('x')).data).toMatchObject({ data: 'x' });
  });

  it('posts to the address it gives for raw requests, like one sent as the page closes', async () => {
    const { functions, signIn } = await createFixture(kind);
    signIn(testIdToken('ann', 't1'));
    // There is no server to post to here, so the check ends with the address itself.
    if (kind === 'in-process') {
      expect(callableFunctionUrl(functions, 'echo')).toBe('http://in-process.invalid/api/functions/europe-west1/echo');
      return;
    }
    // A raw request bypasses the client, so it has to bring its own token header and wrap its
    // argument in data, and the answer arrives still wrapped in result.
    const response = await fetch(callableFunctionUrl(functions, 'echo'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${testIdToken('ann', 't1')}` },
      body: JSON.stringify({ data: { reason: 'closed' } }),
      keepalive: true,
    });
    expect(await response.json()).toMatchObject({ result: { data: { reason: 'closed' }, uid: 'ann' } });
    expect(httpFunctionUrl(functions, 'listPublicLoginTenants')).toMatch(/\/api\/http\/listPublicLoginTenants$/);
  });

  it('answers not-found for a region the functions are not deployed in', async () => {
    const { app } = await createFixture(kind);
    // Asking for another region gives a separate Functions object on the same app, and that region
    // travels with the call, so even the existing echo is not found.
    const failure = await httpsCallable(getFunctions(app, 'us-central1'), 'echo')({}).catch((e: unknown) => e);
    expect(codeOf(failure)).toBe('functions/not-found');
  });
});
