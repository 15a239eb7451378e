// The assistant pages in a real browser on the composition of `npm start`: the seeded employee makes
// an assistant by hand and saves it published, changes it with the offline model's AI proposal and
// saves with its revision while a stale second tab is stopped; a pupil the assistant is shared with
// gets no form on its edit address.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fromWireFields, toWireFields, type PlainValue } from '../common/cloud/database/plain-values.ts';
import type { DemoAccount } from '../backend/seed/demo-seed.ts';
import { launchChromium } from './support/browser.ts';
import { startSeededBackend, type SeededBackend } from './support/seeded-backend.ts';

const TENANT = 'velmora-demo';
const VIEWPORT = { width: 1400, height: 900 };
/**
 * Records are looked up by this exact name, so it must differ from the names of the seeded
 * assistants.
 */
const NAME = 'Breukenhulp e2e';
const FILE = 'werkblad-e2e.pdf';

describe('the assistant pages in the browser', () => {
  // One backend serves the whole group, and records made by one test remain for the later ones.
  // Each test therefore works with assistant names of its own.
  let backend: SeededBackend;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    backend = await startSeededBackend('assistant-pages', { appCheck: 'monitor' });
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await backend?.dispose();
  });

  afterEach(async () => {
    for (const context of contexts.splice(0)) await context.close();
  });

  function account(role: DemoAccount['role']): DemoAccount {
    const found = backend.server.seed.accounts.find((a) => a.tenantId === TENANT && a.role === role);
    if (!found) throw new Error(`no seeded ${role} in ${TENANT}`);
    return found;
  }

  // Every call gets its own context with separate storage, so two pages for the same employee are
  // two independent sign-ins.
  async function signedInPage(who: DemoAccount): Promise<Page> {
    const context = await browser.newContext({ viewport: VIEWPORT });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(`${backend.server.url}/login?tenant=${TENANT}`);
    await page.getByRole('button', { name: 'Inloggen met e-mail' }).click();
    await page.getByRole('button', { name: 'Inloggen met wachtwoord' }).click();
    await page.getByLabel('E-mailadres').fill(who.email);
    await page.getByLabel('Wachtwoord', { exact: true }).fill(who.password);
    await page.locator('app-email-password-login').getByRole('button', { name: 'Inloggen met wachtwoord' }).click();
    await page.getByRole('heading', { name: /^Welkom, / }).waitFor();
    return page;
  }

  // Reads the tenant's assistants as the service caller, outside the rights of whoever is signed
  // in to the browser.
  async function assistants(): Promise<(Record<string, unknown> & { id: string })[]> {
    const { documents } = await backend.server.database.runQuery({
      database: TENANT,
      caller: { kind: 'service' },
      query: { parent: '', collectionId: 'assistenten', allDescendants: false, orderBy: [] },
    });
    // The id is the last part of the document path. It is set after the spread, so it wins over an
    // id field stored in the record.
    return documents.map((document) => ({
      ...(fromWireFields(document.fields) as Record<string, unknown>),
      id: document.path.split('/').at(-1)!,
    }));
  }
  // Queries the database again on each call, which makes it fit for polling. It gives undefined
  // while no record has the name.
  const named = async (naam: string) => (await assistants()).find((record) => record['naam'] === naam);
  // Accepts a missing record, so that a failed lookup shows up in the matcher and not as a type
  // error here.
  const meta = (record: Record<string, unknown> | undefined) => record?.['_fl_meta_'] as Record<string, unknown>;

  // The same read as for the assistants, for any top-level collection by name.
  async function query(collectionId: string): Promise<(Record<string, unknown> & { id: string })[]> {
    const { documents } = await backend.server.database.runQuery({
      database: TENANT,
      caller: { kind: 'service' },
      query: { parent: '', collectionId, allDescendants: false, orderBy: [] },
    });
    return documents.map((document) => ({
      ...(fromWireFields(document.fields) as Record<string, unknown>),
      id: document.path.split('/').at(-1)!,
    }));
  }
  // The title is built from the assistant's name, so these are the chats of the "Proefhulp" trial
  // and not the seeded ones.
  const testChats = async () =>
    (await query('chats')).filter((chat) => chat['titel'] === 'Test Chat: Proefhulp').map((chat) => chat.id);
  // Messages are in a collection of their own and point to their chat by reference. They can
  // therefore outlive a deleted chat, and have to be checked apart from it.
  const messagesOf = async (chatId: string) =>
    (await query('chatberichten')).filter(
      (message) => (message['chat'] as { $ref?: string } | undefined)?.$ref === `chats/${chatId}`,
    );

  // Writes the record directly, without the form or its server function. What those would fill in,
  // such as the metadata and the revision, has to be given by the caller.
  async function seedAssistant(id: string, fields: Record<string, PlainValue>): Promise<void> {
    await backend.server.database.commit({
      database: TENANT,
      caller: { kind: 'service' },
      writes: [{ op: 'set', path: `assistenten/${id}`, fields: toWireFields({ id, ...fields }, TENANT) }],
    });
  }

  it('lets the employee make an assistant by hand with an own file and a tool on, published at once, and return to a safe address', async () => {
    // The library record goes into the "(default)" database, while the assistant that will use it
    // is stored in the tenant's. The owner is the employee who signs in below, so the file turns
    // up in that library.
    await backend.server.database.commit({
      database: '(default)',
      caller: { kind: 'service' },
      writes: [
        {
          op: 'set',
          path: 'bestanden/e2e-werkblad',
          fields: toWireFields(
            {
              file: FILE,
              type: 'files',
              status: 'afgerond',
              ownerUid: 'demo-medewerker',
              storagePath: `tenantDocs/${TENANT}/userDocs/demo-medewerker/files/e2e-werkblad/`,
              _fl_meta_: { createdBy: 'demo-medewerker', locale: TENANT, status: 'publish', createdDate: new Date() },
            },
            '(default)',
          ),
        },
      ],
    });
    const employee = account('medewerker');
    const page = await signedInPage(employee);
    // An address that starts with two slashes keeps the scheme but names another host. It is
    // encoded so that it arrives as one parameter value.
    await page.goto(`${backend.server.url}/auth/assistenten/nieuw?returnUrl=${encodeURIComponent('//elders.test')}`);
    // Exact labels keep the search from matching longer labels that contain the same word.
    await page.getByLabel('Naam', { exact: true }).fill(NAME);
    await page.getByLabel('Beschrijving', { exact: true }).fill('Helpt bij breuken');
    await page.getByLabel('Instructies', { exact: true }).fill('Leg breuken stap voor stap uit.');
    // Attach a file of the employee's own library.
    await page.locator('mat-step-header').filter({ hasText: 'Opties' }).click();
    await page.getByRole('button', { name: 'Bestanden kiezen' }).click();
    const library = page.getByRole('dialog');
    await library.getByRole('option', { name: FILE }).click();
    await library.getByRole('button', { name: 'Kiezen' }).click();
    // The steps underneath can be used again once the dialog has left the page.
    await library.waitFor({ state: 'detached' });
    // Switch one tool on that was off.
    await page.locator('mat-step-header').filter({ hasText: 'Hulpmiddelen' }).click();
    // The locator is evaluated anew at each use. Once the tool is on, it would point to the next
    // tool that is off, so the name is read first and the check below goes by that name.
    const off = page.locator('.tools mat-slide-toggle:not(.mat-mdc-slide-toggle-checked)').first();
    const tool = (await off.innerText()).trim();
    await off.getByRole('switch').click();
    await expect
      .poll(() =>
        page.locator('.tools mat-slide-toggle.mat-mdc-slide-toggle-checked').filter({ hasText: tool }).count(),
      )
      .toBe(1);
    // Counts the tools that were on by default as well as the new one: with three on beforehand,
    // this gives four.
    const switchedOn = await page.locator('.tools mat-slide-toggle.mat-mdc-slide-toggle-checked').count();
    await page.locator('mat-step-header').filter({ hasText: 'Opslaan' }).click();
    // More than one step may hold a submit button, so the visible one is taken.
    await page.locator('app-chatbot-form button[type="submit"]:visible').first().click();

    // The save runs on after the click, so the record is awaited here before its fields are read.
    await expect.poll(() => named(NAME), { timeout: 15_000 }).toBeDefined();
    const stored = await named(NAME);
    expect(stored).toMatchObject({ type: 'assistent', beschrijving: 'Helpt bij breuken', bestandsNamen: [FILE] });
    // A tool switched on when creating is stored as "auto".
    const modes = Object.values((stored?.['toolSettings'] ?? {}) as Record<string, string>);
    // Matching the full count shows that the default tools were stored along with the one switched
    // on by hand.
    expect(modes.filter((mode) => mode === 'auto')).toHaveLength(switchedOn);
    // The test picks no model, so a filled value shows that one was chosen for the new assistant.
    expect(typeof stored?.['model']).toBe('string');
    expect(stored?.['model']).not.toBe('');
    // The status must be "publish" after this first save, with the signed-in employee as creator.
    expect(meta(stored)).toMatchObject({ status: 'publish', createdBy: 'demo-medewerker' });
    // "//elders.test" leaves the application, so the page returns to the administration's list.
    await page.waitForURL(/\/auth\/admin\/assistenten\/overzicht$/);
  }, 60_000);

  it('tries the unsaved assistant in a test chat that holds its close button while answering and leaves nothing', async () => {
    const page = await signedInPage(account('medewerker'));
    await page.goto(`${backend.server.url}/auth/assistenten/nieuw`);
    await page.getByLabel('Naam', { exact: true }).fill('Proefhulp');
    await page.getByLabel('Beschrijving', { exact: true }).fill('Om te proberen');
    await page.getByLabel('Instructies', { exact: true }).fill('Antwoord vriendelijk.');
    // Goes to the last step without saving; the trial has to work with what is in the form.
    await page.locator('mat-step-header').filter({ hasText: 'Opslaan' }).click();
    await page.getByRole('button', { name: 'Testchat starten' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('heading', { name: 'Test: Proefhulp' }).waitFor();
    // The chat record exists as soon as the dialog is open, before any question is sent. Exactly
    // one also means that no earlier trial was left behind.
    await expect.poll(async () => (await testChats()).length, { timeout: 10_000 }).toBe(1);
    const [chatId] = await testChats();

    // The answer has to last long enough for the poll below to see the close button disabled.
    await dialog
      .getByLabel('Stel je vraag')
      .fill('Kun je uitgebreid uitleggen hoe je breuken optelt en waarom dat zo werkt?');
    await dialog.getByRole('button', { name: 'Versturen' }).click();
    const close = dialog.getByRole('button', { name: 'Sluiten' });
    // The order of these two polls matters. The button is enabled before the question is sent, so
    // checking for that first would pass without any answer having run.
    await expect.poll(() => close.isDisabled(), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => close.isDisabled(), { timeout: 30_000 }).toBe(false);
    // Shows that there were messages, without which the empty result at the end would prove
    // nothing.
    expect((await messagesOf(chatId!)).length).toBeGreaterThan(0);
    await close.click();
    await dialog.waitFor({ state: 'detached' });
    // Closing the dialog must remove the chat. Its id was kept from earlier, because the chat can
    // no longer be looked up for the message check that follows.
    await expect.poll(async () => (await testChats()).length, { timeout: 10_000 }).toBe(0);
    expect(await messagesOf(chatId!)).toEqual([]);
  }, 90_000);

  it('fills the form with the AI proposal, saves its revision, and stops a stale second tab', async () => {
    const employee = account('medewerker');
    // Starts at revision 0, from which the expected numbers below count up: 1 after the first
    // tab's save and 2 after the second tab's fresh one.
    await seedAssistant('e2e-edit', {
      naam: 'Spellinghulp',
      beschrijving: 'Helpt met spelling',
      systeemPrompt: 'Help met spelling.',
      eerstePrompt: '',
      type: 'assistent',
      model: 'velmora-offline',
      toolSettings: {},
      bestandsNamen: [],
      afbeeldingNamen: [],
      _fl_meta_: { locale: TENANT, status: 'publish', env: 'production', createdBy: 'demo-medewerker', revision: 0 },
    });
    const page = await signedInPage(employee);
    const second = await signedInPage(employee);
    // Sends the request and returns at once; waiting for the proposal is left to the caller.
    const propose = async (target: Page, request: string) => {
      await target.getByLabel('Wat wil je veranderen?').fill(request);
      await target.getByRole('button', { name: 'Voorstel maken' }).click();
    };
    for (const target of [page, second]) {
      await target.goto(`${backend.server.url}/auth/assistenten/e2e-edit/bewerken`);
      await target.getByRole('button', { name: 'Bewerken met AI' }).click();
    }
    // The second tab asks for its proposal before the first one saves.
    await propose(second, 'Gebruik korte zinnen.');
    // The proposal must be there before the other tab saves, so that it is based on revision 0.
    await second.getByText('Het offline model heeft je verzoek').waitFor();

    await propose(page, 'Geef altijd een voorbeeld.');
    await page.getByText('Het offline model heeft je verzoek').waitFor();
    // The proposal changes the form alone at this point; nothing is stored until the save button
    // is clicked.
    await expect
      .poll(() => page.getByLabel('Instructies', { exact: true }).inputValue())
      .toContain('Geef altijd een voorbeeld.');
    await page.locator('button.ai-edit-save').click();
    // The stored text is the old instruction, a blank line and the request, so the existing prompt
    // has been extended and not replaced.
    await expect
      .poll(async () => (await named('Spellinghulp'))?.['systeemPrompt'], { timeout: 15_000 })
      .toBe('Help met spelling.\n\nGeef altijd een voorbeeld.');
    expect(meta(await named('Spellinghulp'))).toMatchObject({ revision: 1 });

    // The second tab's proposal rests on the old revision: its save is refused and stays blocked.
    await second.locator('button.ai-edit-save').click();
    await second.locator('.ai-error').getByText('Iemand anders heeft dit intussen gewijzigd').waitFor();
    // The button stays disabled after the refusal, so the same outdated proposal cannot be sent
    // again.
    expect(await second.locator('button.ai-edit-save').isDisabled()).toBe(true);
    // The text saved by the first tab must have survived the refused save.
    expect((await named('Spellinghulp'))?.['systeemPrompt']).toBe('Help met spelling.\n\nGeef altijd een voorbeeld.');
    // A fresh proposal starts from the stored record, and then the save passes.
    await propose(second, 'Gebruik korte zinnen.');
    // The button becomes usable again with the new proposal, which makes this the signal to go on.
    await expect.poll(() => second.locator('button.ai-edit-save').isDisabled()).toBe(false);
    await second.locator('button.ai-edit-save').click();
    await expect
      .poll(async () => (await named('Spellinghulp'))?.['systeemPrompt'], { timeout: 15_000 })
      .toContain('Gebruik korte zinnen.');
    // The number rises once for each save that passed; the refused one did not count.
    expect(meta(await named('Spellinghulp'))).toMatchObject({ revision: 2 });
  }, 90_000);

  it('gives a pupil the assistant is shared with no form on its edit address, and refuses the pupil’s save', async () => {
    // The pupil is listed by reference among those the assistant is shared with. The refusal is
    // thus about editing, not about an assistant unknown to him.
    await seedAssistant('e2e-shared', {
      naam: 'Gedeelde hulp',
      type: 'assistent',
      systeemPrompt: 'Help.',
      gedeeldMetLeerlingen: [{ $ref: 'leerlingen/demo-leerling' }],
      _fl_meta_: { locale: TENANT, status: 'publish', env: 'production', createdBy: 'demo-medewerker' },
    });
    const page = await signedInPage(account('leerling'));
    await page.goto(`${backend.server.url}/auth/assistenten/e2e-shared/bewerken`);
    // The message comes first because count() does not wait: on a page that is still loading it
    // would give 0 and prove nothing.
    await page.getByText('Je hebt geen toegang tot dit onderdeel.').waitFor({ timeout: 15_000 });
    expect(await page.locator('app-chatbot-form').count()).toBe(0);
    // A save sent to manageAssistant with the pupil's own sign-in from that page is refused.
    const answer = await page.evaluate(async (url) => {
      // This function runs inside the page and cannot see the constants of the test. The address
      // is therefore passed in as an argument and the tenant is written out.
      const key = Object.keys(localStorage).find((name) => name.startsWith('velmora:authUser:'));
      const stored = key ? (localStorage.getItem(key) ?? '') : '';
      // Takes the first quoted value made of three parts joined by dots, the shape of a JSON Web
      // Token, without depending on the field it is stored in.
      const token = /"([\w-]+\.[\w-]+\.[\w-]+)"/.exec(stored)?.[1];
      // Without a token the header is left out and the request goes unsigned, which signedIn
      // reports back.
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify({
          data: {
            action: 'save',
            record: { id: 'e2e-shared', naam: 'Overgenomen' },
            status: 'publish',
            tenant: 'velmora-demo',
            env: 'production',
          },
        }),
      });
      return { signedIn: Boolean(token), status: response.status, body: await response.text() };
    }, `${backend.server.url}/api/functions/europe-west1/manageAssistant`);
    // Checked first, so that a request without a sign-in cannot pass for the refusal meant here.
    expect(answer.signedIn).toBe(true);
    expect(answer).toMatchObject({ status: 403 });
    expect(answer.body).toContain('PERMISSION_DENIED');
    // Had the save gone through, no record would carry the old name and this would compare
    // undefined.
    expect((await named('Gedeelde hulp'))?.['naam']).toBe('Gedeelde hulp');
  }, 60_000);
});
