// The integrations section of the settings page: whether the user may use MCP at all, the MCP
// servers the environment offers and which of them the user switched on, and the default servers
// and connectors a new chat starts with. Provided by the settings page, one per visit.
import { Injectable, inject, signal } from '@angular/core';
import { MatSnackBar } from '@angular/material/snack-bar';
import { Store } from '@ngrx/store';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { setChatMCPConnectors, setChatMCPServers } from '../../chat/store/chat.actions';
import { chatFeature } from '../../chat/store/chat.feature';
import { FirebaseService } from '../../core/data/firebase.service';
import {
  defaultMcpIntegrationPreferences,
  type McpIntegrationPreferences,
} from '../../tools/catalogue/connector-catalogue';
import { connectorDefinition, type ConnectorDefinition } from '../../tools/connectors/connector-catalogue';
import { McpAccessService } from '../../tools/connectors/mcp-access.service';
import { McpOAuthVaultService } from '../../tools/mcp/mcp-oauth-vault.service';
import type { McpServerConfig } from '../../tools/mcp/mcp-server-config';
import { ProviderToolsService } from '../../tools/settings/provider-tools.service';
import type { AccountRecord } from '../account-record';
import { dedupeMcpServers, normalizeMcpServers } from '../records/account-application';
import { AccountActions } from '../store/account.actions';
import type { AuthState } from '../store/auth.feature';

/** The part of a switch the page corrects after a refused change. */
export interface IntegrationSwitch {
  checked: boolean;
}

const ERROR_MS = 6000;

function texts(list: unknown): string[] {
  return Array.isArray(list) ? [...new Set(list.filter((x): x is string => typeof x === 'string' && x !== ''))] : [];
}

/** The account's choices laid over the defaults. */
export function integrationPreferencesOf(account: Pick<AccountRecord, 'mcpIntegrationPreferences'> | null) {
  const stored = account?.mcpIntegrationPreferences;
  return {
    enabledConnectors: stored?.enabledConnectors
      ? texts(stored.enabledConnectors)
      : defaultMcpIntegrationPreferences.enabledConnectors,
    enabledEnvironmentMcpServerIds: stored?.enabledEnvironmentMcpServerIds
      ? texts(stored.enabledEnvironmentMcpServerIds)
      : defaultMcpIntegrationPreferences.enabledEnvironmentMcpServerIds,
  } satisfies McpIntegrationPreferences;
}

@Injectable()
export class IntegrationSettings {
  private readonly store = inject(Store);
  private readonly firebase = inject(FirebaseService);
  private readonly access = inject(McpAccessService);
  private readonly tools = inject(ProviderToolsService);
  private readonly vault = inject(McpOAuthVaultService);
  private readonly snackBar = inject(MatSnackBar);
  private readonly translate = inject(TranslateService);

  private auth: AuthState | null = null;

  readonly integrationLoading = signal(true);
  readonly integrationSaving = signal(false);
  readonly hasMcpAccess = signal(false);
  readonly availableMcpConnectors = signal<readonly ConnectorDefinition[]>([]);
  readonly environmentMcpServers = signal<readonly McpServerConfig[]>([]);
  readonly personalMcpServers = signal<readonly Readonly<Record<string, unknown>>[]>([]);
  readonly mcpIntegrationPreferences = signal<McpIntegrationPreferences>(defaultMcpIntegrationPreferences);

  /** Reads what the environment offers, for every auth state the page sees. */
  async loadIntegrationAvailability(auth: AuthState): Promise<void> {
    const tenant = auth.tenant;
    if (!auth.isAuthenticated || !auth.user || !tenant?.tenant) return;
    this.auth = auth;
    this.integrationLoading.set(true);
    try {
      const allowed = await this.access.checkMcpAccess(auth);
      this.hasMcpAccess.set(allowed);
      if (!allowed) {
        this.availableMcpConnectors.set([]);
        this.environmentMcpServers.set([]);
        return;
      }
      const config = await this.tools.loadTenantToolConfig(tenant.id || tenant.tenant);
      this.availableMcpConnectors.set(
        texts(config.mcpConnectors.enabledConnectors)
          .map((type) => connectorDefinition(type))
          .filter((definition) => definition !== undefined),
      );
      this.environmentMcpServers.set(
        config.mcpServers.filter((server) => server.enabled !== false && server.connectorId),
      );
      await this.syncDefaultIntegrations();
    } catch (error) {
      console.error('[Settings] The integrations could not be loaded:', error);
    } finally {
      this.integrationLoading.set(false);
    }
  }

  /** Follows the account slice: the user's own servers and choices. */
  async applyAccount(account: AccountRecord | null): Promise<void> {
    this.personalMcpServers.set(dedupeMcpServers([...(account?.mcpServers ?? [])]));
    this.mcpIntegrationPreferences.set(integrationPreferencesOf(account));
    await this.syncDefaultIntegrations();
  }

  /** Puts the servers and connectors a new chat starts with into the chat slice. */
  async syncDefaultIntegrations(): Promise<void> {
    const preferences = this.mcpIntegrationPreferences();
    const switchedOn = new Set(preferences.enabledEnvironmentMcpServerIds);
    const servers = [
      ...this.environmentMcpServers().filter((server) => switchedOn.has(server.id)),
      ...this.personalMcpServers().filter((server) => server['enabled'] !== false),
    ];
    this.store.dispatch(setChatMCPServers({ mcpServers: normalizeMcpServers(servers) }));

    const offered = new Set(this.availableMcpConnectors().map((definition) => definition.type));
    const mcpConnectors = preferences.enabledConnectors.filter((type) => offered.has(type));
    // Runtime tokens fetched earlier for the chat stay. The Microsoft sign-in token never joins
    // them: the backend calls Microsoft with the grant it holds.
    const held = await firstValueFrom(this.store.select(chatFeature.selectMcpConnectorAccessTokens));
    const { Microsoft: _dropped, ...runtime } = held ?? {};
    this.store.dispatch(setChatMCPConnectors({ mcpConnectors, mcpConnectorAccessTokens: runtime }));
  }

  /** Switching an OAuth server on needs the user's consent first; a refused one puts the switch back. */
  async toggleEnvironmentMcpServer(server: McpServerConfig, on: boolean, toggle: IntegrationSwitch): Promise<void> {
    if (this.integrationSaving()) {
      toggle.checked = !on;
      return;
    }
    if (on && server.authType === 'oauth' && server.connectorId) {
      if (!(await this.connectRegisteredMcpServer(server))) {
        toggle.checked = false;
        return;
      }
    }
    const current = this.mcpIntegrationPreferences().enabledEnvironmentMcpServerIds;
    const ids = on ? [...new Set([...current, server.id])] : current.filter((id) => id !== server.id);
    const saved = await this.persistPreferences({
      ...this.mcpIntegrationPreferences(),
      enabledEnvironmentMcpServerIds: ids,
    });
    toggle.checked = saved ? on : !on;
  }

  /** True when the user holds a consent for the server afterwards. */
  async connectRegisteredMcpServer(server: McpServerConfig): Promise<boolean> {
    this.integrationSaving.set(true);
    try {
      return await this.vault.connectServer(server);
    } catch (error) {
      this.snackBar.open(this.errorText(error), undefined, { duration: ERROR_MS });
      return false;
    } finally {
      this.integrationSaving.set(false);
    }
  }

  private errorText(error: unknown): string {
    const message = error instanceof Error ? error.message : '';
    if (message.startsWith('MCP.ERRORS.')) return this.translate.instant(message) as string;
    return message || (this.translate.instant('MCP.STORE.NOT_AVAILABLE') as string);
  }

  /** Stores the choices on the account and in the account slice; false when the write failed. */
  private async persistPreferences(preferences: McpIntegrationPreferences): Promise<boolean> {
    const uid = this.auth?.user?.uid;
    if (!uid) return false;
    this.integrationSaving.set(true);
    try {
      const mcpIntegrationPreferences = {
        enabledConnectors: [...preferences.enabledConnectors],
        enabledEnvironmentMcpServerIds: [...preferences.enabledEnvironmentMcpServerIds],
      };
      const saved = await this.firebase.updateFLContent(
        { id: uid, mcpIntegrationPreferences },
        'default',
        'publish',
        'accounts',
      );
      if (!saved) return false;
      this.store.dispatch(AccountActions.patchAccount({ changes: { mcpIntegrationPreferences } }));
      // Without an account in the slice no change follows; the page's own choices are current.
      this.mcpIntegrationPreferences.set(mcpIntegrationPreferences);
      await this.syncDefaultIntegrations();
      return true;
    } finally {
      this.integrationSaving.set(false);
    }
  }
}
