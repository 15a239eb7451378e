// The school's n8n workflow in a real browser on the composition of `npm start`, its webhook host
// routed to a loopback stand-in: the board administrator edits and starts it from the admin page,
// the stand-in's reports finish the run, and the colleague it is shared with never reads its secret.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fromWireFields } from '../common/cloud/database/plain-values.ts';
import type { DemoAccount } from '../backend/seed/demo-seed.ts';
import { DEMO_N8N_HEADER, DEMO_N8N_WORKFLOW_ID } from '../backend/seed/demo-assistants.ts';
import { N8N_TEST_HOST, startN8nStandIn, type N8nStandIn } from '../backend/testing/n8n-stand-in.ts';
import { launchChromium } from './support/browser.ts';
import { startSeededBackend, type SeededBackend } from './support/seeded-backend.ts';

/**
 * The tenant's id doubles as the name of its database, so this one value picks the seeded
 * accounts, fills the login address and addresses the direct reads.
 */
const TENANT = 'velmora-demo';
const VIEWPORT = { width: 1400, height: 900 };
const SERVICE = { kind: 'service' } as const;
/**
 * Must not occur in the seeded name 'Schoolbrief opstellen': the check after saving could
 * otherwise pass on the old name, and the second row lookup could match a row that is not yet
 * renamed.
 */
const NEW_NAME = 'Schoolbrief via n8n';

describe('the school’s n8n workflow in the browser', () => {
  let backend: SeededBackend;
  let n8n: N8nStandIn;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    n8n = await startN8nStandIn();
    // The test sends no report itself, so the 'completed' status it waits for later depends on
    // this switch.
    n8n.reportAutomatically(true);
    backend = await startSeededBackend('assistants-n8n', { appCheck: 'monitor', env: n8n.env });
    browser = await launchChromium();
  });

  afterAll(async () => {
    // The optional calls matter when `beforeAll` fails halfway: the variables after the failing
    // step are still undefined, and the parts that did start must still be closed.
    await browser?.close();
    await backend?.dispose();
    await n8n?.close();
  });

  afterEach(async () => {
    // `splice(0)` empties the shared list while handing over its contents, so no context is closed
    // a second time after a later test.
    for (const context of contexts.splice(0)) await context.close();
  });

  function account(find: (account: DemoAccount) => boolean): DemoAccount {
    const found = backend.server.seed.accounts.find((a) => a.tenantId === TENANT && find(a));
    if (!found) throw new Error(`no such seeded account in ${TENANT}`);
    return found;
  }

  // Reads one document straight from the tenant's database, past the browser. One path is asked
  // for, so the first document is the answer; an absent one is an error here, not an empty record.
  async function stored(path: string): Promise<Record<string, unknown>> {
    const found = (await backend.server.database.getDocuments({ database: TENANT, caller: SERVICE, paths: [path] }))
      .documents[0]!;
    if ('missing' in found) throw new Error(`${path} is missing`);
    return fromWireFields(found.fields) as Record<string, unknown>;
  }

  // Fetches the whole top-level collection and filters it here on the chat reference, which
  // `fromWireFields` yields as an object with a `$ref` path. The query asks for no order, so a
  // caller that compares lists must sort them first.
  async function eventsOf(runId: string): Promise<Record<string, unknown>[]> {
    const { documents } = await backend.server.database.runQuery({
      database: TENANT,
      caller: SERVICE,
      query: { parent: '', collectionId: 'chatberichten', allDescendants: false, orderBy: [] },
    });
    return documents
      .map((document) => fromWireFields(document.fields) as Record<string, unknown>)
      .filter((event) => (event['chat'] as { $ref?: string } | undefined)?.$ref === `chats/${runId}`);
  }

  // Gives the account a browser context of its own, so two people can be signed in side by side.
  // The listener is attached before the first navigation, so `requests` also holds what the login
  // page loads.
  async function signedInPage(who: DemoAccount, requests: string[]): Promise<Page> {
    const context = await browser.newContext({ viewport: VIEWPORT });
    contexts.push(context);
    const page = await context.newPage();
    page.on('request', (request) => requests.push(request.url()));
    await page.goto(`${backend.server.url}/login?tenant=${TENANT}`);
    await page.getByRole('button', { name: 'Inloggen met e-mail' }).click();
    await page.getByRole('button', { name: 'Inloggen met wachtwoord' }).click();
    await page.getByLabel('E-mailadres').fill(who.email);
    await page.getByLabel('Wachtwoord', { exact: true }).fill(who.password);
    // The button that opened this form has the same name; searching inside the form's element
    // picks the one that submits.
    await page.locator('app-email-password-login').getByRole('button', { name: 'Inloggen met wachtwoord' }).click();
    await page.getByRole('heading', { name: /^Welkom, / }).waitFor();
    return page;
  }

  // The menu item is sought on the whole page and not inside the row, because the opened menu need
  // not be part of the row's markup.
  async function rowAction(page: Page, name: string, action: string): Promise<void> {
    const row = page.locator('tr.beheer__row', { hasText: name });
    await row.waitFor({ timeout: 20_000 });
    await row.getByRole('button', { name: 'Acties' }).click();
    await page.getByRole('menuitem', { name: action }).click();
  }

  it('is edited and started by the administrator, finished by its reports and read by the colleague without its secret', async () => {
    const credential = (await stored(`n8nGeheimen/${DEMO_N8N_WORKFLOW_ID}`))['value'] as string;
    // Guards the header comparison further on: if the secret were undefined here, a missing header
    // would equal it and the check would pass.
    expect(credential).toEqual(expect.any(String));
    const requests: string[] = [];
    const admin = await signedInPage(
      account((a) => a.role === 'badmin'),
      requests,
    );
    await admin.goto(`${backend.server.url}/auth/admin/assistenten/overzicht`);

    await rowAction(admin, 'Schoolbrief opstellen', 'Bewerken');
    const editor = admin.locator('app-n8n-workflow-dialog');
    await editor.locator('.credential-set').waitFor();
    // The editor shows that a secret is set but leaves its field empty. The form is then saved
    // with that field untouched, and the header check after the start shows that the stored secret
    // survived the save.
    expect(await editor.locator('input.header-value').inputValue()).toBe('');
    await editor.locator('input.naam').fill(NEW_NAME);
    await editor.locator('button.save').click();
    await expect.poll(async () => (await stored(`assistenten/${DEMO_N8N_WORKFLOW_ID}`))['naam']).toBe(NEW_NAME);

    await rowAction(admin, NEW_NAME, 'Testen');
    const form = admin.locator('app-n8n-start-dialog');
    await form.getByRole('textbox').first().fill('Schoolreis');
    await form.locator('button.start').click();
    await expect.poll(() => n8n.calls.length, { timeout: 20_000 }).toBe(1);
    const [call] = n8n.calls;
    // Node gives incoming header names in lower case, so the configured name is lowered before the
    // lookup.
    expect(call!.headers[DEMO_N8N_HEADER.toLowerCase()]).toBe(credential);
    expect(call!.body).toMatchObject({ workflowId: DEMO_N8N_WORKFLOW_ID, data: { onderwerp: 'Schoolreis' } });
    // The run's id is also the id of its chat document, which is how the status and the events are
    // found below.
    const runId = call!.body['runId'] as string;

    await expect
      .poll(async () => ((await stored(`chats/${runId}`))['n8nRun'] as { status?: string }).status, {
        timeout: 20_000,
      })
      .toBe('completed');
    const events = await eventsOf(runId);
    // Sorted because the events come in no set order. The exact list also fails on a second
    // 'progress' or 'completed' event.
    expect(events.map((event) => event['n8nEventType']).sort()).toEqual(['completed', 'progress']);
    // The list holds browser requests only, so this shows that the webhook was called by the
    // server and not by the administrator's page.
    expect(requests.some((url) => url.startsWith(n8n.origin) || url.includes(N8N_TEST_HOST))).toBe(false);

    const lookups: string[] = [];
    const colleague = await signedInPage(
      account((a) => a.email.startsWith('collega@')),
      requests,
    );
    // Attached after the sign-in, so it catches the lookups made from the next page load on; their
    // body carries the ID token that the direct call below needs.
    colleague.on('request', (request) => {
      if (request.url().endsWith('/api/auth/lookup')) lookups.push(request.postData() ?? '');
    });
    await colleague.goto(`${backend.server.url}/auth/assistenten`);
    await colleague.getByRole('tab', { name: /Workflows/ }).click();
    await colleague.locator('app-workflow-card', { hasText: NEW_NAME }).waitFor({ timeout: 20_000 });
    await expect.poll(() => lookups.length).toBeGreaterThan(0);
    const { idToken } = JSON.parse(lookups.at(-1)!) as { idToken: string };
    // Sent from the test process with the colleague's token, so the raw answer is examined and not
    // just the part of it that the page displays.
    const response = await fetch(`${backend.server.url}/api/functions/europe-west1/manageAssistant`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` },
      body: JSON.stringify({ data: { action: 'read', id: DEMO_N8N_WORKFLOW_ID, tenant: TENANT, env: 'production' } }),
    });
    const text = await response.text();
    expect(response.status, text).toBe(200);
    // Shows that the answer really holds the workflow; without this, the two absence checks after
    // it would also pass on an empty answer.
    expect(text).toContain(NEW_NAME);
    expect(text).not.toContain(credential);
    expect(text).not.toContain(N8N_TEST_HOST);
    expect(requests.some((url) => url.startsWith(n8n.origin) || url.includes(N8N_TEST_HOST))).toBe(false);
  });
});
