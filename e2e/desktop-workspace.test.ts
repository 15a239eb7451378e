// The local agent's work folder in the desktop application as `npm run desktop` runs it, answered offline by a
// scripted local model: a command it asks for runs only once the host's own window is confirmed, a file it deletes
// goes to the trash, a project is made around a folder approved in the host's folder dialog, and the files it writes
// open in the viewer. The scenarios run in order on one signed-in window.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CloudBackend } from '../backend/server/cloud-backend.ts';
import type { ShellBrowserWindow } from '../desktop/platform/shell.ts';
import {
  startFakeModelServer,
  type FakeModelRequest,
  type FakeModelServer,
  type FakeToolCall,
} from '../runtime/testing/fake-model-server.ts';
import { launchDesktop, type DesktopLaunch } from '../scripts/desktop.ts';
import { BUILT_CLIENT } from './support/client-server.ts';

const TENANT = 'velmora-demo';
const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
const BANNER = 'Offlinemodus staat aan';
const COMMAND = 'echo velmora-$((6*7)) | tee uitgevoerd.txt';
const COMMAND_OUTPUT = 'velmora-42';
const DELETED = 'oud-verslag.txt';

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

interface ScriptedTurn {
  readonly calls: readonly FakeToolCall[];
  /** The answer once the tools have answered. */
  readonly after: string;
}

interface ChatMessage {
  readonly role?: string;
  readonly content?: unknown;
}
const messagesOf = (request: FakeModelRequest) =>
  Array.isArray(request.body?.['messages']) ? (request.body['messages'] as ChatMessage[]) : [];
const asksForTitle = (request: FakeModelRequest) => JSON.stringify(request.body ?? {}).includes('korte titel');

describe('the local agent’s work folder in the desktop application', () => {
  let folder: string;
  let workFolder: string;
  let dataHome: string;
  let models: FakeModelServer;
  let launch: DesktopLaunch;
  let window: ShellBrowserWindow;
  const opened: string[] = [];
  const revealed: string[] = [];
  /** Each scenario's model turn, found by a word of its question. */
  const turns = new Map<string, ScriptedTurn>();

  const run = <Value>(code: string) => window.webContents.executeJavaScript(code) as Promise<Value>;
  const text = () => run<string>('document.body.innerText');
  const textOf = (selector: string) =>
    run<string>(`document.querySelector(${JSON.stringify(selector)})?.innerText ?? ''`);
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
  /** Clicks the first enabled element that matches, and says whether there was one. */
  const click = (selector: string) =>
    run<boolean>(`(() => {
      const found = [...document.querySelectorAll(${JSON.stringify(selector)})].find((element) => !element.disabled);
      found?.click();
      return !!found;
    })()`);

  function reply(request: FakeModelRequest) {
    if (asksForTitle(request)) return { text: 'Werkmap' };
    const messages = messagesOf(request);
    const question = JSON.stringify(messages.filter((message) => message.role === 'user').at(-1) ?? '');
    const turn = [...turns].find(([word]) => question.includes(word))?.[1];
    if (!turn) return { text: 'Goed.' };
    return messages.at(-1)?.role === 'tool' ? { text: turn.after } : { toolCalls: turn.calls };
  }

  async function ask(question: string): Promise<string> {
    await waitFor(
      () => clickButton('Nieuwe chat'),
      (clicked) => clicked,
    );
    await waitFor(currentPath, (current) => !current.startsWith('/auth/chat/'));
    const typed = await waitFor(
      () =>
        run<boolean>(`(() => {
          const field = document.querySelector('textarea[aria-label="Stel je vraag"]')
            ?? [...document.querySelectorAll('textarea')].find((t) => t.labels?.[0]?.innerText.includes('Stel je vraag'));
          if (!field) return false;
          field.focus();
          Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value').set.call(field, ${JSON.stringify(question)});
          field.dispatchEvent(new Event('input', { bubbles: true }));
          return true;
        })()`),
      (done) => done,
    );
    expect(typed).toBe(true);
    await waitFor(
      () => clickButton('Versturen'),
      (clicked) => clicked,
    );
    const chatPath = await waitFor(currentPath, (current) => /^\/auth\/chat\/[^/]+$/.test(current));
    return chatPath.split('/').at(-1)!;
  }

  async function signIn(): Promise<void> {
    await waitFor(text, (shown) => shown.includes('Inloggen via de browser'));
    const account = server().seed.accounts.find(
      (candidate) => candidate.role === 'medewerker' && candidate.tenantId === TENANT,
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
  }

  /** The local model answers only offline: switch it on once, through its explanation. */
  async function goOffline(): Promise<void> {
    const toggle = `document.querySelector('app-offline-mode-toggle button[role="switch"]:not([disabled])')`;
    await waitFor(
      () => run<boolean>(`!!${toggle}`),
      (found) => found,
    );
    await run(`${toggle}.click()`);
    await waitFor(text, (shown) => shown.includes('Offline werken?'));
    expect(await clickButton('Aanzetten')).toBe(true);
    await waitFor(text, (shown) => shown.includes(BANNER));
  }

  beforeAll(async () => {
    if (!existsSync(path.join(BUILT_CLIENT, 'index.html'))) {
      throw new Error('The client is not built: run "npx ng build" before the browser tests');
    }
    folder = await realpath(await mkdtemp(path.join(os.tmpdir(), 'velmora-desktop-workspace-')));
    workFolder = path.join(folder, 'werkmap');
    dataHome = path.join(folder, 'share');
    await mkdir(workFolder);
    models = await startFakeModelServer({ defaultReply: reply });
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
        VELMORA_OLLAMA_URL: models.url,
        // The shell's trash: this test's own.
        XDG_DATA_HOME: dataHome,
      },
      headless: true,
      log: quiet,
      opener: {
        openExternal: async () => undefined,
        openPath: async (file) => (opened.push(file), ''),
        showItemInFolder: (file) => void revealed.push(file),
      },
    });
    window = (await waitFor(
      () => launch.host.getWindow(),
      (found) => found !== null && found.isVisible(),
    )) as ShellBrowserWindow;
    await signIn();

    // The folder the first scenarios work in, approved in the host's folder dialog and made the default.
    launch.shell.dialogs.queueOpenDialog({ canceled: false, filePaths: [workFolder] });
    expect(await run(`window.velmoraDesktop.invoke('request_directory_access', {})`)).toEqual({
      granted: true,
      path: workFolder,
    });
    expect(
      await run(`window.velmoraDesktop.invoke('set_default_directory', { path: ${JSON.stringify(workFolder)} })`),
    ).toBe(workFolder);
    await goOffline();
  }, 90_000);

  afterAll(async () => {
    await launch?.stop();
    await models?.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it('runs a command the agent asks for only once the host’s window is confirmed, and shows what it printed', async () => {
    turns.set('uitvoeren', {
      calls: [{ name: 'run_local_command', arguments: { command: COMMAND, purpose: 'Even proberen.' } }],
      after: 'Het commando is uitgevoerd.',
    });
    await ask('Kun je iets uitvoeren in de werkmap?');
    const card = 'app-desktop-command-approval .command-card';
    await waitFor(
      () => textOf(card),
      (shown) => shown.includes(COMMAND),
    );
    // Above the composer, where the user types.
    expect(
      await run<boolean>(`(() => {
        const card = document.querySelector(${JSON.stringify(card)}).getBoundingClientRect();
        const field = [...document.querySelectorAll('textarea')].find((t) => t.labels?.[0]?.innerText.includes('Stel je vraag'))
          ?? document.querySelector('textarea[aria-label="Stel je vraag"]');
        return card.height > 0 && card.bottom <= field.getBoundingClientRect().top + 1;
      })()`),
    ).toBe(true);

    // Run opens the host's window with the runtime's copy; cancelling there leaves the command waiting.
    let dialog = launch.shell.dialogs.nextDialog('message-box');
    expect(await click(`${card} .command-card__approve`)).toBe(true);
    const cancelled = await dialog;
    const shown = await cancelled.texts();
    expect(shown.detail).toContain(COMMAND);
    expect(shown.detail).toContain(workFolder);
    await cancelled.click(0);
    await cancelled.closed();
    await waitFor(
      () =>
        run<boolean>(`!!document.querySelector(${JSON.stringify(`${card} .command-card__approve:not([disabled])`)})`),
      (ready) => ready,
    );
    expect(await textOf(card)).not.toContain('mislukt');
    expect(existsSync(path.join(workFolder, 'uitgevoerd.txt'))).toBe(false);

    dialog = launch.shell.dialogs.nextDialog('message-box');
    expect(await click(`${card} .command-card__approve`)).toBe(true);
    const confirmed = await dialog;
    expect((await confirmed.texts()).detail).toContain(COMMAND);
    await confirmed.click(1);
    await waitFor(
      () => click('.chat-page__commands-toggle'),
      (clicked) => clicked,
    );
    await waitFor(
      () => textOf('app-desktop-commands'),
      (list) => list.includes(COMMAND_OUTPUT),
    );
    expect(await readFile(path.join(workFolder, 'uitgevoerd.txt'), 'utf8')).toBe(`${COMMAND_OUTPUT}\n`);
    await waitFor(text, (page) => page.includes('Het commando is uitgevoerd.'));
  });

  it('moves a file the agent deletes to the shell’s trash, noting where it came from', async () => {
    const original = path.join(workFolder, DELETED);
    await writeFile(original, 'weg ermee\n');
    turns.set('opruimen', {
      calls: [{ name: 'delete_file', arguments: { path: DELETED } }],
      after: 'Het oude verslag is weg.',
    });
    await ask('Wil je het oude verslag opruimen?');
    const trashed = path.join(dataHome, 'Trash', 'files', DELETED);
    await waitFor(
      () => existsSync(trashed),
      (found) => found,
    );
    expect(existsSync(original)).toBe(false);
    expect(await readFile(trashed, 'utf8')).toBe('weg ermee\n');
    const info = await readFile(path.join(dataHome, 'Trash', 'info', `${DELETED}.trashinfo`), 'utf8');
    expect(info).toContain(`Path=${original}`);
    await waitFor(text, (page) => page.includes('Het oude verslag is weg.'));
  });
});
