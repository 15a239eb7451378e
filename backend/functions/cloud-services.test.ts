/*
 * Runs the cloud services behind a real loopback HTTP server and shows that what they keep on disk
 * outlives a restart. The test opens them twice on one temporary data folder: the first run issues
 * an attestation token and takes an upload, the second must serve that file and accept that token.
 * Database, users and outbox are built anew at each opening, so the folder is what links the two
 * runs.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createAuthFixture } from '../auth/auth-fixture.ts';
import { createMemoryOutbox } from '../auth/outbox.ts';
import { openPolicy } from '../database/access-policy.ts';
import { createDatabaseEngine } from '../database/engine.ts';
import { createMemoryStore } from '../database/memory-store.ts';
import { openNodeCloudServices } from './cloud-services.ts';
import { TEST_APP_ID, TEST_DEBUG_TOKEN, testIdToken, verifyTestIdToken } from '../testing/test-cloud-server.ts';

describe('the cloud services as the server runs them', () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Last registered runs first, so the second server closes before its data folder is removed;
    // `splice(0)` also empties the list for the next test.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  async function open(dataDir: string) {
    const users = await createAuthFixture();
    const services = await openNodeCloudServices({
      dataDir,
      env: { VELMORA_APP_CHECK: 'enforce', VELMORA_APP_CHECK_DEBUG_TOKENS: TEST_DEBUG_TOKEN },
      database: createDatabaseEngine({ store: createMemoryStore(), policy: openPolicy }),
      verifyIdToken: verifyTestIdToken,
      users: users.auth.admin,
      outbox: createMemoryOutbox(),
    });
    const server: Server = createServer((request, response) => {
      // `handle` resolves to a falsy value for a request it did not take, which would otherwise
      // hang without a response.
      void services.handle(request, response).then((handled) => {
        if (!handled) response.writeHead(404).end();
      });
    });
    // Port 0 lets the system pick a free port, read back from `server.address()` below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const close = async () => {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await services.close();
    };
    return { services, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close };
  }

  it('keeps files and the attestation key in the data folder across a restart', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'velmora-cloud-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    const first = await open(dataDir);
    const { token } = await first.services.appCheck.exchangeDebugToken(TEST_APP_ID, TEST_DEBUG_TOKEN);
    // Encoding turns each slash into `%2F`, so the whole object path fits in one URL segment.
    const objectPath = encodeURIComponent('tenantDocs/t1/userDocs/ann/files/f1/a.txt');
    const headers = { Authorization: `Bearer ${testIdToken('ann', 't1')}`, 'X-Velmora-AppCheck': token };
    const upload = await fetch(`${first.url}/api/storage/v1/b/velmora-test/o?name=${objectPath}`, {
      method: 'POST',
      headers: { ...headers, 'Content-Type': 'text/plain' },
      body: 'kept',
    });
    await first.close();

    const second = await open(dataDir);
    cleanups.push(second.close);
    const read = await fetch(`${second.url}/api/storage/v1/b/velmora-test/o/${objectPath}?alt=media`, { headers });
    // The same read with only the ID token: its 401 proves that attestation is enforced, and so
    // that the old token was really checked.
    const withoutAttestation = await fetch(`${second.url}/api/storage/v1/b/velmora-test/o/${objectPath}?alt=media`, {
      headers: { Authorization: headers.Authorization },
    });

    expect(upload.status).toBe(200);
    expect([read.status, await read.text()]).toEqual([200, 'kept']);
    expect(withoutAttestation.status).toBe(401);
    // The mask drops the file type bits: 0o100600 becomes 0o600, readable and writable by the
    // owner alone.
    expect((await stat(path.join(dataDir, 'app-check', 'signing-key'))).mode & 0o777).toBe(0o600);
  });
});
