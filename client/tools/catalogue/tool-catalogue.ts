// The tools the AI can be given: their ids, fixed names, icons and categories, which of them are a
// provider's own, and which tools an edition offers. Constants and pure functions only.
import type { EditionKey } from '../../core/environment/environment.model';
import { isNativeTool } from './tool-kinds';

export * from './tool-kinds';
// The whole catalogue from one module: the defaults and the connectors are kept in their own files.
export * from './provider-tool-settings';
export * from './connector-catalogue';
export type ToolCategory = 'education' | 'search' | 'create' | 'analysis' | 'other';

/** Anything that translates a key, such as the translation service; an untranslated key comes back as itself. */
export interface ToolTranslator {
  instant(key: string): unknown;
}

interface ToolEntry {
  readonly id: string;
  /** Shown when no translation exists; absent: the id itself. */
  readonly name?: string;
  readonly icon: string;
  readonly category: ToolCategory;
}

const TOOL_TABLE: readonly ToolEntry[] = [
  { id: 'generate_images', name: 'Afbeelding maken', icon: 'image', category: 'create' },
  { id: 'create_html_document', name: 'Document maken', icon: 'article', category: 'create' },
  { id: 'fill_document_template', name: 'Template invullen', icon: 'assignment', category: 'create' },
  { id: 'generate_quiz', name: 'Oefenvragen maken', icon: 'quiz', category: 'create' },
  { id: 'internet_search', name: 'Internet zoeken', icon: 'public', category: 'search' },
  { id: 'search_images', name: 'Afbeeldingen zoeken', icon: 'image_search', category: 'search' },
  { id: 'get_weather', name: 'Weer opvragen', icon: 'cloud', category: 'search' },
  { id: 'detect_ai', name: 'AI content controleren', icon: 'verified_user', category: 'analysis' },
  { id: 'wikipedia_search', name: 'Wikipedia doorzoeken', icon: 'public', category: 'search' },
  { id: 'google_routes', name: 'Google Routes', icon: 'directions', category: 'analysis' },
  { id: 'google_places', name: 'Google Places', icon: 'place', category: 'analysis' },
  { id: 'wolfram_alpha', name: 'Wolfram Alpha', icon: 'calculate', category: 'analysis' },
  { id: 'wikiwijs_search', name: 'Wikiwijs lessen', icon: 'school', category: 'education' },
  { id: 'slo_search', name: 'SLO leerdoelen', icon: 'menu_book', category: 'education' },
  { id: 'vastlegging', name: 'Vastlegging', icon: 'edit_note', category: 'other' },
  { id: 'publiceer_nieuws', name: 'Nieuws publiceren', icon: 'newspaper', category: 'other' },
  { id: 'app_help_search', name: 'Handleiding zoeken', icon: 'help', category: 'search' },
  { id: 'chat_history_search', name: 'Chatgeschiedenis doorzoeken', icon: 'settings', category: 'search' },
  { id: 'personal_knowledge', name: 'Persoonlijke kennisbank', icon: 'bookmark', category: 'other' },
  { id: 'tasks', name: 'Taken', icon: 'checklist', category: 'other' },
  { id: 'search_documents', icon: 'settings', category: 'search' },
  { id: 'openai_web_search', name: 'OpenAI Web Search', icon: 'travel_explore', category: 'search' },
  { id: 'openai_code_interpreter', name: 'OpenAI Code Interpreter', icon: 'terminal', category: 'analysis' },
  { id: 'openai_image_generation', name: 'OpenAI beeldgeneratie', icon: 'settings', category: 'create' },
  { id: 'anthropic_web_search', name: 'Claude Web Search', icon: 'travel_explore', category: 'search' },
  { id: 'anthropic_web_fetch', name: 'Claude Web Fetch', icon: 'download', category: 'search' },
  { id: 'anthropic_code_execution', name: 'Claude Code Execution', icon: 'code', category: 'analysis' },
  { id: 'google_search', name: 'Gemini Google Search', icon: 'travel_explore', category: 'search' },
  { id: 'google_code_execution', name: 'Gemini Code Execution', icon: 'terminal', category: 'analysis' },
  { id: 'google_url_context', name: 'Gemini URL Context', icon: 'link', category: 'search' },
  { id: 'google_maps', name: 'Gemini Google Maps', icon: 'map', category: 'analysis' },
];

const TOOLS_BY_ID: ReadonlyMap<string, ToolEntry> = new Map(TOOL_TABLE.map((entry) => [entry.id, entry]));

/** Every tool id of the catalogue, in its order. */
export const toolIds: readonly string[] = TOOL_TABLE.map((entry) => entry.id);

/** The system's own tools, which it runs for any model. */
export const universalToolIds: readonly string[] = toolIds.filter((id) => !isNativeTool(id));

/** A native tool and the universal tool it stands in for; lists drop the universal one when both are offered. */
export const replacedBuiltInTools: Readonly<Record<string, string>> = Object.freeze({
  openai_web_search: 'internet_search',
  anthropic_web_search: 'internet_search',
  google_search: 'internet_search',
  openai_image_generation: 'generate_images',
});

/** Tools a chat offers only when it runs an assistant, lesson or workflow. */
export const templateOnlyToolIds: readonly string[] = [
  'openai_code_interpreter',
  'anthropic_code_execution',
  'google_code_execution',
  'vastlegging',
];

/** Tools the system uses by itself; a chat's tool choices leave them out. */
export const hiddenChatToolIds: readonly string[] = [
  'app_help_search',
  'chat_history_search',
  'personal_knowledge',
  'tasks',
  'search_documents',
];

const EDUCATION_TOOLS: ReadonlySet<string> = new Set(['wikiwijs_search', 'slo_search']);

/**
 * The universal tools an edition offers: the education tools only in the school edition. The
 * environment is accepted for the callers that know it; every environment of an edition gets the
 * same tools today.
 */
export function toolsForEdition(edition: EditionKey, _tenant?: string): readonly string[] {
  return edition === 'school' ? universalToolIds : universalToolIds.filter((id) => !EDUCATION_TOOLS.has(id));
}

function translated(translator: ToolTranslator, key: string): string | null {
  const text = translator.instant(key);
  return typeof text === 'string' && text !== '' && text !== key ? text : null;
}

function fixedName(id: string): string {
  return TOOLS_BY_ID.get(id)?.name ?? id;
}

/** The shown name: its translation, else the fixed name, else the id. */
export function getToolDisplayName(id: string, translator?: ToolTranslator | null): string {
  if (!translator) return fixedName(id);
  return translated(translator, `SETTINGS.TOOLS.NAMES.${id}`) ?? fixedName(id);
}

export function getToolIcon(id: string): string {
  return TOOLS_BY_ID.get(id)?.icon ?? 'settings';
}

/** The tooltip of a tool: its explanation, else its name. */
export function getToolExplanation(id: string, translator: ToolTranslator): string {
  return translated(translator, `SETTINGS.TOOLS.EXPLANATIONS.${id}`) ?? getToolDisplayName(id, translator);
}

const CATEGORY_RULES: readonly (readonly [ToolCategory, readonly string[]])[] = [
  ['education', ['wikiwijs', 'slo']],
  ['search', ['search', 'weather', 'wikipedia', 'web_fetch', 'url_context']],
  ['create', ['image', 'html', 'template', 'quiz']],
  ['analysis', ['detect_ai', 'code', 'wolfram', 'route', 'place', 'maps']],
];

/** The group a tool is shown in; the first matching rule wins, so `search_images` is a search tool. */
export function toolCategory(id: string): ToolCategory {
  const text = String(id);
  return CATEGORY_RULES.find(([, parts]) => parts.some((part) => text.includes(part)))?.[0] ?? 'other';
}

/** A group key joined to a value, as translation keys of grouped texts are built. */
export function groupedKey(group: string, value: string): string {
  return `${group}_${String(value).toUpperCase()}`;
}

/** The entry with this id that is offered in the edition (an entry without editions counts for all), else null. */
export function entryForEdition<T extends { readonly id: string; readonly environments?: unknown }>(
  entries: readonly T[],
  id: string | null | undefined,
  edition: EditionKey,
): T | null {
  if (!id) return null;
  const offered = (entry: T): boolean => {
    const editions = entry.environments as Partial<Record<EditionKey, unknown>> | null | undefined;
    return editions === undefined || editions === null || editions[edition] === true;
  };
  return entries.find((entry) => entry.id === id && offered(entry)) ?? null;
}
