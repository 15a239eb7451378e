// The coding-tools integration of one environment, read by its administrators: the admin guard and
// overview go by the schools it allows. The record lives where no client reads it directly.
import { DEFAULT_DATABASE } from '../../../common/cloud/database/protocol.ts';
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import type { CallableDefinition } from '../function-definition.ts';
import { TENANT_ID_PATTERN, callerTenant, readRecord, type PlainRecord } from '../tenant-records.ts';

/** Where the integrations are kept, one record per tenant key. */
export const CODEREN_INTEGRATIONS = 'coderenIntegraties';

const ADMIN_CLAIMS = ['admin', 'badmin', 'super'];

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];

/** The fields a client may see of an integration; anything else the backend keeps stays with it. */
function publicIntegration(tenantId: string, record: PlainRecord): PlainRecord {
  return {
    tenantId,
    enabled: record['enabled'] === true,
    allowedSchoolIds: texts(record['allowedSchoolIds']),
    ...(Array.isArray(record['allowedModelIds']) ? { allowedModelIds: texts(record['allowedModelIds']) } : {}),
    ...(typeof record['openAiProjectId'] === 'string' ? { openAiProjectId: record['openAiProjectId'] } : {}),
    ...(typeof record['provisioningStatus'] === 'string' ? { provisioningStatus: record['provisioningStatus'] } : {}),
  };
}

export function createGetCoderenApiIntegratie(): CallableDefinition {
  return {
    kind: 'callable',
    name: 'getCoderenApiIntegratie',
    async handler(raw, context) {
      if (!context.auth) throw new HttpsError('unauthenticated', 'Log in om de codeerintegratie te bekijken.');
      const tenantId = (raw as PlainRecord | null)?.['tenantId'];
      if (typeof tenantId !== 'string' || !TENANT_ID_PATTERN.test(tenantId)) {
        throw new HttpsError('invalid-argument', 'tenantId must be a tenant key');
      }
      const { token } = context.auth;
      const tenant = await callerTenant(context.services, token);
      if (tenant.tenant !== tenantId || !ADMIN_CLAIMS.some((claim) => token[claim] === true)) {
        throw new HttpsError('permission-denied', 'Alleen beheerders van deze omgeving zien de codeerintegratie.');
      }
      const record = await readRecord(context.services, DEFAULT_DATABASE, `${CODEREN_INTEGRATIONS}/${tenantId}`);
      return { integratie: record ? publicIntegration(tenantId, record) : null };
    },
  };
}
