// The assistants area: managing governed assistants and their hourly codes.
import type { FunctionDefinition } from '../function-definition.ts';
import { assistantCodeSecret } from '../function-settings.ts';
import { createCheckAssistentCode, createGetAssistentCode } from './assistant-code.ts';
import { createEditAssistantWithAi } from './edit-assistant-with-ai.ts';
import { createManageAssistant } from './manage-assistant.ts';
import { createZoekMedewerkers } from './zoek-medewerkers.ts';

export const ASSISTANT_FUNCTIONS: readonly FunctionDefinition[] = [
  createManageAssistant({ codeSecret: assistantCodeSecret }),
  createEditAssistantWithAi(),
  createGetAssistentCode({ secret: assistantCodeSecret }),
  createCheckAssistentCode({ secret: assistantCodeSecret }),
  createZoekMedewerkers(),
];
