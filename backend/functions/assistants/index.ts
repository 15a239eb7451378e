// The assistants area: managing governed assistants and their hourly codes.
import type { FunctionDefinition, FunctionServices } from '../function-definition.ts';
import { assistantCodeSecret, serverOrigin } from '../function-settings.ts';
import { createN8nPost, readN8nOutboundSettings, type N8nPost } from './n8n-outbound.ts';
import { createN8nWorkflowCallback, createTriggerCustomN8nWorkflow } from './n8n-runs.ts';
import { createCheckAssistentCode, createGetAssistentCode } from './assistant-code.ts';
import { createEditAssistantWithAi } from './edit-assistant-with-ai.ts';
import { createManageAssistant } from './manage-assistant.ts';
import { createZoekMedewerkers } from './zoek-medewerkers.ts';

/**
 * The shared key for services without a deployment: they all get the same post function within
 * this process.
 */
const PROCESS_DEPLOYMENT = {};
/**
 * Keys are held weakly, so the entry does not keep a deployment in memory once nothing else refers
 * to it.
 */
const n8nPosts = new WeakMap<object, N8nPost>();
/** Made on a deployment's first start, from the settings its server runs with. */
function n8nPostOf(services: FunctionServices): N8nPost {
  const key = services.deployment ?? PROCESS_DEPLOYMENT;
  let post = n8nPosts.get(key);
  if (!post) {
    // The settings are read once per key; a later change to the environment does not reach a post
    // function already made.
    post = createN8nPost(readN8nOutboundSettings(services.deployment?.env ?? process.env));
    n8nPosts.set(key, post);
  }
  return post;
}

export const ASSISTANT_FUNCTIONS: readonly FunctionDefinition[] = [
  createManageAssistant({ codeSecret: assistantCodeSecret }),
  createEditAssistantWithAi(),
  createGetAssistentCode({ secret: assistantCodeSecret }),
  createCheckAssistentCode({ secret: assistantCodeSecret }),
  createZoekMedewerkers(),
  createTriggerCustomN8nWorkflow({
    // This list is built on import, before any services exist, so the post function is looked up
    // at the call.
    post: (url, init, services) => n8nPostOf(services)(url, init),
    callbackOrigin: serverOrigin,
  }),
  createN8nWorkflowCallback(),
];
