// The realtime functions over the real database engine and rules, called as the runtime calls them:
// two environments (t1, t2), a teacher, a colleague and a pupil in t1, an employee of t2. The teacher
// has a plain chat, a voice chatbot's chat, a deleted chat, an earlier chat about photosynthesis and
// two files; the colleague has a chat and a file of their own.
import { fromWireFields, toWireFields, type PlainValue } from '../../../common/cloud/database/plain-values.ts';
import type { Caller } from '../../../common/cloud/database/protocol.ts';
import { DEFAULT_REGION } from '../../../common/cloud/functions/protocol.ts';
import { createOfflineModel } from '../../ai/offline-model.ts';
import { createDatabaseEngine } from '../../database/engine.ts';
import { createMemoryStore } from '../../database/memory-store.ts';
import { createRealtimeSessionStore } from '../../realtime/realtime-sessions.ts';
import { createAppDatabaseRules } from '../../rules/app-rules.ts';
import { createMemoryObjectStore } from '../../storage/object-store.ts';
import { createStorageBackend } from '../../storage/storage-backend.ts';
import { SERVICE_CALLER, type FunctionServices } from '../function-definition.ts';
import { createFunctionsBackend } from '../functions-backend.ts';
import { createFunctionRegistry } from '../registry.ts';
import { createRealtimeFunctions } from './index.ts';
import type { ClientSecretOptions } from './create-realtime-client-secret.ts';

/**
 * The uid is also the `createdBy` of the seeded records, and the `tenant` claim doubles as the
 * database name in `writeTurn`.
 */
export const USERS = {
  teacher: { uid: 'teacher', claims: { tenant: 't1', medewerker: true } },
  colleague: { uid: 'colleague', claims: { tenant: 't1', medewerker: true } },
  pupil: { uid: 'pupil', claims: { tenant: 't1', leerling: true } },
  stranger: { uid: 'stranger', claims: { tenant: 't2', medewerker: true } },
} as const;
export type Who = keyof typeof USERS;

/**
 * Exported so that a test can look for it in the instructions of a composed session.
 */
export const BOT_PROMPT = 'Je bent de spraakcoach van groep 6. Antwoord in korte zinnen.';
export const ORIGIN = 'http://127.0.0.1:4321';

/**
 * `extra` is spread last and so wins: `{ status: 'review' }` replaces `publish`.
 */
export const meta = (locale: string, createdBy: string, extra: Record<string, PlainValue> = {}) => ({
  locale,
  createdBy,
  status: 'publish',
  env: 'production',
  ...extra,
});

export interface RealtimeFixtureOptions extends ClientSecretOptions {
  /**
   * Becomes `deployment.env`, which `realtimeSettings` reads; when left out it is empty and no
   * provider is configured.
   */
  readonly env?: Record<string, string>;
  /** Fields laid over t1's environment record, such as its model policy. */
  readonly tenant?: Record<string, PlainValue>;
  /**
   * Written as t1's limit record only when given; otherwise that record does not exist.
   */
  readonly limits?: Record<string, PlainValue>;
}

export async function createRealtimeFixture(options: RealtimeFixtureOptions = {}) {
  // Time stands still until `advance` is called. `now` reads the variable at each call, so
  // everything that was handed `now` sees the change.
  let clock = new Date('2026-03-10T09:00:00Z');
  const now = () => clock;
  const database = createDatabaseEngine({ store: createMemoryStore(), policy: createAppDatabaseRules() });
  const storage = createStorageBackend({
    store: createMemoryObjectStore(),
    settings: { maxUploadBytes: 1024 },
    md5Base64: () => 'x',
  });
  // Writes as the service caller, unlike `writeTurn`, which writes as the user.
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
      medewerkerSysteemprompt: tenant === 't1' ? 'Omgevingsbeleid: noem geen namen van leerlingen.' : '',
      _fl_meta_: meta(tenant, ''),
      ...(tenant === 't1' ? options.tenant : {}),
    });
  }
  if (options.limits) await seed('t1', 'limieten/standaard', { ...options.limits, _fl_meta_: meta('t1', '') });
  await seed('t1', 'medewerkers/teacher', { voornaam: 'Tim', groepen: [] });
  await seed('t1', 'medewerkers/colleague', { voornaam: 'Cor', groepen: [] });
  await seed('t1', 'leerlingen/pupil', { voornaam: 'Pim' });
  // The status is a parameter of its own because it lives inside `_fl_meta_`; putting `_fl_meta_`
  // in `fields` would replace the whole record.
  const chat = (id: string, uid: string, fields: Record<string, PlainValue> = {}, status = 'publish') =>
    seed('t1', `chats/${id}`, { id, titel: 'Nieuwe chat', _fl_meta_: meta('t1', uid, { status }), ...fields });
  await chat('c1', 'teacher', { systeemPrompt: 'Client-side prompt' });
  await chat('c-bot', 'teacher', { spraakId: 'bot1' });
  await chat('c-preset', 'teacher', { spraakId: 'spraak-general-preset' });
  // The status `review` is all that marks this chat as deleted.
  await chat('c-deleted', 'teacher', {}, 'review');
  await chat('c-old', 'teacher', { titel: 'Fotosynthese voor groep 6' });
  await chat('c-colleague', 'colleague', { titel: 'Fotosynthese van Cor' });
  await chat('c-pupil', 'pupil');
  await seed('t2', 'chats/c-t2', { id: 'c-t2', _fl_meta_: meta('t2', 'stranger') });
  await seed('t1', 'chatberichten/old1', {
    chat: { $ref: 'chats/c-old' },
    prompt: 'Hoe werkt fotosynthese in een blad?',
    response: 'Bladgroen vangt licht op.',
    type: 'tekst',
    _fl_meta_: meta('t1', 'teacher'),
  });
  // Holds the same search word as the teacher's old message, so a history search that crossed
  // owners would show up by returning this text.
  await seed('t1', 'chatberichten/col1', {
    chat: { $ref: 'chats/c-colleague' },
    prompt: 'fotosynthese geheim',
    type: 'tekst',
    _fl_meta_: meta('t1', 'colleague'),
  });
  // One tool is on and one is off, and the voice differs from the `sage` that the provider tests
  // request, so a test can tell the record's values from the request's.
  await seed('t1', 'assistenten/bot1', {
    id: 'bot1',
    type: 'assistent',
    isSpraakChatBot: true,
    ownership: 'personal',
    naam: 'Spraakcoach',
    systeemPrompt: BOT_PROMPT,
    voice: 'ash',
    toolSettings: { chat_history_search: 'auto', get_weather: 'disabled' },
    _fl_meta_: meta('t1', 'teacher'),
  });
  // Each row meets `ownFinishedFiles` differently: f1 passes, f2 passes because a missing `env`
  // counts as production, f-busy fails on status, f-colleague on owner and f-test on environment.
  for (const [id, owner, status, env] of [
    ['f1', 'teacher', 'afgerond', 'production'],
    ['f2', 'teacher', 'afgerond', null],
    ['f-busy', 'teacher', 'verwerken', 'production'],
    ['f-colleague', 'colleague', 'afgerond', 'production'],
    ['f-test', 'teacher', 'afgerond', 'test'],
  ] as const) {
    const fileMeta: Record<string, PlainValue> = { locale: 't1', createdBy: owner, status: 'publish' };
    // Set only when there is a value, so f2 has no `env` field at all, like a record from before
    // environments were kept.
    if (env) fileMeta['env'] = env;
    // Files are seeded in the default database, where `ownFinishedFiles` looks them up, while
    // chats live in the tenant's own.
    await seed('(default)', `bestanden/${id}`, { id, file: `${id}.pdf`, status, _fl_meta_: fileMeta });
  }

  // The cast hides that only these four services exist; a function that uses another one needs it
  // added here.
  const services = {
    database,
    storage,
    ai: createOfflineModel(),
    deployment: { origin: () => ORIGIN, env: options.env ?? {} },
  } as unknown as FunctionServices;
  // `now` follows the spread, so the fixture's clock replaces a `now` given in the options.
  const functions = createFunctionsBackend({
    registry: createFunctionRegistry(createRealtimeFunctions({ ...options, now })),
    services,
    log: () => undefined,
  });
  // A second store over the same database and clock, through which a test can reach the sessions
  // the functions keep there.
  const sessions = createRealtimeSessionStore({ database, now });

  // A null `who` gives a null caller, which stands for somebody not signed in.
  const callerOf = (who: Who | null): Caller => (who ? { kind: 'user', ...USERS[who] } : null);
  // Goes through the functions backend instead of calling a handler directly; without `who` the
  // teacher calls.
  const call = async (name: string, data: unknown, who: Who | null = 'teacher') =>
    (await functions.call({
      region: DEFAULT_REGION,
      name,
      data,
      caller: callerOf(who),
      appCheck: { status: 'missing' },
    })) as Record<string, unknown>;
  /** The error code a call fails with, or 'ok'. */
  const outcome = (name: string, data: unknown, who: Who | null = 'teacher') =>
    call(name, data, who).then(
      () => 'ok',
      (error: { status?: string }) => error.status ?? String(error),
    );
  /** Writes a voice turn as the page does, through the rules. */
  const writeTurn = (who: Who, id: string, chatId: string) =>
    database.commit({
      database: USERS[who].claims.tenant,
      caller: callerOf(who),
      writes: [
        {
          op: 'set',
          path: `chatberichten/${id}`,
          fields: toWireFields(
            {
              id,
              chat: { $ref: `chats/${chatId}` },
              type: 'spraakbericht',
              prompt: 'Wat hebben we eerder besproken?',
              response: '',
              status: 'initialiseren',
              _fl_meta_: meta(USERS[who].claims.tenant, USERS[who].uid),
            },
            USERS[who].claims.tenant,
          ),
        },
      ],
    });
  // Gives undefined for a missing document. Files and tenants are in the default database, but a
  // chat or turn needs `db` set to its tenant.
  const stored = async (path: string, db = '(default)') => {
    const found = (await database.getDocuments({ database: db, caller: SERVICE_CALLER, paths: [path] })).documents[0]!;
    return 'missing' in found ? undefined : (fromWireFields(found.fields) as Record<string, unknown>);
  };
  const advance = (ms: number) => {
    // Makes a new Date instead of changing the old one, so times handed out earlier keep their
    // value: `advance(60_000)` moves 09:00 to 09:01 only for later calls of `now`.
    clock = new Date(clock.getTime() + ms);
  };
  return { database, services, call, outcome, writeTurn, stored, sessions, advance, now, seed };
}

export type RealtimeFixture = Awaited<ReturnType<typeof createRealtimeFixture>>;
