// A local OAuth authorisation server for tool servers that sign in with OAuth, so the whole consent
// runs on this machine: metadata, dynamic client registration, a consent page with Allow and Deny,
// and a token endpoint that issues signed, audience-bound, scoped access tokens (keys published for
// resource servers) and rotating refresh tokens. Strict where clients go wrong: PKCE with S256 only,
// the exact registered redirect address, `state` handed back as given, one-time codes that expire.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody } from '../app-check/request-gate.ts';
import { escapeHtml, layout } from '../auth/auth-pages.ts';
import { createSigningKeyPair, createTokenSigner, randomToken, sha256Text, type TokenSigner } from '../auth/jwt.ts';

/**
 * Everything here is optional except issuer. That one is a function so it can be asked at each
 * use, after the server has begun to listen. now must return milliseconds, while both lifetimes
 * are in seconds.
 */
export interface AuthorizationServerOptions {
  /** The server's own origin, such as https://localhost:8443; known once it listens. */
  readonly issuer: () => string;
  readonly scopes?: readonly string[];
  readonly accessTokenSeconds?: number;
  /** Lifetime of tokens handed out for a refresh token; the same as the first by default. */
  readonly refreshedAccessTokenSeconds?: number;
  readonly now?: () => number;
}

/**
 * What verifyAccessToken reads out of a token that passed its checks. expiresAt is in milliseconds
 * here, although the token's own exp is in seconds.
 */
export interface VerifiedAccessToken {
  readonly subject: string;
  readonly clientId: string;
  readonly scopes: readonly string[];
  readonly expiresAt: number;
}

export interface LocalAuthorizationServer {
  /** Answers the server's addresses; false for any other, so the next handler can try. */
  handle(request: IncomingMessage, response: ServerResponse): Promise<boolean>;
  /** A resource server's check: signature, issuer, audience and expiry. */
  verifyAccessToken(token: string, audience: string): Promise<VerifiedAccessToken | null>;
}

interface Client {
  readonly redirectUris: readonly string[];
  readonly name: string;
}

/**
 * One authorisation request waiting for the user's answer. It holds everything the redirect and
 * the later token exchange need, so the consent form only has to send back its id, the name and
 * the decision.
 */
interface PendingConsent {
  readonly clientId: string;
  readonly redirectUri: string;
  readonly state: string | null;
  readonly codeChallenge: string;
  readonly scopes: readonly string[];
  readonly resource: string | null;
  readonly expiresAt: number;
}

/**
 * The consent after Allow, now tied to a subject. state is left out because it goes back with the
 * redirect and plays no part in the token exchange.
 */
interface IssuedCode extends Omit<PendingConsent, 'state'> {
  readonly subject: string;
}

/**
 * What a refresh token stands for. It carries no expiry, so a grant lasts until it is used or
 * pushed out by remember.
 */
interface RefreshGrant {
  readonly clientId: string;
  readonly subject: string;
  readonly scopes: readonly string[];
  readonly resource: string | null;
}

const MAX_BODY_BYTES = 64 * 1024;
const CODE_LIFETIME_MS = 60_000;
const CONSENT_LIFETIME_MS = 10 * 60_000;
const DEFAULT_ACCESS_TOKEN_SECONDS = 300;
const MAX_ENTRIES = 1000;
/**
 * The URL class keeps the brackets in the hostname of an IPv6 address, hence the bracketed form of
 * the last entry.
 */
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/** https anywhere, plain http only back to this machine; never a fragment. */
function isRedirectUri(value: unknown): value is string {
  // The canParse test has to come before the constructor below, which throws on text that is not a
  // URL.
  if (typeof value !== 'string' || value.length > 2048 || !URL.canParse(value)) return false;
  const url = new URL(value);
  if (url.hash !== '' || url.username !== '' || url.password !== '') return false;
  return url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.has(url.hostname));
}

function sendJson(response: ServerResponse, status: number, body: unknown) {
  response.writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
  response.end(JSON.stringify(body));
}

function oauthError(response: ServerResponse, status: number, error: string, description: string) {
  sendJson(response, status, { error, error_description: description });
}

/** Keeps a map bounded: the oldest entries go first. */
function remember<T>(map: Map<string, T>, key: string, value: T) {
  // A Map iterates in insertion order, so its first key is the oldest entry. With 1000 entries
  // present, storing the next one drops that oldest and the size stays at 1000. Callers use
  // freshly made random keys or hashes of them, so an insert adds an entry rather than replacing
  // one.
  if (map.size >= MAX_ENTRIES) map.delete(map.keys().next().value!);
  map.set(key, value);
}

/**
 * Reads the body once, up to the limit, and picks the parser by content type. The string values
 * are only a cast for JSON: a client can send numbers or arrays there, which is why register
 * checks types itself. Malformed JSON rejects, and that rejection travels through handle to its
 * caller.
 */
async function formOrJson(request: IncomingMessage): Promise<Record<string, string>> {
  const text = new TextDecoder().decode(await readBody(request, MAX_BODY_BYTES));
  if ((request.headers['content-type'] ?? '').includes('json')) {
    const parsed = JSON.parse(text || '{}') as unknown;
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, string>) : {};
  }
  // When a form repeats a field, the last value wins, because later pairs overwrite earlier ones.
  return Object.fromEntries(new URLSearchParams(text));
}

/**
 * Sends the browser back to the client with the outcome in the query. Query parameters already in
 * the registered address stay, unless they share a name with one set here. A null value is
 * skipped, so a client that sent no state gets none back.
 */
function redirectWith(response: ServerResponse, redirectUri: string, params: Record<string, string | null>) {
  const url = new URL(redirectUri);
  for (const [key, value] of Object.entries(params)) if (value !== null) url.searchParams.set(key, value);
  response.writeHead(302, { Location: url.href, 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' });
  response.end();
}

/**
 * The nonce must be the one the page is built with, since the policy blocks styles and scripts
 * that do not carry it. authorize makes one nonce per response and hands it to both functions.
 */
function consentHeaders(nonce: string, redirectUri: string) {
  return {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    // The form's answer redirects to the client, so the client's origin is a form target too.
    'Content-Security-Policy': `default-src 'none'; style-src 'nonce-${nonce}'; script-src 'nonce-${nonce}'; form-action 'self' ${new URL(redirectUri).origin}; frame-ancestors 'none'; base-uri 'none'`,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
}

/**
 * Client name, scopes and consent id are escaped because they land in HTML, and the name is free
 * text chosen at registration. The form's field names and its action must match what decide reads
 * and the route in handle.
 */
function consentPage(nonce: string, consentId: string, client: Client, consent: PendingConsent): string {
  const body = `<h1>Toegang geven</h1>
<p class="banner">Lokale autorisatieserver voor testservers.</p>
<p><strong>${escapeHtml(client.name)}</strong> vraagt toegang${consent.scopes.length ? ` tot: ${consent.scopes.map(escapeHtml).join(', ')}` : ''}.</p>
<form method="post" action="/authorize/decision">
<input type="hidden" name="consent" value="${escapeHtml(consentId)}">
<label>Naam<input name="subject" value="tester" autocomplete="off" maxlength="64"></label>
<div class="actions"><button type="submit" name="decision" value="allow">Allow</button><button type="submit" name="decision" value="deny">Deny</button></div>
</form>`;
  return layout(nonce, 'Toegang geven', body, '', 'nl');
}

export async function createAuthorizationServer(
  options: AuthorizationServerOptions,
): Promise<LocalAuthorizationServer> {
  const now = options.now ?? Date.now;
  const scopes = options.scopes ?? ['tools:read', 'tools:call'];
  const accessTokenSeconds = options.accessTokenSeconds ?? DEFAULT_ACCESS_TOKEN_SECONDS;
  const refreshedAccessTokenSeconds = options.refreshedAccessTokenSeconds ?? accessTokenSeconds;
  // One key pair serves the whole instance: signer uses it for signing and verifying, and the
  // /jwks route publishes its public half under the same kid.
  const keys = await createSigningKeyPair();
  const signer: TokenSigner = await createTokenSigner(keys);
  // These four maps are the server's whole state and live in memory, so a new instance knows no
  // earlier clients, consents, codes or refresh tokens. An entry moves from consents to codes on
  // Allow, and from codes to refreshTokens on exchange.
  const clients = new Map<string, Client>();
  const consents = new Map<string, PendingConsent>();
  // Codes and refresh tokens are keyed by the SHA-256 of their text, so the maps never hold a
  // value that could be presented as it stands.
  const codes = new Map<string, IssuedCode>();
  const refreshTokens = new Map<string, RefreshGrant>();

  // Built per request because the issuer may not be known yet when the server is created.
  const metadata = () => {
    const issuer = options.issuer();
    return {
      issuer,
      authorization_endpoint: `${issuer}/authorize`,
      token_endpoint: `${issuer}/token`,
      registration_endpoint: `${issuer}/register`,
      jwks_uri: `${issuer}/jwks`,
      scopes_supported: scopes,
      response_types_supported: ['code'],
      grant_types_supported: ['authorization_code', 'refresh_token'],
      code_challenge_methods_supported: ['S256'],
      token_endpoint_auth_methods_supported: ['none'],
    };
  };

  // Signs an access token and stores a new refresh token for the same grant, so scopes, subject
  // and resource stay the same through every refresh. A grant without a resource gives a token
  // without aud, which verifyAccessToken refuses for any audience.
  async function issueTokens(grant: RefreshGrant, lifetimeSeconds: number) {
    // With now() at 1,000,500 ms and a lifetime of 300 seconds, iat is 1000 and exp is 1300.5
    // rounded up to 1301. Rounding down would end the token half a second early.
    const issuedAt = Math.floor(now() / 1000);
    // Rounded up, so a token never runs out before the expires_in it was handed out with.
    const expiresAt = Math.ceil((now() + lifetimeSeconds * 1000) / 1000);
    const accessToken = await signer.sign({
      iss: options.issuer(),
      sub: grant.subject,
      ...(grant.resource ? { aud: grant.resource } : {}),
      client_id: grant.clientId,
      scope: grant.scopes.join(' '),
      iat: issuedAt,
      exp: expiresAt,
      jti: randomToken(12),
    });
    const refreshToken = randomToken(32);
    remember(refreshTokens, await sha256Text(refreshToken), grant);
    return {
      access_token: accessToken,
      token_type: 'Bearer',
      expires_in: lifetimeSeconds,
      refresh_token: refreshToken,
      scope: grant.scopes.join(' '),
    };
  }

  // Checks the request in a fixed order: client and address first, because only after that may
  // errors travel by redirect. Then come response type, PKCE and scopes, and finally the consent
  // is stored and its page shown.
  function authorize(url: URL, response: ServerResponse) {
    const query = url.searchParams;
    const clientId = query.get('client_id') ?? '';
    const client = clients.get(clientId);
    const redirectUri = query.get('redirect_uri') ?? '';
    // Without a known client and its exact address there is nowhere safe to send an error.
    if (!client || !client.redirectUris.includes(redirectUri)) {
      response.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
      response.end('Unknown client or redirect address');
      return;
    }
    const state = query.get('state');
    // From here on errors go to the client's own address, with state attached so it can match the
    // answer to its request.
    const fail = (error: string, description: string) =>
      redirectWith(response, redirectUri, { error, error_description: description, state });
    if (query.get('response_type') !== 'code') return fail('unsupported_response_type', 'Only code is supported');
    // A SHA-256 digest is 32 bytes, which is exactly 43 characters in unpadded base64url. Any
    // other length cannot be an S256 challenge.
    const challenge = query.get('code_challenge') ?? '';
    if (query.get('code_challenge_method') !== 'S256' || !/^[A-Za-z0-9_-]{43}$/.test(challenge)) {
      return fail('invalid_request', 'PKCE with S256 is required');
    }
    // Dropping empty parts lets doubled spaces pass and turns a missing scope into an empty list.
    // An empty list asks for nothing specific and is granted all the server's scopes below.
    const asked = (query.get('scope') ?? '').split(' ').filter((scope) => scope !== '');
    if (asked.some((scope) => !scopes.includes(scope))) return fail('invalid_scope', 'Unknown scope');
    const consent: PendingConsent = {
      clientId,
      redirectUri,
      state,
      codeChallenge: challenge,
      scopes: asked.length > 0 ? asked : [...scopes],
      resource: query.get('resource'),
      expiresAt: now() + CONSENT_LIFETIME_MS,
    };
    const consentId = randomToken(24);
    remember(consents, consentId, consent);
    const nonce = randomToken(16);
    response.writeHead(200, consentHeaders(nonce, redirectUri));
    response.end(consentPage(nonce, consentId, client, consent));
  }

  // Turns the user's answer into a redirect with a code or an error. Addresses and scopes come
  // from the stored consent, not from the form.
  async function decide(request: IncomingMessage, response: ServerResponse) {
    const form = await formOrJson(request);
    const consent = consents.get(form['consent'] ?? '');
    if (!consent || consent.expiresAt <= now()) {
      response.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end('This consent has expired');
      return;
    }
    // Removed before the decision is read, so each consent is answered once and a second submit of
    // the same page gets the 400 above.
    consents.delete(form['consent']!);
    // Anything other than the exact word allow counts as a refusal, including a missing field.
    if (form['decision'] !== 'allow') {
      return redirectWith(response, consent.redirectUri, {
        error: 'access_denied',
        error_description: 'The user denied access',
        state: consent.state,
      });
    }
    // The page's maxlength binds only the browser, so the length is cut here too. A blank name
    // becomes tester.
    const subject = (form['subject'] ?? '').trim().slice(0, 64) || 'tester';
    const code = randomToken(32);
    const { state, ...rest } = consent;
    // expiresAt must come after the spread, or the code would keep the consent's ten minutes
    // instead of its own 60 seconds.
    remember(codes, await sha256Text(code), { ...rest, subject, expiresAt: now() + CODE_LIFETIME_MS });
    redirectWith(response, consent.redirectUri, { code, state });
  }

  async function token(request: IncomingMessage, response: ServerResponse) {
    const form = await formOrJson(request);
    const clientId = form['client_id'] ?? '';
    // Clients have no secret, so knowing a registered id is all that is asked here. The code
    // verifier or the refresh token carries the proof. A client dropped from the full map gets
    // this answer too and must register again.
    if (!clients.has(clientId)) return oauthError(response, 401, 'invalid_client', 'Unknown client');
    if (form['grant_type'] === 'authorization_code') {
      const key = await sha256Text(form['code'] ?? '');
      // No await stands between this lookup and the delete, so two simultaneous exchanges of one
      // code cannot both find it.
      const code = codes.get(key);
      // A code counts once, whether or not the exchange succeeds.
      codes.delete(key);
      if (!code || code.expiresAt <= now() || code.clientId !== clientId) {
        return oauthError(response, 400, 'invalid_grant', 'The code is unknown, used or expired');
      }
      if (form['redirect_uri'] !== code.redirectUri) {
        return oauthError(response, 400, 'invalid_grant', 'redirect_uri differs from the authorisation request');
      }
      // The verifier is hashed the way the client made its challenge, and the two texts are
      // compared. The 43 to 128 character pattern is the form PKCE prescribes for a verifier.
      const verifier = form['code_verifier'] ?? '';
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier)));
      const challenge = Buffer.from(digest).toString('base64url');
      if (!/^[A-Za-z0-9._~-]{43,128}$/.test(verifier) || challenge !== code.codeChallenge) {
        return oauthError(response, 400, 'invalid_grant', 'The code verifier does not match');
      }
      // resource may be left out here, in which case the one from the authorisation request
      // applies. It is compared only when both requests named one.
      if (form['resource'] !== undefined && code.resource !== null && form['resource'] !== code.resource) {
        return oauthError(response, 400, 'invalid_target', 'resource differs from the authorisation request');
      }
      // The spread also copies the code's redirect address, challenge and expiry into the stored
      // grant. The refresh branch does not read them.
      return sendJson(response, 200, await issueTokens({ ...code, clientId }, accessTokenSeconds));
    }
    if (form['grant_type'] === 'refresh_token') {
      const key = await sha256Text(form['refresh_token'] ?? '');
      const grant = refreshTokens.get(key);
      // Deleting before the checks makes each refresh token work once. The client must keep the
      // new one from the answer, because the old one fails from now on, even if the wrong client
      // presented it.
      refreshTokens.delete(key);
      if (!grant || grant.clientId !== clientId) {
        return oauthError(response, 400, 'invalid_grant', 'The refresh token is unknown or used');
      }
      return sendJson(response, 200, await issueTokens(grant, refreshedAccessTokenSeconds));
    }
    return oauthError(response, 400, 'unsupported_grant_type', 'Use authorization_code or refresh_token');
  }

  // Registers a public client: it gets an id and no secret. Redirect addresses are stored exactly
  // as sent, because authorize compares them character for character.
  async function register(request: IncomingMessage, response: ServerResponse) {
    const body = (await formOrJson(request)) as Record<string, unknown>;
    const uris = body['redirect_uris'];
    // A form body yields only strings, so registration passes this test only as JSON with an array
    // of one to five addresses.
    if (!Array.isArray(uris) || uris.length === 0 || uris.length > 5 || !uris.every(isRedirectUri)) {
      return oauthError(
        response,
        400,
        'invalid_redirect_uri',
        'redirect_uris must be https addresses (http on loopback)',
      );
    }
    const clientId = randomToken(16);
    const name = typeof body['client_name'] === 'string' ? body['client_name'].slice(0, 100) : 'Client';
    remember(clients, clientId, { redirectUris: uris, name });
    sendJson(response, 201, {
      client_id: clientId,
      client_id_issued_at: Math.floor(now() / 1000),
      client_name: name,
      redirect_uris: uris,
      grant_types: ['authorization_code', 'refresh_token'],
      response_types: ['code'],
      token_endpoint_auth_method: 'none',
    });
  }

  return {
    async handle(request, response) {
      // The base only serves to parse a relative path; its host is not used.
      const url = new URL(request.url ?? '/', 'https://localhost');
      // The method is part of the key, so a known path with another method falls to the default
      // and is left for the next handler, with the response untouched.
      const route = `${request.method} ${url.pathname}`;
      switch (route) {
        case 'GET /.well-known/oauth-authorization-server':
          sendJson(response, 200, metadata());
          return true;
        case 'GET /jwks':
          sendJson(response, 200, { keys: [{ ...keys.publicJwk, kid: keys.kid, alg: 'ES256', use: 'sig' }] });
          return true;
        case 'POST /register':
          await register(request, response);
          return true;
        case 'GET /authorize':
          authorize(url, response);
          return true;
        case 'POST /authorize/decision':
          await decide(request, response);
          return true;
        case 'POST /token':
          await token(request, response);
          return true;
        default:
          return false;
      }
    },

    async verifyAccessToken(token, audience) {
      const payload = await signer.verify(token);
      // An aud claim must equal the audience as a whole string, so a token for one resource server
      // is refused by another.
      if (!payload || payload['iss'] !== options.issuer() || payload['aud'] !== audience) return null;
      const exp = payload['exp'];
      // exp is in seconds and now() in milliseconds. An exp of 1301 is accepted up to 1,300,999 ms
      // and refused from 1,301,000.
      if (typeof exp !== 'number' || exp * 1000 <= now()) return null;
      return {
        subject: String(payload['sub']),
        clientId: String(payload['client_id']),
        scopes: String(payload['scope'] ?? '')
          .split(' ')
          .filter((scope) => scope !== ''),
        expiresAt: exp * 1000,
      };
    },
  };
}
