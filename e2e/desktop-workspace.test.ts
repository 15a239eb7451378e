// The local agent's work folder in the desktop application as `npm run desktop` runs it, answered offline by a
// scripted local model: a command it asks for runs only once the host's own window is confirmed, a file it deletes
// goes to the trash, a project is made around a folder approved in the host's folder dialog, and the files it writes
// open in the viewer. The scenarios run in order on one signed-in window.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellBrowserWindow } from '../desktop/platform/shell.ts';
import {
  startFakeModelServer,
  type FakeModelRequest,
  type FakeModelServer,
  type FakeToolCall,
} from '../runtime/testing/fake-model-server.ts';
import type { DesktopLaunch } from '../scripts/desktop.ts';
import {
  requireBuiltClient,
  signInEmployee,
  startDesktop,
  switchOffline,
  waitFor,
  windowActions,
} from './support/desktop-session.ts';

/**
 * The shell works out the arithmetic, so the command's own text holds $((6*7)) and its output
 * holds 42. Finding velmora-42 on screen therefore proves that the command ran, where echoing the
 * card's text would not. The tee also leaves the same line in a file, which gives the test a
 * second trace to look for or to miss.
 */
const COMMAND = 'echo velmora-$((6*7)) | tee uitgevoerd.txt';
const COMMAND_OUTPUT = 'velmora-42';
const DELETED = 'oud-verslag.txt';
const PROJECT = 'Lesplan biologie';

/** A workbook of one sheet, as small as a spreadsheet program would still open. */
function workbook(rows: readonly (readonly string[])[]): Uint8Array {
  // The workbook and the sheet share this main namespace.
  const main = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
  // Strings stand inline in their cells, which spares the archive a separate part for shared
  // strings. The text goes into the XML unescaped, so a cell must hold no ampersand or angle
  // bracket. Numbers are text too: 8,5 stays the string it was given as.
  const cells = rows
    .map((row) => `<row>${row.map((cell) => `<c t="inlineStr"><is><t>${cell}</t></is></c>`).join('')}</row>`)
    .join('');
  // The three parts depend on each other by name: the workbook's sheet points to rId1, the
  // relationships part maps rId1 to worksheets/sheet1.xml, and that path must be the key of the
  // third part. Renaming one means renaming its counterpart.
  return zipSync({
    'xl/workbook.xml': strToU8(
      `<workbook ${main} xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships">` +
        '<sheets><sheet name="Cijfers" sheetId="1" r:id="rId1"/></sheets></workbook>',
    ),
    'xl/_rels/workbook.xml.rels': strToU8(
      '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
        '<Relationship Id="rId1" Target="worksheets/sheet1.xml"/></Relationships>',
    ),
    'xl/worksheets/sheet1.xml': strToU8(`<worksheet ${main}><sheetData>${cells}</sheetData></worksheet>`),
  });
}

/** A web server standing for the outside world: it notes every request it gets. */
async function startRemote(): Promise<{ url: string; requests: string[]; close(): Promise<void> }> {
  // The caller gets this same array, not a copy, so requests that arrive later show up in what it
  // already holds.
  const requests: string[] = [];
  const server: Server = createServer((request, response) => {
    requests.push(request.url ?? '');
    // Answering at once lets a page's fetch settle, so a request that did get through would not
    // leave the page waiting.
    response.end('x');
  });
  // Port 0 makes the system pick a free port. The address can be read only once the server
  // listens, hence the wait before the url is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    // Resolves once the server has closed, and also if closing reports an error, so cleaning up
    // does not fail a scenario.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * One question takes two requests to the model: the first is answered with the calls, the second,
 * which carries the tools' results, with the closing text.
 */
interface ScriptedTurn {
  readonly calls: readonly FakeToolCall[];
  /** The answer once the tools have answered. */
  readonly after: string;
}

/**
 * The fields are optional and loosely typed because they come from a request body that nothing has
 * checked.
 */
interface ChatMessage {
  readonly role?: string;
  readonly content?: unknown;
}
/**
 * A body without a list of messages counts as a conversation without messages, so callers need no
 * check of their own.
 */
const messagesOf = (request: FakeModelRequest) =>
  Array.isArray(request.body?.['messages']) ? (request.body['messages'] as ChatMessage[]) : [];
/**
 * The phrase is looked for in the whole body, so a scenario's question must not contain it, or its
 * turn would be answered with a title.
 */
const asksForTitle = (request: FakeModelRequest) => JSON.stringify(request.body ?? {}).includes('korte titel');

describe('the local agent’s work folder in the desktop application', () => {
  // These are filled in step by step while the suite starts, so each can still be undefined if
  // starting fails halfway.
  let folder: string;
  let workFolder: string;
  let dataHome: string;
  let models: FakeModelServer;
  let launch: DesktopLaunch;
  let window: ShellBrowserWindow;
  // The opener handed to the application notes paths here instead of starting programs, and the
  // last scenario reads them.
  const opened: string[] = [];
  const revealed: string[] = [];
  /** Each scenario's model turn, found by a word of its question. */
  const turns = new Map<string, ScriptedTurn>();

  // The actions get a function and not the window itself, because the window does not exist yet
  // when this line runs.
  const { run, text, currentPath, clickButton } = windowActions(() => window);
  // The selector is turned into a JavaScript literal, so its quotes survive inside the script. A
  // missing element gives an empty text, which lets callers poll for something that has yet to
  // appear.
  const textOf = (selector: string) =>
    run<string>(`document.querySelector(${JSON.stringify(selector)})?.innerText ?? ''`);
  /** Goes to a page of the application the way its own links do, without loading it anew. */
  const navigate = (to: string) =>
    run(`history.pushState(null, '', ${JSON.stringify(to)}); dispatchEvent(new PopStateEvent('popstate'))`);
  const dialogText = () => textOf('mat-dialog-container');
  /** Clicks the first enabled element that matches, and says whether there was one. */
  const click = (selector: string) =>
    run<boolean>(`(() => {
      const found = [...document.querySelectorAll(${JSON.stringify(selector)})].find((element) => !element.disabled);
      found?.click();
      return !!found;
    })()`);

  // Decides from the request alone, without a counter: a title request first, then the scenario
  // whose word the question holds, then the stage that turn has reached. Because the map is read
  // on each request, scenarios can add their turn after the server has started.
  function reply(request: FakeModelRequest) {
    // Comes before the lookup, so a title request that also holds a scenario's word does not set
    // off its tool calls.
    if (asksForTitle(request)) return { text: 'Werkmap' };
    const messages = messagesOf(request);
    // Takes the latest user message, so earlier questions in the same chat cannot select a turn.
    // Turning it into JSON makes the search work whether the content is a string or a list of
    // parts.
    const question = JSON.stringify(messages.filter((message) => message.role === 'user').at(-1) ?? '');
    // Turns stay in the map after their scenario and the first match in order of insertion wins. A
    // new question must therefore avoid the words of earlier scenarios, such as uitvoeren or
    // opruimen.
    const turn = [...turns].find(([word]) => question.includes(word))?.[1];
    if (!turn) return { text: 'Goed.' };
    // When the conversation ends in a tool's result, the turn is finished with its closing text;
    // otherwise the calls go out. For uitvoeren the first request ends in the user's question and
    // gets run_local_command, the next ends in the tool's message and gets "Het commando is
    // uitgevoerd."
    return messages.at(-1)?.role === 'tool' ? { text: turn.after } : { toolCalls: turn.calls };
  }

  // Opens a new chat before sending, so a scenario does not continue the conversation of the one
  // before it.
  async function ask(question: string): Promise<string> {
    // The click reports whether it found its button, so it is repeated until the page offers it.
    await waitFor(
      () => clickButton('Nieuwe chat'),
      (clicked) => clicked,
    );
    // The previous chat's path has to be gone first. Otherwise send would take that old path for
    // the new chat's and return the wrong id.
    await waitFor(currentPath, (current) => !current.startsWith('/auth/chat/'));
    return send(question);
  }

  /** Sends a question from the composer on screen and answers the chat's id. */
  async function send(question: string): Promise<string> {
    // The value is set with the prototype's own setter and followed by an input event, since
    // assigning a value from a script fires none and the form would not learn of the text. The
    // script returns false while the field is missing, so it is tried again.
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
    // The pattern wants exactly one segment after /auth/chat/, so the bare chat page does not
    // count. From /auth/chat/abc the id is abc.
    const chatPath = await waitFor(currentPath, (current) => /^\/auth\/chat\/[^/]+$/.test(current));
    return chatPath.split('/').at(-1)!;
  }

  beforeAll(async () => {
    requireBuiltClient();
    // The temporary directory can be a symbolic link on some systems. Resolving it here lets the
    // later comparisons with paths the host reports match literally.
    folder = await realpath(await mkdtemp(path.join(os.tmpdir(), 'velmora-desktop-workspace-')));
    workFolder = path.join(folder, 'werkmap');
    dataHome = path.join(folder, 'share');
    await mkdir(workFolder);
    models = await startFakeModelServer({ defaultReply: reply });
    // The parentheses make this an assignment to the variables declared above; without them the
    // brace would open a block.
    ({ launch, window } = await startDesktop({
      folder,
      env: {
        VELMORA_OLLAMA_URL: models.url,
        // The shell's trash: this test's own.
        XDG_DATA_HOME: dataHome,
      },
      opener: {
        openExternal: async () => undefined,
        // Notes the file, then returns the second value of the comma expression as the result.
        openPath: async (file) => (opened.push(file), ''),
        showItemInFolder: (file) => void revealed.push(file),
      },
    }));
    await signInEmployee(launch, window);

    // The folder the first scenarios work in, approved in the host's folder dialog and made the default.
    launch.shell.dialogs.queueOpenDialog({ canceled: false, filePaths: [workFolder] });
    // The dialog's answer has to be queued before this call, because the call is what opens the
    // dialog.
    expect(await run(`window.velmoraDesktop.invoke('request_directory_access', {})`)).toEqual({
      granted: true,
      path: workFolder,
    });
    // Comes after the approval, so the default is set to a folder that has already been granted.
    expect(
      await run(`window.velmoraDesktop.invoke('set_default_directory', { path: ${JSON.stringify(workFolder)} })`),
    ).toBe(workFolder);
    // A page loaded after the host announced its folders reads them itself.
    window.webContents.reload();
    // The reload starts a fresh page, so the greeting is awaited before the window is switched
    // offline.
    await waitFor(text, (shown) => shown.includes('Welkom, '));
    await switchOffline(window);
  }, 90_000);

  // Uses optional calls because this also runs when starting has failed, and then some of these
  // were never set. The application stops first, as it still uses the model server and the folder.
  afterAll(async () => {
    await launch?.stop();
    await models?.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it('runs a command the agent asks for only once the host’s window is confirmed, and shows what it printed', async () => {
    // Has to be in place before the question is sent, or the model would answer with its plain
    // "Goed." and call no tool.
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
    // The wait for the dialog is set up before the click and awaited after it, so a window that
    // opens at once is not missed.
    expect(await click(`${card} .command-card__approve`)).toBe(true);
    const cancelled = await dialog;
    const shown = await cancelled.texts();
    // The confirmation has to name both the command and the folder it will run in.
    expect(shown.detail).toContain(COMMAND);
    expect(shown.detail).toContain(workFolder);
    // Button 0 cancels and button 1, used further on, confirms.
    await cancelled.click(0);
    await cancelled.closed();
    // The approve button coming back enabled shows that the command is still waiting and can be
    // approved again.
    await waitFor(
      () =>
        run<boolean>(`!!document.querySelector(${JSON.stringify(`${card} .command-card__approve:not([disabled])`)})`),
      (ready) => ready,
    );
    // Cancelling is a choice of the user, so the card must not show it as an error.
    expect(await run(`!!document.querySelector('.command-card__error')`)).toBe(false);
    // The command would have created this file, so its absence shows that neither the card's
    // button nor the cancelled window ran anything.
    expect(existsSync(path.join(workFolder, 'uitgevoerd.txt'))).toBe(false);

    // The first promise has already been used for the cancelled window, so the second window needs
    // a wait of its own.
    dialog = launch.shell.dialogs.nextDialog('message-box');
    expect(await click(`${card} .command-card__approve`)).toBe(true);
    const confirmed = await dialog;
    expect((await confirmed.texts()).detail).toContain(COMMAND);
    await confirmed.click(1);
    // This button is a toggle. Repeating stops at the first successful click, since another would
    // fold the list away again.
    await waitFor(
      () => click('.chat-page__commands-toggle'),
      (clicked) => clicked,
    );
    await waitFor(
      () => textOf('app-desktop-commands'),
      (list) => list.includes(COMMAND_OUTPUT),
    );
    // The newline at the end comes from echo, and tee copies it along.
    expect(await readFile(path.join(workFolder, 'uitgevoerd.txt'), 'utf8')).toBe(`${COMMAND_OUTPUT}\n`);
    await waitFor(text, (page) => page.includes('Het commando is uitgevoerd.'));
  });

  it('moves a file the agent deletes to the shell’s trash, noting where it came from', async () => {
    const original = path.join(workFolder, DELETED);
    // The text is compared again in the trash, which shows that the file was moved with its
    // content intact.
    await writeFile(original, 'weg ermee\n');
    turns.set('opruimen', {
      calls: [{ name: 'delete_file', arguments: { path: DELETED } }],
      after: 'Het oude verslag is weg.',
    });
    await ask('Wil je het oude verslag opruimen?');
    // In the freedesktop trash layout the file lies under files, and a record of the same name
    // with .trashinfo added lies under info. XDG_DATA_HOME points into the temporary folder, so
    // the user's real trash stays out of it.
    const trashed = path.join(dataHome, 'Trash', 'files', DELETED);
    await waitFor(
      () => existsSync(trashed),
      (found) => found,
    );
    expect(existsSync(original)).toBe(false);
    expect(await readFile(trashed, 'utf8')).toBe('weg ermee\n');
    // The Path entry is what a file manager needs to put the file back where it was.
    const info = await readFile(path.join(dataHome, 'Trash', 'info', `${DELETED}.trashinfo`), 'utf8');
    expect(info).toContain(`Path=${original}`);
    await waitFor(text, (page) => page.includes('Het oude verslag is weg.'));
  });

  it('creates a project around a folder approved in the host’s folder dialog after the home folder is refused, and starts a chat in it from its page', async () => {
    const projectFolder = path.join(folder, 'lesplan');
    await mkdir(projectFolder);
    // Moves within the loaded application, so the window keeps its signed-in state.
    await navigate('/auth/projecten');
    await waitFor(
      () => clickButton('Toevoegen'),
      (clicked) => clicked,
    );
    await waitFor(dialogText, (shown) => shown.includes('Nieuwe map goedkeuren'));

    // The home folder itself is refused: the host says why, and nothing is added.
    let chooser = launch.shell.dialogs.nextDialog('open');
    expect(await clickButton('Nieuwe map goedkeuren')).toBe(true);
    await (await chooser).choose(os.homedir());
    const refusal = await launch.shell.dialogs.nextDialog('message-box');
    const refused = await refusal.texts();
    // The host names the resolved path, so the home folder is resolved as well before comparing.
    expect(refused.detail).toContain(await realpath(os.homedir()));
    await refusal.click(0);
    // Waits for a text that is not empty, because every string contains the empty one and the
    // comparison below would then prove nothing.
    const reason = await waitFor(
      () => textOf('mat-dialog-container .project-dialog__error'),
      (shown) => shown !== '',
    );
    // The page has to give the same reason as the host's window, as a part of its longer text.
    expect(refused.detail).toContain(reason);

    // The project dialog is still open after the refusal, so a second choice can be made from it.
    chooser = launch.shell.dialogs.nextDialog('open');
    expect(await clickButton('Nieuwe map goedkeuren')).toBe(true);
    await (await chooser).choose(projectFolder);
    await waitFor(dialogText, (shown) => shown.includes(projectFolder));
    expect(
      await run<boolean>(`(() => {
        const field = document.querySelector('mat-dialog-container input[required]');
        if (!field) return false;
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(field, ${JSON.stringify(PROJECT)});
        field.dispatchEvent(new Event('input', { bubbles: true }));
        return true;
      })()`),
    ).toBe(true);
    // The click passes over disabled buttons, so it is repeated until the dialog accepts the name
    // and the folder and enables its main button.
    await waitFor(
      () => click('mat-dialog-container mat-dialog-actions button.mat-mdc-unelevated-button'),
      (clicked) => clicked,
    );
    await waitFor(currentPath, (current) => /^\/auth\/projecten\/[^/]+$/.test(current));
    // Making the project must leave its folder among those the agent may use.
    expect(await run(`window.velmoraDesktop.invoke('get_allowed_directories')`)).toContain(projectFolder);

    // The project's page starts a chat that works in the project's folder, not the default one.
    await waitFor(
      () => textOf('app-desktop-project-view'),
      (shown) => shown.includes(projectFolder),
    );
    await waitFor(
      () => clickButton('Nieuwe chat in het project'),
      (clicked) => clicked,
    );
    // The question is matched on the word plan, and the file's path is relative on purpose: where
    // it ends up shows which folder the chat works in.
    turns.set('plan', {
      calls: [{ name: 'write_file', arguments: { path: 'plan.md', content: '# Lesplan\n' } }],
      after: 'Het plan staat klaar.',
    });
    await waitFor(currentPath, (current) => current.startsWith('/auth/chat/'));
    // Uses send and not ask, because ask would open a new chat outside the project.
    await send('Schrijf een plan voor de eerste les.');
    await waitFor(text, (page) => page.includes('Het plan staat klaar.'));
    expect(await readFile(path.join(projectFolder, 'plan.md'), 'utf8')).toBe('# Lesplan\n');
    // The same relative path in the default folder would mean that the project's folder was
    // ignored.
    expect(existsSync(path.join(workFolder, 'plan.md'))).toBe(false);
  });

  it('opens a file the agent wrote from its answer’s link: a preview that loads nothing remote, a workbook as a table, open and reveal through the system', async () => {
    const remote = await startRemote();
    // The finally below closes the outside server even when an expectation fails.
    try {
      await writeFile(
        path.join(workFolder, 'cijfers.xlsx'),
        workbook([
          ['Leerling', 'Cijfer'],
          ['Noor', '8,5'],
        ]),
      );
      // The page tries three ways out: an image, a fetch and a peer connection. The failed fetch
      // is caught so that the script goes on, and its last step replaces "bezig" with the outcome.
      // That word disappearing thus means the attempts in the script are over.
      const page =
        '<h1>Weekrooster</h1><p id="uitkomst">bezig</p>' +
        `<img src="${remote.url}/beeld.png" alt="">` +
        '<script>(async () => {' +
        `  await fetch('${remote.url}/gegevens').catch(() => undefined);` +
        "  let peer = 'geen verbinding';" +
        "  try { new RTCPeerConnection(); peer = 'verbinding'; } catch {}" +
        "  document.getElementById('uitkomst').textContent = peer;" +
        '})();</script>';
      turns.set('rooster', {
        calls: [{ name: 'write_file', arguments: { path: 'rooster.html', content: page } }],
        after: `Klaar: [het rooster](${workFolder}/rooster.html) en [de cijfers](${workFolder}/cijfers.xlsx).`,
      });
      await ask('Maak een rooster voor deze week.');
      // Matches on the end of the address, so the link is found whatever form the application
      // gives the path before it.
      const link = (name: string) => `app-message a.chat-link[href$="${name}"]`;
      await waitFor(
        () => click(link('rooster.html')),
        (clicked) => clicked,
      );
      expect(await readFile(path.join(workFolder, 'rooster.html'), 'utf8')).toBe(page);
      const viewer = () => textOf('app-local-file-viewer-dialog');
      // Finding the tags themselves in the visible text shows that the viewer presents the source
      // and does not render it.
      await waitFor(viewer, (shown) => shown.includes('rooster.html') && shown.includes('<h1>Weekrooster</h1>'));

      // The preview: a window of the host's, rendered, that reaches nothing outside itself.
      expect(await clickButton('Voorbeeld tonen')).toBe(true);
      // The preview is a separate window, so it is looked up among the shell's windows by its
      // parent and its title.
      const preview = await waitFor(
        () =>
          launch.shell.browserWindows
            .getAllWindows()
            .find((found) => found.getParentWindow() === window && found.getTitle() === 'rooster.html'),
        (found) => found !== undefined && found.isVisible(),
      );
      const rendered = await waitFor(
        () => preview!.webContents.executeJavaScript('document.body.innerText') as Promise<string>,
        (shown) => shown.includes('Weekrooster') && !shown.includes('bezig'),
      );
      expect(rendered).toContain('geen verbinding');
      // Checked after the script has finished, as an empty list would say little while it was
      // still running. A request that got through would appear here as /beeld.png or /gegevens.
      expect(remote.requests).toEqual([]);
      preview!.close();

      // The viewer is closed first, so the click on the second link is made from the chat.
      expect(await clickButton('Sluiten')).toBe(true);
      await waitFor(
        () => click(link('cijfers.xlsx')),
        (clicked) => clicked,
      );
      // The sheet's first row is read from the table body like the others, so the headings are
      // expected as an ordinary row.
      const table = await waitFor(
        () =>
          run<string[][]>(
            `[...document.querySelectorAll('app-local-file-viewer-dialog tbody tr')].map((row) => [...row.querySelectorAll('td')].map((cell) => cell.innerText))`,
          ),
        (rows) => rows.length > 0,
      );
      expect(table).toEqual([
        ['Leerling', 'Cijfer'],
        ['Noor', '8,5'],
      ]);
      const workbookPath = path.join(workFolder, 'cijfers.xlsx');
      // The system's program is not started; the path arrives in the list that the opener fills.
      expect(await clickButton('Openen in standaardprogramma')).toBe(true);
      await waitFor(
        () => opened,
        (files) => files.includes(workbookPath),
      );
      expect(await clickButton('Tonen in map')).toBe(true);
      await waitFor(
        () => revealed,
        (files) => files.includes(workbookPath),
      );
    } finally {
      await remote.close();
    }
  });
});
