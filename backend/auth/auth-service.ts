// The authentication stand-in: users of the project and of its tenants, every sign-in method the
// client offers, ID tokens signed by our own key and refreshed through revocable refresh tokens,
// and the verifier the other services use to learn who is calling. Plain TypeScript over injected
// store, signer, hasher and outbox, so it also runs inside a test's own context.
import type { Caller } from '../../common/cloud/database/protocol.ts';
import * as input from './auth-input.ts';
import { createAttemptThrottle, type AttemptThrottle, type ThrottleSettings } from './attempt-throttle.ts';
import { fail } from './auth-input.ts';
import type { JwtPayload } from '../../common/cloud/auth/jwt-decoding.ts';
import { randomToken, sha256Text, type TokenSigner } from './jwt.ts';
import { createOneTimeCode, normaliseOneTimeCode, ONE_TIME_CODE_ATTEMPTS } from './one-time-code.ts';
import type { AuthOutbox } from './outbox.ts';
import type { PasswordHasher } from './password-hash.ts';
import { createSendLimiter } from './send-limiter.ts';
import {
  DEFAULT_PASSWORD_POLICY,
  readPasswordPolicy,
  validatePasswordAgainstPolicy,
  type PasswordPolicy,
} from '../../common/cloud/auth/password-policy.ts';
import { createFederationStandIn, type FederationRedemption, type FederationStandIn } from './federation-stand-in.ts';
import {
  AuthBackendError,
  IDENTITY_PROVIDERS,
  type AuthBackend,
  type IdentityProviderId,
  type OobRequestType,
  type PopupFlow,
  type SignInProvider,
  type TokenResponse,
  type WireMfaEnrollment,
  type WireUser,
} from '../../common/cloud/auth/protocol.ts';
import {
  normaliseEmail,
  type SecretKind,
  type StoredProvider,
  type StoredTenant,
  type StoredUser,
  type UserStore,
} from './user-store.ts';

/**
 * Counted in seconds, as the iat and exp claims are, while the constants ending in _MS are
 * milliseconds. mintIdToken adds it to iat, so a token minted at second 1000 is refused from
 * second 4600 on, and the client is told the same number as expiresIn.
 */
export const ID_TOKEN_LIFETIME_S = 3600;
/** Sensitive changes (password, deletion, second factor) need a sign-in this recent. */
export const RECENT_LOGIN_MS = 5 * 60_000;
/**
 * Lifetime of mailed action codes, and also the lock and window length of codeThrottle. It has to
 * stay at least as long as the SMS and consent lifetimes: if it were shorter, the count of wrong
 * entries could lapse while the code it belongs to still worked.
 */
const OOB_LIFETIME_MS = 60 * 60_000;
/**
 * Runs from createAuthUri. sendConsentCode writes the session back with its old expiry, so asking
 * for another code at minute 14 leaves one minute to enter it.
 */
const CONSENT_LIFETIME_MS = 15 * 60_000;
const CONSENT_CODE_LIFETIME_MS = 5 * 60_000;
/**
 * In seconds because it goes straight into an exp claim. The token outlives the single-use consent
 * code, so after a conflict the client can present it again, for example to link the provider,
 * without a second trip through the consent page.
 */
const PROVIDER_TOKEN_LIFETIME_S = 600;
const MFA_PENDING_LIFETIME_MS = 10 * 60_000;
/**
 * Runs separately from the pending sign-in's own ten minutes. A text requested nine minutes after
 * the password was accepted helps for one more minute, because finalizeMfaSignIn looks up the
 * pending credential before it looks at the code.
 */
const SMS_LIFETIME_MS = 10 * 60_000;
/**
 * Wrong entries are counted in the stored record itself, next to the separate count in
 * codeThrottle.
 */
const SMS_MAX_ATTEMPTS = 5;
const CUSTOM_TOKEN_MAX_LIFETIME_S = 3600;

/**
 * Loopback names only, so a service reached under another host name needs authorisedHosts set. The
 * IPv6 entry keeps its brackets because that is how the URL class reports such a host name.
 */
export const DEFAULT_AUTHORISED_HOSTS: readonly string[] = ['localhost', '127.0.0.1', '[::1]'];

export interface AuthServiceDeps {
  readonly projectId: string;
  readonly store: UserStore;
  readonly signer: TokenSigner;
  readonly hasher: PasswordHasher;
  readonly outbox: AuthOutbox;
  /** Milliseconds since the epoch; tests pass a controllable clock. */
  readonly now?: () => number;
  /** Where links in mails point when the caller gave no return address (the server's own origin). */
  readonly publicUrl?: () => string;
  /** Host names to which links and provider returns may lead. */
  readonly authorisedHosts?: readonly string[];
  readonly minPasswordLength?: number;
  readonly throttle?: ThrottleSettings;
  /** Messages one recipient may get per window. */
  readonly sendLimit?: { readonly max: number; readonly windowMs: number };
  /** Who may make their own account in the platform's own tenant; nobody unless set. */
  readonly platformSignUp?: SignUpPolicy;
}

/** The accounts visitors may make themselves: the platform's and each tenant's own setting. */
export interface SignUpPolicy {
  /**
   * Both flags count as closed unless they are exactly true, since signUp compares with true and a
   * missing value does not pass.
   */
  readonly password?: boolean;
  readonly anonymous?: boolean;
}

/**
 * Applied per recipient key, not per kind of message: action links, consent codes and links from
 * generateActionLink all draw on the same allowance of an address, while texts are counted by
 * phone number.
 */
export const DEFAULT_SEND_LIMIT = { max: 5, windowMs: 10 * 60_000 };

export interface AdminUserRecord extends WireUser {
  readonly customClaims: Readonly<Record<string, unknown>>;
  /** ISO 8601: ID tokens of sign-ins before it are refused. */
  readonly tokensValidAfterTime: string;
}

/**
 * A field left out stays as it is, and null clears it where the type allows null. A password can
 * be replaced but not cleared here, and setting a password or disabled: true also ends the user's
 * sessions in updateUser.
 */
export interface AdminUserChanges {
  readonly email?: string | null;
  readonly emailVerified?: boolean;
  readonly password?: string;
  readonly displayName?: string | null;
  readonly photoURL?: string | null;
  readonly phoneNumber?: string | null;
  readonly disabled?: boolean;
  readonly customClaims?: Readonly<Record<string, unknown>> | null;
}

/** Full-rights user administration, for backend functions and the seed. Never reachable over HTTP. */
export interface AuthAdmin {
  createUser(
    user: AdminUserChanges & { readonly uid?: string; readonly tenantId?: string | null },
  ): Promise<AdminUserRecord>;
  updateUser(uid: string, changes: AdminUserChanges): Promise<AdminUserRecord>;
  deleteUser(uid: string): Promise<void>;
  getUser(uid: string): Promise<AdminUserRecord>;
  getUserByEmail(email: string, tenantId?: string | null): Promise<AdminUserRecord>;
  /**
   * The pageToken is the uid of the last user on the previous page and is passed to the store as
   * the position to continue after. It is absent on the last page.
   */
  listUsers(options?: {
    readonly tenantId?: string | null;
    readonly maxResults?: number;
    readonly pageToken?: string;
  }): Promise<{
    readonly users: AdminUserRecord[];
    readonly pageToken?: string;
  }>;
  /**
   * Replaces the whole set instead of merging. ID tokens already handed out keep the old claims
   * until they expire; the next refresh or sign-in reads the new ones from the user record.
   */
  setCustomUserClaims(uid: string, claims: Readonly<Record<string, unknown>> | null): Promise<void>;
  createCustomToken(
    uid: string,
    claims?: Readonly<Record<string, unknown>>,
    options?: { readonly tenantId?: string | null },
  ): Promise<string>;
  /** Ends every session of the user: refresh tokens are removed and ID tokens from before now refused. */
  revokeRefreshTokens(uid: string): Promise<void>;
  /**
   * Checks an e-mail address and password without signing in, for sign-ins that end in a custom
   * token. Wrong passwords count towards the same lock-out as password sign-ins.
   */
  verifyPassword(email: string, password: string, tenantId?: string | null): Promise<AdminUserRecord>;
  /**
   * The identity of a provider ID token this service issued; rejects forged, expired or other-tenant
   * tokens. `emailVerified` says whether the provider vouched for the address.
   */
  verifyProviderIdToken(
    idToken: string,
    tenantId?: string | null,
  ): Promise<{
    readonly providerId: IdentityProviderId;
    readonly rawId: string;
    readonly email: string;
    readonly emailVerified: boolean;
  }>;
  /**
   * Records an identity the stand-in provider knows as verified: its consent page then vouches for
   * the address without a mailed code. For tests; the server's own seed records none, since on
   * loopback anyone can type an address.
   */
  recordProviderIdentity(providerId: IdentityProviderId, email: string): Promise<void>;
  /**
   * A mail link as the user would receive it, without sending it. The caller mails it, so it counts
   * towards the mail one address may get (`auth/too-many-requests` past that).
   */
  generateActionLink(
    requestType: OobRequestType,
    email: string,
    options?: { readonly tenantId?: string | null; readonly continueUrl?: string },
  ): Promise<string>;
  createTenant(
    tenant: { readonly tenantId?: string; readonly displayName: string } & Pick<
      StoredTenant,
      'passwordSignUp' | 'anonymousSignUp' | 'passwordPolicy'
    >,
  ): Promise<StoredTenant>;
  /** Sets what a tenant demands of a password (null: back to six characters, not enforced). */
  setPasswordPolicy(tenantId: string, policy: PasswordPolicy | null): Promise<void>;
  getTenant(tenantId: string): Promise<StoredTenant>;
  listTenants(): Promise<StoredTenant[]>;
  /** Where the stand-in of the education identity federation authorises, and the client id it knows. */
  federationClient(): { readonly clientId: string; readonly authorizeEndpoint: string };
  /** The federation's token exchange: the identity behind a code, once, with its verifier. */
  redeemFederationCode(request: {
    readonly code: string;
    readonly clientId: string;
    readonly redirectUri: string;
    readonly codeVerifier: string;
  }): Promise<FederationRedemption>;
}

export interface AuthService extends AuthBackend {
  /** The caller of an ID token; rejects with `AuthBackendError` for expired, forged, revoked or disabled. */
  verifyIdToken(idToken: string): Promise<Exclude<Caller, null | { kind: 'service' }>>;
  /** The verifier the other services use: no token is a signed-out caller, a bad token a refusal. */
  resolveCaller(idToken: string | null): Promise<Caller>;
  /** What the consent page shows for an open session, or null when it has expired. */
  describeConsent(sessionId: string): Promise<ConsentDescription | null>;
  /** The stand-in of the education identity federation, whose pages the HTTP handler serves. */
  readonly federation: FederationStandIn;
  readonly admin: AuthAdmin;
}

export interface ConsentDescription {
  readonly providerId: IdentityProviderId;
  readonly flow: PopupFlow;
  readonly returnUrl: string;
  readonly tenantId: string | null;
  readonly scopes: readonly string[];
  readonly loginHint: string | null;
}

/** An open consent session, and the code last mailed from it. */
interface ConsentData {
  readonly tenantId: string | null;
  readonly providerId: string;
  readonly flow: PopupFlow;
  readonly returnUrl: string;
  /**
   * Missing until a code has been mailed. Each new code overwrites it, so just the latest code
   * counts, and only for the address it went to. The address is kept normalised and the code as a
   * hash.
   */
  readonly proof?: { readonly email: string; readonly codeHash: string };
}

const PROVIDER_NAMES: Readonly<Record<string, string>> = { 'google.com': 'Google', 'microsoft.com': 'Microsoft' };

/**
 * What a refresh token remembers about its sign-in. It is stored as the data of the refresh
 * secret, so refreshIdToken can mint ID tokens with the original method, second factor and sign-in
 * time. authTime is in seconds, like the auth_time claim built from it.
 */
interface Session {
  readonly uid: string;
  readonly signInProvider: SignInProvider;
  readonly authTime: number;
  readonly secondFactor: 'phone' | null;
  /** The claims of the custom token that started the session: they hold for its every ID token. */
  readonly sessionClaims?: Readonly<Record<string, unknown>>;
}

/**
 * Builds the service as closures over one store, signer and set of limiters. Sign-in methods check
 * their input, find or build a StoredUser, and end in startSession or, for accounts that may have
 * a second factor, signInOrChallenge. Changes to a signed-in account start at verifyIdToken and
 * usually end in continueSession. Short-lived values between two requests (codes, consent
 * sessions, pending sign-ins, refresh tokens) go through putSecret and getSecret.
 */
export function createAuthService(deps: AuthServiceDeps): AuthService {
  const { store, signer, hasher, outbox, projectId } = deps;
  const now = deps.now ?? Date.now;
  const minPassword = deps.minPasswordLength ?? 6;
  // Lowercased because the URL class reports host names in lower case; a configured name with
  // capitals would otherwise not match by plain comparison.
  const hosts = (deps.authorisedHosts ?? DEFAULT_AUTHORISED_HOSTS).map((host) => host.toLowerCase());
  const throttle: AttemptThrottle = createAttemptThrottle(now, deps.throttle);
  const sendLimiter = createSendLimiter(now, deps.sendLimit ?? DEFAULT_SEND_LIMIT);
  // Wrong entries of one mailed or texted code, counted before the comparison so that parallel
  // guesses get no more tries than sequential ones; a code outlives none of these windows.
  const codeThrottle: AttemptThrottle = createAttemptThrottle(now, {
    freeAttempts: ONE_TIME_CODE_ATTEMPTS,
    baseLockMs: OOB_LIFETIME_MS,
    maxLockMs: OOB_LIFETIME_MS,
    windowMs: OOB_LIFETIME_MS,
  });
  // ID tokens, provider tokens and custom tokens are all signed by the same signer, so a valid
  // signature alone does not tell them apart. Provider tokens differ from ID tokens in issuer and
  // custom tokens in audience, which is why verifyIdToken checks both claims.
  const issuer = `urn:velmora:auth:${projectId}`;
  const customAudience = `urn:velmora:custom-token:${projectId}`;
  // Called with an empty id it yields the bare prefix, which providerAssertion strips from an
  // issuer to get the provider id back.
  const providerIssuer = (providerId: string) => `urn:velmora:idp:${providerId}`;
  const seconds = (ms: number) => Math.floor(ms / 1000);

  // ── secrets ────────────────────────────────────────────────────────────────────────────────
  async function putSecret(
    kind: SecretKind,
    secret: string,
    uid: string | null,
    lifetimeMs: number | null,
    data: Record<string, unknown>,
  ) {
    // The store gets the hash as its key, not the secret. The plain value exists only in what the
    // caller sends out, so it cannot be read back later to send it again. A null lifetime means
    // that time alone does not end the secret.
    await store.putSecret(kind, await sha256Text(secret), {
      uid,
      expiresAt: lifetimeMs === null ? null : now() + lifetimeMs,
      data,
    });
  }
  // Accepts unknown input straight from a request: a value that is not a string, is empty or is
  // too long counts as not found, before any hashing. The result carries the hashed key, which
  // callers need to delete or rewrite the record without hashing the secret again.
  async function getSecret(kind: SecretKind, secret: unknown, maxLength = 256) {
    if (typeof secret !== 'string' || secret === '' || secret.length > maxLength) return null;
    const key = await sha256Text(secret);
    const record = await store.getSecret(kind, key, now());
    return record ? { key, ...record } : null;
  }

  // ── users ──────────────────────────────────────────────────────────────────────────────────
  async function requireTenant(tenantId: string | null): Promise<void> {
    if (tenantId !== null && !(await store.getTenant(tenantId))) {
      fail('auth/invalid-tenant-id', `There is no tenant "${tenantId}"`);
    }
  }

  // Returns the parsed form, so what reaches the tenant record is the result of readPasswordPolicy
  // and not the object the caller passed in.
  function checkedPolicy(policy: PasswordPolicy): PasswordPolicy {
    const checked = readPasswordPolicy(policy);
    if (!checked) fail('auth/argument-error', 'passwordPolicy must name its strength options');
    return checked;
  }

  /** What the tenant demands of a password; the project's own users have the default. */
  async function passwordPolicyOf(tenantId: string | null): Promise<PasswordPolicy> {
    if (tenantId === null) return DEFAULT_PASSWORD_POLICY;
    // A tenant that does not exist gets the default here as well; callers that must refuse an
    // unknown tenant call requireTenant first.
    return (await store.getTenant(tenantId))?.passwordPolicy ?? DEFAULT_PASSWORD_POLICY;
  }

  /** A new password under the tenant's policy when it enforces one, else the service's own minimum. */
  async function acceptablePassword(value: unknown, tenantId: string | null): Promise<string> {
    // The minimum length is checked whatever the policy says. The tenant's policy comes on top,
    // and only in the state ENFORCE; in another state a password that misses it is still accepted.
    const password = input.password(value, minPassword);
    const policy = await passwordPolicyOf(tenantId);
    if (policy.enforcementState === 'ENFORCE' && !validatePasswordAgainstPolicy(password, policy).isValid) {
      fail('auth/password-does-not-meet-requirements', 'The password does not meet the password policy');
    }
    return password;
  }

  // The platform's own setting comes from the dependencies and a tenant's from its record. With
  // neither set, both kinds of sign-up are refused. An unknown tenant fails here, so signUp needs
  // no requireTenant of its own.
  async function signUpPolicy(tenantId: string | null): Promise<SignUpPolicy> {
    if (tenantId === null) return deps.platformSignUp ?? {};
    const tenant = await store.getTenant(tenantId);
    if (!tenant) fail('auth/invalid-tenant-id', `There is no tenant "${tenantId}"`);
    return { password: tenant.passwordSignUp === true, anonymous: tenant.anonymousSignUp === true };
  }

  // Builds a record without storing it; startSession or the admin's createUser writes it. The
  // given fields are spread last and override the defaults, the generated uid included.
  // tokensValidAfter is cut to the whole second because auth_time is in seconds: an account made
  // at 10,900 ms gets 10,000, so its first token with auth_time 10 is accepted.
  function newUser(tenantId: string | null, fields: Partial<StoredUser> = {}): StoredUser {
    return {
      uid: randomToken(21).replace(/[-_]/g, 'x').slice(0, 28),
      tenantId,
      email: null,
      emailVerified: false,
      displayName: null,
      photoURL: null,
      phoneNumber: null,
      anonymous: false,
      disabled: false,
      customClaims: {},
      passwordHash: null,
      emailLinkSignIn: false,
      providers: [],
      mfa: [],
      createdAt: now(),
      lastSignInAt: null,
      tokensValidAfter: seconds(now()) * 1000,
      ...fields,
    };
  }

  // Replaces an existing password entry instead of adding a second one, so it can be called again
  // after the address, name or photo changed. Sign-in by mail link uses this entry too;
  // passwordHash and emailLinkSignIn tell which of the two methods the account really has.
  function passwordProvider(user: StoredUser, email: string): StoredProvider[] {
    const others = user.providers.filter((p) => p.providerId !== 'password');
    return [
      ...others,
      {
        providerId: 'password',
        rawId: normaliseEmail(email),
        email,
        displayName: user.displayName,
        photoURL: user.photoURL,
      },
    ];
  }

  // A number of twelve characters becomes eight asterisks and its last four digits. The lower
  // bound of zero matters for short input, because repeat throws on a negative count.
  function maskPhone(phone: string): string {
    return `${'*'.repeat(Math.max(0, phone.length - 4))}${phone.slice(-4)}`;
  }

  // The numbers are masked because this list also goes out with the second-factor challenge, when
  // the caller has shown just the first credential. The client picks a factor by its uid, which
  // startMfaSignIn receives as enrollmentId.
  function mfaInfo(user: StoredUser): WireMfaEnrollment[] {
    return user.mfa.map((m) => ({
      uid: m.enrollmentId,
      factorId: 'phone',
      displayName: m.displayName,
      phoneNumber: maskPhone(m.phoneNumber),
      enrollmentTime: new Date(m.enrolledAt).toISOString(),
    }));
  }

  // Copies field by field instead of spreading the record, so the password hash, custom claims and
  // full second-factor numbers stay inside. A new field of StoredUser has to be added here before
  // clients see it.
  function toWire(user: StoredUser): WireUser {
    return {
      uid: user.uid,
      tenantId: user.tenantId,
      email: user.email,
      emailVerified: user.emailVerified,
      displayName: user.displayName,
      photoURL: user.photoURL,
      phoneNumber: user.phoneNumber,
      isAnonymous: user.anonymous,
      disabled: user.disabled,
      providerData: user.providers.map((p) => ({
        providerId: p.providerId,
        uid: p.rawId,
        email: p.email,
        displayName: p.displayName,
        photoURL: p.photoURL,
        phoneNumber: null,
      })),
      mfaInfo: mfaInfo(user),
      createdAt: user.createdAt,
      lastSignInAt: user.lastSignInAt,
    };
  }

  function toAdmin(user: StoredUser): AdminUserRecord {
    return {
      ...toWire(user),
      customClaims: user.customClaims,
      tokensValidAfterTime: new Date(user.tokensValidAfter).toISOString(),
    };
  }

  // Called when a session starts, when an ID token is checked and when one is refreshed, so
  // disabling an account also stops tokens that have not expired yet.
  function refuseDisabled(user: StoredUser): void {
    if (user.disabled) fail('auth/user-disabled', 'This account has been disabled by an administrator');
  }

  // ── tokens ─────────────────────────────────────────────────────────────────────────────────
  async function mintIdToken(user: StoredUser, session: Session): Promise<string> {
    const iat = seconds(now());
    const identities: Record<string, string[]> = {};
    if (user.email) identities['email'] = [normaliseEmail(user.email)];
    // A provider id can come up more than once, so raw ids are collected in a list per provider.
    // The password entry is left out because the address already stands under email. A user with a
    // password and one Google identity gets the two keys email and google.com.
    for (const p of user.providers) if (p.providerId !== 'password') (identities[p.providerId] ??= []).push(p.rawId);
    const firebase: Record<string, unknown> = { identities, sign_in_provider: session.signInProvider };
    if (user.tenantId !== null) firebase['tenant'] = user.tenantId;
    if (session.secondFactor) firebase['sign_in_second_factor'] = session.secondFactor;
    // The order of the spreads decides who wins: session claims override the user's stored claims,
    // and the service's own fields come last so that a custom claim cannot replace the subject,
    // audience or expiry. The profile claims set further down override in the same way when the
    // user has those values.
    const payload: Record<string, unknown> = {
      ...user.customClaims,
      ...session.sessionClaims,
      iss: issuer,
      aud: projectId,
      auth_time: session.authTime,
      user_id: user.uid,
      sub: user.uid,
      iat,
      exp: iat + ID_TOKEN_LIFETIME_S,
      firebase,
    };
    if (user.email) {
      payload['email'] = user.email;
      payload['email_verified'] = user.emailVerified;
    }
    if (user.displayName) payload['name'] = user.displayName;
    if (user.photoURL) payload['picture'] = user.photoURL;
    if (user.phoneNumber) payload['phone_number'] = user.phoneNumber;
    return signer.sign(payload);
  }

  /** Records the sign-in and answers fresh tokens; the session starts now. */
  async function startSession(
    user: StoredUser,
    signInProvider: SignInProvider,
    extra: {
      isNewUser?: boolean;
      secondFactor?: 'phone' | null;
      oauth?: TokenResponse['oauth'];
      sessionClaims?: Readonly<Record<string, unknown>>;
    } = {},
  ): Promise<TokenResponse> {
    // Does not look at enrolled second factors. A sign-in to an existing account has to come
    // through signInOrChallenge, or through continueSession with an ID token that was already
    // checked.
    refuseDisabled(user);
    const signedIn: StoredUser = { ...user, lastSignInAt: now() };
    // Writes the whole record, which is also how a user fresh from newUser is first stored. The
    // caller must pass a current record, because an old copy would undo changes made since it was
    // read.
    await store.putUser(signedIn);
    const session: Session = {
      uid: user.uid,
      signInProvider,
      authTime: seconds(now()),
      secondFactor: extra.secondFactor ?? null,
      ...(extra.sessionClaims && Object.keys(extra.sessionClaims).length > 0
        ? { sessionClaims: extra.sessionClaims }
        : {}),
    };
    const refreshToken = randomToken(32);
    // Refresh tokens have no expiry of their own. They end by sign-out, by deletion of the user's
    // refresh secrets, or when tokensValidAfter moves past createdAt, which is in milliseconds for
    // that comparison.
    await putSecret('refresh', refreshToken, user.uid, null, { ...session, createdAt: now() });
    const response: TokenResponse = {
      idToken: await mintIdToken(signedIn, session),
      refreshToken,
      expiresIn: ID_TOKEN_LIFETIME_S,
      user: toWire(signedIn),
      providerId: signInProvider,
      isNewUser: extra.isNewUser ?? false,
    };
    return extra.oauth ? { ...response, oauth: extra.oauth } : response;
  }

  /** A sign-in that must pass the second factor first when the user enrolled one. */
  async function signInOrChallenge(
    user: StoredUser,
    signInProvider: SignInProvider,
    extra: {
      isNewUser?: boolean;
      oauth?: TokenResponse['oauth'];
      sessionClaims?: Readonly<Record<string, unknown>>;
    } = {},
  ): Promise<TokenResponse> {
    refuseDisabled(user);
    // Without an enrolled factor this is a plain sign-in. Otherwise no token is issued: the
    // method, provider tokens and session claims are parked under a pending credential, and
    // finalizeMfaSignIn starts the session from them.
    if (user.mfa.length === 0) return startSession(user, signInProvider, extra);
    const pending = randomToken(32);
    await putSecret('mfa-pending', pending, user.uid, MFA_PENDING_LIFETIME_MS, {
      signInProvider,
      oauth: extra.oauth ?? null,
      sessionClaims: extra.sessionClaims ?? null,
    });
    // The challenge travels as an error, so a caller that forgets about second factors cannot
    // mistake it for a finished sign-in. Its details give the client what it needs for
    // startMfaSignIn: the pending credential and the list of factors.
    throw new AuthBackendError('auth/multi-factor-auth-required', 'This account needs its second factor to sign in', {
      mfaPendingCredential: pending,
      mfaInfo: mfaInfo(user),
      tenantId: user.tenantId,
      ...(user.email ? { email: user.email } : {}),
    });
  }

  // Gives back the current user record along with the claims, so callers work with stored data and
  // not with the profile as it was when the token was minted. The signature comes first; no claim
  // is read before it holds.
  async function verifyIdToken(idToken: unknown): Promise<{ user: StoredUser; payload: JwtPayload }> {
    if (typeof idToken !== 'string' || idToken === '') fail('auth/invalid-id-token', 'An ID token is required');
    const payload = await signer.verify(idToken);
    if (!payload) fail('auth/invalid-id-token', 'The ID token is malformed or its signature is not ours');
    if (payload['iss'] !== issuer || payload['aud'] !== projectId) {
      fail('auth/invalid-id-token', 'The ID token was issued for another project');
    }
    const exp = payload['exp'];
    const authTime = payload['auth_time'];
    const sub = payload['sub'];
    // Checked before the arithmetic below: a missing time would turn into NaN, and every
    // comparison with NaN is false, so the token would pass as neither expired nor revoked.
    if (typeof exp !== 'number' || typeof authTime !== 'number' || typeof sub !== 'string' || sub === '') {
      fail('auth/invalid-id-token', 'The ID token lacks its subject or times');
    }
    if (exp * 1000 <= now()) fail('auth/id-token-expired', 'The ID token has expired; refresh it');
    const user = await store.getUser(sub);
    if (!user) fail('auth/user-not-found', 'The account of this ID token no longer exists');
    refuseDisabled(user);
    // auth_time is used and not iat, since a refresh gives a new iat for an old sign-in. With
    // tokensValidAfter at 20,000 ms, a session from second 19 is refused however recently its
    // token was minted, and one from second 20 passes.
    if (authTime * 1000 < user.tokensValidAfter) fail('auth/id-token-revoked', 'The ID token has been revoked');
    return { user, payload };
  }

  function requireRecentLogin(payload: JwtPayload): void {
    // The cast holds because the payload comes from verifyIdToken, which has checked that
    // auth_time is a number. Exactly five minutes still passes. A refreshed token does not count
    // as a new sign-in, because it keeps the auth_time of its session.
    const authTime = payload['auth_time'] as number;
    if (now() - authTime * 1000 > RECENT_LOGIN_MS) {
      fail('auth/requires-recent-login', 'This change needs a recent sign-in; sign in again and retry');
    }
  }

  /** The session an ID token belongs to; a custom-token session keeps the claims the user record lacks. */
  function sessionOf(payload: JwtPayload, user: StoredUser): Session {
    const firebase = (payload['firebase'] ?? {}) as Record<string, unknown>;
    const signInProvider = firebase['sign_in_provider'] as SignInProvider;
    // The token holds stored and session claims side by side, so the session's own are worked out
    // by elimination: whatever is neither reserved nor a key of the user's stored claims. With a
    // stored claim role and a token carrying role and lesson, only lesson is kept as a session
    // claim. Other sign-in methods have none.
    const sessionClaims =
      signInProvider === 'custom'
        ? Object.fromEntries(
            Object.entries(payload).filter(([key]) => !input.RESERVED_CLAIMS.has(key) && !(key in user.customClaims)),
          )
        : {};
    return {
      uid: payload['sub'] as string,
      signInProvider,
      authTime: payload['auth_time'] as number,
      secondFactor: firebase['sign_in_second_factor'] === 'phone' ? 'phone' : null,
      ...(Object.keys(sessionClaims).length > 0 ? { sessionClaims } : {}),
    };
  }

  /** After a change of the account: a fresh session for the caller, every other session ended. */
  async function renewAfterChange(
    user: StoredUser,
    payload: JwtPayload,
    revokeOthers: boolean,
  ): Promise<TokenResponse> {
    let updated = user;
    if (revokeOthers) {
      // Rounded down on purpose: the session started right after has an auth_time in the same
      // second. At 10,400 ms the limit becomes 10,000 and the caller's new token with auth_time 10
      // passes; rounding up would refuse it at once.
      updated = { ...user, tokensValidAfter: seconds(now()) * 1000 };
      await store.putUser(updated);
      // Has to come before continueSession, which stores the caller's new refresh token. In the
      // other order that token would be deleted together with the old ones.
      await store.deleteSecretsOf(user.uid, 'refresh');
    }
    return continueSession(updated, payload);
  }

  /** New tokens for the session of `payload`: same sign-in method, second factor and session claims. */
  function continueSession(
    user: StoredUser,
    payload: JwtPayload,
    extra: { secondFactor?: 'phone'; oauth?: TokenResponse['oauth'] } = {},
  ): Promise<TokenResponse> {
    // Starts a real new session with its own refresh token and does not touch the earlier ones;
    // ending those is the job of renewAfterChange. A second factor just proven, given in extra,
    // takes precedence over what the old token says.
    const session = sessionOf(payload, user);
    return startSession(user, session.signInProvider, {
      secondFactor: extra.secondFactor ?? session.secondFactor,
      ...(session.sessionClaims ? { sessionClaims: session.sessionClaims } : {}),
      ...(extra.oauth ? { oauth: extra.oauth } : {}),
    });
  }

  // ── mail ───────────────────────────────────────────────────────────────────────────────────
  async function issueActionLink(
    requestType: OobRequestType,
    user: { uid: string | null; email: string; tenantId: string | null },
    continueUrl: string | undefined,
    languageCode: string | undefined,
  ): Promise<string> {
    // The plain code exists only in the returned link, as the store keeps its hash. The record
    // holds the request type, address and tenant, and the redeeming methods check against these
    // instead of trusting the parameters of the link.
    const code = randomToken(32);
    await putSecret('oob', code, user.uid, OOB_LIFETIME_MS, {
      requestType,
      email: user.email,
      tenantId: user.tenantId,
    });
    const mode =
      requestType === 'PASSWORD_RESET' ? 'resetPassword' : requestType === 'VERIFY_EMAIL' ? 'verifyEmail' : 'signIn';
    // A sign-in link returns to the app itself, a reset to the app's password page on the origin it
    // came from; an address check opens our action page, which offers the continue address.
    const base =
      requestType === 'EMAIL_SIGNIN'
        ? continueUrl!
        : requestType === 'PASSWORD_RESET'
          ? `${continueUrl ? new URL(continueUrl).origin : publicOrigin()}/password-reset`
          : `${publicOrigin()}/__/auth/action`;
    // Setting parameters through the URL class escapes the values and keeps the query a sign-in
    // link's continue address already has, though parameters of the same names are replaced.
    // continueUrl has to be checked against the allowed hosts by the caller, since nothing here
    // does that.
    const url = new URL(base);
    url.searchParams.set('mode', mode);
    url.searchParams.set('oobCode', code);
    if (user.tenantId !== null) url.searchParams.set('tenantId', user.tenantId);
    if (languageCode) url.searchParams.set('lang', languageCode);
    // A sign-in link already leads to the continue address, so it does not carry it a second time
    // as a parameter.
    if (requestType !== 'EMAIL_SIGNIN' && continueUrl) url.searchParams.set('continueUrl', continueUrl);
    return url.toString();
  }

  // Trailing slashes are removed because callers append paths that start with one. It is passed as
  // a function and read at each use, so publicUrl may start returning a different address after
  // the service was built.
  function publicOrigin(): string {
    return (deps.publicUrl?.() ?? 'http://127.0.0.1:4300').replace(/\/+$/, '');
  }

  const SUBJECTS: Record<OobRequestType, [string, string]> = {
    PASSWORD_RESET: ['Reset your password', 'Follow this link to choose a new password:'],
    VERIFY_EMAIL: ['Verify your e-mail address', 'Follow this link to verify your e-mail address:'],
    EMAIL_SIGNIN: ['Sign in to Velmora', 'Follow this link to sign in:'],
  };

  // The limit is keyed by the normalised address, so other spellings of one address share one
  // allowance. Refusal is an error and not silence, and the caller's request fails with it.
  async function mail(requestType: OobRequestType, to: string, tenantId: string | null, link: string) {
    if (!sendLimiter.tryAcquire(`mail|${normaliseEmail(to)}`)) {
      fail('auth/too-many-requests', 'Too many messages were sent to this address; try again later');
    }
    const [subject, intro] = SUBJECTS[requestType];
    await outbox.deliver({
      kind: 'email',
      to,
      subject,
      text: `${intro}\n\n${link}\n\nIf you did not ask for this, you can ignore this message.`,
      link,
      requestType,
      tenantId,
    });
  }

  // Methods call this twice: first without consuming, to check the type, tenant and address, then
  // with consume once nothing is left to object to. A mistake such as a weak new password
  // therefore does not use up the link. The second call looks the code up again, so it fails if
  // another request has taken it meanwhile.
  async function takeOob(oobCode: unknown, consume: boolean) {
    const record = await getSecret('oob', oobCode);
    if (!record) fail('auth/invalid-action-code', 'The action code is invalid, expired or already used');
    if (consume) await store.deleteSecret('oob', record.key);
    return record.data as { requestType: OobRequestType; email: string; tenantId: string | null };
  }

  // ── second factor ──────────────────────────────────────────────────────────────────────────
  async function sendSmsCode(
    purpose: 'enroll' | 'signIn',
    uid: string,
    phone: string,
    tenantId: string | null,
    extra: Record<string, unknown>,
  ) {
    if (!sendLimiter.tryAcquire(`sms|${phone}`)) {
      fail('auth/too-many-requests', 'Too many codes were sent to this phone; try again later');
    }
    const verificationId = randomToken(24);
    // The remainder lies between 0 and 899,999, so the code runs from 100000 to 999999 and has six
    // digits without padding. A random value of 900,001, for example, gives 100001.
    const code = String(100000 + (crypto.getRandomValues(new Uint32Array(1))[0]! % 900000));
    // The record ties the code to a user, a purpose and a phone number. checkSmsCode returns this
    // data, so enrolment takes the number from here and not from the second request.
    await putSecret('sms', verificationId, uid, SMS_LIFETIME_MS, {
      purpose,
      phoneNumber: phone,
      codeHash: await sha256Text(code),
      attempts: 0,
      ...extra,
    });
    await outbox.deliver({ kind: 'sms', to: phone, text: `Your Velmora verification code is ${code}`, code, tenantId });
    return { verificationId };
  }

  // Callers pass the uid they have established themselves, from an ID token or a pending sign-in.
  // The uid and purpose must match the record, so an enrolment code cannot complete a sign-in and
  // one user's verification id is of no use to another.
  async function checkSmsCode(verificationId: unknown, code: unknown, purpose: 'enroll' | 'signIn', uid: string) {
    if (typeof code !== 'string' || code === '')
      fail('auth/missing-verification-code', 'The verification code is missing');
    const record = await getSecret('sms', verificationId);
    if (!record || record.uid !== uid || record.data['purpose'] !== purpose) {
      fail('auth/invalid-verification-id', 'The verification id is invalid or expired');
    }
    // Each entry is counted before the comparison, right or wrong, and a result above zero means
    // the code is locked. The record is then deleted, so the user has to ask for a new text.
    if (codeThrottle.begin(`sms|${record.key}`) > 0) {
      await store.deleteSecret('sms', record.key);
      fail('auth/invalid-verification-id', 'Too many wrong codes; ask for a new one');
    }
    if ((await sha256Text(code.trim())) !== record.data['codeHash']) {
      // The stored count is raised after a wrong entry: with four recorded, the next one makes
      // five and deletes the code. Below that the record is written back through the store under
      // its existing key and expiry, so a wrong entry does not extend its life.
      const attempts = (record.data['attempts'] as number) + 1;
      if (attempts >= SMS_MAX_ATTEMPTS) await store.deleteSecret('sms', record.key);
      else await store.putSecret('sms', record.key, { ...record, data: { ...record.data, attempts } });
      fail('auth/invalid-verification-code', 'The verification code is wrong');
    }
    // A code works once. Deleting it on success also makes its counter pointless, so that is
    // cleared as well.
    await store.deleteSecret('sms', record.key);
    codeThrottle.clear(`sms|${record.key}`);
    return record.data;
  }

  // ── identity providers ─────────────────────────────────────────────────────────────────────
  function providerRawId(providerId: string, email: string): Promise<string> {
    // The same person gets the same id at the stand-in provider every time, as with a real one.
    return sha256Text(`${providerId}|${normaliseEmail(email)}`).then((hash) => hash.slice(0, 28));
  }

  // Built from the same text as providerRawId but kept at full length. The address is normalised
  // in both, so differences in spelling that normaliseEmail removes lead to the same identity.
  const providerIdentityKey = (providerId: string, email: string) =>
    sha256Text(`${providerId}|${normaliseEmail(email)}`);

  // The presence of the record is the whole answer; its data is not read.
  async function knowsProviderIdentity(providerId: string, email: string): Promise<boolean> {
    return (await store.getSecret('provider-identity', await providerIdentityKey(providerId, email), now())) !== null;
  }

  // The return type never tells TypeScript that control does not come back, so code after a call
  // can rely on the checked condition.
  function refuseUnverified(): never {
    fail(
      'auth/invalid-credential',
      'The provider has not verified this e-mail address, so it cannot sign in to or link with an existing ' +
        'account; prove the address with the code the provider mails',
    );
  }

  // Turns either form of proof into one description of the identity. A one-time code from the
  // consent page is exchanged for a signed provider token, while a provider token handed out
  // earlier is verified again. Both carry the tenant, which must equal the tenant of the request,
  // with null standing for the platform itself.
  async function providerAssertion(request: Record<string, unknown>, tenantId: string | null) {
    if (request['code'] !== undefined) {
      const record = await getSecret('consent-code', request['code']);
      if (!record) fail('auth/invalid-credential', 'The provider answer is invalid, expired or already used');
      // Deleted before the tenant check, so a code presented for the wrong tenant is used up all
      // the same.
      await store.deleteSecret('consent-code', record.key);
      const data = record.data as {
        providerId: IdentityProviderId;
        tenantId: string | null;
        email: string;
        displayName: string | null;
        verified?: boolean;
      };
      if (data.tenantId !== tenantId) fail('auth/tenant-id-mismatch', 'The provider answer belongs to another tenant');
      const rawId = await providerRawId(data.providerId, data.email);
      const emailVerified = data.verified === true;
      const iat = seconds(now());
      // Keeps the identity in signed form, with email_verified as the consent step settled it.
      // When the client sends this token back later, the second half of this method reads the same
      // facts from it without anything having been stored.
      const providerIdToken = await signer.sign({
        iss: providerIssuer(data.providerId),
        aud: projectId,
        sub: rawId,
        email: data.email,
        email_verified: emailVerified,
        name: data.displayName,
        tenant: tenantId,
        iat,
        exp: iat + PROVIDER_TOKEN_LIFETIME_S,
      });
      return {
        providerId: data.providerId,
        rawId,
        email: data.email,
        emailVerified,
        displayName: data.displayName,
        providerIdToken,
      };
    }
    const providerIdToken = input.text(
      request['providerIdToken'],
      'providerIdToken',
      input.MAX_TOKEN_LENGTH,
      'auth/invalid-credential',
    );
    const payload = await signer.verify(providerIdToken);
    // Stripping the prefix leaves a provider id such as google.com. One of our own ID tokens has
    // another issuer, which stays whole, is not in the list of providers and is refused below.
    const providerId = typeof payload?.['iss'] === 'string' ? payload['iss'].replace(providerIssuer(''), '') : '';
    if (
      !payload ||
      !IDENTITY_PROVIDERS.includes(providerId as IdentityProviderId) ||
      payload['aud'] !== projectId ||
      typeof payload['exp'] !== 'number' ||
      payload['exp'] * 1000 <= now() ||
      typeof payload['email'] !== 'string'
    ) {
      fail('auth/invalid-credential', 'The provider credential is malformed or has expired');
    }
    if ((payload['tenant'] ?? null) !== tenantId)
      fail('auth/tenant-id-mismatch', 'The provider credential belongs to another tenant');
    return {
      providerId: providerId as IdentityProviderId,
      rawId: payload['sub'] as string,
      email: payload['email'],
      emailVerified: payload['email_verified'] === true,
      displayName: typeof payload['name'] === 'string' ? payload['name'] : null,
      providerIdToken,
    };
  }

  // Checks one credential and nothing more: disabled accounts and second factors are left to the
  // caller. signInWithPassword hands the user to signInOrChallenge, and the admin's verifyPassword
  // calls refuseDisabled.
  async function checkPassword(tenantId: string | null, email: string, password: unknown): Promise<StoredUser> {
    if (typeof password !== 'string' || password.length > input.MAX_PASSWORD_LENGTH) {
      fail('auth/wrong-password', 'The password is wrong');
    }
    await requireTenant(tenantId);
    // The tenant is part of the key because the same address can have separate accounts in several
    // tenants. resetPassword builds the identical key to lift the lock, so the two have to change
    // together.
    const key = `${tenantId ?? ''}|${normaliseEmail(email)}`;
    // The attempt counts before the password is looked at, so parallel guesses cannot outrun the lock.
    if (throttle.begin(key) > 0) {
      fail(
        'auth/too-many-requests',
        'Too many wrong passwords for this account; try again later or reset the password',
      );
    }
    const user = await store.findUserByEmail(tenantId, email);
    if (!user) fail('auth/user-not-found', 'There is no account with this e-mail address');
    if (!user.passwordHash || !(await hasher.verify(password, user.passwordHash))) {
      fail('auth/wrong-password', 'The password is wrong');
    }
    // Only success clears the count. An unknown address or a wrong password leaves its attempt
    // standing.
    throttle.clear(key);
    return user;
  }

  // ── the backend ────────────────────────────────────────────────────────────────────────────
  const backend: AuthBackend = {
    async signUp(raw) {
      const request = input.requestObject(raw);
      const tenantId = input.tenantId(request['tenantId']);
      // Accounts are made by administrators, functions and proven sign-ins unless the tenant opens sign-up.
      const policy = await signUpPolicy(tenantId);
      // Leaving out both fields asks for an anonymous account; sending just one of them goes down
      // the password path. An anonymous user has no provider entry, and linking a credential later
      // turns the same uid into a lasting account.
      if (request['email'] === undefined && request['password'] === undefined) {
        if (policy.anonymous !== true) {
          fail('auth/operation-not-allowed', 'Anonymous accounts are not offered here');
        }
        const user = newUser(tenantId, { anonymous: true });
        return startSession(user, 'anonymous', { isNewUser: true });
      }
      const email = input.email(request['email']);
      const password = input.password(request['password'], minPassword);
      if (policy.password !== true) {
        fail(
          'auth/admin-restricted-operation',
          'Accounts are not made by signing up here; sign in with a method the environment offers',
        );
      }
      if (await store.findUserByEmail(tenantId, email))
        fail('auth/email-already-in-use', 'This e-mail address is already in use');
      // The record is built in two steps because passwordProvider reads the name and photo from
      // the user. Nothing is stored until startSession writes the finished record.
      const base = newUser(tenantId, { email, passwordHash: await hasher.hash(password) });
      return startSession({ ...base, providers: passwordProvider(base, email) }, 'password', { isNewUser: true });
    },

    async signInWithPassword(raw) {
      const request = input.requestObject(raw);
      const user = await checkPassword(
        input.tenantId(request['tenantId']),
        input.email(request['email']),
        request['password'],
      );
      return signInOrChallenge(user, 'password');
    },

    async signInWithCustomToken(raw) {
      const request = input.requestObject(raw);
      const tenantId = input.tenantId(request['tenantId']);
      const payload = typeof request['token'] === 'string' ? await signer.verify(request['token']) : null;
      // The audience sets custom tokens apart from ID tokens, which carry the project id there.
      // The uid is a claim of its own, as createCustomToken writes it, and not the subject.
      if (!payload || payload['aud'] !== customAudience || typeof payload['uid'] !== 'string') {
        fail('auth/invalid-custom-token', 'The custom token is malformed or was not made by this project');
      }
      if (typeof payload['exp'] !== 'number' || payload['exp'] * 1000 <= now()) {
        fail('auth/invalid-custom-token', 'The custom token has expired');
      }
      if ((payload['tenant_id'] ?? null) !== tenantId) {
        fail('auth/tenant-id-mismatch', "The custom token's tenant does not match the tenant of this sign-in");
      }
      await requireTenant(tenantId);
      // The uid is looked up without a tenant, since it is unique across them. An account found in
      // another tenant is refused, because the token would otherwise open a session there.
      const existing = await store.getUser(payload['uid']);
      if (existing && existing.tenantId !== tenantId)
        fail('auth/tenant-id-mismatch', 'This uid belongs to another tenant');
      const claims = (payload['claims'] ?? {}) as Record<string, unknown>;
      // Claims of a custom token hold for the session it starts, refreshes included; stored claims stay.
      // A custom token never stands in for an enrolled second factor: whoever made it checked one
      // credential at most, so the session still asks for the factor as a password sign-in does.
      if (existing) return signInOrChallenge(existing, 'custom', { sessionClaims: claims });
      // A uid without an account gets one on its first sign-in, under exactly the uid in the
      // token. A user just built has no second factor, so no challenge is needed.
      return startSession(newUser(tenantId, { uid: payload['uid'] }), 'custom', {
        isNewUser: true,
        sessionClaims: claims,
      });
    },

    // A verification mail goes to the address of the signed-in account, whatever address the
    // request names. The other two types take the address from the request, because their users
    // are not signed in.
    async sendOobCode(raw) {
      const request = input.requestObject(raw);
      const requestType = request['requestType'];
      const languageCode = input.optionalText(request['languageCode'], 'languageCode', 16);
      // Checked before any mail is prepared, because the address ends up in a link people follow.
      // A missing one stays undefined, which only a sign-in link refuses.
      const continueUrl =
        request['continueUrl'] === undefined
          ? undefined
          : input.allowedUrl(request['continueUrl'], 'continueUrl', hosts, 'auth/unauthorized-continue-uri');
      if (requestType === 'VERIFY_EMAIL') {
        const { user } = await verifyIdToken(request['idToken']);
        if (!user.email) fail('auth/invalid-email', 'This account has no e-mail address to verify');
        const link = await issueActionLink(
          'VERIFY_EMAIL',
          { uid: user.uid, email: user.email, tenantId: user.tenantId },
          continueUrl,
          languageCode,
        );
        await mail('VERIFY_EMAIL', user.email, user.tenantId, link);
        return { email: user.email };
      }
      if (requestType !== 'PASSWORD_RESET' && requestType !== 'EMAIL_SIGNIN') {
        fail('auth/argument-error', 'requestType must be PASSWORD_RESET, VERIFY_EMAIL or EMAIL_SIGNIN');
      }
      const tenantId = input.tenantId(request['tenantId']);
      const email = input.email(request['email']);
      await requireTenant(tenantId);
      if (requestType === 'EMAIL_SIGNIN') {
        if (!continueUrl) fail('auth/argument-error', 'A sign-in link needs continueUrl, the page that completes it');
        // An address without an account is mailed too, with a null uid, because following the link
        // creates the account. A disabled account is turned away now instead of after the user has
        // opened the mail.
        const existing = await store.findUserByEmail(tenantId, email);
        if (existing) refuseDisabled(existing);
        const link = await issueActionLink(
          'EMAIL_SIGNIN',
          { uid: existing?.uid ?? null, email, tenantId },
          continueUrl,
          languageCode,
        );
        await mail('EMAIL_SIGNIN', email, tenantId, link);
        return { email };
      }
      const user = await store.findUserByEmail(tenantId, email);
      if (!user) fail('auth/user-not-found', 'There is no account with this e-mail address');
      const link = await issueActionLink(
        'PASSWORD_RESET',
        { uid: user.uid, email: user.email!, tenantId },
        continueUrl,
        languageCode,
      );
      await mail('PASSWORD_RESET', user.email!, tenantId, link);
      return { email: user.email! };
    },

    async signInWithEmailLink(raw) {
      const request = input.requestObject(raw);
      const tenantId = input.tenantId(request['tenantId']);
      const email = input.email(request['email']);
      const code = await takeOob(request['oobCode'], false);
      if (code.requestType !== 'EMAIL_SIGNIN') fail('auth/invalid-action-code', 'This code is not a sign-in link');
      if (code.tenantId !== tenantId) fail('auth/tenant-id-mismatch', 'This link belongs to another tenant');
      if (normaliseEmail(code.email) !== normaliseEmail(email)) {
        fail('auth/invalid-email', 'The e-mail address does not match the address the link was sent to');
      }
      // With an ID token the link adds the address to that account instead of signing in to
      // another. An address owned by someone else is refused before the code is consumed, and the
      // uid stays the same, so an anonymous user keeps it.
      if (request['idToken'] !== undefined) {
        const { user, payload } = await verifyIdToken(request['idToken']);
        if (user.tenantId !== tenantId) fail('auth/tenant-id-mismatch', 'The signed-in user belongs to another tenant');
        const owner = await store.findUserByEmail(tenantId, email);
        if (owner && owner.uid !== user.uid)
          fail('auth/email-already-in-use', 'This e-mail address belongs to another account');
        await takeOob(request['oobCode'], true);
        const linked: StoredUser = { ...user, email, emailVerified: true, emailLinkSignIn: true, anonymous: false };
        await store.putUser({ ...linked, providers: passwordProvider(linked, email) });
        // Read again because the provider list was added only in the stored copy. Passing the
        // local variable on would make startSession write the record back without the new entry.
        return continueSession((await store.getUser(user.uid))!, payload);
      }
      await takeOob(request['oobCode'], true);
      const existing = await store.findUserByEmail(tenantId, email);
      if (existing) {
        const verified: StoredUser = { ...existing, emailVerified: true, emailLinkSignIn: true };
        // The link proves the address but is still only one credential, so an enrolled second
        // factor is asked for. The account's own spelling of the address is kept in the provider
        // entry.
        return signInOrChallenge({ ...verified, providers: passwordProvider(verified, existing.email!) }, 'emailLink');
      }
      const created = newUser(tenantId, { email, emailVerified: true, emailLinkSignIn: true });
      return startSession({ ...created, providers: passwordProvider(created, email) }, 'emailLink', {
        isNewUser: true,
      });
    },

    async resetPassword(raw) {
      const request = input.requestObject(raw);
      const code = await takeOob(request['oobCode'], false);
      if (code.requestType !== 'PASSWORD_RESET') fail('auth/invalid-action-code', 'This code is not a password reset');
      // Without a new password this only reports whom the code is for and leaves it usable, so a
      // page can show the address before it asks for the password.
      if (request['newPassword'] === undefined) return { email: code.email, requestType: code.requestType };
      // Runs before the code is consumed, so a password the policy refuses can be corrected and
      // sent with the same link.
      const newPassword = await acceptablePassword(request['newPassword'], code.tenantId);
      const user = await store.findUserByEmail(code.tenantId, code.email);
      if (!user) fail('auth/user-not-found', 'The account of this code no longer exists');
      refuseDisabled(user);
      await takeOob(request['oobCode'], true);
      const updated: StoredUser = {
        ...user,
        passwordHash: await hasher.hash(newPassword),
        // Following the mailed link proves the address.
        emailVerified: true,
        tokensValidAfter: seconds(now()) * 1000,
      };
      await store.putUser({ ...updated, providers: passwordProvider(updated, user.email!) });
      // Together with the new tokensValidAfter this ends existing sessions: refresh tokens
      // disappear and ID tokens of earlier sign-ins are refused. No session is started in return,
      // so the user signs in with the new password.
      await store.deleteSecretsOf(user.uid, 'refresh');
      // Someone locked out by wrong passwords can sign in straight after the reset.
      throttle.clear(`${user.tenantId ?? ''}|${normaliseEmail(user.email!)}`);
      return { email: code.email, requestType: code.requestType };
    },

    async applyActionCode(raw) {
      const request = input.requestObject(raw);
      const code = await takeOob(request['oobCode'], false);
      if (code.requestType !== 'VERIFY_EMAIL') fail('auth/invalid-action-code', 'This code cannot be applied');
      // Found by the address the mail went to and not by uid. If the account has moved to a
      // different address since, the old link does not mark the new one as verified.
      const user = await store.findUserByEmail(code.tenantId, code.email);
      if (!user) fail('auth/user-not-found', 'The account of this code no longer exists');
      await takeOob(request['oobCode'], true);
      await store.putUser({ ...user, emailVerified: true });
      return { email: code.email };
    },

    async getPasswordPolicy(raw) {
      const request = input.requestObject(raw);
      const tenantId = input.tenantId(request['tenantId']);
      await requireTenant(tenantId);
      return passwordPolicyOf(tenantId);
    },

    async fetchSignInMethods(raw) {
      const request = input.requestObject(raw);
      const tenantId = input.tenantId(request['tenantId']);
      const email = input.email(request['email']);
      await requireTenant(tenantId);
      const user = await store.findUserByEmail(tenantId, email);
      if (!user) return { methods: [] };
      const methods: string[] = [];
      if (user.passwordHash) methods.push('password');
      if (user.emailLinkSignIn) methods.push('emailLink');
      // The password entry is skipped because it stands for mail links as well; the two checks
      // above decide between them. An account that has only used mail links has that entry but no
      // hash, and gets just emailLink.
      for (const p of user.providers) if (p.providerId !== 'password') methods.push(p.providerId);
      return { methods };
    },

    async createAuthUri(raw) {
      const request = input.requestObject(raw);
      const tenantId = input.tenantId(request['tenantId']);
      const providerId = request['providerId'];
      if (!IDENTITY_PROVIDERS.includes(providerId as IdentityProviderId)) {
        fail('auth/operation-not-allowed', `Sign-in with "${String(providerId)}" is not offered`);
      }
      const flow = request['flow'];
      if (flow !== 'popup' && flow !== 'redirect') fail('auth/argument-error', 'flow must be "popup" or "redirect"');
      const returnUrl = input.allowedUrl(request['returnUrl'], 'returnUrl', hosts, 'auth/unauthorized-domain');
      const scopes = input.stringList(request['scopes'], 'scopes', 50, 256);
      const customParameters = input.stringMap(request['customParameters'], 'customParameters', 20, 512);
      await requireTenant(tenantId);
      const sessionId = randomToken(24);
      // Everything the consent page and its answer need is fixed here, so the later steps take the
      // return address, tenant and provider from the store. The browser carries only the session
      // id, and can change none of them.
      await putSecret('consent', sessionId, null, CONSENT_LIFETIME_MS, {
        tenantId,
        providerId,
        flow,
        returnUrl,
        scopes,
        customParameters,
      });
      return { sessionId, consentPath: `/__/auth/consent?session=${encodeURIComponent(sessionId)}` };
    },

    // Mails a code that proves the typed address. The session is written back with its hash and
    // the normalised address, keeping the key and expiry, so the window neither restarts nor gets
    // a new id.
    async sendConsentCode(raw) {
      const request = input.requestObject(raw);
      const record = await getSecret('consent', request['sessionId']);
      if (!record) fail('auth/invalid-action-code', 'This sign-in window has expired; start the sign-in again');
      const email = input.email(request['email']);
      const data = record.data as unknown as ConsentData;
      if (!sendLimiter.tryAcquire(`mail|${normaliseEmail(email)}`)) {
        fail('auth/too-many-requests', 'Too many messages were sent to this address; try again later');
      }
      const code = createOneTimeCode();
      // A new code replaces the previous one; the wrong entries of the window still count.
      await store.putSecret('consent', record.key, {
        uid: null,
        expiresAt: record.expiresAt,
        data: { ...data, proof: { email: normaliseEmail(email), codeHash: await sha256Text(code) } },
      });
      // Falls back to the bare provider id for a provider that has no display name in the table.
      const provider = PROVIDER_NAMES[data.providerId] ?? data.providerId;
      await outbox.deliver({
        kind: 'email-code',
        to: email,
        subject: `Your ${provider} sign-in code`,
        text: `Enter this code on the ${provider} sign-in page to confirm that this address is yours:\n\n${code}\n\nIf you did not ask for it, you can ignore this message.`,
        code,
        tenantId: data.tenantId,
      });
      return { email };
    },

    // Ends the consent step by exchanging the session for a short-lived code that signInWithIdp
    // redeems. The email is recorded either as verified or merely as typed, and that flag decides
    // later whether the identity may reach an existing account.
    async completeConsent(raw) {
      const request = input.requestObject(raw);
      const record = await getSecret('consent', request['sessionId']);
      if (!record) fail('auth/invalid-action-code', 'This sign-in window has expired; start the sign-in again');
      const email = input.email(request['email']);
      const displayName = input.nullableText(request['displayName'], 'displayName', input.MAX_NAME_LENGTH) ?? null;
      const data = record.data as unknown as ConsentData;
      // The provider vouches for an address it knows, or one whose mailed code came back; a typed one is unverified.
      let verified = await knowsProviderIdentity(data.providerId, email);
      if (request['code'] !== undefined && request['code'] !== '') {
        // A code counts only for the address it was mailed to. Having a code sent to one address
        // and then typing another fails here, before an attempt is counted.
        if (data.proof?.email !== normaliseEmail(email)) {
          fail('auth/missing-verification-code', 'No code was mailed to this address in this sign-in window');
        }
        if (codeThrottle.begin(`consent|${record.key}`) > 0) {
          await store.deleteSecret('consent', record.key);
          fail('auth/too-many-requests', 'Too many wrong codes; start the sign-in again');
        }
        const typed = normaliseOneTimeCode(request['code']);
        if (typed === null || (await sha256Text(typed)) !== data.proof.codeHash) {
          fail('auth/invalid-verification-code', 'The code is wrong');
        }
        verified = true;
      }
      // The session is removed before the answer is made, so finishing the same window a second
      // time finds nothing. Wrong codes do not get this far, which leaves the session open for
      // another try.
      await store.deleteSecret('consent', record.key);
      const code = randomToken(32);
      await putSecret('consent-code', code, null, CONSENT_CODE_LIFETIME_MS, {
        providerId: data.providerId,
        tenantId: data.tenantId,
        email,
        displayName,
        verified,
      });
      return { code, flow: data.flow, returnUrl: data.returnUrl };
    },

    // Finds the account that owns the provider identity and then acts by mode: link adds the
    // identity to the signed-in user, reauthenticate demands that it already belongs to that user,
    // and signIn uses the owner or creates an account. Reaching an existing account takes a
    // verified address in each mode.
    async signInWithIdp(raw) {
      const request = input.requestObject(raw);
      const tenantId = input.tenantId(request['tenantId']);
      const mode = request['mode'];
      if (mode !== 'signIn' && mode !== 'link' && mode !== 'reauthenticate') {
        fail('auth/argument-error', 'mode must be signIn, link or reauthenticate');
      }
      const assertion = await providerAssertion(request, tenantId);
      const oauth = {
        providerId: assertion.providerId,
        idToken: assertion.providerIdToken,
        accessToken: `stand-in.${randomToken(24)}`,
      };
      // Details for an error the client can resolve. The signed token in it lets the client sign
      // in by another method and then link this identity without visiting the consent page again.
      const conflict = {
        email: assertion.email,
        providerIdToken: assertion.providerIdToken,
        providerId: assertion.providerId,
        tenantId,
      };
      const entry: StoredProvider = {
        providerId: assertion.providerId,
        rawId: assertion.rawId,
        email: assertion.email,
        displayName: assertion.displayName,
        photoURL: null,
      };
      const owner = await store.findUserByProvider(tenantId, assertion.providerId, assertion.rawId);

      if (mode === 'link') {
        const { user, payload } = await verifyIdToken(request['idToken']);
        if (user.tenantId !== tenantId) fail('auth/tenant-id-mismatch', 'The signed-in user belongs to another tenant');
        if (!assertion.emailVerified) refuseUnverified();
        // One identity per provider and account. This also catches the same identity being linked
        // twice, so an owner found below is a different user.
        if (user.providers.some((p) => p.providerId === assertion.providerId)) {
          fail('auth/provider-already-linked', 'This account is already linked to that provider');
        }
        if (owner)
          throw new AuthBackendError(
            'auth/credential-already-in-use',
            'This provider account belongs to another user',
            conflict,
          );
        // Matters only when the account has no address yet, because just then it takes over the
        // provider's. An account with its own address keeps it, and its verified state with it.
        const emailOwner = user.email ? null : await store.findUserByEmail(tenantId, assertion.email);
        if (emailOwner)
          throw new AuthBackendError(
            'auth/email-already-in-use',
            'The e-mail of this provider account is in use',
            conflict,
          );
        const linked: StoredUser = {
          ...user,
          anonymous: false,
          email: user.email ?? assertion.email,
          emailVerified: user.email ? user.emailVerified : true,
          displayName: user.displayName ?? assertion.displayName,
          providers: [...user.providers, entry],
        };
        await store.putUser(linked);
        return continueSession(linked, payload, { oauth });
      }

      if (mode === 'reauthenticate') {
        if (!owner) fail('auth/user-mismatch', 'This provider account does not belong to the signed-in user');
        if (!assertion.emailVerified) refuseUnverified();
        // When an ID token is sent along, the identity has to belong to that very user, not merely
        // to some account.
        if (request['idToken'] !== undefined) {
          const { user } = await verifyIdToken(request['idToken']);
          if (user.uid !== owner.uid)
            fail('auth/user-mismatch', 'This provider account does not belong to the signed-in user');
        }
        // Goes through the challenge like a first sign-in, so an account with a second factor
        // proves it again. The new auth_time is what lets requireRecentLogin pass afterwards.
        return signInOrChallenge(owner, assertion.providerId, { oauth });
      }

      if (owner) {
        if (!assertion.emailVerified) refuseUnverified();
        // The provider vouching for the account's own address verifies it.
        let user = owner;
        if (!owner.emailVerified && owner.email && normaliseEmail(owner.email) === normaliseEmail(assertion.email)) {
          user = { ...owner, emailVerified: true };
          await store.putUser(user);
        }
        return signInOrChallenge(user, assertion.providerId, { oauth });
      }
      // A match by address alone does not sign in: nobody has linked this identity to the account,
      // so its owner must first sign in by a method it already has.
      if (await store.findUserByEmail(tenantId, assertion.email)) {
        // Only a verified identity gets the assertion that lets the client repair the conflict.
        throw new AuthBackendError(
          'auth/account-exists-with-different-credential',
          'An account with this e-mail address exists with another sign-in method',
          assertion.emailVerified ? conflict : { email: assertion.email, providerId: assertion.providerId, tenantId },
        );
      }
      await requireTenant(tenantId);
      // No account is at stake here, so an unverified address is accepted, but it is recorded as
      // unverified. Enrolling a second factor, for example, is refused until it has been verified.
      const created = newUser(tenantId, {
        email: assertion.email,
        emailVerified: assertion.emailVerified,
        displayName: assertion.displayName,
        providers: [entry],
      });
      return startSession(created, assertion.providerId, { isNewUser: true, oauth });
    },

    async linkWithPassword(raw) {
      const request = input.requestObject(raw);
      const { user, payload } = await verifyIdToken(request['idToken']);
      const email = input.email(request['email']);
      const password = input.password(request['password'], minPassword);
      // Adds a first password and never replaces one; changing it goes through updateAccount,
      // which demands a recent sign-in. An account that has an address must use that one, while an
      // anonymous account takes the address given here.
      if (user.passwordHash) fail('auth/provider-already-linked', 'This account already has a password');
      if (user.email && normaliseEmail(user.email) !== normaliseEmail(email)) {
        fail('auth/invalid-email', "The e-mail address differs from the account's address");
      }
      const owner = await store.findUserByEmail(user.tenantId, email);
      if (owner && owner.uid !== user.uid) fail('auth/email-already-in-use', 'This e-mail address is already in use');
      const linked: StoredUser = {
        ...user,
        email: user.email ?? email,
        anonymous: false,
        passwordHash: await hasher.hash(password),
      };
      await store.putUser({ ...linked, providers: passwordProvider(linked, linked.email!) });
      // Uses the stored record, which has the new password entry, because startSession writes back
      // whatever it is given.
      return continueSession((await store.getUser(user.uid))!, payload);
    },

    async lookup(raw) {
      const request = input.requestObject(raw);
      const { user } = await verifyIdToken(request['idToken']);
      return toWire(user);
    },

    // Collects the changes in a local copy and stores them once at the end, so a refused field
    // leaves the account as it was. The answer is a new session, since the ID token in the
    // caller's hands still shows the old name and photo.
    async updateAccount(raw) {
      const request = input.requestObject(raw);
      const { user, payload } = await verifyIdToken(request['idToken']);
      const displayName = input.nullableText(request['displayName'], 'displayName', input.MAX_NAME_LENGTH);
      const photoURL = input.photoUrl(request['photoURL']);
      const unlink = input.stringList(request['unlinkProviders'], 'unlinkProviders', 10, 64);
      let updated: StoredUser = {
        ...user,
        ...(displayName !== undefined ? { displayName } : {}),
        ...(photoURL !== undefined ? { photoURL } : {}),
      };
      let changedCredential = false;
      if (request['password'] !== undefined) {
        const password = input.password(request['password'], minPassword);
        requireRecentLogin(payload);
        if (!user.email) fail('auth/invalid-email', 'An account needs an e-mail address to have a password');
        updated = { ...updated, passwordHash: await hasher.hash(password), anonymous: false };
        // A separate step because the provider entry copies the name and photo, which may have
        // been changed in this same request.
        updated = { ...updated, providers: passwordProvider(updated, user.email) };
        changedCredential = true;
      }
      for (const providerId of unlink) {
        if (!updated.providers.some((p) => p.providerId === providerId)) {
          fail('auth/no-such-provider', `This account is not linked to "${providerId}"`);
        }
        // The password entry covers the password and mail links together, so removing it clears
        // both; otherwise fetchSignInMethods would still list a method that was unlinked.
        updated = {
          ...updated,
          providers: updated.providers.filter((p) => p.providerId !== providerId),
          ...(providerId === 'password' ? { passwordHash: null, emailLinkSignIn: false } : {}),
        };
      }
      // An account that signs in some way keeps one way to sign in: the page only disables the button.
      if (unlink.length > 0 && user.providers.length > 0 && updated.providers.length === 0) {
        fail('auth/operation-not-allowed', 'The last sign-in method of an account cannot be unlinked');
      }
      await store.putUser(updated);
      // Only a new password ends the other sessions. Changes of name, photo or providers leave
      // them running.
      return renewAfterChange(updated, payload, changedCredential);
    },

    async deleteAccount(raw) {
      const request = input.requestObject(raw);
      const { user, payload } = await verifyIdToken(request['idToken']);
      requireRecentLogin(payload);
      await store.deleteUser(user.uid);
    },

    // Mints a new ID token from the remembered session and the current user record, so changed
    // claims or profile data arrive with the next refresh. The refresh token itself is returned
    // unchanged and stays usable. auth_time remains that of the original sign-in.
    async refreshIdToken(raw) {
      const request = input.requestObject(raw);
      const record = await getSecret('refresh', request['refreshToken']);
      if (!record) fail('auth/user-token-expired', 'The session has ended; sign in again');
      const session = record.data as unknown as Session & { createdAt: number };
      const user = await store.getUser(session.uid);
      if (!user) fail('auth/user-token-expired', 'The account of this session no longer exists');
      refuseDisabled(user);
      // A second barrier next to deleting the secrets: a session older than the user's limit is
      // refused even if its record is still there, and the record is then removed.
      if (session.createdAt < user.tokensValidAfter) {
        await store.deleteSecret('refresh', record.key);
        fail('auth/user-token-expired', 'The session has been revoked; sign in again');
      }
      return {
        idToken: await mintIdToken(user, session),
        refreshToken: request['refreshToken'] as string,
        expiresIn: ID_TOKEN_LIFETIME_S,
      };
    },

    async revokeRefreshToken(raw) {
      const request = input.requestObject(raw);
      const record = await getSecret('refresh', request['refreshToken']);
      // An unknown or already removed token is no error, so signing out twice works. ID tokens
      // already issued are not affected and run until they expire.
      if (record) await store.deleteSecret('refresh', record.key);
    },

    async startMfaEnrollment(raw) {
      const request = input.requestObject(raw);
      const { user, payload } = await verifyIdToken(request['idToken']);
      const phone = input.phoneNumber(request['phoneNumber']);
      requireRecentLogin(payload);
      // Demands a verified address before a factor is added, so that the account still has a
      // proven way to reach its owner besides the phone.
      if (!user.emailVerified)
        fail('auth/operation-not-allowed', 'Verify the e-mail address before adding a second factor');
      if (user.mfa.some((m) => m.phoneNumber === phone))
        fail('auth/second-factor-already-in-use', 'This phone number is already enrolled');
      return sendSmsCode('enroll', user.uid, phone, user.tenantId, {});
    },

    async finalizeMfaEnrollment(raw) {
      const request = input.requestObject(raw);
      const { user, payload } = await verifyIdToken(request['idToken']);
      const displayName = input.nullableText(request['displayName'], 'displayName', input.MAX_NAME_LENGTH) ?? null;
      // The phone number is taken from the checked record, so what gets enrolled is the number
      // that received the code, whatever this request says.
      const sms = await checkSmsCode(request['verificationId'], request['code'], 'enroll', user.uid);
      const enrolled: StoredUser = {
        ...user,
        mfa: [
          ...user.mfa,
          { enrollmentId: randomToken(12), phoneNumber: sms['phoneNumber'] as string, displayName, enrolledAt: now() },
        ],
      };
      await store.putUser(enrolled);
      // The code just entered proves the phone, so the continued session counts as signed in with
      // a second factor straight away.
      return continueSession(enrolled, payload, { secondFactor: 'phone' });
    },

    async withdrawMfa(raw) {
      const request = input.requestObject(raw);
      const { user, payload } = await verifyIdToken(request['idToken']);
      requireRecentLogin(payload);
      if (!user.mfa.some((m) => m.enrollmentId === request['enrollmentId'])) {
        fail('auth/argument-error', 'There is no second factor with this id');
      }
      const updated = { ...user, mfa: user.mfa.filter((m) => m.enrollmentId !== request['enrollmentId']) };
      await store.putUser(updated);
      // Removing a factor weakens the account, so the other sessions end and only the caller goes
      // on with a new one.
      return renewAfterChange(updated, payload, true);
    },

    async startMfaSignIn(raw) {
      const request = input.requestObject(raw);
      const pending = await getSecret('mfa-pending', request['mfaPendingCredential']);
      if (!pending?.uid) fail('auth/invalid-credential', 'The second-factor sign-in has expired; sign in again');
      const user = await store.getUser(pending.uid);
      if (!user) fail('auth/user-not-found', 'The account no longer exists');
      // The request names an enrolment, not a phone number, and the text goes to the number on
      // record. The client has only seen it masked.
      const enrollment = user.mfa.find((m) => m.enrollmentId === request['enrollmentId']);
      if (!enrollment) fail('auth/argument-error', 'There is no second factor with this id');
      return sendSmsCode('signIn', user.uid, enrollment.phoneNumber, user.tenantId, {
        enrollmentId: enrollment.enrollmentId,
      });
    },

    async finalizeMfaSignIn(raw) {
      const request = input.requestObject(raw);
      const pending = await getSecret('mfa-pending', request['mfaPendingCredential']);
      if (!pending?.uid) fail('auth/invalid-credential', 'The second-factor sign-in has expired; sign in again');
      // A wrong code throws here and leaves the pending sign-in in place, so the user can try
      // again or ask for another text. Only after the right code is the pending credential
      // deleted, which makes it good for one session.
      await checkSmsCode(request['verificationId'], request['code'], 'signIn', pending.uid);
      await store.deleteSecret('mfa-pending', pending.key);
      const user = await store.getUser(pending.uid);
      if (!user) fail('auth/user-not-found', 'The account no longer exists');
      // Nulls were stored where the first step had nothing, so each value is passed on only when
      // present. The session then looks as it would have without the challenge, with the second
      // factor added.
      const oauth = pending.data['oauth'] as TokenResponse['oauth'] | null;
      const sessionClaims = pending.data['sessionClaims'] as Record<string, unknown> | null | undefined;
      return startSession(user, pending.data['signInProvider'] as SignInProvider, {
        secondFactor: 'phone',
        ...(oauth ? { oauth } : {}),
        ...(sessionClaims ? { sessionClaims } : {}),
      });
    },
  };

  // ── administration ─────────────────────────────────────────────────────────────────────────
  async function requireUser(uid: string): Promise<StoredUser> {
    const user = await store.getUser(input.uid(uid));
    if (!user) fail('auth/user-not-found', `There is no user "${uid}"`);
    return user;
  }

  // Returns a changed copy and stores nothing; createUser and updateUser write it. The order
  // matters: the address is applied before the password, so one call can give both to a user who
  // had neither.
  async function applyChanges(user: StoredUser, changes: AdminUserChanges): Promise<StoredUser> {
    let updated: StoredUser = { ...user };
    if (changes.email !== undefined) {
      const email = changes.email === null ? null : input.email(changes.email);
      if (email !== null) {
        // Uniqueness is per tenant. Finding the same user is fine, which allows setting an
        // unchanged address or only its spelling again.
        const owner = await store.findUserByEmail(user.tenantId, email);
        if (owner && owner.uid !== user.uid) fail('auth/email-already-in-use', 'This e-mail address is already in use');
      }
      updated = { ...updated, email, anonymous: email === null ? updated.anonymous : false };
    }
    if (changes.emailVerified !== undefined) updated = { ...updated, emailVerified: changes.emailVerified === true };
    const displayName = input.nullableText(changes.displayName, 'displayName', input.MAX_NAME_LENGTH);
    if (displayName !== undefined) updated = { ...updated, displayName };
    const photoURL = input.photoUrl(changes.photoURL);
    if (photoURL !== undefined) updated = { ...updated, photoURL };
    if (changes.phoneNumber !== undefined) {
      updated = {
        ...updated,
        phoneNumber: changes.phoneNumber === null ? null : input.phoneNumber(changes.phoneNumber),
      };
    }
    if (changes.disabled !== undefined) updated = { ...updated, disabled: changes.disabled === true };
    if (changes.customClaims !== undefined)
      updated = { ...updated, customClaims: input.customClaims(changes.customClaims) };
    if (changes.password !== undefined) {
      if (!updated.email) fail('auth/invalid-email', 'A user needs an e-mail address to have a password');
      updated = {
        ...updated,
        passwordHash: await hasher.hash(input.password(changes.password, minPassword)),
        anonymous: false,
      };
    }
    // Runs on each change and not just for a new password, because the password entry repeats the
    // address, name and photo and would otherwise keep the old ones.
    if (updated.passwordHash && updated.email)
      updated = { ...updated, providers: passwordProvider(updated, updated.email) };
    return updated;
  }

  // Shares the store, the clock, the allowed hosts and above all both limiters, so messages and
  // wrong codes are counted in one place whichever flow they come from.
  const federation = createFederationStandIn({
    store,
    outbox,
    now,
    hosts,
    publicOrigin,
    clientId: projectId,
    sendLimiter,
    codeThrottle,
  });

  const admin: AuthAdmin = {
    async createUser(user) {
      const tenantId = input.tenantId(user.tenantId);
      await requireTenant(tenantId);
      const uid = user.uid === undefined ? undefined : input.uid(user.uid);
      if (uid !== undefined && (await store.getUser(uid))) fail('auth/uid-already-exists', `The uid "${uid}" is taken`);
      // The new record goes through the same checks as an update. A uid given by the caller is
      // tested first, because putUser would otherwise write over the account that has it.
      const created = await applyChanges(newUser(tenantId, uid === undefined ? {} : { uid }), user);
      await store.putUser(created);
      return toAdmin(created);
    },
    async updateUser(uid, changes) {
      const user = await requireUser(uid);
      const updated = await applyChanges(user, changes);
      await store.putUser(updated);
      // Must follow the putUser above. Revoking reads the record again and moves tokensValidAfter;
      // if it ran first, storing the earlier copy would put the old limit back. For the same
      // reason the answer below is read anew.
      if (changes.password !== undefined || changes.disabled === true) await admin.revokeRefreshTokens(uid);
      return toAdmin((await store.getUser(uid))!);
    },
    async deleteUser(uid) {
      await requireUser(uid);
      await store.deleteUser(uid);
    },
    async getUser(uid) {
      return toAdmin(await requireUser(uid));
    },
    async getUserByEmail(email, tenantId = null) {
      const user = await store.findUserByEmail(input.tenantId(tenantId), input.email(email));
      if (!user) fail('auth/user-not-found', `There is no user with the e-mail address ${email}`);
      return toAdmin(user);
    },
    async listUsers(options = {}) {
      // Kept between 1 and 1000 and cut to a whole number: 0 becomes 1, 2.7 becomes 2 and 5000
      // becomes 1000.
      const limit = Math.min(Math.max(1, Math.floor(options.maxResults ?? 1000)), 1000);
      // Asks for one user more than the page holds, to learn whether another page follows. With a
      // limit of 2, three results mean two users are returned with the second one's uid as
      // pageToken; two results mean this is the end. Without a tenantId no tenant filter is
      // passed.
      const users = await store.listUsers({
        ...(options.tenantId !== undefined ? { tenantId: input.tenantId(options.tenantId) } : {}),
        limit: limit + 1,
        ...(options.pageToken ? { after: options.pageToken } : {}),
      });
      const page = users.slice(0, limit);
      return users.length > limit
        ? { users: page.map(toAdmin), pageToken: page.at(-1)!.uid }
        : { users: page.map(toAdmin) };
    },
    async setCustomUserClaims(uid, claims) {
      const user = await requireUser(uid);
      await store.putUser({ ...user, customClaims: input.customClaims(claims) });
    },
    // Does not look the user up: a uid without an account is allowed, and signInWithCustomToken
    // creates the account when the token is used. The tenant is written only when there is one,
    // and the sign-in reads a missing tenant_id as the platform.
    async createCustomToken(uid, claims, options = {}) {
      const iat = seconds(now());
      const payload: Record<string, unknown> = {
        iss: issuer,
        aud: customAudience,
        uid: input.uid(uid),
        iat,
        exp: iat + CUSTOM_TOKEN_MAX_LIFETIME_S,
      };
      const checkedClaims = input.customClaims(claims);
      if (Object.keys(checkedClaims).length > 0) payload['claims'] = checkedClaims;
      const tenantId = input.tenantId(options.tenantId);
      if (tenantId !== null) payload['tenant_id'] = tenantId;
      return signer.sign(payload);
    },
    async revokeRefreshTokens(uid) {
      const user = await requireUser(uid);
      // Rounded up, unlike in renewAfterChange, because no session is to survive here. Revoking at
      // 10,400 ms sets the limit to 11,000, so a token with auth_time 10 is refused; rounding down
      // to 10,000 would let it through.
      await store.putUser({ ...user, tokensValidAfter: Math.ceil(now() / 1000) * 1000 });
      await store.deleteSecretsOf(uid, 'refresh');
    },
    async verifyPassword(email, password, tenantId = null) {
      const user = await checkPassword(input.tenantId(tenantId), input.email(email), password);
      refuseDisabled(user);
      return toAdmin(user);
    },
    async verifyProviderIdToken(idToken, tenantId = null) {
      // Only the token form is passed, never a consent code, so checking an identity here uses
      // nothing up and can be repeated until the token expires.
      const { providerId, rawId, email, emailVerified } = await providerAssertion(
        { providerIdToken: idToken },
        input.tenantId(tenantId),
      );
      return { providerId, rawId, email, emailVerified };
    },
    async recordProviderIdentity(providerId, email) {
      if (!IDENTITY_PROVIDERS.includes(providerId)) fail('auth/argument-error', `There is no provider "${providerId}"`);
      // Stored without an expiry, and recording the same identity again just writes the same key.
      // completeConsent finds it through knowsProviderIdentity and marks the address as verified
      // without a code.
      await store.putSecret('provider-identity', await providerIdentityKey(providerId, input.email(email)), {
        uid: null,
        expiresAt: null,
        data: { providerId },
      });
    },
    async generateActionLink(requestType, email, options = {}) {
      const tenantId = input.tenantId(options.tenantId);
      const checked = input.email(email);
      const continueUrl =
        options.continueUrl === undefined
          ? undefined
          : input.allowedUrl(options.continueUrl, 'continueUrl', hosts, 'auth/unauthorized-continue-uri');
      if (requestType === 'EMAIL_SIGNIN' && !continueUrl)
        fail('auth/argument-error', 'A sign-in link needs continueUrl');
      const user = await store.findUserByEmail(tenantId, checked);
      if (!user && requestType !== 'EMAIL_SIGNIN')
        fail('auth/user-not-found', `There is no user with the e-mail address ${email}`);
      // Counted before the link is made, so a refused request leaves no code in the store.
      if (!sendLimiter.tryAcquire(`mail|${normaliseEmail(checked)}`)) {
        fail('auth/too-many-requests', 'Too many messages were sent to this address; try again later');
      }
      // Uses the account's own spelling of the address where there is one. Without an account,
      // which only a sign-in link allows, the checked input is used with a null uid.
      return issueActionLink(
        requestType,
        { uid: user?.uid ?? null, email: user?.email ?? checked, tenantId },
        continueUrl,
        undefined,
      );
    },
    async createTenant(tenant) {
      // Without a given id, one is derived from the name: "Blue School 7!" becomes blue-school-7
      // and then gets a hyphen and a random ending, so that tenants of the same name differ. A
      // name without any letter from a to z or digit gives "tenant" as the first part.
      const tenantId =
        tenant.tenantId === undefined
          ? `${
              tenant.displayName
                .toLowerCase()
                .replace(/[^a-z0-9]+/g, '-')
                .replace(/^-|-$/g, '')
                .slice(0, 20) || 'tenant'
            }-${randomToken(4)
              .toLowerCase()
              .replace(/[^a-z0-9]/g, '0')}`
          : input.tenantId(tenant.tenantId)!;
      if (await store.getTenant(tenantId)) fail('auth/argument-error', `The tenant "${tenantId}" already exists`);
      const record: StoredTenant = {
        tenantId,
        displayName: input.text(tenant.displayName, 'displayName', input.MAX_NAME_LENGTH),
        createdAt: now(),
        ...(tenant.passwordSignUp === true ? { passwordSignUp: true } : {}),
        ...(tenant.anonymousSignUp === true ? { anonymousSignUp: true } : {}),
        ...(tenant.passwordPolicy ? { passwordPolicy: checkedPolicy(tenant.passwordPolicy) } : {}),
      };
      await store.putTenant(record);
      return record;
    },
    async setPasswordPolicy(tenantId, policy) {
      const tenant = await store.getTenant(input.tenantId(tenantId) ?? '');
      if (!tenant) fail('auth/invalid-tenant-id', `There is no tenant "${tenantId}"`);
      // The old policy is taken out instead of being set to undefined, so null leaves a record
      // without the field and passwordPolicyOf falls back to the default. Password hashes already
      // stored are not touched.
      const { passwordPolicy: _old, ...rest } = tenant;
      await store.putTenant(policy ? { ...rest, passwordPolicy: checkedPolicy(policy) } : rest);
    },
    async getTenant(tenantId) {
      const tenant = await store.getTenant(input.tenantId(tenantId) ?? '');
      if (!tenant) fail('auth/invalid-tenant-id', `There is no tenant "${tenantId}"`);
      return tenant;
    },
    async listTenants() {
      return store.listTenants();
    },
    federationClient() {
      return { clientId: federation.clientId, authorizeEndpoint: federation.authorizeEndpoint() };
    },
    redeemFederationCode(request) {
      return federation.redeem(request);
    },
  };

  return {
    ...backend,
    admin,
    federation,
    // The bare name inside refers to the inner function of createAuthService, not to this method,
    // so there is no recursion. Only the uid and the claims leave the service, not the user
    // record.
    async verifyIdToken(idToken) {
      const { user, payload } = await verifyIdToken(idToken);
      return { kind: 'user', uid: user.uid, claims: payload };
    },
    // Reads the session without using it up, so the consent page can be reloaded. Of the custom
    // parameters only login_hint is passed on, as the suggested address.
    async describeConsent(sessionId) {
      const record = await getSecret('consent', sessionId);
      if (!record) return null;
      const data = record.data as Omit<ConsentDescription, 'loginHint'> & { customParameters: Record<string, string> };
      return {
        providerId: data.providerId,
        flow: data.flow,
        returnUrl: data.returnUrl,
        tenantId: data.tenantId,
        scopes: data.scopes,
        loginHint: data.customParameters['login_hint'] ?? null,
      };
    },
    async resolveCaller(idToken) {
      // Only a missing token makes a signed-out caller. One that is present but expired, revoked
      // or malformed throws, so a client with a stale token is told so instead of being served as
      // signed out.
      if (idToken === null || idToken === '') return null;
      const { user, payload } = await verifyIdToken(idToken);
      return { kind: 'user', uid: user.uid, claims: payload };
    },
  };
}
