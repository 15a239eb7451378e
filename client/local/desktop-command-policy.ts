// Whether the local agent may run commands on this computer, from the environment's `limieten` record.
import { Injectable } from '@angular/core';

export interface LocalCommandPolicy {
  readonly enabled: boolean;
  readonly autoRunAllowed: boolean;
  readonly officePythonAllowed: boolean;
}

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

@Injectable({ providedIn: 'root' })
export class DesktopCommandPolicyService {
  private readonly verified = new Map<string, LocalCommandPolicy>();

  /** Derives the policy and keeps it as the verified policy of the tenant key ("default" when none). */
  fromLimiet(
    tenantKey: string | null | undefined,
    limiet: Readonly<Record<string, unknown>> | null,
  ): LocalCommandPolicy {
    const policy = localCommandPolicyOf(limiet);
    this.verified.set(tenantKey || 'default', policy);
    return policy;
  }

  verifiedPolicy(tenantKey: string | null | undefined): LocalCommandPolicy | null {
    return this.verified.get(tenantKey || 'default') ?? null;
  }
}
