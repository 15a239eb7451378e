// The authentication service of the application: the sign-in pipeline of the base class plus what
// depends on the screen and the desktop (message bar, routes, clean-up before a sign-out).
import { DestroyRef, Injectable, inject } from '@angular/core';
import { MatSnackBar } from '@angular/material/snack-bar';
import type { Auth, MultiFactorResolver, User } from '../../core/cloud/auth';
import { invokeDesktop, isDesktopHost } from '../../core/environment/desktop-host';
import { readProviderRedirectMarker } from '../sign-in/provider-redirect';
import { ClosedModeService } from '../closed-mode/closed-mode.service';
import type { TenantRecord } from '../tenant-record';
import type { OfflineSessionService } from '../offline-session/offline-session.service';
import { AuthActions } from '../store/auth.actions';
import { authFeature } from '../store/auth.feature';
import { AuthServiceBase } from './auth-service-base';

export interface AuthRoutes {
  readonly login: string;
  readonly homeWithNews: { readonly path: string; readonly queryParams: Readonly<Record<string, string>> };
  readonly authenticated: string;
  readonly admin: string;
}

export const AUTH_ROUTES: AuthRoutes = {
  login: '/login',
  homeWithNews: { path: '/auth/home', queryParams: { welkomTegel: 'nieuws' } },
  authenticated: '/auth',
  admin: '/auth/admin',
};

/** The one authentication service of the application; pages inject it as `authService`. */
@Injectable({ providedIn: 'root' })
export class AuthService extends AuthServiceBase {
  private readonly snackBar = inject(MatSnackBar);
  readonly routes: AuthRoutes = AUTH_ROUTES;

  constructor() {
    super();
    inject(DestroyRef).onDestroy(() => this.stopAuthListener());
    if (this.auth && this.hasProviderRedirectMarker()) {
      void this.completeProviderRedirect().catch((error: unknown) =>
        console.warn('[AuthService] Inloggen na doorsturen afronden mislukt:', error),
      );
    }
  }

  // The dialogs load on first use: their code is not needed for most sign-ins.
  async openEmailInputDialog(): Promise<string | null> {
    const [{ openEmailInputDialog }, dialog] = await Promise.all([
      import('../dialogs/sign-in-dialogs'),
      this.dialogs(),
    ]);
    return openEmailInputDialog(dialog);
  }

  async openMultiFactorDialog(auth: Auth, resolver: MultiFactorResolver): Promise<boolean> {
    const [{ openDefaultTenantMfaDialog }, dialog] = await Promise.all([
      import('../dialogs/sign-in-dialogs'),
      this.dialogs(),
    ]);
    return openDefaultTenantMfaDialog(dialog, auth, resolver);
  }

  private async dialogs() {
    const { MatDialog } = await import('@angular/material/dialog');
    return this.injector.get(MatDialog);
  }

  /** A provider sign-in by redirect left a valid marker on this page. */
  private hasProviderRedirectMarker(): boolean {
    try {
      return readProviderRedirectMarker(globalThis.sessionStorage ?? null, Date.now()) !== null;
    } catch {
      return false;
    }
  }

  notify(textOrKey: string, durationMs: number, params?: Record<string, unknown>): void {
    this.snackBar.open(this.translate(textOrKey, params), undefined, { duration: durationMs });
  }

  protected override clearStaleNotices(): void {
    this.snackBar.dismiss();
  }

  /**
   * After the account check gave the account its role: picks up the new claims and finishes the
   * sign-in. False when that did not succeed; the account check then decides what follows.
   */
  async newUserRegistered(_environment: { readonly tenantId: string }): Promise<boolean> {
    const user = this.auth?.currentUser;
    if (!user) return false;
    // Pages wait while the sign-in is finished.
    this.store.dispatch(AuthActions.setIsLoggingIn());
    try {
      await user.getIdToken(true);
      const tenant = await this.getTenant(user.tenantId ?? 'default');
      const customClaims = tenant ? await this.getCustomClaims(user, true) : null;
      if (!tenant || !customClaims || customClaims.isNieuwAccount) {
        this.store.dispatch(AuthActions.setDoneAuthenticated());
        return false;
      }
      await this.finishAuthentication(customClaims, tenant, user);
      return true;
    } catch (error) {
      console.error('[AuthService]', error);
      this.store.dispatch(AuthActions.setDoneAuthenticated());
      this.showAuthenticationError(
        this.translate('APP_MESSAGES.M_A14482858FCB', { value1: this.getAuthenticationErrorMessage(error) }),
      );
      return false;
    }
  }

  protected override async startPlatformPrefetch(tenant: TenantRecord): Promise<void> {
    if (tenant.tenant) this.injector.get(ClosedModeService).prefetch(tenant.tenant);
  }

  protected override async restoreOfflineSession(user: User): Promise<boolean> {
    if (!isDesktopHost()) return false;
    return (await this.offlineSession()).restore(user);
  }

  /** Desktop: registers the desktop use and saves the offline snapshot of this sign-in. */
  protected override async afterSignIn(tenant: TenantRecord): Promise<void> {
    const user = this.auth?.currentUser;
    const customClaims = this.store.selectSignal(authFeature.selectCustomClaims)();
    if (!isDesktopHost() || !user || !customClaims) return;
    await (await this.offlineSession()).afterAuthenticated(customClaims, tenant, user, (key) => this.getLimieten(key));
  }

  protected override async platformLogoutCleanup(): Promise<void> {
    if (!isDesktopHost()) return;
    const uid = this.auth?.currentUser?.uid;
    if (uid) await (await this.offlineSession()).forget(uid);
    try {
      await invokeDesktop('stop_all_local_mcp_servers');
    } catch (error) {
      console.warn('[AuthService] Lokale MCP-processen stoppen mislukt:', error);
    }
  }

  /** The offline session of the desktop, loaded when first needed so the browser build does without it. */
  private async offlineSession(): Promise<OfflineSessionService> {
    const { OfflineSessionService } = await import('../offline-session/offline-session.service');
    return this.injector.get(OfflineSessionService);
  }

  /** The signed-in user of the authentication instance, or null. */
  currentUser(): User | null {
    return this.auth?.currentUser ?? null;
  }
}
