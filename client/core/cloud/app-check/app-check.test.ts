/*
 * Checks App Check from both ends. The first group calls a function on a backend that enforces
 * attestation, over HTTP and in process, to see which calls get through. The second uses a
 * provider that numbers its tokens, so that a token's text shows which request produced it and
 * caching, sharing and refreshing can be told apart.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createTestCloudServices,
  startTestCloudServer,
  TEST_APP_ID,
  TEST_DEBUG_TOKEN,
} from '../../../../backend/testing/servers.ts';
import { deleteApp, getApps, getToken as getAppToken, initializeApp, type BackendConnection } from '../app.ts';
import { getFunctions, httpsCallable, type FunctionsError } from '../functions/functions.ts';
import {
  CustomProvider,
  DebugProvider,
  getToken,
  initializeAppCheck,
  onTokenChanged,
  type AppCheckToken,
} from './app-check.ts';

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Real timers come back first, so that the deletions and closings below do not wait on a clock
  // that stands still.
  vi.useRealTimers();
  await Promise.all(getApps().map((app) => deleteApp(app)));
  await Promise.all(closers.splice(0).map((close) => close()));
});

async function createFixture(kind: 'network' | 'in-process') {
  let backend: BackendConnection;
  if (kind === 'network') {
    const server = await startTestCloudServer({ enforcement: 'enforce' });
    closers.push(server.close);
    backend = { kind: 'network', baseUrl: server.url };
  } else {
    backend = {
      kind: 'in-process',
      services: (await createTestCloudServices({ enforcement: 'enforce' })).inProcessServices,
    };
  }
  // The random suffix keeps the apps of different tests apart.
  const app = initializeApp({ projectId: 'demo', appId: TEST_APP_ID, backend }, `app-check-${kind}-${Math.random()}`);
  const echo = httpsCallable<unknown, { appCheck: string }>(getFunctions(app), 'echo');
  return { app, echo };
}

describe.each(['network', 'in-process'] as const)('App Check over the %s transport', (kind) => {
  it('lets calls through an enforcing server once a registered debug token was exchanged', async () => {
    const { app, echo } = await createFixture(kind);
    // Called before App Check is set up, so the request carries no attestation. The catch turns
    // the refusal into a value that can be examined after the next step.
    const refused = await echo({}).catch((error: unknown) => error);
    initializeAppCheck(app, { provider: new DebugProvider(TEST_DEBUG_TOKEN) });

    expect((refused as FunctionsError).code).toBe('functions/unauthenticated');
    expect((refused as Error).message).toContain('App Check');
    expect((await echo({})).data.appCheck).toBe('valid');
  });

  it('reports an unregistered debug token, and calls then go out without attestation', async () => {
    const { app, echo } = await createFixture(kind);
    const appCheck = initializeAppCheck(app, { provider: new DebugProvider('not-registered-at-all') });
    // Asking App Check directly reports the failure, whereas the app's own token lookup below
    // gives null. The call is therefore still sent, and it is the enforcing server that refuses
    // it.
    await expect(getToken(appCheck)).rejects.toMatchObject({ code: 'appCheck/fetch-status-error' });
    expect(await getAppToken(app, 'app-check')).toBeNull();
    await expect(echo({})).rejects.toMatchObject({ code: 'functions/unauthenticated' });
  });
});

describe('App Check tokens on the client', () => {
  // The life sets how long after its issue each token expires. The tests using this fixture only
  // ask for tokens, so the backend address is not called.
  function createProviderFixture(lifeMillis: number) {
    let issued = 0;
    const provider = new CustomProvider({
      getToken: async (): Promise<AppCheckToken> => {
        issued++;
        return { token: `token-${issued}`, expireTimeMillis: Date.now() + lifeMillis };
      },
    });
    const app = initializeApp(
      { projectId: 'demo', appId: TEST_APP_ID, backend: { kind: 'network', baseUrl: 'http://127.0.0.1:1' } },
      `app-check-tokens-${Math.random()}`,
    );
    // A function, because returning the number itself would fix it at zero.
    return { app, provider, issued: () => issued };
  }

  it('shares one request among concurrent callers, caches the token and refreshes on demand', async () => {
    const { app, provider, issued } = createProviderFixture(3_600_000);
    const appCheck = initializeAppCheck(app, { provider });
    const changes: string[] = [];
    onTokenChanged(appCheck, (result) => changes.push(result.token));

    // Both calls start before the first token has arrived, so they share one provider request.
    const [first, second] = await Promise.all([getToken(appCheck), getToken(appCheck)]);
    const cached = await getToken(appCheck);
    // Passing true skips the cached token although it is valid for an hour.
    const forced = await getToken(appCheck, true);

    expect([first.token, second.token, cached.token, forced.token]).toEqual([
      'token-1',
      'token-1',
      'token-1',
      'token-2',
    ]);
    // Four calls led to two requests, and the listener heard of each new token once; the cached
    // answer did not notify it.
    expect(issued()).toBe(2);
    expect(changes).toEqual(['token-1', 'token-2']);
    expect(() => initializeAppCheck(app, { provider: new DebugProvider(TEST_DEBUG_TOKEN) })).toThrow(
      /another provider/,
    );
  });

  it('refreshes by itself halfway through a token’s life when automatic refresh is on', async () => {
    // The clock is replaced before the app exists, so the token's expiry and the refresh timer
    // both follow the fake time.
    vi.useFakeTimers();
    const { app, provider, issued } = createProviderFixture(600_000);
    const appCheck = initializeAppCheck(app, { provider, isTokenAutoRefreshEnabled: true });
    // Advancing by zero lets the pending asynchronous work finish: with automatic refresh on, the
    // first token is fetched without anyone asking.
    await vi.advanceTimersByTimeAsync(0);
    expect(issued()).toBe(1);
    // Half of 600,000 ms is 300,000. At 299,000 there is still one token; 2,000 ms later, at
    // 301,000, the second has been issued.
    await vi.advanceTimersByTimeAsync(299_000);
    expect(issued()).toBe(1);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(issued()).toBe(2);
    // The refreshed token is served from the cache; a new request would have given "token-3".
    expect((await getToken(appCheck)).token).toBe('token-2');
  });
});
