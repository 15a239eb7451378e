import { InjectionToken } from '@angular/core';
import type { Observable } from 'rxjs';

/** What the readiness gate needs of the attestation service. */
export interface AttestationHealth {
  readonly status$: Observable<{ readonly isValid: boolean }>;
  isValid(): boolean;
  resetAndRetry(): Promise<boolean>;
}

/** The attestation service, where the build has one; without it requests go unattested and count as valid. */
export const ATTESTATION_HEALTH = new InjectionToken<AttestationHealth | null>('ATTESTATION_HEALTH', {
  providedIn: 'root',
  factory: () => null,
});
