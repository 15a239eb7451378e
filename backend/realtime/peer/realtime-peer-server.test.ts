import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudBackend, type CloudBackend } from '../../server/cloud-backend.ts';
import { REALTIME_CALLS_PATH } from './realtime-peer.ts';

describe('the realtime calls endpoint of the whole server', () => {
  let backend: CloudBackend;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-peer-'));
    backend = await startCloudBackend(
      { host: '127.0.0.1', port: 0, dataDir, clientDir: dataDir },
      { env: {}, print: () => undefined },
    );
  }, 60_000);

  afterAll(async () => {
    await backend?.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it('is answered by the peer, which refuses a secret it never issued', async () => {
    const response = await fetch(`${backend.url}${REALTIME_CALLS_PATH}?model=gpt-realtime-2.1`, {
      method: 'POST',
      headers: { Authorization: 'Bearer rts_never_issued_by_this_server_at_all', 'Content-Type': 'application/sdp' },
      body: 'v=0\r\n',
    });
    expect(response.status).toBe(401);
    expect(await response.json()).toMatchObject({ error: { message: expect.any(String) } });
  });
});
