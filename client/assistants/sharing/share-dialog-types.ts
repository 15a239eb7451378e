// What an opener hands the share dialog and what the dialog gives back.
import type { AuthState } from '../../auth/store/auth.feature';
import type { GroepState } from '../../auth/store/groep.feature';
import type { MedewerkerState } from '../../auth/store/medewerker.feature';
import type { Colleague } from './share-dialog-search';

export type { Colleague };

export interface ShareDialogData {
  readonly titel: string;
  readonly auth: AuthState | null;
  readonly medewerker: MedewerkerState | null;
  readonly groep: Pick<GroepState, 'groepen'> | null;
  readonly gedeeldMetMedewerkerIds: readonly string[];
  readonly gedeeldMetGroepIds: readonly string[];
  readonly gedeeldMetLesgroepIds?: readonly string[];
  readonly alleenGroepen: boolean;
  readonly assistentId?: string;
  readonly lesId?: string;
  readonly schoolId?: string;
  readonly embedTitel?: string;
  readonly embedBeschrijving?: string;
  readonly isBestuurBreedGedeeldMetMedewerkers?: boolean;
  readonly isBestuurBreedGedeeldMetLeerlingen?: boolean;
  /** Whether the opener lets this account manage the assistant's access link; assumed when absent. */
  readonly magToegangslinkBeheren?: boolean;
}

export interface ShareDialogResult {
  readonly heeftGeselecteerd: boolean;
  readonly geselecteerdeGroepen: readonly string[];
  readonly geselecteerdeLesgroepen?: readonly string[];
  readonly geselecteerdeMedewerkers: readonly string[];
  readonly geselecteerdeNamen: readonly string[];
  readonly nieuweMedewerkers: readonly Colleague[];
  readonly bericht: string;
  readonly isBestuurBreedGedeeldMetMedewerkers: boolean;
  readonly isBestuurBreedGedeeldMetLeerlingen: boolean;
}

/** The display name of an employee: first name, infix and last name, empty parts left out. */
export function colleagueName(colleague: Colleague | null | undefined): string {
  if (!colleague) return '';
  return [colleague.voornaam, colleague.tussenvoegsel, colleague.achternaam]
    .map((part) => (part ?? '').trim())
    .filter((part) => part !== '')
    .join(' ');
}
