// Assistant records of two environments, their people and files, with the assistant functions on an
// in-memory database under the real rules.
import { createDatabaseEngine } from '../../database/engine.ts';
import { createMemoryStore } from '../../database/memory-store.ts';
import { fromWireFields, toWireFields, type PlainValue } from '../../../common/cloud/database/plain-values.ts';
import { createDatabaseRules } from '../../rules/database-rules.ts';
import { authOf, SERVICE_CALLER, type FunctionServices } from '../function-definition.ts';
import type { AiProvider } from '../../ai/provider.ts';
import { createOfflineModel } from '../../ai/offline-model.ts';
import { createMemoryOutbox } from '../../auth/outbox.ts';
import { createEditAssistantWithAi } from './edit-assistant-with-ai.ts';
import { createManageAssistant } from './manage-assistant.ts';
import { createShareMailCounter } from './assistant-share-mail.ts';

/**
 * Months count from zero: this is 31 January 2026, 10:00 UTC, and LATER is 2 February, 09:00, 47
 * hours on. The assistant functions run at LATER, so the `vervaltOp` of `own`, set to AT, has
 * passed by then.
 */
export const AT = new Date(Date.UTC(2026, 0, 31, 10));
export const LATER = new Date(Date.UTC(2026, 1, 2, 9));
export const CODE_SECRET = 'fixture-code-secret';
/**
 * `locale` carries the environment and `createdBy` the owner. The status is `publish` unless a
 * record asks for another.
 */
const meta = (locale: string, createdBy: string, status = 'publish') => ({
  locale,
  status,
  env: 'production',
  createdBy,
  createdDate: AT,
});

export interface FixtureOptions {
  /** The environment's limits record of t1, when it has one. */
  readonly limits?: Record<string, PlainValue>;
  /**
   * Takes the place of the offline model. `editAssistantWithAi` only asks a provider whose id is
   * not `offline`, so a test of that path has to pass one.
   */
  readonly ai?: AiProvider;
  readonly mailsPerHour?: number;
}

/** Assistants of two environments, their people and files, and the assistant functions on them. */
export async function createFixture(options: FixtureOptions = {}) {
  // The real rules are the policy here, so the seeds are written as SERVICE_CALLER and not as one
  // of the people.
  const database = createDatabaseEngine({ store: createMemoryStore(), policy: createDatabaseRules() });
  const seed = (db: string, path: string, fields: Record<string, PlainValue>) =>
    database.commit({
      database: db,
      caller: SERVICE_CALLER,
      writes: [{ op: 'set', path, fields: toWireFields(fields, db) }],
    });
  // Environments, like the files further down, live in the default database; people, groups and
  // assistants live in the database named after their environment.
  await seed('(default)', 'tenants/t1', { tenant: 't1', tenantId: 't1', _fl_meta_: meta('t1', '') });
  await seed('(default)', 'tenants/t2', { tenant: 't2', tenantId: 't2', _fl_meta_: meta('t2', '') });
  await seed('t1', 'leerlingen/pupil', {
    id: 'pupil',
    stamgroep: { $ref: 'groepen/g1' },
    lesgroepen: [{ $ref: 'lesgroepen/g1' }],
  });
  // `mate` names the group by plain id where `pupil` uses references, so both notations occur.
  // `stranger` is only in `g2`, which has no record and no other member.
  await seed('t1', 'leerlingen/mate', { id: 'mate', voornaam: 'Mia', achternaam: 'Maat', groepen: ['g1'] });
  await seed('t1', 'leerlingen/stranger', { id: 'stranger', voornaam: 'Sam', lesgroepen: [{ $ref: 'lesgroepen/g2' }] });
  // Two collections hold a `g1` with the same name: this one lists `pupil` and `mate`, the one in
  // `lesgroepen` only `pupil`. Code that mixes them up gets a different set of pupils.
  await seed('t1', 'groepen/g1', {
    id: 'g1',
    naam: 'Klas 2B',
    medewerkers: [{ $ref: 'medewerkers/teacher' }],
    leerlingen: [{ $ref: 'leerlingen/pupil' }, { $ref: 'leerlingen/mate' }],
  });
  await seed('t1', 'lesgroepen/g1', { id: 'g1', naam: 'Klas 2B', leerlingen: [{ $ref: 'leerlingen/pupil' }] });
  // Belongs to `s1`, the school that owns the `school` assistant; `boss2` below has only `s2`, in
  // a list instead of a single reference.
  await seed('t1', 'medewerkers/boss', {
    id: 'boss',
    hoofdvestiging: { $ref: 'scholen/s1' },
    email: 'boss@school.test',
  });
  await seed('t1', 'medewerkers/teacher', {
    id: 'teacher',
    voornaam: 'Tess',
    achternaam: 'Leraar',
    email: 'tess@school.test',
  });
  await seed('t1', 'medewerkers/colleague', { id: 'colleague', voornaam: 'Cor', email: 'cor@school.test' });
  // Has no `email`, unlike the other staff with a first name, for the case where a mail has
  // nowhere to go.
  await seed('t1', 'medewerkers/noAddress', { id: 'noAddress', voornaam: 'Nina' });
  // Without the option no limits record exists at all, which is a different case from an empty
  // one.
  if (options.limits) {
    await seed('t1', 'limieten/l1', { id: 'l1', ...options.limits, _fl_meta_: meta('t1', '') });
  }
  const file = (id: string, createdBy: string, storagePath: string, name: string) =>
    seed('(default)', `bestanden/${id}`, { file: name, storagePath, _fl_meta_: meta('t1', createdBy) });
  // The four files differ in owner and place: the teacher's own folder, the public folder, the
  // environment's shared folder, and the personal folder of someone else.
  await file('f1', 'teacher', 'tenantDocs/t1/userDocs/teacher/files', 'eigen.pdf');
  await file('f2', 'other', 'openbaar', 'openbaar.pdf');
  await file('f3', 'other', 'tenantDocs/t1/sharedDocs/files', 'gedeeld.pdf');
  await file('f4', 'other', 'tenantDocs/t1/userDocs/other/files', 'geheim.pdf');
  await seed('t1', 'medewerkers/boss2', { id: 'boss2', alleVestigingen: [{ $ref: 'scholen/s2' }] });
  // The keys become the document ids. Most entries differ from `othersPrivate` in one ground for
  // access, such as a share with a person or group, a flag for all staff or pupils, or ownership
  // by school or board, so a test can tell which ground let the caller in.
  const assistants: Record<string, Record<string, PlainValue>> = {
    own: { naam: 'Own', type: 'assistent', vervaltOp: AT, _fl_meta_: meta('t1', 'teacher') },
    pupilOwn: { naam: 'Mine', type: 'assistent', _fl_meta_: meta('t1', 'pupil', 'draft') },
    pupilFlow: { naam: 'Flow', type: 'workflow', _fl_meta_: meta('t1', 'pupil', 'draft') },
    ownDraft: { naam: 'Draft', _fl_meta_: meta('t1', 'teacher', 'review') },
    othersPrivate: { naam: 'Private', bestandsNamen: ['verborgen.pdf'], _fl_meta_: meta('t1', 'other') },
    othersDeleted: {
      naam: 'Deleted',
      gedeeldMetMedewerkers: [{ $ref: 'medewerkers/teacher' }],
      _fl_meta_: meta('t1', 'other', 'review'),
    },
    sharedWithTeacher: {
      naam: 'Shared',
      bestandsNamen: ['bron.pdf'],
      gedeeldMetMedewerkers: [{ $ref: 'medewerkers/teacher' }],
      _fl_meta_: meta('t1', 'other'),
    },
    sharedWithPupil: {
      naam: 'Pupil',
      gedeeldMetLeerlingen: [{ $ref: 'leerlingen/pupil' }],
      _fl_meta_: meta('t1', 'other'),
    },
    sharedWithGroup: { naam: 'Group', gedeeldMetGroepen: [{ $ref: 'groepen/g1' }], _fl_meta_: meta('t1', 'other') },
    allStaff: { naam: 'Staff', isBestuurBreedGedeeldMetMedewerkers: true, _fl_meta_: meta('t1', 'other') },
    allPupils: { naam: 'Pupils', isBestuurBreedGedeeldMetLeerlingen: true, _fl_meta_: meta('t1', 'other') },
    publicPersonal: { naam: 'Public', zichtbaarheid: 'openbaar', _fl_meta_: meta('t1', 'other') },
    school: {
      naam: 'School',
      ownership: 'school',
      ownerTenant: 't1',
      ownerSchoolId: 's1',
      _fl_meta_: meta('t1', 'other'),
    },
    board: { naam: 'Board', ownership: 'board', ownerTenant: 't1', _fl_meta_: meta('t1', 'other') },
    boardFiles: {
      naam: 'Board files',
      type: 'assistent',
      ownership: 'board',
      ownerTenant: 't1',
      attachmentFileIds: { f1: true },
      _fl_meta_: meta('t1', 'chief'),
    },
    preset: {
      naam: 'Preset',
      presetId: 'deep-research',
      isBestuurBreedGedeeldMetMedewerkers: true,
      _fl_meta_: meta('t1', 'other'),
    },
  };
  for (const [id, fields] of Object.entries(assistants)) await seed('t1', `assistenten/${id}`, { id, ...fields });
  // Open to all staff of its own environment, so when a caller of `t1` gets to see it, the border
  // between environments has failed.
  await seed('t2', 'assistenten/elsewhere', {
    id: 'elsewhere',
    isBestuurBreedGedeeldMetMedewerkers: true,
    _fl_meta_: meta('t2', 'x'),
  });
  const outbox = createMemoryOutbox();
  // Only these three services exist; the cast hides that from the compiler, and a function that
  // reaches for another one finds undefined.
  const services = { database, outbox, ai: options.ai ?? createOfflineModel() } as unknown as FunctionServices;
  const fn = createManageAssistant({
    // A fixed clock keeps results that depend on the time the same on every run.
    now: () => LATER,
    shareMails: createShareMailCounter(options.mailsPerHour),
    codeSecret: () => CODE_SECRET,
  });
  const editWithAi = createEditAssistantWithAi();
  // Nothing keeps the controller, so calls through `run` are never aborted; `stream` makes its
  // own.
  const signal = new AbortController().signal;
  const run = (handler: typeof fn.handler, data: unknown, uid: string | null, claims: Record<string, unknown>) => {
    // The claims are spread after the tenant, so a test can pass `tenant: 't2'` to act from the
    // other environment. A null uid gives a call without a signed-in user.
    const caller = uid === null ? null : { kind: 'user' as const, uid, claims: { tenant: 't1', ...claims } };
    // The async wrapper turns an error thrown at once into a rejected promise, so tests handle
    // both kinds alike.
    return (async () => handler(data, { caller, auth: authOf(caller), services, signal } as never))();
  };
  const call = (data: unknown, uid: string | null, claims: Record<string, unknown>) =>
    run(fn.handler, data, uid, claims);
  const propose = (data: unknown, uid: string | null, claims: Record<string, unknown>) =>
    run(editWithAi.handler, data, uid, claims);
  /** A streamed call: its chunks as they come, `next()` waits for the next one, `abort()` ends it. */
  const stream = (data: unknown, uid: string, claims: Record<string, unknown>) => {
    const controller = new AbortController();
    const chunks: unknown[] = [];
    const waiting: ((chunk: unknown) => void)[] = [];
    // The number of chunks `next` has handed out, which is also the index of the next one to give.
    let read = 0;
    const caller = { kind: 'user' as const, uid, claims: { tenant: 't1', ...claims } };
    const context = {
      caller,
      auth: authOf(caller),
      services,
      signal: controller.signal,
      acceptsStreaming: true,
      sendChunk(chunk: unknown) {
        chunks.push(chunk);
        // The chunk is also kept in `chunks`; the waiter that has waited longest gets it, and its
        // `next` then raises `read` past it.
        waiting.shift()?.(chunk);
      },
    };
    const done = (async () => fn.handler(data, context as never))();
    // Keeps a failing call from being reported as an unhandled rejection while no test awaits it.
    // `done` itself still rejects for whoever does.
    done.catch(() => undefined);
    // Chunks that came early are given first: with two in store, two calls return at once and a
    // third waits. The race with `done` makes that third call fail when the stream ends, where it
    // would otherwise hang.
    const next = () =>
      read < chunks.length
        ? Promise.resolve(chunks[read++])
        : Promise.race([
            new Promise<unknown>((resolve) => waiting.push(resolve)).then((chunk) => (read++, chunk)),
            done.then(() => {
              throw new Error('The stream ended');
            }),
          ]);
    return { chunks, next, done, abort: () => controller.abort() };
  };
  // Reads past the functions under test, as SERVICE_CALLER, so a test sees what was really saved;
  // null means there is no such document.
  const stored = async (id: string) => {
    const { documents } = await database.getDocuments({
      database: 't1',
      caller: SERVICE_CALLER,
      paths: [`assistenten/${id}`],
    });
    const found = documents[0]!;
    return 'missing' in found ? null : (fromWireFields(found.fields) as Record<string, unknown>);
  };
  return { call, propose, stream, stored, database, outbox, seed };
}

/**
 * Claim sets for `call`, `propose` and `stream`, which add the tenant. ADMIN and BOARD carry the
 * staff claim as well, so they also pass where only staff is asked for.
 */
export const TEACHER = { medewerker: true };
export const PUPIL = { leerling: true };
export const ADMIN = { medewerker: true, admin: true };
export const BOARD = { medewerker: true, badmin: true };
