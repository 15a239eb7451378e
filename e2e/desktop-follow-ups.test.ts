// Messages written while a local run answers, in the desktop application as `npm run desktop` runs it: Tab queues
// them as follow-ups that go out one by one after the answer, in the order the queue shows; Enter steers the run.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fromWireFields } from '../common/cloud/database/plain-values.ts';
import type { CloudBackend } from '../backend/server/cloud-backend.ts';
import type { ShellBrowserWindow } from '../desktop/platform/shell.ts';
import { launchDesktop, type DesktopLaunch } from '../scripts/desktop.ts';
import { BUILT_CLIENT } from './support/client-server.ts';

const TENANT = 'velmora-demo';
const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
const STEERING_QUEUED = 'Je aanwijzing is doorgegeven aan de lopende taak.';

type Message = Record<string, unknown> & { id: string };

async function waitFor<Value>(read: () => Value | Promise<Value>, test: (value: Value) => boolean, ms = 45_000) {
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

describe('follow-ups and steering in the desktop application', () => {
  let folder: string;
  let launch: DesktopLaunch;
  let window: ShellBrowserWindow;
  const run = <Value>(code: string) => window.webContents.executeJavaScript(code) as Promise<Value>;
  const text = () => run<string>('document.body.innerText');
  const currentPath = () => new URL(window.webContents.getURL()).pathname;
  const server = () => launch.server as CloudBackend;
  const clickButton = (label: string) =>
    run<boolean>(`(() => {
      const buttons = [...document.querySelectorAll('button')].filter((b) => !b.disabled);
      const button = buttons.find((b) => b.getAttribute('aria-label') === ${JSON.stringify(label)})
        ?? buttons.find((b) => b.innerText.includes(${JSON.stringify(label)}));
      button?.click();
      return !!button;
    })()`);
  const messagesOf = async (chatId: string): Promise<Message[]> => {
    const { documents } = await server().database.runQuery({
      database: TENANT,
      caller: { kind: 'service' },
      query: { parent: '', collectionId: 'chatberichten', allDescendants: false, orderBy: [] },
    });
    return documents
      .map(
        (document) =>
          ({
            ...(fromWireFields(document.fields) as Record<string, unknown>),
            id: document.path.split('/').at(-1)!,
          }) as Message,
      )
      .filter((message) => (message['chat'] as { $ref?: string } | undefined)?.$ref === `chats/${chatId}`);
  };
  /** Types into the composer and presses a key there, as the keyboard does. */
  const typeAndPress = (value: string, key: 'Enter' | 'Tab') =>
    run<boolean>(`(() => {
      const field = [...document.querySelectorAll('textarea')].find((t) => t.labels?.[0]?.innerText.includes('Stel je vraag'));
      if (!field || field.disabled) return false;
      field.focus();
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value').set.call(field, ${JSON.stringify(value)});
      field.dispatchEvent(new Event('input', { bubbles: true }));
      field.dispatchEvent(new KeyboardEvent('keydown', { key: ${JSON.stringify(key)}, bubbles: true, cancelable: true }));
      return true;
    })()`);
  const queued = () =>
    run<string[]>(
      `[...document.querySelectorAll('[data-testid="follow-up-queue"] li')].map((row) => row.innerText.split('\\n')[0].trim())`,
    );

  async function ask(question: string): Promise<string> {
    await waitFor(
      () => typeAndPress(question, 'Enter'),
      (typed) => typed,
    );
    const chatPath = await waitFor(currentPath, (current) => /^\/auth\/chat\/[^/]+$/.test(current));
    return chatPath.split('/').at(-1)!;
  }

  async function home(): Promise<void> {
    await window.loadURL(new URL('/auth', window.webContents.getURL()).href);
    await waitFor(text, (shown) => shown.includes('Welkom, '));
  }

  /** The chat's one message while its local run answers, once the composer can take steering. */
  async function runUnderway(chatId: string): Promise<Message> {
    const [message] = await waitFor(
      () => messagesOf(chatId),
      (found) => found.length === 1 && found[0]!['status'] === 'streaming',
    );
    // The first OpenAI answer asks for the prompt-cache choice; the run waits for it.
    await waitFor(
      () =>
        run<boolean>(`(() => {
          const approve = [...document.querySelectorAll('mat-dialog-container button')].find((b) => b.innerText.trim() === 'Toestaan');
          approve?.click();
          return !!document.querySelector('button[aria-label="Verzendopties"]');
        })()`),
      (shown) => shown,
    );
    return message!;
  }

  beforeAll(async () => {
    if (!existsSync(path.join(BUILT_CLIENT, 'index.html'))) {
      throw new Error('The client is not built: run "npx ng build" before the browser tests');
    }
    folder = await mkdtemp(path.join(os.tmpdir(), 'velmora-desktop-follow-ups-'));
    launch = await launchDesktop({
      env: {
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
        // Slow enough to act in the middle of an answer.
        VELMORA_AI_OFFLINE_DELAY_MS: '150',
      },
      headless: true,
      log: quiet,
    });
    window = (await waitFor(
      () => launch.host.getWindow(),
      (found) => found !== null && found.isVisible(),
    )) as ShellBrowserWindow;
    await waitFor(text, (shown) => shown.includes('Inloggen via de browser'));
    const account = server().seed.accounts.find((found) => found.role === 'medewerker' && found.tenantId === TENANT);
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
  }, 90_000);

  afterAll(async () => {
    await launch?.stop();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it('sends two follow-ups queued during an answer after it, in the order the queue was given, one message each', async () => {
    const chatId = await ask('Vertel iets over wolken.');
    const first = await runUnderway(chatId);
    expect(await typeAndPress('Eerste vervolgvraag', 'Tab')).toBe(true);
    expect(await typeAndPress('Tweede vervolgvraag', 'Tab')).toBe(true);
    expect(await waitFor(queued, (rows) => rows.length === 2)).toEqual(['Eerste vervolgvraag', 'Tweede vervolgvraag']);
    expect(
      await run<boolean>(`(() => {
        const button = document.querySelectorAll('[data-testid="follow-up-queue"] li')[1]?.querySelector('button[aria-label="Omhoog"]');
        button?.click();
        return !!button;
      })()`),
    ).toBe(true);
    expect(await waitFor(queued, (rows) => rows[0] === 'Tweede vervolgvraag')).toEqual([
      'Tweede vervolgvraag',
      'Eerste vervolgvraag',
    ]);
    // Nothing goes while the first answer runs.
    expect(await messagesOf(chatId)).toHaveLength(1);

    // The moved-up item goes first, alone; the other follows once its answer is done.
    const second = await waitFor(
      () => messagesOf(chatId),
      (found) => found.length >= 2,
      90_000,
    );
    expect(second.filter((message) => message.id !== first.id).map((message) => message['prompt'])).toEqual([
      'Tweede vervolgvraag',
    ]);
    const all = await waitFor(
      () => messagesOf(chatId),
      (found) => found.length === 3 && found.every((message) => message['status'] === 'afgerond'),
      90_000,
    );
    const prompts = all.map((message) => message['prompt']);
    expect(prompts.filter((prompt) => prompt === 'Tweede vervolgvraag')).toHaveLength(1);
    expect(prompts.filter((prompt) => prompt === 'Eerste vervolgvraag')).toHaveLength(1);
    expect(await queued()).toEqual([]);
  }, 150_000);

  it('steers a running local answer with Enter: no new message, and the run takes the instruction', async () => {
    await home();
    const chatId = await ask('Vertel iets over de regen.');
    const { id } = await runUnderway(chatId);
    expect(await typeAndPress('Houd het kort.', 'Enter')).toBe(true);
    await waitFor(text, (shown) => shown.includes(STEERING_QUEUED));
    const [done] = await waitFor(
      () => messagesOf(chatId),
      (found) => found.length >= 1 && found.every((message) => message['status'] !== 'streaming'),
      90_000,
    );
    expect(await messagesOf(chatId)).toHaveLength(1);
    expect(done).toMatchObject({ id, status: 'afgerond' });
    expect(done!['agentSteps']).toEqual(expect.arrayContaining([expect.objectContaining({ kind: 'steering' })]));
  }, 150_000);
});
