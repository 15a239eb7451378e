// Sign-in of the desktop application through the system browser: the host opens the web application's link page
// and hands back a one-time code with the PKCE verifier, which the backend turns into a custom token.
import { Injectable, Injector, inject } from '@angular/core';
import { signInWithCustomToken } from '../../core/cloud/auth';
import { getFunctions, httpsCallable } from '../../core/cloud/functions/functions';
import { CLOUD_APP } from '../../core/data/cloud-context';
import { environment } from '../../core/environment/environment';
import { invokeDesktop, isDesktopHost } from '../../core/environment/desktop-host';
import { SIGN_IN_AUTH } from '../auth-service/auth-service-base';
import type { TenantRecord } from '../tenant-record';

export const BROWSER_LOGIN_EXPIRED = 'LOGIN.DESKTOP.ERRORS.EXPIRED';

/** What the host answers a browser sign-in with. */
export type BrowserLoginResult =
  { readonly code: string; readonly verifier: string } | { readonly cancelled: true } | { readonly error: string };

/**
 * The origin of the web application that serves the link page: the window's own when it is a web origin (a
 * development run), else that of the edition's sign-in address (an installed application's page is a local file).
 */
export function desktopWebOrigin(where: Pick<Location, 'protocol' | 'origin'>, loginUrl: string): string {
  if (where.protocol === 'http:' || where.protocol === 'https:') return where.origin;
  return new URL(loginUrl).origin;
}

function authTenantOf(tenantId: string): string | null {
  return !tenantId || tenantId === 'default' ? null : tenantId;
}

@Injectable({ providedIn: 'root' })
export class DesktopAuthService {
  // Resolved on use: the sign-in page makes this service also where no desktop (and so no sign-in) is involved.
  private readonly injector = inject(Injector);

  /** Whether the desktop bridge is there, so the browser sign-in can be offered. */
  isAvailable(): boolean {
    return isDesktopHost();
  }

  /**
   * Signs in through the system browser: true when signed in, false when the attempt was cancelled; rejects with
   * "LOGIN.DESKTOP.ERRORS.EXPIRED" after the host's time-out and passes any other failure on.
   */
  async signInWithBrowser(tenant: TenantRecord | null): Promise<boolean> {
    const answer = await invokeDesktop<BrowserLoginResult>('start_browser_login', {
      webOrigin: desktopWebOrigin(location, environment.loginUrl),
      tenant: tenant?.tenant ?? null,
    });
    if ('cancelled' in answer && answer.cancelled) return false;
    if ('error' in answer) throw new Error(BROWSER_LOGIN_EXPIRED);
    if (!('code' in answer)) throw new Error(BROWSER_LOGIN_EXPIRED);
    const redeem = httpsCallable<{ code: string; verifier: string }, { tenantId?: unknown; customToken?: unknown }>(
      getFunctions(this.injector.get(CLOUD_APP)),
      'redeemDesktopLoginCode',
    );
    const { data } = await redeem({ code: answer.code, verifier: answer.verifier });
    const auth = this.injector.get(SIGN_IN_AUTH);
    if (typeof data?.customToken !== 'string' || typeof data.tenantId !== 'string' || !auth) {
      throw new Error(BROWSER_LOGIN_EXPIRED);
    }
    auth.tenantId = authTenantOf(data.tenantId);
    await signInWithCustomToken(auth, data.customToken);
    return true;
  }

  /** Ends the pending attempt at the host; it then resolves as cancelled. */
  async cancelBrowserSignIn(): Promise<void> {
    await invokeDesktop('cancel_browser_login');
  }
}
