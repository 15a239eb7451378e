// The assistants area: managing governed assistants and their hourly codes.
import type { FunctionDefinition } from '../function-definition.ts';
import { assistantCodeSecret, serverOrigin } from '../function-settings.ts';
import { createN8nPost, readN8nOutboundSettings, type N8nPost } from './n8n-outbound.ts';
import { createN8nWorkflowCallback, createTriggerCustomN8nWorkflow } from './n8n-runs.ts';
import { createCheckAssistentCode, createGetAssistentCode } from './assistant-code.ts';
import { createEditAssistantWithAi } from './edit-assistant-with-ai.ts';
import { createManageAssistant } from './manage-assistant.ts';
import { createZoekMedewerkers } from './zoek-medewerkers.ts';

let n8nPost: N8nPost | undefined;
/** Made on the first start, from the settings the server runs with. */
const lazyN8nPost: N8nPost = (url, init) =>
  (n8nPost ??= createN8nPost(readN8nOutboundSettings(process.env)))(url, init);

export const ASSISTANT_FUNCTIONS: readonly FunctionDefinition[] = [
  createManageAssistant({ codeSecret: assistantCodeSecret }),
  createEditAssistantWithAi(),
  createGetAssistentCode({ secret: assistantCodeSecret }),
  createCheckAssistentCode({ secret: assistantCodeSecret }),
  createZoekMedewerkers(),
  createTriggerCustomN8nWorkflow({ post: lazyN8nPost, callbackOrigin: serverOrigin }),
  createN8nWorkflowCallback(),
];
