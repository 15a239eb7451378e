import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOutsideServices, type OutsideServices, type StandInService } from './outside-services.ts';

let outside: OutsideServices;
beforeAll(async () => {
  // Without ports in the options both servers listen on port 0, so the system picks free ones and
  // the tests must build addresses from `origin`.
  outside = await startOutsideServices({ microsoftTenants: ['school-tenant'] });
});
afterAll(() => outside.close());

/**
 * Nothing has to listen here: the redirect is read and not followed. The exchange must repeat this
 * exact text, because the issuer compares it as a string.
 */
const REDIRECT = 'http://127.0.0.1:4300/callback';
const VERIFIER = 'v'.repeat(48);
/**
 * Must give the same text as the issuer's own S256 step: the 32-byte digest becomes 43 base64url
 * characters without padding.
 */
const challenge = async (verifier: string) =>
  Buffer.from(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier))).toString('base64url');

/** The consent page, Allow or Deny for an account, and where the browser is sent back to. */
async function consent(
  authorizeUrl: string,
  service: StandInService,
  scopes: string,
  decision = 'allow',
  subject = 'ann',
) {
  const url = new URL(authorizeUrl);
  const params = {
    client_id: service.clientId,
    redirect_uri: REDIRECT,
    response_type: 'code',
    scope: scopes,
    state: 'st-1',
    code_challenge: await challenge(VERIFIER),
    code_challenge_method: 'S256',
  };
  for (const [key, value] of Object.entries(params)) url.searchParams.set(key, value);
  const page = await (await fetch(url)).text();
  // These patterns rely on the page's markup, with `name` directly before `value`. If the request
  // was refused, the answer is JSON, `exec` gives null and the helper throws here.
  const consentId = /name="consent" value="([^"]+)"/.exec(page)![1]!;
  const action = /action="([^"]+)"/.exec(page)![1]!;
  // `manual` keeps fetch from following the 303 to the callback port, so the Location header stays
  // readable. A refused decision has no such header, and the URL constructor below then throws.
  const answer = await fetch(new URL(action, url), {
    method: 'POST',
    body: new URLSearchParams({ consent: consentId, decision, subject }),
    redirect: 'manual',
  });
  return new URL(answer.headers.get('location')!);
}

async function token(tokenUrl: string, service: StandInService, form: Record<string, string>) {
  const response = await fetch(tokenUrl, {
    method: 'POST',
    body: new URLSearchParams({ client_id: service.clientId, client_secret: service.clientSecret, ...form }),
  });
  // Errors are JSON too, so failures parse the same way. The string type is loose: `expires_in`
  // arrives as a number.
  return { status: response.status, body: (await response.json()) as Record<string, string> };
}

/**
 * The status is returned unchecked, so a failed exchange shows up later as a missing access token.
 */
async function googleTokens(scopes: string, subject = 'ann') {
  const back = await consent(`${outside.google.origin}/o/oauth2/v2/auth`, outside.google, scopes, 'allow', subject);
  const code = back.searchParams.get('code')!;
  return token(`${outside.google.origin}/token`, outside.google, {
    grant_type: 'authorization_code',
    code,
    redirect_uri: REDIRECT,
    code_verifier: VERIFIER,
  });
}

const G = 'https://www.googleapis.com/auth/';
const get = (url: string, accessToken: string) => fetch(url, { headers: { Authorization: `Bearer ${accessToken}` } });

describe('the Google stand-in', () => {
  it('answers calls that carry their scope from the account’s own data, 403 without the scope, 401 for other tokens', async () => {
    const { body } = await googleTokens(`${G}calendar.events.readonly`);
    const calendar = await get(
      `${outside.google.origin}/calendar/v3/calendars/primary/events?q=ouderavond`,
      body['access_token']!,
    );
    expect(calendar.status).toBe(200);
    expect(((await calendar.json()) as { items: { summary: string }[] }).items.map((item) => item.summary)).toEqual([
      'Ouderavond',
    ]);
    // The first call has a valid token without a mail scope (403), the second a token that was
    // never issued, the third no header at all (both 401). `Promise.all` keeps this order
    // whichever answer comes first.
    const statuses = await Promise.all([
      get(`${outside.google.origin}/gmail/v1/users/me/messages`, body['access_token']!),
      get(`${outside.google.origin}/calendar/v3/calendars/primary/events`, 'at-made-up'),
      fetch(`${outside.google.origin}/drive/v3/files`),
    ]);
    expect(statuses.map((response) => response.status)).toEqual([403, 401, 401]);
  });

  it('renews with the refresh token, and refuses everything after a revocation', async () => {
    const { body } = await googleTokens(`${G}userinfo.email`);
    // Affects the access tokens of earlier Google tests as well, since the issuer is shared.
    // Refresh tokens are untouched, which the renewal below depends on.
    outside.google.issuer.expireAccessTokens();
    const userinfo = `${outside.google.origin}/oauth2/v3/userinfo`;
    expect((await get(userinfo, body['access_token']!)).status).toBe(401);
    const renewed = await token(`${outside.google.origin}/token`, outside.google, {
      grant_type: 'refresh_token',
      refresh_token: body['refresh_token']!,
    });
    expect(await (await get(userinfo, renewed.body['access_token']!)).json()).toMatchObject({
      email: 'ann@example.test',
    });
    // The renewed access token belongs to the same family as this refresh token, so it stops
    // working although its own lifetime has not run out.
    await fetch(`${outside.google.origin}/revoke`, {
      method: 'POST',
      body: new URLSearchParams({ token: body['refresh_token']! }),
    });
    expect((await get(userinfo, renewed.body['access_token']!)).status).toBe(401);
    const again = await token(`${outside.google.origin}/token`, outside.google, {
      grant_type: 'refresh_token',
      refresh_token: body['refresh_token']!,
    });
    expect(again).toMatchObject({ status: 400, body: { error: 'invalid_grant' } });
  });

  it('sends Deny back as access_denied and refuses a code without its PKCE verifier', async () => {
    const denied = await consent(`${outside.google.origin}/o/oauth2/v2/auth`, outside.google, 'openid', 'deny');
    // The exact comparison also proves that no `code` comes along with a denial.
    expect(Object.fromEntries(denied.searchParams)).toEqual({ state: 'st-1', error: 'access_denied' });
    const back = await consent(`${outside.google.origin}/o/oauth2/v2/auth`, outside.google, 'openid');
    // Client, redirect address and code are all right here, so the refusal comes from the
    // verifier's hash alone.
    const wrong = await token(`${outside.google.origin}/token`, outside.google, {
      grant_type: 'authorization_code',
      code: back.searchParams.get('code')!,
      redirect_uri: REDIRECT,
      code_verifier: 'w'.repeat(48),
    });
    expect(wrong).toMatchObject({ status: 400, body: { error: 'invalid_grant' } });
  });
});

describe('the Microsoft stand-in', () => {
  const login = (tenant: string, path: string) => `${outside.microsoft.origin}/${tenant}/oauth2/v2.0/${path}`;

  it('exchanges a code only in the tenant it was given in, and writes only with the write scope', async () => {
    const back = await consent(
      login('school-tenant', 'authorize'),
      outside.microsoft,
      'User.Read Mail.Read offline_access',
    );
    const form = {
      grant_type: 'authorization_code',
      code: back.searchParams.get('code')!,
      redirect_uri: REDIRECT,
      code_verifier: VERIFIER,
    };
    // The code carries `school-tenant`, which differs from `organizations`, so the exchange fails
    // although the rest of the form is correct.
    expect((await token(login('organizations', 'token'), outside.microsoft, form)).status).toBe(400);
    // A code is spent by its first exchange, so a second consent gives the one that succeeds.
    const again = await consent(
      login('school-tenant', 'authorize'),
      outside.microsoft,
      'User.Read Mail.Read offline_access',
    );
    // `code` has to follow the spread, or the spent code in `form` would replace the new one.
    const { body } = await token(login('school-tenant', 'token'), outside.microsoft, {
      ...form,
      code: again.searchParams.get('code')!,
    });
    const graph = `${outside.microsoft.origin}/v1.0`;
    const mail = await get(`${graph}/me/messages?$search="rooster"&$top=5`, body['access_token']!);
    expect(((await mail.json()) as { value: { subject: string }[] }).value.map((m) => m.subject)).toEqual([
      'Rooster volgende week',
    ]);
    const send = await fetch(`${graph}/me/sendMail`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${body['access_token']!}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ message: { subject: 'x', body: { content: 'y' }, toRecipients: [] } }),
    });
    expect(send.status).toBe(403);
    // `data` returns the same object for a subject each time, so a mail stored despite the 403
    // would be visible here.
    expect(outside.microsoft.data('ann').sentMails).toEqual([]);
  });

  it('knows only its own tenants', async () => {
    const response = await fetch(`${login('someone-else', 'authorize')}?client_id=${outside.microsoft.clientId}`);
    expect(response.status).toBe(400);
  });
});
