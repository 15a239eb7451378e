/*
 * Checks how the runtime reads its settings, keeps secrets away from its environment and child
 * processes, answers HTTP requests by their credentials and exchanges messages with its host.
 * Tests that call start() run the runtime inside the test process on a fake message port: `sent`
 * collects what it tells the host, and `fromHost` plays the host's side. The capability token and
 * the data key reach the runtime through environment variables, the host key only by message. The
 * last test forks the real entry point instead and uses a true message channel.
 */
import { fork } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { once } from 'node:events';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { spawnRuntimeChild } from './child-processes.ts';
import { CAPABILITY_HEADER, MAIN_AUTHORITY_HEADER } from './credentials.ts';
import { createHostChannel, type HostMessagePort } from './host-channel.ts';
import { startRuntime, type RunningRuntime } from './runtime.ts';
import { childProcessEnvironment, readRuntimeSettings, type Environment } from './settings.ts';

/**
 * 32 random bytes give 64 hex characters. The wrong token used further down has the same length,
 * so it is refused for its content.
 */
const token = randomBytes(32).toString('hex');
const hostKey = randomBytes(32).toString('hex');
const dataKey = randomBytes(32).toString('hex');

/**
 * Returns a new object on each call, which matters because starting a runtime removes the secrets
 * from the object it is given. Port 0 lets the system pick a free port, and `extra` comes last so
 * that a test can override any setting.
 */
function runtimeEnv(extra: Environment = {}): Environment {
  return {
    PATH: process.env['PATH'],
    LOCAL_RUNTIME_PORT: '0',
    LOCAL_RUNTIME_CAPABILITY_TOKEN: token,
    LOCAL_RUNTIME_INSTANCE_ID: randomUUID(),
    LOCAL_RUNTIME_DATA_KEY: dataKey,
    LOCAL_RUNTIME_VOLATILE: '0',
    LOCAL_RUNTIME_OFFLINE_MODE: '0',
    LOCAL_RUNTIME_BRAND: 'school',
    ...extra,
  };
}

function createFixture() {
  const sent: unknown[] = [];
  const listeners = new Set<(message: unknown) => void>();
  const port: HostMessagePort = {
    send: (message) => sent.push(message),
    // Returns the function that unsubscribes the listener.
    onMessage: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  // Calls the listeners synchronously, so a message has been delivered by the time this returns.
  const fromHost = (message: unknown) => listeners.forEach((listener) => listener(message));
  return { sent, port, fromHost };
}

const running: RunningRuntime[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((runtime) => runtime.close()));
});

/**
 * The defaults are evaluated per call, so each runtime gets its own environment and port. The
 * fixed pid makes the announcement predictable.
 */
async function start(env = runtimeEnv(), fixture = createFixture()) {
  const runtime = await startRuntime({
    env,
    pid: 4242,
    port: fixture.port,
    log: { log: () => undefined, error: () => undefined },
    // One privileged route that echoes its body is enough to see whether a request reached a
    // handler and what the handler was given.
    routes: () => [
      { method: 'POST', path: '/api/test/decide', privileged: true, handle: ({ body }) => ({ body: { body } }) },
    ],
  });
  running.push(runtime);
  // Adds no credentials by itself; what a request proves is exactly what the test passes in.
  const call = (route: string, headers: Record<string, string> = {}, init: RequestInit = {}) =>
    fetch(`http://127.0.0.1:${runtime.port}${route}`, { ...init, headers });
  return { runtime, env, call, ...fixture };
}

describe('runtime settings', () => {
  // Each row spoils one setting, and the pattern requires the error to name the variable
  // concerned.
  it.each([
    ['a short capability token', { LOCAL_RUNTIME_CAPABILITY_TOKEN: 'abc' }, /CAPABILITY_TOKEN/],
    ['no instance id', { LOCAL_RUNTIME_INSTANCE_ID: '' }, /INSTANCE_ID/],
    ['a port out of range', { LOCAL_RUNTIME_PORT: '70000' }, /PORT/],
    ['an unknown brand', { LOCAL_RUNTIME_BRAND: 'other' }, /BRAND/],
  ])('refuses %s', (_name, extra, message) => {
    expect(() => readRuntimeSettings(runtimeEnv(extra))).toThrow(message);
  });

  it('stays volatile without a data key, whatever the flag says', () => {
    expect(readRuntimeSettings(runtimeEnv({ LOCAL_RUNTIME_DATA_KEY: '', LOCAL_RUNTIME_VOLATILE: '0' })).volatile).toBe(
      true,
    );
  });
});

describe('secrets in the environment', () => {
  it('are removed from the runtime environment at start', async () => {
    const { env, runtime } = await start();
    // `env` is the very object handed to startRuntime, so the removal shows here, while the
    // settings read from it still hold both values.
    expect(env['LOCAL_RUNTIME_DATA_KEY']).toBeUndefined();
    expect(env['LOCAL_RUNTIME_CAPABILITY_TOKEN']).toBeUndefined();
    expect(runtime.settings.dataKey).toBe(dataKey);
    expect(runtime.settings.capabilityToken).toBe(token);
  });

  it('never reach a process the runtime starts, even when the caller passes them', async () => {
    // The child prints its own environment. The data key is offered along two ways, in the
    // caller's options and in the runtime environment, and must be dropped from both.
    const child = spawnRuntimeChild(
      process.execPath,
      ['-e', 'process.stdout.write(JSON.stringify(process.env))'],
      { env: { EXTRA: 'yes', LOCAL_RUNTIME_DATA_KEY: dataKey }, stdio: ['ignore', 'pipe', 'inherit'] },
      runtimeEnv(),
    );
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    await once(child, 'exit');
    const seen = JSON.parse(output) as Environment;
    expect(seen).toMatchObject({ EXTRA: 'yes', LOCAL_RUNTIME_BRAND: 'school' });
    // Looks at values instead of names, so a secret passed on under another name would be found as
    // well.
    expect(Object.values(seen)).not.toContain(dataKey);
    expect(Object.values(seen)).not.toContain(token);
    expect(childProcessEnvironment(runtimeEnv())).not.toHaveProperty('LOCAL_RUNTIME_CAPABILITY_TOKEN');
  });
});

describe('runtime HTTP credentials', () => {
  it('announces its endpoint once it listens', async () => {
    const { runtime, sent, env } = await start();
    // Comparing the whole list shows that exactly one message was sent, and that it carries the
    // actual port and not the 0 from the settings.
    expect(sent).toEqual([
      { type: 'runtime-ready', instance: env['LOCAL_RUNTIME_INSTANCE_ID'], pid: 4242, port: runtime.port },
    ]);
  });

  it('answers by the credentials a request carries', async () => {
    const { call, fromHost } = await start();
    const capability = { [CAPABILITY_HEADER]: token };
    const host = { ...capability, [MAIN_AUTHORITY_HEADER]: hostKey };
    const post = { method: 'POST', body: '{"x":1}' };

    // Before the key arrived, even the true key proves nothing.
    expect((await call('/api/test/decide', host, post)).status).toBe(403);
    fromHost({ type: 'main-authority', key: hostKey });

    // Each row holds a name, route, headers, request options and the expected status. A missing or
    // wrong token gives 401, a missing or wrong host key 403; a wrong host key is refused even on
    // /health, which the token alone opens.
    const cases: [string, string, Record<string, string>, RequestInit, number][] = [
      ['no capability token', '/health', {}, {}, 401],
      ['a wrong capability token', '/health', { [CAPABILITY_HEADER]: 'f'.repeat(64) }, {}, 401],
      ['the capability token', '/health', capability, {}, 200],
      ['a wrong main authority', '/health', { ...capability, [MAIN_AUTHORITY_HEADER]: 'x' }, {}, 403],
      ['a privileged route without the host', '/api/test/decide', capability, post, 403],
      ['a privileged route from the host', '/api/test/decide', host, post, 200],
      ['an unknown route', '/api/none', capability, {}, 404],
      ['a wrong method', '/health', capability, { method: 'POST' }, 405],
      ['a body that is not JSON', '/api/test/decide', host, { method: 'POST', body: '{' }, 400],
    ];
    const statuses = [];
    for (const [name, route, headers, init] of cases) statuses.push([name, (await call(route, headers, init)).status]);
    // Compared as one list with the names in it, so a failure shows every case that differs and
    // not just the first.
    expect(statuses).toEqual(cases.map(([name, , , , status]) => [name, status]));
    // The handler returns its answer under `body`, with the parsed request body in a field of the
    // same name, so one level of nesting remains.
    expect(await (await call('/api/test/decide', host, post)).json()).toEqual({ body: { x: 1 } });
  });

  it('keeps the first main-authority key and applies offline mode at once', async () => {
    const { call, fromHost, runtime } = await start();
    fromHost({ type: 'main-authority', key: hostKey });
    // Has the length of a real key, yet must not replace the one already held; the last line of
    // the test checks that the first still matches.
    fromHost({ type: 'main-authority', key: 'a'.repeat(64) });
    fromHost({ type: 'offline-mode', enabled: true });
    const status = await (await call('/api/status', { [CAPABILITY_HEADER]: token })).json();
    expect(status).toMatchObject({ status: 'ready', mainAuthority: true, offlineMode: true, volatile: false });
    expect(runtime.mainAuthority.matches(hostKey)).toBe(true);
  });
});

describe('requests to the host', () => {
  it('are matched by id and type, and end at their limit', async () => {
    const fixture = createFixture();
    const timers: (() => void)[] = [];
    // Built without a runtime, with a clock and ids the test controls, so a time limit can expire
    // without waiting.
    const channel = createHostChannel({
      port: fixture.port,
      mainAuthority: { accept: () => true, isHeld: () => true, matches: () => true },
      onOfflineMode: () => undefined,
      // Keeps the callback for the test to fire. The cancel function does nothing, so the entries
      // stay in place and timers[1] belongs to the second request.
      setTimer: (callback) => {
        timers.push(callback);
        return () => undefined;
      },
      makeId: (() => {
        let id = 0;
        return () => `r${++id}`;
      })(),
    });
    const answered = channel.request('trash-file-request', { path: '/x' });
    const unanswered = channel.request('document-pdf-request', { html: '<p>' });
    expect(fixture.sent).toEqual([
      { type: 'trash-file-request', requestId: 'r1', path: '/x' },
      { type: 'document-pdf-request', requestId: 'r2', html: '<p>' },
    ]);
    // Carries the id of the first request but the type of the second, so it may settle neither.
    // Had the id alone counted, `answered` would resolve with this message and the check below
    // would fail.
    fixture.fromHost({ type: 'document-pdf-response', requestId: 'r1', success: true });
    fixture.fromHost({ type: 'trash-file-response', requestId: 'r1', success: true });
    await expect(answered).resolves.toEqual({ type: 'trash-file-response', requestId: 'r1', success: true });
    timers[1]();
    await expect(unanswered).rejects.toThrow('Desktop host did not answer');
    // Both an answered and an expired request have to leave the pending table.
    expect(channel.pendingCount()).toBe(0);
  });
});

describe('the runtime as a child of the host', () => {
  it('starts with a message channel, announces itself and stops on the polite signal', async () => {
    const env = runtimeEnv();
    // The 'ipc' entry opens the channel on which the 'message' event arrives. `env` replaces the
    // inherited environment completely, which is why runtimeEnv passes PATH along.
    const child = fork(path.join(import.meta.dirname, 'main.ts'), [], {
      env: env as NodeJS.ProcessEnv,
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    try {
      const [ready] = (await once(child, 'message')) as [{ type: string; port: number; instance: string }];
      expect(ready).toMatchObject({
        type: 'runtime-ready',
        instance: env['LOCAL_RUNTIME_INSTANCE_ID'],
        pid: child.pid,
      });
      const health = await fetch(`http://127.0.0.1:${ready.port}/health`, { headers: { [CAPABILITY_HEADER]: token } });
      // Instance and pid together show that the forked process itself is answering on the
      // announced port.
      expect(await health.json()).toEqual({ instance: env['LOCAL_RUNTIME_INSTANCE_ID'], pid: child.pid });
    } finally {
      // In the finally block, so that a failed check does not leave the child running.
      child.kill('SIGTERM');
      const [code] = await once(child, 'exit');
      // A process ended by the signal itself reports null as its code; 0 means the runtime handled
      // SIGTERM and finished on its own.
      expect(code).toBe(0);
    }
  });
});
