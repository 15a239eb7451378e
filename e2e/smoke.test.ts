import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/browser.ts';
import { startClientServer } from './support/client-server.ts';

describe('the built client in Chromium', () => {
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

  it('renders app-root with its translated title and no console errors', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    page.on('pageerror', (error) => errors.push(error.message));

    await page.goto(server.url);
    const banner = page.locator('app-root [role="banner"]');
    await banner.waitFor();

    expect(await banner.locator('.start-page__title').innerText()).toBe('Velmora');
    expect(errors).toEqual([]);
  });

  it('serves the application page for a deep client route', async () => {
    const page = await browser.newPage();
    const response = await page.goto(`${server.url}/auth/some/deep/route`);
    expect(response?.status()).toBe(200);
    await page.locator('app-root').waitFor();
  });
});
