import { createHash } from 'node:crypto';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../backend/server/server.ts';
import { launchChromium } from './support/browser.ts';
import { BUILT_CLIENT, startClientServer } from './support/client-server.ts';

// 127.0.0.2 is loopback (and a secure context) without being one of the development host names.
const DEPLOYED_HOST = '127.0.0.2';

async function openLandingPage(browser: Browser, url: string): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(url);
  await page.locator('app-root [role="banner"]').waitFor();
  return page;
}

/** The scripts of the page's active service workers, waiting up to `waitMs` for one to appear. */
function activeWorkerScripts(page: Page, waitMs: number): Promise<string[]> {
  return page.evaluate<string[]>(`(async () => {
    const deadline = Date.now() + ${waitMs};
    for (;;) {
      const registrations = await navigator.serviceWorker.getRegistrations();
      const scripts = registrations.flatMap((registration) => registration.active?.scriptURL ?? []);
      if (scripts.length > 0 || Date.now() > deadline) return scripts;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  })()`);
}

describe('the service worker of the built client', () => {
  let browser: Browser;
  let local: Awaited<ReturnType<typeof startClientServer>>;
  let deployed: RunningServer;
  let dataDir: string;
  let clientDir: string;

  beforeAll(async () => {
    browser = await launchChromium();
    local = await startClientServer();
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-e2e-sw-'));
    // A copy of the build, so that a test can deploy a new version without touching the shared one.
    clientDir = path.join(dataDir, 'client');
    await cp(BUILT_CLIENT, clientDir, { recursive: true });
    deployed = await startServer({ host: DEPLOYED_HOST, port: 0, clientDir, dataDir: path.join(dataDir, 'data') });
  });

  afterAll(async () => {
    await browser?.close();
    await local?.dispose();
    await deployed?.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it('is registered once the page settles on a deployed host, and never on a development host', async () => {
    const started = Date.now();
    const deployedPage = await openLandingPage(browser, deployed.url);
    expect(await activeWorkerScripts(deployedPage, 25_000)).toEqual([`${deployed.url}/ngsw-worker.js`]);
    const registeredAfter = Date.now() - started;

    const localPage = await openLandingPage(browser, local.url);
    expect(await activeWorkerScripts(localPage, registeredAfter + 1000)).toEqual([]);
  });

  it('switches an open page to a newly deployed version once the network is back', async () => {
    const page = await openLandingPage(browser, deployed.url);
    const logged: { name: string; params?: Record<string, unknown> }[] = [];
    page.on('request', (request) => {
      if (!request.url().includes('/api/analytics/')) return;
      logged.push(...((JSON.parse(request.postData() ?? '{}') as { events?: typeof logged }).events ?? []));
    });
    await activeWorkerScripts(page, 25_000);
    // Deploying while the worker still fetches the first version would break that version instead.
    await waitForCachedShell(page, await appShellUrls(clientDir));
    // A returning visit: the page now comes from the worker's version, which it will be told to leave.
    await page.reload();
    await page.locator('app-root [role="banner"]').waitFor();

    await deployNewVersion(clientDir, '<meta name="client-build" content="next" />');
    const readyMessage = page.getByText('Er is een nieuwe versie geïnstalleerd; de app wordt zo herladen.');
    // A check still under way when the network returns is joined, so it may have to come back twice.
    for (let attempt = 0; attempt < 5 && !(await readyMessage.isVisible()); attempt++) {
      await page.evaluate(`window.dispatchEvent(new Event('offline')); window.dispatchEvent(new Event('online'));`);
      await readyMessage.waitFor({ timeout: 2000 }).catch(() => undefined);
    }
    await readyMessage.waitFor({ timeout: 1000 });
    await page.locator('meta[name="client-build"]').waitFor({ state: 'attached', timeout: 10_000 });
    expect(logged.filter((event) => event.name.startsWith('pwa_'))).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ name: 'pwa_version_detected', params: { component: 'AppComponent' } }),
        expect.objectContaining({ name: 'pwa_version_ready', params: { component: 'AppComponent' } }),
      ]),
    );
  });
});

/** Waits until the page is controlled and every file of the app shell is in the worker's caches. */
function waitForCachedShell(page: Page, urls: string[]): Promise<void> {
  return page.evaluate<void>(`(async () => {
    const deadline = Date.now() + 15000;
    for (;;) {
      const hits = await Promise.all(${JSON.stringify(urls)}.map((url) => caches.match(url)));
      if (navigator.serviceWorker.controller && hits.every(Boolean)) return;
      if (Date.now() > deadline) throw new Error('the worker did not cache the app shell');
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  })()`);
}

async function appShellUrls(clientDir: string): Promise<string[]> {
  const manifest = JSON.parse(await readFile(path.join(clientDir, 'ngsw.json'), 'utf8')) as {
    assetGroups: { name: string; urls: string[] }[];
  };
  return manifest.assetGroups.find((group) => group.name === 'app')?.urls ?? [];
}

/** Changes the entry page and its hash in the worker's manifest, as a deploy of a new build would. */
async function deployNewVersion(clientDir: string, headExtra: string): Promise<void> {
  const indexPath = path.join(clientDir, 'index.html');
  const index = (await readFile(indexPath, 'utf8')).replace('</head>', `${headExtra}</head>`);
  await writeFile(indexPath, index);
  const manifestPath = path.join(clientDir, 'ngsw.json');
  const manifest = JSON.parse(await readFile(manifestPath, 'utf8')) as { hashTable: Record<string, string> };
  manifest.hashTable['/index.html'] = createHash('sha1').update(index).digest('hex');
  await writeFile(manifestPath, JSON.stringify(manifest));
}
