// Login codes of lesson groups: six characters derived from a per-environment key that only the
// backend knows, changing every period. Nothing stores the codes, so nothing can leak them but a
// teacher who shows one to the class.
import { createHmac, randomBytes } from 'node:crypto';
import { toWireFields } from '../../../common/cloud/database/plain-values.ts';
import { DEFAULT_DATABASE } from '../../../common/cloud/database/protocol.ts';
import { SERVICE_CALLER, type FunctionServices } from '../function-definition.ts';
import { readRecord } from '../tenant-records.ts';

/** Without look-alikes (0/O, 1/I): 32 characters, so six of them give 30 bits. */
export const INLOGCODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const INLOGCODE_LENGTH = 6;
/** A code holds for one day (UTC). */
export const INLOGCODE_PERIOD_MS = 24 * 60 * 60 * 1000;
/** After a change of period the previous code is still accepted this long, for a class that just got it. */
export const INLOGCODE_GRACE_MS = 10 * 60 * 1000;

/** The server-only record of an environment: no access rule opens the collection. */
export const tenantSecretsPath = (tenantKey: string) => `tenantSecrets/${tenantKey}`;

export function inlogcodeFor(key: string, lesgroepId: string, period: number): string {
  const digest = createHmac('sha256', Buffer.from(key, 'base64url')).update(`${lesgroepId}:${period}`).digest();
  let code = '';
  for (let i = 0; i < INLOGCODE_LENGTH; i++) code += INLOGCODE_ALPHABET[digest[i]! % INLOGCODE_ALPHABET.length];
  return code;
}

export function periodOf(nowMs: number): number {
  return Math.floor(nowMs / INLOGCODE_PERIOD_MS);
}

/** The periods whose code is accepted now: the current one, and the previous one during the grace time. */
export function acceptedPeriods(nowMs: number): number[] {
  const current = periodOf(nowMs);
  return nowMs - current * INLOGCODE_PERIOD_MS < INLOGCODE_GRACE_MS ? [current, current - 1] : [current];
}

/** The environment's code key, made on first use; concurrent first uses agree on the one that landed. */
export async function inlogcodeKey(services: Pick<FunctionServices, 'database'>, tenantKey: string): Promise<string> {
  const path = tenantSecretsPath(tenantKey);
  const existing = (await readRecord(services, DEFAULT_DATABASE, path))?.['inlogcodeSleutel'];
  if (typeof existing === 'string' && existing !== '') return existing;
  const key = randomBytes(32).toString('base64url');
  try {
    await services.database.commit({
      database: DEFAULT_DATABASE,
      caller: SERVICE_CALLER,
      writes: [
        {
          op: 'set',
          path,
          fields: toWireFields({ inlogcodeSleutel: key }),
          mask: ['inlogcodeSleutel'],
          precondition: { exists: false },
        },
      ],
    });
    return key;
  } catch (error) {
    const stored = (await readRecord(services, DEFAULT_DATABASE, path))?.['inlogcodeSleutel'];
    if (typeof stored === 'string' && stored !== '') return stored;
    throw error;
  }
}
