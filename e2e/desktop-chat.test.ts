// A chat turn in the desktop application as `npm run desktop` runs it: the message goes to the local runtime's
// agent, whose model calls come back through the host's relay to the page and reach the backend as the user's own.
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
  choosePromptCache,
  requireBuiltClient,
  signInEmployee,
  startDesktop,
  waitFor,
  windowActions,
} from './support/desktop-session.ts';

const EMPLOYEE_UID = 'demo-medewerker';

/** Wraps the page's fetch to note each `generateAIResponse` call's mode, turn and the uid of its sign-in token. */
const RECORD_CALLS = `(() => {
  if (window.__generateCalls) return;
  window.__generateCalls = [];
  const original = window.fetch.bind(window);
  window.fetch = (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    if (url.includes('generateAIResponse') && init && typeof init.body === 'string') {
      try {
        const data = JSON.parse(init.body).data ?? {};
        const headers = new Headers(init.headers);
        const token = (headers.get('Authorization') ?? '').replace(/^Bearer /, '');
        const claims = JSON.parse(atob(token.split('.')[1].replace(/-/g, '+').replace(/_/g, '/')));
        window.__generateCalls.push({ mode: data.mode, turn: data.turn, uid: claims.user_id ?? claims.sub });
      } catch (error) {
        window.__generateCalls.push({ unreadable: String(error) });
      }
    }
    return original(input, init);
  };
})()`;

describe('a chat turn in the desktop application', () => {
  let folder: string;
  let launch: DesktopLaunch;
  let window: ShellBrowserWindow;
  // Passed as a function because `window` is assigned only in `beforeAll`, after this line has
  // run.
  const { run, text, currentPath, clickButton } = windowActions(() => window);
  const server = () => launch.server as CloudBackend;
  // Reads the backend's database directly as the service, so the checks do not depend on what the
  // page shows. A document without fields gives `undefined`, which lets a surrounding `waitFor`
  // keep polling.
  const stored = async (collection: string, id: string) => {
    const { documents } = await server().database.getDocuments({
      database: TENANT,
      caller: { kind: 'service' },
      paths: [`${collection}/${id}`],
    });
    const found = documents[0]!;
    return 'fields' in found ? (fromWireFields(found.fields) as Record<string, unknown>) : undefined;
  };
  // Fetches the whole collection and filters here on the reference to the chat. The tests share
  // one database, so messages of earlier chats are in the result too. The id is the last part of
  // the path: `chatberichten/abc` gives `abc`.
  const messagesOf = async (chatId: string) => {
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
          }) as Record<string, unknown> & { id: string },
      )
      .filter((message) => (message['chat'] as { $ref?: string } | undefined)?.$ref === `chats/${chatId}`);
  };

  // Types and sends a question as a user would, and returns the id of the chat that opens. The
  // recorder goes in first so that it sees the calls of this turn; its own guard keeps a second
  // install in the same page from wrapping `fetch` twice.
  async function ask(question: string): Promise<string> {
    await run(RECORD_CALLS);
    // The value is set through the prototype's setter, past any `value` property placed on the
    // element itself, and the `input` event then tells the page that the text changed.
    // `JSON.stringify` turns the question into a valid script literal, quotes included.
    const typed = await run<boolean>(`(() => {
      const field = document.querySelector('textarea[aria-label="Stel je vraag"]')
        ?? [...document.querySelectorAll('textarea')].find((t) => t.labels?.[0]?.innerText.includes('Stel je vraag'));
      if (!field) return false;
      field.focus();
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value').set.call(field, ${JSON.stringify(question)});
      field.dispatchEvent(new Event('input', { bubbles: true }));
      return true;
    })()`);
    expect(typed).toBe(true);
    await waitFor(
      () => clickButton('Versturen'),
      (clicked) => clicked,
    );
    // The start page `/auth` does not match, so this waits for the move to the chat:
    // `/auth/chat/abc` matches and yields `abc`.
    const chatPath = await waitFor(currentPath, (current) => /^\/auth\/chat\/[^/]+$/.test(current));
    return chatPath.split('/').at(-1)!;
  }

  /** Back to the start page, for a chat of its own. */
  async function home(): Promise<void> {
    // A full page load, so the recorder and its list from the previous chat are gone. Building on
    // the current URL keeps the server's address and port.
    await window.loadURL(new URL('/auth', window.webContents.getURL()).href);
    await waitFor(text, (shown) => shown.includes('Welkom, '));
  }

  /** The new chat's one message, a few tokens into its answer (the offline model pauses between tokens). */
  async function answerUnderway(chatId: string): Promise<Record<string, unknown> & { id: string }> {
    const [message] = await waitFor(
      () => messagesOf(chatId),
      (found) => found.length === 1 && found[0]!['status'] === 'streaming',
    );
    // Two seconds at the 150 ms delay set in `beforeAll` is about 13 pauses, enough for some text
    // without finishing. The message returned was read before this wait, so callers use its id and
    // read the text again.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    return message!;
  }

  beforeAll(async () => {
    requireBuiltClient();
    folder = await mkdtemp(path.join(os.tmpdir(), 'velmora-desktop-chat-'));
    ({ launch, window } = await startDesktop({
      folder,
      // Slow enough to act in the middle of an answer.
      env: { VELMORA_AI_OFFLINE_DELAY_MS: '150' },
    }));
    await signInEmployee(launch, window);
    await choosePromptCache(window);
    await home();
  }, 90_000);

  afterAll(async () => {
    // The application stops before its folder is removed, since it may still be using files there.
    // Both steps allow for a setup that failed halfway.
    await launch?.stop();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it('streams the local agent’s answer into the chat page and stores it done, titled, with the model calls as the user', async () => {
    // Notes the length of the last answer each time it changes. It is installed before the
    // question and read back from the same `window` later, so it relies on the chat opening
    // without a full page load.
    await run(`(() => {
      const lengths = [];
      window.__answerLengths = lengths;
      const sample = () => {
        const messages = document.querySelectorAll('app-message');
        const answer = messages[messages.length - 1]?.querySelector('app-markdown[data-annotation-response]');
        const length = answer?.textContent?.trim().length ?? 0;
        if (length > 0 && length !== lengths.at(-1)) lengths.push(length);
      };
      new MutationObserver(sample).observe(document.body, { subtree: true, childList: true, characterData: true });
    })()`);
    const chatId = await ask('Wat is fotosynthese?');

    const [message] = await waitFor(
      () => messagesOf(chatId),
      (found) => found.length === 1 && found[0]!['status'] === 'afgerond',
    );
    expect(String(message!['response']).length).toBeGreaterThan(0);
    // Only the local road writes the agent's checkpoint on the message.
    expect(message!['deepAgent']).toMatchObject({ status: 'afgerond' });
    // The stored message can be ahead of the page, so this waits for the start of the answer's
    // last line, at most 40 characters, to appear.
    await waitFor(text, (shown) =>
      shown.includes(String(message!['response']).trim().split('\n').at(-1)!.slice(0, 40)),
    );

    // The answer grew on the page as it streamed, not all at once at the end.
    const lengths = await run<number[]>('window.__answerLengths');
    // At least three different lengths, already in ascending order, mean that the text grew in
    // steps and never shrank: 5, 12, 30 passes, while 5, 30, 12 differs from its sorted copy.
    expect(lengths.length).toBeGreaterThanOrEqual(3);
    expect([...lengths].sort((a, b) => a - b)).toEqual(lengths);
    // The title and search text may be written after the message is done, so the chat is polled
    // separately.
    const chat = await waitFor(
      () => stored('chats', chatId),
      (found) =>
        found?.['heeftTitel'] === true || (typeof found?.['zoekTekst'] === 'string' && found['zoekTekst'] !== ''),
    );
    expect(String(chat!['titel'])).not.toBe('');
    expect(String(chat!['zoekTekst'])).toContain('fotosynthese');

    const calls =
      await run<{ mode?: string; turn?: { chatberichtId?: string }; uid?: string }[]>('window.__generateCalls');
    const modelCalls = calls.filter((call) => call.mode === 'model');
    expect(modelCalls.length).toBeGreaterThan(0);
    // Each model call must name this message and carry the employee's own token, not that of a
    // service.
    for (const call of modelCalls) {
      expect(call).toMatchObject({ turn: { chatberichtId: message!.id }, uid: EMPLOYEE_UID });
    }
    // A chat call from the page itself would mean that the answer did not come through the local
    // agent alone. A call the recorder could not read has no mode either, so it fails here as
    // well.
    expect(calls.some((call) => call.mode === undefined || call.mode === 'chat')).toBe(false);
  }, 90_000);

  it('stores a stopped answer as "gestopt" with the text it had, and nothing comes after', async () => {
    await home();
    const chatId = await ask('Vertel iets over de zon.');
    const { id } = await answerUnderway(chatId);
    // Clicked once without retrying: the button has to be there while the answer is running.
    expect(await clickButton('Stoppen')).toBe(true);
    const stopped = await waitFor(
      () => stored('chatberichten', id),
      (found) => found?.['status'] === 'gestopt',
    );
    expect(String(stopped!['response']).length).toBeGreaterThan(0);
    // Leaves time for about 13 more tokens. A run that had not really stopped would lengthen the
    // stored text, which must equal the earlier reading.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    expect(await stored('chatberichten', id)).toMatchObject({ status: 'gestopt', response: stopped!['response'] });
  }, 60_000);

  it('ends a run whose window reloads, and the reopened chat shows the message no longer running', async () => {
    await home();
    const chatId = await ask('Vertel iets over de maan.');
    const { id } = await answerUnderway(chatId);
    window.webContents.reload();
    // The address is the same before and after the reload, so the stored status below is what
    // shows that the run ended.
    await waitFor(currentPath, (current) => current === `/auth/chat/${chatId}`);
    const ended = await waitFor(
      () => stored('chatberichten', id),
      (found) => found?.['status'] === 'gestopt',
    );
    // The status is the same as after the stop button; the reason is what marks this as an
    // interruption.
    expect(ended!['stopReason']).toBe('interrupted');
    await waitFor(
      () => run<string | null>(`document.querySelector('app-message .message__answer')?.getAttribute('aria-busy')`),
      (busy) => busy !== 'true',
    );
  }, 60_000);

  it('shows the interrupted text when the runtime dies mid-answer, and supervision starts it again', async () => {
    await home();
    const chatId = await ask('Vertel iets over de sterren.');
    const { id } = await answerUnderway(chatId);
    // Kept from before the kill, to tell the replacement process from this one later.
    const first = launch.host.state.localRuntimeProcess!;
    // SIGKILL cannot be caught, so the runtime gets no chance to finish or mark its message. The
    // error status must be written by something that outlives it.
    first.kill('SIGKILL');
    await waitFor(text, (shown) => shown.includes('De verbinding met de lokale agent werd onderbroken'));
    const failed = await waitFor(
      () => stored('chatberichten', id),
      (found) => found?.['status'] === 'error',
    );
    expect(String(failed!['response']).length).toBeGreaterThan(0);
    // Only a different process that has not exited counts as restarted; a missing process or the
    // killed one keeps the wait going.
    await waitFor(
      () => launch.host.state.localRuntimeProcess,
      (next) => next !== null && next !== first && next.exitCode === null,
      30_000,
    );
  }, 60_000);
});
