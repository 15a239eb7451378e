// Who may see an assistant record. A reader's groups are what the group records say, never what the
// reader's own record claims: a pupil's class group (`stamgroep`, set by staff), the groups and lesson
// groups whose member lists name the reader, and for an anonymous account the lesson groups whose
// `accounts` list it. Shares are compared by whole path, so "groepen/x" never matches "lesgroepen/x".
import { fromWireFields, toWireValue } from '../../../common/cloud/database/plain-values.ts';
import { DEFAULT_DATABASE } from '../../../common/cloud/database/protocol.ts';
import { SERVICE_CALLER, type FunctionServices } from '../function-definition.ts';
import { readRecord, type PlainRecord } from '../tenant-records.ts';

const STAFF_CLAIMS = ['medewerker', 'admin', 'badmin', 'super'];

/** Who is reading, as far as visibility goes. */
export interface AssistantReader {
  readonly uid: string;
  readonly tenant: string;
  readonly claims: Readonly<Record<string, unknown>>;
  /** Paths of the groups the reader belongs to: "groepen/<id>" and "lesgroepen/<id>". */
  readonly groupPaths: ReadonlySet<string>;
  /** Ids of the schools the reader works at. */
  readonly schoolIds: ReadonlySet<string>;
  /** Ids of the assistants the reader took a share code or access link of. */
  readonly grantedIds?: ReadonlySet<string>;
}

/** Grants of share codes and access links, written by the backend only. */
export const GRANTS = 'assistentToegang';

export function isRecord(value: unknown): value is PlainRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Date);
}

/** The path a stored reference names; plain texts count as paths too. */
export function pathOf(entry: unknown): string | null {
  if (typeof entry === 'string') return entry || null;
  if (isRecord(entry) && typeof entry['$ref'] === 'string') return entry['$ref'] || null;
  return null;
}

/** The id a reference or plain id names. */
export function idOf(entry: unknown): string | null {
  return pathOf(entry)?.split('/').pop() || null;
}

/**
 * The paths a list names. A bare id (older records) names a document of `collection` when the list
 * holds one kind only; in a list of groups it names nothing, since it cannot tell the kind.
 */
export function pathsIn(record: PlainRecord | null | undefined, field: string, collection?: string): string[] {
  const list = record?.[field];
  if (!Array.isArray(list)) return [];
  return list
    .map(pathOf)
    .filter((path): path is string => path !== null)
    .flatMap((path) => (path.includes('/') ? [path] : collection ? [`${collection}/${path}`] : []));
}

const claimed = (claims: Readonly<Record<string, unknown>>, name: string) => claims[name] === true;

export function isStudentReader(claims: Readonly<Record<string, unknown>>): boolean {
  return claimed(claims, 'leerling') && !STAFF_CLAIMS.some((name) => claimed(claims, name));
}

export const isAnonymousReader = (claims: Readonly<Record<string, unknown>>) =>
  isStudentReader(claims) && claims['isAnoniem'] === true;

/** May the reader see this assistant record? */
export function canReadAssistant(reader: AssistantReader, record: PlainRecord): boolean {
  const meta = isRecord(record['_fl_meta_']) ? record['_fl_meta_'] : {};
  if (!reader.uid || meta['locale'] !== reader.tenant) return false;
  if (meta['createdBy'] === reader.uid) return true;
  // Drafts and soft-deleted records stay with their creator.
  if (meta['status'] !== 'publish') return false;
  // Records made from a built-in preset, and the per-user system workflows, belong to their user alone.
  if (record['presetId'] !== undefined && record['presetId'] !== null && record['presetId'] !== '') return false;
  if (typeof record['id'] === 'string' && record['id'].startsWith('systeem-')) return false;
  const { claims } = reader;
  if (claimed(claims, 'super')) return true;
  if (typeof record['id'] === 'string' && reader.grantedIds?.has(record['id'])) return true;
  const student = isStudentReader(claims);
  const ownership = record['ownership'] ?? 'personal';
  if (!student && (claimed(claims, 'admin') || claimed(claims, 'badmin'))) {
    // Board administrators see every organisation record, school administrators those of their schools.
    const ownTenant = record['ownerTenant'] === reader.tenant;
    if (ownTenant && (ownership === 'school' || ownership === 'board') && claimed(claims, 'badmin')) return true;
    const school = record['ownerSchoolId'];
    if (ownTenant && ownership === 'school' && typeof school === 'string' && reader.schoolIds.has(school)) return true;
    if (ownership === 'personal' && record['zichtbaarheid'] === 'openbaar') return true;
  }
  if (pathsIn(record, 'gedeeldMetGroepen').some((path) => reader.groupPaths.has(path))) return true;
  if (student) {
    const own = new Set([`leerlingen/${reader.uid}`, `accounts/${reader.uid}`]);
    return (
      record['isBestuurBreedGedeeldMetLeerlingen'] === true ||
      pathsIn(record, 'gedeeldMetLeerlingen', 'leerlingen').some((path) => own.has(path))
    );
  }
  if (!STAFF_CLAIMS.some((name) => claimed(claims, name))) return false;
  return (
    record['isBestuurBreedGedeeldMetMedewerkers'] === true ||
    pathsIn(record, 'gedeeldMetMedewerkers', 'medewerkers').includes(`medewerkers/${reader.uid}`)
  );
}

/** The person record a reader's visibility starts from. */
export function personPathOf(uid: string, claims: Readonly<Record<string, unknown>>): string {
  return `${isStudentReader(claims) || claimed(claims, 'leerling') ? 'leerlingen' : 'medewerkers'}/${uid}`;
}

/** Ids of the groups of `collection` whose `field` list holds a reference to `path`, in either database. */
async function groupsListing(
  services: Pick<FunctionServices, 'database'>,
  database: string,
  collection: string,
  field: string,
  path: string,
): Promise<string[]> {
  const candidates = [...new Set([database, DEFAULT_DATABASE])].map((db) => toWireValue({ $ref: path, $database: db }));
  const { documents } = await services.database.runQuery({
    database,
    caller: SERVICE_CALLER,
    query: {
      parent: '',
      collectionId: collection,
      allDescendants: false,
      orderBy: [],
      where: { field: { fieldPath: field, op: 'array-contains-any', value: { arrayValue: candidates } } },
      limit: 500,
    },
  });
  return documents.map((document) => `${collection}/${document.path.split('/').pop()!}`);
}

/** The group paths the reader belongs to, from the group records and a pupil's class group. */
export async function groupPathsOf(
  services: Pick<FunctionServices, 'database'>,
  database: string,
  uid: string,
  claims: Readonly<Record<string, unknown>>,
  person: PlainRecord | null,
): Promise<Set<string>> {
  const paths = new Set<string>();
  if (isAnonymousReader(claims)) {
    for (const path of await groupsListing(services, database, 'lesgroepen', 'accounts', `accounts/${uid}`)) {
      paths.add(path);
    }
    return paths;
  }
  const member = personPathOf(uid, claims);
  const field = member.startsWith('leerlingen/') ? 'leerlingen' : 'medewerkers';
  const stamgroep = pathOf(person?.['stamgroep']);
  if (field === 'leerlingen' && stamgroep?.startsWith('groepen/')) paths.add(stamgroep);
  const [groups, lessonGroups] = await Promise.all([
    groupsListing(services, database, 'groepen', field, member),
    groupsListing(services, database, 'lesgroepen', field, member),
  ]);
  for (const path of [...groups, ...lessonGroups]) paths.add(path);
  return paths;
}

export function schoolIdsOf(person: PlainRecord | null): Set<string> {
  const schoolIds = new Set<string>();
  for (const field of ['hoofdvestiging', 'schoolId']) {
    const id = person ? idOf(person[field]) : null;
    if (id) schoolIds.add(id);
  }
  for (const field of ['alleVestigingen', 'alleVestigingIds']) {
    for (const entry of Array.isArray(person?.[field]) ? (person[field] as unknown[]) : []) {
      const id = idOf(entry);
      if (id) schoolIds.add(id);
    }
  }
  return schoolIds;
}

/** The reader as visibility goes by: their groups and schools. */
export async function readerOf(
  services: Pick<FunctionServices, 'database'>,
  database: string,
  uid: string,
  tenant: string,
  claims: Readonly<Record<string, unknown>>,
): Promise<AssistantReader> {
  const person = await readRecord(services, database, personPathOf(uid, claims));
  const [groupPaths, granted] = await Promise.all([
    groupPathsOf(services, database, uid, claims, person),
    grantedIdsOf(services, database, uid),
  ]);
  return { uid, tenant, claims, groupPaths, schoolIds: schoolIdsOf(person), grantedIds: granted };
}

/** The ids of the assistants the user holds a grant for. */
export async function grantedIdsOf(
  services: Pick<FunctionServices, 'database'>,
  database: string,
  uid: string,
): Promise<Set<string>> {
  const { documents } = await services.database.runQuery({
    database,
    caller: SERVICE_CALLER,
    query: {
      parent: '',
      collectionId: GRANTS,
      allDescendants: false,
      orderBy: [],
      where: { field: { fieldPath: 'uid', op: '==', value: toWireValue(uid) } },
      limit: 1000,
    },
  });
  const ids = new Set<string>();
  for (const document of documents) {
    const id = (fromWireFields(document.fields) as PlainRecord)['assistantId'];
    if (typeof id === 'string') ids.add(id);
  }
  return ids;
}
