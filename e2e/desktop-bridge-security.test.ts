/*
 * Runs the desktop shell's Chromium against two small local HTTP sites, one as the application and
 * one as a foreign site, and checks the bridge, content policy, permissions and navigation rules
 * in a live page. Setup starts the sites first, because the entry URL that the rules compare
 * against contains the application's port. It then installs the policies and handlers, and only
 * after that creates and loads the window. The tests share this window and the list of externally
 * opened addresses, so their order matters: the list must be empty until the navigation test fills
 * it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createGuardedRegistry } from '../desktop/bridge/guarded-registry.ts';
import { createChromiumShell, type ChromiumShell } from '../desktop/platform/chromium/chromium-shell.ts';
import type { ShellBrowserWindow } from '../desktop/platform/shell.ts';
import { DEFAULT_POLICY } from '../desktop/policy/managed-policy.ts';
import { registerManagedPolicyHandler } from '../desktop/policy/managed-policy-handler.ts';
import { isAllowedAppNavigation, isAppOrigin } from '../desktop/security/app-origin.ts';
import {
  buildContentSecurityPolicy,
  installContentSecurityPolicy,
} from '../desktop/security/content-security-policy.ts';
import { registerExternalLinkHandler } from '../desktop/security/external-link.ts';
import { createPermissionPolicy, installPermissionPolicy } from '../desktop/security/permission-policy.ts';
import { applyAppWindowSecurity } from '../desktop/security/window-security.ts';

const BRIDGE_SCRIPT = path.resolve(import.meta.dirname, '../desktop/bridge/bridge-script.ts');

/**
 * `requests` is the live array the server appends to, so a test can check afterwards whether an
 * address was ever asked for.
 */
interface Site {
  readonly origin: string;
  readonly requests: string[];
  close(): Promise<void>;
}

/**
 * Listens on port 0, so the system picks a free port. Two sites therefore differ in port, which
 * makes them different origins.
 */
async function startSite(answer: (path: string) => { type: string; body: string }): Promise<Site> {
  const requests: string[] = [];
  const server = http.createServer((request, response) => {
    requests.push(request.url ?? '');
    const { type, body } = answer(request.url ?? '/');
    response.setHeader('content-type', type);
    response.end(body);
  });
  // The port is known only once the server is listening, so the address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

const html = (body: string) => ({ type: 'text/html; charset=utf-8', body: `<!doctype html>${body}` });

/**
 * Checks the condition every 25 ms, and at least once whatever the limit. An error thrown by the
 * condition itself ends the wait at once.
 */
async function waitFor(test: () => boolean, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!test()) {
    if (Date.now() > until) throw new Error('Timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('the guarded bridge and the security policy in a real page', () => {
  let shell: ChromiumShell;
  let app: Site;
  let other: Site;
  let window: ShellBrowserWindow;
  const opened: string[] = [];

  beforeAll(async () => {
    other = await startSite(() => html('<title>elsewhere</title>'));
    app = await startSite((requested) => {
      if (requested === '/app.js') return { type: 'text/javascript', body: 'window.ownScriptRan = true;' };
      // The page embeds itself under a query: `/` gets the frame, while `/?embedded=1` gets none,
      // which stops the nesting after one level.
      const frame = requested.startsWith('/?embedded') ? '' : '<iframe id="embedded" src="/?embedded=1"></iframe>';
      return html(
        `<title>app</title><script>window.inlineScriptRan = true;</script><script src="/app.js"></script>${frame}`,
      );
    });
    const entryUrl = `${app.origin}/`;
    const isAllowedPage = (url: string) => isAllowedAppNavigation(url, entryUrl);

    // The opener only records addresses, so no real browser starts. The fake device and the
    // automatic prompt answer mean that a refused microphone or camera comes from the permission
    // policy, not from missing hardware or an unanswered prompt.
    shell = createChromiumShell({
      name: 'Velmora Bridge Test',
      opener: { openExternal: async (url) => void opened.push(url), openPath: async () => '' },
      chromiumArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    });
    await shell.app.whenReady();

    const session = shell.session.defaultSession;
    // Installed before the window exists, so the first page load already falls under the policy.
    installContentSecurityPolicy(session, buildContentSecurityPolicy({ development: false }));
    installPermissionPolicy(
      session,
      createPermissionPolicy({
        // `window` is assigned further down, so it is read at the moment of a request, and a
        // request before that finds no application contents.
        getAppContents: () => window?.webContents ?? null,
        isAllowedPage,
        isAppOrigin: (origin) => isAppOrigin(origin, entryUrl),
      }),
    );
    const registry = createGuardedRegistry({
      ipcMain: shell.ipcMain,
      getWindow: () => window,
      isAllowedPage,
      log: { warn: () => undefined },
    });
    registerManagedPolicyHandler(registry, DEFAULT_POLICY);
    registerExternalLinkHandler(registry, shell.shell);

    window = shell.browserWindows.create({
      show: false,
      webPreferences: { preload: BRIDGE_SCRIPT, contextIsolation: true, sandbox: true },
    });
    // Must come before `loadURL`, so that the rules hold from the first navigation on.
    applyAppWindowSecurity(window, { entryUrl, opener: shell.shell, log: { warn: () => undefined } });
    await window.loadURL(entryUrl);
    // `frames` holds the child frames, so a length of 1 means the embedded page is attached.
    await waitFor(() => window.webContents.mainFrame.frames.length === 1);
  });

  afterAll(async () => {
    // The shell goes first, because a server's close completes only when its connections have
    // ended, and a live window can keep some open.
    await shell?.dispose();
    await app?.close();
    await other?.close();
  });

  const run = <Value>(code: string) => window.webContents.executeJavaScript(code) as Promise<Value>;
  // Turns a rejection into a value to compare: a call rejected with "Unsupported desktop channel"
  // gives "failed: Unsupported desktop channel". An answer passes through unchanged.
  const outcome = (call: string) =>
    run<string>(`${call}.then((answer) => answer, (error) => 'failed: ' + error.message)`);

  it('answers an operation called from the main frame of the application page', async () => {
    expect(await run(`window.velmoraDesktop.invoke('get_desktop_managed_policy')`)).toEqual(DEFAULT_POLICY);
  });

  it('refuses the same call from an embedded frame that shows the application page', async () => {
    const embedded = `document.getElementById('embedded').contentWindow`;
    await waitFor(() => window.webContents.mainFrame.frames[0]?.url.includes('embedded') ?? false);
    // Shows that the bridge does exist in the frame, so the refusal below comes from the check on
    // the sender and not from a missing object.
    expect(await run(`typeof ${embedded}.velmoraDesktop`)).toBe('object');
    expect(await outcome(`${embedded}.velmoraDesktop.invoke('get_desktop_managed_policy')`)).toMatch(
      /^failed: .*Untrusted desktop sender/,
    );
  });

  it('refuses an unlisted operation in the page and a bad external address in the host', async () => {
    expect(await outcome(`window.velmoraDesktop.invoke('get_app_path')`)).toBe('failed: Unsupported desktop channel');
    expect(await outcome(`window.velmoraDesktop.shellOpen('mailto:someone@example.com')`)).toMatch(
      /^failed: .*Invalid external URL/,
    );
    expect(opened).toEqual([]);
  });

  it('blocks inline script through the policy header and runs the page’s own script file', async () => {
    // `?? false` covers a script that never ran and so never set its flag. The second flag shows
    // that the policy does not simply block every script.
    expect(await run(`({ inline: window.inlineScriptRan ?? false, own: window.ownScriptRan ?? false })`)).toEqual({
      inline: false,
      own: true,
    });
  });

  it('stops a navigation to another site and hands it to the system browser', async () => {
    await run(`location.href = '${other.origin}/elsewhere'; 'navigating'`);
    await waitFor(() => opened.length > 0);
    // That no request arrived can only be judged after giving one time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect({
      url: window.webContents.getURL(),
      opened,
      reachedOtherSite: other.requests.includes('/elsewhere'),
    }).toEqual({ url: `${app.origin}/`, opened: [`${other.origin}/elsewhere`], reachedOtherSite: false });
  });

  it('grants the microphone and refuses the camera', async () => {
    // Stops the tracks after a grant, so that one request does not leave a device in use for the
    // next.
    const ask = (constraints: string) =>
      outcome(
        `navigator.mediaDevices.getUserMedia(${constraints}).then((stream) => { stream.getTracks().forEach((track) => track.stop()); return 'granted'; })`,
      );
    expect(await ask('{ audio: true }')).toBe('granted');
    expect(await ask('{ video: true }')).toMatch(/^failed: /);
    // A request for both is refused as a whole; the allowed microphone does not carry the camera
    // along.
    expect(await ask('{ audio: true, video: true }')).toMatch(/^failed: /);
  });
});
