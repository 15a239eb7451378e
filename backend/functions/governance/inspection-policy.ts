// Who may look into whose chats: the environment's inspection policy, as administrators set it, and
// the rule that turns it and a caller's verified claims into a yes or no. Kept apart from the
// function so the rule is tested as a table.
import type { PlainRecord } from '../tenant-records.ts';

/** The backend's own collection in the environment's database; no rule row opens it to clients. */
export const INSPECTION_POLICY_PATH = 'inzageBeleid/beleid';

/** Whose chats: a pupil's fall under `leerlingen`, everybody else's under `medewerkers`. */
export type InspectedGroup = 'leerlingen' | 'medewerkers';

/** Who may look, from narrow to wide; `eigenaar` is the owner alone. */
export type InspectionChoice = 'eigenaar' | 'bestuur' | 'beheerders' | 'docenten';

const CHOICES: Readonly<Record<InspectedGroup, readonly InspectionChoice[]>> = {
  leerlingen: ['eigenaar', 'bestuur', 'beheerders', 'docenten'],
  medewerkers: ['eigenaar', 'bestuur', 'beheerders'],
};

const CLAIMS_OF: Readonly<Record<InspectionChoice, readonly string[]>> = {
  eigenaar: [],
  bestuur: ['badmin', 'super'],
  beheerders: ['admin', 'badmin', 'super'],
  docenten: ['medewerker', 'admin', 'badmin', 'super'],
};

/** Without a stored choice only the board looks. */
const UNSET: InspectionChoice = 'bestuur';

export function inspectedGroupOf(claims: Readonly<Record<string, unknown>>): InspectedGroup {
  return claims['leerling'] === true ? 'leerlingen' : 'medewerkers';
}

/**
 * The choice in force for a group. A stored value that is no choice of that group counts as the
 * owner alone: a broken policy shows less, never more.
 */
export function choiceFor(policy: PlainRecord | null, group: InspectedGroup): InspectionChoice {
  const value = policy?.[group];
  if (value === undefined || value === null || value === '') return UNSET;
  return CHOICES[group].includes(value as InspectionChoice) ? (value as InspectionChoice) : 'eigenaar';
}

export function mayInspect(
  policy: PlainRecord | null,
  group: InspectedGroup,
  callerClaims: Readonly<Record<string, unknown>>,
): boolean {
  return CLAIMS_OF[choiceFor(policy, group)].some((claim) => callerClaims[claim] === true);
}
