// Deletes the caller's own account: its record in `accounts` with the record's subcollections, then
// the user. Only the caller's own account can be named, and only shortly after a sign-in, the same
// rule the sign-in service applies to its own account deletion.
import { RECENT_LOGIN_MS } from '../../auth/auth-service.ts';
import { DEFAULT_DATABASE, type WireWrite } from '../../../common/cloud/database/protocol.ts';
import { SERVICE_CALLER, type CallableDefinition, type FunctionServices } from '../function-definition.ts';
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';

/** The subcollections an account record holds: usage sessions, transcriptions, drive links. */
export const ACCOUNT_SUBCOLLECTIONS = ['sessies', 'transcripties', 'externe-drive-koppelingen'] as const;

/** What the client tests for to re-authenticate and try again. */
export const REQUIRES_RECENT_LOGIN = 'auth/requires-recent-login';

/** Deletes are committed in slices, well below the database's limit for one commit. */
const WRITES_PER_COMMIT = 400;

export interface VerwijderEigenAccountOptions {
  readonly now?: () => number;
}

async function deleteAll(services: FunctionServices, paths: readonly string[]): Promise<void> {
  for (let start = 0; start < paths.length; start += WRITES_PER_COMMIT) {
    const writes: WireWrite[] = paths.slice(start, start + WRITES_PER_COMMIT).map((path) => ({ op: 'delete', path }));
    await services.database.commit({ database: DEFAULT_DATABASE, caller: SERVICE_CALLER, writes });
  }
}

async function subcollectionPaths(services: FunctionServices, uid: string): Promise<string[]> {
  const paths: string[] = [];
  for (const collectionId of ACCOUNT_SUBCOLLECTIONS) {
    const { documents } = await services.database.runQuery({
      database: DEFAULT_DATABASE,
      caller: SERVICE_CALLER,
      query: { parent: `accounts/${uid}`, collectionId, allDescendants: false, orderBy: [] },
    });
    paths.push(...documents.map((document) => document.path));
  }
  return paths;
}

export function createVerwijderEigenAccount(options: VerwijderEigenAccountOptions = {}): CallableDefinition {
  const now = options.now ?? Date.now;
  return {
    kind: 'callable',
    name: 'verwijderEigenAccount',
    async handler(_data, context) {
      const auth = context.auth;
      if (!auth) throw new HttpsError('unauthenticated', 'Sign in to delete your account');
      const authTime = auth.token['auth_time'];
      if (typeof authTime !== 'number' || now() - authTime * 1000 > RECENT_LOGIN_MS) {
        throw new HttpsError('failed-precondition', 'Deleting the account needs a recent sign-in', {
          code: REQUIRES_RECENT_LOGIN,
        });
      }
      const { services } = context;
      // The record goes first: a user left without a record signs in to a fresh account check,
      // whereas a record left without its user would keep personal data nobody can reach.
      await deleteAll(services, [...(await subcollectionPaths(services, auth.uid)), `accounts/${auth.uid}`]);
      await services.users.deleteUser(auth.uid).catch((error: unknown) => {
        // Already gone (a second tap, a retry after a lost answer): the account is deleted all the same.
        if ((error as { code?: unknown } | null)?.code !== 'auth/user-not-found') throw error;
      });
      return { deleted: true };
    },
  };
}
