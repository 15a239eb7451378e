/*
 * Drives the goal routes over real HTTP against a runtime started in this process, so each request
 * passes the route, the draft checks and the store together. `start` boots a runtime and returns
 * small callers for the four routes, which share one token and fall back to one scope. Runtimes
 * and temporary folders are noted in module-level lists that `afterEach` empties. The last case
 * starts several runtimes on one folder with different keys, and there each is closed before the
 * next one opens the folder.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AGENT_PATHS, DEEP_AGENT_PREFIX, PLAN_LIMITS } from '../../common/domain/local-agent.ts';
import { CAPABILITY_HEADER } from '../credentials.ts';
import { startRuntime, type RunningRuntime } from '../runtime.ts';

const token = randomBytes(32).toString('hex');
const running: RunningRuntime[] = [];
const folders: string[] = [];
// Runtimes close before their folders go, so none still runs on a folder being removed.
// `splice(0)` empties the lists while handing over their items, which keeps one case's leftovers
// out of the next.
afterEach(async () => {
  await Promise.all(running.splice(0).map((runtime) => runtime.close()));
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

const SCOPE = { uid: 'u1', locale: 'school-a', env: 'production', chatId: 'c1' };

/**
 * Without an argument the data key and folder are empty and the goals stay in memory. Port 0 lets
 * the system pick a free port, so the callers read the real one from `runtime.port`. Just the
 * error output is kept in `logs`.
 */
async function start(persistent?: { folder: string; dataKey: string }) {
  const logs: string[] = [];
  const keep = (...parts: unknown[]) => void logs.push(parts.map(String).join(' '));
  const runtime = await startRuntime({
    env: {
      LOCAL_RUNTIME_PORT: '0',
      LOCAL_RUNTIME_CAPABILITY_TOKEN: token,
      LOCAL_RUNTIME_INSTANCE_ID: randomUUID(),
      LOCAL_RUNTIME_DATA_KEY: persistent?.dataKey ?? '',
      LOCAL_RUNTIME_VOLATILE: persistent ? '0' : '1',
      LOCAL_RUNTIME_DATA_DIR: persistent?.folder ?? '',
    },
    pid: 7,
    port: { send: () => undefined, onMessage: () => () => undefined },
    log: { log: () => undefined, error: keep },
  });
  running.push(runtime);
  const call = async (method: 'POST' | 'PUT', route: string, body: unknown) => {
    const response = await fetch(`http://127.0.0.1:${runtime.port}${DEEP_AGENT_PREFIX}${route}`, {
      method,
      headers: { [CAPABILITY_HEADER]: token, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };
  return {
    runtime,
    logs,
    // The default scope steps in for an omitted argument but not for null, so `get(null)` really
    // sends a null scope.
    get: (scope: unknown = SCOPE) => call('POST', AGENT_PATHS.goalGet, { scope }),
    put: (goal: unknown, scope: unknown = SCOPE) => call('PUT', AGENT_PATHS.goals, { scope, goal }),
    status: (status: unknown, scope: unknown = SCOPE) => call('POST', AGENT_PATHS.goalStatus, { scope, status }),
    clear: (scope: unknown = SCOPE) => call('POST', AGENT_PATHS.goalClear, { scope }),
  };
}

const long = (length: number) => 'x'.repeat(length);

describe('the goal routes', () => {
  it('keep one goal per chat scope: set, read, pause, resume and clear', async () => {
    const { get, put, status, clear } = await start();
    expect((await get()).body).toEqual({ goal: null });

    // One draft covers three rules: the text is trimmed, a bare string becomes a criterion with
    // `met: false`, and the blank third entry is dropped, leaving two criteria.
    const stored = await put({
      text: '  Een lesplan over breuken  ',
      criteria: ['Drie oefeningen', { text: 'Een toets', met: true }, '   '],
      status: 'active',
    });
    const goal = {
      text: 'Een lesplan over breuken',
      criteria: [
        { text: 'Drie oefeningen', met: false },
        { text: 'Een toets', met: true },
      ],
      status: 'active',
    };
    expect(stored).toEqual({ status: 200, body: { goal } });
    // Another chat of the same user, and the same chat of another user, have none.
    expect((await get({ ...SCOPE, chatId: 'c2' })).body).toEqual({ goal: null });
    expect((await get({ ...SCOPE, uid: 'u2' })).body).toEqual({ goal: null });

    expect((await status('paused')).body).toEqual({ goal: { ...goal, status: 'paused' } });
    expect((await get()).body).toEqual({ goal: { ...goal, status: 'paused' } });
    // Setting a new goal replaces the old one: still one per scope.
    await put({ text: 'Iets anders', criteria: [], status: 'active' });
    expect((await get()).body).toEqual({ goal: { text: 'Iets anders', criteria: [], status: 'active' } });

    expect((await clear()).body).toEqual({ cleared: true });
    expect((await get()).body).toEqual({ goal: null });
    // Clearing twice is no error: the second call still answers 200-style JSON, with `cleared`
    // false because the map no longer held the key.
    expect((await clear()).body).toEqual({ cleared: false });
    expect(await status('active')).toEqual({ status: 404, body: { error: 'This chat has no goal' } });
  });

  // Each text is its index followed by `length` times an x, so index 0 gives 11 characters by
  // default. That keeps the texts distinct and lets the count alone decide the outcome.
  const criteria = (count: number, length = 10) =>
    Array.from({ length: count }, (_, index) => `${index}${long(length)}`);
  // Each row gives a scope, a goal and whether the PUT must be accepted. Limits are tried in
  // pairs, at the limit and one past it, so an off-by-one in either direction fails a row. An
  // empty chat id is valid, while an empty uid is not.
  it.each<[string, unknown, unknown, boolean]>([
    ['a goal text at the limit', SCOPE, { text: long(PLAN_LIMITS.textLength), criteria: [] }, true],
    ['a goal text past the limit', SCOPE, { text: long(PLAN_LIMITS.textLength + 1), criteria: [] }, false],
    ['an empty goal text', SCOPE, { text: '   ', criteria: [] }, false],
    ['as many criteria as allowed', SCOPE, { text: 'g', criteria: criteria(PLAN_LIMITS.criteria) }, true],
    ['one criterion too many', SCOPE, { text: 'g', criteria: criteria(PLAN_LIMITS.criteria + 1) }, false],
    ['a criterion at the limit', SCOPE, { text: 'g', criteria: [long(PLAN_LIMITS.itemLength)] }, true],
    ['a criterion past the limit', SCOPE, { text: 'g', criteria: [long(PLAN_LIMITS.itemLength + 1)] }, false],
    ['a criterion that is no text', SCOPE, { text: 'g', criteria: [3] }, false],
    ['an achieved goal from outside', SCOPE, { text: 'g', criteria: [], status: 'achieved' }, false],
    ['no goal', SCOPE, null, false],
    ['a scope without uid', { ...SCOPE, uid: '' }, { text: 'g', criteria: [] }, false],
    ['a blank tenant', { ...SCOPE, locale: '  ' }, { text: 'g', criteria: [] }, false],
    ['an env of 513 characters', { ...SCOPE, env: long(513) }, { text: 'g', criteria: [] }, false],
    ['a chat id that is no text', { ...SCOPE, chatId: 5 }, { text: 'g', criteria: [] }, false],
    ['no chat yet', { ...SCOPE, chatId: '' }, { text: 'g', criteria: [] }, true],
  ])('%s', async (_case, scope, goal, accepted) => {
    const { put, get } = await start();
    const answer = await put(goal, scope);
    expect(answer.status).toBe(accepted ? 200 : 400);
    if (!accepted) {
      expect(answer.body['error']).toEqual(expect.any(String));
      // Compared by identity: rows that spread `SCOPE` into a new object are skipped, as reading
      // back with their own faulty scope would be refused too. For the others a refused draft must
      // leave nothing stored.
      if (scope === SCOPE) expect((await get()).body).toEqual({ goal: null });
    }
  });

  it('refuse a status the client may not set, and a read without a scope', async () => {
    const { put, status, get } = await start();
    // No status is sent, so the draft check fills in `active`; the final read shows that neither
    // refused status changed it.
    await put({ text: 'g', criteria: [] });
    expect((await status('achieved')).status).toBe(400);
    expect((await status('done')).status).toBe(400);
    expect((await get(null)).status).toBe(400);
    expect((await get()).body).toMatchObject({ goal: { status: 'active' } });
  });

  it('outlive a restart only sealed with the data key, and stay in memory without one', async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'velmora-goals-'));
    folders.push(folder);
    const dataKey = randomBytes(32).toString('hex');
    const first = await start({ folder, dataKey });
    await first.put({ text: 'Geheim doel van u1', criteria: ['Criterium een'] });
    await first.runtime.close();

    // One goal makes one file, in the `goals` folder below the data folder.
    const files = await readdir(path.join(folder, 'goals'));
    expect(files).toHaveLength(1);
    const bytes = await readFile(path.join(folder, 'goals', files[0]!));
    // Short names are looked for as they would stand in clear text: two random bytes are "u1" often enough.
    for (const plain of ['Geheim', 'Criterium', '"u1"', 'school-a', '"c1"']) expect(bytes.includes(plain)).toBe(false);

    const again = await start({ folder, dataKey });
    expect((await again.get()).body).toMatchObject({ goal: { text: 'Geheim doel van u1' } });
    await again.runtime.close();

    // Another key opens nothing, and says so without stopping.
    const otherKey = await start({ folder, dataKey: randomBytes(32).toString('hex') });
    // The other key derives a different seal key, so authentication fails while loading; the goal
    // counts as absent and the file stays on disk for the runtime started next.
    expect((await otherKey.get()).body).toEqual({ goal: null });
    expect(otherKey.logs.some((line) => line.includes('A goal could not be read'))).toBe(true);
    await otherKey.runtime.close();

    // A sealed goal moved under another name does not open either.
    await writeFile(path.join(folder, 'goals', `${'0'.repeat(64)}.goal`), bytes);
    // The copy's name has the right suffix and so is tried at start, but the name is part of the
    // authenticated data and no longer matches. The file under its own name still opens, hence
    // exactly one logged error and a readable goal.
    const moved = await start({ folder, dataKey });
    expect((await moved.get()).body).toMatchObject({ goal: { text: 'Geheim doel van u1' } });
    expect(moved.logs).toHaveLength(1);

    const volatileFolder = await mkdtemp(path.join(os.tmpdir(), 'velmora-goals-'));
    folders.push(volatileFolder);
    // A folder is given but the key is empty, and the store needs both to write. The empty listing
    // at the end shows that not even the `goals` subfolder was made.
    const volatile = await start({ folder: volatileFolder, dataKey: '' });
    await volatile.put({ text: 'Alleen in het geheugen', criteria: [] });
    expect((await volatile.get()).body).toMatchObject({ goal: { text: 'Alleen in het geheugen' } });
    expect(await readdir(volatileFolder)).toEqual([]);
  });
});
