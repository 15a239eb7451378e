// Moving a person's own data over from an earlier platform that runs as an environment of this
// backend. The caller's environment names the one source it allows; the source account is the one
// with the caller's verified e-mail address; only that account's own published records are read,
// page by page, and each copied record leaves a mapping, so a second run copies nothing twice.
import {
  fromWireFields,
  toWireFields,
  toWireValue,
  type PlainValue,
} from '../../../common/cloud/database/plain-values.ts';
import { DEFAULT_DATABASE, type WireFilter, type WireWrite } from '../../../common/cloud/database/protocol.ts';
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import { objectPathOfFileRecord, privateFilesPrefix } from '../../storage/file-locations.ts';
import { FILE_NAME_LISTS, BACKEND_KEPT_FIELDS } from '../assistants/assistant-save-rules.ts';
import {
  SERVICE_CALLER,
  type CallableDefinition,
  type FunctionAuth,
  type FunctionContext,
  type FunctionServices,
} from '../function-definition.ts';
import {
  authTenantOf,
  callerTenant,
  findPublishedTenant,
  readRecord,
  tenantDatabase,
  type PlainRecord,
  type TenantRecordEntry,
} from '../tenant-records.ts';
import { CONNECTOR_TOKEN_FIELDS } from '../../rules/database-rules.ts';
import { isAnonymous } from '../tools/mcp-access.ts';
import { oneAtATime } from '../tools/one-at-a-time.ts';

/** The earlier platforms a person may move from, each an environment of this backend. */
export const MIGRATION_SOURCES = ['demo', 'tovrinth', 'kalvesk'] as const;
/** Jobs, and what each run copied to where; no rule row opens them. */
export const MIGRATION_JOBS = 'gebruikerMigratieTaken';
/**
 * Kept in the default database for every environment, separate from the copies of chats, messages
 * and assistants, which go into the caller's own database.
 */
export const MIGRATION_MAPPINGS = 'gebruikerMigraties';

/** Preferences of the account record a migration brings along; never roles, rights, claims or secrets. */
export const MIGRATED_PROFILE_FIELDS = [
  'languagePreference',
  'interfaceMode',
  'navigatiePositie',
  'historyViewMode',
  'favorietTaalmodel',
  'favorietBeeldmodel',
  'favorietTaalProvider',
  'favorietBeeldProvider',
  'favorietTaalNiveau',
  'heeftSpraakOndersteuning',
  'ttsPreferences',
  'imageGenerationPreferences',
  'systeemPrompt',
  'aanvullendeSysteemPrompt',
  'antwoordBasisstijl',
  'antwoordToon',
  'antwoordOpmaak',
  'antwoordEmojis',
  'toolSettings',
  'providerToolSettings',
  'openAiPromptCache',
  'krijgtNotificatieNaVerwerkingBestand',
  'notificatieVerwerkingBestand',
  'spraakChatbots',
  'disabledDefaultSpraakChatbots',
  'links',
  'niveaus',
  'vakleergebieden',
  'transcriptionPrompts',
  'selectedPromptId',
  'vergadernotulenSystemPrompt',
];

// A file page commits its copies and their mappings together: twice this, within a commit's 500 writes.
const PAGE_SIZE = 200;
/**
 * The type, the parser and the stored choices all derive from this list. Messages are no choice of
 * their own: they come with the chats.
 */
const KEUZES = ['profiel', 'chats', 'bestanden', 'assistenten'] as const;
type Keuze = (typeof KEUZES)[number];
export type Keuzes = Readonly<Record<Keuze, boolean>>;

/**
 * One object per run, raised page by page by the steps it is passed to, so a run that fails
 * halfway can still report what it had copied. `profiel` is 0 or 1.
 */
export interface MigrationCounts {
  profiel: number;
  chats: number;
  berichten: number;
  bestanden: number;
  assistenten: number;
}

/**
 * Built only by findSourceAccount, so holding one means the address was proved at both ends. Its
 * uid is the one every source query filters on.
 */
interface SourceAccount {
  readonly tenant: TenantRecordEntry;
  readonly uid: string;
  readonly email: string;
  readonly displayName: string | null;
}

/**
 * Taken from the caller's sign-in, never from the request. `database` holds the copied chats,
 * messages and assistants; file records and mappings go to the default database.
 */
interface Target {
  readonly uid: string;
  readonly tenant: string;
  readonly database: string;
}

export interface MigrationOptions {
  /** The bucket of the client's files; files are not moved without one. */
  readonly bucket?: () => string;
  /**
   * Read once per call, so every copy and mapping of a run carries the same time.
   */
  readonly now?: () => Date;
  /** Records read and written per step; small in tests. */
  readonly pageSize?: number;
}

function signedIn(context: FunctionContext): FunctionAuth {
  const auth = context.auth;
  if (!auth) throw new HttpsError('unauthenticated', 'Meld je aan om je gegevens over te zetten.');
  if (isAnonymous(auth)) throw new HttpsError('permission-denied', 'Een anoniem account heeft geen gegevens elders.');
  return auth;
}

/** The source the caller's environment allows, or null ("uit", none, or not one we know). */
function allowedSource(tenant: TenantRecordEntry): string | null {
  // The environment itself is ruled out as its own source, since otherwise a run would find its
  // own copies as new source records. Null also never equals a requested source, so the start
  // refuses it without a separate test.
  const source = tenant.record['gebruikerMigratieBron'];
  return typeof source === 'string' &&
    (MIGRATION_SOURCES as readonly string[]).includes(source) &&
    source !== tenant.tenant
    ? source
    : null;
}

/** The caller's verified address; an unverified one finds nothing. */
function verifiedEmail(auth: FunctionAuth): string | null {
  const email = auth.token['email'];
  return auth.token['email_verified'] === true && typeof email === 'string' && email !== ''
    ? email.trim().toLowerCase()
    : null;
}

/**
 * Gives null for an unpublished source, an unknown address, a disabled account and an unproved
 * address alike, so callers can't tell these apart and neither can the person.
 */
async function findSourceAccount(
  services: FunctionServices,
  sourceKey: string,
  email: string,
): Promise<SourceAccount | null> {
  const tenant = await findPublishedTenant(services, 'tenant', sourceKey);
  if (!tenant) return null;
  // A lookup that throws, for whatever reason, counts as no account.
  const user = await services.users.getUserByEmail(email, authTenantOf(tenant.tenantId)).catch(() => null);
  // Both ends must have proved the address: a source account with a typed address is nobody's.
  if (!user || user.disabled || user.emailVerified !== true) return null;
  return { tenant, uid: user.uid, email, displayName: user.displayName ?? null };
}

const eq = (fieldPath: string, value: string): WireFilter => ({
  field: { fieldPath, op: '==', value: toWireValue(value) },
});
const and = (...filters: WireFilter[]): WireFilter => ({ composite: { op: 'and', filters } });

/** The source account's own published records of a collection. */
function ownPublished(uid: string): WireFilter {
  return and(eq('_fl_meta_.createdBy', uid), eq('_fl_meta_.status', 'publish'));
}

/**
 * File records of all environments lie together in the default database, so the environment has to
 * be part of the filter. Status isn't: migrateFiles leaves out records in review itself, and the
 * count shown beforehand includes them.
 */
function fileFilter(source: SourceAccount): WireFilter {
  return and(eq('_fl_meta_.createdBy', source.uid), eq('_fl_meta_.locale', source.tenant.tenant));
}

/**
 * Counts in the database without fetching the records; a result without the count reads as 0.
 */
async function count(services: FunctionServices, database: string, collectionId: string, where: WireFilter) {
  const { result } = await services.database.runAggregation({
    database,
    caller: SERVICE_CALLER,
    query: { parent: '', collectionId, allDescendants: false, where, orderBy: [] },
    aggregations: [{ alias: 'n', op: 'count' }],
  });
  return Number(fromWireFields(result)['n'] ?? 0);
}

/** Every matching document, a page at a time in document order; only one page is held at once. */
async function forEachPage(
  services: FunctionServices,
  database: string,
  collectionId: string,
  where: WireFilter,
  pageSize: number,
  visit: (page: { id: string; record: PlainRecord }[]) => Promise<void>,
): Promise<void> {
  // The path of the last document seen. Each query starts just after it, in path order, so records
  // added or removed meanwhile don't shift the pages as an offset would.
  let after: string | null = null;
  for (;;) {
    const { documents } = await services.database.runQuery({
      database,
      caller: SERVICE_CALLER,
      query: {
        parent: '',
        collectionId,
        allDescendants: false,
        where,
        orderBy: [{ fieldPath: '__name__', direction: 'asc' }],
        ...(after ? { startAt: { values: [toWireValue({ $ref: after }, database)], before: false } } : {}),
        limit: pageSize,
      },
    });
    // Reached when the total is an exact multiple of the page size: 400 records in pages of 200
    // take a third, empty query. With 450 the third page holds 50 and the test below ends the
    // loop.
    if (documents.length === 0) return;
    // Awaited before the next query, so a page's copies and mappings are committed before another
    // page is read.
    await visit(
      documents.map((d) => ({ id: d.path.split('/').pop()!, record: fromWireFields(d.fields) as PlainRecord })),
    );
    if (documents.length < pageSize) return;
    after = documents.at(-1)!.path;
  }
}

/**
 * The path is built from person, source, kind and source id, so a lookup needs no query and a
 * second mapping for the same record lands on the same path. Chat c1 from demo gives
 * `<uid>-demo/koppelingen/chat-c1`; the kind keeps a chat and a message with equal ids apart.
 */
const mappingPath = (target: Target, sourceKey: string, kind: string, sourceId: string) =>
  `${MIGRATION_MAPPINGS}/${target.uid}-${sourceKey}/koppelingen/${kind}-${sourceId}`;

/** The target ids of records copied before, by source id. */
async function mappedIds(
  services: FunctionServices,
  target: Target,
  sourceKey: string,
  kind: string,
  sourceIds: readonly string[],
): Promise<Map<string, string>> {
  if (sourceIds.length === 0) return new Map();
  const { documents } = await services.database.getDocuments({
    database: DEFAULT_DATABASE,
    caller: SERVICE_CALLER,
    paths: sourceIds.map((id) => mappingPath(target, sourceKey, kind, id)),
  });
  const found = new Map<string, string>();
  // Answers are paired with source ids by position, so this relies on the database returning
  // documents in the order of the paths asked for. Missing ones must keep their place and are
  // simply not added.
  documents.forEach((document, index) => {
    if ('missing' in document) return;
    const targetId = fromWireFields(document.fields)['targetId'];
    if (typeof targetId === 'string') found.set(sourceIds[index]!, targetId);
  });
  return found;
}

/** The mapping write; it fails the commit when another run wrote it first. */
function mappingWrite(target: Target, sourceKey: string, kind: string, sourceId: string, targetId: string, now: Date) {
  // Besides the target id it stores kind, person, source and time, so a mapping can be understood
  // without taking its path apart.
  return {
    op: 'set' as const,
    path: mappingPath(target, sourceKey, kind, sourceId),
    fields: toWireFields({ targetId, kind, uid: target.uid, sourceTenant: sourceKey, at: now }, DEFAULT_DATABASE),
    precondition: { exists: false },
  };
}

/** Credentials for outside services travel with a request only; an older record's copy stays behind. */
const CREDENTIAL_FIELDS = new Set([...CONNECTOR_TOKEN_FIELDS, 'apiKey', 'accessToken', 'refreshToken']);
const MAX_DEPTH = 24;

/**
 * Rebuilds nested objects and arrays without the credential fields, leaving the source record
 * untouched. Dates and references are returned whole: a date has no entries of its own and would
 * come out as an empty object.
 */
function withoutCredentials(value: unknown, depth = 0): unknown {
  if (depth > MAX_DEPTH || typeof value !== 'object' || value === null || value instanceof Date) return value;
  if (Array.isArray(value)) return value.map((item) => withoutCredentials(item, depth + 1));
  if (typeof (value as PlainRecord)['$ref'] === 'string') return value;
  const out: PlainRecord = {};
  for (const [key, inner] of Object.entries(value)) {
    if (!CREDENTIAL_FIELDS.has(key)) out[key] = withoutCredentials(inner, depth + 1);
  }
  return out;
}

function isReference(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  // The length test matters because `every` holds for an empty array: without it, an empty list
  // would be taken for references and dropped from the copy.
  if (Array.isArray(value)) return value.length > 0 && value.every(isReference);
  return typeof (value as PlainRecord)['$ref'] === 'string';
}

/**
 * A source record made the caller's: references into the source environment go (they would name
 * records there), and the metadata says the caller made it in their own environment.
 */
function copied(
  record: PlainRecord,
  id: string,
  target: Target,
  now: Date,
  drop: (key: string) => boolean = () => false,
) {
  const out: PlainRecord = {};
  for (const [key, value] of Object.entries(record)) {
    // Metadata and id are skipped here because they are set anew below. Callers that need a
    // reference in the copy must add it themselves afterwards, as the message and file copies do.
    if (key === '_fl_meta_' || key === 'id' || drop(key) || isReference(value) || CREDENTIAL_FIELDS.has(key)) continue;
    out[key] = withoutCredentials(value);
  }
  const meta = (
    typeof record['_fl_meta_'] === 'object' && record['_fl_meta_'] !== null ? record['_fl_meta_'] : {}
  ) as PlainRecord;
  out['id'] = id;
  // The spread comes first so that the fields after it win. Other metadata, such as a creation
  // date, stays as the source had it.
  out['_fl_meta_'] = {
    ...meta,
    createdBy: target.uid,
    locale: target.tenant,
    docId: id,
    fl_id: id,
    status: 'publish',
    lastModifiedDate: now,
  };
  return out as Record<string, PlainValue>;
}

/**
 * Creates only: if the path is already taken, the commit fails instead of replacing a record.
 */
const setDoc = (path: string, fields: Record<string, PlainValue>, database: string): WireWrite => ({
  op: 'set',
  path,
  fields: toWireFields(fields, database),
  precondition: { exists: false },
});

/**
 * A page on which everything was copied before yields no writes, and then no commit is sent.
 */
async function commit(services: FunctionServices, database: string, writes: WireWrite[]) {
  if (writes.length === 0) return;
  await services.database.commit({ database, caller: SERVICE_CALLER, writes });
}

/**
 * Copies the page's records not copied before, with their mappings. The per-person lock keeps runs
 * apart; a mapping already there fails its commit instead of counting twice.
 */
async function copyPage(
  services: FunctionServices,
  target: Target,
  sourceKey: string,
  kind: string,
  page: { id: string; record: PlainRecord }[],
  now: Date,
  make: (item: { id: string; record: PlainRecord }, targetId: string) => Promise<WireWrite | null> | WireWrite | null,
  database: string,
): Promise<number> {
  // One lookup for the whole page, made before any copy, decides which records are new.
  const known = await mappedIds(
    services,
    target,
    sourceKey,
    kind,
    page.map((item) => item.id),
  );
  // Kept apart because copies and mappings may belong to different databases, each needing its own
  // commit. Both lists grow together, one mapping for each copy.
  const copies: WireWrite[] = [];
  const mappings: WireWrite[] = [];
  for (const item of page) {
    if (known.has(item.id)) continue;
    // A fresh id, so a copy can't land on a record of the target environment that happens to share
    // the source's id.
    const targetId = crypto.randomUUID();
    // Null leaves the record out without a mapping, so a later run looks at it again. A message
    // left behind for lack of its chat thus still arrives once that chat has been copied.
    const write = await make(item, targetId);
    if (!write) continue;
    copies.push(write);
    mappings.push(mappingWrite(target, sourceKey, kind, item.id, targetId, now));
  }
  // Copies land before their mappings: a run cut off in between copies a record again rather than lose it.
  if (database === DEFAULT_DATABASE) await commit(services, database, [...copies, ...mappings]);
  else {
    await commit(services, database, copies);
    await commit(services, DEFAULT_DATABASE, mappings);
  }
  return copies.length;
}

async function migrateProfile(services: FunctionServices, source: SourceAccount, target: Target, now: Date) {
  const known = await mappedIds(services, target, source.tenant.tenant, 'profiel', [source.uid]);
  // The profile moves once per source account. A later run would otherwise overwrite preferences
  // the person has changed here since.
  if (known.size > 0) return 0;
  const account = await readRecord(services, DEFAULT_DATABASE, `accounts/${source.uid}`);
  const fields: Record<string, PlainValue> = {};
  // Picks from the list instead of removing from the record, so an account field not named there
  // stays behind by default.
  for (const field of MIGRATED_PROFILE_FIELDS) {
    if (account && account[field] !== undefined) fields[field] = account[field] as PlainValue;
  }
  // Mapping and preferences go in one commit, so neither exists without the other. The mask names
  // only the fields brought along, which leaves the rest of the caller's account as it was.
  await services.database.commit({
    database: DEFAULT_DATABASE,
    caller: SERVICE_CALLER,
    writes: [
      mappingWrite(target, source.tenant.tenant, 'profiel', source.uid, target.uid, now),
      {
        op: 'set',
        path: `accounts/${target.uid}`,
        fields: toWireFields(fields, DEFAULT_DATABASE),
        mask: Object.keys(fields),
      },
    ],
  });
  return 1;
}

/**
 * Two passes, and their order matters: the second finds each message's new chat through the
 * mappings the first has written, or an earlier run did.
 */
async function migrateChats(
  services: FunctionServices,
  source: SourceAccount,
  target: Target,
  now: Date,
  pageSize: number,
  counts: MigrationCounts,
) {
  const from = tenantDatabase(source.tenant.tenant);
  const key = source.tenant.tenant;
  await forEachPage(services, from, 'chats', ownPublished(source.uid), pageSize, async (page) => {
    counts.chats += await copyPage(
      services,
      target,
      key,
      'chat',
      page,
      now,
      (item, id) => setDoc(`chats/${id}`, copied(item.record, id, target, now), target.database),
      target.database,
    );
  });
  // Messages follow their chats: a message of a chat that was not copied stays behind.
  await forEachPage(services, from, 'chatberichten', ownPublished(source.uid), pageSize, async (page) => {
    const chatOf = (record: PlainRecord) => {
      const ref = record['chat'] as { $ref?: unknown } | undefined;
      return typeof ref?.$ref === 'string' ? ref.$ref.split('/').pop()! : null;
    };
    // The set asks for each chat once: a page with m1 and m2 of c1 and m3 of c2 looks up two
    // mappings, not three.
    const chats = await mappedIds(services, target, key, 'chat', [
      ...new Set(page.map((item) => chatOf(item.record)).filter((id): id is string => id !== null)),
    ]);
    counts.berichten += await copyPage(
      services,
      target,
      key,
      'bericht',
      page,
      now,
      (item, id) => {
        const chat = chats.get(chatOf(item.record) ?? '');
        if (!chat) return null;
        // The copy has lost its chat field, as it was a reference into the source. It is put back
        // here pointing at the copied chat, or the message would belong to none.
        return setDoc(
          `chatberichten/${id}`,
          { ...copied(item.record, id, target, now), chat: { $ref: `chats/${chat}` } },
          target.database,
        );
      },
      target.database,
    );
  });
}

/** Sharing, presets and file lists name people and files of the source; a copy starts personal. */
const ASSISTANT_DROPPED = new Set<string>([...BACKEND_KEPT_FIELDS, ...FILE_NAME_LISTS, 'openbaar', 'zichtbaarheid']);
/**
 * The prefixes catch sharing fields by how their names begin, so `gedeeldMetMedewerkers` and
 * `isBestuurBreedGedeeldMetMedewerkers` need no entry in the set.
 */
const dropAssistantField = (key: string) =>
  ASSISTANT_DROPPED.has(key) || key.startsWith('gedeeldMet') || key.startsWith('isBestuurBreedGedeeld');

async function migrateAssistants(
  services: FunctionServices,
  source: SourceAccount,
  target: Target,
  now: Date,
  pageSize: number,
  counts: MigrationCounts,
) {
  const from = tenantDatabase(source.tenant.tenant);
  await forEachPage(services, from, 'assistenten', ownPublished(source.uid), pageSize, async (page) => {
    // Filtered after the page was read, so forEachPage still judges by the full page whether more
    // follows. A page without personal assistants doesn't end the run.
    const personal = page.filter((item) => item.record['ownership'] === 'personal');
    counts.assistenten += await copyPage(
      services,
      target,
      source.tenant.tenant,
      'assistent',
      personal,
      now,
      (item, id) =>
        setDoc(
          `assistenten/${id}`,
          { ...copied(item.record, id, target, now, dropAssistantField), ownership: 'personal' },
          target.database,
        ),
      target.database,
    );
  });
}

async function migrateFiles(
  services: FunctionServices,
  bucket: string,
  source: SourceAccount,
  target: Target,
  now: Date,
  pageSize: number,
  counts: MigrationCounts,
) {
  // Source and target records share this collection, but a copy carries the caller's uid and
  // environment and so never matches the filter. The loop can't run into its own output.
  await forEachPage(services, DEFAULT_DATABASE, 'bestanden', fileFilter(source), pageSize, async (page) => {
    // Only records in review are left out; one without a status still counts as live.
    const live = page.filter((item) => (item.record['_fl_meta_'] as PlainRecord | undefined)?.['status'] !== 'review');
    counts.bestanden += await copyPage(
      services,
      target,
      source.tenant.tenant,
      'bestand',
      live,
      now,
      async (item, id) => {
        const object = objectPathOfFileRecord(item.record);
        if (!object) return null;
        // Only objects the source account stored itself: a record's path is what its writer typed.
        const owner = await services.storage
          .getOwner({ bucket, path: object, caller: SERVICE_CALLER })
          .catch(() => null);
        // A failed owner lookup also ends here, as null. The file is then left out without a
        // mapping and tried again on the next run.
        if (owner !== source.uid) return null;
        // Read as the backend's own caller, so the owner check above is what decides whose file
        // may be copied. Files go one at a time, each held in memory whole.
        const { data, metadata } = await services.storage.download({ bucket, path: object, caller: SERVICE_CALLER });
        // Taken from the stored object rather than the record's `file` field, so name and object
        // agree in the copy.
        const name = object.split('/').pop()!;
        const storagePath = `${privateFilesPrefix(target.tenant, target.uid)}${id}/`;
        // The object is stored before its record is committed. If the commit fails, an object
        // without a record remains, but no record points at a file that isn't there.
        await services.storage.upload({
          bucket,
          path: `${storagePath}${name}`,
          caller: SERVICE_CALLER,
          owner: target.uid,
          data,
          metadata: { contentType: metadata.contentType ?? 'application/octet-stream' },
        });
        const dropFileField = (key: string) => ['downloadUrl', 'url', 'externePlaatsing'].includes(key);
        // The fields after the spread replace whatever the source record said: the copy is
        // private, belongs to the caller and lies in the caller's own folder, whatever folder or
        // visibility it had before.
        return setDoc(
          `bestanden/${id}`,
          {
            ...copied(item.record, id, target, now, dropFileField),
            file: name,
            storagePath,
            tenant: target.tenant,
            ownerUid: target.uid,
            visibility: 'private',
            isOpenbaar: false,
            folderId: { $ref: `folders/${target.uid}` },
          },
          DEFAULT_DATABASE,
        );
      },
      DEFAULT_DATABASE,
    );
  });
}

/**
 * A missing choice means false, but any other non-boolean is refused: `{ chats: true }` moves
 * chats alone, while `{ chats: 'ja' }` is an error rather than a silent no.
 */
function parseKeuzes(value: unknown): Keuzes {
  const record = (
    typeof value === 'object' && value !== null && !Array.isArray(value) ? value : null
  ) as PlainRecord | null;
  if (!record || KEUZES.some((key) => record[key] !== undefined && typeof record[key] !== 'boolean')) {
    throw new HttpsError(
      'invalid-argument',
      'keuzes holds profiel, chats, bestanden and assistenten, each true or false',
    );
  }
  // Built from the known keys only, so extra fields in the request don't reach the job record,
  // which stores these choices.
  const keuzes = Object.fromEntries(KEUZES.map((key) => [key, record[key] === true])) as Record<Keuze, boolean>;
  if (!KEUZES.some((key) => keuzes[key])) throw new HttpsError('invalid-argument', 'Kies minstens één onderdeel.');
  return keuzes;
}

/**
 * Reads only. It answers with at most one source, since an environment names one, and with an
 * empty list when there is nothing to offer.
 */
export function createCheckBeschikbareGebruikerMigratieBronnen(): CallableDefinition {
  return {
    kind: 'callable',
    name: 'checkBeschikbareGebruikerMigratieBronnen',
    async handler(_data, context) {
      const auth = signedIn(context);
      const tenant = await callerTenant(context.services, auth.token);
      const sourceKey = allowedSource(tenant);
      const email = verifiedEmail(auth);
      if (!sourceKey || !email) return { bronnen: [] };
      const source = await findSourceAccount(context.services, sourceKey, email);
      if (!source) return { bronnen: [] };
      const services = context.services;
      const from = tenantDatabase(source.tenant.tenant);
      // The three counts don't depend on each other and run together. They give what the source
      // holds now; records copied by an earlier run are not subtracted.
      const [aantalChats, aantalBestanden, aantalAssistenten] = await Promise.all([
        count(services, from, 'chats', ownPublished(source.uid)),
        count(services, DEFAULT_DATABASE, 'bestanden', fileFilter(source)),
        count(services, from, 'assistenten', and(ownPublished(source.uid), eq('ownership', 'personal'))),
      ]);
      return {
        bronnen: [
          {
            tenant: sourceKey,
            email: source.email,
            ...(source.displayName ? { displayName: source.displayName } : {}),
            aantalChats,
            aantalBestanden,
            aantalAssistenten,
          },
        ],
      };
    },
  };
}

export function createStartGebruikerMigratie(options: MigrationOptions = {}): CallableDefinition {
  // Made once per definition, outside the handler, so all its calls share it. Made inside, each
  // call would have its own and two runs of one person could overlap.
  const perPerson = oneAtATime();
  return {
    kind: 'callable',
    name: 'startGebruikerMigratie',
    async handler(data, context) {
      const auth = signedIn(context);
      const request = (typeof data === 'object' && data !== null ? data : {}) as PlainRecord;
      const sourceKey = request['sourceTenant'];
      if (typeof sourceKey !== 'string' || sourceKey === '') {
        throw new HttpsError('invalid-argument', 'sourceTenant names the environment to move from');
      }
      // Checked before any database read, so a malformed request costs nothing.
      const keuzes = parseKeuzes(request['keuzes']);
      const services = context.services;
      const tenant = await callerTenant(services, auth.token);
      // The requested source is only compared with the one the environment allows. Checked again
      // here because a client can call this without having asked for the list first.
      if (allowedSource(tenant) !== sourceKey) {
        throw new HttpsError('permission-denied', 'Je omgeving staat overzetten vanuit deze bron niet toe.');
      }
      const email = verifiedEmail(auth);
      const source = email ? await findSourceAccount(services, sourceKey, email) : null;
      if (!source)
        throw new HttpsError('not-found', 'Er is geen account met jouw bevestigde e-mailadres in deze bron.');
      const target: Target = { uid: auth.uid, tenant: tenant.tenant, database: tenantDatabase(tenant.tenant) };
      const now = (options.now ?? (() => new Date()))();
      const pageSize = options.pageSize ?? PAGE_SIZE;
      // Keyed by uid: a second run of the same person waits and then finds the first one's
      // mappings, while other people's runs go on.
      return perPerson(auth.uid, async () => {
        const jobId = crypto.randomUUID();
        const jobPath = `${MIGRATION_JOBS}/${jobId}`;
        const job = { uid: auth.uid, tenant: tenant.tenant, sourceTenant: sourceKey, keuzes, startedAt: now };
        // Written before anything is copied, so a run that is cut off still leaves a trace, with
        // the status `running`.
        await commit(services, DEFAULT_DATABASE, [setDoc(jobPath, { ...job, status: 'running' }, DEFAULT_DATABASE)]);
        const counts: MigrationCounts = { profiel: 0, chats: 0, berichten: 0, bestanden: 0, assistenten: 0 };
        try {
          if (keuzes.profiel) counts.profiel = await migrateProfile(services, source, target, now);
          if (keuzes.chats) await migrateChats(services, source, target, now, pageSize, counts);
          if (keuzes.assistenten) await migrateAssistants(services, source, target, now, pageSize, counts);
          if (keuzes.bestanden) {
            // Thrown inside the try, so a missing bucket is recorded as a failed job. Parts chosen
            // besides the files have been copied by then and stay.
            if (!options.bucket) throw new Error('No file bucket is set for migrations');
            const bucket = options.bucket();
            await migrateFiles(services, bucket, source, target, now, pageSize, counts);
          }
        } catch (error) {
          // Nothing is rolled back. The counts tell how far the run came, and a retry skips what
          // already has a mapping.
          await mergeJob(services, jobPath, { status: 'failed', aantallen: { ...counts } });
          console.error('[migration] a user migration failed', error);
          throw new HttpsError('internal', 'Het overzetten is niet gelukt; probeer het opnieuw.');
        }
        const entry = { sourceTenant: sourceKey, jobId, datum: now, keuzes, aantallen: { ...counts } };
        // Fields and mask are empty on purpose: only the transform changes the account, and it
        // creates the record if the person had none. The job id makes every entry unique, so three
        // runs leave three entries.
        await services.database.commit({
          database: DEFAULT_DATABASE,
          caller: SERVICE_CALLER,
          writes: [
            {
              op: 'set',
              path: `accounts/${auth.uid}`,
              fields: {},
              mask: [],
              transforms: [
                { fieldPath: 'migratieBronnen', appendMissingElements: [toWireValue(entry, DEFAULT_DATABASE)] },
              ],
            },
          ],
        });
        await mergeJob(services, jobPath, { status: 'completed', aantallen: { ...counts }, finishedAt: new Date() });
        return { jobId, status: 'completed', aantallen: counts };
      });
    },
  };
}

/**
 * The mask lists exactly the given fields, so a later status leaves the uid, choices and start
 * time written at the beginning in place.
 */
async function mergeJob(services: FunctionServices, path: string, fields: Record<string, PlainValue>) {
  await services.database.commit({
    database: DEFAULT_DATABASE,
    caller: SERVICE_CALLER,
    writes: [{ op: 'set', path, fields: toWireFields(fields, DEFAULT_DATABASE), mask: Object.keys(fields) }],
  });
}
