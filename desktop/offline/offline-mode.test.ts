/*
 * Checks the offline switch in two halves: the store, against real files in a fresh temporary
 * folder for each test, and the set operation, against fakes that append their side effects to one
 * shared log. The store tests either plant a file's content and read it back, or let the store
 * write and then inspect the folder. The operation tests compare the whole log, so they notice a
 * changed order or an extra effect as well as a lacking one. The two halves meet in no test: the
 * operation gets a fake store.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createOfflineModeOperations, INVALID_LOCAL_MODE, OFFLINE_MODE_EVENT } from './offline-mode-handlers.ts';
import { createOfflineModeStore, INVALID_OFFLINE_MODE, OFFLINE_MODE_FILE } from './offline-mode-store.ts';

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'velmora-offline-'));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * The path is built from the profile folder without creating it, so a test can point at a folder
 * that does not exist yet.
 */
const storeIn = (profile: string) =>
  createOfflineModeStore({
    file: path.join(profile, OFFLINE_MODE_FILE),
    readFileSync: (file) => readFileSync(file, 'utf8'),
  });

describe('the offline-mode store', () => {
  // Only the JSON boolean true under enabled reads as on. Truthy values such as 1 or a text, a
  // bare value, broken JSON and an empty file read as false instead of throwing.
  it.each([
    ['a record with enabled true', '{"enabled":true}', true],
    ['a record with enabled false', '{"enabled":false}', false],
    ['enabled as the text "true"', '{"enabled":"true"}', false],
    ['enabled as 1', '{"enabled":1}', false],
    ['the bare value true', 'true', false],
    ['damaged JSON', '{"enabled":tr', false],
    ['an empty file', '', false],
  ])('reads %s as %s', async (_case, content, expected) => {
    await writeFile(path.join(folder, OFFLINE_MODE_FILE), content);
    expect(storeIn(folder).read()).toBe(expected);
  });

  it('reads a missing file as normal mode', () => {
    expect(storeIn(path.join(folder, 'nothing')).read()).toBe(false);
  });

  it('writes an owner-only record through a temporary file into a folder it creates', async () => {
    const profile = path.join(folder, 'profile');
    const store = storeIn(profile);
    expect(await store.write(true)).toBe(true);
    const file = path.join(profile, OFFLINE_MODE_FILE);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ enabled: true });
    // The mask drops the file type bits that mode also carries; 0o600 leaves reading and writing
    // to the owner alone.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // The record is the folder's only entry, so no temporary file is left behind.
    expect(await readdir(profile)).toEqual([OFFLINE_MODE_FILE]);
    expect(store.read()).toBe(true);
  });

  it('refuses a value that is not a boolean', async () => {
    await expect(storeIn(folder).write('true')).rejects.toThrow(INVALID_OFFLINE_MODE);
  });
});

function createFixture(options: { connected?: boolean; failWrite?: boolean; noWindow?: boolean } = {}) {
  const log: unknown[] = [];
  const state = { offlineMode: false };
  const operations = createOfflineModeOperations({
    state,
    store: {
      write: async (value) => {
        // Throws before the push, so a failed write leaves no stored entry.
        if (options.failWrite) throw new Error('EACCES: permission denied');
        log.push(['stored', value]);
        return value as boolean;
      },
    },
    getRuntimeChannel: () => ({
      connected: options.connected ?? true,
      send: (message: unknown) => void log.push(['runtime', message]),
    }),
    destroyAttestationHelper: () => void log.push(['helper destroyed']),
    getWindow: () =>
      options.noWindow
        ? null
        : ({
            isDestroyed: () => false,
            webContents: {
              isDestroyed: () => false,
              send: (channel: string, value: unknown) => void log.push(['page', channel, value]),
            },
          } as never),
    log: { warn: () => undefined },
  });
  return { state, operations, log };
}

describe('setting offline mode', () => {
  it.each([
    ['the payload true', true],
    ['a record whose enabled is true', { enabled: true }],
  ])('with %s stores it, tells the runtime, drops the helper page and tells the page', async (_case, payload) => {
    const { state, operations, log } = createFixture();
    expect(await operations.set(payload)).toBe(true);
    expect(state.offlineMode).toBe(true);
    // The order is part of the check: the value is stored before the runtime, the helper page or
    // the window hears of it.
    expect(log).toEqual([
      ['stored', true],
      ['runtime', { type: 'offline-mode', enabled: true }],
      ['helper destroyed'],
      ['page', OFFLINE_MODE_EVENT, true],
    ]);
  });

  it('switching off keeps the helper page and skips a runtime that is not connected', async () => {
    const { operations, log } = createFixture({ connected: false, noWindow: true });
    expect(await operations.set(false)).toBe(false);
    // Three effects are absent for three reasons: the runtime is not connected, there is no
    // window, and the value false leaves the helper page alone.
    expect(log).toEqual([['stored', false]]);
  });

  // Each row is spread into arguments, so the last row passes the array [true], not the bare value
  // true.
  it.each([[1], ['true'], [{ enabled: 'yes' }], [null], [[true]]])('refuses %j', async (payload) => {
    const { state, operations, log } = createFixture();
    await expect(operations.set(payload)).rejects.toThrow(INVALID_LOCAL_MODE);
    expect(state.offlineMode).toBe(false);
    expect(log).toEqual([]);
  });

  it('leaves the host state unchanged when the file cannot be written', async () => {
    const { state, operations } = createFixture({ failWrite: true });
    await expect(operations.set(true)).rejects.toThrow('EACCES');
    // The host state may change only after the write has succeeded; otherwise memory and disk
    // would disagree.
    expect(state.offlineMode).toBe(false);
  });
});
