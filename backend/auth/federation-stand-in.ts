// Our stand-in for the education identity federation: an OpenID Connect authorisation endpoint
// with the code flow. A known client sends the person here with its exact return address, its
// `state` and an S256 code challenge; the person names the federated e-mail address (proved with a
// mailed code, as the provider consent page does), gives none, or cancels; the client redeems the
// code once, within a minute, with the matching verifier. Windows and codes are kept only as hashes.
import { fail } from './auth-input.ts';
import type { AttemptThrottle } from './attempt-throttle.ts';
import { base64UrlBytes } from '../../common/cloud/auth/jwt-decoding.ts';
import { randomToken, sha256Text } from './jwt.ts';
import { createOneTimeCode, normaliseOneTimeCode } from './one-time-code.ts';
import type { AuthOutbox } from './outbox.ts';
import type { SendLimiter } from './send-limiter.ts';
import { normaliseEmail, type UserStore } from './user-store.ts';

export const FEDERATION_AUTHORIZE_PATH = '/__/entree/authorize';
export const FEDERATION_CALLBACK_PATH = '/login/entree-callback';
export const FEDERATION_CODE_LIFETIME_MS = 60_000;
export const FEDERATION_WINDOW_LIFETIME_MS = 15 * 60_000;

const CHALLENGE = /^[A-Za-z0-9_-]{43}$/;
const VERIFIER = /^[A-Za-z0-9._~-]{43,128}$/;
const SECRET = /^[A-Za-z0-9_-]{43}$/;
const EMAIL = /^[^\s@<>()[\]\\,;:"]{1,64}@[A-Za-z0-9-]{1,63}(?:\.[A-Za-z0-9-]{1,63})+$/;
const MAX_STATE = 2048;
const MAX_HINT = 256;

/** An authorisation request the stand-in accepted, as its page and its code keep it. */
export interface FederationRequest {
  readonly clientId: string;
  readonly redirectUri: string;
  readonly state: string;
  readonly codeChallenge: string;
  /** The identity provider (school) the client named, if any. */
  readonly loginHint: string | null;
}

/** What the stand-in's page shows for an open window. */
export interface FederationWindow {
  readonly window: string;
  readonly request: FederationRequest;
}

export type FederationOpening =
  | { readonly kind: 'window'; readonly window: FederationWindow }
  /** The client is known and its return address exact: the error goes back there. */
  | { readonly kind: 'redirect'; readonly url: string }
  /** Nobody to send the error to: the page shows it. */
  | { readonly kind: 'refused'; readonly message: string };

export interface FederationRedemption {
  /** The federated identity's address, or null when the person gave none. */
  readonly email: string | null;
  readonly loginHint: string | null;
}

export interface FederationStandIn {
  /** The address clients send the person to. */
  authorizeEndpoint(): string;
  /** The client id this project is registered under. */
  readonly clientId: string;
  open(query: URLSearchParams): Promise<FederationOpening>;
  /** Mails a code to the address typed on the page; the answer is the same for every address. */
  sendCode(window: unknown, email: unknown): Promise<{ email: string }>;
  /** The person's answer: an address with its mailed code, no address, or a cancel. Answers the return address. */
  answer(request: {
    window: unknown;
    email?: unknown;
    code?: unknown;
    cancel?: unknown;
  }): Promise<{ redirect: string }>;
  /** The token exchange: once per code, within its minute, with the same client, return address and verifier. */
  redeem(request: {
    code: string;
    clientId: string;
    redirectUri: string;
    codeVerifier: string;
  }): Promise<FederationRedemption>;
}

export interface FederationDeps {
  readonly store: UserStore;
  readonly outbox: AuthOutbox;
  readonly now: () => number;
  readonly hosts: readonly string[];
  readonly publicOrigin: () => string;
  readonly clientId: string;
  readonly sendLimiter: SendLimiter;
  readonly codeThrottle: AttemptThrottle;
}

async function s256(verifier: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier));
  return base64UrlBytes(new Uint8Array(digest));
}

/** The exact return address a client may register: `/login/entree-callback` on an authorised host. */
export function federationRedirectUri(raw: unknown, hosts: readonly string[]): string | null {
  if (typeof raw !== 'string' || raw.length > 512) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  const exact =
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    url.pathname === FEDERATION_CALLBACK_PATH &&
    url.search === '' &&
    url.hash === '' &&
    url.username === '' &&
    url.password === '' &&
    hosts.includes(url.hostname.toLowerCase());
  return exact && url.toString() === raw ? raw : null;
}

function withQuery(base: string, params: Record<string, string>): string {
  const url = new URL(base);
  for (const [key, value] of Object.entries(params)) url.searchParams.set(key, value);
  return url.toString();
}

export function createFederationStandIn(deps: FederationDeps): FederationStandIn {
  const { store, now } = deps;
  const windowKey = (window: string) => sha256Text(window);

  async function openWindow(window: unknown) {
    if (typeof window !== 'string' || !SECRET.test(window)) return null;
    const key = await windowKey(window);
    const record = await store.getSecret('federation-window', key, now());
    return record ? { key, record, request: record.data['request'] as FederationRequest } : null;
  }

  async function takeWindow(window: unknown): Promise<FederationRequest> {
    if (typeof window !== 'string' || !SECRET.test(window)) expired();
    const record = await store.takeSecret('federation-window', await windowKey(window), now());
    if (!record) expired();
    return record.data['request'] as FederationRequest;
  }

  function expired(): never {
    fail('auth/invalid-action-code', 'This sign-in window has expired; start the sign-in again');
  }

  return {
    clientId: deps.clientId,
    authorizeEndpoint: () => `${deps.publicOrigin().replace(/\/+$/, '')}${FEDERATION_AUTHORIZE_PATH}`,

    async open(query) {
      const clientId = query.get('client_id');
      if (clientId !== deps.clientId) return { kind: 'refused', message: 'This application is not registered here.' };
      const redirectUri = federationRedirectUri(query.get('redirect_uri'), deps.hosts);
      if (!redirectUri) return { kind: 'refused', message: 'The return address is not registered for this client.' };
      const state = query.get('state') ?? '';
      const back = (error: string, description: string): FederationOpening => ({
        kind: 'redirect',
        url: withQuery(redirectUri, {
          error,
          error_description: description,
          ...(state && state.length <= MAX_STATE ? { state } : {}),
        }),
      });
      if (query.get('response_type') !== 'code') return back('unsupported_response_type', 'Only the code flow.');
      if (state === '' || state.length > MAX_STATE) return back('invalid_request', 'A state is required.');
      const codeChallenge = query.get('code_challenge') ?? '';
      if (!CHALLENGE.test(codeChallenge) || query.get('code_challenge_method') !== 'S256') {
        return back('invalid_request', 'An S256 code challenge is required.');
      }
      const hint = query.get('login_hint');
      if (hint !== null && (hint === '' || hint.length > MAX_HINT)) return back('invalid_request', 'Bad login_hint.');
      const request: FederationRequest = { clientId, redirectUri, state, codeChallenge, loginHint: hint };
      const window = randomToken(32);
      await store.putSecret('federation-window', await windowKey(window), {
        uid: null,
        expiresAt: now() + FEDERATION_WINDOW_LIFETIME_MS,
        data: { request },
      });
      return { kind: 'window', window: { window, request } };
    },

    async sendCode(window, rawEmail) {
      const open = await openWindow(window);
      if (!open) expired();
      const email = typeof rawEmail === 'string' ? normaliseEmail(rawEmail) : '';
      if (!EMAIL.test(email)) fail('auth/invalid-email', 'Enter a valid e-mail address');
      if (!deps.sendLimiter.tryAcquire(`mail|${email}`)) {
        fail('auth/too-many-requests', 'Too many messages were sent to this address; try again later');
      }
      const code = createOneTimeCode();
      // A new code replaces the previous one; the wrong entries of the window still count.
      await store.putSecret('federation-window', open.key, {
        ...open.record,
        data: { ...open.record.data, proof: { email, codeHash: await sha256Text(code) } },
      });
      await deps.outbox.deliver({
        kind: 'email-code',
        to: email,
        subject: 'Je inlogcode voor Entree',
        text: `Vul deze code in op de inlogpagina van Entree om te bevestigen dat dit adres van jou is:\n\n${code}\n\nHeb je er niet om gevraagd? Negeer dan deze e-mail.`,
        code,
        tenantId: null,
      });
      return { email };
    },

    async answer(body) {
      if (body.cancel === true) {
        const request = await takeWindow(body.window);
        return {
          redirect: withQuery(request.redirectUri, {
            error: 'access_denied',
            error_description: 'De gebruiker heeft het inloggen afgebroken.',
            state: request.state,
          }),
        };
      }
      const typedEmail = typeof body.email === 'string' ? normaliseEmail(body.email) : '';
      let email: string | null = null;
      if (typedEmail !== '') {
        const open = await openWindow(body.window);
        if (!open) expired();
        const proof = open.record.data['proof'] as { email: string; codeHash: string } | undefined;
        if (!proof || proof.email !== typedEmail) {
          fail('auth/missing-verification-code', 'Ask for a code for this address first');
        }
        // Counted before the comparison, so parallel guesses get no more tries than sequential ones.
        if (deps.codeThrottle.begin(`federation|${open.key}`) > 0) {
          await store.deleteSecret('federation-window', open.key);
          fail('auth/too-many-requests', 'Too many wrong codes; start the sign-in again');
        }
        const typed = normaliseOneTimeCode(body.code);
        if (typed === null || (await sha256Text(typed)) !== proof.codeHash) {
          fail('auth/invalid-verification-code', 'The code is wrong');
        }
        email = typedEmail;
      }
      const request = await takeWindow(body.window);
      const code = randomToken(32);
      await store.putSecret('federation-code', await sha256Text(code), {
        uid: null,
        expiresAt: now() + FEDERATION_CODE_LIFETIME_MS,
        data: { request, email },
      });
      return { redirect: withQuery(request.redirectUri, { code, state: request.state }) };
    },

    async redeem({ code, clientId, redirectUri, codeVerifier }) {
      function invalid(): never {
        fail('auth/invalid-credential', 'invalid_grant: the code is invalid, used or expired');
      }
      if (typeof code !== 'string' || !SECRET.test(code)) invalid();
      // Taken before anything is compared: a code works once, also when that use fails.
      const record = await store.takeSecret('federation-code', await sha256Text(code), now());
      if (!record) invalid();
      const request = record.data['request'] as FederationRequest;
      if (request.clientId !== clientId || request.redirectUri !== redirectUri) invalid();
      if (typeof codeVerifier !== 'string' || !VERIFIER.test(codeVerifier)) invalid();
      if ((await s256(codeVerifier)) !== request.codeChallenge) invalid();
      const email = record.data['email'];
      return { email: typeof email === 'string' ? email : null, loginHint: request.loginHint };
    },
  };
}
