// What every project action starts from: the caller as projects see them, the project they name and
// the role they have in it. Other areas ask here whether a user is a member of a project.
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import type { FunctionServices } from '../function-definition.ts';
import type { PlainRecord } from '../tenant-records.ts';
import { projectPerson, readPlain, type ProjectPerson } from './project-people.ts';
import { isMemberRole, projectOf, PROJECTS, roleOf, type ProjectRole, type StoredProject } from './project-record.ts';
import type { ProjectStore } from './project-store.ts';

export const PROJECT_ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

export const PROJECT_ERRORS = {
  notFound: 'Dit project bestaat niet (meer).',
  noAccess: 'Je hebt geen toegang tot dit project.',
  ownerOnly: 'Alleen de eigenaar kan dit project wijzigen.',
  readOnly: 'Je kunt dit project alleen bekijken.',
} as const;

/** One call of `projecten`: who calls, where, and when. */
export interface ProjectCall {
  readonly services: FunctionServices;
  readonly store: ProjectStore;
  readonly database: string;
  /** The tenant key: names the database and the records' `_fl_meta_.locale`. */
  readonly tenant: string;
  /** The caller's authentication tenant, as storage locations name it. */
  readonly claimTenant: string | null;
  readonly env: string;
  readonly now: Date;
  readonly viewer: ProjectPerson;
  /** Employees may share; pupils keep their projects to themselves. */
  readonly staff: boolean;
  readonly claims: Readonly<Record<string, unknown>>;
  readonly signal: AbortSignal;
}

export type Need = 'read' | 'member' | 'owner';

export function projectIdOf(value: unknown, field = 'projectId'): string {
  if (typeof value !== 'string' || !PROJECT_ID_PATTERN.test(value)) {
    throw new HttpsError('invalid-argument', `${field} is geen geldig project-id`);
  }
  return value;
}

export const projectPath = (id: string) => `${PROJECTS}/${id}`;

/** The owner's groups matter only to the supervision rule: a member of staff over their groups' pupils. */
async function ownerGroupKeys(
  services: Pick<FunctionServices, 'database'>,
  database: string,
  project: StoredProject,
  person: ProjectPerson,
  staff: boolean,
): Promise<ReadonlySet<string>> {
  if (!staff || !project.ownerPupil || person.groupKeys.size === 0) return new Set();
  return (await projectPerson(services, database, project.ownerUid)).groupKeys;
}

/** The role of a user in a project, the supervision rule included. */
export async function resolveRole(
  services: Pick<FunctionServices, 'database'>,
  database: string,
  project: StoredProject,
  person: ProjectPerson,
  staff: boolean,
): Promise<ProjectRole | null> {
  const direct = roleOf(project, person, staff);
  if (direct) return direct;
  return roleOf(project, person, staff, await ownerGroupKeys(services, database, project, person, staff));
}

/**
 * The project of a stored record with the caller's role, refused unless the role meets the need.
 * Projects of another environment name count as missing.
 */
export async function requireRole(
  call: ProjectCall,
  id: string,
  record: PlainRecord | null,
  need: Need,
): Promise<{ readonly project: StoredProject; readonly role: ProjectRole }> {
  const project = projectOf(id, record);
  if (!project || project.env !== call.env) throw new HttpsError('not-found', PROJECT_ERRORS.notFound);
  const role = await resolveRole(call.services, call.database, project, call.viewer, call.staff);
  if (role === null) throw new HttpsError('permission-denied', PROJECT_ERRORS.noAccess);
  if (need === 'owner' && role !== 'owner') throw new HttpsError('permission-denied', PROJECT_ERRORS.ownerOnly);
  if (need === 'member' && !isMemberRole(role)) throw new HttpsError('permission-denied', PROJECT_ERRORS.readOnly);
  return { project, role };
}

/**
 * The project when the user is one of its members (owner, person, or member of a listed group), else
 * null. For code outside this area that reads a project id from a record a client wrote.
 */
export async function projectOfMember(
  services: Pick<FunctionServices, 'database'>,
  database: string,
  uid: string,
  projectId: unknown,
): Promise<StoredProject | null> {
  if (typeof projectId !== 'string' || !PROJECT_ID_PATTERN.test(projectId) || uid === '') return null;
  const [record] = await readPlain(services, database, [projectPath(projectId)]);
  const project = projectOf(projectId, record ?? null);
  if (!project) return null;
  const person = await projectPerson(services, database, uid);
  return isMemberRole(roleOf(project, person, false)) ? project : null;
}
