// The assistants administration page in a real browser on the composition of `npm start` (school
// edition): the board administrator sees the school's assistants with their makers' names and
// exports two selected rows as Markdown; he adds a board assistant and shares it with a colleague at
// another location, a class group and the whole board; a draft and a copy are hidden from that
// colleague; the teacher creates an access link in the share dialog.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fromWireFields, toWireFields, type PlainValue } from '../common/cloud/database/plain-values.ts';
import type { DemoAccount } from '../backend/seed/demo-seed.ts';
import { launchChromium } from './support/browser.ts';
import { startSeededBackend, type SeededBackend } from './support/seeded-backend.ts';

/**
 * The same value serves as the database name, the locale in the records' metadata, the owner
 * tenant and the login query parameter, so the seeded records and the signed-in users meet in one
 * tenant.
 */
const TENANT = 'velmora-demo';
const VIEWPORT = { width: 1400, height: 900 };

describe('the assistants administration page in the browser', () => {
  let backend: SeededBackend;
  let browser: Browser;
  // Browser contexts opened by the running test; signedInPage adds to it and afterEach empties it.
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    backend = await startSeededBackend('assistants-admin', { appCheck: 'monitor' });
    browser = await launchChromium();
    // Builds the metadata of a published record. Months count from zero in a JavaScript Date, so
    // meta('demo-admin', 1) is dated 1 January 2026. The createdBy id is what the page has to turn
    // into a maker's name.
    const meta = (createdBy: string, day: number) => ({
      locale: TENANT,
      status: 'publish',
      env: 'production',
      schema: 'assistenten',
      createdBy,
      createdDate: new Date(2026, 0, day),
    });
    const board = { ownership: 'board', ownerTenant: TENANT, school: { $ref: 'scholen/demo-school' } };
    // The two records differ on purpose in what they fill in: the first has a description, a
    // system prompt and a tool, the second leaves all three out. The export test relies on this to
    // see both real values and the fallback texts.
    const records: [string, Record<string, PlainValue>][] = [
      [
        'e2e-beheer-a',
        {
          naam: 'E2E Beheer Atlas',
          model: 'velmora-offline',
          beschrijving: 'Kaarten lezen',
          systeemPrompt: 'Help met kaarten.',
          toolSettings: { web: 'enabled' },
          ...board,
          _fl_meta_: meta('demo-medewerker', 2),
        },
      ],
      [
        'e2e-beheer-b',
        { naam: 'E2E Beheer Breuken', model: 'velmora-offline', ...board, _fl_meta_: meta('demo-admin', 1) },
      ],
    ];
    // Written straight to the database as a service caller, so the records exist before a page is
    // opened. The id appears both in the path and in the fields, and both come from the same
    // tuple.
    await backend.server.database.commit({
      database: TENANT,
      caller: { kind: 'service' },
      writes: records.map(([id, fields]) => ({
        op: 'set' as const,
        path: `assistenten/${id}`,
        fields: toWireFields({ id, type: 'assistent', ...fields }, TENANT),
      })),
    });
  });

  // The optional calls matter when beforeAll fails halfway: if the backend does not start, both
  // variables are still undefined despite their types, and a plain call would hide the first error
  // behind a second one.
  afterAll(async () => {
    await browser?.close();
    await backend?.dispose();
  });

  afterEach(async () => {
    // splice(0) empties the shared list while handing over its contents, so the next test starts
    // with none. This runs after a failed test too, which keeps its sessions from lingering.
    for (const context of contexts.splice(0)) await context.close();
  });

  // Returns the first seeded account with the role in this tenant. It throws when there is none,
  // so a changed seed fails here with a clear message and not later in the login form.
  function account(role: DemoAccount['role']): DemoAccount {
    const found = backend.server.seed.accounts.find((a) => a.tenantId === TENANT && a.role === role);
    if (!found) throw new Error(`no seeded ${role} in ${TENANT}`);
    return found;
  }

  // Signs in through the real login form in a fresh context. Separate contexts share no cookies or
  // storage, which lets a test keep the administrator and the colleague signed in side by side.
  async function signedInPage(who: DemoAccount): Promise<Page> {
    const context = await browser.newContext({ viewport: VIEWPORT, acceptDownloads: true });
    // Registered before the login steps, so the context is closed even when signing in fails.
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(`${backend.server.url}/login?tenant=${TENANT}`);
    await page.getByRole('button', { name: 'Inloggen met e-mail' }).click();
    await page.getByRole('button', { name: 'Inloggen met wachtwoord' }).click();
    await page.getByLabel('E-mailadres').fill(who.email);
    await page.getByLabel('Wachtwoord', { exact: true }).fill(who.password);
    // The button that chose this login method has the same name as the one that submits the form,
    // so the search is limited to the form component.
    await page.locator('app-email-password-login').getByRole('button', { name: 'Inloggen met wachtwoord' }).click();
    // Waiting for the welcome heading makes sure the login has finished; callers navigate straight
    // away and could otherwise cut it off.
    await page.getByRole('heading', { name: /^Welkom, / }).waitFor();
    return page;
  }

  // hasText matches part of the text, ignoring case: 'E2E Gedeelde hulp' also matches the row of
  // 'E2E Gedeelde hulp (kopie)'. Once a copy exists, use the full name of the copy.
  const row = (page: Page, name: string) => page.locator('tr.beheer__row', { hasText: name });

  // Found by the start of the mail address, because account() can only give the first account of a
  // role.
  const colleague = () => {
    const found = backend.server.seed.accounts.find((a) => a.tenantId === TENANT && a.email.startsWith('collega@'));
    if (!found) throw new Error('no seeded colleague');
    return found;
  };

  /** The newest mail to an address, read from the server's outbox. */
  async function mailTo(address: string): Promise<{ subject: string; text: string; link?: string }> {
    const folder = path.join(backend.dataDir, 'outbox');
    const deadline = Date.now() + 10_000;
    while (Date.now() < deadline) {
      // A folder that cannot be read yet counts as empty, so the loop keeps trying until the
      // deadline.
      const names = (await readdir(folder).catch(() => [] as string[])).filter((name) => name.endsWith('.json'));
      // Newest first depends on the file names sorting in order of time; the contents are not
      // compared by date.
      for (const name of names.sort().reverse()) {
        const mail = JSON.parse(await readFile(path.join(folder, name), 'utf8')) as Record<string, string>;
        if (mail['to'] === address && mail['kind'] === 'email') return mail as never;
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`no mail to ${address} in the outbox`);
  }

  // Fetches the whole collection anew on each call and compares the name exactly, so a copy with a
  // suffix is not taken for its original, unlike in row(). Gives undefined when no record has the
  // name.
  async function stored(naam: string): Promise<Record<string, unknown> | undefined> {
    const { documents } = await backend.server.database.runQuery({
      database: TENANT,
      caller: { kind: 'service' },
      query: { parent: '', collectionId: 'assistenten', allDescendants: false, orderBy: [] },
    });
    return documents
      .map((document) => fromWireFields(document.fields) as Record<string, unknown>)
      .find((record) => record['naam'] === naam);
  }

  /** The colleague's overview, read afresh; the card of an assistant he may use, or none. */
  async function colleagueCard(page: Page, naam: string) {
    await page.goto(`${backend.server.url}/auth/assistenten`);
    await page.locator('.overview__count').first().waitFor({ timeout: 20_000 });
    // The locator is returned without waiting for the card, since a caller may want to prove its
    // absence. Use waitFor to expect a card and count to expect none.
    return page.locator('app-assistent-card', { hasText: naam });
  }

  // Opens the menu of one row and picks an item. The item is looked up on the whole page, not
  // inside the row, and the helper handles one menu level only.
  async function rowAction(page: Page, name: string, action: string): Promise<void> {
    await row(page, name).getByRole('button', { name: 'Acties' }).click();
    await page.getByRole('menuitem', { name: action }).click();
  }

  it('shows the school’s assistants with their makers and exports two selected rows as Markdown', async () => {
    const page = await signedInPage(account('badmin'));
    await page.goto(`${backend.server.url}/auth/admin/assistenten/overzicht`);
    await row(page, 'E2E Beheer Atlas').waitFor({ timeout: 20_000 });
    // Polled because the name may be filled in after the row itself appears; the record holds just
    // the id 'demo-medewerker'.
    await expect.poll(() => row(page, 'E2E Beheer Atlas').locator('.col-maker').textContent()).toBe('Demo Medewerker');
    expect(await row(page, 'E2E Beheer Breuken').locator('.col-maker').textContent()).toBe('Demo Beheerder');

    await row(page, 'E2E Beheer Atlas').getByRole('checkbox').check();
    await row(page, 'E2E Beheer Breuken').getByRole('checkbox').check();
    // The wait for the download starts together with the click. Clicking first and waiting
    // afterwards could miss the event.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: /downloaden als Markdown/ }).click(),
    ]);
    // path() resolves once the download is complete. Playwright removes the file when its context
    // closes, so it has to be read within the test.
    const text = await readFile((await download.path())!, 'utf8');
    // Compares the full text, including blank lines and the missing newline after the last rule.
    // The tool setting { web: 'enabled' } becomes 'web', and fields absent from the second record
    // become 'Geen beschrijving', 'Geen systeemprompt' and 'Geen tools'.
    expect(text).toBe(
      [
        '# E2E Beheer Atlas',
        '',
        '**Model:** velmora-offline',
        '**Beschrijving:** Kaarten lezen',
        '',
        '**Systeemprompt:**',
        'Help met kaarten.',
        '',
        '**Eerste prompt:**',
        'Geen eerste prompt',
        '',
        '**Tools:** web',
        '',
        '---',
        '',
        '# E2E Beheer Breuken',
        '',
        '**Model:** velmora-offline',
        '**Beschrijving:** Geen beschrijving',
        '',
        '**Systeemprompt:**',
        'Geen systeemprompt',
        '',
        '**Eerste prompt:**',
        'Geen eerste prompt',
        '',
        '**Tools:** Geen tools',
        '',
        '---',
      ].join('\n'),
    );
  });

  it('adds a board assistant and shares it with a colleague found by search, a class group and the board', async () => {
    const NAME = 'E2E Bestuurshulp';
    const page = await signedInPage(account('badmin'));
    await page.goto(`${backend.server.url}/auth/admin/assistenten/overzicht`);
    await row(page, 'E2E Beheer Atlas').waitFor({ timeout: 20_000 });
    await page.getByRole('link', { name: 'Toevoegen', exact: true }).click();
    // The pattern wants schoolId as the first query parameter, with at least one more after it.
    await page.waitForURL(/\/auth\/assistenten\/nieuw\?schoolId=demo-school&/);
    await page.getByLabel('Naam', { exact: true }).fill(NAME);
    await page.getByLabel('Beschrijving', { exact: true }).fill('Plant toetsweken');
    await page.getByLabel('Instructies', { exact: true }).fill('Help met plannen.');
    await page.getByLabel('Eigenaar').click();
    await page.getByRole('option', { name: 'Bestuur' }).click();
    await page.locator('mat-step-header').filter({ hasText: 'Opslaan' }).click();
    await page.locator('app-chatbot-form button[type="submit"]:visible').first().click();
    await page.waitForURL(/\/auth\/admin\/assistenten\/overzicht/, { timeout: 20_000 });
    // Read once without polling, which is possible because the return to the overview has been
    // awaited first.
    expect(await stored(NAME)).toMatchObject({ ownership: 'board' });

    await row(page, NAME).waitFor({ timeout: 20_000 });
    await rowAction(page, NAME, 'Delen');
    const dialog = page.locator('app-share-dialog');
    await dialog.getByRole('tab', { name: 'Groepen' }).click();
    await dialog.locator('.group-list').getByRole('option', { name: '1A' }).click();
    await dialog.getByRole('tab', { name: "Collega's" }).click();
    await dialog.locator('.search-input').fill('Collega');
    await dialog
      .locator('.colleague-list')
      .getByRole('option', { name: /Demo Collega/ })
      .click();
    await dialog.locator('.message-input').fill('Voor de planning van de bovenbouw.');
    await dialog.getByRole('tab', { name: 'Bestuur' }).click();
    await dialog.locator('.board-wide').getByRole('checkbox').check();
    await dialog.getByRole('button', { name: 'Delen' }).click();
    // The confirmation is the signal that sharing is done; the store is read once right after it.
    await page.getByText('Gedeeld.').waitFor();
    // The colleague list may hold more entries and its entries more fields, but the group list
    // must have exactly one entry.
    expect(await stored(NAME)).toMatchObject({
      gedeeldMetMedewerkers: expect.arrayContaining([expect.objectContaining({ $ref: 'medewerkers/demo-collega' })]),
      gedeeldMetGroepen: [{ $ref: 'groepen/demo-groep-1a' }],
      isBestuurBreedGedeeldMetMedewerkers: true,
    });
    const mail = await mailTo(colleague().email);
    expect(mail.subject).toContain(NAME);
    expect(mail.text).toContain('Voor de planning van de bovenbouw.');

    const other = await signedInPage(colleague());
    const card = await colleagueCard(other, NAME);
    await card.getByRole('button', { name: 'Chat', exact: true }).click();
    await other.waitForURL(/\/auth\/chat\//);
    await other.getByLabel('Stel je vraag').fill('Hoe plan ik een toetsweek?');
    await other.getByRole('button', { name: 'Versturen' }).click();
    // The answer of the shared assistant is stored complete in the colleague's chat.
    const chatId = new URL(other.url()).pathname.split('/').at(-1)!;
    // True once a message of this chat is marked finished with a non-empty text response. Messages
    // without a chat reference are passed over by the optional access, and other chats fail the
    // $ref comparison.
    const answered = async () => {
      const { documents } = await backend.server.database.runQuery({
        database: TENANT,
        caller: { kind: 'service' },
        query: { parent: '', collectionId: 'chatberichten', allDescendants: false, orderBy: [] },
      });
      return documents
        .map((document) => fromWireFields(document.fields) as Record<string, unknown>)
        .some(
          (message) =>
            (message['chat'] as { $ref?: string } | undefined)?.$ref === `chats/${chatId}` &&
            message['status'] === 'afgerond' &&
            typeof message['response'] === 'string' &&
            message['response'] !== '',
        );
    };
    await expect.poll(answered, { timeout: 20_000 }).toBe(true);
  });

  it('hides a draft and its unshared copy from the colleague it was shared with', async () => {
    const NAME = 'E2E Gedeelde hulp';
    // The second one stays published: once its card shows, the colleague's list is complete.
    const SEEN = 'E2E Blijft zichtbaar';
    // Both records are shared with the colleague in the same way and differ in id and name alone,
    // so a later difference in what he sees comes from the action on the first one.
    await backend.server.database.commit({
      database: TENANT,
      caller: { kind: 'service' },
      writes: [
        ['e2e-gedeeld', NAME],
        ['e2e-zichtbaar', SEEN],
      ].map(([id, naam]) => ({
        op: 'set' as const,
        path: `assistenten/${id}`,
        fields: toWireFields(
          {
            id,
            type: 'assistent',
            naam,
            model: 'velmora-offline',
            ownership: 'board',
            ownerTenant: TENANT,
            school: { $ref: 'scholen/demo-school' },
            gedeeldMetMedewerkers: [{ $ref: 'medewerkers/demo-collega' }],
            _fl_meta_: {
              locale: TENANT,
              status: 'publish',
              env: 'production',
              schema: 'assistenten',
              createdBy: 'demo-bestuurder',
              createdDate: new Date(2026, 0, 3),
            },
          },
          TENANT,
        ),
      })),
    });
    const other = await signedInPage(colleague());
    // Proves the card is visible before the status changes; without this, a count of zero later on
    // would say nothing.
    await (await colleagueCard(other, NAME)).waitFor({ timeout: 20_000 });
    /** How many cards of a name the colleague's overview shows once it is complete. */
    const shownToColleague = async (naam: string) => {
      // The order counts: reload, wait for the card that stays, then count. count() does not wait,
      // so counting earlier could give zero merely because the list was still loading.
      const card = await colleagueCard(other, naam);
      await other.locator('app-assistent-card', { hasText: SEEN }).waitFor({ timeout: 20_000 });
      return card.count();
    };

    const page = await signedInPage(account('badmin'));
    await page.goto(`${backend.server.url}/auth/admin/assistenten/overzicht`);
    await row(page, NAME).waitFor({ timeout: 20_000 });
    // Clicked out step by step because the status choice sits one menu level deeper than rowAction
    // reaches.
    await row(page, NAME).getByRole('button', { name: 'Acties' }).click();
    await page.getByRole('menuitem', { name: 'Status' }).click();
    await page.getByRole('menuitem', { name: 'Concept' }).click();
    // The click returns before the change is necessarily stored, so the record is polled until
    // 'publish' has become 'draft'. Only then is the colleague's list checked.
    await expect
      .poll(async () => ((await stored(NAME))?.['_fl_meta_'] as Record<string, unknown>)['status'])
      .toBe('draft');
    expect(await shownToColleague(NAME)).toBe(0);

    await rowAction(page, NAME, 'Kopiëren');
    await page.getByRole('dialog').getByRole('button', { name: 'Bevestigen' }).click();
    await row(page, `${NAME} (kopie)`).waitFor({ timeout: 20_000 });
    const copy = await stored(`${NAME} (kopie)`);
    // An empty array here matches only an empty array. The source was shared with one colleague,
    // so this shows that the share was not carried over.
    expect(copy).toMatchObject({ gedeeldMetMedewerkers: [], gedeeldMetGroepen: [] });
    expect(await row(page, `${NAME} (kopie)`).locator('.col-board mat-icon').count()).toBe(0);
    expect(await shownToColleague(`${NAME} (kopie)`)).toBe(0);
  });

  it('lets the teacher create an access link for his assistant in the share dialog', async () => {
    const page = await signedInPage(account('medewerker'));
    await page.goto(`${backend.server.url}/auth/assistenten`);
    const card = page.locator('app-assistent-card', { hasText: 'Rekenhulp' });
    await card.waitFor({ timeout: 20_000 });
    await card.getByRole('button', { name: 'Beheren' }).click();
    await page.getByRole('menuitem', { name: 'Delen' }).click();
    const dialog = page.locator('app-share-dialog');
    await dialog.getByRole('button', { name: 'Toegangslink maken' }).click();
    const link = dialog.locator('.access-link-value');
    await link.waitFor();
    // The token follows the '#', a part of the address that browsers do not send to the server. It
    // needs at least 20 letters, digits, underscores or hyphens and must end the link.
    expect(await link.textContent()).toMatch(/\/auth\/assistenten\/demo-rekenhulp#toegang=[\w-]{20,}$/);
    // Exactly six hexadecimal digits in either case: 'a1B2c3' passes, 'a1b2c' and 'g1b2c3' do not.
    expect(await dialog.locator('.share-code-value').textContent()).toMatch(/^[0-9a-f]{6}$/i);
  });
});
