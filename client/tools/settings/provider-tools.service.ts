// Reads and writes the tool settings of an environment and of a user, works out the settings that
// apply to one AI provider, and switches MCP on for an environment's employees. No state of its own.
import { Injectable, inject } from '@angular/core';
import { Store } from '@ngrx/store';
import { firstValueFrom } from 'rxjs';
import type { AuthState } from '../../auth/store/auth.feature';
import { authFeature } from '../../auth/store/auth.feature';
import type { ProviderToolSettings, ToolProviderKey } from '../../auth/store/account-preferences';
import { isValidProviderToolConfig } from '../../auth/records/account-application';
import { doc, getFirestore, serverTimestamp, setDoc } from '../../core/cloud/firestore/index.ts';
import { CLOUD_APP } from '../../core/cloud-providers';
import { FirebaseService } from '../../core/data/firebase.service';
import {
  emptyConnectorConfig,
  googleAppConnectorTypes,
  type TenantConnectorConfig,
} from '../catalogue/connector-catalogue';
import {
  defaultProviderToolConfig,
  defaultProviderToolSettings,
  mergeProviderToolConfigs,
  normalizeProviderToolSettings,
  type ToolModeMap,
} from '../catalogue/provider-tool-settings';
import type { McpServerConfig } from '../mcp/mcp-server-config';
import { sanitizeTenantMcpServer, sanitizeTenantMcpServers } from './tenant-mcp-sanitiser';

type Raw = Readonly<Record<string, unknown>>;

/** An environment's tool configuration as the pages read it. */
export interface TenantToolConfig {
  readonly providerToolSettings: ProviderToolSettings;
  readonly mcpConnectors: TenantConnectorConfig;
  readonly mcpServers: readonly McpServerConfig[];
  readonly aiModelConfig?: unknown;
  readonly googleWorkspaceDomein?: string;
  readonly takenTodoSync?: boolean;
  readonly takenGoogleTasksSync?: boolean;
  readonly updatedAt?: unknown;
  readonly updatedBy?: string;
}

/** Whether the environment's AI policy lets employees and pupils use MCP; absent when it does not say. */
export interface EnvironmentMcpPolicy {
  readonly employees?: boolean;
  readonly learners?: boolean;
}

export interface TodoSyncChoice {
  readonly Microsoft?: boolean;
  readonly Google?: boolean;
}

export const ENVIRONMENT_MISSING = 'Environment missing';

function isObject(value: unknown): value is Raw {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function withGoogleRule(config: TenantConnectorConfig | Raw, domain: unknown): TenantConnectorConfig {
  return {
    ...config,
    enabledConnectors: googleAppConnectorTypes(config.enabledConnectors, { googleWorkspaceDomein: domain }),
  };
}

/** The tool configuration held by an environment record; pure, so that the fallbacks are tested apart. */
export function tenantToolConfigOf(record: Raw | null | undefined): TenantToolConfig {
  if (!record) {
    return { providerToolSettings: defaultProviderToolConfig(), mcpConnectors: emptyConnectorConfig, mcpServers: [] };
  }
  const stored = record['mcpConnectors'];
  return {
    providerToolSettings: isObject(record['providerToolSettings'])
      ? (record['providerToolSettings'] as ProviderToolSettings)
      : defaultProviderToolConfig(),
    mcpConnectors: withGoogleRule(isObject(stored) ? stored : emptyConnectorConfig, record['googleWorkspaceDomein']),
    mcpServers: sanitizeTenantMcpServers(record['mcpServers']),
    ...(record['aiModelConfig'] !== undefined ? { aiModelConfig: record['aiModelConfig'] } : {}),
    ...(typeof record['googleWorkspaceDomein'] === 'string'
      ? { googleWorkspaceDomein: record['googleWorkspaceDomein'] }
      : {}),
    takenTodoSync: record['takenTodoSync'] === true,
    takenGoogleTasksSync: record['takenGoogleTasksSync'] === true,
    ...(record['providerToolSettingsUpdatedAt'] !== undefined
      ? { updatedAt: record['providerToolSettingsUpdatedAt'] }
      : {}),
    ...(typeof record['providerToolSettingsUpdatedBy'] === 'string'
      ? { updatedBy: record['providerToolSettingsUpdatedBy'] }
      : {}),
  };
}

/**
 * The settings of one provider: its catalogue defaults, then the environment's entry, then the
 * user's own, each configuration only when valid. The user's config holds only the exceptions to
 * the environment's settings, so it is laid over them, never taken in their place.
 */
export function layeredToolSettings(environment: unknown, own: unknown, provider: ToolProviderKey): ToolModeMap {
  let config: ProviderToolSettings = { [provider]: defaultProviderToolSettings(provider) };
  for (const layer of [environment, own]) {
    if (layer !== undefined && layer !== null && isValidProviderToolConfig(layer)) {
      config = mergeProviderToolConfigs(config, layer);
    }
  }
  return normalizeProviderToolSettings(config[provider], provider);
}

@Injectable({ providedIn: 'root' })
export class ProviderToolsService {
  private readonly firebase = inject(FirebaseService);
  private readonly store = inject(Store);
  private readonly database = getFirestore(inject(CLOUD_APP));

  /** Never fails: a missing or unreadable record gives the defaults, no connectors and no servers. */
  async loadTenantToolConfig(recordId: string): Promise<TenantToolConfig> {
    try {
      return tenantToolConfigOf(await this.readTenant(recordId));
    } catch (error) {
      console.error('Error loading tenant tool config:', error);
      return tenantToolConfigOf(null);
    }
  }

  /** Saves the environment's settings and what else is given; maps are merged by the database, lists replaced. */
  async saveTenantToolConfig(
    recordId: string,
    config: ProviderToolSettings,
    userId: string,
    connectors?: TenantConnectorConfig,
    servers?: readonly McpServerConfig[],
    todo?: TodoSyncChoice,
  ): Promise<boolean> {
    let update: Record<string, unknown> & { id: string };
    try {
      update = {
        id: recordId,
        providerToolSettings: config,
        providerToolSettingsUpdatedAt: serverTimestamp(),
        providerToolSettingsUpdatedBy: userId,
      };
      if (connectors) {
        update['mcpConnectors'] = {
          enabledConnectors: [...(connectors.enabledConnectors ?? [])],
          microsoftWriteActions: { ...(connectors.microsoftWriteActions ?? {}) },
          updatedAt: serverTimestamp(),
          updatedBy: userId,
        };
      }
      if (todo && typeof todo.Microsoft === 'boolean') update['takenTodoSync'] = todo.Microsoft;
      if (todo && typeof todo.Google === 'boolean') update['takenGoogleTasksSync'] = todo.Google;
      if (servers) {
        update['mcpServers'] = servers.map((server) => sanitizeTenantMcpServer(server));
        update['mcpServersUpdatedAt'] = serverTimestamp();
        update['mcpServersUpdatedBy'] = userId;
      }
    } catch (error) {
      console.error('Error saving tenant tool config:', error);
      return false;
    }
    return this.firebase.updateFLContent(update, 'default', 'publish', 'tenants');
  }

  /** The stored connector offer as it is, without the Google rule. */
  async loadTenantConnectorConfig(recordId: string): Promise<TenantConnectorConfig> {
    const record = await this.existingTenant(recordId);
    return isObject(record['mcpConnectors'])
      ? (record['mcpConnectors'] as TenantConnectorConfig)
      : emptyConnectorConfig;
  }

  async loadEnvironmentMcpPolicy(recordId: string): Promise<EnvironmentMcpPolicy> {
    const record = await this.existingTenant(recordId);
    const policy = isObject(record['aiPolicy']) ? record['aiPolicy'] : {};
    const allowed = (features: unknown) =>
      (isObject(features) ? features['mcpAllowed'] : undefined) as boolean | undefined;
    return { employees: allowed(policy['medewerkerFeatures']), learners: allowed(policy['leerlingFeatures']) };
  }

  /**
   * Switches MCP on for employees in the AI policy and in the limits. Two writes, not one: when
   * the second fails the environment still counts as closed, and a second run writes both again.
   */
  async enableEnvironmentEmployeeMcp(
    recordId: string,
    tenant: string,
    limitsId: string | null | undefined,
    userId: string,
  ): Promise<boolean> {
    if (!limitsId) return false;
    const policy = await this.firebase.updateFLContentFields(
      recordId,
      { 'aiPolicy.medewerkerFeatures.mcpAllowed': true, '_fl_meta_.lastModifiedBy': userId },
      'default',
      'publish',
      'tenants',
    );
    if (!policy) return false;
    return this.firebase.updateFLContentFields(
      limitsId,
      { medewerkerMcpToegang: true, '_fl_meta_.lastModifiedBy': userId },
      tenant,
      'publish',
      'limieten',
    );
  }

  /** The user's own config when the account holds one, else the environment's. */
  async loadUserToolConfig(userId: string, recordId: string): Promise<ProviderToolSettings> {
    try {
      const own = (await this.firebase.getFLContentByReference(`accounts/${userId}`, 'default', false))?.[
        'providerToolSettings'
      ];
      if (own !== undefined && own !== null) return own as ProviderToolSettings;
    } catch (error) {
      console.error('Error loading user tool config:', error);
    }
    return (await this.loadTenantToolConfig(recordId)).providerToolSettings;
  }

  /** Written straight to the account, leaving its metadata alone. */
  async saveUserToolConfig(userId: string, config: ProviderToolSettings | null): Promise<boolean> {
    try {
      await setDoc(
        doc(this.database, 'accounts', userId),
        { providerToolSettings: config, providerToolSettingsUpdatedAt: serverTimestamp() },
        { merge: true },
      );
      return true;
    } catch (error) {
      console.error('Error saving user tool config:', error);
      return false;
    }
  }

  /** The settings that apply to the provider for this user in this environment. */
  async getEffectiveToolSettings(provider: ToolProviderKey, userId: string, recordId: string): Promise<ToolModeMap> {
    const [environment, account] = await Promise.all([
      this.loadTenantToolConfig(recordId),
      this.firebase.getFLContentByReference(`accounts/${userId}`, 'default', false).catch((error: unknown) => {
        console.error('Error loading user tool config:', error);
        return undefined;
      }),
    ]);
    return layeredToolSettings(environment.providerToolSettings, account?.['providerToolSettings'], provider);
  }

  /** The provider's entry of a config the caller holds, completed; its defaults when the entry is missing. */
  resolveToolSettingsForProvider(
    config: ProviderToolSettings | null | undefined,
    provider: ToolProviderKey,
  ): ToolModeMap {
    return normalizeProviderToolSettings(config?.[provider] ?? defaultProviderToolSettings(provider), provider);
  }

  getDefaultProviderToolConfig(): ProviderToolSettings {
    return defaultProviderToolConfig();
  }

  withGoogleAppConnectors(config: TenantConnectorConfig, domain: string | null | undefined): TenantConnectorConfig {
    return withGoogleRule(config, domain);
  }

  sanitizeTenantMcpServer(server: McpServerConfig): McpServerConfig {
    return sanitizeTenantMcpServer(server);
  }

  sanitizeTenantMcpServers(servers: readonly McpServerConfig[]): McpServerConfig[] {
    return sanitizeTenantMcpServers(servers);
  }

  getCurrentAuthState(): Promise<AuthState> {
    return firstValueFrom(this.store.select(authFeature.selectAuthState));
  }

  private async readTenant(recordId: string): Promise<Raw | undefined> {
    return this.firebase.getFLContentByReference(`tenants/${recordId}`, 'default', false);
  }

  private async existingTenant(recordId: string): Promise<Raw> {
    const record = await this.readTenant(recordId);
    if (!record) throw new Error(ENVIRONMENT_MISSING);
    return record;
  }
}
