import { MANAGED_POLICY_CHANNEL } from '../bridge/channels.ts';
import type { GuardedRegistry } from '../bridge/guarded-registry.ts';
import type { ManagedDesktopPolicy } from './managed-policy.ts';

/** Answers the policy as read at start; a changed file takes effect only at the next start. */
export function registerManagedPolicyHandler(registry: GuardedRegistry, policy: ManagedDesktopPolicy): void {
  registry.handle(MANAGED_POLICY_CHANNEL, () => policy);
}
