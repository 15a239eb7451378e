// Whether a person may have documents made: the environment's switch for their role, which their
// own employee or pupil record may override. Every doubt answers no.
import { Injectable, inject } from '@angular/core';
import { Store } from '@ngrx/store';
import { firstValueFrom } from 'rxjs';
import { createOrganisationReads } from '../auth/auth-service/organisation-reads';
import type { AuthState } from '../auth/store/auth.feature';
import { leerlingFeature } from '../auth/store/leerling.feature';
import { medewerkerFeature } from '../auth/store/medewerker.feature';
import { FirebaseService } from '../core/data/firebase.service';
import { offlineModeEnabled } from '../core/shared/shared-constants';
import { convertFeatureAccess } from '../tools/connectors/mcp-access.service';

const OVERRIDE_FIELD = 'documentenMakenToegang';

@Injectable({ providedIn: 'root' })
export class DocumentenMakenAccessService {
  private readonly firebase = inject(FirebaseService);
  private readonly store = inject(Store);

  /** Never fails: offline mode, no tenant, no limits record or a failed read all answer false. */
  async checkDocumentenMakenAccess(auth: Pick<AuthState, 'tenant' | 'customClaims'>): Promise<boolean> {
    // Documents are made by the backend, which offline mode keeps out of reach: nothing to ask it.
    if (offlineModeEnabled()) return false;
    try {
      const tenant = auth.tenant?.tenant;
      if (!tenant) return false;
      const [, limits] = await createOrganisationReads(this.firebase).limieten(tenant);
      const limieten = limits?.[0];
      if (!limieten) return false;
      const claims = auth.customClaims;
      if (claims?.medewerker) {
        const id = await firstValueFrom(this.store.select(medewerkerFeature.selectId));
        return this.personAccess('medewerkers', id, tenant, limieten['medewerkerDocumentenMaken'] === true);
      }
      if (claims?.leerling) {
        const id = await firstValueFrom(this.store.select(leerlingFeature.selectId));
        return this.personAccess('leerlingen', id, tenant, limieten['leerlingDocumentenMaken'] === true);
      }
      return false;
    } catch (error) {
      console.error('Error checking document creation access:', error);
      return false;
    }
  }

  /** A person's own setting over the role's default. */
  convertFeatureAccess(value: unknown, roleDefault: boolean): boolean {
    return convertFeatureAccess(value, roleDefault);
  }

  private async personAccess(collection: string, id: string | null, tenant: string, roleDefault: boolean) {
    if (!id) return roleDefault;
    const record = await this.firebase.getFLContentByReference(`${collection}/${id}`, tenant, false);
    return this.convertFeatureAccess(record?.[OVERRIDE_FIELD], roleDefault);
  }
}
