// The current login codes of lesson groups, for the employees of the groups' environment to show
// to a class. Groups without a login code, or outside the caller's environment, are left out.
import type { CallableDefinition } from '../function-definition.ts';
import { INLOGCODE_PERIOD_MS, inlogcodeFor, inlogcodeKey, periodOf } from './lesgroep-inlogcode.ts';
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import { callerTenant, isPublished, readRecord, tenantDatabase } from '../tenant-records.ts';

/**
 * Counted on the list as sent, so duplicates use up the limit too; it bounds the record reads
 * below, which run one after another.
 */
export const MAX_LESGROEP_IDS = 100;
/**
 * The set has no slash, so an id stays a single segment of the path `lesgroepen/${id}`.
 */
const ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
const STAFF_CLAIMS = ['medewerker', 'admin', 'badmin', 'super'];

export function createGetLesgroepInlogcodes(options: { readonly now?: () => Date } = {}): CallableDefinition {
  const now = options.now ?? (() => new Date());
  return {
    kind: 'callable',
    name: 'getLesgroepInlogcodes',
    async handler(raw, context) {
      if (!context.auth) throw new HttpsError('unauthenticated', 'Sign in to read login codes');
      const { token } = context.auth;
      // The leerling claim outweighs the staff claims, and a claim counts only when it is exactly
      // true.
      if (token['leerling'] === true || !STAFF_CLAIMS.some((k) => token[k] === true)) {
        throw new HttpsError('permission-denied', 'Only employees can read login codes');
      }
      const ids = (raw as { lesgroepIds?: unknown } | null)?.lesgroepIds;
      if (
        !Array.isArray(ids) ||
        ids.length > MAX_LESGROEP_IDS ||
        !ids.every((id) => typeof id === 'string' && ID_PATTERN.test(id))
      ) {
        throw new HttpsError('invalid-argument', `lesgroepIds must be up to ${MAX_LESGROEP_IDS} group ids`);
      }
      const tenant = await callerTenant(context.services, token);
      const database = tenantDatabase(tenant.tenant);
      const key = await inlogcodeKey(context.services, tenant.tenant);
      // Read once, so that the codes and vernieuwOp come from the same period even if a boundary
      // passes during the reads.
      const at = now().getTime();
      const codes: Record<string, string> = {};
      for (const id of new Set(ids as string[])) {
        const group = await readRecord(context.services, database, `lesgroepen/${id}`);
        // Only an explicit false switches the code off; a published group without the field still
        // gets one.
        if (group && isPublished(group) && group['inlogcode'] !== false)
          codes[id] = inlogcodeFor(key, id, periodOf(at));
      }
      // The next period's number times the period length: in period 7 this is 8 *
      // INLOGCODE_PERIOD_MS.
      return { codes, vernieuwOp: (periodOf(at) + 1) * INLOGCODE_PERIOD_MS };
    },
  };
}
