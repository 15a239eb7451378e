import { safeInternalPath } from '../../core/links/safe-links';

export interface SchoolEntry {
  readonly id: string;
  readonly naam: string;
  readonly brinNummer?: string;
}

export interface GroupEntry {
  readonly id: string;
  readonly naam: string;
  readonly schooljaar?: string;
  readonly order?: number;
}

export const ALL_ID = 'alle';

export function allSchoolsEntry(schoolEdition: boolean): SchoolEntry {
  return { id: ALL_ID, naam: schoolEdition ? 'Alle scholen' : 'Alle vestigingen', brinNummer: 'ALLE' };
}

export function allGroupsEntry(schoolYear: string, realGroups: number): GroupEntry {
  return { id: ALL_ID, naam: 'Alle groepen', schooljaar: schoolYear, order: realGroups };
}

/** The position of the requested entry, or the first; and the id that stands selected. */
export function selectionOf<T extends { readonly id: string }>(list: readonly T[], requestedId: string) {
  if (list.length === 0) return { index: 0, id: requestedId };
  const found = list.findIndex((entry) => entry.id === requestedId);
  const index = found < 0 ? 0 : found;
  return { index, id: list[index]!.id };
}

export interface EmployeeSchools {
  readonly schoolId: string | null;
  readonly alleVestigingIds: readonly string[];
}

/**
 * The schools an employee who is no board administrator may switch between, and the one chosen
 * first: the own school when listed, else the first, else "alle".
 */
export function employeeSchoolChoice(
  schools: readonly SchoolEntry[],
  employee: EmployeeSchools,
  restrictToOwnSchool: boolean,
): { list: SchoolEntry[]; requestedId: string } {
  const allowed =
    restrictToOwnSchool && employee.schoolId
      ? [employee.schoolId]
      : employee.alleVestigingIds.length > 0
        ? [...employee.alleVestigingIds]
        : employee.schoolId
          ? [employee.schoolId]
          : [];
  const list = allowed.length > 0 ? schools.filter((school) => allowed.includes(school.id)) : [...schools];
  const own = employee.schoolId && list.some((school) => school.id === employee.schoolId) ? employee.schoolId : null;
  return { list, requestedId: own ?? list[0]?.id ?? ALL_ID };
}

/** The school a board administrator starts on. */
export function boardSchoolChoice(
  schools: readonly SchoolEntry[],
  ownSchoolId: string | null,
  defaultSelection: 'first' | 'alle',
): string {
  if (defaultSelection === 'alle') return ALL_ID;
  if (ownSchoolId && schools.some((school) => school.id === ownSchoolId)) return ownSchoolId;
  return schools[0]?.id ?? ALL_ID;
}

export interface CloseInputs {
  readonly emitClick: boolean;
  readonly backParam: string;
  readonly link: string;
  readonly chatId: string | null;
}

export type CloseAction = { readonly kind: 'emit' } | { readonly kind: 'navigate'; readonly url: string };

const HOME = '/auth/home';

/** A `back` address counts only when it is a plain path of this application. */
export function acceptedBack(back: unknown): string {
  return safeInternalPath(back) ?? '';
}

/** What the close control does. */
export function closeAction({ emitClick, backParam, link, chatId }: CloseInputs): CloseAction {
  if (emitClick) return { kind: 'emit' };
  const back = acceptedBack(backParam);
  if (back) return { kind: 'navigate', url: back };
  if (link === HOME && chatId) return { kind: 'navigate', url: `/auth/chat/${chatId}` };
  return { kind: 'navigate', url: link };
}

/** The close control's default tooltip: the open chat when the control leads there. */
export function defaultCloseTooltipKey({ backParam, link, chatId }: Omit<CloseInputs, 'emitClick'>): string {
  return link === HOME && chatId && !acceptedBack(backParam) ? 'COMMON.TO_CURRENT_CHAT' : 'COMMON.TO_HOME_PAGE';
}
