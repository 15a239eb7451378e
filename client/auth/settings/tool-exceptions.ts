// A user's own exceptions to the environment's tool settings, per AI provider: which of them count
// as exceptions, which tools can still get one, and the map that is stored.
import type { EditionKey } from '../../core/environment/environment.model';
import {
  hiddenChatToolIds,
  nativeToolsForProvider,
  normalizeProviderToolSettings,
  templateOnlyToolIds,
  toolsForEdition,
} from '../../tools/catalogue/tool-catalogue';
import { isToolMode, toolProviders } from '../../tools/catalogue/tool-kinds';
import type { ProviderToolSettings, ToolMode, ToolProviderKey } from '../store/account-preferences';

export interface PersonalToolException {
  readonly tool: string;
  readonly setting: ToolMode;
  readonly environmentSetting?: ToolMode;
}

/** The modes a user picks for an exception. */
export const EXCEPTION_MODES: readonly ToolMode[] = ['auto', 'enabled', 'disabled'];

// Tools the system uses by itself or only inside assistants, lessons and workflows.
const NEVER_LISTED: ReadonlySet<string> = new Set([...hiddenChatToolIds, ...templateOnlyToolIds]);

/** The tools a user of this edition can hold an exception for with this provider, in catalogue order. */
export function knownToolsOf(provider: ToolProviderKey, edition: EditionKey): readonly string[] {
  return [...toolsForEdition(edition), ...nativeToolsForProvider(provider)].filter((tool) => !NEVER_LISTED.has(tool));
}

/** The environment's mode of each tool for the provider, missing modes from the catalogue. */
export function environmentModesOf(
  environment: ProviderToolSettings,
  provider: ToolProviderKey,
): Readonly<Record<string, ToolMode>> {
  return normalizeProviderToolSettings(environment[provider], provider);
}

/**
 * The personal entries that still change something: a known tool the environment does not hide,
 * set to a mode other than hidden and other than the environment's. In the order of the map.
 */
export function personalToolExceptions(
  personal: ProviderToolSettings,
  environment: ProviderToolSettings,
  provider: ToolProviderKey,
  edition: EditionKey,
): PersonalToolException[] {
  const known = new Set(knownToolsOf(provider, edition));
  const environmentModes = environmentModesOf(environment, provider);
  const exceptions: PersonalToolException[] = [];
  for (const [tool, setting] of Object.entries(personal[provider] ?? {})) {
    const environmentSetting = environmentModes[tool];
    if (!known.has(tool) || !isToolMode(setting) || setting === 'hidden') continue;
    if (environmentSetting === 'hidden' || setting === environmentSetting) continue;
    exceptions.push({ tool, setting, ...(environmentSetting ? { environmentSetting } : {}) });
  }
  return exceptions;
}

/** Known tools without an exception yet that the environment does not hide. */
export function addableTools(
  personal: ProviderToolSettings,
  environment: ProviderToolSettings,
  provider: ToolProviderKey,
  edition: EditionKey,
): string[] {
  const taken = new Set(personalToolExceptions(personal, environment, provider, edition).map((entry) => entry.tool));
  const environmentModes = environmentModesOf(environment, provider);
  return knownToolsOf(provider, edition).filter((tool) => !taken.has(tool) && environmentModes[tool] !== 'hidden');
}

/** A new exception starts at a mode that differs from the environment's. */
export function initialExceptionMode(environmentSetting: ToolMode | undefined): ToolMode {
  return environmentSetting === 'disabled' ? 'enabled' : 'disabled';
}

/**
 * The map to store from the listed exceptions of every provider; null when none is left. Every
 * provider is present (empty when it has no exceptions), as the sign-in takes only complete maps.
 */
export function personalMapOf(
  exceptions: Readonly<Partial<Record<ToolProviderKey, readonly PersonalToolException[]>>>,
): ProviderToolSettings | null {
  const map = Object.fromEntries(
    toolProviders.map((provider) => [
      provider,
      Object.fromEntries((exceptions[provider] ?? []).map((entry) => [entry.tool, entry.setting])),
    ]),
  ) as Record<ToolProviderKey, Record<string, ToolMode>>;
  return Object.values(map).some((tools) => Object.keys(tools).length > 0) ? map : null;
}
