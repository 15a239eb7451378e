/*
 * Checks how a caller's token claims lead to an environment, using an in-memory database holding
 * two published records, `default` and `t1`. Each row ends in a tenant key or an error status.
 */
import { describe, expect, it } from 'vitest';
import { openPolicy } from '../database/access-policy.ts';
import { createDatabaseEngine } from '../database/engine.ts';
import { createMemoryStore } from '../database/memory-store.ts';
import { toWireFields } from '../../common/cloud/database/plain-values.ts';
import { SERVICE_CALLER, type FunctionServices } from './function-definition.ts';
import { callerTenant } from './tenant-records.ts';

describe('the environment of a caller', () => {
  // The top-level `tenant` claim counts first, then the one inside `firebase`, unless the sign-in
  // was anonymous. The anonymous row with `t1` names an existing environment, so its refusal comes
  // from the sign-in provider, not from a missing record.
  it.each<[string, Record<string, unknown>, string]>([
    ['a user of the platform’s own environment', { tenant: 'default' }, 'default'],
    ['a user of an environment', { tenant: 't1' }, 't1'],
    ['a new account of an environment', { firebase: { tenant: 't1', sign_in_provider: 'password' } }, 't1'],
    ['an account of no environment', { firebase: { sign_in_provider: 'password' } }, 'permission-denied'],
    ['an anonymous account', { firebase: { tenant: 't1', sign_in_provider: 'anonymous' } }, 'permission-denied'],
    ['an anonymous account of no environment', { firebase: { sign_in_provider: 'anonymous' } }, 'permission-denied'],
  ])('%s → %s', async (_name, claims, expected) => {
    const database = createDatabaseEngine({ store: createMemoryStore(), policy: openPolicy });
    // Without this status the lookup skips the record and the first three rows would end in
    // `failed-precondition`.
    const published = { _fl_meta_: { status: 'publish' } };
    await database.commit({
      database: '(default)',
      caller: SERVICE_CALLER,
      writes: ['default', 't1'].map((id) => ({
        op: 'set' as const,
        path: `tenants/${id}`,
        fields: toWireFields({ tenant: id, tenantId: id, ...published }),
      })),
    });
    // Success and failure are folded into one string, so a single expected column covers both.
    const outcome = await callerTenant({ database } as unknown as FunctionServices, claims).then(
      (entry) => entry.tenant,
      (error: { status?: string }) => error.status,
    );
    expect(outcome).toBe(expected);
  });
});
