// An employee chooses their main location, but only among the schools their own employee record
// lists: administrator rights follow an employee's locations, so a free choice would let a school
// administrator take rights at any school of the environment. Employees write no employee records.
import { toWireFields } from '../../../common/cloud/database/plain-values.ts';
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import { SERVICE_CALLER, type CallableDefinition } from '../function-definition.ts';
import { callerTenant, isPublished, readRecord, tenantDatabase, type PlainRecord } from '../tenant-records.ts';

/**
 * Both ids go into record paths, and the pattern leaves out the slash and the dot, so an id can't
 * add a segment or reach another collection.
 */
const ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
const STAFF_CLAIMS = ['medewerker', 'admin', 'badmin', 'super'];

/** The id of a reference as records hold it: `{ $ref: path }` or a path. */
export function referenceId(value: unknown): string {
  // Null, numbers and objects without `$ref` all end as the empty id instead of throwing.
  // `scholen/s1` and `{ $ref: 'scholen/s1' }` both give `s1`.
  const path = typeof value === 'string' ? value : (value as { $ref?: unknown } | null)?.$ref;
  return typeof path === 'string' ? (path.split('/').pop() ?? '') : '';
}

/** The schools an employee record lists: the main location and every other location. */
export function ownSchoolIds(employee: PlainRecord): string[] {
  // A missing or malformed list counts as empty, so such an employee can keep only the main
  // location already recorded.
  const all = Array.isArray(employee['alleVestigingen']) ? employee['alleVestigingen'] : [];
  return [...new Set([employee['hoofdvestiging'], ...all].map(referenceId).filter((id) => id !== ''))];
}

/**
 * Anything but a string becomes empty text, so a caller must rule out the empty case before
 * comparing two results.
 */
const lower = (value: unknown) => (typeof value === 'string' ? value.trim().toLowerCase() : '');

/**
 * The checks run from cheap to costly: claims and ids before any read, then whose record it is,
 * then which school. The write comes last.
 */
export function createUpdateOwnHoofdvestiging(): CallableDefinition {
  return {
    kind: 'callable',
    name: 'updateOwnHoofdvestiging',
    async handler(raw, context) {
      const auth = context.auth;
      if (!auth) throw new HttpsError('unauthenticated', 'Log in om je hoofdvestiging te kiezen.');
      if (!STAFF_CLAIMS.some((claim) => auth.token[claim] === true)) {
        throw new HttpsError('permission-denied', 'Alleen medewerkers kiezen een hoofdvestiging.');
      }
      // A null or non-object request becomes an empty one and fails the id checks as
      // invalid-argument.
      const data = (typeof raw === 'object' && raw !== null ? raw : {}) as PlainRecord;
      const { medewerkerId, schoolId } = data;
      if (typeof medewerkerId !== 'string' || !ID_PATTERN.test(medewerkerId)) {
        throw new HttpsError('invalid-argument', 'medewerkerId names your employee record');
      }
      if (typeof schoolId !== 'string' || !ID_PATTERN.test(schoolId)) {
        throw new HttpsError('invalid-argument', 'schoolId names one of your schools');
      }
      const tenant = await callerTenant(context.services, auth.token);
      const database = tenantDatabase(tenant.tenant);
      const path = `medewerkers/${medewerkerId}`;
      const employee = await readRecord(context.services, database, path);
      const email = lower(auth.token['email']);
      // The record is the caller's if its id is their uid or if it holds their verified address.
      // The test for a non-empty address keeps two missing addresses from counting as a match.
      const own =
        employee !== null &&
        isPublished(employee) &&
        (medewerkerId === auth.uid ||
          (email !== '' && auth.token['email_verified'] === true && lower(employee['email']) === email));
      if (!own) throw new HttpsError('permission-denied', 'Dit is niet jouw medewerkersrecord.');
      if (!ownSchoolIds(employee).includes(schoolId)) {
        throw new HttpsError('permission-denied', 'Je kunt alleen een van je eigen vestigingen kiezen.');
      }
      // An employee record can still list a school that has been unpublished or removed, so being
      // listed isn't enough.
      const school = await readRecord(context.services, database, `scholen/${schoolId}`);
      if (!school || !isPublished(school)) throw new HttpsError('not-found', 'Deze school bestaat niet (meer).');
      // Choosing the current main location succeeds without a write, but only after all the checks
      // above.
      if (referenceId(employee['hoofdvestiging']) === schoolId) return { saved: false, schoolId };
      await context.services.database.commit({
        database,
        caller: SERVICE_CALLER,
        writes: [
          {
            op: 'update',
            path,
            fields: toWireFields({ hoofdvestiging: { $ref: `scholen/${schoolId}` } }, database),
            mask: ['hoofdvestiging'],
          },
        ],
      });
      return { saved: true, schoolId };
    },
  };
}
