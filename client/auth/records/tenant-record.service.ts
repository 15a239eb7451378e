import { Injectable, inject } from '@angular/core';
import { environment } from '../../core/environment/environment';
import { FirebaseService } from '../../core/data/firebase.service';
import type { TenantRecord } from '../tenant-record';
import { pickOwnTenantRecord } from './tenant-records';

/** Reads environment records from `tenants` in the default database. */
@Injectable({ providedIn: 'root' })
export class TenantRecordService {
  private readonly firebase = inject(FirebaseService);

  /**
   * The signed-in user's own environment record, or null when none is published. The lookup is
   * always filtered on the user's authentication tenant: the rules refuse any wider read. A
   * refused or failed read rejects, so the sign-in can settle instead of waiting.
   */
  async readOwnTenantRecord(tenantId: string): Promise<TenantRecord | null> {
    this.firebase.changeDb('tenants', null);
    const [, records] = await this.firebase.getCollectionWithQueryConstraints(
      'tenants',
      [this.firebase.whereEquals('tenantId', tenantId)],
      false,
      false,
      true,
    );
    return pickOwnTenantRecord(records, tenantId, environment.type);
  }
}
