/*
 * Opens the sign-in page of the built client in Chromium and checks the language and text
 * direction it shows, from the start-up indicator to a switch to Arabic and back. Both tests get
 * their page from openSignInPage, which holds back the main script until the indicator has been
 * checked. chooseLanguage then works the menu, whose button has to be named in the language
 * currently on screen. One backend and one browser serve both tests.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/browser.ts';
import { startSeededBackend, type SeededBackend } from './support/seeded-backend.ts';

describe('the interface language in the built client', () => {
  let backend: SeededBackend;
  let browser: Browser;

  beforeAll(async () => {
    backend = await startSeededBackend('language', { appCheck: 'monitor' });
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await backend?.dispose();
  });

  async function openSignInPage(): Promise<{ page: Page; errors: string[] }> {
    const page = await browser.newPage();
    const errors: string[] = [];
    // Attached before navigation so that start-up errors count. The array is returned while it can
    // still fill, so a test can check it at its end.
    page.on('pageerror', (error) => errors.push(error.message));
    // Hold the script back so the start-up indicator can be seen before the root takes over.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Has to be in place before goto, or the script could load unheld. The request waits on the
    // promise that release() resolves.
    await page.route(/\/main-[A-Z0-9]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // Module scripts hold back DOMContentLoaded, so only wait for the page to start arriving.
    await page.goto(`${backend.server.url}/login`, { waitUntil: 'commit' });
    const indicator = page.locator('app-root [role="progressbar"][aria-busy="true"]');
    await indicator.waitFor();
    expect(await indicator.getAttribute('aria-label')).toBe('Laden');
    release();
    await page.locator('app-root [role="banner"]').waitFor();
    // Checked after the banner has appeared, because count() does not wait for the indicator to
    // go.
    expect(await indicator.count()).toBe(0);
    return { page, errors };
  }

  async function chooseLanguage(page: Page, menuButton: string, language: string): Promise<void> {
    await page.getByRole('button', { name: menuButton }).click();
    await page.getByRole('menuitem', { name: language }).click();
  }

  it('replaces the start-up indicator, turns right to left for Arabic and back for Dutch', async () => {
    const { page, errors } = await openSignInPage();
    const html = page.locator('html');
    expect([await html.getAttribute('lang'), await html.getAttribute('dir')]).toEqual(['nl', 'ltr']);
    await page.getByRole('button', { name: 'Taal wijzigen' }).waitFor();

    await chooseLanguage(page, 'Taal wijzigen', 'العربية');
    // Waits for the attribute to change before lang is read once, without retries; 'attached' asks
    // for presence in the document only, not visibility.
    await page.locator('html[dir="rtl"]').waitFor({ state: 'attached' });
    expect(await html.getAttribute('lang')).toBe('ar');
    await page.getByRole('button', { name: 'تغيير اللغة' }).waitFor();

    await chooseLanguage(page, 'تغيير اللغة', 'Nederlands');
    await page.locator('html[dir="ltr"]').waitFor({ state: 'attached' });
    expect(await html.getAttribute('lang')).toBe('nl');
    await page.getByRole('button', { name: 'Taal wijzigen' }).waitFor();
    expect(errors).toEqual([]);
  });

  it('shows untranslated Arabic texts in Dutch rather than as keys', async () => {
    const { page } = await openSignInPage();
    await chooseLanguage(page, 'Taal wijzigen', 'العربية');
    await page.locator('html[dir="rtl"]').waitFor({ state: 'attached' });
    await page.getByText('Welkom! Log in om verder te gaan.').waitFor();
  });
});
