// The projects area: cloud projects with their members, notes, files, assistants and shared chats.
import type { FunctionDefinition } from '../function-definition.ts';
import { createProjecten } from './projecten.ts';

export const PROJECT_FUNCTIONS: readonly FunctionDefinition[] = [createProjecten()];
