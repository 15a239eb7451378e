/*
 * Checks the three layers of the consent return separately and then joined. The address parser and
 * the origin test are called directly with tables of inputs. The watch is tested on a simulated
 * shell, where a fixture opens a popup from an application window and simulated navigations decide
 * whether a receipt reaches the page and whether the popup survives.
 */
import { describe, expect, it } from 'vitest';
import { createTestShell } from '../platform/testing/test-shell.ts';
import { applyAppWindowSecurity } from '../security/window-security.ts';
import { createReturnOriginTest, OAUTH_RETURN_EVENT, parseOAuthReturn, watchOAuthReturn } from './oauth-return.ts';

const WEB = 'https://app.velmora.example';
/**
 * All three values sit after the `#`, because the parser reads the fragment and ignores the query.
 */
const RETURN = `${WEB}/assets/oauth-return.html#kind=google&attempt=a1&receipt=r1`;

describe('reading a return address', () => {
  // `kind` may be missing and then becomes an empty string, but `attempt` and `receipt` must both
  // be present. Values are percent-decoded, so `a%201` reads as `a 1`, and the path must match in
  // full, letter case included.
  it.each([
    [RETURN, { kind: 'google', attempt: 'a1', receipt: 'r1' }],
    [
      'http://127.0.0.1:4300/assets/oauth-return.html#attempt=a%201&receipt=r1',
      { kind: '', attempt: 'a 1', receipt: 'r1' },
    ],
    [`${WEB}/assets/oauth-return.html?x=1#kind=mcp&attempt=a&receipt=r`, { kind: 'mcp', attempt: 'a', receipt: 'r' }],
    [`${WEB}/assets/oauth-return.html#kind=google&attempt=a1`, null],
    [`${WEB}/assets/oauth-return.html?kind=google&attempt=a1&receipt=r1`, null],
    [`${WEB}/deeper/assets/oauth-return.html#attempt=a&receipt=r`, null],
    [`${WEB}/assets/OAuth-Return.html#attempt=a&receipt=r`, null],
    ['file:///assets/oauth-return.html#attempt=a&receipt=r', null],
    ['not an address', null],
  ])('%s', (url, receipt) => {
    expect(parseOAuthReturn(url)).toEqual(receipt);
  });
});

describe('return origins', () => {
  // A `file:` entry address contributes no web origin, so here the login address alone supplies
  // the accepted one.
  const production = createReturnOriginTest({
    entryUrl: 'file:///opt/velmora/client/index.html',
    loginUrl: `${WEB}/login`,
    development: false,
  });
  const development = createReturnOriginTest({
    entryUrl: 'http://127.0.0.1:4300/',
    loginUrl: `${WEB}/login`,
    development: true,
  });
  it.each([
    [production, WEB, true],
    [production, 'http://127.0.0.1:4300', false],
    [production, 'https://evil.example', false],
    [production, 'null', false],
    [development, 'http://127.0.0.1:4300', true],
    [development, 'http://localhost:9999', true],
    [development, WEB, true],
    [development, 'https://evil.example', false],
  ])('%#: %s counts: %s', (test, origin, expected) => {
    expect(test(origin)).toBe(expected);
  });
});

async function createFixture() {
  const test = createTestShell();
  const app = test.shell.browserWindows.create({});
  await app.loadURL('file:///opt/velmora/client/index.html');
  applyAppWindowSecurity(app, {
    entryUrl: 'file:///opt/velmora/client/index.html',
    opener: test.shell.shell,
    // The opener shows a `file:` page here, so the origin of `WEB` is the one the watch accepts.
    onConsentWindow: (popup, opener) =>
      watchOAuthReturn(popup, {
        appWindow: opener,
        isReturnOrigin: createReturnOriginTest({
          entryUrl: opener.webContents.getURL(),
          loginUrl: WEB,
          development: false,
        }),
      }),
    log: { warn: () => undefined },
  });
  // Each `await` gives queued promise callbacks one turn, so work deferred by the opening can run
  // before a test navigates the popup.
  const openPopup = async () => {
    const { window } = test.openPopup(app.webContents, '');
    await Promise.resolve();
    await Promise.resolve();
    return window!;
  };
  const receipts = () =>
    test
      .sentToPage(app.webContents)
      .filter((message) => message.channel === OAUTH_RETURN_EVENT)
      .map((message) => message.args[0]);
  return { test, app, openPopup, receipts };
}

describe('the watch of a consent popup', () => {
  it('stops a navigation to the return page, hands the receipt to the page and closes the popup', async () => {
    const { test, openPopup, receipts } = await createFixture();
    const popup = await openPopup();
    const outcome = test.navigate(popup.webContents.mainFrame, RETURN);
    expect(outcome.stopped).toBe(true);
    expect(receipts()).toEqual([{ kind: 'google', attempt: 'a1', receipt: 'r1' }]);
    expect(popup.isDestroyed()).toBe(true);
  });

  it('catches the return at the redirect the provider answers with', async () => {
    const { test, openPopup, receipts } = await createFixture();
    const popup = await openPopup();
    // The first address is no return page and passes `will-navigate`; the match comes from the
    // redirect target.
    const outcome = test.navigate(popup.webContents.mainFrame, 'https://accounts.example.com/consent', {
      redirects: [RETURN],
    });
    expect(outcome.stopped).toBe(true);
    expect(receipts()).toHaveLength(1);
    expect(popup.isDestroyed()).toBe(true);
  });

  it.each([
    ['a return page of a foreign origin', 'https://evil.example/assets/oauth-return.html#attempt=a&receipt=r'],
    ['a return without a receipt', `${WEB}/assets/oauth-return.html#attempt=a`],
    ['any other page', 'https://accounts.example.com/consent'],
  ])('lets %s load as usual', async (_case, url) => {
    const { test, openPopup, receipts } = await createFixture();
    const popup = await openPopup();
    // The unchanged address in the outcome shows that the watch did not prevent the navigation.
    expect(test.navigate(popup.webContents.mainFrame, url)).toEqual({ stopped: false, url });
    expect(receipts()).toEqual([]);
    expect(popup.isDestroyed()).toBe(false);
  });

  it('sends nothing to an application window that is gone, and still closes the popup', async () => {
    const { test, app, openPopup } = await createFixture();
    const popup = await openPopup();
    // With the window destroyed the send is skipped, while the code after it still has to close
    // the popup.
    app.destroy();
    expect(() => test.navigate(popup.webContents.mainFrame, RETURN)).not.toThrow();
    expect(popup.isDestroyed()).toBe(true);
  });
});
