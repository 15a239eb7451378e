// Where the authentication stand-in keeps users, tenants and its short-lived secrets (refresh
// tokens, one-time codes, consent sessions). Secrets are stored under their SHA-256 only.
import type { PasswordPolicy } from '../../common/cloud/auth/password-policy.ts';
import type { IdentityProviderId } from '../../common/cloud/auth/protocol.ts';

export interface StoredProvider {
  readonly providerId: 'password' | IdentityProviderId;
  readonly rawId: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
}

export interface StoredMfaEnrollment {
  readonly enrollmentId: string;
  readonly phoneNumber: string;
  readonly displayName: string | null;
  readonly enrolledAt: number;
}

export interface StoredUser {
  readonly uid: string;
  readonly tenantId: string | null;
  readonly email: string | null;
  readonly emailVerified: boolean;
  readonly displayName: string | null;
  readonly photoURL: string | null;
  readonly phoneNumber: string | null;
  /** Signed up without any credential; cleared once a credential is linked. */
  readonly anonymous: boolean;
  readonly disabled: boolean;
  readonly customClaims: Readonly<Record<string, unknown>>;
  /** `scrypt$…`, never the password itself. */
  readonly passwordHash: string | null;
  /** The address was proven by a sign-in link (a `password` provider entry without a password). */
  readonly emailLinkSignIn: boolean;
  readonly providers: readonly StoredProvider[];
  readonly mfa: readonly StoredMfaEnrollment[];
  readonly createdAt: number;
  readonly lastSignInAt: number | null;
  /** ID tokens issued before this moment (ms) are refused; refresh tokens from before it are gone. */
  readonly tokensValidAfter: number;
}

export interface StoredTenant {
  readonly tenantId: string;
  readonly displayName: string;
  readonly createdAt: number;
  /** Visitors may make their own account with an e-mail address and a password; off when absent. */
  readonly passwordSignUp?: boolean;
  /** Visitors may make anonymous accounts; off when absent. */
  readonly anonymousSignUp?: boolean;
  /** What the tenant demands of a password; six characters, not enforced, when absent. */
  readonly passwordPolicy?: PasswordPolicy;
}

/**
 * Kinds of records kept under a hash: short-lived secrets, and the identities the stand-in provider
 * knows as verified (`provider-identity`, kept until removed).
 */
export type SecretKind =
  | 'refresh'
  | 'oob'
  | 'consent'
  | 'consent-code'
  | 'mfa-pending'
  | 'sms'
  | 'provider-identity'
  | 'federation-window'
  | 'federation-code';

export interface SecretRecord {
  /** The user the record belongs to, when it belongs to one (removed with the user). */
  readonly uid: string | null;
  /** Milliseconds since the epoch; null for records that live until revoked. */
  readonly expiresAt: number | null;
  readonly data: Readonly<Record<string, unknown>>;
}

export interface UserStore {
  getUser(uid: string): Promise<StoredUser | null>;
  /** `email` in lower case. */
  findUserByEmail(tenantId: string | null, email: string): Promise<StoredUser | null>;
  findUserByProvider(tenantId: string | null, providerId: string, rawId: string): Promise<StoredUser | null>;
  putUser(user: StoredUser): Promise<void>;
  /** Also removes every secret of the user. */
  deleteUser(uid: string): Promise<void>;
  /** Ordered by uid; `after` is the last uid of the previous page. */
  listUsers(options: {
    readonly tenantId?: string | null;
    readonly limit: number;
    readonly after?: string;
  }): Promise<StoredUser[]>;

  putTenant(tenant: StoredTenant): Promise<void>;
  getTenant(tenantId: string): Promise<StoredTenant | null>;
  listTenants(): Promise<StoredTenant[]>;

  /** `key` is the SHA-256 of the secret. */
  putSecret(kind: SecretKind, key: string, record: SecretRecord): Promise<void>;
  /** An expired record counts as absent. */
  getSecret(kind: SecretKind, key: string, now: number): Promise<SecretRecord | null>;
  deleteSecret(kind: SecretKind, key: string): Promise<void>;
  /** Reads and removes a record in one step, so only one of several parallel callers gets it. */
  takeSecret(kind: SecretKind, key: string, now: number): Promise<SecretRecord | null>;
  deleteSecretsOf(uid: string, kind?: SecretKind): Promise<void>;
  close(): void;
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}
