// Two pages of one browser against the running server: a write made in one page reaches the
// listener of the other through the server's socket.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RequestHandler } from '../backend/server/server.ts';
import { bundleTestPage } from './support/test-page.ts';
import { launchChromium } from './support/browser.ts';
import { startClientServer } from './support/client-server.ts';

/**
 * Matched against the raw request URL, so the same path with a query string added would not be
 * served.
 */
const PAGE_PATH = '/__e2e/database-sync';

// The page script: the cloud layer as the client uses it, signed in with the test's token.
const PAGE_SCRIPT = `
import { initializeApp, registerTokenProvider } from './client/core/cloud/app.ts';
import { collection, doc, getFirestore, onSnapshot, orderBy, query, setDoc } from './client/core/cloud/firestore/index.ts';

const app = initializeApp({ projectId: 'e2e', backend: { kind: 'network', baseUrl: location.origin } });
registerTokenProvider(app, 'auth', { getToken: async () => 'e2e-token-u1', onTokenChange: () => () => undefined });
const db = getFirestore(app);
const seen = [];
onSnapshot(query(collection(db, 'accounts/u1/notities'), orderBy('text')), (snapshot) => {
  seen.push({
    texts: snapshot.docs.map((d) => d.get('text')),
    changes: snapshot.docChanges().map((c) => c.type + ' ' + c.doc.id),
    fromCache: snapshot.metadata.fromCache,
    pending: snapshot.metadata.hasPendingWrites,
  });
}, (error) => seen.push({ error: error.code }));
globalThis.databaseSync = { seen, write: (id, text) => setDoc(doc(db, 'accounts/u1/notities', id), { text }) };
`;

interface Seen {
  readonly texts?: string[];
  readonly changes?: string[];
  readonly fromCache?: boolean;
  readonly pending?: boolean;
  readonly error?: string;
}

/**
 * Mirrors the object that the last line of the page script assigns. The script is a plain string
 * to the type checker, so a change of shape there shows up only when the test runs.
 */
interface PageState {
  readonly seen: Seen[];
  write(id: string, text: string): Promise<void>;
}

/** The page's global object, where the page script keeps its state; used inside `evaluate` only. */
interface PageGlobal {
  /**
   * Optional because `openPage` polls while the page script may not have run yet. Once `openPage`
   * has returned it is set, which is why the test can use `!`.
   */
  readonly databaseSync?: PageState;
}

describe('database sync between two pages', () => {
  let server: Awaited<ReturnType<typeof startClientServer>>;
  let browser: Browser;

  beforeAll(async () => {
    const html = await bundleTestPage({ title: 'sync', script: PAGE_SCRIPT, sourceFile: 'database-sync-page.ts' });
    const servePage: RequestHandler = async (request, response) => {
      if (request.method !== 'GET' || request.url !== PAGE_PATH) return false;
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      response.end(html);
      return true;
    };
    server = await startClientServer({
      extraHandlers: [servePage],
      // The token and uid must agree with the page script: it sends this literal as its token and
      // reads and writes under `accounts/u1`. Any other token resolves to no caller.
      resolveCaller: async (token) =>
        token === 'e2e-token-u1' ? { kind: 'user', uid: 'u1', claims: { tenant: 'default' } } : null,
    });
    browser = await launchChromium();
  });

  afterAll(async () => {
    // Either variable is still unset if the setup failed before assigning it, hence the optional
    // calls. The browser closes first, so no page is still connected when the server is disposed
    // of.
    await browser?.close();
    await server?.dispose();
  });

  async function openPage(): Promise<{ page: Page; errors: string[] }> {
    const page = await browser.newPage();
    const errors: string[] = [];
    // Both listeners are attached before the navigation, so errors during loading are caught too.
    // The caller gets this same array, and errors that come later still land in it.
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await page.goto(`${server.url}${PAGE_PATH}`);
    // A snapshot that is not from the cache shows that the server has answered the listener.
    // Without this wait a write could come before the reader's first snapshot and change the
    // sequence the test expects. A listener error carries no `fromCache`, so it ends in a timeout
    // here.
    await page.waitForFunction(() =>
      ((globalThis as PageGlobal).databaseSync?.seen ?? []).some((s) => s.fromCache === false),
    );
    return { page, errors };
  }

  it("shows one page's write in the other page's listener", async () => {
    const writer = await openPage();
    const reader = await openPage();

    await writer.page.evaluate(() => (globalThis as PageGlobal).databaseSync!.write('n1', 'hallo'));
    // The second write waits until the reader has the first. Made back to back, the two could
    // arrive in one snapshot, and the list of changes below would differ.
    await reader.page.waitForFunction(() =>
      (globalThis as PageGlobal).databaseSync!.seen.at(-1)?.texts?.includes('hallo'),
    );
    await writer.page.evaluate(() => (globalThis as PageGlobal).databaseSync!.write('n2', 'wereld'));
    await reader.page.waitForFunction(() => (globalThis as PageGlobal).databaseSync!.seen.at(-1)?.texts?.length === 2);

    const readerSeen = await reader.page.evaluate(() => (globalThis as PageGlobal).databaseSync!.seen);
    // Exact equality: an empty first snapshot, then one per write. One extra snapshot, even
    // without changes, fails the test.
    expect(readerSeen.map((s) => s.changes)).toEqual([[], ['added n1'], ['added n2']]);
    expect(readerSeen.at(-1)).toMatchObject({ texts: ['hallo', 'wereld'], fromCache: false, pending: false });
    const writerSeen = await writer.page.evaluate(() => (globalThis as PageGlobal).databaseSync!.seen);
    // The writer's listener shows its own write before the server has confirmed it, so at least
    // one of its snapshots is pending.
    expect(writerSeen.some((s) => s.pending === true)).toBe(true);
    expect([...writer.errors, ...reader.errors]).toEqual([]);
  });
});
