// The account page in a real browser on the composition of `npm start`, signed in as the seeded
// employee: choosing the other own school as main location, moving the earlier demo account's data
// over, and a form-builder key that shows only masked after a reload.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fromWireFields, toWireValue } from '../common/cloud/database/plain-values.ts';
import { DEMO_SECOND_SCHOOL_ID, DEMO_SOURCE_CHAT_TITLE } from '../backend/seed/account-seed.ts';
import type { DemoAccount } from '../backend/seed/demo-seed.ts';
import { startCloudBackend, type CloudBackend } from '../backend/server/cloud-backend.ts';
import { launchChromium } from './support/browser.ts';
import { BUILT_CLIENT } from './support/client-server.ts';

const TENANT = 'velmora-demo';
/**
 * Used in document paths and as the creator value in queries, so it has to be the uid of the
 * account that employee() finds by its role.
 */
const EMPLOYEE_UID = 'demo-medewerker';

describe('the account page in the browser', () => {
  // The tests share one backend and data folder, so what one test stores is still there for the
  // next. Browser contexts, and the sign-ins they hold, last for a single test.
  let backend: CloudBackend;
  let browser: Browser;
  let dataDir: string;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-e2e-account-'));
    // Port 0 lets the system pick a free port, which is why every address below is built from
    // backend.url.
    backend = await startCloudBackend(
      { host: '127.0.0.1', port: 0, dataDir, clientDir: BUILT_CLIENT },
      { env: { VELMORA_APP_CHECK: 'monitor' }, print: () => undefined },
    );
    browser = await launchChromium();
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway. The data folder goes last, after the
    // server that uses it has closed.
    await browser?.close();
    await backend?.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  afterEach(async () => {
    // Taking the contexts out of the array while closing them keeps the next test from closing
    // them again.
    for (const context of contexts.splice(0)) await context.close();
  });

  // Fails by name when the seed has no such account, instead of letting an undefined value surface
  // later in the login form.
  function employee(): DemoAccount {
    const found = backend.seed.accounts.find((a) => a.tenantId === TENANT && a.role === 'medewerker');
    if (!found) throw new Error(`no seeded employee in ${TENANT}`);
    return found;
  }

  // Signs in through the real login form in a fresh context, then opens the account page and
  // returns once its card is there.
  async function accountPage(): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    contexts.push(context);
    const page = await context.newPage();
    const who = employee();
    await page.goto(`${backend.url}/login?tenant=${TENANT}`);
    await page.getByRole('button', { name: 'Inloggen met e-mail' }).click();
    await page.getByRole('button', { name: 'Inloggen met wachtwoord' }).click();
    await page.getByLabel('E-mailadres').fill(who.email);
    await page.getByLabel('Wachtwoord', { exact: true }).fill(who.password);
    // This button has the same name as the one that chose the password method, so the search is
    // limited to the form's own element.
    await page.locator('app-email-password-login').getByRole('button', { name: 'Inloggen met wachtwoord' }).click();
    // The heading shows that the sign-in is complete; navigating before that could cut it off.
    await page.getByRole('heading', { name: /^Welkom, / }).waitFor();
    await page.goto(`${backend.url}/auth/account`);
    await page.locator('app-account mat-card').waitFor();
    return page;
  }

  // Reads straight from the database as the service caller, so a check sees what was stored and
  // not what the page shows. A missing document gives an empty record, which then fails the
  // matcher with a readable difference.
  async function stored(database: string, documentPath: string): Promise<Record<string, unknown>> {
    const { documents } = await backend.database.getDocuments({
      database,
      caller: { kind: 'service' },
      paths: [documentPath],
    });
    const found = documents[0]!;
    return 'missing' in found ? {} : (fromWireFields(found.fields) as Record<string, unknown>);
  }

  /** The newest code mailed to an address, from the server's outbox. */
  async function mailedCode(to: string): Promise<string> {
    const folder = path.join(dataDir, 'outbox');
    // The mail may arrive after the page has reacted, so the folder is read again every 100 ms for
    // up to five seconds.
    const deadline = Date.now() + 5000;
    while (Date.now() < deadline) {
      // A folder that cannot be read yet counts as empty, so the loop goes on waiting.
      const names = (await readdir(folder).catch(() => [] as string[])).filter((name) => name.endsWith('.json'));
      // Reverse name order puts the newest message first as long as the file names sort by time.
      for (const name of names.sort().reverse()) {
        const message = JSON.parse(await readFile(path.join(folder, name), 'utf8')) as Record<string, string>;
        if (message['kind'] === 'email-code' && message['to'] === to) return message['code']!;
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`no code was mailed to ${to}`);
  }

  it('links Google through the local consent page and unlinks it, leaving the password', async () => {
    const page = await accountPage();
    await page.getByRole('tab', { name: 'Inlogmethoden' }).click();
    const google = page.locator('[data-method="google"]');
    // The wait starts before the click, since a popup that opened earlier than the listener would
    // be missed.
    const popupOpened = page.waitForEvent('popup');
    await google.getByRole('button', { name: 'Koppelen' }).click();
    const popup = await popupOpened;
    await popup.fill('#email', employee().email);
    await popup.click('#send-code');
    await popup.waitForSelector('#code', { state: 'visible' });
    // The code is looked up after the page asked for it to be sent, and by address, so a mail to
    // someone else is not picked up.
    await popup.fill('#code', await mailedCode(employee().email));
    await popup.click('#continue');
    // The exact match matters: a loose search ignores case and would also find "Niet gekoppeld",
    // the text of the unlinked state.
    await google.getByText('Gekoppeld', { exact: true }).waitFor();
    // The password row can never be unlinked here; Google can, while the password remains.
    expect(await page.locator('[data-method="email"] [data-unlink]').isDisabled()).toBe(true);
    await google.getByRole('button', { name: 'Ontkoppelen' }).click();
    await google.getByText('Niet gekoppeld', { exact: true }).waitFor();
  });

  it('changes the main location to the other own school', async () => {
    const page = await accountPage();
    await page.getByLabel('Hoofdvestiging').click();
    const options = page.getByRole('option');
    // The list fills after the click, so it is polled. The comparison also fixes the order and
    // rules out further schools.
    await expect.poll(() => options.allTextContents()).toEqual(['Demoschool', 'Demoschool Noord']);
    await page.getByRole('option', { name: 'Demoschool Noord' }).click();
    await page.getByText('Je hoofdvestiging is bijgewerkt.').waitFor();
    // The location is stored as a reference to the school's document; other fields of the employee
    // are left out of the comparison.
    expect(await stored(TENANT, `medewerkers/${EMPLOYEE_UID}`)).toMatchObject({
      hoofdvestiging: { $ref: `scholen/${DEMO_SECOND_SCHOOL_ID}` },
    });
  });

  it('finds the earlier demo account and moves its chats over', async () => {
    const page = await accountPage();
    await page.getByRole('tab', { name: 'Gegevens overzetten' }).click();
    await page.getByRole('button', { name: 'Zoek mijn gegevens' }).click();
    await page.getByText(/2 chats, 1 bestanden, 1 assistenten/).waitFor();
    await page.getByRole('button', { name: 'Overzetten starten' }).click();
    const dialog = page.locator('app-migratie-keuzes-dialog');
    await dialog.waitFor();
    // The page and the dialog each have a button with this name, so this click is tied to the
    // dialog.
    await dialog.getByRole('button', { name: 'Overzetten starten' }).click();
    await page.getByText('Je gegevens zijn overgezet.', { exact: true }).waitFor();
    await page.locator('[data-migration-done]').waitFor();
    // Filters on the creator, so a chat counts as moved when it is stored under the current
    // employee's uid and not that of the earlier account.
    const { documents } = await backend.database.runQuery({
      database: TENANT,
      caller: { kind: 'service' },
      query: {
        parent: '',
        collectionId: 'chats',
        allDescendants: false,
        orderBy: [],
        where: { field: { fieldPath: '_fl_meta_.createdBy', op: '==', value: toWireValue(EMPLOYEE_UID) } },
      },
    });
    expect(documents.map((d) => fromWireFields(d.fields)['titel'])).toContain(DEMO_SOURCE_CHAT_TITLE);
  });

  it('keeps a form-builder key only masked: after a reload the field is empty and shows its last four', async () => {
    const page = await accountPage();
    const input = page.locator('[data-key-input]');
    await input.fill('demo-sleutel-abcd');
    await page.locator('[data-key-save]').click();
    await page.getByText('Je sleutel is veilig bewaard.').waitFor();
    // The reload throws away what was typed, so the hint and the empty field that follow come from
    // what was saved.
    await page.reload();
    await page.locator('[data-key-hint]').waitFor();
    await expect.poll(() => input.getAttribute('placeholder')).toBe('•••• abcd');
    expect(await input.inputValue()).toBe('');
    expect(await input.getAttribute('type')).toBe('password');
    // This record lives in the "(default)" database, not in the tenant's own.
    const account = await stored('(default)', `accounts/${EMPLOYEE_UID}`);
    expect(account).toMatchObject({ heeftJotformApiKey: true, jotformApiKeyLaatsteVier: 'abcd' });
    // Searches the whole serialised record, so the key may not sit in any field. Its last four
    // characters are allowed, as the searched text stops before them.
    expect(JSON.stringify(account)).not.toContain('demo-sleutel');
  });
});
