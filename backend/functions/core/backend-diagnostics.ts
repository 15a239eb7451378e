// The grouped function of the diagnostics actions.
import { countTo } from './count-to.ts';
import { echo } from './echo.ts';
import { createGroupedFunction } from './grouped-function.ts';

export const backendDiagnostics = createGroupedFunction('diagnostics', [echo, countTo]);
