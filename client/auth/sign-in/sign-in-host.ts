// What the sign-in methods need from the authentication service that owns them: the cloud
// instances, the store and router, the message bar, the pipeline steps they feed, and the two
// dialogs. The service implements it; tests give a small fake over the in-process backend.
import type { Router } from '@angular/router';
import type { Store } from '@ngrx/store';
import type { Auth, MultiFactorResolver, User } from '../../core/cloud/auth';
import type { Functions } from '../../core/cloud/functions/functions';
import type { CustomClaims } from '../role-flags';
import type { TenantRecord } from '../tenant-record';

/** The identity switches of the platform configuration (`platformConfig/identity`). */
export interface IdentityFlags {
  /** The identity proxy is off only when this is false. */
  readonly authProxy?: boolean;
  /** The access-code sign-in goes through the server unless this is false. */
  readonly serverPupilSignIn?: boolean;
}

/** An environment as the sign-in methods take it: the full record, or at least its ids. */
export type SignInEnvironment =
  TenantRecord | (Partial<TenantRecord> & { readonly tenantId: string; readonly identityBroker?: boolean });

export interface SignInHost {
  /** The authentication instance, or null on pages without sign-in. */
  readonly auth: Auth | null;
  /** The backend function instance (region europe-west1). */
  readonly functions: Functions;
  readonly store: Store;
  readonly router: Router;

  /** Shows a text or a translation key in the message bar for the given time. */
  notify(textOrKey: string, durationMs: number, params?: Record<string, unknown>): void;
  /** The translation of a key; any other text comes back unchanged. */
  translate(key: string, params?: Record<string, unknown>): string;

  /** Keeps the listener away from the user an access-code sign-in is finishing itself. */
  setAnoniemeClaimsBezig(on: boolean): void;
  /** The environment with this authentication tenant id ("default" for the platform's own), put into the store. */
  getTenant(tenantId: string): Promise<TenantRecord | null | undefined>;
  getCustomClaims(user: User, forceRefresh?: boolean): Promise<CustomClaims | null>;
  /** The common tail of every sign-in. */
  finishAuthentication(customClaims: CustomClaims, tenant: TenantRecord, user: User): Promise<void>;
  readIdentityFlags(): Promise<IdentityFlags | null | undefined>;

  /**
   * The address to open after sign-in: the `redirectAfterLogin` query parameter of the current
   * address, else the stored one, both checked to stay in this application; null when none.
   */
  redirectAfterLogin(): string | null;
  /** Forgets the stored `redirectAfterLogin`. */
  forgetRedirectAfterLogin(): void;

  isDesktopHost(): boolean;
  currentLanguage(): string;
  /** Switches the interface language and resolves once its texts are loaded. */
  setLanguage(code: string, save: boolean): Promise<void>;

  /** Asks the e-mail address of a sign-in link opened on another device; null when the user declines. */
  openEmailInputDialog(): Promise<string | null>;
  /** The second-factor dialog of the platform's own tenant (420 px, not closable from outside); true when completed. */
  openMultiFactorDialog(auth: Auth, resolver: MultiFactorResolver): Promise<boolean>;

  /** Records a failed sign-in (analytics or log); never throws. */
  recordSignInFailure(error: unknown, email?: string | null, tenantId?: string | null): void;
}
