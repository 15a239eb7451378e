// Whether a person may use tool servers at all, decided on the server: the environment's limits for
// employees or pupils, overridden by the person's own record. Nothing the client sends counts.
import type { FunctionAuth, FunctionServices } from '../function-definition.ts';
import { readLimits } from '../chat/usage-limit.ts';
import { readRecord, tenantDatabase } from '../tenant-records.ts';
import { convertFeatureAccess } from '../../../common/domain/feature-access.ts';

/**
 * Any one of these claims, set to exactly true, makes the person count as an employee in
 * hasMcpAccess.
 */
const EMPLOYEE_CLAIMS = ['medewerker', 'admin', 'badmin'];

export { convertFeatureAccess };

/**
 * Answers false rather than throwing when the tenant, the limits or a matching claim is missing,
 * or when a read fails, so a broken lookup closes access.
 */
export async function hasMcpAccess(
  services: Pick<FunctionServices, 'database'>,
  auth: FunctionAuth,
  log: (message: string, error: unknown) => void = (message, error) => console.error(`[tools] ${message}`, error),
): Promise<boolean> {
  const tenant = auth.token['tenant'];
  if (typeof tenant !== 'string' || tenant === '') return false;
  try {
    const database = tenantDatabase(tenant);
    const limits = await readLimits(services as FunctionServices, database);
    if (!limits) return false;
    const claims = auth.token;
    // Employee claims are tried before leerling, so a person holding both is judged by the
    // employees' limit and record.
    const [collection, field] = EMPLOYEE_CLAIMS.some((claim) => claims[claim] === true)
      ? ['medewerkers', 'medewerkerMcpToegang']
      : claims['leerling'] === true
        ? ['leerlingen', 'leerlingMcpToegang']
        : [null, null];
    if (collection === null) return false;
    const fallback = limits[field] === true;
    const person = await readRecord(services, database, `${collection}/${auth.uid}`);
    const override = person?.['mcpToegang'];
    // Only a missing or null override takes the environment's limit as it is. A stored false is a
    // real override and goes through the conversion.
    return override === undefined || override === null ? fallback : convertFeatureAccess(override, fallback);
  } catch (error) {
    log('The MCP access check failed', error);
    return false;
  }
}

/** Editors of an environment's tools: its board administrators and super users. */
export function isToolEditorOf(auth: FunctionAuth, tenantKey: string): boolean {
  // The tenant must match as well as a role, so a badmin of another environment is no editor here.
  return auth.token['tenant'] === tenantKey && (auth.token['badmin'] === true || auth.token['super'] === true);
}

export function isAnonymous(auth: FunctionAuth): boolean {
  const firebase = auth.token['firebase'];
  const provider =
    typeof firebase === 'object' && firebase !== null
      ? (firebase as Record<string, unknown>)['sign_in_provider']
      : undefined;
  // Either sign is enough: the isAnoniem claim, or Firebase's own provider name.
  return auth.token['isAnoniem'] === true || provider === 'anonymous';
}
