// An installed build on the Chromium shell: the built client loaded from the installation's own files, an update from
// the release channel's stand-in handed to the system's opener, and the code-hosting device flow from the page, with
// the token reaching only the runtime.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  GITHUB_ORIGINS,
  startDeviceFlowServer,
  type DeviceFlowStandIn,
} from '../desktop/testing/device-flow-server.ts';
import { createRoutingFetch } from '../desktop/testing/routing-fetch.ts';
import { startUpdateServer, STORAGE_ORIGIN, type UpdateServerStandIn } from '../desktop/testing/update-server.ts';
import { FakeChild } from '../desktop/runtime/testing/fake-runtime.ts';
import type { ShellBrowserWindow } from '../desktop/platform/shell.ts';
import { UPDATE_CONFIGS } from '../desktop/updates/update-manifest.ts';
import { launchDesktop, type DesktopLaunch } from '../scripts/desktop.ts';
import { BUILT_CLIENT } from './support/client-server.ts';
import { startSecretService } from './support/secret-service.ts';

const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
const BUCKET = new URL(UPDATE_CONFIGS.school.downloadBaseUrl).pathname;
const INSTALLER_PATH = `${BUCKET}velmora_9.0.0_amd64.deb`;
/** Large enough that the download reports progress between its ends. */
const INSTALLER = Buffer.alloc(6 * 1024 * 1024, 'velmora ');
const CHECKSUM_MISMATCH = 'De checksum van de gedownloade update klopt niet.';
/** The update card, found by its title as a user would. */
const UPDATE_CARD = `document.querySelector('mat-card[aria-labelledby="desktop-update-title"]')`;

/**
 * Awaited at the top level because `describe.skipIf` needs the answer while the tests are being
 * collected, before any `beforeAll` runs.
 */
const secretService = await startSecretService();
if (!secretService.ok) {
  console.warn(`[desktop-updates] Skipped: no Secret Service for protected storage (${secretService.reason})`);
}

/**
 * `undefined` counts as no answer and is never passed to `test`. Readers here return null for
 * something absent, which is why their predicates check for null themselves.
 */
async function waitFor<Value>(read: () => Value | Promise<Value>, test: (value: Value) => boolean, ms = 20_000) {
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

// One launch serves all three tests. The update test needs the altered installer that the setup
// put on the channel, and replaces it halfway, so it cannot simply be run twice against the same
// launch.
describe.skipIf(!secretService.ok)('an installed build on the Chromium shell', () => {
  let folder: string;
  let temp: string;
  let updates: UpdateServerStandIn;
  let github: DeviceFlowStandIn;
  let launch: DesktopLaunch;
  let window: ShellBrowserWindow;
  let installerSha512: string;
  // Records the file as it was at the moment of opening, so the assertions do not depend on the
  // file still being there later.
  const opened: { readonly path: string; readonly mode: number; readonly sha512: string }[] = [];
  const openedExternally: string[] = [];
  // Kept in order of spawning, so the last entry is the process started most recently.
  const runtimes: FakeChild[] = [];
  const run = <Value>(code: string) => window.webContents.executeJavaScript(code) as Promise<Value>;
  // Null instead of `undefined` for a missing card, so the predicate gets to see it and a timeout
  // reports `null` as the last value.
  const cardText = () => run<string | null>(`${UPDATE_CARD}?.innerText ?? null`);

  beforeAll(async () => {
    if (!existsSync(path.join(BUILT_CLIENT, 'index.html'))) {
      throw new Error('The client is not built: run "npx ng build" before the browser tests');
    }
    folder = await mkdtemp(path.join(os.tmpdir(), 'velmora-desktop-updates-'));
    temp = path.join(folder, 'temp');
    // Starts out empty, which lets the update test prove that a refused download left nothing
    // behind.
    await mkdir(temp);
    updates = await startUpdateServer();
    github = await startDeviceFlowServer();
    // The release is on the channel before the application starts, so the page's own check at start finds it. The
    // first download brings altered bytes.
    const altered = Buffer.from(INSTALLER);
    // `Buffer.from` copied the bytes, so `INSTALLER` itself stays intact. Flipping one bit of the
    // last byte keeps the length the same, so a check of the size alone would not notice the
    // change.
    altered[altered.length - 1] ^= 1;
    const installer = updates.serveInstaller(INSTALLER_PATH, INSTALLER, { altered });
    installerSha512 = installer.sha512;
    // The manifest carries the digest returned for the installer. It stays in place for the whole
    // test, so the first download must fail against it and the second must match.
    updates.serveJson(`${BUCKET}version.json`, {
      version: '9.0.0',
      platforms: { linux: { deb: { url: installer.url, sha512: installer.sha512 } } },
    });
    launch = await launchDesktop({
      env: {
        ...process.env,
        ...(secretService.ok ? secretService.env : {}),
        PORT: '0',
        VELMORA_DATA_DIR: path.join(folder, 'data'),
        VELMORA_CLIENT_DIR: BUILT_CLIENT,
        VELMORA_DESKTOP_PROFILE_DIR: path.join(folder, 'profile'),
      },
      headless: true,
      log: quiet,
      installed: {
        client: BUILT_CLIENT,
        packageMetadata: { version: '1.0.0', velmoraDesktopDebug: true, velmoraGithubClientId: 'Iv1.0123456789abcdef' },
      },
      fetch: createRoutingFetch({
        [STORAGE_ORIGIN]: updates.origin,
        ...Object.fromEntries(GITHUB_ORIGINS.map((origin) => [origin, github.origin])),
      }),
      opener: {
        openExternal: async (url) => void openedExternally.push(url),
        // Mode and digest are read here, when the system would receive the file. The mask drops
        // the file-type bits, leaving only the permissions to compare with `0o755`.
        openPath: async (file) => {
          opened.push({
            path: file,
            mode: statSync(file).mode & 0o777,
            sha512: createHash('sha512').update(readFileSync(file)).digest('hex'),
          });
          return '';
        },
      },
      // The runtime is a stand-in process, so the test can speak for it as the runtime would.
      runtime: {
        // Each spawn gets its own number, 90000 for the first and 90001 for the second, and is
        // remembered so that a test can find the current process.
        spawn: () => {
          const child = new FakeChild(90_000 + runtimes.length);
          runtimes.push(child);
          return child.asChild();
        },
        locateRuntime: () => ({ script: 'main.ts', cwd: folder, bundled: true }),
        runtimeCommand: process.execPath,
      },
    });
    // The application object exists only after the launch, but no download starts before the test
    // clicks, so the installer still lands in this folder.
    launch.shell.app.setPath('temp', temp);
    // The host may have no window yet, or one that is still hidden; both count as not ready.
    window = (await waitFor(
      () => launch.host.getWindow(),
      (found) => found !== null && found.isVisible(),
    )) as ShellBrowserWindow;
  }, 60_000);

  // Each part may be missing when the setup stopped halfway. The application goes first, while the
  // servers it talks to are still up, and the folder last.
  afterAll(async () => {
    await launch?.stop();
    await updates?.close();
    await github?.close();
    if (secretService.ok) await secretService.stop();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it('loads the client from the installed files, with its scripts, styles and texts', async () => {
    expect(window.webContents.getURL()).toBe(`file://${launch.appPath}/client/index.html`);
    await waitFor(
      () => run<boolean>(`document.querySelector('app-root app-desktop-status-cards') !== null`),
      (rendered) => rendered,
    );
    // The whole stylesheet applies to the screen, not only to print.
    const sheets = await run<{ href: string; media: string }[]>(
      `[...document.styleSheets].filter((sheet) => sheet.href).map((sheet) => ({ href: sheet.href, media: sheet.media.mediaText }))`,
    );
    // Exactly one linked stylesheet is expected. The build puts a changing part in its name, so
    // the pattern fixes only the folder and the prefix.
    expect(sheets).toEqual([{ href: expect.stringMatching(/\/client\/styles-[\w-]+\.css$/), media: 'all' }]);
  });

  // The recorders are installed before the first click, because a short-lived state could pass
  // between two polls of 100 ms. The observer adds an entry only when text or progress differs
  // from the last one.
  it('offers the new version, refuses altered bytes, then hands the verified installer to the opener', async () => {
    // What the card shows, change by change, and the statuses the page was sent.
    await run(`{
      window.seenCards = [];
      window.seenStatuses = [];
      window.velmoraDesktop.on('app-update-status', (status) => window.seenStatuses.push(status));
      new MutationObserver(() => {
        const card = ${UPDATE_CARD};
        if (!card) return;
        const entry = { text: card.innerText, progress: card.querySelector('mat-progress-bar')?.getAttribute('aria-valuenow') ?? null };
        const last = window.seenCards.at(-1);
        if (last?.text !== entry.text || last?.progress !== entry.progress) window.seenCards.push(entry);
      }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    }`);
    // The clicks go through the browser's automation page of this same window, so a button has to
    // be visible and enabled before it can be pressed.
    const page = launch.shell.pageOf(window)!;
    const card = page.locator('mat-card[aria-labelledby="desktop-update-title"]');
    await waitFor(cardText, (text) => text !== null && text.includes('Versie 9.0.0 is beschikbaar (je hebt 1.0.0).'));

    await card.getByRole('button', { name: 'Installeren' }).click();
    await waitFor(cardText, (text) => text !== null && text.includes(CHECKSUM_MISMATCH));
    // The mismatch must stop the update before the opener is called, and the empty folder shows
    // that the refused file was removed.
    expect(opened).toEqual([]);
    expect(readdirSync(temp)).toEqual([]);

    // The same path now gives the unaltered bytes. The manifest needs no change, as its digest
    // already belongs to them.
    updates.serveInstaller(INSTALLER_PATH, INSTALLER);
    await card.getByRole('button', { name: 'Opnieuw proberen' }).click();
    await waitFor(cardText, (text) => text !== null && text.includes('Het installatieprogramma is geopend.'));
    // The manifest's digest, of the file the channel now serves, downloaded into the temporary folder.
    expect(opened).toEqual([
      { path: expect.stringContaining(temp + path.sep), mode: 0o755, sha512: installerSha512.toLowerCase() },
    ]);

    const statuses = await run<{ state: string; progress?: number }[]>('window.seenStatuses');
    const progress = statuses.filter((status) => status.state === 'downloading').map((status) => status.progress);
    // Both ends are left out on purpose: a download that reported only 0 and 100 would not pass.
    expect(progress.some((value) => value !== undefined && value > 0 && value < 100)).toBe(true);
    const cards = await run<{ text: string; progress: string | null }[]>('window.seenCards');
    expect(cards.some((seen) => seen.text.includes('Update downloaden…') && seen.progress !== null)).toBe(true);
  }, 45_000);

  // The listener is registered before connecting, so the recorded states cover the whole flow up
  // to `connected`.
  it('connects code hosting from the page and hands the token only to the runtime', async () => {
    await run(`{
      window.seenGitHub = [];
      window.velmoraDesktop.on('github-auth-state', (state) => window.seenGitHub.push(state));
    }`);
    // The call answers with the pending state and the user code while approval is still to come;
    // the connected state arrives later as an event.
    const pending = await run<{ state: string; userCode: string }>(
      `window.velmoraDesktop.invoke('github_auth_connect')`,
    );
    expect(pending).toMatchObject({ state: 'pending', userCode: expect.any(String) });
    expect(openedExternally).toContain('https://github.com/login/device');

    // Plays the user who enters the code on the site. The returned token is kept only to look for
    // it in the places checked below.
    const token = github.approve(pending.userCode);
    const states = await waitFor(
      () => run<{ state: string; login?: string }[]>('window.seenGitHub'),
      (seen) => seen.at(-1)?.state === 'connected',
    );
    expect(states.at(-1)).toEqual({ state: 'connected', login: 'octo-teacher' });
    // Searches every state the page received, not just the last one, so a token sent along the way
    // would be found too.
    expect(JSON.stringify(states)).not.toContain(token);

    const runtime = runtimes.at(-1)!;
    expect(launch.host.state.localRuntimeProcess).toBe(runtime.asChild());
    // Speaks as the runtime and finds the answer by its id. `sent` also holds earlier messages, so
    // each call needs a new id; repeating `first` would return the old answer with the
    // credentials.
    const askCredentials = async (requestId: string) => {
      runtime.fromRuntime({ type: 'github-credentials-request', requestId });
      return waitFor(
        () => runtime.sent.find((message) => (message as { requestId?: string }).requestId === requestId),
        (answer) => answer !== undefined,
      );
    };
    expect(await askCredentials('first')).toEqual({
      type: 'github-credentials-response',
      requestId: 'first',
      credentials: { token, login: 'octo-teacher', id: 4242 },
    });
    const stored = path.join(launch.host.profileFolder, 'github-auth');
    // Looks for the token's bytes in the raw file, so it also works when the content is not
    // readable text.
    expect(readFileSync(stored).includes(Buffer.from(token))).toBe(false);

    expect(await run(`window.velmoraDesktop.invoke('github_auth_disconnect')`)).toEqual({ state: 'disconnected' });
    expect(existsSync(stored)).toBe(false);
    // After disconnecting, the runtime still gets an answer to its request, but without
    // `credentials`, so it is not left waiting.
    expect(await askCredentials('after')).toEqual({ type: 'github-credentials-response', requestId: 'after' });
  }, 45_000);
});
