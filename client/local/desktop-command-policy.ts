// Whether, and how freely, the local agent may run commands on this computer: the tenant's `limieten` record
// combined with the managed policy of the device, which can only narrow what the tenant allows.
import { DestroyRef, Injectable, InjectionToken, Injector, inject } from '@angular/core';
import { Store } from '@ngrx/store';
import { AuthService } from '../auth/auth-service/auth.service';
import { authFeature } from '../auth/store/auth.feature';
import { closedCommandPolicy, type LocalCommandPolicy } from '../../common/domain/local-commands.ts';
import { desktopBridge } from '../core/environment/desktop-host';

export { closedCommandPolicy, type LocalCommandPolicy };

/** A cached load is shared for this long from the start of its request. */
export const COMMAND_POLICY_CACHE_MS = 60_000;

/** The local command policy of a `limieten` record; only an explicit false switches a permission off. */
export function localCommandPolicyOf(limiet: Readonly<Record<string, unknown>> | null | undefined): LocalCommandPolicy {
  const enabled = limiet?.['lokaleCommandosToegestaan'] !== false;
  const officePython = limiet?.['lokaleOfficePythonToegestaan'];
  return {
    enabled,
    autoRunAllowed: enabled && limiet?.['lokaleCommandosAutomatischToegestaan'] !== false,
    officePythonAllowed: typeof officePython === 'boolean' ? officePython : enabled,
  };
}

export { localCommandPolicyOf as policyFromLimits };

/**
 * The tenant's policy under the device's managed policy (`commands` of the host's answer). No policy follows the
 * tenant; a value the client does not know closes everything rather than guessing.
 */
export function combineCommandPolicy(tenant: LocalCommandPolicy, managed: unknown): LocalCommandPolicy {
  const commands =
    typeof managed === 'object' && managed !== null ? (managed as { commands?: unknown }).commands : undefined;
  const officePythonAllowed = tenant.officePythonAllowed !== false;
  switch (commands ?? 'tenant') {
    case 'tenant':
      return { enabled: tenant.enabled, autoRunAllowed: tenant.enabled && tenant.autoRunAllowed, officePythonAllowed };
    case 'ask':
      return { enabled: tenant.enabled, autoRunAllowed: false, officePythonAllowed };
    default:
      return closedCommandPolicy;
  }
}

/** Where the policy's two halves are read. */
export interface CommandPolicySources {
  readLimits(tenantKey: string): Promise<Readonly<Record<string, unknown>> | null>;
  /** The device's managed policy, or null outside the desktop application. */
  managedPolicy(): Promise<unknown> | null;
}

export const COMMAND_POLICY_SOURCES = new InjectionToken<CommandPolicySources>('COMMAND_POLICY_SOURCES', {
  providedIn: 'root',
  factory: () => {
    const injector = inject(Injector);
    return {
      // Looked up on first use: the sign-in service itself hands this service its limits after each sign-in.
      readLimits: (tenantKey) => injector.get(AuthService).getLimieten(tenantKey),
      managedPolicy: () => desktopBridge()?.invoke('get_desktop_managed_policy') ?? null,
    };
  },
});

interface CacheEntry {
  readonly startedAt: number;
  readonly result: Promise<LocalCommandPolicy>;
}

const keyOf = (tenantKey: string | null | undefined): string => tenantKey || 'default';

@Injectable({ providedIn: 'root' })
export class DesktopCommandPolicyService {
  private readonly sources = inject(COMMAND_POLICY_SOURCES);
  private readonly cache = new Map<string, CacheEntry>();
  private readonly verified = new Map<string, LocalCommandPolicy>();
  private epoch = 0;

  constructor() {
    // A change of user or tenant makes every answer of the one before worthless.
    let account: string | undefined;
    const subscription = inject(Store)
      .select(authFeature.selectAuthState)
      .subscribe((state) => {
        const next = JSON.stringify([state.user?.uid ?? null, state.tenant?.tenant ?? null]);
        if (account !== undefined && next !== account) {
          this.epoch++;
          this.cache.clear();
          this.verified.clear();
        }
        account = next;
      });
    inject(DestroyRef).onDestroy(() => subscription.unsubscribe());
  }

  /** The combined policy of a tenant; never fails. */
  load(tenantKey?: string | null): Promise<LocalCommandPolicy> {
    const key = keyOf(tenantKey);
    const cached = this.cache.get(key);
    if (cached && Date.now() - cached.startedAt < COMMAND_POLICY_CACHE_MS) return cached.result;
    const entry: CacheEntry = { startedAt: Date.now(), result: this.request(key, this.epoch) };
    this.cache.set(key, entry);
    return entry.result;
  }

  private async request(key: string, epoch: number): Promise<LocalCommandPolicy> {
    try {
      const limits = await this.sources.readLimits(key);
      if (epoch !== this.epoch) return closedCommandPolicy;
      const tenant = localCommandPolicyOf(limits);
      const managed = await (this.sources.managedPolicy() ?? Promise.resolve(null));
      if (epoch !== this.epoch) return closedCommandPolicy;
      const policy = combineCommandPolicy(tenant, managed);
      this.verified.set(key, policy);
      return policy;
    } catch {
      if (epoch !== this.epoch) return closedCommandPolicy;
      // The next load tries again; meanwhile the last known policy stands.
      this.cache.delete(key);
      return this.fallback(key);
    }
  }

  /** Derives the policy from the limits alone and keeps it as the tenant's verified policy. */
  fromLimiet(
    tenantKey: string | null | undefined,
    limiet: Readonly<Record<string, unknown>> | null,
  ): LocalCommandPolicy {
    const policy = localCommandPolicyOf(limiet);
    this.verified.set(keyOf(tenantKey), policy);
    return policy;
  }

  /** The tenant's last verified policy, else the closed one. */
  fallback(tenantKey?: string | null): LocalCommandPolicy {
    return this.verified.get(keyOf(tenantKey)) ?? closedCommandPolicy;
  }
}
