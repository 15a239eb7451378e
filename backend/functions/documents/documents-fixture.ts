// Documents over the real database engine, rules and file storage: two environments (t1, t2), in t1
// a teacher with access (the environment allows employees), a colleague whose own record forbids
// it, a pupil without access and a pupil whose record allows it; a school with templates for
// different audiences; the chat functions wired as the server wires them, on the offline model.
import { fromWireFields, toWireFields, type PlainValue } from '../../../common/cloud/database/plain-values.ts';
import type { Caller } from '../../../common/cloud/database/protocol.ts';
import { DEFAULT_REGION } from '../../../common/cloud/functions/protocol.ts';
import { createOfflineModel } from '../../ai/offline-model.ts';
import { createDatabaseEngine } from '../../database/engine.ts';
import { createMemoryStore } from '../../database/memory-store.ts';
import { createAppDatabaseRules } from '../../rules/app-rules.ts';
import { createMemoryObjectStore } from '../../storage/object-store.ts';
import { createStorageBackend } from '../../storage/storage-backend.ts';
import { createAdmitDocumentTurn, createDocumentTurnTools } from '../chat/document-tools.ts';
import { createGenerateAIResponse } from '../chat/generate-ai-response.ts';
import { combineTurnTools } from '../chat/turn-tool-hooks.ts';
import { SERVICE_CALLER, type FunctionServices } from '../function-definition.ts';
import { createFunctionsBackend } from '../functions-backend.ts';
import { createFunctionRegistry } from '../registry.ts';
import { listAvailableDocumentTemplates } from './list-available-document-templates.ts';
import { simpleDocx } from './simple-docx.ts';

/**
 * The uploads, the document tools and `download` must all name this one bucket, or a made file is
 * not found back.
 */
export const BUCKET = 'velmora-test.files';

/**
 * The uids must equal the ids of the person records seeded below, since the access check reads
 * `medewerkers/<uid>` or `leerlingen/<uid>` depending on the claim. `admin` has neither claim and
 * so gets no access, whatever the limits say.
 */
export const PEOPLE = {
  teacher: { uid: 'teacher', claims: { tenant: 't1', medewerker: true } },
  colleague: { uid: 'colleague', claims: { tenant: 't1', medewerker: true } },
  pupil: { uid: 'pupil', claims: { tenant: 't1', leerling: true } },
  allowedPupil: { uid: 'allowed-pupil', claims: { tenant: 't1', leerling: true } },
  admin: { uid: 'admin', claims: { tenant: 't1', admin: true } },
  stranger: { uid: 'stranger', claims: { tenant: 't2', medewerker: true } },
} as const;
export type Person = keyof typeof PEOPLE;

/**
 * `extra` is spread last, so it can add fields such as `schema` and also replace the defaults.
 */
const meta = (locale: string, createdBy = '', extra: Record<string, PlainValue> = {}) => ({
  locale,
  createdBy,
  status: 'publish',
  env: 'production',
  ...extra,
});

const TEMPLATE_FOLDER = 'tenantDocs/t1/sharedDocs/files/';
/**
 * `word('brief')` gives `tenantDocs/t1/sharedDocs/files/brief/brief.docx`. The folder is t1's for
 * any id, so a template seeded for t2 points there too unless `storagePath` is overridden.
 */
const word = (id: string) => `${TEMPLATE_FOLDER}${id}/${id}.docx`;

/** A template record as an administrator keeps it in a Branding. */
export const template = (id: string, extra: Record<string, PlainValue> = {}): Record<string, PlainValue> => ({
  id,
  name: `Sjabloon ${id}`,
  description: 'Voor de test',
  visualType: 'brief',
  fileName: `${id}.docx`,
  fileUrl: '',
  storagePath: word(id),
  fields: [
    { name: 'onderwerp', title: 'Onderwerp', type: 'text' },
    { name: 'datum', title: 'Datum', type: 'date' },
  ],
  enabled: true,
  ...extra,
});

/**
 * Seeds the records, then the files, and only then wires the functions and helpers over the same
 * database and storage. Each call builds a separate world, so tests do not see each other's chats
 * or versions.
 */
export async function createDocumentsFixture() {
  const database = createDatabaseEngine({ store: createMemoryStore(), policy: createAppDatabaseRules() });
  const storage = createStorageBackend({
    store: createMemoryObjectStore(),
    settings: { maxUploadBytes: 10 * 1024 * 1024 },
    // Gives the same text for any content, so a checksum cannot tell two files apart here.
    md5Base64: () => 'x',
  });
  const logs: string[] = [];
  // Shared by the functions backend, the response function and the document tools, so a test finds
  // their messages together in `logs`. Without an error the entry ends in a space.
  const log = (message: string, error?: unknown) => logs.push(`${message} ${String(error ?? '')}`);
  // Sets without a precondition, so a test can seed a path again after the setup.
  const seed = (db: string, path: string, fields: Record<string, PlainValue>) =>
    database.commit({
      database: db,
      caller: SERVICE_CALLER,
      writes: [{ op: 'set', path, fields: toWireFields(fields, db) }],
    });
  const school = { $ref: 'scholen/s1' };

  // Environment records live in the `(default)` database; limits, people and schools live in the
  // environment's own database, `t1`.
  await seed('(default)', 'tenants/t1', {
    tenant: 't1',
    tenantId: 't1',
    titel: 'Scholengroep Een',
    branding: {
      documentTemplates: [template('brief'), template('oud', { enabled: false })],
    },
    _fl_meta_: meta('t1'),
  });
  await seed('(default)', 'tenants/t2', {
    tenant: 't2',
    tenantId: 't2',
    branding: { documentTemplates: [template('vreemd')] },
    _fl_meta_: meta('t2'),
  });
  // The starting point for everyone in t1: employees may, pupils may not. `documentenMakenToegang`
  // on a person's own record is weighed against it.
  await seed('t1', 'limieten/standaard', {
    medewerkerDocumentenMaken: true,
    leerlingDocumentenMaken: false,
    _fl_meta_: meta('t1'),
  });
  // Has no override, so the limit for employees decides. The department matches the audience of
  // the `bovenbouw` template, which the colleague's does not.
  await seed('t1', 'medewerkers/teacher', {
    hoofdvestiging: school,
    alleVestigingen: [school],
    afdelingen: ['Bovenbouw'],
    _fl_meta_: meta('t1'),
  });
  await seed('t1', 'medewerkers/colleague', {
    hoofdvestiging: school,
    alleVestigingen: [school],
    afdelingen: ['Onderbouw'],
    documentenMakenToegang: 'niet-toegestaan',
    _fl_meta_: meta('t1'),
  });
  await seed('t1', 'leerlingen/pupil', { school, _fl_meta_: meta('t1') });
  // Differs from `pupil` only in the override, so a different outcome for the two comes from that
  // field.
  await seed('t1', 'leerlingen/allowed-pupil', { school, documentenMakenToegang: 'toegestaan', _fl_meta_: meta('t1') });
  // The templates cover three audiences: none given, one department, and one person named by
  // record path. That path has to stay equal to the uid in `PEOPLE`.
  await seed('t1', 'scholen/s1', {
    naam: 'School Een',
    afdelingen: ['Bovenbouw', 'Onderbouw'],
    branding: {
      documentTemplates: [
        template('hele-school'),
        template('bovenbouw', { audience: { mode: 'departments', departments: ['Bovenbouw'] } }),
        template('alleen-pim', { audience: { mode: 'people', personPaths: ['leerlingen/allowed-pupil'] } }),
        // Offered by the school and by the environment: the school's wins in the composer.
        template('brief', { name: 'Brief van de school' }),
      ],
    },
    _fl_meta_: meta('t1'),
  });
  // No seeded person belongs to this school, so `ander` is a template of the same environment but
  // of someone else's school.
  await seed('t1', 'scholen/s2', {
    naam: 'School Twee',
    branding: { documentTemplates: [template('ander')] },
    _fl_meta_: meta('t1'),
  });
  // Both `brief` templates, the environment's and the school's, share one file because the path
  // depends on the id alone. `oud`, `ander` and `vreemd` get no file at their `storagePath`.
  for (const id of ['brief', 'hele-school', 'bovenbouw', 'alleen-pim']) {
    await storage.upload({
      bucket: BUCKET,
      path: word(id),
      caller: SERVICE_CALLER,
      data: simpleDocx([`Sjabloon ${id}`, 'Onderwerp: {onderwerp}', 'Datum: {datum}']),
    });
  }
  // Another environment's file, which a forged template path would name.
  await storage.upload({
    bucket: BUCKET,
    path: 'tenantDocs/t2/sharedDocs/files/vreemd/vreemd.docx',
    caller: SERVICE_CALLER,
    data: simpleDocx(['Geheim van t2 {onderwerp}']),
  });

  // The cast hides that only the database, the storage and the model are supplied; a function that
  // needs another service, such as `users`, finds it undefined.
  const functions = createFunctionsBackend({
    registry: createFunctionRegistry([
      createGenerateAIResponse({
        writeIntervalMs: 5,
        log,
        admitTurn: createAdmitDocumentTurn(),
        turnTools: combineTurnTools(createDocumentTurnTools({ bucket: () => BUCKET, log })),
      }),
      listAvailableDocumentTemplates,
    ]),
    services: { database, storage, ai: createOfflineModel() } as unknown as FunctionServices,
    log,
  });

  const callerOf = (who: Person): Caller => ({ kind: 'user', ...PEOPLE[who] });

  const stored = async (path: string, db = 't1') => {
    const found = (await database.getDocuments({ database: db, caller: SERVICE_CALLER, paths: [path] })).documents[0]!;
    // A path without a record comes back as an entry marked `missing`, which becomes undefined
    // here.
    return 'missing' in found ? undefined : (fromWireFields(found.fields) as Record<string, unknown>);
  };

  /** A chat and its message as the client writes them, then the payload of the call. */
  async function startTurn(who: Person, messageId: string, extra: Record<string, unknown> = {}, chatId = 'c1') {
    const { uid, claims } = PEOPLE[who];
    // The person's claim picks the database, so a turn of `stranger` is written in t2.
    const db = claims.tenant;
    const writes = [];
    // Only the first turn creates the chat; a later one adds its message and leaves the creator as
    // it was, even when another person starts it.
    if (!(await stored(`chats/${chatId}`, db))) {
      writes.push({
        op: 'set' as const,
        path: `chats/${chatId}`,
        fields: toWireFields(
          { id: chatId, titel: 'Chat', heeftTitel: true, _fl_meta_: meta(db, uid, { schema: 'chats' }) },
          db,
        ),
      });
    }
    // The message starts empty and in status `streaming`, before the function is called. Its
    // creation time is filled in by the database at the commit.
    writes.push({
      op: 'set' as const,
      path: `chatberichten/${messageId}`,
      fields: toWireFields(
        {
          id: messageId,
          chat: { $ref: `chats/${chatId}` },
          prompt: String(extra['prompt'] ?? ''),
          type: 'tekst',
          response: '',
          status: 'streaming',
          versies: [],
          _fl_meta_: meta(db, uid, { schema: 'chatberichten' }),
        },
        db,
      ),
      transforms: [{ fieldPath: '_fl_meta_.createdDate', setToServerValue: 'REQUEST_TIME' as const }],
    });
    // Committed as the person and not as the service caller, so the app's rules judge these
    // writes; if they refuse, `startTurn` rejects and neither record is written.
    await database.commit({ database: db, caller: callerOf(who), writes });
    // Nothing has been called yet: the test passes this payload to `call` or `outcome`. `extra`
    // comes last, so a test can send a value that differs from what was stored.
    return {
      chatId,
      chatberichtId: messageId,
      locale: db,
      env: 'production',
      language: 'nl',
      streamToFirestore: true,
      ...extra,
    };
  }

  // Rejects when the function refuses; `outcome` turns the same refusal into text.
  async function call(name: string, data: unknown, who: Person) {
    return (await functions.call({
      region: DEFAULT_REGION,
      name,
      data,
      caller: callerOf(who),
      appCheck: { status: 'missing' },
    })) as Record<string, unknown>;
  }

  /** `ok`, or the error's code and message. */
  const outcome = (name: string, data: unknown, who: Person) =>
    call(name, data, who).then(
      () => 'ok',
      (error: { status?: string; message?: string }) => `${error.status}: ${error.message}`,
    );

  // Reads t1 only, lowest number first, so with gapless numbering index 0 holds version 1.
  async function versions(chatId = 'c1') {
    const { documents } = await database.runQuery({
      database: 't1',
      caller: SERVICE_CALLER,
      query: {
        parent: `chats/${chatId}`,
        collectionId: 'documentVersies',
        allDescendants: false,
        orderBy: [{ fieldPath: 'versionNumber', direction: 'asc' }],
      },
    });
    return documents.map((document) => fromWireFields(document.fields) as Record<string, unknown>);
  }

  // Reads as the service caller, so a successful download says nothing about what a person may
  // open.
  const download = async (path: string) =>
    (await storage.download({ bucket: BUCKET, path, caller: SERVICE_CALLER })).data;

  return { database, storage, seed, stored, startTurn, call, outcome, versions, download, logs };
}
