/*
 * Exercises the tools functions through a fixture that calls them by name as a given person,
 * against test tool servers started once for the whole run. Each test builds its own fixture, so
 * registrations and secrets do not carry over between tests, while the servers are shared. The
 * checks go from who may call what, through registering and the vault, to what ends up in the
 * database file and how many consents one person may have open. Expected refusals are compared by
 * status, and stored records are read back where the answer alone would not show the effect.
 */
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSqliteStore } from '../../database/sqlite-store.ts';
import { startMcpTestServers, type McpTestServers } from '../../testing/mcp-test-servers.ts';
import { readVaultKey, VAULT_KEY_FILE } from './tool-server-settings.ts';
import { COMPLETION, createToolsFixture, type Person, type ToolsFixture } from './tools-fixture.ts';

/**
 * Filled in beforeAll, so it is still undefined while the describe blocks and it.each tables are
 * being built. Code that runs at that moment must not read it.
 */
let servers: McpTestServers;
beforeAll(async () => {
  servers = await startMcpTestServers();
});
afterAll(() => servers.close());

/**
 * A function rather than a constant, because servers.bearerUrl exists only after beforeAll. The
 * tests spread its result and override single fields.
 */
const bearer = () => ({ name: 'Rooster', baseUrl: servers.bearerUrl, authType: 'bearer' });

describe('who may call the tools functions', () => {
  // The order is fixed: the outcome lists below match these people by position, so adding or
  // moving a person means changing every row. null stands for a call without a sign-in.
  const people: (Person | null)[] = [
    'editor',
    'superUser',
    'otherEditor',
    'schoolAdmin',
    'teacher',
    'pupil',
    'anonymous',
    null,
  ];
  // Each row: the function, its payload against an environment server of t1, and the outcome per person above.
  const rows: [string, (id: string) => Record<string, unknown>, string[]][] = [
    [
      'registerMcpHttpConnector',
      () => ({ ...bearer(), tenant: 't1' }),
      [
        'ok',
        'ok',
        'permission-denied',
        'permission-denied',
        'permission-denied',
        'permission-denied',
        'permission-denied',
        'unauthenticated',
      ],
    ],
    [
      'registerPersonalMcpHttpConnector',
      () => bearer(),
      // A super user alone has no MCP access; pupils of t1 have none either.
      ['ok', 'permission-denied', 'ok', 'ok', 'ok', 'permission-denied', 'permission-denied', 'unauthenticated'],
    ],
    [
      'saveMcpStaticSecret',
      (id) => ({ connectorId: id, authType: 'bearer', secret: 'new-secret' }),
      ['ok', 'ok', 'not-found', 'not-found', 'not-found', 'not-found', 'permission-denied', 'unauthenticated'],
    ],
    [
      'getMcpOAuthConnections',
      (id) => ({ connectorIds: [id] }),
      ['ok', 'ok', 'ok', 'ok', 'ok', 'ok', 'permission-denied', 'unauthenticated'],
    ],
    [
      'getMcpOAuthRuntimeTokens',
      (id) => ({ connectorIds: [id] }),
      ['ok', 'permission-denied', 'ok', 'ok', 'ok', 'permission-denied', 'permission-denied', 'unauthenticated'],
    ],
    [
      'disconnectMcpOAuth',
      (id) => ({ connectorId: id }),
      ['ok', 'ok', 'not-found', 'ok', 'ok', 'ok', 'permission-denied', 'unauthenticated'],
    ],
    [
      'startMcpOAuth',
      () => ({ presetId: 'notion', completion: COMPLETION }),
      ['ok', 'permission-denied', 'ok', 'ok', 'ok', 'permission-denied', 'permission-denied', 'unauthenticated'],
    ],
  ];

  it.each(rows)('%s', async (name, payload, expected) => {
    const fixture = await createToolsFixture(servers);
    // The payload functions take this id because it is known only once the fixture has registered
    // the server.
    const id = await fixture.environmentServer();
    const outcomes: string[] = [];
    // The calls run one after another on the same fixture, so earlier effects remain. In the
    // disconnectMcpOAuth row the editor goes first, and the super user after that still gets ok.
    for (const who of people) outcomes.push(await fixture.outcome(name, payload(id), who));
    // Comparing the whole list at once makes a failure show which positions, and so which people,
    // differ.
    expect(outcomes).toEqual(expected);
  });
});

describe('registering a tool server', () => {
  it('sets the roles and the environment itself, whatever the request says', async () => {
    const fixture = await createToolsFixture(servers);
    // allowedRoles and ownerUid are sent along on purpose; the stored record below must show
    // neither.
    const environment = await fixture.call(
      'registerMcpHttpConnector',
      { ...bearer(), allowedRoles: ['owner'], ownerUid: 'teacher' },
      'editor',
    );
    // A personal registration ignores the tenant in the request instead of refusing it: the
    // teacher sends t2, and the record is stored under t1 from the sign-in.
    const personal = await fixture.call(
      'registerPersonalMcpHttpConnector',
      { ...bearer(), tenant: 't2', allowedRoles: ['authenticated', 'admin', 'super'] },
      'teacher',
    );
    expect(environment).toEqual({ connectorId: expect.stringMatching(/^mcp-/), status: 'active' });
    // The request names no tools, so the stored ['*'] is the value filled in when the list is left
    // out.
    expect(await fixture.stored(`mcpConnectors/${environment['connectorId']}`)).toMatchObject({
      scope: 'environment',
      tenant: 't1',
      ownerUid: null,
      allowedRoles: ['authenticated', 'admin', 'super'],
      allowedTools: ['*'],
    });
    expect(await fixture.stored(`mcpConnectors/${personal['connectorId']}`)).toMatchObject({
      scope: 'personal',
      tenant: 't1',
      ownerUid: 'teacher',
      allowedRoles: ['owner'],
    });
  });

  it('refuses another environment in the request', async () => {
    const fixture = await createToolsFixture(servers);
    // The editor belongs to t1. Unlike the personal function, this one refuses a differing tenant
    // outright.
    expect(await fixture.outcome('registerMcpHttpConnector', { ...bearer(), tenant: 't2' }, 'editor')).toBe(
      'permission-denied',
    );
  });

  it('updates under a given id only a registration of the same environment or owner', async () => {
    const fixture = await createToolsFixture(servers);
    const environmentId = await fixture.environmentServer();
    const { connectorId: personalId } = await fixture.call('registerPersonalMcpHttpConnector', bearer(), 'teacher');
    // Every attempt tries to rename the server to Nieuw, so a refused update that was written
    // after all would show in the stored name.
    const update = (connectorId: unknown) => ({ ...bearer(), connectorId, name: 'Nieuw' });
    // The super user may update it because an environment registration is matched on scope and
    // tenant, not on the person. The id stays the same.
    expect(await fixture.call('registerMcpHttpConnector', update(environmentId), 'superUser')).toEqual({
      connectorId: environmentId,
      status: 'active',
    });
    // Each refusal breaks a different part of the match: here the tenant, next the scope, then the
    // owner, then the scope the other way round, and last an id that does not exist.
    expect(await fixture.outcome('registerMcpHttpConnector', update(environmentId), 'otherEditor')).toBe('not-found');
    expect(await fixture.outcome('registerMcpHttpConnector', update(personalId), 'editor')).toBe('not-found');
    expect(await fixture.outcome('registerPersonalMcpHttpConnector', update(personalId), 'colleague')).toBe(
      'not-found',
    );
    expect(await fixture.outcome('registerPersonalMcpHttpConnector', update(environmentId), 'editor')).toBe(
      'not-found',
    );
    expect(await fixture.outcome('registerPersonalMcpHttpConnector', update('mcp-unknown'), 'teacher')).toBe(
      'not-found',
    );
    // The personal server was aimed at by two refused updates and still carries its first name.
    expect((await fixture.stored(`mcpConnectors/${personalId}`))!['name']).toBe('Rooster');
  });

  it.each([
    ['plain http', { baseUrl: 'http://tools.example.com/mcp' }, 'https'],
    ['a user name in the address', { baseUrl: 'https://me:pw@tools.example.com/mcp' }, 'user name'],
    ['a private address', { baseUrl: 'https://10.0.0.7/mcp' }, 'not a public address'],
    ['a loopback address', { baseUrl: 'https://127.0.0.1:8443/mcp' }, 'not a public address'],
    ['an unknown authentication', { authType: 'basic' }, 'authType'],
    ['a one-letter name', { name: 'x' }, 'name'],
    ['the Host header for the key', { authType: 'api-key', apiKeyHeader: 'Host' }, 'sets that header itself'],
    ['Content-Length for the key', { authType: 'api-key', apiKeyHeader: 'content-length' }, 'sets that header itself'],
    ['Cookie for the key', { authType: 'api-key', apiKeyHeader: 'Cookie' }, 'sets that header itself'],
    ['a header name with a space', { authType: 'api-key', apiKeyHeader: 'X Key' }, 'valid header name'],
    ['tools that are not texts', { allowedTools: [1] }, 'allowedTools'],
  ])('refuses %s with a clear message', async (_case, change, message) => {
    const fixture = await createToolsFixture(servers);
    // Each row changes only the fields it is about in an otherwise valid request, so the refusal
    // comes from that change. The message is checked too, since the caller must learn what to
    // correct.
    await expect(
      fixture.call('registerPersonalMcpHttpConnector', { ...bearer(), ...change }, 'teacher'),
    ).rejects.toMatchObject({ status: 'invalid-argument', message: expect.stringContaining(message) });
  });
});

describe('the vault', () => {
  // Registers a server for one person and stores a secret with that person's name in it, so a test
  // can tell from the value whose secret was handed out. The header name is sent only for api-key.
  async function personalServer(fixture: ToolsFixture, authType: 'bearer' | 'api-key', who: Person = 'teacher') {
    const { connectorId } = await fixture.call(
      'registerPersonalMcpHttpConnector',
      { ...bearer(), authType, ...(authType === 'api-key' ? { apiKeyHeader: 'X-Rooster-Key' } : {}) },
      who,
    );
    await fixture.call('saveMcpStaticSecret', { connectorId, authType, secret: `secret-of-${who}` }, who);
    return connectorId as string;
  }

  it('hands out only the caller’s own secrets for a local run, and lists an environment’s secret server as unavailable', async () => {
    const fixture = await createToolsFixture(servers);
    const environmentId = await fixture.environmentServer();
    const own = await personalServer(fixture, 'api-key');
    const colleagues = await personalServer(fixture, 'bearer', 'colleague');

    // Three ids are asked for: the environment's server, the teacher's own and a colleague's. The
    // colleague's is missing from both tokens and servers, without an error for the whole call.
    const answer = await fixture.call(
      'getMcpOAuthRuntimeTokens',
      { connectorIds: [environmentId, own, colleagues] },
      'teacher',
    );

    // An exact match, so a token for either of the other two ids would fail it.
    expect(answer['tokens']).toEqual({
      [own]: { type: 'api-key', apiKey: 'secret-of-teacher', headerName: 'X-Rooster-Key' },
    });
    // The environment's server is still listed, but as unavailable, so a local run can tell that
    // it exists without getting its secret.
    expect(answer['servers']).toEqual([
      expect.objectContaining({ connectorId: environmentId, url: servers.bearerUrl, unavailable: true }),
      expect.objectContaining({ connectorId: own, url: servers.bearerUrl, apiKeyHeader: 'X-Rooster-Key' }),
    ]);
    // Searches the complete answer as text, so the token may not turn up in any other field
    // either.
    expect(JSON.stringify(answer)).not.toContain(servers.bearerToken);
  });

  it('tells which servers hold a credential and forgets one on disconnect', async () => {
    const fixture = await createToolsFixture(servers);
    const environmentId = await fixture.environmentServer();
    // A second server without a secret, to show that being registered does not count as being
    // connected.
    const withoutSecret = await fixture.environmentServer({ secret: null });
    const ask = (who: Person) =>
      fixture.call(
        'getMcpOAuthConnections',
        { connectorIds: [environmentId, withoutSecret], includeServerConfiguration: true },
        who,
      );
    expect((await ask('teacher'))['connectedConnectorIds']).toEqual([environmentId]);
    // The full configuration expected for a server. toEqual fails on an additional field with a
    // value, so a secret added to this answer would be noticed.
    const registered = (id: string) => ({
      id,
      connectorId: id,
      name: 'Rooster',
      url: servers.bearerUrl,
      authType: 'bearer',
      requiredScopes: [],
    });
    expect((await ask('teacher'))['servers']).toEqual([registered(environmentId), registered(withoutSecret)]);
    // A member's disconnect drops only the member's own grant; the environment's secret stays.
    await fixture.call('disconnectMcpOAuth', { connectorId: environmentId }, 'teacher');
    expect((await ask('teacher'))['connectedConnectorIds']).toEqual([environmentId]);
    // The editor's disconnect removes the environment's secret itself, so afterwards the teacher
    // sees no connected server either.
    await fixture.call('disconnectMcpOAuth', { connectorId: environmentId }, 'editor');
    expect((await ask('teacher'))['connectedConnectorIds']).toEqual([]);
  });

  it.each([
    ['another authentication than registered', { authType: 'api-key' }],
    ['a secret with a line break', { secret: 'a\r\nX-Injected: 1' }],
    ['an empty secret', { secret: '' }],
  ])('refuses a secret with %s', async (_case, change) => {
    const fixture = await createToolsFixture(servers);
    const id = await fixture.environmentServer({ secret: null });
    // The base payload is valid and each row replaces one field. A line break is refused because
    // the secret is sent in an HTTP header, where it could begin another header.
    expect(
      await fixture.outcome(
        'saveMcpStaticSecret',
        { connectorId: id, authType: 'bearer', secret: 's', ...change },
        'editor',
      ),
    ).toBe('invalid-argument');
  });
});

describe('secrets at rest', () => {
  it('keeps no secret or token in clear in the database file, and the key file is the owner’s alone', async () => {
    // A real folder is needed, because this test reads the raw bytes of the database file and the
    // permissions of the key file.
    const folder = await mkdtemp(path.join(tmpdir(), 'velmora-vault-'));
    try {
      const store = createSqliteStore({ location: path.join(folder, 'database.sqlite') });
      const fixture = await createToolsFixture(servers, { store });
      await fixture.environmentServer();
      const flow = await fixture.consentTo('teacher', { presetId: 'notion' });
      // The consent has to be finished with its attempt id and receipt before there is an access
      // token to ask for.
      await fixture.call('finishMcpOAuth', { attemptId: flow.attemptId, receipt: flow.receipt }, 'teacher');
      const tokens = await fixture.call(
        'getMcpOAuthRuntimeTokens',
        { connectorIds: [(flow.started['server'] as Record<string, string>)['connectorId']] },
        'teacher',
      );
      const accessToken = Object.values(tokens['tokens'] as Record<string, { accessToken: string }>)[0]!.accessToken;
      // Closed before the files are read, so the search covers what the store has finished
      // writing.
      fixture.database.close();

      // The prefix also catches files SQLite may keep beside the database, such as a write-ahead
      // log, where a clear value could remain.
      const files = (await readdir(folder)).filter((file) => file.startsWith('database.sqlite'));
      const bytes = Buffer.concat(await Promise.all(files.map((file) => readFile(path.join(folder, file)))));
      // The second dot-separated part of the access token is searched on its own as well, so
      // finding no whole token is not the only evidence.
      for (const secret of [servers.bearerToken, accessToken, accessToken.split('.')[1]!, flow.receipt!]) {
        expect(bytes.includes(Buffer.from(secret))).toBe(false);
      }

      // With an empty environment the key comes from the file in the folder, which is made if it
      // is not there yet.
      const key = readVaultKey({}, folder);
      expect(key.byteLength).toBe(32);
      // The mask drops the file type bits and leaves the permissions: 0o600 is read and write for
      // the owner and nothing for others.
      expect((await stat(path.join(folder, VAULT_KEY_FILE))).mode & 0o777).toBe(0o600);
      // A second read must return the same key; a newly made one could not open values sealed
      // earlier.
      expect(readVaultKey({}, folder)).toEqual(key);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('limits per person', () => {
  it('holds the open consents of one person to five, also when started at once', async () => {
    const fixture = await createToolsFixture(servers);
    // Turns a refusal into its status text, so that Promise.all waits for all the calls instead of
    // rejecting at the first refusal.
    const start = () =>
      fixture.call('startMcpOAuth', { presetId: 'notion', completion: COMPLETION }, 'teacher').then(
        () => 'ok',
        (error: { status: string }) => error.status,
      );
    // All seven start before any is awaited. If the count and the write of different calls could
    // interleave, more than five might get through; here exactly five pass and two are refused.
    const outcomes = await Promise.all(Array.from({ length: 7 }, start));
    expect(outcomes.filter((outcome) => outcome === 'ok')).toHaveLength(5);
    expect(outcomes.filter((outcome) => outcome === 'resource-exhausted')).toHaveLength(2);
    // Somebody else is not held up by it.
    expect(await fixture.outcome('startMcpOAuth', { presetId: 'notion', completion: COMPLETION }, 'colleague')).toBe(
      'ok',
    );
  });
});
