// Saves a lesson on behalf of the client, which may not write lessons itself: only employees of
// the lesson's environment save, and only the lesson's creator or a manager changes an existing one.
import type { PlainValue } from '../../../common/cloud/database/plain-values.ts';
import { toWireFields } from '../../../common/cloud/database/plain-values.ts';
import { SERVICE_CALLER, type CallableDefinition } from '../function-definition.ts';
import { payloadFields } from '../call-payload.ts';
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import { callerTenant, readRecord, recordMeta, tenantDatabase, type PlainRecord } from '../tenant-records.ts';

const ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
const STATUS_PATTERN = /^[a-z]{1,20}$/;
const ENV_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
const STAFF_CLAIMS = ['medewerker', 'admin', 'badmin', 'super'];
const MANAGER_CLAIMS = ['admin', 'badmin', 'super'];
/** Fields only the backend sets. */
const SERVER_FIELDS = new Set(['_fl_meta_', 'vervaltOp']);

export function createSaveLesson(options: { readonly now?: () => Date } = {}): CallableDefinition {
  const now = options.now ?? (() => new Date());
  return {
    kind: 'callable',
    name: 'saveLesson',
    async handler(raw, context) {
      if (!context.auth) throw new HttpsError('unauthenticated', 'Sign in to save a lesson');
      const { uid, token } = context.auth;
      if (token['leerling'] === true || !STAFF_CLAIMS.some((claim) => token[claim] === true)) {
        throw new HttpsError('permission-denied', 'Only employees can save lessons');
      }
      const data = (raw ?? {}) as Record<string, unknown>;
      const record = data['record'];
      if (typeof record !== 'object' || record === null || Array.isArray(record)) {
        throw new HttpsError('invalid-argument', 'record must be a lesson record');
      }
      const id = (record as PlainRecord)['id'];
      if (typeof id !== 'string' || !ID_PATTERN.test(id))
        throw new HttpsError('invalid-argument', 'The lesson has no valid id');
      const { tenant: tenantKey, env, status } = data;
      if (typeof status !== 'string' || !STATUS_PATTERN.test(status)) {
        throw new HttpsError('invalid-argument', 'status must be a publication status');
      }
      if (typeof env !== 'string' || !ENV_PATTERN.test(env))
        throw new HttpsError('invalid-argument', 'env must be an environment name');
      const tenant = await callerTenant(context.services, token);
      if (tenantKey !== tenant.tenant) {
        throw new HttpsError('permission-denied', 'Lessons can only be saved in your own environment');
      }
      const database = tenantDatabase(tenant.tenant);
      const path = `lessen/${id}`;
      const existing = await readRecord(context.services, database, path);
      const existingMeta = (existing?.['_fl_meta_'] ?? null) as PlainRecord | null;
      const createdBy = existing ? existingMeta?.['createdBy'] : uid;
      if (existing && createdBy !== uid && !MANAGER_CLAIMS.some((claim) => token[claim] === true)) {
        throw new HttpsError('permission-denied', 'Only the creator of this lesson can change it');
      }
      const fields = payloadFields(record as Record<string, unknown>, 'The lesson', SERVER_FIELDS);
      const at = now();
      const meta = recordMeta(
        'lessen',
        id,
        tenant.tenant,
        at,
        typeof createdBy === 'string' ? createdBy : uid,
      ) as Record<string, PlainValue>;
      fields['_fl_meta_'] = {
        ...meta,
        env,
        status,
        ...(existingMeta?.['createdDate'] instanceof Date ? { createdDate: existingMeta['createdDate'] } : {}),
      };
      // The expiry stays what the backend gave the lesson before; a client cannot move it.
      if (existing?.['vervaltOp'] !== undefined) fields['vervaltOp'] = existing['vervaltOp'] as PlainValue;
      await context.services.database.commit({
        database,
        caller: SERVICE_CALLER,
        writes: [{ op: 'set', path, fields: toWireFields(fields, database) }],
      });
      return { success: true };
    },
  };
}
