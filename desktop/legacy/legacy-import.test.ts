/*
 * Checks the importer that takes over an old profile and the search that finds its folder. The
 * importer runs on fakes that log runtime requests and recordings imports in one shared `requests`
 * list, so the tests can check the order and number of steps across both. Runtime requests wait at
 * a gate, which a test must open with `release` before it awaits a run that gets that far. The
 * search runs on real folders and links below a temporary root made anew for each test.
 */
import { mkdir, mkdtemp, realpath, rm, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  COMPLETE_ROUTE,
  createLegacyImporter,
  findLegacyProfile,
  INVALID_IMPORT_SCOPE,
  LEGACY_IMPORT_FAILED_LOG,
  THREADS_ROUTE,
} from './legacy-import.ts';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'velmora-legacy-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const SCOPE = { uid: 'u1', tenant: 't1', env: 'production' };

function createFixture(
  options: {
    profile?: string | null;
    offline?: boolean;
    threads?: unknown;
    fail?: boolean;
    recordingsFail?: boolean;
  } = {},
) {
  const requests: { route: string; body: unknown }[] = [];
  const warnings: unknown[][] = [];
  let release: () => void = () => undefined;
  // The executor runs at once, so `release` is the real resolver before the importer exists. Once
  // resolved the promise stays so, and later requests pass without waiting.
  const held = new Promise<void>((resolve) => (release = resolve));
  const runImport = createLegacyImporter({
    // `undefined` selects the default folder while `null` means there is no old profile, so `??`
    // would lose the second case.
    findProfile: async () => (options.profile === undefined ? '/old/velmora' : options.profile),
    isOfflineMode: () => options.offline === true,
    recordings: {
      importRecordings: async (folder, scope) => {
        requests.push({ route: 'recordings', body: { folder, scope } });
        if (options.recordingsFail) throw new Error('Local runtime is not ready');
        return { imported: 2 };
      },
    },
    requestRuntime: async (route, { body }) => {
      requests.push({ route, body: JSON.parse(body) });
      await held;
      if (options.fail) throw new Error('Local runtime is not ready');
      // The completion request gets `threads: 3, recordings: 2`, which the importer reports as
      // `chats: 3, recordings: 2`.
      return route === THREADS_ROUTE ? (options.threads ?? { state: 'ready' }) : { threads: 3, recordings: 2 };
    },
    log: { warn: (...args: unknown[]) => warnings.push(args) },
  });
  return { runImport, requests, warnings, release };
}

describe('the import of the old profile for an account', () => {
  it.each([
    ['no scope', {}],
    ['an empty uid', { scope: { ...SCOPE, uid: '' } }],
    ['a tenant of blanks', { scope: { ...SCOPE, tenant: '   ' } }],
    ['an environment of 513 characters', { scope: { ...SCOPE, env: 'e'.repeat(513) } }],
    ['a uid that is a number', { scope: { ...SCOPE, uid: 7 } }],
  ])('refuses %s', async (_label, payload) => {
    const { runImport, requests } = createFixture();
    await expect(runImport(payload)).rejects.toThrow(INVALID_IMPORT_SCOPE);
    // The scope is checked before the run starts, so a refusal leaves no request behind.
    expect(requests).toEqual([]);
  });

  it('runs once per scope: a second call meanwhile answers the same run, another scope runs on its own', async () => {
    const { runImport, requests, release } = createFixture();
    const first = runImport({ scope: SCOPE });
    // The copy is a different object with equal values: runs are matched by their uid, tenant and
    // environment, not by object identity. Nothing is awaited between these calls, so the first
    // run is still registered when this one looks for it.
    const again = runImport({ scope: { ...SCOPE } });
    const other = runImport({ scope: { ...SCOPE, uid: 'u2' } });
    release();
    const results = await Promise.all([first, again, other]);
    expect(results).toEqual([
      { available: true, chats: 3, recordings: 2 },
      { available: true, chats: 3, recordings: 2 },
      { available: true, chats: 3, recordings: 2 },
    ]);
    expect(requests.filter((request) => request.route === THREADS_ROUTE)).toHaveLength(2);
    // The two runs advance in turn at each await, so both chat requests come before the first
    // recordings import. The runtime receives the tenant as `locale`, while the recordings store
    // gets the scope with its own field names.
    expect(requests.slice(0, 3)).toEqual([
      { route: THREADS_ROUTE, body: { scope: { uid: 'u1', locale: 't1', env: 'production' } } },
      { route: THREADS_ROUTE, body: { scope: { uid: 'u2', locale: 't1', env: 'production' } } },
      { route: 'recordings', body: { folder: path.join('/old/velmora', 'recordings'), scope: SCOPE } },
    ]);
    // The 2 is the `imported` count from the recordings store, passed on to the runtime.
    expect(requests).toContainEqual({
      route: COMPLETE_ROUTE,
      body: { scope: { uid: 'u1', locale: 't1', env: 'production' }, recordings: 2 },
    });
    // Finished runs are not remembered: the runtime itself knows what it took over.
    const later = runImport({ scope: SCOPE });
    // The gate is still open from the earlier `release`, so this run needs no second one.
    await later;
    expect(requests.filter((request) => request.route === THREADS_ROUTE)).toHaveLength(3);
  });

  // The last column counts logged calls: 0 when the run stops before the runtime, 1 when the chat
  // request settles it, and 2 when the recordings import was tried as well. A completion request
  // would make it 3, so the last row shows that none is sent after a failure.
  it.each([
    ['without an old profile', { profile: null }, { available: false, chats: 0, recordings: 0 }, 0],
    ['in offline mode', { offline: true }, { available: false, chats: 0, recordings: 0 }, 0],
    [
      'when the runtime took the chats over earlier',
      { threads: { state: 'complete' } },
      { available: true, chats: 0, recordings: 0 },
      1,
    ],
    [
      'when the runtime cannot import',
      { threads: { state: 'unavailable' } },
      { available: false, chats: 0, recordings: 0 },
      1,
    ],
    ['when the runtime fails', { fail: true }, { available: true, chats: 0, recordings: 0, failed: true }, 1],
    [
      'when the recordings import fails, without completing',
      { recordingsFail: true },
      { available: true, chats: 0, recordings: 0, failed: true },
      2,
    ],
  ])('answers %s', async (_label, options, expected, requestCount) => {
    const { runImport, requests, release, warnings } = createFixture(options);
    // Has to come before the await below, or each row that reaches the runtime would hang.
    release();
    expect(await runImport({ scope: SCOPE })).toEqual(expected);
    expect(requests).toHaveLength(requestCount);
    // The presence of `failed` in the expected result also decides whether a warning must have
    // been logged.
    expect(warnings.length > 0).toBe('failed' in expected);
    if ('failed' in expected) expect(warnings[0]).toEqual([LEGACY_IMPORT_FAILED_LOG, 'Local runtime is not ready']);
  });
});

describe('finding the old profile', () => {
  it.each([
    ['a folder with the runtime’s data', ['velmora/local-runtime'], true],
    ['a folder with recordings', ['velmora/recordings'], true],
    ['a folder with neither', ['velmora/other'], false],
    ['no folder', [], false],
  ])('takes %s', async (_label, folders, found) => {
    for (const folder of folders) await mkdir(path.join(root, folder), { recursive: true });
    const current = path.join(root, 'Velmora');
    // The search builds its answer from the resolved application-data folder, so the expected path
    // is resolved too; a temporary folder may itself be reached through a link.
    expect(await findLegacyProfile(root, current)).toBe(found ? path.join(await realpath(root), 'velmora') : null);
  });

  it('takes neither a link nor the current profile itself', async () => {
    await mkdir(path.join(root, 'elsewhere', 'recordings'), { recursive: true });
    // The link's target holds a `recordings` folder, so the marker is not what is lacking: the
    // search refuses it for being a link.
    await symlink(path.join(root, 'elsewhere'), path.join(root, 'velmora'));
    expect(await findLegacyProfile(root, path.join(root, 'Velmora'))).toBeNull();
    // Removes the link only, which frees the name for a real folder.
    await rm(path.join(root, 'velmora'));
    await mkdir(path.join(root, 'velmora', 'recordings'), { recursive: true });
    // The folder is real and has a marker, but both arguments resolve to the same path, and the
    // current profile is never its own predecessor.
    expect(await findLegacyProfile(root, path.join(root, 'velmora'))).toBeNull();
  });
});
