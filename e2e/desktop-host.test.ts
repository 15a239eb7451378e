// The whole desktop host on the Chromium shell: backend stand-in, application window with the built client, the
// runtime stand-in under supervision, and an attestation token from the helper page.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { validateDesktopAppCheckResult } from '../desktop/attestation/app-check-token.ts';
import type { ShellBrowserWindow } from '../desktop/platform/shell.ts';
import type { DesktopLaunch } from '../scripts/desktop.ts';
import { requireBuiltClient, startDesktop } from './support/desktop-session.ts';

/**
 * The status message that, together with the state `ready`, tells that the runtime is up.
 */
const RUNTIME_STARTED = 'LOCAL.DESKTOP.STARTUP.RUNTIME_STARTED';

/**
 * Reads every 100 ms until the test passes and returns that value. The value is tested before the
 * clock is, so there is at least one read even with a limit of 0. An error thrown by `read` ends
 * the wait at once.
 */
async function waitFor<Value>(read: () => Value | Promise<Value>, test: (value: Value) => boolean, ms = 20_000) {
  const until = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (test(value)) return value;
    // The last value goes into the message, to show how far things had come.
    if (Date.now() > until) throw new Error(`Timed out waiting; last value: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

interface Status {
  readonly messageKey: string;
  readonly state: string;
}

describe('the desktop host on the Chromium shell', () => {
  let folder: string;
  let launch: DesktopLaunch;
  let window: ShellBrowserWindow;
  const run = <Value>(code: string) => window.webContents.executeJavaScript(code) as Promise<Value>;
  // Asks through the bridge, as the page itself would, and not from the host's state.
  const startupStatus = () => run<Status>(`window.velmoraDesktop.invoke('get_desktop_startup_status')`);

  beforeAll(async () => {
    requireBuiltClient();
    folder = await mkdtemp(path.join(os.tmpdir(), 'velmora-desktop-e2e-'));
    ({ launch, window } = await startDesktop({
      folder,
      // Whichever browser the caller's environment names for sign-in; nothing here signs in.
      env: { VELMORA_DESKTOP_BROWSER: process.env['VELMORA_DESKTOP_BROWSER'] },
    }));
  }, 60_000);

  afterAll(async () => {
    await launch?.stop();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it('shows the window with the built client', async () => {
    // The root address leads on to the sign-in page.
    expect(window.webContents.getURL().startsWith(`${launch.backendUrl}/`)).toBe(true);
    // The address is set before the client has rendered, so the banner is waited for.
    await waitFor(
      () => run<boolean>(`document.querySelector('app-root [role="banner"]') !== null`),
      (rendered) => rendered,
    );
    expect(window.getTitle()).toContain('Velmora Desktop');
  });

  it('reports the runtime ready through the bridge, and supervision restarts it after it was killed', async () => {
    // Both parts must match, since the key alone does not say that the state is `ready`.
    const ready = (status: Status) => status.messageKey === RUNTIME_STARTED && status.state === 'ready';
    await waitFor(startupStatus, ready);
    const first = launch.host.state.localRuntimeProcess;
    const firstInstance = launch.host.state.localRuntimeInstanceId;
    // Makes sure there is a process to kill; with none, the optional call below would do nothing.
    expect(first?.pid).toBeGreaterThan(0);

    // SIGKILL cannot be caught, so the runtime ends without a chance to shut down in order.
    first?.kill('SIGKILL');
    // The loss has to be seen first. Otherwise the next wait could pass on the old ready status,
    // before the restart.
    await waitFor(startupStatus, (status) => !ready(status));
    await waitFor(startupStatus, ready, 30_000);
    // A new instance id and a new pid together show a fresh process, not a status that merely
    // recovered.
    expect(launch.host.state.localRuntimeInstanceId).not.toBe(firstInstance);
    expect(launch.host.state.localRuntimeProcess?.pid).not.toBe(first?.pid);
  }, 60_000);

  it('hands the page an attestation token from the hidden helper page', async () => {
    const appId = '1:100000000001:web:velmoraschool';
    const answer = await run<{ token: string; expireTimeMillis: number }>(
      `window.velmoraDesktop.fetchHostedAppCheckToken('velmora-school', '${appId}')`,
    );
    // The validator takes the app id and the current time, and must give the answer back with the
    // same content.
    expect(validateDesktopAppCheckResult(answer, appId, Date.now())).toEqual(answer);
    // Both outcomes become a string: an unknown app id that was served would yield `answered` and
    // fail the check below.
    const refused = await run<string>(
      `window.velmoraDesktop.fetchHostedAppCheckToken('velmora-school', 'other').then(() => 'answered', (error) => error.message)`,
    );
    expect(refused).toContain('Onbekende Firebase-app voor desktop App Check.');
  }, 45_000);
});
