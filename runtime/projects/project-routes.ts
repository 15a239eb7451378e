// Desktop projects: named sets of approved work folders, one of them primary, with the user's instructions and the
// chats held in them, kept per user, tenant and environment. The window reads and changes them; every folder must be
// an approved work folder when it is stored, and a chat belongs to at most one project.
import { randomUUID } from 'node:crypto';
import {
  DESKTOP_PROJECT_LIMITS,
  DESKTOP_PROJECT_PATHS,
  type DesktopProject,
} from '../../common/domain/desktop-projects.ts';
import { scopeOf } from '../agent/agent-routes.ts';
import type { RuntimeScope } from '../agent/checkpoint-store.ts';
import { createSealedJson } from '../commands/sealed-json.ts';
import { approvedFolder, BadRequest, checkedRoute, isRecord } from '../checked-routes.ts';
import type { Route } from '../http-server.ts';

export type { DesktopProject };

/**
 * The limits on names, instructions, folders and chats come from the shared domain module; the two
 * added here concern only the store.
 */
export const PROJECT_LIMITS = {
  ...DESKTOP_PROJECT_LIMITS,
  /** Projects of one user, tenant and environment. */
  projects: 500,
  /** Users, tenants and environments with projects on this computer; the least recently changed makes way. */
  scopes: 200,
} as const;

export const PROJECT_PATHS = DESKTOP_PROJECT_PATHS;

/**
 * The numbers are filled in from PROJECT_LIMITS, so a message cannot drift from its check.
 * badChats serves both a malformed list and a project that is full, and notFound also answers an
 * id of the wrong form.
 */
export const PROJECT_TEXTS = {
  notFound: 'No such project',
  badName: `name must be a text of 1 to ${PROJECT_LIMITS.nameLength} characters`,
  badInstructions: `instructions must be a text of at most ${PROJECT_LIMITS.instructionsLength} characters`,
  badFolders: `folders must be at most ${PROJECT_LIMITS.folders} approved work folders`,
  badPrimary: 'primaryFolder must be one of the folders',
  badChats: `chatIds must be at most ${PROJECT_LIMITS.chats} chat ids`,
  tooMany: `At most ${PROJECT_LIMITS.projects} projects`,
} as const;

/**
 * Used for chat ids and for project ids in requests. Dots and slashes are left out, so '../c1' is
 * refused, while a random UUID of 36 characters passes.
 */
const ID = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * An array in JSON keeps the parts apart: uid 'a,b' with locale 'c' and uid 'a' with locale 'b,c'
 * would become the same key if they were joined with commas.
 */
const keyOf = (scope: RuntimeScope) => JSON.stringify([scope.uid, scope.locale, scope.env]);

/**
 * The methods are synchronous, so within the process no other request can come between reading a
 * list and storing its successor. Keep it that way when changing an implementation.
 */
export interface ProjectStore {
  list(scope: RuntimeScope): DesktopProject[];
  /** `existing`: the project must still be there (it was read before the folders were checked). */
  save(scope: RuntimeScope, project: DesktopProject, existing: boolean): DesktopProject;
  /**
   * False when this scope has no project with that id.
   */
  delete(scope: RuntimeScope, id: string): boolean;
  /** Puts the chat into the project (or out of every project with null); false when the project is unknown. */
  setChat(scope: RuntimeScope, chatId: string, projectId: string | null): boolean;
}

/**
 * Reads the sealed file once and from then on answers from memory; every change writes the whole
 * content back.
 */
export function createProjectStore(options: {
  readonly dataKey: string;
  readonly file: string;
  readonly log?: Pick<Console, 'error'>;
}): ProjectStore {
  const file = createSealedJson({ ...options, purpose: 'desktop-projects' });
  // The insertion order of this map carries meaning: the scope changed longest ago comes first,
  // and the eviction in store() relies on that.
  const byScope = new Map<string, { scope: RuntimeScope; projects: DesktopProject[] }>();
  const saved = file.read();
  // Anything but an array counts as no saved projects, and an entry without the expected outer
  // shape is skipped while the others still load. Keys are computed anew from the scope and not
  // stored.
  if (Array.isArray(saved)) {
    for (const entry of saved as { scope: RuntimeScope; projects: DesktopProject[] }[]) {
      if (isRecord(entry) && isRecord(entry.scope) && Array.isArray(entry.projects)) {
        byScope.set(keyOf(entry.scope), entry);
      }
    }
  }
  // Gives the array held in the map, not a copy, so callers must build a new one instead of
  // changing it in place.
  const projectsOf = (scope: RuntimeScope) => byScope.get(keyOf(scope))?.projects ?? [];
  function store(scope: RuntimeScope, projects: DesktopProject[]) {
    const key = keyOf(scope);
    // Setting an existing key would leave it at its old position in the map. Deleting it first
    // moves the scope to the end, as the most recently changed, and a scope whose last project
    // went stays out and takes up no place.
    byScope.delete(key);
    if (projects.length > 0)
      byScope.set(key, { scope: { uid: scope.uid, locale: scope.locale, env: scope.env }, projects });
    // With 201 scopes the first key goes, together with its projects. The scope just stored is
    // last and therefore stays.
    while (byScope.size > PROJECT_LIMITS.scopes) byScope.delete(byScope.keys().next().value!);
    // Written in map order, so after a restart the scopes still stand from oldest to newest
    // change.
    file.write([...byScope.values()]);
  }
  // Ignores case and accents and reads digits as numbers, so 'Plan 2' comes before 'Plan 10'.
  // list() settles equal names by id to keep the order stable.
  const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });
  return {
    list: (scope) =>
      [...projectsOf(scope)].sort(
        (left, right) => collator.compare(left.name, right.name) || (left.id < right.id ? -1 : 1),
      ),
    save(scope, project, existing) {
      const projects = projectsOf(scope);
      const index = projects.findIndex((known) => known.id === project.id);
      // The folder checks before this call are asynchronous, and the project may have been deleted
      // meanwhile. Without this line the save would add it again.
      if (existing && index === -1) throw new BadRequest(PROJECT_TEXTS.notFound, 404);
      // Counts only for a new project: with 500 stored, the next one is refused but an existing
      // one can still be changed.
      if (index === -1 && projects.length >= PROJECT_LIMITS.projects) throw new BadRequest(PROJECT_TEXTS.tooMany, 409);
      store(
        scope,
        index === -1 ? [...projects, project] : projects.map((known, at) => (at === index ? project : known)),
      );
      return project;
    },
    delete(scope, id) {
      const projects = projectsOf(scope);
      // Returning before store() means an unknown id causes no write and does not make the scope
      // look recently changed.
      if (!projects.some((project) => project.id === id)) return false;
      store(
        scope,
        projects.filter((project) => project.id !== id),
      );
      return true;
    },
    setChat(scope, chatId, projectId) {
      const projects = projectsOf(scope);
      if (projectId !== null && !projects.some((project) => project.id === projectId)) return false;
      const target = projects.find((project) => project.id === projectId);
      // With null there is no target and so no limit to check. A chat already in a full project
      // passes too, because it is taken out and put back and the length stays the same.
      if (target && !target.chatIds.includes(chatId) && target.chatIds.length >= PROJECT_LIMITS.chats) {
        throw new BadRequest(PROJECT_TEXTS.badChats, 409);
      }
      // Removal and addition happen in one pass and one write, so no state with the chat in both
      // projects is ever stored.
      store(
        scope,
        projects.map((project) => {
          // Taken out of the target as well, which prevents a duplicate: moving c1 into a project
          // with [c1, c2] gives [c2, c1].
          const others = project.chatIds.filter((id) => id !== chatId);
          return { ...project, chatIds: project.id === projectId ? [...others, chatId] : others };
        }),
      );
      return true;
    },
  };
}

/** The project as it will be stored: trimmed, its folders canonical and approved, its primary one of them. */
async function checkedProject(
  value: unknown,
  known: DesktopProject | undefined,
  approvedRoots: readonly string[],
): Promise<DesktopProject> {
  if (!isRecord(value)) throw new BadRequest('project must be an object');
  // A name that is not a string becomes empty and gets the same refusal as a blank one. The length
  // is measured after trimming.
  const name = typeof value['name'] === 'string' ? value['name'].trim() : '';
  if (name === '' || name.length > PROJECT_LIMITS.nameLength) throw new BadRequest(PROJECT_TEXTS.badName);
  // Left out or null means no instructions, also for a known project: unlike the chats, the stored
  // text is not carried over.
  const instructions = value['instructions'] ?? '';
  if (typeof instructions !== 'string' || instructions.length > PROJECT_LIMITS.instructionsLength) {
    throw new BadRequest(PROJECT_TEXTS.badInstructions);
  }
  const given = value['folders'] ?? [];
  if (!Array.isArray(given) || given.length > PROJECT_LIMITS.folders) throw new BadRequest(PROJECT_TEXTS.badFolders);
  const canonicalOf = (folder: unknown) => approvedFolder(folder, approvedRoots, PROJECT_TEXTS.badFolders);
  // Duplicates are dropped after the folders are made canonical, so two spellings of one folder
  // count as one. The given order stays, and the first folder can become the primary.
  const folders = [...new Set(await Promise.all(given.map(canonicalOf)))];
  const primaryGiven = value['primaryFolder'];
  // Without folders the primary is an empty string.
  let primaryFolder = folders[0] ?? '';
  if (primaryGiven !== undefined && primaryGiven !== null && primaryGiven !== '') {
    // canonicalOf would complain about the folders; the catch makes the message name the primary
    // instead.
    primaryFolder = await canonicalOf(primaryGiven).catch(() => {
      throw new BadRequest(PROJECT_TEXTS.badPrimary);
    });
    // Being approved is not enough: with folders [approved], the primary approved/app is refused
    // although it lies inside.
    if (!folders.includes(primaryFolder)) throw new BadRequest(PROJECT_TEXTS.badPrimary);
  }
  // An explicit empty list clears the chats, while leaving the field out keeps the stored ones.
  const chats = value['chatIds'] ?? known?.chatIds ?? [];
  if (
    !Array.isArray(chats) ||
    chats.length > PROJECT_LIMITS.chats ||
    !chats.every((chatId) => typeof chatId === 'string' && ID.test(chatId))
  ) {
    throw new BadRequest(PROJECT_TEXTS.badChats);
  }
  // Built field by field, so unknown properties of the request are not stored. The id comes from
  // the known project or is new, and instructions of only white space are left out.
  return {
    id: known?.id ?? randomUUID(),
    name,
    ...(instructions.trim() !== '' ? { instructions } : {}),
    folders,
    primaryFolder,
    chatIds: [...new Set(chats as string[])],
  };
}

/**
 * Turns an error from scopeOf into a BadRequest, so a malformed scope is answered as the caller's
 * mistake.
 */
function requestScope(data: Record<string, unknown>): RuntimeScope {
  try {
    return scopeOf(data['scope']);
  } catch (error) {
    throw new BadRequest((error as Error).message);
  }
}

/**
 * approvedRoots is a function because the list can change while the runtime runs; each save asks
 * for it anew.
 */
export function projectRoutes(store: ProjectStore, approvedRoots: () => readonly string[]): Route[] {
  const route = (
    method: Route['method'],
    pathName: string,
    handle: (data: Record<string, unknown>, scope: RuntimeScope) => unknown,
  ): Route => checkedRoute({ method, path: pathName }, (data) => handle(data, requestScope(data)));
  const idOf = (value: unknown, message: string) => {
    if (typeof value !== 'string' || !ID.test(value)) throw new BadRequest(message);
    return value;
  };
  return [
    route('POST', PROJECT_PATHS.list, (_data, scope) => ({ projects: store.list(scope) })),
    route('PUT', PROJECT_PATHS.save, async (data, scope) => {
      const given = data['project'];
      // A project that is no object has no id here and goes on to checkedProject, which refuses
      // it. A missing, null or empty id asks for a new project.
      const id = isRecord(given) ? given['id'] : undefined;
      let known: DesktopProject | undefined;
      if (id !== undefined && id !== null && id !== '') {
        known = store.list(scope).find((project) => project.id === id);
        // An id is the runtime's to give: one it never gave in this scope is not taken over.
        if (!known) throw new BadRequest(PROJECT_TEXTS.notFound, 404);
      }
      // The arguments are evaluated first, so save() runs only after the folder checks have
      // finished, and the last argument tells it whether the project has to exist still.
      return { project: store.save(scope, await checkedProject(given, known, approvedRoots()), known !== undefined) };
    }),
    route('POST', PROJECT_PATHS.delete, (data, scope) => ({
      deleted: store.delete(scope, idOf(data['id'], PROJECT_TEXTS.notFound)),
    })),
    route('POST', PROJECT_PATHS.chat, (data, scope) => {
      const chatId = idOf(data['chatId'], 'chatId must be a chat id');
      // Only an explicit null takes a chat out of its project. A forgotten projectId is refused,
      // so it cannot remove a chat by accident.
      const projectId = data['projectId'] === null ? null : idOf(data['projectId'], PROJECT_TEXTS.notFound);
      if (!store.setChat(scope, chatId, projectId)) throw new BadRequest(PROJECT_TEXTS.notFound, 404);
      return {};
    }),
  ];
}
