// The ways a user signs in: identity providers in a popup or by redirect, the identity broker,
// e-mail and password, e-mail links, a pupil's access code and custom tokens. Each method only
// establishes the signed-in user; the service's listener runs the pipeline from there. Methods that
// answer true or false show their own failure in the message bar; the low-level steps raise.
import {
  AuthError,
  EmailAuthProvider,
  fetchSignInMethodsForEmail,
  getMultiFactorResolver,
  getRedirectResult,
  isSignInWithEmailLink,
  linkWithCredential,
  linkWithPopup,
  OAuthProvider,
  reauthenticateWithPopup,
  reload,
  sendPasswordResetEmail,
  signInWithCustomToken,
  signInWithEmailAndPassword,
  signInWithEmailLink,
  signInWithPopup,
  signInWithRedirect,
  signOut,
  unlink,
  type Auth,
  type User,
} from '../../core/cloud/auth';
import { friendlyErrorMessage, type Translator } from '../../core/errors/friendly-error';
import {
  handIdentityReturnToOpener,
  IDENTITY_POPUP_NAME,
  identityRefusalError,
  identityReturnUrl,
  readIdentityReturn,
  stripIdentityReturn,
  waitForIdentityPopup,
} from '../../core/errors/identity-broker';
import { groupedCallable } from '../../core/functions/function-groups';
import { LANGUAGE_CODES } from '../../core/language/language-configs';
import { AuthActions } from '../store/auth.actions';
import { authFeature } from '../store/auth.feature';
import type { IdentityProviderName, TenantRecord } from '../tenant-record';
import { buildAuthProvider, isProviderName, PROVIDER_IDS } from './auth-provider';
import { storeBrokerVerifier, takeBrokerVerifier, usableBrokerVerifier } from './broker-verifier';
import { buildEntreeAuthorizeUrl, type EntreeStartAnswer } from './entree-federation';
import { createPkcePair } from './pkce';
import { providerErrorText } from './provider-error-text';
import {
  PROVIDER_REDIRECT_KEY,
  providerRedirectAddress,
  readProviderRedirectMarker,
  type ProviderRedirectMarker,
} from './provider-redirect';
import type { SignInEnvironment, SignInHost } from './sign-in-host';
import { browserSignInPage, pageStorage, type SignInPage } from './sign-in-page';

/** The answer of the broker's and the access-code functions. */
export interface CustomTokenAnswer {
  /** "default" for the platform's own tenant. */
  readonly tenantId: string;
  readonly customToken: string;
}

export interface SignInLinkSettings {
  readonly url: string;
}

export const EMAIL_FOR_SIGN_IN_KEY = 'emailForSignIn';
export const NAME_FOR_SIGN_IN_KEY = 'naamForSignIn';
/** Shown when a pupil's access code cannot be checked by the server. */
export const ACCESS_CODE_UNAVAILABLE = 'SIGN_IN.ACCESS_CODE_UNAVAILABLE';

const BROKER_POPUP_FEATURES = 'popup,width=520,height=680';
const TAG = '[SignIn]';

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

/** The e-mail address a sign-in error names, when it names one. */
function emailOf(error: unknown): string | null {
  const email = error instanceof AuthError ? error.customData.email : undefined;
  return typeof email === 'string' && email !== '' ? email : null;
}

function sameEmail(a: string | null | undefined, b: string | null | undefined): boolean {
  return (a ?? '').trim().toLowerCase() === (b ?? '').trim().toLowerCase();
}

/** The authentication tenant on the instance: none for the platform's own environment. */
function authTenantOf(tenantId: string | null | undefined): string | null {
  return !tenantId || tenantId === 'default' ? null : tenantId;
}

function isDefaultEnvironment(environment: SignInEnvironment): boolean {
  return authTenantOf(environment.tenantId) === null;
}

function isBroker(environment: SignInEnvironment | null | undefined): boolean {
  return environment?.identityBroker === true;
}

/** The broker's own form of a provider name. */
function brokerProviderName(provider: IdentityProviderName): 'google' | 'microsoft' {
  return provider === 'Google' ? 'google' : 'microsoft';
}

function customTokenAnswer(value: unknown): CustomTokenAnswer {
  const { tenantId, customToken } = (value ?? {}) as Partial<Record<keyof CustomTokenAnswer, unknown>>;
  if (typeof tenantId !== 'string' || typeof customToken !== 'string' || customToken === '') {
    throw new Error('The sign-in service answered without a sign-in token');
  }
  return { tenantId, customToken };
}

/** The authentication tenant a custom token was made for, read from its (verified later) payload. */
function tenantOfCustomToken(token: string): string | null {
  try {
    const part = token.split('.')[1] ?? '';
    const json = atob(part.replace(/-/g, '+').replace(/_/g, '/'));
    const tenant = (JSON.parse(json) as { tenant_id?: unknown }).tenant_id;
    return typeof tenant === 'string' ? tenant : null;
  } catch {
    return null;
  }
}

function withCode(error: unknown, code: string): Error {
  return Object.assign(new Error(messageOf(error), { cause: error }), { code });
}

export class SignInMethods {
  readonly #host: SignInHost;
  readonly #page: SignInPage;
  readonly #translator: Translator;

  constructor(host: SignInHost, page: SignInPage = browserSignInPage()) {
    this.#host = host;
    this.#page = page;
    this.#translator = { instant: (key, params) => host.translate(key, params) };
  }

  // ── identity providers ───────────────────────────────────────────────────────────────────

  /** Signs in with Google or Microsoft in a popup. */
  async signInWithAuthProvider(
    provider: IdentityProviderName,
    environment: SignInEnvironment,
    scopes: readonly string[] = [],
  ): Promise<boolean> {
    const auth = this.#host.auth;
    if (!auth) return false;
    this.#applyTenant(environment);
    const built = buildAuthProvider(provider, environment, scopes);
    if (!built) return false;
    let blockedRecorded = false;
    try {
      // Nothing is awaited before this call: the popup must open within the user's click.
      if (isBroker(environment)) await this.brokerProviderSignIn(provider, environment, scopes);
      else await signInWithPopup(auth, built);
      return true;
    } catch (error) {
      const tenantId = environment.tenantId;
      if (codeOf(error) === 'auth/popup-blocked') {
        this.#host.recordSignInFailure(error, emailOf(error), tenantId);
        blockedRecorded = true;
        try {
          if (await this.recoverBlockedProviderPopup(provider, environment, scopes)) return true;
        } catch (recoveryError) {
          this.#host.recordSignInFailure(recoveryError, null, tenantId);
          this.#host.notify(this.#friendly(recoveryError), 7000);
          return false;
        }
      }
      if (isDefaultEnvironment(environment) && (await this.handleDefaultTenantMultiFactorSignIn(error))) return true;
      if (provider === 'Microsoft') {
        const repaired = await this.handleMicrosoftProviderConflict(error, tenantId);
        if (repaired !== null) return repaired;
      }
      const email = emailOf(error);
      if (!blockedRecorded) this.#host.recordSignInFailure(error, email, tenantId);
      const methods = email ? await fetchSignInMethodsForEmail(auth, email).catch(() => undefined) : undefined;
      this.#host.notify(
        providerErrorText({
          code: codeOf(error),
          message: messageOf(error),
          provider,
          ...(methods ? { methods } : {}),
        }),
        3000,
      );
      return false;
    }
  }

  /** After a blocked popup on the web sign-in page: true when a redirect sign-in took over. */
  async recoverBlockedProviderPopup(
    provider: IdentityProviderName,
    environment: SignInEnvironment,
    scopes: readonly string[],
  ): Promise<boolean> {
    if (this.#host.isDesktopHost() || scopes.length > 0) return false;
    const location = this.#page.window.location;
    if (location.pathname !== '/login') return false;
    const after = this.#host.redirectAfterLogin();
    if (after && (after.includes('embed') || after.includes('desktop-koppelen'))) return false;
    const language = this.#host.currentLanguage();
    const address = providerRedirectAddress({
      currentUrl: location.href,
      projectId: this.#page.projectId,
      authDomain: this.#page.authDomain,
      tenantKey: environment.tenant ?? environment.tenantId,
      provider,
      language,
      emulators: this.#page.usesEmulators(),
      fallbackAfterLogin: after,
    });
    if (!address) return false;
    if (new URL(address).origin !== location.origin) {
      // The sign-in page on the authentication domain takes over.
      location.assign(address);
      return true;
    }
    // The redirect leaves the page, so its promise never settles; only a failed start comes back.
    this.signInWithProviderRedirect(provider, environment, language).catch((error: unknown) => {
      this.#host.recordSignInFailure(error, null, environment.tenantId);
      this.#host.notify(this.#friendly(error), 7000);
    });
    return true;
  }

  /** Starts the provider sign-in by a page redirect; used by the sign-in page opened with `providerRedirect`. */
  async signInWithProviderRedirect(provider: string, environment: SignInEnvironment, language?: string): Promise<void> {
    const auth = this.#host.auth;
    if (!auth || !isProviderName(provider) || this.#host.isDesktopHost()) return;
    const view = this.#page.window;
    if (!this.#page.usesEmulators() && view.location.host !== this.#page.authDomain) return;
    const allowed =
      (environment.inlogMethodes ?? []).includes(provider) ||
      (provider === 'Google' && isDefaultEnvironment(environment));
    if (!allowed) return;
    if (isBroker(environment)) {
      await this.brokerProviderSignIn(provider, environment, []);
      return;
    }
    this.#applyTenant(environment);
    const chosen = language && LANGUAGE_CODES.includes(language) ? language : this.#host.currentLanguage();
    const marker: ProviderRedirectMarker = {
      tenantId: authTenantOf(environment.tenantId),
      provider,
      language: chosen,
      startedAt: this.#page.now(),
    };
    const session = pageStorage(view, 'sessionStorage');
    session?.setItem(PROVIDER_REDIRECT_KEY, JSON.stringify(marker));
    const address = new URL(view.location.href);
    address.searchParams.delete('providerRedirect');
    address.searchParams.delete('loginLanguage');
    view.history.replaceState(view.history.state, '', address.toString());
    try {
      await signInWithRedirect(auth, buildAuthProvider(provider, environment)!);
    } catch (error) {
      session?.removeItem(PROVIDER_REDIRECT_KEY);
      throw error;
    }
  }

  /** Completes a provider redirect on the page it returned to; run at start when a valid marker exists. */
  async completeProviderRedirect(): Promise<void> {
    const auth = this.#host.auth;
    const session = pageStorage(this.#page.window, 'sessionStorage');
    const marker = readProviderRedirectMarker(session, this.#page.now());
    try {
      if (!auth || !marker) return;
      if (LANGUAGE_CODES.includes(marker.language)) {
        await this.#host
          .setLanguage(marker.language, false)
          .catch((error: unknown) => console.warn(`${TAG} The sign-in language could not be applied`, error));
      }
      try {
        await getRedirectResult(auth);
      } catch (error) {
        if (marker.provider === 'Microsoft') {
          const repaired = await this.handleMicrosoftProviderConflict(error, marker.tenantId);
          if (repaired !== null) return;
        }
        if (marker.tenantId === null && (await this.handleDefaultTenantMultiFactorSignIn(error))) return;
        this.#host.recordSignInFailure(error, emailOf(error), marker.tenantId);
        this.#host.notify(this.#friendly(error), 7000);
      }
    } finally {
      session?.removeItem(PROVIDER_REDIRECT_KEY);
    }
  }

  /**
   * Repairs a Microsoft sign-in that met an existing account of the same address: true when
   * Microsoft is now linked to it, false when the repair failed, null when the error is not such a conflict.
   */
  async handleMicrosoftProviderConflict(error: unknown, tenantId: string | null): Promise<boolean | null> {
    const auth = this.#host.auth;
    if (!auth || codeOf(error) !== 'auth/account-exists-with-different-credential') return null;
    const credential = error instanceof AuthError ? OAuthProvider.credentialFromError(error) : null;
    if (!credential?.idToken || credential.providerId !== PROVIDER_IDS.Microsoft) return null;
    try {
      const { data } = await groupedCallable<unknown, { email?: unknown; customToken?: unknown }>(
        this.#host.functions,
        'createMicrosoftRelinkToken',
      )({ tenantId, microsoftIdToken: credential.idToken });
      const answerEmail = typeof data?.email === 'string' ? data.email : '';
      const errorEmail = emailOf(error);
      if (errorEmail && !sameEmail(errorEmail, answerEmail)) {
        throw new Error('Microsoft- en Firebase-e-mailadres komen niet overeen.');
      }
      if (typeof data?.customToken !== 'string') throw new Error('Onverwacht Firebase-account na Microsoft-herstel.');
      auth.tenantId = authTenantOf(tenantId);
      const { user } = await signInWithCustomToken(auth, data.customToken);
      if (!user || !sameEmail(user.email, answerEmail)) {
        throw new Error('Onverwacht Firebase-account na Microsoft-herstel.');
      }
      await linkWithCredential(user, credential);
      await reload(user);
      const linked = (auth.currentUser ?? user).providerData.some((p) => p.providerId === PROVIDER_IDS.Microsoft);
      if (!linked) throw new Error('Microsoft-provider is niet gekoppeld.');
      return true;
    } catch (cause) {
      this.#host.recordSignInFailure(error, emailOf(error), tenantId);
      await signOut(auth).catch(() => undefined);
      console.error(`${TAG} The Microsoft account could not be repaired`, cause);
      this.#host.notify('APP_MESSAGES.M_3FC36E3EBC16', 7000);
      return false;
    }
  }

  /** The second factor of the platform's own environment: true when the dialog completed it. */
  async handleDefaultTenantMultiFactorSignIn(error: unknown): Promise<boolean> {
    const auth = this.#host.auth;
    if (!auth || codeOf(error) !== 'auth/multi-factor-auth-required' || !(error instanceof AuthError)) return false;
    try {
      return (await this.#host.openMultiFactorDialog(auth, getMultiFactorResolver(auth, error))) === true;
    } catch (cause) {
      console.error(`${TAG} The second factor could not be asked`, cause);
      return false;
    }
  }

  // ── identity broker ──────────────────────────────────────────────────────────────────────

  /**
   * Signs a broker environment's user in with a provider: in a popup, or, when no popup can be
   * used, by sending the whole page to the broker (then it never settles). Raises on failure.
   */
  async brokerProviderSignIn(
    provider: IdentityProviderName,
    environment: SignInEnvironment,
    scopes: readonly string[] = [],
    loginHint?: string | null,
  ): Promise<void> {
    const view = this.#page.window;
    // Opened before anything is awaited, or the browser blocks it as unprompted.
    let popup: Window | null;
    try {
      popup = view.open('', IDENTITY_POPUP_NAME, BROKER_POPUP_FEATURES);
    } catch {
      popup = null;
    }
    try {
      const { verifier, challenge } = await createPkcePair();
      const { data } = await groupedCallable<unknown, { authorizationUrl?: unknown }>(
        this.#host.functions,
        'startIdentityLogin',
      )({
        provider: brokerProviderName(provider),
        challenge,
        scopes: [...scopes],
        tenantId: environment.tenantId,
        returnUrl: identityReturnUrl(view.location.origin),
        ...(loginHint ? { loginHint } : {}),
      });
      const authorizationUrl = typeof data?.authorizationUrl === 'string' ? data.authorizationUrl : '';
      if (!/^https?:\/\//i.test(authorizationUrl)) throw new Error('The identity broker answered without an address');
      if (!popup || popup.closed) {
        const session = pageStorage(view, 'sessionStorage');
        if (session) storeBrokerVerifier(session, { verifier, provider, startedAt: this.#page.now() });
        view.location.assign(authorizationUrl);
        // The page is leaving; the sign-in page completes the return.
        return await new Promise<never>(() => undefined);
      }
      popup.location.href = authorizationUrl;
      const answer = await waitForIdentityPopup(popup, view.location.origin, view);
      if (!('state' in answer)) throw identityRefusalError(answer.error);
      await this.#redeemIdentityLogin(answer.state, verifier, provider);
    } catch (error) {
      if (popup && !popup.closed) popup.close();
      throw error;
    }
  }

  /** Signs in with a custom token of the broker; on the sign-in page a same-user sign-in opens the next page itself. */
  async signInWithBrokerToken(answer: CustomTokenAnswer): Promise<void> {
    const auth = this.#requireAuth();
    const checked = customTokenAnswer(answer);
    const previousUid = auth.currentUser?.uid ?? null;
    auth.tenantId = authTenantOf(checked.tenantId);
    const { user } = await signInWithCustomToken(auth, checked.customToken);
    // The listener takes a new user; the same user needs no pipeline, only the next page.
    if (previousUid !== null && previousUid === user.uid && this.#host.router.url.includes('login')) {
      const target = this.#host.redirectAfterLogin();
      this.#host.forgetRedirectAfterLogin();
      await this.#host.router.navigateByUrl(target ?? '/auth');
    }
  }

  /** Handles a return from the broker on the sign-in page: true when the address carried one. */
  async completeIdentityReturn(): Promise<boolean> {
    const view = this.#page.window;
    if (handIdentityReturnToOpener(view)) return true;
    const found = readIdentityReturn(view.location.href);
    if (!found) return false;
    view.history.replaceState(view.history.state, '', stripIdentityReturn(view.location.href));
    const stored = takeBrokerVerifier(pageStorage(view, 'sessionStorage'));
    try {
      switch (found.kind) {
        case 'link': {
          const { data } = await groupedCallable(this.#host.functions, 'redeemIdentityLink')({ token: found.link });
          await this.signInWithBrokerToken(customTokenAnswer(data));
          pageStorage(view, 'localStorage')?.removeItem(EMAIL_FOR_SIGN_IN_KEY);
          return true;
        }
        case 'error':
          throw identityRefusalError(found.error);
        case 'state': {
          const usable = usableBrokerVerifier(stored, this.#page.now());
          if (!usable) throw identityRefusalError('expired');
          await this.#redeemIdentityLogin(
            found.state,
            usable.verifier,
            usable.provider === 'Google' ? 'Google' : 'Microsoft',
          );
          return true;
        }
        default:
          return assertNever(found);
      }
    } catch (error) {
      this.#host.recordSignInFailure(error);
      this.#host.notify(this.#friendly(error), 7000);
      return true;
    }
  }

  async #redeemIdentityLogin(state: string, verifier: string, provider: IdentityProviderName): Promise<void> {
    const { data } = await groupedCallable(
      this.#host.functions,
      'redeemIdentityLogin',
    )({
      state,
      verifier,
      provider: brokerProviderName(provider),
    });
    await this.signInWithBrokerToken(customTokenAnswer(data));
  }

  // ── federation ───────────────────────────────────────────────────────────────────────────

  /** Starts the sign-in through the education identity federation, when the edition has it on. */
  async signInWithEntree(environment: SignInEnvironment, idpId?: string | null): Promise<void> {
    const config = this.#page.entree;
    if (config?.enabled !== true || !environment.tenantId) {
      this.#host.notify('APP_MESSAGES.M_AA2502CAF35C', 3000);
      return;
    }
    const view = this.#page.window;
    try {
      const session = pageStorage(view, 'sessionStorage');
      if (!session) throw new Error('The browser refuses session storage');
      const address = await buildEntreeAuthorizeUrl({
        tenantId: environment.tenantId,
        idpId: idpId ?? null,
        redirectUri: `${view.location.origin}/login/entree-callback`,
        config,
        storage: session,
        start: async (payload) =>
          (await groupedCallable<unknown, EntreeStartAnswer>(this.#host.functions, 'startEntreeLogin')(payload)).data,
      });
      view.location.assign(address);
    } catch (error) {
      console.error(`${TAG} Entree start failed:`, codeOf(error), error);
      this.#host.notify('LOGIN.ENTREE_LOGIN_FAILED', 5000);
    }
  }

  // ── e-mail and password ──────────────────────────────────────────────────────────────────

  async signInWithEmailAndPassword(email: string, password: string, environment: SignInEnvironment): Promise<boolean> {
    this.#applyTenant(environment);
    try {
      await this.performEmailPasswordSignIn(email, password, environment);
      return true;
    } catch (error) {
      if (isDefaultEnvironment(environment) && (await this.handleDefaultTenantMultiFactorSignIn(error))) return true;
      this.#host.recordSignInFailure(error, email, environment.tenantId);
      this.#host.notify(this.#friendly(error), 3000);
      return false;
    }
  }

  /** The password sign-in itself, through the broker for broker environments; raises on failure. */
  async performEmailPasswordSignIn(email: string, password: string, environment: SignInEnvironment): Promise<User> {
    const auth = this.#requireAuth();
    if (isBroker(environment)) {
      let data: unknown;
      try {
        ({ data } = await groupedCallable(
          this.#host.functions,
          'signInWithIdentityPassword',
        )({
          email,
          password,
          tenantId: environment.tenantId,
        }));
      } catch (error) {
        // Shown as wrong credentials, like the service's own refusal.
        if (messageOf(error) === 'IDENTITY.INVALID_CREDENTIALS') throw withCode(error, 'auth/invalid-credential');
        throw error;
      }
      await this.signInWithBrokerToken(customTokenAnswer(data));
      return auth.currentUser!;
    }
    this.#applyTenant(environment);
    return (await signInWithEmailAndPassword(auth, email, password)).user;
  }

  /** Sends a sign-in link; true when it went out (the answer's text is shown either way). */
  async sendSignInLinkToEmail(
    email: string,
    displayName: string | null,
    settings: SignInLinkSettings,
    environment: SignInEnvironment | null,
  ): Promise<boolean> {
    const tenantId = environment?.tenantId ?? null;
    const view = this.#page.window;
    try {
      if (isBroker(environment)) {
        const { data } = await groupedCallable<unknown, { message?: unknown }>(
          this.#host.functions,
          'sendIdentityLink',
        )({ email, tenantId, returnUrl: identityReturnUrl(view.location.origin), language: this.#language() });
        this.#host.notify(typeof data?.message === 'string' ? data.message : '', 5000);
        return true;
      }
      const local = pageStorage(view, 'localStorage');
      local?.setItem(EMAIL_FOR_SIGN_IN_KEY, email);
      if (displayName?.trim()) local?.setItem(NAME_FOR_SIGN_IN_KEY, displayName.trim());
      return await this.callSendSignInLinkFunction(email, tenantId ?? 'default', settings.url);
    } catch (error) {
      this.#host.notify('APP_MESSAGES.M_9F2EEB1A045D', 5000, { value1: this.#friendly(error) });
      return false;
    }
  }

  async callSendSignInLinkFunction(email: string, tenantId: string, returnUrl: string): Promise<boolean> {
    try {
      const { data } = await groupedCallable<unknown, { success?: unknown; message?: unknown }>(
        this.#host.functions,
        'sendSignInLink',
      )({ email, tenantId, returnUrl, language: this.#language() });
      const message = typeof data?.message === 'string' ? data.message : '';
      if (data?.success === true) {
        this.#host.notify(message, 5000);
        return true;
      }
      this.#host.notify(message, 7000);
      return false;
    } catch (error) {
      this.#host.notify('APP_MESSAGES.M_B31AB56E5B5C', 5000, { value1: this.#friendly(error) });
      return false;
    }
  }

  async signInWithEmailLink(email: string, link: string, tenantId: string | null = null): Promise<boolean> {
    const auth = this.#host.auth;
    if (!auth) return false;
    auth.tenantId = authTenantOf(tenantId);
    try {
      await signInWithEmailLink(auth, email, link);
      const local = pageStorage(this.#page.window, 'localStorage');
      local?.removeItem(EMAIL_FOR_SIGN_IN_KEY);
      local?.removeItem(NAME_FOR_SIGN_IN_KEY);
      return true;
    } catch (error) {
      this.#host.recordSignInFailure(error, email, tenantId);
      this.#host.notify('APP_MESSAGES.M_2E3DE0D7CD89', 5000, { value1: this.#friendly(error) });
      return false;
    }
  }

  /** Completes a sign-in link opened on this page; false when the address is no such link. */
  async handleEmailVerification(link: string): Promise<boolean> {
    const auth = this.#host.auth;
    if (!auth || !isSignInWithEmailLink(auth, link)) return false;
    const tenantId = this.#currentTenant()?.tenantId ?? null;
    let email = pageStorage(this.#page.window, 'localStorage')?.getItem(EMAIL_FOR_SIGN_IN_KEY) ?? null;
    if (!email) {
      // An old link followed while signed in: asking for the address would leave a dialog over the
      // page the sign-in goes on to.
      if (auth.currentUser && !auth.currentUser.isAnonymous) return false;
      try {
        email = await this.#host.openEmailInputDialog();
      } catch (error) {
        console.error(`${TAG} The e-mail dialog could not be opened`, error);
        this.#host.notify('APP_MESSAGES.M_B09C13836187', 5000);
        return false;
      }
      if (!email) return false;
    }
    return this.signInWithEmailLink(email, link, tenantId);
  }

  /**
   * Links the e-mail-link credential of a mailed link to the signed-in user, who stays signed in;
   * false when nobody is signed in, the address is no such link or the link is refused.
   */
  async linkEmailLink(link: string): Promise<boolean> {
    const auth = this.#host.auth;
    if (!auth || !isSignInWithEmailLink(auth, link)) return false;
    await auth.authStateReady();
    const user = auth.currentUser;
    if (!user || user.isAnonymous) return false;
    const local = pageStorage(this.#page.window, 'localStorage');
    const email = local?.getItem(EMAIL_FOR_SIGN_IN_KEY) || user.email;
    if (!email) return false;
    try {
      await linkWithCredential(user, EmailAuthProvider.credentialWithLink(email, link));
      local?.removeItem(EMAIL_FOR_SIGN_IN_KEY);
      this.#host.notify('SHARED.ACCOUNT.EMAIL_LINKED', 5000);
      return true;
    } catch (error) {
      this.#host.notify(this.#friendly(error), 5000);
      return false;
    }
  }

  /** Asks for the mail that resets a password; true when it went out. */
  async sendPasswordResetEmail(email: string, tenantId: string | null): Promise<boolean> {
    const auth = this.#host.auth;
    if (!auth) return false;
    auth.tenantId = authTenantOf(tenantId);
    try {
      await sendPasswordResetEmail(auth, email, { url: `${this.#page.window.location.origin}/login` });
      return true;
    } catch (error) {
      this.#host.notify(this.#friendly(error), 5000);
      return false;
    }
  }

  // ── pupils ───────────────────────────────────────────────────────────────────────────────

  /** A pupil's sign-in with a name and access code; true means signed in, the pipeline still finishing. */
  async signInWithAccessCode(naam: string, toegangscode: string, environment: SignInEnvironment): Promise<boolean> {
    this.#applyTenant(environment);
    this.#host.setAnoniemeClaimsBezig(true);
    try {
      const user = await this.signInClassCodePupil(naam, toegangscode, environment);
      this.#host.setAnoniemeClaimsBezig(false);
      const tenant = await this.#host.getTenant(user.tenantId ?? 'default');
      if (!tenant) return false;
      const claims = await this.#host.getCustomClaims(user);
      if (!claims) return false;
      this.#host.finishAuthentication(claims, tenant, user).catch((error: unknown) => {
        console.error(`${TAG} Finishing the access-code sign-in failed`, error);
        this.#host.notify('APP_MESSAGES.M_A14482858FCB', 3000, { value1: messageOf(error) });
      });
      return true;
    } catch (error) {
      this.#host.setAnoniemeClaimsBezig(false);
      this.#host.recordSignInFailure(error, null, environment.tenantId);
      this.#host.notify(this.#friendly(error), 3000);
      return false;
    }
  }

  /**
   * Signs a pupil in through the server's check of the access code. There is no sign-in without
   * that check: when the server function is switched off or missing, the sign-in fails.
   */
  async signInClassCodePupil(naam: string, toegangscode: string, environment: SignInEnvironment): Promise<User> {
    const auth = this.#requireAuth();
    const flags = await this.#host.readIdentityFlags();
    if (flags?.serverPupilSignIn === false) throw new Error(ACCESS_CODE_UNAVAILABLE);
    let data: unknown;
    try {
      ({ data } = await groupedCallable(
        this.#host.functions,
        'signInWithInlogcode',
      )({
        naam,
        toegangscode,
        tenantId: environment.tenantId || 'default',
      }));
    } catch (error) {
      if (codeOf(error) === 'functions/not-found') throw new Error(ACCESS_CODE_UNAVAILABLE, { cause: error });
      throw error;
    }
    const answer = customTokenAnswer(data);
    auth.tenantId = authTenantOf(answer.tenantId);
    return (await signInWithCustomToken(auth, answer.customToken)).user;
  }

  // ── custom tokens, linking and re-authentication ─────────────────────────────────────────

  /** Signs an embed page in with the custom token the embed sign-in popup handed it. */
  async signInWithEmbedToken(token: string): Promise<boolean> {
    const auth = this.#host.auth;
    if (!auth || typeof token !== 'string' || token === '') return false;
    auth.tenantId = tenantOfCustomToken(token);
    try {
      await signInWithCustomToken(auth, token);
      return true;
    } catch (error) {
      this.#host.recordSignInFailure(error);
      this.#host.notify(this.#friendly(error), 5000);
      return false;
    }
  }

  /** Links a further provider to the signed-in account; never in a broker environment. */
  async linkAccount(provider: IdentityProviderName): Promise<void> {
    const user = this.#host.auth?.currentUser;
    if (!user?.email) return;
    const tenant = this.#currentTenant();
    if (isBroker(tenant)) return;
    const built = buildAuthProvider(provider, tenant);
    if (!built) return;
    try {
      await linkWithPopup(user, built);
      this.#host.notify('APP_MESSAGES.M_979AF977796D', 3000, { value1: provider });
    } catch (error) {
      this.#host.notify(this.#friendly(error), 5000);
    }
  }

  /** Removes a provider from the signed-in account; true when it is gone. */
  async unlinkAccount(provider: IdentityProviderName): Promise<boolean> {
    const user = this.#host.auth?.currentUser;
    if (!user || !isProviderName(provider)) return false;
    try {
      await unlink(user, PROVIDER_IDS[provider]);
      return true;
    } catch (error) {
      this.#host.notify(this.#friendly(error), 5000);
      return false;
    }
  }

  /** Signs the current user in again with a provider, keeping the access token it hands out. */
  async reauthenticate(
    provider: IdentityProviderName,
    environment: SignInEnvironment,
    scopes: readonly string[] = [],
  ): Promise<boolean> {
    this.#applyTenant(environment);
    const user = this.#host.auth?.currentUser;
    if (!user) return false;
    try {
      if (isBroker(environment)) {
        await this.brokerProviderSignIn(provider, environment, scopes, user.email);
        return true;
      }
      const built = buildAuthProvider(provider, environment, scopes);
      if (!built) return false;
      const result = await reauthenticateWithPopup(user, built);
      const accessToken = OAuthProvider.credentialFromResult(result)?.accessToken ?? '';
      this.#host.store.dispatch(
        provider === 'Google'
          ? AuthActions.setGoogleAccessToken({ accessToken })
          : AuthActions.setMicrosoftAccessToken({ accessToken }),
      );
      return true;
    } catch (error) {
      this.#host.notify(this.#friendly(error), 3000);
      return false;
    }
  }

  // ── helpers ──────────────────────────────────────────────────────────────────────────────

  #applyTenant(environment: SignInEnvironment | null): void {
    const auth = this.#host.auth;
    if (auth) auth.tenantId = authTenantOf(environment?.tenantId);
  }

  #requireAuth(): Auth {
    const auth = this.#host.auth;
    if (!auth) throw new AuthError('auth/internal-error', 'Sign-in is not available on this page', { appName: '' });
    return auth;
  }

  #currentTenant(): TenantRecord | null {
    return this.#host.store.selectSignal(authFeature.selectTenant)();
  }

  #language(): string {
    return this.#host.currentLanguage() || 'nl';
  }

  #friendly(error: unknown): string {
    return friendlyErrorMessage(error, this.#translator);
  }
}

function assertNever(value: never): never {
  throw new Error(`Unexpected identity return ${JSON.stringify(value)}`);
}
