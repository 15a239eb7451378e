// The signed-in frame in a real browser on the composition of `npm start`: each role's menu, the
// navigation rail across window sizes and users, the admin guard, keyboard use, right-to-left,
// the activity log, the close control's return address and an accessibility scan.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { toWireFields } from '../common/cloud/database/plain-values.ts';
import type { DemoAccount } from '../backend/seed/demo-seed.ts';
import { launchChromium } from './support/browser.ts';
import { startSeededBackend, type SeededBackend } from './support/seeded-backend.ts';

// The page's own globals, for the functions these tests run inside it (page.evaluate): only what they use.
interface PageElement {
  textContent: string | null;
  className: string;
  dir: string;
  style: { cssText: string };
  getAttribute(name: string): string | null;
  appendChild(child: PageElement): void;
  getBoundingClientRect(): { width: number };
  remove(): void;
}
/**
 * Types only: the test process has no `document`. These names may be used solely inside functions
 * passed to `page.evaluate`, which run in the browser; calling them directly in a test compiles
 * but throws.
 */
declare const document: {
  readonly documentElement: PageElement;
  readonly body: PageElement;
  readonly activeElement: PageElement | null;
  readonly fonts: { readonly ready: Promise<unknown> };
  createElement(tag: string): PageElement;
};
declare function getComputedStyle(element: PageElement): {
  getPropertyValue(name: string): string;
  outlineStyle: string;
};

const TENANT = 'velmora-demo';
/**
 * Three widths for three layouts: at 1440 the open rail takes its own space, at 1000 it lies over
 * the page, and at 420 the bottom bar and the drawer come into play.
 */
const ROOMY = { width: 1440, height: 900 };
const NARROWER = { width: 1000, height: 900 };
const PHONE = { width: 420, height: 800 };

describe('the signed-in frame', { timeout: 60_000 }, () => {
  let backend: SeededBackend;
  let browser: Browser;
  // Set by openContext() and read by the helpers below, so a test has to call that before it uses
  // the page, the rail or `pageErrors`.
  let context: BrowserContext;
  let page: Page;
  let pageErrors: string[];

  beforeAll(async () => {
    backend = await startSeededBackend('shell', { appCheck: 'monitor' });
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await backend?.dispose();
  });

  // Closes the context but leaves the variable filled. Each test therefore opens its own context
  // first and does not count on signIn() to do it.
  afterEach(async () => {
    await context?.close();
  });

  function account(role: DemoAccount['role']): DemoAccount {
    const found = backend.server.seed.accounts.find((a) => a.role === role && a.tenantId === TENANT);
    if (!found) throw new Error(`no seeded ${role} in ${TENANT}`);
    return found;
  }

  // Starts with empty browser storage and a new error list. The listener is attached before the
  // first navigation, so errors during the first load are caught too; it hears uncaught
  // exceptions, not console messages.
  async function openContext(viewport = ROOMY): Promise<void> {
    context = await browser.newContext({ viewport });
    page = await context.newPage();
    pageErrors = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
  }

  // Opens a context only if none was ever set, and `viewport` counts in that case alone. A second
  // sign-in after signOut() thus stays in the same browser storage, which the test of the per-user
  // rail preference needs.
  async function signIn(role: DemoAccount['role'], viewport = ROOMY): Promise<void> {
    if (!context) await openContext(viewport);
    const { email, password } = account(role);
    await page.goto(`${backend.server.url}/login?tenant=${TENANT}`);
    await page.getByRole('button', { name: 'Inloggen met e-mail' }).click();
    await page.getByRole('button', { name: 'Inloggen met wachtwoord' }).click();
    await page.getByLabel('E-mailadres').fill(email);
    await page.getByLabel('Wachtwoord', { exact: true }).fill(password);
    await page.locator('app-email-password-login').getByRole('button', { name: 'Inloggen met wachtwoord' }).click();
    await page.getByRole('heading', { name: /^Welkom, / }).waitFor();
  }

  // Expects a page that shows the "Uitloggen" button, and returns once the login address is
  // reached, so another account can sign in right after.
  async function signOut(): Promise<void> {
    await page.getByRole('button', { name: 'Uitloggen' }).click();
    await page.waitForURL(/\/login/);
  }

  // A function and not a constant, because `page` is replaced for each test.
  const rail = () => page.locator('nav.rail');
  // `allInnerTexts` does not wait: before the menu is drawn it gives an empty list. Callers should
  // poll it.
  const railLabels = async () =>
    (await rail().locator('.rail__destinations .nav-item__label').allInnerTexts()).map((text) => text.trim());
  // Reads the width that the layout reserves for the rail from a custom property on the root
  // element, as text such as `80px` (collapsed) or `256px` (expanded). The trim removes white
  // space that a custom property can keep around its value.
  const railWidth = () =>
    page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--nav-rail-width').trim());

  it.each([
    [
      'medewerker',
      ['Nieuwe chat', 'Geschiedenis', 'Assistenten', 'Transcriptie', 'Bestanden', 'Kennisbank', 'Nieuws', 'Groepen'],
    ],
    [
      'admin',
      ['Nieuwe chat', 'Geschiedenis', 'Assistenten', 'Transcriptie', 'Bestanden', 'Kennisbank', 'Nieuws', 'Beheer'],
    ],
    [
      'leerling',
      [
        'Nieuwe chat',
        'Lessen',
        'Geschiedenis',
        'Transcriptie',
        'Bestanden',
        'Kennisbank',
        'Nieuws',
        'Themawaarschuwingen',
      ],
    ],
  ] as const)('lands the %s in the frame with exactly the school edition’s menu', async (role, expected) => {
    await openContext();
    await signIn(role);
    // The arrays are compared in full, so a missing item, an extra one and a different order all
    // fail.
    await expect.poll(railLabels, { timeout: 10_000 }).toEqual(expected);
    expect(pageErrors).toEqual([]);
  });

  it('keeps the sign-in page on the cut icon font and gives the frame the whole one', async () => {
    await openContext();
    // Collects the file names of requested fonts. Listening starts before the first `goto`,
    // otherwise the login page's own font would be missed.
    const fonts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'font') fonts.push(new URL(request.url()).pathname.split('/').pop()!);
    });
    // One glyph of the icon font is 24 px wide; a name the font does not know falls apart into letters.
    const iconWidth = (name: string) =>
      page.evaluate(async (text) => {
        // The probe is positioned absolutely with automatic width, so its box is as wide as its
        // text: 24 when the name becomes one glyph at 24 px, something else when it is drawn as
        // separate letters.
        const probe = document.createElement('span');
        probe.className = 'material-icons';
        probe.style.cssText = 'position:absolute;font-size:24px;width:auto';
        probe.textContent = text;
        document.body.appendChild(probe);
        // Adding the probe can start the loading of the font. Measured before it is ready, the
        // text would have the width of a fallback font.
        await document.fonts.ready;
        const width = probe.getBoundingClientRect().width;
        probe.remove();
        return Math.round(width);
      }, name);
    await page.goto(`${backend.server.url}/login?tenant=${TENANT}`);
    await page.getByRole('button', { name: 'Inloggen met e-mail' }).waitFor();
    // Everything is recorded before signing in. The list is copied because later requests are
    // pushed onto the same array, and the copy is made after both measurements so that fonts they
    // trigger are included.
    const onLogin = [await iconWidth('login'), (await iconWidth('history')) === 24, [...fonts]];
    await signIn('medewerker');
    // Polled with a new probe each time, since the full font may arrive after the welcome heading.
    await expect.poll(() => iconWidth('history')).toBe(24);
    expect(onLogin).toEqual([24, false, [expect.stringMatching(/^material-icons-outside-frame-.*\.woff2$/)]]);
    // Capitals and digits alone are allowed after the prefix, so the cut font, whose name
    // continues with `outside-frame`, cannot satisfy this check.
    expect(fonts.some((name) => /^material-icons-[A-Z0-9]+\.woff2$/.test(name))).toBe(true);
  });

  it('keeps the rail preference per user across sizes and reloads, and lays it over the page when narrower', async () => {
    await openContext();
    await signIn('medewerker');
    const toggle = rail().getByRole('button', { name: 'Menu uitklappen' });
    await toggle.click();
    await expect.poll(railWidth).toBe('256px');
    await rail().getByRole('heading', { name: 'Recente chats' }).waitFor();

    await page.setViewportSize(NARROWER);
    // The same user who expanded the rail at 1440 now gets it collapsed: the narrower layout does
    // not apply the wide preference.
    await expect.poll(railWidth).toBe('80px');
    await expect(rail().getAttribute('class')).resolves.not.toContain('rail--expanded');
    await rail().getByRole('button', { name: 'Menu uitklappen' }).click();
    await expect.poll(() => rail().getAttribute('class')).toContain('rail--overlay');
    // Open as an overlay, the rail still reserves 80px, so the page beneath does not shift; in the
    // wide layout opening it changes this value to 256px.
    expect(await railWidth()).toBe('80px');
    await rail().getByRole('link', { name: 'Geschiedenis' }).click();
    await page.waitForURL(/\/auth\/history/);
    // Following a link must close the overlay, which would otherwise cover the page just opened.
    await expect.poll(() => rail().getAttribute('class')).not.toContain('rail--expanded');

    await page.setViewportSize(ROOMY);
    await page.reload();
    await page.getByRole('heading', { name: 'Geschiedenis' }).waitFor();
    // The wide preference survived both the narrow episode, in which the rail was opened and
    // closed, and the reload.
    await expect.poll(railWidth).toBe('256px');

    await page.goto(`${backend.server.url}/auth/home`);
    await signOut();
    await signIn('admin');
    // The administrator signs in within the same browser storage and still starts collapsed, so
    // the preference of 256px belongs to the first user and not to the browser.
    await expect.poll(railWidth).toBe('80px');
  });

  it('shows the bottom bar at phone width and leaves it off a chat page', async () => {
    await openContext(PHONE);
    await signIn('medewerker', PHONE);
    const bar = page.locator('nav.bottom-bar');
    await bar.waitFor();
    expect(await bar.locator('.nav-item__label').count()).toBe(5);
    await page.goto(`${backend.server.url}/auth/chat/c1`);
    // Waits until the chat page is drawn. Without it, a count of 0 could come from a page that is
    // still loading and would prove nothing.
    await page.locator('mat-toolbar.layout-toolbar').waitFor();
    await expect.poll(() => bar.count()).toBe(0);
  });

  it('sends a pupil away from an admin page and lets the administrator in', async () => {
    await openContext();
    await signIn('leerling');
    // Opened by address and not through the menu, so it is the route itself that has to turn the
    // pupil away, not just a hidden menu item.
    await page.goto(`${backend.server.url}/auth/admin/medewerkers`);
    await page.waitForURL(/\/auth\/home$/);
    await signOut();
    await signIn('admin');
    await page.goto(`${backend.server.url}/auth/admin/chats`);
    await page.getByRole('heading', { name: 'Chats' }).waitFor();
    // The address is checked as well as the heading, to be sure that the administrator was not
    // redirected.
    expect(new URL(page.url()).pathname).toBe('/auth/admin/chats');
  });

  it('works by keyboard: the skip link comes first and focuses the heading; the rail and menus follow', async () => {
    await openContext();
    await signIn('medewerker');
    await page.keyboard.press('Tab');
    const focused = () => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
    expect(await focused()).toBe('Naar de inhoud');
    await page.keyboard.press('Enter');
    // The heading's own text comes back as the focused text, which proves that the focus moved and
    // the page did not merely scroll.
    await expect.poll(focused).toMatch(/^Welkom, /);

    // Back to the top: the rail's toggle is the next stop after the skip link.
    await page.reload();
    await page.getByRole('heading', { name: /^Welkom, / }).waitFor();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    // The toggle is recognised by its `aria-label`, because `textContent` would give the icon's
    // name instead of a readable label.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Menu uitklappen');
    // A computed outline style of `none` would leave a keyboard user without this mark of where
    // the focus is.
    const outline = await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle);
    expect(outline).not.toBe('none');
    await page.keyboard.press('Enter');
    await expect.poll(railWidth).toBe('256px');
    // Tabs on until the focused element contains "Profiel", with 40 steps as a limit so that an
    // unreachable button cannot loop forever. In that case the Enter below lands elsewhere and the
    // wait for the menu fails.
    for (let step = 0; step < 40; step++) {
      const label = await page.evaluate(() => document.activeElement?.textContent ?? '');
      if (label.includes('Profiel')) break;
      await page.keyboard.press('Tab');
    }
    await page.keyboard.press('Enter');
    const menu = page.getByRole('menu');
    await menu.waitFor();
    await page.keyboard.press('ArrowDown');
    // The pattern has no end mark, so `menuitemradio` and `menuitemcheckbox` count as well as
    // `menuitem`.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toMatch(/^menuitem/);
    await page.keyboard.press('Escape');
    await expect.poll(() => menu.count()).toBe(0);
  });

  it('turns the frame right-to-left in Arabic: the rail on the right, the drawer from the right', async () => {
    await openContext();
    await signIn('medewerker');
    await rail().getByRole('button', { name: 'Profiel' }).click();
    await page.getByRole('menuitem', { name: 'Talen' }).click();
    await page.getByRole('menuitemradio', { name: /العربية/ }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    const box = await rail().boundingBox();
    // The rail's right edge must touch that of the window, with 2 px of tolerance: 1360 + 80 =
    // 1440 passes the bound of 1438, while a rail on the left ends at 80.
    expect(box!.x + box!.width).toBeGreaterThan(ROOMY.width - 2);

    await page.setViewportSize(PHONE);
    await page.locator('mat-toolbar.layout-toolbar button').first().click();
    const drawer = page.locator('mat-sidenav.left-drawer');
    // At 420 px wide the drawer has to start beyond 209. One on the left starts at 0, and a drawer
    // without a box also counts as 0, so the poll goes on until it has slid in from the right.
    await expect.poll(async () => (await drawer.boundingBox())?.x ?? 0).toBeGreaterThan(PHONE.width / 2 - 1);
  });

  it('puts a record the backend writes on top of the open activity log', async () => {
    await openContext();
    await signIn('medewerker');
    await rail().getByRole('button', { name: 'Hulp' }).click();
    await page.getByRole('menuitem', { name: 'Activiteitenlog' }).click();
    // The log has to be open before the record is written; otherwise the first load could deliver
    // it and the live update would go untested.
    await page.getByRole('heading', { name: 'Logboek van laatste 2 uur' }).waitFor();
    // The record carries the current time because the log covers the last two hours.
    const now = new Date();
    await backend.server.database.commit({
      database: TENANT,
      caller: { kind: 'service' },
      writes: [
        {
          op: 'set',
          path: 'logboeken/e2e-log',
          fields: toWireFields(
            {
              id: 'e2e-log',
              bericht: 'Samenvatting klaar',
              functieNaam: 'tekstExtractieEnSamenvattingUitDocument',
              _fl_meta_: {
                createdBy: 'demo-medewerker',
                createdDate: now,
                env: 'production',
                locale: TENANT,
                schema: 'logboeken',
              },
            },
            TENANT,
          ),
        },
      ],
    });
    // The first item is looked up, not just any: the new record must stand on top, without a
    // reload.
    const first = page.locator('app-logboek [matListItemTitle]').first();
    await expect.poll(() => first.textContent()).toBe('Samenvatting klaar');
  });

  it('closes the logout card to the start page when the return address leaves the application', async () => {
    await openContext();
    await signIn('medewerker');
    // An address that starts with two slashes looks like a local path but takes the browser to
    // another host under the same scheme. The close button must ignore it and go to the home page.
    await page.goto(`${backend.server.url}/auth/logout?back=//example.org`);
    await page.getByRole('button', { name: 'Naar de startpagina' }).click();
    await page.waitForURL(/\/auth\/home$/);
  });

  it('passes an accessibility scan with the drawer open and closed, the rail expanded, light and dark', async () => {
    // An ES module has no `require`; this one serves to find the installed axe-core file, whose
    // source is then run inside the page.
    const require = createRequire(import.meta.url);
    const axeSource = await readFile(require.resolve('axe-core/axe.min.js'), 'utf8');
    await openContext();
    await signIn('medewerker');
    // Scans the page as it stands, so the caller must first wait for the state it wants to
    // measure. Only serious and critical findings are returned, each with the label of that state
    // in front.
    const scan = async (label: string) => {
      // A string passed to `evaluate` runs as a script in the page and sets the global `axe` that
      // the next call uses.
      await page.evaluate(axeSource);
      const found = await page.evaluate(async () => {
        const axe = (
          globalThis as unknown as {
            axe: {
              run(): Promise<{
                violations: { id: string; impact: string; nodes: { html: string; failureSummary?: string }[] }[];
              }>;
            };
          }
        ).axe;
        const { violations } = await axe.run();
        return violations
          .filter((v) => v.impact === 'serious' || v.impact === 'critical')
          .map((v) => `${v.id}: ${v.nodes.map((n) => `${n.html} ${n.failureSummary ?? ''}`).join(', ')}`);
      });
      return found.map((violation) => `${label} ${violation}`);
    };
    // Gathers the findings of all four states and checks them once at the end, so a failing run
    // lists everything instead of stopping at the first state.
    const problems: string[] = [];
    problems.push(...(await scan('collapsed, light')));
    await rail().getByRole('button', { name: 'Menu uitklappen' }).click();
    await expect.poll(railWidth).toBe('256px');
    problems.push(...(await scan('expanded, light')));
    await rail().getByRole('button', { name: 'Profiel' }).click();
    await page.getByRole('menuitem', { name: 'Thema' }).click();
    await page.getByRole('menuitemradio', { name: 'Donker' }).click();
    // Waits for the dark class on the body, since a scan right after the click could still measure
    // the light colours.
    await expect.poll(() => page.evaluate(() => document.body.className)).toContain('color-scheme-dark');
    problems.push(...(await scan('expanded, dark')));
    await page.setViewportSize(PHONE);
    await page.locator('mat-toolbar.layout-toolbar button').first().click();
    await page.locator('mat-sidenav.left-drawer').waitFor();
    // A tooltip still fading in would be measured half transparent.
    await page.mouse.move(PHONE.width - 1, PHONE.height - 1);
    await expect.poll(() => page.locator('.mat-mdc-tooltip').count()).toBe(0);
    problems.push(...(await scan('drawer open, dark')));
    expect(problems).toEqual([]);
  });
});
