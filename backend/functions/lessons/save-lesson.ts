// Saves and deletes lessons on behalf of the client, which may not write lessons itself: only employees
// of the lesson's environment save, and only the lesson's creator or a manager changes or deletes an
// existing one. A save merges what it sends into the stored lesson, adds to its sharing only what is in
// the sharer's reach, and with an expected revision fails "aborted" when the lesson changed meanwhile.
import type { PlainValue } from '../../../common/cloud/database/plain-values.ts';
import { toWireFields } from '../../../common/cloud/database/plain-values.ts';
import { SERVICE_CALLER, type CallableDefinition } from '../function-definition.ts';
import { payloadFields } from '../call-payload.ts';
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import { fromWireFields } from '../../../common/cloud/database/plain-values.ts';
import { DatabaseError } from '../../../common/cloud/database/protocol.ts';
import { callerTenant, readRecord, recordMeta, tenantDatabase, type PlainRecord } from '../tenant-records.ts';
import { schoolIdsOf } from '../assistants/assistant-reader.ts';
import { checkShareReach } from '../assistants/share-reach.ts';

/**
 * Builds the callable that checks a lesson request and carries it out in one database transaction.
 * Sign-in, role and request fields are checked first, without touching the database; then the
 * caller's tenant is looked up and must equal the one sent. Inside the transaction the stored
 * lesson is read, and its metadata settles ownership and revision before a delete or a write is
 * committed. A failure in that part ends in a single catch, which rolls back and gives a database
 * abort the same answer as an outdated revision.
 */
const ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
const STATUS_PATTERN = /^[a-z]{1,20}$/;
const ENV_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
const STAFF_CLAIMS = ['medewerker', 'admin', 'badmin', 'super'];
/**
 * Each of these is also a staff claim, so a manager has already passed the employee check when the
 * creator rule is waived.
 */
const MANAGER_CLAIMS = ['admin', 'badmin', 'super'];
/** Fields only the backend sets. */
const SERVER_FIELDS = new Set(['_fl_meta_', 'vervaltOp']);

/**
 * Missing metadata, or a revision that is not a whole number of 0 or more, counts as 0, so the
 * next save of such a lesson stores revision 1.
 */
function revisionOf(meta: PlainRecord | null): number {
  const revision = meta?.['revision'];
  return typeof revision === 'number' && Number.isInteger(revision) && revision >= 0 ? revision : 0;
}

const conflict = () => new HttpsError('aborted', 'The lesson was changed meanwhile; load it again');

export function createSaveLesson(options: { readonly now?: () => Date } = {}): CallableDefinition {
  const now = options.now ?? (() => new Date());
  return {
    kind: 'callable',
    name: 'saveLesson',
    async handler(raw, context) {
      if (!context.auth) throw new HttpsError('unauthenticated', 'Sign in to save a lesson');
      const { uid, token } = context.auth;
      // The pupil claim wins: a token with both leerling and admin set to true is refused. A claim
      // counts only when it is exactly true, not when it is a string or 1.
      if (token['leerling'] === true || !STAFF_CLAIMS.some((claim) => token[claim] === true)) {
        throw new HttpsError('permission-denied', 'Only employees can save lessons');
      }
      const data = (raw ?? {}) as Record<string, unknown>;
      const action = data['action'] ?? 'save';
      if (action !== 'save' && action !== 'delete')
        throw new HttpsError('invalid-argument', 'action must be save or delete');
      // A delete sends its id beside the action, a save inside the record. Wrapping the former
      // lets both pass the same id check.
      const record = action === 'delete' ? { id: data['id'] } : data['record'];
      if (typeof record !== 'object' || record === null || Array.isArray(record)) {
        throw new HttpsError('invalid-argument', 'record must be a lesson record');
      }
      const id = (record as PlainRecord)['id'];
      // The id becomes part of a document path, so slashes and dots are excluded; "../x" fails
      // here.
      if (typeof id !== 'string' || !ID_PATTERN.test(id))
        throw new HttpsError('invalid-argument', 'The lesson has no valid id');
      const { tenant: tenantKey, env, status } = data;
      if (action === 'save' && (typeof status !== 'string' || !STATUS_PATTERN.test(status))) {
        throw new HttpsError('invalid-argument', 'status must be a publication status');
      }
      if (typeof env !== 'string' || !ENV_PATTERN.test(env))
        throw new HttpsError('invalid-argument', 'env must be an environment name');
      const expected = data['expectedRevision'];
      // An expected revision of 0 is a real expectation, unlike undefined, null or an empty
      // string, which skip the check.
      const expecting = expected !== undefined && expected !== null && expected !== '';
      // Numbers and digit strings are both accepted. Fifteen digits stay below the largest exact
      // integer of a number, so the later comparison loses nothing.
      if (expecting && !/^\d{1,15}$/.test(String(expected))) {
        throw new HttpsError('invalid-argument', 'expectedRevision is not a revision');
      }
      const tenant = await callerTenant(context.services, token);
      if (tenantKey !== tenant.tenant) {
        throw new HttpsError('permission-denied', 'Lessons can only be saved in your own environment');
      }
      const database = tenantDatabase(tenant.tenant);
      const path = `lessen/${id}`;
      const services = context.services;
      const { transaction } = await services.database.beginTransaction({ database, caller: SERVICE_CALLER });
      try {
        const { documents } = await services.database.getDocuments({
          database,
          caller: SERVICE_CALLER,
          paths: [path],
          transaction,
        });
        const found = documents[0]!;
        const existing = 'missing' in found ? null : (fromWireFields(found.fields) as PlainRecord);
        const existingMeta = (existing?.['_fl_meta_'] ?? null) as PlainRecord | null;
        // A new lesson belongs to the caller. A stored one without a creator leaves this
        // undefined, which equals no uid, so only a manager can change it.
        const createdBy = existing ? existingMeta?.['createdBy'] : uid;
        if (existing && existingMeta?.['locale'] !== undefined && existingMeta['locale'] !== tenant.tenant) {
          throw new HttpsError('permission-denied', 'This lesson belongs to another environment');
        }
        if (existing && createdBy !== uid && !MANAGER_CLAIMS.some((claim) => token[claim] === true)) {
          throw new HttpsError('permission-denied', 'Only the creator of this lesson can change it');
        }
        const revision = revisionOf(existingMeta);
        // Compared after the transactional read, for deletes as well. A missing lesson has
        // revision 0, so expecting 3 for one that is already gone fails as a conflict.
        if (expecting && Number(expected) !== revision) throw conflict();
        if (action === 'delete') {
          // Deleting a lesson that is not there succeeds, so a repeated request does no harm. No
          // commit follows, hence the explicit rollback.
          if (!existing) {
            await services.database.rollback({ database, caller: SERVICE_CALLER, transaction });
            return { success: true };
          }
          await services.database.commit({
            database,
            caller: SERVICE_CALLER,
            transaction,
            writes: [{ op: 'delete', path }],
          });
          return { success: true };
        }
        const fields = payloadFields(record as Record<string, unknown>, 'The lesson', SERVER_FIELDS);
        const person = await readRecord(services, database, `medewerkers/${uid}`);
        // Has to run before the commit: a refused share throws into the catch, and nothing is
        // written.
        await checkShareReach(
          services,
          database,
          { uid, claims: token, schoolIds: schoolIdsOf(person) },
          existing,
          fields,
          {
            lessonGroups: true,
          },
        );
        const at = now();
        // Keeps the stored creator when a manager edits the lesson; the caller's uid is used only
        // when none is recorded.
        const meta = recordMeta(
          'lessen',
          id,
          tenant.tenant,
          at,
          typeof createdBy === 'string' ? createdBy : uid,
        ) as Record<string, PlainValue>;
        // Later keys win, so a stored creation date replaces one from recordMeta, and the revision
        // always grows from the value read in this transaction.
        fields['_fl_meta_'] = {
          ...meta,
          env,
          status: status as string,
          revision: revision + 1,
          ...(existingMeta?.['createdDate'] instanceof Date ? { createdDate: existingMeta['createdDate'] } : {}),
        };
        // The expiry stays what the backend gave the lesson before; a client cannot move it.
        delete fields['vervaltOp'];
        // For an existing lesson the mask names just the fields being sent, so the others keep
        // their stored values. A new lesson has nothing to preserve and needs no mask.
        await services.database.commit({
          database,
          caller: SERVICE_CALLER,
          transaction,
          writes: [
            existing
              ? { op: 'set', path, fields: toWireFields(fields, database), mask: Object.keys(fields) }
              : { op: 'set', path, fields: toWireFields(fields, database) },
          ],
        });
        return { success: true, revision: revision + 1 };
      } catch (error) {
        // A failing rollback is swallowed so that the caller gets the original error.
        await services.database.rollback({ database, caller: SERVICE_CALLER, transaction }).catch(() => undefined);
        // A database abort becomes a conflict even when the client sent no expected revision.
        if (error instanceof DatabaseError && error.code === 'aborted') throw conflict();
        throw error;
      }
    },
  };
}
