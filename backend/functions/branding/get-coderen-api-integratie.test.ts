/*
 * Checks who may read a coding integration and which of its fields come back. The handler is
 * called directly, with a hand-made caller and an in-memory database, so no functions backend sits
 * in between. Two environments are seeded but only t1 has an integration, which gives the tests
 * both a filled and an empty answer.
 */
import { describe, expect, it } from 'vitest';
import { createDatabaseEngine } from '../../database/engine.ts';
import { createMemoryStore } from '../../database/memory-store.ts';
import { toWireFields, type PlainValue } from '../../../common/cloud/database/plain-values.ts';
import { createDatabaseRules } from '../../rules/database-rules.ts';
import { authOf, SERVICE_CALLER, type FunctionServices } from '../function-definition.ts';
import { CODEREN_INTEGRATIONS, createGetCoderenApiIntegratie } from './get-coderen-api-integratie.ts';

async function createFixture() {
  const database = createDatabaseEngine({ store: createMemoryStore(), policy: createDatabaseRules() });
  const seed = (path: string, fields: Record<string, PlainValue>) =>
    database.commit({
      database: '(default)',
      caller: SERVICE_CALLER,
      writes: [{ op: 'set', path, fields: toWireFields(fields) }],
    });
  for (const tenant of ['t1', 't2']) {
    await seed(`tenants/${tenant}`, { tenant, tenantId: tenant, _fl_meta_: { status: 'publish', locale: tenant } });
  }
  // The number 4 and apiSecret are there to be dropped: the list keeps only strings, giving
  // ["s1"], and the secret is not among the fields copied to the client.
  await seed(`${CODEREN_INTEGRATIONS}/t1`, { enabled: true, allowedSchoolIds: ['s1', 4], apiSecret: 'never shown' });
  const fn = createGetCoderenApiIntegratie();
  const services = { database } as unknown as FunctionServices;
  return (data: unknown, claims: Record<string, unknown>) => {
    const caller = { kind: 'user' as const, uid: 'u1', claims };
    // The async wrapper turns a synchronous throw into a rejection, so tests can handle both
    // alike.
    return (async () => fn.handler(data, { caller, auth: authOf(caller), services } as never))();
  };
}

describe('getCoderenApiIntegratie', () => {
  it('hands the environment’s administrators the integration without its secrets, and none where there is none', async () => {
    const call = await createFixture();
    // The comparison is exact, so an extra field such as apiSecret would fail it.
    expect(await call({ tenantId: 't1' }, { tenant: 't1', admin: true })).toEqual({
      integratie: { tenantId: 't1', enabled: true, allowedSchoolIds: ['s1'] },
    });
    expect(await call({ tenantId: 't2' }, { tenant: 't2', badmin: true })).toEqual({ integratie: null });
  });

  // The first case lacks an administrator claim, the second has one but for another environment,
  // and the third is meant to stop at the format check, before the environments are compared.
  it.each([
    ['an employee', { tenantId: 't1' }, { tenant: 't1', medewerker: true }, 'permission-denied'],
    ['an administrator of another environment', { tenantId: 't1' }, { tenant: 't2', admin: true }, 'permission-denied'],
    ['a malformed tenant', { tenantId: 'a/b' }, { tenant: 't1', admin: true }, 'invalid-argument'],
  ])('refuses %s', async (_label, data, claims, code) => {
    const call = await createFixture();
    await expect(call(data, claims)).rejects.toMatchObject({ status: code });
  });
});
