// The integrations section of the settings page: whether the user may use MCP at all, the MCP
// servers the environment offers and which of them the user switched on, and the default servers
// and connectors a new chat starts with. Provided by the settings page, one per visit.
import { Injectable, Injector, computed, inject, signal } from '@angular/core';
import { MatDialog } from '@angular/material/dialog';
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
import { isDesktopHost } from '../../core/environment/desktop-host';
import { LocalRuntimeService, type LocalMcpServer } from '../../local/local-runtime.service';
import { TaskMailboxService } from '../../tasks/task-mailbox.service';
import { todoProviders, type TodoProviderKey, type TodoStatus } from '../../tasks/todo-providers';
import { ConfirmDialogComponent } from '../../shell/widgets/confirm-dialog.component';
import { suiteConnectorTypes, type McpSuitePreset } from '../../tools/catalogue/mcp-presets';
import {
  McpPresetDialogComponent,
  McpStoreDialogComponent,
  type McpStoreSelection,
} from '../../tools/catalogue/mcp-store-dialogs.component';
import {
  connectorDefinition,
  connectorProviders,
  type ConnectorDefinition,
  type ConnectorProvider,
} from '../../tools/connectors/connector-catalogue';
import { ConnectorOAuthService } from '../../tools/connectors/connector-oauth.service';
import { McpAccessService } from '../../tools/connectors/mcp-access.service';
import { AddMCPServerDialogComponent, type McpServerDialogData } from '../../tools/mcp/add-mcp-server-dialog.component';
import { McpHttpRegistryService } from '../../tools/mcp/mcp-http-registry.service';
import { McpOAuthVaultService } from '../../tools/mcp/mcp-oauth-vault.service';
import type { McpServerConfig } from '../../tools/mcp/mcp-server-config';
import { ProviderToolsService } from '../../tools/settings/provider-tools.service';
import type { AccountRecord } from '../account-record';
import { dedupeMcpServers, normalizeMcpServers } from '../records/account-application';
import { AccountActions } from '../store/account.actions';
import type { AuthState } from '../store/auth.feature';

/** The part of a switch the page corrects after a refused change. */
export interface IntegrationSwitch {
  /**
   * Written to directly: after a refused change the bound value often has not changed, so a
   * binding alone would leave the switch where the user put it.
   */
  checked: boolean;
}

/**
 * How long the notices stay, in milliseconds, from 3000 for a finished local server action to 8000
 * for messages that take longer to read.
 */
const MESSAGE_MS = 3000;
const LOCAL_ERROR_MS = 5000;
const ERROR_MS = 6000;
const LONG_MS = 8000;
const NOTICE_MS = 4000;

/**
 * Makes a clean list of unknown stored data: anything but an array gives an empty list, and
 * entries that are empty, repeated or not text drop out with the order kept. ['a', '', 'a', 3]
 * becomes ['a'].
 */
function texts(list: unknown): string[] {
  return Array.isArray(list) ? [...new Set(list.filter((x): x is string => typeof x === 'string' && x !== ''))] : [];
}

/** The account's choices laid over the defaults. */
export function integrationPreferencesOf(account: Pick<AccountRecord, 'mcpIntegrationPreferences'> | null) {
  // Each list falls back on its own, and only when it is missing. A stored empty list counts as a
  // choice: a user who switched everything off does not get the defaults back.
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

const TODO_LABELS = Object.fromEntries(todoProviders.map((provider) => [provider.key, provider.label])) as Record<
  TodoProviderKey,
  string
>;

/**
 * Two inputs feed this state: loadIntegrationAvailability brings what the environment offers,
 * applyAccount what the user chose. They may arrive in either order, so each ends in
 * syncDefaultIntegrations, which combines whatever is known into the chat slice. Changes by the
 * user are written to the account first and reach the account slice, the signals here and the chat
 * only after that write succeeded. The integrationSaving flag keeps switch changes from
 * overlapping, and the toggle methods set the switch itself to the outcome.
 */
@Injectable()
export class IntegrationSettings {
  private readonly store = inject(Store);
  private readonly firebase = inject(FirebaseService);
  private readonly access = inject(McpAccessService);
  private readonly tools = inject(ProviderToolsService);
  private readonly vault = inject(McpOAuthVaultService);
  private readonly snackBar = inject(MatSnackBar);
  private readonly translate = inject(TranslateService);
  private readonly connectors = inject(ConnectorOAuthService);
  private readonly registry = inject(McpHttpRegistryService);
  private readonly dialog = inject(MatDialog);
  /**
   * TaskMailboxService and LocalRuntimeService are taken from here at the moment of use, so
   * creating this class does not construct them.
   */
  private readonly injector = inject(Injector);
  readonly isDesktopApp = isDesktopHost();

  /**
   * The last signed-in auth state with a tenant, kept by loadIntegrationAvailability. Until that
   * has run, methods that need the user or tenant stop early or report failure.
   */
  private auth: AuthState | null = null;
  readonly connectedConnectorProviders = signal<readonly ConnectorProvider[]>([]);

  readonly integrationLoading = signal(true);
  /**
   * The number of the newest availability read; an older read compares its own number with it and
   * drops its results.
   */
  private availabilityRequest = 0;
  readonly integrationSaving = signal(false);
  readonly hasMcpAccess = signal(false);
  readonly availableMcpConnectors = signal<readonly ConnectorDefinition[]>([]);
  readonly environmentMcpServers = signal<readonly McpServerConfig[]>([]);
  readonly personalMcpServers = signal<readonly Readonly<Record<string, unknown>>[]>([]);
  readonly mcpIntegrationPreferences = signal<McpIntegrationPreferences>(defaultMcpIntegrationPreferences);
  /** The to-do link's state; null until read, and when it could not be read. */
  readonly todoStatus = signal<TodoStatus | null>(null);
  readonly todoDienst = TODO_LABELS;
  /**
   * Keeps the one-time cleanup in applyAccount from starting again when the account slice changes
   * while the write is under way.
   */
  private personalMcpCleanupStarted = false;

  /** The offered to-do services, each with whether its link is on and still has its grant. */
  readonly todoRows = computed(() => {
    // The status names one enabled service, so at most one row is on. With 'a' and 'b' offered,
    // 'b' enabled and connected false, row 'a' is off and row 'b' is both on and in need of a
    // connection.
    const status = this.todoStatus();
    if (!status) return [];
    return status.offered.map((key) => ({
      key,
      label: TODO_LABELS[key],
      enabled: status.enabled === key,
      needsConnection: status.enabled === key && !status.connected,
    }));
  });

  /**
   * The tenant in the claims goes before the one in the auth state's tenant record; null means
   * that neither is known.
   */
  private tenantKey(): string | null {
    return this.auth?.customClaims?.tenant ?? this.auth?.tenant?.tenant ?? null;
  }

  async loadTodoStatus(): Promise<void> {
    // Without a tenant nothing is asked and the earlier status stays as it was; only a failed read
    // sets it to null.
    const tenant = this.tenantKey();
    if (!tenant) return;
    try {
      this.todoStatus.set(await this.injector.get(TaskMailboxService).status(tenant));
    } catch (error) {
      console.warn('[Settings] The to-do link could not be read:', error);
      this.todoStatus.set(null);
    }
  }

  /** One change at a time; the switch ends on the link's real state. */
  async toggleTodo(provider: TodoProviderKey, on: boolean, toggle: IntegrationSwitch): Promise<void> {
    const tenant = this.tenantKey();
    // The user's click has already moved the switch, so a refused change has to move it back: a
    // request for on ends at false.
    if (!tenant || this.integrationSaving()) {
      toggle.checked = !on;
      return;
    }
    this.integrationSaving.set(true);
    const mailbox = this.injector.get(TaskMailboxService);
    try {
      if (on) {
        const result = await mailbox.connect(tenant, provider);
        // connect reports these two refusals as a result and does not throw for them. Any other
        // result counts as success and shows no message.
        const key =
          result === 'mailbox'
            ? 'SETTINGS.INTEGRATIONS.TODO_NO_MAILBOX'
            : result === 'failed'
              ? 'SETTINGS.INTEGRATIONS.TODO_FAILED'
              : null;
        if (key) {
          this.snackBar.open(this.translate.instant(key, { service: TODO_LABELS[provider] }) as string, undefined, {
            duration: LONG_MS,
          });
        }
      } else {
        // Takes no provider, since a tenant's status holds a single enabled service.
        await mailbox.disconnect(tenant);
      }
    } catch (error) {
      console.error('Task service toggle failed', error);
    } finally {
      // The order matters: the status is read again first, the switch is set from it, and only
      // then may the next change begin. If the status cannot be read it is null, and the switch
      // ends off.
      await this.loadTodoStatus();
      toggle.checked = this.todoStatus()?.enabled === provider;
      this.integrationSaving.set(false);
    }
  }

  /** The desktop's own tool servers, as its host reports them; empty on the web. */
  readonly localMcpServers = signal<readonly LocalMcpServer[]>([]);

  /** A host that cannot list them yet counts as having none; the page goes on. */
  async loadLocalMcpServers(): Promise<void> {
    if (!this.isDesktopApp) return;
    try {
      this.localMcpServers.set(await this.injector.get(LocalRuntimeService).loadLocalMCPServers());
    } catch (error) {
      console.warn('[Settings] The local tool servers could not be listed:', error);
      this.localMcpServers.set([]);
    }
  }

  startLocalMcpServer(id: string): Promise<void> {
    return this.localServerAction(
      (runtime) => runtime.startLocalMCPServer(id),
      'LOCAL.MCP.SERVER_STARTED',
      'LOCAL.MCP.SERVER_START_FAILED',
    );
  }

  stopLocalMcpServer(id: string): Promise<void> {
    return this.localServerAction(
      (runtime) => runtime.stopLocalMCPServer(id),
      'LOCAL.MCP.SERVER_STOPPED',
      'LOCAL.MCP.SERVER_STOP_FAILED',
    );
  }

  deleteLocalMcpServer(id: string): Promise<void> {
    return this.localServerAction(
      async (runtime) => {
        await runtime.deleteLocalMCPServer(id);
        // A deleted server must also leave the defaults of a new chat, so the chat slice is filled
        // again before the success message.
        await this.syncDefaultIntegrations();
      },
      'LOCAL.MCP.SERVER_DELETED',
      'LOCAL.MCP.SERVER_DELETE_FAILED',
    );
  }

  /**
   * The shared course of start, stop and delete: run the action, then show the text for done or
   * failed, the latter with the error's message filled in.
   */
  private async localServerAction(
    action: (runtime: LocalRuntimeService) => Promise<unknown>,
    done: string,
    failed: string,
  ): Promise<void> {
    const runtime = this.injector.get(LocalRuntimeService);
    try {
      await action(runtime);
      this.snackBar.open(this.translate.instant(done) as string, undefined, { duration: MESSAGE_MS });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      this.snackBar.open(this.translate.instant(failed, { error: message }) as string, undefined, {
        duration: LOCAL_ERROR_MS,
      });
    } finally {
      // Runs after a failure as well, because an action that failed may still have changed a
      // server's state. loadLocalMcpServers catches its own errors, so this step does not reject.
      await this.loadLocalMcpServers();
    }
  }

  /** Reads what the environment offers, for every auth state the page sees; only the latest read applies. */
  async loadIntegrationAvailability(auth: AuthState): Promise<void> {
    const tenant = auth.tenant;
    // An auth state without user or tenant is passed over before it takes a request number, so
    // integrationLoading keeps its value, which is true at the start.
    if (!auth.isAuthenticated || !auth.user || !tenant?.tenant) return;
    // Every await below is followed by a check of this number. If read 1 is still waiting when
    // read 2 starts, current() is false for read 1 from then on, and it leaves signals and loading
    // flag to read 2.
    const request = ++this.availabilityRequest;
    const current = () => request === this.availabilityRequest;
    this.auth = auth;
    this.integrationLoading.set(true);
    // Not awaited, so a slow task service does not hold up the integrations; it handles its own
    // errors and the promise does not reject.
    void this.loadTodoStatus();
    try {
      const allowed = await this.access.checkMcpAccess(auth);
      if (!current()) return;
      this.hasMcpAccess.set(allowed);
      // Without access the offered lists are emptied, so nothing from an earlier auth state stays
      // on the page. The return still passes through finally, which ends the loading state.
      if (!allowed) {
        this.availableMcpConnectors.set([]);
        this.environmentMcpServers.set([]);
        return;
      }
      const config = await this.tools.loadTenantToolConfig(tenant.id || tenant.tenant);
      if (!current()) return;
      // Turns the stored type names into definitions. A name without a definition drops out, so
      // the page shows only connectors this application knows.
      const offered = texts(config.mcpConnectors.enabledConnectors)
        .map((type) => connectorDefinition(type))
        .filter((definition) => definition !== undefined);
      const connected = await this.connectors
        .getConnectedProviders(connectorProviders(offered.map((entry) => entry.type)))
        .catch((error: unknown) => {
          // Failing to learn the connected providers is no reason to hide the connectors: the list
          // counts as empty and the load goes on.
          console.error('[Settings] The connected providers could not be read:', error);
          return [];
        });
      if (!current()) return;
      this.availableMcpConnectors.set(offered);
      this.connectedConnectorProviders.set(connected);
      // A server without an enabled field counts as on; only an explicit false removes it. One
      // without a connectorId is left out, whatever its enabled field says.
      this.environmentMcpServers.set(
        config.mcpServers.filter((server) => server.enabled !== false && server.connectorId),
      );
      await this.syncDefaultIntegrations();
    } catch (error) {
      if (current()) console.error('[Settings] The integrations could not be loaded:', error);
    } finally {
      // A superseded read must not end the loading state while the newer one is still under way.
      if (current()) this.integrationLoading.set(false);
    }
  }

  /** Follows the account slice: the user's own servers and choices. */
  async applyAccount(account: AccountRecord | null): Promise<void> {
    // Copied and compared by length: a cleaned list shorter than the stored one means that entries
    // were dropped, and only then is there something to write back.
    const stored = [...(account?.mcpServers ?? [])];
    const cleaned = dedupeMcpServers(stored);
    this.personalMcpServers.set(cleaned);
    this.mcpIntegrationPreferences.set(integrationPreferencesOf(account));
    // Entries an earlier registration superseded go from the record once, without asking.
    if (cleaned.length < stored.length && !this.personalMcpCleanupStarted && account?.id) {
      this.personalMcpCleanupStarted = true;
      const saved = await this.firebase
        .updateFLContentFields(
          account.id,
          { mcpServers: cleaned.map((entry) => ({ ...entry })) },
          'default',
          null,
          'accounts',
          {
            silent: true,
          },
        )
        .catch(() => false);
      // Lowering the flag lets the next change of the account try the cleanup again. The page
      // already shows the cleaned list either way.
      if (!saved) {
        this.personalMcpCleanupStarted = false;
        console.error('Error cleaning up superseded personal MCP servers:', account.id);
      }
    }
    await this.syncDefaultIntegrations();
  }

  /** Puts the servers and connectors a new chat starts with into the chat slice. */
  async syncDefaultIntegrations(): Promise<void> {
    const preferences = this.mcpIntegrationPreferences();
    const switchedOn = new Set(preferences.enabledEnvironmentMcpServerIds);
    // Environment servers count only when the user switched them on by id; personal servers count
    // unless they were switched off.
    const servers = [
      ...this.environmentMcpServers().filter((server) => switchedOn.has(server.id)),
      ...this.personalMcpServers().filter((server) => server['enabled'] !== false),
    ];
    this.store.dispatch(setChatMCPServers({ mcpServers: normalizeMcpServers(servers) }));

    const offered = new Set(this.availableMcpConnectors().map((definition) => definition.type));
    // Choices the environment does not offer are left out of the chat but stay in the preferences,
    // so such a connector returns as soon as it is offered again.
    const mcpConnectors = preferences.enabledConnectors.filter((type) => offered.has(type));
    // The runtime's cached tokens (the desktop's Google token) go with the chat. The Microsoft
    // sign-in token never does: the backend calls Microsoft with the grant it holds.
    const held = await firstValueFrom(this.store.select(chatFeature.selectMcpConnectorAccessTokens));
    const { Microsoft: _dropped, ...earlier } = held ?? {};
    // The later spread wins: a token in the service's cache replaces an older one under the same
    // name, and other names keep what the chat already held.
    const runtime = { ...earlier, ...this.connectors.getCachedRuntimeAccessTokens() };
    this.store.dispatch(setChatMCPConnectors({ mcpConnectors, mcpConnectorAccessTokens: runtime }));
  }

  isConnectorEnabled(type: string): boolean {
    return this.mcpIntegrationPreferences().enabledConnectors.includes(type);
  }

  /** Switching a connector on asks the provider's consent for all its connectors the user keeps on. */
  async toggleConnector(definition: ConnectorDefinition, on: boolean, toggle: IntegrationSwitch): Promise<void> {
    const tenant = this.auth?.tenant;
    if (!tenant?.tenant || !this.auth?.user || this.integrationSaving()) {
      // Puts the switch back on the stored choice, whichever way it was moved.
      toggle.checked = this.isConnectorEnabled(definition.type);
      return;
    }
    this.integrationSaving.set(true);
    try {
      const current = this.mcpIntegrationPreferences().enabledConnectors;
      const next = on ? [...new Set([...current, definition.type])] : current.filter((t) => t !== definition.type);
      const provider = definition.oauthProvider;
      // The offered connectors of this provider that will be on after the change. Switching on,
      // they decide which scopes to ask for; switching off, an empty list means that the provider
      // is no longer needed.
      const sameProvider = this.availableMcpConnectors().filter(
        (entry) => entry.oauthProvider === provider && next.includes(entry.type),
      );
      if (on) {
        // Asks for the union of scopes and not just the new connector's. With one connector on
        // that needs scope 'a' and a second switched on that needs 'a' and 'b', the request is for
        // 'a' and 'b', so the consent covers both.
        const scopes = [...new Set(sameProvider.flatMap((entry) => entry.requiredScopes))];
        // A refused consent leaves before anything is written; finally then puts the switch back,
        // as the preferences have not changed.
        if (!(await this.connectors.authorize(provider, tenant, scopes))) return;
        this.connectedConnectorProviders.update((list) => [...new Set([...list, provider])]);
      } else if (sameProvider.length === 0) {
        await this.connectors.disconnect(provider);
        this.connectedConnectorProviders.update((list) => list.filter((entry) => entry !== provider));
      }
      // Uses writePreferences because this method already holds the saving flag;
      // persistPreferences would lower it before the switch is set.
      await this.writePreferences({ ...this.mcpIntegrationPreferences(), enabledConnectors: next });
    } catch (error) {
      console.error('[Settings] The connector could not be switched:', error);
      this.snackBar.open(this.errorText(error), undefined, { duration: ERROR_MS });
    } finally {
      // Read from the preferences and not from the request, so a refusal, an error and a failed
      // write all show the choice that really holds.
      toggle.checked = this.isConnectorEnabled(definition.type);
      this.integrationSaving.set(false);
    }
  }

  /** The MCP store; what the user picks decides what follows. */
  async openMcpStore(): Promise<void> {
    const choice = await firstValueFrom(
      this.dialog
        .open<McpStoreDialogComponent, unknown, McpStoreSelection>(McpStoreDialogComponent, {
          data: { isDesktopApp: this.isDesktopApp },
          width: '900px',
          maxWidth: '95vw',
        })
        .afterClosed(),
    );
    // Closing the store without a choice ends here. Below, the kinds 'suite', 'local' and 'custom'
    // are dealt with first; what remains is a catalogue entry, which goes to consent when its
    // template uses OAuth and to the prefilled form otherwise.
    if (!choice) return;
    if (choice.kind === 'suite') await this.configureMcpSuite(choice.preset, choice.mode);
    else if (choice.kind === 'local')
      await this.installLocalMcpPresetWithFeedback(choice.preset.id, {}, choice.preset.name);
    else if (choice.kind === 'custom') await this.openMcpServerForm();
    else if (choice.preset.serverTemplate.authType === 'oauth') await this.addAuthorisedPreset(choice.preset);
    else await this.openMcpServerForm(undefined, choice.preset.serverTemplate);
  }

  /**
   * The consent for a catalogue entry runs at once. The store's button was the click, so the
   * popup opens before anything else is awaited; the backend registers the server as the user's.
   */
  private async addAuthorisedPreset(preset: { readonly id: string }): Promise<void> {
    try {
      const server = await this.vault.authorizePreset(preset);
      if (!server) return;
      const stored = normalizeMcpServers([server])[0];
      if (!stored) return;
      // The list is read after the consent, so a server added while the popup was open is kept;
      // dedupeMcpServers then deals with an entry that the new one replaces.
      await this.persistPersonalServers(dedupeMcpServers([...this.personalMcpServers(), stored]));
    } catch (error) {
      console.error('[Settings] The catalogue server could not be added:', error);
      this.snackBar.open(this.errorText(error, 'MCP.STORE.ERROR'), this.translate.instant('COMMON.CLOSE') as string, {
        duration: LONG_MS,
      });
    }
  }

  async configureMcpSuite(preset: McpSuitePreset, mode: 'connectors' | 'desktop'): Promise<void> {
    // The desktop way asks for the preset's values in a dialog and installs a local server. It
    // needs no tenant, so it comes before the tenant check.
    if (mode === 'desktop') {
      const result = await firstValueFrom(
        this.dialog
          .open<McpPresetDialogComponent, unknown, { presetId: string; values: Record<string, string> }>(
            McpPresetDialogComponent,
            { data: { preset }, width: '640px', maxWidth: '95vw' },
          )
          .afterClosed(),
      );
      if (result) await this.installLocalMcpPresetWithFeedback(result.presetId, result.values, preset.name);
      return;
    }
    const tenant = this.auth?.tenant;
    if (preset.web.mode !== 'connectors' || !tenant?.tenant) return;
    const offered = new Set(this.availableMcpConnectors().map((entry) => entry.type));
    // A suite may name connectors this environment does not offer; only the offered ones are asked
    // for and switched on.
    const types = suiteConnectorTypes(preset).filter((type) => offered.has(type));
    const first = connectorDefinition(types[0] ?? '');
    if (!first) {
      this.snackBar.open(this.translate.instant('MCP.STORE.NOT_AVAILABLE') as string, undefined, {
        duration: NOTICE_MS,
      });
      return;
    }
    const scopes = [...new Set(types.flatMap((type) => connectorDefinition(type)?.requiredScopes ?? []))];
    try {
      // One consent covers the whole suite: the scopes of all its types go to the provider of the
      // first. The types of one suite must therefore share a provider.
      if (!(await this.connectors.authorize(first.oauthProvider, tenant, scopes))) return;
      this.connectedConnectorProviders.update((list) => [...new Set([...list, first.oauthProvider])]);
      const current = this.mcpIntegrationPreferences();
      // Adds the suite's types to what was already on; the Set keeps a connector that was on
      // before from appearing twice.
      await this.writePreferences({
        ...current,
        enabledConnectors: [...new Set([...current.enabledConnectors, ...types])],
      });
    } catch (error) {
      console.error('[Settings] The suite could not be connected:', error);
      this.snackBar.open(this.errorText(error), undefined, { duration: ERROR_MS });
    }
  }

  /** A local server through the desktop host; until the host offers it, its refusal is shown. */
  async installLocalMcpPresetWithFeedback(
    presetId: string,
    values: Readonly<Record<string, string>> = {},
    label: string = presetId,
  ): Promise<boolean> {
    try {
      await this.injector.get(LocalRuntimeService).installLocalMCPPreset(presetId, values);
      // The server is installed by now; the chat's defaults and the page's list follow, and true
      // is returned only after both.
      await this.syncDefaultIntegrations();
      await this.loadLocalMcpServers();
      return true;
    } catch (error) {
      console.error('MCP preset installation failed: ' + presetId, error);
      // The message is set behind the label, so a failure with the label 'Files' and the message
      // 'timeout' is shown as 'Files: timeout'.
      const message = error instanceof Error ? error.message : String(error);
      this.snackBar.open(
        this.translate.instant('LOCAL.MCP.SERVER_START_FAILED', { error: `${label}: ${message}` }) as string,
        undefined,
        { duration: LONG_MS },
      );
      return false;
    }
  }

  /** The server form for a personal server: remote only. */
  async openMcpServerForm(server?: McpServerConfig, template?: Partial<McpServerConfig>): Promise<void> {
    const result = await firstValueFrom(
      this.dialog
        .open<AddMCPServerDialogComponent, McpServerDialogData, McpServerConfig>(AddMCPServerDialogComponent, {
          data: { server, template, isDesktopApp: this.isDesktopApp, initialTransport: 'http', lockTransport: true },
          width: '640px',
          maxWidth: '95vw',
        })
        .afterClosed(),
    );
    // A cancelled form saves nothing. The error of a failed save is shown here, because
    // savePersonalMcpServer throws and shows no message itself.
    if (!result) return;
    try {
      await this.savePersonalMcpServer(result);
    } catch (error) {
      console.error('[Settings] The personal server could not be saved:', error);
      this.snackBar.open(this.errorText(error, 'MCP.STORE.ERROR'), this.translate.instant('COMMON.CLOSE') as string, {
        duration: LONG_MS,
      });
    }
  }

  /** Registers the server, keeps only its reference on the account, and asks for consent when it needs one. */
  async savePersonalMcpServer(server: McpServerConfig): Promise<void> {
    // Registration may return the server under another id, so the old one is kept to find the
    // entry being replaced.
    const oldId = server.id;
    const tenantId = this.auth?.tenant?.id || this.auth?.tenant?.tenant || 'default';
    const prepared = (await this.registry.preparePersonalServer(
      { ...server, enabled: server.enabled ?? true },
      tenantId,
    )) as McpServerConfig;
    const list = this.personalMcpServers() as unknown as readonly McpServerConfig[];
    const replaces = list.some((entry) => entry.id === oldId || entry.id === prepared.id);
    // An entry matching either id becomes the prepared server. If the list holds both ids, the map
    // yields that server twice and dedupeMcpServers has to reduce it; with no match the server
    // goes at the end.
    const next = replaces
      ? dedupeMcpServers(list.map((entry) => (entry.id === oldId || entry.id === prepared.id ? prepared : entry)))
      : [...list, prepared];
    // The error's text is a translation key, which errorText recognises by its 'MCP.ERRORS.'
    // prefix and translates for the user.
    if (!(await this.persistPersonalServers(next))) throw new Error('MCP.ERRORS.SAVE_FAILED');
    // Consent comes after saving, so a server stays on the account even when the user declines.
    // One that is already connected is not asked for again.
    if (
      prepared.authType === 'oauth' &&
      prepared.connectorId &&
      !(await this.vault.isConnected(prepared.connectorId))
    ) {
      await this.vault.authorizeServer(prepared);
    }
  }

  async setPersonalServerEnabled(server: McpServerConfig, on: boolean, toggle: IntegrationSwitch): Promise<void> {
    // A server without a connectorId cannot be switched here, and neither can any server during
    // another change; the switch goes back to where it was.
    if (this.integrationSaving() || !server.connectorId) {
      toggle.checked = !on;
      return;
    }
    this.integrationSaving.set(true);
    try {
      // Only the matching entry is replaced by a changed copy; the objects in the signal are not
      // altered, so a failed write leaves the shown list correct.
      const list = this.personalMcpServers().map((entry) =>
        entry['id'] === server.id ? { ...entry, enabled: on } : entry,
      );
      toggle.checked = (await this.persistPersonalServers(list)) ? on : !on;
    } finally {
      this.integrationSaving.set(false);
    }
  }

  async deletePersonalMcpServer(server: McpServerConfig): Promise<void> {
    const confirmed = await firstValueFrom(
      this.dialog
        .open(ConfirmDialogComponent, {
          data: {
            title: this.translate.instant('SETTINGS.INTEGRATIONS.PERSONAL_DELETE_TITLE') as string,
            message: this.translate.instant('SETTINGS.INTEGRATIONS.PERSONAL_DELETE_MESSAGE', {
              name: server.name,
            }) as string,
            destructive: true,
          },
          width: '560px',
          maxWidth: '95vw',
        })
        .afterClosed(),
    );
    if (confirmed !== true) return;
    try {
      // The consent is withdrawn before the entry is removed. If that fails, the entry stays in
      // the list and the removal can be tried again.
      if (server.connectorId) await this.vault.disconnect(server.connectorId);
      await this.persistPersonalServers(this.personalMcpServers().filter((entry) => entry['id'] !== server.id));
    } catch (error) {
      console.error('[Settings] The personal server could not be removed:', error);
      this.snackBar.open(this.errorText(error), undefined, { duration: ERROR_MS });
    }
  }

  /** Stores the personal list on the account and in the account slice; false when the write failed. */
  private async persistPersonalServers(list: readonly object[]): Promise<boolean> {
    const uid = this.auth?.user?.uid;
    if (!uid) return false;
    // Copies each entry, so the account slice and the signal do not hold the caller's own objects.
    const mcpServers = list.map((entry) => ({ ...entry }) as Readonly<Record<string, unknown>>);
    const saved = await this.firebase.updateFLContent({ id: uid, mcpServers }, 'default', 'publish', 'accounts');
    if (!saved) return false;
    this.store.dispatch(AccountActions.patchAccount({ changes: { mcpServers } as never }));
    // Set before the sync below, which reads this signal; the other way round the chat would get
    // the old list.
    this.personalMcpServers.set(dedupeMcpServers(mcpServers));
    await this.syncDefaultIntegrations();
    return true;
  }

  /** Switching an OAuth server on needs the user's consent first; a refused one puts the switch back. */
  async toggleEnvironmentMcpServer(server: McpServerConfig, on: boolean, toggle: IntegrationSwitch): Promise<void> {
    if (this.integrationSaving()) {
      toggle.checked = !on;
      return;
    }
    if (on && server.authType === 'oauth' && server.connectorId) {
      // The helper raises and lowers the saving flag itself, and persistPreferences raises it
      // again below, so this method must not hold the flag on its own.
      if (!(await this.connectRegisteredMcpServer(server))) {
        toggle.checked = false;
        return;
      }
    }
    // Read only after the consent, which can take long, so that the new list builds on the choices
    // as they are by then.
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
      // An error is shown as a notice and becomes false, so a caller sees one outcome for a
      // refusal and a failure.
      return await this.vault.connectServer(server);
    } catch (error) {
      this.snackBar.open(this.errorText(error), undefined, { duration: ERROR_MS });
      return false;
    } finally {
      this.integrationSaving.set(false);
    }
  }

  private errorText(error: unknown, fallback = 'MCP.STORE.NOT_AVAILABLE'): string {
    // Three cases: a message such as 'MCP.ERRORS.SAVE_FAILED' is a key and is translated, other
    // text is shown as it is, and an empty message or a thrown value that is no Error gives the
    // translated fallback.
    const message = error instanceof Error ? error.message : '';
    if (message.startsWith('MCP.ERRORS.')) return this.translate.instant(message) as string;
    return message || (this.translate.instant(fallback) as string);
  }

  /** Like persistPreferences, for callers that hold the saving flag themselves. */
  private async writePreferences(preferences: McpIntegrationPreferences): Promise<boolean> {
    const uid = this.auth?.user?.uid;
    if (!uid) return false;
    // Only these two lists are written, each as a new array, so readonly lists and other fields of
    // the caller's object do not reach the record.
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
    // Nothing local has changed at this point, so after a failed write the page and the chat keep
    // the choices that are still stored.
    if (!saved) return false;
    this.store.dispatch(AccountActions.patchAccount({ changes: { mcpIntegrationPreferences } }));
    // Without an account in the slice no change follows; the page's own choices are current.
    this.mcpIntegrationPreferences.set(mcpIntegrationPreferences);
    // Last, because it reads the preferences signal set just above to decide what a new chat
    // starts with.
    await this.syncDefaultIntegrations();
    return true;
  }

  /** Stores the choices on the account and in the account slice; false when the write failed. */
  private async persistPreferences(preferences: McpIntegrationPreferences): Promise<boolean> {
    this.integrationSaving.set(true);
    try {
      // The await is needed here: without it finally would lower the flag while the write was
      // still running.
      return await this.writePreferences(preferences);
    } finally {
      this.integrationSaving.set(false);
    }
  }
}
