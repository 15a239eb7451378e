// What the ownership selector offers and reports: only choices the record access rules allow, and
// never a current choice left standing that is no longer allowed.
import { isStudentOnly } from '../../auth/access/claims-tests';
import {
  ownershipOptions,
  type AccessRecord,
  type Ownership,
  type OwnershipOption,
  type RecordAccessContext,
  type RecordOwnership,
} from '../../auth/access/record-access-rules';
import type { Visibility } from './assistant-copy';

/** The value the selector reports; all four members always present. */
export interface OwnershipValue {
  readonly ownership: Ownership;
  readonly ownerTenant: string;
  readonly ownerSchoolId: string;
  readonly zichtbaarheid: Visibility;
}

export interface OwnershipChoices {
  readonly options: readonly OwnershipOption[];
  readonly current: string;
  readonly visibility: Visibility;
  readonly showOwnership: boolean;
  readonly showVisibility: boolean;
  /** A report the selector owes at once: the current ownership is not allowed. */
  readonly correction: OwnershipValue | null;
}

export function ownershipChoices(
  principal: RecordAccessContext | null,
  value: RecordOwnership | null | undefined,
  record: AccessRecord | null | undefined,
  type: string,
  schoolId: string | null | undefined,
): OwnershipChoices {
  const options = principal ? ownershipOptions(principal, type, record ?? null, schoolId) : [];
  const current = value?.ownership ?? 'personal';
  const stored = value?.zichtbaarheid;
  const visibility: Visibility =
    stored === 'openbaar' || stored === 'persoonlijk' ? stored : record ? 'persoonlijk' : 'openbaar';
  const allowed = options.some((option) => option.ownership === current);
  return {
    options,
    current,
    visibility,
    showOwnership: options.some((option) => option.ownership !== 'personal'),
    showVisibility: options.length > 0 && current === 'personal' && !isStudentOnly(principal?.claims),
    correction: options.length > 0 && !allowed ? { ...options[0]!, zichtbaarheid: visibility } : null,
  };
}

/** The report for a picked ownership; nothing for one that is not offered. */
export function chosenOwnership(choices: OwnershipChoices, ownership: string): OwnershipValue | null {
  const option = choices.options.find((entry) => entry.ownership === ownership);
  return option ? { ...option, zichtbaarheid: choices.visibility } : null;
}

/** The report for a picked visibility, on the current ownership or, when that is not offered, personal. */
export function chosenVisibility(choices: OwnershipChoices, visibility: Visibility): OwnershipValue {
  const option = choices.options.find((entry) => entry.ownership === choices.current) ?? {
    ownership: 'personal' as const,
    ownerTenant: '',
    ownerSchoolId: '',
  };
  return { ...option, zichtbaarheid: visibility };
}
