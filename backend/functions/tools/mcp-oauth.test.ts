/*
 * Runs the OAuth consent from start through callback to finish against tool servers started for
 * the tests. The servers are shared by the cases, while each case builds its own fixture. There,
 * consentTo goes through start, consent and callback in one call and gives back the attempt, the
 * receipt and the redirect. Most cases then vary how the receipt is handed in; where the callback
 * itself has to go wrong, the steps are driven by hand. The case about deadlines gives the fixture
 * its own clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMcpTestServers, type McpTestServers } from '../../testing/mcp-test-servers.ts';
import { ATTEMPT_LIFETIME_MS, RECEIPT_LIFETIME_MS } from './mcp-oauth.ts';
import { APP_ORIGIN, COMPLETION, createToolsFixture } from './tools-fixture.ts';

/**
 * Set in beforeAll, so it can be read only inside the cases: the tables of it.each are built
 * earlier, while the describe block is collected.
 */
let servers: McpTestServers;
beforeAll(async () => {
  servers = await startMcpTestServers();
});
afterAll(() => servers.close());

const status = (fixture: Awaited<ReturnType<typeof createToolsFixture>>, attemptId: string) =>
  fixture.call('getMcpOAuthStatus', { attemptId }, 'teacher');

describe('the consent of a tool server with OAuth', () => {
  it('registers the catalogue entry as the caller’s own server and stores the grant only for the receipt', async () => {
    const fixture = await createToolsFixture(servers);
    const flow = await fixture.consentTo('teacher', { presetId: 'notion' });
    const server = flow.started['server'] as Record<string, unknown>;

    expect(new URL(flow.started['authorizationUrl'] as string).origin).toBe(servers.origin);
    expect(flow.landing.origin + flow.landing.pathname).toBe(`${APP_ORIGIN}/api/http/mcpOAuthCallback`);
    // Attempt and receipt travel in the fragment, which a browser does not send to the server. The
    // length of 43 is what 32 bytes take in unpadded base64url.
    expect(flow.location).toMatch(
      new RegExp(`^${APP_ORIGIN}/assets/oauth-return\\.html#kind=mcp&attempt=${flow.attemptId}&receipt=[\\w-]{43}$`),
    );
    expect(server).toMatchObject({ connectorId: server['id'], name: 'Notion', authType: 'oauth', transport: 'http' });
    // Before the receipt comes back there is no grant, and the status is not yet completed.
    expect(await status(fixture, flow.attemptId)).toEqual({ completed: false, failed: false });
    expect(
      (await fixture.call('getMcpOAuthConnections', { connectorIds: [server['id']] }))['connectedConnectorIds'],
    ).toEqual([]);

    expect(await fixture.call('finishMcpOAuth', { attemptId: flow.attemptId, receipt: flow.receipt })).toEqual({
      completed: true,
    });
    expect(await status(fixture, flow.attemptId)).toEqual({ completed: true, failed: false });
    expect(
      (await fixture.call('getMcpOAuthConnections', { connectorIds: [server['id']] }))['connectedConnectorIds'],
    ).toEqual([server['id']]);

    // A second consent of the same entry reuses the registration.
    const again = await fixture.call('startMcpOAuth', { presetId: 'notion', completion: COMPLETION });
    // The id stays the same because the start looks for the person's earlier registration of this
    // preset before it makes a new id.
    expect((again['server'] as Record<string, unknown>)['id']).toBe(server['id']);
  });

  // The payload is a function because the attempt id exists only after the case has run its
  // consent. The forged receipt has the usual 43 characters, so it is refused for its hash and not
  // for its length.
  it.each([
    ['a forged receipt', async (flow: Flow) => ({ attemptId: flow.attemptId, receipt: 'x'.repeat(43) }), 'teacher'],
    ['no receipt at all', async (flow: Flow) => ({ attemptId: flow.attemptId }), 'teacher'],
  ] as const)('refuses %s and fails the attempt', async (_case, payload, who) => {
    const fixture = await createToolsFixture(servers);
    const flow = await fixture.consentTo('teacher', { presetId: 'notion' });
    expect(await fixture.call('finishMcpOAuth', await payload(flow), who)).toEqual({ completed: false });
    expect(await status(fixture, flow.attemptId)).toEqual({ completed: false, failed: true });
    // Not even the right receipt helps afterwards.
    expect(await fixture.call('finishMcpOAuth', { attemptId: flow.attemptId, receipt: flow.receipt })).toEqual({
      completed: false,
    });
  });

  it('takes a receipt once', async () => {
    const fixture = await createToolsFixture(servers);
    const flow = await fixture.consentTo('teacher', { presetId: 'notion' });
    const finish = () => fixture.call('finishMcpOAuth', { attemptId: flow.attemptId, receipt: flow.receipt });
    // Both finishes may read the attempt while it is still authorised. Only one gets its change to
    // completed through, so the case counts the successes and does not care which call won.
    const [first, second] = await Promise.all([finish(), finish()]);
    expect([first, second].filter((answer) => answer['completed'] === true)).toHaveLength(1);
    // A later finish meets a completed attempt and is turned away before the receipt is even
    // compared.
    expect(await finish()).toEqual({ completed: false });
  });

  it('answers somebody else’s attempt as missing and leaves it to its starter', async () => {
    const fixture = await createToolsFixture(servers);
    const flow = await fixture.consentTo('teacher', { presetId: 'notion' });
    const foreign = { attemptId: flow.attemptId, receipt: flow.receipt };
    // Ownership is checked before the receipt, so the colleague's try does not fail the attempt,
    // and the teacher can still finish it below.
    expect(await fixture.outcome('finishMcpOAuth', foreign, 'colleague')).toBe('not-found');
    expect(await fixture.outcome('getMcpOAuthStatus', { attemptId: flow.attemptId }, 'colleague')).toBe('not-found');
    expect(await fixture.call('finishMcpOAuth', foreign, 'teacher')).toEqual({ completed: true });
  });

  it('refuses a receipt that came too late, and answers failed once the attempt ran out', async () => {
    // The fixture reads this variable through the closure, so raising it moves the server's time.
    // The receipt is handed in at 09:02:00.001, one millisecond past its two minutes, while the
    // attempt's own ten minutes are still running.
    let now = Date.parse('2026-03-02T09:00:00Z');
    const fixture = await createToolsFixture(servers, { now: () => new Date(now) });
    const late = await fixture.consentTo('teacher', { presetId: 'notion' });
    now += RECEIPT_LIFETIME_MS + 1;
    expect(await fixture.call('finishMcpOAuth', { attemptId: late.attemptId, receipt: late.receipt })).toEqual({
      completed: false,
    });

    const started = await fixture.call('startMcpOAuth', { presetId: 'notion', completion: COMPLETION });
    // This attempt never reaches the callback, so the deadline alone has to turn its status into
    // failed.
    now += ATTEMPT_LIFETIME_MS + 1;
    expect(await status(fixture, started['attemptId'] as string)).toEqual({ completed: false, failed: true });
  });

  it('fails the attempt when the person denies, sending the popup back without a receipt', async () => {
    const fixture = await createToolsFixture(servers);
    const flow = await fixture.consentTo('teacher', { presetId: 'notion' }, 'deny');
    expect(flow.landing.searchParams.get('error')).toBe('access_denied');
    expect(flow.receipt).toBeNull();
    expect(flow.location).toBe(`${APP_ORIGIN}/assets/oauth-return.html#kind=mcp&attempt=${flow.attemptId}`);
    expect(await status(fixture, flow.attemptId)).toEqual({ completed: false, failed: true });
  });

  it('takes the callback of an attempt once: a reused code or state lands on an expired page', async () => {
    const fixture = await createToolsFixture(servers);
    const flow = await fixture.consentTo('teacher', { presetId: 'notion' });
    // The same query is sent a second time. The attempt is authorised by now and no longer
    // pending, so the callback answers its 400 page and leaves the record as it is.
    const again = await fixture.callback(flow.landing.searchParams);
    expect(again.status).toBe(400);
    expect(String(again.body)).toContain('niet meer geldig');
    // The attempt that already has its receipt still finishes.
    expect(await fixture.call('finishMcpOAuth', { attemptId: flow.attemptId, receipt: flow.receipt })).toEqual({
      completed: true,
    });
  });

  it('fails the attempt when the code cannot be exchanged', async () => {
    const fixture = await createToolsFixture(servers);
    const started = await fixture.call('startMcpOAuth', { presetId: 'notion', completion: COMPLETION });
    const landing = await fixture.consent(started['authorizationUrl'] as string, 'allow');
    // The state is the real one and finds the attempt; only the code is wrong, which leads the
    // callback into a failed exchange instead of the expired page.
    const forged = new URLSearchParams({ code: 'not-the-code', state: landing.searchParams.get('state')! });
    const back = await fixture.callback(forged);
    expect(back.headers?.['Location']).not.toContain('receipt=');
    expect(await status(fixture, started['attemptId'] as string)).toEqual({ completed: false, failed: true });
  });

  // Hosts are compared whole, so a name that merely begins with localhost is not loopback. The
  // origin with a path names the right host but differs from its own URL.origin.
  it.each([
    ['a foreign origin', 'https://evil.example'],
    ['an origin with a path', `${APP_ORIGIN}/x`],
    ['plain http off loopback', 'http://localhost.evil.example'],
  ])('refuses a completion at %s', async (_case, origin) => {
    const fixture = await createToolsFixture(servers);
    expect(
      await fixture.outcome('startMcpOAuth', { presetId: 'notion', completion: { mode: 'web', origin } }, 'teacher'),
    ).toBe('invalid-argument');
  });

  it('consents to an environment’s server only while the environment offers it', async () => {
    const fixture = await createToolsFixture(servers);
    const { connectorId } = await fixture.call(
      'registerMcpHttpConnector',
      { name: 'Agenda', baseUrl: servers.oauthUrl, authType: 'oauth' },
      'editor',
    );
    const start = { connectorId, completion: COMPLETION };
    // Registering the server is not enough: until the environment offers it, the teacher gets the
    // same answer as for a server that does not exist.
    expect(await fixture.outcome('startMcpOAuth', start, 'teacher')).toBe('not-found');
    await fixture.offer([
      { id: connectorId as string, connectorId: connectorId as string, name: 'Agenda', enabled: true },
    ]);
    const flow = await fixture.consentTo('teacher', { connectorId });
    expect(await fixture.call('finishMcpOAuth', { attemptId: flow.attemptId, receipt: flow.receipt })).toEqual({
      completed: true,
    });
    // The grant is the teacher's own: a colleague holds none.
    const ids = { connectorIds: [connectorId] };
    expect((await fixture.call('getMcpOAuthConnections', ids, 'teacher'))['connectedConnectorIds']).toEqual([
      connectorId,
    ]);
    expect((await fixture.call('getMcpOAuthConnections', ids, 'colleague'))['connectedConnectorIds']).toEqual([]);
  });
});

/**
 * Derived from the fixture, so a change in what consentTo answers shows up as a type error in the
 * cases that use it.
 */
type Flow = Awaited<ReturnType<Awaited<ReturnType<typeof createToolsFixture>>['consentTo']>>;
