// The colleague search over the whole environment, for colleagues who do not work at one's school.
import { Injectable, inject } from '@angular/core';
import { environment } from '../../core/environment/environment';
import { SharedService } from '../../core/functions/shared.service';
import type { Colleague } from './share-dialog-types';

function colleaguesOf(answer: { data?: unknown } | null | undefined): Colleague[] {
  const list = (answer?.data as { medewerkers?: unknown } | undefined)?.medewerkers;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (entry): entry is Colleague =>
      typeof entry === 'object' && entry !== null && typeof (entry as Colleague).id === 'string',
  );
}

@Injectable({ providedIn: 'root' })
export class MedewerkerZoekService {
  private readonly shared = inject(SharedService);

  /** Colleagues matching the term; a failed call throws. */
  async zoek(tenantId: string, zoekterm: string): Promise<Colleague[]> {
    const answer = await this.shared.callFirebaseFunction(
      'zoekMedewerkers',
      { tenantId, env: environment.environment, zoekterm },
      false,
      true,
    );
    return colleaguesOf(answer);
  }

  /** The records of the given employees; nothing is asked for an empty list. */
  async haalOp(tenantId: string, ids: readonly string[]): Promise<Colleague[]> {
    if (ids.length === 0) return [];
    const answer = await this.shared.callFirebaseFunction(
      'zoekMedewerkers',
      { tenantId, env: environment.environment, ids: [...ids] },
      false,
      true,
    );
    return colleaguesOf(answer);
  }
}
