/*
 * Runs the application's database rules through an engine fixture to check who may change the tool
 * settings, the MCP switches, the stored server lists and the vault records. A service caller
 * seeds the records, then people with different claims try writes, and each attempt is reduced to
 * "ok" or "refused". The rights tests repeat one write for each person on a fresh fixture and
 * compare the whole map with the expected one. One test skips the database and calls
 * storedMcpSecrets itself to check the locations it reports.
 */
import { describe, expect, it } from 'vitest';
import { toWireFields, type PlainValue } from '../../common/cloud/database/plain-values.ts';
import type { Caller } from '../../common/cloud/database/protocol.ts';
import { createEngineFixture, SERVICE } from '../database/engine-fixture.ts';
import { createAppDatabaseRules } from './app-rules.ts';
import { storedMcpSecrets } from './tool-rules.ts';

const user = (uid: string, claims: Record<string, unknown>): Caller => ({ kind: 'user', uid, claims });
/**
 * The claims separate the roles under test: `badmin` or `super` makes an editor of the tools,
 * `admin` alone does not. otherEditor is an editor too, but of t2, so a refusal on the t1 record
 * shows that the tenant counts as well as the role.
 */
const PEOPLE = {
  editor: user('e1', { tenant: 't1', badmin: true }),
  superUser: user('s1', { tenant: 't1', super: true }),
  otherEditor: user('e2', { tenant: 't2', badmin: true }),
  schoolAdmin: user('a1', { tenant: 't1', admin: true }),
  employee: user('u1', { tenant: 't1', medewerker: true }),
  pupil: user('p1', { tenant: 't1', leerling: true }),
  anonymous: user('x1', { firebase: { tenant: 't1', sign_in_provider: 'anonymous' } }),
} satisfies Record<string, Caller>;
type Who = keyof typeof PEOPLE;
const ALL = Object.keys(PEOPLE) as Who[];
/**
 * `user` returns the wide Caller type, which also covers null and service callers, so the uid
 * needs a cast here.
 */
const uidOf = (who: Who) => (PEOPLE[who] as { uid: string }).uid;

const meta = { locale: 't1', createdBy: '', status: 'publish' };
/**
 * Holds nothing that mcpServerSecrets reports. Tests spread it and add one field, so that field is
 * the only secret in the entry.
 */
const cleanServer = { id: 'mcp-1', connectorId: 'mcp-1', name: 'Rooster', transport: 'http', enabled: true };

async function createFixture() {
  const db = createEngineFixture({ policy: createAppDatabaseRules() });
  const seed = (database: string, path: string, data: Record<string, PlainValue>) =>
    db.engine.commit({
      database,
      caller: SERVICE,
      writes: [{ op: 'set', path, fields: toWireFields(data, database) }],
    });
  // The value of `tenantId` is what toolEditorOfOwnTenant compares with the caller's `tenant`
  // claim. The policy starts without `medewerkerFeatures`: when an editor adds it with only
  // mcpAllowed, policyWithoutMcpSwitch drops the emptied object again, so before and after compare
  // equal and the write passes.
  await seed('(default)', 'tenants/t1', {
    tenant: 't1',
    tenantId: 't1',
    titel: 'School',
    aiPolicy: { leerlingFeatures: { mcpAllowed: false } },
    mcpServers: [],
    _fl_meta_: meta,
  });
  // The switch starts as false, so writing true counts as a change; mcpAccessByEditors compares
  // the values before and after, not the fields sent.
  await seed('t1', 'limieten/l1', { medewerkerMcpToegang: false, aantalChatberichten: 200, _fl_meta_: meta });
  // Stands for an older record that already holds a secret. It has to be seeded by the service,
  // because a user's write that adds a secret is refused.
  await seed('(default)', 'accounts/u1', {
    naam: 'U1',
    mcpServers: [{ ...cleanServer, authToken: 'old' }],
    _fl_meta_: meta,
  });
  // The vault records exist before the tests start, so the refusals there do not hinge on absent
  // documents.
  await seed('(default)', 'mcpConnectors/mcp-1', { scope: 'environment', tenant: 't1', baseUrl: 'https://x.example' });
  await seed('(default)', 'mcpConnectors/mcp-1/secret/static', { sealed: 'v1.x.y' });
  await seed('(default)', 'mcpOAuthAttempts/a1', { uid: 'u1', status: 'pending' });
  await seed('(default)', 'connectorGrants/u1/providers/Google', { sealed: 'v1.x.y' });
  await seed('(default)', 'connectorOAuthAttempts/c1', { uid: 'u1', status: 'pending' });
  /** 'ok' or 'refused' for an update of the given fields. */
  const update = async (who: Who, database: string, path: string, fields: Record<string, PlainValue>) => {
    // Any rejected commit counts as "refused", whatever its message. The mask names just the given
    // fields, so the rest of the record keeps its stored values.
    try {
      await db.engine.commit({
        database,
        caller: PEOPLE[who],
        writes: [{ op: 'update', path, fields: toWireFields(fields, database), mask: Object.keys(fields) }],
      });
      return 'ok';
    } catch {
      return 'refused';
    }
  };
  return { db, update };
}

/** Who of ALL may make the write, as a map for one readable comparison. */
async function rightsOf(write: (fixture: Awaited<ReturnType<typeof createFixture>>, who: Who) => Promise<string>) {
  const outcome: Record<string, string> = {};
  // Each person needs a fresh fixture. Once an editor had set medewerkerMcpToegang to true, the
  // same write by the school administrator would change nothing, and mcpAccessByEditors would let
  // it pass.
  for (const who of ALL) outcome[who] = await write(await createFixture(), who);
  return outcome;
}
/**
 * Builds the full expected map, so people left out must be refused; only() without names expects a
 * refusal for everyone.
 */
const only = (...allowed: Who[]) =>
  Object.fromEntries(ALL.map((who) => [who, allowed.includes(who) ? 'ok' : 'refused']));

describe('the tool settings of an environment record', () => {
  // The fields are a function of the person because the saver fields must name the caller when
  // they change. With fixed names, the rows would fail for at least one of the two editors.
  it.each([
    [
      'the tool fields, naming the saver',
      (who: Who) => ({
        providerToolSettings: { OpenAI: { internet_search: 'auto' } },
        providerToolSettingsUpdatedBy: uidOf(who),
        mcpServers: [cleanServer],
        mcpServersUpdatedBy: uidOf(who),
        mcpConnectors: { enabledConnectors: ['google_drive'], updatedBy: uidOf(who) },
        takenTodoSync: true,
        '_fl_meta_.lastModifiedBy': uidOf(who),
      }),
      only('editor', 'superUser'),
    ],
    [
      'the MCP switch of the employees’ policy',
      (who: Who) => ({ 'aiPolicy.medewerkerFeatures.mcpAllowed': true, '_fl_meta_.lastModifiedBy': uidOf(who) }),
      only('editor', 'superUser'),
    ],
    ['another field of the record', () => ({ titel: 'Andere naam' }), only()],
    ['another switch of the policy', () => ({ 'aiPolicy.leerlingFeatures.mcpAllowed': true }), only()],
    [
      'the tool fields, naming somebody else as the saver',
      () => ({ providerToolSettings: {}, providerToolSettingsUpdatedBy: 'somebody-else' }),
      only(),
    ],
    ['the tenant key', () => ({ tenantId: 't2' }), only()],
  ])('%s', async (_case, fields, expected) => {
    expect(await rightsOf((fixture, who) => fixture.update(who, '(default)', 'tenants/t1', fields(who)))).toEqual(
      expected,
    );
  });

  it.each([
    ['a bearer token', { authToken: 't' }],
    ['an API key', { apiKey: 'k' }],
    ['an OAuth client secret', { oauth: { clientId: 'c', clientSecret: 's' } }],
    ['a user name and password in its address', { url: 'https://me:pw@tools.example.com/mcp' }],
    ['a secret-like header', { headers: { 'X-Api-Key': 'k' } }],
    ['a header that merely contains the letters of one', { headers: { 'X-Author': 'Anna' } }],
    ['a secret-like variable', { env: { GITHUB_TOKEN: 'g' } }],
  ])('refuses an environment server with %s, even from an editor', async (_case, secret) => {
    const fixture = await createFixture();
    // The saver field correctly names the editor, and `mcpServers` is among the tool fields, so
    // the secret is what remains to refuse. X-Author is caught because the name test looks for
    // "auth" anywhere in it, in any letter case.
    expect(
      await fixture.update('editor', '(default)', 'tenants/t1', {
        mcpServers: [{ ...cleanServer, ...secret }],
        mcpServersUpdatedBy: 'e1',
      }),
    ).toBe('refused');
  });
});

describe('the MCP switch in the limits', () => {
  it('is set by editors only, while administrators still change the other limits', async () => {
    expect(
      await rightsOf((fixture, who) => fixture.update(who, 't1', 'limieten/l1', { medewerkerMcpToegang: true })),
    ).toEqual(only('editor', 'superUser'));
    // The school administrator passes here because neither MCP field differs before and after, so
    // mcpAccessByEditors finds no change to object to.
    expect(
      await rightsOf((fixture, who) => fixture.update(who, 't1', 'limieten/l1', { aantalChatberichten: 300 })),
    ).toEqual(only('editor', 'superUser', 'schoolAdmin'));
  });
});

describe('secrets in stored server lists', () => {
  it('refuses a new secret in the own account, and keeps one an older record held', async () => {
    const fixture = await createFixture();
    const withKey = [{ ...cleanServer, apiKey: 'k' }];
    // Secrets are compared by place and kind: the record held "mcpServers[0] authToken", the write
    // brings "mcpServers[0] apiKey", which counts as added. The refused write leaves the old token
    // in place for the next step.
    expect(await fixture.update('employee', '(default)', 'accounts/u1', { mcpServers: withKey })).toBe('refused');
    // The old entry may stay while the rest of the record changes, and may be removed.
    expect(await fixture.update('employee', '(default)', 'accounts/u1', { naam: 'Nieuw' })).toBe('ok');
    // Removing a secret adds none, so the list of added secrets is empty and the write passes.
    expect(await fixture.update('employee', '(default)', 'accounts/u1', { mcpServers: [cleanServer] })).toBe('ok');
  });

  it('refuses a chat whose servers carry a secret', async () => {
    const fixture = await createFixture();
    const chat = (servers: PlainValue[]) =>
      fixture.db.engine
        .commit({
          database: 't1',
          caller: PEOPLE.employee,
          writes: [
            {
              op: 'set',
              path: 'chats/c1',
              fields: toWireFields({ mcpServers: servers, _fl_meta_: { locale: 't1', createdBy: 'u1' } }, 't1'),
            },
          ],
        })
        .then(
          () => 'ok',
          () => 'refused',
        );
    // A new chat has no earlier version, so nothing is exempt as already held and the
    // Authorization header counts as added.
    expect(await chat([{ ...cleanServer, headers: { Authorization: 'Bearer t' } }])).toBe('refused');
    // Variables are judged by name, not by value, and HOME contains none of the marked words.
    expect(await chat([{ ...cleanServer, transport: 'stdio', command: 'npx', env: { HOME: '/tmp' } }])).toBe('ok');
  });

  it('finds secrets in the server lists of workflow steps too', () => {
    // The location is built up while descending: "nodes", then "[0]", ".config" and
    // ".mcpServers[0]", followed by the kind of secret. The walk also goes into the list entries
    // themselves, but finds no further `mcpServers` list there, so the token is reported once.
    expect(storedMcpSecrets({ nodes: [{ config: { mcpServers: [{ ...cleanServer, authToken: 't' }] } }] })).toEqual([
      'nodes[0].config.mcpServers[0] authToken',
    ]);
  });
});

describe('the vault', () => {
  it.each([
    'mcpConnectors/mcp-1',
    'mcpConnectors/mcp-1/secret/static',
    'mcpOAuthAttempts/a1',
    // A person's own connector grant and consent are the backend's too, even for that person.
    'connectorGrants/u1/providers/Google',
    'connectorOAuthAttempts/c1',
  ])('keeps %s from everybody but the backend', async (path) => {
    const fixture = await createFixture();
    // One fixture serves everybody here, since each attempt is expected to fail and so leaves the
    // record unchanged.
    for (const who of ALL) {
      await expect(fixture.db.get(path, PEOPLE[who])).rejects.toThrow();
      expect(await fixture.update(who, '(default)', path, { status: 'x' })).toBe('refused');
    }
  });
});
