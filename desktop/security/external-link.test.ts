/*
 * Drives the external link operation the way a page would: a call on 'shell_open' from the
 * window's main frame goes through the guarded registry to the address check and then to the
 * opener. The tests read the test shell's log to learn which addresses reached the opener.
 */
import { describe, expect, it } from 'vitest';

import { createGuardedRegistry } from '../bridge/guarded-registry.ts';
import { createTestShell } from '../platform/testing/test-shell.ts';
import { isAllowedAppNavigation } from './app-origin.ts';
import { registerExternalLinkHandler } from './external-link.ts';

const ENTRY = 'file:///opt/velmora/client/index.html';

async function createFixture() {
  const test = createTestShell();
  const window = test.shell.browserWindows.create({});
  // The registry's page test accepts the entry page or its folder, so the window has to be there
  // before a call is made.
  await window.loadURL(ENTRY);
  const registry = createGuardedRegistry({
    ipcMain: test.shell.ipcMain,
    getWindow: () => window,
    isAllowedPage: (url) => isAllowedAppNavigation(url, ENTRY),
  });
  registerExternalLinkHandler(registry, test.shell.shell);
  const open = (url: unknown) => test.invoke(window.webContents.mainFrame, 'shell_open', url);
  const opened = () => test.log.filter((entry) => entry.kind === 'open-external').map((entry) => entry.url);
  return { open, opened };
}

describe('the external link operation', () => {
  it.each([
    ['an https address', 'https://example.com/a?b=c'],
    ['an http address', 'http://example.com/'],
    ['an address of exactly 8192 characters', `https://example.com/${'a'.repeat(8192 - 20)}`],
  ])('opens %s in the system browser', async (_case, url) => {
    const { open, opened } = await createFixture();
    expect(url.length).toBeLessThanOrEqual(8192);
    await open(url);
    expect(opened()).toEqual([url]);
  });

  it.each([
    ['an address of 8193 characters', `https://example.com/${'a'.repeat(8193 - 20)}`],
    ['a mail address', 'mailto:someone@example.com'],
    ['a local file', 'file:///etc/passwd'],
    ['a custom scheme', 'velmora://open'],
    ['script', 'javascript:alert(1)'],
    ['text that is no address', 'example.com'],
    ['a number', 42],
    ['nothing', undefined],
  ])('refuses %s', async (_case, url) => {
    const { open, opened } = await createFixture();
    await expect(open(url)).rejects.toThrow('Invalid external URL');
    // The rejection alone would not show that the opener stayed unused; the empty log does.
    expect(opened()).toEqual([]);
  });
});
