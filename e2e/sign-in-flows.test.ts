// The sign-in flows beyond the sign-in form, on the composition of `npm start`: the education
// federation through our stand-in, demo registration with the printed code, a password reset from
// its mail, the embed sign-in popup, and what a new user meets on the way (messages, language,
// the phone width, an accessibility scan, no cancelled requests).
import { readdir, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DemoAccount } from '../backend/seed/demo-seed.ts';
import { launchChromium } from './support/browser.ts';
import { startSeededBackend, type SeededBackend } from './support/seeded-backend.ts';

const TENANT = 'velmora-demo';
const require = createRequire(import.meta.url);

/** What the page-side helpers reach of the page (the browser test itself has no DOM types). */
interface PageScope {
  readonly document: {
    readonly documentElement: { scrollWidth: number; clientWidth: number };
    activeElement: { tagName: string } | null;
  };
  received: unknown[];
  addEventListener(type: 'message', listener: (event: { data: unknown; origin: string }) => void): void;
  open(address: string, name: string, features: string): unknown;
}

/**
 * The fields are optional because the parsed JSON isn't checked. The tests read link from mails of
 * kind email and code from those of kind email-code.
 */
interface OutboxMail {
  readonly to?: string;
  readonly kind?: string;
  readonly link?: string;
  readonly code?: string;
}

/** The newest message to an address of a kind, read from the server's outbox. */
async function mailTo(dataDir: string, address: string, kind: 'email' | 'email-code'): Promise<OutboxMail> {
  const folder = path.join(dataDir, 'outbox');
  // A mail may be written some time after the click that asked for it, so the folder is read again
  // every 100 ms for up to five seconds.
  const deadline = Date.now() + 5000;
  while (Date.now() < deadline) {
    // A folder that can't be read, for instance because no mail has been written yet, counts as
    // empty and is tried again. Newest first rests on file names that sort in the order of
    // writing.
    const names = (await readdir(folder).catch(() => [] as string[])).filter((name) => name.endsWith('.json')).sort();
    for (const name of names.reverse()) {
      const message = JSON.parse(await readFile(path.join(folder, name), 'utf8')) as OutboxMail;
      // The first match from the newest end wins, so an older mail of the same kind to the same
      // address is passed over.
      if (message.to === address && message.kind === kind) return message;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // Names the kind and the address, so that a mail that never came isn't mistaken for a page that
  // failed.
  throw new Error(`no ${kind} to ${address} in the outbox`);
}

// The helpers work on the shared page variable, which openPage sets and the popup test reassigns.
// The backend is shared as well, so a password changed in one test stays changed for those after
// it.
describe('the sign-in flows of a new user', () => {
  let backend: SeededBackend;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let failedRequests: string[];
  let axeSource: string;

  beforeAll(async () => {
    backend = await startSeededBackend('sign-in-flows', { appCheck: 'monitor' });
    browser = await launchChromium();
    axeSource = await readFile(require.resolve('axe-core/axe.min.js'), 'utf8');
  });

  afterAll(async () => {
    // If the start failed, one of these may never have been set; the optional calls let the
    // original error stand.
    await browser?.close();
    await backend?.dispose();
  });

  afterEach(async () => {
    // Closes the context opened last. A test that opens several has to close the earlier ones
    // itself, as the language and accessibility tests do.
    await context?.close();
  });

  // Every call brings a new context, without cookies or storage from the one before.
  async function openPage(address: string, viewport = { width: 1280, height: 800 }): Promise<void> {
    context = await browser.newContext({ viewport });
    page = await context.newPage();
    failedRequests = [];
    // Attached before the first navigation, so that the first load is covered too. The event
    // reports requests that got no response, cancelled ones included; an HTTP error status, such
    // as a refused password may give, is not among them.
    page.on('requestfailed', (request) => failedRequests.push(`${request.url()} ${request.failure()?.errorText}`));
    await page.goto(`${backend.server.url}${address}`);
  }

  // Role and tenant are both needed to pick an account: there is an admin in the demo tenant and
  // another under 'default'.
  function account(role: DemoAccount['role'], tenantId = TENANT): DemoAccount {
    const found = backend.server.seed.accounts.find((a) => a.role === role && a.tenantId === tenantId);
    if (!found) throw new Error(`no seeded ${role} in ${tenantId}`);
    return found;
  }

  // Stops at the submit click and leaves the outcome to the caller, since one test expects a
  // refusal and another a popup that closes.
  async function signInWithPassword(email: string, password: string): Promise<void> {
    await page.getByRole('button', { name: 'Inloggen met e-mail' }).click();
    await page.getByRole('button', { name: 'Inloggen met wachtwoord' }).click();
    await page.getByLabel('E-mailadres').fill(email);
    await page.getByLabel('Wachtwoord', { exact: true }).fill(password);
    await page.locator('app-email-password-login').getByRole('button', { name: 'Inloggen met wachtwoord' }).click();
  }

  /** Serious and critical findings of an accessibility scan of the page as it is now. */
  async function accessibilityProblems(label: string): Promise<string[]> {
    // The axe script has to be run again for each scan, because a navigation discards the globals
    // of the page before.
    await page.evaluate(axeSource);
    const found = await page.evaluate(async () => {
      const axe = (
        globalThis as unknown as {
          axe: {
            run(): Promise<{ violations: { id: string; impact: string; nodes: { html: string }[] }[] }>;
          };
        }
      ).axe;
      const { violations } = await axe.run();
      return violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(', ')}`);
    });
    // Content wider than the window counts as a finding as well: a page 420 wide in a window of
    // 390 gives "scrolls sideways: 420 > 390".
    const [scrollWidth, clientWidth] = await page.evaluate(() => {
      const root = (globalThis as unknown as PageScope).document.documentElement;
      return [root.scrollWidth, root.clientWidth];
    });
    const sideways = scrollWidth > clientWidth ? [`scrolls sideways: ${scrollWidth} > ${clientWidth}`] : [];
    return [...found, ...sideways].map((problem) => `${label}: ${problem}`);
  }

  it('signs in through the federation stand-in and refuses the same callback a second time', async () => {
    const employee = account('medewerker');
    await openPage(`/login?tenant=${TENANT}&entree=demoschool-entree`);
    const callbacks: string[] = [];
    // The app leaves the callback address once the sign-in succeeds, so its full form, parameters
    // included, is caught while passing. Only the main frame counts.
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame() && frame.url().includes('/login/entree-callback')) callbacks.push(frame.url());
    });
    // Nothing is clicked to get here: the entree parameter in the address is enough to send the
    // browser on.
    await page.waitForURL(/\/__\/entree\/authorize/);
    await page.getByLabel('E-mail address').fill(employee.email);
    await page.getByRole('button', { name: 'Mail me a code' }).click();
    const { code } = await mailTo(backend.dataDir, employee.email, 'email-code');
    await page.getByLabel('Code from the mail').fill(code!);
    await page.getByRole('button', { name: 'Continue', exact: true }).click();
    await page.waitForURL(/\/auth(\/|$|\?)/);
    await page.getByRole('heading', { name: /^Welkom, / }).waitFor();
    expect(callbacks.length).toBeGreaterThan(0);

    // Signing out comes first, so that the replayed callback can't succeed on the session that is
    // still open.
    await page.getByRole('button', { name: 'Uitloggen' }).click();
    await page.waitForURL(/\/login/);
    await page.goto(callbacks[0]!);
    await page.getByText('Deze inlogpoging is verlopen of al gebruikt.', { exact: false }).waitFor();
    // The refusal has to stay on the callback page, without passing the visitor on to the app.
    expect(new URL(page.url()).pathname).toBe('/login/entree-callback');
  });

  it('registers for the demonstration with the printed code; the mailed link signs in', async () => {
    const invitation = backend.server.seed.demoInvitation;
    if (!invitation) throw new Error('the seed printed no invitation code');
    // The time in the address makes it new for each run, so it can't meet an existing account and
    // mailTo finds just this registration's mail.
    const address = `demo.${Date.now()}@school.test`;
    await openPage(`/demo-register#code=${invitation.code}`);
    // The code travels in the fragment, which browsers don't send to the server. The page has to
    // take it out of the address bar after reading it, and that happens some time after loading,
    // hence the poll.
    await expect.poll(() => new URL(page.url()).hash).toBe('');
    await page.getByLabel('Naam').fill('Dana Demo');
    await page.getByLabel('E-mailadres').fill(address);
    await page.getByRole('button', { name: 'Aanmelden' }).click();
    await page.getByRole('status').getByText('Je bent aangemeld.', { exact: false }).waitFor();
    expect(await accessibilityProblems('demo registration')).toEqual([]);

    const { link } = await mailTo(backend.dataDir, address, 'email');
    await page.goto(link!);
    // The link opens in the browser it was registered in, but the address is asked again.
    await page.getByRole('dialog').getByRole('textbox', { name: 'E-mailadres' }).fill(address);
    await page.getByRole('button', { name: 'Bevestigen' }).click();
    await page.waitForURL(/\/auth(\/|$|\?)/);
    // The name typed at registration returns in the greeting, which shows that the link signed in
    // the account just made.
    await page.getByRole('heading', { name: 'Welkom, Dana Demo' }).waitFor();
  });

  it('sets a password from the reset mail that then signs in; the link works once', async () => {
    // This changes the password of the demo tenant's admin on the shared backend, so its seeded
    // password no longer works afterwards. The administrator test further down uses the account
    // under 'default' instead.
    const admin = account('admin');
    await openPage(`/login?tenant=${TENANT}`);
    await page.getByRole('button', { name: 'Inloggen met e-mail' }).click();
    await page.getByRole('button', { name: 'Inloggen met wachtwoord' }).click();
    await page.getByRole('button', { name: 'Wachtwoord vergeten?' }).click();
    await page.getByLabel('E-mailadres').fill(admin.email);
    await page.getByRole('button', { name: 'Stuur herstellink' }).click();
    const { link } = await mailTo(backend.dataDir, admin.email, 'email');
    // Sign-in links are mailed under the same kind, so the path confirms that this one is for a
    // reset.
    expect(new URL(link!).pathname).toBe('/password-reset');

    await page.goto(link!);
    // The address appears once the page has accepted the link; only then is the form filled in.
    await page.getByText(admin.email).waitFor();
    const password = 'Nieuw-Wachtwoord-42';
    await page.getByLabel('Nieuw wachtwoord').fill(password);
    await page.getByLabel('Herhaal het wachtwoord').fill(password);
    await page.getByRole('button', { name: 'Wachtwoord opslaan' }).click();
    await page.getByText('Je wachtwoord is opgeslagen.', { exact: false }).waitFor();

    await page.goto(`${backend.server.url}/login?tenant=${TENANT}`);
    await signInWithPassword(admin.email, password);
    await page.waitForURL(/\/auth(\/|$|\?)/);
    // The same link again, now that it has been used: it must be refused even though the first
    // visit worked.
    await page.goto(link!);
    await page.getByText('Deze link is niet meer geldig.', { exact: false }).waitFor();
  });

  it('hands the embed token with its key to a listening page of the app, and the popup closes', async () => {
    const employee = account('medewerker');
    await openPage(`/login?tenant=${TENANT}`);
    // Both receivers have to listen before the popup opens, since neither a broadcast nor a window
    // message is kept for late listeners. The array hangs on the global object so that a later
    // evaluate can read it back.
    await page.evaluate(() => {
      const received: unknown[] = [];
      (globalThis as unknown as { received: unknown[] }).received = received;
      new BroadcastChannel('velmora-embed-auth').onmessage = (event) => received.push(['channel', event.data]);
      (globalThis as unknown as PageScope).addEventListener('message', (event) =>
        received.push(['window', event.data, event.origin]),
      );
    });
    const popupOpened = page.waitForEvent('popup');
    // This address has a query of its own and is encoded as a whole below. Unencoded, its & would
    // end redirectAfterLogin early and make embedKey a parameter of the login page.
    const target = `/embed-login?tenantId=${TENANT}&embedKey=k1`;
    await page.evaluate(
      (address) => (globalThis as unknown as PageScope).open(address, 'embed-login', 'popup'),
      `/login?tenant=${TENANT}&redirectAfterLogin=${encodeURIComponent(target)}`,
    );
    const popup = await popupOpened;
    // Awaited from before the sign-in, because the popup may close as soon as that succeeds.
    const closed = popup.waitForEvent('close', { timeout: 20_000 });
    const popupErrors: string[] = [];
    popup.on('console', (message) => {
      if (message.type() === 'error') popupErrors.push(message.text());
    });
    // Points the shared variable at the popup, so that signInWithPassword fills in the form there.
    // The opener is reached through the context's list of pages from here on.
    page = popup;
    await signInWithPassword(employee.email, employee.password);
    // A bare timeout would say little, so the error is replaced by one with the popup's last
    // address and its console errors; the original stays attached as the cause.
    await closed.catch(async (error: unknown) => {
      throw new Error(`the popup stayed open at ${popup.url()}: ${popupErrors.join(' | ')}`, { cause: error });
    });

    // The opener was the first page in this context, so it keeps index 0 after the popup has gone.
    const received = await context
      .pages()[0]!
      .evaluate(() => (globalThis as unknown as { received: unknown[] }).received);
    const token = { type: 'EMBED_AUTH_TOKEN', customToken: expect.any(String), key: 'k1' };
    // The token must arrive by both routes, in either order, with k1 from the embedKey parameter.
    // Other messages the page receives don't matter, but the window message must carry the
    // backend's origin.
    expect(received).toEqual(
      expect.arrayContaining([
        ['channel', token],
        ['window', token, backend.server.url],
      ]),
    );
  });

  it('clears a refusal once the right password signs in, and no request of the sign-in is cancelled', async () => {
    const employee = account('medewerker');
    await openPage(`/login?tenant=${TENANT}`);
    await signInWithPassword(employee.email, 'not-the-password');
    await page.getByText('Het e-mailadres of wachtwoord klopt niet.').waitFor();
    // Only the password is filled in again; the e-mail address is still in the form after the
    // refusal.
    await page.getByLabel('Wachtwoord', { exact: true }).fill(employee.password);
    await page.locator('app-email-password-login').getByRole('button', { name: 'Inloggen met wachtwoord' }).click();
    await page.waitForURL(/\/auth(\/|$|\?)/);
    await page.getByRole('heading', { name: /^Welkom, / }).waitFor();
    await expect.poll(() => page.getByText('Het e-mailadres of wachtwoord klopt niet.').count()).toBe(0);
    // Lets the calls started by the sign-in run to their end, so that one cancelled late is still
    // counted below.
    await page.waitForLoadState('networkidle');
    const calls = () => failedRequests.filter((request) => request.includes('/api/'));
    expect(calls()).toEqual([]);
    // A signed-in load makes its calls to the end as well. The reload itself may cut a call the first
    // page had just started (a heartbeat, say): only calls of the reloaded page count.
    await page.reload({ waitUntil: 'commit' });
    // Filled only after the new page has been committed. A failed request is the same object as
    // the one announced at its start, so membership in the set tells the reloaded page's calls
    // from those the reload cut off.
    const reloadedCalls = new Set<Request>();
    const failedAfterReload: string[] = [];
    page.on('request', (request) => reloadedCalls.add(request));
    page.on('requestfailed', (request) => {
      if (reloadedCalls.has(request) && request.url().includes('/api/')) {
        failedAfterReload.push(`${request.url()} ${request.failure()?.errorText}`);
      }
    });
    await page.getByRole('heading', { name: /^Welkom, / }).waitFor();
    await page.waitForLoadState('networkidle');
    expect(failedAfterReload).toEqual([]);
  });

  it('signs the platform administrator in to the administrators’ environment', async () => {
    // The platform administrator belongs to 'default', and the login address therefore names no
    // tenant.
    const admin = account('admin', 'default');
    await openPage('/login');
    await page.getByRole('button', { name: 'Beheeromgeving' }).click();
    await page.getByLabel('E-mailadres').fill(admin.email);
    await page.getByLabel('Wachtwoord', { exact: true }).fill(admin.password);
    await page
      .locator('app-email-password-login')
      .getByRole('button', { name: /Inloggen/ })
      .click();
    await page.waitForURL(/\/auth\/admin/);
  });

  it('keeps the chosen language across a reload, and takes one a link names', async () => {
    await openPage(`/login?tenant=${TENANT}`);
    await page.getByRole('button', { name: 'Taal wijzigen' }).click();
    await page.getByRole('menuitem', { name: /English/ }).click();
    // The English button shows that the choice has taken effect; reloading earlier could interrupt
    // the switch.
    await page.getByRole('button', { name: 'Sign in with e-mail' }).waitFor();
    await page.reload();
    await page.getByRole('button', { name: 'Sign in with e-mail' }).waitFor();
    // The stored choice goes with this context. In the next one English can come only from the
    // link's parameter.
    await context.close();

    await openPage(`/login?tenant=${TENANT}&loginLanguage=en`);
    await page.getByRole('button', { name: 'Sign in with e-mail' }).waitFor();
  });

  it('tells a Google sign-in for an address with a password which method to use', async () => {
    const employee = account('medewerker');
    await openPage(`/login?tenant=${TENANT}`);
    // Set up before the click, so that the popup can't open unnoticed. The explanation is later
    // expected on the page that opened it, not in the popup.
    const popupOpened = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'Inloggen met Google' }).click();
    const popup = await popupOpened;
    await popup.getByLabel('E-mail address').fill(employee.email);
    await popup.getByRole('button', { name: 'Continue' }).click();
    await page
      .getByText('Inloggen is mislukt omdat er een account bestaat met een andere inlogmethode.', { exact: false })
      .waitFor();
  });

  it('passes an accessibility scan on the sign-in pages, also at the width of a phone', async () => {
    // Findings of both widths and all pages are collected before the one assertion, so a failure
    // gives the whole list, each entry with its width and page.
    const problems: string[] = [];
    for (const viewport of [
      { width: 1280, height: 800 },
      { width: 390, height: 844 },
    ]) {
      const at = `${viewport.width}px`;
      await openPage('/login', viewport);
      await page.getByRole('heading', { level: 1 }).first().waitFor();
      problems.push(...(await accessibilityProblems(`${at} sign-in page`)));
      await page.goto(`${backend.server.url}/login?tenant=${TENANT}`);
      await page.getByRole('button', { name: 'Inloggen met e-mail' }).waitFor();
      problems.push(...(await accessibilityProblems(`${at} methods`)));
      await page.getByRole('button', { name: 'Taal wijzigen' }).click();
      const menu = await page.locator('.mat-mdc-menu-panel').boundingBox();
      // A menu that isn't visible has no box and counts as a problem too. In a window 844 high,
      // one starting at 700 and 200 tall would end at 900 and be reported.
      if (!menu || menu.y + menu.height > viewport.height) problems.push(`${at} the language menu runs off the window`);
      await page.keyboard.press('Escape');
      // The trigger gets the focus back and, under the pointer, shows its tooltip; the scans are of the page itself.
      await page.mouse.move(1, viewport.height - 1);
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('.mat-mdc-tooltip').count()).toBe(0);
      // Opened by keyboard this time: the form has to move the focus into its input itself, which
      // the check on the active element confirms.
      await page.getByRole('button', { name: 'Inloggen met e-mail' }).focus();
      await page.keyboard.press('Enter');
      await expect
        .poll(() => page.evaluate(() => (globalThis as unknown as PageScope).document.activeElement?.tagName))
        .toBe('INPUT');
      problems.push(...(await accessibilityProblems(`${at} link form`)));
      await page.getByRole('button', { name: 'Inloggen met wachtwoord' }).click();
      problems.push(...(await accessibilityProblems(`${at} password form`)));
      await page.getByRole('button', { name: 'Wachtwoord vergeten?' }).click();
      problems.push(...(await accessibilityProblems(`${at} reset form`)));
      await page.goto(`${backend.server.url}/demo-register`);
      await page.getByLabel('Naam').waitFor();
      problems.push(...(await accessibilityProblems(`${at} demo registration`)));
      // The code in this address belongs to no mail, so the scan covers the page in its refused
      // state; waiting for the message makes sure that state is showing.
      await page.goto(`${backend.server.url}/password-reset?mode=resetPassword&oobCode=none&tenantId=${TENANT}`);
      await page.getByText('Deze link is niet meer geldig.', { exact: false }).waitFor();
      problems.push(...(await accessibilityProblems(`${at} password page`)));
      await page.goto(`${backend.server.url}/login/entree-callback?error=access_denied`);
      await page.getByRole('alert').waitFor();
      problems.push(...(await accessibilityProblems(`${at} federation callback`)));
      // The next width opens a context of its own, and afterEach would close only the last one.
      await context.close();
    }
    expect(problems).toEqual([]);
  });
});
