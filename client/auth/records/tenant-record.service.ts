import { Injectable, inject } from '@angular/core';
import { collection, getDocsFromServer, query } from '../../core/cloud/firestore/index.ts';
import { environment } from '../../core/environment/environment';
import { FirebaseService } from '../../core/data/firebase.service';
import { buildQueryConstraints, governedWhere } from '../../core/data/query-constraints';
import type { TenantRecord } from '../tenant-record';
import { pickTenantRecords } from './tenant-records';

/** Reads environment records from `tenants` in the default database. */
@Injectable({ providedIn: 'root' })
export class TenantRecordService {
  private readonly firebase = inject(FirebaseService);

  /**
   * The published environment records of this environment that the user may read, ordered by
   * `titel`: the rules open only the user's own, so the lookup filters on its authentication
   * tenant. Read from the server, never from the local cache, so a server that is away raises
   * instead of answering with an empty list; a refused or failed read rejects.
   */
  async readTenantList(tenantId: string): Promise<TenantRecord[]> {
    const { constraints } = buildQueryConstraints(
      { env: true, status: 'publish', orderField: 'titel', orderDirection: 'asc' },
      environment.environment,
    );
    const built = query(
      collection(this.firebase.getFirestoreForTenant(null), 'tenants'),
      governedWhere('_fl_meta_.schema', '==', 'tenant'),
      ...constraints,
      governedWhere('tenantId', '==', tenantId),
    );
    const snapshot = await getDocsFromServer(built);
    const records = snapshot.docs.map((document) => ({ ...document.data(), id: document.id }));
    return pickTenantRecords(records, environment.environment, environment.type);
  }

  /** The signed-in user's own environment record, or null when none is published. */
  async readOwnTenantRecord(tenantId: string): Promise<TenantRecord | null> {
    return (await this.readTenantList(tenantId)).find((record) => record.tenantId === tenantId) ?? null;
  }
}
