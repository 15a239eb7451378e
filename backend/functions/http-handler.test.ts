/*
 * Exercises the function endpoints over real HTTP, from request to raw response text. Each test
 * starts a server, usually with a registry of small functions written to succeed, fail, stream or
 * wait in one particular way, and then compares status codes and bodies. The callable tests cover
 * the JSON and event-stream forms of an answer, including failures before and after the first
 * chunk; the plain HTTP tests cover routing, methods and caller identity. The server is held in a
 * shared variable so that it is closed after each test.
 */
import { request as httpRequest } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { APP_CHECK_HEADER } from '../../common/cloud/app-check/protocol.ts';
import { FUNCTION_CATALOGUE } from './catalogue.ts';
import type { CallableDefinition, HttpFunctionDefinition } from './function-definition.ts';
import { HttpsError } from '../../common/cloud/functions/protocol.ts';
import { createFunctionRegistry } from './registry.ts';
import {
  startTestCloudServer,
  TEST_APP_ID,
  testIdToken,
  type TestCloudServerOptions,
} from '../testing/test-cloud-server.ts';

/**
 * Holds one server at a time: a second `createFixture` in the same test would overwrite it and
 * leave the first one open.
 */
let running: Awaited<ReturnType<typeof startTestCloudServer>> | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
});

async function createFixture(options: TestCloudServerOptions = {}) {
  running = await startTestCloudServer(options);
  const server = running;
  return {
    server,
    // Returns the raw `Response` whatever its status, so tests can inspect errors too. Extra
    // headers are spread last and can override the content type.
    call(name: string, body: unknown, headers: Record<string, string> = {}) {
      return fetch(`${server.url}/api/functions/europe-west1/${name}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
        body: JSON.stringify(body),
      });
    },
  };
}

describe('callable functions over HTTP', () => {
  it('answers { result } with what the server verified about the caller', async () => {
    const { call } = await createFixture();
    const response = await call(
      'echo',
      { data: { hello: 'world' } },
      { Authorization: `Bearer ${testIdToken('ann', 't1')}` },
    );
    expect(response.status).toBe(200);
    // The uid and tenant come from the bearer token, not from the body. No attestation was sent,
    // and without enforcement that is reported as `missing` instead of being refused.
    expect(await response.json()).toEqual({
      result: { data: { hello: 'world' }, uid: 'ann', tenant: 't1', appCheck: 'missing' },
    });
  });

  // Each row pairs the HTTP status with the status name in the body, because a client may rely on
  // either. The rows fail at different stages: function lookup, body parsing, token check, and
  // inside the function itself.
  it.each([
    ['an unknown function', 'nope', { data: null }, {}, 404, 'NOT_FOUND'],
    ['a body without data', 'echo', { other: 1 }, {}, 400, 'INVALID_ARGUMENT'],
    ['a forged ID token', 'echo', { data: null }, { Authorization: 'Bearer forged' }, 401, 'UNAUTHENTICATED'],
    ['a failure the function chose', 'echo', { data: { fail: 'permission-denied' } }, {}, 403, 'PERMISSION_DENIED'],
    ['a function that crashes', 'crash', { data: null }, {}, 500, 'INTERNAL'],
  ])('answers %s with its status', async (_case, name, body, headers, httpStatus, status) => {
    // Added to the standard catalogue instead of replacing it, so the `echo` rows still find their
    // function.
    const crash: CallableDefinition = {
      kind: 'callable',
      name: 'crash',
      handler: () => {
        throw new Error('database password is hunter2');
      },
    };
    const { call } = await createFixture({
      registry: createFunctionRegistry([...FUNCTION_CATALOGUE, crash]),
    });
    const response = await call(name, body, headers);
    const answer = (await response.json()) as { error: { status: string; message: string } };
    expect([response.status, answer.error.status]).toEqual([httpStatus, status]);
    // An error that is not an `HttpsError` reaches the client as a bare `INTERNAL`; its original
    // text must not travel along.
    expect(answer.error.message).not.toContain('hunter2');
  });

  it('streams every chunk as a message event and the result last', async () => {
    const { call } = await createFixture();
    const response = await call('countTo', { data: { n: 3 } }, { Accept: 'text/event-stream' });
    expect(response.headers.get('content-type')).toContain('text/event-stream');
    // Comparing the whole body fixes both order and framing. Chunks sent close together may share
    // a socket write, but that does not change the bytes: three `message` events, then `result`,
    // each closed by a blank line.
    expect(await response.text()).toBe(
      'data: {"message":1}\n\ndata: {"message":2}\n\ndata: {"message":3}\n\ndata: {"result":{"count":3}}\n\n',
    );
  });

  it('ends a streamed call that fails midway with an error event', async () => {
    const failing: CallableDefinition = {
      kind: 'callable',
      name: 'halfway',
      async handler(_data, context) {
        context.sendChunk('first');
        // The pause gives the first chunk time to be written before the failure. By then the 200
        // header is out, so the error can only arrive as a last event.
        await new Promise((resolve) => setTimeout(resolve, 5));
        throw new Error('boom');
      },
    };
    const { call } = await createFixture({ registry: createFunctionRegistry([failing]) });
    const response = await call('halfway', { data: null }, { Accept: 'text/event-stream' });
    expect(await response.text()).toBe(
      'data: {"message":"first"}\n\ndata: {"error":{"status":"INTERNAL","message":"INTERNAL"}}\n\n',
    );
  });

  // A function that builds its answers from what it is told: chunks, then a result, each nested
  // `depth` arrays deep.
  const nested = (depth: number): unknown => JSON.parse('['.repeat(depth) + ']'.repeat(depth));
  // `nested(3)` gives `[[[]]]`. When `details` is set the function throws before returning, so
  // `result` is not sent in that case.
  const deepAnswers: CallableDefinition = {
    kind: 'callable',
    name: 'deepAnswers',
    async handler(data, context) {
      const { chunks, result, details } = data as { chunks: number[]; result: number; details?: number };
      for (const depth of chunks) context.sendChunk(nested(depth));
      if (details !== undefined) throw new HttpsError('failed-precondition', 'no', nested(details));
      return nested(result);
    },
  };

  // What the client gets depends on what has already left. A result that is too deep is found
  // while encoding, before any header, so even a streamed call can still answer 500 as plain JSON.
  // After one good chunk the status stays 200 and the failure becomes an event. Details that are
  // too deep are dropped, while the chosen error keeps its own status of 400.
  it.each([
    ['a plain result', {}, { chunks: [], result: 5000 }, 500, '{"error":{"status":"INTERNAL","message":"INTERNAL"}}'],
    [
      'a streamed result',
      { Accept: 'text/event-stream' },
      { chunks: [], result: 5000 },
      500,
      '{"error":{"status":"INTERNAL","message":"INTERNAL"}}',
    ],
    [
      'a chunk after a sent one',
      { Accept: 'text/event-stream' },
      { chunks: [1, 5000], result: 1 },
      200,
      'data: {"message":[]}\n\ndata: {"error":{"status":"INTERNAL","message":"INTERNAL"}}\n\n',
    ],
    [
      "an error's details",
      {},
      { chunks: [], result: 1, details: 5000 },
      400,
      '{"error":{"status":"FAILED_PRECONDITION","message":"no"}}',
    ],
  ])('answers a clean error when %s nests too deep to send', async (_case, headers, data, httpStatus, body) => {
    const { call } = await createFixture({ registry: createFunctionRegistry([deepAnswers]) });
    const response = await call('deepAnswers', { data }, headers);
    expect([response.status, await response.text()]).toEqual([httpStatus, body]);
  });

  it('aborts the function when the client goes away', async () => {
    let aborted: Promise<boolean> | undefined;
    const slow: CallableDefinition = {
      kind: 'callable',
      name: 'slow',
      handler(_data, context) {
        aborted = new Promise((resolve) => {
          context.signal.addEventListener('abort', () => resolve(true));
          // Fallback: if no abort arrives within two seconds the promise gives `false`, so the
          // test fails on its assertion instead of waiting for a signal that never comes.
          setTimeout(() => resolve(false), 2000);
        });
        return aborted;
      },
    };
    const { server } = await createFixture({ registry: createFunctionRegistry([slow]) });
    const request = httpRequest(`${server.url}/api/functions/europe-west1/slow`, { method: 'POST' });
    // Destroying the request makes it emit an error, which Node would throw as uncaught if nobody
    // listened.
    request.on('error', () => undefined);
    request.end(JSON.stringify({ data: null }));
    // Leaves time for the request to reach the function; destroyed too early, it might never start
    // and there would be nothing to abort.
    await new Promise((resolve) => setTimeout(resolve, 50));
    request.destroy();
    // `aborted` is assigned inside the function, so it is polled for before its value is awaited.
    await expect.poll(() => aborted).toBeDefined();
    expect(await aborted).toBe(true);
  });

  it('refuses calls without a valid attestation when enforcing, and accepts an exchanged debug token', async () => {
    const { call, server } = await createFixture({ enforcement: 'enforce' });
    const refused = await call('echo', { data: null });
    // The debug token is not sent as the attestation itself: it is first exchanged for an App
    // Check token, and that goes in the header.
    const { token } = await server.appCheck.exchangeDebugToken(TEST_APP_ID, 'test-debug-token-0123456789');
    const accepted = await call('echo', { data: null }, { [APP_CHECK_HEADER]: token });

    expect(refused.status).toBe(401);
    expect(((await refused.json()) as { error: { message: string } }).error.message).toContain('App Check');
    expect(((await accepted.json()) as { result: { appCheck: string } }).result.appCheck).toBe('valid');
  });
});

describe('plain HTTP functions', () => {
  // Echoes the parts of the request that the server derives: query, verified caller and the path
  // after the function name.
  const hello: HttpFunctionDefinition = {
    kind: 'http',
    name: 'hello',
    methods: ['GET'],
    async handler(request, context) {
      return {
        status: 200,
        body: { name: request.query.get('name'), uid: context.auth?.uid ?? null, subpath: request.subpath },
      };
    },
  };

  it('answers at its own address with the verified caller, and refuses other methods', async () => {
    const { server } = await createFixture({ registry: createFunctionRegistry([hello]) });
    const ok = await fetch(`${server.url}/api/http/hello/x?name=Ann`, {
      headers: { Authorization: `Bearer ${testIdToken('ann')}` },
    });
    const post = await fetch(`${server.url}/api/http/hello`, { method: 'POST' });
    const missing = await fetch(`${server.url}/api/http/nothing`);

    // In `/hello/x?name=Ann` the first segment selects the function and the rest, `/x`, becomes
    // the subpath.
    expect(await ok.json()).toEqual({ name: 'Ann', uid: 'ann', subpath: '/x' });
    // 405 means the function exists but does not list POST; 404 means no function has that name.
    expect([post.status, missing.status]).toEqual([405, 404]);
  });

  it('asks no attestation of a page the browser opens itself, even when enforcing, and names no caller', async () => {
    // Same handler as `hello`, so the two answers below differ through `browserPage` alone.
    const page: HttpFunctionDefinition = { ...hello, name: 'page', browserPage: true };
    const { server } = await createFixture({ enforcement: 'enforce', registry: createFunctionRegistry([hello, page]) });
    const opened = await fetch(`${server.url}/api/http/page?name=Ann`, {
      headers: { Authorization: `Bearer ${testIdToken('ann')}` },
    });
    const gated = await fetch(`${server.url}/api/http/hello?name=Ann`);

    // The bearer token was sent, yet the uid is null: for a browser page the identity step is
    // skipped altogether, token included.
    expect([opened.status, await opened.json()]).toEqual([200, { name: 'Ann', uid: null, subpath: '' }]);
    expect(gated.status).toBe(401);
  });
});
