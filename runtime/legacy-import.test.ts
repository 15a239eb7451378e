/*
 * Runs a whole runtime against a made-up old profile in a temporary folder and drives the
 * take-over of old chats over HTTP. Each test starts its own runtime, posts to the threads and
 * completion routes, and then compares the answers with what the checkpoint store holds. The main
 * test also looks at the files on disk, to show that the old profile is unchanged and the new data
 * is unreadable. Started runtimes and folders are collected in shared lists, which are emptied
 * after each test.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CAPABILITY_HEADER, MAIN_AUTHORITY_HEADER } from './credentials.ts';
import { LEGACY_COMPLETE_PATH, LEGACY_THREADS_PATH } from './legacy-import.ts';
import { startRuntime, type RunningRuntime } from './runtime.ts';

const token = randomBytes(32).toString('hex');
const hostKey = randomBytes(32).toString('hex');
const running: RunningRuntime[] = [];
const folders: string[] = [];
// Runtimes close before their folders are deleted, so nothing is still using the files. splice(0)
// empties each list while handing over its items, so the next test starts with none.
afterEach(async () => {
  await Promise.all(running.splice(0).map((runtime) => runtime.close()));
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

// A uid long enough that sealed (random-looking) bytes never spell it by chance.
const SCOPE = { uid: 'teacher-u1-4821', locale: 'school-a', env: 'production' };
const SECRET_TEXT = 'the old conversation about photosynthesis';

/**
 * One thread of two checkpoints: a finished one with a state, and its child that was still running
 * and has no state. The child shows what becomes of a run the old version never finished.
 */
function oldThread(scope: Record<string, string>, chatId: string) {
  return {
    scope,
    chatId,
    threadId: `thread-${chatId}`,
    checkpoints: [
      {
        checkpointId: `cp-${chatId}-1`,
        chatberichtId: `msg-${chatId}`,
        parentId: null,
        status: 'afgerond',
        createdAt: Date.now() - 60_000,
        state: { answer: SECRET_TEXT },
      },
      {
        checkpointId: `cp-${chatId}-2`,
        chatberichtId: `msg-${chatId}-2`,
        parentId: `cp-${chatId}-1`,
        status: 'running',
        createdAt: Date.now() - 30_000,
        state: null,
      },
    ],
  };
}

/**
 * Builds an old profile of four thread files, of which only a.json can be taken over for SCOPE:
 * b.json belongs to another uid, c.json does not parse, and the single checkpoint in d.json has no
 * ids. Port 0 lets the system pick a free port, so the requests below use runtime.port. Without
 * "persistent" the runtime gets neither a data key nor a data folder.
 */
async function start(options: { legacy?: boolean; persistent?: boolean } = {}) {
  const { legacy = true, persistent = true } = options;
  const folder = await mkdtemp(path.join(os.tmpdir(), 'velmora-runtime-legacy-'));
  folders.push(folder);
  const oldProfile = path.join(folder, 'velmora');
  const threads = path.join(oldProfile, 'local-runtime', 'threads');
  mkdirSync(threads, { recursive: true });
  writeFileSync(path.join(threads, 'a.json'), JSON.stringify(oldThread(SCOPE, 'chat-a')));
  writeFileSync(path.join(threads, 'b.json'), JSON.stringify(oldThread({ ...SCOPE, uid: 'u2' }, 'chat-b')));
  writeFileSync(path.join(threads, 'c.json'), '{ not json');
  writeFileSync(path.join(threads, 'd.json'), JSON.stringify({ ...oldThread(SCOPE, 'chat-d'), checkpoints: [{}] }));
  const dataDir = path.join(folder, 'data');
  const listeners = new Set<(message: unknown) => void>();
  const runtime = await startRuntime({
    env: {
      LOCAL_RUNTIME_PORT: '0',
      LOCAL_RUNTIME_CAPABILITY_TOKEN: token,
      LOCAL_RUNTIME_INSTANCE_ID: randomUUID(),
      LOCAL_RUNTIME_DATA_KEY: persistent ? randomBytes(32).toString('hex') : '',
      LOCAL_RUNTIME_VOLATILE: persistent ? '0' : '1',
      LOCAL_RUNTIME_DATA_DIR: persistent ? dataDir : '',
      LOCAL_RUNTIME_LEGACY_PROFILE_DIR: legacy ? oldProfile : '',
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
  // Plays the host handing over its key. It has to follow startRuntime, which is what registers
  // the listeners, and precede the first post, because a main-authority header that does not match
  // the held key is refused with 403.
  listeners.forEach((listener) => listener({ type: 'main-authority', key: hostKey }));
  // With authority false the header is left out altogether, so the request reaches the check for
  // privileged routes instead of failing as a wrong key.
  const post = async (route: string, body: unknown, authority = true) => {
    const response = await fetch(`http://127.0.0.1:${runtime.port}${route}`, {
      method: 'POST',
      headers: {
        [CAPABILITY_HEADER]: token,
        'Content-Type': 'application/json',
        ...(authority ? { [MAIN_AUTHORITY_HEADER]: hostKey } : {}),
      },
      body: JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };
  // Name and text of every file in the old profile, so an added, removed, renamed or rewritten
  // file makes two snapshots differ.
  const snapshot = () =>
    readdirSync(oldProfile, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => [entry.name, readFileSync(path.join(entry.parentPath, entry.name), 'utf8')]);
  return { runtime, post, threads, dataDir, snapshot };
}

describe('the take-over of old chats', () => {
  it("copies the scope's threads once, sealed, and then answers complete", async () => {
    const { runtime, post, dataDir, snapshot } = await start();
    const before = snapshot();

    expect(await post(LEGACY_THREADS_PATH, { scope: SCOPE })).toEqual({ status: 200, body: { state: 'ready' } });
    // Asked again before completion (the host's run cut short): still ready, nothing copied twice.
    expect(await post(LEGACY_THREADS_PATH, { scope: SCOPE })).toEqual({ status: 200, body: { state: 'ready' } });
    const imported = runtime.checkpoints.listScope(SCOPE);
    expect(
      imported.map((checkpoint) => [checkpoint.chatId, checkpoint.threadId, checkpoint.status, checkpoint.state]),
    ).toEqual([
      ['chat-a', 'thread-chat-a', 'afgerond', { answer: SECRET_TEXT }],
      // The old version is gone: its unfinished run does not go on.
      ['chat-a', 'thread-chat-a', 'gestopt', null],
    ]);
    expect(runtime.checkpoints.listScope({ ...SCOPE, uid: 'u2' })).toEqual([]);

    // The count of 1 comes from the record written by the first threads request: a.json was
    // copied, the other three files were skipped. The recordings number is the caller's own,
    // stored and echoed back.
    expect(await post(LEGACY_COMPLETE_PATH, { scope: SCOPE, recordings: 2 })).toEqual({
      status: 200,
      body: { threads: 1, recordings: 2 },
    });
    expect(await post(LEGACY_THREADS_PATH, { scope: SCOPE })).toEqual({ status: 200, body: { state: 'complete' } });
    // Another account of the same old profile takes over its own.
    expect(await post(LEGACY_THREADS_PATH, { scope: { ...SCOPE, uid: 'u2' } })).toEqual({
      status: 200,
      body: { state: 'ready' },
    });

    expect(snapshot()).toEqual(before);
    // latin1 turns every byte into one character, so plain ASCII text would be found even inside a
    // binary file.
    const stored = readdirSync(dataDir, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => readFileSync(path.join(entry.parentPath, entry.name)).toString('latin1'));
    expect(stored.some((text) => text.includes('photosynthesis') || text.includes(SCOPE.uid))).toBe(false);
  });

  // Either missing piece makes the take-over unavailable before any old file is read. No record
  // exists then, so completion answers 409.
  it.each([
    ['without an old profile', { legacy: false }],
    ['without a data key', { persistent: false }],
  ])('answers unavailable %s', async (_case, options) => {
    const { post } = await start(options);
    expect(await post(LEGACY_THREADS_PATH, { scope: SCOPE })).toEqual({ status: 200, body: { state: 'unavailable' } });
    expect((await post(LEGACY_COMPLETE_PATH, { scope: SCOPE, recordings: 0 })).status).toBe(409);
  });

  it('answers failed when the old threads cannot be read, and copies nothing', async () => {
    const { runtime, post, threads } = await start();
    // A plain file takes the folder's place because a missing folder would not fail: it counts as
    // zero threads and answers ready. The failure leaves no record, hence the 409 on completion.
    await rm(threads, { recursive: true });
    writeFileSync(threads, 'not a folder');
    expect(await post(LEGACY_THREADS_PATH, { scope: SCOPE })).toEqual({ status: 200, body: { state: 'failed' } });
    expect(runtime.checkpoints.listScope(SCOPE)).toEqual([]);
    expect((await post(LEGACY_COMPLETE_PATH, { scope: SCOPE, recordings: 0 })).status).toBe(409);
  });

  // The 403 rows are stopped by the server before the route's handler runs, the 400 rows by the
  // handler itself. The bad counts give 400 and not 409, although no threads were taken over,
  // because the count is checked before the record is looked up.
  it.each<[string, string, unknown, boolean, number]>([
    ['threads without the host key', LEGACY_THREADS_PATH, { scope: SCOPE }, false, 403],
    ['completion without the host key', LEGACY_COMPLETE_PATH, { scope: SCOPE, recordings: 0 }, false, 403],
    ['threads without a scope', LEGACY_THREADS_PATH, {}, true, 400],
    ['a scope with a blank uid', LEGACY_THREADS_PATH, { scope: { ...SCOPE, uid: ' ' } }, true, 400],
    ['completion with a negative count', LEGACY_COMPLETE_PATH, { scope: SCOPE, recordings: -1 }, true, 400],
    ['completion with a text count', LEGACY_COMPLETE_PATH, { scope: SCOPE, recordings: '2' }, true, 400],
  ])('refuses %s', async (_case, route, body, authority, status) => {
    const { runtime, post } = await start();
    expect((await post(route, body, authority)).status).toBe(status);
    expect(runtime.checkpoints.listScope(SCOPE)).toEqual([]);
  });
});
