/*
 * Boots the backend on a temporary data folder and a free port, then signs in through the client
 * library over HTTP. The helper opens the sign-in parts, gives their handler and caller resolver
 * to the server, tells them the server's address and seeds the demo accounts. The test takes a
 * seeded account from there and follows its identity into database reads, before and after
 * sign-out. Each opened resource puts its own teardown in a shared list.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openAuthServerParts, seedOnFirstStart, startServer } from '../../../../backend/testing/servers.ts';
import { deleteApp, initializeApp } from '../app.ts';
import { doc, getDoc, getFirestore, terminate } from '../firestore/index.ts';
import { inMemoryPersistence, initializeAuth, signInWithEmailAndPassword, signOut } from './index.ts';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Teardown runs newest first, so the client and the server are closed before the data folder
  // under them is deleted. splice(0) empties the list, so no cleanup runs twice.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The server as `npm start` runs it, with sign-in mounted and the demo seeded. */
async function startSeededServer() {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-auth-server-'));
  cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
  const logged: string[] = [];
  const auth = await openAuthServerParts({
    dataDir,
    env: { VELMORA_PROJECT_ID: 'demo-project' },
    log: (line) => logged.push(line),
  });
  const server = await startServer(
    { host: '127.0.0.1', port: 0, dataDir, clientDir: path.join(dataDir, 'no-client') },
    { extraHandlers: [auth.handler], resolveCaller: auth.resolveCaller, onClose: () => auth.close() },
  );
  // With port 0 the system picks the port, so the address is known only once the server has
  // started.
  auth.setPublicUrl(server.url);
  cleanups.push(() => server.close());
  const printed: string[] = [];
  const seed = await seedOnFirstStart({
    auth: auth.service,
    database: server.database,
    print: (text) => printed.push(text),
  });
  // The passwords reach the console once, never the log.
  for (const account of seed.accounts) expect(logged.join('\n')).not.toContain(account.password);
  return { server, seed, printed };
}

describe('sign-in on the running server', () => {
  it('a seeded account signs in over the network and the database sees its verified identity', async () => {
    const { server, seed, printed } = await startSeededServer();
    expect(printed.join('\n')).toContain(seed.accounts[0]!.password);
    const student = seed.accounts.find((a) => a.role === 'leerling')!;

    const app = initializeApp(
      { projectId: 'demo-project', backend: { kind: 'network', baseUrl: server.url } },
      'server-test',
    );
    cleanups.push(() => deleteApp(app));
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    auth.tenantId = student.tenantId;
    const db = getFirestore(app);
    cleanups.push(() => terminate(db));
    const { user } = await signInWithEmailAndPassword(auth, student.email, student.password);

    const own = await getDoc(doc(db, 'accounts', user.uid));
    expect(own.data()).toMatchObject({ email: student.email });
    await expect(getDoc(doc(db, 'accounts', 'demo-admin'))).rejects.toMatchObject({ code: 'permission-denied' });
    const school = await getDoc(doc(getFirestore(app, 'velmora-demo'), 'scholen', 'demo-school'));
    expect(school.data()).toMatchObject({ naam: 'Demoschool' });

    await signOut(auth);
    // The same read succeeded above; refusing it now shows that sign-out reached the database
    // client too.
    await expect(getDoc(doc(db, 'accounts', user.uid))).rejects.toMatchObject({ code: 'permission-denied' });

    // An unusable token is rejected outright with 401, unlike the signed-out read above, which
    // gets permission-denied.
    const forged = await fetch(`${server.url}/api/db/getDocuments`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer forged.token.value' },
      body: JSON.stringify({ database: '(default)', paths: [`accounts/${user.uid}`] }),
    });
    expect(forged.status).toBe(401);
  });
});
