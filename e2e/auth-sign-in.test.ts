// Sign-in in a real browser against the running server: a seeded account with its printed
// password, the session surviving a reload, and the provider stand-in by popup and by redirect,
// with the address proven by a mailed code or not.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCallerResolver } from '../backend/auth/caller-resolver.ts';
import { createAuthHttpHandler } from '../backend/auth/http-handler.ts';
import { openNodeAuth, type NodeAuth } from '../backend/auth/node-auth.ts';
import type { DemoAccount } from '../backend/seed/demo-seed.ts';
import { seedOnFirstStart } from '../backend/seed/first-start.ts';
import type { RequestHandler } from '../backend/server/server.ts';
import { bundleTestPage } from './support/test-page.ts';
import { launchChromium } from './support/browser.ts';
import { startClientServer } from './support/client-server.ts';

/**
 * Shared by the request handler, the page opener and the pattern that recognises the way back from
 * the redirect, so the three cannot drift apart.
 */
const PAGE_PATH = '/__e2e/auth';

// The page script: the cloud layer as the client uses it, with the browser's own windows.
const PAGE_SCRIPT = `
import { initializeApp } from './client/core/cloud/app.ts';
import { doc, getDoc, getFirestore } from './client/core/cloud/firestore/index.ts';
import {
  browserLocalPersistence, getIdTokenResult, getRedirectResult, GoogleAuthProvider, initializeAuth, OAuthProvider,
  onAuthStateChanged, signInWithEmailAndPassword, signInWithPopup, signInWithRedirect, signOut,
} from './client/core/cloud/auth/index.ts';

const app = initializeApp({ projectId: 'demo-project', backend: { kind: 'network', baseUrl: location.origin } });
const auth = initializeAuth(app, { persistence: browserLocalPersistence });
auth.tenantId = 'velmora-demo';
const db = getFirestore(app);
const states = [];
onAuthStateChanged(auth, (user) => states.push(user ? user.email : null));
const describe = async (credential) => ({
  email: credential.user.email,
  verified: credential.user.emailVerified,
  provider: (await getIdTokenResult(credential.user)).signInProvider,
});
globalThis.authPage = {
  states,
  redirectResult: getRedirectResult(auth).then((c) => (c ? describe(c) : null), (e) => ({ error: e.code })),
  async password(email, password) {
    const credential = await signInWithEmailAndPassword(auth, email, password);
    const account = await getDoc(doc(db, 'accounts', credential.user.uid));
    return { ...(await describe(credential)), accountEmail: account.get('email') };
  },
  popup(provider) {
    return signInWithPopup(auth, provider === 'google' ? new GoogleAuthProvider() : new OAuthProvider('microsoft.com'))
      .then(describe, (e) => ({ error: e.code }));
  },
  redirect() { void signInWithRedirect(auth, new OAuthProvider('microsoft.com')); },
  signOut: () => signOut(auth),
};
`;

/**
 * One shape for success and failure, which is why the fields are optional: a sign-in fills the
 * first three, the password route adds `accountEmail`, and a refused popup or redirect carries
 * `error` alone.
 */
interface Described {
  readonly email?: string | null;
  readonly verified?: boolean;
  readonly provider?: string | null;
  readonly accountEmail?: string;
  readonly error?: string;
}

/**
 * The typed view of the object that the page script puts on its global. The script is a plain
 * string here, so the compiler does not compare the two: a change to one must be made by hand in
 * the other.
 */
interface PageState {
  /**
   * Gains an entry for each call of the auth listener: the address of the signed-in user, or null
   * when nobody is signed in.
   */
  readonly states: (string | null)[];
  /**
   * Requested as soon as the page script runs. It settles to null when the page was not reached by
   * a redirect sign-in, and to an `error` code when that sign-in failed.
   */
  readonly redirectResult: Promise<Described | null>;
  password(email: string, password: string): Promise<Described>;
  popup(provider: 'google' | 'microsoft'): Promise<Described>;
  /**
   * Returns nothing because the page navigates away; the outcome is read from `redirectResult` on
   * the page loaded afterwards.
   */
  redirect(): void;
  signOut(): Promise<void>;
}

/** The page's global object, where the page script keeps its state; used inside `evaluate` only. */
interface PageGlobal {
  /**
   * Optional because the page exists before its script has run, so callers wait for it first.
   */
  readonly authPage?: PageState;
}

describe('sign-in in the browser', () => {
  let server: Awaited<ReturnType<typeof startClientServer>>;
  let browser: Browser;
  let node: NodeAuth;
  let authDir: string;
  let accounts: readonly DemoAccount[];

  beforeAll(async () => {
    const html = await bundleTestPage({ title: 'auth', script: PAGE_SCRIPT, sourceFile: 'auth-page.ts' });
    // Answers false for anything but a GET on the test page, leaving that request to the other
    // handlers. The prefix match also covers the address with a query, which the redirect sign-in
    // comes back to.
    const servePage: RequestHandler = async (request, response) => {
      if (request.method !== 'GET' || !request.url?.startsWith(PAGE_PATH)) return false;
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      response.end(html);
      return true;
    };
    authDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-e2e-auth-'));
    // The auth service and the server need each other: the server is built with the service, while
    // the service wants the public address that is known only once the server runs. The callback
    // reads this variable when called, so it must not be needed before the assignment below.
    let url = '';
    node = await openNodeAuth({
      dataDir: authDir,
      projectId: 'demo-project',
      publicUrl: () => url,
      log: () => undefined,
    });
    server = await startClientServer({
      extraHandlers: [servePage, createAuthHttpHandler({ service: node.service })],
      resolveCaller: createCallerResolver(node.service),
    });
    url = server.url;
    // Seeding needs the server's database, so it comes after the start. Its result is kept because
    // it holds the passwords in plain text, which the tests type in.
    accounts = (await seedOnFirstStart({ auth: node.service, database: server.database, print: () => undefined }))
      .accounts;
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.dispose();
    node?.close();
    // The directory goes last, once the auth service that keeps its data there is closed.
    if (authDir) await rm(authDir, { recursive: true, force: true });
  });

  // Without an argument the page gets a context of its own; a caller that wants two tabs to share
  // storage passes pages of one context. The error listener is attached before the navigation, and
  // the returned list keeps filling afterwards, so tests check it at their end.
  async function openPage(page?: Page): Promise<{ page: Page; errors: string[] }> {
    const opened = page ?? (await browser.newPage());
    const errors: string[] = [];
    opened.on('pageerror', (error) => errors.push(error.message));
    await opened.goto(`${server.url}${PAGE_PATH}`);
    await opened.waitForFunction(() => (globalThis as PageGlobal).authPage !== undefined);
    return { page: opened, errors };
  }

  it('signs in with a seeded account, reads its own record, and stays signed in after a reload', async () => {
    const admin = accounts.find((a) => a.role === 'admin')!;
    const { page, errors } = await openPage();
    // The function runs inside the browser and cannot see variables of the test, so the address
    // and password are passed as an argument.
    const answer = await page.evaluate(
      ([email, password]) => (globalThis as PageGlobal).authPage!.password(email!, password!),
      [admin.email, admin.password],
    );
    // `accountEmail` comes from the user's own record in the database, so this also shows that the
    // database accepts the new session.
    expect(answer).toEqual({ email: admin.email, verified: true, provider: 'password', accountEmail: admin.email });

    await page.reload();
    await page.waitForFunction(() => ((globalThis as PageGlobal).authPage?.states.length ?? 0) > 0);
    // Exactly one entry: the restored session is the first thing the listener hears, with no null
    // before it that would briefly show the user as signed out.
    expect(await page.evaluate(() => (globalThis as PageGlobal).authPage!.states)).toEqual([admin.email]);
    await page.evaluate(() => (globalThis as PageGlobal).authPage!.signOut());
    expect(errors).toEqual([]);
    await page.close();
  });

  it('follows a sign-in and a sign-out made in another tab', async () => {
    const employee = accounts.find((a) => a.role === 'medewerker')!;
    // Both tabs must come from one context, because local storage, where the session is kept, is
    // not shared between contexts.
    const context = await browser.newContext();
    const first = await openPage(await context.newPage());
    const second = await openPage(await context.newPage());
    await first.page.evaluate(
      ([email, password]) => (globalThis as PageGlobal).authPage!.password(email!, password!),
      [employee.email, employee.password],
    );
    await second.page.waitForFunction(() => (globalThis as PageGlobal).authPage!.states.at(-1) !== null);
    await first.page.evaluate(() => (globalThis as PageGlobal).authPage!.signOut());
    // Three entries are the whole story of the second tab: nobody at first, then the employee,
    // then nobody again, without any action in that tab itself.
    await second.page.waitForFunction(() => (globalThis as PageGlobal).authPage!.states.length === 3);
    expect(await second.page.evaluate(() => (globalThis as PageGlobal).authPage!.states)).toEqual([
      null,
      employee.email,
      null,
    ]);
    expect([...first.errors, ...second.errors]).toEqual([]);
    await context.close();
  });

  it('signs in through the consent stand-in in a popup, and reports a cancelled or closed popup', async () => {
    const { page, errors } = await openPage();
    // The wait is set up before the popup is asked for, so an early event is not missed.
    const popupOpened = page.waitForEvent('popup');
    // Not awaited yet: this promise settles only when the popup is finished, and the steps that
    // finish it come next.
    const result = page.evaluate(() => (globalThis as PageGlobal).authPage!.popup('google'));
    const popup = await popupOpened;
    await popup.waitForSelector('text=Local stand-in for Google');
    await popup.fill('#email', 'kim@velmora-demo.test');
    await popup.fill('#name', 'Kim de Vries');
    await clickClosingPopup(popup, '#continue');
    // An address only typed in starts a new account, unverified.
    expect(await result).toEqual({ email: 'kim@velmora-demo.test', verified: false, provider: 'google.com' });

    const secondOpened = page.waitForEvent('popup');
    const cancelled = page.evaluate(() => (globalThis as PageGlobal).authPage!.popup('google'));
    const second = await secondOpened;
    await second.waitForSelector('#cancel');
    await clickClosingPopup(second, '#cancel');
    expect(await cancelled).toEqual({ error: 'auth/popup-closed-by-user' });

    // Closing the window itself must give the same error code as the cancel button, so the client
    // has one case to handle.
    const thirdOpened = page.waitForEvent('popup');
    const closedByHand = page.evaluate(() => (globalThis as PageGlobal).authPage!.popup('microsoft'));
    const third = await thirdOpened;
    await third.waitForSelector('#email');
    await third.close();
    expect(await closedByHand).toEqual({ error: 'auth/popup-closed-by-user' });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('proves an address with the code mailed to the outbox, and only then reaches the account made from it', async () => {
    const { page, errors } = await openPage();
    // Runs one sign-in with the same address, with or without proof. The three calls below build
    // on each other: the first makes the account, the second finds it taken, and the third proves
    // the address.
    const signIn = async (withCode: boolean) => {
      const opened = page.waitForEvent('popup');
      const result = page.evaluate(() => (globalThis as PageGlobal).authPage!.popup('microsoft'));
      const popup = await opened;
      await popup.fill('#email', 'noor@velmora-demo.test');
      if (withCode) {
        await popup.click('#send-code');
        await popup.waitForSelector('#code', { state: 'visible' });
        await popup.fill('#code', await mailedCode('noor@velmora-demo.test'));
      }
      await clickClosingPopup(popup, '#continue');
      return result;
    };
    expect(await signIn(false)).toEqual({
      email: 'noor@velmora-demo.test',
      verified: false,
      provider: 'microsoft.com',
    });
    await page.evaluate(() => (globalThis as PageGlobal).authPage!.signOut());
    // The address now belongs to an account, so typing it in is no longer enough to get into that
    // account.
    expect(await signIn(false)).toEqual({ error: 'auth/invalid-credential' });
    // The proven address reaches the account, and its `verified` flag changes from false to true.
    expect(await signIn(true)).toEqual({ email: 'noor@velmora-demo.test', verified: true, provider: 'microsoft.com' });
    expect(errors).toEqual([]);
    await page.close();
  });

  // Goes through the outbox from the last file name to the first and returns the first code meant
  // for this address, so mail of another kind or to someone else is skipped.
  async function mailedCode(to: string): Promise<string> {
    // `readdir` promises no order, so the names are sorted before they are walked backwards.
    const names = (await readdir(node.outboxDir)).filter((name) => name.endsWith('.json')).sort();
    for (const name of names.reverse()) {
      const message = JSON.parse(await readFile(path.join(node.outboxDir, name), 'utf8')) as Record<string, string>;
      if (message['kind'] === 'email-code' && message['to'] === to) return message['code']!;
    }
    throw new Error(`no code was mailed to ${to}`);
  }

  it('signs in by a redirect to the consent stand-in and back', async () => {
    const { page, errors } = await openPage();
    await page.evaluate(() => (globalThis as PageGlobal).authPage!.redirect());
    await page.waitForURL(/\/__\/auth\/consent\?session=/);
    await page.fill('#email', 'lou@velmora-demo.test');
    await page.click('#continue');
    // The double backslash leaves one in the pattern, so the question mark is matched as a
    // character and does not make the letter before it optional.
    await page.waitForURL(new RegExp(`${PAGE_PATH}\\?velmoraAuthCode=`));
    // The redirect loaded the page anew, so its script has to run again before `redirectResult`
    // can be read.
    await page.waitForFunction(() => (globalThis as PageGlobal).authPage !== undefined);
    expect(await page.evaluate(() => (globalThis as PageGlobal).authPage!.redirectResult)).toEqual({
      email: 'lou@velmora-demo.test',
      verified: false,
      provider: 'microsoft.com',
    });
    // Checked after the result has settled: by then the one-time code has been taken out of the
    // address, so a reload or a copied link does not carry it.
    expect(new URL(page.url()).search).toBe('');
    expect(errors).toEqual([]);
    await page.close();
  });
});

/** Clicks a control that closes its popup: the click may lose its page mid-way, which is the point. */
async function clickClosingPopup(popup: Page, selector: string): Promise<void> {
  // Only an error on a closed popup is dropped. If the window is still open, as when the control
  // was never found, the error is passed on, so the test fails at the click and not in the wait
  // for a result.
  await popup.click(selector).catch((error: unknown) => {
    if (!popup.isClosed()) throw error;
  });
}
