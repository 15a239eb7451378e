// The client's only way to the backend's vault of MCP connections: consents through the popup
// loop, static secrets handed over once, which connectors hold a credential, the credentials of
// one local run, and removal. Keeps no state; backend errors reach the caller unchanged.
import { Injectable, inject } from '@angular/core';
import { getFunctions } from '../../core/cloud/functions/functions.ts';
import { CLOUD_APP } from '../../core/cloud-providers';
import { groupedCallable } from '../../core/functions/function-groups';
import {
  CONSENT_POPUP_FEATURES,
  LISTEN_FOR_OAUTH_RETURN,
  OPEN_CONSENT_POPUP,
  runConsentLoop,
  type ConsentPopup,
} from '../consent/consent-loop';
import type { McpServerConfig } from './mcp-server-config';

export const MCP_OAUTH_POPUP = 'mcp-oauth';
export const NOT_REGISTERED = 'MCP.ERRORS.NOT_REGISTERED';
export const POPUP_BLOCKED = 'MCP.ERRORS.POPUP_BLOCKED';

export type McpOAuthStartPayload = { readonly presetId: string } | { readonly connectorId: string };

export interface McpStaticSecret {
  readonly connectorId: string;
  readonly authType: 'bearer' | 'api-key';
  readonly secret: string;
  /** API keys only. */
  readonly headerName?: string;
}

/** What a local run needs of its registered servers: their addresses and the caller's own credentials. */
export interface McpRuntimeBundle {
  readonly tokens: Readonly<Record<string, unknown>>;
  readonly servers: readonly McpServerConfig[];
}

export interface McpConnectionMetadata {
  readonly servers: readonly McpServerConfig[];
  readonly connectedConnectorIds: readonly string[];
}

interface StartAnswer {
  readonly authorizationUrl?: unknown;
  readonly attemptId?: unknown;
  readonly server?: McpServerConfig;
}

function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

function record(value: unknown): Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

@Injectable({ providedIn: 'root' })
export class McpOAuthVaultService {
  private readonly functions = getFunctions(inject(CLOUD_APP));
  private readonly openPopup = inject(OPEN_CONSENT_POPUP);
  private readonly listen = inject(LISTEN_FOR_OAUTH_RETURN);

  /** Consent for an entry of the remote catalogue; the backend registers it as the caller's own server. */
  authorizePreset(entry: { readonly id: string }): Promise<McpServerConfig | null> {
    return this.authorize({ presetId: entry.id });
  }

  async authorizeServer(server: Pick<McpServerConfig, 'connectorId'>): Promise<McpServerConfig | null> {
    if (!server.connectorId) throw new Error(NOT_REGISTERED);
    return this.authorize({ connectorId: server.connectorId });
  }

  /**
   * Makes sure the user holds a consent for a registered server. The popup opens before any call,
   * while the click still counts, and is closed again when a consent already exists.
   */
  async connectServer(server: Pick<McpServerConfig, 'connectorId'>): Promise<boolean> {
    const connectorId = server.connectorId;
    if (!connectorId) throw new Error(NOT_REGISTERED);
    const popup = this.open();
    try {
      if (await this.isConnected(connectorId)) return true;
      if (popup.closed) return false;
      return (await this.authorize({ connectorId }, popup)) !== null;
    } finally {
      if (!popup.closed) popup.close();
    }
  }

  /** The MCP consent loop; the `server` of the start answer on success, else null. */
  async authorize(payload: McpOAuthStartPayload, popup?: ConsentPopup): Promise<McpServerConfig | null> {
    const outcome = await runConsentLoop<StartAnswer>({
      variant: 'mcp',
      popup: popup ?? this.open(),
      listen: this.listen,
      calls: {
        start: async (completion) => record(await this.call('startMcpOAuth', { ...payload, completion })),
        status: async (attemptId) => record(await this.call('getMcpOAuthStatus', { attemptId })),
        finish: async (attemptId, receipt) => record(await this.call('finishMcpOAuth', { attemptId, receipt })),
      },
    });
    return outcome.completed ? (outcome.start.server ?? null) : null;
  }

  async saveStaticSecret(secret: McpStaticSecret): Promise<void> {
    await this.call('saveMcpStaticSecret', {
      connectorId: secret.connectorId,
      authType: secret.authType,
      secret: secret.secret,
      ...(secret.headerName !== undefined ? { headerName: secret.headerName } : {}),
    });
  }

  async getRuntimeBundle(connectorIds: readonly string[]): Promise<McpRuntimeBundle> {
    if (connectorIds.length === 0) return { tokens: {}, servers: [] };
    const answer = record(await this.call('getMcpOAuthRuntimeTokens', { connectorIds: [...connectorIds] }));
    return { tokens: record(answer['tokens']), servers: list<McpServerConfig>(answer['servers']) };
  }

  async getRuntimeTokens(connectorIds: readonly string[]): Promise<Readonly<Record<string, unknown>>> {
    return (await this.getRuntimeBundle(connectorIds)).tokens;
  }

  async isConnected(connectorId: string): Promise<boolean> {
    const answer = record(await this.call('getMcpOAuthConnections', { connectorIds: [connectorId] }));
    return list<unknown>(answer['connectedConnectorIds']).includes(connectorId);
  }

  async getConnectionMetadata(connectorIds: readonly string[]): Promise<McpConnectionMetadata> {
    const answer = record(
      await this.call('getMcpOAuthConnections', { connectorIds: [...connectorIds], includeServerConfiguration: true }),
    );
    return {
      servers: list<McpServerConfig>(answer['servers']),
      connectedConnectorIds: list<unknown>(answer['connectedConnectorIds']).filter(
        (id): id is string => typeof id === 'string',
      ),
    };
  }

  /** The backend forgets the consent or secret. */
  async disconnect(connectorId: string): Promise<void> {
    await this.call('disconnectMcpOAuth', { connectorId });
  }

  private open(): ConsentPopup {
    const popup = this.openPopup(MCP_OAUTH_POPUP, CONSENT_POPUP_FEATURES);
    if (!popup) throw new Error(POPUP_BLOCKED);
    return popup;
  }

  private async call(name: string, payload: unknown): Promise<unknown> {
    return (await groupedCallable(this.functions, name)(payload)).data;
  }
}
