// The desktop's offline mode as the client sees it: the switch (kept by the host), the organisation's offline
// policy, and the offline sign-in snapshot that the local runtime keeps.
import { DestroyRef, Injectable, InjectionToken, computed, inject, signal } from '@angular/core';
import { desktopBridge, invokeDesktop, isDesktopHost } from '../core/environment/desktop-host';
import { environment } from '../core/environment/environment';
import { reloadApp } from '../core/links/embed-entry';
import { offlineModeEnabled } from '../core/shared/shared-constants';
import type { LocalCommandPolicy } from './desktop-command-policy';
import { LocalRuntimeService } from './local-runtime.service';

export const OFFLINE_MODE_NOT_ALLOWED = 'OFFLINE_MODE_NOT_ALLOWED';
export const OFFLINE_MODE_EVENT = 'offline-mode-changed';

/** The organisation's offline policy; the client relies on `offlineModeAllowed` and forwards the rest whole. */
export interface OfflinePolicy {
  readonly offlineModeAllowed: boolean;
  readonly localCommandPolicy?: LocalCommandPolicy;
  readonly [field: string]: unknown;
}

/** The signed-in state saved after an online desktop sign-in. */
export interface OfflineSessionSnapshot {
  readonly uid: string;
  readonly authTenantId: string | null;
  readonly tenant: string;
  readonly user: {
    readonly uid: string;
    readonly email: string | null;
    readonly displayName: string | null;
    readonly tenantId: string | null;
    readonly photoURL: string | null;
  };
  readonly customClaims: Readonly<Record<string, unknown>>;
  readonly tenantRecord: Readonly<Record<string, unknown>>;
  readonly account: { readonly record: Readonly<Record<string, unknown>>; readonly permissie: unknown } | null;
  readonly systeemPrompt: string;
  readonly policy: OfflinePolicy;
  readonly env?: string;
}

/** Reloads the application page; tests replace it. */
export const OFFLINE_MODE_RELOAD = new InjectionToken<() => void>('OFFLINE_MODE_RELOAD', {
  providedIn: 'root',
  factory: () => () => reloadApp(),
});

function policyOf(snapshot: unknown): OfflinePolicy | null {
  const policy = (snapshot as { policy?: unknown } | null)?.policy;
  return typeof policy === 'object' &&
    policy !== null &&
    typeof (policy as OfflinePolicy).offlineModeAllowed === 'boolean'
    ? (policy as OfflinePolicy)
    : null;
}

@Injectable({ providedIn: 'root' })
export class OfflineModeService {
  private readonly runtime = inject(LocalRuntimeService);
  private readonly reloadPage = inject(OFFLINE_MODE_RELOAD);
  private readonly currentPolicy = signal<OfflinePolicy | null>(null);
  private loading: Promise<boolean> | null = null;
  private restoredSession = false;

  /** Whether offline mode is on; false outside the desktop application. */
  readonly enabled = offlineModeEnabled.asReadonly();
  readonly policy = this.currentPolicy.asReadonly();
  readonly available = isDesktopHost();
  readonly allowed = computed(() => this.currentPolicy()?.offlineModeAllowed === true);

  constructor() {
    const stop = desktopBridge()?.on(OFFLINE_MODE_EVENT, (value) => {
      if (typeof value !== 'boolean') return;
      offlineModeEnabled.set(value);
      // A sign-in restored from the snapshot must not outlive offline mode: a normal sign-in follows.
      if (!value && this.restoredSession) this.reloadPage();
    });
    inject(DestroyRef).onDestroy(() => stop?.());
    void this.load();
  }

  /** Whether the host has offline mode on; asked once. */
  load(): Promise<boolean> {
    this.loading ??= (async () => {
      if (!this.available) return false;
      try {
        const enabled = (await invokeDesktop('get_offline_mode')) === true;
        offlineModeEnabled.set(enabled);
        return enabled;
      } catch {
        return false;
      }
    })();
    return this.loading;
  }

  async setEnabled(enabled: boolean): Promise<boolean> {
    if (!this.available) return false;
    if (enabled && !this.allowed()) throw new Error(OFFLINE_MODE_NOT_ALLOWED);
    const stored = (await invokeDesktop('set_offline_mode', { enabled })) === true;
    offlineModeEnabled.set(stored);
    if (!stored && this.restoredSession) {
      this.reloadPage();
      return false;
    }
    return stored;
  }

  /** Sets the policy; a policy that no longer allows offline mode switches it off. */
  applyPolicy(policy: OfflinePolicy | null): void {
    this.currentPolicy.set(policy);
    if (policy && !policy.offlineModeAllowed && this.enabled()) void this.setEnabled(false).catch(() => undefined);
  }

  async saveSession(snapshot: OfflineSessionSnapshot): Promise<void> {
    const answer = await this.runtime.requestDeepAgent<{ snapshot?: unknown }>(
      '/offline/session',
      { snapshot: { ...snapshot, env: environment.environment } },
      'PUT',
    );
    this.applyPolicy(policyOf(answer.snapshot));
  }

  async readSession(uid: string, authTenantId: string | null): Promise<OfflineSessionSnapshot | null> {
    const answer = await this.runtime.requestDeepAgent<{ snapshot?: unknown }>('/offline/session/get', {
      uid,
      authTenantId,
      env: environment.environment,
    });
    const snapshot = (answer.snapshot ?? null) as OfflineSessionSnapshot | null;
    if (snapshot) this.currentPolicy.set(policyOf(snapshot));
    return snapshot;
  }

  async updatePolicy(scope: { readonly uid: string; readonly tenant: string }, policy: OfflinePolicy): Promise<void> {
    try {
      const answer = await this.runtime.requestDeepAgent<{ snapshot?: unknown }>('/offline/session/policy', {
        ...scope,
        env: environment.environment,
        policy,
      });
      if (answer.snapshot) this.applyPolicy(policyOf(answer.snapshot));
    } catch (error) {
      console.warn('[OfflineMode] Could not update the cached policy:', error);
    }
  }

  async forgetSession(uid: string): Promise<void> {
    await this.runtime
      .requestDeepAgent('/offline/session/delete', { uid, env: environment.environment })
      .catch(() => undefined);
    this.currentPolicy.set(null);
  }

  /** The signed-in state came from the snapshot; leaving offline mode then reloads the page. */
  markRestoredSession(): void {
    this.restoredSession = true;
  }
}
