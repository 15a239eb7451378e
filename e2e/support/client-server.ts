import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer, type ServerParts } from '../../backend/server/server.ts';

export const BUILT_CLIENT = path.resolve(import.meta.dirname, '../../dist/client/browser');

/**
 * Serves the production build on a free loopback port with a throw-away data folder; `parts` adds
 * what a test needs (a caller resolver for its tokens, a route for a test page).
 */
export async function startClientServer(
  parts: ServerParts = {},
): Promise<RunningServer & { dispose(): Promise<void> }> {
  if (!existsSync(path.join(BUILT_CLIENT, 'index.html'))) {
    throw new Error('The client is not built: run "npm run build" before the browser tests');
  }
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-e2e-'));
  const server = await startServer({ host: '127.0.0.1', port: 0, clientDir: BUILT_CLIENT, dataDir }, parts);
  return {
    ...server,
    async dispose() {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
