// The share dialog's searching and grouping, pure and free of the page's state: the colleague filter and
// the quick selections of class groups.

/** An employee as the dialog reads it from `medewerkers` and from the colleague search. */
export interface Colleague {
  readonly id: string;
  readonly voornaam?: string | null;
  readonly tussenvoegsel?: string | null;
  readonly achternaam?: string | null;
  readonly email?: string | null;
  readonly afdelingen?: readonly string[] | null;
  readonly scholen?: readonly string[] | null;
}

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
