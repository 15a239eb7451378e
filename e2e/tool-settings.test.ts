// The environment's tool settings page and the employee's connectors in a real browser on the
// composition of `npm start`, with the MCP test servers and the stand-ins of Google and Microsoft
// on loopback. The board administrator adds a server and switches a connector on; the employee
// switches both on in the settings, gives consent at the stand-in and uses the tools in a chat.
import { createRequire } from 'node:module';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fromWireFields } from '../common/cloud/database/plain-values.ts';
import type { DemoAccount } from '../backend/seed/demo-seed.ts';
import { startCloudBackend, type CloudBackend } from '../backend/server/cloud-backend.ts';
import { startMcpTestServers, type McpTestServers } from '../backend/testing/mcp-test-servers.ts';
import { startTestOutsideServices, type TestOutsideServices } from '../backend/testing/outside-services.ts';
import { launchChromium } from './support/browser.ts';
import { BUILT_CLIENT } from './support/client-server.ts';

/**
 * The same id names two places: the record `tenants/velmora-demo` in the default database, and the
 * separate database that holds this tenant's chat messages.
 */
const TENANT = 'velmora-demo';
const VIEWPORT = { width: 1280, height: 900 };
const EVENT_TITLE = 'Ouderavond groep 7';
/**
 * The 24 characters after the prefix keep ordinary text such as "at-home" from matching. Leave out
 * the `g` flag: with it, `test()` would remember its position between files and log lines and
 * could skip a match.
 */
const STAND_IN_TOKEN = /\b(?:at|rt)-[A-Za-z0-9_-]{24,}/;

/**
 * The fields are optional because the stored record is only cast to this shape, and the polls also
 * read messages whose answer is not finished yet.
 */
interface StoredMessage {
  readonly status?: string;
  readonly response?: string;
  readonly chat?: { readonly $ref?: string };
}

describe('tool settings and connectors in the browser', () => {
  let servers: McpTestServers;
  let outside: TestOutsideServices;
  let backend: CloudBackend;
  let browser: Browser;
  let dataDir: string;
  const logs: string[] = [];
  const contexts: BrowserContext[] = [];
  const restoreConsole: (() => void)[] = [];
  // An ES module has no `require` of its own; this one serves to find the axe-core script on disk.
  const require = createRequire(import.meta.url);

  beforeAll(async () => {
    servers = await startMcpTestServers();
    outside = await startTestOutsideServices({ eventTitle: EVENT_TITLE });
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-e2e-tool-settings-'));
    for (const level of ['log', 'info', 'warn', 'error'] as const) {
      const original = console[level];
      // From here until `afterAll` console output of this test process lands in `logs` instead of
      // the terminal. The tests search those lines for tokens, so a replacement that drops lines
      // would make these checks pass for nothing.
      console[level] = (...parts: unknown[]) => void logs.push(parts.map(String).join(' '));
      restoreConsole.push(() => (console[level] = original));
    }
    // Port 0 lets the system pick a free port, so addresses must come from `backend.url`. The
    // preset setting follows the two spreads and therefore wins over an entry of the same name in
    // them.
    backend = await startCloudBackend(
      { host: '127.0.0.1', port: 0, dataDir, clientDir: BUILT_CLIENT },
      {
        env: {
          ...servers.env,
          ...outside.env,
          VELMORA_MCP_PRESET_URLS: `notion=${servers.oauthUrl}`,
          VELMORA_APP_CHECK: 'monitor',
        },
        print: (text) => void logs.push(text),
      },
    );
    browser = await launchChromium();
  });

  // The optional calls matter when `beforeAll` fails halfway: what was not started is still
  // undefined here. The backend closes before the services it talks to, and its data folder goes
  // last.
  afterAll(async () => {
    await browser?.close();
    await backend?.close();
    await outside?.close();
    await servers?.close();
    for (const restore of restoreConsole.splice(0)) restore();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  afterEach(async () => {
    // `splice(0)` empties the list while handing out its contexts, so a context is closed once and
    // the next test starts with an empty list.
    for (const context of contexts.splice(0)) await context.close();
  });

  // Reads the accounts the running backend has seeded, so it works only after `beforeAll`. A role
  // without an account throws here instead of failing later as a puzzling login timeout.
  function account(role: DemoAccount['role']): DemoAccount {
    const found = backend.seed.accounts.find((a) => a.tenantId === TENANT && a.role === role);
    if (!found) throw new Error(`no seeded ${role} in ${TENANT}`);
    return found;
  }

  // Every call opens a context of its own, with separate cookies and storage, which lets the
  // administrator and the employee stay signed in side by side. The final wait for the welcome
  // heading keeps callers from navigating away before the login is complete.
  async function signedInPage(who: DemoAccount): Promise<Page> {
    // The consent page of the test authorisation server has a self-signed certificate.
    const context = await browser.newContext({ viewport: VIEWPORT, ignoreHTTPSErrors: true });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(`${backend.url}/login?tenant=${TENANT}`);
    await page.getByRole('button', { name: 'Inloggen met e-mail' }).click();
    await page.getByRole('button', { name: 'Inloggen met wachtwoord' }).click();
    await page.getByLabel('E-mailadres').fill(who.email);
    await page.getByLabel('Wachtwoord', { exact: true }).fill(who.password);
    // The button that chose the password method has the same name as the one that submits, so the
    // submit button is looked up inside the login component.
    await page.locator('app-email-password-login').getByRole('button', { name: 'Inloggen met wachtwoord' }).click();
    await page.getByRole('heading', { name: /^Welkom, / }).waitFor();
    return page;
  }

  /** Serious and critical findings of axe-core, once animations have settled; within `scope` when given. */
  async function axeProblems(page: Page, label: string, scope?: string): Promise<string[]> {
    await page.waitForTimeout(800);
    // Evaluating the script's source defines the global `axe` in the page. It is loaded on each
    // call because a navigation discards the page's globals.
    await page.evaluate(await readFile(require.resolve('axe-core/axe.min.js'), 'utf8'));
    const found = await page.evaluate(async (selector) => {
      const axe = (
        globalThis as unknown as {
          axe: {
            run(context?: unknown): Promise<{
              violations: { id: string; impact: string; nodes: { html: string; failureSummary?: string }[] }[];
            }>;
          };
        }
      ).axe;
      const root = (globalThis as unknown as { document: { querySelector(s: string): unknown } }).document;
      const { violations } = await axe.run(selector ? root.querySelector(selector) : root);
      // Each violation becomes one string with all its elements, for example "tool settings
      // color-contrast: <span> …, <a> …" once the label is added. A failed comparison with an
      // empty list then shows what to look at.
      return violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => `${v.id}: ${v.nodes.map((n) => `${n.html} ${n.failureSummary ?? ''}`).join(', ')}`);
    }, scope ?? null);
    return found.map((problem) => `${label} ${problem}`);
  }

  // Asks the database directly, so the assertions see what was stored and not what the settings
  // page happens to show.
  async function tenantRecord(): Promise<Record<string, unknown>> {
    const { documents } = await backend.database.getDocuments({
      database: '(default)',
      caller: { kind: 'service' },
      paths: [`tenants/${TENANT}`],
    });
    // One path was asked for, so there is one entry to look at. An absent record is reported as an
    // entry with a `missing` key, hence the check before the fields are read.
    const found = documents[0]!;
    if ('missing' in found) throw new Error('no tenant record');
    return fromWireFields(found.fields) as Record<string, unknown>;
  }

  // Searches the raw bytes of the files in the data folder, subfolders included, for the secret as
  // plain text. It returns relative paths instead of a boolean, so a failing `toEqual([])` names
  // the files that hold it.
  async function dataFolderHolds(secret: string): Promise<string[]> {
    const files = (await readdir(dataDir, { recursive: true, withFileTypes: true })).filter((entry) => entry.isFile());
    const holding: string[] = [];
    for (const file of files) {
      const full = path.join(file.parentPath, file.name);
      if ((await readFile(full)).includes(secret)) holding.push(path.relative(dataDir, full));
    }
    return holding;
  }

  // Finds the account by its email address and falls back to an empty list when the account or its
  // preference is absent. A poll can therefore compare the result from the first try on.
  async function switchedOnConnectors(who: DemoAccount): Promise<unknown> {
    const { documents } = await backend.database.runQuery({
      database: '(default)',
      caller: { kind: 'service' },
      query: { parent: '', collectionId: 'accounts', allDescendants: false, orderBy: [] },
    });
    const own = documents
      .map(
        (d) =>
          fromWireFields(d.fields) as { email?: string; mcpIntegrationPreferences?: { enabledConnectors?: unknown } },
      )
      .find((fields) => fields.email === who.email);
    return own?.mcpIntegrationPreferences?.enabledConnectors ?? [];
  }

  async function dataFolderMatches(pattern: RegExp): Promise<string[]> {
    const files = (await readdir(dataDir, { recursive: true, withFileTypes: true })).filter((entry) => entry.isFile());
    const holding: string[] = [];
    for (const file of files) {
      const full = path.join(file.parentPath, file.name);
      // Latin-1 turns each byte into exactly one character, so binary files can be searched too;
      // decoding as UTF-8 would replace invalid bytes. The token pattern is plain ASCII and reads
      // the same either way.
      if (pattern.test((await readFile(full)).toString('latin1'))) holding.push(path.relative(dataDir, full));
    }
    return holding;
  }

  // The query returns the messages of all chats of the tenant, and the filter keeps those whose
  // reference is `chats/<chatId>`. No order is asked for, so callers should count or search the
  // result, not rely on positions.
  async function messagesOf(chatId: string): Promise<StoredMessage[]> {
    const { documents } = await backend.database.runQuery({
      database: TENANT,
      caller: { kind: 'service' },
      query: { parent: '', collectionId: 'chatberichten', allDescendants: false, orderBy: [] },
    });
    return documents
      .map((d) => fromWireFields(d.fields) as StoredMessage)
      .filter((m) => m.chat?.$ref === `chats/${chatId}`);
  }

  // Asking from the home page opens a new chat, which is why the first message found for the chat
  // id is the one just asked. For a second question in the same chat use the page's own field and
  // `messagesOf`.
  async function askFromHome(page: Page, question: string): Promise<StoredMessage> {
    await page.goto(`${backend.url}/auth/home`);
    await page.getByLabel('Stel je vraag').fill(question);
    await page.getByRole('button', { name: 'Versturen' }).click();
    await page.waitForURL(/\/auth\/chat\/[^/?]+/);
    // For `/auth/chat/abc?x=1` this gives `abc`: `pathname` leaves out the query and the last
    // segment is the id.
    const chatId = new URL(page.url()).pathname.split('/').at(-1)!;
    let message: StoredMessage | undefined;
    // Each try stores the record it read in `message`. When the poll passes, that variable holds
    // the finished message, which makes the non-null assertion at the return valid.
    await expect
      .poll(
        async () => {
          const { documents } = await backend.database.runQuery({
            database: TENANT,
            caller: { kind: 'service' },
            query: { parent: '', collectionId: 'chatberichten', allDescendants: false, orderBy: [] },
          });
          message = documents
            .map((d) => fromWireFields(d.fields) as StoredMessage)
            .find((m) => m.chat?.$ref === `chats/${chatId}`);
          return message?.status;
        },
        { timeout: 30_000 },
      )
      .toBe('afgerond');
    return message!;
  }

  async function openToolSettings(page: Page): Promise<void> {
    await page.goto(`${backend.url}/auth/admin/tools`);
    await page.getByRole('heading', { name: 'MCP en koppelingen' }).waitFor();
  }

  // Returns only after the page confirms the save. Without that wait a reload or a look into the
  // database could come before the write.
  async function save(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Opslaan' }).first().click();
    await page.getByText('De instellingen zijn opgeslagen.').waitFor({ timeout: 20_000 });
  }

  it('lets the administrator add a server after switching MCP on, the employee use it, and a removal end it', async () => {
    const admin = await signedInPage(account('badmin'));
    await openToolSettings(admin);
    // The findings are collected now, while the page is in its first state, but asserted at the
    // end of the test, so an accessibility problem does not hide whether the scenario itself
    // works.
    const problems = await axeProblems(admin, 'tool settings');
    await admin.getByRole('button', { name: 'Server toevoegen' }).click();
    // MCP is off in the seed: the confirmation comes before the dialog.
    await admin.getByRole('button', { name: 'MCP aanzetten en doorgaan' }).click();
    const dialog = admin.locator('app-add-mcp-server-dialog');
    await dialog.waitFor();
    // The confirmation closes while the form opens; typed only once both have settled, so no focus moves mid-form.
    await expect.poll(() => admin.locator('.mdc-dialog--opening, .mdc-dialog--closing').count()).toBe(0);
    await dialog.getByLabel('Naam').fill('Rooster');
    const address = dialog.getByLabel('Adres', { exact: true });
    // The address is masked like the token, since a server address can itself carry a key.
    expect(await address.getAttribute('type')).toBe('password');
    await address.fill(servers.bearerUrl);
    await dialog.getByLabel('Manier van aanmelden').click();
    await admin.getByRole('option', { name: 'Bearer-token' }).click();
    await dialog.getByLabel('Token', { exact: true }).fill(servers.bearerToken);
    expect(await dialog.getByLabel('Naam').inputValue()).toBe('Rooster');
    await dialog.getByRole('button', { name: 'Toevoegen' }).click();
    await save(admin);

    // The reload shows that the server comes back from storage. It also clears the first
    // confirmation text, so the later `save` waits for its own.
    await admin.reload();
    await admin.getByRole('switch', { name: 'Rooster' }).waitFor();
    const stored = (await tenantRecord())['mcpServers'] as Record<string, unknown>[];
    expect(stored).toHaveLength(1);
    expect(stored[0]!['connectorId']).toEqual(expect.any(String));
    // The token must be absent from the tenant record, and the next check widens that to every
    // file in the data folder.
    expect(JSON.stringify(stored)).not.toContain(servers.bearerToken);
    expect(await dataFolderHolds(servers.bearerToken)).toEqual([]);

    const employee = await signedInPage(account('medewerker'));
    await employee.goto(`${backend.url}/auth/settings`);
    await employee.getByRole('switch', { name: 'Rooster' }).click();
    await expect
      .poll(() => employee.getByRole('switch', { name: 'Rooster' }).getAttribute('aria-checked'))
      .toBe('true');
    const message = await askFromHome(employee, 'Gebruik marker_bearer om het rooster op te halen.');
    expect(message.response).toContain(servers.markerText);
    const chatId = new URL(employee.url()).pathname.split('/').at(-1)!;

    // Once the administrator removes the server and saves, the same chat gets no tool from it.
    await admin.getByRole('button', { name: 'Meer acties' }).click();
    await admin.getByRole('menuitem', { name: 'Verwijderen' }).click();
    await admin.getByRole('button', { name: 'Bevestigen' }).click();
    await save(admin);
    expect((await tenantRecord())['mcpServers']).toEqual([]);
    // Typed into the open chat rather than through `askFromHome`, which would start another chat
    // and miss what happens to a running one.
    await employee.getByLabel('Stel je vraag').fill('Gebruik marker_bearer nog een keer.');
    await employee.getByRole('button', { name: 'Versturen' }).click();
    let responses: string[] = [];
    await expect
      .poll(
        async () => {
          const messages = await messagesOf(chatId);
          responses = messages.map((m) => m.response ?? '');
          // The count is needed beside the status: before the second message is stored, the first
          // is already finished and `every` alone would pass.
          return messages.length === 2 && messages.every((m) => m.status === 'afgerond');
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    // Exactly one of the two answers may hold the marker: the one from before the removal. Two
    // would mean the removed server was still used, none that the first answer was lost.
    expect(responses.filter((response) => response.includes(servers.markerText))).toHaveLength(1);
    expect(logs.filter((line) => line.includes(servers.bearerToken))).toEqual([]);
    expect(problems).toEqual([]);
  });

  it('lets the employee connect Google Agenda once the administrator offers it', async () => {
    const admin = await signedInPage(account('badmin'));
    await openToolSettings(admin);
    await admin.getByRole('switch', { name: 'Google Agenda' }).click();
    const consent = admin.locator('app-connector-environment-consent-dialog');
    await expect.poll(() => consent.innerText()).toContain('Agenda-afspraken');
    // The backend is shared, so MCP may already be on from the test before, or still off when this
    // test runs alone. The pattern accepts the button's label in both cases.
    await consent.getByRole('button', { name: /Doorgaan|MCP aanzetten en doorgaan/ }).click();
    await expect
      .poll(() => admin.getByRole('switch', { name: 'Google Agenda' }).getAttribute('aria-checked'))
      .toBe('true');
    await save(admin);

    const employee = await signedInPage(account('medewerker'));
    await employee.goto(`${backend.url}/auth/settings`);
    await employee.getByRole('switch', { name: 'Google Agenda' }).click();
    const dialog = employee.locator('app-connector-consent-dialog');
    await dialog.waitFor();
    // The page behind the modal dialog is inert; the dialog is what the user meets.
    const problems = await axeProblems(employee, 'consent dialog', 'mat-dialog-container');
    // The wait starts before the click; a popup that opens at once would otherwise be missed. It
    // is awaited only after the click, since nothing opens until then.
    const popupOpened = employee.waitForEvent('popup');
    await dialog.getByRole('button', { name: 'Doorgaan naar Google' }).click();
    const popup = await popupOpened;
    expect(await popup.evaluate(() => (globalThis as unknown as { name: string }).name)).toBe('connector-oauth');
    await popup.getByRole('button', { name: 'Allow' }).click();
    await popup.waitForEvent('close', { timeout: 20_000 });
    await expect
      .poll(() => employee.getByRole('switch', { name: 'Google Agenda' }).getAttribute('aria-checked'), {
        timeout: 20_000,
      })
      .toBe('true');

    // The switch flips at the click; the choice is stored once the consent has finished.
    await expect
      .poll(() => switchedOnConnectors(account('medewerker')), { timeout: 20_000 })
      .toEqual(['google_calendar']);
    const message = await askFromHome(employee, 'Gebruik google_calendar_list_events voor mijn agenda.');
    expect(message.response).toContain(EVENT_TITLE);
    // The stand-in's tokens begin with "at-" and "rt-"; the backend keeps them sealed only.
    expect(await dataFolderMatches(STAND_IN_TOKEN)).toEqual([]);
    expect(logs.filter((line) => STAND_IN_TOKEN.test(line))).toEqual([]);
    expect(problems).toEqual([]);
  });

  it('shows the store’s cards and consents for the Notion entry at once', async () => {
    // The address below carries `openMcpStore=1`, which opens the store without a click. The check
    // on the empty query shows that the parameter is dropped afterwards, so reloading that address
    // no longer asks for the store.
    const employee = await signedInPage(account('medewerker'));
    await employee.goto(`${backend.url}/auth/settings?openMcpStore=1`);
    const store = employee.locator('app-mcp-store-dialog');
    await store.waitFor();
    // `count()` does not wait, so it depends on the store being visible first. The number covers
    // all list items of the dialog and has to change along with them.
    expect(await store.locator('li').count()).toBe(11);
    expect(await store.getByText('Ingebouwde koppelingen').count()).toBe(2);
    expect(new URL(employee.url()).search).toBe('');
    const popupOpened = employee.waitForEvent('popup');
    // The preset address given to the backend in `beforeAll` leads this entry to the local test
    // server, so the popup shows that server's consent page, with its name field and "Allow"
    // button.
    await store.getByRole('button', { name: 'Notion' }).click();
    const popup = await popupOpened;
    await popup.getByLabel('Naam').fill('medewerker-notion');
    await popup.getByRole('button', { name: 'Allow' }).click();
    await popup.waitForEvent('close', { timeout: 20_000 });
    await employee.getByText('Notion', { exact: true }).waitFor({ timeout: 20_000 });
  });
});
