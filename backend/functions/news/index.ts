// The news area: current-news items of the caller's environment.
import type { FunctionDefinition } from '../function-definition.ts';
import { actueelOphalen } from './actueel-ophalen.ts';

export const NEWS_FUNCTIONS: readonly FunctionDefinition[] = [actueelOphalen];
