// Runs the demo seed when the server starts on a data folder without users, and prints the demo
// passwords once; then seals any form-builder key still in clear on an account record. Node only
// (it writes to the console).
import type { AuthService } from '../auth/auth-service.ts';
import type { AuthOutbox } from '../auth/outbox.ts';
import type { DatabaseBackend } from '../../common/cloud/database/protocol.ts';
import { moveLegacyFormBuilderKeys } from '../functions/account/form-builder-key.ts';
import type { SecretSealer } from '../functions/tools/secret-seal.ts';
import { formatSeedBanner, seedDemoEnvironment, type SeedDeps, type SeedResult } from './demo-seed.ts';

export async function seedOnFirstStart(deps: {
  readonly auth: AuthService;
  readonly database: DatabaseBackend;
  readonly print?: (text: string) => void;
  /** Where the seed's mail goes, and where the application's pages are for its links. */
  readonly outbox?: AuthOutbox;
  readonly origin?: string;
  readonly files?: SeedDeps['files'];
  /** The vault's sealer, for keys older clients left in clear on account records. */
  readonly sealer?: () => Promise<SecretSealer>;
}): Promise<SeedResult> {
  const result = await seedDemoEnvironment({
    auth: deps.auth,
    database: deps.database,
    ...(deps.outbox ? { outbox: deps.outbox } : {}),
    ...(deps.origin ? { origin: deps.origin } : {}),
    ...(deps.files ? { files: deps.files } : {}),
  });
  if (result.seeded) (deps.print ?? console.log)(formatSeedBanner(result));
  if (deps.sealer) {
    const moved = await moveLegacyFormBuilderKeys({ database: deps.database }, deps.sealer, new Date());
    if (moved > 0)
      (deps.print ?? console.log)(`Moved ${moved} form-builder key(s) off account records into the vault.`);
  }
  return result;
}
