// A user's connections to Google and Microsoft: consent through the backend in the named popup,
// which providers are connected, and on the desktop the Google access token the local runtime
// needs. The backend keeps every grant; the only state here is that one runtime token.
import { Injectable, InjectionToken, Injector, inject } from '@angular/core';
import { MatDialog } from '@angular/material/dialog';
import { firstValueFrom } from 'rxjs';
import type { TenantRecord } from '../../auth/tenant-record';
import { getFunctions } from '../../core/cloud/functions/functions.ts';
import { CLOUD_APP } from '../../core/cloud-providers';
import { isDesktopHost } from '../../core/environment/desktop-host';
import { groupedCallable } from '../../core/functions/function-groups';
import type { TenantConnectorConfig } from '../catalogue/connector-catalogue';
import { LISTEN_FOR_OAUTH_RETURN, runConsentLoop, type ConsentPopup } from '../consent/consent-loop';
import { ProviderToolsService } from '../settings/provider-tools.service';
import type { ConnectorProvider } from './connector-catalogue';
import { ConnectorConsentDialogComponent } from './connector-consent-dialogs.component';
import { buildConnectorConsentNotice } from './connector-consent-notice';

/** Whether the page runs in the desktop application, whose local runtime needs tokens itself. */
export const CONNECTOR_DESKTOP_HOST = new InjectionToken<() => boolean>('CONNECTOR_DESKTOP_HOST', {
  providedIn: 'root',
  factory: () => isDesktopHost,
});

type Raw = Readonly<Record<string, unknown>>;

function record(value: unknown): Raw {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Raw) : {};
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

@Injectable({ providedIn: 'root' })
export class ConnectorOAuthService {
  private readonly functions = getFunctions(inject(CLOUD_APP));
  // The consent's own services are fetched when a consent starts: the token fetch alone, which
  // every chat request may use, needs neither the store nor dialogs.
  private readonly injector = inject(Injector);
  private readonly listen = inject(LISTEN_FOR_OAUTH_RETURN);
  private readonly desktop = inject(CONNECTOR_DESKTOP_HOST);

  private cache: Partial<Record<ConnectorProvider, string>> = {};
  /** Fetches are numbered; an answer older than the one the cache holds is dropped. */
  private started = 0;
  private applied = 0;

  async getConnectedProviders(providers: readonly ConnectorProvider[]): Promise<ConnectorProvider[]> {
    if (providers.length === 0) return [];
    const answer = record(await this.call('getConnectorOAuthTokens', { providers: [...providers] }));
    const connected = texts(answer['connectedProviders']).filter((p): p is ConnectorProvider =>
      providers.includes(p as ConnectorProvider),
    );
    if (this.desktop() && providers.includes('Google')) {
      if (connected.includes('Google')) await this.getRuntimeAccessTokens(['Google']);
      else this.settle(++this.started, {});
    }
    return connected;
  }

  /**
   * On the desktop the Google token, fetched anew; elsewhere, or for Microsoft alone, nothing.
   * Only a fetch about Google touches the cache, and only when no later fetch finished first.
   */
  async getRuntimeAccessTokens(providers: readonly ConnectorProvider[]): Promise<Record<string, string>> {
    if (!this.desktop() || !providers.includes('Google')) return {};
    const fetch = ++this.started;
    const answer = record(await this.call('getConnectorOAuthRuntimeTokens', { providers: ['Google'] }));
    const google = record(answer['accessTokens'])['Google'];
    this.settle(fetch, typeof google === 'string' && google !== '' ? { Google: google } : {});
    return { ...this.cache };
  }

  getCachedRuntimeAccessTokens(): Record<string, string> {
    return { ...this.cache };
  }

  /** True when the provider is connected afterwards; a cancelled dialog or a failed attempt gives false. */
  async authorize(
    provider: ConnectorProvider,
    tenant: Pick<TenantRecord, 'id' | 'tenant' | 'mcpConnectors' | 'microsoftId'>,
    scopes: readonly string[],
  ): Promise<boolean> {
    const config: TenantConnectorConfig | undefined =
      provider === 'Microsoft'
        ? await this.injector.get(ProviderToolsService).loadTenantConnectorConfig(tenant.id || tenant.tenant)
        : (tenant.mcpConnectors as TenantConnectorConfig | undefined);
    const granted = texts(record(await this.call('getConnectorOAuthRetainedScopes', { provider }))['scopes']);
    const notice = buildConnectorConsentNotice(provider, [...new Set([...granted, ...scopes])], config);
    const popup = await firstValueFrom(
      this.injector
        .get(MatDialog)
        .open<ConnectorConsentDialogComponent, unknown, ConsentPopup>(ConnectorConsentDialogComponent, {
          data: notice,
          width: '640px',
          maxWidth: '95vw',
          maxHeight: '90vh',
        })
        .afterClosed(),
    );
    if (!popup) return false;
    const outcome = await runConsentLoop({
      variant: 'connector',
      popup,
      listen: this.listen,
      calls: {
        start: async (completion) =>
          record(
            await this.call('startConnectorOAuth', {
              provider,
              scopes: [...scopes],
              completion,
              ...(provider === 'Microsoft' && tenant.microsoftId ? { microsoftTenantId: tenant.microsoftId } : {}),
            }),
          ),
        status: async (attemptId) => record(await this.call('getConnectorOAuthStatus', { attemptId })),
        finish: async (attemptId, receipt) => record(await this.call('finishConnectorOAuth', { attemptId, receipt })),
      },
    });
    if (!outcome.completed) return false;
    return (await this.getConnectedProviders([provider])).includes(provider);
  }

  async disconnect(provider: ConnectorProvider): Promise<void> {
    await this.call('disconnectConnectorOAuth', { provider });
    // A fetch still under way began before the disconnect: its answer must not bring the token back.
    this.applied = this.started;
    const { [provider]: _removed, ...rest } = this.cache;
    this.cache = rest;
  }

  private settle(fetch: number, tokens: Partial<Record<ConnectorProvider, string>>): void {
    if (fetch <= this.applied) return;
    this.applied = fetch;
    this.cache = tokens;
  }

  private async call(name: string, payload: unknown): Promise<unknown> {
    return (await groupedCallable(this.functions, name)(payload)).data;
  }
}
