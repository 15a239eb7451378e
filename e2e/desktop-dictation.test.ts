// Dictation in the desktop application as `npm run desktop` runs it: the shell's Chromium hears a sentence in the
// offline voice from its fake microphone, the live transcription session on the stand-in's peer fills the prompt
// box, the closing send word sends it once, and the offline answer streams into the chat.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { speakText } from '../backend/ai/offline-voice.ts';
import { encodeWav } from '../backend/ai/wav.ts';
import { fromWireFields } from '../common/cloud/database/plain-values.ts';
import type { CloudBackend } from '../backend/server/cloud-backend.ts';
import type { ShellBrowserWindow } from '../desktop/platform/shell.ts';
import type { DesktopLaunch } from '../scripts/desktop.ts';
import {
  DEMO_TENANT as TENANT,
  choosePromptCache,
  requireBuiltClient,
  signInEmployee,
  startDesktop,
  waitFor,
  windowActions,
} from './support/desktop-session.ts';

const QUESTION = 'wat is fotosynthese';

describe('dictation in the desktop application', () => {
  let folder: string;
  let launch: DesktopLaunch;
  let window: ShellBrowserWindow;
  const { run, text, currentPath, clickButton } = windowActions(() => window);
  const server = () => launch.server as CloudBackend;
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
    requireBuiltClient();
    folder = await mkdtemp(path.join(os.tmpdir(), 'velmora-desktop-dictation-'));
    // The lead-in covers the capture's start; the quiet after the sentence ends the dictated turn.
    const spoken = speakText(`${QUESTION} verzenden`, 48000, { leadIn: true });
    const samples = new Int16Array(spoken.length + 48000 * 20);
    samples.set(spoken, 48000);
    const wav = path.join(folder, 'microphone.wav');
    await writeFile(wav, encodeWav(samples, 48000, { ISFT: 'velmora-offline-voice' }));
    ({ launch, window } = await startDesktop({
      folder,
      chromiumArgs: [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-audio-capture=${wav}`,
      ],
    }));
    await signInEmployee(launch, window);
    await choosePromptCache(window);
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
