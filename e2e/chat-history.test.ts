// The chat history in a real browser on the composition of `npm start`: an employee with four chats
// of this month searches them, switches to the list view (which the account keeps across a reload),
// archives and restores one, renames one, deletes one from its card and two at once. Deleted chats
// leave the list, their records and messages stay as "review", and the usage cards keep their counts.
// Last, a chat moves into a project, which its card then names and by which the list can be narrowed.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fromWireFields, toWireFields, toWireValue, type PlainValue } from '../common/cloud/database/plain-values.ts';
import { launchChromium } from './support/browser.ts';
import { startSeededBackend, type SeededBackend } from './support/seeded-backend.ts';

/**
 * Drives the history page through one signed-in session shared by three tests that must run in
 * order. Setup writes the chats and messages straight into the database and then signs in; the
 * tests act on the cards and compare what the page shows with what is stored. State carries over:
 * the first test leaves the list view on and one chat renamed, the second removes three of the
 * four chats, and the third starts from the one that remains.
 */
const TENANT = 'velmora-demo';
const VIEWPORT = { width: 1280, height: 900 };
const SERVICE = { kind: 'service' } as const;

/**
 * The order is the order expected on the page, and the two counts set how many message records
 * each chat gets. Only one title contains "breuken", which the search relies on.
 */
const CHATS = [
  { id: 'h-foto', titel: 'Fotosynthese uitleg', texts: 2, images: 1 },
  { id: 'h-breuk', titel: 'Breuken oefenen', texts: 1, images: 0 },
  { id: 'h-vulkaan', titel: 'Vulkanen en aardbevingen', texts: 1, images: 0 },
  { id: 'h-eeuw', titel: 'Gouden Eeuw', texts: 2, images: 1 },
] as const;
// Six text turns; two image messages count as four images.
const USAGE = ['6 chatberichten deze maand', '4 afbeeldingen deze maand'];

describe('the chat history in the browser', () => {
  let backend: SeededBackend;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let uid: string;

  // Reads `uid`, so it can be used only after setup has looked up the employee's account. Records
  // start as `publish`, the status that deleting changes to `review`.
  const meta = (schema: string, at: Date) => ({
    createdBy: uid,
    createdDate: at,
    lastModifiedDate: at,
    locale: TENANT,
    env: 'production',
    schema,
    status: 'publish',
  });

  async function seed(path: string, fields: Record<string, PlainValue>) {
    await backend.server.database.commit({
      database: TENANT,
      caller: SERVICE,
      writes: [{ op: 'set', path, fields: toWireFields(fields, TENANT) }],
    });
  }

  // Throws when the document is absent, so a status check on a deleted chat also proves that its
  // record still exists. Accounts are kept in the default database, hence the optional parameter.
  async function stored(path: string, database = TENANT): Promise<Record<string, unknown>> {
    const found = (await backend.server.database.getDocuments({ database, caller: SERVICE, paths: [path] }))
      .documents[0]!;
    if ('missing' in found) throw new Error(`${path} is missing`);
    return fromWireFields(found.fields) as Record<string, unknown>;
  }
  const statusOf = async (path: string) => ((await stored(path))['_fl_meta_'] as { status: string }).status;
  // Derives the ids from the counts, so seeding and checking agree: `h-foto` has 2 texts and 1
  // image, giving `h-foto-m0` to `h-foto-m2`. An unknown chat id fails here.
  const messageIdsOf = (chatId: string) => {
    const chat = CHATS.find((entry) => entry.id === chatId)!;
    return Array.from({ length: chat.texts + chat.images }, (_, index) => `${chatId}-m${index}`);
  };

  beforeAll(async () => {
    backend = await startSeededBackend('history', { appCheck: 'monitor' });
    browser = await launchChromium();
    // The account's id is needed as creator of the seeded records, but only the email address is
    // at hand, so it is looked up by that.
    const { documents } = await backend.server.database.runQuery({
      database: '(default)',
      caller: SERVICE,
      query: {
        parent: '',
        collectionId: 'accounts',
        allDescendants: false,
        orderBy: [],
        where: { field: { fieldPath: 'email', op: '==', value: toWireValue(backend.employee.email) } },
      },
    });
    uid = documents[0]!.path.split('/').at(-1)!;
    const now = Date.now();
    for (const [order, chat] of CHATS.entries()) {
      // Newest activity first: the first chat was changed last.
      const at = new Date(now - (order + 1) * 60_000);
      await seed(`chats/${chat.id}`, { id: chat.id, titel: chat.titel, _fl_meta_: meta('chats', at) });
      for (const [index, id] of messageIdsOf(chat.id).entries()) {
        // The first `texts` indexes become text turns and the rest images: for `h-foto`, 0 and 1
        // are text and 2 is an image. The times start one second before the chat's own date and
        // rise by a millisecond, which keeps the turns in order.
        await seed(`chatberichten/${id}`, {
          id,
          chat: { $ref: `chats/${chat.id}` },
          prompt: `Vraag ${index + 1} over ${chat.titel}`,
          response: 'Antwoord',
          status: 'afgerond',
          type: index < chat.texts ? 'tekst' : 'beeld',
          _fl_meta_: meta('chatberichten', new Date(at.getTime() - 1000 + index)),
        });
      }
    }
    context = await browser.newContext({ viewport: VIEWPORT });
    page = await context.newPage();
    await page.goto(`${backend.server.url}/login?tenant=${TENANT}`);
    await page.getByRole('button', { name: 'Inloggen met e-mail' }).click();
    await page.getByRole('button', { name: 'Inloggen met wachtwoord' }).click();
    await page.getByLabel('E-mailadres').fill(backend.employee.email);
    await page.getByLabel('Wachtwoord', { exact: true }).fill(backend.employee.password);
    await page.locator('app-email-password-login').getByRole('button', { name: 'Inloggen met wachtwoord' }).click();
    await page.getByRole('heading', { name: /^Welkom, / }).waitFor();
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await backend?.dispose();
  });

  // Found by id and not by title, because the first test changes a title.
  const card = (chatId: string) => page.locator(`app-history-card[data-chat-id="${chatId}"]`);
  // Reads the cards present at this moment without waiting, and gives an empty array when there
  // are none; callers poll it while the page loads or updates.
  const shownIds = () =>
    page.locator('app-history-card').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-chat-id')));
  // After the first test's changes the newest activity order differs; the second test goes by what is shown.
  const shownSet = async () => (await shownIds()).sort();
  const usage = () => page.locator('[data-usage] mat-card-title').allInnerTexts();
  const confirm = () => page.getByRole('dialog').getByRole('button', { name: 'Bevestigen' }).click();

  it('searches, keeps the list view across a reload, archives, restores and renames', async () => {
    await page.goto(`${backend.server.url}/auth/history`);
    await expect.poll(shownIds, { timeout: 15_000 }).toEqual(CHATS.map((chat) => chat.id));
    await expect.poll(usage).toEqual(USAGE);

    const search = page.getByLabel('Zoek in je chats');
    // Typed key by key, unlike `fill`, so the list can update between letters. The check of the
    // value below shows whether any letter was lost along the way.
    await search.pressSequentially('breuken');
    expect(await search.inputValue()).toBe('breuken');
    await expect.poll(shownIds).toEqual(['h-breuk']);
    await search.fill('');
    // The field is already empty, so this changes no text but does send real key events after the
    // programmatic clearing.
    await search.press('Backspace');
    await expect.poll(shownIds).toHaveLength(4);

    await page.locator('mat-button-toggle', { hasText: 'Lijst' }).locator('button').click();
    // The choice must have reached the account before the reload, or the page could load with the
    // old view.
    await expect.poll(async () => (await stored(`accounts/${uid}`, '(default)'))['historyViewMode']).toBe('list');
    await page.reload();
    await expect.poll(() => page.locator('app-history-card mat-expansion-panel').count(), { timeout: 15_000 }).toBe(4);

    // The panel is opened first, to get at the buttons inside the card.
    await card('h-vulkaan').locator('mat-expansion-panel-header').click();
    await card('h-vulkaan').getByRole('button', { name: 'Archiveren' }).click();
    await expect.poll(shownIds).toEqual(['h-foto', 'h-breuk', 'h-eeuw']);
    await page.getByRole('button', { name: /Archief/ }).click();
    await expect.poll(shownIds).toEqual(['h-vulkaan']);
    await card('h-vulkaan').locator('mat-expansion-panel-header').click();
    await card('h-vulkaan').getByRole('button', { name: 'Terugzetten' }).click();
    await expect.poll(shownIds).toEqual([]);
    await page.getByRole('button', { name: /Actieve chats/ }).click();
    // Only the number is checked, since restoring a chat may change its place in the order.
    await expect.poll(shownIds).toHaveLength(4);
    expect(await stored('chats/h-vulkaan')).toMatchObject({ archived: false, _fl_meta_: { status: 'publish' } });

    await card('h-eeuw').locator('mat-expansion-panel-header').click();
    await card('h-eeuw').getByRole('button', { name: 'Titel wijzigen' }).click();
    const title = card('h-eeuw').locator('.history-card__editor input');
    await title.fill('De Gouden Eeuw');
    await title.press('Enter');
    // Checks the record and the card separately: a title shown on the page does not prove that it
    // was saved.
    await expect.poll(async () => (await stored('chats/h-eeuw'))['titel']).toBe('De Gouden Eeuw');
    await expect.poll(() => card('h-eeuw').locator('.history-card__title').innerText()).toBe('De Gouden Eeuw');
  });

  it('deletes one chat from its card and two at once, messages included, and keeps the month’s usage', async () => {
    await page.goto(`${backend.server.url}/auth/history`);
    await expect.poll(shownIds, { timeout: 15_000 }).toHaveLength(4);

    // The panel header is there because the first test left the account in list view.
    await card('h-foto').locator('mat-expansion-panel-header').click();
    await card('h-foto').getByRole('button', { name: 'Chat verwijderen' }).click();
    await confirm();
    await expect.poll(shownSet).toEqual(['h-breuk', 'h-eeuw', 'h-vulkaan']);

    await page.getByRole('button', { name: 'Selecteren' }).click();
    await page.getByRole('checkbox', { name: 'Selecteer Breuken oefenen' }).check();
    // Uses the new title from the first test, so this test cannot run on its own.
    await page.getByRole('checkbox', { name: 'Selecteer De Gouden Eeuw' }).check();
    // The 2 in the button's name confirms that both ticks were counted before anything is deleted.
    await page.getByRole('button', { name: 'Verwijderen (2)' }).click();
    await confirm();
    await expect.poll(shownIds).toEqual(['h-vulkaan']);

    // Covers the card deletion and the joint one together: three chats with 3, 1 and 3 messages,
    // so seven messages have to follow their chats.
    for (const chatId of ['h-foto', 'h-breuk', 'h-eeuw']) {
      expect(await statusOf(`chats/${chatId}`)).toBe('review');
      for (const id of messageIdsOf(chatId)) expect(await statusOf(`chatberichten/${id}`)).toBe('review');
    }
    // The chat that was not selected must be untouched.
    expect(await statusOf('chats/h-vulkaan')).toBe('publish');
    // After a reload the list no longer rests on what the page remembered of the deletions.
    await page.reload();
    await expect.poll(shownIds, { timeout: 15_000 }).toEqual(['h-vulkaan']);
    // The deleted chats held 5 of the 6 text turns and both image messages. If deleting lowered
    // the usage, the cards would fall to 1 message and 0 images.
    await expect.poll(usage).toEqual(USAGE);
  });

  it('moves a chat into a project, shows the project on its card and narrows the list to it', async () => {
    const at = new Date();
    // The employee is the owner and nobody else is a member, so the project belongs to the
    // signed-in account alone.
    await seed('projecten/h-project', {
      name: 'Werkweek',
      instructions: '',
      rhythmDays: 0,
      ownerUid: uid,
      ownerName: 'Demo Medewerker',
      ownerPupil: false,
      persons: [],
      groups: [],
      memberKeys: [],
      files: [],
      assistants: [],
      sharedChats: [],
      archived: false,
      env: 'production',
      createdAt: at,
      _fl_meta_: meta('projecten', at),
    });
    // This second chat stays outside the project; without it, narrowing the list would hide
    // nothing and prove nothing.
    await seed('chats/h-los', { id: 'h-los', titel: 'Losse vraag', _fl_meta_: meta('chats', at) });
    await page.goto(`${backend.server.url}/auth/history`);
    await expect.poll(shownSet, { timeout: 15_000 }).toEqual(['h-los', 'h-vulkaan']);

    await card('h-vulkaan').locator('mat-expansion-panel-header').click();
    await card('h-vulkaan').getByRole('button', { name: 'Naar een project verplaatsen' }).click();
    await page.getByRole('menuitem', { name: /Werkweek/ }).click();
    // The link is stored on the chat itself, as the project's id.
    await expect.poll(async () => (await stored('chats/h-vulkaan'))['projectId']).toBe('h-project');
    await expect.poll(() => card('h-vulkaan').locator('[data-project-chip]').innerText()).toContain('Werkweek');

    await page.locator('.history__project-filter').click();
    await page.getByRole('menuitem', { name: /Werkweek/ }).click();
    await expect.poll(shownIds).toEqual(['h-vulkaan']);
    // Returning to all chats shows that the filter only hid the other chat.
    await page.locator('.history__project-filter').click();
    await page.getByRole('menuitem', { name: /Alle chats/ }).click();
    await expect.poll(shownSet).toEqual(['h-los', 'h-vulkaan']);
  });
});
