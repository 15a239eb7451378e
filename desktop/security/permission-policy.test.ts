/*
 * Installs the permission policy on the test shell's default session and asks it for permissions
 * as pages and frames would. Requests, checks and device permissions are tested separately,
 * because they arrive through different calls and carry different details. The fixture's two
 * windows both show the entry page, so a refusal to the second one cannot come from its address.
 */
import { describe, expect, it } from 'vitest';

import type { MediaType, PermissionCheckDetails, PermissionName } from '../platform/shell.ts';
import { createTestShell } from '../platform/testing/test-shell.ts';
import { isAllowedAppNavigation, isAppOrigin } from './app-origin.ts';
import { createPermissionPolicy, installPermissionPolicy } from './permission-policy.ts';

const ENTRY = 'file:///opt/velmora/client/index.html';

async function createFixture() {
  const test = createTestShell();
  const session = test.shell.session.defaultSession;
  const window = test.shell.browserWindows.create({});
  await window.loadURL(ENTRY);
  const other = test.shell.browserWindows.create({});
  await other.loadURL(ENTRY);
  // The policy reads this variable through a closure each time it asks for the application's
  // contents, so withoutWindow() takes the window away after the policy is installed, without
  // installing it again.
  let appWindow: typeof window | null = window;
  installPermissionPolicy(
    session,
    createPermissionPolicy({
      getAppContents: () => appWindow?.webContents ?? null,
      isAllowedPage: (url) => isAllowedAppNavigation(url, ENTRY),
      isAppOrigin: (origin) => isAppOrigin(origin, ENTRY),
    }),
  );
  return { test, session, window, other, withoutWindow: () => (appWindow = null) };
}

type Fixture = Awaited<ReturnType<typeof createFixture>>;

describe('permission requests', () => {
  // Media is granted for audio alone: adding video refuses the whole request, microphone included,
  // and an empty list of device kinds is refused too.
  it.each<[string, PermissionName, MediaType[] | undefined, boolean]>([
    ['the microphone', 'media', ['audio'], true],
    ['camera and microphone together', 'media', ['audio', 'video'], false],
    ['the camera', 'media', ['video'], false],
    ['media without a device kind', 'media', [], false],
    ['copying', 'clipboard-sanitized-write', undefined, true],
    ['full screen', 'fullscreen', undefined, true],
    ['reading the clipboard', 'clipboard-read', undefined, false],
    ['notifications of its own', 'notifications', undefined, false],
    ['the position', 'geolocation', undefined, false],
    ['screen capture', 'display-capture', undefined, false],
    ['starting other programs', 'openExternal', undefined, false],
  ])('from the application page: %s is granted %s', async (_case, permission, mediaTypes, granted) => {
    const { test, window } = await createFixture();
    expect(await test.requestPermission(window.webContents.mainFrame, permission, mediaTypes)).toBe(granted);
  });

  // Each case is a function of the fixture because frames exist only once the test has built its
  // windows. All of them ask for audio, which the application page itself is granted, so the
  // refusal must come from who is asking.
  it.each<[string, (fixture: Fixture) => Parameters<Fixture['test']['requestPermission']>[0]]>([
    ['an embedded frame of the application page', (f) => f.test.attachFrame(f.window.webContents, ENTRY)],
    ['another window on the application page', (f) => f.other.webContents.mainFrame],
    [
      'the application window after it left the application page',
      (f) => {
        f.test.navigate(f.window.webContents.mainFrame, 'https://example.com/');
        return f.window.webContents.mainFrame;
      },
    ],
    [
      'any page while there is no application window',
      (f) => {
        f.withoutWindow();
        return f.window.webContents.mainFrame;
      },
    ],
  ])('refuses the microphone to %s', async (_case, frameOf) => {
    const fixture = await createFixture();
    expect(await fixture.test.requestPermission(frameOf(fixture), 'media', ['audio'])).toBe(false);
  });
});

describe('permission checks', () => {
  // Defaults describe the application page's main frame; a case overrides only the detail it is
  // about.
  const page = (details: Partial<PermissionCheckDetails> = {}): PermissionCheckDetails => ({
    requestingUrl: ENTRY,
    isMainFrame: true,
    ...details,
  });

  it.each<[string, PermissionName, string, PermissionCheckDetails, boolean]>([
    ['media without a device kind', 'media', 'file://', page(), true],
    ['the microphone', 'media', 'file://', page({ mediaType: 'audio' }), true],
    ['the camera', 'media', 'file://', page({ mediaType: 'video' }), false],
    ['full screen by origin only', 'fullscreen', 'file://', { isMainFrame: true }, true],
    ['a permission outside the list', 'notifications', 'file://', page(), false],
    ['a subframe', 'media', 'file://', page({ isMainFrame: false }), false],
    [
      'another page of the folder',
      'media',
      'file://',
      page({ requestingUrl: 'file:///opt/velmora/client/x.html' }),
      false,
    ],
    ['no address and no origin', 'media', '', { isMainFrame: true }, false],
    ['a foreign embedding origin', 'media', 'file://', page({ embeddingOrigin: 'https://example.com' }), false],
    ['the application embedding origin', 'media', 'file://', page({ embeddingOrigin: 'file://' }), true],
  ])('for the application page: %s is granted %s', async (_case, permission, origin, details, granted) => {
    const { test, window } = await createFixture();
    expect(test.checkPermission(window.webContents, permission, origin, details)).toBe(granted);
  });

  it('refuses checks of another page and checks while there is no application window', async () => {
    const { test, other, withoutWindow } = await createFixture();
    expect(test.checkPermission(other.webContents, 'media', 'file://', page())).toBe(false);
    withoutWindow();
    // Here both the asking contents and the application's contents are null. Comparing the two
    // alone would find them equal, so this case pins that a missing window means refusal.
    expect(test.checkPermission(null, 'media', 'file://', page())).toBe(false);
  });
});

describe('device permissions', () => {
  // The origin is the one the checks above accept for media, so these refusals do not depend on a
  // foreign page.
  it.each(['usb', 'hid', 'serial', 'bluetooth'] as const)('refuses %s for every page', async (deviceType) => {
    const { test, session } = await createFixture();
    expect(test.requestDevicePermission(session, { deviceType, origin: 'file://' })).toBe(false);
  });
});
