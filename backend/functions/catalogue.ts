// Every backend function the server offers. Add a function by adding its module here.
import { backendDiagnostics } from './backend-diagnostics.ts';
import { countTo } from './count-to.ts';
import { echo } from './echo.ts';
import type { FunctionDefinition } from './function-definition.ts';
import { resolveLegacyMediaPaths } from './resolve-legacy-media-paths.ts';

export const FUNCTION_CATALOGUE: readonly FunctionDefinition[] = [
  countTo,
  echo,
  backendDiagnostics,
  resolveLegacyMediaPaths,
];
