// What each overview tab lists, from the merged records and the account's arrangement: filters,
// views and orders, with no side effects so that the page and the benchmark share them.
import {
  filterAccountRoles,
  filterAssistants,
  sortAssistantsForDisplay,
  sortByOrderThenName,
  type AssistantAudience,
  type AssistantListView,
} from '../lists/assistant-list-rules.ts';
import type { OverviewRecord } from './delivery-merge.ts';

/**
 * The fixed type is set by personalEntries and tells these apart from the merged records in a
 * mixed list.
 */
export interface PersonalEntry extends Record<string, unknown> {
  readonly id: string;
  readonly type: 'rol';
  readonly naam?: string;
}

export type AssistantEntry = OverviewRecord | PersonalEntry;

/**
 * Hidden ids apply to assistenten only, while favourites and the saved order apply to both kinds.
 */
export interface AssistantListInput {
  readonly assistenten: readonly OverviewRecord[];
  readonly rollen: readonly Readonly<Record<string, unknown>>[];
  readonly hiddenIds: readonly string[];
  readonly favoriteIds: readonly string[];
  readonly orderIds: readonly string[];
  readonly view: AssistantListView;
  readonly search: string;
  readonly subjectId: string;
  readonly subjectNames: Readonly<Record<string, string>>;
  readonly audience: AssistantAudience | null;
  readonly uid: string | null;
}

/** The personal assistants with an id, as entries of the assistants tab. */
export function personalEntries(rollen: readonly Readonly<Record<string, unknown>>[]): PersonalEntry[] {
  // An entry without a usable id yields an empty array, which flatMap drops. The type comes after
  // the spread, so it overrides a stored one.
  return rollen.flatMap((rol) =>
    typeof rol['id'] === 'string' && rol['id'] !== '' ? [{ ...rol, id: rol['id'], type: 'rol' as const }] : [],
  );
}

/** Personal assistants and assistants after view, subject, search and order. */
export function listAssistantItems(input: AssistantListInput): AssistantEntry[] {
  const hidden = new Set(input.hiddenIds);
  // Both filters get the same options, so a view, subject or search means the same input for
  // personal and other assistants.
  const options = {
    view: input.view,
    audience: input.audience ?? undefined,
    favoriteIds: input.favoriteIds,
    searchQuery: input.search,
    subjectId: input.subjectId,
    subjectNames: input.subjectNames,
    userId: input.uid,
  };
  const assistants = filterAssistants(
    input.assistenten.filter((record) => !hidden.has(record.id)),
    options,
  );
  const personal = filterAccountRoles(personalEntries(input.rollen), options);
  // The two kinds are sorted together, so a personal assistant can end up between the others.
  return sortAssistantsForDisplay<AssistantEntry>([...personal, ...assistants], input.favoriteIds, input.orderIds);
}

/**
 * A blank search matches every record. Otherwise the trimmed text must occur in the name or
 * description, ignoring case; a field that is not a string never matches.
 */
function matchesSearch(record: Readonly<Record<string, unknown>>, search: string): boolean {
  const query = search.trim().toLocaleLowerCase();
  if (query === '') return true;
  const text = (value: unknown) => (typeof value === 'string' ? value.toLocaleLowerCase() : '');
  return text(record['naam']).includes(query) || text(record['beschrijving']).includes(query);
}

/** Lessons in saved order, then by name; favourites do not move them. */
export function listLessons<T extends OverviewRecord>(
  lessons: readonly T[],
  orderIds: readonly string[],
  search: string,
): T[] {
  // The cast only tells the compiler that naam may be a string, which the sort's type asks for;
  // nothing is converted.
  const found = lessons.filter((lesson) => matchesSearch(lesson, search)) as unknown as (T & { naam?: string })[];
  return sortByOrderThenName(found, orderIds);
}

/** The date a workflow sorts by: its last publication, else its creation. */
export function workflowSortDate(record: Readonly<Record<string, unknown>>): number {
  const published = record['publishedVersions'];
  let latest = 0;
  if (Array.isArray(published)) {
    // Taking the maximum makes the order of the versions irrelevant. An entry that is null or has
    // no readable date counts as 0 and changes nothing.
    for (const entry of published) latest = Math.max(latest, timeOf((entry as { publishedAt?: unknown })?.publishedAt));
  }
  // Zero means no usable publication date was found, so the creation date decides.
  if (latest > 0) return latest;
  return timeOf((record['_fl_meta_'] as { createdDate?: unknown } | undefined)?.createdDate);
}

/**
 * Returns milliseconds for a Date, a date string or an object with toMillis, as Firestore
 * timestamps have. Other values and unparsable strings give 0, which puts a workflow last among
 * those sorted by date.
 */
function timeOf(value: unknown): number {
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'string') return Date.parse(value) || 0;
  if (typeof value === 'object' && value !== null && typeof (value as { toMillis?: unknown }).toMillis === 'function') {
    return (value as { toMillis(): number }).toMillis();
  }
  return 0;
}

/** Workflows in saved order, then newest first. */
export function listWorkflows<T extends OverviewRecord>(
  workflows: readonly T[],
  orderIds: readonly string[],
  search: string,
): T[] {
  const position = new Map<string, number>();
  orderIds.forEach((id, index) => {
    // The first occurrence of a repeated id counts: "a", "b", "a" gives a = 0 and b = 1.
    if (!position.has(id)) position.set(id, index);
  });
  const found = workflows.filter((workflow) => matchesSearch(workflow, search));
  // The filter makes a new array, so sorting in place leaves the caller's list alone. It also
  // ensures both ids have a position, which the assertions in the sort rely on.
  const ordered = found
    .filter((entry) => position.has(entry.id))
    .sort((a, b) => position.get(a.id)! - position.get(b.id)!);
  // The date is worked out once per workflow and carried along, instead of again in each
  // comparison. Equal dates keep their incoming order, as the sort is stable.
  const rest = found
    .filter((entry) => !position.has(entry.id))
    .map((entry) => [entry, workflowSortDate(entry)] as const)
    .sort((a, b) => b[1] - a[1])
    .map(([entry]) => entry);
  return [...ordered, ...rest];
}
