// The chat area: answering chat turns (and chat titles) and bringing older messages' attachments
// into the current form.
import type { FunctionDefinition } from '../function-definition.ts';
import { createGenerateAIResponse } from './generate-ai-response.ts';
import { createMigrateChatberichtAttachments } from './migrate-chatbericht-attachments.ts';

export const CHAT_FUNCTIONS: readonly FunctionDefinition[] = [
  createGenerateAIResponse(),
  createMigrateChatberichtAttachments(),
];
