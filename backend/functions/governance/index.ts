// The governance area: looking into other people's chats under the environment's inspection policy,
// and reports of AI answers for the environment's administrators.
import type { FunctionDefinition } from '../function-definition.ts';
import { createManageAccountInspection } from './manage-account-inspection.ts';
import { createReportAiContent } from './report-ai-content.ts';

export const GOVERNANCE_FUNCTIONS: readonly FunctionDefinition[] = [
  createManageAccountInspection(),
  createReportAiContent(),
];
