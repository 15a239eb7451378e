/*
 * Logs events through the client and reads them back from the backend's own log, once over HTTP to
 * a test server and once through services in the same process. The same expectations run for both,
 * so the two transports must record alike.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createTestCloudServices,
  startTestCloudServer,
  TEST_APP_ID,
  testIdToken,
} from '../../../../backend/testing/servers.ts';
import { deleteApp, getApps, initializeApp, registerTokenProvider, type BackendConnection } from '../app.ts';
import { flushAnalytics, getAnalytics, isSupported, logEvent, setUserId, setUserProperties } from './analytics.ts';

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // Apps are deleted before the servers close, so no app outlives the server it talks to.
  await Promise.all(getApps().map((app) => deleteApp(app)));
  await Promise.all(closers.splice(0).map((close) => close()));
});

async function createFixture(kind: 'network' | 'in-process') {
  let backend: BackendConnection;
  let log;
  if (kind === 'network') {
    const server = await startTestCloudServer();
    closers.push(server.close);
    backend = { kind: 'network', baseUrl: server.url };
    log = server.analytics;
  } else {
    const parts = await createTestCloudServices();
    backend = { kind: 'in-process', services: parts.inProcessServices };
    log = parts.analytics;
  }
  const app = initializeApp({ projectId: 'demo', appId: TEST_APP_ID, backend }, `analytics-${kind}-${Math.random()}`);
  // A fixed signed-in user: the backend takes `uid` "ann" from this token, while `userId` is what
  // the page sets itself.
  registerTokenProvider(app, 'auth', {
    getToken: async () => testIdToken('ann', 't1'),
    onTokenChange: () => () => undefined,
  });
  return { analytics: getAnalytics(app), log };
}

describe.each(['network', 'in-process'] as const)('analytics over the %s transport', (kind) => {
  it('appends events with their user to the local log, and drops events it cannot accept', async () => {
    const { analytics, log } = await createFixture(kind);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    setUserId(analytics, 'ann-public-id');
    setUserProperties(analytics, { role: 'teacher' });
    logEvent(analytics, 'app_login', { component: 'LoginComponent', attempt: 1 });
    logEvent(analytics, 'bad name!', {});
    logEvent(analytics, 'page_view');
    // Events otherwise wait up to 200 ms for a batch; flushing sends them now and waits until they
    // are handed over.
    await flushAnalytics(analytics);

    expect(await isSupported()).toBe(true);
    // Extra fields such as the client time are ignored, but the array length must match, so a
    // recorded "bad name!" would fail here.
    expect(log.entries()).toMatchObject([
      {
        name: 'app_login',
        appId: TEST_APP_ID,
        uid: 'ann',
        userId: 'ann-public-id',
        params: { component: 'LoginComponent', attempt: 1 },
        userProperties: { role: 'teacher' },
      },
      { name: 'page_view', uid: 'ann' },
    ]);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('"bad name!" dropped'));
  });
});
