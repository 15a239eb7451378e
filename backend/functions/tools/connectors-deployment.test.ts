// The way a board administrator offers Google Agenda and an employee connects it and asks about
// the calendar on the server of `npm start`, with the stand-ins of the outside services: over
// HTTP, through the rules, the consent's popup played by plain requests.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { toWireFields } from '../../../common/cloud/database/plain-values.ts';
import { startAttackServer, type AttackServer, type Session } from '../../server/testing/attack-server.ts';
import { startTestOutsideServices, type TestOutsideServices } from '../../testing/outside-services.ts';

/**
 * This title is planted in the calendar of the outside services, so finding it in the stored
 * message later ties the answer to the calendar tool.
 */
const EVENT = 'Marker agenda 51C2';
const TENANT = 'velmora-demo';
const G = 'https://www.googleapis.com/auth/';

/**
 * Both servers are set up once and shared by the tests. The second test needs the connection, the
 * employee and the access token left by the first, so the order of the two matters.
 */
let outside: TestOutsideServices;
let attack: AttackServer;
/**
 * Collects what goes through the console, one joined string per call, to be searched for secrets
 * at the end.
 */
const printed: string[] = [];

beforeAll(async () => {
  // The spies go in before either server starts, so that lines printed during start-up in this
  // process are collected too.
  for (const method of ['log', 'error', 'warn'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void printed.push(args.map(String).join(' ')));
  }
  // The outside services start first, because the backend takes their settings from `outside.env`.
  outside = await startTestOutsideServices({ eventTitle: EVENT });
  attack = await startAttackServer({ env: outside.env, name: 'connectors' });
});
afterAll(async () => {
  // Closed in the reverse order of starting: the backend stops while the services it calls are
  // still up.
  await attack.dispose();
  await outside.close();
  vi.restoreAllMocks();
});

/**
 * Builds a commit body with a single update. The mask is made from the top-level keys of `fields`,
 * so a write of `mcpConnectors` names that one field and no other field of the document.
 */
const update = (database: string, docPath: string, fields: Record<string, unknown>) => ({
  database,
  writes: [{ op: 'update', path: docPath, fields: toWireFields(fields as never, database), mask: Object.keys(fields) }],
});

describe('Google Agenda on the deployed backend', () => {
  let employee: Session;
  // Filled at the end of the first test and searched for in the second.
  let accessToken = '';

  it('is offered by the board administrator and connected by the employee through the stand-in’s consent', async () => {
    const editor = await attack.signIn(attack.account('badmin'));
    // The offer is written with the administrator's own token, so it passes through the rules.
    // `connectorOfferOf` keeps `google_calendar` only for a record with a non-blank
    // `googleWorkspaceDomein`, which this update does not write.
    const offered = await attack.db(
      'commit',
      update('(default)', `tenants/${TENANT}`, {
        mcpConnectors: { enabledConnectors: ['google_calendar'], microsoftWriteActions: {}, updatedBy: editor.uid },
      }),
      editor.idToken,
    );
    expect(offered.status).toBe(200);
    // This write goes to the environment's own database, named by TENANT, whereas the offer above
    // went to `(default)`.
    expect(
      (await attack.db('commit', update(TENANT, 'limieten/standaard', { medewerkerMcpToegang: true }), editor.idToken))
        .status,
    ).toBe(200);

    employee = await attack.signIn(attack.account('medewerker'));
    // Offering and choosing are separate records: the employee switches the connector on in their
    // own account document, with their own token.
    const switched = await attack.db(
      'commit',
      update('(default)', `accounts/${employee.uid}`, {
        mcpIntegrationPreferences: { enabledConnectors: ['google_calendar'], enabledEnvironmentMcpServerIds: [] },
      }),
      employee.idToken,
    );
    expect(switched.status).toBe(200);

    // These are exactly the scopes listed for `google_calendar` in CONNECTOR_TYPES.
    // `offeredScopes` would not hold a Drive or Gmail scope here, since those connectors were not
    // enabled.
    const started = await attack.call<{ result: { authorizationUrl: string; attemptId: string } }>(
      'startConnectorOAuth',
      {
        provider: 'Google',
        scopes: [`${G}userinfo.email`, `${G}userinfo.profile`, `${G}calendar.events.readonly`],
        completion: { mode: 'web', origin: attack.url },
      },
      employee.idToken,
    );
    expect(started.status).toBe(200);
    const { authorizationUrl, attemptId } = started.body.result;
    // Shows that the backend took the provider's address from the test settings, so the requests
    // below stay with the test's own services.
    expect(authorizationUrl.startsWith(`${outside.google.origin}/o/oauth2/v2/auth?`)).toBe(true);

    // The popup: the stand-in's page, Allow, and the backend's callback, which sends it to the return page.
    const page = await (await fetch(authorizationUrl)).text();
    // The page carries a value that the form must send back, so it is read from the HTML as a
    // browser would submit it. The form's action is resolved against the page's address, which
    // also works when it is relative.
    const consent = /name="consent" value="([^"]+)"/.exec(page)![1]!;
    const allowed = await fetch(new URL(/action="([^"]+)"/.exec(page)![1]!, authorizationUrl), {
      method: 'POST',
      body: new URLSearchParams({ consent, decision: 'allow', subject: 'medewerker' }),
      redirect: 'manual',
    });
    // The redirect was not followed, so its target can be checked before the backend is called.
    const callback = new URL(allowed.headers.get('location')!);
    expect(callback.origin + callback.pathname).toBe(`${attack.url}/api/http/connectorOAuthCallback`);
    // The callback answers with a redirect of its own. It is left unfollowed too, because the
    // result sits after the `#` of its Location, a part that is not sent to a server.
    const back = await attack.fetch(callback.pathname + callback.search, { redirect: 'manual' });
    const fragment = new URLSearchParams(back.headers.get('location')!.split('#')[1]);
    expect(fragment.get('kind')).toBe('connector');

    // Finishing takes two values that came by different ways: the attempt id from the start call
    // and the receipt from the return address. The call is made as the same employee who started.
    const finished = await attack.call<{ result: { completed: boolean } }>(
      'finishConnectorOAuth',
      { attemptId, receipt: fragment.get('receipt') },
      employee.idToken,
    );
    expect(finished.body.result).toEqual({ completed: true });
    // Both providers are asked about but just Google may come back, so an answer that merely
    // repeated the request would fail.
    const connected = await attack.call<{ result: { connectedProviders: string[] } }>(
      'getConnectorOAuthTokens',
      { providers: ['Google', 'Microsoft'] },
      employee.idToken,
    );
    expect(connected.body.result).toEqual({ connectedProviders: ['Google'] });
    const runtime = await attack.call<{ result: { accessTokens: { Google: string } } }>(
      'getConnectorOAuthRuntimeTokens',
      { providers: ['Google'] },
      employee.idToken,
    );
    // The prefix check also guards the search in the next test, which needs a real token to look
    // for.
    accessToken = runtime.body.result.accessTokens.Google;
    expect(accessToken).toMatch(/^at-/);
  });

  it('answers a question for the calendar tool with the stand-in’s event, and no token is stored or printed', async () => {
    const meta = { locale: TENANT, createdBy: employee.uid, status: 'publish', env: 'production' };
    const written = await attack.db(
      'commit',
      {
        database: TENANT,
        writes: [
          { op: 'set', path: 'chats/gc1', fields: toWireFields({ id: 'gc1', titel: 'Chat', _fl_meta_: meta }, TENANT) },
          {
            op: 'set',
            path: 'chatberichten/gm1',
            fields: toWireFields(
              {
                id: 'gm1',
                chat: { $ref: 'chats/gc1' },
                prompt: 'What is in my calendar? Use google_calendar_list_events',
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
    // The Microsoft token is a recognisable marker handed in by the caller. It plays no part in
    // the calendar question and is searched for below, along with the tokens the backend obtained
    // itself.
    const answer = await attack.call<{ result: Record<string, unknown> }>(
      'generateAIResponse',
      {
        chatId: 'gc1',
        chatberichtId: 'gm1',
        locale: TENANT,
        language: 'en',
        streamToFirestore: true,
        mcpConnectors: ['google_calendar'],
        mcpConnectorAccessTokens: { Microsoft: 'ms-sign-in-token-SECRET' },
      },
      employee.idToken,
    );
    expect(answer.body.result).toMatchObject({ success: true, status: 'afgerond' });
    // The answer was asked for with `streamToFirestore`, so the text is read back from the message
    // document, as the employee.
    const read = await attack.db<{ documents: { fields: Record<string, unknown> }[] }>(
      'getDocuments',
      { database: TENANT, paths: ['chatberichten/gm1'] },
      employee.idToken,
    );
    const stored = JSON.stringify(read.body.documents[0]!.fields);
    expect(stored).toContain('google_calendar_list_events');
    // The prompt does not contain the event title, so its presence here comes from the calendar's
    // data.
    expect(stored).toContain(EVENT);

    // The prefix also picks up SQLite's side files, such as `database.sqlite-wal`, where recent
    // writes can sit before they reach the main file.
    const files = (await readdir(attack.dataDir)).filter((file) => file.startsWith('database.sqlite'));
    const bytes = Buffer.concat(await Promise.all(files.map((file) => readFile(path.join(attack.dataDir, file)))));
    const refreshTokens = outside.google.issuer.issuedRefreshTokens;
    // Without this check an empty list would let the loop below pass without looking for a single
    // refresh token.
    expect(refreshTokens.length).toBeGreaterThan(0);
    for (const secret of [accessToken, 'ms-sign-in-token-SECRET', ...refreshTokens, outside.google.clientSecret]) {
      // The raw bytes are searched instead of chosen documents, so a secret written as plain text
      // to another table or collection is found as well.
      expect(bytes.includes(Buffer.from(secret))).toBe(false);
      expect(printed.join('\n')).not.toContain(secret);
    }
  });
});
