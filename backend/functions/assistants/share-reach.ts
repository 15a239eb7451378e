// Whom a save may add to a record's sharing. Entries the stored record already holds may stay; each
// added one must be within the sharer's reach: employees of the environment, the sharer's own class
// groups (administrators: those of their schools), lesson groups whose staff list names the sharer.
// Pupils are added only by a pupil, from the classmates offered to them. Accounts are never added by
// a client, the board-wide switch for employees only by board administrators, the one for pupils by
// nobody.
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import type { PlainValue } from '../../../common/cloud/database/plain-values.ts';
import { SERVICE_CALLER, type FunctionServices } from '../function-definition.ts';
import { isRecord, isStudentReader, pathOf, pathsIn } from './assistant-reader.ts';
import type { PlainRecord } from '../tenant-records.ts';
import { fromWireFields } from '../../../common/cloud/database/plain-values.ts';

export const SHARE_LIST_FIELDS = ['gedeeldMetMedewerkers', 'gedeeldMetGroepen', 'gedeeldMetLeerlingen'] as const;
const MAX_SHARE_ENTRIES = 500;
const PATH = /^(medewerkers|groepen|lesgroepen|leerlingen|accounts)\/[A-Za-z0-9_-]{1,128}$/;

export interface Sharer {
  readonly uid: string;
  readonly claims: Readonly<Record<string, unknown>>;
  readonly schoolIds: ReadonlySet<string>;
}

export interface ShareReachOptions {
  /** Lesson groups may be given this kind of record (assistants and lessons, not workflows). */
  readonly lessonGroups: boolean;
  /** For a pupil: the classmates and class groups offered for this record. */
  readonly pupilOffers?: () => Promise<{ students: readonly string[]; groups: readonly string[] }>;
}

const claimed = (claims: Readonly<Record<string, unknown>>, name: string) => claims[name] === true;

/** The added entries of a sent share list, checked for form. */
function addedPaths(existing: PlainRecord | null, sent: Readonly<Record<string, PlainValue>>, field: string): string[] {
  const list = sent[field];
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list) || list.length > MAX_SHARE_ENTRIES) {
    throw new HttpsError('invalid-argument', `${field} must be a list of at most ${MAX_SHARE_ENTRIES} references`);
  }
  const before = new Set(pathsIn(existing, field));
  const added: string[] = [];
  for (const entry of list) {
    const path = isRecord(entry) ? pathOf(entry) : null;
    if (path !== null && before.has(path)) continue;
    if (path === null || !PATH.test(path)) {
      throw new HttpsError('invalid-argument', `${field} holds an entry that is not a reference`);
    }
    added.push(path);
  }
  return added;
}

async function documents(services: Pick<FunctionServices, 'database'>, database: string, paths: readonly string[]) {
  if (paths.length === 0) return [];
  const { documents: found } = await services.database.getDocuments({ database, caller: SERVICE_CALLER, paths });
  return found.map((document) => ('missing' in document ? null : (fromWireFields(document.fields) as PlainRecord)));
}

const refused = (message: string) => new HttpsError('permission-denied', message);

/** Refuses a share a sharer could not make; answers nothing when every added entry is in reach. */
export async function checkShareReach(
  services: Pick<FunctionServices, 'database'>,
  database: string,
  sharer: Sharer,
  existing: PlainRecord | null,
  sent: Readonly<Record<string, PlainValue>>,
  options: ShareReachOptions,
): Promise<void> {
  const pupil = isStudentReader(sharer.claims);
  const added = Object.fromEntries(
    SHARE_LIST_FIELDS.map((field) => [field, addedPaths(existing, sent, field)]),
  ) as Record<(typeof SHARE_LIST_FIELDS)[number], string[]>;
  if (Object.values(added).some((paths) => paths.some((path) => path.startsWith('accounts/')))) {
    throw refused('Accounts are not shared with from here');
  }
  if (
    sent['isBestuurBreedGedeeldMetMedewerkers'] === true &&
    existing?.['isBestuurBreedGedeeldMetMedewerkers'] !== true
  ) {
    if (!claimed(sharer.claims, 'badmin') && !claimed(sharer.claims, 'super')) {
      throw refused('Only board administrators share with every employee');
    }
  }
  if (
    sent['isBestuurBreedGedeeldMetLeerlingen'] === true &&
    existing?.['isBestuurBreedGedeeldMetLeerlingen'] !== true
  ) {
    throw refused('Sharing with every pupil is not set from here');
  }
  if (claimed(sharer.claims, 'super')) return;

  const employees = added.gedeeldMetMedewerkers;
  if (employees.some((path) => !path.startsWith('medewerkers/')))
    throw refused('Only employees are shared with as colleagues');
  if (pupil && employees.length > 0) throw refused('Pupils do not share with employees');
  const people = await documents(services, database, employees);
  if (people.some((person) => person === null)) throw refused('Shares go to employees of this environment only');

  const pupils = added.gedeeldMetLeerlingen;
  const groups = added.gedeeldMetGroepen;
  if (pupil) {
    if (pupils.length + groups.length === 0) return;
    const offers = options.pupilOffers ? await options.pupilOffers() : { students: [], groups: [] };
    const students = new Set(offers.students.map((id) => `leerlingen/${id}`));
    const classes = new Set(offers.groups.map((id) => `groepen/${id}`));
    if (pupils.some((path) => !students.has(path))) throw refused('You can only share with your own classmates');
    if (groups.some((path) => !classes.has(path))) throw refused('You can only share with your own groups');
    return;
  }
  if (pupils.length > 0) throw refused('Pupils are offered to pupils only');
  if (groups.length === 0) return;
  if (!options.lessonGroups && groups.some((path) => path.startsWith('lesgroepen/'))) {
    throw refused('Lesson groups are not given this kind of record');
  }
  const records = await documents(
    services,
    database,
    groups.filter((path) => path.startsWith('groepen/') || path.startsWith('lesgroepen/')),
  );
  if (records.length !== groups.length) throw refused('Only groups are shared with as groups');
  const self = `medewerkers/${sharer.uid}`;
  const administrator = claimed(sharer.claims, 'admin') || claimed(sharer.claims, 'badmin');
  groups.forEach((path, index) => {
    const group = records[index];
    if (!group) throw refused('That group does not exist');
    if (pathsIn(group, 'medewerkers', 'medewerkers').includes(self)) return;
    if (path.startsWith('groepen/') && administrator) {
      const school = pathOf(group['school'])?.split('/').pop();
      if (claimed(sharer.claims, 'badmin') || (school !== undefined && sharer.schoolIds.has(school))) return;
    }
    throw refused('You can only share with your own groups');
  });
}

/** A per-user system workflow: the caller's own, personal and unshared. */
export function checkSystemRecord(id: string, uid: string, record: Readonly<Record<string, unknown>>): void {
  if (!id.startsWith('systeem-')) return;
  if (!id.endsWith(`-${uid}`)) throw refused('A system record belongs to its own user');
  const ownership = record['ownership'] ?? 'personal';
  const shared =
    SHARE_LIST_FIELDS.some((field) => Array.isArray(record[field]) && (record[field] as unknown[]).length > 0) ||
    record['isBestuurBreedGedeeldMetMedewerkers'] === true ||
    record['isBestuurBreedGedeeldMetLeerlingen'] === true ||
    record['zichtbaarheid'] === 'openbaar';
  if (ownership !== 'personal' || shared) throw refused('A system record stays personal and unshared');
}
