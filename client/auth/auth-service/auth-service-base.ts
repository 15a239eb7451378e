// The sign-in pipeline: turns the user notices of the authentication instance into the client's
// sign-in state (environment, role flags, models, account, organisation data, usage session) and
// performs the first navigation. The platform subclass adds the screen and the desktop.
import { InjectionToken, Injector, inject } from '@angular/core';
import { Router, type UrlTree } from '@angular/router';
import { filter, firstValueFrom, of, timeout } from 'rxjs';
import { Store } from '@ngrx/store';
import { ChatActions } from '../../chat/store/chat.actions';
import { CLOUD_AUTH } from '../../core/cloud-providers';
import {
  getAuth,
  getIdTokenResult,
  onAuthStateChanged,
  signOut,
  type Auth,
  type MultiFactorResolver,
  type User,
} from '../../core/cloud/auth';
import { serverTimestamp } from '../../core/cloud/firestore/index.ts';
import { getFunctions, type Functions } from '../../core/cloud/functions/functions';
import { CLOUD_APP } from '../../core/data/cloud-context';
import { FirebaseService } from '../../core/data/firebase.service';
import type { FLRecord } from '../../core/data/flcontent';
import { FirestoreConnectionService } from '../../core/connectivity/firestore-connection.service';
import { isDesktopHost } from '../../core/environment/desktop-host';
import { applyIdentityFlags, type ProxiableAuth } from '../../core/errors/identity-auth-proxy';
import { identityProfileFields } from '../../core/errors/identity-broker';
import { createFunctionGroupFlags, installFunctionGroupFlags } from '../../core/functions/function-groups';
import { TranslationService } from '../../core/language/translation.service';
import { chatModelLists } from '../../core/models/model-catalogue';
import { applyStudentModelPolicy, type AiModelConfig } from '../../core/models/model-policy';
import {
  AccountProfileService,
  type EffectivePromptRequest,
  type SchoolAndGroupRequest,
} from '../account/account-profile.service';
import type { AccountRecord } from '../account-record';
import type { AuthUser } from '../auth-user';
import { TenantRecordService } from '../records/tenant-record.service';
import { buildRoleFlags, type CustomClaims } from '../role-flags';
import { UsageSessionService } from '../sessions/usage-session.service';
import type { IdentityFlags, SignInHost } from '../sign-in/sign-in-host';
import { SignInMethods } from '../sign-in/sign-in-methods';
import { isStaffClaims, takesEmployeePath } from '../access/claims-tests';
import { AccountActions } from '../store/account.actions';
import { AuthActions } from '../store/auth.actions';
import { authFeature } from '../store/auth.feature';
import { GroepActions, type GroepRecord } from '../store/groep.feature';
import { LeerlingActions } from '../store/leerling.feature';
import { MedewerkerActions } from '../store/medewerker.feature';
import { VakActions, type VakRecord } from '../store/vak.feature';
import type { TenantRecord } from '../tenant-record';
import {
  CLAIMS_RETRY_DELAYS_MS,
  addressToRemember,
  deepCopy,
  firstWelcomeNews,
  isOpenPage,
  isRetryableTokenError,
  keepsUserInPlace,
  listsId,
  referenceId,
  resolveEmployeeSchool,
  safeAppAddress,
  schoolPreferenceKey,
  vestigingIdsOf,
  type NieuwsItem,
} from './sign-in-rules';
import { createOrganisationReads, type ListAnswer } from './organisation-reads';
import { SignInReads, tenantsReadKey } from './sign-in-reads';

export type { ListAnswer } from './organisation-reads';

export { tenantsReadKey } from './sign-in-reads';
/** A sign-out that nobody asked for waits this long, so a token refresh that briefly drops the user changes nothing. */
export const PENDING_SIGN_OUT_MS = 1500;
export const REDIRECT_AFTER_LOGIN_KEY = 'redirectAfterLogin';
export const DESKTOP_PENDING_TENANT_KEY = 'desktop_pending_tenant_id';
const NAAM_FOR_SIGN_IN_KEY = 'naamForSignIn';
const MCP_OAUTH_PREFIX = 'mcp.oauth.';
const AUTH_ERROR_MS = 5000;
const MFA_MESSAGE_MS = 5000;
const LANGUAGE_WAIT_MS = 5000;

export interface ClaimAddress {
  readonly uid: string;
  readonly email?: string;
  readonly name?: string;
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

function lowerEmail(value: string | null | undefined): string {
  return (value ?? '').trim().toLowerCase();
}

function storageOf(kind: 'localStorage' | 'sessionStorage'): Storage | null {
  try {
    return typeof globalThis[kind] === 'undefined' ? null : globalThis[kind];
  } catch {
    return null;
  }
}

/** Whether users of the platform's own tenant must sign in with a second factor; off unless configured. */
export const DEFAULT_TENANT_MFA_ENFORCED = new InjectionToken<boolean>('DEFAULT_TENANT_MFA_ENFORCED', {
  providedIn: 'root',
  factory: () => false,
});

/**
 * The authentication instance the service follows: the app's configured one, or the one already
 * made for the app when the configuration runs a second time (a new injector over the same app).
 */
export const SIGN_IN_AUTH = new InjectionToken<Auth | null>('SIGN_IN_AUTH', {
  providedIn: 'root',
  factory: () => {
    const app = inject(CLOUD_APP);
    try {
      return inject(CLOUD_AUTH);
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'auth/already-initialized') throw error;
      return getAuth(app);
    }
  },
});

export abstract class AuthServiceBase implements SignInHost {
  readonly auth: Auth | null = inject(SIGN_IN_AUTH);
  readonly router = inject(Router);
  readonly store = inject(Store);
  readonly firebaseService = inject(FirebaseService);
  readonly firestoreConnection = inject(FirestoreConnectionService);
  readonly translationService = inject(TranslationService);
  readonly functions: Functions = getFunctions(inject(CLOUD_APP));
  readonly injector = inject(Injector);
  protected readonly sessions = inject(UsageSessionService);
  protected readonly tenantRecords = inject(TenantRecordService);
  private readonly defaultTenantMfaEnforced = inject(DEFAULT_TENANT_MFA_ENFORCED);
  private readonly reads = createOrganisationReads(this.firebaseService);
  private readonly signInReads = inject(SignInReads);

  anoniemeClaimsBezig = false;
  hadSignedInUser = false;
  explicitLogout = false;
  pendingSignOutTimer: ReturnType<typeof setTimeout> | null = null;
  anonymousUid: string | null = null;
  claimAddress: ClaimAddress | null = null;
  lastLoadedTenants: readonly TenantRecord[] | null = null;
  /** The running sign-in's shared reads, kept where the account services read through them too. */
  get loginReads(): Map<string, Promise<unknown>> | null {
    return this.signInReads.current;
  }
  set loginReads(reads: Map<string, Promise<unknown>> | null) {
    this.signInReads.current = reads;
  }
  /** Set by the federation callback page while it hands the sign-in over to the phone app; the page then stays. */
  federationHandOver = false;
  /** Whether the last token read was completed with a second factor. */
  protected lastSecondFactor: string | null = null;
  private stopListening: (() => void) | null = null;

  /** The sign-in methods; each feeds the pipeline of this service. */
  protected readonly signInMethods = new SignInMethods(this);

  /** Shows a text or a translation key in the message bar. */
  abstract notify(textOrKey: string, durationMs: number, params?: Record<string, unknown>): void;
  /** Asks the e-mail address of a sign-in link opened on another device; null when declined. */
  abstract openEmailInputDialog(): Promise<string | null>;
  /** The second factor of the platform's own tenant; true when completed. */
  abstract openMultiFactorDialog(auth: Auth, resolver: MultiFactorResolver): Promise<boolean>;

  constructor() {
    const flagsTenant$ = this.store.select(authFeature.selectTenantKey);
    installFunctionGroupFlags(() =>
      createFunctionGroupFlags(flagsTenant$, () => this.firebaseService.getFunctionGroupFlags()),
    );
    if (!this.auth) return;
    void this.readIdentityFlags().then(
      (flags) => this.applyIdentityFlags(flags),
      (error: unknown) => console.warn('[AuthService] Identiteitsinstellingen lezen mislukt:', error),
    );
    try {
      storageOf('localStorage')?.removeItem(DESKTOP_PENDING_TENANT_KEY);
    } catch {
      // Nothing to clean up where storage is refused.
    }
    this.initializeAuthListener();
  }

  /** The translation of a key; any other text comes back unchanged. */
  translate(key: string, params?: Record<string, unknown>): string {
    return this.translationService.getInstantTranslation(key, params);
  }

  setAnoniemeClaimsBezig(on: boolean): void {
    this.anoniemeClaimsBezig = on;
  }

  isDesktopHost(): boolean {
    return isDesktopHost();
  }

  currentLanguage(): string {
    return this.translationService.getCurrentLanguage();
  }

  /** Switches the interface language and resolves once its texts are loaded (at most 5 s). */
  async setLanguage(code: string, save: boolean): Promise<void> {
    const result = await firstValueFrom(this.translationService.switchLanguage(code, save));
    if (!result.success) return;
    await firstValueFrom(
      this.translationService
        .waitForTranslations(code)
        .pipe(filter(Boolean), timeout({ first: LANGUAGE_WAIT_MS, with: () => of(true) })),
    );
  }

  /** Records a failed sign-in in the log; never throws. */
  recordSignInFailure(error: unknown, email?: string | null, tenantId?: string | null): void {
    try {
      const code = (error as { code?: unknown } | null)?.code;
      console.warn('[AuthService] Inloggen mislukt', {
        code: typeof code === 'string' ? code : null,
        message: this.getAuthenticationErrorMessage(error),
        tenantId: tenantId ?? null,
        hasEmail: !!email,
      });
    } catch {
      // Recording never stops a sign-in.
    }
  }

  // ── Sign-in methods ───────────────────────────────────────────────────────────────────────

  signInWithAuthProvider(...args: Parameters<SignInMethods['signInWithAuthProvider']>) {
    return this.signInMethods.signInWithAuthProvider(...args);
  }
  signInWithProviderRedirect(...args: Parameters<SignInMethods['signInWithProviderRedirect']>) {
    return this.signInMethods.signInWithProviderRedirect(...args);
  }
  completeProviderRedirect() {
    return this.signInMethods.completeProviderRedirect();
  }
  recoverBlockedProviderPopup(...args: Parameters<SignInMethods['recoverBlockedProviderPopup']>) {
    return this.signInMethods.recoverBlockedProviderPopup(...args);
  }
  handleMicrosoftProviderConflict(...args: Parameters<SignInMethods['handleMicrosoftProviderConflict']>) {
    return this.signInMethods.handleMicrosoftProviderConflict(...args);
  }
  handleDefaultTenantMultiFactorSignIn(...args: Parameters<SignInMethods['handleDefaultTenantMultiFactorSignIn']>) {
    return this.signInMethods.handleDefaultTenantMultiFactorSignIn(...args);
  }
  signInWithEntree(...args: Parameters<SignInMethods['signInWithEntree']>) {
    return this.signInMethods.signInWithEntree(...args);
  }
  signInWithEmailAndPassword(...args: Parameters<SignInMethods['signInWithEmailAndPassword']>) {
    return this.signInMethods.signInWithEmailAndPassword(...args);
  }
  performEmailPasswordSignIn(...args: Parameters<SignInMethods['performEmailPasswordSignIn']>) {
    return this.signInMethods.performEmailPasswordSignIn(...args);
  }
  sendSignInLinkToEmail(...args: Parameters<SignInMethods['sendSignInLinkToEmail']>) {
    return this.signInMethods.sendSignInLinkToEmail(...args);
  }
  callSendSignInLinkFunction(...args: Parameters<SignInMethods['callSendSignInLinkFunction']>) {
    return this.signInMethods.callSendSignInLinkFunction(...args);
  }
  signInWithEmailLink(...args: Parameters<SignInMethods['signInWithEmailLink']>) {
    return this.signInMethods.signInWithEmailLink(...args);
  }
  handleEmailVerification(...args: Parameters<SignInMethods['handleEmailVerification']>) {
    return this.signInMethods.handleEmailVerification(...args);
  }
  signInWithAccessCode(...args: Parameters<SignInMethods['signInWithAccessCode']>) {
    return this.signInMethods.signInWithAccessCode(...args);
  }
  signInClassCodePupil(...args: Parameters<SignInMethods['signInClassCodePupil']>) {
    return this.signInMethods.signInClassCodePupil(...args);
  }
  brokerProviderSignIn(...args: Parameters<SignInMethods['brokerProviderSignIn']>) {
    return this.signInMethods.brokerProviderSignIn(...args);
  }
  signInWithBrokerToken(...args: Parameters<SignInMethods['signInWithBrokerToken']>) {
    return this.signInMethods.signInWithBrokerToken(...args);
  }
  completeIdentityReturn() {
    return this.signInMethods.completeIdentityReturn();
  }
  signInWithEmbedToken(...args: Parameters<SignInMethods['signInWithEmbedToken']>) {
    return this.signInMethods.signInWithEmbedToken(...args);
  }
  sendPasswordResetEmail(...args: Parameters<SignInMethods['sendPasswordResetEmail']>) {
    return this.signInMethods.sendPasswordResetEmail(...args);
  }
  linkEmailLink(...args: Parameters<SignInMethods['linkEmailLink']>) {
    return this.signInMethods.linkEmailLink(...args);
  }
  linkAccount(...args: Parameters<SignInMethods['linkAccount']>) {
    return this.signInMethods.linkAccount(...args);
  }
  unlinkAccount(...args: Parameters<SignInMethods['unlinkAccount']>) {
    return this.signInMethods.unlinkAccount(...args);
  }
  reauthenticate(...args: Parameters<SignInMethods['reauthenticate']>) {
    return this.signInMethods.reauthenticate(...args);
  }

  // ── The listener ──────────────────────────────────────────────────────────────────────────

  /** Follows the user notices; called once by the constructor. */
  initializeAuthListener(): void {
    if (!this.auth || this.stopListening) return;
    this.stopListening = onAuthStateChanged(this.auth, (user) => void this.onUserNotice(user));
  }

  /** Stops following the user notices (the service is going away). */
  protected stopAuthListener(): void {
    this.stopListening?.();
    this.stopListening = null;
    this.clearPendingSignOut();
  }

  protected async onUserNotice(user: User | null): Promise<void> {
    if (!user) {
      this.handleSignedOut();
      return;
    }
    if (this.pendingSignOutTimer) {
      this.clearPendingSignOut();
      if (this.sessions.sessionUid === user.uid) return;
    }
    this.hadSignedInUser = true;
    this.explicitLogout = false;
    if (this.anoniemeClaimsBezig) return;
    if (this.auth) this.auth.tenantId = user.tenantId ?? null;
    this.store.dispatch(AuthActions.setIsLoggingIn());
    // A refusal of an earlier attempt must not stay on top of the page the sign-in leads to.
    this.clearStaleNotices();
    if (isDesktopHost() && (await this.restoreOfflineSession(user).catch(() => false))) return;
    try {
      await this.firestoreConnection.waitUntilReady();
    } catch {
      const key = this.firestoreConnection.isOnline ? 'ERRORS.APP_CHECK.ERROR_MESSAGE' : 'ERRORS.NETWORK';
      // Settled as signed out, so pages that wait for a decision do not hang.
      this.setUnauthenticated();
      this.showAuthenticationError(this.translate(key));
      return;
    }
    try {
      const tenant = await this.getTenant(user.tenantId ?? 'default');
      if (!tenant) {
        this.setUnauthenticated();
        return;
      }
      const customClaims = await this.getCustomClaims(user);
      if (!customClaims) {
        this.setUnauthenticated();
        return;
      }
      if (customClaims.isNieuwAccount && this.currentPath() !== '/password-reset') {
        this.store.dispatch(AuthActions.setDoneAuthenticated());
        await this.router.navigateByUrl('/account-controle');
        return;
      }
      if (this.enforcesDefaultTenantMfa() && this.requiresDefaultTenantMfa(customClaims, tenant, user)) {
        this.notify('APP_MESSAGES.M_9507C7CC3DAA', MFA_MESSAGE_MS);
        await this.signOutUser();
        return;
      }
      await this.finishAuthentication(customClaims, tenant, user);
    } catch (error) {
      console.error('[AuthService]', error);
      // Settled as signed out, so pages that wait for a decision do not hang.
      this.setUnauthenticated();
      this.showAuthenticationError(
        this.translate('APP_MESSAGES.M_A14482858FCB', { value1: this.getAuthenticationErrorMessage(error) }),
      );
    }
  }

  // ── Signed out ────────────────────────────────────────────────────────────────────────────

  /** A sign-out nobody asked for waits briefly; a user notice meanwhile cancels it. */
  protected handleSignedOut(): void {
    this.clearPendingSignOut();
    if (this.hadSignedInUser && !this.explicitLogout) {
      this.pendingSignOutTimer = setTimeout(() => {
        this.pendingSignOutTimer = null;
        void this.completeSignOut();
      }, PENDING_SIGN_OUT_MS);
      return;
    }
    void this.completeSignOut();
  }

  private clearPendingSignOut(): void {
    if (this.pendingSignOutTimer) clearTimeout(this.pendingSignOutTimer);
    this.pendingSignOutTimer = null;
  }

  private async completeSignOut(): Promise<void> {
    this.hadSignedInUser = false;
    this.explicitLogout = false;
    this.anonymousUid = null;
    this.claimAddress = null;
    await this.sessions.slaSessionOp();
    // A signed-out page that comes back into view must not open a session for the previous user.
    this.sessions.sessionUid = null;
    this.sessions.sessionTenant = null;
    this.setUnauthenticated();
  }

  /** The signed-out state; unless the page is open to signed-out users, the sign-in page. */
  setUnauthenticated(): void {
    this.store.dispatch(AuthActions.setInitialAuthCheckDone());
    this.store.dispatch(AuthActions.setUnauthenticated());
    this.store.dispatch(ChatActions.unsetChat());
    this.store.dispatch(MedewerkerActions.resetMedewerker());
    this.store.dispatch(LeerlingActions.resetLeerling());
    this.store.dispatch(AccountActions.resetAccount());
    this.store.dispatch(GroepActions.resetGroepen());
    this.store.dispatch(VakActions.resetVakken());
    if (isOpenPage(this.router.url, this.pagePath())) return;
    const remembered = addressToRemember(this.askedAddress());
    if (remembered) this.writeStorage(REDIRECT_AFTER_LOGIN_KEY, remembered);
    void this.router.navigateByUrl('/login');
  }

  /** Signs the user out; resolves once the user is signed out. */
  async logout(): Promise<void> {
    this.explicitLogout = true;
    try {
      await this.platformLogoutCleanup();
    } catch (error) {
      console.warn('[AuthService] Opruimen voor afmelden mislukt:', error);
    }
    await this.sessions.slaSessionOp();
    await this.signOutUser();
  }

  protected async signOutUser(): Promise<void> {
    this.explicitLogout = true;
    if (this.auth) await signOut(this.auth);
  }

  /** Shows an authentication error in the message bar; keys are translated, other texts shown as they are. */
  showAuthenticationError(message: string): void {
    this.notify(message, AUTH_ERROR_MS);
  }

  getAuthenticationErrorMessage(error: unknown): string {
    return errorMessage(error);
  }

  // ── Environment and claims ────────────────────────────────────────────────────────────────

  /** The environment with this authentication tenant id, put into the store; nothing when none is found. */
  async getTenant(tenantId: string): Promise<TenantRecord | null> {
    let tenants: TenantRecord[];
    try {
      tenants = await this.readTenantList(tenantId);
    } catch (error) {
      console.warn('[AuthService] Omgeving ophalen mislukt, opnieuw verbinden:', error);
      try {
        await this.firestoreConnection.reconnect();
        tenants = await this.readTenantList(tenantId);
      } catch (again) {
        console.error('[AuthService] Omgeving ophalen opnieuw mislukt:', again);
        this.showAuthenticationError(this.describeTenantLookupFailure(again));
        return null;
      }
    }
    this.lastLoadedTenants = tenants;
    const record = tenants.find((tenant) => tenant.tenantId === tenantId) ?? null;
    if (!record) {
      this.showAuthenticationError('Geen tenant gevonden');
      return null;
    }
    this.store.dispatch(AuthActions.setTenant({ tenant: deepCopy(record) }));
    return record;
  }

  /** The published environment records of this environment the user may read, from the server. */
  private async readTenantList(tenantId: string): Promise<TenantRecord[]> {
    await this.firestoreConnection.waitUntilReady();
    return this.tenantRecords.readTenantList(tenantId);
  }

  describeTenantLookupFailure(error: unknown): string {
    return `Kon de omgeving niet ophalen: ${this.getAuthenticationErrorMessage(error)}`;
  }

  /** The role flags of the user's verified ID token, or null when the token cannot be read. */
  async getCustomClaims(user: User, forceRefresh = false): Promise<CustomClaims | null> {
    let result: Awaited<ReturnType<typeof getIdTokenResult>> | null = null;
    let failure: unknown = null;
    for (let attempt = 0; attempt <= CLAIMS_RETRY_DELAYS_MS.length; attempt++) {
      try {
        result = await getIdTokenResult(user, forceRefresh);
        break;
      } catch (error) {
        failure = error;
        const delay = CLAIMS_RETRY_DELAYS_MS[attempt];
        if (delay === undefined || !isRetryableTokenError(error)) break;
        await new Promise((resolve) => setTimeout(resolve, delay));
      }
    }
    if (!result) {
      this.showAuthenticationError(
        `Kon de accountrechten niet ophalen: ${this.getAuthenticationErrorMessage(failure)}`,
      );
      return null;
    }
    const claims = result.claims;
    const customClaims = buildRoleFlags({
      claims,
      isAnonymous: user.isAnonymous,
      tenantId: user.tenantId ?? null,
      providerData: user.providerData,
    });
    const anonymous = user.isAnonymous || claims['anoniem'] === true;
    this.anonymousUid = anonymous ? user.uid : null;
    this.claimAddress = { uid: user.uid, ...identityProfileFields(claims as Record<string, unknown>) };
    this.lastSecondFactor = result.signInSecondFactor ?? null;
    const plainUser: AuthUser = {
      uid: user.uid,
      email: this.claimAddress.email ?? user.email,
      displayName: this.claimAddress.name ?? user.displayName,
      isAnonymous: anonymous,
      tenantId: user.tenantId ?? null,
      photoURL: user.photoURL,
      providerData: user.providerData.map((entry) => ({
        providerId: entry.providerId,
        uid: entry.uid,
        email: entry.email,
        displayName: entry.displayName,
      })),
    };
    this.store.dispatch(AuthActions.setAuthenticated({ user: plainUser, customClaims }));
    return customClaims;
  }

  isRetryableTokenError(error: unknown): boolean {
    return isRetryableTokenError(error);
  }

  isAnonymousUser(user: Pick<User, 'uid' | 'isAnonymous'> | null | undefined): boolean {
    return !!user && (user.isAnonymous || (this.anonymousUid !== null && user.uid === this.anonymousUid));
  }

  /** The signed-in e-mail: the user's own, else the address the claims gave for the same user. */
  signedInEmail(user: Pick<User, 'uid' | 'email'> | null | undefined): string {
    if (!user) return '';
    if (user.email) return user.email;
    return this.claimAddress?.uid === user.uid ? (this.claimAddress.email ?? '') : '';
  }

  // ── Finishing ─────────────────────────────────────────────────────────────────────────────

  /** The common tail of every sign-in. */
  async finishAuthentication(customClaims: CustomClaims, tenant: TenantRecord, user: User): Promise<void> {
    this.store.dispatch(AuthActions.setInitialAuthCheckDone());
    const loaded = this.lastLoadedTenants;
    const keptTenants = loaded?.includes(tenant) ? loaded : null;
    this.lastLoadedTenants = null;
    const policy = applyStudentModelPolicy(tenant.aiModelConfig as AiModelConfig | undefined, customClaims);
    const adjusted: TenantRecord = policy
      ? { ...tenant, aiModelConfig: policy as unknown as Readonly<Record<string, unknown>> }
      : tenant;
    this.store.dispatch(AuthActions.setTenant({ tenant: deepCopy(adjusted) }));
    const reads = new Map<string, Promise<unknown>>();
    this.loginReads = reads;
    if (keptTenants) reads.set(tenantsReadKey, Promise.resolve(keptTenants));
    const tenantKey = adjusted.tenant;
    const customerEnvironment = !!user.tenantId && !!tenantKey;
    try {
      if (customerEnvironment) void this.prefetchLoginData(user, customClaims, tenantKey);
    } catch (error) {
      console.warn('[AuthService] Vooraf inlezen mislukt:', error);
    }
    try {
      void this.startPlatformPrefetch(adjusted).catch((error: unknown) =>
        console.warn('[AuthService] Vooraf inlezen van het platform mislukt:', error),
      );
    } catch (error) {
      console.warn('[AuthService] Vooraf inlezen van het platform mislukt:', error);
    }
    try {
      await this.getModels(adjusted);
      await this.getAccountRecord(user, tenantKey, customClaims);
      if (customerEnvironment) {
        await this.navigateToAuthenticated(user, customClaims, tenantKey);
      } else {
        this.store.dispatch(AuthActions.setDoneAuthenticated());
        if (this.router.url.includes('login')) await this.router.navigateByUrl('/auth/admin');
      }
    } finally {
      if (this.loginReads === reads) this.loginReads = null;
    }
    void Promise.resolve()
      .then(() => this.afterSignIn(adjusted))
      .catch((error: unknown) => console.warn('[AuthService] Werk na het inloggen mislukt:', error));
  }

  /** Memoises a read under its key while one sign-in is being finished; without a sign-in it just reads. */
  loginRead<T>(key: string, read: () => Promise<T>): Promise<T> {
    return this.signInReads.read(key, read);
  }

  /** Starts the reads the first screen will need, so later steps find them under their keys. */
  async prefetchLoginData(user: User, customClaims: CustomClaims, tenantKey: string): Promise<void> {
    const reads = this.loginReads;
    const running = () => reads !== null && this.loginReads === reads;
    const ignore = (promise: Promise<unknown>) => void promise.catch(() => undefined);
    ignore(this.readNieuws());
    ignore(this.readVakken(tenantKey));
    const email = lowerEmail(this.signedInEmail(user));
    if (!email) return;
    try {
      if (takesEmployeePath(customClaims)) {
        const medewerker = (await this.findMedewerkers(tenantKey, email))[0];
        if (!medewerker || !referenceId(medewerker['hoofdvestiging']) || !running()) return;
        const schoolId = this.resolveSchoolOf(medewerker, tenantKey, undefined);
        if (schoolId) ignore(this.readGroepenVanSchool(tenantKey, schoolId));
      } else if (customClaims.leerling) {
        ignore(this.readLesgroepen(tenantKey));
        const leerling = (await this.findLeerlingen(tenantKey, email, user.uid, customClaims))[0];
        const schoolId = leerling ? referenceId(leerling['school']) : null;
        if (schoolId && running()) ignore(this.readGroepenVanSchool(tenantKey, schoolId));
      }
    } catch (error) {
      console.debug('[AuthService] Vooraf inlezen mislukt:', error);
    }
  }

  /** Publishes the models the environment allows to the chat slice. */
  async getModels(tenant: TenantRecord): Promise<void> {
    const lists = chatModelLists(tenant.aiModelConfig as AiModelConfig | undefined, { desktop: isDesktopHost() });
    const chat = ChatActions;
    this.store.dispatch(chat.setLargeLanguageModels({ llms: deepCopy(lists.textModels) }));
    this.store.dispatch(chat.setTextToImageModels({ ttims: deepCopy(lists.imageModels) }));
    this.store.dispatch(chat.setTextToSpeechModels({ ttsms: deepCopy(lists.speechModels) }));
    this.store.dispatch(chat.setImageToVideoModels({ itvms: deepCopy(lists.videoModels) }));
  }

  /** Reads the account, starts the usage session bookkeeping and applies the record to the stores. */
  async getAccountRecord(user: User, tenantKey: string, customClaims: CustomClaims): Promise<AccountRecord | null> {
    const record = ((await this.firebaseService.getFLContentByReference(`accounts/${user.uid}`, 'default')) ??
      null) as AccountRecord | null;
    if (!record && !this.isAnonymousUser(user)) {
      this.showAuthenticationError('Geen account gevonden');
      throw new Error('Geen account gevonden');
    }
    // Only an existing record can take the field; its status stays as it is.
    if (record) {
      const status = typeof record._fl_meta_?.status === 'string' ? record._fl_meta_.status : 'publish';
      void this.firebaseService
        .updateFLContentFields(user.uid, { laatsteInlog: serverTimestamp() }, 'default', status, 'accounts', {
          silent: true,
        })
        .then((saved) => {
          if (!saved) console.warn('[AuthService] laatsteInlog bijwerken mislukt');
        })
        .catch((error: unknown) => console.warn('[AuthService] laatsteInlog bijwerken mislukt:', error));
    }
    this.sessions.beginSessie(user.uid, tenantKey);
    this.forgetSignInLeftovers();
    if (record) await this.applyAccountRecord(user, tenantKey, customClaims, record);
    return record;
  }

  /** Fills a missing name from the organisation records, then applies the record to the stores. */
  protected async applyAccountRecord(
    user: User,
    tenantKey: string,
    customClaims: CustomClaims,
    record: AccountRecord,
  ): Promise<void> {
    if (!this.isAnonymousUser(user) && (!record.displayName || !record.firstName) && user.email) {
      await this.vulNaamAanVanuitRecord(user, tenantKey, customClaims);
    }
    await this.updateAccount(record, tenantKey, customClaims);
  }

  /** The account operations (name fill, applying a record), made when first needed. */
  protected accountProfile(): AccountProfileService {
    return this.injector.get(AccountProfileService);
  }

  /** Applies an account record to the stores; the settings page calls it after each change. */
  updateAccount(record: AccountRecord, tenantKey: string, customClaims: CustomClaims): Promise<void> {
    return this.accountProfile().updateAccount(record, tenantKey, customClaims);
  }

  /** Fills a missing name of the account from the organisation records. */
  vulNaamAanVanuitRecord(
    user: Pick<User, 'uid' | 'email'>,
    tenantKey: string,
    customClaims: CustomClaims,
  ): Promise<void> {
    return this.accountProfile().vulNaamAanVanuitRecord(user, tenantKey, customClaims);
  }

  getTenantPromptRecord(tenantKey: string): Promise<TenantRecord | null> {
    return this.accountProfile().getTenantPromptRecord(tenantKey);
  }

  buildEffectiveSysteemPrompt(request: EffectivePromptRequest): Promise<string> {
    return this.accountProfile().buildEffectiveSysteemPrompt(request);
  }

  getSchoolAndGroupSystemPrompts(request: SchoolAndGroupRequest): Promise<string[]> {
    return this.accountProfile().getSchoolAndGroupSystemPrompts(request);
  }

  /** Adds the employee to a group (or with `add` false takes them out) on both records. */
  linkTeacherToGroep(medewerkerId: string, groep: GroepRecord, tenantKey: string, add = true): Promise<boolean> {
    return this.accountProfile().linkTeacherToGroep(medewerkerId, groep, tenantKey, add);
  }

  /** Saves an employee's own choice to join or leave a group; true when saved. */
  updateOwnTeacherGroupSelection(medewerkerId: string, groepId: string, tenantKey: string, add: boolean) {
    return this.accountProfile().updateOwnTeacherGroupSelection(medewerkerId, groepId, tenantKey, add);
  }

  /** Deletes the signed-in user's account in the environment; true when it is gone. */
  verwijderAccount(environment: TenantRecord): Promise<boolean> {
    return this.accountProfile().verwijderAccount(environment);
  }

  private forgetSignInLeftovers(): void {
    for (const storage of [storageOf('localStorage'), storageOf('sessionStorage')]) {
      if (!storage) continue;
      try {
        storage.removeItem(NAAM_FOR_SIGN_IN_KEY);
        const keys: string[] = [];
        for (let index = 0; index < storage.length; index++) {
          const key = storage.key(index);
          if (key?.startsWith(MCP_OAUTH_PREFIX)) keys.push(key);
        }
        for (const key of keys) storage.removeItem(key);
      } catch (error) {
        console.debug('[AuthService] Opruimen van de opslag mislukt:', error);
      }
    }
  }

  // ── First navigation ──────────────────────────────────────────────────────────────────────

  async navigateToAuthenticated(
    user: User,
    customClaims: CustomClaims,
    tenantKey: string,
    navigate = true,
  ): Promise<void> {
    const isMedewerker = takesEmployeePath(customClaims);
    const [, nieuws] = await this.readNieuws().catch((): ListAnswer<NieuwsItem> => [0, []]);
    const welcome = firstWelcomeNews(nieuws ?? [], isMedewerker);
    const [, vakken] = await this.readVakken(tenantKey).catch((): ListAnswer<VakRecord> => [0, null]);
    if (!vakken) {
      // Settled as signed out, so pages that wait for a decision do not hang.
      this.setUnauthenticated();
      this.showAuthenticationError('Kon vakken niet inladen');
      return;
    }
    this.store.dispatch(VakActions.setVakken({ vakken: deepCopy(vakken) }));
    const email = this.signedInEmail(user);
    const schoolId = isMedewerker
      ? await this.setMedewerkerStoreData(tenantKey, email)
      : await this.setLeerlingStoreData(tenantKey, email);
    this.sessions.openSessieRecord(schoolId ?? null);
    this.store.dispatch(AuthActions.setDoneAuthenticated());
    if (!navigate) return;
    if (keepsUserInPlace(this.primaryPath(), this.isFederationHandOverActive())) return;
    const address = this.redirectAfterLogin();
    const current = this.router.url;
    const onSignInPage = current.includes('login') || current.includes('account-controle');
    if (address && !onSignInPage) {
      this.forgetRedirectAfterLogin();
      return;
    }
    if (address) {
      this.forgetRedirectAfterLogin();
      await this.router.navigateByUrl(address);
    } else if (current.includes('login') && welcome) {
      await this.router.navigate(['/auth/home'], { queryParams: { welkomTegel: 'nieuws' } });
    } else if (onSignInPage) {
      await this.router.navigateByUrl('/auth');
    }
  }

  /** The address to open after sign-in, from the current address or storage; null when none is safe. */
  redirectAfterLogin(): string | null {
    const fromQuery = this.parsedUrl().queryParamMap.get(REDIRECT_AFTER_LOGIN_KEY);
    return safeAppAddress(fromQuery) ?? safeAppAddress(this.readStorage(REDIRECT_AFTER_LOGIN_KEY));
  }

  forgetRedirectAfterLogin(): void {
    try {
      storageOf('localStorage')?.removeItem(REDIRECT_AFTER_LOGIN_KEY);
    } catch {
      // Nothing stored where storage is refused.
    }
  }

  // ── Organisation data ─────────────────────────────────────────────────────────────────────

  /** Puts the pupil, its lesson groups and groups into the stores; answers the pupil's school id. */
  async setLeerlingStoreData(tenantKey: string, email: string | null | undefined): Promise<string | null> {
    const address = lowerEmail(email);
    if (!address) return null;
    const claims = this.store.selectSignal(authFeature.selectCustomClaims)();
    const uid = this.auth?.currentUser?.uid ?? '';
    const leerling = (await this.findLeerlingen(tenantKey, address, uid, claims)).at(0);
    if (!leerling) {
      this.showAuthenticationError('Probleem bij inladen van accountgegevens');
      return null;
    }
    const [, lesgroepen] = await this.readLesgroepen(tenantKey).catch((): ListAnswer<FLRecord> => [0, []]);
    const lesgroepIds = (lesgroepen ?? []).filter((g) => listsId(g['leerlingen'], leerling.id)).map((g) => g.id);
    this.store.dispatch(LeerlingActions.setLesgroepIDs({ lesgroepIds }));
    const schoolId = referenceId(leerling['school']) ?? '';
    this.store.dispatch(
      LeerlingActions.setLeerling({ id: leerling.id, groepId: referenceId(leerling['stamgroep']) ?? '', schoolId }),
    );
    const groepen = schoolId ? await this.readGroepenVanSchool(tenantKey, schoolId) : [];
    const groepIds = groepen.filter((g) => listsId(g['leerlingen'], leerling.id)).map((g) => g.id);
    this.store.dispatch(GroepActions.setGroepen({ groepen: deepCopy(groepen), groepIds }));
    this.store.dispatch(LeerlingActions.setGroepIDs({ groepIds }));
    return schoolId || null;
  }

  /**
   * Puts the employee and the groups of its school into the stores; answers the school id. Also the
   * school switch: a given school wins, and is remembered for the next sign-in.
   */
  async setMedewerkerStoreData(
    tenantKey: string,
    email: string | null | undefined,
    preferredSchoolId?: string,
  ): Promise<string | null> {
    const address = lowerEmail(email);
    const medewerker = address ? (await this.findMedewerkers(tenantKey, address)).at(0) : undefined;
    if (!medewerker) {
      this.showAuthenticationError('Probleem bij inladen van accountgegevens');
      return null;
    }
    const alleVestigingIds = vestigingIdsOf(medewerker);
    const schoolId = this.resolveSchoolOf(medewerker, tenantKey, preferredSchoolId);
    if (schoolId) this.writeStorage(schoolPreferenceKey(tenantKey, medewerker.id), schoolId);
    this.store.dispatch(
      MedewerkerActions.setMedewerker({
        id: medewerker.id,
        schoolId: schoolId ?? '',
        alleVestigingIds,
        isDocent: medewerker['isDocent'] === true,
      }),
    );
    const groepen = schoolId ? await this.readGroepenVanSchool(tenantKey, schoolId) : [];
    const groepIds = groepen.filter((g) => listsId(g['medewerkers'], medewerker.id)).map((g) => g.id);
    this.store.dispatch(GroepActions.setGroepen({ groepen: deepCopy(groepen), groepIds }));
    return schoolId;
  }

  private resolveSchoolOf(medewerker: FLRecord, tenantKey: string, preferred: string | undefined): string | null {
    const stored = this.readStorage(schoolPreferenceKey(tenantKey, medewerker.id));
    return resolveEmployeeSchool(vestigingIdsOf(medewerker), preferred, stored);
  }

  /** The published groups of one school, ordered; an empty list when they cannot be read. */
  readGroepenVanSchool(tenantKey: string, schoolId: string): Promise<GroepRecord[]> {
    return this.loginRead(`groepen:${tenantKey}:${schoolId}`, () => this.reads.groepenVanSchool(tenantKey, schoolId));
  }

  readNieuws(): Promise<ListAnswer<NieuwsItem>> {
    return this.loginRead('nieuws', () => this.reads.nieuws());
  }

  readVakken(tenantKey: string): Promise<ListAnswer<VakRecord>> {
    return this.loginRead(`vakken:${tenantKey}`, () => this.reads.vakken(tenantKey));
  }

  readLesgroepen(tenantKey: string): Promise<ListAnswer<FLRecord>> {
    return this.loginRead(`lesgroepen:${tenantKey}`, () => this.reads.lesgroepen(tenantKey));
  }

  /** Employees with this e-mail; an empty list when the read fails. */
  findMedewerkers(tenantKey: string, email: string): Promise<FLRecord[]> {
    return this.loginRead(`medewerkers:${tenantKey}:${email}`, () => this.reads.medewerkers(tenantKey, email));
  }

  /** Pupils with this e-mail; a pupil's own lookup is limited to its own record, as the rules demand. */
  findLeerlingen(tenantKey: string, email: string, uid: string, claims: CustomClaims | null): Promise<FLRecord[]> {
    const ownUid = isStaffClaims(claims) ? null : uid;
    return this.loginRead(`leerlingen:${tenantKey}:${email}`, () => this.reads.leerlingen(tenantKey, email, ownUid));
  }

  // ── Platform settings ─────────────────────────────────────────────────────────────────────

  /** The environment's `limieten` record, or null. */
  async getLimieten(tenantKey: string): Promise<FLRecord | null> {
    const [, list] = await this.reads.limieten(tenantKey);
    return list?.[0] ?? null;
  }

  /** The identity switches of the platform configuration; null when there are none. */
  async readIdentityFlags(): Promise<IdentityFlags | null> {
    const record = await this.firebaseService.getFLContentByReference('platformConfig/identity', 'default', false);
    if (!record) return null;
    const flags: { authProxy?: boolean; serverPupilSignIn?: boolean } = {};
    if (typeof record['authProxy'] === 'boolean') flags.authProxy = record['authProxy'];
    if (typeof record['serverPupilSignIn'] === 'boolean') flags.serverPupilSignIn = record['serverPupilSignIn'];
    return flags;
  }

  /**
   * Keeps the identity proxy switch for the next start and applies it to an instance whose
   * endpoints were routed through the proxy before.
   */
  applyIdentityFlags(flags: IdentityFlags | null | undefined): void {
    if (this.auth) applyIdentityFlags(this.auth as unknown as ProxiableAuth, flags);
  }

  /** Whether the platform's own tenant demands a second factor; a setting of the platform. */
  protected enforcesDefaultTenantMfa(): boolean {
    return this.defaultTenantMfaEnforced;
  }

  /** Users of the platform's own tenant with any role must have signed in with a second factor. */
  protected requiresDefaultTenantMfa(customClaims: CustomClaims, tenant: TenantRecord, user: User): boolean {
    if (user.tenantId || tenant.tenantId !== 'default' || this.isAnonymousUser(user)) return false;
    return !customClaims.isNieuwAccount && !this.lastSecondFactor;
  }

  // ── Platform hooks ────────────────────────────────────────────────────────────────────────

  /** Desktop: restores the saved offline session; true when restored. */
  protected async restoreOfflineSession(_user: User): Promise<boolean> {
    return false;
  }

  /** Prefetches of the platform that start with the sign-in (such as the closed-mode policy). */
  protected startPlatformPrefetch(_tenant: TenantRecord): Promise<void> {
    return Promise.resolve();
  }

  /** Work of the platform after the first navigation; not awaited. */
  protected afterSignIn(_tenant: TenantRecord): Promise<void> {
    return Promise.resolve();
  }

  /** Clean-up before a sign-out (offline session, local servers). */
  protected platformLogoutCleanup(): Promise<void> {
    return Promise.resolve();
  }

  /** Takes away messages of earlier sign-in attempts once a user is signed in. */
  protected clearStaleNotices(): void {
    // Nothing to clear without a message bar.
  }

  /** Whether a hand-over to the phone app of the education federation is under way. */
  protected isFederationHandOverActive(): boolean {
    return this.federationHandOver;
  }

  // ── Addresses and storage ─────────────────────────────────────────────────────────────────

  private parsedUrl(): UrlTree {
    return this.router.parseUrl(this.router.url);
  }

  /** The primary route segments of the current address joined by "/". */
  protected primaryPath(): string {
    const primary = this.parsedUrl().root.children['primary'];
    return primary ? primary.segments.map((segment) => segment.path).join('/') : '';
  }

  /** The current path with a leading slash, without query or fragment. */
  protected currentPath(): string {
    return `/${this.primaryPath()}`;
  }

  /** The page's own path as the browser shows it. */
  protected pagePath(): string {
    return globalThis.location?.pathname ?? '';
  }

  /**
   * The address the user asked for: the navigation under way, else the page the router shows, else
   * (before any navigation) the page's own address.
   */
  protected askedAddress(): string | null {
    const navigation = this.router.currentNavigation();
    if (navigation) return this.router.serializeUrl(navigation.initialUrl);
    if (this.router.navigated) return this.router.url;
    const location = globalThis.location;
    return location ? `${location.pathname}${location.search}${location.hash}` : null;
  }

  protected readStorage(key: string): string | null {
    try {
      return storageOf('localStorage')?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  protected writeStorage(key: string, value: string): void {
    try {
      storageOf('localStorage')?.setItem(key, value);
    } catch {
      // A refused storage only loses the remembered choice.
    }
  }
}
