// The pure rules of the tool settings page: which providers an environment's model policy shows,
// the recommended mode of a tool, which tools a change turns off, the pending changes and their
// confirmation text, and when connectors, write actions and suites are available.
import type { ProviderToolSettings, ToolMode, ToolProviderKey } from '../../auth/store/account-preferences';
import { toolSettingsProviderFor } from '../../core/functions/new-chat-start';
import { modelsForKind } from '../../core/models/model-catalogue';
import type { AiModelConfig } from '../../core/models/model-policy';
import { googleAppConnectorTypeIds, type TenantConnectorConfig } from '../catalogue/connector-catalogue';
import { suiteConnectorTypes, type McpSuitePreset } from '../catalogue/mcp-presets';
import { defaultProviderToolSettings, normalizeProviderToolSettings } from '../catalogue/provider-tool-settings';
import { nativeToolsForProvider, replacedBuiltInTools, toolProviders } from '../catalogue/tool-catalogue';
import { MICROSOFT_WRITE_ACTIONS, type MicrosoftWriteActionKey } from '../connectors/connector-catalogue';

export interface PendingToolChange {
  readonly provider: ToolProviderKey;
  readonly tool: string;
  readonly from: ToolMode;
  readonly to: ToolMode;
  readonly competing: boolean;
}

/** The providers whose chat models the environment's policy offers, in tab order; all when it offers none. */
export function visibleToolProviders(aiModelConfig: unknown): ToolProviderKey[] {
  let companies: string[];
  try {
    companies = modelsForKind(aiModelConfig as AiModelConfig | undefined, 'llm').map((model) => model.bedrijf);
  } catch {
    companies = [];
  }
  const offered = new Set(companies.map(toolSettingsProviderFor));
  const visible = toolProviders.filter((provider) => offered.has(provider));
  return visible.length > 0 ? visible : [...toolProviders];
}

/** The catalogue's default is the recommended mode. */
export function recommendedMode(provider: ToolProviderKey, tool: string): ToolMode {
  return defaultProviderToolSettings(provider)[tool] ?? 'auto';
}

/** A tool's mode in a config, missing modes filled with the provider's defaults. */
export function modeOf(config: ProviderToolSettings | null | undefined, provider: ToolProviderKey, tool: string) {
  return normalizeProviderToolSettings(config?.[provider], provider)[tool] ?? 'auto';
}

/**
 * The tools a change turns off: a provider's own tool that is switched on replaces the system's
 * tool it stands in for, and that system tool switched on replaces the provider's.
 */
export function toolsTurnedOffBy(provider: ToolProviderKey, tool: string, mode: ToolMode): string[] {
  if (mode === 'disabled') return [];
  const own = nativeToolsForProvider(provider);
  const replaced = replacedBuiltInTools[tool];
  if (replaced) return own.includes(tool) ? [replaced] : [];
  return Object.entries(replacedBuiltInTools)
    .filter(([native, universal]) => universal === tool && own.includes(native))
    .map(([native]) => native);
}

export function pendingToolChanges(
  providers: readonly ToolProviderKey[],
  current: ProviderToolSettings | null | undefined,
  saved: ProviderToolSettings | null | undefined,
  directlyChanged: ReadonlySet<string>,
): PendingToolChange[] {
  const changes: PendingToolChange[] = [];
  for (const provider of providers) {
    const tools = new Set([...Object.keys(current?.[provider] ?? {}), ...Object.keys(saved?.[provider] ?? {})]);
    for (const tool of tools) {
      const from = modeOf(saved, provider, tool);
      const to = modeOf(current, provider, tool);
      if (from === to) continue;
      changes.push({
        provider,
        tool,
        from,
        to,
        competing: to === 'disabled' && !directlyChanged.has(`${provider}.${tool}`),
      });
    }
  }
  return changes;
}

/** What the administrator confirms: the changes by hand, then those that followed, then the scope line. */
export function toolChangesMessage(
  changes: readonly PendingToolChange[],
  texts: {
    readonly changed: string;
    readonly competing: string;
    readonly scope: string;
    readonly providerName: (provider: ToolProviderKey) => string;
    readonly toolName: (tool: string) => string;
    readonly modeLabel: (mode: ToolMode) => string;
  },
): string {
  const line = (change: PendingToolChange) =>
    `- ${texts.providerName(change.provider)}: ${texts.toolName(change.tool)} \u2014 ${texts.modeLabel(change.from)} \u2192 ${texts.modeLabel(change.to)}`;
  const lines: string[] = [];
  const direct = changes.filter((change) => !change.competing);
  const competing = changes.filter((change) => change.competing);
  if (direct.length > 0) lines.push(`**${texts.changed}**`, ...direct.map(line), '');
  if (competing.length > 0) lines.push(`**${texts.competing}**`, ...competing.map(line), '');
  lines.push(texts.scope);
  return lines.join('\n');
}

/** Google's app connectors need the environment's Google Workspace; the others are always available. */
export function connectorAvailable(type: string, googleWorkspaceDomein: string | null | undefined): boolean {
  return !googleAppConnectorTypeIds.includes(type) || (googleWorkspaceDomein ?? '').trim() !== '';
}

/** A write action can be switched on once its connector is. */
export function writeActionAvailable(key: MicrosoftWriteActionKey, config: TenantConnectorConfig): boolean {
  const action = MICROSOFT_WRITE_ACTIONS.find((entry) => entry.key === key);
  return !!action && (config.enabledConnectors ?? []).includes(action.connectorType);
}

export function suiteAvailable(suite: McpSuitePreset, googleWorkspaceDomein: string | null | undefined): boolean {
  return suiteConnectorTypes(suite).some((type) => connectorAvailable(type, googleWorkspaceDomein));
}

/** On when every connector of the suite that the environment can offer is on. */
export function suiteEnabled(
  suite: McpSuitePreset,
  config: TenantConnectorConfig,
  googleWorkspaceDomein: string | null | undefined,
): boolean {
  const offered = suiteConnectorTypes(suite).filter((type) => connectorAvailable(type, googleWorkspaceDomein));
  const enabled = config.enabledConnectors ?? [];
  return offered.length > 0 && offered.every((type) => enabled.includes(type));
}
