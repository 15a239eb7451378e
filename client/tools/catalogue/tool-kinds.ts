// The keys and modes of tool settings and which tools are a provider's own: the small part of the
// catalogue that every settings layer needs, apart from the names and icons of the screens.
import type { ToolMode, ToolProviderKey } from '../../auth/store/account-preferences.ts';

export type { ToolMode, ToolProviderKey as ToolProvider };

/** The keys under which tool settings are kept per AI provider, in order. */
export const toolProviders: readonly ToolProviderKey[] = ['OpenAI', 'Anthropic', 'Google', 'Other'];

export const toolModes: readonly ToolMode[] = ['auto', 'enabled', 'disabled', 'hidden'];

/** The label key of each mode. */
export const toolModeLabelKeys: Readonly<Record<ToolMode, string>> = {
  auto: 'TOOLS.AUTO',
  enabled: 'TOOLS.ON',
  disabled: 'TOOLS.OFF',
  hidden: 'TOOLS.HIDDEN',
};

export function isToolMode(value: unknown): value is ToolMode {
  return toolModes.includes(value as ToolMode);
}

const NATIVE_TOOLS: Readonly<Record<ToolProviderKey, readonly string[]>> = {
  OpenAI: ['openai_web_search', 'openai_code_interpreter', 'openai_image_generation'],
  Anthropic: ['anthropic_web_search', 'anthropic_web_fetch', 'anthropic_code_execution'],
  Google: ['google_search', 'google_code_execution', 'google_url_context', 'google_maps'],
  Other: [],
};

/** The tools the provider of the chat model runs itself. */
export function nativeToolsForProvider(provider: ToolProviderKey): readonly string[] {
  return NATIVE_TOOLS[provider] ?? [];
}

const ALL_NATIVE_TOOLS: ReadonlySet<string> = new Set(Object.values(NATIVE_TOOLS).flat());

export function isNativeTool(id: string): boolean {
  return ALL_NATIVE_TOOLS.has(id);
}
