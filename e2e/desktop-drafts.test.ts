// The composer's draft in the desktop application as `npm run desktop` runs it, with a Secret Service for the
// host's protected storage: typed text survives quitting and starting the host again, and is kept only encrypted.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudBackend, type CloudBackend } from '../backend/server/cloud-backend.ts';
import { readServerSettings } from '../backend/server/settings.ts';
import type { ShellBrowserWindow } from '../desktop/platform/shell.ts';
import { launchDesktop, type DesktopLaunch } from '../scripts/desktop.ts';
import { BUILT_CLIENT } from './support/client-server.ts';
import { startSecretService } from './support/secret-service.ts';

const TENANT = 'velmora-demo';
const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
const DRAFT = 'Concept voor de ouderavond: breuken, ½ en ¾, en de toetsweek ✓';
/** The composer's text field, found by its label as a user would. */
const COMPOSER = `(document.querySelector('textarea[aria-label="Stel je vraag"]')
  ?? [...document.querySelectorAll('textarea')].find((t) => t.labels?.[0]?.innerText.includes('Stel je vraag')))`;

const secretService = await startSecretService();
if (!secretService.ok) {
  console.warn(`[desktop-drafts] Skipped: no Secret Service for protected storage (${secretService.reason})`);
}

async function waitFor<Value>(read: () => Value | Promise<Value>, test: (value: Value) => boolean, ms = 30_000) {
  const until = Date.now() + ms;
  for (;;) {
    const value = await Promise.resolve()
      .then(read)
      .catch(() => undefined as Value);
    if (value !== undefined && test(value)) return value;
    if (Date.now() > until) throw new Error(`Timed out waiting; last value: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe.skipIf(!secretService.ok)('a draft in the desktop application', () => {
  let folder: string;
  let backend: CloudBackend;
  let launch: DesktopLaunch | null = null;
  const profile = () => path.join(folder, 'profile');
  const draftsFolder = () => path.join(profile(), 'drafts');

  /** Starts the desktop against the backend of this test, and signs the seeded employee in. */
  async function startSignedIn(): Promise<ShellBrowserWindow> {
    if (!secretService.ok) throw new Error('no Secret Service');
    launch = await launchDesktop({
      env: {
        ...process.env,
        ...secretService.env,
        PORT: String(new URL(backend.url).port),
        VELMORA_DATA_DIR: path.join(folder, 'data'),
        VELMORA_CLIENT_DIR: BUILT_CLIENT,
        VELMORA_DESKTOP_PROFILE_DIR: profile(),
        VELMORA_DESKTOP_DEV_SERVER_URL: '',
        VELMORA_LOCAL_BACKEND_URL: undefined,
        VELMORA_APP_CHECK_HELPER_ORIGIN: '',
        FIRESTORE_EMULATOR_HOST: '',
        VELMORA_DESKTOP_BROWSER: 'shell',
      },
      headless: true,
      log: quiet,
    });
    const current = launch;
    const window = (await waitFor(
      () => current.host.getWindow(),
      (found) => found !== null && found.isVisible(),
    )) as ShellBrowserWindow;
    const text = () => window.webContents.executeJavaScript('document.body.innerText') as Promise<string>;
    await waitFor(text, (shown) => shown.includes('Inloggen via de browser'));
    const account = backend.seed.accounts.find((found) => found.role === 'medewerker' && found.tenantId === TENANT);
    if (!account) throw new Error('No seeded employee');
    await window.webContents.executeJavaScript(`[...document.querySelectorAll('button')]
      .find((b) => b.innerText.includes('Inloggen via de browser'))?.click()`);
    const page: Page = (
      await waitFor(
        () => current.shell.externalBrowser.pages(),
        (pages) => pages.length >= 1,
      )
    )[0]!;
    await page.waitForURL(/\/login\?/);
    await page.getByRole('button', { name: 'Kies je omgeving' }).click();
    await page.getByRole('menuitem', { name: 'Velmora Demo' }).click();
    await page.getByRole('button', { name: 'Inloggen met e-mail' }).click();
    await page.getByRole('button', { name: 'Inloggen met wachtwoord' }).click();
    await page.getByLabel('E-mailadres').fill(account.email);
    await page.getByLabel('Wachtwoord', { exact: true }).fill(account.password);
    await page.locator('app-email-password-login').getByRole('button', { name: 'Inloggen met wachtwoord' }).click();
    await page.waitForURL(/\/desktop-koppelen\?/);
    await page.getByRole('button', { name: 'Desktop-app inloggen' }).click();
    await page.getByText('De desktop-app is ingelogd.').waitFor();
    await waitFor(text, (shown) => shown.includes('Welkom, '));
    return window;
  }

  const composerValue = (window: ShellBrowserWindow) =>
    window.webContents.executeJavaScript(`(() => {
      const field = ${COMPOSER};
      return field ? field.value : null;
    })()`) as Promise<string | null>;

  beforeAll(async () => {
    if (!existsSync(path.join(BUILT_CLIENT, 'index.html'))) {
      throw new Error('The client is not built: run "npx ng build" before the browser tests');
    }
    folder = await mkdtemp(path.join(os.tmpdir(), 'velmora-desktop-drafts-'));
    // One backend for both starts of the desktop: the page keeps its address, the account its data.
    const env = {
      ...process.env,
      PORT: '0',
      VELMORA_DATA_DIR: path.join(folder, 'data'),
      VELMORA_CLIENT_DIR: BUILT_CLIENT,
    };
    backend = await startCloudBackend(readServerSettings(env, process.cwd()), { env, print: () => undefined });
  }, 90_000);

  afterAll(async () => {
    await launch?.stop();
    await backend?.close();
    if (secretService.ok) await secretService.stop();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it('keeps the typed text encrypted in drafts/ and gives it back after a restart of the host', async () => {
    const first = await startSignedIn();
    expect(launch!.host.state.desktopDataKey).toMatch(/^[0-9a-f]{64}$/);
    const type = () =>
      first.webContents.executeJavaScript(`(() => {
        const field = ${COMPOSER};
        if (!field) return false;
        field.focus();
        Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value').set.call(field, ${JSON.stringify(DRAFT)});
        field.dispatchEvent(new Event('input', { bubbles: true }));
        return true;
      })()`) as Promise<boolean>;
    await waitFor(type, (typed) => typed);

    const [name] = await waitFor(
      () => readdirSync(draftsFolder()),
      (names) => names.length === 1,
    );
    expect(name).toMatch(/^[0-9a-f]{64}\.draft$/);
    const stored = readFileSync(path.join(draftsFolder(), name!));
    for (const plain of ['ouderavond', 'toetsweek', 'breuken', 'velmora-demo', '"text"']) {
      expect(stored.includes(plain)).toBe(false);
    }

    await launch!.stop();
    launch = null;
    const second = await startSignedIn();
    expect(
      await waitFor(
        () => composerValue(second),
        (value) => value === DRAFT,
      ),
    ).toBe(DRAFT);
  }, 180_000);
});
