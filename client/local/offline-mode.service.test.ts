import { TestBed } from '@angular/core/testing';
import { DESKTOP_BRIDGE_GLOBAL } from '../core/environment/desktop-host';
import { offlineModeEnabled } from '../core/shared/shared-constants';
import { localCommandPolicyOf } from './desktop-command-policy';
import { RUNTIME_FETCH } from './runtime-endpoint';
import { OFFLINE_MODE_RELOAD, OfflineModeService } from './offline-mode.service';

function createFixture(options: { hostMode?: boolean; runtimeStatus?: number } = {}) {
  const invoked: unknown[][] = [];
  const listeners = new Map<string, (value: unknown) => void>();
  let hostMode = options.hostMode ?? false;
  (window as unknown as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL] = {
    invoke: async (channel: string, payload?: { enabled: boolean }) => {
      invoked.push([channel, payload]);
      if (channel === 'set_offline_mode') hostMode = payload!.enabled;
      return hostMode;
    },
    on: (channel: string, listener: (value: unknown) => void) => {
      listeners.set(channel, listener);
      return () => listeners.delete(channel);
    },
    getLocalRuntimeConnection: async () => ({ url: 'http://127.0.0.1:4555/', token: 'secret' }),
  };
  const requests: { url: string; init: RequestInit }[] = [];
  let reloads = 0;
  TestBed.configureTestingModule({
    providers: [
      { provide: OFFLINE_MODE_RELOAD, useValue: () => reloads++ },
      {
        provide: RUNTIME_FETCH,
        useValue: async (url: string, init: RequestInit) => {
          requests.push({ url, init });
          const body = JSON.parse(String(init.body)) as Record<string, unknown>;
          const status = options.runtimeStatus ?? 200;
          return new Response(JSON.stringify(status === 200 ? body : { error: 'The snapshot is too large' }), {
            status,
          });
        },
      },
    ],
  });
  return {
    service: TestBed.inject(OfflineModeService),
    invoked,
    requests,
    reloads: () => reloads,
    hostSays: (enabled: unknown) => listeners.get('offline-mode-changed')?.(enabled),
  };
}

afterEach(() => {
  delete (window as unknown as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL];
  offlineModeEnabled.set(false);
});

describe('offline mode', () => {
  it('follows the host, and reloads when it goes off after a sign-in restored from the snapshot', async () => {
    const f = createFixture({ hostMode: true });
    expect(await f.service.load()).toBe(true);
    expect(f.service.enabled()).toBe(true);
    f.hostSays(false);
    expect(f.reloads()).toBe(0);
    f.hostSays(true);
    f.service.markRestoredSession();
    f.hostSays('off');
    expect(f.reloads()).toBe(0);
    f.hostSays(false);
    expect(f.reloads()).toBe(1);
  });

  it('switches itself off when the saved snapshot’s policy no longer allows it', async () => {
    const f = createFixture({ hostMode: true });
    await f.service.load();
    await f.service.saveSession({ uid: 'anna', policy: { offlineModeAllowed: false } } as never);
    await vi.waitFor(() => expect(f.invoked).toContainEqual(['set_offline_mode', { enabled: false }]));
    expect(f.service.enabled()).toBe(false);
    // The snapshot travels with the client's environment name.
    expect(JSON.parse(String(f.requests[0]!.init.body))).toMatchObject({ snapshot: { env: 'production' } });
  });

  it('refuses to switch on without a policy that allows it', async () => {
    const f = createFixture();
    await expect(f.service.setEnabled(true)).rejects.toThrow('OFFLINE_MODE_NOT_ALLOWED');
  });
});

describe('the local command policy of an environment', () => {
  it.each([
    [null, { enabled: true, autoRunAllowed: true, officePythonAllowed: true }],
    [{ lokaleCommandosToegestaan: false }, { enabled: false, autoRunAllowed: false, officePythonAllowed: false }],
    [
      { lokaleCommandosAutomatischToegestaan: false },
      { enabled: true, autoRunAllowed: false, officePythonAllowed: true },
    ],
    [
      { lokaleCommandosToegestaan: false, lokaleOfficePythonToegestaan: true },
      { enabled: false, autoRunAllowed: false, officePythonAllowed: true },
    ],
  ])('%j gives %j', (limiet, policy) => {
    expect(localCommandPolicyOf(limiet)).toEqual(policy);
  });
});
