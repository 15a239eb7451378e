// Who takes part in projects: a user's person record, the class and lesson groups they belong to, the
// names shown for members, and the colleagues a user may invite. Everything is read from the
// organisation records the administrators keep, never from a field the caller sent.
import { fromWireFields, toWireValue } from '../../../common/cloud/database/plain-values.ts';
import { PUPIL_MEMBER_PREFIX } from '../../../common/domain/cloud-projects.ts';
import { SERVICE_CALLER, type FunctionServices } from '../function-definition.ts';
import type { PlainRecord } from '../tenant-records.ts';

/** More people than this in one organisation list are not read in one call. */
export const MAX_PEOPLE_SCAN = 5000;

const GROUP_COLLECTIONS = ['groepen', 'lesgroepen'] as const;
const STAFF_CLAIMS = ['medewerker', 'admin', 'badmin', 'super'];

export interface MemberEntry {
  readonly id: string;
  readonly name: string;
}

export interface Colleagues {
  readonly colleagues: readonly MemberEntry[];
  readonly groups: readonly MemberEntry[];
}

function isRecord(value: unknown): value is PlainRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Date);
}

export function isStaffClaims(claims: Readonly<Record<string, unknown>>): boolean {
  return STAFF_CLAIMS.some((name) => claims[name] === true);
}

/** The path a reference names, or null. */
function referencePath(value: unknown): string | null {
  return isRecord(value) && typeof value['$ref'] === 'string' ? value['$ref'] : null;
}

/** Group keys (`groepen/<id>`, `lesgroepen/<id>`) a list field of a person record names. */
function groupKeysIn(record: PlainRecord | null, field: 'groepen' | 'lesgroepen' | 'stamgroep'): string[] {
  const value = record?.[field];
  const entries = Array.isArray(value) ? value : value === undefined || value === null ? [] : [value];
  const keys: string[] = [];
  for (const entry of entries) {
    const path = referencePath(entry);
    if (path !== null) {
      if (GROUP_COLLECTIONS.some((collection) => path.startsWith(`${collection}/`)) && path.split('/').length === 2) {
        keys.push(path);
      }
    } else if (typeof entry === 'string' && /^[A-Za-z0-9_-]{1,128}$/.test(entry)) {
      keys.push(`${field === 'lesgroepen' ? 'lesgroepen' : 'groepen'}/${entry}`);
    }
  }
  return keys;
}

export async function readPlain(
  services: Pick<FunctionServices, 'database'>,
  database: string,
  paths: readonly string[],
): Promise<(PlainRecord | null)[]> {
  if (paths.length === 0) return [];
  const { documents } = await services.database.getDocuments({ database, caller: SERVICE_CALLER, paths });
  return documents.map((found) => ('missing' in found ? null : (fromWireFields(found.fields) as PlainRecord)));
}

async function idsOfQuery(
  services: Pick<FunctionServices, 'database'>,
  database: string,
  collectionId: string,
  field: string,
  reference: string,
): Promise<string[]> {
  const { documents } = await services.database.runQuery({
    database,
    caller: SERVICE_CALLER,
    query: {
      parent: '',
      collectionId,
      allDescendants: false,
      where: {
        field: { fieldPath: field, op: 'array-contains', value: toWireValue({ $ref: reference }, database) },
      },
      orderBy: [],
      limit: MAX_PEOPLE_SCAN,
    },
  });
  return documents.map((document) => document.path);
}

export function personName(record: PlainRecord | null, fallback: string): string {
  if (!record) return fallback;
  const parts = [record['voornaam'], record['tussenvoegsel'], record['achternaam']]
    .filter((part): part is string => typeof part === 'string' && part.trim() !== '')
    .map((part) => part.trim());
  if (parts.length > 0) return parts.join(' ');
  for (const field of ['displayName', 'naam', 'email']) {
    const value = record[field];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return fallback;
}

export function groupName(record: PlainRecord | null, fallback: string): string {
  const name = record?.['naam'] ?? record?.['titel'];
  return typeof name === 'string' && name.trim() !== '' ? name.trim() : fallback;
}

/** A user as projects see them: which person record they have and the groups they belong to. */
export interface ProjectPerson {
  readonly uid: string;
  /** True when the user has a pupil record and no staff record. */
  readonly pupil: boolean;
  readonly name: string;
  /** `groepen/<id>` and `lesgroepen/<id>` of the groups the user belongs to. */
  readonly groupKeys: ReadonlySet<string>;
}

/**
 * The person and groups of a user: the groups their own record names, and the groups whose
 * records list them.
 */
export async function projectPerson(
  services: Pick<FunctionServices, 'database'>,
  database: string,
  uid: string,
): Promise<ProjectPerson> {
  const [staff, pupil] = await readPlain(services, database, [`medewerkers/${uid}`, `leerlingen/${uid}`]);
  const keys = new Set<string>();
  for (const record of [staff ?? null, pupil ?? null]) {
    for (const field of ['groepen', 'lesgroepen', 'stamgroep'] as const) {
      for (const key of groupKeysIn(record, field)) keys.add(key);
    }
  }
  const listed = await Promise.all(
    GROUP_COLLECTIONS.flatMap((collection) => [
      idsOfQuery(services, database, collection, 'leerlingen', `leerlingen/${uid}`),
      idsOfQuery(services, database, collection, 'medewerkers', `medewerkers/${uid}`),
    ]),
  );
  for (const paths of listed) for (const path of paths) keys.add(path);
  return {
    uid,
    pupil: !staff && !!pupil,
    name: personName(staff ?? pupil ?? null, uid),
    groupKeys: keys,
  };
}

/** The member id of a person entry: a pupil's carries the prefix of their record. */
export function memberIdOf(person: Pick<ProjectPerson, 'uid' | 'pupil'>): string {
  return person.pupil ? `${PUPIL_MEMBER_PREFIX}${person.uid}` : person.uid;
}

/** The uid a person member id names. */
export function uidOfMemberId(id: string): string {
  return id.startsWith(PUPIL_MEMBER_PREFIX) ? id.slice(PUPIL_MEMBER_PREFIX.length) : id;
}

async function scan(services: Pick<FunctionServices, 'database'>, database: string, collectionId: string) {
  const { documents } = await services.database.runQuery({
    database,
    caller: SERVICE_CALLER,
    query: { parent: '', collectionId, allDescendants: false, orderBy: [], limit: MAX_PEOPLE_SCAN },
  });
  return documents.map((document) => ({
    id: document.path.split('/').pop()!,
    record: fromWireFields(document.fields) as PlainRecord,
  }));
}

/** The uids of the pupils of these groups: those the group records list and those whose records name them. */
export async function pupilsOfGroups(
  services: Pick<FunctionServices, 'database'>,
  database: string,
  groupKeys: ReadonlySet<string>,
): Promise<Map<string, string>> {
  const pupils = new Map<string, string>();
  if (groupKeys.size === 0) return pupils;
  const listed = new Set<string>();
  const groups = await readPlain(services, database, [...groupKeys]);
  for (const group of groups) {
    const list = group?.['leerlingen'];
    for (const entry of Array.isArray(list) ? list : []) {
      const path = referencePath(entry);
      if (path?.startsWith(PUPIL_MEMBER_PREFIX)) listed.add(path.slice(PUPIL_MEMBER_PREFIX.length));
    }
  }
  for (const { id, record } of await scan(services, database, 'leerlingen')) {
    const own = ['groepen', 'lesgroepen', 'stamgroep'].flatMap((field) =>
      groupKeysIn(record, field as 'groepen' | 'lesgroepen' | 'stamgroep'),
    );
    if (listed.has(id) || own.some((key) => groupKeys.has(key))) pupils.set(id, personName(record, id));
  }
  return pupils;
}

/**
 * Whom a member of staff may add to a project: the environment's staff, the pupils of their
 * groups, and those groups. Pupils invite nobody.
 */
export async function colleaguesOf(
  services: Pick<FunctionServices, 'database'>,
  database: string,
  viewer: ProjectPerson,
  staff: boolean,
): Promise<Colleagues> {
  if (!staff) return { colleagues: [], groups: [] };
  const byName = (a: MemberEntry, b: MemberEntry) => a.name.localeCompare(b.name) || a.id.localeCompare(b.id);
  const colleagues: MemberEntry[] = (await scan(services, database, 'medewerkers'))
    .filter(({ id }) => id !== viewer.uid)
    .map(({ id, record }) => ({ id, name: personName(record, id) }));
  for (const [uid, name] of await pupilsOfGroups(services, database, viewer.groupKeys)) {
    if (uid !== viewer.uid) colleagues.push({ id: `${PUPIL_MEMBER_PREFIX}${uid}`, name });
  }
  const keys = [...viewer.groupKeys];
  const records = await readPlain(services, database, keys);
  const groups = keys
    .map((key, index) => ({ id: key, record: records[index] ?? null }))
    .filter(({ record }) => record !== null)
    .map(({ id, record }) => ({ id, name: groupName(record, id) }));
  return { colleagues: colleagues.sort(byName), groups: groups.sort(byName) };
}
