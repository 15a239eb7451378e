/*
 * Runs whole chat turns with the built-in Google and Microsoft connectors against local test
 * services, and checks both what the model gets and what reaches those services. `setUp` builds a
 * backend, opens the connectors for the environment and both people, and returns helpers. A test
 * normally calls `connect` to give the backend a grant, changes one condition, then calls `answer`
 * and inspects the stored message, the streamed chunks and the service's call log. The servers are
 * shared by the tests, so their logs and issued tokens pile up and many checks compare with a
 * count taken beforehand. A last table tests how connector types are read from request data.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSqliteStore } from '../../database/sqlite-store.ts';
import { startMcpTestServers, type McpTestServers } from '../../testing/mcp-test-servers.ts';
import { startTestOutsideServices, type TestOutsideServices } from '../../testing/outside-services.ts';
import { requestedConnectorTypes } from './connector-turn-tools.ts';
import { createToolsFixture, PEOPLE, type Person, type ToolsFixtureOptions } from './tools-fixture.ts';

/**
 * Given to the calendar service as an event title in `beforeAll`. No prompt contains it, so
 * finding it in a response shows that the calendar result reached the answer.
 */
const EVENT = 'Marker overleg 7F3A';
const G = 'https://www.googleapis.com/auth/';
const GRAPH = 'https://graph.microsoft.com/';
/**
 * Holds no Gmail scope, which the missing-permission test depends on: a person connected with this
 * list has a Google grant, yet mail tools fail their scope check.
 */
const CALENDAR = [`${G}userinfo.email`, `${G}userinfo.profile`, `${G}calendar.events.readonly`];

let servers: McpTestServers;
let outside: TestOutsideServices;
beforeAll(async () => {
  // The Microsoft tenant named here has to match the `microsoftId` that `setUp` gives the
  // environment.
  [servers, outside] = await Promise.all([
    startMcpTestServers(),
    startTestOutsideServices({ eventTitle: EVENT, microsoftTenants: ['school-tenant'] }),
  ]);
});
afterAll(async () => {
  await Promise.all([servers.close(), outside.close()]);
});

interface Chunk {
  readonly type: string;
  readonly content?: string;
  readonly tools?: readonly string[];
}

interface Setup {
  /**
   * Plays three roles: the connectors the environment enables, the default for `switchedOn`, and
   * the types a turn's request names unless `answer` is told otherwise. A connector has to pass
   * all three to be active, so one list opens it completely.
   */
  readonly enabled?: readonly string[];
  readonly writeActions?: Record<string, boolean>;
  /** The person's own choice among the environment's connectors. */
  readonly switchedOn?: readonly string[];
  readonly fixture?: ToolsFixtureOptions;
}

async function setUp(setup: Setup = {}) {
  const tools = await createToolsFixture(servers, { outside, ...setup.fixture });
  const enabled = setup.enabled ?? ['google_calendar', 'outlook_email'];
  await tools.offerConnectors({
    mcpConnectors: { enabledConnectors: [...enabled], microsoftWriteActions: setup.writeActions ?? {} },
    googleWorkspaceDomein: 'school.test',
    microsoftId: 'school-tenant',
  });
  // Personal preferences are read from the account record in the default database, not from the
  // tenant's. Without this record no connector counts as switched on and the turn gets no
  // connector tools.
  for (const who of ['teacher', 'colleague'] as const) {
    await tools.seed('(default)', `accounts/${PEOPLE[who].uid}`, {
      mcpIntegrationPreferences: {
        enabledConnectors: [...(setup.switchedOn ?? enabled)],
        enabledEnvironmentMcpServerIds: [],
      },
      _fl_meta_: { locale: 't1' },
    });
  }

  // Runs consent and completion as one step, with exactly the scopes given. The check inside makes
  // a failed connection stop the test here, instead of surfacing later as a tool that is missing.
  async function connect(provider: 'Google' | 'Microsoft', scopes: readonly string[], who: Person = 'teacher') {
    const consent = await tools.connectorConsent(who, { provider, scopes });
    const finished = await tools.call(
      'finishConnectorOAuth',
      { attemptId: consent.attemptId, receipt: consent.receipt },
      who,
    );
    expect(finished).toEqual({ completed: true });
  }

  async function answer(prompt: string, extra: Record<string, unknown> = {}, who: Person = 'teacher') {
    // `extra` is spread last, so a test can replace `mcpConnectors` as well as add fields such as
    // client tokens.
    const data = await tools.startTurn(who, prompt, [], { mcpConnectors: enabled, ...extra });
    const chunks: Chunk[] = [];
    const result = await tools.call('generateAIResponse', data, who, chunks);
    const message = (await tools.stored(`chatberichten/${data.chatberichtId}`, 't1'))!;
    // Collects the names in `tool_start` chunks, so it lists tools the turn started rather than
    // the full set available to the model. For example, the send-mail test sees only
    // `outlook_send_mail`, although `outlook_search_messages` belongs to the same connector.
    const offered = chunks.filter((chunk) => chunk.type === 'tool_start').flatMap((chunk) => chunk.tools ?? []);
    return { result, chunks, message, offered };
  }

  return { tools, connect, answer };
}

const steps = (message: Record<string, unknown>) => message['agentSteps'] as Record<string, unknown>[] | undefined;

describe('generateAIResponse with the built-in connectors', () => {
  it('answers from the calendar with the grant the backend holds, whatever tokens the request carries', async () => {
    const { tools, connect, answer } = await setUp();
    await connect('Google', CALENDAR);
    const before = outside.google.calls.length;
    const { result, message, offered } = await answer('Use google_calendar_list_events please', {
      // The client's own tokens ride along; none of them is used, stored or logged.
      mcpConnectorAccessTokens: { Microsoft: 'ms-sign-in-token-SECRET', Google: 'client-google-token-SECRET' },
    });
    expect(result).toMatchObject({ success: true, status: 'afgerond' });
    expect(offered).toEqual(['google_calendar_list_events']);
    expect(message).toMatchObject({
      toolUse: ['google_calendar_list_events'],
      agentSteps: [expect.objectContaining({ label: 'google_calendar_list_events', status: 'completed' })],
    });
    expect(message['response']).toContain(EVENT);
    // Slicing from `before` leaves just this turn's traffic, so earlier tests cannot disturb the
    // exact match of one call.
    expect(outside.google.calls.slice(before)).toEqual(['GET /calendar/v3/calendars/primary/events']);
    // Message and logs are searched as one string. Both client tokens contain the marker SECRET,
    // so a single check covers the pair.
    const seen = JSON.stringify(message) + tools.logs.join('\n');
    expect(seen).not.toContain('SECRET');
    for (const token of [...outside.google.issuer.issuedAccessTokens, ...outside.google.issuer.issuedRefreshTokens]) {
      expect(seen).not.toContain(token);
    }
  });

  // Each row: what differs from a person with MCP access who switched Google Agenda on and is connected.
  const notOffered: [string, Setup, (tools: Awaited<ReturnType<typeof setUp>>['tools']) => Promise<unknown>][] = [
    [
      'the person’s MCP access is withdrawn',
      {},
      (tools) => tools.seed('t1', 'medewerkers/teacher', { mcpToegang: false }),
    ],
    ['the person did not switch it on', { switchedOn: ['outlook_email'] }, async () => undefined],
    [
      'the environment no longer enables it',
      {},
      (tools) => tools.offerConnectors({ mcpConnectors: { enabledConnectors: ['outlook_email'] } }),
    ],
    ['the environment has no Google Workspace', {}, (tools) => tools.offerConnectors({ googleWorkspaceDomein: '' })],
  ];

  it.each(notOffered)('offers no calendar tool when %s', async (_name, setup, change) => {
    const { tools, connect, answer } = await setUp(setup);
    // Connecting comes before the change, so a valid grant exists and a missing connection cannot
    // be the reason that the tool stays away.
    await connect('Google', CALENDAR);
    await change(tools);
    const before = outside.google.calls.length;
    const { result, message, offered } = await answer('Use google_calendar_list_events please');
    expect(result).toMatchObject({ success: true });
    expect(offered).toEqual([]);
    expect(message['toolUse'] ?? []).toEqual([]);
    expect(outside.google.calls.length).toBe(before);
  });

  it('tells the model which permission the grant lacks, without calling the service', async () => {
    const { tools, connect, answer } = await setUp({ enabled: ['google_calendar'] });
    await connect('Google', CALENDAR);
    // Mail is enabled only after connecting. A grant belongs to the provider, not to one
    // connector, so the Google grant made for the calendar is enough to have the mail tool
    // offered; the scope check happens when the tool runs.
    await tools.offerConnectors({ mcpConnectors: { enabledConnectors: ['google_calendar', 'google_mail'] } });
    await tools.seed('(default)', 'accounts/teacher', {
      mcpIntegrationPreferences: { enabledConnectors: ['google_calendar', 'google_mail'] },
    });
    const before = outside.google.calls.length;
    const { message } = await answer('Use google_mail_search_messages please', { mcpConnectors: ['google_mail'] });
    expect(steps(message)).toEqual([
      expect.objectContaining({
        label: 'google_mail_search_messages',
        status: 'error',
        detail: expect.stringContaining('did not grant the permission gmail.readonly'),
      }),
    ]);
    // An unchanged count shows that the scope check comes before any request is sent.
    expect(outside.google.calls.length).toBe(before);
  });

  // How the access token ran out: the backend's clock passed its deadline, or the service dropped it early.
  const expiries: [string, (clock: { now: number }) => void][] = [
    ['its deadline passed', (clock) => (clock.now += 2 * 3600_000)],
    ['the service dropped it early', () => outside.google.issuer.expireAccessTokens()],
  ];

  it.each(expiries)('renews an access token when %s and answers all the same', async (_name, expire) => {
    // An object rather than a plain number, because the fixture's `now` reads `clock.now` on each
    // call. Adding two hours after `setUp` therefore reaches the running backend.
    const clock = { now: Date.now() };
    const { tools, connect, answer } = await setUp({ fixture: { now: () => new Date(clock.now) } });
    await connect('Google', CALENDAR);
    const renewals = outside.google.issuer.tokenRequests.filter((grant) => grant === 'refresh_token').length;
    expire(clock);
    const { message } = await answer('Use google_calendar_list_events please');
    expect(steps(message)).toEqual([expect.objectContaining({ status: 'completed' })]);
    expect(message['response']).toContain(EVENT);
    // Exactly one renewal is expected. Opening the turn and running the tool each ask for the
    // current grant, so a renewed token that was not kept would be renewed a second time when the
    // deadline has passed.
    expect(outside.google.issuer.tokenRequests.filter((grant) => grant === 'refresh_token').length).toBe(renewals + 1);
    expect(await tools.call('getConnectorOAuthTokens', { providers: ['Google'] })).toEqual({
      connectedProviders: ['Google'],
    });
  });

  it('reports a withdrawn grant to the model and forgets it', async () => {
    const { tools, connect, answer } = await setUp();
    await connect('Google', CALENDAR);
    // Revoked after connecting, so the backend still holds a grant as the turn starts. The tool is
    // started and fails in its own run, which is why the model sees an error step.
    outside.google.issuer.revokeSubject(PEOPLE.teacher.uid);
    const { message } = await answer('Use google_calendar_list_events please');
    expect(steps(message)).toEqual([
      expect.objectContaining({ status: 'error', detail: expect.stringContaining('was withdrawn') }),
    ]);
    expect(await tools.call('getConnectorOAuthTokens', { providers: ['Google'] })).toEqual({ connectedProviders: [] });
    // The next turn no longer offers the tool and names the provider as not reachable.
    const next = await answer('Use google_calendar_list_events please');
    expect(next.offered).toEqual([]);
    // A provider with chosen tools but no grant is reported as unavailable. Outlook is enabled
    // here too and was never connected, so the check looks for Google among the chunks without
    // requiring it to be the only name.
    expect(next.chunks).toContainEqual(
      expect.objectContaining({ type: 'status', content: expect.stringContaining('Google') }),
    );
  });

  it('offers a Microsoft write tool only while the environment allows its write action', async () => {
    const prompt = 'Use outlook_send_mail please';
    const off = await setUp({ writeActions: { MAIL_SEND: false } });
    await off.connect('Microsoft', [`${GRAPH}Mail.Read`]);
    const refused = await off.answer(prompt, { mcpConnectors: ['outlook_email'] });
    expect(refused.offered).toEqual([]);

    // A stored key counts whatever its letter case.
    const on = await setUp({ writeActions: { mail_send: true } });
    // Mail.Send is granted as well, because the scope check runs before the tool itself and would
    // otherwise end the call with a different message.
    await on.connect('Microsoft', [`${GRAPH}Mail.Read`, `${GRAPH}Mail.Send`]);
    const offered = await on.answer(prompt, { mcpConnectors: ['outlook_email'] });
    // The offline model passes no addresses, so the call stops at the tool's own check.
    expect(offered.offered).toEqual(['outlook_send_mail']);
    // Messages containing "is required" are passed on unchanged, whereas an unexpected error is
    // replaced by a general "did not answer". Matching the ending shows that the tool's own check
    // stopped the call.
    expect(steps(offered.message)).toEqual([
      expect.objectContaining({ detail: expect.stringMatching(/is required$/) }),
    ]);
    // Looks at the whole Microsoft log, not a slice, so a test added earlier in this file that
    // posts to Microsoft would break it.
    expect(outside.microsoft.calls.filter((call) => call.startsWith('POST'))).toEqual([]);
  });

  it('reads Outlook mail in the environment’s tenant', async () => {
    const { connect, answer } = await setUp();
    await connect('Microsoft', [`${GRAPH}Mail.Read`]);
    const { message } = await answer('Use outlook_search_messages please', { mcpConnectors: ['outlook_email'] });
    expect(steps(message)).toEqual([expect.objectContaining({ status: 'completed' })]);
    expect(message['response']).toContain('Rooster volgende week');
  });

  it('keeps every token out of the database file', async () => {
    const folder = await mkdtemp(path.join(tmpdir(), 'velmora-connectors-'));
    try {
      const store = createSqliteStore({ location: path.join(folder, 'database.sqlite') });
      const { tools, connect, answer } = await setUp({ fixture: { store } });
      await connect('Google', CALENDAR);
      // Fetches the live access token so that its exact value can be searched for below.
      const { accessTokens } = (await tools.call('getConnectorOAuthRuntimeTokens', { providers: ['Google'] })) as {
        accessTokens: { Google: string };
      };
      await answer('Use google_calendar_list_events please', {
        mcpConnectorAccessTokens: { Microsoft: 'ms-sign-in-token-SECRET' },
      });
      // The database is closed before its files are read, so that pending writes have reached the
      // disk.
      tools.database.close();
      // The prefix also matches SQLite's side files, such as a write-ahead log, where recent
      // writes can remain outside the main file.
      const files = (await readdir(folder)).filter((file) => file.startsWith('database.sqlite'));
      const bytes = Buffer.concat(await Promise.all(files.map((file) => readFile(path.join(folder, file)))));
      const refreshTokens = outside.google.issuer.issuedRefreshTokens;
      // With an empty list the loop below would pass without having looked for a single refresh
      // token.
      expect(refreshTokens.length).toBeGreaterThan(0);
      for (const secret of [
        accessTokens.Google,
        'ms-sign-in-token-SECRET',
        ...refreshTokens,
        outside.google.clientSecret,
      ]) {
        // Searches raw bytes, so it finds a token stored as plain text, not one stored in another
        // encoding.
        expect(bytes.includes(Buffer.from(secret))).toBe(false);
      }
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('the connector types a request names', () => {
  it.each([
    [{ mcpConnectors: ['google_calendar', 7, 'google_calendar'] }, ['google_calendar']],
    [{ mcpConnector: { type: 'outlook_email', serverLabel: 'outlook_email' } }, ['outlook_email']],
    [{ mcpConnector: 'sharepoint', mcpConnectors: ['google_mail'] }, ['google_mail', 'sharepoint']],
    [{ mcpConnectors: 'google_calendar' }, []],
  ])('%j names %j', (data, types) => {
    // Spreading the set also checks order: entries of the list come first, then the single
    // connector, hence `google_mail` before `sharepoint`. In the first row the number 7 is dropped
    // and the repeated type counts once; a bare string in place of the list names nothing.
    expect([...requestedConnectorTypes(data)]).toEqual(types);
  });
});
