// What the engine asks of the access rules. Callers of kind `service` never reach the policy.
import type { Caller, WireFields } from '../../common/cloud/database/protocol.ts';
import type { CompiledQuery } from '../../common/cloud/database/query.ts';

export type AccessDecision = { readonly allow: true } | { readonly allow: false; readonly reason: string };

export type RuleCaller = Exclude<Caller, { kind: 'service' }>;

export interface AccessPolicy {
  /** A read of one document; `data` is its stored fields, or null when it does not exist. */
  canRead(caller: RuleCaller, database: string, path: string, data: WireFields | null): AccessDecision;
  /** A query (also a listened query or an aggregation): allowed only when every possible result is readable. */
  canQuery(caller: RuleCaller, database: string, query: CompiledQuery): AccessDecision;
  /**
   * One write: `before` null for a create, `after` null for a delete. `read` gives another document of
   * the same database as the commit would leave it so far, for rules that look at a related record.
   */
  canWrite(
    caller: RuleCaller,
    database: string,
    path: string,
    before: WireFields | null,
    after: WireFields | null,
    read?: (path: string) => WireFields | null,
  ): AccessDecision;
}

export const ALLOW: AccessDecision = { allow: true };

export function deny(reason: string): AccessDecision {
  return { allow: false, reason };
}

/** For tests of the engine alone: every caller may do everything. */
export const openPolicy: AccessPolicy = {
  canRead: () => ALLOW,
  canQuery: () => ALLOW,
  canWrite: () => ALLOW,
};
