// What the desktop application asks of its environment after a sign-in: whether offline mode is allowed, and the
// registration that the environment is used from the desktop. Both answer only members of that environment.
import { DEFAULT_DATABASE } from '../../../common/cloud/database/protocol.ts';
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import type { CallableDefinition, FunctionContext } from '../function-definition.ts';
import { callerTenant, mergeRecord, type PlainRecord, type TenantRecordEntry } from '../tenant-records.ts';

/** The environment record's switch that allows the desktop's offline mode. */
export const OFFLINE_MODE_SETTING = 'desktopOfflineModus';
export const DESKTOP_USE = 'desktopGebruik';
const MAX_TEXT = 512;

function record(data: unknown): PlainRecord {
  return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as PlainRecord) : {};
}

function text(data: PlainRecord, name: string, required: boolean): string | undefined {
  const value = data[name];
  if (value === undefined && !required) return undefined;
  if (typeof value !== 'string' || value === '' || value.length > MAX_TEXT) {
    throw new HttpsError('invalid-argument', `${name} must be a text of 1 to ${MAX_TEXT} characters`);
  }
  return value;
}

/** The caller's own environment, which must be the one named. */
async function ownTenant(context: FunctionContext, tenantKey: string): Promise<TenantRecordEntry> {
  if (!context.auth) throw new HttpsError('unauthenticated', 'Log eerst in.');
  const entry = await callerTenant(context.services, context.auth.token);
  if (entry.tenant !== tenantKey) throw new HttpsError('permission-denied', 'Dit is niet je eigen omgeving.');
  return entry;
}

export const getDesktopOfflinePolicy: CallableDefinition = {
  kind: 'callable',
  name: 'getDesktopOfflinePolicy',
  async handler(raw, context) {
    const data = record(raw);
    const locale = text(data, 'locale', true)!;
    text(data, 'env', true);
    text(data, 'language', false);
    text(data, 'schoolId', false);
    const tenant = await ownTenant(context, locale);
    return {
      success: true,
      data: { offlineModeAllowed: tenant.record[OFFLINE_MODE_SETTING] === true, additionalSystemPrompt: '' },
    };
  },
};

export function createRegisterDesktopUse(options: { readonly now?: () => Date } = {}): CallableDefinition {
  const now = options.now ?? (() => new Date());
  return {
    kind: 'callable',
    name: 'registerDesktopUse',
    async handler(raw, context) {
      const tenantKey = text(record(raw), 'tenant', true)!;
      const tenant = await ownTenant(context, tenantKey);
      const at = now();
      // One record per environment and one per user in it: the storage grows with the users, not with the calls.
      await mergeRecord(context.services, DEFAULT_DATABASE, `${DESKTOP_USE}/${tenant.id}`, {
        tenant: tenant.tenant,
        laatsteGebruik: at,
      });
      await mergeRecord(
        context.services,
        DEFAULT_DATABASE,
        `${DESKTOP_USE}/${tenant.id}/gebruikers/${context.auth!.uid}`,
        {
          laatsteGebruik: at,
        },
      );
      return { success: true };
    },
  };
}
