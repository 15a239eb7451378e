// Every backend function the server offers, area by area. A function joins its area's index.
import { ACCOUNT_FUNCTIONS } from './account/index.ts';
import { ASSISTANT_FUNCTIONS } from './assistants/index.ts';
import { AUTH_FUNCTIONS } from './auth/index.ts';
import { BRANDING_FUNCTIONS } from './branding/index.ts';
import { CHAT_FUNCTIONS } from './chat/index.ts';
import { CORE_FUNCTIONS } from './core/index.ts';
import { DESKTOP_FUNCTIONS } from './desktop/index.ts';
import { DOCUMENT_FUNCTIONS } from './documents/index.ts';
import type { FunctionDefinition } from './function-definition.ts';
import { GOVERNANCE_FUNCTIONS } from './governance/index.ts';
import { LESSON_FUNCTIONS } from './lessons/index.ts';
import { NEWS_FUNCTIONS } from './news/index.ts';
import { PROJECT_FUNCTIONS } from './projects/index.ts';
import { REALTIME_FUNCTIONS } from './realtime/index.ts';
import { TASK_FUNCTIONS } from './tasks/index.ts';
import { TOOL_FUNCTIONS } from './tools/index.ts';

/**
 * The area lists are flattened once, when the module loads. A new function in an existing area
 * arrives through that area's list, as getCoderenApiIntegratie does through BRANDING_FUNCTIONS,
 * while a new area needs both an import and a spread here. Areas keep the order written, and this
 * list does not look for duplicates: two definitions with the same name would both be in it.
 */
export const FUNCTION_CATALOGUE: readonly FunctionDefinition[] = [
  ...CORE_FUNCTIONS,
  ...AUTH_FUNCTIONS,
  ...ACCOUNT_FUNCTIONS,
  ...LESSON_FUNCTIONS,
  ...ASSISTANT_FUNCTIONS,
  ...BRANDING_FUNCTIONS,
  ...DESKTOP_FUNCTIONS,
  ...CHAT_FUNCTIONS,
  ...REALTIME_FUNCTIONS,
  ...DOCUMENT_FUNCTIONS,
  ...TOOL_FUNCTIONS,
  ...NEWS_FUNCTIONS,
  ...GOVERNANCE_FUNCTIONS,
  ...PROJECT_FUNCTIONS,
  ...TASK_FUNCTIONS,
];
