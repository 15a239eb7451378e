// The contract between the client's sign-in layer and the authentication stand-in: the same shapes
// travel over the in-process transport and, as JSON, over HTTP. Plain types only, so that both the
// browser and Node import this file.
import type { PasswordPolicy } from './password-policy.ts';

export type AuthErrorCode =
  | 'auth/account-exists-with-different-credential'
  | 'auth/admin-restricted-operation'
  | 'auth/argument-error'
  | 'auth/credential-already-in-use'
  | 'auth/email-already-in-use'
  | 'auth/expired-action-code'
  | 'auth/id-token-expired'
  | 'auth/id-token-revoked'
  | 'auth/internal-error'
  | 'auth/invalid-action-code'
  | 'auth/invalid-credential'
  | 'auth/invalid-custom-token'
  | 'auth/invalid-email'
  | 'auth/invalid-id-token'
  | 'auth/invalid-phone-number'
  | 'auth/invalid-tenant-id'
  | 'auth/invalid-verification-code'
  | 'auth/invalid-verification-id'
  | 'auth/missing-verification-code'
  | 'auth/multi-factor-auth-required'
  | 'auth/network-request-failed'
  | 'auth/no-such-provider'
  | 'auth/operation-not-allowed'
  | 'auth/password-does-not-meet-requirements'
  | 'auth/popup-blocked'
  | 'auth/popup-closed-by-user'
  | 'auth/provider-already-linked'
  | 'auth/redirect-cancelled-by-user'
  | 'auth/requires-recent-login'
  | 'auth/second-factor-already-in-use'
  | 'auth/tenant-id-mismatch'
  | 'auth/timeout'
  | 'auth/too-many-requests'
  | 'auth/unauthorized-continue-uri'
  | 'auth/unauthorized-domain'
  | 'auth/uid-already-exists'
  | 'auth/user-disabled'
  | 'auth/user-mismatch'
  | 'auth/user-not-found'
  | 'auth/user-token-expired'
  | 'auth/weak-password'
  | 'auth/wrong-password';

/** Extra facts a refusal carries to the client (the e-mail of a conflict, the pending second factor). */
export interface AuthErrorDetails {
  readonly email?: string;
  readonly tenantId?: string | null;
  /** A provider assertion the client may link after resolving an account conflict. */
  readonly providerIdToken?: string;
  readonly providerId?: string;
  readonly mfaPendingCredential?: string;
  readonly mfaInfo?: readonly WireMfaEnrollment[];
}

/** A refusal with a stable `auth/...` code; crosses every transport as `{ code, message, details }`. */
export class AuthBackendError extends Error {
  readonly code: AuthErrorCode;
  readonly details: AuthErrorDetails | undefined;

  constructor(code: AuthErrorCode, message: string, details?: AuthErrorDetails) {
    super(message);
    this.name = 'AuthBackendError';
    this.code = code;
    this.details = details;
  }
}

/** The HTTP status each refusal answers with. */
export function httpStatusOf(code: AuthErrorCode): number {
  switch (code) {
    case 'auth/internal-error':
      return 500;
    case 'auth/too-many-requests':
      return 429;
    case 'auth/user-not-found':
    case 'auth/no-such-provider':
      return 404;
    case 'auth/user-disabled':
    case 'auth/admin-restricted-operation':
    case 'auth/operation-not-allowed':
    case 'auth/unauthorized-domain':
    case 'auth/unauthorized-continue-uri':
      return 403;
    case 'auth/id-token-expired':
    case 'auth/id-token-revoked':
    case 'auth/invalid-id-token':
    case 'auth/user-token-expired':
    case 'auth/requires-recent-login':
    case 'auth/multi-factor-auth-required':
      return 401;
    case 'auth/email-already-in-use':
    case 'auth/credential-already-in-use':
    case 'auth/account-exists-with-different-credential':
    case 'auth/uid-already-exists':
    case 'auth/provider-already-linked':
    case 'auth/second-factor-already-in-use':
      return 409;
    default:
      return 400;
  }
}

/** Identity providers the stand-in plays, and the built-in methods. */
export const IDENTITY_PROVIDERS = ['google.com', 'microsoft.com'] as const;
export type IdentityProviderId = (typeof IDENTITY_PROVIDERS)[number];
export type SignInProvider = 'password' | 'emailLink' | 'anonymous' | 'custom' | IdentityProviderId;

export interface WireProviderInfo {
  readonly providerId: 'password' | IdentityProviderId | 'phone';
  /** The user's id at that provider (the e-mail for `password`). */
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
  readonly phoneNumber: string | null;
}

export interface WireMfaEnrollment {
  readonly uid: string;
  readonly factorId: 'phone';
  readonly displayName: string | null;
  /** Masked on the wire: only the last four digits show. */
  readonly phoneNumber: string;
  /** ISO 8601. */
  readonly enrollmentTime: string;
}

export interface WireUser {
  readonly uid: string;
  readonly tenantId: string | null;
  readonly email: string | null;
  readonly emailVerified: boolean;
  readonly displayName: string | null;
  readonly photoURL: string | null;
  readonly phoneNumber: string | null;
  readonly isAnonymous: boolean;
  readonly disabled: boolean;
  readonly providerData: readonly WireProviderInfo[];
  readonly mfaInfo: readonly WireMfaEnrollment[];
  /** Milliseconds since the epoch. */
  readonly createdAt: number;
  readonly lastSignInAt: number | null;
}

export interface TokenResponse {
  readonly idToken: string;
  readonly refreshToken: string;
  /** Seconds the ID token is valid. */
  readonly expiresIn: number;
  readonly user: WireUser;
  readonly providerId: SignInProvider;
  readonly isNewUser: boolean;
  /** For identity-provider sign-ins: the provider's own tokens. */
  readonly oauth?: {
    readonly providerId: IdentityProviderId;
    readonly idToken: string;
    readonly accessToken: string;
  };
}

export type OobRequestType = 'PASSWORD_RESET' | 'VERIFY_EMAIL' | 'EMAIL_SIGNIN';

export type PopupFlow = 'popup' | 'redirect';

/** Every call of the authentication stand-in. `tenantId` null means the project's own users. */
export interface AuthBackend {
  signUp(request: {
    readonly tenantId: string | null;
    /** Without e-mail and password the new account is anonymous. */
    readonly email?: string;
    readonly password?: string;
  }): Promise<TokenResponse>;

  signInWithPassword(request: {
    readonly tenantId: string | null;
    readonly email: string;
    readonly password: string;
  }): Promise<TokenResponse>;

  signInWithCustomToken(request: { readonly tenantId: string | null; readonly token: string }): Promise<TokenResponse>;

  /** Sends the mail of an action: a password reset, an address check, a sign-in link. */
  sendOobCode(request: {
    readonly requestType: OobRequestType;
    readonly tenantId: string | null;
    readonly email?: string;
    /** For `VERIFY_EMAIL`: the signed-in user whose address is checked. */
    readonly idToken?: string;
    readonly continueUrl?: string;
    readonly languageCode?: string;
  }): Promise<{ readonly email: string }>;

  /** Signs in with the code of a sign-in link; with `idToken` the address is linked to that user instead. */
  signInWithEmailLink(request: {
    readonly tenantId: string | null;
    readonly email: string;
    readonly oobCode: string;
    readonly idToken?: string;
  }): Promise<TokenResponse>;

  /** Checks a reset code (no `newPassword`) or sets the new password with it. */
  resetPassword(request: {
    readonly oobCode: string;
    readonly newPassword?: string;
  }): Promise<{ readonly email: string; readonly requestType: OobRequestType }>;

  applyActionCode(request: { readonly oobCode: string }): Promise<{ readonly email: string }>;

  /** The password policy of a tenant (or of the project's own users), for checks before a password is set. */
  getPasswordPolicy(request: { readonly tenantId: string | null }): Promise<PasswordPolicy>;

  fetchSignInMethods(request: {
    readonly tenantId: string | null;
    readonly email: string;
  }): Promise<{ readonly methods: readonly string[] }>;

  /** Opens a consent session with the local stand-in of an identity provider. */
  createAuthUri(request: {
    readonly tenantId: string | null;
    readonly providerId: string;
    readonly flow: PopupFlow;
    /** The page that asked: its origin receives the popup's answer, the redirect returns to it. */
    readonly returnUrl: string;
    readonly scopes?: readonly string[];
    readonly customParameters?: Readonly<Record<string, string>>;
  }): Promise<{ readonly sessionId: string; readonly consentPath: string }>;

  /** Mails a code to the address the person typed on the consent page, to prove it is theirs. */
  sendConsentCode(request: { readonly sessionId: string; readonly email: string }): Promise<{ readonly email: string }>;

  /**
   * What the consent page sends when the person chose an identity; answers the one-time code. With
   * the mailed `code` the provider vouches for the address; without it the address is unverified.
   */
  completeConsent(request: {
    readonly sessionId: string;
    readonly email: string;
    readonly displayName?: string;
    readonly code?: string;
  }): Promise<{ readonly code: string; readonly flow: PopupFlow; readonly returnUrl: string }>;

  /** Redeems a consent code or a provider assertion: sign-in, link to `idToken`'s user, or re-authentication. */
  signInWithIdp(request: {
    readonly tenantId: string | null;
    readonly code?: string;
    readonly providerIdToken?: string;
    readonly idToken?: string;
    readonly mode: 'signIn' | 'link' | 'reauthenticate';
  }): Promise<TokenResponse>;

  /** Adds e-mail and password to the signed-in user (an anonymous one is upgraded). */
  linkWithPassword(request: {
    readonly idToken: string;
    readonly email: string;
    readonly password: string;
  }): Promise<TokenResponse>;

  lookup(request: { readonly idToken: string }): Promise<WireUser>;

  updateAccount(request: {
    readonly idToken: string;
    readonly displayName?: string | null;
    readonly photoURL?: string | null;
    readonly password?: string;
    readonly unlinkProviders?: readonly string[];
  }): Promise<TokenResponse>;

  deleteAccount(request: { readonly idToken: string }): Promise<void>;

  refreshIdToken(request: { readonly refreshToken: string }): Promise<{
    readonly idToken: string;
    readonly refreshToken: string;
    readonly expiresIn: number;
  }>;

  /** Forgets one refresh token (a sign-out); an unknown token is not an error. */
  revokeRefreshToken(request: { readonly refreshToken: string }): Promise<void>;

  startMfaEnrollment(request: {
    readonly idToken: string;
    readonly phoneNumber: string;
  }): Promise<{ readonly verificationId: string }>;

  finalizeMfaEnrollment(request: {
    readonly idToken: string;
    readonly verificationId: string;
    readonly code: string;
    readonly displayName?: string | null;
  }): Promise<TokenResponse>;

  withdrawMfa(request: { readonly idToken: string; readonly enrollmentId: string }): Promise<TokenResponse>;

  startMfaSignIn(request: {
    readonly mfaPendingCredential: string;
    readonly enrollmentId: string;
  }): Promise<{ readonly verificationId: string }>;

  finalizeMfaSignIn(request: {
    readonly mfaPendingCredential: string;
    readonly verificationId: string;
    readonly code: string;
  }): Promise<TokenResponse>;
}

export type AuthMethod = keyof AuthBackend;

export const AUTH_METHODS: readonly AuthMethod[] = [
  'signUp',
  'signInWithPassword',
  'signInWithCustomToken',
  'sendOobCode',
  'signInWithEmailLink',
  'resetPassword',
  'applyActionCode',
  'getPasswordPolicy',
  'fetchSignInMethods',
  'createAuthUri',
  'sendConsentCode',
  'completeConsent',
  'signInWithIdp',
  'linkWithPassword',
  'lookup',
  'updateAccount',
  'deleteAccount',
  'refreshIdToken',
  'revokeRefreshToken',
  'startMfaEnrollment',
  'finalizeMfaEnrollment',
  'withdrawMfa',
  'startMfaSignIn',
  'finalizeMfaSignIn',
];

// ── On the wire ──────────────────────────────────────────────────────────────────────────────
// `POST /api/auth/<method>` with the request as JSON; answers 200 with the result, or an error
// status with `{ error: { code, message, details? } }`. The consent page of the provider stand-in
// lives at `GET /__/auth/consent?session=<id>`; its form posts back to `POST /__/auth/consent`.
// A popup answers its opener with a window message of this type.
export const CONSENT_MESSAGE_TYPE = 'velmora-auth-consent';
/** Query parameters a redirect sign-in returns with. */
export const REDIRECT_CODE_PARAM = 'velmoraAuthCode';
export const REDIRECT_CANCEL_PARAM = 'velmoraAuthCancelled';
