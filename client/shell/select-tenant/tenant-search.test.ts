/*
 * Runs filterTenants over three fixed environments and compares the keys that come back, in list
 * order.
 */
import type { TenantRecord } from '../../auth/tenant-record';
import { filterTenants } from './tenant-search';

const tenant = (key: string, titel?: string) => ({ id: key, tenant: key, tenantId: key, titel }) as TenantRecord;
/**
 * "kaal" has no title, so its label falls back to the key.
 */
const TENANTS = [tenant('linde', 'Stichting De Linde'), tenant('egmond', 'Scholengroep Égmond'), tenant('kaal')];

describe('filterTenants', () => {
  // The two spaces of the first case split into no words, which returns the full list.
  it.each([
    ['an empty query keeps all', '  ', ['linde', 'egmond', 'kaal']],
    ['ignores case and accents', 'EGMOND', ['egmond']],
    ['needs every word, in any order', 'linde stichting', ['linde']],
    ['a word that matches nothing empties the list', 'linde eik', []],
    ['finds an environment without a title by its key', 'kaa', ['kaal']],
  ])('%s', (_case, query, keys) => {
    expect(filterTenants(TENANTS, query).map((t) => t.tenant)).toEqual(keys);
  });
});
