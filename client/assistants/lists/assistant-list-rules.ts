// The rules every assistants list shares: what is the user's own, what reaches the whole
// organisation, filtering by view, subject and search text, the display order and the quick start's
// pick. Pure functions: inputs are never changed, results are new lists.

export type AssistantListView = 'all' | 'mine' | 'shared' | 'organization' | 'favorites';
export type AssistantAudience = 'employee' | 'student';

/** The fields of a record these rules read. */
export interface ListedAssistant {
  readonly id: string;
  readonly naam?: string | null;
  readonly beschrijving?: string | null;
  readonly eerstePrompt?: string | null;
  readonly systeemPrompt?: string | null;
  readonly ownership?: string | null;
  readonly isBestuurBreedGedeeldMetMedewerkers?: boolean | null;
  readonly isBestuurBreedGedeeldMetLeerlingen?: boolean | null;
  readonly isSpraakChatBot?: boolean | null;
  readonly vak?: { readonly id?: string | null } | string | null;
  readonly _fl_meta_?: { readonly createdBy?: string | null } | null;
}

export interface AssistantListFilter {
  readonly view?: AssistantListView;
  readonly audience?: AssistantAudience;
  readonly favoriteIds?: readonly string[];
  readonly searchQuery?: string | null;
  readonly subjectId?: string | null;
  readonly subjectNames?: Readonly<Record<string, string>>;
  readonly userId?: string | null;
}

/** Case and accents ignored; one collator for every comparison. */
const NAME_COLLATOR = new Intl.Collator(undefined, { sensitivity: 'base' });

/**
 * The collator's own rank of the plain letters a to z, where its language orders them as the alphabet
 * with no letter pairs of their own (Dutch and English): two names whose first letters differ there
 * are ordered by those letters, which spares the collator on long lists. Elsewhere nothing.
 */
const FIRST_LETTER_RANK: ReadonlyMap<string, number> | null = (() => {
  const language = NAME_COLLATOR.resolvedOptions().locale.split('-')[0];
  if (language !== 'nl' && language !== 'en') return null;
  const letters = 'abcdefghijklmnopqrstuvwxyz'.split('').sort((a, b) => NAME_COLLATOR.compare(a, b));
  const ranks = new Map<string, number>();
  letters.forEach((letter, index) => {
    ranks.set(letter, index);
    ranks.set(letter.toUpperCase(), index);
  });
  return ranks;
})();

/** The collator's order of two names. */
function compareNames(a: string, b: string): number {
  if (FIRST_LETTER_RANK) {
    const ra = FIRST_LETTER_RANK.get(a.charAt(0));
    const rb = FIRST_LETTER_RANK.get(b.charAt(0));
    if (ra !== undefined && rb !== undefined && ra !== rb) return ra - rb;
  }
  return NAME_COLLATOR.compare(a, b);
}

function normalised(text: string | null | undefined): string {
  return (text ?? '').trim().toLocaleLowerCase();
}

function subjectIdOf(record: ListedAssistant): string {
  const vak = record.vak;
  if (typeof vak === 'string') return vak.split('/').pop() ?? '';
  return vak?.id ?? '';
}

export function isOwnPersonalAssistant(record: ListedAssistant, userId: string | null | undefined): boolean {
  if (!userId) return false;
  const ownership = record.ownership ?? 'personal';
  return ownership === 'personal' && record._fl_meta_?.createdBy === userId;
}

export function isSharedWithAudience(record: ListedAssistant, audience?: AssistantAudience): boolean {
  if (record.ownership === 'school' || record.ownership === 'board') return true;
  const staff = record.isBestuurBreedGedeeldMetMedewerkers === true;
  const pupils = record.isBestuurBreedGedeeldMetLeerlingen === true;
  if (audience === 'employee') return staff;
  if (audience === 'student') return pupils;
  return staff || pupils;
}

function matchesText(fields: readonly (string | null | undefined)[], query: string): boolean {
  return fields.some((field) => normalised(field).includes(query));
}

export function filterAssistants<T extends ListedAssistant>(
  records: readonly T[],
  filter: AssistantListFilter = {},
): T[] {
  const view = filter.view ?? 'all';
  const favorites = new Set(filter.favoriteIds ?? []);
  const query = normalised(filter.searchQuery);
  const subjectId = filter.subjectId ?? '';
  return records.filter((record) => {
    const mine = isOwnPersonalAssistant(record, filter.userId);
    const organisation = isSharedWithAudience(record, filter.audience);
    if (view === 'mine' && !mine) return false;
    if (view === 'shared' && (mine || organisation)) return false;
    if (view === 'organization' && !organisation) return false;
    if (view === 'favorites' && !favorites.has(record.id)) return false;
    if (subjectId !== '' && subjectIdOf(record) !== subjectId) return false;
    if (query === '') return true;
    const subjectName = filter.subjectNames?.[subjectIdOf(record)] ?? '';
    return matchesText(
      [record.naam, record.beschrijving, record.eerstePrompt, record.systeemPrompt, subjectName],
      query,
    );
  });
}

/** A role item of the account's own `rollen`. */
export interface AccountRoleItem {
  readonly id?: string | null;
  readonly naam?: string | null;
  readonly beschrijving?: string | null;
  readonly eerstePrompt?: string | null;
  readonly systeemPrompt?: string | null;
}

export function filterAccountRoles<T extends AccountRoleItem>(
  items: readonly T[],
  options: Pick<AssistantListFilter, 'view' | 'favoriteIds' | 'searchQuery' | 'subjectId'> = {},
): T[] {
  const view = options.view ?? 'all';
  // The user's own role items are neither shared nor tied to a subject.
  if (view === 'shared' || view === 'organization' || (options.subjectId ?? '') !== '') return [];
  const favorites = new Set(options.favoriteIds ?? []);
  const query = normalised(options.searchQuery);
  return items.filter((item) => {
    if (view === 'favorites' && !favorites.has(item.id ?? '')) return false;
    return query === '' || matchesText([item.naam, item.beschrijving, item.eerstePrompt, item.systeemPrompt], query);
  });
}

export function sortByOrderThenName<T extends Pick<ListedAssistant, 'id' | 'naam'>>(
  list: readonly T[],
  orderIds: readonly string[] = [],
): T[] {
  const position = new Map<string, number>();
  orderIds.forEach((id, index) => {
    if (!position.has(id)) position.set(id, index);
  });
  const ordered = list.filter((entry) => position.has(entry.id));
  ordered.sort((a, b) => position.get(a.id)! - position.get(b.id)!);
  // Array.prototype.sort is stable: equal names keep their incoming order.
  const rest = list.filter((entry) => !position.has(entry.id)).sort((a, b) => compareNames(a.naam ?? '', b.naam ?? ''));
  return [...ordered, ...rest];
}

export function sortAssistantsForDisplay<T extends Pick<ListedAssistant, 'id' | 'naam'>>(
  list: readonly T[],
  favoriteIds: readonly string[] = [],
  orderIds: readonly string[] = [],
): T[] {
  const favorites = new Set(favoriteIds);
  return [
    ...sortByOrderThenName(
      list.filter((entry) => favorites.has(entry.id)),
      orderIds,
    ),
    ...sortByOrderThenName(
      list.filter((entry) => !favorites.has(entry.id)),
      orderIds,
    ),
  ];
}

/** The first `count` entries of `list` in the order of `compare`, without sorting the whole list. */
function firstInOrder<T>(list: readonly T[], count: number, compare: (a: T, b: T) => number): T[] {
  const top: T[] = [];
  if (count <= 0) return top;
  for (const entry of list) {
    if (top.length === count && compare(entry, top[count - 1]!) >= 0) continue;
    let at = top.length;
    while (at > 0 && compare(entry, top[at - 1]!) < 0) at--;
    top.splice(at, 0, entry);
    if (top.length > count) top.pop();
  }
  return top;
}

export function pickTopAssistants<T extends ListedAssistant>(
  lists: readonly [readonly T[], readonly T[], readonly T[]],
  favoriteIds: readonly string[],
  orderIds: readonly string[],
  collections: readonly unknown[],
  assignments: Readonly<Record<string, unknown>>,
  limit = 5,
): T[] {
  const seen = new Set<string>();
  const entries: T[] = [];
  lists.forEach((list, index) => {
    for (const entry of list) {
      if (seen.has(entry.id)) continue;
      // Voice chatbots come along only from the first list.
      if (index > 0 && entry.isSpraakChatBot === true) continue;
      seen.add(entry.id);
      entries.push(entry);
    }
  });
  // The order of sortByOrderThenName, on positions in `entries`; only the first `limit` of each
  // part are ever needed, so nothing is sorted whole.
  const position = new Map<string, number>();
  orderIds.forEach((id, index) => {
    if (!position.has(id)) position.set(id, index);
  });
  const ranks = entries.map((entry) => position.get(entry.id) ?? Infinity);
  const names = entries.map((entry) => entry.naam ?? '');
  const compare = (a: number, b: number): number => {
    const pa = ranks[a]!;
    const pb = ranks[b]!;
    if (pa !== pb) return pa < pb ? -1 : 1;
    if (pa === Infinity) {
      const byName = compareNames(names[a]!, names[b]!);
      if (byName !== 0) return byName;
    }
    return a - b;
  };
  const favoriteSet = new Set(favoriteIds);
  const favoriteAt: number[] = [];
  const otherAt: number[] = [];
  entries.forEach((entry, index) => (favoriteSet.has(entry.id) ? favoriteAt : otherAt).push(index));
  const favorites = firstInOrder(favoriteAt, limit, compare);
  const pick = (indexes: readonly number[]) => indexes.map((index) => entries[index]!);
  if (favorites.length >= limit) return pick(favorites);
  const collectionIds = [
    ...new Set(
      collections
        .map((collection) =>
          typeof collection === 'object' && collection !== null ? (collection as { id?: unknown }).id : undefined,
        )
        .filter((id): id is string => typeof id === 'string' && id !== ''),
    ),
  ];
  let groups: number[][];
  if (collectionIds.length === 0) groups = [otherAt];
  else {
    const byCollection = new Map<string, number[]>(collectionIds.map((id) => [id, []]));
    const loose: number[] = [];
    for (const index of otherAt) {
      const assigned = assignments[entries[index]!.id];
      const group = typeof assigned === 'string' ? byCollection.get(assigned) : undefined;
      (group ?? loose).push(index);
    }
    groups = [...collectionIds.map((id) => byCollection.get(id)!), loose];
  }
  const wanted = limit - favorites.length;
  const heads = groups.map((group) => firstInOrder(group, wanted, compare)).filter((group) => group.length > 0);
  const dealt: number[] = [];
  for (let round = 0; round < wanted && dealt.length < wanted; round++) {
    for (const group of heads) if (round < group.length) dealt.push(group[round]!);
  }
  return pick([...favorites, ...dealt]).slice(0, limit);
}
