// A server for the crash test: started as a child process, killed without warning mid-stream.
// Token "service" acts as the backend so the test can write without sign-in.
import { startServer } from '../server.ts';

const dataDir = process.argv[2]!;
const server = await startServer(
  { host: '127.0.0.1', port: 0, dataDir, clientDir: dataDir },
  { resolveCaller: async (token) => (token === 'service' ? { kind: 'service' } : null) },
);
process.stdout.write(`${server.port}\n`);
