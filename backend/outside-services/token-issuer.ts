// The OAuth side shared by the stand-ins of Google and Microsoft: a consent page with Allow and
// Deny, one-time codes bound to the client, the redirect address and a PKCE S256 challenge, opaque
// access tokens that expire and refresh tokens that renew them, and revocation. A call is answered
// only with a token this issuer gave, unexpired and not revoked (401), carrying the call's scope (403).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody } from '../app-check/request-gate.ts';
import { escapeHtml } from '../auth/auth-pages.ts';
import { randomToken } from '../auth/jwt.ts';

export interface IssuerOptions {
  readonly clientId: string;
  readonly clientSecret: string;
  /**
   * Multiplied by 1000 for the stored expiry, and sent unchanged as `expires_in`.
   */
  readonly accessTokenSeconds: number;
  /** Short scope names are compared in lower case; this turns a full scope into that form. */
  readonly shortScope: (scope: string) => string;
  /**
   * Clock in milliseconds, `Date.now` by default. Every expiry is set and tested with it, so a
   * test clock moves them all together.
   */
  readonly now?: () => number;
}

/**
 * What an access token stands for. Refresh tokens are stored as the same record without
 * `expiresAt`, so time alone does not end them.
 */
export interface TokenRecord {
  readonly subject: string;
  readonly scopes: readonly string[];
  readonly expiresAt: number;
  /**
   * Shared by every token that descends from one code exchange. Revocation marks the family, not
   * single tokens.
   */
  readonly family: string;
  /** The Microsoft tenant the consent ran in. */
  readonly tenant: string | null;
}

/**
 * The values fixed at consent that the exchange must match: redirect address, tenant and the hash
 * of the verifier.
 */
interface CodeRecord {
  readonly subject: string;
  readonly scopes: readonly string[];
  readonly redirectUri: string;
  readonly challenge: string;
  readonly expiresAt: number;
  readonly tenant: string | null;
}

/**
 * The request as it was made, kept here under a random id. The form posts back only that id, the
 * decision and the account, so scopes and redirect address cannot change between page and
 * decision.
 */
interface PendingConsent {
  readonly redirectUri: string;
  readonly state: string | null;
  readonly scopes: readonly string[];
  readonly challenge: string;
  readonly tenant: string | null;
  readonly expiresAt: number;
}

/**
 * A grant passes through `authorize`, `decide` and `token` in that order, each step using up what
 * the one before stored. `check` then guards the data calls.
 */
export interface TokenIssuer {
  /** The consent page for an authorisation request, or an error answer. */
  authorize(
    request: IncomingMessage,
    response: ServerResponse,
    url: URL,
    tenant: string | null,
    decisionPath: string,
  ): void;
  decide(request: IncomingMessage, response: ServerResponse): Promise<void>;
  /**
   * `tenant` must equal the one given to `authorize`, and null matches only null.
   */
  token(request: IncomingMessage, response: ServerResponse, tenant: string | null): Promise<void>;
  revoke(request: IncomingMessage, response: ServerResponse): Promise<void>;
  /** The token of a call when it may make the call; otherwise the 401 or 403 is already sent. */
  check(request: IncomingMessage, response: ServerResponse, anyOf: readonly string[]): TokenRecord | null;
  /** Every access token issued so far runs out now (refresh tokens still work). */
  expireAccessTokens(): void;
  /** Everything issued to a subject stops working, as when a user withdraws the app's access. */
  revokeSubject(subject: string): void;
  /** Token requests by grant type, in order. */
  readonly tokenRequests: string[];
  /** Every token handed out, so tests can look for them where they must not be. */
  readonly issuedRefreshTokens: string[];
  readonly issuedAccessTokens: string[];
}

/**
 * `headers` is spread last, so a caller can override the defaults. The response is ended here, so
 * callers must return without writing more.
 */
export function sendJson(
  response: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
) {
  response.writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store', ...headers });
  response.end(JSON.stringify(body));
}

async function readForm(request: IncomingMessage): Promise<URLSearchParams> {
  return new URLSearchParams(new TextDecoder().decode(await readBody(request, 64 * 1024)));
}

/**
 * The result has no `=` padding and is compared as plain text, so a challenge sent with padding
 * would not match.
 */
async function s256(verifier: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier)));
  return Buffer.from(digest).toString('base64url');
}

const CONSENT_LIFETIME_MS = 10 * 60_000;
const CODE_LIFETIME_MS = 60_000;

/**
 * All state lives in this closure, so a token of one issuer is unknown to another and nothing
 * outlasts the process. No timer clears old entries; expiry is tested when an entry is used.
 */
export function createTokenIssuer(options: IssuerOptions): TokenIssuer {
  const now = options.now ?? Date.now;
  const consents = new Map<string, PendingConsent>();
  const codes = new Map<string, CodeRecord>();
  const accessTokens = new Map<string, TokenRecord>();
  const refreshTokens = new Map<string, Omit<TokenRecord, 'expiresAt'>>();
  // Revoked tokens stay in their maps and are refused through this set.
  const revokedFamilies = new Set<string>();
  const tokenRequests: string[] = [];
  const issuedRefreshTokens: string[] = [];
  const issuedAccessTokens: string[] = [];

  function clientMatches(form: URLSearchParams, request: IncomingMessage): boolean {
    let id = form.get('client_id');
    let secret = form.get('client_secret');
    const basic = /^Basic (.+)$/i.exec(request.headers.authorization ?? '')?.[1];
    // A Basic header replaces both form fields, even if those are correct. Text without a colon
    // leaves the secret null, which cannot match.
    if (basic) [id = null, secret = null] = Buffer.from(basic, 'base64').toString().split(':');
    return id === options.clientId && secret === options.clientSecret;
  }

  // Without `refreshToken` a new one is made, as after a code exchange. A renewal passes its own,
  // which is stored again with the same grant and handed back.
  function issue(grant: Omit<TokenRecord, 'expiresAt'>, response: ServerResponse, refreshToken?: string) {
    const accessToken = `at-${randomToken(24)}`;
    // With a clock at 1,000,000 and 3600 seconds, the token ends at 4,600,000.
    accessTokens.set(accessToken, { ...grant, expiresAt: now() + options.accessTokenSeconds * 1000 });
    issuedAccessTokens.push(accessToken);
    const refresh = refreshToken ?? `rt-${randomToken(24)}`;
    refreshTokens.set(refresh, grant);
    if (!issuedRefreshTokens.includes(refresh)) issuedRefreshTokens.push(refresh);
    sendJson(response, 200, {
      access_token: accessToken,
      token_type: 'Bearer',
      expires_in: options.accessTokenSeconds,
      refresh_token: refresh,
      scope: grant.scopes.join(' '),
    });
  }

  return {
    tokenRequests,
    issuedRefreshTokens,
    issuedAccessTokens,
    authorize(request, response, url, tenant, decisionPath) {
      const q = url.searchParams;
      const redirectUri = q.get('redirect_uri') ?? '';
      // Both failures are answered directly instead of by redirect, as the address may be
      // unusable. A missing `redirect_uri` becomes an empty string, which does not parse.
      if (q.get('client_id') !== options.clientId || !URL.canParse(redirectUri)) {
        sendJson(response, 400, { error: 'invalid_client' });
        return;
      }
      if (q.get('response_type') !== 'code' || q.get('code_challenge_method') !== 'S256' || !q.get('code_challenge')) {
        sendJson(response, 400, { error: 'invalid_request', error_description: 'code with PKCE S256 only' });
        return;
      }
      // Extra spaces leave no empty scopes: `openid  email ` gives two entries. A missing scope
      // gives an empty list, and its token later gets 403 from `check`.
      const scopes = (q.get('scope') ?? '').split(/\s+/).filter((scope) => scope !== '');
      const id = randomToken(16);
      consents.set(id, {
        redirectUri,
        state: q.get('state'),
        scopes,
        challenge: q.get('code_challenge')!,
        tenant,
        expiresAt: now() + CONSENT_LIFETIME_MS,
      });
      // The scopes are request text, so they are escaped before they enter the page.
      const list = scopes.map((scope) => `<li>${escapeHtml(scope)}</li>`).join('');
      response.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        'Content-Security-Policy': "default-src 'none'; form-action *",
      });
      response.end(`<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Consent</title></head><body>
<main><h1>Allow access?</h1><p>The application asks to read:</p><ul>${list}</ul>
<form method="post" action="${escapeHtml(decisionPath)}">
<input type="hidden" name="consent" value="${id}">
<label>Account <input name="subject" value="demo-user" autocomplete="off"></label>
<button name="decision" value="allow">Allow</button> <button name="decision" value="deny">Deny</button>
</form></main></body></html>`);
    },

    async decide(request, response) {
      const form = await readForm(request);
      const id = form.get('consent') ?? '';
      const consent = consents.get(id);
      // Deleted before any check, so a page submitted twice gets 400 the second time, whichever
      // button was pressed first.
      consents.delete(id);
      if (!consent || consent.expiresAt <= now()) {
        sendJson(response, 400, { error: 'invalid_request', error_description: 'unknown or expired consent' });
        return;
      }
      // Cannot throw, since `authorize` stored only addresses that parse. Query parameters already
      // in the address are kept.
      const back = new URL(consent.redirectUri);
      if (consent.state !== null) back.searchParams.set('state', consent.state);
      // Anything but exactly `allow`, a missing field included, counts as a denial.
      if (form.get('decision') !== 'allow') {
        back.searchParams.set('error', 'access_denied');
      } else {
        const code = `code-${randomToken(24)}`;
        codes.set(code, {
          subject: (form.get('subject') ?? '').trim() || 'demo-user',
          scopes: consent.scopes,
          redirectUri: consent.redirectUri,
          challenge: consent.challenge,
          tenant: consent.tenant,
          expiresAt: now() + CODE_LIFETIME_MS,
        });
        back.searchParams.set('code', code);
      }
      // 303 makes the browser fetch the callback with GET instead of repeating the POST.
      response.writeHead(303, { Location: back.href, 'Cache-Control': 'no-store' });
      response.end();
    },

    async token(request, response, tenant) {
      const form = await readForm(request);
      const grantType = form.get('grant_type') ?? '';
      // Recorded before the client check, so refused requests are in the list too.
      tokenRequests.push(grantType);
      if (!clientMatches(form, request)) {
        sendJson(response, 401, { error: 'invalid_client' });
        return;
      }
      if (grantType === 'authorization_code') {
        const code = codes.get(form.get('code') ?? '');
        // Reading and deleting happen with no await between them, so two simultaneous exchanges
        // cannot both get the code. A failed attempt spends it as well.
        codes.delete(form.get('code') ?? '');
        const verifier = form.get('code_verifier') ?? '';
        if (
          !code ||
          code.expiresAt <= now() ||
          code.redirectUri !== form.get('redirect_uri') ||
          code.tenant !== tenant ||
          (await s256(verifier)) !== code.challenge
        ) {
          sendJson(response, 400, { error: 'invalid_grant' });
          return;
        }
        // Each exchange starts a new family, so two consents of one account can be revoked
        // separately.
        issue({ subject: code.subject, scopes: code.scopes, family: randomToken(8), tenant: code.tenant }, response);
        return;
      }
      if (grantType === 'refresh_token') {
        const refresh = form.get('refresh_token') ?? '';
        const grant = refreshTokens.get(refresh);
        // A refused renewal does not remove the refresh token, so it still works for the right
        // tenant unless its family is revoked.
        if (!grant || revokedFamilies.has(grant.family) || grant.tenant !== tenant) {
          sendJson(response, 400, { error: 'invalid_grant' });
          return;
        }
        issue(grant, response, refresh);
        return;
      }
      sendJson(response, 400, { error: 'unsupported_grant_type' });
    },

    async revoke(request, response) {
      const token = (await readForm(request)).get('token') ?? '';
      const grant = accessTokens.get(token) ?? refreshTokens.get(token);
      // Either kind of token ends the whole family: revoking an access token also stops its
      // refresh token and every renewal made from it.
      if (grant) revokedFamilies.add(grant.family);
      sendJson(response, grant ? 200 : 400, grant ? {} : { error: 'invalid_token' });
    },

    check(request, response, anyOf) {
      // A missing or malformed header becomes an empty string, which is no key in the map. A
      // refresh token fails too, as only access tokens are looked up.
      const token = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
      const record = accessTokens.get(token);
      if (!record || record.expiresAt <= now() || revokedFamilies.has(record.family)) {
        sendJson(
          response,
          401,
          { error: { code: 401, message: 'Invalid or expired access token' } },
          {
            'WWW-Authenticate': 'Bearer error="invalid_token"',
          },
        );
        return null;
      }
      // Both sides are shortened before comparing, so a scope granted as a full address matches
      // its short name. One match is enough, and an empty `anyOf` is always refused.
      const held = new Set(record.scopes.map(options.shortScope));
      if (!anyOf.some((scope) => held.has(options.shortScope(scope)))) {
        sendJson(response, 403, { error: { code: 403, message: `This call needs one of: ${anyOf.join(', ')}` } });
        return null;
      }
      return record;
    },

    expireAccessTokens() {
      // Setting a key that already exists adds no entry, so the loop ends. Tokens issued
      // afterwards get their normal lifetime.
      for (const [token, record] of accessTokens) accessTokens.set(token, { ...record, expiresAt: now() - 1 });
    },

    // Marks the families that exist now. A later consent by the same subject starts a new one and
    // works.
    revokeSubject(subject) {
      for (const record of [...accessTokens.values(), ...refreshTokens.values()]) {
        if (record.subject === subject) revokedFamilies.add(record.family);
      }
    },
  };
}
