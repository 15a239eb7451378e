// Lets an employee add themselves to, or take themselves out of, a group of one of their own
// schools. Employees may not write group or employee records, so the backend makes exactly these
// two membership changes, in one commit, after checking whose record and which school it is.
import { toWireValue } from '../../../common/cloud/database/plain-values.ts';
import { SERVICE_CALLER, type CallableDefinition } from '../function-definition.ts';
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import { callerTenant, isPublished, readRecord, tenantDatabase, type PlainRecord } from '../tenant-records.ts';

/**
 * Ids are pasted into document paths further down, so the pattern leaves out the slash: "a/b" is
 * refused, and `groepen/${groepId}` can only be a collection followed by one id.
 */
const ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
const STAFF_CLAIMS = ['medewerker', 'admin', 'badmin', 'super'];

interface Request {
  readonly medewerkerId: string;
  readonly groepId: string;
  readonly toevoegen: boolean;
  readonly locale: string | undefined;
}

/**
 * Input that is no object (null, a string, a number) is treated as an empty record, so it ends in
 * the same invalid-argument error as a missing field instead of a TypeError while destructuring.
 */
function parse(data: unknown): Request {
  const record = (typeof data === 'object' && data !== null ? data : {}) as PlainRecord;
  const { medewerkerId, groepId, toevoegen, locale } = record;
  if (
    typeof medewerkerId !== 'string' ||
    !ID_PATTERN.test(medewerkerId) ||
    typeof groepId !== 'string' ||
    !ID_PATTERN.test(groepId) ||
    typeof toevoegen !== 'boolean' ||
    (locale !== undefined && typeof locale !== 'string')
  ) {
    throw new HttpsError('invalid-argument', 'Expected medewerkerId, groepId (ids) and toevoegen (boolean)');
  }
  return { medewerkerId, groepId, toevoegen, locale: locale as string | undefined };
}

/** The id of a reference as records hold it: `{ $ref: path }` or a path. */
function referenceId(value: unknown): string {
  // Both "scholen/s1" and { $ref: "scholen/s1" } give "s1". Null, undefined and other shapes give
  // an empty string, which callers must not treat as a match.
  const path = typeof value === 'string' ? value : (value as { $ref?: unknown } | null)?.$ref;
  return typeof path === 'string' ? (path.split('/').pop() ?? '') : '';
}

function lower(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

export function createUpdateOwnTeacherGroupSelection(): CallableDefinition {
  return {
    kind: 'callable',
    name: 'updateOwnTeacherGroupSelection',
    async handler(data, context) {
      const auth = context.auth;
      if (!auth) throw new HttpsError('unauthenticated', 'Sign in to choose your groups');
      if (!STAFF_CLAIMS.some((claim) => auth.token[claim] === true)) {
        throw new HttpsError('permission-denied', 'Only employees choose their own groups');
      }
      const request = parse(data);
      const tenant = await callerTenant(context.services, auth.token);
      // The locale never selects the database; that comes from the caller's token. When sent, it
      // only has to agree with it.
      if (request.locale !== undefined && request.locale !== tenant.tenant) {
        throw new HttpsError('permission-denied', 'Groups can only be chosen in your own environment');
      }
      const database = tenantDatabase(tenant.tenant);
      const employeePath = `medewerkers/${request.medewerkerId}`;
      const groupPath = `groepen/${request.groepId}`;
      const [employee, group] = await Promise.all([
        readRecord(context.services, database, employeePath),
        readRecord(context.services, database, groupPath),
      ]);
      const email = lower(auth.token['email']);
      // The record is the caller's own when its id equals the uid, or when the emails match after
      // trimming and lowercasing. The empty-email test matters: without it, a token without an
      // email would match any employee record without one.
      const own =
        employee !== null &&
        isPublished(employee) &&
        (request.medewerkerId === auth.uid || (email !== '' && lower(employee['email']) === email));
      if (!own) throw new HttpsError('permission-denied', 'This is not your employee record');
      if (!group || !isPublished(group)) throw new HttpsError('not-found', 'No such group');
      // The main school and the further schools form one list. Duplicates do no harm, since the
      // list is only searched. Empty ids must go, or a group without a school, whose id is also
      // empty, would count as the employee's own.
      const schools = [
        employee['hoofdvestiging'],
        ...(Array.isArray(employee['alleVestigingen']) ? employee['alleVestigingen'] : []),
      ]
        .map(referenceId)
        .filter((id) => id !== '');
      if (!schools.includes(referenceId(group['school']))) {
        throw new HttpsError('permission-denied', 'This group belongs to a school that is not yours');
      }
      // Adding a reference that is already present, or removing one that is absent, leaves the
      // array as it was, so repeating a call is harmless.
      const change = (fieldPath: string, path: string) =>
        request.toevoegen
          ? { fieldPath, appendMissingElements: [toWireValue({ $ref: path }, database)] }
          : { fieldPath, removeAllFromArray: [toWireValue({ $ref: path }, database)] };
      // Empty fields and an empty mask leave the array transform as the only change to each
      // record.
      await context.services.database.commit({
        database,
        caller: SERVICE_CALLER,
        writes: [
          { op: 'update', path: groupPath, fields: {}, mask: [], transforms: [change('medewerkers', employeePath)] },
          { op: 'update', path: employeePath, fields: {}, mask: [], transforms: [change('groepen', groupPath)] },
        ],
      });
      return { saved: true };
    },
  };
}
