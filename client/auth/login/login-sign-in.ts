import { InjectionToken, inject } from '@angular/core';
import { AuthService } from '../auth-service/auth.service';
import type { IdentityProviderName, TenantRecord } from '../tenant-record';

/** An environment as a sign-in takes it: the full record, or at least its ids. */
export type LoginEnvironment =
  TenantRecord | (Partial<TenantRecord> & { readonly tenantId: string; readonly identityBroker?: boolean });

export interface EmailLinkSettings {
  readonly url: string;
  readonly handleCodeInApp: boolean;
}

/**
 * What the sign-in page asks of the authentication service. The methods that answer true or false
 * show their own failure; `signInWithProviderRedirect` raises to its caller.
 */
export interface LoginSignIn {
  signInWithAuthProvider(provider: IdentityProviderName, environment: LoginEnvironment): Promise<boolean>;
  signInWithProviderRedirect(provider: string, environment: LoginEnvironment, language?: string): Promise<void>;
  completeIdentityReturn(): Promise<boolean>;
  handleEmailVerification(link: string): Promise<boolean>;
  /** Links a mailed sign-in link to the signed-in user (the account page's e-mail method). */
  linkEmailLink(link: string): Promise<boolean>;
  sendSignInLinkToEmail(
    email: string,
    displayName: string | null,
    settings: EmailLinkSettings,
    environment: LoginEnvironment | null,
  ): Promise<boolean>;
  signInWithEmailAndPassword(email: string, password: string, environment: LoginEnvironment): Promise<boolean>;
  sendPasswordResetEmail(email: string, tenantId: string | null): Promise<boolean>;
  signInWithAccessCode(naam: string, toegangscode: string, environment: LoginEnvironment): Promise<boolean>;
  signInWithEntree(environment: LoginEnvironment, idpId?: string | null): Promise<void>;
}

/** The authentication service as the sign-in page and its forms use it. */
export const LOGIN_SIGN_IN = new InjectionToken<LoginSignIn>('LOGIN_SIGN_IN', {
  providedIn: 'root',
  factory: (): LoginSignIn => inject(AuthService),
});
