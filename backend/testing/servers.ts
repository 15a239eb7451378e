// The backend as real servers on free loopback ports, for tests that run in Node and talk to it
// over HTTP and WebSocket: the server of `npm start`, and a bare server with the cloud services.
// Together with `in-process.ts` the only way tests outside the backend reach it.
export { createAuthHttpHandler } from '../auth/http-handler.ts';
export { openAuthServerParts } from '../auth/server-parts.ts';
export { FUNCTION_CATALOGUE } from '../functions/catalogue.ts';
export { seedOnFirstStart } from '../seed/first-start.ts';
export { startServer, type RunningServer } from '../server/server.ts';
export { startN8nStandIn, N8N_TEST_HOST, type N8nCall, type N8nStandIn } from './n8n-stand-in.ts';
export { startMcpTestServers, type McpTestServers, type McpTestServerOptions } from './mcp-test-servers.ts';
export {
  createTestCloudServices,
  startTestCloudServer,
  TEST_APP_ID,
  TEST_DEBUG_TOKEN,
  testIdToken,
  type TestCloudServerOptions,
} from './test-cloud-server.ts';
