// The sharing fields of assistants, lessons and workflows: how a share dialog's answer becomes a
// write, when it adds recipients, and the texts and chat group derived from them.
import type { Colleague, ShareDialogData, ShareDialogResult } from './share-dialog-types';

/** A stored document reference as the sharing rules read it. */
export interface SharingRef {
  readonly path: string;
}

/** The sharing fields as stored; missing lists are empty, missing flags false. */
export interface SharedRecord {
  readonly id?: string | null;
  readonly gedeeldMetMedewerkers?: readonly SharingRef[] | null;
  readonly gedeeldMetGroepen?: readonly SharingRef[] | null;
  readonly gedeeldMetLeerlingen?: readonly SharingRef[] | null;
  readonly gedeeldMetNamen?: readonly string[] | null;
  readonly isBestuurBreedGedeeldMetMedewerkers?: boolean | null;
  readonly isBestuurBreedGedeeldMetLeerlingen?: boolean | null;
  readonly gedeeldOp?: unknown;
  readonly gedeeldBericht?: string | null;
}

export type Translate = (key: string, params?: Record<string, unknown>) => string;

/** A reference's path without a leading slash, so stored and new references compare. */
export function pathOf(ref: SharingRef | string | null | undefined): string {
  const path = typeof ref === 'string' ? ref : (ref?.path ?? '');
  return path.replace(/^\/+/, '');
}

function segmentsOf(ref: SharingRef): readonly string[] {
  return pathOf(ref).split('/');
}

/** The ids of the references whose collection is the given one. */
export function idsIn(refs: readonly SharingRef[] | null | undefined, collection: string): string[] {
  return (refs ?? [])
    .map(segmentsOf)
    .filter((segments) => segments.length === 2 && segments[0] === collection && segments[1] !== '')
    .map((segments) => segments[1]!);
}

/** The selections a share dialog opens with, taken from the stored record. */
export function dialogSelections(
  record: SharedRecord,
): Pick<ShareDialogData, 'gedeeldMetMedewerkerIds' | 'gedeeldMetGroepIds' | 'gedeeldMetLesgroepIds'> {
  return {
    gedeeldMetMedewerkerIds: idsIn(record.gedeeldMetMedewerkers, 'medewerkers'),
    gedeeldMetGroepIds: idsIn(record.gedeeldMetGroepen, 'groepen'),
    gedeeldMetLesgroepIds: idsIn(record.gedeeldMetGroepen, 'lesgroepen'),
  };
}

/** The paths a confirmed answer shares with: employees, then class groups before lesson groups. */
export function sharingPaths(result: ShareDialogResult): { medewerkers: string[]; groepen: string[] } {
  return {
    medewerkers: result.geselecteerdeMedewerkers.map((id) => `medewerkers/${id}`),
    groepen: [
      ...result.geselecteerdeGroepen.map((id) => `groepen/${id}`),
      ...(result.geselecteerdeLesgroepen ?? []).map((id) => `lesgroepen/${id}`),
    ],
  };
}

export function isConfirmed(result: ShareDialogResult | null | undefined): result is ShareDialogResult {
  return result?.heeftGeselecteerd === true;
}

/** Whether an answer reaches somebody the record did not reach before. */
export function addsRecipients(record: SharedRecord, result: ShareDialogResult): boolean {
  if (result.nieuweMedewerkers.length > 0) return true;
  const stored = new Set((record.gedeeldMetGroepen ?? []).map(pathOf));
  if (sharingPaths(result).groepen.some((path) => !stored.has(path))) return true;
  if (record.isBestuurBreedGedeeldMetMedewerkers !== true && result.isBestuurBreedGedeeldMetMedewerkers === true) {
    return true;
  }
  return record.isBestuurBreedGedeeldMetLeerlingen !== true && result.isBestuurBreedGedeeldMetLeerlingen === true;
}

/**
 * The partial record an assistant share writes. The date and message of the share change only when
 * it adds a recipient, so withdrawing or repeating a share keeps them.
 */
export function assistantShareWrite<R>(
  record: SharedRecord & { readonly id: string },
  result: ShareDialogResult,
  toRef: (path: string) => R,
  now: Date,
): Record<string, unknown> & { id: string } {
  const paths = sharingPaths(result);
  return {
    id: record.id,
    gedeeldMetMedewerkers: paths.medewerkers.map(toRef),
    gedeeldMetGroepen: paths.groepen.map(toRef),
    gedeeldMetNamen: [...(result.geselecteerdeNamen ?? [])],
    isBestuurBreedGedeeldMetMedewerkers: result.isBestuurBreedGedeeldMetMedewerkers === true,
    isBestuurBreedGedeeldMetLeerlingen: result.isBestuurBreedGedeeldMetLeerlingen === true,
    ...(addsRecipients(record, result) ? { gedeeldOp: now, gedeeldBericht: result.bericht ?? '' } : {}),
  };
}

/** A lesson share: its groups, and its employees as they went in. */
export function lessonShareWrite<R>(
  record: { readonly id: string },
  result: ShareDialogResult,
  toRef: (path: string) => R,
): Record<string, unknown> & { id: string } {
  const paths = sharingPaths(result);
  return {
    id: record.id,
    gedeeldMetMedewerkers: paths.medewerkers.map(toRef),
    gedeeldMetGroepen: paths.groepen.map(toRef),
  };
}

/** A workflow share: employees, class groups only, and both flags; no names, date or message. */
export function workflowShareWrite<R>(
  record: { readonly id: string },
  result: ShareDialogResult,
  toRef: (path: string) => R,
): Record<string, unknown> & { id: string } {
  return {
    id: record.id,
    gedeeldMetMedewerkers: result.geselecteerdeMedewerkers.map((id) => toRef(`medewerkers/${id}`)),
    gedeeldMetGroepen: result.geselecteerdeGroepen.map((id) => toRef(`groepen/${id}`)),
    isBestuurBreedGedeeldMetMedewerkers: result.isBestuurBreedGedeeldMetMedewerkers === true,
    isBestuurBreedGedeeldMetLeerlingen: result.isBestuurBreedGedeeldMetLeerlingen === true,
  };
}

const count = (list: readonly unknown[] | null | undefined) => list?.length ?? 0;

export function isOrganisationShared(record: SharedRecord | null | undefined): boolean {
  return record?.isBestuurBreedGedeeldMetMedewerkers === true || record?.isBestuurBreedGedeeldMetLeerlingen === true;
}

export function isShared(record: SharedRecord | null | undefined): boolean {
  if (!record) return false;
  return (
    count(record.gedeeldMetMedewerkers) + count(record.gedeeldMetLeerlingen) + count(record.gedeeldMetGroepen) > 0 ||
    isOrganisationShared(record)
  );
}

/** The card's tooltip over its shared marker. */
export function sharedTooltip(record: SharedRecord | null | undefined, t: Translate): string {
  if (!record) return '';
  if (isOrganisationShared(record)) return t('ASSISTANTS.SHARED_WITH_ORGANIZATION');
  const people = count(record.gedeeldMetMedewerkers) + count(record.gedeeldMetLeerlingen);
  return `${t('ASSISTANTS.DETAILS.SHARED_WITH_PEOPLE_COUNT', { count: people })} · ${t(
    'ASSISTANTS.DETAILS.SHARED_WITH_GROUP_COUNT',
    { count: count(record.gedeeldMetGroepen) },
  )}`;
}

export interface SharingOverview {
  readonly people: string;
  readonly groups: string;
  readonly organization: boolean;
  readonly names: readonly string[];
}

export type OverviewKind = 'assistant' | 'lesson' | 'workflow';

/** The sharing block of the details dialog; a name list may know fewer people than were chosen. */
export function sharingOverview(
  record: SharedRecord | null | undefined,
  t: Translate,
  kind: OverviewKind = 'assistant',
): SharingOverview {
  const employees = count(record?.gedeeldMetMedewerkers);
  const reached = kind === 'lesson' ? employees : employees + count(record?.gedeeldMetLeerlingen);
  const people = kind === 'assistant' ? Math.max(count(record?.gedeeldMetNamen), reached) : reached;
  return {
    people: t('ASSISTANTS.DETAILS.SHARED_WITH_PEOPLE_COUNT', { count: people }),
    groups: t('ASSISTANTS.DETAILS.SHARED_WITH_GROUP_COUNT', { count: count(record?.gedeeldMetGroepen) }),
    organization: kind !== 'lesson' && isOrganisationShared(record),
    names: [],
  };
}

export interface GroupMemberships {
  readonly lesgroepIds?: readonly string[] | null;
  readonly leerlingGroepId?: string | null;
  readonly leerlingGroepIds?: readonly string[] | null;
  readonly groepIds?: readonly string[] | null;
}

/**
 * The group a chat with a shared record starts under: a lesson group of the pupil (its whole path),
 * else one of the user's class groups (its bare id); none when the record reached him otherwise.
 */
export function sharedGroupId(record: SharedRecord | null | undefined, memberships: GroupMemberships): string | null {
  const refs = record?.gedeeldMetGroepen ?? [];
  const lessonGroups = new Set(memberships.lesgroepIds ?? []);
  for (const ref of refs) {
    const [collection, id, ...rest] = segmentsOf(ref);
    if (collection === 'lesgroepen' && id && rest.length === 0 && lessonGroups.has(id)) return `lesgroepen/${id}`;
  }
  const classGroups = new Set(
    [
      ...(memberships.groepIds ?? []),
      memberships.leerlingGroepId ?? '',
      ...(memberships.leerlingGroepIds ?? []),
    ].filter((id) => id !== ''),
  );
  for (const ref of refs) {
    const id = segmentsOf(ref).at(-1) ?? '';
    if (id !== '' && classGroups.has(id)) return id;
  }
  return null;
}

/** The hidden list with the id appended once; the order of the others stays. */
export function withHiddenId(hidden: readonly string[] | null | undefined, id: string): string[] {
  const list = [...(hidden ?? [])];
  return list.includes(id) ? list : [...list, id];
}

/** The new employees of an answer that a notice goes to. */
export function noticeRecipients(result: ShareDialogResult): readonly Colleague[] {
  return result.nieuweMedewerkers.filter((colleague) => typeof colleague?.id === 'string' && colleague.id !== '');
}
