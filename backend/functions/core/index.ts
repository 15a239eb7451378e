// The application core's functions: diagnostics, content media and legacy media paths, and the
// processing of uploaded files.
import type { FunctionDefinition } from '../function-definition.ts';
import { clientBucket, serverOrigin } from '../function-settings.ts';
import { backendDiagnostics } from './backend-diagnostics.ts';
import { createAuthorizeContentMedia, createGetContentMedia } from './content-media.ts';
import { countTo } from './count-to.ts';
import { echo } from './echo.ts';
import { resolveLegacyMediaPaths } from './resolve-legacy-media-paths.ts';

// File processing needs the bucket of the services it runs beside, so their composition registers it.
export { createVerwerkBestand } from './verwerk-bestand.ts';

export const CORE_FUNCTIONS: readonly FunctionDefinition[] = [
  countTo,
  echo,
  backendDiagnostics,
  resolveLegacyMediaPaths,
  createGetContentMedia({ bucket: clientBucket, origin: serverOrigin }),
  createAuthorizeContentMedia({ bucket: clientBucket }),
];
