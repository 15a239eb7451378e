// The lessons area: the governed lesson save.
import type { FunctionDefinition } from '../function-definition.ts';
import { createSaveLesson } from './save-lesson.ts';

export const LESSON_FUNCTIONS: readonly FunctionDefinition[] = [createSaveLesson()];
