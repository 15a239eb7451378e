/*
 * Runs whole chat answers against live local tool servers and checks what reaches the stream, the
 * stored message and the servers themselves. Most cases follow one path: build a fixture, register
 * a server, let the answer helper start a turn and generate it, then compare the three outcomes.
 * The server pair is started once and shared, so cases that look at its request logs first note
 * the current length and judge what came after it. The OAuth case starts a pair of its own because
 * it needs different token lifetimes. The last suite checks the naming of tools without any
 * server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMcpTestServers, type McpTestServers } from '../../testing/mcp-test-servers.ts';
import { uniqueToolName } from './mcp-turn-tools.ts';
import { createToolsFixture, type Person, type ToolsFixture } from './tools-fixture.ts';

let servers: McpTestServers;
beforeAll(async () => {
  servers = await startMcpTestServers();
});
afterAll(() => servers.close());

interface Chunk {
  readonly type: string;
  readonly content?: string;
  readonly tools?: readonly string[];
  readonly agentStep?: Record<string, unknown>;
}

/**
 * Builds one server entry as a chat request carries it. The extra fields are spread last, so a
 * case can override a default, as the stdio case does with transport.
 */
const entry = (connectorId: string, extra: Record<string, unknown> = {}) => ({
  id: connectorId,
  connectorId,
  name: 'Rooster',
  transport: 'http',
  enabled: true,
  ...extra,
});

/**
 * Starts a turn and generates its answer as the same person, then returns the call's result, the
 * streamed chunks, the stored message and the joined token text. Generation fills the chunks array
 * passed to it, and the message is read after the call settles so that it shows the final state.
 */
async function answer(
  fixture: ToolsFixture,
  prompt: string,
  mcpServers: Record<string, unknown>[],
  who: Person = 'teacher',
) {
  const data = await fixture.startTurn(who, prompt, mcpServers as never);
  const chunks: Chunk[] = [];
  const result = await fixture.call('generateAIResponse', data, who, chunks);
  const message = (await fixture.stored(`chatberichten/${data.chatberichtId}`, 't1'))!;
  const text = chunks
    .filter((chunk) => chunk.type === 'token')
    .map((chunk) => chunk.content)
    .join('');
  return { result, chunks, message, text };
}

describe('generateAIResponse with the tools of tool servers', () => {
  it('offers an environment server’s tools, calls one with the environment’s secret and keeps the credential out of the record', async () => {
    const fixture = await createToolsFixture(servers);
    const id = await fixture.environmentServer();
    // The log is shared with earlier cases, so the header check further down must start from this
    // length.
    const before = servers.seen.length;

    const { result, chunks, message, text } = await answer(fixture, 'Please use marker_bearer now', [entry(id)]);

    expect(result).toMatchObject({ success: true, status: 'afgerond' });
    expect(chunks).toContainEqual(expect.objectContaining({ type: 'tool_start', tools: ['marker_bearer'] }));
    expect(chunks).toContainEqual(expect.objectContaining({ type: 'tool_end' }));
    expect(text).toContain(servers.markerText);
    expect(message).toMatchObject({
      status: 'afgerond',
      toolUse: ['marker_bearer'],
      agentSteps: [expect.objectContaining({ label: 'marker_bearer', status: 'completed' })],
    });
    // The server saw the environment's secret on these requests, while the next check proves that
    // the same string did not end up in the stored message.
    expect(servers.seen.slice(before).every((header) => header === `Bearer ${servers.bearerToken}`)).toBe(true);
    expect(JSON.stringify(message)).not.toContain(servers.bearerToken);
  });

  it('lets the model see a failing tool as a failure and still finishes the answer', async () => {
    const fixture = await createToolsFixture(servers);
    const id = await fixture.environmentServer();
    const { result, message } = await answer(fixture, 'Run failing_tool please', [entry(id)]);
    expect(result).toMatchObject({ success: true, status: 'afgerond' });
    // A failing tool is recorded as a step with status error while the turn itself ends as
    // afgerond. The detail is the text the tool returned, passed on as the message of the error
    // that run throws.
    expect(message['agentSteps']).toEqual([
      expect.objectContaining({ label: 'failing_tool', status: 'error', detail: 'The failing tool failed on purpose' }),
    ]);
    expect(message['response']).toContain('The tool failed');
  });

  it('leaves out a server that cannot be reached and names it in a status', async () => {
    const fixture = await createToolsFixture(servers);
    // Nothing listens on port 9 of this machine.
    const id = await fixture.environmentServer({ url: 'https://localhost:9/mcp' });
    const { result, chunks, message } = await answer(fixture, 'Please use marker_bearer now', [entry(id)]);
    expect(result).toMatchObject({ success: true, status: 'afgerond' });
    expect(chunks).toContainEqual(
      expect.objectContaining({
        type: 'status',
        content: 'The tool server Rooster cannot be reached; its tools are left out.',
      }),
    );
    expect(message['toolUse']).toEqual([]);
  });

  it.each([
    [
      'MCP access was switched off for employees',
      async (fixture: ToolsFixture) => {
        await fixture.seed('t1', 'limieten/standaard', {
          medewerkerMcpToegang: false,
          _fl_meta_: { locale: 't1', status: 'publish' },
        });
      },
    ],
    ['the environment no longer offers the server', (fixture: ToolsFixture) => fixture.offer([])],
    [
      'the environment switched the server off',
      async (fixture: ToolsFixture) => {
        // Copies the environment's stored list with enabled set to false, so the server stays
        // listed and only the switch differs from the case before it.
        const list = ((await fixture.stored('tenants/t1'))!['mcpServers'] as Record<string, unknown>[]).map(
          (server) => ({
            ...server,
            enabled: false,
          }),
        );
        await fixture.offer(list as never);
      },
    ],
  ])('offers no tools of the server once %s', async (_case, change) => {
    const fixture = await createToolsFixture(servers);
    const id = await fixture.environmentServer();
    // The change comes after registration and before the turn, so the request still names an id
    // that was usable a moment ago. Access therefore has to be decided at answer time.
    await change(fixture);
    const before = servers.calls.length;
    const { message } = await answer(fixture, 'Please use marker_bearer now', [entry(id)]);
    expect(message['toolUse']).toEqual([]);
    // An empty toolUse would also fit a call that was made and not recorded, so the server's own
    // call log is checked too.
    expect(servers.calls.slice(before)).toEqual([]);
  });

  it('uses a personal server only for its owner: another person’s id is no reference', async () => {
    const fixture = await createToolsFixture(servers);
    const { connectorId } = await fixture.call(
      'registerPersonalMcpHttpConnector',
      { name: 'Mijn server', baseUrl: servers.bearerUrl, authType: 'bearer' },
      'teacher',
    );
    await fixture.call(
      'saveMcpStaticSecret',
      { connectorId, authType: 'bearer', secret: servers.bearerToken },
      'teacher',
    );
    const own = await answer(fixture, 'Please use marker_bearer now', [entry(connectorId as string)], 'teacher');
    expect(own.message['toolUse']).toEqual(['marker_bearer']);
    // The colleague sends the same id the teacher just used with success, so the person is the one
    // thing that differs.
    const borrowed = await answer(fixture, 'Please use marker_bearer now', [entry(connectorId as string)], 'colleague');
    expect(borrowed.message['toolUse']).toEqual([]);
  });

  it('calls an OAuth server with the person’s own token, renewed when it ran out', async () => {
    // The renewed token lives long enough for a turn on a busy machine.
    const shortLived = await startMcpTestServers({ accessTokenSeconds: 1, refreshedAccessTokenSeconds: 300 });
    try {
      const fixture = await createToolsFixture(shortLived);
      const flow = await fixture.consentTo('teacher', { presetId: 'notion' });
      await fixture.call('finishMcpOAuth', { attemptId: flow.attemptId, receipt: flow.receipt }, 'teacher');
      const id = (flow.started['server'] as Record<string, string>)['connectorId']!;
      // The first access token lives 1 second and the wait is 1.1 seconds, so it has run out
      // before the turn starts and the answer depends on a renewal.
      await new Promise((resolve) => setTimeout(resolve, 1100));

      const { text, message } = await answer(fixture, 'Please use marker_oauth now', [
        entry(id, { authType: 'oauth' }),
      ]);
      expect(message['toolUse']).toEqual(['marker_oauth']);
      expect(text).toContain(`${shortLived.markerText} for teacher`);
      const tokens = await fixture.call('getMcpOAuthRuntimeTokens', { connectorIds: [id] }, 'teacher');
      expect((tokens['tokens'] as Record<string, Record<string, unknown>>)[id]).toMatchObject({ type: 'bearer' });
    } finally {
      // Closed in finally because the shared afterAll does not know this pair; a failed
      // expectation would otherwise leave it listening.
      await shortLived.close();
    }
  });

  it('skips local servers, which the desktop runs', async () => {
    const fixture = await createToolsFixture(servers);
    const id = await fixture.environmentServer();
    const { message } = await answer(fixture, 'Please use marker_bearer now', [entry(id, { transport: 'stdio' })]);
    expect(message['toolUse']).toEqual([]);
  });
});

describe('tool names across servers', () => {
  it('keeps a free name and prefixes one that is taken', () => {
    // The set carries over between the calls. The first search is taken from the start and becomes
    // Mijn_Agenda_search; that name is then taken as well, so the same request gives
    // Mijn_Agenda_search_2.
    const taken = new Set(['search']);
    expect(uniqueToolName('Agenda', 'list events', taken)).toBe('list_events');
    expect(uniqueToolName('Mijn Agenda', 'search', taken)).toBe('Mijn_Agenda_search');
    expect(uniqueToolName('Mijn Agenda', 'search', taken)).toBe('Mijn_Agenda_search_2');
  });
});
