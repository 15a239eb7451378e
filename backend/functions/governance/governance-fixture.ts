// The governance functions over the real database engine, rules and sign-in service: two
// environments, t1 with a teacher, a colleague, a pupil, a school administrator and a board
// member, and t2 with a board member of its own. Chats and messages are written as their owners
// write them, through the rules.
import { fromWireFields, toWireFields, type PlainValue } from '../../../common/cloud/database/plain-values.ts';
import type { Caller } from '../../../common/cloud/database/protocol.ts';
import { DEFAULT_REGION } from '../../../common/cloud/functions/protocol.ts';
import { createAuthFixture } from '../../auth/auth-fixture.ts';
import { createDatabaseEngine } from '../../database/engine.ts';
import { createMemoryStore } from '../../database/memory-store.ts';
import { createAppDatabaseRules } from '../../rules/app-rules.ts';
import { SERVICE_CALLER, type FunctionServices } from '../function-definition.ts';
import { createFunctionsBackend } from '../functions-backend.ts';
import { createFunctionRegistry } from '../registry.ts';
import { INSPECTION_POLICY_PATH } from './inspection-policy.ts';
import { GOVERNANCE_FUNCTIONS } from './index.ts';

/**
 * The keys double as uids. `stranger` has the same roles as `board` and differs only in tenant, so
 * a different answer for the two comes from the environment and not from the role. With no stored
 * policy, `mayInspect` falls back to `bestuur`, which admits `board` through `badmin` but neither
 * `admin` nor `teacher`.
 */
export const PEOPLE = {
  teacher: { tenant: 't1', medewerker: true },
  colleague: { tenant: 't1', medewerker: true },
  pupil: { tenant: 't1', leerling: true },
  otherPupil: { tenant: 't1', leerling: true },
  admin: { tenant: 't1', medewerker: true, admin: true },
  board: { tenant: 't1', medewerker: true, badmin: true },
  stranger: { tenant: 't2', medewerker: true, badmin: true },
} as const;
export type Person = keyof typeof PEOPLE;

/**
 * Null stands for a call without a sign-in, for which `authOf` gives null as well. The claims and
 * address repeat those of the accounts created below; keep them alike, or a function that looks
 * the user up sees someone other than its caller.
 */
const callerOf = (who: Person | null): Caller =>
  who ? { kind: 'user', uid: who, claims: { ...PEOPLE[who], email: `${who}@school.test` } } : null;

/**
 * The locale follows the person's tenant, which is also the database `chatOf` writes to.
 */
const meta = (who: Person, schema: string, createdDate: Date) => ({
  createdBy: who,
  locale: PEOPLE[who].tenant,
  status: 'publish',
  env: 'production',
  schema,
  createdDate,
});

export async function createGovernanceFixture() {
  const database = createDatabaseEngine({ store: createMemoryStore(), policy: createAppDatabaseRules() });
  const auth = await createAuthFixture();
  // Accounts get the fixed uid from `PEOPLE`, so a function can look up the person whose chats are
  // asked for, and read their claims, by the same name the tests use.
  for (const [uid, claims] of Object.entries(PEOPLE)) {
    await auth.auth.admin.createUser({ uid, email: `${uid}@school.test`, customClaims: claims });
  }
  // Writes with the service's full rights, for records that people do not write themselves.
  const seed = (db: string, path: string, fields: Record<string, PlainValue>) =>
    database.commit({
      database: db,
      caller: SERVICE_CALLER,
      writes: [{ op: 'set', path, fields: toWireFields(fields, db) }],
    });
  for (const tenant of ['t1', 't2']) {
    await seed('(default)', `tenants/${tenant}`, {
      tenant,
      tenantId: tenant,
      _fl_meta_: { locale: tenant, status: 'publish', createdBy: '' },
    });
  }
  // Calls go through the real runtime, so its checks and error conversion apply. Only the database
  // and user administration are behind the cast; a governance function that needs another service
  // finds undefined.
  const functions = createFunctionsBackend({
    registry: createFunctionRegistry(GOVERNANCE_FUNCTIONS),
    services: { database, users: auth.auth.admin } as unknown as FunctionServices,
    // Keeps expected failures out of the test output. An unexpected one is silent too and shows
    // only as the message `INTERNAL`; log here when looking for its cause.
    log: () => undefined,
  });

  /** A chat of `who`, created at `createdDate`, with one message per answer, a minute apart. */
  async function chatOf(
    who: Person,
    chatId: string,
    createdDate: Date,
    answers: readonly PlainValue[] = [],
    status = 'publish',
  ) {
    const db = PEOPLE[who].tenant;
    // Writes as the owner, so the database rules judge the chat and each message. A refused write
    // rejects `chatOf` itself, before any function is called.
    const write = (path: string, fields: Record<string, PlainValue>) =>
      database.commit({
        database: db,
        caller: callerOf(who),
        writes: [{ op: 'set', path, fields: toWireFields(fields, db) }],
      });
    // The chat comes before the messages that refer to it. `status` replaces the one from `meta`
    // for the chat alone; its messages stay `publish`.
    await write(`chats/${chatId}`, {
      id: chatId,
      titel: `Chat ${chatId}`,
      _fl_meta_: { ...meta(who, 'chats', createdDate), status },
    });
    for (const [index, response] of answers.entries()) {
      const id = `${chatId}-m${index + 1}`;
      // Counting starts at one: chat `c1` created at 10:00 with two answers gets `c1-m1` at 10:01
      // and `c1-m2` at 10:02, so no message shares the chat's own time.
      const at = new Date(createdDate.getTime() + (index + 1) * 60_000);
      await write(`chatberichten/${id}`, {
        id,
        chat: { $ref: `chats/${chatId}` },
        prompt: `Vraag ${index + 1}`,
        response,
        type: 'tekst',
        status: 'afgerond',
        modelIdentifier: 'velmora-offline',
        _fl_meta_: meta(who, 'chatberichten', at),
      });
    }
  }

  // Stores the policy unchecked in the environment's own database, so a test can also set a broken
  // choice: `docenten` for `medewerkers` is not offered to that group, and `choiceFor` then reads
  // it as `eigenaar`, which admits nobody.
  const setPolicy = (tenant: string, policy: Record<string, PlainValue>) =>
    seed(tenant, INSPECTION_POLICY_PATH, policy);

  const call = async (name: string, data: unknown, who: Person | null) =>
    (await functions.call({
      region: DEFAULT_REGION,
      name,
      data,
      caller: callerOf(who),
      appCheck: { status: 'missing' },
    })) as Record<string, unknown>;

  /** The code and message a call fails with, or 'ok'. */
  const outcome = (name: string, data: unknown, who: Person | null) =>
    call(name, data, who).then(
      () => 'ok',
      (error: { status?: string; message?: string }) => `${error.status ?? '?'} ${error.message ?? String(error)}`,
    );

  // Reads as the service, so it also shows records the rules keep from people; undefined means
  // there is no such document.
  const stored = async (db: string, path: string) => {
    const found = (await database.getDocuments({ database: db, caller: SERVICE_CALLER, paths: [path] })).documents[0]!;
    return 'missing' in found ? undefined : (fromWireFields(found.fields) as Record<string, unknown>);
  };

  return { database, chatOf, setPolicy, call, outcome, stored, seed, callerOf };
}
