// The desktop's offline mode as the client sees it: the switch (kept by the host), the organisation's offline
// policy, and the offline sign-in snapshot that the local runtime keeps.
import {
  DestroyRef,
  Injectable,
  InjectionToken,
  Injector,
  computed,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { Store } from '@ngrx/store';
import { ChatActions } from '../chat/store/chat.actions';
import { chatFeature } from '../chat/store/chat.feature';
import { desktopBridge, invokeDesktop, isDesktopHost } from '../core/environment/desktop-host';
import { environment } from '../core/environment/environment';
import { reloadApp } from '../core/links/embed-entry';
import { offlineModeEnabled } from '../core/shared/shared-constants';
import type { LocalCommandPolicy } from './desktop-command-policy';
import {
  DEFAULT_OFFLINE_MODEL,
  LOCAL_MODEL_CHOICE_KEY,
  formatLocalModelLabel,
  readLocalModelChoice,
  reconcileOfflineModelChoice,
} from './local-models';
import { LocalRuntimeService, type LocalModel } from './local-runtime.service';

export const OFFLINE_MODE_NOT_ALLOWED = 'OFFLINE_MODE_NOT_ALLOWED';
export const OFFLINE_MODE_EVENT = 'offline-mode-changed';
export const OFFLINE_EXPLAINED_KEY = 'velmora.offlineModeExplained';

/** The runtime's offline status; only `encrypted` is relied on. */
export interface OfflineStatus {
  readonly encrypted?: unknown;
  readonly [field: string]: unknown;
}

export type OllamaProblem = 'not_running' | 'no_model';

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

/** A value as JSON with its object keys in order, so that equal policies compare equal whatever their key order. */
const canonical = (value: unknown): string =>
  JSON.stringify(value, (_key, entry: unknown) =>
    typeof entry === 'object' && entry !== null && !Array.isArray(entry)
      ? Object.fromEntries(Object.entries(entry).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
      : entry,
  );

function policyOf(snapshot: unknown): OfflinePolicy | null {
  const policy = (snapshot as { policy?: unknown } | null)?.policy;
  return typeof policy === 'object' &&
    policy !== null &&
    typeof (policy as OfflinePolicy).offlineModeAllowed === 'boolean'
    ? (policy as OfflinePolicy)
    : null;
}

function ownerOf(snapshot: unknown): { readonly uid: string; readonly tenant: string } | null {
  const { uid, tenant } = (snapshot ?? {}) as { uid?: unknown; tenant?: unknown };
  return typeof uid === 'string' && typeof tenant === 'string' ? { uid, tenant } : null;
}

@Injectable({ providedIn: 'root' })
export class OfflineModeService {
  private readonly runtime = inject(LocalRuntimeService);
  private readonly reloadPage = inject(OFFLINE_MODE_RELOAD);
  private readonly currentPolicy = signal<OfflinePolicy | null>(null);
  /** The user and tenant whose snapshot the current policy came from. */
  private policyOwner: { readonly uid: string; readonly tenant: string } | null = null;
  private readonly currentStatus = signal<OfflineStatus | null>(null);
  private readonly injector = inject(Injector);
  private loading: Promise<boolean> | null = null;
  private restoredSession = false;

  /** Whether offline mode is on; false outside the desktop application. */
  readonly enabled = offlineModeEnabled.asReadonly();
  readonly policy = this.currentPolicy.asReadonly();
  readonly available = isDesktopHost();
  readonly allowed = computed(() => this.currentPolicy()?.offlineModeAllowed === true);
  readonly status = this.currentStatus.asReadonly();
  readonly recommendedModel = DEFAULT_OFFLINE_MODEL;
  /** Only a status that says so counts: offline data must not start before encryption is confirmed. */
  readonly encrypted = computed(() => this.currentStatus()?.encrypted === true);
  readonly ollamaModels = this.runtime.ollamaModels;
  readonly ollamaProblem = computed((): OllamaProblem | null => {
    if (!this.runtime.ollamaConnected()) return 'not_running';
    return this.runtime.ollamaModels().length === 0 ? 'no_model' : null;
  });

  constructor() {
    const stop = desktopBridge()?.on(OFFLINE_MODE_EVENT, (value) => {
      if (typeof value !== 'boolean') return;
      offlineModeEnabled.set(value);
      // A sign-in restored from the snapshot must not outlive offline mode: a normal sign-in follows.
      if (!value && this.restoredSession) this.reloadPage();
    });
    inject(DestroyRef).onDestroy(() => stop?.());
    effect(() => {
      const models = this.runtime.ollamaModels();
      if (this.enabled() && models.length > 0) untracked(() => this.ensureLocalModel(models));
    });
    void this.load().then((enabled) => {
      if (enabled) void this.refreshStatus();
    });
  }

  /** Reads the runtime's offline status, then the local model server's state; null when the status fails. */
  async refreshStatus(): Promise<OfflineStatus | null> {
    let status: OfflineStatus;
    try {
      const answer = await this.runtime.requestDeepAgent<OfflineStatus>('/offline/status', {});
      status = typeof answer === 'object' && answer !== null ? answer : {};
    } catch {
      return null;
    }
    this.currentStatus.set(status);
    await Promise.all([
      this.runtime.checkOllamaConnection().catch(() => undefined),
      this.runtime.loadOllamaModels().catch(() => undefined),
    ]);
    return status;
  }

  /** Selects a local model for the chat when it has none installed, or migrates the earlier automatic choice. */
  ensureLocalModel(models: readonly LocalModel[] = this.runtime.ollamaModels()): void {
    const store = this.injector.get(Store, null);
    if (!store) return;
    const current = store.selectSignal(chatFeature.selectLocalModelIdentifier)();
    let stored = null;
    try {
      stored = readLocalModelChoice(localStorage.getItem(LOCAL_MODEL_CHOICE_KEY));
    } catch {
      // Unreadable storage counts as no earlier choice.
    }
    const choice = reconcileOfflineModelChoice(
      models.map((model) => model.name),
      current,
      stored,
    );
    if (choice.store) {
      try {
        localStorage.setItem(LOCAL_MODEL_CHOICE_KEY, JSON.stringify(choice.store));
      } catch {
        // The choice is made again next time.
      }
    }
    if (choice.select && choice.select !== current) {
      store.dispatch(
        ChatActions.setLocalOllamaModel({
          modelIdentifier: choice.select,
          modelLabel: formatLocalModelLabel(choice.select),
        }),
      );
    }
  }

  needsExplanation(): boolean {
    try {
      return localStorage.getItem(OFFLINE_EXPLAINED_KEY) !== 'true';
    } catch {
      return true;
    }
  }

  markExplained(): void {
    try {
      localStorage.setItem(OFFLINE_EXPLAINED_KEY, 'true');
    } catch {
      // Shown again next time.
    }
  }

  reload(): void {
    this.reloadPage();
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
    if (stored) void this.refreshStatus();
    return stored;
  }

  /** Sets the policy; a policy that no longer allows offline mode switches it off. */
  applyPolicy(policy: OfflinePolicy | null): void {
    this.currentPolicy.set(policy);
    this.policyOwner = null;
    if (policy && !policy.offlineModeAllowed && this.enabled()) void this.setEnabled(false).catch(() => undefined);
  }

  async saveSession(snapshot: OfflineSessionSnapshot): Promise<void> {
    const answer = await this.runtime.requestDeepAgent<{ snapshot?: unknown }>(
      '/offline/session',
      { snapshot: { ...snapshot, env: environment.environment } },
      'PUT',
    );
    this.keepPolicyOf(answer.snapshot);
  }

  async readSession(uid: string, authTenantId: string | null): Promise<OfflineSessionSnapshot | null> {
    const answer = await this.runtime.requestDeepAgent<{ snapshot?: unknown }>('/offline/session/get', {
      uid,
      authTenantId,
      env: environment.environment,
    });
    const snapshot = (answer.snapshot ?? null) as OfflineSessionSnapshot | null;
    if (snapshot) {
      this.currentPolicy.set(policyOf(snapshot));
      this.policyOwner = ownerOf(snapshot);
    }
    return snapshot;
  }

  async updatePolicy(scope: { readonly uid: string; readonly tenant: string }, policy: OfflinePolicy): Promise<void> {
    try {
      const answer = await this.runtime.requestDeepAgent<{ snapshot?: unknown }>('/offline/session/policy', {
        ...scope,
        env: environment.environment,
        policy,
      });
      if (answer.snapshot) this.keepPolicyOf(answer.snapshot);
    } catch (error) {
      console.warn('[OfflineMode] Could not update the cached policy:', error);
    }
  }

  async forgetSession(uid: string): Promise<void> {
    await this.runtime
      .requestDeepAgent('/offline/session/delete', { uid, env: environment.environment })
      .catch(() => undefined);
    this.currentPolicy.set(null);
    this.policyOwner = null;
  }

  /** The policy the runtime keeps for this user and tenant, as far as this page knows; null when it knows none. */
  policyFor(scope: { readonly uid: string; readonly tenant: string }): OfflinePolicy | null {
    const owner = this.policyOwner;
    return owner?.uid === scope.uid && owner.tenant === scope.tenant ? this.currentPolicy() : null;
  }

  /** Whether the runtime already keeps exactly this policy for the user and tenant, so that sending it changes nothing. */
  keepsPolicy(scope: { readonly uid: string; readonly tenant: string }, policy: OfflinePolicy): boolean {
    const current = this.policyFor(scope);
    return current !== null && canonical(current) === canonical(policy);
  }

  private keepPolicyOf(snapshot: unknown): void {
    this.applyPolicy(policyOf(snapshot));
    this.policyOwner = ownerOf(snapshot);
  }

  /** The signed-in state came from the snapshot; leaving offline mode then reloads the page. */
  markRestoredSession(): void {
    this.restoredSession = true;
  }
}
