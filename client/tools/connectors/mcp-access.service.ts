// Whether the signed-in person may use MCP servers and connectors at all: the environment's limits
// per employee or pupil, which a person's own record may override.
import { Injectable, inject } from '@angular/core';
import { Store } from '@ngrx/store';
import { firstValueFrom } from 'rxjs';
import { createOrganisationReads } from '../../auth/auth-service/organisation-reads';
import type { AuthState } from '../../auth/store/auth.feature';
import { leerlingFeature } from '../../auth/store/leerling.feature';
import { medewerkerFeature } from '../../auth/store/medewerker.feature';
import { convertFeatureAccess } from '../../../common/domain/feature-access.ts';
import { FirebaseService } from '../../core/data/firebase.service';

/** One rule on client and server: a person's own setting over the role's default. */
export { convertFeatureAccess };

@Injectable({ providedIn: 'root' })
export class McpAccessService {
  private readonly firebase = inject(FirebaseService);
  private readonly store = inject(Store);

  async checkMcpAccess(auth: Pick<AuthState, 'tenant' | 'customClaims'>): Promise<boolean> {
    try {
      const tenant = auth.tenant?.tenant;
      if (!tenant) return false;
      const [, limits] = await createOrganisationReads(this.firebase).limieten(tenant);
      const limieten = limits?.[0];
      // Without a limits record the answer is no before the person's own record is read, so an own
      // setting cannot open access here.
      if (!limieten) return false;
      const claims = auth.customClaims;
      // Employee claims go first, so someone with both `medewerker` and `leerling` is judged by
      // the employee limit.
      if (claims?.medewerker || claims?.admin || claims?.badmin) {
        // The store emits its current state on subscription, so this resolves without waiting for
        // a later change, possibly with null.
        const id = await firstValueFrom(this.store.select(medewerkerFeature.selectId));
        // Strictly true: an absent limit counts as closed.
        return this.personAccess('medewerkers', id, tenant, limieten['medewerkerMcpToegang'] === true);
      }
      if (claims?.leerling) {
        const id = await firstValueFrom(this.store.select(leerlingFeature.selectId));
        return this.personAccess('leerlingen', id, tenant, limieten['leerlingMcpToegang'] === true);
      }
      return false;
    } catch (error) {
      console.error('Error checking MCP access:', error);
      return false;
    }
  }

  /**
   * The fallback is the role's limit; it decides when there is no id, no record or no own setting.
   * For employee u1 the record read is medewerkers/u1.
   */
  private async personAccess(collection: string, id: string | null, tenant: string, fallback: boolean) {
    if (!id) return fallback;
    const record = await this.firebase.getFLContentByReference(`${collection}/${id}`, tenant, false);
    const own = record?.['mcpToegang'];
    // An own value of false is not the same as none: it goes to convertFeatureAccess, while null
    // and undefined take the fallback.
    return own === undefined || own === null ? fallback : convertFeatureAccess(own, fallback);
  }
}
