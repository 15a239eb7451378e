// The composer in a real browser on the composition of `npm start`: an employee attaches a PDF and
// an image (progress, sending held back, a damaged PDF as a failed chip) and gets an answer; the
// seeded assistant's start card sends its example question, with a title from the address shown
// as text; the seeded workflow's intake form becomes the chat's first message.
import { PDFDocument, StandardFonts } from 'pdf-lib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fromWireFields, toWireFields, type PlainValue } from '../common/cloud/database/plain-values.ts';
import { DEMO_ASSISTANT_FIRST_PROMPT, DEMO_ASSISTANT_ID, DEMO_WORKFLOW_ID } from '../backend/seed/demo-chat-content.ts';
import type { DemoAccount } from '../backend/seed/demo-seed.ts';
import { launchChromium } from './support/browser.ts';
import { startSeededBackend, type SeededBackend } from './support/seeded-backend.ts';

/**
 * Used as the login page's tenant, as the database name for direct reads and writes, and as the
 * locale in a chat's metadata.
 */
const TENANT = 'velmora-demo';
const VIEWPORT = { width: 1280, height: 900 };
/**
 * The send button's aria-label while files hold it back. Both the test and the observer inside the
 * page compare the full text, so a changed wording in the client has to be followed here.
 */
const WAIT_FOR_FILES = 'Wacht tot je bestanden klaar zijn met uploaden';
/** A 1×1 PNG. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Builds a complete PDF with real text in it, in contrast to the damaged one, which is little more
 * than a header. The bytes are wrapped in a Buffer because Playwright's setInputFiles takes file
 * contents in that form.
 */
async function pdfWithText(text: string): Promise<Buffer> {
  const document = await PDFDocument.create();
  const page = document.addPage([300, 200]);
  page.drawText(text, { x: 20, y: 100, size: 12, font: await document.embedFont(StandardFonts.Helvetica) });
  return Buffer.from(await document.save());
}

/**
 * The stored fields are cast to this shape without being checked, so all but the id are optional.
 * The id is taken from the document's path.
 */
interface StoredMessage {
  readonly id: string;
  readonly status?: string;
  readonly prompt?: string;
  readonly bestandsNamen?: string[];
  readonly afbeeldingNamen?: string[];
  readonly attachments?: { type: string; fileName?: string }[];
}

// The tests share one backend and one browser, but each signs in within its own browser context
// and works in a new chat. Messages left by an earlier test are kept apart by the chat's id.
describe('the composer in the browser', () => {
  let backend: SeededBackend;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    backend = await startSeededBackend('composer', { appCheck: 'monitor' });
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await backend?.dispose();
  });

  // splice(0) empties the list while handing over its contents, so each context is closed once,
  // also when its test failed halfway.
  afterEach(async () => {
    for (const context of contexts.splice(0)) await context.close();
  });

  // A function rather than a constant, because backend has no value yet while the describe body
  // runs; beforeAll sets it later.
  const employee = (): DemoAccount =>
    backend.server.seed.accounts.find((a) => a.tenantId === TENANT && a.role === 'medewerker')!;

  async function signedInPage(): Promise<Page> {
    const who = employee();
    const context = await browser.newContext({ viewport: VIEWPORT });
    // Registered before the login steps, so that afterEach closes the context even if one of them
    // fails.
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(`${backend.server.url}/login?tenant=${TENANT}`);
    await page.getByRole('button', { name: 'Inloggen met e-mail' }).click();
    await page.getByRole('button', { name: 'Inloggen met wachtwoord' }).click();
    await page.getByLabel('E-mailadres').fill(who.email);
    // Without exact, getByLabel also matches longer labels that contain this word.
    await page.getByLabel('Wachtwoord', { exact: true }).fill(who.password);
    // Limited to the login component because the button that opened this form has the same name.
    await page.locator('app-email-password-login').getByRole('button', { name: 'Inloggen met wachtwoord' }).click();
    // The greeting shows that the sign-in has completed. The callers go straight to a chat
    // address, and leaving earlier could interrupt it.
    await page.getByRole('heading', { name: /^Welkom, / }).waitFor();
    return page;
  }

  /** A chat of the employee's, as the client writes one when it starts a chat with an assistant or workflow. */
  async function chatWith(fields: Record<string, PlainValue>): Promise<string> {
    // The same id serves as the path segment, the id field and the docId, and the tests use it to
    // open the chat and find its messages.
    const id = crypto.randomUUID();
    const now = new Date();
    // The given fields come after the defaults and can replace them, for example to set a
    // different title. The metadata comes last, so a caller cannot replace that.
    const chat: Record<string, PlainValue> = {
      id,
      titel: 'Nieuwe chat',
      modelIdentifier: 'velmora-offline',
      heeftTitel: false,
      inputMode: 'tekst',
      chatberichtAttachmentMigrationVersion: 1,
      ...fields,
      _fl_meta_: {
        createdBy: 'demo-medewerker',
        createdDate: now,
        lastModifiedDate: now,
        docId: id,
        locale: TENANT,
        env: 'production',
        schema: 'chats',
        status: 'publish',
      },
    };
    // Written straight to the database as the service caller, not through the page. The commit is
    // awaited, so the chat exists before the test opens its address.
    await backend.server.database.commit({
      database: TENANT,
      caller: { kind: 'service' },
      writes: [{ op: 'set', path: `chats/${id}`, fields: toWireFields(chat, TENANT) }],
    });
    return id;
  }

  async function storedMessages(chatId: string): Promise<StoredMessage[]> {
    // Reads the tenant's whole collection of messages and leaves the choice of chat to the filter
    // below. No order is requested, so a caller that expects several messages should not rely on
    // their sequence.
    const { documents } = await backend.server.database.runQuery({
      database: TENANT,
      caller: { kind: 'service' },
      query: { parent: '', collectionId: 'chatberichten', allDescendants: false, orderBy: [] },
    });
    // The id follows the spread, so the last segment of the path wins over an id field in the
    // document. The chat reference is needed only for the filter, which compares it with the full
    // path, such as chats/ followed by the id.
    return documents
      .map((document) => ({
        ...(fromWireFields(document.fields) as Omit<StoredMessage, 'id'> & { chat?: { $ref?: string } }),
        id: document.path.split('/').at(-1)!,
      }))
      .filter((message) => (message as { chat?: { $ref?: string } }).chat?.$ref === `chats/${chatId}`);
  }
  // Gives the message only when the chat holds exactly one and it is finished, and null otherwise.
  // That suits polling, and a question sent twice keeps it at null until the poll times out.
  const answered = async (chatId: string) => {
    const messages = await storedMessages(chatId);
    return messages.length === 1 && messages[0]!.status === 'afgerond' ? messages[0]! : null;
  };

  /** Remembers, in the page, whether the send button was ever held back with the wait-for-files text. */
  async function watchSendButton(page: Page): Promise<void> {
    // The held-back state can be too short for polling from the test, so an observer in the page
    // records it. Attributes must be watched because disabled and aria-label change without nodes
    // being added. The flag is never reset, and a navigation discards it together with the
    // observer, so call this after the goto.
    await page.evaluate(`(() => {
      globalThis.heldForFiles = false;
      const check = () => {
        const button = document.querySelector('app-chat-input button[type="submit"]');
        if (button && button.disabled && button.getAttribute('aria-label') === ${JSON.stringify(WAIT_FOR_FILES)}) {
          globalThis.heldForFiles = true;
        }
      };
      new MutationObserver(check).observe(document.body, { subtree: true, childList: true, attributes: true });
    })()`);
  }

  it('uploads a PDF and an image to ready while sending waits, keeps a damaged PDF as a failed chip, and sends both', async () => {
    const page = await signedInPage();
    // No assistant or workflow is given, so this is a plain chat with only the default fields.
    const chatId = await chatWith({});
    await page.goto(`${backend.server.url}/auth/chat/${chatId}`);
    const box = page.getByLabel('Stel je vraag');
    await box.waitFor();
    await watchSendButton(page);
    const picker = page.locator('app-chat-input input[data-composer-file-picker]');
    const send = page.locator('app-chat-input button[type="submit"]');

    // The PDF header is there but the document structure is not, so the file has the right name
    // and type while its contents cannot be read as a PDF.
    await picker.setInputFiles({
      name: 'kapot.pdf',
      mimeType: 'application/pdf',
      buffer: Buffer.from('%PDF-1.4 stuk'),
    });
    const failed = page.locator('.composer-chip--failed');
    await failed.waitFor({ timeout: 15_000 });
    // The question is filled in before the button is checked, so an empty box cannot be the reason
    // that sending is disabled. The text stays in place and is the prompt expected in the stored
    // message.
    await box.fill('Wat staat hierin?');
    expect(await failed.innerText()).toContain('kapot.pdf');
    expect([await send.isDisabled(), await send.getAttribute('aria-label')]).toEqual([true, WAIT_FOR_FILES]);
    await failed.getByRole('button', { name: /Mislukte upload verwijderen/ }).click();
    // The failed chip must be gone before the next files are picked, because the chip list is
    // later compared as a whole.
    await expect.poll(() => failed.count()).toBe(0);

    await picker.setInputFiles([
      { name: 'verslag.pdf', mimeType: 'application/pdf', buffer: await pdfWithText('Het verslag van de excursie') },
      { name: 'foto.png', mimeType: 'image/png', buffer: PNG },
    ]);
    const chips = page.locator('app-composer-attachment-chips .composer-chip');
    // The comparison covers the number and order of the chips as well as their names: the PDF
    // first, then the image, as they were picked.
    await expect
      .poll(() => chips.allInnerTexts(), { timeout: 15_000 })
      .toEqual([expect.stringContaining('verslag.pdf'), expect.stringContaining('foto.png')]);
    expect(await page.evaluate('globalThis.heldForFiles')).toBe(true);
    // Polled because the button is released only when both files are ready, which can be later
    // than the moment their chips appear.
    await expect.poll(() => send.isDisabled()).toBe(false);
    await send.click();

    await expect.poll(() => answered(chatId), { timeout: 20_000 }).not.toBeNull();
    // The poll only waits and does not hand over the value, so the message is read once more.
    const message = (await answered(chatId))!;
    expect(message.prompt).toBe('Wat staat hierin?');
    // Sorted because the stored order of the attachments is not part of this check.
    expect(message.attachments?.map((attachment) => attachment.type).sort()).toEqual(['file', 'image']);
    const shown = page.locator('app-message app-message-attachments .attachments__item');
    // The document by its name, the image as a picture.
    await expect.poll(() => shown.count(), { timeout: 10_000 }).toBe(2);
    // The pattern leaves room between the base name and the extension, so a name with something
    // inserted there also passes.
    expect(await shown.nth(0).innerText()).toMatch(/verslag.*\.pdf/);
    expect(await shown.nth(1).locator('img').count()).toBe(1);
    // A finished message in the database may reach the screen a little later, so the visible
    // answer is polled separately.
    await expect.poll(() => page.locator('app-message .message__answer').innerText(), { timeout: 10_000 }).not.toBe('');
  });

  it('sends the assistant’s example question in one click, and shows a title with markup as text', async () => {
    const page = await signedInPage();
    const chatId = await chatWith({ assistentId: DEMO_ASSISTANT_ID });
    // If this were parsed as HTML, the visible text would be just the word Vet, an img element
    // would appear and its failed load would run the handler. Shown as text, the whole string
    // stays readable.
    const titel = '<b>Vet</b> <img src=x onerror=alert(1)>';
    // Encoded because the title contains spaces, angle brackets and equals signs, and has to
    // arrive as one query value.
    await page.goto(`${backend.server.url}/auth/chat/${chatId}?titel=${encodeURIComponent(titel)}`);
    const card = page.locator('app-chat-start');
    await expect.poll(() => card.locator('.chat-start__title').innerText(), { timeout: 10_000 }).toBe(titel);
    // Complements the text comparison: neither of the two tags may exist as an element anywhere in
    // the card.
    expect(await card.locator('b, img').count()).toBe(0);
    expect(await card.innerText()).toContain(DEMO_ASSISTANT_FIRST_PROMPT);

    await card.getByRole('button', { name: 'Stel deze vraag' }).click();
    await expect.poll(() => answered(chatId), { timeout: 20_000 }).not.toBeNull();
    // Comparing the whole list shows that the click sent the example question unchanged, and that
    // it sent nothing else.
    expect((await storedMessages(chatId)).map((message) => message.prompt)).toEqual([DEMO_ASSISTANT_FIRST_PROMPT]);
    await expect.poll(() => page.locator('app-message').count()).toBe(1);
  });

  it('sends the workflow’s intake (group, pupil, two panel rows, a file) as lines of one message', async () => {
    const page = await signedInPage();
    // The workflow id and version are stored on the chat, and the page opened below shows the
    // intake form instead of a plain start.
    const chatId = await chatWith({ workflowId: DEMO_WORKFLOW_ID, workflowVersion: 1 });
    await page.goto(`${backend.server.url}/auth/chat/${chatId}`);
    const form = page.locator('app-workflow-intake');
    await form.locator('.sd-question').first().waitFor({ timeout: 15_000 });

    await form.locator('.sd-dropdown').first().click();
    // The option is looked up on the whole page rather than inside the form, so it is found
    // wherever the open list is placed.
    await page.getByRole('option', { name: '1A' }).click();
    const sanne = form.getByText('Sanne de Vries', { exact: true });
    // The group is chosen first, and the pupil's name gets time to appear before it is clicked.
    await sanne.waitFor({ timeout: 10_000 });
    await sanne.click();

    await form.getByRole('button', { name: 'Onderdeel toevoegen' }).click();
    const topics = form.getByRole('textbox', { name: 'Onderwerp' });
    // One click on the add button has to bring the panel to two rows. Waiting for that count makes
    // sure the second row exists before it is filled.
    await expect.poll(() => topics.count()).toBe(2);
    await topics.nth(0).fill('Inleiding');
    await topics.nth(1).fill('Proefje');
    // Only the first row gets a duration. The lines expected below accordingly name a duration for
    // row 1 and only a topic for row 2.
    await form.getByRole('textbox', { name: 'Duur in minuten' }).nth(0).fill('10');

    // The form kit listens to its file input only once its own button opened the chooser.
    const chooser = page.waitForEvent('filechooser');
    // The wait for the chooser is started before this click and awaited after it. Started
    // afterwards, it could miss the event.
    await form.locator('.sd-file__choose-btn').first().click();
    await (
      await chooser
    ).setFiles({
      name: 'werkblad.pdf',
      mimeType: 'application/pdf',
      buffer: await pdfWithText('Werkblad over magneten'),
    });
    // The form must show the file's name before it is submitted, so that the file has been taken
    // in by then.
    await expect.poll(() => form.innerText(), { timeout: 15_000 }).toMatch(/werkblad/);
    await form.getByRole('button', { name: 'Versturen' }).click();

    await expect.poll(() => answered(chatId), { timeout: 20_000 }).not.toBeNull();
    const [message] = await storedMessages(chatId);
    const lines = message!.prompt!.split('\n');
    // arrayContaining asks only that these lines are present. Their order is not checked, and
    // other lines of the form may stand between them.
    expect(lines).toEqual(
      expect.arrayContaining([
        'Klas: 1A',
        'Leerlingen: Sanne de Vries',
        'Onderdelen:',
        '- Rij 1:',
        '  - Onderwerp: Inleiding',
        '  - Duur in minuten: 10',
        '- Rij 2:',
        '  - Onderwerp: Proefje',
        expect.stringMatching(/^Bijgevoegde bestanden: werkblad.*\.pdf$/),
      ]),
    );
    // The list itself is compared in full, so there is exactly one attachment, while its other
    // fields and the rest of its name are left open.
    expect(message!.attachments).toEqual([
      expect.objectContaining({ type: 'file', fileName: expect.stringContaining('werkblad') }),
    ]);
  });
});
