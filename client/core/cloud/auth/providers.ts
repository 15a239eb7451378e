// Credentials and the providers that make them: e-mail (password or link), the identity providers
// Google and Microsoft, and the phone for the second factor.
import type { TokenResponse } from '../../../../common/cloud/auth/protocol.ts';
import type { AuthError } from './errors.ts';

export interface AuthCredential {
  readonly providerId: string;
  readonly signInMethod: string;
}

export class EmailAuthCredential implements AuthCredential {
  readonly providerId = 'password';
  readonly signInMethod: 'password' | 'emailLink';
  readonly email: string;
  /** The password, or the code of the sign-in link. */
  readonly secret: string;

  constructor(signInMethod: 'password' | 'emailLink', email: string, secret: string) {
    this.signInMethod = signInMethod;
    this.email = email;
    this.secret = secret;
  }
}

export class OAuthCredential implements AuthCredential {
  readonly providerId: string;
  readonly signInMethod: string;
  /** The provider's ID token; the stand-in's provider tokens are also what signs in again. */
  readonly idToken?: string;
  readonly accessToken?: string;

  constructor(providerId: string, tokens: { idToken?: string; accessToken?: string }) {
    this.providerId = providerId;
    this.signInMethod = providerId;
    if (tokens.idToken !== undefined) this.idToken = tokens.idToken;
    if (tokens.accessToken !== undefined) this.accessToken = tokens.accessToken;
  }
}

export class PhoneAuthCredential implements AuthCredential {
  readonly providerId = 'phone';
  readonly signInMethod = 'phone';
  readonly verificationId: string;
  readonly verificationCode: string;

  constructor(verificationId: string, verificationCode: string) {
    this.verificationId = verificationId;
    this.verificationCode = verificationCode;
  }
}

export const EmailAuthProvider = Object.freeze({
  PROVIDER_ID: 'password',
  EMAIL_PASSWORD_SIGN_IN_METHOD: 'password',
  EMAIL_LINK_SIGN_IN_METHOD: 'emailLink',
  credential(email: string, password: string): EmailAuthCredential {
    return new EmailAuthCredential('password', email, password);
  },
  /** A credential from a sign-in link; the link's code is read from it. */
  credentialWithLink(email: string, emailLink: string): EmailAuthCredential {
    return new EmailAuthCredential('emailLink', email, oobCodeOfLink(emailLink) ?? '');
  },
});

export function oobCodeOfLink(link: string): string | null {
  try {
    return new URL(link).searchParams.get('oobCode');
  } catch {
    return null;
  }
}

/** What a sign-in with an identity provider asks for: scopes and extra parameters (`login_hint`, `prompt`, …). */
export class OAuthProvider {
  readonly providerId: string;
  readonly #scopes: string[] = [];
  #customParameters: Record<string, string> = {};

  constructor(providerId: string) {
    this.providerId = providerId;
  }

  addScope(scope: string): this {
    if (!this.#scopes.includes(scope)) this.#scopes.push(scope);
    return this;
  }

  getScopes(): string[] {
    return [...this.#scopes];
  }

  setCustomParameters(parameters: Record<string, string>): this {
    this.#customParameters = { ...parameters };
    return this;
  }

  getCustomParameters(): Record<string, string> {
    return { ...this.#customParameters };
  }

  credential(options: { idToken?: string; accessToken?: string }): OAuthCredential {
    return new OAuthCredential(this.providerId, options);
  }

  static credentialFromResult(result: { readonly _tokenResponse?: TokenResponse }): OAuthCredential | null {
    const oauth = result._tokenResponse?.oauth;
    return oauth
      ? new OAuthCredential(oauth.providerId, { idToken: oauth.idToken, accessToken: oauth.accessToken })
      : null;
  }

  /** The provider credential an account conflict carries, to link once the existing account is signed in. */
  static credentialFromError(error: AuthError): OAuthCredential | null {
    const { _providerIdToken: idToken, _providerId: providerId } = error.customData ?? {};
    return idToken && providerId ? new OAuthCredential(providerId, { idToken }) : null;
  }
}

export class GoogleAuthProvider extends OAuthProvider {
  static readonly PROVIDER_ID = 'google.com';
  static readonly GOOGLE_SIGN_IN_METHOD = 'google.com';

  constructor() {
    super('google.com');
    this.addScope('profile');
  }

  static credential(idToken?: string | null, accessToken?: string | null): OAuthCredential {
    return new OAuthCredential('google.com', {
      ...(idToken ? { idToken } : {}),
      ...(accessToken ? { accessToken } : {}),
    });
  }
}
