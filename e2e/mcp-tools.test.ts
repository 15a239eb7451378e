// Tool servers in a real browser on the composition of `npm start`, with test tool servers over
// HTTPS on loopback that the settings allow and trust. The board administrator offers the servers
// to the environment; an employee switches them on in the settings and asks for a tool in a chat.
// The bearer secret reaches the tool server and nothing else; an OAuth server needs the employee's
// own consent in the popup, which Deny refuses and Allow gives.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fromWireFields } from '../common/cloud/database/plain-values.ts';
import { OAUTH_RETURN_PATH } from '../common/domain/oauth-return.ts';
import { DEFAULT_PROJECT_ID } from '../backend/auth/settings.ts';
import type { DemoAccount } from '../backend/seed/demo-seed.ts';
import { startCloudBackend, type CloudBackend } from '../backend/server/cloud-backend.ts';
import { startMcpTestServers, type McpTestServers } from '../backend/testing/mcp-test-servers.ts';
import { deleteApp, initializeApp } from '../client/core/cloud/app.ts';
import { inMemoryPersistence, initializeAuth, signInWithEmailAndPassword } from '../client/core/cloud/auth/index.ts';
import {
  doc,
  getFirestore,
  serverTimestamp,
  setDoc,
  terminate,
  updateDoc,
} from '../client/core/cloud/firestore/index.ts';
import { getFunctions, httpsCallable } from '../client/core/cloud/functions/functions.ts';
import { defaultProviderToolConfig } from '../client/tools/catalogue/provider-tool-settings.ts';
import { sanitizeTenantMcpServer } from '../client/tools/settings/tenant-mcp-sanitiser.ts';
import { launchChromium } from './support/browser.ts';
import { BUILT_CLIENT } from './support/client-server.ts';

/**
 * The same id names three things here: the document under `tenants` in the default database, the
 * tenant's own database, and the `tenant` parameter of the login address.
 */
const TENANT = 'velmora-demo';
const LIMITS_ID = 'standaard';
const VIEWPORT = { width: 1280, height: 900 };

/**
 * The fields these checks read from a `chatberichten` document. They are optional because the
 * decoded record is cast to this shape without validation, and a message can be read before its
 * response is there.
 */
interface StoredMessage {
  readonly status?: string;
  readonly response?: string;
  readonly toolUse?: readonly string[];
  readonly chat?: { readonly $ref?: string };
}

describe('tool servers of an environment in the browser', () => {
  let servers: McpTestServers;
  let backend: CloudBackend;
  let browser: Browser;
  let dataDir: string;
  // Collects what the test process writes through four console methods and what the backend
  // prints. The bearer test searches these lines for the secret.
  const logs: string[] = [];
  const contexts: BrowserContext[] = [];
  const restoreConsole: (() => void)[] = [];
  // Empty until the administrator has registered both servers in `beforeAll`. The tests then
  // compare these ids with the preferences stored on the employee's account.
  const connectors = { bearer: '', oauth: '' };

  // The order matters: the backend needs the environment of the running tool servers, the console
  // must be captured before the backend can write its first line, and the administrator's setup
  // needs the backend's address.
  beforeAll(async () => {
    servers = await startMcpTestServers();
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-e2e-mcp-'));
    for (const level of ['log', 'info', 'warn', 'error'] as const) {
      // Taken inside the loop, so that each restore function puts back its own method. While the
      // suite runs, the replacement stores the line and prints nothing.
      const original = console[level];
      console[level] = (...parts: unknown[]) => void logs.push(parts.map(String).join(' '));
      restoreConsole.push(() => (console[level] = original));
    }
    // Port 0 lets the system pick a free port, so the tests build addresses from `backend.url`.
    // `VELMORA_APP_CHECK` stands after the spread and therefore wins over a value of the same name
    // from the tool servers.
    backend = await startCloudBackend(
      { host: '127.0.0.1', port: 0, dataDir, clientDir: BUILT_CLIENT },
      { env: { ...servers.env, VELMORA_APP_CHECK: 'monitor' }, print: (text) => void logs.push(text) },
    );
    browser = await launchChromium();
    await offerServersAsBoardAdministrator();
  });

  // The optional calls let the cleanup run when `beforeAll` failed halfway and some of these were
  // not assigned. The console comes back after the backend has closed, so lines written while
  // closing are still captured, and the data folder goes last because the backend works in it.
  afterAll(async () => {
    await browser?.close();
    await backend?.close();
    await servers?.close();
    for (const restore of restoreConsole.splice(0)) restore();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  afterEach(async () => {
    // `splice(0)` empties the list while handing over its contents, so a context from an earlier
    // test is not closed a second time.
    for (const context of contexts.splice(0)) await context.close();
  });

  // Gives the first seeded account of the tenant with this role, and throws when the seed has
  // none, so that a changed seed fails here with a clear message and not later at the login form.
  function account(role: DemoAccount['role']): DemoAccount {
    const found = backend.seed.accounts.find((a) => a.tenantId === TENANT && a.role === role);
    if (!found) throw new Error(`no seeded ${role} in ${TENANT}`);
    return found;
  }

  /**
   * What the environment's tool settings page does: register both servers, hand the bearer secret
   * to the vault, store the list and switch MCP on for employees, all as the board administrator.
   */
  async function offerServersAsBoardAdministrator(): Promise<void> {
    const admin = account('badmin');
    const app = initializeApp(
      { projectId: DEFAULT_PROJECT_ID, backend: { kind: 'network', baseUrl: backend.url } },
      'badmin',
    );
    // The session stays in memory, and the tenant is set before signing in because the sign-in
    // request is made for the tenant the auth object holds at that moment.
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    auth.tenantId = TENANT;
    const { user } = await signInWithEmailAndPassword(auth, admin.email, admin.password);
    // Wraps a callable function of the signed-in app and unwraps its `data`, so the steps below
    // read the plain result.
    const call = async (name: string, data: unknown) =>
      (await httpsCallable<unknown, Record<string, unknown>>(getFunctions(app), name)(data)).data;
    // Registers one HTTP connector and answers its id, which the secret, the tenant's server list
    // and the employee's preferences all refer to. Only the OAuth connector asks for a scope; the
    // bearer connector sends an empty list.
    const register = async (name: string, baseUrl: string, authType: 'bearer' | 'oauth') =>
      String(
        (
          await call('registerMcpHttpConnector', {
            tenant: TENANT,
            tenantId: TENANT,
            name,
            baseUrl,
            authType,
            allowedTools: ['*'],
            requiredScopes: authType === 'oauth' ? ['tools:call'] : [],
            allowedRoles: ['authenticated', 'admin', 'super'],
          })
        )['connectorId'],
      );
    connectors.bearer = await register('Rooster', servers.bearerUrl, 'bearer');
    // The secret needs the connector id, so it can follow only after the registration. It travels
    // in this call alone: the server list written to the tenant document below has no field for
    // it.
    await call('saveMcpStaticSecret', {
      connectorId: connectors.bearer,
      authType: 'bearer',
      secret: servers.bearerToken,
    });
    connectors.oauth = await register('Agenda', servers.oauthUrl, 'oauth');

    // Builds a list entry whose `id` equals its `connectorId`. The tests rely on that when they
    // look for connector ids among the enabled server ids. The cast to 'bearer' only satisfies the
    // type; at run time 'oauth' passes through unchanged.
    const entry = (id: string, name: string, url: string, authType: string) =>
      sanitizeTenantMcpServer({
        id,
        connectorId: id,
        name,
        description: `${name} van de school`,
        transport: 'http',
        url,
        authType: authType as 'bearer',
        environments: { school: true, corporate: true, public: true },
        enabled: true,
        timeout: 30_000,
      });
    const database = getFirestore(app);
    // With `merge` the fields of the tenant document that are not named here stay as the seed left
    // them. Without it this write would replace the whole document.
    await setDoc(
      doc(database, 'tenants', TENANT),
      {
        id: TENANT,
        providerToolSettings: defaultProviderToolConfig(),
        providerToolSettingsUpdatedAt: serverTimestamp(),
        providerToolSettingsUpdatedBy: user.uid,
        mcpServers: [
          entry(connectors.bearer, 'Rooster', servers.bearerUrl, 'bearer'),
          entry(connectors.oauth, 'Agenda', servers.oauthUrl, 'oauth'),
        ],
        mcpServersUpdatedAt: serverTimestamp(),
        mcpServersUpdatedBy: user.uid,
        _fl_meta_: { lastModifiedDate: serverTimestamp() },
      },
      { merge: true },
    );
    // `updateDoc` reads a dotted key as a path, so this changes one nested flag and keeps its
    // neighbours in `aiPolicy`. In a `setDoc` the same key would become a field with dots in its
    // name.
    await updateDoc(doc(database, 'tenants', TENANT), {
      'aiPolicy.medewerkerFeatures.mcpAllowed': true,
      '_fl_meta_.lastModifiedBy': user.uid,
    });
    // MCP for employees is switched on in two places: the policy on the tenant document in the
    // default database, and this limits document in the tenant's own database.
    const tenantDatabase = getFirestore(app, TENANT);
    await updateDoc(doc(tenantDatabase, 'limieten', LIMITS_ID), {
      medewerkerMcpToegang: true,
      '_fl_meta_.lastModifiedBy': user.uid,
    });
    // Both database clients are shut down before the app they belong to is deleted, so this
    // administrator session does not stay open beside the browser sessions.
    await terminate(tenantDatabase);
    await terminate(database);
    await deleteApp(app);
  }

  async function signedInPage(who: DemoAccount): Promise<Page> {
    // The consent page of the test authorisation server has a self-signed certificate.
    const context = await browser.newContext({ viewport: VIEWPORT, ignoreHTTPSErrors: true });
    // Noted before the login steps, so `afterEach` closes the context even when one of those steps
    // fails. Each call makes a fresh context without an earlier session, which is why the full
    // login is walked through.
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(`${backend.url}/login?tenant=${TENANT}`);
    await page.getByRole('button', { name: 'Inloggen met e-mail' }).click();
    await page.getByRole('button', { name: 'Inloggen met wachtwoord' }).click();
    await page.getByLabel('E-mailadres').fill(who.email);
    await page.getByLabel('Wachtwoord', { exact: true }).fill(who.password);
    // Two buttons carry this name: the one clicked earlier chooses the login method, and this one
    // submits the form. The search inside the form's component makes clear which is meant.
    await page.locator('app-email-password-login').getByRole('button', { name: 'Inloggen met wachtwoord' }).click();
    // The welcome heading marks the end of the login. A caller that navigated earlier could
    // interrupt the sign-in.
    await page.getByRole('heading', { name: /^Welkom, / }).waitFor();
    return page;
  }

  async function openSettings(page: Page): Promise<void> {
    await page.goto(`${backend.url}/auth/settings`);
    await page.getByRole('heading', { name: 'Aangeboden door je organisatie' }).waitFor();
  }

  const serverSwitch = (page: Page, name: string) => page.getByRole('switch', { name });

  // Reads the enabled server ids straight from the account record, so the checks cover what was
  // stored and not just what the switch shows. A missing record and a record without preferences
  // both give an empty list.
  async function storedPreferences(uid: string): Promise<readonly string[]> {
    const { documents } = await backend.database.getDocuments({
      database: '(default)',
      caller: { kind: 'service' },
      paths: [`accounts/${uid}`],
    });
    const found = documents[0]!;
    if ('missing' in found) return [];
    const fields = fromWireFields(found.fields) as {
      mcpIntegrationPreferences?: { enabledEnvironmentMcpServerIds?: string[] };
    };
    return fields.mcpIntegrationPreferences?.enabledEnvironmentMcpServerIds ?? [];
  }

  // The account record is found by its e-mail address among all accounts. Its id is the last part
  // of the path, so `accounts/abc` gives `abc`.
  async function accountIdOf(who: DemoAccount): Promise<string> {
    const { documents } = await backend.database.runQuery({
      database: '(default)',
      caller: { kind: 'service' },
      query: { parent: '', collectionId: 'accounts', allDescendants: false, orderBy: [] },
    });
    const own = documents.find((d) => (fromWireFields(d.fields) as { email?: string }).email === who.email);
    if (!own) throw new Error(`no account record for ${who.email}`);
    return own.path.split('/').at(-1)!;
  }

  /** Records whether the tool step ever showed, from before the question is asked. */
  async function watchToolStep(page: Page): Promise<void> {
    // The flag and the observer live in the page's global object and would be lost on a full page
    // load. They are therefore installed after `goto`, and reading the flag later depends on the
    // app moving to the chat within the same document. Once true, the flag stays true, even if the
    // step disappears again.
    await page.evaluate(`(() => {
      globalThis.toolStepSeen = false;
      const look = () => {
        if (document.querySelector('app-message .message__tools')) globalThis.toolStepSeen = true;
      };
      new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
    })()`);
  }

  /** Asks on the start page and answers the finished message of the chat it opens. */
  async function askFromHome(page: Page, question: string): Promise<StoredMessage> {
    await page.goto(`${backend.url}/auth/home`);
    await page.getByLabel('Stel je vraag').waitFor();
    await watchToolStep(page);
    await page.getByLabel('Stel je vraag').fill(question);
    await page.getByRole('button', { name: 'Versturen' }).click();
    await page.waitForURL(/\/auth\/chat\/[^/?]+/);
    // The pathname leaves out any query, so `/auth/chat/abc?x=1` gives `abc`.
    const chatId = new URL(page.url()).pathname.split('/').at(-1)!;
    let message: StoredMessage | undefined;
    await expect
      .poll(
        async () => {
          const { documents } = await backend.database.runQuery({
            database: TENANT,
            caller: { kind: 'service' },
            query: { parent: '', collectionId: 'chatberichten', allDescendants: false, orderBy: [] },
          });
          // The query returns the messages of every chat in the tenant, so the reference picks the
          // one that belongs here. As long as none is found the status is undefined and the poll
          // goes on.
          message = documents
            .map((d) => fromWireFields(d.fields) as StoredMessage)
            .find((m) => m.chat?.$ref === `chats/${chatId}`);
          return message?.status;
        },
        { timeout: 30_000 },
      )
      .toBe('afgerond');
    // The poll passes only after a read that found a message with the finished status, so
    // `message` is set here and holds that last read.
    return message!;
  }

  const answer = (page: Page) => page.locator('app-message .message__answer').last();

  async function dataFolderHolds(secret: string): Promise<string[]> {
    // Directories are filtered out because reading one as a file would fail. Contents are searched
    // as raw bytes, so binary files count too, and the relative paths in the result name the
    // culprit in a failed check.
    const files = (await readdir(dataDir, { recursive: true, withFileTypes: true })).filter((entry) => entry.isFile());
    const holding: string[] = [];
    for (const file of files) {
      const full = path.join(file.parentPath, file.name);
      if ((await readFile(full)).includes(secret)) holding.push(path.relative(dataDir, full));
    }
    return holding;
  }

  it('lets an employee switch a bearer server on and use its tool, with the secret only at the server', async () => {
    const employee = account('medewerker');
    const page = await signedInPage(employee);
    await openSettings(page);
    await serverSwitch(page, 'Rooster').click();
    await expect.poll(() => serverSwitch(page, 'Rooster').getAttribute('aria-checked')).toBe('true');
    const uid = await accountIdOf(employee);
    // The exact list holds because this test runs first and the employee has no other server on.
    // The tests share one backend, so the server stays on afterwards and the OAuth tests check for
    // containment.
    await expect.poll(() => storedPreferences(uid)).toEqual([connectors.bearer]);

    const message = await askFromHome(page, 'Gebruik marker_bearer om het rooster op te halen.');
    expect(message.response).toContain(servers.markerText);
    await expect.poll(() => answer(page).innerText(), { timeout: 10_000 }).toContain(servers.markerText);
    expect(await page.evaluate('globalThis.toolStepSeen')).toBe(true);
    // Together these two checks show that the header with the secret arrived at the tool server
    // and that the tool was really called. A text in the chat alone would not prove the header.
    expect(servers.seen).toContain(`Bearer ${servers.bearerToken}`);
    expect(servers.calls).toContain('marker_bearer bearer');

    expect(await dataFolderHolds(servers.bearerToken)).toEqual([]);
    // Without this check an empty log would let the next one pass while nothing had been captured.
    expect(logs.length).toBeGreaterThan(0);
    expect(logs.filter((line) => line.includes(servers.bearerToken))).toEqual([]);
  });

  it('puts an OAuth server back off when the employee denies the consent', async () => {
    const page = await signedInPage(account('medewerker'));
    await openSettings(page);
    // The wait starts before the click and is awaited after it. Started later, it could miss a
    // popup that opens at once.
    const popupOpened = page.waitForEvent('popup');
    await serverSwitch(page, 'Agenda').click();
    const popup = await popupOpened;
    expect(await popup.evaluate(() => (globalThis as unknown as { name: string }).name)).toBe('mcp-oauth');
    await popup.getByRole('button', { name: 'Deny' }).click();
    await popup.waitForEvent('close', { timeout: 15_000 });
    // The page learns of the refusal after the popup has gone, so the switch is polled before the
    // stored preferences are read.
    await expect
      .poll(() => serverSwitch(page, 'Agenda').getAttribute('aria-checked'), { timeout: 15_000 })
      .toBe('false');
    expect(await storedPreferences(await accountIdOf(account('medewerker')))).not.toContain(connectors.oauth);
  });

  it('keeps an OAuth server on after Allow, and its tool answers with that employee’s token', async () => {
    const employee = account('medewerker');
    const page = await signedInPage(employee);
    await openSettings(page);
    const popupOpened = page.waitForEvent('popup');
    await serverSwitch(page, 'Agenda').click();
    const popup = await popupOpened;
    expect(await popup.evaluate(() => (globalThis as unknown as { name: string }).name)).toBe('mcp-oauth');
    const visited: string[] = [];
    // Attached before Allow is clicked, so the redirects that follow are recorded. Frames inside
    // the popup are left out, since only the popup's own address tells where the consent ended.
    popup.on('framenavigated', (frame) => {
      if (frame === popup.mainFrame()) visited.push(new URL(frame.url()).pathname);
    });
    // The name typed here becomes the identity the tool server reports: it comes back in the
    // answer and in the call list below, which ties the token used to this particular consent.
    await popup.getByLabel('Naam').fill('medewerker-e2e');
    await popup.getByRole('button', { name: 'Allow' }).click();
    await popup.waitForEvent('close', { timeout: 15_000 });
    // The consent ended on the return page, which closed the popup itself.
    expect(visited).toContain(OAUTH_RETURN_PATH);
    await expect
      .poll(() => serverSwitch(page, 'Agenda').getAttribute('aria-checked'), { timeout: 15_000 })
      .toBe('true');
    const uid = await accountIdOf(employee);
    await expect.poll(() => storedPreferences(uid)).toContain(connectors.oauth);

    const message = await askFromHome(page, 'Gebruik marker_oauth voor mijn agenda.');
    expect(message.response).toContain(`${servers.markerText} for medewerker-e2e`);
    expect(servers.calls).toContain('marker_oauth medewerker-e2e');
  });
});
