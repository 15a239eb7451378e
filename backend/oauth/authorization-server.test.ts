/*
 * Runs the local authorisation server over real HTTPS on loopback and takes it through
 * registration, consent, code exchange and renewal as a client would. The helpers form a chain:
 * `register` gives a client id, `authorizeUrl` builds the request, `decide` plays the browser and
 * returns the address it is sent to, and `exchange` trades the code for tokens. Server, origin and
 * clock are shared by the whole suite and set up once, while tests that need a client register
 * their own. The clock is moved forward by one test and not set back, so later tests must not
 * count on its starting time.
 */
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createGuardedFetch, type FetchLike } from '../functions/tools/guarded-fetch.ts';
import { createTestCertificate } from '../testing/test-certificate.ts';
import { createAuthorizationServer, type LocalAuthorizationServer } from './authorization-server.ts';

const REDIRECT = 'http://127.0.0.1:4300/api/http/mcpOAuthCallback';
/**
 * Only a name for the token's audience: nothing is fetched from it, so it need not carry the port
 * the server gets.
 */
const RESOURCE = 'https://localhost/oauth/mcp';
let server: Server;
let origin = '';
/**
 * Milliseconds, read by the server through a getter, so raising this variable lets time pass
 * without waiting.
 */
let now = Date.parse('2026-03-02T09:00:00Z');
let authorization: LocalAuthorizationServer;
let browser: FetchLike;

beforeAll(async () => {
  const certificate = await createTestCertificate();
  // The issuer is a getter because the port, and with it `origin`, is known only after listening,
  // while the request handler needs this object first.
  authorization = await createAuthorizationServer({ issuer: () => origin, now: () => now });
  server = createServer({ cert: certificate.cert, key: certificate.key }, (request, response) => {
    // `handle` resolves to false for a request it does not take, and this wrapper then has to end
    // the response, or the client would wait.
    void authorization.handle(request, response).then((handled) => {
      if (!handled) response.writeHead(404).end();
    });
  });
  // Port 0 lets the system pick a free one, so parallel test files do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://localhost:${(server.address() as AddressInfo).port}`;
  browser = createGuardedFetch({ allowedHosts: ['localhost'], trustedCertificates: [certificate.cert] });
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * 20 + 33 = 53 characters, within the 43 to 128 that PKCE permits, so a refusal cannot be due to
 * its length.
 */
const verifier = 'v'.repeat(20) + '-verifier-of-this-test-abcdefghij';
const challengeOf = (text: string) => createHash('sha256').update(text).digest('base64url');

/**
 * Typed `unknown` so that tests can send lists the server must refuse. The status comes back with
 * the body and nothing throws, which lets errors be inspected.
 */
async function register(redirectUris: unknown = [REDIRECT]) {
  const response = await browser(`${origin}/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ client_name: 'Velmora', redirect_uris: redirectUris }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, string> };
}

/**
 * Starts from a valid request and applies `change` over it: a string replaces a parameter, null
 * leaves it out, as in `{ code_challenge: null }`.
 */
function authorizeUrl(clientId: string, change: Record<string, string | null> = {}) {
  const url = new URL(`${origin}/authorize`);
  const params: Record<string, string | null> = {
    response_type: 'code',
    client_id: clientId,
    redirect_uri: REDIRECT,
    code_challenge: challengeOf(verifier),
    code_challenge_method: 'S256',
    state: 'the-state',
    resource: RESOURCE,
    ...change,
  };
  for (const [key, value] of Object.entries(params)) if (value !== null) url.searchParams.set(key, value);
  return url;
}

/** The consent page, then the person's decision: the address the browser is sent back to. */
async function decide(url: URL, decision: 'allow' | 'deny') {
  const page = await browser(url, { redirect: 'manual' });
  // An immediate redirect means the request was refused before any consent page, so the decision
  // goes unused and the address carries the error.
  if (page.status === 302) return new URL(page.headers.get('location')!);
  const consent = /name="consent" value="([^"]+)"/.exec(await page.text())![1]!;
  const answer = await browser(`${origin}/authorize/decision`, {
    method: 'POST',
    body: new URLSearchParams({ consent, decision, subject: 'anna' }),
    redirect: 'manual',
  });
  return new URL(answer.headers.get('location')!);
}

/**
 * The `URLSearchParams` body makes fetch send the form content type that a token endpoint expects.
 */
async function token(form: Record<string, string>) {
  const response = await browser(`${origin}/token`, { method: 'POST', body: new URLSearchParams(form) });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

async function codeFor(clientId: string) {
  const back = await decide(authorizeUrl(clientId), 'allow');
  return back.searchParams.get('code')!;
}

const exchange = (clientId: string, code: string, change: Record<string, string> = {}) =>
  token({
    grant_type: 'authorization_code',
    client_id: clientId,
    code,
    code_verifier: verifier,
    redirect_uri: REDIRECT,
    resource: RESOURCE,
    ...change,
  });

describe('the local authorisation server', () => {
  it('publishes its endpoints, PKCE with S256 only, and its signing keys', async () => {
    const metadata = (await (await browser(`${origin}/.well-known/oauth-authorization-server`)).json()) as Record<
      string,
      unknown
    >;
    expect(metadata).toMatchObject({
      issuer: origin,
      token_endpoint: `${origin}/token`,
      code_challenge_methods_supported: ['S256'],
    });
    const keys = (await (await browser(`${origin}/jwks`)).json()) as { keys: Record<string, unknown>[] };
    // Equality with a list of one also proves that no second key is published.
    expect(keys.keys).toEqual([expect.objectContaining({ kty: 'EC', alg: 'ES256', use: 'sig' })]);
    // `d` is the private part of an EC key in JWK form; publishing it would let anyone sign
    // tokens.
    expect(keys.keys[0]).not.toHaveProperty('d');
  });

  it.each([
    ['plain http off loopback', ['http://tools.example.com/callback']],
    ['an address with a fragment', [`${REDIRECT}#x`]],
    ['no address', []],
  ])('refuses to register a client with %s', async (_case, uris) => {
    expect((await register(uris)).body['error']).toBe('invalid_redirect_uri');
  });

  it('hands the code back with the state as given, once, for an audience-bound, scoped token', async () => {
    const { body: client } = await register();
    const back = await decide(authorizeUrl(client['client_id']!), 'allow');
    expect(back.origin + back.pathname).toBe(REDIRECT);
    expect(back.searchParams.get('state')).toBe('the-state');
    const code = back.searchParams.get('code')!;

    const first = await exchange(client['client_id']!, code);
    expect(first.body).toMatchObject({ token_type: 'Bearer', scope: 'tools:read tools:call' });
    const accessToken = first.body['access_token'] as string;
    expect(await authorization.verifyAccessToken(accessToken, RESOURCE)).toMatchObject({
      subject: 'anna',
      scopes: ['tools:read', 'tools:call'],
    });
    // The same token checked for another resource gives null: it is bound to the audience named in
    // the request.
    expect(await authorization.verifyAccessToken(accessToken, 'https://localhost/other')).toBeNull();
    expect((await exchange(client['client_id']!, code)).body['error']).toBe('invalid_grant');
  });

  it('refuses an authorisation request to an address the client did not register, without redirecting', async () => {
    const { body: client } = await register();
    const response = await browser(authorizeUrl(client['client_id']!, { redirect_uri: `${REDIRECT}/other` }), {
      redirect: 'manual',
    });
    expect(response.status).toBe(400);
    // An error may not be reported by redirect here, since that would send the browser to the very
    // address that was never registered.
    expect(response.headers.get('location')).toBeNull();
  });

  it.each([
    ['no challenge', { code_challenge: null, code_challenge_method: null }],
    ['the plain method', { code_challenge_method: 'plain' }],
    ['an unknown scope', { scope: 'everything' }],
    ['another response type', { response_type: 'token' }],
  ])('sends the browser back with an error for %s, state included', async (_case, change) => {
    const { body: client } = await register();
    const back = await decide(authorizeUrl(client['client_id']!, change), 'allow');
    expect(back.searchParams.get('error')).toMatch(/^(invalid_request|invalid_scope|unsupported_response_type)$/);
    expect(back.searchParams.get('state')).toBe('the-state');
    // Had the server shown a consent page after all, `decide` would have allowed it and a code
    // would appear here.
    expect(back.searchParams.get('code')).toBeNull();
  });

  it('answers a denial with access_denied and no code', async () => {
    const { body: client } = await register();
    const back = await decide(authorizeUrl(client['client_id']!), 'deny');
    expect([back.searchParams.get('error'), back.searchParams.get('state'), back.searchParams.get('code')]).toEqual([
      'access_denied',
      'the-state',
      null,
    ]);
  });

  it.each([
    ['a wrong verifier', { code_verifier: 'w'.repeat(43) }],
    ['another redirect address', { redirect_uri: `${REDIRECT}/other` }],
    ['another resource', { resource: 'https://localhost/other' }],
  ])('refuses to exchange a code with %s, and the code is spent', async (_case, change) => {
    const { body: client } = await register();
    const code = await codeFor(client['client_id']!);
    expect((await exchange(client['client_id']!, code, change)).status).toBe(400);
    // The second try is correct in every field, so its refusal shows that the failed first try
    // used up the code.
    expect((await exchange(client['client_id']!, code)).body['error']).toBe('invalid_grant');
  });

  it('refuses a code of another client and a code past its minute', async () => {
    const { body: client } = await register();
    const { body: other } = await register();
    // The arguments are evaluated first: the code is issued to `client`, then `other` presents it
    // with the right verifier and address, so only the client differs.
    expect((await exchange(other['client_id']!, await codeFor(client['client_id']!))).body['error']).toBe(
      'invalid_grant',
    );
    const code = await codeFor(client['client_id']!);
    // One second past the 60 a code lives: 61,000 ms on the shared clock.
    now += 61_000;
    expect((await exchange(client['client_id']!, code)).body['error']).toBe('invalid_grant');
  });

  it('renews with a refresh token once: the new one replaces it', async () => {
    const { body: client } = await register();
    const { body } = await exchange(client['client_id']!, await codeFor(client['client_id']!));
    const refresh = (refreshToken: string) =>
      token({ grant_type: 'refresh_token', client_id: client['client_id']!, refresh_token: refreshToken });
    const renewed = await refresh(body['refresh_token'] as string);
    expect(renewed.status).toBe(200);
    expect(await authorization.verifyAccessToken(renewed.body['access_token'] as string, RESOURCE)).not.toBeNull();
    expect((await refresh(body['refresh_token'] as string)).body['error']).toBe('invalid_grant');
    // Runs after the spent token was tried again, so it also shows that this attempt leaves the
    // new refresh token valid.
    expect((await refresh(renewed.body['refresh_token'] as string)).status).toBe(200);
  });
});
