// The share dialog's decisions: the colleague filter, what an option change selects, the quick
// group selections, and the answer it closes with. Pure, so the dialog only shows and forwards.
import { colleagueName, type Colleague, type ShareDialogData, type ShareDialogResult } from './share-dialog-types';
import type { QuickSelection } from './share-dialog-search';

export {
  normaliseTerm,
  quickSelections,
  schoolYearOf,
  visibleColleagues,
  type QuickSelection,
  type ShareGroup,
} from './share-dialog-search';

export const ALL_GROUPS = 0;
export const ALL_COLLEAGUES = 1;
export const DEPARTMENT_PREFIX = 'afdeling:';
export const MIN_REMOTE_SEARCH = 2;

function added(list: readonly string[], ids: readonly string[]): string[] {
  const next = [...list];
  for (const id of ids) if (!next.includes(id)) next.push(id);
  return next;
}

function removed(list: readonly string[], ids: readonly string[], keep: string | null = null): string[] {
  const gone = new Set(ids.filter((id) => id !== keep));
  return list.filter((id) => !gone.has(id));
}

/** A change of the group list: the all-groups option or one group. */
export function changeGroups(
  selected: readonly string[],
  value: unknown,
  isSelected: boolean,
  visibleGroupIds: readonly string[],
): string[] {
  const ids = value === ALL_GROUPS ? visibleGroupIds : [String(value)];
  return isSelected ? added(selected, ids) : removed(selected, ids);
}

/** A change of the colleague list; the signed-in employee cannot take himself out by a bulk option. */
export function changeColleagues(
  selected: readonly string[],
  value: unknown,
  isSelected: boolean,
  staff: readonly Colleague[],
  ownId: string | null,
): string[] {
  let ids: string[];
  if (value === ALL_COLLEAGUES) ids = staff.map((colleague) => colleague.id);
  else if (typeof value === 'string' && value.startsWith(DEPARTMENT_PREFIX)) {
    const department = value.slice(DEPARTMENT_PREFIX.length);
    ids = staff
      .filter((colleague) => (colleague.afdelingen ?? []).includes(department))
      .map((colleague) => colleague.id);
  } else {
    return isSelected ? added(selected, [String(value)]) : removed(selected, [String(value)]);
  }
  return isSelected ? added(selected, ids) : removed(selected, ids, ownId);
}

/** Choosing a quick selection adds its groups; choosing it again once all are selected takes them out. */
export function toggleQuickSelection(selected: readonly string[], selection: QuickSelection): string[] {
  const all = selection.groupIds.every((id) => selected.includes(id));
  return all ? removed(selected, selection.groupIds) : added(selected, selection.groupIds);
}

export interface ShareChoices {
  readonly groepIds: readonly string[];
  readonly lesgroepIds: readonly string[];
  readonly medewerkerIds: readonly string[];
  readonly bericht: string;
  readonly bestuurBreed: boolean;
}

/** The answer of a confirmed dialog; names and new colleagues only for records the dialog knows. */
export function shareResult(
  data: ShareDialogData,
  choices: ShareChoices,
  remembered: ReadonlyMap<string, Colleague>,
  staff: readonly Colleague[],
): ShareDialogResult {
  const known = new Map(remembered);
  for (const colleague of staff) known.set(colleague.id, colleague);
  const ownId = data.medewerker?.id ?? null;
  const before = new Set(data.gedeeldMetMedewerkerIds);
  const records = choices.medewerkerIds.map((id) => known.get(id)).filter((colleague) => !!colleague);
  return {
    heeftGeselecteerd: true,
    geselecteerdeGroepen: [...choices.groepIds],
    ...(data.assistentId || data.lesId ? { geselecteerdeLesgroepen: [...choices.lesgroepIds] } : {}),
    geselecteerdeMedewerkers: [...choices.medewerkerIds],
    geselecteerdeNamen: records.map(colleagueName).filter((name) => name !== ''),
    nieuweMedewerkers: records.filter((colleague) => colleague.id !== ownId && !before.has(colleague.id)),
    bericht: choices.bericht,
    isBestuurBreedGedeeldMetMedewerkers: choices.bestuurBreed,
    isBestuurBreedGedeeldMetLeerlingen: data.isBestuurBreedGedeeldMetLeerlingen === true,
  };
}
