import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/browser.ts';
import { startClientServer } from './support/client-server.ts';

describe('the interface language in the built client', () => {
  let server: Awaited<ReturnType<typeof startClientServer>>;
  let browser: Browser;

  beforeAll(async () => {
    server = await startClientServer();
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.dispose();
  });

  async function openStartPage(): Promise<{ page: Page; errors: string[] }> {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // Hold the script back so the start-up indicator can be seen before the root takes over.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/main-[A-Z0-9]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // Module scripts hold back DOMContentLoaded, so only wait for the page to start arriving.
    await page.goto(server.url, { waitUntil: 'commit' });
    const indicator = page.locator('app-root [role="progressbar"][aria-busy="true"]');
    await indicator.waitFor();
    expect(await indicator.getAttribute('aria-label')).toBe('Laden');
    release();
    await page.locator('app-root [role="banner"]').waitFor();
    expect(await indicator.count()).toBe(0);
    return { page, errors };
  }

  it('replaces the start-up indicator, turns right to left for Arabic and back for Dutch', async () => {
    const { page, errors } = await openStartPage();
    const html = page.locator('html');
    expect([await html.getAttribute('lang'), await html.getAttribute('dir')]).toEqual(['nl', 'ltr']);
    await page.getByRole('heading', { name: 'Welkom bij Velmora' }).waitFor();

    await page.getByLabel('Taal').selectOption('ar');
    await page.locator('html[dir="rtl"]').waitFor({ state: 'attached' });
    expect(await html.getAttribute('lang')).toBe('ar');
    await page.getByRole('heading', { name: 'مرحبًا بك في Velmora' }).waitFor();

    await page.getByLabel('اللغة').selectOption('nl');
    await page.locator('html[dir="ltr"]').waitFor({ state: 'attached' });
    expect(await html.getAttribute('lang')).toBe('nl');
    await page.getByRole('heading', { name: 'Welkom bij Velmora' }).waitFor();
    expect(errors).toEqual([]);
  });

  it('shows untranslated Arabic texts in Dutch rather than as keys', async () => {
    const { page } = await openStartPage();
    await page.getByLabel('Taal').selectOption('ar');
    await page.locator('html[dir="rtl"]').waitFor({ state: 'attached' });
    await page.getByText('Velmora is de AI-werkplek van je organisatie.').waitFor();
  });
});
