/*
 * Drives the database API of a running server as clients do, over HTTP posts and over its
 * WebSocket, with a fixed token table in place of sign-in. `started` opens a server on a free port
 * with its data in a temporary folder; `post` and `connect` talk to it. What needs closing goes
 * into the shared `cleanups` list, worked off backwards after each test. The last test instead
 * runs the server as a child process, kills it and opens the database file itself.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createSqliteStore } from '../database/sqlite-store.ts';
import { toWireFields } from '../../common/cloud/database/plain-values.ts';
import {
  DatabaseError,
  type Caller,
  type SocketServerMessage,
  type WireWrite,
} from '../../common/cloud/database/protocol.ts';
import type { CallerResolver } from './caller-resolver.ts';
import { DATABASE_FILE, startServer, type RunningServer } from './server.ts';

// Administrators of t1, who may write its subjects and read what the other one wrote.
const USERS: Record<string, Caller> = {
  'token-u1': { kind: 'user', uid: 'u1', claims: { tenant: 't1', admin: true } },
  'token-u2': { kind: 'user', uid: 'u2', claims: { tenant: 't1', admin: true } },
};
/**
 * A missing token means signed out, while an unlisted one is refused; the tests tell the two apart
 * by 403 and 401.
 */
const resolveCaller: CallerResolver = async (token) => {
  if (token === null) return null;
  const caller = USERS[token];
  if (caller === undefined) throw new DatabaseError('unauthenticated', 'Unknown token');
  return caller;
};

/**
 * Builds a write without a mask from plain values: `{ n: 1 }` becomes `{ n: { integerValue: '1' }
 * }`.
 */
const set = (p: string, data: Record<string, unknown>): WireWrite => ({
  op: 'set',
  path: p,
  fields: toWireFields(data as never),
});

describe('database endpoint', () => {
  const cleanups: (() => Promise<void>)[] = [];
  // Newest first, so sockets close before their server, and a folder registered before the servers
  // start is removed after they close. `splice(0)` empties the list, so nothing is cleaned up
  // again after the next test.
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  // Port 0 makes the system pick a free port, which is why callers go by `server.url`. A folder
  // passed in stays the caller's to remove, so a second server can open the same data; one made
  // here is deleted once the server has closed.
  async function started(dataDir?: string) {
    const base = dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'velmora-db-endpoint-')));
    const server = await startServer({ host: '127.0.0.1', port: 0, dataDir: base, clientDir: base }, { resolveCaller });
    cleanups.push(async () => {
      await server.close();
      if (!dataDir) await rm(base, { recursive: true, force: true });
    });
    return { server, base };
  }

  function post(
    server: RunningServer,
    method: string,
    body: unknown,
    token?: string,
    contentType = 'application/json',
  ) {
    // A string goes out as it is, which lets the tests send broken JSON such as `{`. The answer is
    // parsed as JSON whatever its status, so a refusal with any other body fails the test.
    return fetch(`${server.url}/api/db/${method}`, {
      method: 'POST',
      headers: { 'Content-Type': contentType, ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    }).then(async (r) => ({ status: r.status, body: (await r.json()) as Record<string, unknown> }));
  }

  function connect(server: RunningServer) {
    const socket = new WebSocket(`${server.url.replace('http', 'ws')}/api/db/ws`);
    const messages: SocketServerMessage[] = [];
    const waiters: (() => void)[] = [];
    socket.on('message', (data) => {
      messages.push(JSON.parse(data.toString()) as SocketServerMessage);
      waiters.splice(0).forEach((w) => w());
    });
    cleanups.push(async () => socket.close());
    // Looks at the messages received so far before it waits, so one that came early is not missed.
    // A new message wakes the waiters, which test again. There is no time limit here: a message
    // that stays away ends in the test runner's timeout.
    const until = async (test: (m: SocketServerMessage[]) => boolean) => {
      while (!test(messages)) await new Promise<void>((resolve) => waiters.push(resolve));
    };
    return {
      messages,
      until,
      opened: new Promise<void>((resolve) => socket.once('open', () => resolve())),
      send: (message: unknown) => socket.send(JSON.stringify(message)),
    };
  }

  it('answers calls over HTTP with the caller taken from the token, never from the body', async () => {
    const { server } = await started();
    const write = await post(server, 'commit', { database: 't1', writes: [set('vakken/c1', { n: 1 })] }, 'token-u1');
    expect(write.status).toBe(200);
    expect(write.body).toMatchObject({ commitTime: expect.any(Object), writeResults: [expect.any(Object)] });
    const query = await post(
      server,
      'runQuery',
      { database: 't1', query: { parent: '', collectionId: 'vakken', allDescendants: false, orderBy: [] } },
      'token-u1',
    );
    expect((query.body['documents'] as { path: string }[]).map((d) => d.path)).toEqual(['vakken/c1']);
    // Sent without a token, so the caller is signed out; the 403 shows that the `service` caller
    // in the body was ignored.
    const smuggled = await post(server, 'getDocuments', {
      database: 't1',
      paths: ['vakken/c1'],
      caller: { kind: 'service' },
    });
    expect(smuggled).toEqual({
      status: 403,
      body: { error: { code: 'permission-denied', message: expect.any(String) } },
    });
  });

  // The oversized body has 17 × 1,048,576 = 17,825,792 characters of padding, past the limit of
  // 16,777,216 bytes. `vakken` is a single segment and so names a collection; a document path
  // needs an even number, as `vakken/c1` has.
  it.each<[string, string, unknown, string | undefined, number, string]>([
    ['an unknown method', 'dropEverything', {}, 'token-u1', 404, 'not-found'],
    ['listen over HTTP', 'listen', {}, 'token-u1', 404, 'not-found'],
    ['a body that is not JSON', 'commit', '{', 'token-u1', 400, 'invalid-argument'],
    ['a body that is not an object', 'commit', '[1]', 'token-u1', 400, 'invalid-argument'],
    [
      'a body over 16 MiB',
      'commit',
      JSON.stringify({ pad: 'x'.repeat(17 * 1024 * 1024) }),
      'token-u1',
      400,
      'invalid-argument',
    ],
    ['an unknown token', 'commit', { database: 't1', writes: [] }, 'forged', 401, 'unauthenticated'],
    [
      'a write outside the rules',
      'commit',
      { database: 't2', writes: [set('vakken/x', {})] },
      'token-u1',
      403,
      'permission-denied',
    ],
    [
      'a path of the wrong parity',
      'commit',
      { database: 't1', writes: [set('vakken', {})] },
      'token-u1',
      400,
      'invalid-argument',
    ],
    [
      'an update of a missing document',
      'commit',
      { database: 't1', writes: [{ op: 'update', path: 'vakken/none', fields: {}, mask: [] }] },
      'token-u1',
      404,
      'not-found',
    ],
  ])('refuses %s', async (_label, method, body, token, status, code) => {
    const { server } = await started();
    const answer = await post(server, method, body, token);
    expect([answer.status, (answer.body['error'] as { code: string }).code]).toEqual([status, code]);
  });

  // The answer names the asking origin itself, and a foreign origin gets 403 without that header.
  // Browsers check the answer to the real call too, so the post must carry the header as well as
  // the preflight.
  it('lets pages of other loopback ports call in, and no other site', async () => {
    const { server } = await started();
    const preflight = (origin: string) =>
      fetch(`${server.url}/api/db/commit`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
      });
    const local = await preflight('http://localhost:4200');
    const foreign = await preflight('https://example.com');
    const call = await fetch(`${server.url}/api/db/commit`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: 'Bearer token-u1',
        Origin: 'http://127.0.0.1:4300',
      },
      body: JSON.stringify({ database: '(default)', writes: [set('notes/n1', { t: 1 })] }),
    });

    expect([local.status, local.headers.get('access-control-allow-origin')]).toEqual([204, 'http://localhost:4200']);
    expect(local.headers.get('access-control-allow-headers')).toContain('Authorization');
    expect([foreign.status, foreign.headers.get('access-control-allow-origin')]).toEqual([403, null]);
    expect(call.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:4300');
  });

  it('refuses requests that are not JSON posts', async () => {
    const { server } = await started();
    const form = await post(server, 'commit', 'a=1', 'token-u1', 'application/x-www-form-urlencoded');
    const get = await fetch(`${server.url}/api/db/commit`);
    expect([form.status, get.status]).toEqual([400, 405]);
  });

  it('pushes one client’s write to another client’s listener, and stops on unlisten', async () => {
    const { server } = await started();
    const client = connect(server);
    await client.opened;
    client.send({ type: 'auth', idToken: 'token-u1' });
    client.send({
      type: 'listen',
      id: 7,
      database: 't1',
      target: { query: { parent: '', collectionId: 'vakken', allDescendants: false, orderBy: [] } },
    });
    // The empty first snapshot must be in before u2 writes; otherwise `vakken/c9` could already be
    // part of it and no second event would follow.
    await client.until((m) => m.some((x) => x.type === 'event' && x.id === 7));
    await post(server, 'commit', { database: 't1', writes: [set('vakken/c9', { n: 1 })] }, 'token-u2');
    await client.until((m) => m.filter((x) => x.type === 'event').length === 2);
    client.send({ type: 'call', id: 8, method: 'getDocuments', params: { database: 't1', paths: ['vakken/c9'] } });
    client.send({ type: 'unlisten', id: 7 });
    await client.until((m) => m.some((x) => x.id === 8));
    await post(server, 'commit', { database: 't1', writes: [set('vakken/c10', {})] }, 'token-u2');
    // Sent after the c10 write was answered, this gives the test a later reply to wait for before
    // it counts events. An unknown method is `invalid-argument` on the socket, whereas over HTTP
    // it is `not-found`.
    client.send({ type: 'call', id: 9, method: 'noSuchMethod', params: {} });
    await client.until((m) => m.some((x) => x.id === 9));
    const events = client.messages.filter((m) => m.type === 'event').map((m) => m.type === 'event' && m.event);
    expect(events).toEqual([
      expect.objectContaining({ type: 'snapshot', initial: true, upserts: [] }),
      expect.objectContaining({
        type: 'snapshot',
        initial: false,
        upserts: [expect.objectContaining({ path: 'vakken/c9' })],
      }),
    ]);
    expect(client.messages.find((m) => m.id === 8)).toMatchObject({
      type: 'result',
      result: { documents: [{ path: 'vakken/c9' }] },
    });
    expect(client.messages.find((m) => m.id === 9)).toMatchObject({ type: 'error', code: 'invalid-argument' });
  });

  it('ends listeners when the socket signs in as someone else, and refuses what the rules refuse', async () => {
    const { server } = await started();
    const client = connect(server);
    await client.opened;
    client.send({ type: 'auth', idToken: 'token-u1' });
    client.send({ type: 'listen', id: 1, database: '(default)', target: { documents: ['accounts/u1'] } });
    client.send({ type: 'listen', id: 2, database: '(default)', target: { documents: ['accounts/u2'] } });
    await client.until((m) => m.filter((x) => x.type === 'event').length === 2);
    // Signing in again as the same user must add no event; the sign-out after it ends listener 1,
    // which is the third event.
    client.send({ type: 'auth', idToken: 'token-u1' });
    client.send({ type: 'auth', idToken: null });
    await client.until((m) => m.filter((x) => x.type === 'event').length === 3);
    client.send({
      type: 'call',
      id: 3,
      method: 'getDocuments',
      params: { database: '(default)', paths: ['accounts/u1'] },
    });
    await client.until((m) => m.some((x) => x.id === 3 && x.type !== 'event'));
    // Shortens messages to text, so that a refused listener (`error:permission-denied`, inside an
    // event) can be told from a refused call (`error`, a message of its own). A snapshot has no
    // code and reads `snapshot:ok`.
    const byId = (id: number) =>
      client.messages
        .filter((m) => m.id === id)
        .map((m) => (m.type === 'event' ? m.event.type + ':' + ('code' in m.event ? m.event.code : 'ok') : m.type));
    expect([byId(1), byId(2), byId(3)]).toEqual([
      ['snapshot:ok', 'error:unauthenticated'],
      ['error:permission-denied'],
      ['error'],
    ]);
  });

  it('keeps the data across a restart in the data folder', async () => {
    const base = await mkdtemp(path.join(os.tmpdir(), 'velmora-db-restart-'));
    cleanups.push(() => rm(base, { recursive: true, force: true }));
    const first = await started(base);
    await post(first.server, 'commit', { database: 't1', writes: [set('vakken/kept', { n: 1 })] }, 'token-u1');
    // With the first server closed, the second can get the document only from the files in `base`.
    // The cleanup from `started` closes this server a second time.
    await first.server.close();
    const second = await started(base);
    const read = await post(second.server, 'getDocuments', { database: 't1', paths: ['vakken/kept'] }, 'token-u1');
    expect(read.body['documents']).toEqual([
      expect.objectContaining({ path: 'vakken/kept', fields: { n: { integerValue: '1' } } }),
    ]);
  });

  it('loses no acknowledged write when the server is killed', async () => {
    const base = await mkdtemp(path.join(os.tmpdir(), 'velmora-db-kill-'));
    cleanups.push(() => rm(base, { recursive: true, force: true }));
    // A separate process, because SIGKILL leaves no chance to flush or close anything and the test
    // itself has to survive it. Its first output on stdout must be the port.
    const child = spawn(process.execPath, [path.join(import.meta.dirname, 'testing/kill-target.ts'), base], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const port = await new Promise<number>((resolve) =>
      child.stdout.once('data', (d: Buffer) => resolve(Number(d.toString().trim()))),
    );
    const server = { url: `http://127.0.0.1:${port}` } as RunningServer;
    const acknowledged: string[] = [];
    // Each of the four writers commits one document after another, so several requests can be
    // under way when the kill comes. An id is recorded only after a 200; a failed request becomes
    // `null` and ends its writer, as any other status does.
    const writers = Array.from({ length: 4 }, async (_, writer) => {
      for (let i = 0; ; i++) {
        const id = `w${writer}-${i}`;
        const answer = await post(
          server,
          'commit',
          { database: '(default)', writes: [set(`crash/${id}`, { i })] },
          'service',
        ).catch(() => null);
        if (answer?.status !== 200) return;
        acknowledged.push(id);
      }
    });
    let writing = true;
    void Promise.all(writers).then(() => (writing = false));
    // `writing` turns false once all writers have given up, which stops this loop if the server
    // fails before 200 writes.
    while (writing && acknowledged.length < 200) await new Promise((resolve) => setTimeout(resolve, 5));
    child.kill('SIGKILL');
    await Promise.all(writers);
    const store = createSqliteStore({ location: path.join(base, DATABASE_FILE) });
    const lost = acknowledged.filter((id) => !store.get('(default)', `crash/${id}`));
    store.close();
    // The count is checked along with the losses, since an empty `lost` proves little if hardly
    // any write was acknowledged.
    expect({ acknowledged: acknowledged.length >= 200, lost }).toEqual({ acknowledged: true, lost: [] });
  });
});
