// Messages written while a local run answers, in the desktop application as `npm run desktop` runs it: Tab queues
// them as follow-ups that go out one by one after the answer, in the order the queue shows; Enter steers the run.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fromWireFields } from '../common/cloud/database/plain-values.ts';
import type { CloudBackend } from '../backend/server/cloud-backend.ts';
import type { ShellBrowserWindow } from '../desktop/platform/shell.ts';
import type { DesktopLaunch } from '../scripts/desktop.ts';
import {
  DEMO_TENANT as TENANT,
  requireBuiltClient,
  signInEmployee,
  startDesktop,
  waitFor as waitAtMost,
  windowActions,
} from './support/desktop-session.ts';

/**
 * The notice the page shows once a message typed during a run has been handed to that run.
 */
const STEERING_QUEUED = 'Je aanwijzing is doorgegeven aan de lopende taak.';

/**
 * A stored message as plain values, with the last part of its document path as `id`.
 */
type Message = Record<string, unknown> & { id: string };

/**
 * The shared waitFor with a default of 45 seconds, as the answers here are slowed down; the
 * longest waits pass their own limit.
 */
const waitFor = <Value>(read: () => Value | Promise<Value>, test: (value: Value) => boolean, ms = 45_000) =>
  waitAtMost(read, test, ms);

describe('follow-ups and steering in the desktop application', () => {
  let folder: string;
  let launch: DesktopLaunch;
  let window: ShellBrowserWindow;
  const { run, text, currentPath } = windowActions(() => window);
  const server = () => launch.server as CloudBackend;
  // Reads the messages from the backend's database rather than from the page. The query covers the
  // whole collection and the chat is picked out afterwards by its reference. It asks for no order,
  // so callers must not rely on the sequence of the result.
  const messagesOf = async (chatId: string): Promise<Message[]> => {
    const { documents } = await server().database.runQuery({
      database: TENANT,
      caller: { kind: 'service' },
      query: { parent: '', collectionId: 'chatberichten', allDescendants: false, orderBy: [] },
    });
    // `id` is set after the stored fields are spread, so a field of that name could not replace
    // it.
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
  // The first line of each row is the message; anything the row shows below it is dropped. The
  // doubled backslash leaves a `\n` in the script the page receives.
  const queued = () =>
    run<string[]>(
      `[...document.querySelectorAll('[data-testid="follow-up-queue"] li')].map((row) => row.innerText.split('\\n')[0].trim())`,
    );

  // Retries while the composer is missing or disabled and stops at the first success, so the
  // question is sent once. The id is the last part of the path: `/auth/chat/abc` gives `abc`. Call
  // it from a page without a chat, or the old path matches at once.
  async function ask(question: string): Promise<string> {
    await waitFor(
      () => typeAndPress(question, 'Enter'),
      (typed) => typed,
    );
    const chatPath = await waitFor(currentPath, (current) => /^\/auth\/chat\/[^/]+$/.test(current));
    return chatPath.split('/').at(-1)!;
  }

  // Leaves the open chat by loading the start page, so the next ask begins a new one.
  async function home(): Promise<void> {
    await window.loadURL(new URL('/auth', window.webContents.getURL()).href);
    await waitFor(text, (shown) => shown.includes('Welkom, '));
  }

  /** The chat's one message while its local run answers, once the composer can take steering. */
  async function runUnderway(chatId: string): Promise<Message> {
    // Requires exactly one message, still streaming, so the tests act while the answer is really
    // being written.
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
    // The message as it was when first seen streaming; the tests use its id to tell it from later
    // ones.
    return message!;
  }

  beforeAll(async () => {
    requireBuiltClient();
    folder = await mkdtemp(path.join(os.tmpdir(), 'velmora-desktop-follow-ups-'));
    ({ launch, window } = await startDesktop({
      folder,
      // Slow enough to act in the middle of an answer.
      env: { VELMORA_AI_OFFLINE_DELAY_MS: '150' },
    }));
    await signInEmployee(launch, window);
  }, 90_000);

  afterAll(async () => {
    await launch?.stop();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it('sends two follow-ups queued during an answer after it, in the order the queue was given, one message each', async () => {
    const chatId = await ask('Vertel iets over wolken.');
    const first = await runUnderway(chatId);
    // Both are queued while the first answer runs; once it had ended, Tab would have no run to
    // queue behind.
    expect(await typeAndPress('Eerste vervolgvraag', 'Tab')).toBe(true);
    expect(await typeAndPress('Tweede vervolgvraag', 'Tab')).toBe(true);
    expect(await waitFor(queued, (rows) => rows.length === 2)).toEqual(['Eerste vervolgvraag', 'Tweede vervolgvraag']);
    // Index 1 is the second row, which moves up past the first. The script reports whether the
    // button was there, so a missing one fails here and not in the wait below.
    expect(
      await run<boolean>(`(() => {
        const button = document.querySelectorAll('[data-testid="follow-up-queue"] li')[1]?.querySelector('button[aria-label="Omhoog"]');
        button?.click();
        return !!button;
      })()`),
    ).toBe(true);
    // The list is redrawn after the click, so it is read until the moved row is on top.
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
    // Leaves the first message out by its id. Had both follow-ups gone out together, two prompts
    // would be listed here.
    expect(second.filter((message) => message.id !== first.id).map((message) => message['prompt'])).toEqual([
      'Tweede vervolgvraag',
    ]);
    // Waits for all three to finish, which also gives a wrongly repeated message time to appear.
    const all = await waitFor(
      () => messagesOf(chatId),
      (found) => found.length === 3 && found.every((message) => message['status'] === 'afgerond'),
      90_000,
    );
    // Checks that each follow-up was sent exactly once. The order was settled above and is not
    // read from this list, as the query asks for none.
    const prompts = all.map((message) => message['prompt']);
    expect(prompts.filter((prompt) => prompt === 'Tweede vervolgvraag')).toHaveLength(1);
    expect(prompts.filter((prompt) => prompt === 'Eerste vervolgvraag')).toHaveLength(1);
    expect(await queued()).toEqual([]);
  }, 150_000);

  it('steers a running local answer with Enter: no new message, and the run takes the instruction', async () => {
    // Without this the path of the previous test's chat would satisfy ask straight away, and it
    // would return the wrong id.
    await home();
    const chatId = await ask('Vertel iets over de regen.');
    const { id } = await runUnderway(chatId);
    // The same key that sends a question in an idle chat gives an instruction to the run while one
    // is answering.
    expect(await typeAndPress('Houd het kort.', 'Enter')).toBe(true);
    await waitFor(text, (shown) => shown.includes(STEERING_QUEUED));
    // Any status other than streaming ends the wait, so a run that failed shows its status in the
    // comparison below instead of a timeout.
    const [done] = await waitFor(
      () => messagesOf(chatId),
      (found) => found.length >= 1 && found.every((message) => message['status'] !== 'streaming'),
      90_000,
    );
    expect(await messagesOf(chatId)).toHaveLength(1);
    // The same id as before: the instruction became part of the running message.
    expect(done).toMatchObject({ id, status: 'afgerond' });
    // Other steps may stand beside it; one of the kind `steering` has to be among them.
    expect(done!['agentSteps']).toEqual(expect.arrayContaining([expect.objectContaining({ kind: 'steering' })]));
  }, 150_000);
});
