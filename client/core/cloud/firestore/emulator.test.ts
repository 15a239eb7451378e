// Pointing one database handle at a local emulator: a real server on a free port, while the app's
// own base URL leads nowhere.
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createDatabaseEngine,
  createMemoryStore,
  createDatabaseRules,
} from '../../../../backend/testing/in-process.ts';
import { fromWireFields } from '../../../../common/cloud/database/plain-values.ts';
import type { Caller } from '../../../../common/cloud/database/protocol.ts';
import { startServer } from '../../../../backend/testing/servers.ts';
import { deleteApp, initializeApp, registerTokenProvider, type CloudApp } from '../app.ts';
import {
  connectFirestoreEmulator,
  doc,
  getDoc,
  getDocFromServer,
  getFirestore,
  onSnapshot,
  setDoc,
  terminate,
  type DocumentSnapshot,
} from './index.ts';

/**
 * Only the token `service` becomes a caller; any other token, or none, resolves to null. The
 * provider registered in `networkApp` hands out exactly that token, so requests from these apps
 * arrive as the service caller.
 */
const resolveCaller = async (token: string | null): Promise<Caller> =>
  token === 'service' ? { kind: 'service' } : null;

/** A port nothing listens on. */
async function unusedPort(): Promise<number> {
  // Listening on port 0 lets the system pick a free port. The probe is closed before the number is
  // returned, so a later connection to it is refused rather than left hanging.
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/**
 * Raised before each use, so every app in this file gets its own name: `emulator-1`, `emulator-2`
 * and so on.
 */
let appCounter = 0;
const cleanups: (() => Promise<unknown> | void)[] = [];

afterEach(async () => {
  // Undone in reverse order: for a fixture, the app goes first, then the server, then the
  // directory the server was given. `splice(0)` empties the list, so the next test starts with no
  // leftovers.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function networkApp(baseUrl: string): CloudApp {
  const app = initializeApp({ projectId: 'demo', backend: { kind: 'network', baseUrl } }, `emulator-${++appCounter}`);
  // The token never changes and the change listener is never called, so the client stays with one
  // user for the whole test.
  registerTokenProvider(app, 'auth', { getToken: async () => 'service', onTokenChange: () => () => undefined });
  cleanups.push(() => deleteApp(app));
  return app;
}

async function createFixture() {
  // The server and the helpers below share this engine, so a test can change or inspect stored
  // data without going through the client being tested.
  const engine = createDatabaseEngine({ store: createMemoryStore(), policy: createDatabaseRules() });
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-emulator-'));
  cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
  const server = await startServer(
    { host: '127.0.0.1', port: 0, dataDir, clientDir: dataDir },
    { database: engine, resolveCaller },
  );
  cleanups.push(() => server.close());
  // The app's own base URL is a dead port, so a request that is not redirected to the emulator
  // fails instead of quietly succeeding.
  const app = networkApp(`http://127.0.0.1:${await unusedPort()}`);
  return {
    app,
    port: server.port,
    /** A write by someone else, straight into the database. */
    async serverWrite(documentPath: string, database: string, n: number) {
      await engine.commit({
        database,
        caller: { kind: 'service' },
        writes: [{ op: 'set', path: documentPath, fields: { n: { integerValue: String(n) } } }],
      });
    },
    async stored(documentPath: string, database: string) {
      const { documents } = await engine.getDocuments({ database, caller: { kind: 'service' }, paths: [documentPath] });
      const found = documents[0]!;
      return 'missing' in found ? undefined : fromWireFields(found.fields);
    },
  };
}

describe('a database handle connected to the emulator', () => {
  it('reads, writes and listens on the emulator although the app points elsewhere', async () => {
    const { app, port, stored, serverWrite } = await createFixture();
    const tenant = getFirestore(app, 't1');
    connectFirestoreEmulator(tenant, '127.0.0.1', port);

    // The write promise resolves only once the server has acknowledged the batch, so the engine
    // can be read right after it.
    await setDoc(doc(tenant, 'items/a'), { n: 1 });
    expect(await stored('items/a', 't1')).toEqual({ n: 1 });
    expect((await getDocFromServer(doc(tenant, 'items/a'))).data()).toEqual({ n: 1 });

    const seen: DocumentSnapshot[] = [];
    // The cache already holds `n: 1` here, so the first snapshot comes from the cache and the
    // server's first answer changes only `fromCache`. Without `includeMetadataChanges` that second
    // snapshot would be withheld and the poll below could time out.
    const stop = onSnapshot(doc(tenant, 'items/a'), { includeMetadataChanges: true }, (snapshot: DocumentSnapshot) =>
      seen.push(snapshot),
    );
    await expect.poll(() => seen.some((s) => !s.metadata.fromCache)).toBe(true);
    // Written only after a synced snapshot was seen, so `n: 2` has to arrive as a live change, not
    // as part of the initial result.
    await serverWrite('items/a', 't1', 2);
    await expect.poll(() => seen.at(-1)?.data()).toEqual({ n: 2 });
    stop();

    // The handle left alone still goes to the app's own (unreachable) backend.
    await expect(getDocFromServer(doc(getFirestore(app), 'items/a'))).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('is refused once the handle is in use, unless it names the same host and port', async () => {
    const { app, port } = await createFixture();
    const connected = getFirestore(app, 't1');
    connectFirestoreEmulator(connected, 'localhost', port);
    connectFirestoreEmulator(connected, '127.0.0.1', port);
    await getDoc(doc(connected, 'items/a'));
    expect(() => connectFirestoreEmulator(connected, '127.0.0.1', port)).not.toThrow();
    expect(() => connectFirestoreEmulator(connected, '127.0.0.1', port + 1)).toThrow(
      expect.objectContaining({ code: 'failed-precondition' }),
    );

    const used = getFirestore(app, 't2');
    // A failed read counts as use too: this handle never reached a server, yet it can no longer be
    // connected.
    await expect(getDocFromServer(doc(used, 'items/a'))).rejects.toMatchObject({ code: 'unavailable' });
    expect(() => connectFirestoreEmulator(used, '127.0.0.1', port)).toThrow(
      expect.objectContaining({ code: 'failed-precondition' }),
    );

    await terminate(connected);
    expect(() => connectFirestoreEmulator(connected, '127.0.0.1', port)).toThrow(
      expect.objectContaining({ code: 'failed-precondition' }),
    );
    // The handle made after terminate starts unconnected and may be connected again.
    const fresh = getFirestore(app, 't1');
    connectFirestoreEmulator(fresh, '127.0.0.1', port);
    // Nothing wrote `items/a` in this fixture. Getting an answer at all shows that the emulator
    // was reached, since the app's own backend would reject with `unavailable`.
    expect((await getDocFromServer(doc(fresh, 'items/a'))).exists()).toBe(false);
  });

  it('is refused for an app that calls its backend in-process', () => {
    const engine = createDatabaseEngine({ store: createMemoryStore(), policy: createDatabaseRules() });
    const app = initializeApp(
      { projectId: 'demo', backend: { kind: 'in-process', services: { database: engine } } },
      `emulator-${++appCounter}`,
    );
    cleanups.push(() => deleteApp(app));
    // Host and port are valid here, so the refusal comes from the kind of backend; nothing needs
    // to listen on 8080.
    expect(() => connectFirestoreEmulator(getFirestore(app), '127.0.0.1', 8080)).toThrow(
      expect.objectContaining({ code: 'failed-precondition' }),
    );
  });

  // In `emulatorOrigin` the URL contains a colon, so it is tested as an IPv6 address and fails
  // there, while the path and the credentials fail the host name pattern on `/` and `@`.
  it.each([
    ['a host with a path', 'example.com/api', 8080],
    ['a host with credentials', 'user@127.0.0.1', 8080],
    ['a URL in place of a host', 'http://127.0.0.1', 8080],
    ['an empty host', '', 8080],
    ['port 0', '127.0.0.1', 0],
    ['a port above 65535', '127.0.0.1', 65_536],
    ['a fractional port', '127.0.0.1', 80.5],
  ])('refuses %s', (_case, host, port) => {
    // The refusal is thrown synchronously, before any request, so these cases need no server.
    const app = networkApp('http://127.0.0.1:1');
    expect(() => connectFirestoreEmulator(getFirestore(app), host, port)).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
  });
});
