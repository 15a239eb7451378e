// Registers remote MCP servers as backend connectors, so that stored configurations refer to them
// by connector id while their address and secret stay in the backend. No state of its own.
import { Injectable, inject } from '@angular/core';
import { normalizeMcpServer } from '../../auth/records/account-application';
import { SharedService } from '../../core/functions/shared.service';
import { McpOAuthVaultService } from './mcp-oauth-vault.service';
import type { McpAuthType, McpServerConfig, StoredMcpServer } from './mcp-server-config';

export const ENDPOINT_UNAVAILABLE = 'MCP.ERRORS.ENDPOINT_UNAVAILABLE';
export const CREDENTIAL_REQUIRED = 'MCP.ERRORS.CREDENTIAL_REQUIRED';
export const INVALID_RESPONSE = 'MCP.ERRORS.INVALID_RESPONSE';
export const DEFAULT_API_KEY_HEADER = 'X-API-Key';

export interface McpConnectorRegistration {
  /** Present when the server is registered already; the registration then updates it. */
  readonly connectorId?: string;
  /** The environment's tenant key; environment registrations only. */
  readonly tenant?: string;
  readonly tenantId?: string;
  readonly name: string;
  readonly baseUrl: string;
  readonly authType: McpAuthType;
  readonly apiKeyHeader?: string;
  readonly allowedTools?: readonly string[];
  readonly requiredScopes?: readonly string[];
  /** The backend decides the roles itself; the field says what the caller asks for. */
  readonly allowedRoles?: readonly string[];
}

export interface McpConnectorAnswer {
  readonly connectorId: string;
  readonly status: 'active';
}

function nonEmpty(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

function secretOf(server: McpServerConfig, authType: McpAuthType): string | null {
  if (authType === 'bearer') return nonEmpty(server.authToken);
  if (authType === 'api-key') return nonEmpty(server.apiKey);
  return null;
}

/** The header of an API key: the named one, else the header that holds the key, else the usual one. */
export function apiKeyHeaderOf(server: Pick<McpServerConfig, 'apiKeyHeader' | 'apiKey' | 'headers'>): string {
  const named = nonEmpty(server.apiKeyHeader);
  if (named) return named;
  const key = nonEmpty(server.apiKey);
  const holder = key ? Object.entries(server.headers ?? {}).find(([, value]) => value === key)?.[0] : undefined;
  return nonEmpty(holder) ?? DEFAULT_API_KEY_HEADER;
}

function scopesOf(server: McpServerConfig): readonly string[] {
  if (server.oauth?.scopes && server.oauth.scopes.length > 0) return server.oauth.scopes;
  return server.requiredScopes ?? [];
}

function activeAnswer(answer: unknown): McpConnectorAnswer {
  const fields = (typeof answer === 'object' && answer !== null ? answer : {}) as Record<string, unknown>;
  if (nonEmpty(fields['connectorId']) === null || fields['status'] !== 'active') throw new Error(INVALID_RESPONSE);
  return { connectorId: fields['connectorId'] as string, status: 'active' };
}

@Injectable({ providedIn: 'root' })
export class McpHttpRegistryService {
  private readonly shared = inject(SharedService);
  private readonly vault = inject(McpOAuthVaultService);

  /** An environment server, with the request as the tool settings page built it. */
  async registerConnector(request: McpConnectorRegistration): Promise<McpConnectorAnswer> {
    return activeAnswer((await this.shared.callFirebaseFunction('registerMcpHttpConnector', request))?.data);
  }

  /** A server of the caller's own. */
  async registerPersonalConnector(request: McpConnectorRegistration): Promise<McpConnectorAnswer> {
    const answer = await this.shared.callFirebaseFunction('registerPersonalMcpHttpConnector', {
      ...request,
      allowedTools: request.allowedTools ?? ['*'],
      requiredScopes: request.requiredScopes ?? [],
      allowedRoles: ['owner'],
    });
    return activeAnswer(answer?.data);
  }

  /**
   * The form of a personal server to store on the account: registered, its secret handed to the
   * vault, and then only a reference. A local server stays as it is.
   */
  async preparePersonalServer(server: McpServerConfig, tenantId: string): Promise<McpServerConfig | StoredMcpServer> {
    if (server.transport === 'stdio') return server;
    if (!nonEmpty(server.url)) {
      const reference = normalizeMcpServer(server);
      if (!reference) throw new Error(ENDPOINT_UNAVAILABLE);
      return reference;
    }
    const authType: McpAuthType = server.authType ?? 'none';
    const secret = secretOf(server, authType);
    const needsSecret = authType === 'bearer' || authType === 'api-key';
    // A registered server may come without its secret: the stored one then stays.
    if (needsSecret && !secret && !server.connectorId) throw new Error(CREDENTIAL_REQUIRED);
    const header = authType === 'api-key' ? apiKeyHeaderOf(server) : undefined;

    const { connectorId } = await this.registerPersonalConnector({
      ...(server.connectorId ? { connectorId: server.connectorId } : {}),
      tenantId,
      name: server.name,
      baseUrl: server.url!.trim(),
      authType,
      ...(header ? { apiKeyHeader: header } : {}),
      allowedTools: server.enabledTools ?? ['*'],
      requiredScopes: scopesOf(server),
    });
    if (needsSecret && secret) {
      await this.vault.saveStaticSecret({
        connectorId,
        authType: authType as 'bearer' | 'api-key',
        secret,
        ...(header ? { headerName: header } : {}),
      });
    }
    return normalizeMcpServer({ ...server, id: connectorId, connectorId })!;
  }
}
