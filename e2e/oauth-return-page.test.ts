// The page every consent ends on, in the built client under its security headers: it hands the
// receipt in its fragment to the waiting page once, keeps it out of the address and storage, and
// closes; without a receipt it does nothing.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OAUTH_RETURN_PATH } from '../common/domain/oauth-return.ts';
import { launchChromium } from './support/browser.ts';
import { startClientServer } from './support/client-server.ts';

/** What the waiting page records; used inside page scripts only. */
interface WaitingPage {
  broadcasts: unknown[];
  storageChanges: (string | null)[];
  popup: { closed: boolean; location: { href: string } } | null;
  closedAfterMs: number | null;
  readonly BroadcastChannel: new (name: string) => { onmessage: ((event: { data: unknown }) => void) | null };
  readonly localStorage: { getItem(key: string): string | null };
  addEventListener(type: 'storage', listener: (event: { key: string | null; newValue: string | null }) => void): void;
  open(url: string, name: string, features: string): WaitingPage['popup'];
  setInterval(handler: () => void, ms: number): number;
  clearInterval(id: number): void;
}

/** What the test reads of the return page itself. */
interface ReturnPage {
  readonly location: { readonly href: string; readonly hash: string };
  readonly document: { readonly title: string };
}

describe('the consent return page', () => {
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

  /** A page of the same origin that listens on every road a receipt can take, as the application does. */
  async function waitingPage(): Promise<Page> {
    const page = await (await browser.newContext()).newPage();
    // The return page without a receipt does nothing, which makes it a quiet page of this origin.
    await page.goto(`${server.url}${OAUTH_RETURN_PATH}`);
    await page.evaluate(() => {
      const scope = globalThis as unknown as WaitingPage;
      scope.broadcasts = [];
      scope.storageChanges = [];
      new scope.BroadcastChannel('oauth-return').onmessage = (event) => scope.broadcasts.push(event.data);
      scope.addEventListener('storage', (event) => {
        if (event.key === 'oauth-return') scope.storageChanges.push(event.newValue);
      });
    });
    return page;
  }

  async function openReturnPage(page: Page, fragment: string): Promise<void> {
    await page.evaluate(
      ({ path, fragment }) => {
        const scope = globalThis as unknown as WaitingPage;
        const openedAt = Date.now();
        scope.closedAfterMs = null;
        scope.popup = scope.open(`${path}#${fragment}`, 'mcp-oauth', 'popup,width=560,height=720');
        const watch = scope.setInterval(() => {
          if (!scope.popup?.closed) return;
          scope.closedAfterMs = Date.now() - openedAt;
          scope.clearInterval(watch);
        }, 10);
      },
      { path: OAUTH_RETURN_PATH, fragment },
    );
  }

  it('posts the receipt once, leaves no storage key or fragment behind and closes after 300 ms', async () => {
    const page = await waitingPage();
    const popupOpened = page.waitForEvent('popup');
    await openReturnPage(page, 'kind=mcp&attempt=a%201&receipt=r-1');
    const popup = await popupOpened;
    await popup.waitForLoadState('domcontentloaded').catch(() => undefined);
    const shown = await popup.evaluate(() => (globalThis as unknown as ReturnPage).location.href).catch(() => null);
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as WaitingPage).closedAfterMs)).not.toBeNull();

    const seen = await page.evaluate(() => {
      const scope = globalThis as unknown as WaitingPage;
      return {
        broadcasts: scope.broadcasts,
        storageChanges: scope.storageChanges,
        left: scope.localStorage.getItem('oauth-return'),
        closedAfterMs: scope.closedAfterMs,
      };
    });
    const receipt = { kind: 'mcp', attempt: 'a 1', receipt: 'r-1' };
    expect(seen.broadcasts).toEqual([receipt]);
    expect(seen.storageChanges.filter((value) => value !== null).map((value) => JSON.parse(value))).toEqual([receipt]);
    expect(seen.left).toBeNull();
    expect(seen.closedAfterMs).toBeGreaterThanOrEqual(300);
    // The popup may already be gone when asked; while it was there it showed the path alone.
    if (shown !== null) expect(shown).toBe(`${server.url}${OAUTH_RETURN_PATH}`);
  });

  it('stays open and sends nothing without a receipt', async () => {
    const page = await waitingPage();
    const popupOpened = page.waitForEvent('popup');
    await openReturnPage(page, 'kind=mcp&attempt=a1');
    const popup = await popupOpened;
    await popup.waitForLoadState('load');
    await page.waitForTimeout(800);
    expect(popup.isClosed()).toBe(false);
    expect(
      await page.evaluate(() => {
        const scope = globalThis as unknown as WaitingPage;
        return [scope.broadcasts, scope.storageChanges, scope.popup?.closed];
      }),
    ).toEqual([[], [], false]);
    expect(
      await popup.evaluate(() => {
        const scope = globalThis as unknown as ReturnPage;
        return [scope.location.hash, scope.document.title];
      }),
    ).toEqual(['', '✓']);
  });
});
