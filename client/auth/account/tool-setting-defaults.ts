// The built-in tool modes an account starts from, per tool and per AI provider, and the layering of
// the environment's and the user's provider settings over them. Kept with the account code until
// the tool catalogue has a home of its own.
import type { ProviderToolSettings, ToolMode, ToolProviderKey } from '../store/account-preferences';
import { isValidProviderToolConfig, TOOL_SETTINGS_PROVIDERS } from '../records/account-application';

type Raw = Readonly<Record<string, unknown>>;
type ModeMap = Readonly<Record<string, ToolMode>>;

const TOOL_MODES: readonly ToolMode[] = ['auto', 'enabled', 'disabled', 'hidden'];

function isObject(value: unknown): value is Raw {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isToolMode(value: unknown): value is ToolMode {
  return TOOL_MODES.includes(value as ToolMode);
}

/** Tools the system runs for any model, with the mode a new account gets. */
export const defaultToolSettings: ModeMap = Object.freeze({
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

/** The providers' own tools; the system's internet search stands in for their web search by default. */
const NATIVE_TOOLS: Readonly<Record<ToolProviderKey, ModeMap>> = {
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

/** A complete set of modes for a provider: every universal tool, every native tool (others' ones off). */
export function defaultProviderToolSettings(provider: ToolProviderKey): ModeMap {
  const settings: Record<string, ToolMode> = { ...defaultToolSettings };
  for (const key of TOOL_SETTINGS_PROVIDERS) {
    for (const [tool, mode] of Object.entries(NATIVE_TOOLS[key])) {
      settings[tool] = key === provider ? mode : 'disabled';
    }
  }
  return settings;
}

export function defaultProviderToolConfig(): Required<ProviderToolSettings> {
  return Object.fromEntries(
    TOOL_SETTINGS_PROVIDERS.map((provider) => [provider, defaultProviderToolSettings(provider)]),
  ) as Required<ProviderToolSettings>;
}

/** Lays the override over the base tool by tool, so a config naming a few tools changes only those. */
export function mergeProviderToolConfigs(base: ProviderToolSettings, override: Raw): ProviderToolSettings {
  const merged: Record<string, Record<string, ToolMode>> = {};
  for (const provider of TOOL_SETTINGS_PROVIDERS) {
    const own = override[provider];
    const tools: Record<string, ToolMode> = { ...base[provider] };
    if (isObject(own)) for (const [tool, mode] of Object.entries(own)) if (isToolMode(mode)) tools[tool] = mode;
    merged[provider] = tools;
  }
  return merged;
}

/**
 * Defaults, then the environment's settings, then the user's own; a configuration that is not
 * valid is left out as a whole and reported through `onInvalid`.
 */
export function effectiveProviderToolSettings(
  environment: unknown,
  own: unknown,
  onInvalid: (source: 'environment' | 'account') => void = () => undefined,
): ProviderToolSettings {
  let settings: ProviderToolSettings = defaultProviderToolConfig();
  for (const [source, value] of [
    ['environment', environment],
    ['account', own],
  ] as const) {
    if (value === undefined || value === null) continue;
    if (isValidProviderToolConfig(value)) settings = mergeProviderToolConfigs(settings, value as Raw);
    else onInvalid(source);
  }
  return settings;
}

/** Per default tool, the account's own mode when it holds a known one, else the default. */
export function accountToolSettings(own: unknown): Record<string, ToolMode> {
  const stored = isObject(own) ? own : {};
  return Object.fromEntries(
    Object.entries(defaultToolSettings).map(([tool, mode]) => [tool, isToolMode(stored[tool]) ? stored[tool] : mode]),
  );
}
