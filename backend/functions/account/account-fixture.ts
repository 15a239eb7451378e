// The account functions over the real database engine and rules, file storage and sign-in service:
// the school environment "velmora" allows moving over from "demo"; "tovrinth" is a source it does
// not allow and "gesloten" allows none. Ann has an account in velmora and in each source; Bob only
// in demo. `call` runs a function the way the runtime does.
import { fromWireFields, toWireFields, type PlainValue } from '../../../common/cloud/database/plain-values.ts';
import type { Caller } from '../../../common/cloud/database/protocol.ts';
import { DEFAULT_REGION } from '../../../common/cloud/functions/protocol.ts';
import { createAuthFixture } from '../../auth/auth-fixture.ts';
import { createDatabaseEngine } from '../../database/engine.ts';
import { createMemoryStore } from '../../database/memory-store.ts';
import { createAppDatabaseRules } from '../../rules/app-rules.ts';
import { privateFilesPrefix } from '../../storage/file-locations.ts';
import { createMemoryObjectStore } from '../../storage/object-store.ts';
import { createStorageBackend } from '../../storage/storage-backend.ts';
import { SERVICE_CALLER, type FunctionDefinition, type FunctionServices } from '../function-definition.ts';
import { createFunctionsBackend } from '../functions-backend.ts';
import { createFunctionRegistry } from '../registry.ts';
import type { ToolsDeps } from '../tools/tools-deps.ts';

export const BUCKET = 'test.files';

export interface CallOutcome {
  readonly result?: Record<string, unknown>;
  readonly error?: string;
  readonly message?: string;
}

/**
 * Month 5 counts from zero, so each record made with this is dated 1 June 2025 whatever the clock
 * says. Spread it after a record's own fields and its `_fl_meta_` wins; a later spread can still
 * replace it.
 */
export const meta = (locale: string, createdBy: string, status = 'publish') => ({
  _fl_meta_: { locale, createdBy, status, createdDate: new Date(Date.UTC(2025, 5, 1)) },
});

/**
 * The database and file store are made anew for each call, so what one test writes is not there
 * for the next. The environments are seeded before the helpers are returned, which is why a test
 * has to await this before it calls a function.
 */
export async function createAccountFixture(functions: readonly FunctionDefinition[], toolServers?: ToolsDeps) {
  const auth = await createAuthFixture();
  const database = createDatabaseEngine({ store: createMemoryStore(), policy: createAppDatabaseRules() });
  const storage = createStorageBackend({
    store: createMemoryObjectStore(),
    settings: { maxUploadBytes: 1024 * 1024 },
    // The checksum is 'x' for whatever content, so a test can't tell two stored files apart by it.
    md5Base64: () => 'x',
  });
  // The cast hides what is left out: a function that reads another service finds undefined at run
  // time, without a type error. `toolServers` is added only when given, so without it the key is
  // absent rather than undefined.
  const services = {
    database,
    storage,
    users: auth.auth.admin,
    ...(toolServers ? { toolServers } : {}),
  } as unknown as FunctionServices;
  const runtime = createFunctionsBackend({
    registry: createFunctionRegistry(functions),
    services,
    log: () => undefined,
  });

  // Writes with the service caller, and 'set' takes the complete fields of the record. The promise
  // is the commit's own, so an unawaited seed may not be there when the function under test reads.
  const seed = (db: string, path: string, fields: Record<string, PlainValue>) =>
    database.commit({
      database: db,
      caller: SERVICE_CALLER,
      writes: [{ op: 'set', path, fields: toWireFields(fields, db) }],
    });
  const stored = async (db: string, path: string) => {
    // One path is asked, so the first document is the whole answer. A record that does not exist
    // comes back marked as missing and turns into undefined, which lets a test tell a deleted
    // record from an empty one.
    const found = (await database.getDocuments({ database: db, caller: SERVICE_CALLER, paths: [path] })).documents[0]!;
    return 'missing' in found ? undefined : (fromWireFields(found.fields) as Record<string, unknown>);
  };
  const list = async (db: string, collectionId: string) => {
    const { documents } = await database.runQuery({
      database: db,
      caller: SERVICE_CALLER,
      query: { parent: '', collectionId, allDescendants: false, orderBy: [] },
    });
    // The id is put last, so the last part of the path wins over a stored field named `id`:
    // 'bestanden/f1' gives 'f1'.
    return documents.map((d): Record<string, unknown> & { id: string } => ({
      ...(fromWireFields(d.fields) as Record<string, unknown>),
      id: d.path.split('/').pop()!,
    }));
  };

  // Pairs of an environment and the value of its `gebruikerMigratieBron`. The sources are
  // environments themselves, so a refused source is refused by this setting and not because it
  // does not exist.
  const environments: [string, string][] = [
    ['velmora', 'demo'],
    ['gesloten', 'uit'],
    ['demo', 'uit'],
    ['tovrinth', 'uit'],
  ];
  // Each key is made twice: as a tenant of the sign-in service, which `person` needs before it can
  // add users there, and as a record in the default database.
  for (const [key, source] of environments) {
    await auth.auth.admin.createTenant({ tenantId: key, displayName: key });
    await seed('(default)', `tenants/${key}`, {
      tenant: key,
      tenantId: key,
      titel: key,
      gebruikerMigratieBron: source,
      ...meta(key, ''),
    });
  }

  // No uid is passed in, so a test has to use the one returned here for `caller` and `storeFile`.
  async function person(tenant: string, email: string, emailVerified = true) {
    const user = await auth.auth.admin.createUser({ tenantId: tenant, email, emailVerified, displayName: email });
    return user.uid;
  }

  /** A caller of the environment with these claims, signed in with an e-mail address. */
  const caller = (uid: string, tenant: string, email: string, extra: Record<string, unknown> = {}): Caller => ({
    kind: 'user',
    uid,
    claims: { tenant, medewerker: true, email, email_verified: true, ...extra },
  });

  // Failures become values instead of rejections, so a test compares `error` with a code and needs
  // no try and catch. The default data applies to undefined only; an explicit null reaches the
  // function as null.
  const call = (name: string, who: Caller, data: unknown = {}) =>
    runtime.call({ region: DEFAULT_REGION, name, data, caller: who, appCheck: { status: 'missing' } }).then(
      (result): CallOutcome => ({ result: result as Record<string, unknown> }),
      (error: { status: string; message: string }): CallOutcome => ({ error: error.status, message: error.message }),
    );

  /** A file the user stored in their private files, with its file record. */
  async function storeFile(tenant: string, uid: string, id: string, name: string, content: string, record = {}) {
    // The folder ends in a slash and is what the record keeps as `storagePath`: id 'f1' with name
    // 'a.txt' puts the content at '…f1/a.txt' and records '…f1/'.
    const folder = `${privateFilesPrefix(tenant, uid)}${id}/`;
    await storage.upload({
      bucket: BUCKET,
      path: `${folder}${name}`,
      caller: SERVICE_CALLER,
      owner: uid,
      data: new TextEncoder().encode(content),
      metadata: { contentType: 'text/plain' },
    });
    // `record` is spread last, so a test can override whichever field it needs, the metadata
    // included.
    await seed('(default)', `bestanden/${id}`, {
      id,
      file: name,
      storagePath: folder,
      ownerUid: uid,
      tenant,
      ...meta(tenant, uid),
      ...record,
    });
  }

  const download = async (path: string) =>
    new TextDecoder().decode((await storage.download({ bucket: BUCKET, path, caller: SERVICE_CALLER })).data);

  return { auth, database, storage, services, seed, stored, list, person, caller, call, storeFile, download };
}
