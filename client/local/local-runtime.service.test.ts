/*
 * Tests the desktop service against a fake host bridge and a fake runtime fetch, so no socket or
 * desktop is needed. The fixture puts the bridge on the window, injects the service and logs what
 * goes out on both sides: bridge calls, and runtime requests with their tokens. Tokens are
 * numbered as the host hands them out, so a list such as token-1, token-1, token-2 shows when the
 * service kept an answer and when it asked again. Host events are pushed by hand, which lets a
 * test place a restart between two requests. The last group also feeds events straight into the
 * pure command list function.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { DESKTOP_BRIDGE_GLOBAL } from '../core/environment/desktop-host';
import { environment } from '../core/environment/environment';
import { applyCommandEvent, type LocalCommand } from './local-commands';
import { LocalRuntimeService, STARTUP_STATUS_EVENT } from './local-runtime.service';
import { checkRuntimeEndpoint, INVALID_RUNTIME_ENDPOINT, RUNTIME_FETCH, RUNTIME_NOT_READY } from './runtime-endpoint';

/**
 * What the fake host and runtime can do in one test. With no options there is a bridge, so the
 * service counts as on the desktop, but it offers neither a connection call nor a token, and
 * runtime requests fail.
 */
interface BridgeOptions {
  /** Present: the host offers the connection call and answers this address. */
  readonly url?: string;
  /** The host only hands out the capability token. */
  readonly capabilityOnly?: boolean;
  /**
   * Answer to the status request the service makes in its constructor. Left out, the host answers
   * null, which does not count as ready, so no folders are read and no connection is asked for
   * ahead of a request.
   */
  readonly startupStatus?: () => Promise<unknown>;
  /** The runtime's answer to a request with this token; "unreachable" fails the request as a closed port does. */
  readonly runtimeStatus?: (token: string) => number | 'unreachable';
  /** The host's work folders: the approved list and the default. */
  readonly folders?: { readonly allowed: readonly string[]; readonly default: string | null };
}

/**
 * Builds bridge, fetch and service in that order: the service reads the bridge once, in a field
 * initialiser, so a bridge set after the injection would go unnoticed.
 */
function createFixture(options: BridgeOptions = {}) {
  // Holds one listener per channel; a second registration on a channel would replace the first.
  // The service registers one for each of its three channels.
  const listeners = new Map<string, (value: unknown) => void>();
  const invoked: [string, unknown][] = [];
  let tokens = 0;
  // An object rather than a plain string, so that moveRuntime can change the address that later
  // connection answers carry.
  const host = { url: options.url };
  const bridge: Record<string, unknown> = {
    invoke: async (channel: string, payload?: unknown) => {
      // Logged before the channel is looked at, so calls that end in the error below are counted
      // too.
      invoked.push([channel, payload]);
      if (channel === 'get_desktop_startup_status') return (options.startupStatus ?? (async () => null))();
      // Without folders in the options, both folder channels fall through to the error, as on a
      // host that has no handler for them.
      if (channel === 'get_allowed_directories' && options.folders) return options.folders.allowed;
      if (channel === 'get_default_directory' && options.folders) return options.folders.default;
      throw new Error('Unsupported desktop channel');
    },
    on: (channel: string, listener: (value: unknown) => void) => {
      listeners.set(channel, listener);
      return () => listeners.delete(channel);
    },
  };
  if (options.url !== undefined) {
    // The counter goes up as the call is made, not when its promise settles, so connectionsAsked
    // already counts a call whose answer is still pending.
    bridge['getLocalRuntimeConnection'] = async () => ({ url: host.url, token: `token-${++tokens}` });
  }
  // Draws on the same counter as the connection call, so token numbers tell how often the host was
  // asked on this path as well.
  if (options.capabilityOnly) bridge['getLocalRuntimeCapability'] = async () => `token-${++tokens}`;
  (window as unknown as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL] = bridge;
  const requests: { url: string; init: RequestInit }[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({ fallbackLang: 'nl' }),
      {
        provide: RUNTIME_FETCH,
        useValue: async (url: string, init: RequestInit) => {
          // Logged before the request can fail, so aborted and unreachable requests also appear in
          // tokensSent.
          requests.push({ url, init });
          if (init.signal?.aborted) throw new DOMException('The request was aborted', 'AbortError');
          const status =
            options.runtimeStatus?.((init.headers as Record<string, string>)['X-Velmora-Capability'] ?? '') ?? 200;
          // Real fetch rejects with a TypeError on a network failure, while an HTTP error status
          // still resolves; the service handles the two on different paths.
          if (status === 'unreachable') throw new TypeError('Failed to fetch');
          return new Response(JSON.stringify(status === 200 ? { echo: url } : { error: 'Refused by the runtime' }), {
            status,
          });
        },
      },
    ],
  });
  const service = TestBed.inject(LocalRuntimeService);
  return {
    service,
    requests,
    invoked,
    // Runs the service's listener synchronously, so a test can check the effect on the next line
    // without waiting. A channel with no listener is ignored.
    hostSays: (channel: string, value: unknown) => listeners.get(channel)?.(value),
    /** The host's next connection answers name this address. */
    moveRuntime: (url: string) => (host.url = url),
    connectionsAsked: () => tokens,
    tokensSent: () =>
      requests.map((request) => (request.init.headers as Record<string, string>)['X-Velmora-Capability']),
  };
}

// Removes the bridge after each test; the test of the web browser case relies on finding none on
// the window.
afterEach(() => {
  delete (window as unknown as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL];
});

describe('the runtime address the host hands out', () => {
  // The first row is accepted and loses its trailing slash, because routes that start with a slash
  // are appended to it. The others each break one rule: host name, scheme, port, path, query,
  // fragment, credentials, or not being an address at all.
  it.each([
    ['http://127.0.0.1:4555/', 'http://127.0.0.1:4555'],
    ['http://localhost:4555/', null],
    ['https://127.0.0.1:4555/', null],
    ['http://127.0.0.1/', null],
    ['http://127.0.0.1:4555/api', null],
    ['http://127.0.0.1:4555/?x=1', null],
    ['http://127.0.0.1:4555/#x', null],
    ['http://user:pw@127.0.0.1:4555/', null],
    [42, null],
  ])('%s', (url, expected) => {
    if (expected) expect(checkRuntimeEndpoint(url)).toBe(expected);
    else expect(() => checkRuntimeEndpoint(url)).toThrow(INVALID_RUNTIME_ENDPOINT);
  });

  it('sends nothing when the host hands out an address with a path', async () => {
    const f = createFixture({ url: 'http://127.0.0.1:4555/runtime' });
    await expect(f.service.requestDeepAgent('/goals/get', {})).rejects.toThrow(INVALID_RUNTIME_ENDPOINT);
    // The address is checked while the connection is made, before fetch is called, so the token
    // never leaves for a rejected address.
    expect(f.requests).toEqual([]);
  });
});

describe('runtime requests', () => {
  it('join agent paths to the agent prefix, carry the token and turn an error answer into its message', async () => {
    // Read by the closure at each request, so changing it later changes the next answer.
    let status = 200;
    const f = createFixture({ url: 'http://127.0.0.1:4555/', runtimeStatus: () => status });
    await f.service.requestDeepAgent('/offline/status', {});
    expect(f.requests[0]).toMatchObject({
      url: 'http://127.0.0.1:4555/api/deep-agent/offline/status',
      init: { method: 'POST', headers: { 'X-Velmora-Capability': 'token-1', 'Content-Type': 'application/json' } },
    });
    status = 400;
    await expect(f.service.requestDeepAgent('/offline/session', {}, 'PUT')).rejects.toThrow('Refused by the runtime');
  });

  it('send the memory wipe with this build’s environment name, whatever the caller says', async () => {
    const f = createFixture({ url: 'http://127.0.0.1:4555/' });
    // The service spreads the caller's request first and sets env after it, so the value given
    // here is overwritten.
    await f.service.deleteDeepAgentMemory({ chats: [{ chatId: 'c1' }], uid: 'anna', locale: 't1', env: 'production' });
    expect(JSON.parse(String(f.requests[0]!.init.body))).toMatchObject({ env: environment.environment });
  });

  it('fail outside the desktop application', async () => {
    // Configured without the fixture, so no bridge exists when the service is made.
    TestBed.configureTestingModule({ providers: [provideTranslateService({ fallbackLang: 'nl' })] });
    const service = TestBed.inject(LocalRuntimeService);
    expect(service.isDesktopApp()).toBe(false);
    await expect(service.getLocalRuntimeHeaders()).rejects.toThrow('alleen beschikbaar in de desktop-app');
  });
});

describe('the runtime’s address and token', () => {
  const restarting = { messageKey: 'LOCAL.DESKTOP.STARTUP.RUNTIME_RESTARTING', state: 'starting' };

  it('are asked of the host once and kept for later requests, also when the first ones start together', async () => {
    const f = createFixture({ url: 'http://127.0.0.1:4555/', startupStatus: async () => ({ state: 'ready' }) });
    // Both calls start before the host has answered. The service stores the promise, not its
    // result, so the second call finds it and awaits the same answer.
    await Promise.all([f.service.requestDeepAgent('/goals/get', {}), f.service.fetchRuntime('/api/status')]);
    await f.service.getLocalRuntimeHeaders();
    await f.service.fetchRuntime('/api/status');
    expect(f.connectionsAsked()).toBe(1);
    // Three entries for four calls: getLocalRuntimeHeaders uses the kept connection but sends
    // nothing.
    expect(f.tokensSent()).toEqual(['token-1', 'token-1', 'token-1']);
  });

  it('are asked again after the runtime restarted, which may have moved it', async () => {
    let current = 'token-1';
    const f = createFixture({
      url: 'http://127.0.0.1:4555/',
      startupStatus: async () => ({ state: 'ready' }),
      runtimeStatus: (token) => (token === current ? 200 : 401),
    });
    await f.service.fetchRuntime('/api/status');
    // A state other than ready drops the kept connection and clears readiness, so the ready event
    // below counts as a new start and asks the host again.
    f.hostSays(STARTUP_STATUS_EVENT, restarting);
    f.moveRuntime('http://127.0.0.1:4666/');
    current = 'token-2';
    f.hostSays(STARTUP_STATUS_EVENT, { state: 'ready' });
    // Asked as soon as the runtime is ready, before any request needs it.
    expect(f.connectionsAsked()).toBe(2);
    const response = await f.service.fetchRuntime('/api/status');
    expect(response.status).toBe(200);
    expect(f.requests.map((request) => request.url)).toEqual([
      'http://127.0.0.1:4555/api/status',
      'http://127.0.0.1:4666/api/status',
    ]);
    expect(f.tokensSent()).toEqual(['token-1', 'token-2']);
    expect(f.service.LOCAL_RUNTIME_URL).toBe('http://127.0.0.1:4666');
  });

  it('are dropped when the runtime refuses the token or cannot be reached; a kept token refused is retried once', async () => {
    let answer: (token: string) => number | 'unreachable' = () => 200;
    const f = createFixture({
      url: 'http://127.0.0.1:4555/',
      startupStatus: async () => ({ state: 'ready' }),
      runtimeStatus: (token) => answer(token),
    });
    const statuses: (number | string)[] = [];
    // Turns every outcome into an entry, a status or an error name, so that a failing request does
    // not end the test and the order can be checked at the end.
    const send = (init?: { signal: AbortSignal }) =>
      f.service.fetchRuntime('/api/status', init).then(
        (response) => statuses.push(response.status),
        (error: Error) => statuses.push(error.name),
      );
    await send();
    // A start the page did not hear of: only the host's current token is taken.
    answer = (token) => (token === 'token-2' ? 200 : 401);
    await send();
    // Refused whatever the token: one retry, then the refusal; the next request asks again.
    answer = () => 401;
    await send();
    await send();
    answer = () => 'unreachable';
    await send();
    answer = () => 200;
    await send();
    // A request the caller ended says nothing about the runtime: the token is kept.
    await send({ signal: AbortSignal.abort() });
    await send();
    expect(statuses).toEqual([200, 200, 401, 401, 'TypeError', 200, 'AbortError', 200]);
    // Ten requests for eight sends. The second send uses token-1, is refused and retries with
    // token-2; the third does the same with token-2 and token-3. The fourth asks for token-4
    // itself, and a fresh token refused is not retried. The unreachable send drops token-5, and
    // token-6 serves the last three because an abort does not drop it.
    expect(f.tokensSent()).toEqual([
      'token-1',
      'token-1',
      'token-2',
      'token-2',
      'token-3',
      'token-4',
      'token-5',
      'token-6',
      'token-6',
      'token-6',
    ]);
  });
});

describe('the capability token without a connection call', () => {
  it('sends nothing while the runtime’s address is unknown', async () => {
    const f = createFixture({ capabilityOnly: true });
    await expect(f.service.requestDeepAgent('/goals/get', {})).rejects.toThrow(RUNTIME_NOT_READY);
    expect(f.requests).toEqual([]);
  });

  it('is asked for again after the runtime restarted or refused it', async () => {
    let status = 200;
    const f = createFixture({
      capabilityOnly: true,
      runtimeStatus: () => status,
      startupStatus: async () => ({ state: 'ready' }),
    });
    // This path has no call that tells the address, so the test sets it by hand.
    f.service.LOCAL_RUNTIME_URL = 'http://127.0.0.1:4555';
    await f.service.fetchRuntime('/api/status');
    await f.service.fetchRuntime('/api/status');
    f.hostSays('desktop-startup-status', { messageKey: 'LOCAL.DESKTOP.STARTUP.RUNTIME_RESTARTING', state: 'starting' });
    await f.service.fetchRuntime('/api/status');
    status = 401;
    await f.service.fetchRuntime('/api/status');
    status = 200;
    await f.service.fetchRuntime('/api/status');
    // The restart brings token-2. The refusal drops it without a retry, since this path does not
    // report a token as reused, so token-3 appears with the next request.
    expect(f.tokensSent()).toEqual(['token-1', 'token-1', 'token-2', 'token-2', 'token-3']);
  });
});

describe('the desktop state', () => {
  it('keeps a "ready" event that arrived before the host answered the status request', async () => {
    let answer!: (status: unknown) => void;
    const f = createFixture({ startupStatus: () => new Promise((resolve) => (answer = resolve)) });
    // Arrives while the status request is still open. Once an event was seen, the service ignores
    // the older answer, which would otherwise set readiness back to false.
    f.hostSays('desktop-startup-status', { state: 'ready' });
    answer({ state: 'starting' });
    await Promise.resolve();
    await Promise.resolve();
    expect(f.service.desktopRuntimeReady()).toBe(true);
    // The first readiness restores the local MCP servers, once.
    f.hostSays('desktop-startup-status', { state: 'ready' });
    // The fake host rejects this channel, yet it is called once: the service marks the restore as
    // done before making the call, so a failure does not repeat it at the next ready event.
    expect(f.invoked.filter(([channel]) => channel === 'restore_local_mcp_servers')).toHaveLength(1);
  });

  it('reads the work folders each time the runtime becomes ready, as a page loaded after the host announced them', async () => {
    const f = createFixture({
      startupStatus: async () => ({ state: 'ready' }),
      folders: { allowed: ['/werk', '/les'], default: '/les' },
    });
    // The folders arrive after a chain of promises that starts in the constructor, so the test has
    // to wait for them here.
    await vi.waitFor(() => expect(f.service.defaultDirectory()).toBe('/les'));
    expect(f.service.allowedDirectories()).toEqual(['/werk', '/les']);
    const reads = () => f.invoked.filter(([channel]) => channel === 'get_default_directory').length;
    f.hostSays('desktop-startup-status', { state: 'ready' });
    // A repeated ready event is no change of readiness and reads nothing; the restart below makes
    // the next one count again.
    expect(reads()).toBe(1);
    f.hostSays('desktop-startup-status', { messageKey: 'LOCAL.DESKTOP.STARTUP.RUNTIME_RESTARTING', state: 'starting' });
    f.hostSays('desktop-startup-status', { state: 'ready' });
    expect(reads()).toBe(2);
  });

  it('ignores folder events of the wrong shape', () => {
    const f = createFixture();
    f.hostSays('allowed-directories-changed', ['/werk']);
    // One entry that is not text rejects the whole list, so the earlier list stays rather than a
    // filtered one.
    f.hostSays('allowed-directories-changed', ['/werk', 3]);
    f.hostSays('default-directory-changed', '/werk');
    f.hostSays('default-directory-changed', 7);
    expect([f.service.allowedDirectories(), f.service.defaultDirectory()]).toEqual([['/werk'], '/werk']);
  });

  it('fails a host operation whose handler is not there, with the host’s own message', async () => {
    const f = createFixture();
    await expect(f.service.startLocalMCPServer('files')).rejects.toThrow('Unsupported desktop channel');
    expect(f.invoked).toContainEqual(['start_local_mcp_server', { id: 'files' }]);
  });
});

describe('the command list', () => {
  const command = (id: string, status: string, output = ''): LocalCommand => ({ id, status, output });

  it('keeps the last twenty finished commands, then every active one', () => {
    let list: readonly LocalCommand[] = [];
    // Twenty-five finished commands against a limit of twenty: f0 to f4 fall off and f5 to f24
    // remain.
    for (let n = 0; n < 25; n++) list = applyCommandEvent(list, { type: 'state', command: command(`f${n}`, 'done') });
    for (const id of ['a1', 'a2', 'a3'])
      list = applyCommandEvent(list, { type: 'state', command: command(id, 'running') });
    // A new state for a known command moves it to the end, so a1 comes after a3 in the expected
    // order.
    list = applyCommandEvent(list, { type: 'state', command: command('a1', 'approval') });
    expect(list.map((entry) => entry.id)).toEqual([
      ...Array.from({ length: 20 }, (_, n) => `f${n + 5}`),
      'a2',
      'a3',
      'a1',
    ]);
  });

  it('cuts output at 70,000 characters and ignores output of an unknown command', () => {
    let list: readonly LocalCommand[] = [command('c', 'running', 'x'.repeat(69_999))];
    // There is room for one more character: 69,999 plus the y makes 70,000, and the z is cut.
    list = applyCommandEvent(list, { type: 'output', id: 'c', text: 'yz' });
    const full = list;
    list = applyCommandEvent(list, { type: 'output', id: 'c', text: 'more' });
    list = applyCommandEvent(list, { type: 'output', id: 'other', text: 'more' });
    // Checks identity, not equal content: events that change nothing return the same array, and a
    // signal set to the same reference does not notify its readers.
    expect(list).toBe(full);
    expect(list[0]!.output).toHaveLength(70_000);
    expect(list[0]!.output!.endsWith('xy')).toBe(true);
  });

  it('takes a server record only when it tells more than the known one', async () => {
    const f = createFixture({ url: 'http://127.0.0.1:4555/' });
    f.service.receiveCommand({ type: 'state', command: command('c1', 'running', 'long output') });
    f.service.receiveCommand({ type: 'state', command: command('c2', 'running', 'abc') });
    // One case each: c1 has the same status but shorter output, so the known one stays; c2 has
    // finished, which wins although its output is shorter; c3 is not known yet.
    const servers = [command('c1', 'running', 'short'), command('c2', 'done', 'a'), command('c3', 'queued')];
    const fetchSpy = vi
      .spyOn(f.service, 'fetchRuntime')
      .mockResolvedValue(new Response(JSON.stringify({ servers }), { status: 200 }));
    await f.service.loadServers({ uid: 'anna', locale: 't1', env: 'production' });
    expect(fetchSpy).toHaveBeenCalledWith(
      '/api/deep-agent/commands/servers',
      expect.objectContaining({ method: 'POST' }),
    );
    // The finished c2 moves ahead of the active commands, and c3 joins at the end.
    expect(f.service.commands().map(({ id, status, output }) => [id, status, output])).toEqual([
      ['c2', 'done', 'a'],
      ['c1', 'running', 'long output'],
      ['c3', 'queued', ''],
    ]);
  });

  it('drops the approvals of a run that ended', () => {
    const f = createFixture();
    f.service.receiveCommand({ type: 'state', command: { ...command('c1', 'approval'), chatberichtId: 'm1' } });
    f.service.receiveCommand({ type: 'state', command: { ...command('c2', 'running'), chatberichtId: 'm1' } });
    f.service.finishCommands('m1');
    // Both commands belong to the ended message, but the running one stays: it no longer waits for
    // an answer from the user.
    expect(f.service.commands().map((entry) => entry.id)).toEqual(['c2']);
  });
});
