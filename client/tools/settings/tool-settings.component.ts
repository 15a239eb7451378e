/*
 * Lets an administrator edit one environment's tools: built-in connectors and suites, MCP servers
 * and the mode of each provider's tools. A change of login or permissions runs onContext, which
 * derives the ids and edit right and then loads the configuration into signals, with separate
 * copies and id sets marking what is stored. Edits change those signals alone, and saveConfig
 * registers the servers and writes the whole set in one call. Access to MCP for employees is
 * different: it is written at once, during the consent step that precedes switching a connector on
 * or adding a server. Both consent methods share the isEnablingMcp lock, so one must release it
 * before calling the other.
 */
import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, PendingTasks, effect, inject, signal, untracked } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatButtonToggleModule } from '@angular/material/button-toggle';
import { MatDialog } from '@angular/material/dialog';
import { MatIconModule } from '@angular/material/icon';
import { MatMenuModule } from '@angular/material/menu';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSlideToggleModule } from '@angular/material/slide-toggle';
import { MatSnackBar } from '@angular/material/snack-bar';
import { MatTabsModule } from '@angular/material/tabs';
import { MatTooltipModule } from '@angular/material/tooltip';
import { RouterLink } from '@angular/router';
import { Store } from '@ngrx/store';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { createOrganisationReads } from '../../auth/auth-service/organisation-reads';
import { normalizeMcpServer } from '../../auth/records/account-application';
import type { ProviderToolSettings, ToolMode, ToolProviderKey } from '../../auth/store/account-preferences';
import { accountFeature } from '../../auth/store/account.feature';
import { authFeature, type AuthState } from '../../auth/store/auth.feature';
import { FirebaseService } from '../../core/data/firebase.service';
import { environment } from '../../core/environment/environment';
import { ConfirmDialogComponent, type ConfirmDialogData } from '../../shell/widgets/confirm-dialog.component';
import { ToolbarWithBackHomeComponent } from '../../shell/toolbar/toolbar-with-back-home.component';
import {
  emptyConnectorConfig,
  mcpConnectorLabelKey,
  type TenantConnectorConfig,
} from '../catalogue/connector-catalogue';
import { connectorSuitePresets, suiteConnectorTypes, type McpSuitePreset } from '../catalogue/mcp-presets';
import { googleAppConnectorTypes } from '../catalogue/connector-catalogue';
import {
  getToolDisplayName,
  getToolExplanation,
  hiddenChatToolIds,
  isNativeTool,
  nativeToolsForProvider,
  templateOnlyToolIds,
  toolModeLabelKeys,
  toolModes,
  toolsForEdition,
} from '../catalogue/tool-catalogue';
import {
  CONNECTOR_CATALOGUE,
  MICROSOFT_WRITE_ACTIONS,
  connectorDefinition,
  type ConnectorProvider,
  type MicrosoftWriteActionKey,
} from '../connectors/connector-catalogue';
import {
  ConnectorEnvironmentConsentDialogComponent,
  type ConnectorEnvironmentConsentData,
} from '../connectors/connector-consent-dialogs.component';
import { buildConnectorConsentNotice } from '../connectors/connector-consent-notice';
import { AddMCPServerDialogComponent, type McpServerDialogData } from '../mcp/add-mcp-server-dialog.component';
import { McpHttpRegistryService } from '../mcp/mcp-http-registry.service';
import { McpOAuthVaultService } from '../mcp/mcp-oauth-vault.service';
import type { McpServerConfig } from '../mcp/mcp-server-config';
import { ProviderToolsService } from './provider-tools.service';
import {
  connectorAvailable,
  modeOf,
  pendingToolChanges,
  recommendedMode,
  suiteAvailable,
  suiteEnabled,
  toolChangesMessage,
  toolsTurnedOffBy,
  visibleToolProviders,
  writeActionAvailable,
  type PendingToolChange,
} from './tool-settings-rules';

/** The part of a switch the page puts back after a refused change. */
export interface SettingSwitch {
  /**
   * Handlers write this by hand after a refusal. The signal behind the switch never changed in
   * that case, so a binding to it would see nothing to update and the control would stay in the
   * position the user clicked.
   */
  checked: boolean;
}

/**
 * The Record type makes the compiler demand a name here as soon as ToolProviderKey gains a key.
 */
const PROVIDER_NAMES: Readonly<Record<ToolProviderKey, string>> = {
  OpenAI: 'OpenAI',
  Anthropic: 'Anthropic',
  Google: 'Google Gemini',
  Other: 'Overige modellen',
};

/**
 * Snack bar durations in milliseconds. The short one goes with load, save and suite messages.
 */
const SHORT_MS = 3000;
/**
 * The longer one goes with messages about MCP access that is unknown or could not be switched on.
 */
const LONG_MS = 6000;

/**
 * Used for records whose shape is not typed here, so values read from them are compared with ===
 * true or tested with typeof before use.
 */
type Raw = Record<string, unknown>;

/**
 * Makes a deep copy, so that the edited settings and the saved baseline share no nested objects
 * and an edit cannot leak into the comparison.
 */
function copy<T>(value: T): T {
  return structuredClone(value);
}

/** Fields without a value are dropped, since the document database refuses undefined. */
function cleaned(server: McpServerConfig): McpServerConfig {
  // Drops null as well as undefined, but only at the top level: { name: 'a', url: undefined }
  // becomes { name: 'a' }, while an undefined inside a nested object such as oauth stays.
  return Object.fromEntries(
    Object.entries(server).filter(([, value]) => value !== undefined && value !== null),
  ) as unknown as McpServerConfig;
}

/** The environment's tools: built-in connectors and suites, its MCP servers, MCP for employees and each provider's tools. */
@Component({
  selector: 'app-tool-settings',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    MatButtonModule,
    MatButtonToggleModule,
    MatIconModule,
    MatMenuModule,
    MatProgressBarModule,
    MatSlideToggleModule,
    MatTabsModule,
    MatTooltipModule,
    NgTemplateOutlet,
    RouterLink,
    ToolbarWithBackHomeComponent,
    TranslatePipe,
  ],
  host: { class: 'tool-settings-page' },
  templateUrl: './tool-settings.component.html',
  styleUrl: './tool-settings.component.css',
})
export class ToolSettingsComponent {
  private readonly store = inject(Store);
  private readonly tools = inject(ProviderToolsService);
  private readonly firebase = inject(FirebaseService);
  private readonly registry = inject(McpHttpRegistryService);
  private readonly vault = inject(McpOAuthVaultService);
  private readonly dialog = inject(MatDialog);
  private readonly snackBar = inject(MatSnackBar);
  private readonly translate = inject(TranslateService);
  private readonly pendingTasks = inject(PendingTasks);

  /**
   * The four ids are plain fields, filled by onContext before the first load and empty until then.
   */
  tenantId = '';
  tenantLocale = '';
  authTenantId = '';
  userId = '';
  readonly canEdit = signal(false);
  /**
   * Starts as true and is cleared by loadConfig, so the page counts as loading while the tenant or
   * user is still unknown.
   */
  readonly isLoading = signal(true);
  readonly isSaving = signal(false);
  readonly providers = signal<readonly ToolProviderKey[]>([]);
  readonly selectedProviderIndex = signal(0);
  /**
   * The settings being edited, or null before a successful load; saveConfig does nothing while
   * this is null.
   */
  readonly providerToolConfig = signal<ProviderToolSettings | null>(null);
  /**
   * The baseline that pending changes are measured against. It moves only after a load or a
   * successful save.
   */
  savedProviderToolConfig: ProviderToolSettings | null = null;
  /**
   * Keys in the form provider.tool for tools the user set personally, as opposed to tools switched
   * off as a consequence of another choice.
   */
  directlyChangedTools = new Set<string>();
  readonly mcpConnectorConfig = signal<TenantConnectorConfig>(emptyConnectorConfig);
  readonly mcpServers = signal<readonly McpServerConfig[]>([]);
  /**
   * The connector types that were enabled in the stored configuration; saveConfig treats an
   * enabled type outside this set as new and asks for MCP access.
   */
  configuredConnectorTypes = new Set<string>();
  configuredMcpServerIds = new Set<string>();
  /**
   * Ids of stored servers, enabled or not. registerOne uses them to decide whether a server keeps
   * its id.
   */
  savedMcpServerIds = new Set<string>();
  readonly suitePresets: readonly McpSuitePreset[] = connectorSuitePresets;
  readonly takenSync = signal<{ Microsoft: boolean; Google: boolean }>({ Microsoft: false, Google: false });
  readonly googleWorkspaceDomein = signal<string | undefined>(undefined);
  /**
   * Null means that access could not be read or has not been read yet, which differs from a known
   * false: the consent methods stop on null instead of offering to switch MCP on.
   */
  readonly mcpAccess = signal<{ employees: boolean; learners: boolean } | null>(null);
  /**
   * The raw limits record behind mcpAccess, kept because its id is needed to switch employee
   * access on.
   */
  mcpLimits: Raw | null = null;
  /**
   * Lock shared by both consent methods. While it is set, either one returns false at once and
   * write actions cannot be enabled.
   */
  readonly isEnablingMcp = signal(false);
  readonly isSchoolEnvironment = environment.type === 'school';

  protected readonly connectorRows = CONNECTOR_CATALOGUE;
  protected readonly modes = toolModes;
  protected readonly modeLabels = toolModeLabelKeys;
  protected readonly labelKey = mcpConnectorLabelKey;

  private readonly auth = this.store.selectSignal(authFeature.selectAuthState);
  private readonly permissions = this.store.selectSignal(accountFeature.selectPermissie);

  constructor() {
    // Only the auth state and permissions should trigger a reload. Without untracked, signals read
    // in the synchronous part of onContext and loadConfig would become dependencies too, and
    // changing them would start another load.
    effect(() => {
      const auth = this.auth();
      const permissions = this.permissions();
      untracked(() => this.onContext(auth, permissions as unknown as Raw | null));
    });
  }

  private onContext(auth: AuthState, permissions: Raw | null): void {
    const tenantKey = auth.tenant?.tenant;
    const uid = auth.user?.uid;
    // Without a tenant key or user nothing is loaded, and the effect runs again when the auth
    // state changes.
    if (!tenantKey || !uid) return;
    // Falls back to the tenant key when the id is missing or empty: { id: '', tenant: 'abc' }
    // gives 'abc' for both tenantId and tenantLocale.
    this.tenantId = auth.tenant?.id || tenantKey;
    this.tenantLocale = tenantKey;
    this.authTenantId = auth.tenant?.tenantId ?? '';
    this.userId = uid;
    const update = ((permissions?.['default'] as Raw | undefined)?.['tenants'] as Raw | undefined)?.['update'] as
      Raw | undefined;
    // Any one of the three grants is enough, and each must be exactly true, so a missing
    // permissions record gives no edit right.
    this.canEdit.set(
      auth.customClaims?.super === true || update?.['tenantRecords'] === true || update?.['alleRecords'] === true,
    );
    this.track(this.loadConfig());
  }

  // ---- loading -------------------------------------------------------------------------------

  async loadConfig(): Promise<void> {
    this.isLoading.set(true);
    try {
      // The awaited read comes before any signal is filled, so a failing read leaves the earlier
      // values in place and shows a message.
      const config = await this.tools.loadTenantToolConfig(this.tenantId);
      const providers = visibleToolProviders(config.aiModelConfig);
      this.providers.set(providers);
      if (this.selectedProviderIndex() > providers.length) this.selectedProviderIndex.set(0);
      // Two separate copies are made: one to edit and one to compare with. A single shared object
      // would hide edits from the comparison.
      this.providerToolConfig.set(copy(config.providerToolSettings));
      this.savedProviderToolConfig = copy(config.providerToolSettings);
      this.directlyChangedTools = new Set();
      this.mcpConnectorConfig.set(config.mcpConnectors ?? emptyConnectorConfig);
      this.googleWorkspaceDomein.set(config.googleWorkspaceDomein);
      this.takenSync.set({ Microsoft: config.takenTodoSync === true, Google: config.takenGoogleTasksSync === true });
      this.mcpServers.set(config.mcpServers);
      // Must follow the setting of connectors and servers, because the id sets are derived from
      // those signals.
      this.rememberSaved();
      // Handles its own errors, so unreadable MCP access leaves the rest of the page loaded.
      await this.loadMcpEnvironmentAccess();
    } catch (error) {
      console.error('Error loading tool config:', error);
      this.notify('APP_MESSAGES.M_E748DF2C10B6', SHORT_MS);
    } finally {
      this.isLoading.set(false);
    }
  }

  private rememberSaved(): void {
    this.configuredConnectorTypes = new Set(this.mcpConnectorConfig().enabledConnectors ?? []);
    this.configuredMcpServerIds = new Set(
      this.mcpServers()
        .filter((s) => s.enabled === true)
        .map((s) => s.id),
    );
    this.savedMcpServerIds = new Set(this.mcpServers().map((server) => server.id));
  }

  async loadMcpEnvironmentAccess(): Promise<void> {
    try {
      // Both reads run in parallel, and if either fails the result is unknown access. Only the
      // second element of the limieten result is used, and of that its first record.
      const [[, limits], policy] = await Promise.all([
        createOrganisationReads(this.firebase).limieten(this.tenantLocale),
        this.tools.loadEnvironmentMcpPolicy(this.tenantId),
      ]);
      const record = (limits?.[0] as Raw | undefined) ?? null;
      this.mcpLimits = record;
      // The two sources are read differently: the policy blocks only when it says false, while the
      // limits record must say true. With an empty policy and medewerkerMcpToegang true, employees
      // is true; with no limits record it is false. Learners also need a school environment.
      this.mcpAccess.set({
        employees: policy.employees !== false && record?.['medewerkerMcpToegang'] === true,
        learners: this.isSchoolEnvironment && policy.learners !== false && record?.['leerlingMcpToegang'] === true,
      });
    } catch (error) {
      console.error('[Tools] MCP access could not be read:', error);
      // Clears both values together, so an id from an earlier read cannot be combined with access
      // that is now unknown.
      this.mcpLimits = null;
      this.mcpAccess.set(null);
    }
  }

  /**
   * False both when access is refused and when it is unknown; callers that need the difference
   * check mcpAccess for null.
   */
  get mcpEnvironmentAllowed(): boolean {
    return this.mcpAccess()?.employees === true;
  }

  // ---- MCP for employees and consent ------------------------------------------------------------

  async ensureMcpEnvironmentAccess(skipConfirmation = false): Promise<boolean> {
    // Refuses while another consent step is running, so callers that hold the lock must release it
    // first.
    if (!this.canEdit() || this.isEnablingMcp()) return false;
    this.isEnablingMcp.set(true);
    try {
      // Reads the current state before deciding, since the values on the page may be outdated. If
      // access is already on, no question is asked and nothing is written.
      await this.loadMcpEnvironmentAccess();
      if (this.mcpEnvironmentAllowed) return true;
      const limitsId = this.mcpLimits?.['id'];
      // Without a known state and a non-empty id there is no record to update, so the step ends
      // before the user is asked anything.
      if (this.mcpAccess() === null || typeof limitsId !== 'string' || limitsId === '') {
        this.notify('MCP.CONSENT.ACCESS_UNKNOWN', LONG_MS);
        return false;
      }
      // Skipped when the connector consent dialog has already covered switching MCP on, which
      // spares the user a second question.
      if (!skipConfirmation) {
        const confirmed = await this.confirm({
          title: this.text('MCP.CONSENT.ENABLE_TITLE'),
          message: this.text(
            this.isSchoolEnvironment ? 'MCP.CONSENT.ENABLE_MESSAGE' : 'MCP.CONSENT.ENABLE_MESSAGE_GENERAL',
          ),
          confirmLabelKey: 'MCP.CONSENT.ENABLE_CONTINUE',
        });
        if (confirmed !== true) return false;
      }
      const done = await this.tools.enableEnvironmentEmployeeMcp(
        this.tenantId,
        this.tenantLocale,
        limitsId,
        this.userId,
      );
      // Reads the access back after writing. Success requires both a positive answer from the
      // write and a fresh state that allows employees, because the policy and the limits record
      // must agree.
      await this.loadMcpEnvironmentAccess();
      if (!done || !this.mcpEnvironmentAllowed) {
        this.notify('ADMIN.FEATURES.SAVE_ERROR', LONG_MS);
        return false;
      }
      return true;
    } catch (error) {
      console.error('[Tools] MCP could not be switched on:', error);
      this.notify('ADMIN.FEATURES.SAVE_ERROR', LONG_MS);
      return false;
    } finally {
      this.isEnablingMcp.set(false);
    }
  }

  /**
   * Asks consent for a provider based on the configuration as it would become, then makes sure
   * employee MCP is on. It returns true only if both succeed, and the caller applies the next
   * configuration itself.
   */
  async confirmConnectorActivation(provider: ConnectorProvider, next: TenantConnectorConfig): Promise<boolean> {
    if (!this.canEdit() || this.isEnablingMcp()) return false;
    this.isEnablingMcp.set(true);
    let enableMcp: boolean;
    try {
      await this.loadMcpEnvironmentAccess();
      const limitsId = this.mcpLimits?.['id'];
      // A missing limits id matters only if MCP still has to be switched on; with access already
      // allowed the dialog can open without it.
      if (this.mcpAccess() === null || (!this.mcpEnvironmentAllowed && (typeof limitsId !== 'string' || !limitsId))) {
        this.notify('MCP.CONSENT.ACCESS_UNKNOWN', LONG_MS);
        return false;
      }
      enableMcp = !this.mcpEnvironmentAllowed;
      // Collects scopes from the complete next list, so connectors of this provider that were
      // already on count too. Unknown types have no definition and drop out in the filter, and the
      // Set removes scopes that several connectors share.
      const scopes = (next.enabledConnectors ?? [])
        .map(connectorDefinition)
        .filter((entry) => entry?.oauthProvider === provider)
        .flatMap((entry) => entry?.requiredScopes ?? []);
      const data: ConnectorEnvironmentConsentData = {
        notice: buildConnectorConsentNotice(provider, [...new Set(scopes)], next),
        enableMcp,
        isSchoolEnvironment: this.isSchoolEnvironment,
      };
      const confirmed = await firstValueFrom(
        this.dialog
          .open(ConnectorEnvironmentConsentDialogComponent, {
            data,
            width: '640px',
            maxWidth: '95vw',
            maxHeight: '90vh',
          })
          .afterClosed(),
      );
      // Closing the dialog without an answer gives undefined, which counts as a refusal.
      if (confirmed !== true) return false;
    } finally {
      // The lock has to be released here, before ensureMcpEnvironmentAccess runs, since that
      // method returns false while it is set.
      this.isEnablingMcp.set(false);
    }
    // If the dialog announced that MCP would be enabled, the value true skips the second question.
    // If access was on but has been withdrawn meanwhile, the value is false and the user is still
    // asked.
    return this.ensureMcpEnvironmentAccess(enableMcp);
  }

  // ---- connectors and suites ----------------------------------------------------------------------

  isConnectorEnabled(type: string): boolean {
    return (this.mcpConnectorConfig().enabledConnectors ?? []).includes(type);
  }

  isConnectorAvailable(type: string): boolean {
    return connectorAvailable(type, this.googleWorkspaceDomein());
  }

  async toggleConnector(type: string, checked: boolean, control: SettingSwitch): Promise<void> {
    const definition = connectorDefinition(type);
    // Availability is tested only for switching on, so a connector that has become unavailable can
    // still be switched off.
    if (!this.canEdit() || !definition || (checked && !this.isConnectorAvailable(type))) {
      control.checked = this.isConnectorEnabled(type);
      return;
    }
    const current = this.mcpConnectorConfig();
    const enabled = current.enabledConnectors ?? [];
    // Builds a new object instead of changing the current one, so a refusal needs no undo. With
    // ['a', 'b'], switching on 'b' again keeps ['a', 'b'], and switching off 'a' leaves ['b'].
    const next: TenantConnectorConfig = {
      ...current,
      enabledConnectors: checked ? [...new Set([...enabled, type])] : enabled.filter((entry) => entry !== type),
    };
    if (checked && !(await this.confirmConnectorActivation(definition.oauthProvider, next))) {
      control.checked = false;
      return;
    }
    this.mcpConnectorConfig.set(next);
  }

  isWriteEnabled(key: MicrosoftWriteActionKey): boolean {
    return this.mcpConnectorConfig().microsoftWriteActions?.[key] === true;
  }

  canEnableWrite(key: MicrosoftWriteActionKey): boolean {
    return this.canEdit() && !this.isEnablingMcp() && writeActionAvailable(key, this.mcpConnectorConfig());
  }

  writeActionsOf(type: string) {
    return MICROSOFT_WRITE_ACTIONS.filter((action) => action.connectorType === type);
  }

  async toggleMicrosoftWrite(key: MicrosoftWriteActionKey, checked: boolean, control: SettingSwitch): Promise<void> {
    // Unlike a connector, a write action must be available for switching off as well; otherwise
    // the switch returns to its stored position.
    if (!writeActionAvailable(key, this.mcpConnectorConfig()) || !this.canEdit()) {
      control.checked = this.isWriteEnabled(key);
      return;
    }
    const current = this.mcpConnectorConfig();
    const next: TenantConnectorConfig = {
      ...current,
      microsoftWriteActions: { ...(current.microsoftWriteActions ?? {}), [key]: checked },
    };
    // Only switching on asks for consent, and the notice is built from next, which already
    // contains the new write action.
    if (checked && !(await this.confirmConnectorActivation('Microsoft', next))) {
      control.checked = false;
      return;
    }
    this.mcpConnectorConfig.set(next);
  }

  isSuiteAvailable(suite: McpSuitePreset): boolean {
    return suiteAvailable(suite, this.googleWorkspaceDomein());
  }

  isSuiteEnabled(suite: McpSuitePreset): boolean {
    return suiteEnabled(suite, this.mcpConnectorConfig(), this.googleWorkspaceDomein());
  }

  suiteConnectorNames(suite: McpSuitePreset): string {
    return suiteConnectorTypes(suite)
      .map((type) => connectorDefinition(type)?.displayName ?? type)
      .join(', ');
  }

  /**
   * Switches a suite's connectors as one group. Suites whose web mode is not 'connectors' are
   * refused, and the switch goes back to the current state.
   */
  async setWebMcpPresetEnabled(suite: McpSuitePreset, checked: boolean, control: SettingSwitch): Promise<void> {
    if (!this.canEdit() || suite.web.mode !== 'connectors' || (checked && !this.isSuiteAvailable(suite))) {
      control.checked = this.isSuiteEnabled(suite);
      return;
    }
    const own = suiteConnectorTypes(suite);
    // Switching on adds only the types left by this filter, while switching off removes the
    // suite's full list. If own is ['b', 'c'], adding is ['b'] and 'a' is enabled, on gives ['a',
    // 'b'] and off gives ['a'].
    const adding = googleAppConnectorTypes(own, { googleWorkspaceDomein: this.googleWorkspaceDomein() });
    const current = this.mcpConnectorConfig();
    const enabled = current.enabledConnectors ?? [];
    const next: TenantConnectorConfig = {
      ...current,
      enabledConnectors: checked
        ? [...new Set([...enabled, ...adding])]
        : enabled.filter((type) => !own.includes(type)),
    };
    if (checked) {
      // One consent covers the suite, so its first connector decides the provider; 'Microsoft' is
      // used when that type has no definition.
      const provider = connectorDefinition(own[0] ?? '')?.oauthProvider ?? 'Microsoft';
      if (!(await this.confirmConnectorActivation(provider, next))) {
        control.checked = false;
        return;
      }
    }
    this.mcpConnectorConfig.set(next);
    this.notify(checked ? 'TOOLS.MCP_SERVERS.CONNECTORS_ENABLED' : 'TOOLS.MCP_SERVERS.CONNECTORS_DISABLED', SHORT_MS, {
      name: suite.name,
    });
  }

  /** The to-do sync wish of a provider; it counts only while the provider's suite is on. */
  setTakenSync(provider: 'Microsoft' | 'Google', checked: boolean): void {
    this.takenSync.update((sync) => ({ ...sync, [provider]: checked }));
  }

  /**
   * Combines the stored wish with the state of the suite at save time. With the Google wish on but
   * the google-workspace suite off, false is saved, while takenSync itself keeps the wish.
   */
  private todoSync(): { Microsoft: boolean; Google: boolean } {
    const suite = (id: string) => this.suitePresets.find((entry) => entry.id === id);
    const on = (id: string) => {
      const entry = suite(id);
      return entry ? this.isSuiteEnabled(entry) : false;
    };
    return {
      Microsoft: this.takenSync().Microsoft && on('microsoft-365'),
      Google: this.takenSync().Google && on('google-workspace'),
    };
  }

  // ---- servers ---------------------------------------------------------------------------------

  async openAddMcpServerDialog(): Promise<void> {
    // MCP access is arranged before the dialog opens, so nobody fills in a server and is then
    // refused.
    if (!this.canEdit() || !(await this.ensureMcpEnvironmentAccess())) return;
    const result = await this.openServerDialog({ isDesktopApp: false });
    // The server is added to the page's list only; registration and storage happen in saveConfig.
    if (result) this.mcpServers.update((list) => [...list, cleaned(result)]);
  }

  async openEditMcpServerDialog(server: McpServerConfig): Promise<void> {
    if (!this.canEdit()) return;
    const result = await this.openServerDialog({ server, isDesktopApp: false });
    if (!result) return;
    this.mcpServers.update((list) =>
      list.map((entry) => (entry.id === server.id ? { ...cleaned(result), enabled: entry.enabled !== false } : entry)),
    );
  }

  async removeMcpServer(server: McpServerConfig): Promise<void> {
    if (!this.canEdit()) return;
    const confirmed = await this.confirm({
      title: this.text('TOOLS.MCP_SERVERS.DELETE_TITLE'),
      message: this.text('TOOLS.MCP_SERVERS.DELETE_MESSAGE', { name: server.name }),
      destructive: true,
    });
    if (confirmed === true) this.mcpServers.update((list) => list.filter((entry) => entry.id !== server.id));
  }

  setMcpServerEnabled(server: McpServerConfig, checked: boolean): void {
    this.mcpServers.update((list) =>
      list.map((entry) => (entry.id === server.id ? { ...entry, enabled: checked } : entry)),
    );
  }

  /**
   * Resolves to undefined when the dialog is dismissed, which callers treat as no change.
   */
  private openServerDialog(data: McpServerDialogData): Promise<McpServerConfig | undefined> {
    return firstValueFrom(
      this.dialog
        .open<AddMCPServerDialogComponent, McpServerDialogData, McpServerConfig>(AddMCPServerDialogComponent, {
          data,
          width: '720px',
          maxWidth: '95vw',
        })
        .afterClosed(),
    );
  }

  /** Registers every remote server at once; the first failure fails the whole step. */
  async registerEnvironmentMcpServers(list: readonly McpServerConfig[]): Promise<McpServerConfig[]> {
    // The results keep the order of the input list, whichever registration finishes first.
    return Promise.all(list.map((server) => this.registerOne(server)));
  }

  /**
   * Registers one server and returns the entry to store. Static secrets go to the vault
   * separately, under the connectorId from the registration, so the registration has to come
   * first.
   */
  private async registerOne(server: McpServerConfig): Promise<McpServerConfig> {
    // A stdio server has no remote endpoint to register and is returned unchanged.
    if (server.transport === 'stdio') return server;
    // A connectorId without a URL refers to an existing registration, so the entry is only
    // normalised; if that yields null, the entry itself is kept.
    if (server.connectorId && !server.url) return (normalizeMcpServer(server) as McpServerConfig | null) ?? server;
    if (!server.url) throw new Error(`MCP-server '${server.name}' heeft geen registreerbaar endpoint.`);
    const authType = server.authType ?? 'none';
    // Only api-key servers carry a header name. An empty one falls back to X-API-Key, and the same
    // value goes to both the registry and the vault.
    const header = authType === 'api-key' ? server.apiKeyHeader || 'X-API-Key' : undefined;
    const answer = await this.registry.registerConnector({
      ...(server.connectorId ? { connectorId: server.connectorId } : {}),
      tenant: this.tenantLocale,
      ...(this.authTenantId ? { tenantId: this.authTenantId } : {}),
      name: server.name,
      baseUrl: server.url,
      authType,
      ...(header ? { apiKeyHeader: header } : {}),
      allowedTools: server.enabledTools ?? ['*'],
      requiredScopes: server.oauth?.scopes ?? server.requiredScopes ?? [],
      allowedRoles: ['authenticated', 'admin', 'super'],
    });
    if (authType === 'bearer' || authType === 'api-key') {
      const secret = authType === 'bearer' ? server.authToken : server.apiKey;
      if (!secret) {
        // An absent secret is acceptable for a server that already has a connectorId: nothing is
        // written to the vault. For a server without one the error makes the whole save fail.
        if (server.connectorId) return (normalizeMcpServer(server) as McpServerConfig | null) ?? server;
        throw new Error(`MCP-server '${server.name}' mist het vereiste secret.`);
      }
      await this.vault.saveStaticSecret({
        connectorId: answer.connectorId,
        authType,
        secret,
        ...(header ? { headerName: header } : {}),
      });
    }
    // A stored server keeps its id, and a new one takes the id from the registry. For example,
    // with answer.connectorId 'c9', a new server 'x1' becomes 'c9', while a stored 'x1' stays 'x1'
    // and gets 'c9' only as its connectorId.
    const id = this.savedMcpServerIds.has(server.id) ? server.id : answer.connectorId;
    const entry = { ...server, id, connectorId: answer.connectorId };
    return (normalizeMcpServer(entry) as McpServerConfig | null) ?? entry;
  }

  // ---- tools -----------------------------------------------------------------------------------

  providerName(provider: ToolProviderKey): string {
    return PROVIDER_NAMES[provider];
  }

  nativeTools(provider: ToolProviderKey): readonly string[] {
    // Template-only tools are left out here because templateOnlyTools lists them separately.
    return nativeToolsForProvider(provider).filter((tool) => !templateOnlyToolIds.includes(tool));
  }

  universalTools(): readonly string[] {
    return toolsForEdition(environment.type).filter(
      (tool) => !hiddenChatToolIds.includes(tool) && !templateOnlyToolIds.includes(tool),
    );
  }

  templateOnlyTools(provider: ToolProviderKey): readonly string[] {
    // Keeps template-only tools that are not native to a provider, plus the native ones that
    // belong to this provider.
    return templateOnlyToolIds.filter((tool) => !isNativeTool(tool) || nativeToolsForProvider(provider).includes(tool));
  }

  toolName(tool: string): string {
    return getToolDisplayName(tool, this.translate);
  }

  toolExplanation(tool: string): string {
    return getToolExplanation(tool, this.translate);
  }

  modeOf(provider: ToolProviderKey, tool: string): ToolMode {
    // Calls the imported rule of the same name, not this method.
    return modeOf(this.providerToolConfig(), provider, tool);
  }

  isRecommended(provider: ToolProviderKey, tool: string): boolean {
    return this.modeOf(provider, tool) === recommendedMode(provider, tool);
  }

  /**
   * Sets a tool's mode and disables the tools that compete with it. New objects are built at both
   * levels so that the signal sees a change.
   */
  onToolSettingChange(provider: ToolProviderKey, tool: string, mode: ToolMode): void {
    const config = this.providerToolConfig() ?? {};
    const tools: Record<string, ToolMode> = { ...(config[provider] ?? {}), [tool]: mode };
    // Runs after the chosen mode is filled in. If choosing 'a' turns off 'b', both change, but
    // only 'a' is recorded as directly changed, which lets the confirmation tell a choice from its
    // consequence.
    for (const other of toolsTurnedOffBy(provider, tool, mode)) tools[other] = 'disabled';
    this.providerToolConfig.set({ ...config, [provider]: tools });
    this.directlyChangedTools.add(`${provider}.${tool}`);
  }

  restoreRecommendedSetting(provider: ToolProviderKey, tool: string): void {
    // Takes the same route as a manual choice, so competing tools are handled and the change
    // counts as direct.
    this.onToolSettingChange(provider, tool, recommendedMode(provider, tool));
  }

  getPendingToolChanges(): PendingToolChange[] {
    return pendingToolChanges(
      this.providers(),
      this.providerToolConfig(),
      this.savedProviderToolConfig,
      this.directlyChangedTools,
    );
  }

  async confirmToolChanges(): Promise<boolean> {
    const changes = this.getPendingToolChanges();
    // Without pending tool changes there is nothing to confirm, and a save of only connectors or
    // servers goes on without this dialog.
    if (changes.length === 0) return true;
    const message = toolChangesMessage(changes, {
      changed: this.text('TOOLS.CONFIRM.CHANGED'),
      competing: this.text('TOOLS.CONFIRM.COMPETING'),
      scope: this.text('TOOLS.SCOPE'),
      providerName: (provider) => this.providerName(provider),
      toolName: (tool) => this.toolName(tool),
      modeLabel: (mode) => this.text(toolModeLabelKeys[mode]),
    });
    // A cancelled or dismissed dialog does not give true, so the save stops before anything is
    // written.
    return (
      (await this.confirm({ title: this.text('TOOLS.CONFIRM.TITLE'), message, confirmLabelKey: 'COMMON.SAVE' })) ===
      true
    );
  }

  // ---- saving ----------------------------------------------------------------------------------

  async saveConfig(): Promise<void> {
    const config = this.providerToolConfig();
    if (!config || !this.canEdit() || this.isSaving()) return;
    if (!(await this.confirmToolChanges())) return;
    this.isSaving.set(true);
    try {
      await this.loadMcpEnvironmentAccess();
      // Only additions need MCP access. With ['a'] stored, enabling 'b' triggers the check, while
      // switching 'a' off does not.
      const newConnector = (this.mcpConnectorConfig().enabledConnectors ?? []).some(
        (type) => !this.configuredConnectorTypes.has(type),
      );
      const newServer = this.mcpServers().some(
        (server) => server.enabled !== false && !this.configuredMcpServerIds.has(server.id),
      );
      // Returning here still runs the finally block, so the saving state is cleared and the edits
      // stay on the page.
      if ((newConnector || newServer) && !(await this.ensureMcpEnvironmentAccess())) return;
      const registered = await this.registerEnvironmentMcpServers(this.mcpServers());
      // Puts the registered entries on the page before the write, so that if storing fails, the
      // next attempt sends the connectorIds already received.
      this.mcpServers.set(registered);
      const saved = await this.tools.saveTenantToolConfig(
        this.tenantId,
        config,
        this.userId,
        this.mcpConnectorConfig(),
        registered,
        this.todoSync(),
      );
      if (!saved) {
        this.notify('APP_MESSAGES.M_0FBE09919B7C', SHORT_MS);
        return;
      }
      // The baselines move only after the store has confirmed, so after a failed save the same
      // changes still show as pending.
      this.savedProviderToolConfig = copy(config);
      this.directlyChangedTools = new Set();
      this.configuredConnectorTypes = new Set(this.mcpConnectorConfig().enabledConnectors ?? []);
      this.configuredMcpServerIds = new Set(registered.filter((s) => s.enabled !== false).map((s) => s.id));
      this.savedMcpServerIds = new Set(registered.map((server) => server.id));
      this.notify('APP_MESSAGES.M_50D0A005FEBC', SHORT_MS);
    } catch (error) {
      console.error('Error saving tool config:', error);
      this.notify('APP_MESSAGES.M_0FBE09919B7C', SHORT_MS);
    } finally {
      this.isSaving.set(false);
    }
  }

  // ---- helpers ---------------------------------------------------------------------------------

  protected run(work: Promise<unknown>): void {
    this.track(work);
  }

  private track(work: Promise<unknown>): void {
    // Registers the work with Angular, so the application does not count as stable until it ends.
    // The catch comes before finally, so a rejection is logged and the task is still released.
    const done = this.pendingTasks.add();
    work.catch((error: unknown) => console.error('[Tools]', error)).finally(done);
  }

  /**
   * Resolves to whatever the dialog closes with, possibly undefined, so callers compare the result
   * with true.
   */
  private confirm(data: ConfirmDialogData): Promise<unknown> {
    return firstValueFrom(
      this.dialog.open(ConfirmDialogComponent, { data, width: '560px', maxWidth: '95vw' }).afterClosed(),
    );
  }

  private text(key: string, params?: Raw): string {
    // Uses instant, which looks the key up synchronously in the translations loaded at that
    // moment.
    return this.translate.instant(key, params) as string;
  }

  private notify(key: string, duration: number, params?: Raw): void {
    this.snackBar.open(this.text(key, params), undefined, { duration });
  }
}
