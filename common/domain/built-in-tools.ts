// The built-in tools of voice sessions and presets as the client offers them and the backend declares them: their
// ids, default modes, the tools only the school edition has, and how each is declared to the model.

export type BuiltInToolMode = 'auto' | 'hidden' | 'disabled';

/**
 * The const assertion keeps the literal ids, from which BuiltInToolId is derived. A new id here
 * fails type checking until both records below have an entry for it; SCHOOL_ONLY_TOOLS holds plain
 * strings and gets no such check.
 */
export const builtInToolIds = [
  'openai_web_search',
  'app_help_search',
  'chat_history_search',
  'personal_knowledge',
  'tasks',
  'search_documents',
  'get_weather',
  'wikipedia_search',
  'wolfram_alpha',
  'slo_search',
  'wikiwijs_search',
] as const;

export type BuiltInToolId = (typeof builtInToolIds)[number];

/**
 * The list is widened to strings because includes on the literal tuple would not accept an
 * arbitrary string. The match is exact, including case.
 */
export const isBuiltInToolId = (id: string): id is BuiltInToolId => (builtInToolIds as readonly string[]).includes(id);

/**
 * Readonly holds only at compile time; the freeze also stops changes at run time to this shared
 * object. Both school-only tools start out disabled.
 */
export const defaultBuiltInToolModes: Readonly<Record<BuiltInToolId, BuiltInToolMode>> = Object.freeze({
  openai_web_search: 'auto',
  app_help_search: 'hidden',
  chat_history_search: 'hidden',
  personal_knowledge: 'hidden',
  tasks: 'hidden',
  search_documents: 'hidden',
  get_weather: 'auto',
  wikipedia_search: 'auto',
  wolfram_alpha: 'disabled',
  slo_search: 'disabled',
  wikiwijs_search: 'disabled',
});

/** Tools only the school edition offers. */
export const SCHOOL_ONLY_TOOLS: ReadonlySet<string> = new Set(['slo_search', 'wikiwijs_search']);

/** A tool as it is declared to the model. */
export interface BuiltInToolDefinition {
  readonly name: BuiltInToolId;
  readonly description: string;
  /**
   * The arguments are described in the form of a JSON Schema object.
   */
  readonly parameters: {
    readonly type: 'object';
    readonly properties: Readonly<Record<string, { readonly type: string; readonly description: string }>>;
    /**
     * Each name here must also be a key of properties. The types don't enforce that; declared
     * does, by using one parameter for both.
     */
    readonly required: readonly string[];
  };
}

/**
 * Builds a tool with exactly one required text argument. For get_weather the parameter 'location'
 * becomes the single key of properties, with 'A place name' as its description, and required
 * becomes ['location'].
 */
function declared(name: BuiltInToolId, description: string, parameter: string, about: string): BuiltInToolDefinition {
  return {
    name,
    description,
    parameters: {
      type: 'object',
      properties: { [parameter]: { type: 'string', description: about } },
      required: [parameter],
    },
  };
}

/**
 * The record type demands an entry for each id but doesn't compare a key with the name passed to
 * declared, so a mismatch would compile; keep the two equal. The argument is called query except
 * for tasks (request) and get_weather (location).
 */
export const BUILT_IN_TOOL_DEFINITIONS: Readonly<Record<BuiltInToolId, BuiltInToolDefinition>> = {
  openai_web_search: declared(
    'openai_web_search',
    'Search the web for current information.',
    'query',
    'What to search for',
  ),
  app_help_search: declared(
    'app_help_search',
    'Search the manual of this application for how to do something in it.',
    'query',
    'The question about the application',
  ),
  chat_history_search: declared(
    'chat_history_search',
    "Search the user's earlier chats.",
    'query',
    'Words or a topic from the earlier chat',
  ),
  personal_knowledge: declared(
    'personal_knowledge',
    'Look up facts the user saved in their personal knowledge base.',
    'query',
    'What to look up',
  ),
  tasks: declared('tasks', "Read or change the user's task board.", 'request', 'What to do with the tasks'),
  search_documents: declared(
    'search_documents',
    "Search the user's documents for passages that answer a question.",
    'query',
    'The question or the words to find',
  ),
  get_weather: declared(
    'get_weather',
    'Get the current weather and the forecast for a place.',
    'location',
    'A place name',
  ),
  wikipedia_search: declared(
    'wikipedia_search',
    'Search Wikipedia and read the summary of an article.',
    'query',
    'The subject',
  ),
  wolfram_alpha: declared(
    'wolfram_alpha',
    'Compute an answer with Wolfram Alpha: mathematics, units, science and data.',
    'query',
    'The computation or question',
  ),
  slo_search: declared(
    'slo_search',
    'Find learning goals of the Dutch national curriculum (SLO).',
    'query',
    'Subject and level',
  ),
  wikiwijs_search: declared('wikiwijs_search', 'Find open lesson material on Wikiwijs.', 'query', 'Subject and level'),
};
