// Dictation in the desktop application as `npm run desktop` runs it: the shell's Chromium hears a sentence in the
// offline voice from its fake microphone, the live transcription session on the stand-in's peer fills the prompt
// box, the closing send word sends it once, and the offline answer streams into the chat.
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { speakText } from '../backend/ai/offline-voice.ts';
import { encodeWav } from '../backend/ai/wav.ts';
import { fromWireFields } from '../common/cloud/database/plain-values.ts';
import type { CloudBackend } from '../backend/server/cloud-backend.ts';
import type { ShellBrowserWindow } from '../desktop/platform/shell.ts';
import { launchDesktop, type DesktopLaunch } from '../scripts/desktop.ts';
import { BUILT_CLIENT } from './support/client-server.ts';

const TENANT = 'velmora-demo';
const QUESTION = 'wat is fotosynthese';
const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };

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

describe('dictation in the desktop application', () => {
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
  const messagesOf = async (chatId: string) => {
    const { documents } = await server().database.runQuery({
      database: TENANT,
      caller: { kind: 'service' },
      query: { parent: '', collectionId: 'chatberichten', allDescendants: false, orderBy: [] },
    });
    return documents
      .map((document) => fromWireFields(document.fields) as Record<string, unknown>)
      .filter((message) => (message['chat'] as { $ref?: string } | undefined)?.$ref === `chats/${chatId}`);
  };

  beforeAll(async () => {
    if (!existsSync(path.join(BUILT_CLIENT, 'index.html'))) {
      throw new Error('The client is not built: run "npx ng build" before the browser tests');
    }
    folder = await mkdtemp(path.join(os.tmpdir(), 'velmora-desktop-dictation-'));
    // The lead-in covers the capture's start; the quiet after the sentence ends the dictated turn.
    const spoken = speakText(`${QUESTION} verzenden`, 48000, { leadIn: true });
    const samples = new Int16Array(spoken.length + 48000 * 20);
    samples.set(spoken, 48000);
    const wav = path.join(folder, 'microphone.wav');
    await writeFile(wav, encodeWav(samples, 48000, { ISFT: 'velmora-offline-voice' }));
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
      },
      chromiumArgs: [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-audio-capture=${wav}`,
      ],
      headless: true,
      log: quiet,
    });
    window = (await waitFor(
      () => launch.host.getWindow(),
      (found) => found !== null && found.isVisible(),
    )) as ShellBrowserWindow;
    await waitFor(text, (shown) => shown.includes('Inloggen via de browser'));

    const account = server().seed.accounts.find((entry) => entry.role === 'medewerker' && entry.tenantId === TENANT)!;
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
    // The demo's models are OpenAI's: make the prompt-cache choice once, so that no answer waits for its question.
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
    await window.loadURL(new URL('/auth', window.webContents.getURL()).href);
    await waitFor(text, (shown) => shown.includes('Welkom, '));
  }, 90_000);

  afterAll(async () => {
    await launch?.stop();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it('fills the prompt box from the microphone, sends once on the send word and streams the offline answer', async () => {
    await run(`(() => {
      window.__prompts = [];
      const sample = () => {
        const field = document.querySelector('textarea[aria-label="Stel je vraag"]')
          ?? [...document.querySelectorAll('textarea')].find((t) => t.labels?.[0]?.innerText.includes('Stel je vraag'));
        if (field?.value && field.value !== window.__prompts.at(-1)) window.__prompts.push(field.value);
      };
      setInterval(sample, 20);
    })()`);
    await waitFor(
      () => clickButton('Dicteer je vraag'),
      (clicked) => clicked,
    );
    const chatPath = await waitFor(currentPath, (current) => /^\/auth\/chat\/[^/]+$/.test(current), 40_000);
    const chatId = chatPath.split('/').at(-1)!;
    const prompts = await run<string[]>('window.__prompts');
    expect(prompts.map((prompt) => prompt.trim())).toContain(QUESTION);
    const statuses: string[] = [];
    const [message] = await waitFor(
      () => messagesOf(chatId),
      (found) => {
        if (found[0] && statuses.at(-1) !== found[0]['status']) statuses.push(String(found[0]['status']));
        return found.length === 1 && found[0]!['status'] === 'afgerond';
      },
    );
    expect(String(message!['prompt']).trim()).toBe(QUESTION);
    expect(statuses).toContain('streaming');
    expect(String(message!['response']).length).toBeGreaterThan(0);
    // The words came from the live transcription session on the stand-in, not from a recogniser of the browser.
    const { documents } = await server().database.runQuery({
      database: '(default)',
      caller: { kind: 'service' },
      query: { parent: '', collectionId: 'realtimeSessies', allDescendants: false, orderBy: [] },
    });
    const purposes = documents.map((document) => (fromWireFields(document.fields) as { purpose?: string }).purpose);
    expect(purposes).toContain('transcription');
    // Sent once: still one message a moment after the answer.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(await messagesOf(chatId)).toHaveLength(1);
  }, 60_000);
});
