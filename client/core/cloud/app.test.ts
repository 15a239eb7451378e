/*
 * Checks the app registry, the service cache and the token plumbing of `app.ts` directly, with no
 * backend behind them. The base URL only has to be a string, since nothing here makes a call. The
 * registry is module state shared by the tests, so every test must start with no app alive. A
 * small provider stands at the source of the token notices that the last test counts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  deleteApp,
  getApp,
  getApps,
  getOrCreateService,
  getToken,
  initializeApp,
  onTokenChange,
  registerTokenProvider,
  type CloudAppOptions,
  type TokenProvider,
} from './app.ts';

const options: CloudAppOptions = { projectId: 'demo', backend: { kind: 'network', baseUrl: 'http://127.0.0.1:1' } };

/**
 * `set` swaps the token before it calls the listeners, so a listener that asks for the token at
 * once gets the new one.
 */
function createProvider(initial: string | null): TokenProvider & { set(token: string | null): void } {
  let token = initial;
  const listeners = new Set<() => void>();
  return {
    getToken: async () => token,
    onTokenChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next) {
      token = next;
      for (const listener of listeners) listener();
    },
  };
}

describe('cloud app', () => {
  // Without this, the next `initializeApp` with equal options would return the app left by the
  // test before, services included.
  afterEach(async () => {
    await Promise.all(getApps().map((app) => deleteApp(app)));
  });

  it('keeps one app per name, refuses a clash of options and forgets deleted apps', async () => {
    const app = initializeApp(options);
    // The copy is another object with equal fields, so this passes by comparing values, not
    // references.
    expect(initializeApp({ ...options })).toBe(app);
    expect(() => initializeApp({ ...options, projectId: 'other' })).toThrow(/already exists/);
    const second = initializeApp({ ...options, projectId: 'other' }, 'second');
    expect(getApps()).toEqual([app, second]);
    expect(getApp('second')).toBe(second);
    await deleteApp(app);
    expect(() => getApp()).toThrow(/No app named/);
    expect(() => getOrCreateService(app, 'x', () => 1)).toThrow(/deleted/);
  });

  it('creates one service per app and key and disposes them with the app', async () => {
    const app = initializeApp(options);
    const disposed: string[] = [];
    const create = (key: string) => () => ({ key, dispose: () => void disposed.push(key) });
    const first = getOrCreateService(app, 'db', create('db'));
    expect(getOrCreateService(app, 'db', create('other'))).toBe(first);
    getOrCreateService(app, 'storage', create('storage'));
    await deleteApp(app);
    expect(disposed.sort()).toEqual(['db', 'storage']);
  });

  it('tells a service about a provider registered later and about its token changes', async () => {
    const app = initializeApp(options);
    let calls = 0;
    const stop = onTokenChange(app, 'auth', () => calls++);
    expect(await getToken(app, 'auth')).toBeNull();
    const provider = createProvider('t1');
    registerTokenProvider(app, 'auth', provider);
    // Registering counts as a change, so the count goes from 0 to 1 before the provider reports
    // anything; `set('t2')` then makes it 2.
    expect(calls).toBe(1);
    provider.set('t2');
    expect(calls).toBe(2);
    expect(await getToken(app, 'auth')).toBe('t2');
    stop();
    provider.set('t3');
    expect(calls).toBe(2);
  });
});
