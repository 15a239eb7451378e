// The chat area: answering chat turns (and chat titles), with the tools of the turn's tool servers,
// bringing older messages' attachments into the current form, the policy of a turn before it runs
// and the files a chat's assistant brought along.
import type { FunctionDefinition } from '../function-definition.ts';
import { clientBucket } from '../function-settings.ts';
import { SERVER_TOOLS_DEPS } from '../tools/index.ts';
import { createMcpTurnTools } from '../tools/mcp-turn-tools.ts';
import { createGenerateAIResponse } from './generate-ai-response.ts';
import { createGetAssistantAttachmentDownloadUrl } from './get-assistant-attachment-download-url.ts';
import { createMigrateChatberichtAttachments } from './migrate-chatbericht-attachments.ts';
import { createPrepareLocalGenerationPolicy } from './prepare-local-generation-policy.ts';

export const CHAT_FUNCTIONS: readonly FunctionDefinition[] = [
  createGenerateAIResponse({ turnTools: createMcpTurnTools(SERVER_TOOLS_DEPS) }),
  createMigrateChatberichtAttachments(),
  createPrepareLocalGenerationPolicy(),
  createGetAssistantAttachmentDownloadUrl({ bucket: clientBucket }),
];
