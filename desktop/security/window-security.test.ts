/*
 * Checks which addresses the application window and its consent windows may reach, using a test
 * shell in place of a real desktop. The two decision functions are first tried alone on tables of
 * addresses; the later groups send navigations, redirects, popups and web views through the
 * installed handlers and look at what was stopped and what went to the system browser. Each test
 * that needs a window builds its own shell, so no handler or log entry carries over.
 */
import { describe, expect, it } from 'vitest';

import { createTestShell } from '../platform/testing/test-shell.ts';
import { applyAppWindowSecurity, decideAppNavigation, decideAppPopup, hardenPopup } from './window-security.ts';

const ENTRY = 'file:///opt/velmora/client/index.html';
const quiet = { warn: () => undefined };

/**
 * The window loads the entry page before the rules are installed, so this first load is not judged
 * by them. `consentWindows` and `opened` then record the two outward effects: popups handed to the
 * callback and addresses given to the opener.
 */
async function createFixture() {
  const test = createTestShell();
  const window = test.shell.browserWindows.create({ webPreferences: { preload: '/opt/velmora/bridge.js' } });
  await window.loadURL(ENTRY);
  const consentWindows: unknown[] = [];
  applyAppWindowSecurity(window, {
    entryUrl: ENTRY,
    opener: test.shell.shell,
    onConsentWindow: (popup) => consentWindows.push(popup),
    log: quiet,
  });
  // Reads the log anew at each call, so a test must call it after the navigation it wants to see.
  const opened = () => test.log.filter((entry) => entry.kind === 'open-external').map((entry) => entry.url);
  return { test, window, main: window.webContents.mainFrame, consentWindows, opened };
}

describe('decisions', () => {
  // The long address has 20 + 8200 = 8220 characters and shares scheme and host with a row that
  // opens externally, so its length alone turns the result into a block.
  it.each([
    ['file:///opt/velmora/client/', 'allow'],
    ['file:///opt/velmora/client/index.html#/auth', 'allow'],
    ['https://example.com/', 'open-external'],
    ['http://example.com/', 'open-external'],
    [`https://example.com/${'a'.repeat(8200)}`, 'block'],
    ['file:///etc/passwd', 'block'],
    ['velmora-media://x', 'block'],
    ['mailto:a@example.com', 'block'],
  ])('a navigation of the application window to %s: %s', (url, decision) => {
    expect(decideAppNavigation(url, ENTRY)).toBe(decision);
  });

  it.each([
    ['', 'consent-window'],
    ['about:blank', 'consent-window'],
    ['https://accounts.example.com/consent', 'open-external'],
    ['file:///opt/velmora/client/index.html', 'refuse'],
    ['javascript:alert(1)', 'refuse'],
  ])('a window the page opens at %j: %s', (url, decision) => {
    expect(decideAppPopup(url)).toBe(decision);
  });
});

describe('the application window', () => {
  it('stays on the application page and hands web links to the system browser', async () => {
    const { test, main, opened } = await createFixture();

    const toWeb = test.navigate(main, 'https://example.com/article');
    const toFile = test.navigate(main, 'file:///etc/passwd');
    const toScheme = test.navigate(main, 'velmora://x');
    // The allowed navigation comes last because the final check reads the frame's address, which
    // must be this page and not one of the three stopped ones.
    const inApp = test.navigate(main, 'file:///opt/velmora/client/');

    expect([toWeb.stopped, toFile.stopped, toScheme.stopped, inApp.stopped]).toEqual([true, true, true, false]);
    expect(opened()).toEqual(['https://example.com/article']);
    expect(main.url).toBe('file:///opt/velmora/client/');
  });

  it('stops a redirect of the main frame away from the application without opening it', async () => {
    const { test, main, opened } = await createFixture();
    // The first address is allowed, so the stop can only come from `will-redirect`. That handler
    // passes `handOver` as false, which is why a web address that a plain navigation would hand to
    // the browser leaves the log empty here.
    const outcome = test.navigate(main, 'file:///opt/velmora/client/', { redirects: ['https://example.com/'] });
    expect(outcome.stopped).toBe(true);
    expect(opened()).toEqual([]);
  });

  it('lets embedded frames navigate; their content is limited by the policy header', async () => {
    const { test, window } = await createFixture();
    // `guardMainFrame` returns early when `isMainFrame` is false, so this frame's address is not
    // compared with the entry page.
    const frame = test.attachFrame(window.webContents, 'https://www.google.com/recaptcha');
    expect(test.navigate(frame, 'https://www.google.com/recaptcha/2').stopped).toBe(false);
  });

  it('opens empty windows as bridge-less consent windows and web addresses in the system browser', async () => {
    const { test, window, consentWindows, opened } = await createFixture();

    const consent = test.openPopup(window.webContents, '');
    const web = test.openPopup(window.webContents, 'https://example.com/share');
    const file = test.openPopup(window.webContents, 'file:///etc/passwd');

    expect([consent.decision.action, web.decision.action, file.decision.action]).toEqual(['allow', 'deny', 'deny']);
    expect(consent.decision).toMatchObject({
      overrideBrowserWindowOptions: {
        autoHideMenuBar: true,
        webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false, webviewTag: false },
      },
    });
    // Searching the serialised decision finds the key at any depth, which the partial match above
    // would not report.
    expect(JSON.stringify(consent.decision)).not.toContain('preload');
    expect(consentWindows).toEqual([consent.window]);
    expect(opened()).toEqual(['https://example.com/share']);
  });

  it('refuses embedded web views', async () => {
    const { test, window } = await createFixture();
    expect(test.attachWebview(window.webContents)).toBe(true);
  });
});

describe('a consent window', () => {
  async function openConsent() {
    const fixture = await createFixture();
    const { window: popup } = fixture.test.openPopup(fixture.window.webContents, 'about:blank');
    if (!popup) throw new Error('no consent window');
    await Promise.resolve();
    return { ...fixture, popup, frame: popup.webContents.mainFrame };
  }

  it('follows redirects between web pages', async () => {
    const { test, frame } = await openConsent();
    const outcome = test.navigate(frame, 'https://accounts.example.com/o/auth', {
      redirects: ['https://login.example.org/', 'https://velmora-school.firebaseapp.com/__/auth/handler'],
    });
    expect(outcome).toEqual({ stopped: false, url: 'https://velmora-school.firebaseapp.com/__/auth/handler' });
  });

  // The entry page is accepted in the application window but refused here, because a consent
  // window is judged by `isAllowedPopupNavigation` instead of `decideAppNavigation`.
  it.each([
    ['a local file', 'file:///etc/passwd'],
    ['the application page', ENTRY],
    ['another scheme', 'velmora://callback'],
  ])('cannot navigate to %s', async (_case, url) => {
    const { test, frame } = await openConsent();
    expect(test.navigate(frame, url).stopped).toBe(true);
  });

  it('cannot be redirected to a local file', async () => {
    const { test, frame } = await openConsent();
    expect(test.navigate(frame, 'https://example.com/', { redirects: ['file:///etc/passwd'] }).stopped).toBe(true);
  });

  it('opens no windows of its own; web addresses go to the system browser', async () => {
    const { test, popup, opened } = await openConsent();
    expect(test.openPopup(popup.webContents, 'https://example.com/help').decision.action).toBe('deny');
    // The same empty address earns a consent window when the application page opens it; a popup's
    // own handler denies every request and hands over only openable addresses.
    expect(test.openPopup(popup.webContents, '').decision.action).toBe('deny');
    expect(test.attachWebview(popup.webContents)).toBe(true);
    expect(opened()).toEqual(['https://example.com/help']);
  });

  it('lets go of its limits when disposed', async () => {
    const test = createTestShell();
    const popup = test.shell.browserWindows.create({});
    const dispose = hardenPopup(popup, { opener: test.shell.shell, log: quiet });
    expect(test.navigate(popup.webContents.mainFrame, 'file:///x').stopped).toBe(true);
    dispose();
    // The second call must do nothing, since `once` runs the cleanup a single time. Repeating the
    // navigation that was stopped before then shows that the listeners are gone.
    dispose();
    expect(test.navigate(popup.webContents.mainFrame, 'file:///x').stopped).toBe(false);
  });
});
