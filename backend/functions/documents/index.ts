// The documents area: which Word templates a person may use. The tools that make documents in a
// chat turn live with the chat's answer run and use this area's helpers.
import type { FunctionDefinition } from '../function-definition.ts';
import { listAvailableDocumentTemplates } from './list-available-document-templates.ts';

export const DOCUMENT_FUNCTIONS: readonly FunctionDefinition[] = [listAvailableDocumentTemplates];
