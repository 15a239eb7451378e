// The vocabulary of cloud projects that client and backend share: the bounds the backend enforces and
// the client's forms apply, the rhythm choices, and how a member id tells what kind of member it names.

/** Bounds of a project; the backend refuses anything beyond them. */
export const projectLimits = {
  /** Characters of a project name. */
  naam: 120,
  /** Characters of the instructions. */
  instructies: 20000,
  /** Projects one user owns. */
  projecten: 50,
  /** Chats listed for, and moved into, one project. */
  chats: 2000,
  /** Individual members of one project. */
  leden: 50,
  /** Files in one project. */
  bestanden: 40,
  /** Assistants in one project. */
  assistenten: 20,
  /** Chats shared into one project. */
  gedeeldeChats: 200,
  /** Messages of one shared chat. */
  gedeeldeBerichten: 200,
  /** Member groups of one project. */
  groepen: 10,
} as const;

/** Bounds of the notes of a project. */
export const noteLimits = {
  title: 200,
  content: 20000,
  tags: 20,
  tag: 60,
  /** Notes in one project. */
  items: 500,
} as const;

/** The rhythm choices in days, in the order they are offered; 0 (never due) is the default. */
export const projectDueDays = [0, 1, 7, 14, 30] as const;

export type ProjectDueDays = (typeof projectDueDays)[number];

export const PUPIL_MEMBER_PREFIX = 'leerlingen/';
const GROUP_MEMBER_PREFIXES = ['groepen/', 'lesgroepen/'] as const;

/** A member id of a class group or lesson group. */
export function isGroupMemberId(id: string): boolean {
  return GROUP_MEMBER_PREFIXES.some((prefix) => id.startsWith(prefix));
}

/** A member id of a pupil. */
export function isPupilMemberId(id: string): boolean {
  return id.startsWith(PUPIL_MEMBER_PREFIX);
}

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Whether a project needs attention again: its last chat (or, without one, its creation) lies at
 * least `rhythmDays` days back. A rhythm of 0 is never due.
 */
export function isProjectDue(rhythmDays: number, createdAt: string, lastChatAt: string | null, now: Date): boolean {
  if (!(rhythmDays > 0)) return false;
  const since = Date.parse(lastChatAt ?? createdAt);
  return Number.isFinite(since) && now.getTime() - since >= rhythmDays * DAY_MS;
}

/** The fields of a chat record that decide whether it may belong to a project. */
export interface ProjectableFields {
  readonly lesId?: unknown;
  readonly workflowId?: unknown;
  readonly groepId?: unknown;
  readonly chatType?: unknown;
}

const isSet = (value: unknown) => value !== undefined && value !== null && value !== '';

/** Lesson, workflow and group chats, and chats of automation workflows, stay out of projects. */
export function isProjectableChat(chat: ProjectableFields): boolean {
  return !isSet(chat.lesId) && !isSet(chat.workflowId) && !isSet(chat.groepId) && chat.chatType !== 'n8n-workflow';
}
