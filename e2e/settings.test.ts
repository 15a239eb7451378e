// The settings page in a real browser on the composition of `npm start`, signed in as the seeded
// employee, with the stand-ins of Google and Microsoft on loopback: the preferred provider and the
// answer style kept over a reload, a personal link, the form-builder key shown only masked, a
// OneDrive folder linked through the folder dialog after one consent, and a tool exception.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fromWireFields, toWireFields } from '../common/cloud/database/plain-values.ts';
import type { DemoAccount } from '../backend/seed/demo-seed.ts';
import { startCloudBackend, type CloudBackend } from '../backend/server/cloud-backend.ts';
import { startTestOutsideServices, type TestOutsideServices } from '../backend/testing/outside-services.ts';
import { launchChromium } from './support/browser.ts';
import { BUILT_CLIENT } from './support/client-server.ts';

const TENANT = 'velmora-demo';
/**
 * Must be the uid of the account that employee() returns: the tests sign in with that account's
 * email, then read `accounts/<uid>` and its drive links under this constant.
 */
const EMPLOYEE_UID = 'demo-medewerker';
/**
 * The sentence expected inside the stored system prompt once the style "Kort" is chosen; it is
 * compared as literal text, so a change of wording in the application has to be followed here.
 */
const SHORT_LINE = 'Geef bij voorkeur korte, directe antwoorden.';

describe('the settings page in the browser', () => {
  let outside: TestOutsideServices;
  let backend: CloudBackend;
  let browser: Browser;
  let dataDir: string;
  // Filled by settingsPage() and emptied after each test, so a test that fails halfway still has
  // its browser context closed.
  const contexts: BrowserContext[] = [];

  // The outside services start first because their `env` goes into the backend's environment. Port
  // 0 lets the system pick a free port, which is why addresses are built from `backend.url`. One
  // backend and one database serve all tests here, so what one test stores is still there for the
  // next.
  beforeAll(async () => {
    outside = await startTestOutsideServices();
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-e2e-settings-'));
    backend = await startCloudBackend(
      { host: '127.0.0.1', port: 0, dataDir, clientDir: BUILT_CLIENT },
      { env: { ...outside.env, VELMORA_APP_CHECK: 'monitor' }, print: () => undefined },
    );
    browser = await launchChromium();
  });

  // Runs in reverse order of the start, and the data folder goes last, once the backend that uses
  // it is closed. The optional calls matter when beforeAll failed partway: the variables after the
  // failing step are then still undefined.
  afterAll(async () => {
    await browser?.close();
    await backend?.close();
    await outside?.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  afterEach(async () => {
    // `splice(0)` hands over the current entries and empties the array in one go, so a context is
    // not closed a second time after a later test.
    for (const context of contexts.splice(0)) await context.close();
  });

  // Looked up at call time, since `backend` has no value until beforeAll has run. A seed without
  // this role stops the test with a clear message instead of a failing login.
  function employee(): DemoAccount {
    const found = backend.seed.accounts.find((a) => a.tenantId === TENANT && a.role === 'medewerker');
    if (!found) throw new Error(`no seeded employee in ${TENANT}`);
    return found;
  }

  // Signs in through the real login form in a new context, so no cookie or browser storage carries
  // over between tests. The account is the same each time, so settings kept in the database do
  // carry over.
  async function settingsPage(): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    contexts.push(context);
    const page = await context.newPage();
    const who = employee();
    await page.goto(`${backend.url}/login?tenant=${TENANT}`);
    await page.getByRole('button', { name: 'Inloggen met e-mail' }).click();
    await page.getByRole('button', { name: 'Inloggen met wachtwoord' }).click();
    await page.getByLabel('E-mailadres').fill(who.email);
    await page.getByLabel('Wachtwoord', { exact: true }).fill(who.password);
    // The button name is used twice: the first click chose the password method, this one submits
    // the form, so the search is limited to the form's own component.
    await page.locator('app-email-password-login').getByRole('button', { name: 'Inloggen met wachtwoord' }).click();
    // The heading proves that the sign-in is complete. The next step is a full page load, which
    // would cut off a sign-in still under way.
    await page.getByRole('heading', { name: /^Welkom, / }).waitFor();
    await page.goto(`${backend.url}/auth/settings`);
    await page.locator('app-personal-settings').waitFor();
    return page;
  }

  // Reads a document straight from the database, past the page, to check what was really saved. A
  // missing document gives an empty object, so a poll that looks up a field gets undefined and
  // tries again instead of throwing.
  async function stored(documentPath: string): Promise<Record<string, unknown>> {
    const { documents } = await backend.database.getDocuments({
      database: '(default)',
      caller: { kind: 'service' },
      paths: [documentPath],
    });
    const found = documents[0]!;
    return 'missing' in found ? {} : (fromWireFields(found.fields) as Record<string, unknown>);
  }

  // Lists the links directly under the employee's account. No order is requested, so a test that
  // takes the first entry relies on there being just one.
  async function driveLinks(): Promise<Record<string, unknown>[]> {
    const { documents } = await backend.database.runQuery({
      database: '(default)',
      caller: { kind: 'service' },
      query: {
        parent: `accounts/${EMPLOYEE_UID}`,
        collectionId: 'externe-drive-koppelingen',
        allDescendants: false,
        orderBy: [],
      },
    });
    return documents.map((d) => fromWireFields(d.fields) as Record<string, unknown>);
  }

  /** The environment offers these connectors and lets employees use them, as its administrator would. */
  async function offerConnectors(enabledConnectors: string[]): Promise<void> {
    // The path of the limits document is not known beforehand, so the first one of the collection
    // is looked up. At least one must exist, or `limits[0]!.path` below throws.
    const { documents: limits } = await backend.database.runQuery({
      database: TENANT,
      caller: { kind: 'service' },
      query: { parent: '', collectionId: 'limieten', allDescendants: false, orderBy: [], limit: 1 },
    });
    await backend.database.commit({
      database: TENANT,
      caller: { kind: 'service' },
      writes: [
        {
          op: 'set',
          path: limits[0]!.path,
          fields: toWireFields({ medewerkerMcpToegang: true }, TENANT),
          mask: ['medewerkerMcpToegang'],
        },
      ],
    });
    // A separate commit, because the tenant document lives in the default database while the
    // limits live in the environment's own.
    await backend.database.commit({
      database: '(default)',
      caller: { kind: 'service' },
      writes: [
        {
          op: 'set',
          path: `tenants/${TENANT}`,
          fields: toWireFields({ mcpConnectors: { enabledConnectors } }, '(default)'),
          mask: ['mcpConnectors'],
        },
      ],
    });
  }

  /** Gives consent at the provider's stand-in from the consent dialog. */
  async function consentAt(page: Page, provider: string): Promise<void> {
    // The wait is set up before the click and awaited after it. Set up later it could miss a popup
    // that opens at once; awaited here it would block, as nothing has been clicked yet.
    const popupOpened = page.waitForEvent('popup');
    await page
      .locator('app-connector-consent-dialog')
      .getByRole('button', { name: `Doorgaan naar ${provider}` })
      .click();
    const popup = await popupOpened;
    await popup.getByRole('button', { name: 'Allow' }).click();
    // Callers go on with the dialog behind the popup, so this returns only once the popup has
    // closed, with 20 seconds for the whole exchange.
    await popup.waitForEvent('close', { timeout: 20_000 });
  }

  it('keeps the chosen provider and the short style over a reload, with the line in the system prompt', async () => {
    const page = await settingsPage();
    // A locator searches anew at each use, so `cards` and `style` also work on the page after the
    // reload.
    const cards = page.locator('section[aria-labelledby="settings-provider-title"] mat-radio-button');
    await cards.first().waitFor();
    // Another provider than the current one, when there is more than one.
    const count = await cards.count();
    // Takes the first card that is not checked: with the first of three checked, i = 0 is passed
    // over and index becomes 1. With a single, checked card the index stays 0 and the test selects
    // that one again.
    let index = 0;
    for (let i = 0; i < count; i++) {
      if (!(await cards.nth(i).locator('input').isChecked())) {
        index = i;
        break;
      }
    }
    // The label is kept along with the index, so the check after the reload also notices when the
    // cards changed places.
    const chosen = (await cards.nth(index).innerText()).trim();
    await cards.nth(index).locator('input').check();
    const style = page.locator('.profile-group', { has: page.getByRole('heading', { name: 'Stijl' }) });
    await style.locator('mat-button-toggle', { hasText: 'Kort' }).locator('button').click();
    // Saving happens after the click without a signal to wait for, so the database is polled. The
    // fallback to an empty string keeps `toContain` usable while the field does not exist yet.
    await expect
      .poll(async () => String((await stored(`accounts/${EMPLOYEE_UID}`))['systeemPrompt'] ?? ''), {
        timeout: 15_000,
      })
      .toContain(SHORT_LINE);
    const account = await stored(`accounts/${EMPLOYEE_UID}`);
    expect(account['antwoordBasisstijl']).toBe('kort');

    await page.reload();
    await cards.first().waitFor();
    await expect.poll(() => cards.nth(index).locator('input').isChecked()).toBe(true);
    expect((await cards.nth(index).innerText()).trim()).toBe(chosen);
    await expect
      .poll(() => style.locator('mat-button-toggle', { hasText: 'Kort' }).getAttribute('class'))
      .toContain('mat-button-toggle-checked');
  });

  it('adds a personal link and removes it', async () => {
    const page = await settingsPage();
    await page.getByRole('button', { name: 'Links beheren' }).click();
    // Dialogs stack in the page: the manager is the first container and the form opened from it
    // the last. While only the manager is open, both locators would find the same element.
    const manager = page.locator('mat-dialog-container').first();
    await manager.getByRole('button', { name: 'Nieuwe link' }).click();
    const form = page.locator('mat-dialog-container').last();
    await form.getByLabel('Naam').fill('Rooster');
    await form.getByLabel('Webadres').fill('https://rooster.example/groep-7');
    await form.getByRole('button', { name: 'Opslaan' }).click();
    await manager.getByRole('button', { name: 'Link verwijderen: Rooster' }).waitFor();
    // The whole list is compared as JSON text, so the test does not depend on the shape of an
    // entry; an account without links counts as an empty list.
    await expect
      .poll(async () => JSON.stringify((await stored(`accounts/${EMPLOYEE_UID}`))['links'] ?? []))
      .toContain('https://rooster.example/groep-7');

    await manager.getByRole('button', { name: 'Link verwijderen: Rooster' }).click();
    await page.getByRole('button', { name: 'Bevestigen' }).click();
    await manager.getByText('Je hebt nog geen links.').waitFor();
    await expect
      .poll(async () => JSON.stringify((await stored(`accounts/${EMPLOYEE_UID}`))['links'] ?? []))
      .not.toContain('rooster.example');
  });

  it('shows a form-builder key only masked after a reload, with an empty field', async () => {
    const page = await settingsPage();
    const card = page.locator('app-settings-form-builder-key');
    const input = card.locator('[data-key-input]');
    await input.fill('instel-sleutel-wxyz');
    await card.locator('[data-key-save]').click();
    await page.getByText('Je sleutel is veilig bewaard.').waitFor();
    await page.reload();
    await card.locator('[data-key-hint]').waitFor();
    // The hint carries the last four characters of the key entered above: `instel-sleutel-wxyz`
    // shows as four dots and `wxyz`.
    await expect.poll(() => input.getAttribute('placeholder')).toBe('•••• wxyz');
    expect(await input.inputValue()).toBe('');
    expect(await input.getAttribute('type')).toBe('password');
    // Searches for the front part of the key, because the final `wxyz` is what the hint may show.
    // The account document must not hold the rest.
    expect(JSON.stringify(await stored(`accounts/${EMPLOYEE_UID}`))).not.toContain('instel-sleutel');

    await card.getByRole('button', { name: 'Informatie' }).click();
    await page.getByRole('heading', { name: 'Wat is een API-sleutel?' }).waitFor();
  });

  it('links a OneDrive folder through the folder dialog after one consent, and deletes the link', async () => {
    await offerConnectors(['sharepoint']);
    const page = await settingsPage();
    // Counts every popup of the page over the whole flow, next to the one-time wait in
    // consentAt(). The final count of 1 proves that browsing folders and saving ask for no second
    // consent.
    let popups = 0;
    page.on('popup', () => void popups++);
    const drives = page.locator('app-drive-links');
    await drives.getByRole('button', { name: 'Drive koppelen' }).click();
    await drives.getByLabel('Soort drive').click();
    await page.getByRole('option', { name: 'OneDrive' }).click();
    await drives.getByRole('button', { name: 'Map kiezen' }).click();

    await consentAt(page, 'Microsoft');

    const dialog = page.locator('app-microsoft-drive-folder-dialog');
    await dialog.getByRole('button', { name: 'Lessen' }).click();
    // The subfolder shows that the dialog has really entered "Lessen". The next button picks the
    // folder currently open, so clicking it earlier could choose the parent.
    await dialog.getByRole('button', { name: 'Groep 6' }).waitFor();
    await dialog.getByRole('button', { name: 'Deze map kiezen' }).click();
    await expect.poll(() => drives.getByLabel('Doelmap').inputValue()).toBe('Lessen');
    await drives.getByRole('button', { name: 'Opslaan' }).click();
    await drives.getByRole('listitem').filter({ hasText: 'Lessen' }).waitFor();

    const [link] = await driveLinks();
    expect(link).toMatchObject({
      naam: 'OneDrive',
      type: 'onedrive',
      isActief: true,
      doelFolderId: 'folder-lessen',
      driveId: 'onedrive-1',
      microsoftDriveId: 'onedrive-1',
      aangemaaktDoor: EMPLOYEE_UID,
    });
    // Needs its own check, since `toMatchObject` above ignores extra properties.
    expect(link).not.toHaveProperty('siteId');
    expect(popups).toBe(1);

    await drives.getByRole('button', { name: 'Verwijderen' }).click();
    await page.getByRole('button', { name: 'Bevestigen' }).click();
    await drives.getByText('Je hebt nog geen drives gekoppeld.').waitFor();
    // The next test expects a list of exactly one link for the same employee, so it depends on
    // this one being gone.
    expect(await driveLinks()).toEqual([]);
  });

  it('links a Google Drive folder chosen in the picker that the backend serves', async () => {
    await offerConnectors(['google_drive']);
    const page = await settingsPage();
    const drives = page.locator('app-drive-links');
    await drives.getByRole('button', { name: 'Drive koppelen' }).click();
    // No kind of drive is chosen here, unlike in the OneDrive test; the stored type `google_drive`
    // below shows that the form starts on it.
    await drives.getByRole('button', { name: 'Map kiezen' }).click();
    await consentAt(page, 'Google');
    const picker = page.getByRole('dialog', { name: 'Selecteer een map' });
    await picker.getByRole('button', { name: 'Selecteer Lessen' }).click();
    await expect.poll(() => drives.getByLabel('Doelmap').inputValue()).toBe('Lessen');
    await drives.getByRole('button', { name: 'Opslaan' }).click();
    await drives.getByRole('listitem').filter({ hasText: 'Lessen' }).waitFor();
    expect(await driveLinks()).toEqual([
      expect.objectContaining({ naam: 'Google Drive', type: 'google_drive', doelFolderId: 'g-lessen' }),
    ]);

    // A second choice opens the picker again without loading its script twice.
    await drives.getByRole('button', { name: 'Bewerken' }).click();
    // No consent step follows this time: the picker has to open directly on the consent given
    // earlier in this test.
    await drives.getByRole('button', { name: 'Map kiezen' }).click();
    await picker.getByRole('button', { name: 'Annuleren' }).click();
    expect(await page.locator('script[src$="/api.js"]').count()).toBe(1);
  });

  it('adds a tool exception and resets to the environment’s settings', async () => {
    const page = await settingsPage();
    const tools = page.locator('app-tool-exceptions');
    await tools.getByText('Persoonlijke uitzonderingen').click();
    const tab = tools.locator('mat-tab-body').first();
    await tab.getByLabel('Tool kiezen').click();
    // The options are searched on the page and not inside `tab`, because the select draws its list
    // in an overlay outside its own element.
    await page.getByRole('option', { name: 'Weer opvragen' }).click();
    await tab.getByRole('button', { name: 'Toevoegen' }).click();
    const exception = tab.getByRole('group', { name: 'Weer opvragen' });
    await exception.waitFor();
    await expect
      .poll(async () => JSON.stringify((await stored(`accounts/${EMPLOYEE_UID}`))['providerToolSettings'] ?? null))
      .toContain('get_weather');

    await tools.getByRole('button', { name: 'Terugzetten naar standaard' }).click();
    await exception.waitFor({ state: 'detached' });
    // Tells a field that is null from one that is absent: without the key the poll returns
    // 'absent' and fails. The reset must therefore leave an explicit null.
    await expect
      .poll(async () => {
        const account = await stored(`accounts/${EMPLOYEE_UID}`);
        return 'providerToolSettings' in account ? account['providerToolSettings'] : 'absent';
      })
      .toBeNull();
  });
});
