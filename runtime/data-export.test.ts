/*
 * Runs the export route end to end: each test starts a real runtime, fills its checkpoint store
 * directly and reads the result back over HTTP on the loopback address. The start helper also
 * plays the host, handing the runtime its main-authority key before any request is sent. Runtimes
 * and temporary folders are collected in shared arrays, which the cleanup hook empties after each
 * test.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Checkpoint } from './agent/checkpoint-store.ts';
import { CAPABILITY_HEADER, MAIN_AUTHORITY_HEADER } from './credentials.ts';
import { DATA_EXPORT_PATH } from './data-export.ts';
import { startRuntime, type RunningRuntime } from './runtime.ts';

const token = randomBytes(32).toString('hex');
const hostKey = randomBytes(32).toString('hex');
const running: RunningRuntime[] = [];
const folders: string[] = [];
// Taking the entries out with splice(0) keeps a later test from closing the same runtime twice.
// Runtimes close before their folders go, since a persistent one is given its folder as data
// directory.
afterEach(async () => {
  await Promise.all(running.splice(0).map((runtime) => runtime.close()));
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

const SCOPE = { uid: 'u1', locale: 'school-a', env: 'production' };
const BASE_TIME = Date.now();

/**
 * The data key, the volatile flag and the data directory switch together, so a run is either
 * encrypted on disk or purely in memory. Port 0 asks for a free port, which is why requests use
 * runtime.port.
 */
async function start(persistent: boolean) {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'velmora-runtime-export-'));
  folders.push(folder);
  const listeners = new Set<(message: unknown) => void>();
  const runtime = await startRuntime({
    env: {
      LOCAL_RUNTIME_PORT: '0',
      LOCAL_RUNTIME_CAPABILITY_TOKEN: token,
      LOCAL_RUNTIME_INSTANCE_ID: randomUUID(),
      LOCAL_RUNTIME_DATA_KEY: persistent ? randomBytes(32).toString('hex') : '',
      LOCAL_RUNTIME_VOLATILE: persistent ? '0' : '1',
      LOCAL_RUNTIME_DATA_DIR: persistent ? folder : '',
    },
    pid: 7,
    port: {
      send: () => undefined,
      onMessage: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    log: { log: () => undefined, error: () => undefined },
  });
  running.push(runtime);
  // Until this message arrives no key is held and no caller can match it. The 32 random bytes in
  // hex give the 64 lowercase digits that the key check demands.
  listeners.forEach((listener) => listener({ type: 'main-authority', key: hostKey }));
  const exportScope = async (
    scope: unknown,
    headers: Record<string, string> = { [MAIN_AUTHORITY_HEADER]: hostKey },
  ) => {
    const response = await fetch(`http://127.0.0.1:${runtime.port}${DATA_EXPORT_PATH}`, {
      method: 'POST',
      headers: { [CAPABILITY_HEADER]: token, 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify({ scope }),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };
  return { runtime, exportScope };
}

const checkpoint = (id: string, scope = SCOPE, threadId = 'thread-1', createdAt = 1): Checkpoint => ({
  checkpointId: id,
  threadId,
  chatId: `chat-${threadId}`,
  chatberichtId: `message-${id}`,
  scope,
  parentId: null,
  status: 'afgerond',
  // Recent, so that the retention keeps it; one base, so the order does not hang on the test's pace.
  createdAt: BASE_TIME + createdAt,
  state: { messages: [{ role: 'user', content: `question ${id}` }] },
});

describe('the data export route', () => {
  it.each([true, false])(
    "answers only the scope's threads, grouped and oldest first (encrypted store: %s)",
    async (persistent) => {
      const { runtime, exportScope } = await start(persistent);
      // Stored out of order on purpose: thread-1 has times 20 and 10, with thread-2 at 15 in
      // between. Sorted, a1 opens thread-1, b1 opens thread-2 and a2 joins the existing first
      // group.
      runtime.checkpoints.put(checkpoint('a2', SCOPE, 'thread-1', 20));
      runtime.checkpoints.put(checkpoint('b1', SCOPE, 'thread-2', 15));
      runtime.checkpoints.put(checkpoint('a1', SCOPE, 'thread-1', 10));
      // Each of these differs from the scope in one field, and at time 5 would head the list if it
      // leaked in.
      runtime.checkpoints.put(checkpoint('x1', { ...SCOPE, uid: 'u2' }, 'thread-3', 5));
      runtime.checkpoints.put(checkpoint('y1', { ...SCOPE, env: 'test' }, 'thread-4', 5));

      const { status, body } = await exportScope(SCOPE);

      expect(status).toBe(200);
      expect(body['schema']).toBe(1);
      const threads = body['threads'] as { threadId: string; checkpoints: Checkpoint[] }[];
      expect(threads.map((thread) => [thread.threadId, thread.checkpoints.map((c) => c.checkpointId)])).toEqual([
        ['thread-1', ['a1', 'a2']],
        ['thread-2', ['b1']],
      ]);
      expect(threads[0]!.checkpoints[0]!.state).toEqual({ messages: [{ role: 'user', content: 'question a1' }] });
    },
  );

  it('answers an empty list for a scope without data, and refuses a bad scope or a caller that is not the host', async () => {
    const { exportScope } = await start(false);
    expect((await exportScope(SCOPE)).body).toEqual({ schema: 1, threads: [] });
    expect((await exportScope({ ...SCOPE, locale: ' ' })).status).toBe(400);
    // Empty headers replace the default, so the capability token is still sent and only the host's
    // key is absent.
    expect((await exportScope(SCOPE, {})).status).toBe(403);
  });
});
