// Attacks on the sign-in, run against the server exactly as `npm start` composes it: raw HTTP
// calls, no client library, the seeded accounts as victims.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAttackServer, type AttackServer } from '../server/testing/attack-server.ts';

/**
 * One server and one data folder serve all the tests in turn, so locks and enrolled phones carry
 * over. The parallel guesses lock an employee of `tessalin-demo`, while the later test that needs
 * a password sign-in uses one of `korvane-demo`.
 */
let attack: AttackServer;
beforeAll(async () => {
  attack = await startAttackServer({ name: 'sign-in-attack' });
});
afterAll(() => attack.dispose());

describe('parallel password guesses', () => {
  it('lock the account as sequential ones do: the right password among 200 parallel guesses gets no session', async () => {
    const victim = attack.account('medewerker', 'tessalin-demo');
    // All 200 calls start before any answer is awaited. If failures were counted only after the
    // slow password hash, many calls could pass the lock check together, and the right password at
    // index 149 could be among them.
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        attack.auth('signInWithPassword', {
          tenantId: victim.tenantId,
          email: victim.email,
          password: i === 149 ? victim.password : `guess-${i}`,
        }),
      ),
    );
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === 200)).toEqual([]);
    // With the five free attempts of `DEFAULT_THROTTLE`, at most five of the 200 calls may have
    // their password judged, which leaves 195 or more answered with 429.
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThanOrEqual(195);
    expect(statuses[149]).toBe(429);
    const afterwards = await attack.auth('signInWithPassword', {
      tenantId: victim.tenantId,
      email: victim.email,
      password: victim.password,
    });
    // The lock has to outlast the burst: the right password, now sent alone, is still refused.
    // This relies on the call arriving within the lock time, which starts at 30 seconds by
    // default.
    expect(afterwards.status).toBe(429);
  });

  // The broker takes passwords through a different call, so the lock has to hold there as well.
  // The arithmetic is the same: 100 calls less five free attempts gives the 95 below.
  it('lock a broker account too: the right password among 100 parallel broker calls gets no custom token', async () => {
    const victim = attack.account('medewerker', 'korvane-broker');
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        attack.call('signInWithIdentityPassword', {
          tenantId: victim.tenantId,
          email: victim.email,
          password: i === 60 ? victim.password : `guess-${i}`,
        }),
      ),
    );
    expect(answers.filter((a) => a.status === 200)).toEqual([]);
    expect(answers.filter((a) => a.status === 429).length).toBeGreaterThanOrEqual(95);
    expect(answers[60]!.status).toBe(429);
  });
});

describe('self-made accounts', () => {
  // A null `tenantId` means the platform itself, and a body without email and password asks for an
  // anonymous account.
  it.each([
    [
      'a password account on the platform',
      { tenantId: null, email: 'mallory@evil.test', password: 'correct horse' },
      403,
    ],
    ['an anonymous account on the platform', { tenantId: null }, 403],
    ['an anonymous account in a school', { tenantId: 'velmora-demo' }, 403],
    [
      'a password account in a school',
      { tenantId: 'velmora-demo', email: 'm@velmora-demo.test', password: 'correct horse' },
      403,
    ],
  ])('are refused: %s', async (_, body, status) => {
    const answer = await attack.auth<{ idToken?: string }>('signUp', body);
    expect(answer.status).toBe(status);
    // The status alone would not show that a refusal carries no session, so the token is checked
    // too.
    expect(answer.body.idToken).toBeUndefined();
  });
});

/** The messages the server put in its outbox so far: what the owners of the addresses read. */
async function outbox(): Promise<Record<string, string>[]> {
  const folder = path.join(attack.dataDir, 'outbox');
  // The folder is made with the first delivery, so a failed listing counts as no messages. The
  // filter skips the `.eml` copies, and the sort puts the oldest first because names begin with
  // the time sent.
  const names = (await readdir(folder).catch(() => [])).filter((name) => name.endsWith('.json')).sort();
  return Promise.all(
    names.map(async (name) => JSON.parse(await readFile(path.join(folder, name), 'utf8')) as Record<string, string>),
  );
}

async function lastCodeTo(kind: 'email-code' | 'sms', to: string): Promise<string> {
  // Taking the last match matters because an address can get several codes during the run, and an
  // earlier one belongs to another session. Throwing here makes a missing message fail by name
  // instead of passing an undefined code on.
  const found = (await outbox()).findLast((m) => m['kind'] === kind && m['to'] === to);
  if (!found) throw new Error(`nothing of kind ${kind} was sent to ${to}`);
  return found['code']!;
}

/**
 * Every field is optional because one type covers the answers of several endpoints, both successes
 * and errors.
 */
interface AuthAnswer {
  code?: string;
  sessionId?: string;
  idToken?: string;
  error?: { code: string; details?: { providerIdToken?: string; mfaPendingCredential?: string } };
}

/** The consent page as a visitor uses it, with the mailed code when `withCode` reads it from the outbox. */
async function microsoftSignIn(tenantId: string, email: string, withCode: boolean) {
  // The session id from this call ties the mailed code and the consent together; the consent then
  // yields a code of its own, which `signInWithIdp` exchanges. The final answer is returned
  // unjudged, since the callers expect conflicts as well.
  const opened = await attack.auth<AuthAnswer>('createAuthUri', {
    tenantId,
    providerId: 'microsoft.com',
    flow: 'popup',
    returnUrl: `${attack.url}/login`,
  });
  const sessionId = opened.body.sessionId!;
  // Left empty, this sends no `code` field at all, so the address counts as merely typed.
  let proof = {};
  if (withCode) {
    await attack.auth('sendConsentCode', { sessionId, email });
    proof = { code: await lastCodeTo('email-code', email) };
  }
  const consent = await attack.auth<AuthAnswer>('completeConsent', { sessionId, email, ...proof });
  return attack.auth<AuthAnswer>('signInWithIdp', { tenantId, code: consent.body.code, mode: 'signIn' });
}

describe('account takeover through the Microsoft relink', () => {
  it('gets nowhere with an address typed on the consent page, nor by guessing the code mailed to it', async () => {
    const admin = attack.account('admin');
    const typed = await microsoftSignIn('velmora-demo', admin.email, false);
    // The address already belongs to an account, hence the conflict. What matters is that the
    // answer lacks `providerIdToken`, the value `createMicrosoftRelinkToken` takes as its proof.
    expect(typed.status).toBe(409);
    expect(typed.body.error?.details?.providerIdToken).toBeUndefined();
    expect(typed.body.idToken).toBeUndefined();

    const opened = await attack.auth<AuthAnswer>('createAuthUri', {
      tenantId: 'velmora-demo',
      providerId: 'microsoft.com',
      flow: 'popup',
      returnUrl: `${attack.url}/login`,
    });
    const sessionId = opened.body.sessionId!;
    await attack.auth('sendConsentCode', { sessionId, email: admin.email });
    // The guesses run from `GUESS20Z` to `GUESS69Z`, all of the eight-character length a real code
    // has.
    const guesses = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        attack.auth('completeConsent', { sessionId, email: admin.email, code: `GUESS${String(i + 20)}Z` }),
      ),
    );
    expect(guesses.filter((g) => g.status === 200)).toEqual([]);
    // Exactly five guesses are answered as wrong codes, the number in `ONE_TIME_CODE_ATTEMPTS`;
    // the other 45 fail with a different error.
    expect(guesses.filter((g) => (g.body as AuthAnswer).error?.code === 'auth/invalid-verification-code')).toHaveLength(
      5,
    );
    // After the five wrong entries even the code that was really mailed no longer works, so
    // guessing cannot be followed by a late success.
    const right = await attack.auth('completeConsent', {
      sessionId,
      email: admin.email,
      code: await lastCodeTo('email-code', admin.email),
    });
    expect(right.status).not.toBe(200);
  });

  it('never relinks an administrator, even with a token the provider verified', async () => {
    const admin = attack.account('admin');
    const conflict = await microsoftSignIn('velmora-demo', admin.email, true);
    const token = conflict.body.error?.details?.providerIdToken;
    // Without this check the 403 below could come from a missing token; with it, the refusal is
    // known to meet a token the provider did issue.
    expect(token).toEqual(expect.any(String));
    const relink = await attack.call('createMicrosoftRelinkToken', {
      tenantId: 'velmora-demo',
      microsoftIdToken: token,
    });
    expect(relink.status).toBe(403);
    expect(relink.body).not.toHaveProperty('result');
  });

  it('still asks an employee for the enrolled second factor after a relink', async () => {
    const employee = attack.account('medewerker', 'korvane-demo');
    // The password sign-in has to come before the enrolment, which needs its ID token.
    const session = await attack.signIn(employee);
    const enrolment = await attack.auth<{ verificationId: string }>('startMfaEnrollment', {
      idToken: session.idToken,
      phoneNumber: '+31611112222',
    });
    // The code is read from the text message in the outbox, so the factor is really confirmed
    // before the relink starts.
    const enrolled = await attack.auth('finalizeMfaEnrollment', {
      idToken: session.idToken,
      verificationId: enrolment.body.verificationId,
      code: await lastCodeTo('sms', '+31611112222'),
    });
    expect(enrolled.status).toBe(200);

    const conflict = await microsoftSignIn('korvane-demo', employee.email, true);
    const relink = await attack.call<{ result: { customToken: string } }>('createMicrosoftRelinkToken', {
      tenantId: 'korvane-demo',
      microsoftIdToken: conflict.body.error?.details?.providerIdToken,
    });
    // Unlike the administrator, the employee may relink, so the second factor has to be enforced
    // at the next step, where the custom token is exchanged.
    expect(relink.status).toBe(200);
    const signedIn = await attack.auth<AuthAnswer>('signInWithCustomToken', {
      tenantId: 'korvane-demo',
      token: relink.body.result.customToken,
    });
    expect(signedIn.status).toBe(401);
    // The pending credential shows that the sign-in stopped halfway, waiting for the second
    // factor, and was not simply rejected.
    expect(signedIn.body.error).toMatchObject({
      code: 'auth/multi-factor-auth-required',
      details: { mfaPendingCredential: expect.any(String) },
    });
    expect(signedIn.body.idToken).toBeUndefined();
  });
});

describe('account takeover through the identity broker consent page', () => {
  it('gives no login state for an address typed in, only for the code mailed to it', async () => {
    const victim = attack.account('medewerker', 'korvane-broker');
    // A proof key as in PKCE: the verifier has the minimum length of 43 characters, and the
    // challenge is its SHA-256 in base64url. The verifier itself is not sent, because the test
    // ends at the redirect.
    const verifier = 'v'.repeat(43);
    const challenge = Buffer.from(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier))).toString(
      'base64url',
    );
    const started = await attack.call<{ result: { authorizationUrl: string } }>('startIdentityLogin', {
      provider: 'microsoft',
      challenge,
      scopes: [],
      tenantId: victim.tenantId,
      returnUrl: `${attack.url}/login`,
    });
    const session = new URL(started.body.result.authorizationUrl).searchParams.get('session');
    // Each post repeats the session and address; the argument decides the step: nothing for a bare
    // address, `sendCode` to have a code mailed, `code` to prove it.
    const post = async (body: Record<string, unknown>) => {
      const response = await attack.fetch('/api/http/identityConsent', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ session, email: victim.email, ...body }),
      });
      return { status: response.status, body: (await response.json()) as { redirect?: string } };
    };
    // The bare address goes first, before any code has been mailed in this session.
    const typed = await post({});
    expect(typed.status).toBe(400);
    expect(typed.body.redirect).toBeUndefined();
    await post({ sendCode: true });
    const proven = await post({ code: await lastCodeTo('email-code', victim.email) });
    // The pattern asks for 43 URL-safe characters, the length of 32 bytes in unpadded base64url.
    // An absent parameter would be null and fail the match.
    expect(new URL(proven.body.redirect!).searchParams.get('identityState')).toMatch(/^[\w-]{43}$/);
  });
});
