/*
 * Checks the offline sign-in snapshots mostly through a real runtime: start boots one on a free
 * port and hands back a request helper, so a call passes HTTP, the capability token and the route
 * before it reaches the store. Two tests build the store directly, one to tamper with its files
 * and one to fill it past its limit. Started runtimes and temporary folders are collected in two
 * shared arrays, which the hook after each test empties. The last suite sends raw fetch calls
 * instead, because it has to choose the Origin and token headers itself.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, readdir, readFile, rename, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEEP_AGENT_PREFIX } from '../common/domain/local-agent.ts';
import { CAPABILITY_HEADER } from './credentials.ts';
import { createOfflineSessionStore, MAX_SNAPSHOTS } from './offline-sessions.ts';
import { startRuntime, type RunningRuntime } from './runtime.ts';

const token = randomBytes(32).toString('hex');
const APP = 'http://127.0.0.1:4300';
/**
 * Some tests provoke unreadable files, which the store reports through log.error; this keeps those
 * expected reports out of the test output.
 */
const quiet = { log: () => undefined, error: () => undefined };

const folders: string[] = [];
const running: RunningRuntime[] = [];
// Runtimes close before their folders go, so none still uses a folder being removed. splice(0)
// empties each array while handing over its items, so the next test starts with nothing to clean
// up.
afterEach(async () => {
  await Promise.all(running.splice(0).map((runtime) => runtime.close()));
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

async function tempFolder() {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'velmora-offline-sessions-'));
  folders.push(folder);
  return folder;
}

/**
 * Overrides are spread last and therefore win, even with undefined: JSON.stringify then drops that
 * field, which is how a snapshot without uid reaches the route.
 */
const snapshot = (overrides: Record<string, unknown> = {}) => ({
  uid: 'u1',
  authTenantId: 't1',
  tenant: 'school-een',
  env: 'production',
  user: { uid: 'u1', email: 'anna@een.test' },
  policy: { offlineModeAllowed: true },
  ...overrides,
});

/**
 * Port 0 lets the system pick a free port, so several runtimes can run in one test; the real one
 * is read from runtime.port. Without options the key and folder are empty, which keeps snapshots
 * in memory.
 */
async function start(options: { dataKey?: string; dataDir?: string } = {}) {
  const runtime = await startRuntime({
    env: {
      LOCAL_RUNTIME_PORT: '0',
      LOCAL_RUNTIME_CAPABILITY_TOKEN: token,
      LOCAL_RUNTIME_INSTANCE_ID: randomUUID(),
      LOCAL_RUNTIME_DATA_KEY: options.dataKey ?? '',
      LOCAL_RUNTIME_DATA_DIR: options.dataDir ?? '',
      LOCAL_RUNTIME_ALLOWED_ORIGINS: APP,
    },
    pid: 1,
    port: { send: () => undefined, onMessage: () => () => undefined },
    log: quiet,
  });
  running.push(runtime);
  // A refusal such as 400 does not throw here, since fetch resolves for any HTTP status; tests
  // must look at status themselves.
  const request = async (route: string, body: unknown, method = 'POST') => {
    const response = await fetch(`http://127.0.0.1:${runtime.port}${DEEP_AGENT_PREFIX}${route}`, {
      method,
      headers: { [CAPABILITY_HEADER]: token, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };
  return { runtime, request };
}

describe('the offline sign-in snapshots of the runtime', () => {
  it('keep a snapshot per user, authentication tenant and environment, until it is deleted', async () => {
    const { request } = await start();
    expect((await request('/offline/session', { snapshot: snapshot() }, 'PUT')).body).toEqual({ snapshot: snapshot() });
    // The tenant is not part of the key, but env is, so this adds a second snapshot beside the
    // first instead of replacing it.
    await request('/offline/session', { snapshot: snapshot({ env: 'test', tenant: 'other' }) }, 'PUT');

    const get = (query: Record<string, unknown>) =>
      request('/offline/session/get', { uid: 'u1', authTenantId: 't1', env: 'production', ...query });
    expect((await get({})).body['snapshot']).toMatchObject({ tenant: 'school-een' });
    // A null authentication tenant is a key value of its own, not a wildcard:
    // ["u1",null,"production"] does not match ["u1","t1","production"].
    expect((await get({ authTenantId: null })).body['snapshot']).toBeNull();
    expect((await get({ uid: 'u2' })).body['snapshot']).toBeNull();

    // The policy route searches by tenant, not by authTenantId, and replaces the policy only.
    const updated = await request('/offline/session/policy', {
      uid: 'u1',
      tenant: 'school-een',
      env: 'production',
      policy: { offlineModeAllowed: false },
    });
    expect(updated.body['snapshot']).toMatchObject({ policy: { offlineModeAllowed: false } });
    const none = await request('/offline/session/policy', { uid: 'u1', tenant: 'x', env: 'production', policy: {} });
    expect(none.body).toEqual({ snapshot: null });

    // Deletion names no authentication tenant: it covers all of the user's snapshots in that
    // environment.
    expect((await request('/offline/session/delete', { uid: 'u1', env: 'production' })).body).toEqual({});
    expect((await get({})).body['snapshot']).toBeNull();
    // Another environment's snapshot of the same user stays.
    expect((await get({ env: 'test' })).body['snapshot']).toMatchObject({ tenant: 'other' });
  });

  // In the size case the big field alone fills the 2 MiB limit, so the other fields and the JSON
  // syntax push the snapshot over it.
  it.each([
    ['a snapshot without uid', { snapshot: snapshot({ uid: undefined }) }],
    ['a snapshot with a blank environment', { snapshot: snapshot({ env: '  ' }) }],
    ['no snapshot at all', {}],
    ['a snapshot of more than 2 MiB', { snapshot: snapshot({ big: 'x'.repeat(2 * 1024 * 1024) }) }],
  ])('refuse %s and keep nothing', async (_case, body) => {
    const { request } = await start();
    expect((await request('/offline/session', body, 'PUT')).status).toBe(400);
    expect((await request('/offline/session/get', { uid: 'u1', authTenantId: 't1', env: 'production' })).body).toEqual({
      snapshot: null,
    });
  });

  it('keep nothing on disk without a data key, and say so as encrypted but not persistent', async () => {
    const dataDir = await tempFolder();
    const { request } = await start({ dataDir });
    await request('/offline/session', { snapshot: snapshot() }, 'PUT');
    expect((await request('/offline/status', {})).body).toEqual({ encrypted: true, persistent: false });
    // An empty listing also proves that no subfolder was created, although a data folder was
    // given.
    expect(await readdir(dataDir)).toEqual([]);
  });

  it('are kept on disk encrypted with the data key and read back by the next start', async () => {
    const dataDir = await tempFolder();
    const dataKey = randomBytes(32).toString('hex');
    const first = await start({ dataKey, dataDir });
    await first.request('/offline/session', { snapshot: snapshot() }, 'PUT');
    expect((await first.request('/offline/status', {})).body).toMatchObject({ encrypted: true });
    const [file] = await readdir(path.join(dataDir, 'offline-sessions'));
    const stored = await readFile(path.join(dataDir, 'offline-sessions', file!));
    // latin1 turns each byte into one character, so the address would be found at any position if
    // it were stored in the clear.
    expect(stored.toString('latin1')).not.toContain('anna@een.test');

    // The first runtime still runs, but this one has its own memory, so the snapshot can only come
    // from disk.
    const next = await start({ dataKey, dataDir });
    const query = { uid: 'u1', authTenantId: 't1', env: 'production' };
    expect((await next.request('/offline/session/get', query)).body['snapshot']).toEqual(snapshot());
    // Another key opens nothing.
    const stranger = await start({ dataKey: randomBytes(32).toString('hex'), dataDir });
    // With a different key the GCM tag check throws; load logs the file, skips it and finds
    // nothing.
    expect((await stranger.request('/offline/session/get', query)).body['snapshot']).toBeNull();
  });

  it('ignore a sealed snapshot moved under another scope’s name', async () => {
    const folder = await tempFolder();
    const dataKey = 'k'.repeat(64);
    const store = createOfflineSessionStore({ dataKey, folder, log: quiet });
    await store.put(snapshot({ uid: 'victim' }));
    await store.put(snapshot({ uid: 'attacker' }));
    const files = await readdir(folder);
    // The rename overwrites the second file, leaving one file with the first one's contents under
    // the second one's name. The order of readdir does not matter, as both outcomes are checked
    // alike.
    await rename(path.join(folder, files[0]!), path.join(folder, files[1]!));
    // The first store would still answer from memory, so a new one has to read the folder.
    const reread = createOfflineSessionStore({ dataKey, folder, log: quiet });
    const found = await Promise.all(['victim', 'attacker'].map((uid) => reread.get(uid, 't1', 'production')));
    // The moved file decrypts, since the key is the same, but its contents hash to another name
    // and open returns null. The other name no longer exists.
    expect(found).toEqual([null, null]);
  });

  it('make way for a new user by forgetting the oldest snapshot', async () => {
    const store = createOfflineSessionStore({ dataKey: '', folder: '' });
    // With a limit of 100 this puts u0 to u100, 101 snapshots; the last put drops u0, the oldest.
    for (let i = 0; i <= MAX_SNAPSHOTS; i++) await store.put(snapshot({ uid: `u${i}` }));
    expect(await store.get('u0', 't1', 'production')).toBeNull();
    expect(await store.get(`u${MAX_SNAPSHOTS}`, 't1', 'production')).not.toBeNull();
  });
});

describe('calls of the application page', () => {
  it('get CORS answers for the page’s origin only, and still need the capability token', async () => {
    const { runtime } = await start();
    // A preflight carries no capability token, as browsers send only the names of custom headers
    // ahead of the real call, so it must be answered without one.
    const preflight = (origin: string) =>
      fetch(`http://127.0.0.1:${runtime.port}${DEEP_AGENT_PREFIX}/offline/status`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
      });
    const allowed = await preflight(APP);
    expect(allowed.status).toBe(204);
    expect(allowed.headers.get('access-control-allow-origin')).toBe(APP);
    // Without this header name in the answer, a browser would hold back the real request.
    expect(allowed.headers.get('access-control-allow-headers')).toContain(CAPABILITY_HEADER);
    expect((await preflight('https://evil.example')).headers.get('access-control-allow-origin')).toBeNull();

    // The origin is the allowed one, so the 401 comes from the missing token alone.
    const withoutToken = await fetch(`http://127.0.0.1:${runtime.port}${DEEP_AGENT_PREFIX}/offline/status`, {
      method: 'POST',
      headers: { Origin: APP },
    });
    expect(withoutToken.status).toBe(401);
  });
});
