// What an environment in closed mode withholds from its users. Closed mode is switched on in the
// AI policy of the environment or of the user's school; a closed layer closes everything below it.
import type { CallableDefinition } from '../function-definition.ts';
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import { callerTenant, readRecord, tenantDatabase, type PlainRecord } from '../tenant-records.ts';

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
    if (isClosed(tenant.record)) return CLOSED;
    const database = tenantDatabase(tenant.tenant);
    const uid = context.auth.uid;
    const person =
      (await readRecord(context.services, database, `medewerkers/${uid}`)) ??
      (await readRecord(context.services, database, `leerlingen/${uid}`));
    const schoolId = refId(person?.['hoofdvestiging']) ?? refId(person?.['school']);
    if (schoolId && isClosed(await readRecord(context.services, database, `scholen/${schoolId}`))) return CLOSED;
    return OPEN;
  },
};
