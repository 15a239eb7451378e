// What an environment in closed mode withholds from its users. Closed mode is switched on in the
// AI policy of the environment or of the user's school; a closed layer closes everything below it.
import type { CallableDefinition, FunctionServices } from '../function-definition.ts';
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import {
  callerTenant,
  readRecord,
  tenantDatabase,
  type PlainRecord,
  type TenantRecordEntry,
} from '../tenant-records.ts';

export interface ClosedModeRestrictions {
  readonly geslotenModus: boolean;
  readonly transcriptionAllowed: boolean;
  readonly fileUploadAllowed: boolean;
  readonly assistantsAllowed: boolean;
  readonly supportAllowed: boolean;
  readonly deniedTools?: readonly string[];
}

const OPEN: ClosedModeRestrictions = {
  geslotenModus: false,
  transcriptionAllowed: true,
  fileUploadAllowed: true,
  assistantsAllowed: true,
  supportAllowed: true,
};

const CLOSED: ClosedModeRestrictions = {
  geslotenModus: true,
  transcriptionAllowed: false,
  fileUploadAllowed: false,
  assistantsAllowed: false,
  supportAllowed: false,
};

function isClosed(record: PlainRecord | null): boolean {
  const policy = record?.['aiPolicy'];
  return typeof policy === 'object' && policy !== null && (policy as PlainRecord)['geslotenModus'] === true;
}

function refId(value: unknown): string | null {
  const ref = (value as { $ref?: unknown } | null)?.$ref;
  return typeof ref === 'string' ? (ref.split('/').pop() ?? null) : null;
}

/** Whether closed mode holds for the user: switched on for the environment or for the user's school. */
export async function isClosedModeFor(
  services: FunctionServices,
  tenant: TenantRecordEntry,
  uid: string,
): Promise<boolean> {
  if (isClosed(tenant.record)) return true;
  const database = tenantDatabase(tenant.tenant);
  const person =
    (await readRecord(services, database, `medewerkers/${uid}`)) ??
    (await readRecord(services, database, `leerlingen/${uid}`));
  const schoolId = refId(person?.['hoofdvestiging']) ?? refId(person?.['school']);
  return schoolId !== null && isClosed(await readRecord(services, database, `scholen/${schoolId}`));
}

export const checkClosedModeRestrictions: CallableDefinition = {
  kind: 'callable',
  name: 'checkClosedModeRestrictions',
  async handler(raw, context) {
    if (!context.auth) throw new HttpsError('unauthenticated', 'Sign in to read the closed-mode policy');
    const locale = (raw as { locale?: unknown } | null)?.locale;
    if (typeof locale !== 'string' || locale === '')
      throw new HttpsError('invalid-argument', 'locale must be a tenant key');
    const tenant = await callerTenant(context.services, context.auth.token);
    if (tenant.tenant !== locale)
      throw new HttpsError('permission-denied', 'Only the own environment’s policy can be read');
    return (await isClosedModeFor(context.services, tenant, context.auth.uid)) ? CLOSED : OPEN;
  },
};
