// A development run reads the minimum version from our backend stand-in on loopback, in its own wire format.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openPolicy, createDatabaseEngine, createMemoryStore } from '../../backend/testing/in-process.ts';
import { toWireFields } from '../../common/cloud/database/plain-values.ts';
import { startServer, type RunningServer } from '../../backend/testing/servers.ts';
import { systemClock } from '../platform/shell.ts';
import { createDesktopMinimumVersionCheck } from './minimum-version-gate.ts';
import { MINIMUM_VERSION_DOCUMENT_PATH } from './minimum-version.ts';

const cleanups: (() => Promise<void>)[] = [];
// `splice(0)` empties the list before the first cleanup runs, so nothing carries over to a next
// test; the reversed order undoes the latest set-up first.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function startStandIn(): Promise<RunningServer> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-minimum-version-'));
  // Access rules are the stand-in's own business; this test is about the read and its format.
  const database = createDatabaseEngine({ store: createMemoryStore(), policy: openPolicy });
  // Port 0 lets the system pick a free port, which `checkAgainst` reads back from `server.port`.
  const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, clientDir: dataDir }, { database });
  // Registered once the server is up; it closes before its data folder is removed.
  cleanups.push(async () => {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  });
  return server;
}

function checkAgainst(server: RunningServer, currentVersion: string) {
  return createDesktopMinimumVersionCheck({
    projectId: 'velmora-school',
    isPackaged: false,
    env: { FIRESTORE_EMULATOR_HOST: `127.0.0.1:${server.port}` },
    currentVersion,
    fetch,
    clock: systemClock,
    // Without an `appCheck` no token supplier is made, so this is not asked.
    isOfflineMode: () => false,
    log: { warn: () => undefined },
  })();
}

describe('the minimum version from the backend stand-in', () => {
  it('blocks below the stored minimum and not without a document', async () => {
    const server = await startStandIn();
    // The store is still empty here. An absent document is a completed read: `failed: true` in the
    // verdict would break this equality.
    expect(await checkAgainst(server, '1.0.0')).toEqual({ blocked: false, currentVersion: '1.0.0' });

    await server.database.commit({
      database: '(default)',
      caller: { kind: 'service' },
      writes: [
        {
          op: 'set',
          path: MINIMUM_VERSION_DOCUMENT_PATH,
          fields: toWireFields({ desktop: '2.0.0', downloadUrls: { desktop: 'https://example.org/velmora' } }),
        },
      ],
    });
    expect(await checkAgainst(server, '1.9.9')).toEqual({
      blocked: true,
      currentVersion: '1.9.9',
      minimumVersion: '2.0.0',
      downloadUrl: 'https://example.org/velmora',
    });
    // A version equal to the minimum passes; the block is for lower ones such as 1.9.9.
    expect(await checkAgainst(server, '2.0.0')).toMatchObject({ blocked: false });
  });
});
