// Documents in a real browser on the composition of `npm start`: an employee asks for a report in
// document mode and gets a document answer and a new version of the chat's document, twice; a pupil
// without document access is offered no document mode at all.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fromWireFields } from '../common/cloud/database/plain-values.ts';
import type { DemoAccount } from '../backend/seed/demo-seed.ts';
import { launchChromium } from './support/browser.ts';
import { startSeededBackend, type SeededBackend } from './support/seeded-backend.ts';

const TENANT = 'velmora-demo';
const VIEWPORT = { width: 1280, height: 900 };

describe('documents in the browser', () => {
  let backend: SeededBackend;
  let browser: Browser;
  // Holds the contexts that a test opened, so they can be closed even when the test fails halfway.
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    backend = await startSeededBackend('documents', { appCheck: 'monitor' });
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await backend?.dispose();
  });

  afterEach(async () => {
    // Emptying the list while reading it keeps the next test from closing the same contexts again.
    for (const context of contexts.splice(0)) await context.close();
  });

  // Throws when the seed has no such account, so the test stops with a clear reason and not on an
  // undefined e-mail address later.
  function account(role: DemoAccount['role']): DemoAccount {
    const found = backend.server.seed.accounts.find((a) => a.tenantId === TENANT && a.role === role);
    if (!found) throw new Error(`no seeded ${role} in ${TENANT}`);
    return found;
  }

  // Each call signs in through the login page in a context of its own, so accounts do not share
  // cookies or storage.
  async function signedInPage(who: DemoAccount): Promise<Page> {
    const context = await browser.newContext({ viewport: VIEWPORT });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(`${backend.server.url}/login?tenant=${TENANT}`);
    await page.getByRole('button', { name: 'Inloggen met e-mail' }).click();
    await page.getByRole('button', { name: 'Inloggen met wachtwoord' }).click();
    await page.getByLabel('E-mailadres').fill(who.email);
    // Labels match on a part of their text by default. The exact match keeps out longer labels
    // that contain the same word.
    await page.getByLabel('Wachtwoord', { exact: true }).fill(who.password);
    // The button that chose the password method has the same name, so this one is looked up inside
    // the form.
    await page.locator('app-email-password-login').getByRole('button', { name: 'Inloggen met wachtwoord' }).click();
    // The greeting marks the end of signing in; callers can use the page from here on.
    await page.getByRole('heading', { name: /^Welkom, / }).waitFor();
    return page;
  }

  // Reads the tenant's database directly as the service, so tests can check what was stored and
  // not just what the page shows. An empty parent reads a collection at the root.
  async function query(parent: string, collectionId: string) {
    const { documents } = await backend.server.database.runQuery({
      database: TENANT,
      caller: { kind: 'service' },
      query: { parent, collectionId, allDescendants: false, orderBy: [] },
    });
    return documents.map((document) => fromWireFields(document.fields) as Record<string, unknown>);
  }
  // The query asks for no order, so the versions are sorted here by number. As numbers, 10 comes
  // after 9.
  const versions = async (chatId: string) =>
    (await query(`chats/${chatId}`, 'documentVersies')).sort(
      (a, b) => Number(a['versionNumber']) - Number(b['versionNumber']),
    );
  // Counts the chat's messages that have reached the status afgerond. Messages of other chats are
  // filtered out by their reference, since the collection holds them side by side.
  const finishedTurns = async (chatId: string) =>
    (await query('', 'chatberichten')).filter(
      (message) =>
        (message['chat'] as { $ref?: string } | undefined)?.$ref === `chats/${chatId}` &&
        message['status'] === 'afgerond',
    ).length;

  async function requestDocument(page: Page, text: string): Promise<void> {
    await page.getByLabel('Beschrijf het document').fill(text);
    await page.getByRole('button', { name: 'Document aanvragen' }).click();
  }

  it('answers "een rapport, liggend" in document mode with a linked document and a new version each time', async () => {
    const page = await signedInPage(account('medewerker'));
    await page.getByLabel('Document maken', { exact: true }).click();
    // With templates on offer the dashboard asks how to start: a free document here.
    await page
      .getByRole('dialog', { name: 'Waarmee wil je beginnen?' })
      .getByRole('button', { name: /Vrij document/ })
      .click();
    await requestDocument(page, 'een rapport, liggend');
    // The chat gets its address once the request is sent, and its id is the last segment of the
    // path without the query.
    await page.waitForURL(/\/auth\/chat\/[^/?]+/);
    const chatId = new URL(page.url()).pathname.split('/').at(-1)!;

    // Waits for the stored turn to finish before reading the version, which would otherwise be a
    // race with the answer.
    await expect.poll(() => finishedTurns(chatId), { timeout: 20_000 }).toBe(1);
    await page.getByRole('link', { name: 'Een rapport, liggend (versie 1)' }).waitFor({ timeout: 10_000 });
    const [first] = await versions(chatId);
    // The words of the request decide the settings: liggend gives the orientation and rapport the
    // style. Other fields of the version are left out of the comparison.
    expect(first).toMatchObject({
      versionNumber: 1,
      settings: { orientation: 'liggend', style: 'rapport', target: 'document' },
    });

    // Back in document mode on the chat page, the composer follows the chat's document for its next request.
    await page.getByLabel('Document maken', { exact: true }).click();
    await requestDocument(page, 'nog een keer, nu als presentatie');
    // The count goes from 1 to 2 for the same chat id, so the second request has continued this
    // chat and not started another.
    await expect.poll(() => finishedTurns(chatId), { timeout: 20_000 }).toBe(2);
    await page.getByRole('link', { name: /\(versie 2\)$/ }).waitFor({ timeout: 10_000 });
    // Both versions are compared in order, which also shows that the second request left the
    // settings of the first as they were.
    expect((await versions(chatId)).map((version) => version['settings'])).toEqual([
      expect.objectContaining({ orientation: 'liggend', style: 'rapport' }),
      expect.objectContaining({ target: 'presentatie', style: 'presentatie' }),
    ]);
  }, 90_000);

  it('offers a pupil without document access no document mode', async () => {
    const page = await signedInPage(account('leerling'));
    // The other modes are on offer; documents are not.
    await page.getByLabel('Afbeelding maken', { exact: true }).waitFor();
    // Counting does not wait for anything. Without the wait for the image mode above, a page that
    // was still loading would pass this with 0.
    expect(await page.getByLabel('Document maken', { exact: true }).count()).toBe(0);
    expect(await page.locator('app-document-input').count()).toBe(0);
  });
});
