import { InjectionToken, inject } from '@angular/core';
import { signInWithCustomToken } from '../../core/cloud/auth';
import { groupedCallable } from '../../core/functions/function-groups';
import { AuthService } from '../auth-service/auth.service';
import type { EntreeHandoverExchange } from '../sign-in/entree-federation';

/** The web form of `exchangeEntreeCode`. */
export interface EntreeWebExchange {
  readonly code: string;
  readonly tenantId: string;
  readonly redirectUri: string;
  readonly flow: string;
  readonly verifier: string;
}

/** What the federation callback page needs of the sign-in. */
export interface EntreeCallbackSignIn {
  readonly exchangeHandover: EntreeHandoverExchange;
  exchangeWeb(payload: EntreeWebExchange): Promise<{ readonly customToken?: unknown }>;
  /** Signs in with a custom token under the authentication tenant (null for the platform's own). */
  signInWithCustomToken(authTenant: string | null, token: string): Promise<void>;
  /** Keeps the user on the callback page after sign-in while the phone app takes over. */
  setHandOver(on: boolean): void;
  /** Sends the window to the phone app's deep link. */
  openAppLink(url: string): void;
}

export const ENTREE_CALLBACK_SIGN_IN = new InjectionToken<EntreeCallbackSignIn>('ENTREE_CALLBACK_SIGN_IN', {
  providedIn: 'root',
  factory: (): EntreeCallbackSignIn => {
    const authService = inject(AuthService);
    const exchange = groupedCallable(authService.functions, 'exchangeEntreeCode');
    return {
      exchangeHandover: async (payload) => (await exchange(payload)).data as { handover?: unknown },
      exchangeWeb: async (payload) => (await exchange(payload)).data as { customToken?: unknown },
      async signInWithCustomToken(authTenant, token) {
        const auth = authService.auth;
        if (!auth) throw new Error('Sign-in is not available on this page');
        auth.tenantId = authTenant;
        await signInWithCustomToken(auth, token);
      },
      setHandOver(on) {
        authService.federationHandOver = on;
      },
      openAppLink(url) {
        globalThis.location.assign(url);
      },
    };
  },
});
