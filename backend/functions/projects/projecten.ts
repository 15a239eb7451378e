// `projecten`: the one road to cloud projects, which no client reads or writes in the database
// itself. The caller is a signed-in, non-anonymous user of the environment the call names.
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import type { CallableDefinition, FunctionContext } from '../function-definition.ts';
import { callerTenant, tenantDatabase, type PlainRecord } from '../tenant-records.ts';
import type { ProjectCall } from './project-access.ts';
import { addAssistant, addFile, removeAssistant, removeFile } from './project-content.ts';
import { moveChat, shareChat, sharedChat, unshareChat } from './project-chats.ts';
import { colleagues, deleteProject, leaveProject, saveProject } from './project-membership.ts';
import { deleteNote, listNotes, saveNote } from './project-notes.ts';
import { answerFor, overview } from './project-overview.ts';
import { isStaffClaims, projectPerson } from './project-people.ts';
import { roleOf, type StoredProject } from './project-record.ts';
import { createKeyedLock, createProjectStore, type KeyedLock } from './project-store.ts';
import { suggestInstructions } from './suggest-instructions.ts';

/**
 * One to 64 letters, digits, underscores or hyphens over the whole string: `production` passes,
 * while an empty name or `a/b` does not.
 */
const ENV_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * Serves twice: the handler checks incoming names against it, and `ProjectAction` is derived from
 * it. A name added here without a case in `run` no longer compiles, because `assertNever` then
 * receives a value that is not `never`.
 */
export const PROJECT_ACTIONS = [
  'overview',
  'saveProject',
  'suggestInstructions',
  'colleagues',
  'leaveProject',
  'addFile',
  'removeFile',
  'addAssistant',
  'removeAssistant',
  'notes',
  'saveNote',
  'deleteNote',
  'shareChat',
  'unshareChat',
  'sharedChat',
  'deleteProject',
  'moveChat',
] as const;

export type ProjectAction = (typeof PROJECT_ACTIONS)[number];

export const CALLER_ERRORS = {
  signIn: 'Log in om projecten te gebruiken.',
  anonymous: 'Projecten zijn er niet voor anonieme accounts.',
  ownTenant: 'Projecten horen bij je eigen omgeving.',
} as const;

/**
 * Arrays and null are also of type `object`, so they are ruled out by hand before anything reads
 * named fields.
 */
function isRecord(value: unknown): value is PlainRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Either sign is enough: the provider Firebase records in the token, or the `isAnoniem` claim.
 */
function isAnonymous(token: Readonly<Record<string, unknown>>): boolean {
  const firebase = isRecord(token['firebase']) ? token['firebase'] : {};
  return firebase['sign_in_provider'] === 'anonymous' || token['isAnoniem'] === true;
}

function assertNever(value: never): never {
  throw new HttpsError('invalid-argument', `Unknown action ${String(value)}`);
}

/**
 * Actions that change a project answer with its new state as the caller may see it; reads and
 * notes pass on their own result. Leaving, deleting and moving a chat answer an empty object.
 */
async function run(call: ProjectCall, action: ProjectAction, data: PlainRecord): Promise<unknown> {
  // The role is looked up on the project as it is after the change, and the answer is shaped for
  // this caller, so two members can get different flags for the same project.
  const answer = (project: StoredProject) =>
    answerFor(call, project, roleOf(project, call.viewer, call.staff) ?? 'owner');
  switch (action) {
    case 'overview':
      return overview(call);
    case 'saveProject':
      return answerFor(call, await saveProject(call, data), 'owner');
    case 'suggestInstructions':
      return suggestInstructions(call, data);
    case 'colleagues':
      return colleagues(call);
    case 'leaveProject':
      await leaveProject(call, data);
      return {};
    case 'addFile':
      return answer(await addFile(call, data));
    case 'removeFile':
      return answer(await removeFile(call, data));
    case 'addAssistant':
      return answer(await addAssistant(call, data));
    case 'removeAssistant':
      return answer(await removeAssistant(call, data));
    case 'notes':
      return listNotes(call, data);
    case 'saveNote':
      return saveNote(call, data);
    case 'deleteNote':
      await deleteNote(call, data);
      return {};
    case 'shareChat':
      return answer(await shareChat(call, data));
    case 'unshareChat':
      return answer(await unshareChat(call, data));
    case 'sharedChat':
      return sharedChat(call, data);
    case 'deleteProject':
      await deleteProject(call, data);
      return {};
    case 'moveChat':
      await moveChat(call, data);
      return {};
    default:
      return assertNever(action);
  }
}

/**
 * The clock and the lock can be passed in, which lets a test fix the time.
 */
export function createProjecten(
  options: { readonly now?: () => Date; readonly lock?: KeyedLock } = {},
): CallableDefinition {
  const now = options.now ?? (() => new Date());
  // Made once per callable and handed to the store of every call. Made inside the handler, each
  // call would hold a lock of its own and simultaneous calls would not wait for each other.
  const lock = options.lock ?? createKeyedLock();
  return {
    kind: 'callable',
    name: 'projecten',
    async handler(raw, context: FunctionContext) {
      if (!context.auth) throw new HttpsError('unauthenticated', CALLER_ERRORS.signIn);
      const { uid, token } = context.auth;
      if (isAnonymous(token)) throw new HttpsError('permission-denied', CALLER_ERRORS.anonymous);
      // Anything but a plain object becomes an empty one, so a null body ends in the
      // invalid-argument error below instead of failing while its fields are read.
      const data = isRecord(raw) ? raw : {};
      const { action, tenantId, env } = data;
      if (typeof action !== 'string' || !(PROJECT_ACTIONS as readonly string[]).includes(action)) {
        throw new HttpsError('invalid-argument', 'action is geen bekende projectactie');
      }
      if (typeof env !== 'string' || !ENV_PATTERN.test(env)) {
        throw new HttpsError('invalid-argument', 'env is de naam van een omgeving');
      }
      // The tenant follows from the token. The `tenantId` in the request is only compared with it
      // and never selects the database, so a mismatch ends the call before any project is opened.
      const tenant = await callerTenant(context.services, token);
      if (tenantId !== tenant.tenant) throw new HttpsError('permission-denied', CALLER_ERRORS.ownTenant);
      const database = tenantDatabase(tenant.tenant);
      const person = await projectPerson(context.services, database, uid);
      // A fallback for a person whose name came back as the bare uid: first the token's name, then
      // its email. With an empty name and an email present, the email is used.
      const tokenName = [token['name'], token['email']].find((value) => typeof value === 'string' && value !== '');
      // Everything an action needs travels in this one object. The time is read once here, so all
      // that one call writes or compares uses the same moment.
      const call: ProjectCall = {
        services: context.services,
        store: createProjectStore(context.services, database, lock),
        database,
        tenant: tenant.tenant,
        claimTenant: context.auth.tenant,
        env,
        now: now(),
        viewer: person.name === uid && typeof tokenName === 'string' ? { ...person, name: tokenName } : person,
        staff: isStaffClaims(token),
        claims: token,
        signal: context.signal,
      };
      // The cast holds because the name was found in `PROJECT_ACTIONS` above.
      return run(call, action as ProjectAction, data);
    },
  };
}
