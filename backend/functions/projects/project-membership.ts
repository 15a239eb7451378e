// Making, changing, leaving and deleting a project. Only its owner changes or deletes it; new members
// come only from the owner's colleagues, and only employees share.
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import { isGroupMemberId, projectDueDays, projectLimits } from '../../../common/domain/cloud-projects.ts';
import type { PlainRecord } from '../tenant-records.ts';
import { projectIdOf, projectPath, requireRole, type ProjectCall } from './project-access.ts';
import { colleaguesOf, uidOfMemberId, type Colleagues, type MemberEntry } from './project-people.ts';
import { NOTES, projectOf, PROJECTS, storedFields, type StoredProject } from './project-record.ts';
import { collectionQuery } from './project-store.ts';

/**
 * A bare id or one under `leerlingen/`: "teacher" and "leerlingen/a1" match, "groepen/a1" does
 * not, as no other slash is allowed.
 */
const PERSON_ID = /^(leerlingen\/)?[A-Za-z0-9_-]{1,128}$/;
/**
 * Here the collection is required: "lesgroepen/x0" matches, "x0" alone does not.
 */
const GROUP_ID = /^(groepen|lesgroepen)\/[A-Za-z0-9_-]{1,128}$/;
/** Deletes and updates per commit while a deleted project is cleared away. */
const CLEANUP_BATCH = 400;
/**
 * Keeps the clearing loop of deleteProject finite: 100 rounds of up to 400 notes reach at most
 * 40,000 notes, and as many chats.
 */
const MAX_CLEANUP_ROUNDS = 100;

export const MEMBERSHIP_ERRORS = {
  nameRequired: 'Geef het project een naam.',
  nameTooLong: `De naam van een project is hoogstens ${projectLimits.naam} tekens.`,
  instructionsTooLong: `De instructies zijn hoogstens ${projectLimits.instructies} tekens.`,
  rhythm: `Het ritme is een van ${projectDueDays.join(', ')} dagen.`,
  tooManyProjects: `Je hebt al ${projectLimits.projecten} projecten; verwijder er eerst een.`,
  tooManyMembers: `Een project heeft hoogstens ${projectLimits.leden} leden.`,
  tooManyGroups: `Een project heeft hoogstens ${projectLimits.groepen} groepen.`,
  staffShareOnly: 'Alleen medewerkers kunnen een project delen.',
  notAColleague: 'Je kunt alleen collega’s, leerlingen en groepen uit je eigen groepen toevoegen.',
  idTaken: 'Dit project-id is al in gebruik.',
  ownerStays: 'De eigenaar kan het project niet verlaten; verwijder het project.',
  groupMember: 'Je bent lid via een groep; vraag de eigenaar om de groep weg te halen.',
} as const;

export interface ProjectInput {
  readonly name: string;
  readonly instructions: string;
  readonly rhythmDays: number;
  /**
   * Left out, the current members stay; an empty list removes them all. The same goes for the
   * groups.
   */
  readonly personIds?: readonly string[];
  readonly groupIds?: readonly string[];
}

function isRecord(value: unknown): value is PlainRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function idList(value: unknown, pattern: RegExp, field: string, max: number): string[] | undefined {
  if (value === undefined || value === null) return undefined;
  // Duplicates and the owner's own id still count at this point, so up to twice `max` is let
  // through: for a `max` of 10, 20 ids pass and 21 do not. resolveMembers applies the exact limit
  // afterwards.
  if (!Array.isArray(value) || value.length > max * 2) {
    throw new HttpsError('invalid-argument', `${field} is een lijst van hoogstens ${max} ids`);
  }
  for (const id of value) {
    if (typeof id !== 'string' || !pattern.test(id))
      throw new HttpsError('invalid-argument', `${field} bevat een ongeldig id`);
  }
  // A Set keeps the order of first appearance, so "a, b, a" becomes "a, b" and members are stored
  // in the order sent.
  return [...new Set(value as string[])];
}

/** The name and instructions as the AI proposal and a save take them. */
export function nameAndInstructions(raw: unknown): { readonly name: string; readonly instructions: string } {
  const project = isRecord(raw) ? raw : {};
  // The default covers only a field that was left out; an explicit null is refused below as not
  // being a text.
  const { name, instructions = '' } = project;
  if (typeof name !== 'string') throw new HttpsError('invalid-argument', MEMBERSHIP_ERRORS.nameRequired);
  // The name is measured and returned trimmed, whereas instructions are measured and kept exactly
  // as sent, white space included.
  if (name.trim().length > projectLimits.naam) throw new HttpsError('invalid-argument', MEMBERSHIP_ERRORS.nameTooLong);
  if (typeof instructions !== 'string') throw new HttpsError('invalid-argument', 'instructions is een tekst');
  if (instructions.length > projectLimits.instructies) {
    throw new HttpsError('invalid-argument', MEMBERSHIP_ERRORS.instructionsTooLong);
  }
  return { name: name.trim(), instructions };
}

export function parseProjectInput(raw: unknown): ProjectInput {
  const project = isRecord(raw) ? raw : {};
  const { name, instructions } = nameAndInstructions(project);
  // nameAndInstructions lets a name of only spaces through as an empty text; a save needs a real
  // one.
  if (name === '') throw new HttpsError('invalid-argument', MEMBERSHIP_ERRORS.nameRequired);
  const rhythmDays = project['rhythmDays'] ?? 0;
  // `includes` compares strictly, so a number sent as text is refused. The cast only satisfies the
  // compiler, the value being unknown until this test.
  if (!projectDueDays.includes(rhythmDays as never)) throw new HttpsError('invalid-argument', MEMBERSHIP_ERRORS.rhythm);
  const personIds = idList(project['personIds'], PERSON_ID, 'personIds', projectLimits.leden);
  const groupIds = idList(project['groupIds'], GROUP_ID, 'groupIds', projectLimits.groepen);
  if (personIds?.some(isGroupMemberId)) throw new HttpsError('invalid-argument', 'personIds bevat een groep');
  // The lists are added only when they were sent, which keeps "not sent" apart from "empty" for
  // resolveMembers.
  return {
    name,
    instructions,
    rhythmDays: rhythmDays as number,
    ...(personIds ? { personIds } : {}),
    ...(groupIds ? { groupIds } : {}),
  };
}

/**
 * The members after a save: ids already in the project stay (also when the person is no longer a
 * colleague); every other id must be in the caller's colleagues answer.
 */
async function resolveMembers(
  call: ProjectCall,
  existing: StoredProject | null,
  input: ProjectInput,
  ownerUid: string,
): Promise<{ persons: MemberEntry[]; groups: MemberEntry[] }> {
  let known: Colleagues | null = null;
  // Fetched when the first new id turns up and then reused for persons and groups alike. A save
  // that adds nobody never asks for the colleagues.
  const colleagues = async () => (known ??= await colleaguesOf(call.services, call.database, call.viewer, call.staff));
  const pick = async (
    ids: readonly string[] | undefined,
    current: readonly MemberEntry[],
    list: (answer: Colleagues) => readonly MemberEntry[],
  ): Promise<MemberEntry[]> => {
    if (ids === undefined) return [...current];
    const chosen: MemberEntry[] = [];
    for (const id of ids) {
      // A member who is already in keeps the stored entry, name included, and needs no further
      // permission.
      const kept = current.find((entry) => entry.id === id);
      if (kept) {
        chosen.push(kept);
        continue;
      }
      // Reached only for a new id, so an owner who is no employee can still rename the project or
      // remove members, but not add any.
      if (!call.staff) throw new HttpsError('permission-denied', MEMBERSHIP_ERRORS.staffShareOnly);
      const offered = list(await colleagues()).find((entry) => entry.id === id);
      if (!offered) throw new HttpsError('permission-denied', MEMBERSHIP_ERRORS.notAColleague);
      // The name comes from the colleagues answer and not from the request, which carries ids
      // only.
      chosen.push({ id: offered.id, name: offered.name });
    }
    return chosen;
  };
  // The owner is dropped from the list without an error, so they are not stored as a member of
  // their own project. The ids are compared by uid, since a member id may carry a prefix.
  const personIds = input.personIds?.filter((id) => uidOfMemberId(id) !== ownerUid);
  const persons = await pick(personIds, existing?.persons ?? [], (answer) => answer.colleagues);
  const groups = await pick(input.groupIds, existing?.groups ?? [], (answer) => answer.groups);
  // The exact limit, tested on the resulting list. Lists that were not sent are tested too, as
  // they hold the current members.
  if (persons.length > projectLimits.leden) throw new HttpsError('invalid-argument', MEMBERSHIP_ERRORS.tooManyMembers);
  if (groups.length > projectLimits.groepen) throw new HttpsError('invalid-argument', MEMBERSHIP_ERRORS.tooManyGroups);
  return { persons, groups };
}

/** The write of a whole project, its metadata kept from the stored record. */
export function projectWrite(call: ProjectCall, project: StoredProject, stored: PlainRecord | null) {
  // For a stored project the creator, creation date and other metadata stay and only the
  // modification date moves. A new project, or one without usable metadata, gets the full set.
  const before = isRecord(stored?.['_fl_meta_']) ? stored['_fl_meta_'] : null;
  const meta = before
    ? { ...before, lastModifiedDate: call.now }
    : {
        createdBy: project.ownerUid,
        createdDate: call.now,
        docId: project.id,
        locale: call.tenant,
        env: call.env,
        schema: PROJECTS,
        schemaType: 'collection',
        fl_id: project.id,
        status: 'publish',
        lastModifiedDate: call.now,
      };
  // This only builds the write; callers hand it to `transact` in `writes`, together with the state
  // it was based on.
  return call.store.set(projectPath(project.id), { ...storedFields(project), _fl_meta_: meta });
}

/** Creates the project under `newProjectId`, or changes the one named by `projectId`. */
export async function saveProject(call: ProjectCall, data: PlainRecord): Promise<StoredProject> {
  // Parsed before either transaction starts, so bad input fails without a read. When both ids are
  // sent, `projectId` decides and the call is a change.
  const input = parseProjectInput(data['project']);
  const { viewer, store } = call;
  if (data['projectId'] !== undefined) {
    const id = projectIdOf(data['projectId']);
    return store.transact(`project:${id}`, async (reads) => {
      const stored = await reads.get(projectPath(id));
      const { project } = await requireRole(call, id, stored, 'owner');
      const members = await resolveMembers(call, project, input, project.ownerUid);
      // Starting from the stored project keeps its files, assistants, shared chats and creation
      // date. The owner's name is renewed from the caller, who is the owner, as requireRole
      // demanded that role.
      const next: StoredProject = {
        ...project,
        name: input.name,
        instructions: input.instructions,
        rhythmDays: input.rhythmDays,
        ownerName: viewer.name,
        ...members,
      };
      return { writes: [projectWrite(call, next, stored)], result: next };
    });
  }
  const id = projectIdOf(data['newProjectId'], 'newProjectId');
  // Locked per owner, not per project, because the limit counts all projects of one owner. With a
  // key per project, parallel creates under different ids could each see room for one more and
  // together pass the limit.
  return store.transact(`owner:${viewer.uid}`, async (reads) => {
    const stored = await reads.get(projectPath(id));
    if (stored) {
      // The same create sent again answers the project it made.
      const earlier = projectOf(id, stored);
      // Input of the repeated call is not applied; the earlier project is returned unchanged. A
      // project of another owner or environment under this id counts as taken.
      if (earlier && earlier.ownerUid === viewer.uid && earlier.env === call.env)
        return { writes: [], result: earlier };
      throw new HttpsError('already-exists', MEMBERSHIP_ERRORS.idTaken);
    }
    // Reading no more than the limit is enough: a full answer means there is no room left, however
    // many more there are.
    const owned = await reads.query(
      collectionQuery(call.database, PROJECTS, [['ownerUid', '==', viewer.uid]], { limit: projectLimits.projecten }),
    );
    if (owned.length >= projectLimits.projecten) {
      throw new HttpsError('resource-exhausted', MEMBERSHIP_ERRORS.tooManyProjects);
    }
    // There is no existing project, so each id except the owner's own has to come from the
    // colleagues answer.
    const members = await resolveMembers(call, null, input, viewer.uid);
    const project: StoredProject = {
      id,
      name: input.name,
      instructions: input.instructions,
      rhythmDays: input.rhythmDays,
      ownerUid: viewer.uid,
      ownerName: viewer.name,
      ownerPupil: !call.staff,
      ...members,
      memberKeys: [],
      files: [],
      assistants: [],
      sharedChats: [],
      archived: false,
      env: call.env,
      createdAt: call.now,
    };
    return { writes: [projectWrite(call, project, null)], result: project };
  });
}

/** A person member leaves; their shared chats leave with them. */
export async function leaveProject(call: ProjectCall, data: PlainRecord): Promise<void> {
  const id = projectIdOf(data['projectId']);
  const { uid } = call.viewer;
  await call.store.transact(`project:${id}`, async (reads) => {
    const stored = await reads.get(projectPath(id));
    // Asked for with 'read' and not 'member', after which the three tests below give the owner, a
    // group member and an outsider each their own refusal.
    const { project, role } = await requireRole(call, id, stored, 'read');
    if (role === 'owner') throw new HttpsError('failed-precondition', MEMBERSHIP_ERRORS.ownerStays);
    if (role === 'group') throw new HttpsError('failed-precondition', MEMBERSHIP_ERRORS.groupMember);
    if (role !== 'person') throw new HttpsError('permission-denied', 'Je bent geen lid van dit project.');
    // Only the person entry and their shared chats go. Files and assistants they added stay in the
    // project, with their uid in `addedBy`.
    const next: StoredProject = {
      ...project,
      persons: project.persons.filter((person) => uidOfMemberId(person.id) !== uid),
      sharedChats: project.sharedChats.filter((chat) => chat.ownerUid !== uid),
    };
    return { writes: [projectWrite(call, next, stored)], result: undefined };
  });
}

/** Deletes the project, then its notes, and takes its chats out of it. */
export async function deleteProject(call: ProjectCall, data: PlainRecord): Promise<void> {
  const id = projectIdOf(data['projectId']);
  const { store, database } = call;
  // Only the project itself is removed in the transaction, after the owner check. Its notes and
  // chats follow in separate commits, so a failure there leaves some of them behind with the
  // project already gone.
  await store.transact(`project:${id}`, async (reads) => {
    await requireRole(call, id, await reads.get(projectPath(id)), 'owner');
    return { writes: [store.remove(projectPath(id))], result: undefined };
  });
  // No cursor is needed, because deleted notes and cleared chats no longer match the queries. With
  // 900 notes the rounds take 400, 400 and 100, and a fourth finds nothing and returns.
  for (let round = 0; round < MAX_CLEANUP_ROUNDS; round++) {
    const notes = await store.query(
      collectionQuery(database, NOTES, [], { parent: projectPath(id), limit: CLEANUP_BATCH }),
    );
    const chats = await store.query(
      collectionQuery(database, 'chats', [['projectId', '==', id]], { limit: CLEANUP_BATCH }),
    );
    if (notes.length === 0 && chats.length === 0) return;
    // Chats belong to their owners and are kept; they lose only the field that ties them to the
    // project.
    await store.commit([
      ...notes.map((note) => store.remove(note.path)),
      ...chats.map((chat) => store.clear(chat.path, ['projectId'])),
    ]);
  }
}

/**
 * The same answer resolveMembers tests new ids against, so what is offered here can be added as
 * long as it has not changed by the time of the save.
 */
export async function colleagues(call: ProjectCall): Promise<Colleagues> {
  return colleaguesOf(call.services, call.database, call.viewer, call.staff);
}
