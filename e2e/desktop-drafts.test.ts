// The composer's draft in the desktop application as `npm run desktop` runs it, with a Secret Service for the
// host's protected storage: typed text survives quitting and starting the host again, still signed in, and is kept
// only encrypted.
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudBackend, type CloudBackend } from '../backend/server/cloud-backend.ts';
import { readServerSettings } from '../backend/server/settings.ts';
import type { ShellBrowserWindow } from '../desktop/platform/shell.ts';
import type { DesktopLaunch } from '../scripts/desktop.ts';
import { BUILT_CLIENT } from './support/client-server.ts';
import { requireBuiltClient, signInEmployee, startDesktop, waitFor } from './support/desktop-session.ts';
import { startSecretService } from './support/secret-service.ts';

const DRAFT = 'Concept voor de ouderavond: breuken, ½ en ¾, en de toetsweek ✓';
/** The composer's text field, found by its label as a user would. */
const COMPOSER = `(document.querySelector('textarea[aria-label="Stel je vraag"]')
  ?? [...document.querySelectorAll('textarea')].find((t) => t.labels?.[0]?.innerText.includes('Stel je vraag')))`;

const secretService = await startSecretService();
if (!secretService.ok) {
  console.warn(`[desktop-drafts] Skipped: no Secret Service for protected storage (${secretService.reason})`);
}

describe.skipIf(!secretService.ok)('a draft in the desktop application', () => {
  let folder: string;
  let backend: CloudBackend;
  let launch: DesktopLaunch | null = null;
  const profile = () => path.join(folder, 'profile');
  const draftsFolder = () => path.join(profile(), 'drafts');

  /** Starts the desktop against the backend of this test; the first start signs the seeded employee in. */
  async function start(signIn: boolean): Promise<ShellBrowserWindow> {
    if (!secretService.ok) throw new Error('no Secret Service');
    const started = await startDesktop({
      folder,
      env: { ...secretService.env, PORT: String(new URL(backend.url).port) },
    });
    launch = started.launch;
    if (signIn) await signInEmployee(started.launch, started.window, backend);
    return started.window;
  }

  const composerValue = (window: ShellBrowserWindow) =>
    window.webContents.executeJavaScript(`(() => {
      const field = ${COMPOSER};
      return field ? field.value : null;
    })()`) as Promise<string | null>;

  beforeAll(async () => {
    requireBuiltClient();
    folder = await mkdtemp(path.join(os.tmpdir(), 'velmora-desktop-drafts-'));
    // One backend for both starts of the desktop: the page keeps its address, the account its data.
    const env = {
      ...process.env,
      PORT: '0',
      VELMORA_DATA_DIR: path.join(folder, 'data'),
      VELMORA_CLIENT_DIR: BUILT_CLIENT,
    };
    backend = await startCloudBackend(readServerSettings(env, process.cwd()), { env, print: () => undefined });
  }, 90_000);

  afterAll(async () => {
    await launch?.stop();
    await backend?.close();
    if (secretService.ok) await secretService.stop();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it('keeps the typed text encrypted in drafts/ and gives it back after a restart of the host', async () => {
    const first = await start(true);
    expect(launch!.host.state.desktopDataKey).toMatch(/^[0-9a-f]{64}$/);
    const type = () =>
      first.webContents.executeJavaScript(`(() => {
        const field = ${COMPOSER};
        if (!field) return false;
        field.focus();
        Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value').set.call(field, ${JSON.stringify(DRAFT)});
        field.dispatchEvent(new Event('input', { bubbles: true }));
        return true;
      })()`) as Promise<boolean>;
    await waitFor(type, (typed) => typed);

    const [name] = await waitFor(
      () => readdirSync(draftsFolder()),
      (names) => names.length === 1,
    );
    expect(name).toMatch(/^[0-9a-f]{64}\.draft$/);
    const stored = readFileSync(path.join(draftsFolder(), name!));
    for (const plain of ['ouderavond', 'toetsweek', 'breuken', 'velmora-demo', '"text"']) {
      expect(stored.includes(plain)).toBe(false);
    }

    await launch!.stop();
    launch = null;
    // The window's storage is kept too, so the host starts signed in.
    const second = await start(false);
    expect(
      await waitFor(
        () => composerValue(second),
        (value) => value === DRAFT,
      ),
    ).toBe(DRAFT);
  }, 180_000);
});
