// The ways a user signs in: identity providers in a popup or by redirect, the identity broker,
// e-mail and password, e-mail links, a pupil's access code and custom tokens. Each method only
// establishes the signed-in user; the service's listener runs the pipeline from there.
import type { User } from '../../core/cloud/auth';
import type { IdentityProviderName } from '../tenant-record';
import type { SignInEnvironment, SignInHost } from './sign-in-host';

/** The answer of the broker's and the access-code functions. */
export interface CustomTokenAnswer {
  /** "default" for the platform's own tenant. */
  readonly tenantId: string;
  readonly customToken: string;
}

export interface SignInLinkSettings {
  readonly url: string;
}

function notBuilt(): never {
  throw new Error('not built yet');
}

export class SignInMethods {
  readonly #host: SignInHost;

  constructor(host: SignInHost) {
    this.#host = host;
  }

  protected get host(): SignInHost {
    return this.#host;
  }

  signInWithAuthProvider(
    _provider: IdentityProviderName,
    _environment: SignInEnvironment,
    _scopes: readonly string[] = [],
  ): Promise<boolean> {
    return notBuilt();
  }

  signInWithProviderRedirect(_provider: string, _environment: SignInEnvironment, _language?: string): Promise<void> {
    return notBuilt();
  }

  completeProviderRedirect(): Promise<void> {
    return notBuilt();
  }

  recoverBlockedProviderPopup(
    _provider: IdentityProviderName,
    _environment: SignInEnvironment,
    _scopes: readonly string[],
  ): Promise<boolean> {
    return notBuilt();
  }

  handleMicrosoftProviderConflict(_error: unknown, _tenantId: string | null): Promise<boolean | null> {
    return notBuilt();
  }

  handleDefaultTenantMultiFactorSignIn(_error: unknown): Promise<boolean> {
    return notBuilt();
  }

  signInWithEntree(_environment: SignInEnvironment, _idpId?: string | null): Promise<void> {
    return notBuilt();
  }

  signInWithEmailAndPassword(_email: string, _password: string, _environment: SignInEnvironment): Promise<boolean> {
    return notBuilt();
  }

  performEmailPasswordSignIn(_email: string, _password: string, _environment: SignInEnvironment): Promise<User> {
    return notBuilt();
  }

  sendSignInLinkToEmail(
    _email: string,
    _displayName: string | null,
    _settings: SignInLinkSettings,
    _environment: SignInEnvironment | null,
  ): Promise<boolean> {
    return notBuilt();
  }

  callSendSignInLinkFunction(_email: string, _tenantId: string, _returnUrl: string): Promise<boolean> {
    return notBuilt();
  }

  signInWithEmailLink(_email: string, _link: string, _tenantId: string | null = null): Promise<boolean> {
    return notBuilt();
  }

  handleEmailVerification(_link: string): Promise<boolean> {
    return notBuilt();
  }

  signInWithAccessCode(_naam: string, _toegangscode: string, _environment: SignInEnvironment): Promise<boolean> {
    return notBuilt();
  }

  signInClassCodePupil(_naam: string, _toegangscode: string, _environment: SignInEnvironment): Promise<User> {
    return notBuilt();
  }

  brokerProviderSignIn(
    _provider: IdentityProviderName,
    _environment: SignInEnvironment,
    _scopes: readonly string[] = [],
    _loginHint?: string | null,
  ): Promise<void> {
    return notBuilt();
  }

  signInWithBrokerToken(_answer: CustomTokenAnswer): Promise<void> {
    return notBuilt();
  }

  completeIdentityReturn(): Promise<boolean> {
    return notBuilt();
  }

  linkAccount(_provider: IdentityProviderName): Promise<void> {
    return notBuilt();
  }

  reauthenticate(
    _provider: IdentityProviderName,
    _environment: SignInEnvironment,
    _scopes: readonly string[] = [],
  ): Promise<boolean> {
    return notBuilt();
  }

  /** Signs an embed page in with the custom token the embed sign-in popup handed it. */
  signInWithEmbedToken(_token: string): Promise<boolean> {
    return notBuilt();
  }

  /** True when the reset mail went out. */
  sendPasswordResetEmail(_email: string, _tenantId: string | null): Promise<boolean> {
    return notBuilt();
  }

  unlinkAccount(_provider: IdentityProviderName): Promise<boolean> {
    return notBuilt();
  }
}
