// The account area: the person's own main location, their form-builder key, moving their data over
// from an earlier platform, and the outside drives their connector grants reach.
import type { FunctionDefinition } from '../function-definition.ts';
import { clientBucket } from '../function-settings.ts';
import { SERVER_TOOLS_DEPS } from '../tools/index.ts';
import { createBrowseExternalDrive, createGetExternalDrivePickerToken } from './external-drive.ts';
import { createExportToFormBuilder, FORM_BUILDER_SETTING } from './export-to-form-builder.ts';
import { createSetJotformApiKey } from './form-builder-key.ts';
import { createGoogleApiStandIn } from './google-picker-stand-in.ts';
import { createUpdateOwnHoofdvestiging } from './own-main-location.ts';
import { createCheckBeschikbareGebruikerMigratieBronnen, createStartGebruikerMigratie } from './user-migration.ts';

export const ACCOUNT_FUNCTIONS: readonly FunctionDefinition[] = [
  createUpdateOwnHoofdvestiging(),
  createSetJotformApiKey(SERVER_TOOLS_DEPS),
  createExportToFormBuilder(SERVER_TOOLS_DEPS, { apiUrl: () => process.env[FORM_BUILDER_SETTING]?.trim() ?? '' }),
  createCheckBeschikbareGebruikerMigratieBronnen(),
  createStartGebruikerMigratie({ bucket: clientBucket }),
  createGetExternalDrivePickerToken(SERVER_TOOLS_DEPS),
  createBrowseExternalDrive(SERVER_TOOLS_DEPS),
  createGoogleApiStandIn(SERVER_TOOLS_DEPS),
];
