/*
 * Runs the bundled embed loader in a real browser, with one local HTTP server playing both the
 * customer's site and the application; two host names for the same port make two origins. A
 * typical test puts its markup into the shared sitePage, opens it in a browser context of its own,
 * clicks the loader's button and lets the frame post status messages. It then checks what became
 * of the button, the popup and the dialog. Because sitePage is shared, these tests have to run one
 * after another.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../e2e/support/browser.ts';
import { bundleEmbedLoader } from './embed-loader-bundle.ts';

// The loader runs in Chromium, because only a real browser gives messages a real `source` and
// `origin`: the customer's page on localhost, the application's pages on 127.0.0.1.
let server: Server;
let browser: Browser;
let app = '';
let site = '';
/**
 * Read by the server at request time, so openSite has to set it before the page is visited.
 */
let sitePage = '';
let loaderBytes = 0;

/**
 * Plays the application's embed page: say posts from inside the frame, so the loader sees that
 * frame as the message's source.
 */
const FRAME_PAGE = '<!doctype html><p>embed</p><script>window.say = (m) => parent.postMessage(m, "*");</script>';
const OVERLAY = 'div[role="dialog"]';
// What the page-side callbacks touch; this area has no DOM types.
interface Styled {
  style: { display: string; visibility: string; inset: string };
  dataset: Record<string, string | undefined>;
  disabled: boolean;
}

beforeAll(async () => {
  const loader = await bundleEmbedLoader();
  loaderBytes = Buffer.byteLength(loader);
  server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://x');
    // Only the path is compared, so /loader.js?v=1 and /loader.js?v=2 both get the same script.
    const [type, body] =
      url.pathname === '/loader.js'
        ? ['text/javascript', loader]
        : url.pathname === '/site'
          ? ['text/html', sitePage]
          : ['text/html', url.pathname.startsWith('/login') ? '<p>login page</p>' : FRAME_PAGE];
    // The same /site address yields different markup from test to test, so nothing here may be
    // cached.
    response.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
    response.end(body);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; both
  // origins are therefore put together after this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  app = `http://127.0.0.1:${port}`;
  site = `http://localhost:${port}`;
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  // The browser goes first: the server's close calls back only when its connections have ended,
  // and an open browser could hold some.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

/**
 * Attributes go into the markup unescaped. The key "a b&c" still arrives whole, because an HTML
 * parser leaves an ampersand alone when it starts no known character reference.
 */
function embed(id: string, attributes: string): string {
  return `<div id="${id}" data-velmora-embed ${attributes}></div>`;
}

/**
 * A function rather than a constant, because app is still empty while the tests are being
 * collected.
 */
const ONE = () => embed('e1', `data-embed-url="${app}/embed/assistent/a1" data-embed-key="assistent-a1"`);

/**
 * The recorder notes a message's status, or its type when it has none; the filters on seen count
 * by that. The body's "overflow: scroll" is a value the loader has to put back when a dialog
 * closes. The page load ends only after the loader's plain script tag has run, so its buttons
 * exist on return. The caller closes the context.
 */
async function openSite(elements: string, extra = ''): Promise<{ context: BrowserContext; page: Page }> {
  // The page records every message it sees, so a test can wait until an ignored one has arrived.
  sitePage =
    `<!doctype html><body style="overflow: scroll">${elements}${extra}` +
    `<script>window.seen = []; addEventListener('message', (e) => seen.push(e.data && (e.data.status || e.data.type)));</script>` +
    `<script src="/loader.js?v=1"></script></body>`;
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${site}/site`);
  return { context, page };
}

/** Clicks the element's button and answers the popup it opened and the frame it made. */
async function start(page: Page, id = 'e1'): Promise<{ popup: Page; frame: Frame }> {
  // The wait is set up before the click, since the popup event could otherwise pass unnoticed.
  const popup = page.waitForEvent('popup');
  await page.click(`#${id} button`);
  // The dialog is still hidden at this point, so waiting for a visible frame, the default, would
  // time out.
  const handle = await page.waitForSelector(`${OVERLAY} iframe`, { state: 'attached' });
  const frame = (await handle.contentFrame())!;
  // The frame element exists before its page has loaded; calling say earlier would throw.
  await frame.waitForFunction('typeof window.say === "function"');
  return { popup: await popup, frame };
}

const say = (frame: Frame, message: object) => frame.evaluate(`say(${JSON.stringify(message)})`);
const status = (value: string, key = 'assistent-a1') => ({ type: 'VELMORA_EMBED_STATUS', key, status: value });
const buttonState = (page: Page, id = 'e1') =>
  page.$eval(`#${id} button`, (b) => ({ disabled: (b as unknown as Styled).disabled, text: b.textContent }));
/**
 * Looks at the first dialog on the page, so it suits only pages with a single complete embed.
 */
const overlayShown = (page: Page) => page.$eval(OVERLAY, (o) => (o as unknown as Styled).style.display === 'block');

describe('setting up marked elements', () => {
  it('ships as one small script', () => {
    // The lower bound catches a bundle that came out nearly empty, which the upper bound alone
    // would let pass.
    expect(loaderBytes).toBeGreaterThan(1000);
    expect(loaderBytes).toBeLessThan(10 * 1024);
  });

  it('draws one button per complete element, even when the script runs twice', async () => {
    // e2 has no address and e3 one that can't be parsed: neither gets a button, yet both are
    // marked as handled. e4 shows that a relative address and a label of its own are accepted. The
    // extra script tag stands before the loader's usual one, so the second run meets elements that
    // are already marked.
    const { context, page } = await openSite(
      ONE() +
        embed('e2', `data-embed-key="k"`) +
        embed('e3', `data-embed-url="http://[bad" data-embed-key="k"`) +
        embed('e4', `data-embed-url="/embed/assistent/a4" data-embed-key="k4" data-button-label="Vraag Ann"`),
      `<script src="/loader.js?v=2"></script>`,
    );
    const drawn = await page.$$eval('[data-velmora-embed]', (all) =>
      all.map((e) => [
        e.id,
        e.querySelectorAll('button').length,
        (e as unknown as Styled).dataset['velmoraEmbedReady'],
      ]),
    );
    expect(drawn).toEqual([
      ['e1', 1, 'true'],
      ['e2', 0, 'true'],
      ['e3', 0, 'true'],
      ['e4', 1, 'true'],
    ]);
    expect(await buttonState(page, 'e1')).toEqual({ disabled: false, text: 'Open assistent' });
    // Two dialogs for four elements: they are made only where a button is drawn, and before any
    // click.
    expect(await page.$$eval(OVERLAY, (all) => all.map((o) => o.getAttribute('aria-label')))).toEqual([
      'Open assistent dialoog',
      'Vraag Ann dialoog',
    ]);
    await context.close();
  });

  // The second case has an address with a query already, so the loader's parameters follow with
  // "&" instead of "?". Its key is percent-encoded in the address, "a b&c" becoming "a%20b%26c",
  // while the popup's window name keeps it as written.
  it.each([
    [
      '/embed/assistent/a1',
      'assistent-a1',
      '?autoLogin=1&embedKey=assistent-a1&popupName=velmora-embed-login-assistent-a1',
    ],
    [
      '/embed/assistent/a1?tenant=x',
      'a b&c',
      '?tenant=x&autoLogin=1&embedKey=a%20b%26c&popupName=velmora-embed-login-a%20b%26c',
    ],
  ])('frames %s with key %j and opens the popup inside the click', async (path, key, query) => {
    const { context, page } = await openSite(embed('e1', `data-embed-url="${app}${path}" data-embed-key="${key}"`));
    const { popup, frame } = await start(page);
    // The expected query already includes the address's own part, so that part is cut from the
    // path first.
    expect(frame.url()).toBe(`${app}${path.split('?')[0]}${query}`);
    expect(await popup.evaluate('window.name')).toBe(`velmora-embed-login-${key}`);
    expect(await popup.textContent('body')).toContain('Inloggen wordt gestart...');
    expect(await buttonState(page)).toEqual({ disabled: true, text: 'Laden...' });
    expect(await overlayShown(page)).toBe(false);
    await context.close();
  });

  it('leaves the button usable and makes no frame when the popup is refused', async () => {
    const { context, page } = await openSite(ONE());
    // A browser that blocks a popup also answers null from window.open.
    await page.evaluate('window.open = () => null');
    await page.click('#e1 button');
    expect(await buttonState(page)).toEqual({ disabled: false, text: 'Open assistent' });
    expect(await page.$$(`${OVERLAY} iframe`)).toHaveLength(0);
    await context.close();
  });
});

describe('messages from the frame', () => {
  it('points the popup only at pages of the embed origin', async () => {
    const { context, page } = await openSite(ONE());
    const { popup, frame } = await start(page);
    const navigate = (url: string, key = 'assistent-a1') =>
      say(frame, { type: 'VELMORA_EMBED_NAVIGATE_POPUP', key, url });
    // The first address is another origin. The next two begin with the application's origin as
    // text only: one has an impossible port and doesn't parse, the other turns the origin into a
    // user name and password in front of evil.test. The last is the bare origin without a slash
    // after it, which is ignored as well.
    for (const url of [`${site}/login`, `${app}.evil.test/login`, `${app}@evil.test/`, app]) await navigate(url);
    await navigate(`${app}/login?other`, 'other-key');
    // Ignored messages leave nothing to wait for, so the test counts arrivals instead: four
    // addresses plus the one with another key.
    await page.waitForFunction('seen.filter((s) => s === "VELMORA_EMBED_NAVIGATE_POPUP").length === 5');
    expect(popup.url()).toBe('about:blank');
    await Promise.all([popup.waitForURL(`${app}/login?tenant=t`), navigate(`${app}/login?tenant=t`)]);
    expect(await popup.textContent('body')).toBe('login page');
    await context.close();
  });

  it('ignores a "ready" from another frame of the app, from the page itself or with another key', async () => {
    const { context, page } = await openSite(ONE(), `<iframe id="other" src="${app}/embed/assistent/a1"></iframe>`);
    const { popup, frame } = await start(page);
    // Both frames come from the application's origin, so the address alone can't tell them apart.
    const other = page.frames().find((f) => f !== frame && f.url().startsWith(app))!;
    await other.waitForFunction('typeof window.say === "function"');
    await say(other, status('ready'));
    await page.evaluate(`postMessage(${JSON.stringify(status('ready'))}, '*')`);
    await say(frame, status('ready', 'assistent-a2'));
    // JSON.stringify drops an undefined property, so this message arrives with no key at all.
    await say(frame, { ...status('ready'), key: undefined });
    // One message each from the other frame, the page itself, the wrong key and the absent key.
    await page.waitForFunction('seen.filter((s) => s === "ready").length === 4');
    expect(await overlayShown(page)).toBe(false);
    expect(popup.isClosed()).toBe(false);
    expect(await buttonState(page)).toEqual({ disabled: true, text: 'Laden...' });
    await context.close();
  });

  it('on "ready" closes the popup, opens the dialog with focus inside, and a later click needs no popup', async () => {
    const { context, page } = await openSite(ONE());
    const { popup, frame } = await start(page);
    await say(frame, status('checking-auth'));
    await Promise.all([popup.waitForEvent('close'), say(frame, status('ready'))]);
    await page.waitForFunction(`document.querySelector('${OVERLAY}').style.display === 'block'`);
    expect(await page.evaluate('document.activeElement.getAttribute("aria-label")')).toBe('Sluiten');
    expect(await page.evaluate('document.body.style.overflow')).toBe('hidden');
    expect(await page.$eval(`${OVERLAY} iframe`, (f) => (f as unknown as Styled).style.visibility)).toBe('visible');

    const closers: [string, () => Promise<unknown>][] = [
      ['Escape', () => page.keyboard.press('Escape')],
      ['the close button', () => page.click(`${OVERLAY} button`)],
      ['the backdrop', () => page.mouse.click(5, 5)],
    ];
    // Counting starts after the sign-in popup has come and gone, so any popup counted here would
    // come from reopening the dialog.
    let popups = 0;
    page.on('popup', () => popups++);
    // Each round ends by opening the dialog again, which is the state the next way of closing
    // starts from. The backdrop comes last, as the room made for it stays.
    for (const [label, closeWith] of closers) {
      // The panel covers the viewport; make room to reach the backdrop.
      if (label === 'the backdrop')
        await page.$eval(`${OVERLAY} > div`, (p) => ((p as unknown as Styled).style.inset = '40px'));
      await closeWith();
      expect(await overlayShown(page), label).toBe(false);
      expect(await page.evaluate('document.body.style.overflow'), label).toBe('scroll');
      // Focus must return to the embed that opened the dialog, not fall back to the body.
      expect(await page.evaluate('document.activeElement.closest("#e1") !== null'), label).toBe(true);
      await page.click('#e1 button');
      expect(await overlayShown(page), label).toBe(true);
    }
    expect(popups).toBe(0);
    await context.close();
  });
});

describe('starting over after a failed or abandoned sign-in', () => {
  async function markFrame(page: Page) {
    await page.$eval(`${OVERLAY} iframe`, (f) => ((f as unknown as Styled).dataset['mark'] = 'first'));
  }
  // The mark sits on the frame element itself, so a newly made frame has none and reads "fresh". A
  // list of exactly one "fresh" also shows that the old frame is gone.
  const frames = (page: Page) =>
    page.$$eval(`${OVERLAY} iframe`, (all) => all.map((f) => (f as unknown as Styled).dataset['mark'] ?? 'fresh'));

  it.each([
    ['the frame reports "failed"', 'failed'],
    ['the popup is closed by hand', 'closed'],
  ])('when %s, the button resets and the next click brings a fresh frame', async (_label, how) => {
    const { context, page } = await openSite(ONE());
    const first = await start(page);
    await say(first.frame, status('starting-login'));
    await markFrame(page);
    // On "failed" the loader has to close the popup; in the other case the test closes it and the
    // loader has to notice.
    if (how === 'failed') await Promise.all([first.popup.waitForEvent('close'), say(first.frame, status('failed'))]);
    else await first.popup.close();
    await page.waitForFunction(`!document.querySelector('#e1 button').disabled`);
    expect(await buttonState(page)).toEqual({ disabled: false, text: 'Open assistent' });

    // start waits for a popup event too, so this also proves that the second attempt opens a popup
    // of its own.
    const second = await start(page);
    expect(await frames(page)).toEqual(['fresh']);
    await Promise.all([second.popup.waitForEvent('close'), say(second.frame, status('ready'))]);
    expect(await overlayShown(page)).toBe(true);
    await context.close();
  });

  it('keeps loading while the frame uses a token after the popup closed itself, and keeps a ready frame', async () => {
    const { context, page } = await openSite(ONE());
    const { popup, frame } = await start(page);
    await say(frame, status('authenticating'));
    // The status has to arrive before the popup closes; otherwise this would count as an abandoned
    // sign-in and the button would reset.
    await page.waitForFunction('seen.includes("authenticating")');
    await popup.close();
    // Longer than the grace a closed popup gets: the token is on its way, so the button waits.
    await page.waitForFunction('new Promise((done) => setTimeout(() => done(true), 2000))');
    expect(await buttonState(page)).toEqual({ disabled: true, text: 'Laden...' });
    await say(frame, status('ready'));
    await page.waitForFunction(`document.querySelector('${OVERLAY}').style.display === 'block'`);
    await markFrame(page);
    await page.keyboard.press('Escape');
    await page.click('#e1 button');
    // The mark survived closing and reopening, so the signed-in frame was kept rather than loaded
    // anew.
    expect(await frames(page)).toEqual(['first']);
    await context.close();
  });
});
