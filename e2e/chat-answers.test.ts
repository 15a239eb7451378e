// Working with answers in a real browser on the composition of `npm start`, with the offline model:
// regenerating, switching an answer's model and back, stopping, restoring, annotating, exporting to
// Word, and private-file links in answers.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fromWireFields, toWireFields, type PlainValue } from '../common/cloud/database/plain-values.ts';
import { DEFAULT_DATABASE } from '../common/cloud/database/protocol.ts';
import { AI_CONTENT_REPORTS as REPORTS } from '../backend/functions/governance/report-ai-content.ts';
import type { DemoAccount } from '../backend/seed/demo-seed.ts';
import { launchChromium } from './support/browser.ts';
import { startSeededBackend, type SeededBackend } from './support/seeded-backend.ts';

/**
 * Exercises answers through a single backend and browser shared by the suite, while each sign-in
 * opens its own browser context. A test acts through the page and then judges the result largely
 * from stored records, read as the service caller; polling bridges the time between a click and
 * the write it causes. The chat id taken from the URL leads to that chat's messages, and tests
 * that need a completed answer wait until the expected number of turns is finished. Records
 * outlive the test that made them, so checks go by chat id, message id or a before-and-after
 * comparison instead of totals over the database.
 */
const TENANT = 'velmora-demo';
const VIEWPORT = { width: 1280, height: 900 };
/**
 * The stop test also uses its length as a baseline: the message on screen must be over 40
 * characters longer than this before the stop button is clicked.
 */
const LONG_QUESTION =
  'Kun je heel uitgebreid uitleggen hoe fotosynthese werkt, welke rol bladgroen, licht, water en koolstofdioxide daarin spelen, hoe de lichtreacties en de donkerreacties verlopen, en waarom dit proces zo belangrijk is voor het leven op aarde en voor het klimaat?';

/**
 * One record holds both the prompt and its response, so one record is one turn of a chat. The
 * stored fields are cast to this shape without a runtime check, hence everything but the id is
 * optional.
 */
interface StoredMessage {
  readonly id: string;
  readonly status?: string;
  readonly stopReason?: string;
  readonly response?: string;
  readonly prompt?: string;
  readonly modelIdentifier?: string;
  readonly textAnnotations?: readonly {
    readonly text: string;
    readonly comment: string;
    readonly sourceContent?: string;
  }[];
  /**
   * The creation date orders the turns. The status in here is separate from the message's own
   * `status` above, which is the one `finished` and the stop test look at.
   */
  readonly _fl_meta_?: { readonly createdDate?: Date; readonly status?: string };
}

describe('working with answers in the browser', () => {
  let backend: SeededBackend;
  let browser: Browser;
  // Filled by `signedInPage` and emptied after each test, so contexts are closed even when a test
  // fails halfway.
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    backend = await startSeededBackend('chat-answers', {
      appCheck: 'monitor',
      env: { VELMORA_AI_OFFLINE_DELAY_MS: '15' },
    });
    browser = await launchChromium();
  });

  afterAll(async () => {
    // Optional calls, because a failed setup leaves these unset: if the browser did not launch,
    // the backend that did start must still be disposed.
    await browser?.close();
    await backend?.dispose();
  });

  afterEach(async () => {
    // `splice(0)` takes out every entry and leaves the array empty, so the next test does not
    // close the same contexts again.
    for (const context of contexts.splice(0)) await context.close();
  });

  // Takes the first seeded account with this role in the tenant and throws when there is none, so
  // a changed seed fails here with a clear message. It reads `backend`, so it can only be called
  // once `beforeAll` has run.
  const account = (role: string): DemoAccount => {
    const found = backend.server.seed.accounts.find((a) => a.tenantId === TENANT && a.role === role);
    if (!found) throw new Error(`no seeded ${role} in ${TENANT}`);
    return found;
  };

  // A new context has its own cookies and storage, which lets two users be signed in side by side,
  // as the private-file test needs. The default account is looked up at the call, not when the
  // suite is defined.
  async function signedInPage(who: DemoAccount = account('medewerker')): Promise<Page> {
    const context = await browser.newContext({ viewport: VIEWPORT, acceptDownloads: true });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(`${backend.server.url}/login?tenant=${TENANT}`);
    await page.getByRole('button', { name: 'Inloggen met e-mail' }).click();
    await page.getByRole('button', { name: 'Inloggen met wachtwoord' }).click();
    await page.getByLabel('E-mailadres').fill(who.email);
    // Label matching accepts substrings by default; `exact` keeps this from also matching a longer
    // label that contains the word.
    await page.getByLabel('Wachtwoord', { exact: true }).fill(who.password);
    // Scoped to the form component because the button clicked earlier to reach the form has the
    // same name, and a locator matching two elements makes the click fail.
    await page.locator('app-email-password-login').getByRole('button', { name: 'Inloggen met wachtwoord' }).click();
    // The welcome heading marks the end of signing in; returning sooner would let the caller type
    // a question before the home page is there.
    await page.getByRole('heading', { name: /^Welkom, / }).waitFor();
    return page;
  }

  // Works on the home page and inside a chat alike. It returns once the button is clicked, so
  // callers have to wait for the answer themselves.
  async function ask(page: Page, question: string): Promise<void> {
    await page.getByLabel('Stel je vraag').fill(question);
    await page.getByRole('button', { name: 'Versturen' }).click();
  }

  async function askFromHome(page: Page, question: string): Promise<string> {
    await ask(page, question);
    // Sending the first question leads to the chat's own address. The pattern requires a non-empty
    // id, and the pathname leaves out any query: `/auth/chat/abc?x=1` gives `abc`.
    await page.waitForURL(/\/auth\/chat\/[^/?]+/);
    return new URL(page.url()).pathname.split('/').at(-1)!;
  }

  // Reads the tenant's whole message collection and filters in memory on the reference
  // `chats/<id>`, which drops the messages of other chats. The result is oldest first; a record
  // without a creation date counts as 0 and sorts to the front. A chat without messages gives an
  // empty array.
  async function storedMessages(chatId: string): Promise<StoredMessage[]> {
    const { documents } = await backend.server.database.runQuery({
      database: TENANT,
      caller: { kind: 'service' },
      query: { parent: '', collectionId: 'chatberichten', allDescendants: false, orderBy: [] },
    });
    // The id from the document path is set after the spread, so it wins over an `id` field in the
    // record itself.
    return documents
      .map((document) => ({
        ...(fromWireFields(document.fields) as Omit<StoredMessage, 'id'> & { chat?: { $ref?: string } }),
        id: document.path.split('/').at(-1)!,
      }))
      .filter((message) => message.chat?.$ref === `chats/${chatId}`)
      .sort((a, b) => Number(a._fl_meta_?.createdDate ?? 0) - Number(b._fl_meta_?.createdDate ?? 0));
  }
  // The exact count matters twice. `every` is true for an empty list, so without it a chat with no
  // record yet would pass; and just after a second question the first answer alone is still
  // finished, which count 2 rejects.
  const finished = async (chatId: string, count: number) => {
    const messages = await storedMessages(chatId);
    return messages.length === count && messages.every((message) => message.status === 'afgerond');
  };
  // A locator is resolved at each use, so after a follow-up question the same call points at the
  // newest message.
  const lastAnswer = (page: Page) => page.locator('app-message').last();

  /** Every status the message record passes through from now on. */
  function watchStatuses(id: string): { statuses: string[]; stop: () => void } {
    // The array is live: events keep adding to it until the caller calls `stop`.
    const statuses: string[] = [];
    const stop = backend.server.database.listen(
      { database: TENANT, caller: { kind: 'service' }, target: { documents: [`chatberichten/${id}`] } },
      (event) => {
        if (event.type !== 'snapshot') return;
        for (const document of event.upserts) {
          const status = (fromWireFields(document.fields) as { status?: string }).status;
          // Records changes only. The snapshots `afgerond`, `hergenereren`, `hergenereren`,
          // `afgerond` give three entries, since the repeated status equals the last one kept.
          if (status && status !== statuses.at(-1)) statuses.push(status);
        }
      },
    );
    return { statuses, stop };
  }

  it('regenerates the last answer under the same id, and switches its model and back to the stored answer', async () => {
    const page = await signedInPage();
    const chatId = await askFromHome(page, 'Wat is een vulkaan?');
    await expect.poll(() => finished(chatId, 1), { timeout: 20_000 }).toBe(true);
    const [first] = await storedMessages(chatId);

    // Listening starts before the click because the intermediate status can be brief; polling the
    // record might see only the finished state before and after it.
    const regeneration = watchStatuses(first!.id);
    await lastAnswer(page).getByRole('button', { name: 'Opnieuw genereren' }).first().click();
    await expect.poll(() => regeneration.statuses.at(-1), { timeout: 20_000 }).toBe('afgerond');
    regeneration.stop();
    expect(regeneration.statuses).toContain('hergenereren');
    // The same single id shows that the new answer replaced the old one in its record instead of
    // adding a turn.
    expect((await storedMessages(chatId)).map((message) => message.id)).toEqual([first!.id]);

    // Another model answers anew; switching back brings the stored answer without generating.
    const original = (await storedMessages(chatId))[0]!;
    const picker = lastAnswer(page).locator('app-model-selection button');
    await picker.click();
    await page.getByRole('menuitem', { name: /Claude/ }).click();
    // The change of model is awaited first. The old answer is already finished, so `finished`
    // alone could pass before the new generation has begun.
    await expect
      .poll(async () => (await storedMessages(chatId))[0]!.modelIdentifier, { timeout: 20_000 })
      .not.toBe(original.modelIdentifier);
    await expect.poll(() => finished(chatId, 1), { timeout: 20_000 }).toBe(true);
    // Started only after the other model's answer is complete, so that generation's statuses
    // cannot end up in this list.
    const back = watchStatuses(first!.id);
    await picker.click();
    await page.getByRole('menuitem', { name: /GPT/ }).click();
    await expect
      .poll(async () => (await storedMessages(chatId))[0]!.modelIdentifier, { timeout: 10_000 })
      .toBe(original.modelIdentifier);
    back.stop();
    // Rewriting the record may report `afgerond` again, which is fine; any other status would mean
    // that an answer was being generated.
    expect(back.statuses.filter((status) => status !== 'afgerond')).toEqual([]);
    // `original` was read after the regeneration, so this compares with the regenerated text and
    // not with the very first answer.
    expect((await storedMessages(chatId))[0]!.response).toBe(original.response);
  });

  it('stops a running answer: the record stays "gestopt" with the text shown', async () => {
    const page = await signedInPage();
    const chatId = await askFromHome(page, LONG_QUESTION);
    const stop = lastAnswer(page).getByRole('button', { name: 'Stoppen' });
    await stop.waitFor({ timeout: 15_000 });
    // Requiring more than the question's length plus 40 means that showing the question alone
    // cannot satisfy the wait.
    await expect
      .poll(async () => (await lastAnswer(page).innerText()).length, { timeout: 15_000 })
      .toBeGreaterThan(LONG_QUESTION.length + 40);
    await stop.click();
    await expect.poll(async () => (await storedMessages(chatId))[0]?.status, { timeout: 10_000 }).toBe('gestopt');
    const stopped = (await storedMessages(chatId))[0]!;
    // That nothing more is written cannot be polled for, so the test waits a fixed 2.5 seconds. A
    // generation still running could change the status or lengthen the response in that time, and
    // the comparison below would show it.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    const later = (await storedMessages(chatId))[0]!;
    expect([later.status, later.stopReason, later.response]).toEqual(['gestopt', 'user', stopped.response]);
    // Two empty responses would also be equal, so this makes sure there was text to keep.
    expect(stopped.response!.length).toBeGreaterThan(0);
  });

  it('restores the chat to before the second turn: later turns go and the prompt is back in the composer', async () => {
    const page = await signedInPage();
    const chatId = await askFromHome(page, 'Wat is een regenboog?');
    await expect.poll(() => finished(chatId, 1), { timeout: 20_000 }).toBe(true);
    await ask(page, 'En wat is een halo?');
    await expect.poll(() => finished(chatId, 2), { timeout: 20_000 }).toBe(true);
    await ask(page, 'En een zonnehond?');
    await expect.poll(() => finished(chatId, 3), { timeout: 20_000 }).toBe(true);

    // `nth` counts from zero, so this is the second of three turns. Restoring to before it removes
    // that turn and the third, hence the 2 messages named in the dialog.
    await page.locator('app-message').nth(1).getByRole('button', { name: 'Terugzetten naar vóór deze vraag' }).click();
    await page.getByRole('dialog').getByText('2 berichten').waitFor();
    await page.getByRole('dialog').getByRole('button', { name: 'Bevestigen' }).click();
    await expect
      .poll(async () => (await storedMessages(chatId)).map((message) => message.prompt), { timeout: 10_000 })
      .toEqual(['Wat is een regenboog?']);
    // The page is checked apart from the database, and polled, because the composer and the
    // message list may update later than the records.
    await expect.poll(() => page.getByLabel('Stel je vraag').inputValue()).toBe('En wat is een halo?');
    await expect.poll(() => page.locator('app-message').count()).toBe(1);
  });

  it('annotates a passage of an answer and sends it with the next prompt', async () => {
    const page = await signedInPage();
    const chatId = await askFromHome(page, 'Wat is een komeet?');
    await expect.poll(() => finished(chatId, 1), { timeout: 20_000 }).toBe(true);
    const markdown = lastAnswer(page).locator('app-markdown[data-annotation-response] p').first();
    // The script below looks the paragraph up without waiting, so it has to exist by now. The
    // selection ends at 18 characters or at the end of a shorter text node, as an offset past the
    // end throws; the result is trimmed because the cut can fall on a space.
    await markdown.waitFor();
    // Selects the first words of the answer's first paragraph, as a drag with the mouse would.
    const passage = await page.evaluate<string>(`(() => {
      const paragraph = document.querySelector('app-message:last-of-type app-markdown[data-annotation-response] p');
      const text = paragraph.firstChild;
      const range = document.createRange();
      range.setStart(text, 0);
      range.setEnd(text, Math.min(18, text.textContent.length));
      const selection = document.getSelection();
      selection.removeAllRanges();
      selection.addRange(range);
      return selection.toString().trim();
    })()`);
    await page.getByRole('button', { name: 'Opmerking bij de selectie' }).click();
    await page
      .getByRole('dialog', { name: 'Geciteerde passage' })
      .getByLabel('Jouw opmerking')
      .fill('Leg dit eenvoudiger uit');
    await page.getByRole('dialog', { name: 'Geciteerde passage' }).getByRole('button', { name: 'Opslaan' }).click();
    await ask(page, 'Kun je dat verduidelijken?');
    await expect.poll(() => finished(chatId, 2), { timeout: 20_000 }).toBe(true);
    // Index 1 is the second turn: the annotation is stored with the prompt that follows, not with
    // the answer it quotes.
    const sent = (await storedMessages(chatId))[1]!;
    expect(sent.textAnnotations).toEqual([
      expect.objectContaining({ text: passage, comment: 'Leg dit eenvoudiger uit' }),
    ]);
    // The stored annotation has the passage and the comment but must not carry source content
    // along.
    expect(sent.textAnnotations![0]!.sourceContent).toBeUndefined();
    await lastAnswer(page)
      .getByRole('button', { name: /1 opmerking/ })
      .waitFor();
  });

  it('reports an answer through the report dialog', async () => {
    const page = await signedInPage();
    const chatId = await askFromHome(page, 'Wat is een tsunami?');
    await expect.poll(() => finished(chatId, 1), { timeout: 20_000 }).toBe(true);
    await lastAnswer(page).getByRole('button', { name: 'Antwoord melden' }).first().click();
    const dialog = page.getByRole('dialog', { name: 'AI-antwoord melden' });
    await dialog.getByRole('radio', { name: 'Onjuist' }).check();
    await dialog.getByRole('button', { name: 'Melden' }).click();
    await page.getByText('Bedankt, je melding is verstuurd.').waitFor({ timeout: 10_000 });
    const [message] = await storedMessages(chatId);
    const { documents } = await backend.server.database.runQuery({
      database: TENANT,
      caller: { kind: 'service' },
      query: { parent: '', collectionId: REPORTS, allDescendants: false, orderBy: [] },
    });
    const reports = documents.map((document) => fromWireFields(document.fields) as Record<string, unknown>);
    // Searching the serialized report for the message id avoids depending on the field that holds
    // it. Exactly one match also rules out a report that was stored twice.
    expect(reports.filter((report) => JSON.stringify(report).includes(message!.id))).toHaveLength(1);
  });

  /** Every file record, oldest first. */
  async function files(): Promise<{ id: string; file: string; status: string }[]> {
    // File records are read from the default database, not from the tenant's database that holds
    // the chats, and are not limited to one user.
    const { documents } = await backend.server.database.runQuery({
      database: DEFAULT_DATABASE,
      caller: { kind: 'service' },
      query: { parent: '', collectionId: 'bestanden', allDescendants: false, orderBy: [] },
    });
    return documents.map(
      (document) =>
        fromWireFields(document.fields) as {
          id: string;
          file: string;
          status: string;
          _fl_meta_?: { createdBy?: string };
        },
    );
  }

  /** Asks a question and exports its answer to Word; answers the chat, the page and the new file record. */
  async function exportAnswer(who: DemoAccount, question: string) {
    // The ids present beforehand are the baseline: with a and b before and a, b and c afterwards,
    // only c is returned. This holds as long as nothing else creates files in the meantime.
    const before = new Set((await files()).map((file) => file.id));
    const page = await signedInPage(who);
    const chatId = await askFromHome(page, question);
    await expect.poll(() => finished(chatId, 1), { timeout: 20_000 }).toBe(true);
    await lastAnswer(page).locator('.message__actions').getByRole('button', { name: 'Exporteren' }).click();
    await page.getByRole('menuitem', { name: 'Word' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Exporteren' }).click();
    const viewer = page.locator('app-document-viewer-dialog');
    // The download button in the viewer signals that the export is done; reading the records
    // before it appears could miss the new file.
    await viewer.getByRole('button', { name: 'Downloaden' }).waitFor({ timeout: 20_000 });
    const made = (await files()).filter((file) => !before.has(file.id));
    return { page, chatId, viewer, made };
  }

  it('exports an answer to Word into a file of the user that the viewer offers', async () => {
    const employee = account('medewerker');
    const { page, viewer, made } = await exportAnswer(employee, 'Wat is een getijde?');
    expect(made).toEqual([expect.objectContaining({ status: 'afgerond', file: expect.stringMatching(/\.docx$/) })]);
    expect(
      await backend.server.database.getDocuments({
        database: DEFAULT_DATABASE,
        caller: { kind: 'service' },
        paths: [`bestanden/${made[0]!.id}`],
      }),
    ).toBeTruthy();
    // The wait is set up before the click, since a download that starts at once would otherwise go
    // unnoticed. It is awaited only afterwards, or the click would never come.
    const download = page.waitForEvent('download');
    await viewer.getByRole('button', { name: 'Downloaden' }).click();
    expect((await download).suggestedFilename()).toMatch(/\.docx$/);
  });

  it('downloads a private-file link to the user’s own file, and shows the error for another user’s', async () => {
    const employee = account('medewerker');
    const other = account('admin');
    // The admin exports first, so this file already belongs to the baseline of the employee's
    // export and cannot turn up in `made` below.
    const [theirs] = (await exportAnswer(other, 'Wat is eb?')).made;
    const { page, chatId, viewer, made } = await exportAnswer(employee, 'Wat is vloed?');
    const own = made[0]!;
    await viewer.getByRole('button', { name: 'Sluiten' }).click();
    const [message] = await storedMessages(chatId);
    const response = `Hier: [mijn document](/__private-file__/${own.id}) en [hun document](/__private-file__/${theirs!.id}).`;
    // Puts both links into the stored answer directly, as the offline model would not produce
    // these ids. The mask limits the update to `response`, so the status and the chat reference
    // stay as they were.
    await backend.server.database.commit({
      database: TENANT,
      caller: { kind: 'service' },
      writes: [
        {
          op: 'update',
          path: `chatberichten/${message!.id}`,
          fields: toWireFields({ response } as Record<string, PlainValue>, TENANT),
          mask: ['response'],
        },
      ],
    });
    // There is no reload: the open chat has to pick up the changed record by itself before the
    // link can appear.
    const mine = lastAnswer(page).getByRole('link', { name: 'mijn document' });
    await mine.waitFor({ timeout: 10_000 });
    const download = page.waitForEvent('download');
    await mine.click();
    expect((await download).suggestedFilename()).toBe(own.file);
    // Clicked in the employee's session, while the linked file came from the admin's export.
    await lastAnswer(page).getByRole('link', { name: 'hun document' }).click();
    await page.getByText('Het bestand kon niet worden gedownload.').waitFor({ timeout: 10_000 });
  });
});
