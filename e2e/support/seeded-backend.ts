import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_PROJECT_ID } from '../../backend/auth/settings.ts';
import { DEMO_TENANTS, type DemoAccount } from '../../backend/seed/demo-seed.ts';
import { startCloudBackend, type CloudBackend } from '../../backend/server/cloud-backend.ts';
import { BUILT_CLIENT } from './client-server.ts';

export interface SeededBackend {
  readonly server: CloudBackend;
  /** The data folder; mail and text messages land in its `outbox`. */
  readonly dataDir: string;
  readonly employee: DemoAccount;
  /** What a test page needs to reach this backend as the school edition's client does. */
  readonly pageSettings: {
    readonly projectId: string;
    readonly appId: string;
    readonly bucket: string;
    readonly tenant: string;
    readonly debugToken: string;
  };
  dispose(): Promise<void>;
}

/**
 * The cloud stand-in exactly as `npm start` runs it, on a free port with a fresh data folder (so the
 * demo seed runs), attestation enforced and one debug token for the test page to exchange.
 */
export async function startSeededBackend(
  name: string,
  options: {
    readonly appCheck?: 'enforce' | 'monitor';
    /** More settings of the server, such as those of `startMcpTestServers().env`. */
    readonly env?: Readonly<Record<string, string>>;
  } = {},
): Promise<SeededBackend> {
  if (!existsSync(path.join(BUILT_CLIENT, 'index.html'))) {
    throw new Error('The client is not built: run "npx ng build" before the browser tests');
  }
  const debugToken = randomBytes(24).toString('hex');
  const dataDir = await mkdtemp(path.join(os.tmpdir(), `velmora-e2e-${name}-`));
  const server = await startCloudBackend(
    { host: '127.0.0.1', port: 0, dataDir, clientDir: BUILT_CLIENT },
    {
      env: {
        ...options.env,
        VELMORA_APP_CHECK: options.appCheck ?? 'enforce',
        VELMORA_APP_CHECK_DEBUG_TOKENS: debugToken,
      },
      print: () => undefined,
    },
  ).catch(async (error: unknown) => {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  });
  const employee = server.seed.accounts.find((account) => account.role === 'medewerker');
  if (!server.seed.seeded || !employee) throw new Error('The demo seed did not run on a fresh data folder');
  return {
    server,
    dataDir,
    employee,
    pageSettings: {
      projectId: DEFAULT_PROJECT_ID,
      appId: '1:100000000001:web:velmoraschool',
      bucket: 'velmora-school.files',
      tenant: DEMO_TENANTS[0].tenantId,
      debugToken,
    },
    async dispose() {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
