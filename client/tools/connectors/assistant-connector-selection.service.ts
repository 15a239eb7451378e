// The connectors an assistant works with that may really run in its chat: those the environment
// offers and the user switched on. The others are reported as waiting for the user's own switch.
import { Injectable, inject, signal } from '@angular/core';
import { Store } from '@ngrx/store';
import { firstValueFrom } from 'rxjs';
import { accountFeature } from '../../auth/store/account.feature';
import { authFeature } from '../../auth/store/auth.feature';
import { RUNTIME_ACCESS_TOKENS } from '../../core/functions/default-integrations';
import { setChatMCPConnectors } from '../../chat/store/chat.actions';
import { chatFeature } from '../../chat/store/chat.feature';
import { ProviderToolsService } from '../settings/provider-tools.service';
import { connectorDefinition, connectorProviders, type ConnectorDefinition } from './connector-catalogue';
import { McpAccessService } from './mcp-access.service';

export interface MissingAssistantConnectors {
  readonly assistentId: string;
  readonly connectors: readonly string[];
}

export interface ConnectorAssistant {
  readonly id?: string;
  readonly mcpConnectors?: unknown;
  readonly isSpraakChatBot?: boolean;
}

/** Non-empty texts, each once, in the order of their first occurrence; anything else is no list. */
export function normalizeConnectorList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return [...new Set(value.filter((entry): entry is string => typeof entry === 'string' && entry !== ''))];
}

/** The assistant's connectors the environment enables, split by whether the user switched them on. */
export function splitAssistantConnectors(
  assistant: unknown,
  environmentEnabled: unknown,
  userEnabled: unknown,
): { active: string[]; needsPersonal: string[] } {
  const offered = new Set(normalizeConnectorList(environmentEnabled));
  const switchedOn = new Set(normalizeConnectorList(userEnabled));
  const usable = normalizeConnectorList(assistant).filter((type) => offered.has(type));
  return {
    active: usable.filter((type) => switchedOn.has(type)),
    needsPersonal: usable.filter((type) => !switchedOn.has(type)),
  };
}

@Injectable({ providedIn: 'root' })
export class AssistantConnectorSelectionService {
  private readonly store = inject(Store);
  private readonly tools = inject(ProviderToolsService);
  private readonly access = inject(McpAccessService);
  private readonly runtimeTokens = inject(RUNTIME_ACCESS_TOKENS);
  private readonly missingState = signal<MissingAssistantConnectors | null>(null);

  /** The connectors the open assistant would use once the user switches them on, or null. */
  readonly missing = this.missingState.asReadonly();

  /** The connectors an assistant's author may choose: offered by the environment and switched on by them. */
  async selectableConnectors(): Promise<ConnectorDefinition[]> {
    const auth = await firstValueFrom(this.store.select(authFeature.selectAuthState));
    const environmentId = auth.tenant?.id || auth.tenant?.tenant;
    if (!environmentId) return [];
    const { offered, switchedOn } = await this.connectorChoices(environmentId);
    const own = new Set(normalizeConnectorList(switchedOn));
    return normalizeConnectorList(offered)
      .filter((type) => own.has(type))
      .map(connectorDefinition)
      .filter((entry): entry is ConnectorDefinition => entry !== undefined);
  }

  /** Puts the assistant's runnable connectors into the chat; a result for an assistant no longer open is dropped. */
  async apply(assistant: ConnectorAssistant): Promise<void> {
    this.missingState.set(null);
    const auth = await firstValueFrom(this.store.select(authFeature.selectAuthState));
    const environmentId = auth.tenant?.id || auth.tenant?.tenant;
    let active: string[] = [];
    let missing: string[] = [];
    const named = normalizeConnectorList(assistant.mcpConnectors);
    if (named.length > 0 && environmentId && assistant.isSpraakChatBot !== true) {
      try {
        const { offered, switchedOn } = await this.connectorChoices(environmentId);
        const split = splitAssistantConnectors(named, offered, switchedOn);
        // Access is asked for every connector, not only those still waiting for a switch: a user
        // whose access was withdrawn keeps none of the ones switched on before.
        const allowed =
          split.active.length + split.needsPersonal.length > 0 && (await this.access.checkMcpAccess(auth));
        active = allowed ? split.active : [];
        missing = allowed ? split.needsPersonal : [];
      } catch (error) {
        console.warn('[Connectors] The assistant’s connectors could not be worked out:', error);
        active = [];
        missing = [];
      }
    }
    // Only the desktop's runtime needs tokens, and only Google's: Microsoft calls go through the
    // backend's own grant, so the sign-in token never travels with the chat.
    const providers = connectorProviders(active).filter((provider) => provider !== 'Microsoft');
    const fetched = providers.length > 0 ? await this.runtimeTokens(providers).catch(() => ({})) : {};
    const chat = await firstValueFrom(this.store.select(chatFeature.selectAssistentId));
    if (chat !== assistant.id) return;
    this.store.dispatch(
      setChatMCPConnectors({
        mcpConnectors: active,
        mcpConnectorAccessTokens: active.length === 0 ? {} : { ...fetched },
      }),
    );
    if (missing.length > 0 && assistant.id) this.missingState.set({ assistentId: assistant.id, connectors: missing });
  }

  /** The environment's enabled connector types (after the Google app rule) and the user's own, read side by side. */
  private async connectorChoices(environmentId: string): Promise<{ offered: unknown; switchedOn: unknown }> {
    const [config, account] = await Promise.all([
      this.tools.loadTenantToolConfig(environmentId),
      firstValueFrom(this.store.select(accountFeature.selectAccount)),
    ]);
    return {
      offered: config.mcpConnectors.enabledConnectors,
      switchedOn: account?.mcpIntegrationPreferences?.enabledConnectors,
    };
  }
}
