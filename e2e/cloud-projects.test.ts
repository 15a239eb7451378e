// Cloud projects in a real browser on the composition of `npm start`: an employee makes a project
// from the list with instructions the AI proposes (and the proposal undone), shares it with the
// administrator, starts a chat in it and shares that chat; the administrator reads the shared chat
// and leaves; the owner keeps notes, adds library files, renames the project and deletes it.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fromWireFields, toWireFields, type PlainValue } from '../common/cloud/database/plain-values.ts';
import type { DemoAccount } from '../backend/seed/demo-seed.ts';
import { launchChromium } from './support/browser.ts';
import { startSeededBackend, type SeededBackend } from './support/seeded-backend.ts';

const TENANT = 'velmora-demo';
/** The seeded employee's uid, whose files and chats the fixture writes. */
const EMPLOYEE_UID = 'demo-medewerker';
const VIEWPORT = { width: 1280, height: 900 };
/**
 * The query string selects the projects view. Leaving and deleting a project are both expected to
 * end at this same address.
 */
const LIST = '/auth/documentatie?view=projecten';

// Contexts are kept until afterAll, since the single test switches back and forth between the
// owner's and the member's page.
describe('cloud projects in the browser', () => {
  let backend: SeededBackend;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    backend = await startSeededBackend('projects', { appCheck: 'monitor' });
    browser = await launchChromium();
  });

  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
    await backend?.dispose();
  });

  // Throws on a missing role, so a changed seed fails here with a clear message rather than later
  // in the sign-in form.
  function account(role: DemoAccount['role']): DemoAccount {
    const found = backend.server.seed.accounts.find((a) => a.tenantId === TENANT && a.role === role);
    if (!found) throw new Error(`no seeded ${role} in ${TENANT}`);
    return found;
  }

  // A context per account keeps the two sessions apart, so the owner stays signed in while the
  // administrator reads and leaves.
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

  // Commits straight to the given database as the service caller, which sets up data without going
  // through the interface. The database name is also needed to convert the fields.
  const write = (database: string, path: string, fields: Record<string, PlainValue>) =>
    backend.server.database.commit({
      database,
      caller: { kind: 'service' },
      writes: [{ op: 'set', path, fields: toWireFields(fields, database) }],
    });

  // The stored fields are spread after the path's id, so a record with an id field of its own
  // would show that one. An empty parent with allDescendants off means the top-level collection.
  async function records(database: string, collectionId: string) {
    const { documents } = await backend.server.database.runQuery({
      database,
      caller: { kind: 'service' },
      query: { parent: '', collectionId, allDescendants: false, orderBy: [] },
    });
    return documents.map((document) => ({
      id: document.path.split('/').at(-1)!,
      ...(fromWireFields(document.fields) as Record<string, unknown>),
    }));
  }

  // Dates are taken anew at each call, and extra comes last so that a caller can add to or replace
  // the defaults.
  const meta = (extra: Record<string, PlainValue> = {}) => ({
    createdBy: EMPLOYEE_UID,
    locale: TENANT,
    env: 'production',
    status: 'publish',
    createdDate: new Date(),
    lastModifiedDate: new Date(),
    ...extra,
  });

  const toolbar = (page: Page) => page.locator('app-toolbar-with-back-home');
  // Acting on a locator that matches two elements throws, so the steps below rely on one dialog
  // being open at a time.
  const dialog = (page: Page) => page.getByRole('dialog');
  // Only the first list in the component is read, so names in any later list do not affect the
  // order checks.
  const listNames = (page: Page) =>
    page.locator('app-cloud-projects mat-nav-list').first().locator('[matListItemTitle]');
  async function confirm(page: Page): Promise<void> {
    await dialog(page).getByRole('button', { name: 'Bevestigen' }).click();
  }
  // Role lookups skip hidden elements, so the panel returned is the one on screen. It is looked up
  // again at each use and therefore follows a later tab change.
  async function openTab(page: Page, name: RegExp): Promise<Locator> {
    await page.getByRole('tab', { name }).click();
    return page.getByRole('tabpanel');
  }

  // The steps build on each other: the project, its address and the chat id made early on are used
  // to the end, so they cannot be reordered or run apart. The long run has its own limit of 180
  // seconds.
  it('is made, shared, used and deleted by its owner, and read and left by a member', async () => {
    // Another project of the employee's, so that the list has an order to keep.
    await write(TENANT, 'projecten/middle', {
      name: 'Middenbouw',
      instructions: '',
      rhythmDays: 0,
      ownerUid: EMPLOYEE_UID,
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
      createdAt: new Date(),
      _fl_meta_: meta({ schema: 'projecten' }),
    });
    // Library files go into the '(default)' database, with the tenant as a field, whereas projects
    // and chats are in the tenant's own database. 'Begroting' becomes bestanden/f-begroting with
    // the name Begroting.pdf.
    for (const name of ['Plan van aanpak', 'Begroting']) {
      const id = name === 'Begroting' ? 'f-begroting' : 'f-plan';
      await write('(default)', `bestanden/${id}`, {
        file: `${name}.pdf`,
        originalFileName: `${name}.pdf`,
        type: 'files',
        status: 'afgerond',
        ownerUid: EMPLOYEE_UID,
        tenant: TENANT,
        storagePath: `tenantDocs/${TENANT}/userDocs/${EMPLOYEE_UID}/files/${id}/`,
        _fl_meta_: meta({ schema: 'bestanden' }),
      });
    }

    // The employee makes the project from the list, lets the AI write instructions and undoes it.
    const owner = await signedInPage(account('medewerker'));
    await owner.goto(`${backend.server.url}${LIST}`);
    // Confirms the starting point: the fixture is the only project listed, so later changes to the
    // list come from this test's steps.
    await expect.poll(() => listNames(owner).allTextContents()).toEqual(['Middenbouw']);
    await toolbar(owner).getByRole('button', { name: 'Toevoegen' }).click();
    await dialog(owner).getByRole('heading', { name: 'Nieuw project' }).waitFor();
    await dialog(owner).getByLabel('Naam').fill('Onderzoek');
    const instructions = dialog(owner).getByRole('textbox', { name: 'Instructies' });
    await dialog(owner).getByRole('button', { name: 'Laat de AI instructies schrijven' }).click();
    // Only that some text arrives is checked, not its wording. The wait also keeps the undo below
    // from being clicked before there is a proposal.
    await expect.poll(() => instructions.inputValue(), { timeout: 20_000 }).not.toBe('');
    await owner.getByRole('button', { name: 'Ongedaan maken' }).click();
    // The field shows the undone text once the page has rendered again.
    await expect.poll(() => instructions.inputValue()).toBe('');
    await dialog(owner).getByRole('combobox', { name: 'Delen met' }).click();
    await owner.getByRole('option', { name: 'Demo Beheerder' }).click();
    // Must close the list of options but leave the dialog open, because the save button is clicked
    // in that dialog next.
    await owner.keyboard.press('Escape');
    await dialog(owner).getByRole('button', { name: 'Opslaan' }).click();
    await owner.waitForURL(/\/auth\/projecten\/[^/?]+$/);
    // Kept for three later uses: the link back from the chat, the administrator's visit and the
    // owner's return.
    const projectUrl = owner.url();
    const projectId = new URL(projectUrl).pathname.split('/').at(-1)!;
    await toolbar(owner).getByRole('heading', { name: 'Onderzoek' }).waitFor();

    // A chat in the project, listed on the chats tab and shared.
    await toolbar(owner).getByRole('button', { name: 'Nieuwe chat in het project' }).click();
    await owner.waitForURL(/\/auth\/chat\/[^/?]+$/);
    const chatId = new URL(owner.url()).pathname.split('/').at(-1)!;
    // The chat's page links back to its project.
    await owner.getByRole('link', { name: 'Project Onderzoek' }).click();
    // Given as a string, the address has to match in full, so this proves the link leads to this
    // very project.
    await owner.waitForURL(projectUrl);
    const chats = await openTab(owner, /^Chats/);
    await chats.getByText('Nieuwe chat').waitFor();
    const share = chats.getByRole('button', { name: 'Chat delen in het project' });
    await share.click();
    // The button's name changes once the chat is shared, so the share locator would no longer find
    // it; the poll looks for the new name instead.
    await expect
      .poll(() => chats.getByRole('button', { name: 'Chat niet meer delen' }).getAttribute('aria-pressed'))
      .toBe('true');
    // Shows that a chat started from the project is stored with its id. The end of the test checks
    // that this link is gone again.
    expect((await records(TENANT, 'chats')).find((chat) => chat.id === chatId)).toMatchObject({ projectId });
    // The chat's turns, as a finished conversation leaves them.
    await write(TENANT, 'chatberichten/shared-1', {
      chat: { $ref: `chats/${chatId}` },
      prompt: 'Welke bronnen gebruiken we?',
      response: 'Gebruik **drie** bronnen.',
      status: 'afgerond',
      type: 'tekst',
      _fl_meta_: meta({ schema: 'chatberichten' }),
    });

    // The administrator reads the shared chat and leaves the project.
    const member = await signedInPage(account('admin'));
    await member.goto(projectUrl);
    await member.getByRole('heading', { name: 'Gedeelde chats' }).waitFor();
    // Limited to the action list, because the pattern would also match a toolbar button such as
    // 'Nieuwe chat in het project'.
    await member
      .locator('mat-action-list')
      .getByRole('button', { name: /Nieuwe chat/ })
      .click();
    await dialog(member).getByText('Welke bronnen gebruiken we?').waitFor();
    // The stored text has **drie**; finding the bare word in a strong element shows the Markdown
    // was rendered, not printed.
    expect(await dialog(member).locator('app-markdown strong').textContent()).toBe('drie');
    await dialog(member).getByRole('button', { name: 'Sluiten' }).click();
    await toolbar(member).getByRole('button', { name: 'Project verlaten' }).click();
    await confirm(member);
    await member.waitForURL(/\/auth\/documentatie\?view=projecten$/);
    await expect.poll(() => member.locator('app-cloud-projects').textContent()).not.toContain('Onderzoek');

    // The owner adds two notes, edits the older one (now on top) and deletes the other.
    await owner.goto(projectUrl);
    await toolbar(owner).getByRole('heading', { name: 'Onderzoek' }).waitFor();
    for (const title of ['Planning', 'Vervoer']) {
      await toolbar(owner).getByRole('button', { name: 'Notitie toevoegen' }).click();
      await dialog(owner).getByLabel('Titel').fill(title);
      await dialog(owner).getByLabel('Inhoud').fill(`Over ${title.toLowerCase()}.`);
      await dialog(owner).getByRole('button', { name: 'Opslaan' }).click();
      // Waits for the closing dialog to leave the document, so the next round cannot fill in the
      // old one.
      await dialog(owner).waitFor({ state: 'detached' });
    }
    const noteTitles = () => owner.locator('mat-expansion-panel mat-panel-title').allTextContents();
    // The latest note comes first: Planning was added before Vervoer, so it is listed second.
    await expect.poll(noteTitles).toEqual(['Vervoer', 'Planning']);
    // The panel has to be expanded before its buttons can be clicked. hasText searches the panel's
    // whole text without regard to case, so neither note's content may mention the other's title.
    await owner.locator('mat-expansion-panel', { hasText: 'Planning' }).locator('mat-expansion-panel-header').click();
    await owner
      .locator('mat-expansion-panel', { hasText: 'Planning' })
      .getByRole('button', { name: 'Notitie bewerken' })
      .click();
    await dialog(owner).getByLabel('Titel').fill('Planning, bijgewerkt');
    await dialog(owner).getByRole('button', { name: 'Opslaan' }).click();
    // Editing moves a note to the top, so the order follows the last change, not the creation.
    await expect.poll(noteTitles).toEqual(['Planning, bijgewerkt', 'Vervoer']);
    await owner.locator('mat-expansion-panel', { hasText: 'Vervoer' }).locator('mat-expansion-panel-header').click();
    await owner
      .locator('mat-expansion-panel', { hasText: 'Vervoer' })
      .getByRole('button', { name: 'Verwijderen' })
      .click();
    await confirm(owner);
    await expect.poll(noteTitles).toEqual(['Planning, bijgewerkt']);

    // Two files from the library.
    await toolbar(owner).getByRole('button', { name: 'Bestanden toevoegen' }).click();
    await dialog(owner).getByRole('heading', { name: 'Kies uit je bestanden' }).waitFor();
    await dialog(owner)
      .getByRole('option', { name: /Plan van aanpak/ })
      .click();
    await dialog(owner)
      .getByRole('option', { name: /Begroting/ })
      .click();
    await dialog(owner).getByRole('button', { name: 'Kiezen' }).click();
    const files = owner.getByRole('tabpanel');
    // Sorted before comparing, so the order in which the project shows its files does not matter;
    // they were picked the other way round.
    await expect
      .poll(async () => (await files.locator('[matListItemTitle]').allTextContents()).sort())
      .toEqual(['Begroting.pdf', 'Plan van aanpak.pdf']);

    // Renamed, the project takes its new place in the list; then it is deleted.
    await toolbar(owner).getByRole('button', { name: 'Project bewerken' }).click();
    // Chosen to move the project across its neighbour: Onderzoek sorts after Middenbouw, Afronding
    // before it.
    await dialog(owner).getByLabel('Naam').fill('Afronding');
    await dialog(owner).getByRole('button', { name: 'Opslaan' }).click();
    await toolbar(owner).getByRole('heading', { name: 'Afronding' }).waitFor();
    await owner.goto(`${backend.server.url}${LIST}`);
    await expect.poll(() => listNames(owner).allTextContents()).toEqual(['Afronding', 'Middenbouw']);
    await owner.getByRole('link', { name: /Afronding/ }).click();
    await toolbar(owner).getByRole('button', { name: 'Project verwijderen' }).click();
    await confirm(owner);
    await owner.waitForURL(/\/auth\/documentatie\?view=projecten$/);
    await expect.poll(() => listNames(owner).allTextContents()).toEqual(['Middenbouw']);
    const chat = (await records(TENANT, 'chats')).find((entry) => entry.id === chatId);
    // Deleting the project leaves its chat in place and only takes away the projectId. The record
    // has to be shown to exist first, so that a missing field is not confused with a missing chat.
    expect(chat).toBeDefined();
    expect(chat).not.toHaveProperty('projectId');
  }, 180_000);
});
