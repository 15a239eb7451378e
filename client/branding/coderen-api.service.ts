import { Injectable, inject } from '@angular/core';
import { SharedService } from '../core/functions/shared.service';

/** The coding-tools integration of an environment, as the backend keeps it. */
export interface CoderenIntegratie {
  readonly tenantId: string;
  readonly enabled: boolean;
  readonly allowedSchoolIds: readonly string[];
  readonly allowedModelIds?: readonly string[];
  readonly openAiProjectId?: string;
  readonly provisioningStatus?: string;
}

/** The client of the coding-tools functions; the shell reads only which schools the integration allows. */
@Injectable({ providedIn: 'root' })
export class CoderenApiService {
  private readonly shared = inject(SharedService);

  /** The environment's integration, or null when there is none or the answer lacks it. */
  async laadIntegratie(tenantId: string): Promise<CoderenIntegratie | null> {
    const answer = await this.shared.callFirebaseFunction<{ integratie?: CoderenIntegratie | null }>(
      'getCoderenApiIntegratie',
      { tenantId },
    );
    const integratie = answer?.data?.integratie;
    return integratie ? { ...integratie, allowedSchoolIds: integratie.allowedSchoolIds ?? [] } : null;
  }
}
