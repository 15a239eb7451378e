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

function policyOf(record: PlainRecord | null): PlainRecord | null {
  const policy = record?.['aiPolicy'];
  return typeof policy === 'object' && policy !== null ? (policy as PlainRecord) : null;
}

/** The tool ids a layer's policy lists as denied; anything that is not a tool id is ignored. */
function deniedToolsOf(record: PlainRecord | null): string[] {
  const listed = policyOf(record)?.['deniedTools'];
  return Array.isArray(listed) ? listed.filter((tool): tool is string => typeof tool === 'string' && tool !== '') : [];
}

function refId(value: unknown): string | null {
  const ref = (value as { $ref?: unknown } | null)?.$ref;
  return typeof ref === 'string' ? (ref.split('/').pop() ?? null) : null;
}

export interface ClosedModePolicy {
  readonly closed: boolean;
  /** Denied by the environment or the user's school, whatever a chat's own settings say. */
  readonly deniedTools: readonly string[];
}

/**
 * The closed-mode policy that holds for the user: closed when the environment or the user's school
 * switched it on, and the tools that either of them denies.
 */
export async function closedModePolicyFor(
  services: FunctionServices,
  tenant: TenantRecordEntry,
  uid: string,
): Promise<ClosedModePolicy> {
  const database = tenantDatabase(tenant.tenant);
  const person =
    (await readRecord(services, database, `medewerkers/${uid}`)) ??
    (await readRecord(services, database, `leerlingen/${uid}`));
  const schoolId = refId(person?.['hoofdvestiging']) ?? refId(person?.['school']);
  const school = schoolId === null ? null : await readRecord(services, database, `scholen/${schoolId}`);
  const layers = [tenant.record, school];
  return {
    closed: layers.some((layer) => policyOf(layer)?.['geslotenModus'] === true),
    deniedTools: [...new Set(layers.flatMap(deniedToolsOf))],
  };
}

/** Whether closed mode holds for the user: switched on for the environment or for the user's school. */
export async function isClosedModeFor(
  services: FunctionServices,
  tenant: TenantRecordEntry,
  uid: string,
): Promise<boolean> {
  return (await closedModePolicyFor(services, tenant, uid)).closed;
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
    const policy = await closedModePolicyFor(context.services, tenant, context.auth.uid);
    const answer = policy.closed ? CLOSED : OPEN;
    return policy.deniedTools.length > 0 ? { ...answer, deniedTools: policy.deniedTools } : answer;
  },
};
