// How the desktop browser tests begin: the desktop application started as `npm run desktop` starts it, on the built
// client and a folder of the test's own, and the seeded employee signed in through the system browser.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { CloudBackend } from '../../backend/server/cloud-backend.ts';
import type { ShellBrowserWindow } from '../../desktop/platform/shell.ts';
import { launchDesktop, type DesktopLaunch, type LaunchOptions } from '../../scripts/desktop.ts';
import { BUILT_CLIENT } from './client-server.ts';

export const DEMO_TENANT = 'velmora-demo';
export const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };

type SeededAccount = CloudBackend['seed']['accounts'][number];

/** Reads until the value passes the test (a read that throws counts as not yet), or fails after `ms`. */
export async function waitFor<Value>(
  read: () => Value | Promise<Value>,
  test: (value: Value) => boolean,
  ms = 30_000,
): Promise<Value> {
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

export function requireBuiltClient(): void {
  if (!existsSync(path.join(BUILT_CLIENT, 'index.html'))) {
    throw new Error('The client is not built: run "npx ng build" before the browser tests');
  }
}

/**
 * The environment of a development run on the built client, with its data and browser profile in `folder`, no
 * outside services and the Chromium shell; `extra` adds to it or overrides it (a model server's address, a port).
 */
export function desktopEnv(folder: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    PORT: '0',
    VELMORA_DATA_DIR: path.join(folder, 'data'),
    VELMORA_CLIENT_DIR: BUILT_CLIENT,
    VELMORA_DESKTOP_PROFILE_DIR: path.join(folder, 'profile'),
    VELMORA_DESKTOP_DEV_SERVER_URL: '',
    VELMORA_LOCAL_BACKEND_URL: undefined,
    VELMORA_APP_CHECK_HELPER_ORIGIN: '',
    FIRESTORE_EMULATOR_HOST: '',
    VELMORA_DESKTOP_BROWSER: 'shell',
    ...extra,
  };
}

export interface DesktopStart extends Omit<LaunchOptions, 'env' | 'headless' | 'log'> {
  /** The test's own folder, for the backend's data and the browser profile. */
  readonly folder: string;
  /** Added to or overriding the usual environment. */
  readonly env?: NodeJS.ProcessEnv;
}

/** Launches the application headless and quiet, and waits for its window to show. */
export async function startDesktop({
  folder,
  env,
  ...options
}: DesktopStart): Promise<{ launch: DesktopLaunch; window: ShellBrowserWindow }> {
  const launch = await launchDesktop({ ...options, env: desktopEnv(folder, env), headless: true, log: quiet });
  try {
    const window = (await waitFor(
      () => launch.host.getWindow(),
      (found) => found !== null && found.isVisible(),
    )) as ShellBrowserWindow;
    return { launch, window };
  } catch (error) {
    await launch.stop();
    throw error;
  }
}

/** Page helpers for a window the test may replace (a restarted host), so each call reads the current one. */
export function windowActions(current: () => ShellBrowserWindow) {
  const run = <Value>(code: string) => current().webContents.executeJavaScript(code) as Promise<Value>;
  return {
    run,
    text: () => run<string>('document.body.innerText'),
    currentPath: () => new URL(current().webContents.getURL()).pathname,
    /** Clicks the first enabled button with this label (or text), and says whether there was one. */
    clickButton: (label: string) =>
      run<boolean>(`(() => {
        const buttons = [...document.querySelectorAll('button')].filter((b) => !b.disabled);
        const button = buttons.find((b) => b.getAttribute('aria-label') === ${JSON.stringify(label)})
          ?? buttons.find((b) => b.innerText.includes(${JSON.stringify(label)}));
        button?.click();
        return !!button;
      })()`),
  };
}

/**
 * Signs the demo tenant's seeded employee in the way a user does: the desktop's button opens the system browser,
 * which signs in with e-mail and password and hands the sign-in to the desktop; answers once the start page shows.
 * `backend` is the one the launch started unless the test runs its own.
 */
export async function signInEmployee(
  launch: DesktopLaunch,
  window: ShellBrowserWindow,
  backend: CloudBackend = launch.server as CloudBackend,
): Promise<SeededAccount> {
  const { text, clickButton } = windowActions(() => window);
  await waitFor(text, (shown) => shown.includes('Inloggen via de browser'));
  const account = backend.seed.accounts.find(
    (candidate) => candidate.role === 'medewerker' && candidate.tenantId === DEMO_TENANT,
  );
  if (!account) throw new Error('No seeded employee');
  expect(await clickButton('Inloggen via de browser')).toBe(true);
  const page: Page = (
    await waitFor(
      () => launch.shell.externalBrowser.pages(),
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
  return account;
}

/**
 * The demo's models are OpenAI's: makes the prompt-cache choice once in the settings, so that no answer waits for
 * its question, and leaves the window on the settings page.
 */
export async function choosePromptCache(window: ShellBrowserWindow): Promise<void> {
  const { run, text } = windowActions(() => window);
  await window.loadURL(new URL('/auth/settings', window.webContents.getURL()).href);
  await waitFor(
    () =>
      run<boolean>(`(() => {
        const toggle = document.querySelector('[data-testid="prompt-cache-switch"] button');
        toggle?.click();
        return !!toggle;
      })()`),
    (clicked) => clicked,
  );
  await waitFor(text, (shown) => shown.includes('Je keuze is opgeslagen.'));
}

/** The local model answers only offline: switches offline mode on, through its one explanation. */
export async function switchOffline(window: ShellBrowserWindow): Promise<void> {
  const { run, text, clickButton } = windowActions(() => window);
  const toggle = `document.querySelector('app-offline-mode-toggle button[role="switch"]:not([disabled])')`;
  await waitFor(
    () => run<boolean>(`!!${toggle}`),
    (found) => found,
  );
  await run(`${toggle}.click()`);
  await waitFor(text, (shown) => shown.includes('Offline werken?'));
  expect(await clickButton('Aanzetten')).toBe(true);
  await waitFor(text, (shown) => shown.includes('Offlinemodus staat aan'));
}
