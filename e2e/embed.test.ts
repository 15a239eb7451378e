// The embed loader on another site in a real browser, against the composition of `npm start`: a page
// on localhost holds the snippet of an assistant of the app on 127.0.0.1, whose chat answers in the overlay. Chromium partitions the
// frame's storage and channels under the other site, so the token reaches the frame by window message.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DemoAccount } from '../backend/seed/demo-seed.ts';
import { launchChromium } from './support/browser.ts';
import { startSeededBackend, type SeededBackend } from './support/seeded-backend.ts';

const TENANT = 'velmora-demo';
const ASSISTANT = 'demo-rekenhulp';
/**
 * The snippet carries this key, and the messages between the windows name it to say which embed
 * they concern.
 */
const KEY = `assistent-${ASSISTANT}`;

describe('an assistant embedded in another site', () => {
  let backend: SeededBackend;
  let browser: Browser;
  let site: Server;
  let siteUrl = '';
  // Each test signs in from scratch, so every context is kept here to be closed afterwards.
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    backend = await startSeededBackend('embed', { appCheck: 'monitor' });
    browser = await launchChromium();
    const app = backend.server.url;
    // The ampersands are escaped where this goes into the attribute below, and the browser turns
    // them back when it reads the address.
    const query = `?tenantId=${TENANT}&tenant=${TENANT}&titel=Rekenhulp`;
    // Besides the snippet and the loader's script the page frames /auth/home, a page for signed-in
    // users, which the last test expects to be refused. The time in the script's address keeps a
    // cached loader from being used.
    const page =
      `<!doctype html><body><h1>Onze school</h1>` +
      `<div data-velmora-embed data-embed-url="${app}/embed/assistent/${ASSISTANT}${query.replaceAll('&', '&amp;')}"` +
      ` data-embed-key="${KEY}" data-button-label="Vraag Rekenhulp" data-brand-color="#1976d2"></div>` +
      `<iframe id="home" title="home" src="${app}/auth/home"></iframe>` +
      `<script src="${app}/assets/embed-loader?v=${Date.now()}"></script></body>`;
    // Every path gets the same page, so no routing is needed.
    site = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end(page);
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    siteUrl = `http://localhost:${(site.address() as AddressInfo).port}/`;
  });

  afterAll(async () => {
    await browser?.close();
    await new Promise((resolve) => site?.close(resolve));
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

  // A new context has no session with the app, so the first click on the button has to go through
  // the popup.
  async function openSite(): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(siteUrl);
    return page;
  }

  // Fills in the login and returns after the last click, without waiting for the result. The popup
  // may close right after it, so callers wait for the close or for the overlay.
  async function signInPopup(popup: Page, who: DemoAccount): Promise<void> {
    await popup.waitForURL(/\/login\?/, { timeout: 20_000 });
    await popup.getByRole('button', { name: 'Inloggen met e-mail' }).click();
    await popup.getByRole('button', { name: 'Inloggen met wachtwoord' }).click();
    await popup.getByLabel('E-mailadres').fill(who.email);
    await popup.getByLabel('Wachtwoord', { exact: true }).fill(who.password);
    await popup.locator('app-email-password-login').getByRole('button', { name: 'Inloggen met wachtwoord' }).click();
  }

  const launcher = (page: Page) => page.locator('[data-velmora-embed] button');
  // The dialog's name is the button's label from the snippet followed by "dialoog", so changing
  // data-button-label means changing it here.
  const overlay = (page: Page) => page.getByRole('dialog', { name: 'Vraag Rekenhulp dialoog' });

  it('signs in through the popup, opens the chat in the overlay and closes it with Escape', async () => {
    const page = await openSite();
    // Listening starts before the click, so a popup that opens at once is not missed.
    const popupOpened = page.waitForEvent('popup');
    await launcher(page).click();
    const popup = await popupOpened;
    // The button shows that it is busy while the popup is open.
    await expect.poll(() => launcher(page).textContent()).toBe('Laden...');
    await signInPopup(popup, account('medewerker'));
    await popup.waitForEvent('close', { timeout: 20_000 });

    await overlay(page).waitFor({ state: 'visible', timeout: 20_000 });
    // The frame is found by the assistant's path, which tells it apart from the framed home page.
    const frame = page.frameLocator(`iframe[src*="/embed/assistent/${ASSISTANT}"]`);
    await frame.locator('app-chat').waitFor({ timeout: 20_000 });
    await frame.getByLabel('Stel je vraag').fill('Wat is drie plus vier?');
    await frame.getByRole('button', { name: 'Versturen' }).click();
    // The built-in offline model answers; its answer streams into the question's card.
    await frame
      .locator('app-message')
      .last()
      .getByText(/Dit is het ingebouwde offline model\. Het werkt zonder netwerkverbinding/)
      .waitFor({ timeout: 30_000 });

    // Key presses go to the document that has the focus, and after the question that is the frame.
    // Focusing the page's own button brings Escape to the overlay.
    await page.getByRole('button', { name: 'Sluiten' }).focus();
    await page.keyboard.press('Escape');
    await overlay(page).waitFor({ state: 'hidden' });
    // Counts from here on, so the popup of the first sign-in is left out. The second click must
    // open the overlay with the count still at 0, which shows that the sign-in is reused.
    let popups = 0;
    page.on('popup', () => popups++);
    await launcher(page).click();
    await overlay(page).waitFor({ state: 'visible' });
    expect(popups).toBe(0);
  });

  it('resets the button when the popup is closed by hand, and the next click signs in', async () => {
    const page = await openSite();
    const first = page.waitForEvent('popup');
    await launcher(page).click();
    // Closes the popup before anything is filled in, as a user who changes their mind would.
    await (await first).close();
    // Polls, because the loader needs some time to notice that the popup is gone.
    await expect.poll(() => launcher(page).isEnabled(), { timeout: 10_000 }).toBe(true);
    expect(await launcher(page).textContent()).toBe('Vraag Rekenhulp');

    // The second popup needs its own wait; the first promise has already been fulfilled.
    const second = page.waitForEvent('popup');
    await launcher(page).click();
    await signInPopup(await second, account('medewerker'));
    await overlay(page).waitFor({ state: 'visible', timeout: 20_000 });
  });

  it('ignores a "ready" the page or another app frame posts, and a valid token the page posts into the frame', async () => {
    const page = await openSite();
    const popupOpened = page.waitForEvent('popup');
    await launcher(page).click();
    const popup = await popupOpened;
    // From here the loader is waiting for its frame, which is the moment a false message could
    // have an effect.
    await expect.poll(() => launcher(page).textContent()).toBe('Laden...');
    // The page's scripts, as strings: these tests have no DOM types.
    const ready = JSON.stringify({ type: 'VELMORA_EMBED_STATUS', key: KEY, status: 'ready' });
    // The type, key and status are those of a real message, so the sender is all that sets it
    // apart.
    await page.evaluate(`window.postMessage(${ready}, '*')`);
    // This frame comes from the app's own address but belongs to another assistant. Its message
    // has the right origin, so looking at the origin alone would not be enough to refuse it.
    const otherSrc = JSON.stringify(`${backend.server.url}/embed/assistent/andere`);
    await page.evaluate(`document.body.append(Object.assign(document.createElement('iframe'), { src: ${otherSrc} }))`);
    const otherFrame = () => page.frames().find((frame) => frame.url().includes('/embed/assistent/andere'));
    // The frame has to have its address before a script can be run in it under the app's origin.
    await expect.poll(() => otherFrame() !== undefined).toBe(true);
    await otherFrame()!.evaluate(`window.parent.postMessage(${ready}, '*')`);

    const employee = account('medewerker');
    const user = await backend.server.users.getUserByEmail(employee.email, employee.tenantId);
    // The token is a real one for an existing user, so a frame that took it could sign in. Its
    // being ignored then cannot be put down to a bad token.
    const customToken = await backend.server.users.createCustomToken(user.uid, {}, { tenantId: employee.tenantId });
    const tokenLogs: string[] = [];
    // Set up before the token is posted, so a line the frame logs on receiving it is caught.
    page.on('console', (message) => {
      if (message.text().includes('Token message')) tokenLogs.push(message.text());
    });
    const tokenMessage = JSON.stringify({ type: 'EMBED_AUTH_TOKEN', customToken, key: KEY });
    await page.evaluate(
      `document.querySelector('iframe[src*="/embed/assistent/${ASSISTANT}"]').contentWindow.postMessage(${tokenMessage}, '*')`,
    );
    // Time for the frame and the loader to have acted on them, had they taken them.
    const embed = page.frames().find((frame) => frame.url().includes(`/embed/assistent/${ASSISTANT}`))!;
    // Something that must not happen cannot be polled for, so a fixed 750 milliseconds pass before
    // the checks.
    await embed.evaluate('new Promise((resolve) => setTimeout(resolve, 750))');
    expect(await overlay(page).isVisible()).toBe(false);
    // The label still being "Laden..." shows that the loader is waiting for the real sign-in and
    // did not give up over the false messages.
    expect(await launcher(page).textContent()).toBe('Laden...');
    expect(tokenLogs).toEqual([]);

    // Signing in through the popup that was open all along must still work after the ignored
    // messages.
    await signInPopup(popup, employee);
    await overlay(page).waitFor({ state: 'visible', timeout: 20_000 });
  });

  it('refuses to frame a signed-in page while the embed page loads', async () => {
    const page = await openSite();
    // A refused page is replaced in its frame by the browser's error page, so the frame is
    // recognised by that address. Its name is empty because the iframe has an id and a title but
    // no name.
    const home = () => page.frames().find((frame) => frame.name() === '' && frame.url().startsWith('chrome-error:'));
    await expect.poll(() => home()?.url(), { timeout: 10_000 }).toMatch(/^chrome-error:/);
    await launcher(page).click();
    const frame = page.frameLocator(`iframe[src*="/embed/assistent/${ASSISTANT}"]`);
    // Waits for the element to be attached, not visible, since the overlay stays closed until
    // someone signs in.
    await frame.locator('app-embed-assistent').waitFor({ state: 'attached', timeout: 20_000 });
  });
});
