/*
 * Exercises McpOAuthVaultService with a scripted backend and a fake popup, so that a consent runs
 * without a real window. The popup opener writes to a log, the backend records its calls, and
 * deliver plays the return from the authorisation page as a storage event. From these the tests
 * read whether a popup was opened, reused or closed, and which backend calls were made. Timers are
 * faked in the one test that runs a consent to its end.
 */
import { TestBed } from '@angular/core/testing';
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import { createCloudFixture, userCaller, type CloudFixture } from '../../core/data/cloud-test-fixture';
import { OAUTH_RETURN_CHANNEL } from '../../core/links/oauth-return';
import { OPEN_CONSENT_POPUP, type ConsentPopup } from '../consent/consent-loop';
import { McpOAuthVaultService } from './mcp-oauth-vault.service';
import { createMcpTestBackend, type McpScript } from './mcp-test-fixture';

/**
 * The id differs from the connectorId on purpose of the checks: an expected c1 in a payload shows
 * that the connector id was sent, not srv.
 */
const server = { id: 'srv', name: 'Rooster', connectorId: 'c1', url: 'https://tools.example/mcp', authType: 'oauth' };

let cloud: CloudFixture;
// Real timers return first, so that the teardown does not run on a faked clock. The result of
// dispose is returned for the test runner to await.
afterEach(() => {
  vi.useRealTimers();
  return cloud.dispose();
});

interface Options {
  readonly script?: McpScript;
  readonly blocked?: boolean;
  /** Runs while the backend checks the connection, as a user who closes the popup. */
  readonly onConnectionCheck?: (popup: FakePopup) => void;
}

interface FakePopup extends ConsentPopup {
  closed: boolean;
}

function createFixture(options: Options = {}) {
  const log: string[] = [];
  let popup: FakePopup | null = null;
  const backend = createMcpTestBackend({
    startMcpOAuth: () => ({ authorizationUrl: 'https://auth.example/authorize', attemptId: 'a1', server }),
    ...options.script,
    // This handler stands after the spread script, so a scripted getMcpOAuthConnections cannot
    // replace it. It runs the hook first, provided a popup is open, and then gives the scripted
    // answer, or no connections without one.
    getMcpOAuthConnections: (payload) => {
      if (popup) options.onConnectionCheck?.(popup);
      return options.script?.getMcpOAuthConnections?.(payload) ?? { connectedConnectorIds: [] };
    },
  });
  cloud = createCloudFixture({
    caller: userCaller('u1', 't1', { medewerker: true }),
    functions: backend.functions,
    providers: [
      {
        provide: OPEN_CONSENT_POPUP,
        // The attempt is logged before the blocked case returns null, as window.open does for a
        // blocked popup, so a blocked opening still counts as one.
        useValue: (name: string, features: string) => {
          log.push(`open ${name} ${features}`);
          if (options.blocked) return null;
          popup = {
            closed: false,
            location: { href: 'about:blank' },
            // Code that calls close leaves a log line, while a test that sets closed directly, as
            // a user closing the window, leaves none.
            close() {
              log.push('popup closed');
              this.closed = true;
            },
          };
          return popup;
        },
      },
    ],
  });
  // Browsers fire storage events in other documents than the one that wrote the value, so the
  // event is dispatched by hand. Its attempt a1 matches the attemptId that startMcpOAuth answers
  // with.
  const deliver = (receipt: string) =>
    window.dispatchEvent(
      new StorageEvent('storage', {
        key: OAUTH_RETURN_CHANNEL,
        newValue: JSON.stringify({ kind: 'mcp', attempt: 'a1', receipt }),
      }),
    );
  // The popup is handed out as a function because it is still null here and gets its value when
  // the vault opens it.
  return { vault: TestBed.inject(McpOAuthVaultService), backend, log, deliver, popup: () => popup };
}

describe('connecting a registered server', () => {
  it('closes the popup at once and starts no consent when the server is connected already', async () => {
    const { vault, backend, log } = createFixture({
      script: { getMcpOAuthConnections: () => ({ connectedConnectorIds: ['c1'] }) },
    });
    expect(await vault.connectServer(server)).toBe(true);
    expect(log).toEqual(['open mcp-oauth popup,width=560,height=720', 'popup closed']);
    expect(backend.calls).toEqual([['getMcpOAuthConnections', { connectorIds: ['c1'] }]]);
  });

  it('answers false when the user closed the popup before the check came back', async () => {
    // The hook needs an open popup, so this also shows that the popup opens before the check
    // answers. The server is not connected, yet no startMcpOAuth follows.
    const { vault, backend } = createFixture({ onConnectionCheck: (popup) => (popup.closed = true) });
    expect(await vault.connectServer(server)).toBe(false);
    expect(backend.names()).toEqual(['getMcpOAuthConnections']);
  });

  it('runs the consent in the popup it opened and presents the receipt', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const fixture = createFixture({
      script: {
        startMcpOAuth: () => {
          // The receipt arrives before the vault has learned the attempt id from this answer. The
          // event is dispatched once and synchronously, so the vault has to be listening before it
          // calls startMcpOAuth.
          fixture.deliver('r1');
          return { authorizationUrl: 'https://auth.example/authorize', attemptId: 'a1', server };
        },
        finishMcpOAuth: () => ({ completed: true }),
      },
    });
    // The promise is not awaited yet, because the faked clock must first be moved on while the
    // consent runs.
    const connected = fixture.vault.connectServer({ connectorId: 'c1' });
    await vi.advanceTimersByTimeAsync(1500);
    expect(await connected).toBe(true);
    expect(fixture.popup()?.location.href).toBe('https://auth.example/authorize');
    // The first call, the connection check, is left out of the comparison.
    expect(fixture.backend.calls.slice(1)).toEqual([
      ['startMcpOAuth', { connectorId: 'c1', completion: { mode: 'web', origin: location.origin } }],
      ['finishMcpOAuth', { attemptId: 'a1', receipt: 'r1' }],
    ]);
    expect(fixture.log.filter((line) => line.startsWith('open'))).toHaveLength(1);
    expect(fixture.popup()?.closed).toBe(true);
  });

  // The last column counts opening attempts: an unregistered server fails before one is made, a
  // blocked popup after it.
  it.each([
    ['an unregistered server', { blocked: false }, {}, 'MCP.ERRORS.NOT_REGISTERED', 0],
    ['a blocked popup', { blocked: true }, server, 'MCP.ERRORS.POPUP_BLOCKED', 1],
  ])('fails for %s before any backend call', async (_, options, target, message, opened) => {
    const { vault, backend, log } = createFixture(options);
    await expect(vault.connectServer(target)).rejects.toThrow(message);
    expect(backend.calls).toEqual([]);
    expect(log.filter((line) => line.startsWith('open'))).toHaveLength(opened);
  });
});

describe('the vault’s other operations', () => {
  it('authorises a server only when it is registered, before opening any popup', async () => {
    const { vault, log } = createFixture();
    await expect(vault.authorizeServer({})).rejects.toThrow('MCP.ERRORS.NOT_REGISTERED');
    expect(log).toEqual([]);
  });

  it('answers null for an authorisation address it refuses and closes the popup', async () => {
    const { vault, backend, popup } = createFixture({
      script: { startMcpOAuth: () => ({ authorizationUrl: 'http://auth.example/authorize', attemptId: 'a1', server }) },
    });
    // The address differs from the fixture's default in its scheme alone, http in place of https.
    // The refusal gives null instead of an error, and the popup is closed without ever leaving
    // about:blank.
    expect(await vault.authorizePreset({ id: 'preset-1' })).toBeNull();
    expect(popup()).toMatchObject({ closed: true, location: { href: 'about:blank' } });
    expect(backend.calls).toEqual([
      ['startMcpOAuth', { presetId: 'preset-1', completion: { mode: 'web', origin: location.origin } }],
    ]);
  });

  it('asks nothing for an empty runtime bundle and passes tokens on as they came', async () => {
    const { vault, backend } = createFixture({
      script: {
        getMcpOAuthRuntimeTokens: () => ({ tokens: { c1: { accessToken: 't' } }, servers: [{ id: 'c1', url: 'u' }] }),
      },
    });
    // An empty list is answered locally; the check of the calls has to come before
    // getRuntimeTokens makes one.
    expect(await vault.getRuntimeBundle([])).toEqual({ tokens: {}, servers: [] });
    expect(backend.calls).toEqual([]);
    expect(await vault.getRuntimeTokens(['c1'])).toEqual({ c1: { accessToken: 't' } });
  });

  it('hands a secret over once and reads connections and registered configurations', async () => {
    const { vault, backend } = createFixture({
      script: {
        getMcpOAuthConnections: (payload) =>
          payload['includeServerConfiguration']
            ? { connectedConnectorIds: ['c2', 7], servers: [{ id: 'c2', url: 'https://x.example' }] }
            : { connectedConnectorIds: ['c2'] },
      },
    });
    await vault.saveStaticSecret({ connectorId: 'c2', authType: 'bearer', secret: 's3cret' });
    // The answer lists c2 and the number 7; the number is dropped, and c3 is absent because the
    // backend did not name it.
    expect(await vault.getConnectionMetadata(['c2', 'c3'])).toEqual({
      servers: [{ id: 'c2', url: 'https://x.example' }],
      connectedConnectorIds: ['c2'],
    });
    // The answer still names c2, so the result depends on finding the id that was asked for, not
    // on a non-empty list.
    expect(await vault.isConnected('c3')).toBe(false);
    await vault.disconnect('c2');
    expect(backend.calls.map(([name, payload]) => [name, payload])).toEqual([
      ['saveMcpStaticSecret', { connectorId: 'c2', authType: 'bearer', secret: 's3cret' }],
      ['getMcpOAuthConnections', { connectorIds: ['c2', 'c3'], includeServerConfiguration: true }],
      ['getMcpOAuthConnections', { connectorIds: ['c3'] }],
      ['disconnectMcpOAuth', { connectorId: 'c2' }],
    ]);
  });

  it('passes a backend error on unchanged', async () => {
    const { vault } = createFixture({
      script: {
        getMcpOAuthConnections: () => {
          throw new HttpsError('permission-denied', 'Not allowed');
        },
      },
    });
    // The code gains the functions/ prefix of Firebase client errors, while the message stays the
    // same.
    await expect(vault.isConnected('c1')).rejects.toMatchObject({
      code: 'functions/permission-denied',
      message: 'Not allowed',
    });
  });
});
