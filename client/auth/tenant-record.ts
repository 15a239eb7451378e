/**
 * The environment record as the stores hold it. Only the fields the stores read are named; the
 * record's other settings pass through unchanged.
 */
export interface TenantRecord {
  readonly id: string;
  /** Tenant key; also the name of the tenant's own database. */
  readonly tenant: string;
  /** Authentication tenant id, or null for the platform's own tenant. */
  readonly tenantId: string | null;
  readonly titel?: string;
  readonly [field: string]: unknown;
}
