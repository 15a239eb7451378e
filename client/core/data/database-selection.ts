// Which database a collection lives in: tenant collections in the tenant's own database, the rest
// (and everything of the platform's own tenant) in the default database.
import { TENANT_DATABASE_COLLECTIONS } from '../../../common/domain/tenant-collections.ts';

export const DEFAULT_TENANT = 'default';

export const tenantDatabaseCollections: readonly string[] = TENANT_DATABASE_COLLECTIONS;

/** Collections of the default database that records refer to. */
export const defaultDatabaseCollections: readonly string[] = [
  'accounts',
  'tenants',
  'folders',
  'dataRetentie',
  'platformConfig',
  'nieuws',
  'klanten',
  'abonnementen',
  'besturen',
  'documenten',
  'notities',
];

const tenantCollectionSet = new Set(tenantDatabaseCollections);

/** The tenant whose database holds the collection: `default` unless it is a tenant collection of another tenant. */
export function databaseTenantFor(collection: string, tenant: string | null | undefined): string {
  const key = tenant || DEFAULT_TENANT;
  return tenantCollectionSet.has(collection) && key !== DEFAULT_TENANT ? key : DEFAULT_TENANT;
}
