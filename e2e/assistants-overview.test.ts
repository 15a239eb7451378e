// The assistants overview in a real browser on the composition of `npm start` (school edition): the
// teacher sees each record once in its tab, arranges the list (a new folder by drag and drop, kept
// after a reload) and deletes in select mode only the selected assistants a search still lists.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fromWireFields, toWireFields, type PlainValue } from '../common/cloud/database/plain-values.ts';
import type { DemoAccount } from '../backend/seed/demo-seed.ts';
import { launchChromium } from './support/browser.ts';
import { startSeededBackend, type SeededBackend } from './support/seeded-backend.ts';

const TENANT = 'velmora-demo';
/**
 * The uid of the teacher account. It marks the test records as the teacher's own, is the target of
 * the share, and names the account document in which favourites and folders are checked.
 */
const TEACHER = 'demo-medewerker';
const VIEWPORT = { width: 1400, height: 900 };

describe('the assistants overview in the browser', () => {
  // One backend serves all the tests in turn, and what they store stays. The list order in the
  // first test holds only before the favourite test moves 'E2E Gedeeld', and the last test deletes
  // 'E2E Atlas', so a new test or another order must allow for that.
  let backend: SeededBackend;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    backend = await startSeededBackend('assistants-overview', { appCheck: 'monitor' });
    browser = await launchChromium();
    // Builds the metadata of a record, by default published and dated 1 January 2026 (months count
    // from 0). 'E2E Breuken' gets day 2, yet the expected list has it between 'E2E Bestuur' and
    // 'E2E Gedeeld': the order follows the names, not the dates.
    const meta = (createdBy: string, status = 'publish', day = 1) => ({
      locale: TENANT,
      status,
      env: 'production',
      schema: 'assistenten',
      createdBy,
      createdDate: new Date(2026, 0, day),
    });
    // The records cover the cases that the tabs and views tell apart: two published ones of the
    // teacher, a draft with status 'review', one shared by reference, one shared across the board,
    // a workflow, and a system preset that must not be listed.
    const records: [string, Record<string, PlainValue>][] = [
      ['e2e-eigen-a', { naam: 'E2E Atlas', beschrijving: 'aardrijkskunde', _fl_meta_: meta(TEACHER) }],
      ['e2e-eigen-b', { naam: 'E2E Breuken', beschrijving: 'rekenen', _fl_meta_: meta(TEACHER, 'publish', 2) }],
      ['e2e-concept', { naam: 'E2E Concept', _fl_meta_: meta(TEACHER, 'review') }],
      [
        'e2e-gedeeld',
        {
          naam: 'E2E Gedeeld',
          gedeeldMetMedewerkers: [{ $ref: `medewerkers/${TEACHER}` }],
          _fl_meta_: meta('demo-admin'),
        },
      ],
      [
        'e2e-bestuur',
        { naam: 'E2E Bestuur', isBestuurBreedGedeeldMetMedewerkers: true, _fl_meta_: meta('demo-admin') },
      ],
      ['e2e-flow', { naam: 'E2E Nakijkflow', type: 'workflow', workflowStatus: 'published', _fl_meta_: meta(TEACHER) }],
      [`systeem-preset-samenvatten-${TEACHER}`, { naam: 'E2E Systeem', type: 'workflow', _fl_meta_: meta(TEACHER) }],
    ];
    // The record's own fields are spread last, so they win over the defaults: 'e2e-flow' ends with
    // type 'workflow', while 'e2e-eigen-a', which names no type, keeps 'assistent'.
    await backend.server.database.commit({
      database: TENANT,
      caller: { kind: 'service' },
      writes: records.map(([id, fields]) => ({
        op: 'set' as const,
        path: `assistenten/${id}`,
        fields: toWireFields(
          { id, type: 'assistent', ownership: 'personal', systeemPrompt: 'Help.', ...fields },
          TENANT,
        ),
      })),
    });
  });

  afterAll(async () => {
    // The browser goes first, so that no open page is still talking to the backend when it is
    // disposed of.
    await browser?.close();
    await backend?.dispose();
  });

  afterEach(async () => {
    // Done after each test and not at its end, so that a failed test leaves no signed-in page
    // behind either.
    for (const context of contexts.splice(0)) await context.close();
  });

  // Takes the first seeded account with the role. The tests compare with records of `TEACHER`, so
  // for 'medewerker' that must be the account with that uid.
  function account(role: DemoAccount['role']): DemoAccount {
    const found = backend.server.seed.accounts.find((a) => a.tenantId === TENANT && a.role === role);
    if (!found) throw new Error(`no seeded ${role} in ${TENANT}`);
    return found;
  }

  // Starts from an empty context, so nothing a former test left in browser storage helps this one.
  // What does carry over between tests comes from the backend.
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
    // The greeting marks the end of the sign-in; a caller that navigated earlier could cut it
    // short.
    await page.getByRole('heading', { name: /^Welkom, / }).waitFor();
    return page;
  }

  async function openOverview(page: Page, tab = ''): Promise<void> {
    await page.goto(`${backend.server.url}/auth/assistenten${tab ? `?tab=${tab}` : ''}`);
    // Waits for a first card of any kind. That does not mean the list is complete, which is why
    // the tests go on to poll for the names they need.
    await page.locator('app-assistent-card, app-workflow-card, app-les-card').first().waitFor({ timeout: 20_000 });
  }

  // Takes a snapshot in page order: `allTextContents` does not wait, so an empty or half-filled
  // list is returned as it is, and a caller that expects a change has to poll.
  async function titlesOf(page: Page, selector: string): Promise<string[]> {
    return (await page.locator(`${selector} .title`).allTextContents()).map((title) => title.trim());
  }

  async function e2eNames(page: Page, selector: string): Promise<string[]> {
    // A card's title may carry more than the name, such as a draft mark.
    const names = await page.locator(`${selector} .title`).allTextContents();
    // Keeps 'E2E ' and the one word after it. Without the `g` flag a match yields one entry, so a
    // card gives one name at most; a seeded title such as 'Rekenhulp' gives none and drops out.
    // The page order is kept, so callers can compare order as well as presence.
    return names.flatMap((name) => name.match(/E2E \p{L}+/u) ?? []);
  }

  // Account documents live in the '(default)' database, not in the tenant's. A missing account
  // gives an empty object, so a poll simply finds no value yet and tries again.
  async function storedAccount(uid: string): Promise<Record<string, unknown>> {
    const { documents } = await backend.server.database.getDocuments({
      database: '(default)',
      caller: { kind: 'service' },
      paths: [`accounts/${uid}`],
    });
    const found = documents[0];
    return (found && 'fields' in found ? fromWireFields(found.fields) : {}) as Record<string, unknown>;
  }

  // Asks the tenant's database and not the page, so a card that is merely hidden does not count as
  // deleted.
  async function assistantExists(id: string): Promise<boolean> {
    const { documents } = await backend.server.database.getDocuments({
      database: TENANT,
      caller: { kind: 'service' },
      paths: [`assistenten/${id}`],
    });
    const found = documents[0];
    return found !== undefined && 'fields' in found;
  }

  it('lists each record once in its tab, the drafts first and no system record; the views narrow it', async () => {
    const page = await signedInPage(account('medewerker'));
    await openOverview(page);
    // The exact list checks three things at once: the draft leads, the others follow by name, and
    // neither the workflow nor the system preset shows up among the assistants.
    await expect
      .poll(() => e2eNames(page, 'app-assistent-card'), { timeout: 20_000 })
      .toEqual(['E2E Concept', 'E2E Atlas', 'E2E Bestuur', 'E2E Breuken', 'E2E Gedeeld']);
    // The demo school's own records of the teacher, from every source, each once.
    const seeded = ['Rekenhulp', 'Woordentrainer', 'Spraakcoach', 'Oudergesprekken', 'Mediacoach'];
    const titles = await titlesOf(page, 'app-assistent-card');
    // Counts the cards for each name and expects a 1 for each: a missing record would give 0 and
    // one listed by two sources 2, and the position in the array tells which name it was.
    expect(seeded.map((name) => titles.filter((title) => title.includes(name)).length)).toEqual(seeded.map(() => 1));
    // The two drafts must fill the first two places, but either may come first.
    expect(titles.slice(0, 2).map((title) => title.includes('Toetsmaker') || title.includes('E2E Concept'))).toEqual([
      true,
      true,
    ]);
    // Each view narrows the list; the page redraws after the click, so each check waits for it.
    const inView = async (name: string, present: string, absent: string) => {
      await page.getByRole('option', { name }).click();
      await expect
        .poll(async () => {
          // Both answers come from one snapshot. Before the redraw the full list holds both names
          // and gives [true, true]; only the narrowed list gives [true, false]. Checking the
          // present name alone would pass too early, since it was already there.
          const titles = await titlesOf(page, 'app-assistent-card');
          return [titles.some((t) => t.includes(present)), titles.some((t) => t.includes(absent))];
        })
        .toEqual([true, false]);
    };
    await inView('Van mij', 'Rekenhulp', 'Oudergesprekken');
    // The record shared by reference and the board-wide one were created by 'demo-admin', so they
    // leave this view, while the teacher's own draft stays.
    expect(await e2eNames(page, 'app-assistent-card')).toEqual(['E2E Concept', 'E2E Atlas', 'E2E Breuken']);
    await inView('Met mij gedeeld', 'Oudergesprekken', 'Rekenhulp');
    await inView('Organisatie', 'Mediacoach', 'Rekenhulp');
    // The tab is found by a pattern, so its label may hold more than this word.
    await page.getByRole('tab', { name: /Lessen/ }).click();
    await expect
      .poll(async () => (await titlesOf(page, 'app-les-card')).filter((t) => t.includes('Zinsontleding')).length, {
        timeout: 20_000,
      })
      .toBe(1);
    await page.getByRole('tab', { name: /Workflows/ }).click();
    // The system preset has type 'workflow' too, so this exact list is what shows that it is kept
    // out of the tab where it would otherwise belong.
    await expect.poll(() => e2eNames(page, 'app-workflow-card'), { timeout: 20_000 }).toEqual(['E2E Nakijkflow']);
    expect((await titlesOf(page, 'app-workflow-card')).filter((t) => t.includes('Feedbackronde'))).toHaveLength(1);
  });

  it('moves a favourite first, kept after a reload', async () => {
    const page = await signedInPage(account('medewerker'));
    await openOverview(page);
    await expect.poll(() => e2eNames(page, 'app-assistent-card'), { timeout: 20_000 }).toContain('E2E Gedeeld');
    await page.locator('app-assistent-card', { hasText: 'E2E Gedeeld' }).locator('button.favorite').click();
    // 'E2E Gedeeld' goes from fifth to second place: a favourite passes the other published
    // assistants but not the draft, and the rest keep their order.
    const expected = ['E2E Concept', 'E2E Gedeeld', 'E2E Atlas', 'E2E Bestuur', 'E2E Breuken'];
    await expect.poll(() => e2eNames(page, 'app-assistent-card')).toEqual(expected);
    // The card moves on the page before this is known to be stored. Waiting for the account
    // document first makes the reload test what was saved, not a race with the save.
    await expect
      .poll(async () => ((await storedAccount(TEACHER))['favorietAssistentIds'] as string[] | undefined) ?? [])
      .toContain('e2e-gedeeld');
    await page.reload();
    await expect.poll(() => e2eNames(page, 'app-assistent-card'), { timeout: 20_000 }).toEqual(expected);
  });

  it('starts a chat from a card and gets the offline answer', async () => {
    const page = await signedInPage(account('medewerker'));
    await openOverview(page);
    await expect.poll(() => e2eNames(page, 'app-assistent-card'), { timeout: 20_000 }).toContain('E2E Bestuur');
    // This assistant belongs to 'demo-admin' and reaches the teacher by the board-wide share, so
    // the chat is started by someone who is not its owner.
    await page.locator('app-assistent-card', { hasText: 'E2E Bestuur' }).locator('button.start').click();
    await page.waitForURL(/\/auth\/chat\/[^/?]+/, { timeout: 20_000 });
    // The chat page sets itself up from the assistant after it opens, which may clear an early prompt.
    const input = page.getByLabel('Stel je vraag');
    const send = page.getByRole('button', { name: 'Versturen' });
    await expect
      .poll(
        async () => {
          // Fills the prompt again only while the field is empty, so a prompt that was cleared
          // comes back and one that stayed is left alone. A failed read counts as empty and a
          // failed fill is ignored; the next round tries again until the send button is visible.
          if ((await input.inputValue().catch(() => '')) === '')
            await input.fill('Waar begin ik?').catch(() => undefined);
          return send.isVisible();
        },
        { timeout: 20_000 },
      )
      .toBe(true);
    await send.click();
    // The locator is resolved anew at each use, so it follows the newest message as the
    // conversation grows.
    const answer = page.locator('app-message').last();
    // The prompt itself has 14 characters, so a limit of 20 cannot be met by a message that merely
    // repeats it.
    await expect
      .poll(async () => (await answer.textContent())?.trim().length ?? 0, { timeout: 30_000 })
      .toBeGreaterThan(20);
  });

  it('drags a card into a new folder, kept after a reload', async () => {
    const page = await signedInPage(account('medewerker'));
    // Pointer events land only inside the viewport: card and folder must both be on screen.
    await page.setViewportSize({ width: 1400, height: 1800 });
    await openOverview(page);
    await page.getByRole('button', { name: 'Nieuwe map' }).click();
    const dialog = page.locator('mat-dialog-container');
    await dialog.getByRole('textbox').fill('E2E Map');
    await dialog.locator('button.save').click();
    const folder = page.locator('.assistant-collection--named', { hasText: 'E2E Map' });
    await folder.waitFor();
    const card = page.locator('.overview__entry', { hasText: 'E2E Breuken' });
    const handle = card.getByRole('button', { name: 'Verslepen' });
    // Looks inside named folders only, so the same card in the main list does not count.
    const inFolder = () => e2eNames(page, '.assistant-collection--named app-assistent-card');
    // A pointer drag on a loaded machine can be missed; the positions are measured again for each try.
    for (let attempt = 0; attempt < 3 && (await inFolder()).length === 0; attempt++) {
      // Scrolling comes before measuring: the box is relative to the viewport, and a later scroll
      // would leave the pointer beside the handle.
      await handle.scrollIntoViewIfNeeded();
      const from = (await handle.boundingBox())!;
      await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
      await page.mouse.down();
      // The drag starts after a few pixels of movement; then it is carried to the folder in steps.
      await page.mouse.move(from.x + from.width / 2 + 10, from.y + from.height / 2 + 10, { steps: 3 });
      // The folder is measured once the drag is under way, so a layout that shifts when the card
      // is picked up is taken into account.
      const to = (await folder.locator('.assistant-collection__body').boundingBox())!;
      await page.mouse.move(to.x + to.width / 2, to.y + to.height / 2, { steps: 12 });
      // A last small movement within the folder, so that the pointer has moved over the target
      // itself before the release.
      await page.mouse.move(to.x + to.width / 2 + 2, to.y + to.height / 2 + 2, { steps: 2 });
      await page.mouse.up();
      // A miss is swallowed here because the loop may try again; the check after the loop is the
      // one that fails the test.
      await expect
        .poll(inFolder, { timeout: 5_000 })
        .toEqual(['E2E Breuken'])
        .catch(() => undefined);
    }
    await expect.poll(() => e2eNames(page, '.assistant-collection--named app-assistent-card')).toEqual(['E2E Breuken']);
    await expect
      .poll(async () => {
        const stored = await storedAccount(TEACHER);
        const folders = (stored['assistentCollecties'] ?? []) as { id: string; naam: string }[];
        const target = folders.find((entry) => entry.naam === 'E2E Map')?.id;
        // The page stores the folder's id against the assistant's id, so the folder is first found
        // by its name. The test on `undefined` is needed: with no folder and no assignment, both
        // sides of the comparison would be undefined and count as equal.
        return (
          target !== undefined &&
          (stored['assistentCollectieToewijzingen'] as Record<string, string>)?.['e2e-eigen-b'] === target
        );
      })
      .toBe(true);
    await page.reload();
    await page.locator('.assistant-collection--named', { hasText: 'E2E Map' }).waitFor({ timeout: 20_000 });
    await expect
      .poll(() => e2eNames(page, '.assistant-collection--named app-assistent-card'), { timeout: 20_000 })
      .toEqual(['E2E Breuken']);
  });

  it('deletes in select mode only the selected assistant the search still lists', async () => {
    const page = await signedInPage(account('medewerker'));
    await openOverview(page);
    await page.getByRole('button', { name: 'Selecteren' }).click();
    // Both are ticked before the search, so that one of them can drop out of the list while still
    // selected.
    await page.getByRole('checkbox', { name: 'E2E Atlas selecteren' }).check();
    await page.getByRole('checkbox', { name: 'E2E Gedeeld selecteren' }).check();
    // The toolbar's filter follows the keys typed.
    await page.locator('app-toolbar-with-back-home input').pressSequentially('aardrijkskunde');
    // The search word occurs in the description of 'E2E Atlas', not in its name. 'E2E Gedeeld'
    // disappears; the draft stays listed but was never ticked.
    await expect.poll(() => e2eNames(page, 'app-assistent-card')).toEqual(['E2E Concept', 'E2E Atlas']);
    // The button's own number is part of the check: two are selected, one of those is still
    // listed, so it must read 1.
    await page.getByRole('button', { name: '1 verwijderen' }).click();
    await page
      .locator('mat-dialog-container')
      .getByRole('button', { name: /Bevestigen/ })
      .click();
    await expect.poll(() => assistantExists('e2e-eigen-a'), { timeout: 15_000 }).toBe(false);
    await page.reload();
    await expect.poll(() => e2eNames(page, 'app-assistent-card'), { timeout: 20_000 }).toContain('E2E Gedeeld');
    // The list and the database are both asked, so the hidden selection is shown to have survived
    // in both.
    expect(await assistantExists('e2e-gedeeld')).toBe(true);
  });
});
