/*
 * Derives all that the chat's settings drawer shows from the chat, account and sign-in state in
 * the store, together with the closed-mode restrictions. The component keeps no changeable state
 * of its own: computed signals turn that state into rows, labels and switches for the template.
 * Actions go the other way, through the settings service, the shared service or a dispatched
 * action, and a change in the store comes back through the same signals.
 */
import { ChangeDetectionStrategy, Component, computed, inject, output } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatExpansionModule } from '@angular/material/expansion';
import { MatIconModule } from '@angular/material/icon';
import { MatListModule } from '@angular/material/list';
import { MatTooltipModule } from '@angular/material/tooltip';
import { Store } from '@ngrx/store';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { ClosedModeService } from '../../auth/closed-mode/closed-mode.service';
import { accountFeature } from '../../auth/store/account.feature';
import { authFeature } from '../../auth/store/auth.feature';
import { environment } from '../../core/environment/environment';
import { SharedService } from '../../core/functions/shared.service';
import { ConfirmDialogComponent, type ConfirmDialogData } from '../../shell/widgets/confirm-dialog.component';
import { ModelSelectionComponent } from '../../shell/widgets/model-selection.component';
import {
  getToolDisplayName,
  getToolIcon,
  hiddenChatToolIds,
  mcpConnectorLabelKey,
  templateOnlyToolIds,
  toolModeLabelKeys,
  toolsForEdition,
} from '../../tools/catalogue/tool-catalogue';
import { clearHerhalingsDocumenten } from '../store/chat.actions';
import { chatFeature } from '../store/chat.feature';
import type { McpServerConfig } from '../store/mcp-server-config';
import { ChatSettingsService } from './chat-settings.service';

/** Prompt types that work with files. */
const FILE_PROMPT_TYPES: readonly string[] = ['tekst', 'document'];

export interface ToolRow {
  readonly key: string;
  readonly name: string;
  readonly icon: string;
  /**
   * A translation key for the mode, or the raw mode when no key is known for it.
   */
  readonly mode: string;
  readonly denied: boolean;
}

/**
 * Active means that the chat holds a server with the same id, whatever its other fields say.
 */
export interface ServerRow {
  readonly server: McpServerConfig;
  readonly active: boolean;
}

/** The settings of the chat being composed or shown, in the right-hand drawer. */
@Component({
  selector: 'app-chat-settings-panel',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    MatButtonModule,
    MatExpansionModule,
    MatIconModule,
    MatListModule,
    MatTooltipModule,
    ModelSelectionComponent,
    TranslatePipe,
  ],
  host: { class: 'chat-settings-panel' },
  templateUrl: './chat-settings-panel.component.html',
  styleUrl: './chat-settings-panel.component.scss',
})
export class ChatSettingsPanelComponent {
  private readonly store = inject(Store);
  private readonly settings = inject(ChatSettingsService);
  private readonly closedMode = inject(ClosedModeService);
  private readonly shared = inject(SharedService);
  private readonly dialog = inject(MatDialog);
  private readonly translate = inject(TranslateService);

  /** The display switch closes the drawer, so the changed answers are in view. */
  readonly closePanel = output<void>();

  protected readonly chat = this.store.selectSignal(chatFeature.selectChatState);
  protected readonly auth = this.store.selectSignal(authFeature.selectAuthState);
  private readonly account = this.store.selectSignal(accountFeature.selectAccountState);
  protected readonly basicMode = computed(() => this.account().interfaceMode === 'basic');
  protected readonly controlled = computed(() => this.chat().controlledMode);
  /** Cloud chat models take tools and images here; a local model says so itself. */
  protected readonly supportsTools = computed(() => this.chat().llm !== null || !!this.chat().localModelIdentifier);
  /**
   * Narrower than supportsTools: a chat with only a localModelIdentifier gets tools but no images.
   */
  protected readonly acceptsImages = computed(() => this.chat().llm !== null);
  protected readonly fileOptions = computed(
    () => this.supportsTools() && FILE_PROMPT_TYPES.includes(this.chat().promptType),
  );

  /**
   * Icon and label announce the view the switch leads to, not the current one: while changes are
   * shown, it offers the standard view. The two icons come from different fonts, so fontSet must
   * change along with the icon.
   */
  protected readonly display = computed(() =>
    this.chat().wijzigingenInzien
      ? { icon: 'chat', fontSet: 'material-icons', label: 'SHARED.SIDENAV.STANDARD_VIEW' }
      : { icon: 'text_compare', fontSet: 'material-symbols-outlined', label: 'SHARED.SIDENAV.TRACK_CHANGES' },
  );

  /**
   * One row for each tool on offer, in catalogue order. Reading the restrictions and the chat here
   * means that a change in either rebuilds the rows.
   */
  protected readonly tools = computed((): ToolRow[] => {
    const settings = this.chat().toolSettings ?? {};
    const denied = new Set(this.closedMode.restrictions().deniedTools ?? []);
    // A template-only tool appears when the chat's settings have its key, even with the value
    // 'disabled'; what counts is that the key is present. A hidden tool stays out even when the
    // settings name it.
    const offered = toolsForEdition(environment.type).filter(
      (key) => !hiddenChatToolIds.includes(key) && (!templateOnlyToolIds.includes(key) || key in settings),
    );
    return offered.map((key) => {
      const isDenied = denied.has(key);
      // A denial outranks the chat's own setting: a tool stored as 'enabled' but denied shows as
      // disabled, while the stored value is left alone. A tool without a setting counts as
      // disabled too.
      const mode = isDenied ? 'disabled' : (settings[key] ?? 'disabled');
      return {
        key,
        name: getToolDisplayName(key, this.translate),
        icon: getToolIcon(key),
        mode: toolModeLabelKeys[mode as keyof typeof toolModeLabelKeys] ?? mode,
        denied: isDenied,
      };
    });
  });

  protected readonly accountServers = computed((): ServerRow[] => {
    // The cast checks nothing at run time, so the filter below drops entries without a usable id.
    // Matching against the chat's servers rests on that id.
    const own = (this.account().account?.mcpServers ?? []) as unknown as McpServerConfig[];
    const chatServers = this.chat().mcpServers;
    return own
      .filter((server) => typeof server?.id === 'string' && server.id !== '')
      .map((server) => ({ server, active: chatServers.some((entry) => entry.id === server.id) }));
  });
  /** Servers of the chat that are not the user's own: the environment's, switched on for this chat. */
  protected readonly environmentServers = computed(() => {
    // Compares by id with the rows above. With own servers a and b and chat servers b and c, the
    // rows are a inactive and b active, and only c is listed here.
    const own = new Set(this.accountServers().map((row) => row.server.id));
    return this.chat().mcpServers.filter((server) => !own.has(server.id));
  });
  /**
   * A connector without a label of its own shows its type. It counts as authorised once a
   * non-empty access token is held for that type; whether the token still works is not checked
   * here.
   */
  protected readonly connectors = computed(() =>
    this.chat().mcpConnectors.map((type) => ({
      type,
      label: mcpConnectorLabelKey(type) ?? type,
      authorised: !!this.chat().mcpConnectorAccessTokens[type],
    })),
  );
  /**
   * Wider than serversMarked: an account server that is merely available makes the section appear,
   * but only connectors and servers in the chat itself mark it.
   */
  protected readonly showServers = computed(
    () => this.connectors().length > 0 || this.chat().mcpServers.length > 0 || this.accountServers().length > 0,
  );
  protected readonly serversMarked = computed(() => this.connectors().length > 0 || this.chat().mcpServers.length > 0);

  toggleTool(key: string): Promise<void> {
    return this.settings.toggleTool(key);
  }

  toggleMcpServer(server: McpServerConfig): Promise<void> {
    // Hands over the chat state of this moment, so the service is told which servers the chat has
    // when the user clicks.
    return this.settings.toggleMcpServer(server, this.chat());
  }

  async toggleWijzigingenInzien(): Promise<void> {
    // Awaited so that the drawer closes after the switch has been handled; if it fails, the drawer
    // stays open.
    await this.settings.toggleWijzigingenInzien();
    this.closePanel.emit();
  }

  protected viewSystemPrompt(): void {
    const data: ConfirmDialogData = {
      title: this.translate.instant('SHARED.SIDENAV.SYSTEM_PROMPT') as string,
      message: this.chat().systeemPrompt,
      alleenSluitenKnop: true,
    };
    this.dialog.open(ConfirmDialogComponent, { data, width: '640px', maxWidth: '95vw' });
  }

  protected selectFiles(): void {
    void this.shared.selectFiles();
  }

  protected selectImages(): void {
    void this.shared.selectImages();
  }

  protected selectRepeatDocuments(): void {
    void this.shared.selectRepeatDocuments('documenten');
  }

  protected herhalingsDocumentenVerwijderen(): void {
    // Dispatched straight to the store, without the settings service.
    this.store.dispatch(clearHerhalingsDocumenten());
  }
}
