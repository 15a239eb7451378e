// The chat functions over the real database engine and rules, called the way the runtime calls
// them: two environments (t1, t2), a teacher with a colleague and a pupil in t1, an employee of t2.
// Messages are written as the client writes them (as the user, through the rules) before a call.
import { fromWireFields, toWireFields, type PlainValue } from '../../../common/cloud/database/plain-values.ts';
import type { Caller, WireWrite } from '../../../common/cloud/database/protocol.ts';
import { DEFAULT_REGION } from '../../../common/cloud/functions/protocol.ts';
import type { AiGenerateRequest, AiProvider, AiStreamEvent } from '../../ai/provider.ts';
import { createOfflineModel } from '../../ai/offline-model.ts';
import { createDatabaseEngine } from '../../database/engine.ts';
import { createMemoryStore } from '../../database/memory-store.ts';
import { createAppDatabaseRules } from '../../rules/app-rules.ts';
import type { StorageBackend } from '../../../common/cloud/storage/protocol.ts';
import { createMemoryObjectStore } from '../../storage/object-store.ts';
import { createStorageBackend } from '../../storage/storage-backend.ts';
import { SERVICE_CALLER, type FunctionServices } from '../function-definition.ts';
import { createFunctionsBackend } from '../functions-backend.ts';
import { createFunctionRegistry } from '../registry.ts';
import { createGenerateAIResponse, type GenerateAiResponseOptions } from './generate-ai-response.ts';
import { createMigrateChatberichtAttachments } from './migrate-chatbericht-attachments.ts';

/**
 * The tenant claim is also the name of the database a user's writes go to, so moving a user to
 * another tenant moves their documents too.
 */
export const USERS = {
  teacher: { uid: 'teacher', claims: { tenant: 't1', medewerker: true } },
  colleague: { uid: 'colleague', claims: { tenant: 't1', medewerker: true } },
  pupil: { uid: 'pupil', claims: { tenant: 't1', leerling: true } },
  stranger: { uid: 'stranger', claims: { tenant: 't2', medewerker: true } },
} as const;
export type Who = keyof typeof USERS;

/**
 * A null name becomes a null caller, which stands for a call without sign-in.
 */
const callerOf = (who: Who | null): Caller => (who ? { kind: 'user', ...USERS[who] } : null);
const tenantOf = (who: Who) => USERS[who].claims.tenant;

/**
 * The extras are spread last and so win over the defaults: meta('t1', 'teacher', { status:
 * 'concept' }) replaces 'publish'.
 */
export const meta = (locale: string, createdBy: string, extra: Record<string, PlainValue> = {}) => ({
  locale,
  createdBy,
  status: 'publish',
  env: 'production',
  ...extra,
});

/**
 * A model that answers with fixed tokens, optionally holding before token `holdAt` until released
 * (or aborted), and remembering every request. Each call's answer can differ: `answers[i]` for call i.
 */
export function createScriptedModel(options: { readonly answers: readonly string[][]; readonly holdAt?: number }) {
  const requests: AiGenerateRequest[] = [];
  // The placeholder only satisfies the type checker. A Promise runs its executor at once, so the
  // real resolver is in place before the next statement and before the function returns it.
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  let reached: () => void = () => undefined;
  const holding = new Promise<void>((resolve) => (reached = resolve));
  let yielded = 0;
  const provider: AiProvider = {
    id: 'scripted',
    defaultModel: 'scripted',
    async *generate(request): AsyncIterable<AiStreamEvent> {
      // The index is taken before the request is recorded, so the first call reads answers[0].
      // Calls beyond the list repeat the last answer: with two answers, the third call gets min(2,
      // 1) = 1. An empty list would leave nothing to iterate.
      const answer = options.answers[Math.min(requests.length, options.answers.length - 1)]!;
      requests.push(request);
      for (const [index, token] of answer.entries()) {
        // With holdAt 2, tokens 0 and 1 have gone out when the model stops, and a test awaiting
        // `holding` knows that this point is reached. Without holdAt no index matches and the
        // model never waits.
        if (index === options.holdAt) {
          reached();
          // Either the test's release or an abort ends the wait. For a request without a signal
          // the second promise never settles, so only release can.
          await Promise.race([
            released,
            new Promise((resolve) => request.signal?.addEventListener('abort', resolve, { once: true })),
          ]);
        }
        // Checked after the hold, so an abort during the wait ends the stream with 'aborted' and
        // the held token is neither counted nor sent.
        if (request.signal?.aborted) {
          yield { type: 'done', finishReason: 'aborted', model: 'scripted' };
          return;
        }
        yielded++;
        yield { type: 'token', text: token };
        // Gives the event loop a turn between tokens, so that timers, writes and aborts can run in
        // the middle of an answer instead of only after it.
        await new Promise((resolve) => setImmediate(resolve));
      }
      yield { type: 'done', finishReason: 'stop', model: 'scripted' };
    },
  };
  // The count is handed out as a function because a plain number would be copied into this object
  // while still 0.
  return { provider, requests, release, holding, yielded: () => yielded };
}

/** The bucket of the users' files. */
export const BUCKET = 'velmora-test.files';

export interface ChatFixtureOptions {
  /**
   * The offline model answers when this is left out.
   */
  readonly ai?: AiProvider;
  /** Lays something over the file store, such as a failure. */
  readonly storage?: (storage: StorageBackend) => StorageBackend;
  /**
   * Spread over the fixture's own settings, so a test can replace the write interval, the log or
   * the bucket.
   */
  readonly generate?: GenerateAiResponseOptions;
  readonly pageSize?: number;
}

/**
 * Each call builds its own stores, log and functions backend, so tests with separate fixtures
 * share no documents or files.
 */
export async function createChatFixture(options: ChatFixtureOptions = {}) {
  const database = createDatabaseEngine({ store: createMemoryStore(), policy: createAppDatabaseRules() });
  const plainStorage = createStorageBackend({
    store: createMemoryObjectStore(),
    settings: { maxUploadBytes: 30 * 1024 * 1024 },
    // A constant in place of a real hash: different contents get the same value here, so a test
    // cannot use it to tell files apart.
    md5Base64: () => 'x',
  });
  // The functions work with the wrapped store, while the fixture returns the plain one. A test can
  // thus make storage fail for a function and still inspect the files itself.
  const storage = options.storage ? options.storage(plainStorage) : plainStorage;
  const logs: string[] = [];
  const log = (message: string, error?: unknown) => logs.push(`${message} ${String(error ?? '')}`);
  // Writes as the service caller, for records that a test needs in place and that no user in it is
  // supposed to have written.
  const seed = (db: string, path: string, fields: Record<string, PlainValue>) =>
    database.commit({
      database: db,
      caller: SERVICE_CALLER,
      writes: [{ op: 'set', path, fields: toWireFields(fields, db) }],
    });
  // Both tenant records live in the '(default)' database, apart from the per-tenant databases t1
  // and t2. The people below are seeded in t1 only; the stranger has claims but no record in t2.
  for (const tenant of ['t1', 't2']) {
    await seed('(default)', `tenants/${tenant}`, { tenant, tenantId: tenant, _fl_meta_: meta(tenant, '') });
  }
  await seed('t1', 'medewerkers/teacher', { voornaam: 'Tim', groepen: [] });
  await seed('t1', 'medewerkers/colleague', { voornaam: 'Cor', groepen: [] });
  await seed('t1', 'leerlingen/pupil', { voornaam: 'Pim' });

  const functions = createFunctionsBackend({
    registry: createFunctionRegistry([
      createGenerateAIResponse({ writeIntervalMs: 5, log, bucket: () => BUCKET, ...options.generate }),
      createMigrateChatberichtAttachments(options.pageSize ? { pageSize: options.pageSize } : {}),
    ]),
    services: { database, storage, ai: options.ai ?? createOfflineModel() } as unknown as FunctionServices,
    log,
  });

  /** Writes as the user would, through the rules. */
  const writeAs = (who: Who, path: string, fields: Record<string, PlainValue>, mask?: string[]) => {
    // The database follows from the writer's tenant, so this helper cannot be used to write into
    // another environment.
    const db = tenantOf(who);
    const write: WireWrite = {
      op: 'set',
      path,
      fields: toWireFields(fields, db),
      ...(mask ? { mask } : {}),
    };
    return database.commit({ database: db, caller: callerOf(who), writes: [write] });
  };

  // Reads as the service caller, so a test sees what is stored even where a user may not. A
  // missing document gives undefined, and a document outside t1 needs its database named.
  const stored = async (path: string, db = 't1') => {
    const found = (await database.getDocuments({ database: db, caller: SERVICE_CALLER, paths: [path] })).documents[0]!;
    return 'missing' in found ? undefined : (fromWireFields(found.fields) as Record<string, unknown>);
  };

  /** A chat and its message as the client writes them before calling; the creation date is the server's. */
  async function startTurn(
    who: Who,
    ids: { readonly chatId?: string; readonly messageId?: string } = {},
    fields: {
      readonly chat?: Record<string, PlainValue>;
      /**
       * Spread after the defaults at the top level only: passing `_fl_meta_` replaces the whole
       * block, including createdBy and the creation date.
       */
      readonly message?: Record<string, PlainValue>;
      /** A creation date of the client's own choosing instead of the server's. */
      readonly createdDate?: Date;
    } = {},
  ) {
    const chatId = ids.chatId ?? 'c1';
    const messageId = ids.messageId ?? 'm1';
    const db = tenantOf(who);
    const uid = USERS[who].uid;
    // An existing chat is left as it is, so a second turn with the same chatId adds a message to
    // it, and `fields.chat` has no effect then.
    if (!(await stored(`chats/${chatId}`, db))) {
      await writeAs(who, `chats/${chatId}`, {
        id: chatId,
        titel: 'Nieuwe chat',
        heeftTitel: false,
        modelIdentifier: 'gpt-4o',
        _fl_meta_: meta(db, uid, { schema: 'chats' }),
        ...fields.chat,
      });
    }
    // Committed directly because writeAs has no way to pass transforms, which the server's
    // creation date needs. The caller is still the user, so the rules apply in the same way.
    await database.commit({
      database: db,
      caller: callerOf(who),
      writes: [
        {
          op: 'set',
          path: `chatberichten/${messageId}`,
          fields: toWireFields(
            {
              id: messageId,
              chat: { $ref: `chats/${chatId}` },
              prompt: 'Wat is het verschil tussen een les en een lessenreeks?',
              type: 'tekst',
              label: 'GPT-4o',
              modelIdentifier: 'gpt-4o',
              response: '',
              status: 'streaming',
              versies: [],
              currentTools: [],
              _fl_meta_: meta(db, uid, {
                schema: 'chatberichten',
                ...(fields.createdDate ? { createdDate: fields.createdDate } : {}),
              }),
              ...fields.message,
            },
            db,
          ),
          ...(fields.createdDate
            ? {}
            : { transforms: [{ fieldPath: '_fl_meta_.createdDate', setToServerValue: 'REQUEST_TIME' as const }] }),
        },
      ],
    });
    // This is the data for `call`. It carries no prompt; that stands in the stored message, and a
    // test that wants one in the request adds it.
    return { chatId, chatberichtId: messageId, locale: db, env: 'production', language: 'nl', streamToFirestore: true };
  }

  /** A call as the runtime makes it; `chunks` collects what a streaming caller receives. */
  async function call(
    name: string,
    data: unknown,
    who: Who | null = 'teacher',
    options: { readonly signal?: AbortSignal; readonly chunks?: unknown[] } = {},
  ) {
    // Without an array no onChunk is passed at all, which makes the call a plain one instead of a
    // streaming one.
    const chunks = options.chunks;
    return (await functions.call({
      region: DEFAULT_REGION,
      name,
      data,
      caller: callerOf(who),
      appCheck: { status: 'missing' },
      ...(options.signal ? { signal: options.signal } : {}),
      ...(chunks ? { onChunk: (chunk: unknown) => chunks.push(chunk) } : {}),
    })) as Record<string, unknown>;
  }

  /** The error code a call fails with, or 'ok'. */
  const outcome = (name: string, data: unknown, who: Who | null) =>
    call(name, data, who).then(
      () => 'ok',
      (error: { status?: string }) => error.status ?? String(error),
    );

  return { database, storage: plainStorage, seed, writeAs, stored, startTurn, call, outcome, logs };
}

export type ChatFixture = Awaited<ReturnType<typeof createChatFixture>>;
