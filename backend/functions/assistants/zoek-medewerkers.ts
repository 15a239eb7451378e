// The colleague search of the share dialog: employees of the caller's own environment, found by a
// part of their name or address, or fetched by id. Only the fields the dialog shows leave the backend.
import { fromWireFields } from '../../../common/cloud/database/plain-values.ts';
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import { SERVICE_CALLER, type CallableDefinition, type FunctionServices } from '../function-definition.ts';
import { callerTenant, tenantDatabase, type PlainRecord } from '../tenant-records.ts';
import { schoolIdsOf } from './assistant-reader.ts';

export const MIN_TERM_CHARS = 2;
export const MAX_RESULTS = 25;
/**
 * Counted before duplicates are removed, so 101 copies of one id are refused as well.
 */
export const MAX_IDS = 100;
const MAX_TERM_CHARS = 100;
/**
 * Ids are pasted into document paths. Without slashes and dots in the pattern, an id such as
 * `../accounts/x` cannot point outside `medewerkers/`.
 */
const ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
const ENV_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
/**
 * One of these claims is enough, but it must be exactly `true`.
 */
const STAFF_CLAIMS = ['medewerker', 'admin', 'badmin', 'super'];
const NAME_FIELDS = ['voornaam', 'tussenvoegsel', 'achternaam'] as const;

/**
 * The complete answer per person. A name part or address that is missing or not a string becomes
 * null, while the lists become empty.
 */
export interface FoundColleague {
  readonly id: string;
  readonly voornaam: string | null;
  readonly tussenvoegsel: string | null;
  readonly achternaam: string | null;
  readonly email: string | null;
  readonly afdelingen: string[];
  readonly scholen: string[];
}

const text = (value: unknown) => (typeof value === 'string' ? value : null);

function searchable(record: PlainRecord): string {
  const names = NAME_FIELDS.map((field) => text(record[field]) ?? '').filter((part) => part !== '');
  return [names.join(' '), text(record['email']) ?? ''].join(' ').toLocaleLowerCase('nl');
}

/**
 * Leaving out `ids` means the whole collection, while an empty list means nobody, so the two must
 * not be confused. Filtering, sorting and cutting off are left to the handler.
 */
async function people(services: FunctionServices, database: string, ids?: readonly string[]) {
  if (ids) {
    if (ids.length === 0) return [];
    const { documents } = await services.database.getDocuments({
      database,
      caller: SERVICE_CALLER,
      paths: ids.map((id) => `medewerkers/${id}`),
    });
    // Ids without a document fall away here, so the answer can be shorter than the list asked for.
    return documents.flatMap((document) =>
      'missing' in document
        ? []
        : [{ id: document.path.split('/').pop()!, record: fromWireFields(document.fields) as PlainRecord }],
    );
  }
  const { documents } = await services.database.runQuery({
    database,
    caller: SERVICE_CALLER,
    query: { parent: '', collectionId: 'medewerkers', allDescendants: false, orderBy: [] },
  });
  return documents.map((document) => ({
    id: document.path.split('/').pop()!,
    record: fromWireFields(document.fields) as PlainRecord,
  }));
}

/**
 * Maps school ids to names. A school that does not exist or has no usable name gets no entry, and
 * the handler then leaves it out of `scholen`.
 */
async function schoolNames(services: FunctionServices, database: string, ids: readonly string[]) {
  const names = new Map<string, string>();
  if (ids.length === 0) return names;
  const { documents } = await services.database.getDocuments({
    database,
    caller: SERVICE_CALLER,
    paths: ids.map((id) => `scholen/${id}`),
  });
  for (const document of documents) {
    if ('missing' in document) continue;
    const name = text((fromWireFields(document.fields) as PlainRecord)['naam']);
    if (name) names.set(document.path.split('/').pop()!, name);
  }
  return names;
}

export function createZoekMedewerkers(): CallableDefinition {
  return {
    kind: 'callable',
    name: 'zoekMedewerkers',
    async handler(raw, context) {
      if (!context.auth) throw new HttpsError('unauthenticated', 'Sign in to search colleagues');
      const { token } = context.auth;
      if (!STAFF_CLAIMS.some((name) => token[name] === true)) {
        throw new HttpsError('permission-denied', 'Only employees search colleagues');
      }
      const data = (typeof raw === 'object' && raw !== null ? raw : {}) as PlainRecord;
      if (typeof data['env'] !== 'string' || !ENV_PATTERN.test(data['env'])) {
        throw new HttpsError('invalid-argument', 'env must be an environment name');
      }
      // The environment comes from the caller's token. The request's `tenantId` is only compared
      // with it, in either of its two forms, and never selects the database.
      const tenant = await callerTenant(context.services, token);
      const asked = data['tenantId'];
      if (asked !== tenant.tenantId && asked !== tenant.tenant) {
        throw new HttpsError('permission-denied', 'Colleagues are searched in your own environment only');
      }
      if (tenant.tenant === 'default') throw new HttpsError('permission-denied', 'This environment has no search');
      const database = tenantDatabase(tenant.tenant);
      let found: { id: string; record: PlainRecord }[];
      // When `ids` is present, `zoekterm` is ignored. This path applies no `isActive` filter and
      // no `MAX_RESULTS`, so an inactive employee asked for by id is returned too.
      if (data['ids'] !== undefined) {
        const ids = data['ids'];
        if (
          !Array.isArray(ids) ||
          ids.length > MAX_IDS ||
          !ids.every((id) => typeof id === 'string' && ID_PATTERN.test(id))
        ) {
          throw new HttpsError('invalid-argument', `ids must be a list of at most ${MAX_IDS} ids`);
        }
        // The set removes repeated ids, so nobody is fetched or answered twice.
        found = await people(context.services, database, [...new Set(ids as string[])]);
      } else {
        // Must use the same lower-casing as `searchable`, or capitals in the term would stop it
        // from matching. A term that is not a string becomes empty and fails the length check
        // below.
        const term = typeof data['zoekterm'] === 'string' ? data['zoekterm'].trim().toLocaleLowerCase('nl') : '';
        if (term.length < MIN_TERM_CHARS || term.length > MAX_TERM_CHARS) {
          throw new HttpsError(
            'invalid-argument',
            `zoekterm must have ${MIN_TERM_CHARS} to ${MAX_TERM_CHARS} characters`,
          );
        }
        // A record without `isActive` counts as active; only an explicit `false` hides it. Sorting
        // comes before the slice, so a term with 40 matches gives the first 25 by surname, then
        // first name. The id settles ties, which keeps the order the same between calls.
        found = (await people(context.services, database))
          .filter(({ record }) => record['isActive'] !== false && searchable(record).includes(term))
          .sort(
            (a, b) =>
              (text(a.record['achternaam']) ?? '').localeCompare(text(b.record['achternaam']) ?? '', 'nl') ||
              (text(a.record['voornaam']) ?? '').localeCompare(text(b.record['voornaam']) ?? '', 'nl') ||
              a.id.localeCompare(b.id),
          )
          .slice(0, MAX_RESULTS);
      }
      // Collects the school ids per person first, so that the next line can fetch each distinct
      // school once for the whole result, however many people share it.
      const schoolsOf = new Map(found.map(({ id, record }) => [id, [...schoolIdsOf(record)]]));
      const names = await schoolNames(context.services, database, [...new Set([...schoolsOf.values()].flat())]);
      // Each answer is built field by field instead of copied from the record, so a field added to
      // `medewerkers` later stays in the backend until it is named here.
      const medewerkers: FoundColleague[] = found.map(({ id, record }) => ({
        id,
        voornaam: text(record['voornaam']),
        tussenvoegsel: text(record['tussenvoegsel']),
        achternaam: text(record['achternaam']),
        email: text(record['email']),
        afdelingen: Array.isArray(record['afdelingen'])
          ? record['afdelingen'].filter((entry): entry is string => typeof entry === 'string')
          : [],
        scholen: (schoolsOf.get(id) ?? []).flatMap((school) => names.get(school) ?? []),
      }));
      return { medewerkers };
    },
  };
}
