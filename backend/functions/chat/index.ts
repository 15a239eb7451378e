// The chat area: answering chat turns (and chat titles), with the document tools and the tools of the
// turn's tool servers, bringing older messages' attachments into the current form, the policy of a
// turn before it runs and the files a chat's assistant brought along.
import type { FunctionDefinition } from '../function-definition.ts';
import { clientBucket } from '../function-settings.ts';
import { SERVER_TOOLS_DEPS } from '../tools/index.ts';
import { createConnectorTurnTools } from '../tools/connector-turn-tools.ts';
import { createMcpTurnTools } from '../tools/mcp-turn-tools.ts';
import { createAdmitDocumentTurn, createDocumentTurnTools } from './document-tools.ts';
import { createExporteerChatBerichten, createExporteerResponse } from './export/export-answer.ts';
import { createGenerateAIResponse } from './generate-ai-response.ts';
import { createGetAssistantAttachmentDownloadUrl } from './get-assistant-attachment-download-url.ts';
import { createMigrateChatberichtAttachments } from './migrate-chatbericht-attachments.ts';
import { createPrepareLocalGenerationPolicy } from './prepare-local-generation-policy.ts';
import { combineTurnTools } from './turn-tool-hooks.ts';

export const CHAT_FUNCTIONS: readonly FunctionDefinition[] = [
  createGenerateAIResponse({
    bucket: clientBucket,
    admitTurn: createAdmitDocumentTurn(),
    turnTools: combineTurnTools(
      createDocumentTurnTools({ bucket: clientBucket }),
      createMcpTurnTools(SERVER_TOOLS_DEPS),
      createConnectorTurnTools(SERVER_TOOLS_DEPS),
    ),
  }),
  createMigrateChatberichtAttachments(),
  createPrepareLocalGenerationPolicy(),
  createGetAssistantAttachmentDownloadUrl({ bucket: clientBucket }),
  createExporteerResponse({ bucket: clientBucket }),
  createExporteerChatBerichten({ bucket: clientBucket }),
];
