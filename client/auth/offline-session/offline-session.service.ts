// The desktop's offline session: after every online sign-in a snapshot of the signed-in state goes to the local
// runtime, and while offline mode is on the next start signs the user in from it instead of asking the backend.
// After such a restore the offline policy is refreshed in the background. Desktop only.
import { Injectable, InjectionToken, Injector, inject } from '@angular/core';
import { Router } from '@angular/router';
import { Store } from '@ngrx/store';
import { ChatActions } from '../../chat/store/chat.actions';
import type { User } from '../../core/cloud/auth';
import { environment } from '../../core/environment/environment';
import { isDesktopHost } from '../../core/environment/desktop-host';
import { SharedService } from '../../core/functions/shared.service';
import { TranslationService } from '../../core/language/translation.service';
import { DesktopCommandPolicyService } from '../../local/desktop-command-policy';
import { OfflineModeService, type OfflinePolicy, type OfflineSessionSnapshot } from '../../local/offline-mode.service';
import type { AccountRecord } from '../account-record';
import type { AuthUser } from '../auth-user';
import { deepCopy } from '../auth-service/sign-in-rules';
import { buildRolePermissions } from '../role-permissions';
import type { RolePermissionRecord } from '../role-permission-record';
import type { CustomClaims } from '../role-flags';
import { AccountActions } from '../store/account.actions';
import { accountFeature } from '../store/account.feature';
import { AuthActions } from '../store/auth.actions';
import { authFeature } from '../store/auth.feature';
import { medewerkerFeature } from '../store/medewerker.feature';
import type { TenantRecord } from '../tenant-record';

export const FIRST_REFRESH_MS = 15_000;
export const REFRESH_INTERVAL_MS = 300_000;
/**
 * Counts interval runs only: the first refresh after FIRST_REFRESH_MS and the one on coming online
 * are not part of it.
 */
export const MAX_INTERVAL_REFRESHES = 12;

/** Calls a backend function and answers its result, or null when it failed; `silent` keeps the message bar quiet. */
export type OfflineSessionFunctionCall = (name: string, data: unknown, silent: boolean) => Promise<unknown>;

export const OFFLINE_SESSION_FUNCTIONS = new InjectionToken<OfflineSessionFunctionCall>('OFFLINE_SESSION_FUNCTIONS', {
  providedIn: 'root',
  factory: () => {
    // Taken here because inject() works only while the factory runs; the returned function is
    // called later and gets SharedService through this injector.
    const injector = inject(Injector);
    // The function client is loaded when first needed.
    return async (name, data, silent) =>
      (await injector.get(SharedService).callFirebaseFunction(name, data, false, silent))?.data ?? null;
  },
});

/** The network as the browser reports it; tests replace it. */
export const OFFLINE_SESSION_NETWORK = new InjectionToken<{
  isOnline(): boolean;
  onceOnline(listener: () => void): () => void;
}>('OFFLINE_SESSION_NETWORK', {
  providedIn: 'root',
  factory: () => ({
    // Only an explicit false counts as offline. Where navigator or onLine is missing the value is
    // undefined, and the network is taken to be there.
    isOnline: () => globalThis.navigator?.onLine !== false,
    onceOnline: (listener) => {
      globalThis.addEventListener('online', listener, { once: true });
      return () => globalThis.removeEventListener('online', listener);
    },
  }),
});

/**
 * The last resort when neither the backend nor an earlier snapshot gives a policy. A snapshot
 * saved with it is refused by restore.
 */
const NOT_ALLOWED: OfflinePolicy = { offlineModeAllowed: false };

/**
 * The answer is expected to carry a success flag and the policy in data. Without a boolean
 * offlineModeAllowed it becomes null, meaning no policy was given; { offlineModeAllowed: false }
 * is a real policy and is passed on, other fields included.
 */
function policyFrom(answer: unknown): OfflinePolicy | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const { success, data } = answer as { success?: unknown; data?: unknown };
  if (success !== true || typeof data !== 'object' || data === null) return null;
  return typeof (data as OfflinePolicy).offlineModeAllowed === 'boolean' ? (data as OfflinePolicy) : null;
}

@Injectable({ providedIn: 'root' })
export class OfflineSessionService {
  private readonly store = inject(Store);
  private readonly router = inject(Router);
  private readonly offlineMode = inject(OfflineModeService);
  private readonly commandPolicy = inject(DesktopCommandPolicyService);
  private readonly translation = inject(TranslationService);
  private readonly call = inject(OFFLINE_SESSION_FUNCTIONS);
  private readonly network = inject(OFFLINE_SESSION_NETWORK);
  private stopRefresh: (() => void) | null = null;

  /** Signs the user in from the saved snapshot while offline mode is on; true when that happened. */
  async restore(user: User): Promise<boolean> {
    // No action is dispatched until these checks have passed, so a false result leaves the store
    // as it was for the online sign-in. A snapshot that cannot be read is treated like a missing
    // one.
    if (!isDesktopHost()) return false;
    if (!(await this.offlineMode.load())) return false;
    const snapshot = await this.offlineMode.readSession(user.uid, user.tenantId ?? null).catch(() => null);
    if (!snapshot || snapshot.policy?.offlineModeAllowed !== true) return false;

    this.store.dispatch(AuthActions.setInitialAuthCheckDone());
    this.store.dispatch(AuthActions.setTenant({ tenant: deepCopy(snapshot.tenantRecord) as unknown as TenantRecord }));
    this.store.dispatch(ChatActions.setLargeLanguageModels({ llms: [] }));
    this.store.dispatch(ChatActions.setTextToImageModels({ ttims: [] }));
    this.store.dispatch(ChatActions.setTextToSpeechModels({ ttsms: [] }));
    this.store.dispatch(ChatActions.setImageToVideoModels({ itvms: [] }));

    const record = snapshot.account?.record as AccountRecord | undefined;
    // An empty string also gives null, because ?? below would otherwise keep it in place of the
    // user's own value.
    const fromRecord = (field: 'email' | 'displayName') =>
      typeof record?.[field] === 'string' && record[field] ? (record[field] as string) : null;
    const restoredUser: AuthUser = {
      uid: user.uid,
      email: fromRecord('email') ?? user.email,
      displayName: fromRecord('displayName') ?? user.displayName,
      isAnonymous: user.isAnonymous,
      tenantId: user.tenantId ?? null,
      photoURL: user.photoURL,
      providerData: user.providerData.map((entry) => ({
        providerId: entry.providerId,
        uid: entry.uid,
        email: entry.email,
        displayName: entry.displayName,
      })),
    };
    this.store.dispatch(
      AuthActions.setAuthenticated({
        user: restoredUser,
        customClaims: deepCopy(snapshot.customClaims) as unknown as CustomClaims,
      }),
    );
    const permissie = snapshot.account?.permissie as RolePermissionRecord | undefined;
    // Of the saved permissions only the id is used; the rights are rebuilt from it, so they follow
    // the role rules of the running program and not a stored copy. Without a record or permissions
    // the account slice is left untouched.
    if (record && permissie) {
      this.store.dispatch(
        AccountActions.setAccount({
          id: user.uid,
          favorietTaalmodel: '',
          favorietBeeldmodel: '',
          heeftSpraakOndersteuning: false,
          systeemPrompt: snapshot.systeemPrompt ?? '',
          permissie: buildRolePermissions(permissie.id),
          account: deepCopy(record),
        }),
      );
    }
    this.store.dispatch(AuthActions.setDoneAuthenticated());
    this.offlineMode.markRestoredSession();
    this.refreshRestoredPolicyInBackground(user, snapshot.tenant);
    const url = this.router.url;
    // Keeps a page that was opened directly: '/login' and '/' go on to '/auth', while an address
    // such as '/auth/x' stays.
    if (url.includes('login') || url === '/') await this.router.navigateByUrl('/auth');
    return true;
  }

  /** After an online sign-in: registers the desktop use and saves the snapshot of the signed-in state. */
  async afterAuthenticated(
    customClaims: CustomClaims,
    tenant: TenantRecord,
    user: User,
    readLimieten: (tenantKey: string) => Promise<Readonly<Record<string, unknown>> | null>,
  ): Promise<void> {
    const tenantKey = tenant.tenant;
    if (!isDesktopHost() || !tenantKey) return;
    this.registerDesktopUse(tenantKey);
    // The result is not used: the snapshot is also saved while offline mode is off, so there is
    // one if the mode is on at a later start.
    await this.offlineMode.load();
    const limiet = await readLimieten(tenantKey).catch(() => null);
    const localCommandPolicy = this.commandPolicy.fromLimiet(tenantKey, limiet);
    // Tried in order, with a failure turned into null so that ?? moves on: the backend, the policy
    // of the snapshot still stored, then refusal. A backend policy that forbids offline mode is
    // not null, so it wins over an earlier one that allowed it.
    const policy =
      (await this.fetchOfflinePolicy(tenantKey).catch(() => null)) ??
      (await this.offlineMode.readSession(user.uid, user.tenantId ?? null).catch(() => null))?.policy ??
      NOT_ALLOWED;

    // Read after the awaits above, so that state which reached the store in the meantime is
    // included.
    const auth = this.store.selectSignal(authFeature.selectAuthState)();
    const account = this.store.selectSignal(accountFeature.selectAccountState)();
    // Two tenant values are kept apart: authTenantId is the user's tenantId, which restore passes
    // to readSession, and tenant is the key sent to the backend. The local command policy computed
    // above replaces one that came along with an earlier snapshot's policy.
    const snapshot: OfflineSessionSnapshot = {
      uid: user.uid,
      authTenantId: user.tenantId ?? null,
      tenant: tenantKey,
      user: {
        uid: user.uid,
        email: auth.user?.email ?? user.email ?? null,
        displayName: auth.user?.displayName ?? user.displayName ?? null,
        tenantId: user.tenantId ?? null,
        photoURL: user.photoURL,
      },
      customClaims: deepCopy(auth.customClaims ?? customClaims) as unknown as Record<string, unknown>,
      tenantRecord: deepCopy(auth.tenant ?? tenant) as unknown as Record<string, unknown>,
      account: account.account
        ? { record: deepCopy(account.account) as Record<string, unknown>, permissie: deepCopy(account.permissie) }
        : null,
      systeemPrompt: account.systeemPrompt ?? '',
      policy: { ...policy, localCommandPolicy },
    };
    await this.offlineMode.saveSession(snapshot);
  }

  /** The environment's offline policy from the backend, or null. */
  async fetchOfflinePolicy(tenantKey: string, silent = false): Promise<OfflinePolicy | null> {
    const schoolId = this.store.selectSignal(medewerkerFeature.selectSchoolId)();
    const answer = await this.call(
      'getDesktopOfflinePolicy',
      {
        locale: tenantKey,
        env: environment.environment,
        language: this.translation.getCurrentLanguage() || 'nl',
        ...(schoolId ? { schoolId } : {}),
      },
      silent,
    );
    return policyFrom(answer);
  }

  /**
   * Keeps the policy of a restored session fresh: once after 15 s, then every 5 minutes until one succeeds or 12
   * have run, and once when the browser next comes online (that one never stops the timer).
   */
  refreshRestoredPolicyInBackground(user: Pick<User, 'uid'>, tenantKey: string): void {
    // A second start would otherwise leave the earlier timers running beside the new ones.
    this.stopRefresh?.();
    let stopped = false;
    let attempts = 0;
    const refresh = async (): Promise<boolean> => {
      // A tick without network still uses up one of the 12 runs, since the count goes up before
      // this check.
      if (!this.network.isOnline()) return false;
      const policy = await this.fetchOfflinePolicy(tenantKey, true).catch(() => null);
      if (!policy) return false;
      await this.offlineMode.updatePolicy({ uid: user.uid, tenant: tenantKey }, policy);
      return true;
    };
    // Refers to constants declared further down, which works because it is only handed out once
    // they have their values.
    const stop = () => {
      stopped = true;
      clearTimeout(first);
      clearInterval(repeating);
      stopOnline();
    };
    const first = setTimeout(() => {
      void refresh().then((success) => {
        // On success this clears the interval at about 15 s, before its first tick at 300 s; after
        // a failure the interval simply goes on.
        if (success) clearInterval(repeating);
      });
    }, FIRST_REFRESH_MS);
    const repeating = setInterval(() => {
      attempts++;
      // Clears on the twelfth tick, at 3600 s, yet that tick still runs its own refresh below.
      // Together with the first one that makes 13 timed tries at most.
      if (attempts >= MAX_INTERVAL_REFRESHES) clearInterval(repeating);
      void refresh().then((success) => {
        if (success) clearInterval(repeating);
      });
    }, REFRESH_INTERVAL_MS);
    const stopOnline = this.network.onceOnline(() => {
      if (!stopped) void refresh();
    });
    this.stopRefresh = stop;
  }

  /** Tells the backend that the environment is used from the desktop; failures are ignored. */
  registerDesktopUse(tenantKey: string): void {
    // The catch keeps a failed call from becoming an unhandled rejection, as nothing waits for
    // this promise.
    void this.call('registerDesktopUse', { tenant: tenantKey }, true).catch(() => undefined);
  }

  /** Before a sign-out: the snapshot of the user goes, and so does the background refresh. */
  async forget(uid: string): Promise<void> {
    // The timers stop before the wait below, so none of them starts a refresh while the snapshot
    // is being removed.
    this.stopRefresh?.();
    this.stopRefresh = null;
    // A failed removal is swallowed, so it does not make this method reject and hold up the
    // sign-out.
    await this.offlineMode.forgetSession(uid).catch(() => undefined);
  }
}
