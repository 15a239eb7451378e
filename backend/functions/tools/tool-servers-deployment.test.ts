// The way a board administrator and an employee use a tool server on the server of `npm start`,
// with the settings that allow and trust the test servers: over HTTP, through the rules.
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { toWireFields } from '../../../common/cloud/database/plain-values.ts';
import { startAttackServer, type AttackServer, type Session } from '../../server/testing/attack-server.ts';
import { startMcpTestServers, type McpTestServers } from '../../testing/mcp-test-servers.ts';
import { VAULT_KEY_FILE } from './tool-server-settings.ts';

let servers: McpTestServers;
let attack: AttackServer;
/**
 * Collects what goes to the console during this file, so the last test can search it for the
 * secret.
 */
const printed: string[] = [];

beforeAll(async () => {
  // The spies are set before anything starts, so output printed during startup is collected as
  // well.
  for (const method of ['log', 'error', 'warn'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void printed.push(args.map(String).join(' ')));
  }
  // The test servers go first, because the backend is started with the environment settings they
  // provide.
  servers = await startMcpTestServers();
  attack = await startAttackServer({ env: servers.env, name: 'tools' });
});
afterAll(async () => {
  // Stopped in reverse order, the backend before the servers it calls. The console is restored
  // last, so output from stopping is still caught.
  await attack.dispose();
  await servers.close();
  vi.restoreAllMocks();
});

const TENANT = 'velmora-demo';
/**
 * Builds the body of a commit with one update. The mask is taken from the keys of the fields, so
 * the two cannot drift apart: { medewerkerMcpToegang: true } gives the mask
 * ['medewerkerMcpToegang'].
 */
const update = (database: string, docPath: string, fields: Record<string, unknown>) => ({
  database,
  writes: [{ op: 'update', path: docPath, fields: toWireFields(fields as never, database), mask: Object.keys(fields) }],
});

// The two tests form one story and must run in this order: the second uses the employee session
// and the connector id that the first one sets.
describe('a tool server on the deployed backend', () => {
  let editor: Session;
  let employee: Session;
  let id = '';

  it('is registered with its secret, offered and switched on by the board administrator', async () => {
    editor = await attack.signIn(attack.account('badmin'));
    const registered = await attack.call<{ result: { connectorId: string; status: string } }>(
      'registerMcpHttpConnector',
      { tenant: TENANT, name: 'Rooster', baseUrl: servers.bearerUrl, authType: 'bearer', allowedTools: ['*'] },
      editor.idToken,
    );
    expect(registered.body.result.status).toBe('active');
    const connectorId = registered.body.result.connectorId;
    id = connectorId;
    // The secret goes in through a separate call, after registering, because it is stored under
    // the connector id that the registration returns.
    const saved = await attack.call(
      'saveMcpStaticSecret',
      { connectorId, authType: 'bearer', secret: servers.bearerToken },
      editor.idToken,
    );
    expect(saved.status).toBe(200);

    // The entry offered to the environment has the id and name but neither address nor secret;
    // those stay with the backend under the connector id.
    const server = { id: connectorId, connectorId, name: 'Rooster', transport: 'http', enabled: true };
    const offered = await attack.db(
      'commit',
      update('(default)', `tenants/${TENANT}`, { mcpServers: [server], mcpServersUpdatedBy: editor.uid }),
      editor.idToken,
    );
    expect(offered.status).toBe(200);
    // Offering the server and switching on access for employees are separate writes, to different
    // databases.
    const switched = await attack.db(
      'commit',
      update(TENANT, 'limieten/standaard', { medewerkerMcpToegang: true }),
      editor.idToken,
    );
    expect(switched.status).toBe(200);

    // An employee can neither offer servers nor switch tool servers on.
    employee = await attack.signIn(attack.account('medewerker'));
    // Both writes try to undo what the administrator has just set, so a write that slipped through
    // would also break the next test.
    for (const write of [
      update('(default)', `tenants/${TENANT}`, { mcpServers: [], mcpServersUpdatedBy: employee.uid }),
      update(TENANT, 'limieten/standaard', { medewerkerMcpToegang: false }),
    ]) {
      expect((await attack.db('commit', write, employee.idToken)).status).toBe(403);
    }
  });

  it('answers the employee’s question with the tool, and the secret is nowhere but the vault', async () => {
    const meta = { locale: TENANT, createdBy: employee.uid, status: 'publish', env: 'production' };
    // The chat and the message that refers to it are written by the employee in one commit. The
    // message starts with an empty response and the status streaming.
    const written = await attack.db(
      'commit',
      {
        database: TENANT,
        writes: [
          { op: 'set', path: 'chats/tc1', fields: toWireFields({ id: 'tc1', titel: 'Chat', _fl_meta_: meta }, TENANT) },
          {
            op: 'set',
            path: 'chatberichten/tm1',
            fields: toWireFields(
              {
                id: 'tm1',
                chat: { $ref: 'chats/tc1' },
                prompt: 'Please use marker_bearer',
                type: 'tekst',
                response: '',
                status: 'streaming',
                _fl_meta_: meta,
              },
              TENANT,
            ),
            transforms: [{ fieldPath: '_fl_meta_.createdDate', setToServerValue: 'REQUEST_TIME' }],
          },
        ],
      },
      employee.idToken,
    );
    expect(written.status).toBe(200);

    // The employee sends only the server's id and name; the backend has to find the address and
    // the secret by itself.
    const answer = await attack.call<{ result: Record<string, unknown> }>(
      'generateAIResponse',
      {
        chatId: 'tc1',
        chatberichtId: 'tm1',
        locale: TENANT,
        language: 'en',
        streamToFirestore: true,
        mcpServers: [{ id, connectorId: id, name: 'Rooster', transport: 'http', enabled: true }],
      },
      employee.idToken,
    );
    expect(answer.body.result).toMatchObject({ success: true, status: 'afgerond' });
    // Read back as the employee, so the check covers what was stored in the message and not only
    // the answer of the call.
    const read = await attack.db<{ documents: { fields: Record<string, unknown> }[] }>(
      'getDocuments',
      { database: TENANT, paths: ['chatberichten/tm1'] },
      employee.idToken,
    );
    const stored = JSON.stringify(read.body.documents[0]!.fields);
    expect(stored).toContain('marker_bearer');
    expect(stored).toContain(servers.markerText);
    // The test server did receive the real token, which shows that the secret was used, not merely
    // absent from the places searched below.
    expect(servers.seen).toContain(`Bearer ${servers.bearerToken}`);

    // Files beside the database that share its name are included, since a clear value could be
    // left in those too.
    const files = (await readdir(attack.dataDir)).filter((file) => file.startsWith('database.sqlite'));
    const bytes = Buffer.concat(await Promise.all(files.map((file) => readFile(path.join(attack.dataDir, file)))));
    expect(bytes.includes(Buffer.from(servers.bearerToken))).toBe(false);
    // Covers everything collected since before startup, the registration and the answer included.
    expect(printed.join('\n')).not.toContain(servers.bearerToken);
    // The vault key was made in this server's own data folder, for its owner only.
    expect((await stat(path.join(attack.dataDir, VAULT_KEY_FILE))).mode & 0o777).toBe(0o600);
  });
});
