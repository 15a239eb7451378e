/*
 * Checks that the server delivers the built client and that it starts in Chromium. One seeded
 * backend and one browser serve both tests, each in its own page. The first test follows the
 * client's redirect from the root, the second loads an inner address directly.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/browser.ts';
import { startSeededBackend, type SeededBackend } from './support/seeded-backend.ts';

describe('the built client in Chromium', () => {
  let backend: SeededBackend;
  let server: SeededBackend['server'];
  let browser: Browser;

  beforeAll(async () => {
    backend = await startSeededBackend('smoke', { appCheck: 'monitor' });
    server = backend.server;
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await backend?.dispose();
  });

  it('leads a visitor from the root to the sign-in page, translated and without console errors', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    // Both listeners are attached before the navigation, so errors during start-up are collected
    // too.
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    page.on('pageerror', (error) => errors.push(error.message));

    await page.goto(server.url);
    const banner = page.locator('app-root [role="banner"]');
    await banner.waitFor();

    // The end anchor rejects an address with a query, such as /login?tenant=x.
    await page.waitForURL(/\/login$/);
    await page.getByRole('heading', { name: 'Velmora', level: 1 }).waitFor();
    await page.getByText('Kies eerst de omgeving van je school of organisatie').waitFor();
    expect(errors).toEqual([]);
  });

  it('serves the application page for a deep client route', async () => {
    const page = await browser.newPage();
    const response = await page.goto(`${server.url}/auth/some/deep/route`);
    // Navigation does not fail on a 404, so the status is checked separately.
    expect(response?.status()).toBe(200);
    await page.locator('app-root').waitFor();
  });
});
