// The built client under the security headers of its pages: it signs in and reaches the workplace
// without one policy violation, its inline critical styles still switch on, and another site cannot
// frame it.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/browser.ts';
import { startSeededBackend, type SeededBackend } from './support/seeded-backend.ts';

const TENANT = 'velmora-demo';

interface Watched {
  readonly page: Page;
  /** Console errors and uncaught page errors. */
  readonly errors: string[];
  /** Every policy violation the page reported, as `directive blocked-address`. */
  violations(): Promise<string[]>;
}

/** What the test reaches of the page's global object; used inside page scripts only. */
interface PageGlobal {
  policyViolations?: string[];
  readonly document: {
    addEventListener(
      type: 'securitypolicyviolation',
      listener: (event: { readonly effectiveDirective: string; readonly blockedURI: string }) => void,
    ): void;
  };
}

describe('the client pages under their security headers', () => {
  let backend: SeededBackend;
  let browser: Browser;

  beforeAll(async () => {
    backend = await startSeededBackend('page-security', { appCheck: 'monitor' });
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await backend?.dispose();
  });

  async function watchedPage(): Promise<Watched> {
    const page = await (await browser.newContext()).newPage();
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    page.on('pageerror', (error) => errors.push(error.message));
    // Runs in the page before its own scripts; collects what the policy blocks.
    await page.addInitScript(() => {
      const scope = globalThis as unknown as PageGlobal;
      const seen: string[] = [];
      scope.policyViolations = seen;
      scope.document.addEventListener('securitypolicyviolation', (event) =>
        seen.push(`${event.effectiveDirective} ${event.blockedURI}`),
      );
    });
    return {
      page,
      errors,
      violations: () => page.evaluate(() => (globalThis as unknown as PageGlobal).policyViolations ?? []),
    };
  }

  it('signs an employee into the workplace with no policy violation and with its styles switched on', async () => {
    const { page, errors, violations } = await watchedPage();
    const response = await page.goto(`${backend.server.url}/login?tenant=${TENANT}`);
    expect(response?.headers()['content-security-policy']).toContain("frame-ancestors 'self'");

    await page.getByRole('button', { name: 'Inloggen met e-mail' }).click();
    await page.getByRole('button', { name: 'Inloggen met wachtwoord' }).click();
    await page.getByLabel('E-mailadres').fill(backend.employee.email);
    await page.getByLabel('Wachtwoord', { exact: true }).fill(backend.employee.password);
    await page.locator('app-email-password-login').getByRole('button', { name: 'Inloggen met wachtwoord' }).click();
    await page.getByRole('heading', { name: /^Welkom, / }).waitFor();

    // The build loads its full stylesheet as print-only and an inline script switches it on.
    const stylesheets = await page.$$eval('link[rel="stylesheet"]', (links) =>
      links.map((link) => link.getAttribute('media') ?? 'all'),
    );
    expect(stylesheets.length).toBeGreaterThan(0);
    expect(stylesheets.every((media) => media === 'all')).toBe(true);
    expect(await violations()).toEqual([]);
    expect(errors).toEqual([]);
  });

  it("refuses to show the application inside another site's frame", async () => {
    // Another site on this machine (a public one would be kept from loopback frames anyway).
    const embedder = createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end(`<!doctype html><iframe src="${backend.server.url}/login"></iframe>`);
    });
    await new Promise<void>((resolve) => embedder.listen(0, '127.0.0.1', resolve));
    try {
      const { page } = await watchedPage();
      await page.goto(`http://localhost:${(embedder.address() as AddressInfo).port}/`);
      const frame = () => page.frames().find((candidate) => candidate !== page.mainFrame());
      // The browser puts its own error page in place of a refused frame.
      await expect.poll(() => frame()?.url()).toMatch(/^chrome-error:/);
      expect(await frame()!.locator('app-root').count()).toBe(0);
    } finally {
      embedder.close();
    }
  });
});
