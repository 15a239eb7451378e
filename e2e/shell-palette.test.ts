// The frame's keyboard and panels in a real browser on the composition of `npm start`: the command
// palette and the shortcuts overview by keyboard alone and under an accessibility scan, notices of
// finished documents, and on a chat page the chat settings and the record panel.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { unzipSync } from 'fflate';
import { fromWireFields, toWireFields, type PlainValue } from '../common/cloud/database/plain-values.ts';
import type { DemoAccount } from '../backend/seed/demo-seed.ts';
import { launchChromium } from './support/browser.ts';
import { bundleTestPage } from './support/test-page.ts';
import { startSeededBackend, type SeededBackend } from './support/seeded-backend.ts';

/**
 * This one string names the tenant's database in seed and stored, the tenant in the login address
 * and the locale in seeded metadata, so all of these change together.
 */
const TENANT = 'velmora-demo';
const VIEWPORT = { width: 1440, height: 900 };
/**
 * Seeds and checks reach the database as this service caller, not as the employee. The const
 * assertion keeps kind the literal 'service' instead of a plain string.
 */
const SERVICE = { kind: 'service' } as const;
/**
 * uploadAsEmployee answers this path itself. Because it lies on the backend's own origin,
 * location.origin in the script above points the cloud layer at the running backend.
 */
const UPLOAD_PAGE = '/__e2e/upload';

// A page that signs in with the cloud layer and stores a file as that user, as an upload in the app does.
const UPLOAD_SCRIPT = `
import { initializeApp } from './client/core/cloud/app.ts';
import { DebugProvider, initializeAppCheck } from './client/core/cloud/app-check/app-check.ts';
import { inMemoryPersistence, initializeAuth, signInWithEmailAndPassword } from './client/core/cloud/auth/index.ts';
import { getStorage, ref, uploadBytes } from './client/core/cloud/storage/storage.ts';

const settings = __SETTINGS__;
const app = initializeApp({
  projectId: settings.projectId,
  appId: settings.appId,
  storageBucket: settings.bucket,
  backend: { kind: 'network', baseUrl: location.origin },
});
initializeAppCheck(app, { provider: new DebugProvider(settings.debugToken) });
const auth = initializeAuth(app, { persistence: inMemoryPersistence });
auth.tenantId = settings.tenant;
globalThis.uploadPage = {
  async upload(email, password, path, bytes) {
    await signInWithEmailAndPassword(auth, email, password);
    await uploadBytes(ref(getStorage(app), path), Uint8Array.from(bytes), { contentType: 'image/png' });
  },
};
`;

/**
 * The property is optional because it exists only after the bundled script has run, which
 * uploadAsEmployee waits for. Bytes cross into the page as plain numbers and become a Uint8Array
 * there.
 */
interface UploadGlobal {
  uploadPage?: { upload(email: string, password: string, path: string, bytes: number[]): Promise<void> };
}

// The tests share one backend and its database, so what one test stores is still there for the
// next: the chat e2e-foto is used by several. A new test should use ids of its own, or expect the
// state left behind.
describe('the palette and the chat’s panels', { timeout: 90_000 }, () => {
  let backend: SeededBackend;
  let browser: Browser;
  let employeeUid: string;
  // Filled by signedInPage and uploadAsEmployee, and emptied after each test.
  const contexts: BrowserContext[] = [];

  // The order matters: employee() reads the seed of the started backend, and employeeUid must be
  // set before seedAccountServer and meta run, since both write it into their records.
  beforeAll(async () => {
    backend = await startSeededBackend('palette', { appCheck: 'monitor' });
    browser = await launchChromium();
    employeeUid = await uidOf(employee().email);
    await seedAccountServer();
    await seed(TENANT, 'chats/e2e-foto', { titel: 'Fotosynthese in de klas', ...meta('chats', 1) });
    await seed(TENANT, 'chats/e2e-taal', { titel: 'Spelling oefenen', ...meta('chats', 2) });
  });

  afterAll(async () => {
    // The optional calls keep a failed start from being followed by a second error here, as either
    // variable may still be unset. The browser goes first, so no page is left talking to a stopped
    // server.
    await browser?.close();
    await backend?.dispose();
  });

  afterEach(async () => {
    // splice(0) hands over the contexts and empties the list in one go, so none is closed again
    // after the next test. Each context takes its session with it, which is why every test signs
    // in anew.
    for (const context of contexts.splice(0)) await context.close();
  });

  // A function rather than a constant, because the backend exists only once beforeAll has run.
  const employee = (): DemoAccount => {
    const found = backend.server.seed.accounts.find((a) => a.tenantId === TENANT && a.role === 'medewerker');
    if (!found) throw new Error(`no seeded employee in ${TENANT}`);
    return found;
  };

  // Finds the account by its e-mail field and takes the uid from the end of the document's path:
  // 'accounts/abc' gives 'abc'.
  async function uidOf(email: string): Promise<string> {
    const { documents } = await backend.server.database.runQuery({
      database: '(default)',
      caller: SERVICE,
      query: {
        parent: '',
        collectionId: 'accounts',
        allDescendants: false,
        orderBy: [],
        where: { field: { fieldPath: 'email', op: '==', value: { stringValue: email } } },
      },
    });
    const path = documents[0]?.path;
    if (!path) throw new Error(`no account for ${email}`);
    return path.split('/').at(-1)!;
  }

  // Builds the metadata block that seeded records spread into their fields. The minute sets their
  // relative age: 1 stands for 09:01 and 2 for 09:02, so the second record is the younger. Entries
  // in extra come last and override the defaults.
  function meta(schema: string, minute: number, extra: Record<string, PlainValue> = {}) {
    const at = new Date(2026, 0, 5, 9, minute);
    return {
      _fl_meta_: {
        createdBy: employeeUid,
        locale: TENANT,
        env: 'production',
        schema,
        status: 'publish',
        createdDate: at,
        lastModifiedDate: at,
        ...extra,
      },
    };
  }

  async function seed(database: string, path: string, data: Record<string, PlainValue>): Promise<void> {
    // Accepts 'default' as a short form, and passes the resolved name to both the commit and the
    // field conversion. stored does no such mapping, so its callers write '(default)' in full.
    const name = database === 'default' ? '(default)' : database;
    await backend.server.database.commit({
      database: name,
      caller: SERVICE,
      writes: [{ op: 'set', path, fields: toWireFields(data, name) }],
    });
  }

  // Reads one document past the user interface. A path without a document comes back marked
  // missing and becomes undefined here, which is what the deletion check relies on.
  async function stored(database: string, path: string): Promise<Record<string, unknown> | undefined> {
    const { documents } = await backend.server.database.getDocuments({ database, caller: SERVICE, paths: [path] });
    const found = documents[0]!;
    return 'missing' in found ? undefined : (fromWireFields(found.fields) as Record<string, unknown>);
  }

  /** The account's own tool server, kept by the platform with a secret the chat must never store. */
  async function seedAccountServer(): Promise<void> {
    // Both secret values contain the word geheim, so a later test can search the chat's copy for
    // them with one pattern, together with the header and key names. The mask limits the write to
    // mcpServers, because the account record already holds other fields, such as the e-mail
    // address uidOf searched by.
    await backend.server.database.commit({
      database: '(default)',
      caller: SERVICE,
      writes: [
        {
          op: 'set',
          path: `accounts/${employeeUid}`,
          fields: toWireFields({
            mcpServers: [
              {
                id: 'e2e-server',
                connectorId: 'conn-e2e-server',
                name: 'Roosterserver',
                url: 'https://rooster.example.org/mcp',
                transport: 'http',
                // Off by default, so the chat starts without it and the switch turns it on.
                enabled: false,
                headers: { Authorization: 'Bearer geheim-token' },
                apiKey: 'geheim-sleutel',
              },
            ],
          }),
          mask: ['mcpServers'],
        },
      ],
    });
  }

  // Signs in through the real form and returns only when the welcome heading stands, so callers
  // can press shortcuts or navigate straight away.
  async function signedInPage(): Promise<Page> {
    const context = await browser.newContext({ viewport: VIEWPORT, acceptDownloads: true });
    // Registered before the sign-in starts, so that a context whose sign-in fails is closed as
    // well.
    contexts.push(context);
    const page = await context.newPage();
    const who = employee();
    await page.goto(`${backend.server.url}/login?tenant=${TENANT}`);
    await page.getByRole('button', { name: 'Inloggen met e-mail' }).click();
    await page.getByRole('button', { name: 'Inloggen met wachtwoord' }).click();
    // Labels match on part of their text by default; the exact option on the password label keeps
    // other labels containing that word out.
    await page.getByLabel('E-mailadres').fill(who.email);
    await page.getByLabel('Wachtwoord', { exact: true }).fill(who.password);
    // The button that chose this method has the same name as the one that submits, so the search
    // is limited to the form.
    await page.locator('app-email-password-login').getByRole('button', { name: 'Inloggen met wachtwoord' }).click();
    await page.getByRole('heading', { name: /^Welkom, / }).waitFor();
    return page;
  }

  // A locator looks the page up anew at each use, so the same call serves to wait for the palette
  // and later to count it down to zero.
  const palette = (page: Page) => page.getByRole('dialog', { name: 'Opdrachtenpalet' });
  const overview = (page: Page) => page.getByRole('heading', { name: 'Sneltoetsen', exact: true });
  /** Until no dialog is still fading in or out, whose colours a scan would read half-blended. */
  const dialogsSettled = (page: Page) =>
    expect.poll(() => page.locator('.mdc-dialog--opening, .mdc-dialog--closing').count()).toBe(0);

  it('opens a chat from the palette and swaps the palette for the overview, by keyboard alone', async () => {
    const page = await signedInPage();
    await page.keyboard.press('Control+k');
    await palette(page).waitFor();
    // The keys go to whatever has the focus. Nothing is clicked first, so this works only if the
    // palette puts the focus in its search field itself.
    await page.keyboard.type('fotosyn');
    // Enter acts on the selected option, so the test waits until the search has moved the
    // selection to the intended chat. Pressing sooner could open another one.
    await expect
      .poll(() => palette(page).getByRole('option', { selected: true }).textContent())
      .toContain('Fotosynthese in de klas');
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/auth\/chat\/e2e-foto$/);
    await expect.poll(() => palette(page).count()).toBe(0);

    await page.keyboard.press('Control+k');
    await palette(page).waitFor();
    // Pressed while the palette is still open: the overview has to replace it, not lie on top of
    // it, hence the count of zero that follows.
    await page.keyboard.press('Control+/');
    await overview(page).waitFor();
    await expect.poll(() => palette(page).count()).toBe(0);
    await page.keyboard.press('Escape');
    await expect.poll(() => overview(page).count()).toBe(0);
  });

  it('shows both dialogs without serious or critical accessibility violations', async () => {
    const require = createRequire(import.meta.url);
    // An ES module has no require of its own; the one made here only locates the axe script, whose
    // text is then run inside the page.
    const axeSource = await readFile(require.resolve('axe-core/axe.min.js'), 'utf8');
    const page = await signedInPage();
    // Injects axe, runs it in the page and returns its findings as strings. The inner function
    // runs in the browser and can't see label, so the label is added afterwards on this side.
    const scan = async (label: string) => {
      await page.evaluate(axeSource);
      const found = await page.evaluate(async () => {
        const axe = (
          globalThis as unknown as {
            axe: {
              run(context: unknown): Promise<{
                violations: { id: string; impact: string; nodes: { html: string; failureSummary?: string }[] }[];
              }>;
            };
          }
        ).axe;
        // Angular's overlays, dialogs among them, are rendered in this container, so the page
        // behind the dialog is left out of the scan.
        const { violations } = await axe.run({ include: ['.cdk-overlay-container'] });
        return violations
          .filter((v) => v.impact === 'serious' || v.impact === 'critical')
          .map((v) => `${v.id}: ${v.nodes.map((n) => `${n.html} ${n.failureSummary ?? ''}`).join(', ')}`);
      });
      return found.map((violation) => `${label} ${violation}`);
    };
    await page.keyboard.press('Control+k');
    // The options have to be there before typing starts. The scan then sees the palette with a
    // search entered, not its opening list.
    await palette(page).getByRole('option').first().waitFor();
    await page.keyboard.type('a');
    await dialogsSettled(page);
    const problems = await scan('palette');
    await page.keyboard.press('Control+/');
    await overview(page).waitFor();
    await dialogsSettled(page);
    // Findings of both dialogs are gathered before the single assertion, so one failure lists them
    // all.
    problems.push(...(await scan('overview')));
    expect(problems).toEqual([]);
  });

  it('announces a finished document with a way to its chat, but not on that chat’s own page', async () => {
    const page = await signedInPage();
    // Writing the same id again with another status plays the progress of a document task: k1 goes
    // from bezig to afgerond.
    const task = (id: string, status: string, chatId: string) =>
      seed(TENANT, `documentTaken/${id}`, { uid: employeeUid, chatId, status, titel: `Verslag ${id}` });
    await task('k1', 'bezig', 'e2e-taal');
    // Leaves the page time to see the task as unfinished. Without the pause the two writes could
    // reach it as one finished state, and no change would be observed.
    await page.waitForTimeout(1000);
    await task('k1', 'afgerond', 'e2e-taal');
    const notice = page.locator('mat-snack-bar-container').filter({ hasText: 'Verslag k1 staat klaar.' });
    // Following the notice also sets up the second half, which needs the page to be on the chat
    // e2e-taal.
    await notice.getByRole('button', { name: 'Naar de chat' }).click();
    await page.waitForURL(/\/auth\/chat\/e2e-taal$/);

    await task('k2', 'bezig', 'e2e-taal');
    await page.waitForTimeout(1000);
    await task('k2', 'afgerond', 'e2e-taal');
    // Belongs to another chat and is written after k2. Waiting for its notice shows that finished
    // tasks are still being announced, which gives the absence of a k2 notice its meaning.
    await task('k3', 'afgerond', 'e2e-foto');
    await page.locator('mat-snack-bar-container').filter({ hasText: 'Verslag k3' }).waitFor();
    expect(await page.locator('mat-snack-bar-container').filter({ hasText: 'Verslag k2' }).count()).toBe(0);
  });

  async function openSettings(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Chatinstellingen openen' }).click();
    await page.locator('app-chat-settings-panel').waitFor();
  }

  it('keeps a tool switched on a chat page across a reload, and stores a tool server without its secrets', async () => {
    const page = await signedInPage();
    await page.goto(`${backend.server.url}/auth/chat/e2e-foto`);
    await openSettings(page);
    const panel = page.locator('app-chat-settings-panel');
    await panel.getByRole('button', { name: 'Hulpmiddelen' }).click();
    const tool = panel.locator('[data-tool="wikipedia_search"]');
    // Assumes that no earlier test has switched this tool on for the shared chat. The text is
    // polled because the panel may still be loading its settings.
    await expect.poll(() => tool.textContent()).toContain('Uit');
    await tool.click();
    await expect.poll(() => tool.textContent()).toContain('Aan');
    // The switch can show its new state before the change is stored, so the database is polled as
    // well. Until toolSettings exists the lookup gives undefined and the poll goes on.
    await expect
      .poll(
        async () =>
          ((await stored(TENANT, 'chats/e2e-foto'))?.['toolSettings'] as Record<string, string>)?.['wikipedia_search'],
      )
      .toBe('enabled');

    await panel.getByRole('button', { name: 'MCP-servers' }).click();
    const server = panel.getByRole('switch', { name: /Roosterserver/ });
    // Off because seedAccountServer stores the server with enabled: false. Starting from off is
    // what makes the click a switch to on.
    expect(await server.getAttribute('aria-checked')).toBe('false');
    await server.click();
    await expect.poll(() => server.getAttribute('aria-checked')).toBe('true');
    await expect
      .poll(async () => ((await stored(TENANT, 'chats/e2e-foto'))?.['mcpServers'] as unknown[] | undefined)?.length)
      .toBe(1);
    // Read only after the poll has seen one stored server, so the search for secrets runs over a
    // real entry.
    const record = await stored(TENANT, 'chats/e2e-foto');
    // Searching the serialised list finds a secret at any depth, whatever field it might have
    // ended up in.
    expect(JSON.stringify(record?.['mcpServers'])).not.toMatch(/geheim|Authorization|apiKey/);
    // The status must still be publish after the panel's writes, which shows that they left the
    // chat's metadata in place.
    expect([(record?.['_fl_meta_'] as { status: string }).status, JSON.stringify(record?.['mcpServers'])]).toEqual([
      'publish',
      expect.stringContaining('e2e-server'),
    ]);

    // A reload discards the page's memory, so the tool can show Aan again only from what was
    // persisted.
    await page.reload();
    await openSettings(page);
    await page.locator('app-chat-settings-panel').getByRole('button', { name: 'Hulpmiddelen' }).click();
    await expect
      .poll(() => page.locator('app-chat-settings-panel [data-tool="wikipedia_search"]').textContent())
      .toContain('Aan');
  });

  it('moves, edits and deletes recorded work, and no palette opens over the confirmation', async () => {
    // Without a volgnummer the field is left out altogether, not stored empty. The comparison with
    // undefined lets a number 0 through as a real value.
    const record = (id: string, titel: string, minute: number, volgnummer?: number) =>
      seed('default', `documenten/${id}`, {
        chatId: 'e2e-foto',
        titel,
        tekst: `Tekst van ${titel}`,
        ...(volgnummer === undefined ? {} : { volgnummer }),
        ...meta('documenten', minute),
      });
    // Lesdoelen and Werkvormen share number 1 and are told apart by age, 09:01 before 09:02.
    // Afsluiting has no number, counts as 0 and comes first although it is the youngest.
    await record('d1', 'Lesdoelen', 1, 1);
    await record('d2', 'Werkvormen', 2, 1);
    await record('d3', 'Afsluiting', 3);
    const page = await signedInPage();
    await page.goto(`${backend.server.url}/auth/chat/e2e-foto`);
    await page
      .getByRole('button', { name: /^Vastlegging/ })
      .first()
      .click();
    const panel = page.locator('app-vastlegging-panel');
    const titles = () => panel.locator('mat-panel-title').allTextContents();
    // A missing number sorts as 0, equal numbers by age.
    await expect.poll(titles).toEqual(['Afsluiting', 'Lesdoelen', 'Werkvormen']);
    // Positions are resolved at each use: nth(2) is whichever panel is third at that moment. After
    // the move below, that is Lesdoelen and no longer Werkvormen.
    const last = panel.locator('mat-expansion-panel').nth(2);
    // The last panel opens without a click, and its buttons are used next, so the test waits for
    // it to be expanded.
    await expect.poll(() => last.getAttribute('class')).toContain('mat-expanded');
    // Both neighbours carry number 1, so the move has to break the tie; exchanging two equal
    // numbers would leave the order as it was.
    await last.getByRole('button', { name: 'Omhoog' }).click();
    await expect.poll(titles).toEqual(['Afsluiting', 'Werkvormen', 'Lesdoelen']);

    const moved = panel.locator('mat-expansion-panel').nth(1);
    await moved.getByRole('button', { name: 'Bewerken' }).click();
    await moved.getByLabel('Titel').fill('Werkvormen en groepjes');
    // The text sits in a CodeMirror editor, not in a form field, so it is edited by keyboard. The
    // click may land anywhere in the line; End puts the cursor behind the existing text before
    // typing.
    const editor = moved.locator('.cm-content');
    await editor.click();
    await page.keyboard.press('End');
    await page.keyboard.type(' in viertallen');
    await moved.getByRole('button', { name: 'Opslaan' }).click();
    await expect
      .poll(async () => {
        const saved = await stored('(default)', 'documenten/d2');
        return [saved?.['titel'], saved?.['tekst']];
      })
      .toEqual(['Werkvormen en groepjes', 'Tekst van Werkvormen in viertallen']);

    // The first panel is Afsluiting, stored as d3. It is still collapsed, and its header has to be
    // clicked before the delete button can be used.
    await panel.locator('mat-expansion-panel').nth(0).locator('mat-expansion-panel-header').click();
    await panel.locator('mat-expansion-panel').nth(0).getByRole('button', { name: 'Verwijderen' }).click();
    const confirm = page.getByRole('dialog').filter({ hasText: 'Vastlegging verwijderen' });
    await confirm.waitFor();
    await page.keyboard.press('Control+k');
    // Something that must not appear gives no event to wait for, so the palette gets a fixed
    // moment in which it could have opened.
    await page.waitForTimeout(300);
    expect(await palette(page).count()).toBe(0);
    await confirm.getByRole('button', { name: 'Bevestigen' }).click();
    await expect.poll(titles).toEqual(['Werkvormen en groepjes', 'Lesdoelen']);
    expect(await stored('(default)', 'documenten/d3')).toBeUndefined();
  });
  /** Stores bytes at a path as the employee, through the storage rules a real upload meets. */
  async function uploadAsEmployee(path: string, bytes: number[]): Promise<void> {
    // Builds the page with the backend's settings filled in as JSON, which is also valid as a
    // JavaScript object literal.
    const html = await bundleTestPage({
      title: 'upload',
      script: UPLOAD_SCRIPT.replace('__SETTINGS__', JSON.stringify(backend.pageSettings)),
      sourceFile: 'upload-page.ts',
    });
    // A context of its own keeps this sign-in apart from the page under test.
    const context = await browser.newContext();
    contexts.push(context);
    const page = await context.newPage();
    // The route has to be in place before the page is opened. It matches this one address; the
    // sign-in and the upload go on to the real backend.
    await page.route(`${backend.server.url}${UPLOAD_PAGE}`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html }),
    );
    await page.goto(`${backend.server.url}${UPLOAD_PAGE}`);
    await page.waitForFunction(() => (globalThis as UploadGlobal).uploadPage !== undefined);
    const who = employee();
    // The function is sent to the page as text and can't use variables from here, so the values
    // travel as its argument. The const assertion makes that argument a tuple, which keeps the
    // type of each place.
    await page.evaluate(
      ([email, password, target, content]) =>
        (globalThis as UploadGlobal).uploadPage!.upload(email, password, target, content),
      [who.email, who.password, path, bytes] as const,
    );
  }

  it('downloads every image of a chat as one archive, named by their stored names or their place', async () => {
    // One image of each naming case: the first has a readable file name and keeps it; the second
    // is named by a bare UUID and, as second in the chat, becomes vastlegging-afbeelding-02.png.
    const images = [
      { id: 'img-indeling', file: 'klaslokaal-indeling.png', bytes: [1, 2, 3] },
      { id: 'img-uuid', file: '0b6c2f7e-93a4-4d1b-9a55-2f61c1d0e8a7.png', bytes: [4, 5, 6, 7] },
    ];
    for (const image of images) {
      // The same folder is used for the upload and as storagePath in the record, so that the
      // record points at bytes that exist. The closing slash lets the file name be appended
      // directly.
      const folder = `tenantDocs/${TENANT}/userDocs/${employeeUid}/files/${image.id}/`;
      await uploadAsEmployee(folder + image.file, image.bytes);
      await seed('default', `bestanden/${image.id}`, {
        file: image.file,
        originalFileName: image.file,
        type: 'images',
        status: 'afgerond',
        ownerUid: employeeUid,
        tenant: TENANT,
        storagePath: folder,
        ...meta('bestanden', 1),
      });
    }
    await seed(TENANT, 'chats/e2e-werk', {
      id: 'e2e-werk',
      titel: 'Werkplan',
      ...meta('chats', 3),
    });
    await seed('default', 'documenten/dw1', {
      chatId: 'e2e-werk',
      titel: 'Werkplan',
      tekst: 'Stappen',
      ...meta('documenten', 3),
    });
    // The message ties the images to the chat. The order of beelden follows the array above, and
    // with it the place that ends up in the archive's file names.
    await seed(TENANT, 'chatberichten/e2e-werk-1', {
      id: 'e2e-werk-1',
      chat: { $ref: 'chats/e2e-werk' },
      prompt: 'Maak twee platen',
      response: 'Hier zijn ze.',
      status: 'afgerond',
      type: 'beeld',
      beelden: images.map((image) => `bestanden/${image.id}`),
      ...meta('chatberichten', 4),
    });

    const page = await signedInPage();
    await page.goto(`${backend.server.url}/auth/chat/e2e-werk`);
    await page
      .getByRole('button', { name: /^Vastlegging/ })
      .first()
      .click();
    const panel = page.locator('app-vastlegging-panel');
    // Listening starts before the click and is awaited after it; a download that began sooner
    // would otherwise be missed.
    const downloading = page.waitForEvent('download');
    await panel.getByRole('button', { name: 'Alle afbeeldingen downloaden' }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toBe('vastlegging-afbeeldingen.zip');
    // path() waits until the download is complete. The file is temporary and goes when its context
    // closes, so it is read within the test.
    const archive = await readFile(await download.path());
    const entries = unzipSync(new Uint8Array(archive));
    // Turned into an object of plain arrays, the archive compares by name and content, regardless
    // of entry order. A missing or extra file fails the comparison too.
    expect(Object.fromEntries(Object.entries(entries).map(([name, bytes]) => [name, [...bytes]]))).toEqual({
      'klaslokaal-indeling.png': [1, 2, 3],
      'vastlegging-afbeelding-02.png': [4, 5, 6, 7],
    });
  });
});
