// The branding, document templates and coding tools area: the coding integration read.
import type { FunctionDefinition } from '../function-definition.ts';
import { createGetCoderenApiIntegratie } from './get-coderen-api-integratie.ts';

export const BRANDING_FUNCTIONS: readonly FunctionDefinition[] = [createGetCoderenApiIntegratie()];
