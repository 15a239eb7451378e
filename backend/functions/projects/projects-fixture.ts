// `projecten` over the real database engine and rules, called as the runtime calls it. Environment t1
// holds the project p1 of `owner`, shared with the colleague `person` and the lesson group g1 (whose
// pupil `groupie` is a member through it); `outsider` is a colleague outside it, `pupil` a pupil of
// another group, `teacher` teaches `pupil`'s group. `stranger` works in t2; `anonymous` is a code account.
import { fromWireFields, toWireFields, type PlainValue } from '../../../common/cloud/database/plain-values.ts';
import type { Caller, WireWrite } from '../../../common/cloud/database/protocol.ts';
import { createOfflineModel } from '../../ai/offline-model.ts';
import { createDatabaseEngine } from '../../database/engine.ts';
import { createMemoryStore } from '../../database/memory-store.ts';
import { createDatabaseRules } from '../../rules/database-rules.ts';
import { authOf, SERVICE_CALLER, type FunctionServices } from '../function-definition.ts';
import { createProjecten } from './projecten.ts';

/**
 * Month 2 is March, since `Date.UTC` counts months from 0. All seeded times and the default clock
 * use this moment, so nothing depends on the day the tests run.
 */
export const AT = new Date(Date.UTC(2026, 2, 10, 9));

/**
 * The uid doubles as the id of the person's staff or pupil record and as the ending of their chat
 * and file ids, so a test can derive `c-person` from the person alone.
 */
export const PEOPLE = {
  owner: { uid: 'owner', claims: { tenant: 't1', medewerker: true } },
  person: { uid: 'person', claims: { tenant: 't1', medewerker: true } },
  groupie: { uid: 'groupie', claims: { tenant: 't1', leerling: true } },
  outsider: { uid: 'outsider', claims: { tenant: 't1', medewerker: true } },
  pupil: { uid: 'pupil', claims: { tenant: 't1', leerling: true } },
  teacher: { uid: 'teacher', claims: { tenant: 't1', medewerker: true } },
  stranger: { uid: 'stranger', claims: { tenant: 't2', medewerker: true } },
  anonymous: { uid: 'anonymous', claims: { tenant: 't1', leerling: true, isAnoniem: true } },
} as const;
export type Who = keyof typeof PEOPLE;

/**
 * `extra` comes last and can replace any of the defaults, not only add to them.
 */
export const meta = (createdBy: string, extra: Record<string, PlainValue> = {}) => ({
  locale: 't1',
  createdBy,
  status: 'publish',
  env: 'production',
  createdDate: AT,
  lastModifiedDate: AT,
  ...extra,
});

/**
 * The plain notation for a reference to another record; `toWireFields` receives it together with
 * the database name when the record is seeded.
 */
const ref = (path: string) => ({ $ref: path });

/** A stored project of `owner` in t1, with the fields a test names laid over it. */
export function projectFields(fields: Record<string, PlainValue> = {}): Record<string, PlainValue> {
  // The given fields replace whole values, without merging lists. `memberKeys` repeats persons as
  // `uid:person` and groups under their own id, so a test that empties `persons` and `groups` has
  // to empty `memberKeys` too.
  return {
    name: 'Onderzoek',
    instructions: 'Wees kort.',
    rhythmDays: 0,
    ownerUid: 'owner',
    ownerName: 'Olga Eigenaar',
    ownerPupil: false,
    persons: [{ id: 'person', name: 'Piet Persoon' }],
    groups: [{ id: 'lesgroepen/g1', name: 'Klas 2B' }],
    memberKeys: ['uid:person', 'lesgroepen/g1'],
    files: [],
    assistants: [],
    sharedChats: [{ chatId: 'c-owner', title: 'Gedeeld', ownerUid: 'owner', owner: 'Olga Eigenaar', sharedAt: AT }],
    archived: false,
    env: 'production',
    createdAt: AT,
    _fl_meta_: meta('owner', { schema: 'projecten' }),
    ...fields,
  };
}

/**
 * Builds a store, fills it and returns the means to call and inspect it. The records are in place
 * before the callable is made, and each fixture has its own store, so tests cannot see each
 * other's data.
 */
export async function createProjectsFixture(options: { readonly now?: () => Date } = {}) {
  const database = createDatabaseEngine({ store: createMemoryStore(), policy: createDatabaseRules() });
  // Seeding and inspection run as the service caller, separate from the people whose rights are
  // under test.
  const commit = (db: string, writes: WireWrite[]) => database.commit({ database: db, caller: SERVICE_CALLER, writes });
  const seed = (db: string, path: string, fields: Record<string, PlainValue>) =>
    commit(db, [{ op: 'set', path, fields: toWireFields(fields, db) }]);
  /** Many records at once, in commits the database takes. */
  const seedMany = async (db: string, records: readonly (readonly [string, Record<string, PlainValue>])[]) => {
    // Commits go one after another in steps of 400: 1000 records become 400, 400 and 200, and an
    // empty list commits nothing. Each step stands alone, so a failure leaves the earlier ones
    // stored.
    for (let index = 0; index < records.length; index += 400) {
      await commit(
        db,
        records
          .slice(index, index + 400)
          .map(([path, fields]) => ({ op: 'set', path, fields: toWireFields(fields, db) }) as WireWrite),
      );
    }
  };

  // Tenant records and file records are kept in `(default)`; people, groups, projects and chats
  // are in the database named after their tenant.
  await seed('(default)', 'tenants/t1', {
    tenant: 't1',
    tenantId: 't1',
    _fl_meta_: { locale: 't1', status: 'publish' },
  });
  await seed('(default)', 'tenants/t2', {
    tenant: 't2',
    tenantId: 't2',
    _fl_meta_: { locale: 't2', status: 'publish' },
  });
  const staff = (first: string, last: string) => ({ voornaam: first, achternaam: last, groepen: [] });
  await seed('t1', 'medewerkers/owner', staff('Olga', 'Eigenaar'));
  await seed('t1', 'medewerkers/person', staff('Piet', 'Persoon'));
  await seed('t1', 'medewerkers/outsider', staff('Otto', 'Buiten'));
  await seed('t1', 'medewerkers/teacher', staff('Tina', 'Leraar'));
  await seed('t2', 'medewerkers/stranger', staff('Sam', 'Vreemd'));
  await seed('t1', 'leerlingen/groupie', { voornaam: 'Gijs', achternaam: 'Groep', lesgroepen: [ref('lesgroepen/g1')] });
  await seed('t1', 'leerlingen/pupil', { voornaam: 'Pia', achternaam: 'Leerling', lesgroepen: [ref('lesgroepen/g2')] });
  // The teachers of a group decide two things in the tests: the owner may pick g1 and its pupil as
  // members, and `teacher` supervises what the pupil of g2 owns.
  await seed('t1', 'lesgroepen/g1', { naam: 'Klas 2B', medewerkers: [ref('medewerkers/owner')] });
  await seed('t1', 'lesgroepen/g2', { naam: 'Klas 3A', medewerkers: [ref('medewerkers/teacher')] });
  await seed('t1', 'projecten/p1', projectFields());
  await seed('t1', 'projecten/p1/notities/n1', { title: 'Eerste', content: 'Tekst', tags: [], updatedAt: AT });
  // Covers everyone, also those who may not use p1, so that a refused call still names a chat and
  // a file that exist. The records of `stranger` go to t2, after the tenant in the claims.
  for (const who of Object.keys(PEOPLE) as Who[]) {
    const { uid, claims } = PEOPLE[who];
    const db = claims.tenant;
    // Each person's own chat of p1, a chat outside any project, and a finished private file.
    await seed(db, `chats/c-${uid}`, { titel: `Chat van ${uid}`, projectId: 'p1', _fl_meta_: meta(uid) });
    await seed(db, `chats/loose-${uid}`, { titel: 'Los', _fl_meta_: meta(uid) });
    await seed('(default)', `bestanden/f-${uid}`, privateFile(uid, `f-${uid}`, claims.tenant));
  }
  // The one message in `c-owner`, written by the chat's own user; the test of shared chats adds
  // others next to it.
  await seed('t1', 'chatberichten/m1', {
    chat: ref('chats/c-owner'),
    prompt: 'Vraag',
    response: 'Antwoord',
    _fl_meta_: meta('owner'),
  });

  // Holds just the database and an offline model, hence the cast to the full type.
  const services = { database, ai: createOfflineModel() } as unknown as FunctionServices;
  // One callable serves all calls of a fixture, so they share its lock. Two simultaneous creates
  // therefore meet as they would within one running instance.
  const fn = createProjecten({ now: options.now ?? (() => AT) });
  const callerOf = (who: Who): Caller => ({ kind: 'user', ...PEOPLE[who] });
  // `data` is spread last, so a test can replace the default `tenantId` or `env` by naming it.
  const call = (who: Who, action: string, data: Record<string, unknown> = {}) => {
    const caller = callerOf(who);
    // Only the anonymous account gets the `firebase` claim, so its token carries both signs that
    // the handler looks for.
    const tokenCaller =
      who === 'anonymous' && caller?.kind === 'user'
        ? { ...caller, claims: { ...caller.claims, firebase: { sign_in_provider: 'anonymous', tenant: 't1' } } }
        : caller;
    // The async wrapper makes a handler that throws at once reject like one that fails later, so
    // tests can treat every failure as a rejected promise.
    return (async () =>
      fn.handler({ action, tenantId: 't1', env: 'production', ...data }, {
        caller: tokenCaller,
        auth: authOf(tokenCaller),
        services,
        signal: new AbortController().signal,
      } as never))() as Promise<Record<string, unknown>>;
  };
  // Reads the database directly instead of asking the callable, so a test sees what was really
  // stored. A missing record gives undefined.
  const stored = async (db: string, path: string) => {
    const found = (await database.getDocuments({ database: db, caller: SERVICE_CALLER, paths: [path] })).documents[0]!;
    return 'missing' in found ? undefined : (fromWireFields(found.fields) as Record<string, unknown>);
  };
  return { database, services, seed, seedMany, call, stored };
}

/** A finished file in the user's own private folder. */
export function privateFile(uid: string, id: string, tenant = 't1', fields: Record<string, PlainValue> = {}) {
  // The path follows the other arguments: `privateFile('owner', 'f')` gives
  // `tenantDocs/t1/userDocs/owner/files/f/`. `fields` goes on last, which is how a test spoils one
  // property of a file that is otherwise in order.
  return {
    file: `${id}.pdf`,
    originalFileName: `${id}.pdf`,
    type: 'files',
    status: 'afgerond',
    ownerUid: uid,
    tenant,
    storagePath: `tenantDocs/${tenant}/userDocs/${uid}/files/${id}/`,
    _fl_meta_: { ...meta(uid), locale: tenant },
    ...fields,
  };
}

/** The status of a failed call, or "ok". */
export async function outcome(promise: Promise<unknown>): Promise<string> {
  // Turning success and failure into one string lets a table hold both kinds of expected result.
  try {
    await promise;
    return 'ok';
  } catch (error) {
    // An error without a status gives its own text, so an unexpected exception shows up in the
    // failed comparison and is not mistaken for a denial.
    return (error as { status?: string }).status ?? String(error);
  }
}
