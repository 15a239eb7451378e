// The functions that work with finished answers, over the real database engine and rules and a
// memory file store: the people of the chat fixture (a teacher, a colleague and a pupil in t1, an
// employee of t2), their chats and messages written through the rules, files stored as their owners.
import { fromWireFields, toWireFields, type PlainValue } from '../../../common/cloud/database/plain-values.ts';
import { DEFAULT_DATABASE, type Caller } from '../../../common/cloud/database/protocol.ts';
import { DEFAULT_REGION } from '../../../common/cloud/functions/protocol.ts';
import { createDatabaseEngine } from '../../database/engine.ts';
import { createMemoryStore } from '../../database/memory-store.ts';
import { createAppDatabaseRules } from '../../rules/app-rules.ts';
import { createMemoryStorageBackend } from '../../storage/node-storage.ts';
import { privateFilesPrefix } from '../../storage/file-locations.ts';
import { SERVICE_CALLER, type FunctionDefinition, type FunctionServices } from '../function-definition.ts';
import { createFunctionsBackend } from '../functions-backend.ts';
import { createFunctionRegistry } from '../registry.ts';
import { meta, USERS, type Who } from './chat-fixture.ts';

/**
 * The functions under test receive this same name, so they look for files where fileOf stores
 * them.
 */
export const BUCKET = 'velmora-test.files';
export { USERS, type Who };

/**
 * Null stands for a signed-out caller and is passed on as such.
 */
const callerOf = (who: Who | null): Caller => (who ? { kind: 'user', ...USERS[who] } : null);
/**
 * The tenant key doubles as the name of the tenant's own database.
 */
const tenantOf = (who: Who) => USERS[who].claims.tenant;

/**
 * Takes a factory instead of finished definitions, so that the functions can be built with the
 * fixture's bucket.
 */
export async function createAnswerFunctionsFixture(functions: (bucket: string) => readonly FunctionDefinition[]) {
  const database = createDatabaseEngine({ store: createMemoryStore(), policy: createAppDatabaseRules() });
  const storage = createMemoryStorageBackend();
  // Writes as the service caller, for records the users do not create themselves. The database
  // name is also needed for converting the fields, so both uses must get the same one.
  const seed = (db: string, path: string, fields: Record<string, PlainValue>) =>
    database.commit({
      database: db,
      caller: SERVICE_CALLER,
      writes: [{ op: 'set', path, fields: toWireFields(fields, db) }],
    });
  // Tenant records belong in the default database, whereas the people below go into the database
  // of t1.
  for (const tenant of ['t1', 't2']) {
    await seed(DEFAULT_DATABASE, `tenants/${tenant}`, { tenant, tenantId: tenant, _fl_meta_: meta(tenant, '') });
  }
  await seed('t1', 'medewerkers/teacher', { voornaam: 'Tim', groepen: [] });
  await seed('t1', 'medewerkers/colleague', { voornaam: 'Cor', groepen: [] });
  await seed('t1', 'leerlingen/pupil', { voornaam: 'Pim' });

  // The functions share the database and storage used by the helpers below, so a test can prepare
  // data, call a function and read back its effects.
  const runtime = createFunctionsBackend({
    registry: createFunctionRegistry(functions(BUCKET)),
    services: { database, storage } as unknown as FunctionServices,
    log: () => undefined,
  });

  /** Writes as the user would, through the rules. */
  const writeAs = (who: Who, path: string, fields: Record<string, PlainValue>, db: string = tenantOf(who)) =>
    database.commit({
      database: db,
      caller: callerOf(who),
      writes: [{ op: 'set', path, fields: toWireFields(fields, db) }],
    });

  // Reads as the service caller, not as one of the users. A missing document gives undefined, so a
  // test can tell it from a document without fields.
  const stored = async (path: string, db = 't1') => {
    const found = (await database.getDocuments({ database: db, caller: SERVICE_CALLER, paths: [path] })).documents[0]!;
    return 'missing' in found ? undefined : (fromWireFields(found.fields) as Record<string, unknown>);
  };

  /** A chat of the user with one finished message. */
  async function chatOf(
    who: Who,
    chatId: string,
    chat: Record<string, PlainValue> = {},
    message: Record<string, PlainValue> = {},
  ) {
    // The chat lands in its owner's tenant database, so one made for the employee of t2 is not in
    // t1, where stored looks by default.
    const db = tenantOf(who);
    const uid = USERS[who].uid;
    // Overrides are spread last and replace whole top-level fields: passing _fl_meta_ drops the
    // default metadata entirely, including the owner.
    await writeAs(who, `chats/${chatId}`, {
      id: chatId,
      titel: 'Breuken',
      _fl_meta_: meta(db, uid, { schema: 'chats' }),
      ...chat,
    });
    // The message id follows from the chat id: chat "c1" gets message "c1-m1", so a second call
    // with the same chat id writes to the same two paths.
    await writeAs(who, `chatberichten/${chatId}-m1`, {
      id: `${chatId}-m1`,
      chat: { $ref: `chats/${chatId}` },
      prompt: 'Leg breuken uit',
      type: 'tekst',
      response: '# Breuken\n\nEen **breuk** is een deel van een geheel.',
      status: 'afgerond',
      _fl_meta_: meta(db, uid, { schema: 'chatberichten' }),
      ...message,
    });
    // These are the ids and environment a test needs to address the message in a call.
    return { chatId, chatberichtId: `${chatId}-m1`, locale: db };
  }

  /** A file the user stored in their private files, with its file record. */
  async function fileOf(who: Who, id: string, name: string, content: Uint8Array, contentType: string) {
    const uid = USERS[who].uid;
    // The folder ends in a slash and includes the file id, so equal names under different ids do
    // not collide. The record below keeps folder and name apart; joined, they give the stored
    // path.
    const folder = `${privateFilesPrefix(tenantOf(who), uid)}${id}/`;
    await storage.upload({
      bucket: BUCKET,
      path: folder + name,
      caller: callerOf(who),
      data: content,
      metadata: { contentType },
    });
    // File records live in the default database, unlike chats, so the tenant default of writeAs
    // has to be overridden.
    await writeAs(
      who,
      `bestanden/${id}`,
      {
        id,
        file: name,
        storagePath: folder,
        type: contentType.startsWith('image/') ? 'images' : 'files',
        contentType,
        status: 'afgerond',
        _fl_meta_: meta(tenantOf(who), uid, { schema: 'bestanden' }),
      },
      DEFAULT_DATABASE,
    );
    return folder + name;
  }

  // Leaving out the user means the teacher, but an explicit null stays null and calls signed out.
  // Failures reject; outcome turns them into a code.
  async function call(name: string, data: unknown, who: Who | null = 'teacher') {
    return (await runtime.call({
      region: DEFAULT_REGION,
      name,
      data,
      caller: callerOf(who),
      appCheck: { status: 'missing' },
    })) as Record<string, unknown>;
  }

  /** The error code a call fails with, or 'ok'. */
  const outcome = (name: string, data: unknown, who: Who | null) =>
    call(name, data, who).then(
      () => 'ok',
      (error: { status?: string }) => error.status ?? String(error),
    );

  return { database, storage, seed, writeAs, stored, chatOf, fileOf, call, outcome };
}

/**
 * Derived from the function's return value, so a helper added there appears in the type by itself.
 */
export type AnswerFunctionsFixture = Awaited<ReturnType<typeof createAnswerFunctionsFixture>>;
