// The task boards area: for now only what the settings page asks of the outside to-do link.
import type { FunctionDefinition } from '../function-definition.ts';
import { createTaken } from './taken.ts';

export const TASK_FUNCTIONS: readonly FunctionDefinition[] = [createTaken()];
