/*
 * Runs the authentication service as a real HTTP server on a local port, with its data in a
 * temporary folder, and checks what a client sees. Each test builds its own fixture, which opens
 * the service, puts the HTTP handler in front of it and registers its clean-up in a shared list
 * that is emptied after every test. Mailed codes and links are read back from the outbox files, so
 * whole flows run without a mail server. The last group calls the caller resolver directly on the
 * fixture's service.
 */
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createCallerResolver } from './caller-resolver.ts';
import { createAuthHttpHandler } from './http-handler.ts';
import { openNodeAuth, type NodeAuth } from './node-auth.ts';

/** The fields of the answers these tests read. */
interface Answer {
  /**
   * Every answer is cast to this one type, so the compiler does not notice a field that is absent:
   * a refused call has `error` and no `user`.
   */
  readonly error: { readonly code: string; readonly message: string };
  readonly user: { readonly email: string };
  readonly idToken: string;
  readonly sessionId: string;
  readonly consentPath: string;
  readonly code: string;
}

interface Fixture {
  readonly dataDir: string;
  readonly node: NodeAuth;
  readonly url: string;
  post(method: string, body: unknown, headers?: Record<string, string>): Promise<{ status: number; body: Answer }>;
}

/**
 * Filled by createFixture in the order things are set up, and shared by all tests in the file.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list, so no clean-up runs for a second test. Reverse order matters: the
  // server and service close before the folder they use is removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Without an argument it makes a new folder and removes it afterwards. With one it opens an
 * existing folder, which the fixture that created it will remove.
 */
async function createFixture(dataDir?: string): Promise<Fixture> {
  const folder = dataDir ?? (await mkdtemp(path.join(tmpdir(), 'velmora-auth-')));
  if (!dataDir) cleanups.push(() => rm(folder, { recursive: true, force: true }));
  // The service has to exist before the server listens, but the port is known only after that. The
  // service therefore gets a function that reads this variable, not its value while still empty.
  let url = '';
  const node = await openNodeAuth({
    dataDir: folder,
    projectId: 'demo-project',
    publicUrl: () => url,
    platformSignUp: { password: true, anonymous: true },
  });
  // The log is silenced so that expected failures do not clutter the test output.
  const handle = createAuthHttpHandler({ service: node.service, log: () => undefined });
  const server: Server = createServer((request, response) => {
    void handle(request, response).then((handled) => {
      // False from the handler means it wrote nothing, so the server must end the response itself
      // or the request would hang.
      if (!handled) response.writeHead(404).end();
    });
  });
  // Port 0 lets the system pick a free one, so fixtures can run side by side.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  cleanups.push(async () => {
    // Waits until the server has finished its connections before closing the service, so no
    // request meets a closed store.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    node.close();
  });
  return {
    dataDir: folder,
    node,
    url,
    // The default headers apply when `undefined` is passed too, which the table of bad requests
    // below relies on.
    async post(method, body, headers = { 'Content-Type': 'application/json' }) {
      const response = await fetch(`${url}/api/auth/${method}`, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
      });
      return { status: response.status, body: (await response.json()) as Answer };
    },
  };
}

describe('the authentication service on the server', () => {
  it('answers calls as JSON and refuses bad requests with codes and statuses', async () => {
    const fixture = await createFixture();
    // This account must exist before the table runs: the wrong password and the duplicate sign-up
    // both refer to it.
    const signUp = await fixture.post('signUp', {
      tenantId: null,
      email: 'ann@school.test',
      password: 'correct horse',
    });
    expect(signUp.status).toBe(200);
    expect(signUp.body.user.email).toBe('ann@school.test');

    // Each row holds the method, body, headers, expected status and expected code. The long text
    // becomes 70,002 bytes as JSON with its quotes, over the limit of 65,536, so it gets 413. The
    // array is valid JSON of the wrong shape, and it is refused with 400.
    const cases: [string, unknown, Record<string, string> | undefined, number, string][] = [
      [
        'signInWithPassword',
        { tenantId: null, email: 'ann@school.test', password: 'nope' },
        undefined,
        400,
        'auth/wrong-password',
      ],
      [
        'signUp',
        { tenantId: null, email: 'ann@school.test', password: 'correct horse' },
        undefined,
        409,
        'auth/email-already-in-use',
      ],
      ['lookup', { idToken: 'forged' }, undefined, 401, 'auth/invalid-id-token'],
      ['noSuchCall', {}, undefined, 404, 'auth/argument-error'],
      ['signUp', {}, { 'Content-Type': 'text/plain' }, 415, 'auth/argument-error'],
      ['signUp', 'x'.repeat(70_000), undefined, 413, 'auth/argument-error'],
      ['signUp', [1, 2], undefined, 400, 'auth/argument-error'],
    ];
    for (const [method, body, headers, status, code] of cases) {
      const answer = await fixture.post(method, body, headers);
      // The method is compared along with the result so that a failure shows which row it came
      // from.
      expect([method, answer.status, answer.body.error.code]).toEqual([method, status, code]);
    }
  });

  it('serves the consent stand-in page, escaped and under a strict content policy, and redeems its answer', async () => {
    const fixture = await createFixture();
    // The login hint holds markup that would close an attribute and start a script if it were
    // written into the page unescaped; the check on the HTML below looks for exactly that.
    const { body } = await fixture.post('createAuthUri', {
      tenantId: null,
      providerId: 'microsoft.com',
      flow: 'popup',
      returnUrl: 'http://localhost:4200/login',
      customParameters: { login_hint: '"><script>alert(1)</script>' },
    });
    const page = await fetch(`${fixture.url}${body.consentPath}`);
    const html = await page.text();
    expect(page.headers.get('content-security-policy')).toContain("script-src 'nonce-");
    expect(html).toContain('Local stand-in for Microsoft');
    expect(html).not.toContain('<script>alert(1)</script>');
    expect(html).toContain('id="send-code"');

    // The page's code step: the code lands in the outbox folder, and typing it back verifies the address.
    expect(
      (await fixture.post('sendConsentCode', { sessionId: body.sessionId, email: 'kim@school.test' })).status,
    ).toBe(200);
    // Each mail is also kept as a JSON file, which is how the test learns the code a person would
    // read in the message.
    const mails = await Promise.all(
      (await readdir(fixture.node.outboxDir))
        .filter((name) => name.endsWith('.json'))
        .map(
          async (name) =>
            JSON.parse(await readFile(path.join(fixture.node.outboxDir, name), 'utf8')) as Record<string, string>,
        ),
    );
    // Matched on kind and address rather than by position, as readdir promises no useful order.
    const mailed = mails.find((m) => m['kind'] === 'email-code' && m['to'] === 'kim@school.test');
    expect(mailed?.['code']).toMatch(/^[A-Z2-9]{8}$/);
    // The typed address must come with the code mailed to it; that proof is what makes
    // emailVerified true in the sign-in below.
    const consent = await fixture.post('completeConsent', {
      sessionId: body.sessionId,
      email: 'kim@school.test',
      displayName: 'Kim',
      code: mailed?.['code'],
    });
    expect(consent.body).toMatchObject({ flow: 'popup', returnUrl: 'http://localhost:4200/login' });
    // The code from the consent step is exchanged for a sign-in, as the client does after the
    // popup has answered.
    const signIn = await fixture.post('signInWithIdp', { tenantId: null, code: consent.body.code, mode: 'signIn' });
    expect(signIn.body).toMatchObject({
      providerId: 'microsoft.com',
      user: { email: 'kim@school.test', displayName: 'Kim', emailVerified: true },
    });
    // Completing the consent uses the session up, so opening the same page again answers 410.
    expect((await fetch(`${fixture.url}${body.consentPath}`)).status).toBe(410);
  });

  it('lets only authorised origins call from another origin, and keeps foreign addresses off the action page', async () => {
    const fixture = await createFixture();
    // Sends what a browser sends before a cross-origin JSON call. Node's fetch lets the test set
    // the Origin header itself.
    const preflight = (origin: string) =>
      fetch(`${fixture.url}/api/auth/signUp`, { method: 'OPTIONS', headers: { Origin: origin } });
    const allowed = await preflight('http://localhost:4200');
    expect([allowed.status, allowed.headers.get('access-control-allow-origin')]).toEqual([
      204,
      'http://localhost:4200',
    ]);
    const refused = await preflight('https://attacker.test');
    // The status alone is not enough: it is the absent Allow-Origin header that makes a browser
    // block the call.
    expect([refused.status, refused.headers.get('access-control-allow-origin')]).toEqual([403, null]);

    const page = (continueUrl: string) =>
      fetch(
        `${fixture.url}/__/auth/action?mode=resetPassword&oobCode=abc&continueUrl=${encodeURIComponent(continueUrl)}`,
      ).then((response) => response.text());
    // The quotes are part of the expectation: the page holds the address as a quoted string.
    expect(await page('http://localhost:4200/login')).toContain('"http://localhost:4200/login"');
    // One address fails on its protocol, the other on its host, so both halves of the check are
    // covered.
    for (const foreign of ['javascript:alert(1)', 'https://attacker.test/'])
      expect(await page(foreign)).not.toContain(foreign);
    expect((await fetch(`${fixture.url}/__/auth/action?mode=other&oobCode=abc`)).status).toBe(400);
  });

  it('serves the federation page with its policy, answers its posts, and sends refusals back only to a known client', async () => {
    const fixture = await createFixture();
    const callback = `${fixture.url}/login/entree-callback`;
    // A complete, acceptable request that the later steps spoil one part at a time. The challenge
    // merely has the right form, 43 URL-safe characters; no code is redeemed here, so no verifier
    // has to match it.
    const query = new URLSearchParams({
      response_type: 'code',
      client_id: 'demo-project',
      redirect_uri: callback,
      state: 'st',
      code_challenge: 'a'.repeat(43),
      code_challenge_method: 'S256',
    });
    const page = await fetch(`${fixture.url}/__/entree/authorize?${query}`);
    const html = await page.text();
    expect([page.status, page.headers.get('content-security-policy')]).toEqual([
      200,
      expect.stringContaining("frame-ancestors 'none'"),
    ]);
    // The page's script holds the window token, 32 random bytes written as 43 characters. The test
    // takes it from there because the token is stored only as a hash.
    const window = /const win = "([A-Za-z0-9_-]{43})"/.exec(html)?.[1];
    const answer = await fetch(`${fixture.url}/__/entree/authorize`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ window, cancel: true }),
    });
    const { redirect } = (await answer.json()) as { redirect: string };
    // The parameters appear in the order they were set: error, its description, then the state,
    // which comes back unchanged.
    expect(redirect).toMatch(new RegExp(`^${callback}\\?error=access_denied&.*state=st`));

    query.delete('code_challenge');
    // Redirects are not followed, so the 302 and its Location can be read. Client and return
    // address are still right, which is why the error may go back there.
    const noChallenge = await fetch(`${fixture.url}/__/entree/authorize?${query}`, { redirect: 'manual' });
    expect([noChallenge.status, noChallenge.headers.get('location')]).toEqual([
      302,
      expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/login\/entree-callback\?error=invalid_request/),
    ]);
    // The challenge is still missing, yet no redirect follows: the return address is checked
    // before it, and an unregistered one gets the error page with no Location.
    query.set('redirect_uri', 'https://attacker.test/login/entree-callback');
    const foreign = await fetch(`${fixture.url}/__/entree/authorize?${query}`, { redirect: 'manual' });
    expect([foreign.status, foreign.headers.get('location')]).toEqual([400, null]);
    // A plain string body is sent as text/plain, as a simple form could do, and is refused before
    // it is read.
    const form = await fetch(`${fixture.url}/__/entree/authorize`, { method: 'POST', body: 'window=x' });
    expect(form.status).toBe(415);
  });

  it('keeps users, the signing key (owner-only) and the outbox in the data folder across restarts', async () => {
    const first = await createFixture();
    await first.post('signUp', { tenantId: null, email: 'ann@school.test', password: 'correct horse' });
    // This token is kept for later: verifying it after reopening the folder shows that the signing
    // key was loaded and not made anew.
    const { idToken } = (
      await first.post('signInWithPassword', { tenantId: null, email: 'ann@school.test', password: 'correct horse' })
    ).body;
    await first.post('sendOobCode', { requestType: 'PASSWORD_RESET', tenantId: null, email: 'ann@school.test' });
    const keyFile = path.join(first.dataDir, 'auth', 'signing-key.json');
    // The mask drops the file type bits and leaves the permissions, where 0o600 is read and write
    // for the owner alone.
    expect((await stat(keyFile)).mode & 0o777).toBe(0o600);
    const mails = (await readdir(path.join(first.dataDir, 'outbox'))).sort();
    // One message gives two files. Sorting puts .eml before .json, so index 1 below is the JSON
    // one.
    expect(mails.map((name) => path.extname(name))).toEqual(['.eml', '.json']);
    const mail = JSON.parse(await readFile(path.join(first.dataDir, 'outbox', mails[1]!), 'utf8'));
    expect(mail.link).toContain(`${first.url}/password-reset?mode=resetPassword&oobCode=`);
    expect(await readFile(keyFile, 'utf8')).not.toContain('correct horse');

    // A second service on the same folder, with its own port. It has nothing from the first one's
    // memory, so what it knows comes from the files.
    const second = await createFixture(first.dataDir);
    expect(await second.node.service.verifyIdToken(idToken)).toMatchObject({ kind: 'user' });
    const again = await second.post('signInWithPassword', {
      tenantId: null,
      email: 'ann@school.test',
      password: 'correct horse',
    });
    expect(again.status).toBe(200);
  });

  it('signs in with a password, scrypt included, in under 150 ms', async () => {
    const fixture = await createFixture();
    // Signed up directly on the service and before the clock starts, so hashing the new password
    // is not part of the measured time.
    await fixture.node.service.signUp({ tenantId: null, email: 'fast@school.test', password: 'correct horse' });
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      // The time covers the whole round trip: the HTTP request, the password check and parsing the
      // answer.
      const start = performance.now();
      const answer = await fixture.post('signInWithPassword', {
        tenantId: null,
        email: 'fast@school.test',
        password: 'correct horse',
      });
      times.push(performance.now() - start);
      expect(answer.status).toBe(200);
    }
    // The fastest run measures the sign-in itself; slower ones measure other test files sharing the CPU.
    expect(Math.min(...times)).toBeLessThan(150);
  });
});

describe('the caller resolver of the database edge', () => {
  it('answers signed-out callers and users, and refuses bad tokens as unauthenticated', async () => {
    const fixture = await createFixture();
    const resolve = createCallerResolver(fixture.node.service);
    // A sign-up without address or password makes an anonymous user, which the fixture's
    // platformSignUp setting permits.
    const { idToken, user } = await fixture.node.service.signUp({ tenantId: null });
    // No token means signed out, which is a valid caller and not an error.
    expect(await resolve(null)).toBeNull();
    expect(await resolve(idToken)).toMatchObject({ kind: 'user', uid: user.uid });
    // The rejection must carry the code 'unauthenticated', without the `auth/` prefix that the
    // HTTP calls use.
    await expect(resolve('forged.token.value')).rejects.toMatchObject({ code: 'unauthenticated' });
  });
});
