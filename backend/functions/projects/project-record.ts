// A cloud project as it is stored in `projecten/{id}` of the tenant's database, the role a user has in
// it, and the form in which it is answered to that user. Pure functions: no database here.
import { isProjectDue } from '../../../common/domain/cloud-projects.ts';
import type { PlainRecord } from '../tenant-records.ts';
import { uidOfMemberId, type MemberEntry, type ProjectPerson } from './project-people.ts';

export const PROJECTS = 'projecten';
export const NOTES = 'notities';

export interface StoredFile {
  readonly id: string;
  readonly title: string;
  readonly addedBy: string;
}

export interface StoredAssistant {
  readonly id: string;
  readonly name: string;
  readonly addedBy: string;
}

export interface StoredSharedChat {
  readonly chatId: string;
  readonly title: string;
  readonly ownerUid: string;
  readonly owner: string;
  readonly sharedAt: Date;
}

export interface StoredProject {
  readonly id: string;
  readonly name: string;
  readonly instructions: string;
  readonly rhythmDays: number;
  readonly ownerUid: string;
  readonly ownerName: string;
  readonly ownerPupil: boolean;
  /** Individual members: a colleague's uid, or `leerlingen/` and a pupil's uid. */
  readonly persons: readonly MemberEntry[];
  readonly groups: readonly MemberEntry[];
  /** `uid:<uid>` of every person and the id of every group: what overview queries look for. */
  readonly memberKeys: readonly string[];
  readonly files: readonly StoredFile[];
  readonly assistants: readonly StoredAssistant[];
  readonly sharedChats: readonly StoredSharedChat[];
  readonly archived: boolean;
  readonly env: string;
  readonly createdAt: Date;
}

export type ProjectRole = 'owner' | 'person' | 'group' | 'supervisor';

function isRecord(value: unknown): value is PlainRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Date);
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

function listOf<T>(value: unknown, item: (entry: PlainRecord) => T | null): T[] {
  return Array.isArray(value)
    ? value.flatMap((entry) => {
        const parsed = isRecord(entry) ? item(entry) : null;
        return parsed === null ? [] : [parsed];
      })
    : [];
}

const memberOf = (entry: PlainRecord): MemberEntry | null =>
  typeof entry['id'] === 'string' ? { id: entry['id'], name: text(entry['name']) } : null;

/** The stored project of a record, or null when the record is none. */
export function projectOf(id: string, record: PlainRecord | null): StoredProject | null {
  if (!record || typeof record['ownerUid'] !== 'string') return null;
  const created = record['createdAt'];
  return {
    id,
    name: text(record['name']),
    instructions: text(record['instructions']),
    rhythmDays: typeof record['rhythmDays'] === 'number' ? record['rhythmDays'] : 0,
    ownerUid: record['ownerUid'],
    ownerName: text(record['ownerName']),
    ownerPupil: record['ownerPupil'] === true,
    persons: listOf(record['persons'], memberOf),
    groups: listOf(record['groups'], memberOf),
    memberKeys: Array.isArray(record['memberKeys'])
      ? record['memberKeys'].filter((key): key is string => typeof key === 'string')
      : [],
    files: listOf(record['files'], (entry) =>
      typeof entry['id'] === 'string'
        ? { id: entry['id'], title: text(entry['title']), addedBy: text(entry['addedBy']) }
        : null,
    ),
    assistants: listOf(record['assistants'], (entry) =>
      typeof entry['id'] === 'string'
        ? { id: entry['id'], name: text(entry['name']), addedBy: text(entry['addedBy']) }
        : null,
    ),
    sharedChats: listOf(record['sharedChats'], (entry) =>
      typeof entry['chatId'] === 'string'
        ? {
            chatId: entry['chatId'],
            title: text(entry['title']),
            ownerUid: text(entry['ownerUid']),
            owner: text(entry['owner']),
            sharedAt: entry['sharedAt'] instanceof Date ? entry['sharedAt'] : new Date(0),
          }
        : null,
    ),
    archived: record['archived'] === true,
    env: text(record['env']),
    createdAt: created instanceof Date ? created : new Date(0),
  };
}

export const personKey = (uid: string) => `uid:${uid}`;

/** The overview keys of a member list. */
export function memberKeysOf(persons: readonly MemberEntry[], groups: readonly MemberEntry[]): string[] {
  return [...persons.map((person) => personKey(uidOfMemberId(person.id))), ...groups.map((group) => group.id)];
}

/** Whether the person is one of the project's individual members. */
export function isPersonMember(project: StoredProject, uid: string): boolean {
  return project.persons.some((person) => uidOfMemberId(person.id) === uid);
}

/**
 * The role of a user in a project. Members are the owner, the persons and the members of a listed
 * group. A member of staff supervises the projects of pupils who share a group with them; those
 * they may read but not change. `ownerGroupKeys` are the owner's groups, needed only for that rule.
 */
export function roleOf(
  project: StoredProject,
  person: ProjectPerson,
  staff: boolean,
  ownerGroupKeys: ReadonlySet<string> = new Set(),
): ProjectRole | null {
  if (project.ownerUid === person.uid) return 'owner';
  if (isPersonMember(project, person.uid)) return 'person';
  if (project.groups.some((group) => person.groupKeys.has(group.id))) return 'group';
  if (staff && project.ownerPupil && [...ownerGroupKeys].some((key) => person.groupKeys.has(key))) {
    return 'supervisor';
  }
  return null;
}

export const isMemberRole = (role: ProjectRole | null): role is 'owner' | 'person' | 'group' =>
  role === 'owner' || role === 'person' || role === 'group';

/** The project as the client's `CloudProject` reads it, for this user. */
export function projectAnswer(
  project: StoredProject,
  uid: string,
  role: ProjectRole,
  lastChatAt: Date | null,
  now: Date,
): Record<string, unknown> {
  const createdAt = project.createdAt.toISOString();
  const last = lastChatAt?.toISOString() ?? null;
  return {
    id: project.id,
    name: project.name,
    instructions: project.instructions,
    rhythmDays: project.rhythmDays,
    due: !project.archived && isProjectDue(project.rhythmDays, createdAt, last, now),
    archived: project.archived,
    createdAt,
    ...(last ? { lastChatAt: last } : {}),
    isOwner: role === 'owner',
    canLeave: role === 'person',
    owner: project.ownerName,
    persons: project.persons.map(({ id, name }) => ({ id, name })),
    groups: project.groups.map(({ id, name }) => ({ id, name })),
    files: project.files.map(({ id, title }) => ({ id, title })),
    assistants: project.assistants.map(({ id, name, addedBy }) => ({
      id,
      name,
      canRemove: role === 'owner' || (role !== 'supervisor' && addedBy === uid),
    })),
    sharedChats: project.sharedChats.map((chat) => ({
      chatId: chat.chatId,
      title: chat.title,
      owner: chat.owner,
      sharedAt: chat.sharedAt.toISOString(),
      isOwn: chat.ownerUid === uid,
    })),
    ...(role === 'supervisor' ? { supervised: true } : {}),
  };
}

/** The stored fields of a project, as they are written. */
export function storedFields(project: StoredProject): Record<string, unknown> {
  return {
    name: project.name,
    instructions: project.instructions,
    rhythmDays: project.rhythmDays,
    ownerUid: project.ownerUid,
    ownerName: project.ownerName,
    ownerPupil: project.ownerPupil,
    persons: project.persons.map(({ id, name }) => ({ id, name })),
    groups: project.groups.map(({ id, name }) => ({ id, name })),
    memberKeys: memberKeysOf(project.persons, project.groups),
    files: project.files.map((file) => ({ ...file })),
    assistants: project.assistants.map((assistant) => ({ ...assistant })),
    sharedChats: project.sharedChats.map((chat) => ({ ...chat })),
    archived: project.archived,
    env: project.env,
    createdAt: project.createdAt,
  };
}
