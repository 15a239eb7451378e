import type { TenantRecord } from '../../auth/tenant-record';

/** The platform's own environment, where administrators and support staff sign in. */
export const ADMIN_TENANT_KEY = 'default';

/** Lower case without accents, so "Egmond" finds "Égmond". */
function folded(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** The name a person sees for an environment. */
export function tenantLabel(tenant: TenantRecord): string {
  return tenant.titel?.trim() || tenant.tenant;
}

/** The environments whose name or key holds every word of the query, in their given order. */
export function filterTenants(tenants: readonly TenantRecord[], query: string): TenantRecord[] {
  const words = folded(query).split(/\s+/).filter(Boolean);
  if (words.length === 0) return [...tenants];
  return tenants.filter((tenant) => {
    const haystack = folded(`${tenantLabel(tenant)} ${tenant.tenant}`);
    return words.every((word) => haystack.includes(word));
  });
}
