// How the account layers tool settings: the catalogue's defaults per AI provider, then the
// environment's settings, then the user's own. The defaults themselves live in the tool catalogue.
import type { ProviderToolSettings, ToolMode } from '../store/account-preferences';
import { isValidProviderToolConfig } from '../records/account-application';
import { isToolMode } from '../../tools/catalogue/tool-kinds';
import {
  defaultProviderToolConfig,
  defaultToolSettings,
  mergeProviderToolConfigs,
} from '../../tools/catalogue/provider-tool-settings';

// Older imports of the defaults keep working.
export {
  defaultProviderToolConfig,
  defaultProviderToolSettings,
  defaultToolSettings,
  mergeProviderToolConfigs,
} from '../../tools/catalogue/provider-tool-settings';

function isObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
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
    if (isValidProviderToolConfig(value)) settings = mergeProviderToolConfigs(settings, value);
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
