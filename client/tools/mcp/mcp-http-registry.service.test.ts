/*
 * Exercises McpHttpRegistryService against a scripted backend: which backend functions a server
 * configuration leads to, in what order and with what payload, and what form comes back for
 * storage. createFixture answers a personal registration as active unless a test's own script
 * replaces that answer. The backend records its calls for the tests to compare. The running test's
 * fixture sits in the shared cloud variable until afterEach disposes of it.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideStore } from '@ngrx/store';
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import { createCloudFixture, userCaller, type CloudFixture } from '../../core/data/cloud-test-fixture';
import { McpHttpRegistryService } from './mcp-http-registry.service';
import type { McpServerConfig } from './mcp-server-config';
import { createMcpTestBackend, type McpScript } from './mcp-test-fixture';

let cloud: CloudFixture;
afterEach(() => cloud.dispose());

/**
 * Script entries are spread after the default, so a test's handler for the same function wins. The
 * default echoes the connector id it was sent and otherwise answers conn-1, which tells an update
 * from a new registration. The registry is injected last, because TestBed accepts no more
 * providers after an injection.
 */
function createFixture(script: McpScript = {}) {
  const backend = createMcpTestBackend({
    registerPersonalMcpHttpConnector: (payload) => ({
      connectorId: payload['connectorId'] ?? 'conn-1',
      status: 'active',
    }),
    ...script,
  });
  cloud = createCloudFixture({
    caller: userCaller('u1', 't1', { medewerker: true }),
    functions: backend.functions,
    providers: [provideStore({}), provideRouter([])],
  });
  return { registry: TestBed.inject(McpHttpRegistryService), backend };
}

const http: McpServerConfig = { id: 'draft', name: 'Rooster', url: 'https://tools.example/mcp', transport: 'http' };

describe('registering a personal server', () => {
  it('registers a new bearer server, hands its token to the vault and keeps only a reference', async () => {
    const { registry, backend } = createFixture();
    const stored = await registry.preparePersonalServer({ ...http, authType: 'bearer', authToken: 'tok-1' }, 't1');
    // Comparing the whole list fixes the order too: the secret is saved under conn-1, an id known
    // once the registration has answered. The token travels in the second call and not in the
    // first.
    expect(backend.calls).toEqual([
      [
        'registerPersonalMcpHttpConnector',
        {
          tenantId: 't1',
          name: 'Rooster',
          baseUrl: 'https://tools.example/mcp',
          authType: 'bearer',
          allowedTools: ['*'],
          requiredScopes: [],
          allowedRoles: ['owner'],
        },
      ],
      ['saveMcpStaticSecret', { connectorId: 'conn-1', authType: 'bearer', secret: 'tok-1' }],
    ]);
    // The draft id gives way to the connector id, and toEqual would fail on a leftover url or
    // authToken. The environments and enabled values come from normalizeMcpServer, since the input
    // has neither.
    expect(stored).toEqual({
      id: 'conn-1',
      connectorId: 'conn-1',
      name: 'Rooster',
      environments: { school: true, corporate: true, public: true },
      transport: 'http',
      authType: 'bearer',
      enabled: true,
    });
  });

  // In the first row the empty apiKeyHeader counts as unnamed, so the header whose value equals
  // the key k-1 is chosen. The second row has that same match, yet the named header wins.
  it.each([
    ['the header that holds the key', { headers: { 'X-Rooster-Key': 'k-1' }, apiKeyHeader: '' }, 'X-Rooster-Key'],
    ['the named header first', { headers: { 'X-Rooster-Key': 'k-1' }, apiKeyHeader: 'X-Named' }, 'X-Named'],
    ['the usual header without either', {}, 'X-API-Key'],
  ])('registers an API key under %s', async (_, fields, header) => {
    const { registry, backend } = createFixture();
    await registry.preparePersonalServer({ ...http, authType: 'api-key', apiKey: 'k-1', ...fields }, 't1');
    // The registration carries the header as apiKeyHeader and the secret call as headerName; both
    // must agree.
    expect(backend.calls.map(([name, payload]) => [name, payload['apiKeyHeader'] ?? payload['headerName']])).toEqual([
      ['registerPersonalMcpHttpConnector', header],
      ['saveMcpStaticSecret', header],
    ]);
  });

  it('updates a registered server re-saved without its token, keeping the stored secret', async () => {
    const { registry, backend } = createFixture();
    const stored = await registry.preparePersonalServer(
      { ...http, id: 'conn-7', connectorId: 'conn-7', authType: 'bearer' },
      't1',
    );
    // The connector id waives the demand for a token, and without a token there is nothing to
    // save, so the vault makes no call.
    expect(backend.names()).toEqual(['registerPersonalMcpHttpConnector']);
    expect(backend.calls[0]![1]['connectorId']).toBe('conn-7');
    expect(stored).toMatchObject({ id: 'conn-7', connectorId: 'conn-7' });
  });

  it('registers an OAuth server with the scopes of its OAuth settings and saves no secret', async () => {
    const { registry, backend } = createFixture();
    await registry.preparePersonalServer(
      { ...http, authType: 'oauth', oauth: { scopes: ['read'] }, requiredScopes: ['other'], enabledTools: ['list'] },
      't1',
    );
    // oauth.scopes takes precedence over requiredScopes, hence read and not other, and
    // enabledTools replaces the default of all tools.
    expect(backend.calls).toEqual([
      [
        'registerPersonalMcpHttpConnector',
        expect.objectContaining({ requiredScopes: ['read'], allowedTools: ['list'] }),
      ],
    ]);
  });

  // The third column is the expected error key, or null where the server is accepted. A token of
  // one space is trimmed to nothing and counts as absent.
  it.each([
    ['a reference to a registered server', { id: 'r', name: 'Ref', connectorId: 'conn-3', description: '' }, null],
    ['a local server', { id: 'l', name: 'Lokaal', transport: 'stdio', command: 'node', env: { K: 'v' } }, null],
    ['a server with neither address nor registration', { id: 'x', name: 'Leeg' }, 'MCP.ERRORS.ENDPOINT_UNAVAILABLE'],
    [
      'a new bearer server without token',
      { ...http, authType: 'bearer', authToken: ' ' },
      'MCP.ERRORS.CREDENTIAL_REQUIRED',
    ],
    ['a new API-key server without key', { ...http, authType: 'api-key' }, 'MCP.ERRORS.CREDENTIAL_REQUIRED'],
  ] as const)('makes no backend call for %s', async (_, server, failure) => {
    const { registry, backend } = createFixture();
    const prepared = registry.preparePersonalServer(server as McpServerConfig, 't1');
    if (failure) await expect(prepared).rejects.toThrow(failure);
    else await expect(prepared).resolves.toBeDefined();
    expect(backend.calls).toEqual([]);
  });

  it('keeps a local server as it is and a reference in its stored form', async () => {
    const { registry } = createFixture();
    const local = { id: 'l', name: 'Lokaal', transport: 'stdio', command: 'node' } as const;
    // toBe demands the very same object, not a normalised copy.
    expect(await registry.preparePersonalServer(local, 't1')).toBe(local);
    expect(await registry.preparePersonalServer({ id: 'r', name: 'Ref', connectorId: 'conn-3' }, 't1')).toEqual({
      id: 'r',
      connectorId: 'conn-3',
      name: 'Ref',
      environments: { school: true, corporate: true, public: true },
      transport: 'http',
      enabled: true,
    });
  });

  it('passes on a failure to save the secret, after the registration', async () => {
    const { registry, backend } = createFixture({
      saveMcpStaticSecret: () => {
        throw new HttpsError('unavailable', 'Vault unavailable');
      },
    });
    await expect(
      registry.preparePersonalServer({ ...http, authType: 'bearer', authToken: 'tok' }, 't1'),
    ).rejects.toMatchObject({ message: 'Vault unavailable' });
    // The failed save is the last call: its error ends the method, so the caller gets no stored
    // form although the registration was made.
    expect(backend.names()).toEqual(['registerPersonalMcpHttpConnector', 'saveMcpStaticSecret']);
  });
});

describe('the registration answer', () => {
  // The rows break the two conditions of activeAnswer, a non-empty connector id and the status
  // active. The last row breaks both, and its text gives way to the fixed error key.
  it.each([
    ['a pending registration', { connectorId: 'c', status: 'pending' }],
    ['no connector id', { status: 'active' }],
    ['an error text', { error: 'Stuk' }],
  ])('counts %s as invalid', async (_, answer) => {
    const { registry } = createFixture({
      registerMcpHttpConnector: () => answer,
      registerPersonalMcpHttpConnector: () => answer,
    });
    const request = { name: 'Rooster', baseUrl: 'https://tools.example/mcp', authType: 'none' } as const;
    await expect(registry.registerConnector({ ...request, tenant: 't1' })).rejects.toThrow(
      'MCP.ERRORS.INVALID_RESPONSE',
    );
    await expect(registry.registerPersonalConnector(request)).rejects.toThrow('MCP.ERRORS.INVALID_RESPONSE');
  });

  it('sends an environment registration as the caller built it', async () => {
    const { registry, backend } = createFixture({
      registerMcpHttpConnector: () => ({ connectorId: 'env-1', status: 'active' }),
    });
    const request = {
      tenant: 't1',
      name: 'Rooster',
      baseUrl: 'https://tools.example/mcp',
      authType: 'none',
      allowedRoles: ['authenticated', 'admin', 'super'],
    } as const;
    expect(await registry.registerConnector(request)).toEqual({ connectorId: 'env-1', status: 'active' });
    // Unlike a personal registration, this one gets no default tools or scopes and keeps the roles
    // it asked for.
    expect(backend.calls).toEqual([['registerMcpHttpConnector', request]]);
  });
});
