// One chat in a real browser on the composition of `npm start`: a question from the start page, the
// offline model's answer growing on the chat page, the stored answer after a reload, a second page
// following along, a page whose network is cut while the answer goes on, and a stranger's view.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fromWireFields } from '../common/cloud/database/plain-values.ts';
import type { DemoAccount } from '../backend/seed/demo-seed.ts';
import { launchChromium } from './support/browser.ts';
import { startSeededBackend, type SeededBackend } from './support/seeded-backend.ts';

/**
 * Names the tenant in the login address and is also the database that storedMessages queries, so
 * the pages and the stored-data checks look at the same place.
 */
const TENANT = 'velmora-demo';
const VIEWPORT = { width: 1280, height: 900 };
/** Long enough that the offline model's answer takes a couple of seconds. */
const QUESTION =
  'Kun je uitgebreid uitleggen hoe fotosynthese werkt, welke rol bladgroen, licht, water en koolstofdioxide daarin spelen, en waarom dit proces zo belangrijk is voor het leven op aarde?';

/**
 * Everything but id is optional because the record comes from a cast of the stored fields, not
 * from a check. The id is taken from the document path.
 */
interface StoredMessage {
  readonly id: string;
  readonly status?: string;
  readonly response?: string;
  readonly prompt?: string;
}

describe('a chat in the browser', () => {
  let backend: SeededBackend;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    backend = await startSeededBackend('chat', { appCheck: 'monitor' });
    browser = await launchChromium();
  });

  // The optional calls cover a beforeAll that failed before assigning one of these. The browser
  // goes first, so no page is still talking to the backend when it is disposed.
  afterAll(async () => {
    await browser?.close();
    await backend?.dispose();
  });

  afterEach(async () => {
    // splice(0) empties the array while handing over its contents, so a later test does not close
    // the same context again.
    for (const context of contexts.splice(0)) await context.close();
  });

  function account(predicate: (account: DemoAccount) => boolean): DemoAccount {
    const found = backend.server.seed.accounts.find((a) => a.tenantId === TENANT && predicate(a));
    if (!found) throw new Error(`no such seeded account in ${TENANT}`);
    return found;
  }
  const employee = () => account((a) => a.role === 'medewerker');
  // The administrator is an employee of the same school too.
  const colleague = () => account((a) => a.role === 'admin');

  // Each call gets its own context with separate cookies and storage, so two accounts can be
  // signed in at once. The context is returned because tests open a second page in it or cut its
  // network.
  async function signedInPage(who: DemoAccount): Promise<{ context: BrowserContext; page: Page }> {
    const context = await browser.newContext({ viewport: VIEWPORT });
    // Registered before the sign-in steps, so afterEach closes the context even when one of them
    // throws.
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(`${backend.server.url}/login?tenant=${TENANT}`);
    await page.getByRole('button', { name: 'Inloggen met e-mail' }).click();
    await page.getByRole('button', { name: 'Inloggen met wachtwoord' }).click();
    await page.getByLabel('E-mailadres').fill(who.email);
    // Label matching is by substring unless exact is set, so a longer label containing this word
    // would match as well.
    await page.getByLabel('Wachtwoord', { exact: true }).fill(who.password);
    // The button clicked two steps earlier to choose this method has the same name; the form
    // component's scope picks out the one that submits.
    await page.locator('app-email-password-login').getByRole('button', { name: 'Inloggen met wachtwoord' }).click();
    await page.getByRole('heading', { name: /^Welkom, / }).waitFor();
    return { context, page };
  }

  async function ask(page: Page, question: string): Promise<void> {
    await page.getByLabel('Stel je vraag').fill(question);
    await page.getByRole('button', { name: 'Versturen' }).click();
  }

  /** Asks on the start page; answers the id of the chat page it lands on. */
  async function askFromHome(page: Page, question = QUESTION): Promise<string> {
    await ask(page, question);
    await page.waitForURL(/\/auth\/chat\/[^/?]+/);
    // The path /auth/chat/abc splits into '', 'auth', 'chat' and 'abc', so the last part is the
    // id; a query string is not part of pathname.
    return new URL(page.url()).pathname.split('/').at(-1)!;
  }

  /** Every distinct length of the last answer's rendered text, sampled as the page changes. */
  async function recordAnswerLengths(page: Page): Promise<void> {
    // The observer and its array live in the page's global object: they survive navigation inside
    // the app but not a reload. Call this before asking, and read the array before reloading. Only
    // a repeat of the previous length is dropped, so a text that shrinks leaves a visible trace:
    // 40, 90, 70 stays as it is.
    await page.evaluate(`(() => {
      const lengths = [];
      globalThis.answerLengths = lengths;
      const sample = () => {
        const messages = document.querySelectorAll('app-message');
        const answer = messages[messages.length - 1]?.querySelector('app-markdown[data-annotation-response]');
        const length = answer?.textContent?.trim().length ?? 0;
        if (length > 0 && length !== lengths.at(-1)) lengths.push(length);
      };
      new MutationObserver(sample).observe(document.body, { subtree: true, childList: true, characterData: true });
    })()`);
  }
  const answerLengths = (page: Page) => page.evaluate<number[]>('globalThis.answerLengths');

  // Reads the whole collection as the service caller, from the test process, and filters by chat
  // here. This works whatever state the page or its network is in.
  async function storedMessages(chatId: string): Promise<StoredMessage[]> {
    const { documents } = await backend.server.database.runQuery({
      database: TENANT,
      caller: { kind: 'service' },
      query: { parent: '', collectionId: 'chatberichten', allDescendants: false, orderBy: [] },
    });
    // The id is set after the spread, so the path's id wins over a stored field of that name.
    // Sorting by prompt gives a repeatable order, not the order of asking.
    return documents
      .map((document) => ({
        ...(fromWireFields(document.fields) as Omit<StoredMessage, 'id'> & { chat?: { $ref?: string } }),
        id: document.path.split('/').at(-1)!,
      }))
      .filter((message) => message.chat?.$ref === `chats/${chatId}`)
      .sort((a, b) => String(a.prompt).localeCompare(String(b.prompt)));
  }
  // The count matters because every() is true for an empty list: without it, a chat whose message
  // is not stored yet would pass as finished.
  const finished = async (chatId: string, count: number) => {
    const messages = await storedMessages(chatId);
    return messages.length === count && messages.every((message) => message.status === 'afgerond');
  };

  const answers = (page: Page) => page.locator('app-message .message__answer');
  const pending = (page: Page) => page.locator('app-message .message__answer[aria-busy="true"], .message__pending');

  it('shows the answer to a question from the start page growing, and stored and done after a reload', async () => {
    const { page } = await signedInPage(employee());
    // Starts on the start page so that the first piece of the answer is not missed; the recorder
    // carries over to the chat page.
    await recordAnswerLengths(page);
    const chatId = await askFromHome(page);

    await expect.poll(() => finished(chatId, 1), { timeout: 20_000 }).toBe(true);
    const [stored] = await storedMessages(chatId);
    await expect.poll(() => answers(page).last().innerText(), { timeout: 5_000 }).toContain(lastLine(stored!));
    const lengths = await answerLengths(page);
    // An answer that appeared in one go would leave a single length. Three mean it was seen
    // growing at least twice.
    expect(lengths.length).toBeGreaterThanOrEqual(3);
    // Equal to its own sorted copy means the text never got shorter while it grew.
    expect([...lengths].sort((a, b) => a - b)).toEqual(lengths);

    await page.reload();
    await expect.poll(() => answers(page).innerText(), { timeout: 10_000 }).toContain(lastLine(stored!));
    expect(await answers(page).count()).toBe(1);
    expect(await pending(page).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Versturen' }).count()).toBe(1);
  });

  it('lets a second page on the same chat follow the next answer as it grows', async () => {
    const { context, page } = await signedInPage(employee());
    const chatId = await askFromHome(page, 'Wat is een vulkaan?');
    await expect.poll(() => finished(chatId, 1), { timeout: 20_000 }).toBe(true);
    // A page in the same context shares its session, so it can open the chat without signing in
    // again.
    const second = await context.newPage();
    await second.goto(`${backend.server.url}/auth/chat/${chatId}`);
    await expect.poll(() => answers(second).count(), { timeout: 10_000 }).toBe(1);
    // Installed after the first answer is on screen and before the next question. The first
    // answer's length may be recorded too, which is why this test does not check that the lengths
    // only rise.
    await recordAnswerLengths(second);

    await ask(page, QUESTION);
    await expect.poll(() => finished(chatId, 2), { timeout: 20_000 }).toBe(true);
    // Picked by prompt, because storedMessages does not return messages in the order they were
    // asked.
    const stored = (await storedMessages(chatId)).find((message) => message.prompt === QUESTION)!;
    await expect.poll(() => answers(second).last().innerText(), { timeout: 5_000 }).toContain(lastLine(stored));
    expect((await answerLengths(second)).length).toBeGreaterThanOrEqual(3);
  });

  it('keeps answering while the page is offline, and shows the whole answer when the network returns', async () => {
    const { context, page } = await signedInPage(employee());
    await recordAnswerLengths(page);
    const chatId = await askFromHome(page);
    // Part of the answer is on screen when the network goes.
    await expect.poll(async () => (await answerLengths(page)).length, { timeout: 10_000 }).toBeGreaterThan(0);
    // Cuts only the browser context's network. The polling below reads the database directly, so
    // it still sees the answer being completed.
    await context.setOffline(true);
    await expect.poll(() => finished(chatId, 1), { timeout: 20_000 }).toBe(true);
    const [stored] = await storedMessages(chatId);
    expect(stored!.response!.length).toBeGreaterThan(QUESTION.length);
    await context.setOffline(false);

    await expect.poll(() => answers(page).last().innerText(), { timeout: 15_000 }).toContain(lastLine(stored!));
    await expect.poll(() => pending(page).count()).toBe(0);
  });

  it('shows another employee the not-found state for that chat, with a way to a new chat', async () => {
    const { page: owner } = await signedInPage(employee());
    const chatId = await askFromHome(owner, 'Wat is een regenboog?');
    await expect.poll(() => finished(chatId, 1), { timeout: 20_000 }).toBe(true);

    // The colleague belongs to the same tenant, so what is tested is access to someone else's
    // chat, not to another tenant.
    const { page } = await signedInPage(colleague());
    await page.goto(`${backend.server.url}/auth/chat/${chatId}`);
    await page.getByRole('heading', { name: 'Deze chat is er niet' }).waitFor();
    // count() does not wait, so a zero only means something once the heading above has appeared.
    expect(await answers(page).count()).toBe(0);
    expect(await page.getByLabel('Stel je vraag').count()).toBe(0);
    await page.getByRole('button', { name: 'Nieuwe chat beginnen' }).click();
    await page.waitForURL(/\/auth\/home$/);
  });
});

/** The stored answer's last line, as the page shows it in its text. */
function lastLine(message: StoredMessage): string {
  // The last line reaches the screen only when the whole answer has, so finding it shows the page
  // has caught up. For 'A\n\nB \n' the result is 'B'.
  return String(message.response).trim().split('\n').at(-1)!.trim();
}
