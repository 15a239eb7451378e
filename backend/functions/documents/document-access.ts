// Whether a person may have documents made, decided on the server from the environment's limits for
// their role and the override on their own employee or pupil record. Nothing the client sends counts,
// and every doubt answers no.
import { convertFeatureAccess } from '../../../common/domain/feature-access.ts';
import { readLimits } from '../chat/usage-limit.ts';
import type { FunctionAuth, FunctionServices } from '../function-definition.ts';
import { readRecord, tenantDatabase } from '../tenant-records.ts';

const OVERRIDE_FIELD = 'documentenMakenToegang';

export async function hasDocumentAccess(
  services: Pick<FunctionServices, 'database'>,
  auth: FunctionAuth,
  log: (message: string, error: unknown) => void = (message, error) => console.error(`[documents] ${message}`, error),
): Promise<boolean> {
  const tenant = auth.token['tenant'];
  if (typeof tenant !== 'string' || tenant === '') return false;
  try {
    const database = tenantDatabase(tenant);
    const limits = await readLimits(services as FunctionServices, database);
    if (!limits) return false;
    // Someone with both claims goes by the employee rule; an administrator without either has none.
    const [collection, field] =
      auth.token['medewerker'] === true
        ? ['medewerkers', 'medewerkerDocumentenMaken']
        : auth.token['leerling'] === true
          ? ['leerlingen', 'leerlingDocumentenMaken']
          : [null, null];
    if (collection === null) return false;
    const person = await readRecord(services, database, `${collection}/${auth.uid}`);
    return convertFeatureAccess(person?.[OVERRIDE_FIELD], limits[field] === true);
  } catch (error) {
    log('The document access check failed', error);
    return false;
  }
}
