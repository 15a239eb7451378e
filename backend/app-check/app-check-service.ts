// Our attestation stand-in: exchanges a proof (a registered debug token, or an attestation that a
// configured verifier accepts) for a short-lived signed token, and verifies such tokens on every
// request. Tokens are HS256 JSON Web Tokens signed with a key only the server holds. WebCrypto
// only, so the in-process transport can run it anywhere.
import {
  DEFAULT_APP_CHECK_TTL_MILLIS,
  type AppCheckClaims,
  type AppCheckEnforcement,
  type AppCheckGate,
  type AppCheckResult,
  type AppCheckTokenResponse,
} from '../../common/cloud/app-check/protocol.ts';

/**
 * Written into each token as `iss` and required again in `verifyToken`, so other JWTs signed with
 * the same key are not taken for attestation tokens.
 */
const ISSUER = 'velmora-app-check';
/**
 * Accepts ids such as `1:999:web:other`; an empty id, one with spaces or slashes, or one of 201
 * characters is refused.
 */
const APP_ID_PATTERN = /^[\w:.-]{1,200}$/;
/**
 * Applied to the token a client presents, before any lookup, so a registered token shorter than
 * this can never be exchanged.
 */
const MIN_DEBUG_TOKEN_LENGTH = 16;

/** Checks a custom provider's attestation for an app; answers whether it proves a genuine client. */
export type AttestationVerifier = (appId: string, attestation: string) => Promise<boolean>;

/**
 * Callers branch on `code`; the message is also meant for clients, as HTTP handlers send it on.
 */
export class AppCheckError extends Error {
  readonly code: 'invalid-argument' | 'permission-denied' | 'not-found' | 'unauthenticated';

  constructor(code: AppCheckError['code'], message: string) {
    super(message);
    this.name = 'AppCheckError';
    this.code = code;
  }
}

export interface AppCheckServiceDependencies {
  /** At least 32 random bytes; keep it secret. */
  readonly signingKey: Uint8Array;
  readonly enforcement: AppCheckEnforcement;
  /** Debug tokens that may be exchanged, for development on loopback. */
  readonly debugTokens?: readonly string[];
  /** Custom providers by name. */
  readonly attestationVerifiers?: Readonly<Record<string, AttestationVerifier>>;
  readonly ttlMillis?: number;
  /**
   * Used both for minting and for expiry checks, so a test can age a token by moving it.
   */
  readonly clock?: () => number;
  readonly log?: (message: string) => void;
}

/**
 * The two exchange methods check a proof and then share one minting step with `mintToken`. They
 * throw `AppCheckError` on refusal, whereas `verifyToken` reports a bad token as a result and
 * leaves it to `gate` to decide whether that is fatal.
 */
export interface AppCheckService {
  exchangeDebugToken(appId: string, debugToken: string): Promise<AppCheckTokenResponse>;
  exchangeCustomAttestation(appId: string, provider: string, attestation: string): Promise<AppCheckTokenResponse>;
  /** Mints a token without a proof: for trusted code on the server (tests, the desktop host's helper). */
  mintToken(appId: string, provider?: string): Promise<AppCheckTokenResponse>;
  verifyToken(token: string | undefined): Promise<AppCheckResult>;
  /** Verifies and applies the enforcement setting: `enforce` rejects what is not valid. */
  readonly gate: AppCheckGate;
  readonly enforcement: AppCheckEnforcement;
}

/**
 * Stays synchronous by starting the key import and the debug-token hashing at once and keeping
 * their promises; the methods await these, so the work is done once per service. Only a short
 * signing key throws here.
 */
export function createAppCheckService(deps: AppCheckServiceDependencies): AppCheckService {
  if (deps.signingKey.byteLength < 32) throw new Error('The attestation signing key must be at least 32 bytes');
  const clock = deps.clock ?? Date.now;
  const ttlMillis = deps.ttlMillis ?? DEFAULT_APP_CHECK_TTL_MILLIS;
  const log = deps.log ?? ((message: string) => console.warn(`[app-check] ${message}`));
  const verifiers = deps.attestationVerifiers ?? {};
  const keyPromise = crypto.subtle.importKey(
    'raw',
    deps.signingKey as Uint8Array<ArrayBuffer>,
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign', 'verify'],
  );
  // Hashing gives every token the same 32-byte length, so the comparison does not depend on how
  // long the registered ones are.
  const debugDigests = Promise.all((deps.debugTokens ?? []).map((token) => sha256(token)));
  const reportedReasons = new Set<string>();

  // Token times are whole seconds, rounded down, and the returned expiry is taken from the rounded
  // `exp` so that client and verifier agree. Issued at 1700000000900 ms with a lifetime of 3600000
  // ms, the token gets `exp` 1700003600 and the answer says 1700003600000, not 1700003600900.
  async function mint(appId: string, provider: string): Promise<AppCheckTokenResponse> {
    checkAppId(appId);
    const issuedAt = clock();
    const expireTimeMillis = issuedAt + ttlMillis;
    const payload = {
      iss: ISSUER,
      sub: appId,
      provider,
      iat: Math.floor(issuedAt / 1000),
      exp: Math.floor(expireTimeMillis / 1000),
      jti: crypto.randomUUID(),
    };
    const signingInput = `${base64UrlText(JSON.stringify({ alg: 'HS256', typ: 'JWT' }))}.${base64UrlText(JSON.stringify(payload))}`;
    const signature = await crypto.subtle.sign('HMAC', await keyPromise, new TextEncoder().encode(signingInput));
    return { token: `${signingInput}.${base64Url(new Uint8Array(signature))}`, expireTimeMillis: payload.exp * 1000 };
  }

  // Nothing in the claims is relied on until the signature has been checked. The steps after that
  // test the issuer, the field types and the expiry, and the first failure gives the reason.
  async function verifyToken(token: string | undefined): Promise<AppCheckResult> {
    if (token === undefined || token === '') return { status: 'missing' };
    const parts = token.split('.');
    if (parts.length !== 3) return { status: 'invalid', reason: 'not a signed token' };
    const [header, body, signature] = parts as [string, string, string];
    let signatureBytes: Uint8Array;
    let claims: Record<string, unknown>;
    try {
      // Broken base64url, invalid UTF-8 and malformed JSON all throw inside this block and share
      // one reason.
      const parsedHeader = JSON.parse(fromBase64UrlText(header)) as Record<string, unknown>;
      if (parsedHeader['alg'] !== 'HS256') return { status: 'invalid', reason: 'unexpected algorithm' };
      claims = JSON.parse(fromBase64UrlText(body)) as Record<string, unknown>;
      signatureBytes = fromBase64Url(signature);
    } catch {
      return { status: 'invalid', reason: 'not a signed token' };
    }
    // The signature covers the header and body exactly as received; parsing and re-encoding the
    // JSON could change its bytes and break a good token.
    const valid = await crypto.subtle.verify(
      'HMAC',
      await keyPromise,
      signatureBytes as Uint8Array<ArrayBuffer>,
      new TextEncoder().encode(`${header}.${body}`),
    );
    if (!valid) return { status: 'invalid', reason: 'bad signature' };
    const { iss, sub, provider, iat, exp } = claims;
    if (iss !== ISSUER || typeof sub !== 'string' || typeof provider !== 'string') {
      return { status: 'invalid', reason: 'not an attestation token' };
    }
    if (typeof exp !== 'number' || typeof iat !== 'number') return { status: 'invalid', reason: 'no lifetime' };
    // The expiry instant itself counts as expired: with `exp` 1700003600, a clock of 1700003599999
    // passes and 1700003600000 does not.
    if (exp * 1000 <= clock()) return { status: 'invalid', reason: 'expired' };
    const result: AppCheckClaims = {
      appId: sub,
      provider,
      issuedAtMillis: iat * 1000,
      expireTimeMillis: exp * 1000,
    };
    return { status: 'valid', claims: result };
  }

  return {
    enforcement: deps.enforcement,

    async exchangeDebugToken(appId, debugToken) {
      checkAppId(appId);
      if (typeof debugToken !== 'string' || debugToken.length < MIN_DEBUG_TOKEN_LENGTH) {
        throw new AppCheckError(
          'invalid-argument',
          `A debug token is a text of at least ${MIN_DEBUG_TOKEN_LENGTH} characters`,
        );
      }
      const digest = await sha256(debugToken);
      const known = (await debugDigests).some((candidate) => equalBytes(candidate, digest));
      if (!known) {
        throw new AppCheckError(
          'permission-denied',
          'This debug token is not registered; add it to VELMORA_APP_CHECK_DEBUG_TOKENS on the server',
        );
      }
      return mint(appId, 'debug');
    },

    async exchangeCustomAttestation(appId, provider, attestation) {
      checkAppId(appId);
      // `Object.hasOwn` keeps a name such as "constructor" from finding an inherited function and
      // using it as a verifier.
      const verifier =
        typeof provider === 'string' && Object.hasOwn(verifiers, provider) ? verifiers[provider] : undefined;
      if (!verifier)
        throw new AppCheckError('not-found', `No attestation provider "${String(provider)}" is configured`);
      if (typeof attestation !== 'string' || attestation === '') {
        throw new AppCheckError('invalid-argument', 'The attestation must be a non-empty text');
      }
      // Only a false answer becomes `permission-denied`; if the verifier itself rejects, that
      // error reaches the caller unchanged.
      if (!(await verifier(appId, attestation))) {
        throw new AppCheckError('permission-denied', 'The attestation was not accepted');
      }
      return mint(appId, provider);
    },

    // Skips the proof but not the app id check, which `mint` makes itself.
    mintToken: (appId, provider = 'service') => mint(appId, provider),

    verifyToken,

    async gate(token) {
      // With enforcement off nothing is thrown or logged, yet a token that was sent is still
      // verified, so the caller learns its claims or what is wrong with it.
      if (deps.enforcement === 'off') return token === undefined ? { status: 'missing' } : verifyToken(token);
      const result = await verifyToken(token);
      if (result.status === 'valid') return result;
      const reason = result.status === 'missing' ? 'no attestation token' : result.reason;
      if (deps.enforcement === 'enforce') {
        throw new AppCheckError('unauthenticated', `App Check refused the request: ${reason}`);
      }
      // Monitoring: note each kind of failure once, so that a development session is not flooded.
      if (!reportedReasons.has(reason)) {
        // The reasons are fixed texts from `verifyToken`, never token content, so this set stays
        // small however many requests fail.
        reportedReasons.add(reason);
        log(`request without a valid attestation (${reason}); allowed because App Check only monitors`);
      }
      // While monitoring, the caller gets the `missing` or `invalid` result itself, not a made-up
      // valid one.
      return result;
    },
  };
}

/**
 * Takes `unknown` because ids can come from request bodies; after it returns, the compiler treats
 * the value as a string.
 */
function checkAppId(appId: unknown): asserts appId is string {
  if (typeof appId !== 'string' || !APP_ID_PATTERN.test(appId)) {
    throw new AppCheckError('invalid-argument', 'An app id is 1 to 200 letters, digits, colons, dots or hyphens');
  }
}

async function sha256(text: string): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
}

/**
 * Collects the differing bits of all bytes instead of stopping at the first mismatch, so the time
 * taken does not show how much of a digest matched.
 */
function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.byteLength !== b.byteLength) return false;
  let difference = 0;
  for (let index = 0; index < a.byteLength; index++) difference |= a[index]! ^ b[index]!;
  return difference === 0;
}

/**
 * Turns each byte into one character because `btoa` works on such strings, then swaps the two
 * characters that are special in URLs and drops the padding: bytes FB FF give "+/8=" and so "-_8".
 */
function base64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replaceAll('+', '-').replaceAll('/', '_').replaceAll('=', '');
}

/**
 * Goes through UTF-8 first, since `btoa` throws on characters above U+00FF.
 */
function base64UrlText(text: string): string {
  return base64Url(new TextEncoder().encode(text));
}

function fromBase64Url(text: string): Uint8Array {
  // `atob` would skip whitespace and take the standard alphabet and padding too; this admits only
  // the URL form. Missing padding is fine for `atob`, but an impossible length, such as a single
  // character, makes it throw.
  if (!/^[\w-]*$/.test(text)) throw new Error('not base64url');
  const binary = atob(text.replaceAll('-', '+').replaceAll('_', '/'));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

function fromBase64UrlText(text: string): string {
  // `fatal` makes malformed UTF-8 throw instead of turning into replacement characters, so
  // `verifyToken` rejects such a token.
  return new TextDecoder('utf-8', { fatal: true }).decode(fromBase64Url(text));
}
