// The sign-in pages of the built client on the composition of `npm start`: the password form, the
// access code of a lesson group, an e-mail link followed from the outbox, and the account check of
// a new account.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DemoAccount } from '../backend/seed/demo-seed.ts';
import { launchChromium } from './support/browser.ts';
import { startSeededBackend, type SeededBackend } from './support/seeded-backend.ts';

/**
 * Goes into the login address and also selects the seeded account and access code, so the page and
 * the credentials belong to the same tenant.
 */
const TENANT = 'velmora-demo';

describe('signing in on the sign-in page', () => {
  let backend: SeededBackend;
  let browser: Browser;
  // Context, page and error list are replaced by every openPage call, while the backend and the
  // browser are shared by all tests in this block.
  let context: BrowserContext;
  let page: Page;
  let pageErrors: string[];

  beforeAll(async () => {
    // The attestation of a browser needs an outside service; `npm start` therefore only monitors it.
    backend = await startSeededBackend('sign-in', { appCheck: 'monitor' });
    browser = await launchChromium();
  });

  afterAll(async () => {
    // When beforeAll fails halfway, one or both of these are still unset; the optional calls keep
    // the clean-up from adding a second error.
    await browser?.close();
    await backend?.dispose();
  });

  // A fresh context carries no cookies or storage over from an earlier test, so each test starts
  // signed out. The error listener is attached before the navigation, otherwise errors during the
  // first load would be missed. The address is appended to the server URL as it stands and
  // therefore starts with a slash.
  async function openPage(address: string): Promise<void> {
    context = await browser.newContext();
    page = await context.newPage();
    pageErrors = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(`${backend.server.url}${address}`);
  }

  afterEach(async () => {
    await context?.close();
  });

  // Takes the first seeded account that matches both role and tenant, and throws with both names
  // when there is none, so a changed seed does not surface as an undefined e-mail address.
  function account(role: DemoAccount['role']): DemoAccount {
    const found = backend.server.seed.accounts.find((a) => a.role === role && a.tenantId === TENANT);
    if (!found) throw new Error(`no seeded ${role} in ${TENANT}`);
    return found;
  }

  // Takes two clicks because the e-mail choice opens on the sign-in link form; the last test stops
  // after the first click and uses that form.
  async function openPasswordForm(): Promise<void> {
    await page.getByRole('button', { name: 'Inloggen met e-mail' }).click();
    const switchToPassword = page.getByRole('button', { name: 'Inloggen met wachtwoord' });
    await switchToPassword.click();
  }

  async function signInWithPassword(email: string, password: string): Promise<void> {
    await openPasswordForm();
    await page.getByLabel('E-mailadres').fill(email);
    // Label lookup matches substrings by default; exact keeps out longer labels that merely
    // contain this word.
    await page.getByLabel('Wachtwoord', { exact: true }).fill(password);
    // The button that switches to this form has the same name, so the search is limited to the
    // form's own component.
    await page.locator('app-email-password-login').getByRole('button', { name: 'Inloggen met wachtwoord' }).click();
  }

  it('takes an employee with the right password into the workplace, across a reload, and out again', async () => {
    const employee = account('medewerker');
    await openPage(`/login?tenant=${TENANT}`);
    await signInWithPassword(employee.email, employee.password);
    // Matches /auth, /auth/home and /auth?x=1, but not a longer word such as /authors.
    await page.waitForURL(/\/auth(\/|$|\?)/);
    await page.getByRole('heading', { name: /^Welkom, / }).waitFor();
    // isVisible answers at once without waiting, so the heading has to be awaited first.
    await expect(page.getByText(/Je bent ingelogd als medewerker bij/).isVisible()).resolves.toBe(true);

    await page.reload();
    await page.getByRole('heading', { name: /^Welkom, / }).waitFor();
    await page.getByRole('button', { name: 'Uitloggen' }).click();
    await page.waitForURL(/\/login/);
    // Opening an inner page directly shows that the session itself has ended, not just that the
    // button navigated to the sign-in page.
    await page.goto(`${backend.server.url}/auth/home`);
    await page.waitForURL(/\/login/);
    expect(pageErrors).toEqual([]);
  });

  it('shows the wrong-credentials message for a wrong password and stays on the form', async () => {
    const employee = account('medewerker');
    await openPage(`/login?tenant=${TENANT}`);
    await signInWithPassword(employee.email, 'not-the-password');
    // The message must come first: the path is already /login before the server answers, so
    // checking it alone would prove nothing.
    await page.getByText('Het e-mailadres of wachtwoord klopt niet.').waitFor();
    expect(new URL(page.url()).pathname).toBe('/login');
  });

  it('signs a pupil in with a name and the access code of a lesson group', async () => {
    const code = backend.server.seed.loginCodes?.find((c) => c.tenantId === TENANT);
    if (!code) throw new Error('the seed printed no login code');
    await openPage(`/login?tenant=${TENANT}`);
    await page.getByRole('button', { name: 'Inloggen met toegangscode' }).click();
    await page.getByLabel('Naam').fill('Sam de Leerling');
    await page.getByLabel('Toegangscode').fill(code.code);
    // Unscoped, this name would also match the longer "Inloggen met ..." buttons, since names
    // match by substring.
    await page.locator('app-anonymous-registration').getByRole('button', { name: 'Inloggen' }).click();
    await page.waitForURL(/\/auth(\/|$|\?)/);
    await page.getByText(/Je bent ingelogd als leerling bij/).waitFor();
  });

  it('completes an e-mail link from the outbox; a new account passes the account check into the workplace', async () => {
    // The timestamp gives each run an unused address, so the account is new and the outbox search
    // finds only this mail.
    const address = `nieuw.${Date.now()}@velmora-demo.test`;
    await openPage(`/login?tenant=${TENANT}`);
    await page.getByRole('button', { name: 'Inloggen met e-mail' }).click();
    await page.getByLabel('E-mailadres').fill(address);
    await page.getByRole('button', { name: 'Stuur inloglink' }).click();
    await page.getByText('E-mail verstuurd').waitFor();

    const link = await linkMailedTo(backend.dataDir, address);
    await page.goto(link);
    await page.waitForURL(/\/account-controle/);
    await page.getByText(`Je e-mailadres is ${address}`).waitFor();
    // No name is known yet, so the name fields are open at once.
    await expect(page.getByRole('button', { name: 'Naam klopt niet' }).count()).resolves.toBe(0);
    await page.getByLabel('Voornaam').fill('Noor');
    await page.getByLabel('Achternaam').fill('Nieuw');
    await page.getByRole('button', { name: 'Account controleren' }).click();
    await page.waitForURL(/\/auth(\/|$|\?)/);
    await page.getByRole('heading', { name: 'Welkom, Noor Nieuw' }).waitFor();
    await page.getByText(/Je bent ingelogd als medewerker bij/).waitFor();
  });
});

/** The link of the newest mail to an address, read from the server's outbox. */
async function linkMailedTo(dataDir: string, address: string): Promise<string> {
  const folder = path.join(dataDir, 'outbox');
  const deadline = Date.now() + 5000;
  // Polls every 100 ms for up to five seconds, since the mail file may not be there yet.
  while (Date.now() < deadline) {
    // A folder that does not exist yet counts as empty. Sorting and then reversing puts the newest
    // first only as long as file names sort by time.
    const names = (await readdir(folder).catch(() => [] as string[])).filter((name) => name.endsWith('.json')).sort();
    for (const name of names.reverse()) {
      const message = JSON.parse(await readFile(path.join(folder, name), 'utf8')) as { to?: string; link?: string };
      if (message.to === address && message.link) return message.link;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`no mail to ${address} in the outbox`);
}
