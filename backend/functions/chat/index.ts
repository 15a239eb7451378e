// The chat area: answering chat turns (and chat titles), with the tools of the turn's tool servers,
// and bringing older messages' attachments into the current form.
import type { FunctionDefinition } from '../function-definition.ts';
import { SERVER_TOOLS_DEPS } from '../tools/index.ts';
import { createMcpTurnTools } from '../tools/mcp-turn-tools.ts';
import { createGenerateAIResponse } from './generate-ai-response.ts';
import { createMigrateChatberichtAttachments } from './migrate-chatbericht-attachments.ts';

export const CHAT_FUNCTIONS: readonly FunctionDefinition[] = [
  createGenerateAIResponse({ turnTools: createMcpTurnTools(SERVER_TOOLS_DEPS) }),
  createMigrateChatberichtAttachments(),
];
