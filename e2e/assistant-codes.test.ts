// Share codes and access links in a real browser on the composition of `npm start`: the pupil types
// the hourly code of an assistant nobody shared with him and lands in its chat, a wrong code says so;
// an access link from the share dialog opens the chat after sign-in, and no longer once revoked.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { assistantCodeFor, hourText } from '../backend/functions/assistants/assistant-code-hash.ts';
import { ASSISTANT_CODE_SECRET_SETTING } from '../backend/functions/assistants/assistant-code.ts';
import type { DemoAccount } from '../backend/seed/demo-seed.ts';
import { launchChromium } from './support/browser.ts';
import { startSeededBackend, type SeededBackend } from './support/seeded-backend.ts';

const TENANT = 'velmora-demo';
/**
 * The code depends on the hour as written in this zone, and the browser contexts run in the same
 * zone.
 */
const ZONE = 'Europe/Amsterdam';
/**
 * The backend receives this value through its environment and the test computes the code with it,
 * so both must use the same one.
 */
const SECRET = 'e2e-share-code-secret';
// The teacher's own assistant, shared with nobody.
const ASSISTANT = 'demo-rekenhulp';

describe('share codes and access links', () => {
  let backend: SeededBackend;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  // The backend must have the code secret in its environment from the start, or its codes would
  // not match those computed here.
  beforeAll(async () => {
    backend = await startSeededBackend('assistant-codes', {
      appCheck: 'monitor',
      env: { [ASSISTANT_CODE_SECRET_SETTING]: SECRET },
    });
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await backend?.dispose();
  });

  afterEach(async () => {
    for (const context of contexts.splice(0)) await context.close();
  });

  async function newPage(): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 1280, height: 860 }, timezoneId: ZONE });
    contexts.push(context);
    return context.newPage();
  }

  // Without a page it opens a new context at the tenant's login. With one it stays at the login
  // form already shown, so an address waiting behind the sign-in is kept.
  async function signIn(who: DemoAccount, page?: Page): Promise<Page> {
    if (!page) {
      page = await newPage();
      await page.goto(`${backend.server.url}/login?tenant=${TENANT}`);
    }
    await page.getByRole('button', { name: 'Inloggen met e-mail' }).click();
    await page.getByRole('button', { name: 'Inloggen met wachtwoord' }).click();
    await page.getByLabel('E-mailadres').fill(who.email);
    await page.getByLabel('Wachtwoord', { exact: true }).fill(who.password);
    await page.locator('app-email-password-login').getByRole('button', { name: 'Inloggen met wachtwoord' }).click();
    // Waits for any address under /auth and not for a fixed page, because a sign-in that began at
    // an access link ends somewhere else than a plain one.
    await page.waitForURL(/\/auth(\/|$|\?)/);
    return page;
  }

  function account(role: DemoAccount['role']): DemoAccount {
    const found = backend.server.seed.accounts.find((a) => a.tenantId === TENANT && a.role === role);
    if (!found) throw new Error(`no seeded ${role} in ${TENANT}`);
    return found;
  }

  // Loads the form anew each time, so a second attempt does not start with the text or the error
  // of the first.
  async function typeCode(page: Page, code: string): Promise<void> {
    await page.goto(`${backend.server.url}/auth/assistenten/toevoegen/code`);
    await page.getByLabel('Deelcode').fill(code);
    await page.getByRole('button', { name: 'Assistent toevoegen' }).click();
  }

  it('tells a wrong code, and with the right one opens the chat of the assistant', async () => {
    const pupil = await signIn(account('leerling'));
    // The test derives the code from the secret, the assistant's id and the current hour, without
    // asking the server for it.
    const code = assistantCodeFor(SECRET, ASSISTANT, hourText(new Date(), ZONE));
    // The wrong code must really be wrong: should the current code happen to be "abc123", "abc124"
    // is typed instead.
    await typeCode(pupil, code === 'abc123' ? 'abc124' : 'abc123');
    await pupil.getByRole('alert').getByText('Er is nu geen assistent met deze code.').waitFor();

    // Typed in capitals, the code must still be accepted.
    await typeCode(pupil, code.toUpperCase());
    await pupil.waitForURL(/\/auth\/chat\//, { timeout: 20_000 });
    await pupil.locator('app-chat').waitFor();
  });

  it('opens an access link after sign-in, and refuses it once revoked', async () => {
    const teacher = await signIn(account('medewerker'));
    await teacher.goto(`${backend.server.url}/auth/assistenten`);
    const card = teacher.locator('app-assistent-card', { hasText: 'Rekenhulp' });
    await card.first().waitFor({ timeout: 20_000 });
    await card.getByRole('button', { name: 'Beheren' }).click();
    await teacher.getByRole('menuitem', { name: 'Delen' }).click();
    const dialog = teacher.locator('app-share-dialog');
    await dialog.getByRole('tab', { name: 'Link' }).click();
    await dialog.getByRole('button', { name: 'Toegangslink maken' }).click();
    const shown = (await dialog.locator('.access-link-value').textContent({ timeout: 10_000 }))!.trim();
    const link = new URL(shown);
    // The link must lead to the teacher's own assistant, not just to some valid address.
    expect(link.pathname).toBe(`/auth/assistenten/${ASSISTANT}`);
    // The path and fragment come from the link as shown, while the origin is set to that of the
    // test server.
    const address = `${backend.server.url}${link.pathname}${link.hash}`;

    // Signed out, the address waits through the sign-in.
    const pupil = await newPage();
    await pupil.goto(address);
    await pupil.waitForURL(/\/login/);
    const login = new URL(pupil.url());
    // The tenant is added when the redirect left it out. It is set on the current login address,
    // so the other parameters stay as they were.
    if (!login.searchParams.has('tenant')) {
      login.searchParams.set('tenant', TENANT);
      await pupil.goto(login.href);
    }
    await signIn(account('leerling'), pupil);
    await pupil.waitForURL(/\/auth\/chat\//, { timeout: 20_000 });

    await dialog.getByRole('button', { name: 'Toegangslink intrekken' }).click();
    // The button to make a link returns once the revocation is through. Opening the address
    // earlier could still find the link valid.
    await dialog.getByRole('button', { name: 'Toegangslink maken' }).waitFor();
    // The pupil has already entered through the link, so a different account shows what the
    // revoked link itself still gives.
    const other = await signIn(account('admin'));
    await other.goto(address);
    await other.getByText('Deze toegangslink is niet meer geldig').waitFor({ timeout: 20_000 });
  });
});
