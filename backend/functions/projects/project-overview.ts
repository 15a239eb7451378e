// The projects a user sees: their own, those shared with them or with one of their groups, and
// those of the pupils they supervise; each answered with when its last chat ran.
import { projectLimits } from '../../../common/domain/cloud-projects.ts';
import type { ProjectCall } from './project-access.ts';
import { projectPerson, pupilsOfGroups, type ProjectPerson } from './project-people.ts';
import {
  isMemberRole,
  isPersonMember,
  personKey,
  projectAnswer,
  projectOf,
  PROJECTS,
  roleOf,
  type ProjectRole,
  type StoredProject,
} from './project-record.ts';
import { collectionQuery } from './project-store.ts';

/** More than this many projects per query are not read; a user is rarely in more. */
const MAX_LISTED = 500;
/** `in` and `array-contains-any` take at most this many values. */
const QUERY_VALUES = 30;
/** Chats looked at for the time of a project's last chat. */
const LAST_CHAT_CANDIDATES = 20;

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let index = 0; index < items.length; index += size) out.push(items.slice(index, index + size));
  return out;
}

const byName = (a: StoredProject, b: StoredProject) => a.name.localeCompare(b.name) || a.id.localeCompare(b.id);

/**
 * When the last chat of the project's members changed. A chat names its project itself, so chats of
 * people outside the project are passed over.
 */
export async function lastChatAt(call: ProjectCall, project: StoredProject): Promise<Date | null> {
  const candidates = await call.store.query(
    collectionQuery(
      call.database,
      'chats',
      [
        ['projectId', '==', project.id],
        ['_fl_meta_.status', '==', 'publish'],
      ],
      { orderBy: [['_fl_meta_.lastModifiedDate', 'desc']], limit: LAST_CHAT_CANDIDATES },
    ),
  );
  const people = new Map<string, Promise<ProjectPerson>>();
  for (const { record } of candidates) {
    const meta = (record['_fl_meta_'] ?? {}) as Record<string, unknown>;
    const creator = meta['createdBy'];
    const at = meta['lastModifiedDate'];
    if (typeof creator !== 'string' || !(at instanceof Date)) continue;
    if (creator === project.ownerUid || isPersonMember(project, creator)) return at;
    if (project.groups.length === 0) continue;
    if (!people.has(creator)) people.set(creator, projectPerson(call.services, call.database, creator));
    if (isMemberRole(roleOf(project, await people.get(creator)!, false))) return at;
  }
  return null;
}

/** The project as answered to the caller. */
export async function answerFor(call: ProjectCall, project: StoredProject, role: ProjectRole) {
  return projectAnswer(project, call.viewer.uid, role, await lastChatAt(call, project), call.now);
}

async function projectsWhere(call: ProjectCall, filters: Parameters<typeof collectionQuery>[2]) {
  const documents = await call.store.query(collectionQuery(call.database, PROJECTS, filters, { limit: MAX_LISTED }));
  return documents
    .map(({ id, record }) => projectOf(id, record))
    .filter((project): project is StoredProject => project !== null && project.env === call.env);
}

export async function overview(call: ProjectCall) {
  const { viewer } = call;
  const groupKeys = [...viewer.groupKeys];
  const found = (
    await Promise.all([
      projectsWhere(call, [['ownerUid', '==', viewer.uid]]),
      projectsWhere(call, [['memberKeys', 'array-contains', personKey(viewer.uid)]]),
      ...chunks(groupKeys, QUERY_VALUES).map((keys) =>
        projectsWhere(call, [['memberKeys', 'array-contains-any', keys]]),
      ),
    ])
  ).flat();
  const own = new Map<string, StoredProject>();
  for (const project of found) own.set(project.id, project);
  const supervised = new Map<string, StoredProject>();
  if (call.staff && groupKeys.length > 0) {
    const pupils = [...(await pupilsOfGroups(call.services, call.database, viewer.groupKeys)).keys()];
    for (const owners of chunks(pupils, QUERY_VALUES)) {
      for (const project of await projectsWhere(call, [
        ['ownerUid', 'in', owners],
        ['ownerPupil', '==', true],
      ])) {
        if (!own.has(project.id)) supervised.set(project.id, project);
      }
    }
  }
  const ownList = [...own.values()].sort(byName);
  const supervisedList = [...supervised.values()].sort(byName).slice(0, projectLimits.projecten * 10);
  const withRoles = ownList.flatMap((project) => {
    const role = roleOf(project, viewer, false);
    return role ? [{ project, role }] : [];
  });
  return {
    projects: await Promise.all(withRoles.map(({ project, role }) => answerFor(call, project, role))),
    supervised: await Promise.all(supervisedList.map((project) => answerFor(call, project, 'supervisor'))),
    canShare: call.staff,
  };
}
