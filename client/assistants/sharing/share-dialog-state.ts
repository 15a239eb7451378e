// The share dialog's decisions: the colleague filter, what an option change selects, the quick
// group selections, and the answer it closes with. Pure, so the dialog only shows and forwards.
import { colleagueName, type Colleague, type ShareDialogData, type ShareDialogResult } from './share-dialog-types.ts';

export const ALL_GROUPS = 0;
export const ALL_COLLEAGUES = 1;
export const DEPARTMENT_PREFIX = 'afdeling:';
export const MIN_REMOTE_SEARCH = 2;

/** A class group as the dialog reads it. */
export interface ShareGroup {
  readonly id: string;
  readonly naam?: string | null;
  readonly leerjaar?: unknown;
  readonly niveaus?: readonly unknown[] | null;
}

/** Trimmed, runs of white space as one blank, lower case. */
export function normaliseTerm(text: string | null | undefined): string {
  return (text ?? '').trim().replace(/\s+/g, ' ').toLowerCase();
}

// Records are never changed in place, so each one's text is worked out once, not on every keystroke.
const searchTexts = new WeakMap<Colleague, string>();

function searchText(colleague: Colleague): string {
  let text = searchTexts.get(colleague);
  if (text === undefined) {
    text = normaliseTerm(
      [colleague.voornaam, colleague.tussenvoegsel, colleague.achternaam, colleague.email]
        .filter((part) => !!part)
        .join(' '),
    );
    searchTexts.set(colleague, text);
  }
  return text;
}

/** The staff that match the term, followed by remote results not already among them. */
export function visibleColleagues(
  staff: readonly Colleague[],
  remote: readonly Colleague[],
  term: string,
): Colleague[] {
  if (term === '') return [...staff];
  const local = staff.filter((colleague) => searchText(colleague).includes(term));
  const shown = new Set(local.map((colleague) => colleague.id));
  return [...local, ...remote.filter((colleague) => !shown.has(colleague.id))];
}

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

export interface QuickSelection {
  readonly key: string;
  readonly kind: 'lower' | 'upper' | 'year' | 'level';
  readonly value: string;
  readonly groupIds: readonly string[];
}

/** The school year of a group, from its `leerjaar` as a number or a numeric text. */
export function schoolYearOf(group: ShareGroup): number | null {
  const value = typeof group.leerjaar === 'string' ? Number(group.leerjaar.trim()) : group.leerjaar;
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : null;
}

/**
 * Selections by school year and level. The lower and upper years are offered only when the groups
 * span both, where the pair says more than the years one by one.
 */
export function quickSelections(groups: readonly ShareGroup[]): QuickSelection[] {
  const years = new Map<number, string[]>();
  const levels = new Map<string, string[]>();
  for (const group of groups) {
    const year = schoolYearOf(group);
    if (year !== null) years.set(year, [...(years.get(year) ?? []), group.id]);
    const own = new Set(
      (group.niveaus ?? []).map((level) => (typeof level === 'string' ? level.trim() : '')).filter((level) => level),
    );
    for (const level of own) levels.set(level, [...(levels.get(level) ?? []), group.id]);
  }
  const inYears = (from: number, to: number) =>
    [...years.entries()].filter(([year]) => year >= from && year <= to).flatMap(([, ids]) => ids);
  const lower = inYears(1, 3);
  const upper = inYears(4, 6);
  const result: QuickSelection[] = [];
  if (lower.length > 0 && upper.length > 0) {
    result.push({ key: 'lower', kind: 'lower', value: '', groupIds: lower });
    result.push({ key: 'upper', kind: 'upper', value: '', groupIds: upper });
  }
  for (const year of [...years.keys()].sort((a, b) => a - b)) {
    result.push({ key: `year-${year}`, kind: 'year', value: String(year), groupIds: years.get(year)! });
  }
  for (const level of [...levels.keys()].sort((a, b) => a.localeCompare(b))) {
    result.push({ key: `level-${level}`, kind: 'level', value: level, groupIds: levels.get(level)! });
  }
  return result;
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
