// Offline mode in the desktop application as `npm run desktop` runs it, with a fake local model server: the switch,
// a chat answered and titled on this computer without a word to the backend, a plan carried out into a goal and
// to-dos, the running-tasks menu, a sign-in from the snapshot while the backend is away, the cloud chats back when
// the switch goes off, and the mode kept over a restart. The scenarios run in order on one signed-in window. A
// private Secret Service gives the host its data key, so the runtime keeps the sign-in snapshot on disk.
import { readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudBackend, type CloudBackend } from '../backend/server/cloud-backend.ts';
import { readServerSettings } from '../backend/server/settings.ts';
import { createStaticFileHandler } from '../backend/server/static-files.ts';
import { toWireFields } from '../common/cloud/database/plain-values.ts';
import type { ShellBrowserWindow } from '../desktop/platform/shell.ts';
import {
  startFakeModelServer,
  type FakeModelRequest,
  type FakeModelServer,
} from '../runtime/testing/fake-model-server.ts';
import type { DesktopLaunch } from '../scripts/desktop.ts';
import { BUILT_CLIENT } from './support/client-server.ts';
import {
  DEMO_TENANT as TENANT,
  requireBuiltClient,
  signInEmployee,
  startDesktop,
  waitFor,
  windowActions,
} from './support/desktop-session.ts';
import { startSecretService, type SecretService } from './support/secret-service.ts';

/**
 * The fake model returns this for a title request and the offline scenarios look for it in the
 * sidebar, so it must not occur in any other text the sidebar could show.
 */
const TITLE = 'Fotosynthese in het kort';
const ANSWER = 'Planten maken suiker uit licht, water en koolstofdioxide.';
const BANNER = 'Offlinemodus staat aan';
const LOCAL_MODEL = 'llama3.2:3b';
const CLOUD_CHAT = 'Wolken boven de Noordzee';
/**
 * The word "langzaam" is what makes the fake model choose the slow answer, so a new wording has to
 * keep it.
 */
const SLOW_QUESTION = 'Vertel langzaam hoe wolken ontstaan';
/**
 * Gives 28 tokens, "woord0 " to "woord27 ", each ending in a space so that they join into readable
 * text. The last one, trimmed to "woord27", tells the running-tasks scenario that the answer has
 * come to its end.
 */
const SLOW_ANSWER = Array.from({ length: 28 }, (_, index) => `woord${index} `);
const PLAN = {
  goal: 'Een les over de waterkringloop',
  steps: ['Verzamel drie proefjes met verdamping', 'Schrijf een werkblad bij elk proefje'],
  successCriteria: ['De les past in vijftig minuten'],
  risks: [],
};
/**
 * The database methods that recordBackendCalls wraps while it is recording. A call through a
 * method missing from this list would go unnoted, so the claim of an idle backend reaches as far
 * as these names.
 */
const DATABASE_METHODS = [
  'getDocuments',
  'runQuery',
  'runAggregation',
  'beginTransaction',
  'commit',
  'listen',
] as const;

/**
 * Searches the whole serialized body instead of one field, so it does not depend on where the
 * prompt sits. The empty object stands in for a request without a body, on which JSON.stringify
 * would return undefined and includes would throw.
 */
const asksForTitle = (request: FakeModelRequest) => JSON.stringify(request.body ?? {}).includes('korte titel');
const inPlanMode = (request: FakeModelRequest) => JSON.stringify(request.body ?? {}).includes('planmodus');

// Each scenario starts from what the previous one left: the first turns the mode on, the next four
// rely on it, the sixth turns it off and the last turns it on again before the restart. Running
// one alone or moving it breaks these starting points.
describe('offline mode in the desktop application', () => {
  let folder: string;
  let backend: CloudBackend;
  let models: FakeModelServer;
  let launch: DesktopLaunch;
  let window: ShellBrowserWindow;
  let secretService: SecretService | undefined;
  // The helpers get a function instead of the window itself, because startHost assigns a new
  // window after a restart and they must act on the current one.
  const { run, text, currentPath, clickButton } = windowActions(() => window);
  // Runs in the page and returns null while the toggle is not there. A click on a disabled toggle
  // is dropped without an error, and the state returned after a click may still be the old one, so
  // callers wait for an enabled switch first and poll with "read" afterwards.
  const offlineSwitch = (action: 'click' | 'read') =>
    run<{ checked: boolean; disabled: boolean } | null>(`(() => {
      const toggle = document.querySelector('app-offline-mode-toggle button[role="switch"]');
      if (!toggle) return null;
      if (${JSON.stringify(action)} === 'click' && !toggle.disabled) toggle.click();
      return { checked: toggle.getAttribute('aria-checked') === 'true', disabled: toggle.disabled };
    })()`);
  const sidebarText = () => run<string>(`document.querySelector('app-desktop-chat-sidebar')?.innerText ?? ''`);
  /** Notes every database call the backend takes from now until `stop`, as "method path…". */
  function recordBackendCalls() {
    // The cast allows methods to be replaced by name on the live database object, the same one the
    // running backend was started with.
    const database = backend.database as unknown as Record<string, (...args: unknown[]) => unknown>;
    const originals = DATABASE_METHODS.map((method) => [method, database[method]!] as const);
    const calls: string[] = [];
    for (const [method, original] of originals) {
      // Notes the call and then passes it on, with the database as its receiver, so the backend
      // keeps working while it is watched. The first argument is cut to 200 characters to keep a
      // failed comparison readable.
      database[method] = (...args: unknown[]) => {
        calls.push(`${method} ${JSON.stringify(args[0]).slice(0, 200)}`);
        return original.apply(backend.database, args);
      };
    }
    return {
      stop() {
        // Puts the original methods back before handing out the notes, so later scenarios run on
        // an unwrapped database.
        for (const [method, original] of originals) database[method] = original;
        return calls;
      },
    };
  }

  // Port 0 lets the system pick a free port; a later call passes that same port to bring the
  // backend back at its old address. The data directory stays the same in both cases, so the
  // seeded cloud chat is still there after the restart.
  const startBackend = async (port: number) => {
    const env = { ...process.env, PORT: String(port), VELMORA_DATA_DIR: path.join(folder, 'data') };
    backend = await startCloudBackend(readServerSettings(env, process.cwd()), { env, print: () => undefined });
  };

  /** What an installed build has without its backend: the application's own files, and nothing answering else. */
  async function serveOnlyTheClient(port: number): Promise<Server> {
    const files = createStaticFileHandler({ root: BUILT_CLIENT });
    const server = createServer((request, response) => {
      // Requests other than GET skip the file handler and count as unanswered. An unanswered
      // request has its socket destroyed, so the page meets a broken connection and not an HTTP
      // error status, which would mean that some server is there.
      const answered = request.method === 'GET' ? files(request, response) : Promise.resolve(false);
      void answered.then((done) => {
        if (!done) response.socket?.destroy();
      });
    });
    // With an upgrade listener in place, WebSocket requests do not reach the request handler
    // above, so they have to be cut here.
    server.on('upgrade', (_request, socket) => socket.destroy());
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    return server;
  }

  async function startHost(): Promise<void> {
    // Both variables are replaced on every start, while the folder and the backend port stay the
    // same, so a second start finds the profile and page origin of the first. The Secret Service
    // variables are added only if that service came up.
    ({ launch, window } = await startDesktop({
      folder,
      env: {
        PORT: String(backend.port),
        VELMORA_OLLAMA_URL: models.url,
        ...(secretService?.ok ? secretService.env : {}),
      },
    }));
  }

  // Types and sends a question and returns the id from the chat path, such as "offline-12" from
  // "/auth/chat/offline-12". The window must not be showing a chat already: its path would match
  // at once and the old id would come back. That is why scenarios press "Nieuwe chat" and wait for
  // the path to change first.
  async function ask(question: string): Promise<string> {
    // The value goes in through the prototype's own setter, past any property the page may have
    // put on the element. Setting it from script fires no event, so the input event is dispatched
    // by hand for the page to notice the text.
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
    // Tried repeatedly, because the button may not be ready in the moment after typing. The wait
    // ends with the first click that succeeds, so the question is sent once.
    await waitFor(
      () => clickButton('Versturen'),
      (clicked) => clicked,
    );
    const chatPath = await waitFor(currentPath, (current) => /^\/auth\/chat\/[^/]+$/.test(current));
    return chatPath.split('/').at(-1)!;
  }

  // Writes a chat directly to the database as a service caller, so a cloud chat exists without any
  // model run. Its title must be missing from the sidebar in offline mode and return afterwards.
  // The same id is used in the document path and in the fields.
  async function seedCloudChat(): Promise<void> {
    const uid = 'demo-medewerker';
    const now = new Date();
    const id = 'e2e-cloud-chat';
    const meta = { createdBy: uid, createdDate: now, lastModifiedDate: now, docId: id, fl_id: id };
    const fields = { id, titel: CLOUD_CHAT, heeftTitel: true, eigenaar: uid };
    await backend.database.commit({
      database: TENANT,
      caller: { kind: 'service' },
      writes: [
        {
          op: 'set',
          path: `chats/${id}`,
          fields: toWireFields(
            {
              ...fields,
              _fl_meta_: {
                ...meta,
                locale: TENANT,
                env: 'production',
                schema: 'chats',
                schemaType: 'collection',
                status: 'publish',
              },
            },
            TENANT,
          ),
        },
      ],
    });
  }

  beforeAll(async () => {
    requireBuiltClient();
    folder = await mkdtemp(path.join(os.tmpdir(), 'velmora-desktop-offline-'));
    secretService = await startSecretService();
    // A missing Secret Service does not stop the suite; the last scenario has a separate
    // expectation for that case.
    if (!secretService.ok) console.warn(`[desktop-offline] No Secret Service, no data key: ${secretService.reason}`);
    models = await startFakeModelServer({
      // The order of the checks matters. A title request may quote the question, and for the slow
      // question it would then contain "langzaam" too, so titles are recognised first.
      defaultReply: (request) => {
        if (asksForTitle(request)) return { text: TITLE };
        if (inPlanMode(request)) return { text: JSON.stringify(PLAN) };
        if (JSON.stringify(request.body ?? {}).includes('langzaam')) return { tokens: SLOW_ANSWER, delayMs: 250 };
        // The lookbehind splits after each space and keeps it on the token, giving "Planten ",
        // "maken " and so on: eight tokens that join back into exactly ANSWER.
        return { tokens: ANSWER.split(/(?<= )/), delayMs: 60 };
      },
    });
    // Started here, so that the host can be restarted against the same backend and page origin.
    await startBackend(0);
    await seedCloudChat();
    await startHost();
    await signInEmployee(launch, window, backend);
  }, 90_000);

  afterAll(async () => {
    // The host goes first, while the servers it talks to are still up, and the folder goes last,
    // since the profile and the backend data live in it. The optional calls cover a setup that
    // failed halfway and left later variables unset.
    await launch?.stop();
    await backend?.close();
    await models?.close();
    if (secretService?.ok) await secretService.stop();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it('switches on after its one explanation, and a new chat then gets an offline id', async () => {
    await waitFor(
      () => offlineSwitch('read'),
      (found) => found !== null && !found.disabled,
    );
    await offlineSwitch('click');
    // The first click does not turn the mode on yet; it opens an explanation, and the mode follows
    // once "Aanzetten" is pressed.
    await waitFor(text, (shown) => shown.includes('Offline werken?'));
    expect(await clickButton('Aanzetten')).toBe(true);
    await waitFor(text, (shown) => shown.includes(BANNER));
    expect(launch.host.state.offlineMode).toBe(true);

    const chatId = await ask('Wat is fotosynthese?');
    expect(chatId).toMatch(/^offline-/);

    // Off and on again asks nothing more.
    await offlineSwitch('click');
    // Waiting for the switch to be enabled matters as much as its value, because offlineSwitch
    // would silently skip the next click on a disabled toggle.
    await waitFor(
      () => offlineSwitch('read'),
      (found) => found?.checked === false && !found.disabled,
    );
    expect(launch.host.state.offlineMode).toBe(false);
    await offlineSwitch('click');
    await waitFor(
      () => offlineSwitch('read'),
      (found) => found?.checked === true && !found.disabled,
    );
    expect(await text()).not.toContain('Offline werken?');
    expect(launch.host.state.offlineMode).toBe(true);
  }, 60_000);

  it('answers and titles an offline chat with the local model, and the backend sees no call and no write', async () => {
    expect(launch.host.state.offlineMode).toBe(true);
    expect(await clickButton('Nieuwe chat')).toBe(true);
    await waitFor(currentPath, (current) => !current.startsWith('/auth/chat/'));
    const seen = recordBackendCalls();
    // Remembers how many requests the fake model had already received, so the checks below leave
    // out those of the earlier chat.
    const asked = models.requests.length;

    const chatId = await ask('Hoe maken planten suiker?');
    expect(chatId).toMatch(/^offline-/);
    await waitFor(text, (shown) => shown.includes(ANSWER));
    await waitFor(sidebarText, (shown) => shown.includes(TITLE));

    const generations = models.requests.slice(asked).filter((request) => request.method === 'POST');
    expect(generations.some(asksForTitle)).toBe(true);
    expect(generations.filter((request) => !asksForTitle(request))).not.toEqual([]);
    // Collapsing the model names into a set shows that the title and the answer both came from the
    // one local model.
    expect(new Set(generations.map((request) => request.body?.['model']))).toEqual(new Set([LOCAL_MODEL]));
    expect(seen.stop()).toEqual([]);
  }, 60_000);

  it('proposes a plan in plan mode; carrying it out sets its goal and the next run starts with its steps as to-dos', async () => {
    expect(await clickButton('Nieuwe chat')).toBe(true);
    await waitFor(currentPath, (current) => !current.startsWith('/auth/chat/'));
    const asked = models.requests.length;
    await ask('/plan Maak een les over water');
    // The selector leaves out a disabled button, so the wait below ends when the plan can actually
    // be carried out, and the click uses the same condition.
    const execute = `document.querySelector('app-desktop-plan-card .plan-card__execute:not([disabled])')`;
    await waitFor(
      () => run<boolean>(`!!${execute}`),
      (found) => found,
    );
    expect(await text()).toContain(PLAN.steps[1]);
    await run(`${execute}.click()`);

    // Carrying out the plan starts a new run by itself. Its request is recognised by the to-do
    // list in its body, among the requests made since this scenario began.
    const seeded = await waitFor(
      () =>
        models.requests
          .slice(asked)
          .find((request) => request.path === '/api/chat' && JSON.stringify(request.body).includes('takenlijst')),
      (found) => found !== undefined,
    );
    const body = JSON.stringify(seeded!.body);
    for (const expected of [...PLAN.steps, 'Het doel van dit gesprek', PLAN.goal, ...PLAN.successCriteria]) {
      expect(body).toContain(expected);
    }
    expect(inPlanMode(seeded!)).toBe(false);
  }, 60_000);

  it('lists a running local run in the running-tasks menu with its elapsed time, and opens its chat from there', async () => {
    expect(await clickButton('Nieuwe chat')).toBe(true);
    await waitFor(currentPath, (current) => !current.startsWith('/auth/chat/'));
    const chatId = await ask(SLOW_QUESTION);
    // Leaves the chat while its slow answer is still being produced, so the run continues in the
    // background and has to be found through the menu.
    expect(await clickButton('Nieuwe chat')).toBe(true);
    await waitFor(currentPath, (current) => !current.startsWith('/auth/chat/'));

    const menuButton = `document.querySelector('.running-tasks__button')`;
    await waitFor(
      () => run<boolean>(`!!${menuButton}`),
      (found) => found,
    );
    await run(`${menuButton}.click()`);
    const runningRow = `[...document.querySelectorAll('.running-tasks__row')].find((row) => row.innerText.includes('Bezig'))`;
    const readRow = () => run<string | null>(`${runningRow}?.innerText ?? null`);
    const elapsed = (row: string | null) => /\b\d+:\d{2}\b/.exec(row ?? '')?.[0];
    const first = await waitFor(readRow, (row) => elapsed(row) !== undefined);
    // A second reading that differs from the first, say "0:03" after "0:02", shows that the clock
    // is ticking and is not a fixed label.
    await waitFor(readRow, (row) => elapsed(row) !== undefined && elapsed(row) !== elapsed(first));

    await run(`${runningRow}.click()`);
    await waitFor(currentPath, (current) => current === `/auth/chat/${chatId}`);
    await waitFor(text, (shown) => shown.includes(SLOW_ANSWER.at(-1)!.trim()));
  }, 60_000);

  it('signs in from the saved snapshot when a reload finds the backend stopped, with the offline chats', async () => {
    const port = backend.port;
    await backend.close();
    const client = await serveOnlyTheClient(port);
    try {
      window.webContents.reload();
      await waitFor(text, (shown) => shown.includes(BANNER) && shown.includes('Welkom, '));
      expect(currentPath()).toMatch(/^\/auth/);
      await waitFor(sidebarText, (shown) => shown.includes(TITLE));
      expect(await sidebarText()).not.toContain(CLOUD_CHAT);
    } finally {
      // The port must be free before the backend can take it again. Calling close first refuses
      // new connections, and its callback waits for the open ones, which closeAllConnections then
      // ends.
      await new Promise((resolve) => {
        client.close(resolve);
        client.closeAllConnections();
      });
    }
    await startBackend(port);
  }, 60_000);

  it('shows the cloud chats again when offline mode is switched off with the backend back', async () => {
    // A sign-in restored from the snapshot gives way to a normal one: the page loads anew.
    await run('window.__beforeSwitch = true');
    await offlineSwitch('click');
    await waitFor(sidebarText, (shown) => shown.includes(CLOUD_CHAT), 45_000);
    // A variable on window does not survive a page load, so its absence proves that the page was
    // really loaded anew.
    expect(await run('window.__beforeSwitch')).toBeUndefined();
    expect(launch.host.state.offlineMode).toBe(false);
    expect(await text()).not.toContain(BANNER);
  }, 60_000);

  it('keeps offline mode on over a restart of the host', async () => {
    // Left on again after the switch was turned off above.
    expect(await run(`window.velmoraDesktop.invoke('set_offline_mode', { enabled: true })`)).toBe(true);
    await launch.stop();
    await startHost();
    expect(launch.host.state.offlineMode).toBe(true);
    if (secretService?.ok) {
      expect(launch.host.state.desktopDataKey).toMatch(/^[0-9a-f]{64}$/);
      // Lists the profile recursively, because the snapshot lies in a subfolder and the check goes
      // by the folder name and the file ending.
      const kept = readdirSync(path.join(folder, 'profile'), { recursive: true }).map(String);
      expect(kept.some((name) => name.includes('offline-sessions') && name.endsWith('.snapshot'))).toBe(true);
    }
    // The window's storage, and with it the signed-in user, is kept sealed with the protected storage; without
    // one nothing is kept and the new host asks for the sign-in again.
    if (secretService?.ok) await waitFor(text, (shown) => shown.includes(BANNER) && shown.includes('Welkom, '));
    else await waitFor(text, (shown) => shown.includes('Inloggen via de browser'));
  }, 60_000);
});
