// The tool modes settings start from, per AI provider and under template chats, how a stored
// configuration is completed and laid over another, and the switch of web search to a provider's
// own search tool.
import type { ProviderToolSettings, ToolMode, ToolProviderKey } from '../../auth/store/account-preferences.ts';
import { isNativeTool, isToolMode, nativeToolsForProvider, toolProviders } from './tool-kinds.ts';

type Raw = Readonly<Record<string, unknown>>;
export type ToolModeMap = Readonly<Record<string, ToolMode>>;
export type CompleteProviderToolConfig = Readonly<Record<ToolProviderKey, ToolModeMap>>;

function isObject(value: unknown): value is Raw {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The system's own tools with the mode every chat starts from. */
export const defaultToolSettings: ToolModeMap = Object.freeze({
  generate_images: 'auto',
  create_html_document: 'auto',
  fill_document_template: 'disabled',
  generate_quiz: 'auto',
  internet_search: 'auto',
  search_images: 'auto',
  get_weather: 'auto',
  detect_ai: 'auto',
  wikipedia_search: 'auto',
  google_routes: 'auto',
  google_places: 'auto',
  wolfram_alpha: 'auto',
  wikiwijs_search: 'auto',
  slo_search: 'auto',
  // Only assistants, lessons and workflows switch these on.
  vastlegging: 'hidden',
  publiceer_nieuws: 'disabled',
  app_help_search: 'auto',
  chat_history_search: 'auto',
  personal_knowledge: 'auto',
  tasks: 'auto',
  search_documents: 'auto',
});

/** Laid over `defaultToolSettings` in chats of an assistant, lesson or workflow: the providers' sandboxes. */
export const templateToolDefaults: ToolModeMap = Object.freeze({
  openai_code_interpreter: 'auto',
  anthropic_code_execution: 'auto',
  google_code_execution: 'auto',
});

/** The modes of each provider's own tools; the system's internet search stands in for their web search. */
const NATIVE_TOOL_MODES: Readonly<Record<ToolProviderKey, ToolModeMap>> = {
  OpenAI: { openai_web_search: 'disabled', openai_code_interpreter: 'hidden', openai_image_generation: 'disabled' },
  Anthropic: { anthropic_web_search: 'disabled', anthropic_web_fetch: 'disabled', anthropic_code_execution: 'hidden' },
  Google: {
    google_search: 'disabled',
    google_code_execution: 'hidden',
    google_url_context: 'disabled',
    google_maps: 'disabled',
  },
  Other: {},
};

/** A complete set of modes for a provider: every universal tool and every native tool, other providers' off. */
export function defaultProviderToolSettings(provider: ToolProviderKey): ToolModeMap {
  const settings: Record<string, ToolMode> = { ...defaultToolSettings };
  for (const key of toolProviders) {
    for (const [tool, mode] of Object.entries(NATIVE_TOOL_MODES[key])) {
      settings[tool] = key === provider ? mode : 'disabled';
    }
  }
  return settings;
}

/** The catalogue defaults of every provider. */
export function defaultProviderToolConfig(): CompleteProviderToolConfig {
  return Object.fromEntries(
    toolProviders.map((provider) => [provider, defaultProviderToolSettings(provider)]),
  ) as CompleteProviderToolConfig;
}

/**
 * A complete `ToolSettings` for the provider from whatever a stored entry holds: its known modes
 * over the provider's defaults; another provider's own tools stay off, since this provider cannot run them.
 */
export function normalizeProviderToolSettings(settings: unknown, provider: ToolProviderKey): ToolModeMap {
  const result: Record<string, ToolMode> = { ...defaultProviderToolSettings(provider) };
  const own = new Set(nativeToolsForProvider(provider));
  if (isObject(settings)) {
    for (const [tool, mode] of Object.entries(settings)) {
      if (!isToolMode(mode) || (isNativeTool(tool) && !own.has(tool))) continue;
      result[tool] = mode;
    }
  }
  return result;
}

/** Lays the override over the base tool by tool, so a config that names a few tools changes only those. */
export function mergeProviderToolConfigs(base: ProviderToolSettings, override: unknown): CompleteProviderToolConfig {
  const over = isObject(override) ? override : {};
  const merged: Record<string, Record<string, ToolMode>> = {};
  for (const provider of toolProviders) {
    const tools: Record<string, ToolMode> = { ...base[provider] };
    const own = over[provider];
    if (isObject(own)) for (const [tool, mode] of Object.entries(own)) if (isToolMode(mode)) tools[tool] = mode;
    merged[provider] = tools;
  }
  return merged as CompleteProviderToolConfig;
}

const NATIVE_SEARCH_TOOLS = ['openai_web_search', 'anthropic_web_search', 'anthropic_web_fetch', 'google_search'];

/** Web search through the provider's own search tool where it has one, else through the system's. */
export function withProviderWebSearch(
  settings: Readonly<Record<string, unknown>>,
  provider: ToolProviderKey,
): Record<string, unknown> {
  const result: Record<string, unknown> = { ...settings };
  for (const tool of NATIVE_SEARCH_TOOLS) result[tool] = 'disabled';
  if (provider === 'OpenAI') {
    result['internet_search'] = 'disabled';
    result['openai_web_search'] = 'auto';
  } else if (provider === 'Anthropic') {
    result['internet_search'] = 'disabled';
    result['anthropic_web_search'] = 'auto';
    result['anthropic_web_fetch'] = 'auto';
  } else if (result['internet_search'] === 'disabled') {
    result['internet_search'] = 'auto';
  }
  return result;
}
