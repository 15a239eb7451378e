/*
 * Tests the offline-mode service and the local runtime client with only their outer edges
 * replaced: the desktop bridge on window, the fetch to the runtime and the page reload.
 * createFixture puts these in place, then injects the real services and returns handles to set
 * answers, speak for the host and read what was sent. A test usually prepares its answers, calls a
 * service method and checks signals, requests or bridge calls. The bridge and the mode signal live
 * outside TestBed, so they are cleared after each test.
 */
import { TestBed } from '@angular/core/testing';
import { DESKTOP_BRIDGE_GLOBAL } from '../core/environment/desktop-host';
import { offlineModeEnabled } from '../core/shared/shared-constants';
import { localCommandPolicyOf } from './desktop-command-policy';
import { RUNTIME_FETCH } from './runtime-endpoint';
import { LocalRuntimeService } from './local-runtime.service';
import { offlineBlockingReason } from './offline-mode.components';
import { OFFLINE_EXPLAINED_KEY, OFFLINE_MODE_RELOAD, OfflineModeService } from './offline-mode.service';

/**
 * Answers are looked up at the moment of each call, so a test can change them between two calls on
 * the same fixture.
 */
function createFixture(options: { hostMode?: boolean; runtimeStatus?: number } = {}) {
  const invoked: unknown[][] = [];
  const answers = new Map<string, unknown>();
  const bridgeAnswers = new Map<string, unknown>();
  const listeners = new Map<string, (value: unknown) => void>();
  let hostMode = options.hostMode ?? false;
  // In place before the services are injected at the end of this function.
  (window as unknown as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL] = {
    invoke: async (channel: string, payload?: { enabled: boolean }) => {
      invoked.push([channel, payload]);
      // Uses has and not the value, so a test can also set null or false as an answer. Without a
      // set answer, set_offline_mode changes the host's mode, and every channel returns that mode.
      if (bridgeAnswers.has(channel)) return bridgeAnswers.get(channel);
      if (channel === 'set_offline_mode') hostMode = payload!.enabled;
      return hostMode;
    },
    on: (channel: string, listener: (value: unknown) => void) => {
      // One listener per channel: a later one for the same channel replaces the earlier.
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
          // Matches on the end of the url. '/offline/session/policy' therefore does not catch a
          // request to '/offline/session', nor the other way round.
          const route = [...answers.keys()].find((key) => url.endsWith(key));
          if (route !== undefined) {
            const answer = answers.get(route);
            // A number stands for a bare HTTP status, such as 503 for a runtime that fails;
            // everything else is sent as JSON with status 200.
            return typeof answer === 'number'
              ? new Response('{}', { status: answer })
              : new Response(JSON.stringify(answer), { status: 200 });
          }
          // Without a set answer the runtime echoes the request body. A saved session thus comes
          // back as if stored, which the tests that call saveSession without an answer rely on.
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
    runtime: TestBed.inject(LocalRuntimeService),
    answer: (route: string, value: unknown) => answers.set(route, value),
    bridgeAnswers,
    invoked,
    requests,
    // A function, because the counter goes on changing after the fixture has been returned.
    reloads: () => reloads,
    // Takes any value, so a test can also send something that is no boolean. Does nothing if no
    // listener was registered on the channel.
    hostSays: (enabled: unknown) => listeners.get('offline-mode-changed')?.(enabled),
  };
}

afterEach(() => {
  delete (window as unknown as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL];
  // This signal belongs to a module and not to TestBed, so without the reset a test that ends with
  // the mode on would pass it to the next.
  offlineModeEnabled.set(false);
});

describe('offline mode', () => {
  it('follows the host, and reloads when it goes off after a sign-in restored from the snapshot', async () => {
    const f = createFixture({ hostMode: true });
    expect(await f.service.load()).toBe(true);
    expect(f.service.enabled()).toBe(true);
    f.hostSays(false);
    // The mode went off, but the sign-in did not come from the snapshot, so the page stays.
    expect(f.reloads()).toBe(0);
    f.hostSays(true);
    f.service.markRestoredSession();
    // A value that is no boolean must not be taken for off: the session is marked as restored
    // here, so a wrong reading would show up as a reload.
    f.hostSays('off');
    expect(f.reloads()).toBe(0);
    f.hostSays(false);
    expect(f.reloads()).toBe(1);
  });

  it('switches itself off when the saved snapshot’s policy no longer allows it', async () => {
    const f = createFixture({ hostMode: true });
    await f.service.load();
    await f.service.saveSession({ uid: 'anna', policy: { offlineModeAllowed: false } } as never);
    // The switch-off may reach the host after saveSession has resolved, hence the wait.
    await vi.waitFor(() => expect(f.invoked).toContainEqual(['set_offline_mode', { enabled: false }]));
    expect(f.service.enabled()).toBe(false);
    // The snapshot travels with the client's environment name.
    const saved = f.requests.find((r) => r.url.endsWith('/offline/session'))!;
    expect(JSON.parse(String(saved.init.body))).toMatchObject({ snapshot: { env: 'production' } });
  });

  it('refuses to switch on without a policy that allows it', async () => {
    const f = createFixture();
    // No policy was applied in this fixture, and that counts as not allowed. The refusal is a
    // rejected promise, not a false result.
    await expect(f.service.setEnabled(true)).rejects.toThrow('OFFLINE_MODE_NOT_ALLOWED');
  });
});

describe('the policy kept in the runtime', () => {
  const anna = { uid: 'anna', tenant: 't1' };
  const kept = { offlineModeAllowed: true, additionalSystemPrompt: '', outputLimit: 2 };

  // Each row is compared with the same kept policy. Field order and a field that is undefined make
  // no difference; another value, a missing field, another user or another tenant does.
  it.each<[string, { uid: string; tenant: string }, Record<string, unknown>, boolean]>([
    [
      'the same policy, its fields in another order and an empty limit left out',
      anna,
      { outputLimit: 2, contextLimit: undefined, additionalSystemPrompt: '', offlineModeAllowed: true },
      true,
    ],
    ['another limit', anna, { ...kept, outputLimit: 3 }, false],
    ['one field fewer', anna, { offlineModeAllowed: true, outputLimit: 2 }, false],
    ['another user', { uid: 'bob', tenant: 't1' }, kept, false],
    ['another tenant', { uid: 'anna', tenant: 't2' }, kept, false],
  ])('against %s', async (_case, scope, policy, same) => {
    const f = createFixture();
    // Before anything has been stored no policy counts as kept, not even the one about to be sent.
    expect(f.service.keepsPolicy(anna, kept)).toBe(false);
    // The runtime's answer names the user, the tenant and the policy it holds, and the comparisons
    // below run against that state.
    f.answer('/offline/session/policy', { snapshot: { uid: 'anna', tenant: 't1', policy: kept } });
    await f.service.updatePolicy(anna, kept);
    expect(f.service.keepsPolicy(scope, policy as never)).toBe(same);
  });

  it('follows the snapshot saved at sign-in, and is forgotten with it', async () => {
    const f = createFixture();
    const policy = {
      offlineModeAllowed: true,
      localCommandPolicy: { enabled: true, autoRunAllowed: false, officePythonAllowed: true },
    };
    await f.service.saveSession({ uid: 'anna', tenant: 't1', policy } as never);
    expect(f.service.keepsPolicy(anna, policy)).toBe(true);
    // A turn's policy without the command policy would replace the kept one, so it is not the same.
    expect(f.service.keepsPolicy(anna, { offlineModeAllowed: true })).toBe(false);
    // Forgetting the session has to take the kept policy along, or the same policy would still
    // count as stored when the snapshot is gone.
    await f.service.forgetSession('anna');
    expect(f.service.keepsPolicy(anna, policy)).toBe(false);
  });
});

describe('the offline status and the switch', () => {
  // Only an explicit true unlocks the switch; an unread status, an absent field and false all
  // block it with the same reason.
  it.each([
    ['no status read yet', undefined, 'OFFLINE_MODE.NOT_ENCRYPTED'],
    ['a status without the field', {}, 'OFFLINE_MODE.NOT_ENCRYPTED'],
    ['a status saying false', { encrypted: false }, 'OFFLINE_MODE.NOT_ENCRYPTED'],
    ['a status saying true', { encrypted: true }, null],
  ])('with %s the switch is blocked by %s', async (_case, status, reason) => {
    const f = createFixture();
    // Gives the permission first, so that encryption is the only thing left that can block.
    f.service.applyPolicy({ offlineModeAllowed: true });
    // Skips the request for the undefined row alone; the empty object is truthy and does go
    // through refreshStatus.
    if (status) {
      f.answer('/offline/status', status);
      await f.service.refreshStatus();
    }
    expect(
      offlineBlockingReason({ enabled: false, allowed: f.service.allowed(), encrypted: f.service.encrypted() }),
    ).toBe(reason);
  });

  it.each([
    [{ enabled: true, allowed: false, encrypted: false }, null],
    [{ enabled: false, allowed: false, encrypted: true }, 'OFFLINE_MODE.NOT_ALLOWED'],
    [{ enabled: false, allowed: true, encrypted: true }, null],
  ])('%j blocks with %s', (state, reason) => {
    expect(offlineBlockingReason(state)).toBe(reason);
  });

  it('keeps the last status when the runtime does not answer', async () => {
    const f = createFixture();
    f.answer('/offline/status', { encrypted: true });
    expect(await f.service.refreshStatus()).toEqual({ encrypted: true });
    // The failed read gives null to the caller but leaves the stored status alone: encrypted
    // remains true from the first answer, so a short outage does not lock the switch.
    f.answer('/offline/status', 503);
    expect(await f.service.refreshStatus()).toBeNull();
    expect(f.service.encrypted()).toBe(true);
  });

  it('asks for the status once switched on', async () => {
    const f = createFixture();
    f.service.applyPolicy({ offlineModeAllowed: true });
    expect(await f.service.setEnabled(true)).toBe(true);
    // setEnabled is not expected to wait for the status, so the request is polled for.
    await vi.waitFor(() => expect(f.requests.some((r) => r.url.endsWith('/offline/status'))).toBe(true));
  });

  it('switching off after a normal sign-in does not reload', async () => {
    const f = createFixture({ hostMode: true });
    await f.service.load();
    expect(await f.service.setEnabled(false)).toBe(false);
    expect(f.reloads()).toBe(0);
    f.service.markRestoredSession();
    // The mode is already off at this point, so the mark made just before is what separates this
    // call from the first one: one reload instead of none.
    await f.service.setEnabled(false);
    expect(f.reloads()).toBe(1);
  });

  it('names the local model server’s problem', async () => {
    const f = createFixture();
    // With no connection check done yet, the server counts as not running.
    expect(f.service.ollamaProblem()).toBe('not_running');
    // Has to be set before the connection check, since a successful check also loads the models.
    f.answer('/api/ollama/models', []);
    f.bridgeAnswers.set('check_ollama_connection', { connected: true, version: '0.9' });
    await f.runtime.checkOllamaConnection();
    expect(f.service.ollamaProblem()).toBe('no_model');
    // The server was connected all along; a first model in the list is enough to clear the
    // problem.
    f.answer('/api/ollama/models', [{ name: 'llama3.2' }]);
    await f.runtime.loadOllamaModels();
    expect(f.service.ollamaProblem()).toBeNull();
  });
});

describe('the local model client', () => {
  it('falls back to the host’s list when the runtime has no catalogue, and to none when both fail', async () => {
    const f = createFixture();
    f.answer('/api/ollama/models', 503);
    // The entry without a name has to be dropped, which leaves gemma3:4b alone.
    f.bridgeAnswers.set('list_ollama_models', [{ name: 'gemma3:4b' }, { nameless: true }]);
    expect((await f.runtime.loadOllamaModels()).map((model) => model.name)).toEqual(['gemma3:4b']);
    // With the answer gone the bridge falls back to the host mode, here false. That is no list, so
    // the result has to be empty and not an error.
    f.bridgeAnswers.delete('list_ollama_models');
    expect(await f.runtime.loadOllamaModels()).toEqual([]);
    expect(f.runtime.ollamaModels()).toEqual([]);
  });

  it('reports the server down with the host’s error and empties the models', async () => {
    const f = createFixture();
    f.answer('/api/ollama/models', [{ name: 'llama3.2' }]);
    f.bridgeAnswers.set('check_ollama_connection', { connected: true, version: '0.9.1', error: null });
    await f.runtime.checkOllamaConnection();
    // The one model shows that the check itself loaded the list, as the test never calls
    // loadOllamaModels.
    expect([f.runtime.ollamaConnected(), f.runtime.ollamaVersion(), f.runtime.ollamaModels().length]).toEqual([
      true,
      '0.9.1',
      1,
    ]);
    f.bridgeAnswers.set('check_ollama_connection', {
      connected: false,
      version: null,
      error: 'Connection failed: ECONNREFUSED',
    });
    expect(await f.runtime.checkOllamaConnection()).toEqual({
      connected: false,
      version: null,
      error: 'Connection failed: ECONNREFUSED',
    });
    // A lost connection empties the list that was filled above and leaves no loading state behind.
    expect([f.runtime.ollamaConnected(), f.runtime.ollamaModels(), f.runtime.ollamaModelsLoading()]).toEqual([
      false,
      [],
      false,
    ]);
  });
});

describe('the explanation', () => {
  // The mark is kept in localStorage, which outlives a test, so it is removed by hand.
  afterEach(() => localStorage.removeItem(OFFLINE_EXPLAINED_KEY));
  it('is needed until marked', () => {
    const f = createFixture();
    expect(f.service.needsExplanation()).toBe(true);
    f.service.markExplained();
    expect(f.service.needsExplanation()).toBe(false);
  });
});

describe('the local command policy of an environment', () => {
  // Without limits everything is allowed. lokaleCommandosToegestaan at false turns off all three,
  // while lokaleCommandosAutomatischToegestaan at false touches only autoRunAllowed. The last row
  // shows that an explicit lokaleOfficePythonToegestaan wins over the general ban:
  // officePythonAllowed is true with enabled false.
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
