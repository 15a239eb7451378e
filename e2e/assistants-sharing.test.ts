// Sharing and cards in a real browser on the composition of `npm start` (school edition): the teacher
// shares an own assistant with the class group from its card and the pupil's open overview gains it
// without a reload; a chat started from a card counts on that card; a pupil signed in with the lesson
// group's code sees the assistant shared with that group.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DemoAccount } from '../backend/seed/demo-seed.ts';
import { launchChromium } from './support/browser.ts';
import { startSeededBackend, type SeededBackend } from './support/seeded-backend.ts';

const TENANT = 'velmora-demo';

describe('sharing from the assistant cards in the browser', () => {
  let backend: SeededBackend;
  let browser: Browser;
  // Contexts opened by `newPage` are collected here and closed after the test, whether it passed
  // or not.
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    backend = await startSeededBackend('assistants-sharing', { appCheck: 'monitor' });
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await backend?.dispose();
  });

  afterEach(async () => {
    for (const context of contexts.splice(0)) await context.close();
  });

  // Gives an anonymous page in a context of its own. Teacher and pupil can therefore be signed in
  // at the same time, and the test with the access code can start from the same point without an
  // account.
  async function newPage(): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    contexts.push(context);
    return context.newPage();
  }

  function account(role: DemoAccount['role']): DemoAccount {
    const found = backend.server.seed.accounts.find((a) => a.tenantId === TENANT && a.role === role);
    if (!found) throw new Error(`no seeded ${role} in ${TENANT}`);
    return found;
  }

  async function signIn(who: DemoAccount): Promise<Page> {
    const page = await newPage();
    await page.goto(`${backend.server.url}/login?tenant=${TENANT}`);
    await page.getByRole('button', { name: 'Inloggen met e-mail' }).click();
    await page.getByRole('button', { name: 'Inloggen met wachtwoord' }).click();
    await page.getByLabel('E-mailadres').fill(who.email);
    await page.getByLabel('Wachtwoord', { exact: true }).fill(who.password);
    await page.locator('app-email-password-login').getByRole('button', { name: 'Inloggen met wachtwoord' }).click();
    // Accepts '/auth' at the end of the address or followed by '/' or '?'. The login address does
    // not match, so this waits until the sign-in has led away from it.
    await page.waitForURL(/\/auth(\/|$|\?)/);
    return page;
  }

  async function openOverview(page: Page): Promise<void> {
    await page.goto(`${backend.server.url}/auth/assistenten`);
    await page.locator('app-assistent-card').first().waitFor({ timeout: 20_000 });
  }

  // A locator looks nothing up until it is used, so the same expression serves for a card that is
  // not there yet and for one redrawn later.
  const card = (page: Page, name: string) => page.locator('app-assistent-card', { hasText: name });

  it('brings a share with the class group, made on the card, to the pupil’s open overview', async () => {
    const pupil = await signIn(account('leerling'));
    await openOverview(pupil);
    // The starting point that gives the test its meaning: a card that was already listed could not
    // show that the share brought it.
    expect(await card(pupil, 'Rekenhulp').count()).toBe(0);

    const teacher = await signIn(account('medewerker'));
    await openOverview(teacher);
    await card(teacher, 'Rekenhulp').getByRole('button', { name: 'Beheren' }).click();
    await teacher.getByRole('menuitem', { name: 'Delen' }).click();
    const dialog = teacher.locator('app-share-dialog');
    // An assistant's dialog opens on its link tab.
    await dialog.getByRole('tab', { name: 'Groepen' }).click();
    // '1A' is the class group that the seeded pupil must belong to; for a pupil outside it the
    // card would never arrive.
    await dialog.getByRole('option', { name: '1A' }).click();
    await dialog.getByRole('button', { name: 'Delen', exact: true }).click();
    // The dialog's removal marks the share as handled on the teacher's side, before the pupil's
    // page is watched.
    await dialog.waitFor({ state: 'detached' });

    // The pupil's page has been neither reloaded nor navigated since its overview opened, so the
    // card can only come from an update of the open page.
    await card(pupil, 'Rekenhulp').waitFor({ timeout: 10_000 });
  });

  it('counts a chat started from a card on that card', async () => {
    const teacher = await signIn(account('medewerker'));
    await openOverview(teacher);
    // Kept as a locator and not as an element, so it still works after the overview has been
    // opened again below.
    const count = card(teacher, 'Woordentrainer').locator('.own-chats .count');
    await count.waitFor();
    // The number is read and not assumed, because it depends on the chats the account already has;
    // with 2 before, the check at the end waits for 3.
    const before = Number(await count.textContent());
    // An exact name keeps out buttons whose label merely contains 'Chat'.
    await card(teacher, 'Woordentrainer').getByRole('button', { name: 'Chat', exact: true }).click();
    await teacher.waitForURL(/\/auth\/chat\//);
    await openOverview(teacher);
    await expect.poll(async () => Number(await count.textContent()), { timeout: 10_000 }).toBe(before + 1);
  });

  it('shows a pupil signed in with the lesson group’s code the assistant shared with that group', async () => {
    // The list of codes is optional in the seed's result; without a code for this tenant the test
    // stops here with a clear message and not later at the form.
    const code = backend.server.seed.loginCodes?.find((entry) => entry.tenantId === TENANT);
    if (!code) throw new Error('the seed printed no login code');
    const page = await newPage();
    await page.goto(`${backend.server.url}/login?tenant=${TENANT}`);
    await page.getByRole('button', { name: 'Inloggen met toegangscode' }).click();
    await page.getByLabel('Naam').fill('Sam de Leerling');
    await page.getByLabel('Toegangscode').fill(code.code);
    // Searched within the registration form, since the login page has other buttons whose names
    // contain 'Inloggen'.
    await page.locator('app-anonymous-registration').getByRole('button', { name: 'Inloggen' }).click();
    await page.waitForURL(/\/auth(\/|$|\?)/);
    await openOverview(page);
    // Polls longer than the first card takes: the overview can already show other cards while this
    // one is still on its way.
    await card(page, 'Woordentrainer').waitFor({ timeout: 20_000 });
  });
});
