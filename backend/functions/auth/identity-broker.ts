// The identity broker of broker environments: their users sign in through these functions, which
// end in a custom token, instead of through the sign-in service's own providers. A provider
// sign-in runs as an authorisation-code flow bound to the browser tab by PKCE (S256): the start
// registers a consent session, the consent page turns it into a one-time login state on the return
// address, and redeeming that state with the verifier answers the custom token. Sessions and states
// are stored only as hashes, in a collection no access rule opens. The consent page stands in for
// the provider's own sign-in: the person proves the address with a code mailed to it.
import { allowedUrl } from '../../auth/auth-input.ts';
import { createAttemptThrottle } from '../../auth/attempt-throttle.ts';
import { base64UrlBytes } from '../../../common/cloud/auth/jwt-decoding.ts';
import { randomToken, sha256Text } from '../../auth/jwt.ts';
import { createOneTimeCode, normaliseOneTimeCode, ONE_TIME_CODE_ATTEMPTS } from '../../auth/one-time-code.ts';
import { AuthBackendError } from '../../../common/cloud/auth/protocol.ts';
import { createSendLimiter } from '../../auth/send-limiter.ts';
import { toWireFields, type PlainValue } from '../../../common/cloud/database/plain-values.ts';
import { DEFAULT_DATABASE } from '../../../common/cloud/database/protocol.ts';
import {
  SERVICE_CALLER,
  type CallableDefinition,
  type FunctionServices,
  type HttpFunctionDefinition,
} from '../function-definition.ts';
import { consentPage, expiredPage, pageNonce, brokerPageHeaders } from './identity-broker-page.ts';
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import {
  authTenantOf,
  findPublishedTenant,
  readRecord,
  TENANT_ID_PATTERN,
  type PlainRecord,
  type TenantRecordEntry,
} from '../tenant-records.ts';

export const IDENTITY_CONSENT_LIFETIME_MS = 15 * 60 * 1000;
export const IDENTITY_STATE_LIFETIME_MS = 5 * 60 * 1000;
export const IDENTITY_CONSENT_FUNCTION = 'identityConsent';

/** The broker's own form of the provider names, and the names environments list them by. */
export const BROKER_PROVIDERS = { google: 'Google', microsoft: 'Microsoft' } as const;
export type BrokerProvider = keyof typeof BROKER_PROVIDERS;

const EMAIL_PATTERN = /^[^\s@]{1,64}@[^\s@]{1,255}$/;
const SECRET_PATTERN = /^[A-Za-z0-9_-]{43}$/;
/** RFC 7636: 43 to 128 unreserved characters. */
const VERIFIER_PATTERN = /^[A-Za-z0-9._~-]{43,128}$/;
const MAX_SCOPES = 20;
const MAX_SCOPE_LENGTH = 200;
const MAX_PASSWORD_LENGTH = 1024;
const TOO_MANY_ATTEMPTS = 'Teveel inlogpogingen in korte tijd. Probeer het later opnieuw.';
/** Codes the consent page mails to one address per window, as the sign-in service bounds its mail. */
export const IDENTITY_CODE_MAILS = { max: 5, windowMs: 10 * 60 * 1000 };

type StoredLogin =
  | {
      readonly kind: 'consent';
      readonly tenantId: string;
      readonly provider: BrokerProvider;
      readonly challenge: string;
      readonly returnUrl: string;
      readonly loginHint: string | null;
      readonly scopes: readonly string[];
      readonly expiresAt: Date;
      /** The code last mailed from this window, and the address it went to. */
      readonly proof?: { readonly email: string; readonly codeHash: string };
    }
  | {
      readonly kind: 'state';
      readonly tenantId: string;
      readonly provider: BrokerProvider;
      readonly challenge: string;
      readonly uid: string;
      readonly expiresAt: Date;
    };

async function loginPath(secret: string): Promise<string> {
  return `identityLogins/${await sha256Text(secret)}`;
}

function dataOf(raw: unknown): PlainRecord {
  return typeof raw === 'object' && raw !== null ? (raw as PlainRecord) : {};
}

function brokerTenantId(value: unknown): string {
  if (typeof value !== 'string' || !TENANT_ID_PATTERN.test(value)) {
    throw new HttpsError('invalid-argument', 'tenantId must be an authentication tenant id');
  }
  return value;
}

function brokerProvider(value: unknown): BrokerProvider {
  if (value !== 'google' && value !== 'microsoft') {
    throw new HttpsError('invalid-argument', 'provider must be "google" or "microsoft"');
  }
  return value;
}

/** The published broker environment of this authentication tenant; refuses every other. */
async function brokerTenant(services: FunctionServices, tenantId: string): Promise<TenantRecordEntry> {
  const tenant = await findPublishedTenant(services, 'tenantId', tenantId);
  if (!tenant || tenant.record['identityBroker'] !== true)
    throw new HttpsError('failed-precondition', 'IDENTITY.METHOD');
  return tenant;
}

/** The S256 challenge of a PKCE verifier. */
export async function pkceChallenge(verifier: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier));
  return base64UrlBytes(new Uint8Array(digest));
}

async function storeLogin(services: FunctionServices, secret: string, login: StoredLogin): Promise<void> {
  await services.database.commit({
    database: DEFAULT_DATABASE,
    caller: SERVICE_CALLER,
    writes: [
      {
        op: 'set',
        path: await loginPath(secret),
        fields: toWireFields(login as unknown as Record<string, PlainValue>),
      },
    ],
  });
}

/**
 * Reads and removes a stored consent session or state: each works once, and is used up before
 * anything is checked, so a second use fails even when the first one does.
 */
async function takeLogin(
  services: FunctionServices,
  secret: unknown,
  kind: StoredLogin['kind'],
  now: Date,
): Promise<StoredLogin | null> {
  if (typeof secret !== 'string' || !SECRET_PATTERN.test(secret)) return null;
  const path = await loginPath(secret);
  const stored = await readRecord(services, DEFAULT_DATABASE, path);
  if (!stored || stored['kind'] !== kind) return null;
  const removed = await services.database
    .commit({
      database: DEFAULT_DATABASE,
      caller: SERVICE_CALLER,
      writes: [{ op: 'delete', path, precondition: { exists: true } }],
    })
    .then(
      () => true,
      () => false,
    );
  if (!removed) return null;
  const expiresAt = stored['expiresAt'];
  if (!(expiresAt instanceof Date) || expiresAt.getTime() <= now.getTime()) return null;
  return stored as unknown as StoredLogin;
}

async function customTokenFor(
  services: FunctionServices,
  uid: string,
  tenantId: string,
): Promise<{ tenantId: string; customToken: string }> {
  const user = await services.users.getUser(uid).catch(() => null);
  if (!user) throw new HttpsError('not-found', 'IDENTITY.UNKNOWN_ACCOUNT');
  if (user.disabled) throw new HttpsError('permission-denied', 'IDENTITY.DISABLED');
  const customToken = await services.users.createCustomToken(uid, {}, { tenantId: authTenantOf(tenantId) });
  return { tenantId, customToken };
}

export interface IdentityBrokerOptions {
  /** Hosts the broker may send a user back to; read per call so that a changed setting counts. */
  readonly authorisedHosts: () => readonly string[];
  /** Where this server answers: the consent page's origin. */
  readonly origin: (services: FunctionServices) => string;
  readonly now?: () => Date;
}

/** E-mail and password of a broker environment's user, checked here; answers a custom token. */
export function createSignInWithIdentityPassword(): CallableDefinition {
  return {
    kind: 'callable',
    name: 'signInWithIdentityPassword',
    async handler(raw, context) {
      const data = dataOf(raw);
      const tenantId = brokerTenantId(data['tenantId']);
      const email = typeof data['email'] === 'string' ? data['email'].trim() : '';
      const password = data['password'];
      if (!EMAIL_PATTERN.test(email) || typeof password !== 'string' || password.length > MAX_PASSWORD_LENGTH) {
        throw new HttpsError('unauthenticated', 'IDENTITY.INVALID_CREDENTIALS');
      }
      const tenant = await brokerTenant(context.services, tenantId);
      if (tenant.record['emailWachtwoord'] === false) throw new HttpsError('failed-precondition', 'IDENTITY.METHOD');
      let user;
      try {
        user = await context.services.users.verifyPassword(email, password, authTenantOf(tenantId));
      } catch (error) {
        if (!(error instanceof AuthBackendError)) throw error;
        if (error.code === 'auth/too-many-requests') throw new HttpsError('resource-exhausted', TOO_MANY_ATTEMPTS);
        if (error.code === 'auth/user-disabled') throw new HttpsError('permission-denied', 'IDENTITY.DISABLED');
        // Unknown address and wrong password answer alike, so the form tells nobody who has an account.
        throw new HttpsError('unauthenticated', 'IDENTITY.INVALID_CREDENTIALS');
      }
      // A custom token skips the second factor, so an account that has one cannot sign in this way.
      if ((user.mfaInfo ?? []).length > 0) throw new HttpsError('failed-precondition', 'IDENTITY.METHOD');
      return customTokenFor(context.services, user.uid, tenantId);
    },
  };
}

/** Registers a provider sign-in of a broker environment; answers the consent page's address. */
export function createStartIdentityLogin(options: IdentityBrokerOptions): CallableDefinition {
  const now = options.now ?? (() => new Date());
  return {
    kind: 'callable',
    name: 'startIdentityLogin',
    async handler(raw, context) {
      const data = dataOf(raw);
      const provider = brokerProvider(data['provider']);
      const challenge = data['challenge'];
      if (typeof challenge !== 'string' || !SECRET_PATTERN.test(challenge)) {
        throw new HttpsError('invalid-argument', 'challenge must be an S256 code challenge');
      }
      const scopes = data['scopes'] ?? [];
      if (
        !Array.isArray(scopes) ||
        scopes.length > MAX_SCOPES ||
        scopes.some((scope) => typeof scope !== 'string' || scope === '' || scope.length > MAX_SCOPE_LENGTH)
      ) {
        throw new HttpsError('invalid-argument', `scopes must be a list of at most ${MAX_SCOPES} texts`);
      }
      const hint = data['loginHint'];
      if (hint !== undefined && hint !== null && (typeof hint !== 'string' || !EMAIL_PATTERN.test(hint.trim()))) {
        throw new HttpsError('invalid-argument', 'loginHint must be an e-mail address');
      }
      const tenantId = brokerTenantId(data['tenantId']);
      let returnUrl: string;
      try {
        returnUrl = allowedUrl(data['returnUrl'], 'returnUrl', options.authorisedHosts(), 'auth/unauthorized-domain');
      } catch (error) {
        if (error instanceof AuthBackendError) throw new HttpsError('invalid-argument', error.message);
        throw error;
      }
      const tenant = await brokerTenant(context.services, tenantId);
      const methods = tenant.record['inlogMethodes'];
      if (Array.isArray(methods) && !methods.includes(BROKER_PROVIDERS[provider])) {
        throw new HttpsError('failed-precondition', 'IDENTITY.METHOD');
      }
      const session = randomToken(32);
      await storeLogin(context.services, session, {
        kind: 'consent',
        tenantId,
        provider,
        challenge,
        returnUrl,
        loginHint: typeof hint === 'string' ? hint.trim() : null,
        scopes: scopes as string[],
        expiresAt: new Date(now().getTime() + IDENTITY_CONSENT_LIFETIME_MS),
      });
      const authorizationUrl = new URL(`/api/http/${IDENTITY_CONSENT_FUNCTION}`, options.origin(context.services));
      authorizationUrl.searchParams.set('session', session);
      return { authorizationUrl: authorizationUrl.toString() };
    },
  };
}

function returnWith(returnUrl: string, parameter: 'identityState' | 'identityError', value: string): string {
  const url = new URL(returnUrl);
  url.searchParams.set(parameter, value);
  return url.toString();
}

/**
 * The broker's consent page (GET) and its answers (POST): `{ session, email, sendCode: true }` mails
 * a code to the address when it has an account here (the answer is the same either way);
 * `{ session, email, code }` with that code names the address to return to with a login state;
 * `{ session, cancel: true }` returns with a refusal reason. A window survives a few wrong codes.
 */
export function createIdentityConsent(options: Pick<IdentityBrokerOptions, 'now'> = {}): HttpFunctionDefinition {
  const now = options.now ?? (() => new Date());
  const wrongCodes = createAttemptThrottle(() => now().getTime(), {
    freeAttempts: ONE_TIME_CODE_ATTEMPTS,
    baseLockMs: IDENTITY_CONSENT_LIFETIME_MS,
    maxLockMs: IDENTITY_CONSENT_LIFETIME_MS,
    windowMs: IDENTITY_CONSENT_LIFETIME_MS,
  });
  const mails = createSendLimiter(() => now().getTime(), IDENTITY_CODE_MAILS);
  const expired = { status: 410, body: { error: { message: 'Dit inlogvenster is verlopen. Begin opnieuw.' } } };
  const refused = (message: string) => ({ status: 400, body: { error: { message } } });

  /** The open consent window of a session, without using it up. */
  async function openWindow(services: FunctionServices, session: unknown) {
    if (typeof session !== 'string' || !SECRET_PATTERN.test(session)) return null;
    const path = await loginPath(session);
    const stored = await readRecord(services, DEFAULT_DATABASE, path);
    const expiresAt = stored?.['expiresAt'];
    if (stored?.['kind'] !== 'consent' || !(expiresAt instanceof Date) || expiresAt.getTime() <= now().getTime()) {
      return null;
    }
    return { path, login: stored as unknown as Extract<StoredLogin, { kind: 'consent' }> };
  }

  return {
    kind: 'http',
    name: IDENTITY_CONSENT_FUNCTION,
    browserPage: true,
    methods: ['GET', 'POST'],
    async handler(request, context) {
      const nonce = pageNonce();
      if (request.method === 'GET') {
        const session = request.query.get('session') ?? '';
        const open = await openWindow(context.services, session);
        if (!open) return { status: 410, body: expiredPage(nonce), headers: brokerPageHeaders(nonce) };
        const page = consentPage(nonce, {
          session,
          provider: BROKER_PROVIDERS[open.login.provider] ?? 'Microsoft',
          loginHint: open.login.loginHint ?? '',
          returnOrigin: new URL(open.login.returnUrl).origin,
          scopes: Array.isArray(open.login.scopes) ? open.login.scopes.map(String) : [],
        });
        return { status: 200, body: page, headers: brokerPageHeaders(nonce) };
      }
      const body = dataOf(request.body);
      if (body['cancel'] === true) {
        const login = await takeLogin(context.services, body['session'], 'consent', now());
        if (!login || login.kind !== 'consent') return expired;
        return { status: 200, body: { redirect: returnWith(login.returnUrl, 'identityError', 'cancelled') } };
      }
      const open = await openWindow(context.services, body['session']);
      if (!open) return expired;
      const email = typeof body['email'] === 'string' ? body['email'].trim().toLowerCase() : '';
      if (!EMAIL_PATTERN.test(email)) return refused('Vul een geldig e-mailadres in.');

      if (body['sendCode'] === true) {
        const sent = {
          status: 200,
          body: { message: 'Als dit adres bij een account hoort, is er een code naartoe gemaild.' },
        };
        const user = await context.services.users
          .getUserByEmail(email, authTenantOf(open.login.tenantId))
          .catch(() => null);
        if (!user || user.disabled) return sent;
        if (!mails.tryAcquire(email)) return refused(TOO_MANY_ATTEMPTS);
        const code = createOneTimeCode();
        await context.services.database.commit({
          database: DEFAULT_DATABASE,
          caller: SERVICE_CALLER,
          writes: [
            {
              op: 'set',
              path: open.path,
              fields: toWireFields({ proof: { email, codeHash: await sha256Text(code) } }),
              mask: ['proof'],
              precondition: { exists: true },
            },
          ],
        });
        await context.services.outbox.deliver({
          kind: 'email-code',
          to: email,
          subject: 'Je inlogcode',
          text: `Vul deze code in op de inlogpagina om te bevestigen dat dit adres van jou is:\n\n${code}\n\nHeb je er niet om gevraagd? Negeer dan deze e-mail.`,
          code,
          tenantId: authTenantOf(open.login.tenantId),
        });
        return sent;
      }

      const proof = open.login.proof;
      if (!proof || proof.email !== email) return refused('Vraag eerst een code aan voor dit e-mailadres.');
      // Counted before the comparison, so parallel guesses get no more tries than sequential ones.
      if (wrongCodes.begin(open.path) > 0) {
        await takeLogin(context.services, body['session'], 'consent', now());
        return expired;
      }
      const typed = normaliseOneTimeCode(body['code']);
      if (typed === null || (await sha256Text(typed)) !== proof.codeHash) return refused('De code klopt niet.');
      const login = await takeLogin(context.services, body['session'], 'consent', now());
      if (!login || login.kind !== 'consent') return expired;
      const user = await context.services.users.getUserByEmail(email, authTenantOf(login.tenantId)).catch(() => null);
      if (!user) {
        return { status: 200, body: { redirect: returnWith(login.returnUrl, 'identityError', 'unknown-account') } };
      }
      if (user.disabled) {
        return { status: 200, body: { redirect: returnWith(login.returnUrl, 'identityError', 'disabled') } };
      }
      const state = randomToken(32);
      await storeLogin(context.services, state, {
        kind: 'state',
        tenantId: login.tenantId,
        provider: login.provider,
        challenge: login.challenge,
        uid: user.uid,
        expiresAt: new Date(now().getTime() + IDENTITY_STATE_LIFETIME_MS),
      });
      return { status: 200, body: { redirect: returnWith(login.returnUrl, 'identityState', state) } };
    },
  };
}

/** Redeems a login state with the tab's PKCE verifier; answers a custom token. */
export function createRedeemIdentityLogin(options: Pick<IdentityBrokerOptions, 'now'> = {}): CallableDefinition {
  const now = options.now ?? (() => new Date());
  return {
    kind: 'callable',
    name: 'redeemIdentityLogin',
    async handler(raw, context) {
      const data = dataOf(raw);
      const provider = brokerProvider(data['provider']);
      const verifier = data['verifier'];
      if (typeof verifier !== 'string' || !VERIFIER_PATTERN.test(verifier)) {
        throw new HttpsError('invalid-argument', 'verifier must be a PKCE code verifier');
      }
      const login = await takeLogin(context.services, data['state'], 'state', now());
      if (!login || login.kind !== 'state') throw new HttpsError('permission-denied', 'IDENTITY.EXPIRED');
      if (login.provider !== provider) throw new HttpsError('permission-denied', 'IDENTITY.METHOD');
      if ((await pkceChallenge(verifier)) !== login.challenge) {
        throw new HttpsError('permission-denied', 'IDENTITY.INVALID_VERIFIER');
      }
      return customTokenFor(context.services, login.uid, login.tenantId);
    },
  };
}
