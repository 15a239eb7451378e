/*
 * Exercises the connector consent functions against test servers for Google, Microsoft and the
 * tool protocol. The servers start once and are shared by the tests, while each test builds its
 * own fixture and offers connectors in two environments. A full consent runs in three steps: start
 * an attempt, answer the provider's page, then finish with the receipt the callback handed out.
 * The cases cover who may call each function, which scopes may be asked for, and how a grant is
 * stored, refused and revoked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMcpTestServers, type McpTestServers } from '../../testing/mcp-test-servers.ts';
import { startTestOutsideServices, type TestOutsideServices } from '../../testing/outside-services.ts';
import { createToolsFixture, PEOPLE, type Person } from './tools-fixture.ts';

let servers: McpTestServers;
let outside: TestOutsideServices;
// Both servers start side by side, and `afterAll` closes both. They outlive a single test, so what
// an issuer has recorded can include tokens from earlier tests.
beforeAll(async () => {
  [servers, outside] = await Promise.all([
    startMcpTestServers(),
    startTestOutsideServices({ microsoftTenants: ['school-tenant', 'other-tenant'] }),
  ]);
});
afterAll(async () => {
  await Promise.all([servers.close(), outside.close()]);
});

const G = 'https://www.googleapis.com/auth/';
/**
 * The scopes the tests ask for when `google_calendar` is enabled: the two base ones about the
 * person, and reading calendar events.
 */
const CALENDAR = [`${G}userinfo.email`, `${G}userinfo.profile`, `${G}calendar.events.readonly`];

/** Both environments offer Google Agenda and Outlook mail with sending, t1 in its own Microsoft tenant. */
async function fixture(connectors: Record<string, unknown> = {}) {
  // The fixture talks to the shared outside servers, which is how a test can compare stored or
  // returned data with the tokens the issuer gave out.
  const tools = await createToolsFixture(servers, { outside });
  for (const tenant of ['t1', 't2']) {
    // `connectors` is spread last and replaces whole top-level fields. A test that passes its own
    // `mcpConnectors` therefore loses the default `google_calendar` and `MAIL_SEND`, rather than
    // adding to them.
    await tools.offerConnectors(
      {
        mcpConnectors: {
          enabledConnectors: ['google_calendar', 'outlook_email'],
          microsoftWriteActions: { MAIL_SEND: true, MAIL_DRAFTS: false },
        },
        googleWorkspaceDomein: 'school.test',
        microsoftId: tenant === 't1' ? 'school-tenant' : 'other-tenant',
        ...connectors,
      } as never,
      tenant,
    );
  }
  return tools;
}

/**
 * Goes through a whole Google consent with Allow and checks that it was stored, so callers can
 * rely on a grant being there. The consent is returned for tests that need its attempt id or
 * receipt again.
 */
async function connect(tools: Awaited<ReturnType<typeof fixture>>, who: Person, subject?: string) {
  const consent = await tools.connectorConsent(who, { provider: 'Google', scopes: CALENDAR }, 'allow', subject);
  const finished = await tools.call(
    'finishConnectorOAuth',
    { attemptId: consent.attemptId, receipt: consent.receipt },
    who,
  );
  expect(finished).toEqual({ completed: true });
  return consent;
}

describe('who may call the connector consent functions', () => {
  // The columns of the table below, in this order; null calls without signing in. 'pupil' and
  // 'withdrawn' are refused where the handler checks connector access, as in start and runtime
  // tokens, yet may still see and disconnect their own grants.
  const people: (Person | null)[] = ['teacher', 'colleague', 'otherEditor', 'pupil', 'withdrawn', 'anonymous', null];
  // Each row: the function, its payload (the teacher's attempt where it takes one), the outcome per person above.
  const rows: [string, (attemptId: string) => Record<string, unknown>, string[]][] = [
    [
      'startConnectorOAuth',
      () => ({ provider: 'Google', scopes: CALENDAR, completion: { mode: 'web', origin: 'http://127.0.0.1:4300' } }),
      ['ok', 'ok', 'ok', 'permission-denied', 'permission-denied', 'permission-denied', 'unauthenticated'],
    ],
    [
      'getConnectorOAuthStatus',
      (attemptId) => ({ attemptId }),
      ['ok', 'not-found', 'not-found', 'not-found', 'not-found', 'permission-denied', 'unauthenticated'],
    ],
    [
      'getConnectorOAuthTokens',
      () => ({ providers: ['Google', 'Microsoft'] }),
      ['ok', 'ok', 'ok', 'ok', 'ok', 'permission-denied', 'unauthenticated'],
    ],
    [
      'getConnectorOAuthRetainedScopes',
      () => ({ provider: 'Google' }),
      ['ok', 'ok', 'ok', 'ok', 'ok', 'permission-denied', 'unauthenticated'],
    ],
    [
      'getConnectorOAuthRuntimeTokens',
      () => ({ providers: ['Google'] }),
      ['ok', 'ok', 'ok', 'permission-denied', 'permission-denied', 'permission-denied', 'unauthenticated'],
    ],
    [
      'disconnectConnectorOAuth',
      () => ({ provider: 'Google' }),
      ['ok', 'ok', 'ok', 'ok', 'ok', 'permission-denied', 'unauthenticated'],
    ],
    [
      'finishConnectorOAuth',
      (attemptId) => ({ attemptId, receipt: 'not-the-receipt' }),
      ['ok', 'not-found', 'not-found', 'not-found', 'not-found', 'permission-denied', 'unauthenticated'],
    ],
  ];

  // A call that returns counts as 'ok', even when its answer is negative: the teacher finishing
  // with a wrong receipt gets 'ok' because the function answers `completed: false` instead of
  // throwing.
  it.each(rows)('%s', async (name, payload, expected) => {
    const tools = await fixture();
    // Called without a person, so it runs as the teacher. That makes the attempt the teacher's,
    // and the others get 'not-found' for it.
    const started = await tools.call('startConnectorOAuth', {
      provider: 'Google',
      scopes: CALENDAR,
      completion: { mode: 'web', origin: 'http://127.0.0.1:4300' },
    });
    const outcomes: string[] = [];
    // One after the other, in column order, because the calls share one attempt and the teacher's
    // finish already ends it. The rest still get 'not-found', since ownership is checked before
    // status.
    for (const who of people) outcomes.push(await tools.outcome(name, payload(started['attemptId'] as string), who));
    expect(outcomes).toEqual(expected);
  });

  it('answers each person about their own grants only, and hands out no refresh token', async () => {
    const tools = await fixture();
    await connect(tools, 'teacher');
    const providers = { providers: ['Google', 'Microsoft'] };
    expect(await tools.call('getConnectorOAuthTokens', providers, 'teacher')).toEqual({
      connectedProviders: ['Google'],
    });
    expect(await tools.call('getConnectorOAuthTokens', providers, 'colleague')).toEqual({ connectedProviders: [] });
    // Having no grant is not an error: the colleague gets an empty record.
    expect(await tools.call('getConnectorOAuthRuntimeTokens', providers, 'colleague')).toEqual({ accessTokens: {} });
    const runtime = await tools.call('getConnectorOAuthRuntimeTokens', providers, 'teacher');
    // `toEqual` compares the whole answer, so an extra field such as a refresh token or an expiry
    // would fail here.
    expect(runtime).toEqual({ accessTokens: { Google: expect.stringMatching(/^at-/) } });
    // The check covers the refresh tokens the issuer has given out, in whatever field they might
    // turn up, because it searches the serialised answer.
    for (const refresh of outside.google.issuer.issuedRefreshTokens)
      expect(JSON.stringify(runtime)).not.toContain(refresh);
    // `arrayContaining` leaves room for scopes beyond the requested ones, which a consent adds
    // from the provider's base scopes.
    expect((await tools.call('getConnectorOAuthRetainedScopes', { provider: 'Google' }, 'teacher'))['scopes']).toEqual(
      expect.arrayContaining(CALENDAR),
    );
    // The colleague's disconnect leaves the teacher's grant alone.
    await tools.call('disconnectConnectorOAuth', { provider: 'Google' }, 'colleague');
    expect(await tools.call('getConnectorOAuthTokens', providers, 'teacher')).toEqual({
      connectedProviders: ['Google'],
    });
  });
});

describe('the scopes a consent may ask for', () => {
  const completion = { mode: 'web', origin: 'http://127.0.0.1:4300' };
  const GRAPH = 'https://graph.microsoft.com/';
  // Each row: what the consent asks for, the environment's connector fields, and the outcome.
  const rows: [string, Record<string, unknown>, Record<string, unknown>, string][] = [
    ['the scopes of an enabled connector', { provider: 'Google', scopes: CALENDAR }, {}, 'ok'],
    [
      'a scope of a connector the environment does not enable',
      { provider: 'Google', scopes: [`${G}drive.readonly`] },
      {},
      'invalid-argument',
    ],
    ['a scope nobody offers', { provider: 'Google', scopes: [`${G}cloud-platform`] }, {}, 'invalid-argument'],
    [
      'a write scope whose action is on, in another letter case',
      { provider: 'Microsoft', scopes: ['MAIL.SEND'] },
      {},
      'ok',
    ],
    [
      'a write scope whose action is off',
      { provider: 'Microsoft', scopes: [`${GRAPH}Mail.ReadWrite`] },
      {},
      'invalid-argument',
    ],
    [
      'a write action whose connector is not enabled',
      { provider: 'Microsoft', scopes: [`${GRAPH}Calendars.ReadWrite`] },
      { mcpConnectors: { enabledConnectors: ['outlook_email'], microsoftWriteActions: { CALENDAR_WRITE: true } } },
      'invalid-argument',
    ],
    [
      'Google connectors without a Google Workspace',
      { provider: 'Google', scopes: CALENDAR },
      { googleWorkspaceDomein: '' },
      'failed-precondition',
    ],
    [
      'another Microsoft tenant than the environment’s',
      { provider: 'Microsoft', scopes: [], microsoftTenantId: 'other-tenant' },
      {},
      'invalid-argument',
    ],
    [
      'the environment’s own Microsoft tenant',
      { provider: 'Microsoft', scopes: [], microsoftTenantId: 'school-tenant' },
      {},
      'ok',
    ],
    ['a provider that is not ours', { provider: 'Dropbox', scopes: [] }, {}, 'invalid-argument'],
  ];

  // The third column goes to the fixture as environment fields and the second becomes the request,
  // completed with a valid `completion` so that a refusal comes from scopes, provider or tenant.
  it.each(rows)('%s', async (_name, request, connectors, expected) => {
    const tools = await fixture(connectors);
    expect(await tools.outcome('startConnectorOAuth', { ...request, completion }, 'teacher')).toBe(expected);
  });

  it('names the refused scope and asks Microsoft in the environment’s tenant for what the environment offers', async () => {
    const tools = await fixture();
    // Gmail is not among the enabled connectors, so the scope is refused, and the message has to
    // name it for the caller to know which one to drop.
    await expect(
      tools.call('startConnectorOAuth', { provider: 'Google', scopes: [`${G}gmail.readonly`], completion }),
    ).rejects.toThrow(/gmail\.readonly is not offered/);
    const started = await tools.call('startConnectorOAuth', { provider: 'Microsoft', scopes: [], completion });
    const url = new URL(started['authorizationUrl'] as string);
    // The tenant in the path comes from the environment of t1, as the request names none.
    expect(url.pathname).toBe('/school-tenant/oauth2/v2.0/authorize');
    // An empty list asks for all that is offered. `Mail.Send` is there because `MAIL_SEND` is on,
    // `Mail.ReadWrite` is missing because `MAIL_DRAFTS` is off. Sorting both sides makes the order
    // irrelevant.
    expect(url.searchParams.get('scope')!.split(' ').sort()).toEqual(
      ['openid', 'offline_access', `${GRAPH}User.Read`, `${GRAPH}Mail.Read`, `${GRAPH}Mail.Send`].sort(),
    );
  });
});

describe('a connector consent', () => {
  it('stores a sealed grant for the receipt once, and keeps the earlier scopes in a later consent', async () => {
    const tools = await fixture();
    const consent = await connect(tools, 'teacher');
    expect(consent.back.headers?.['Location']).toMatch(
      /^http:\/\/127\.0\.0\.1:4300\/assets\/oauth-return\.html#kind=connector&attempt=/,
    );
    expect(await tools.call('getConnectorOAuthStatus', { attemptId: consent.attemptId })).toEqual({
      completed: true,
      failed: false,
    });
    // Finishing again with the same receipt stores nothing new; the grant itself is sealed at rest.
    expect(
      await tools.call('finishConnectorOAuth', { attemptId: consent.attemptId, receipt: consent.receipt }),
    ).toEqual({
      completed: true,
    });
    // Reads the stored record itself, past the functions, to look at the form in which the grant
    // is kept.
    const stored = JSON.stringify(await tools.stored(`connectorGrants/${PEOPLE.teacher.uid}/providers/Google`));
    expect(stored).toMatch(/"sealed":"v1\./);
    const issued = [...outside.google.issuer.issuedAccessTokens, ...outside.google.issuer.issuedRefreshTokens];
    // Without this the loop below could run over an empty list and prove nothing.
    expect(issued.length).toBeGreaterThan(0);
    for (const token of issued) expect(stored).not.toContain(token);

    // Enables Gmail next to the calendar. Without this the second consent would be refused, as its
    // scope was not offered before.
    await tools.offerConnectors({
      mcpConnectors: { enabledConnectors: ['google_calendar', 'google_mail'] },
    } as never);
    // Asks for the Gmail scope alone; the calendar scope expected below can only come from the
    // grant stored earlier.
    const second = await tools.call('startConnectorOAuth', {
      provider: 'Google',
      scopes: [`${G}gmail.readonly`],
      completion: { mode: 'web', origin: 'http://127.0.0.1:4300' },
    });
    expect(new URL(second['authorizationUrl'] as string).searchParams.get('scope')).toContain(
      'calendar.events.readonly',
    );
  });

  it('fails after Deny, after a wrong receipt, and for a receipt another person presents', async () => {
    const tools = await fixture();
    const denied = await tools.connectorConsent('teacher', { provider: 'Google', scopes: CALENDAR }, 'deny');
    // After a denial the callback returns to the page without a receipt, so there is nothing to
    // finish with.
    expect(denied.receipt).toBeNull();
    expect(await tools.call('getConnectorOAuthStatus', { attemptId: denied.attemptId })).toEqual({
      completed: false,
      failed: true,
    });

    const wrong = await tools.connectorConsent('teacher', { provider: 'Google', scopes: CALENDAR });
    // One wrong guess ends the attempt. The next call shows it: even the right receipt is then
    // refused.
    expect(await tools.call('finishConnectorOAuth', { attemptId: wrong.attemptId, receipt: 'guess' })).toEqual({
      completed: false,
    });
    expect(await tools.call('finishConnectorOAuth', { attemptId: wrong.attemptId, receipt: wrong.receipt })).toEqual({
      completed: false,
    });

    const stolen = await tools.connectorConsent('teacher', { provider: 'Google', scopes: CALENDAR });
    expect(
      await tools.outcome(
        'finishConnectorOAuth',
        { attemptId: stolen.attemptId, receipt: stolen.receipt },
        'colleague',
      ),
    ).toBe('not-found');
    // Checked as the teacher, after a denial, a wrong receipt and another person's try: none of
    // the three left a grant behind.
    expect(await tools.call('getConnectorOAuthTokens', { providers: ['Google'] })).toEqual({ connectedProviders: [] });
  });

  it('revokes the grant at Google on disconnect and forgets it', async () => {
    const tools = await fixture();
    await connect(tools, 'teacher');
    // The token has to be fetched before the disconnect, as afterwards the function has no grant
    // to take it from.
    const { accessTokens } = (await tools.call('getConnectorOAuthRuntimeTokens', { providers: ['Google'] })) as {
      accessTokens: { Google: string };
    };
    const userinfo = () =>
      fetch(`${outside.google.origin}/oauth2/v3/userinfo`, {
        headers: { Authorization: `Bearer ${accessTokens.Google}` },
      });
    // The control: the token works first, so the 401 after the disconnect shows that Google's side
    // ended it, and not that it was unusable from the start.
    expect((await userinfo()).status).toBe(200);
    await tools.call('disconnectConnectorOAuth', { provider: 'Google' });
    expect((await userinfo()).status).toBe(401);
    expect(await tools.call('getConnectorOAuthTokens', { providers: ['Google'] })).toEqual({ connectedProviders: [] });
    // The revocation handles the token itself, so the logs are searched for it as well.
    expect(tools.logs.join('\n')).not.toContain(accessTokens.Google);
  });
});
