// Who a project dialog offers as members, and the save it builds from the choice. One selection holds
// people and groups; the save splits it again.
import {
  isGroupMemberId,
  isPupilMemberId,
  type CloudProject,
  type ProjectDraft,
  type ProjectMember,
} from './cloud-project';

export interface MemberChoices {
  /** The user's groups, then the project's groups that are not among them. */
  readonly groups: readonly ProjectMember[];
  /** Colleagues and pupils, then the project's persons who are no longer among them. */
  readonly options: readonly ProjectMember[];
  readonly staff: readonly ProjectMember[];
  readonly students: readonly ProjectMember[];
}

function appendMissing(first: readonly ProjectMember[], more: readonly ProjectMember[]): ProjectMember[] {
  const known = new Set(first.map((entry) => entry.id));
  return [...first, ...more.filter((entry) => !known.has(entry.id))];
}

export function memberChoices(
  colleagues: readonly ProjectMember[],
  ownGroups: readonly ProjectMember[],
  project: CloudProject | null,
): MemberChoices {
  const options = appendMissing(colleagues, project?.persons ?? []);
  return {
    groups: appendMissing(ownGroups, project?.groups ?? []),
    options,
    staff: options.filter((entry) => !isPupilMemberId(entry.id)),
    students: options.filter((entry) => isPupilMemberId(entry.id)),
  };
}

/** The selection a project starts with: its persons, then its groups. */
export function initialSelection(project: CloudProject | null): string[] {
  return [...(project?.persons ?? []), ...(project?.groups ?? [])].map((entry) => entry.id);
}

export interface DraftInput {
  readonly name: string;
  readonly instructions: string;
  readonly rhythmDays: number;
  readonly selected: readonly string[];
  readonly canShare: boolean;
  readonly groupsOffered: boolean;
}

/** The name trimmed, the instructions as typed; members only where the user could choose them. */
export function projectDraft(input: DraftInput): ProjectDraft {
  return {
    name: input.name.trim(),
    instructions: input.instructions,
    rhythmDays: input.rhythmDays,
    ...(input.canShare ? { personIds: input.selected.filter((id) => !isGroupMemberId(id)) } : {}),
    ...(input.groupsOffered ? { groupIds: input.selected.filter(isGroupMemberId) } : {}),
  };
}
