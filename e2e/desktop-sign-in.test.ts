// The desktop's sign-in as `npm run desktop` runs it: through the system browser (a page of the shell's Chromium in
// a browser context of its own), the OAuth return of a consent popup, and the offline session across a reload.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fromWireFields } from '../common/cloud/database/plain-values.ts';
import type { CloudBackend } from '../backend/server/cloud-backend.ts';
import type { ShellBrowserWindow } from '../desktop/platform/shell.ts';
import type { DesktopLaunch } from '../scripts/desktop.ts';
import { requireBuiltClient, startDesktop } from './support/desktop-session.ts';

/**
 * Both the employee lookup and the offline session request use this tenant, so the account that
 * signs in and the snapshot asked for afterwards belong together.
 */
const TENANT = 'velmora-demo';
const FOREIGN_HOST = '127.0.0.2';

/**
 * Polls every 100 ms until `test` accepts a value. A read that throws or rejects counts as
 * `undefined` and is tried again, while an error thrown by `test` itself ends the wait at once.
 */
async function waitFor<Value>(read: () => Value | Promise<Value>, test: (value: Value) => boolean, ms = 20_000) {
  const until = Date.now() + ms;
  for (;;) {
    // A read may meet a page between two documents; that is no answer yet.
    const value = await Promise.resolve()
      .then(read)
      .catch(() => undefined as Value);
    // `undefined` never reaches `test`, so a caller cannot wait for it; a reader whose "nothing
    // there" matters has to return null, false or an empty list instead.
    if (value !== undefined && test(value)) return value;
    // The deadline is looked at only after a value was refused. A slow read that finishes late
    // still counts when its value passes, and a read that never settles is not cut off here.
    if (Date.now() > until) throw new Error(`Timed out waiting; last value: ${printable(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * The values waited for include live pages and windows, and `JSON.stringify` throws on circular
 * structures. Falling back to `String` keeps the timeout message from being replaced by that
 * error.
 */
function printable(value: unknown): string {
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

/** A site of another origin: loopback too, but not an address the application's pages count as their own. */
async function startForeignSite(): Promise<{ origin: string; requests: string[]; close(): Promise<void> }> {
  // The caller gets this same array, not a copy, so it can be polled while the server keeps adding
  // to it.
  const requests: string[] = [];
  const server = http.createServer((request, response) => {
    // Browsers do not send the fragment, so a popup opened at
    // `/assets/oauth-return.html#kind=google&…` is recorded here as the bare path, which is what
    // the test looks for.
    requests.push(request.url ?? '');
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end('<!doctype html><title>Elders</title>');
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; reading
  // `address()` earlier would give null.
  await new Promise<void>((resolve) => server.listen(0, FOREIGN_HOST, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://${FOREIGN_HOST}:${port}`,
    requests,
    close: () =>
      new Promise((resolve) => {
        // `close` stops new connections but calls back only when the existing ones have ended. A
        // browser's keep-alive connection could hold that up, so they are cut right after.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

// The tests share one window and depend on their order: the popup test runs signed out, the second
// signs in, the third needs that session and ends signed out, and the last expects the browser's
// own session to have survived.
describe('signing in the desktop application', () => {
  let folder: string;
  let launch: DesktopLaunch;
  let window: ShellBrowserWindow;
  // The type parameter is only a cast; nothing checks what the page really returned.
  const run = <Value>(code: string) => window.webContents.executeJavaScript(code) as Promise<Value>;
  const text = () => run<string>('document.body.innerText');
  const currentPath = () => new URL(window.webContents.getURL()).pathname;
  const employee = () => {
    const found = (launch.server as CloudBackend).seed.accounts.find(
      (account) => account.role === 'medewerker' && account.tenantId === TENANT,
    );
    if (!found) throw new Error('No seeded employee');
    return found;
  };
  // `JSON.stringify` turns the label into a quoted literal, so quotes in it cannot break the
  // script. The result says only that a button containing the label was found, so callers must
  // wait for the effect of the click themselves.
  const clickButton = (label: string) =>
    run<boolean>(`(() => {
      const button = [...document.querySelectorAll('button')].find((b) => b.innerText.includes(${JSON.stringify(label)}));
      button?.click();
      return !!button;
    })()`);
  /** The page the host last opened as the system browser. */
  const browserPage = async (count: number): Promise<Page> =>
    (
      await waitFor(
        () => launch.shell.externalBrowser.pages(),
        (pages) => pages.length >= count,
      )
    )[count - 1]!;
  // Reads the account straight from the backend's database with the service caller, independent of
  // what the window shows. A missing document has no `fields` and gives `undefined`, which
  // `waitFor` takes as "not yet".
  const lastSignIn = async () => {
    const { documents } = await launch.server!.database.getDocuments({
      database: '(default)',
      caller: { kind: 'service' },
      paths: ['accounts/demo-medewerker'],
    });
    const found = documents[0]!;
    return 'fields' in found ? (fromWireFields(found.fields) as Record<string, unknown>)['laatsteInlog'] : undefined;
  };

  beforeAll(async () => {
    requireBuiltClient();
    folder = await mkdtemp(path.join(os.tmpdir(), 'velmora-desktop-sign-in-'));
    ({ launch, window } = await startDesktop({ folder }));
    await waitFor(text, (shown) => shown.includes('Inloggen via de browser'));
  }, 60_000);

  afterAll(async () => {
    // `launch` and `folder` are unset when the setup failed early, hence the guards. The
    // application stops before its folder is removed, as it may still be using files there.
    await launch?.stop();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it('hands the receipt of a consent popup on the application’s origin to the page, and lets a foreign one load', async () => {
    // The list lives on the page's `window`, so it lasts only as long as this document, and the
    // listener has to be there before the first popup opens.
    await run(`window.__receipts = []; window.velmoraDesktop.on('oauth-return', (r) => window.__receipts.push(r))`);
    // Opens an empty popup first and then navigates it, passing the result in the fragment:
    // attempt `a1` gives `#kind=google&attempt=a1&receipt=r-a1`.
    const openPopup = (origin: string, attempt: string) =>
      run(`(() => {
        const popup = window.open('');
        popup.location.href = '${origin}/assets/oauth-return.html#kind=google&attempt=${attempt}&receipt=r-${attempt}';
      })()`);
    const popups = () => launch.shell.browserWindows.getAllWindows().filter((w) => w !== window && !w.isDestroyed());

    await openPopup(launch.backendUrl, 'a1');
    await waitFor(
      () => run<unknown[]>('window.__receipts'),
      (receipts) => receipts.length === 1,
    );
    expect(await run('window.__receipts')).toEqual([{ kind: 'google', attempt: 'a1', receipt: 'r-a1' }]);
    // Waits until no popup shows the return page any more, so that the foreign popup opened next
    // is not confused with this one.
    await waitFor(popups, (open) => open.filter((w) => w.webContents.getURL().includes('oauth-return')).length === 0);

    const site = await startForeignSite();
    try {
      await openPopup(site.origin, 'a2');
      const loaded = (open: ShellBrowserWindow[]) => open.find((w) => w.webContents.getURL().startsWith(site.origin));
      const popup = loaded(await waitFor(popups, (open) => loaded(open) !== undefined))!;
      // The page loaded from the other site, and the popup stays open.
      await waitFor(
        () => site.requests,
        (requests) => requests.includes('/assets/oauth-return.html'),
      );
      // That nothing happens cannot be polled for, so a late receipt or a late closing of the
      // popup gets half a second to show itself.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(popup.isDestroyed()).toBe(false);
      // Still the one receipt of `a1`: the foreign page with `a2` added none.
      expect(await run<unknown[]>('window.__receipts')).toHaveLength(1);
      popup.destroy();
    } finally {
      await site.close();
    }
  });

  it('signs in through the browser: sign in there, confirm, and the window reaches the workplace', async () => {
    const account = employee();
    expect(await clickButton('Inloggen via de browser')).toBe(true);
    await waitFor(text, (shown) => shown.includes('Ga verder in je browser'));

    const page = await browserPage(1);
    await page.waitForURL(/\/login\?/);
    await page.getByRole('button', { name: 'Kies je omgeving' }).click();
    await page.getByRole('menuitem', { name: 'Velmora Demo' }).click();
    await page.getByRole('button', { name: 'Inloggen met e-mail' }).click();
    await page.getByRole('button', { name: 'Inloggen met wachtwoord' }).click();
    await page.getByLabel('E-mailadres').fill(account.email);
    await page.getByLabel('Wachtwoord', { exact: true }).fill(account.password);
    // The step before had a button with the same name, so the search is limited to the password
    // form.
    await page.locator('app-email-password-login').getByRole('button', { name: 'Inloggen met wachtwoord' }).click();

    await page.waitForURL(/\/desktop-koppelen\?/);
    await page.getByText('De desktop-app op deze computer wordt ingelogd').waitFor();
    await expect(page.getByText(account.email).isVisible()).resolves.toBe(true);
    await page.getByRole('button', { name: 'Desktop-app inloggen' }).click();
    await page.getByText('De desktop-app is ingelogd.').waitFor();
    expect(new URL(page.url()).searchParams.get('status')).toBe('done');

    // Nothing touches the window after the confirmation in the browser; it has to reach `/auth` by
    // itself.
    await waitFor(currentPath, (current) => current.startsWith('/auth'));
    await waitFor(text, (shown) => shown.includes('Welkom, '));
    expect(await run('window.velmoraDesktop !== undefined')).toBe(true);
  }, 60_000);

  it('signs in from the offline snapshot across a reload in offline mode, and not after sign-out', async () => {
    // The sign-in saves its snapshot after the first screen; it is there once the runtime answers with it.
    await waitFor(
      () =>
        run<boolean>(`(async () => {
          const { url, token } = await window.velmoraDesktop.getLocalRuntimeConnection();
          const answer = await fetch(new URL('/offline/session/get', url), {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', 'X-Velmora-Capability': token },
            body: JSON.stringify({ uid: 'demo-medewerker', authTenantId: '${TENANT}', env: 'production' }),
          });
          return (await answer.json()).snapshot?.policy?.offlineModeAllowed === true;
        })()`),
      (saved) => saved,
    );
    // Taken before the reload as the baseline. Requiring a `Date` keeps the later comparison from
    // passing merely because both values are absent.
    const before = await waitFor(lastSignIn, (value) => value instanceof Date);
    expect(await run(`window.velmoraDesktop.invoke('set_offline_mode', { enabled: true })`)).toBe(true);

    window.webContents.reload();
    await waitFor(text, (shown) => shown.includes('Welkom, '));
    expect(currentPath().startsWith('/auth')).toBe(true);
    // The online sign-in stamps every sign-in on the account; this one did not reach the backend for it.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await lastSignIn()).toEqual(before);

    expect(await clickButton('Uitloggen')).toBe(true);
    await waitFor(currentPath, (current) => current === '/login');
    // Offline mode is still on here, so a snapshot that outlived the sign-out would bring the user
    // back in after this reload.
    window.webContents.reload();
    await waitFor(text, (shown) => shown.includes('Inloggen via de browser'));
    expect(currentPath()).toBe('/login');
    // The next test signs in through the browser and the backend again, so the shared application
    // is put back online.
    await run(`window.velmoraDesktop.invoke('set_offline_mode', { enabled: false })`);
  }, 60_000);

  it('ends the window’s progress without a message when the user cancels in the browser', async () => {
    expect(await clickButton('Inloggen via de browser')).toBe(true);
    await waitFor(text, (shown) => shown.includes('Ga verder in je browser'));
    // The browser is still signed in, so it asks to confirm at once.
    const page = await browserPage(2);
    await page.getByRole('button', { name: 'Annuleren' }).click();
    await page.getByText('Het inloggen van de desktop-app is afgebroken.').waitFor();

    await waitFor(
      text,
      (shown) => shown.includes('Inloggen via de browser') && !shown.includes('Ga verder in je browser'),
    );
    // The wait above needs the progress text gone as well as the button back; only then does the
    // absence of a failure message say something about the final screen.
    expect(await text()).not.toContain('niet gelukt');
    expect(currentPath()).toBe('/login');
  }, 60_000);
});
