/*
 * Lists the tools of the current edition with a three-way toggle and turns a press into a new set
 * of settings in the store. Data runs in a circle: the chat state feeds the local signals, these
 * feed the visible tools and the rows, and a toggle dispatches a set that comes back through the
 * same subscription. The restrictions are read separately and override what a row shows, without
 * altering the stored mode. The rules for listing and changing tools are pure functions in a file
 * beside this one.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatButtonToggleModule } from '@angular/material/button-toggle';
import { MatIconModule } from '@angular/material/icon';
import { Store } from '@ngrx/store';
import { ClosedModeService } from '../../auth/closed-mode/closed-mode.service';
import { setChatToolSettings, type ChatToolSettings } from '../../chat/store/chat.actions';
import { chatFeature } from '../../chat/store/chat.feature';
import { environment } from '../../core/environment/environment';
import {
  getToolDisplayName,
  getToolIcon,
  templateOnlyToolIds,
  toolsForEdition,
} from '../../tools/catalogue/tool-catalogue';
import { sheetModeOf, visibleSheetTools, withMode, type SheetMode } from './tool-sheet-rules';

/**
 * Sets each tool of the AI, for this chat only, to automatic, forced on or off. The sheet keeps a
 * copy of the chat's settings and writes a whole new set into the store; tools the environment
 * denies are shown but stay off.
 */
@Component({
  selector: 'app-tool-settings-sheet',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonToggleModule, MatIconModule],
  template: `
    <h2 class="tool-sheet__title">Tool instellingen</h2>
    <ul class="tool-sheet__list">
      @for (tool of rows(); track tool.id) {
        <li class="tool-sheet__row" [class.tool-sheet__row--denied]="tool.denied" [attr.data-tool]="tool.id">
          <mat-icon class="tool-sheet__icon" aria-hidden="true">{{ tool.icon }}</mat-icon>
          <span class="tool-sheet__name" [id]="'tool-sheet-' + tool.id">
            {{ tool.name }}
            @if (tool.denied) {
              <span class="tool-sheet__caption">Uitgeschakeld door je organisatie</span>
            }
          </span>
          <mat-button-toggle-group
            class="tool-sheet__toggle"
            hideSingleSelectionIndicator
            [attr.aria-labelledby]="'tool-sheet-' + tool.id"
            [value]="tool.mode"
            [disabled]="tool.denied"
            (change)="toggleSetting(tool.id, $event.value)"
          >
            <mat-button-toggle value="auto">Auto</mat-button-toggle>
            <mat-button-toggle value="enabled">Aan</mat-button-toggle>
            <mat-button-toggle value="disabled">Uit</mat-button-toggle>
          </mat-button-toggle-group>
        </li>
      }
    </ul>
  `,
  styles: `
    :host {
      display: block;
      max-block-size: 70vh;
      overflow-y: auto;
      padding: 0.5rem 1rem 1rem;
    }
    .tool-sheet__title {
      margin: 0.5rem 0 0.75rem;
      font: var(--mat-sys-title-medium);
    }
    .tool-sheet__list {
      margin: 0;
      padding: 0;
      list-style: none;
    }
    .tool-sheet__row {
      display: flex;
      align-items: center;
      gap: 0.75rem;
      padding-block: 0.375rem;
    }
    .tool-sheet__name {
      flex: 1;
      display: flex;
      flex-direction: column;
    }
    .tool-sheet__row--denied .tool-sheet__name,
    .tool-sheet__caption {
      color: var(--mat-sys-on-surface-variant);
    }
    .tool-sheet__caption {
      font: var(--mat-sys-body-small);
    }
    @media (max-width: 480px) {
      .tool-sheet__toggle {
        --mat-standard-button-toggle-height: 28px;
        font-size: 0.75rem;
      }
    }
  `,
})
export class ToolSettingsSheetComponent {
  private readonly store = inject(Store);
  private readonly closedMode = inject(ClosedModeService);
  /**
   * Worked out once, as the edition does not change while the sheet lives; its order is the order
   * of the rows.
   */
  private readonly editionTools = toolsForEdition(environment.type);

  /**
   * Starts empty, which makes tools count as automatic until a chat state with settings arrives.
   */
  protected readonly toolSettings = signal<ChatToolSettings>({});
  private readonly templateChat = signal(false);

  /**
   * Filters on the settings and the kind of chat alone; a denied tool passes, since it must stay
   * visible with its caption.
   */
  protected readonly visibleTools = computed(() =>
    visibleSheetTools(this.editionTools, this.toolSettings(), this.templateChat(), templateOnlyToolIds),
  );
  /**
   * Combines stored modes with the restrictions. A tool stored as "enabled" but denied gets the
   * mode "disabled" here, while the store keeps "enabled", so the old choice shows again once the
   * denial is lifted.
   */
  protected readonly rows = computed(() => {
    // Restrictions without a list of denied tools deny nothing.
    const denied = new Set(this.closedMode.restrictions().deniedTools ?? []);
    const settings = this.toolSettings();
    return this.visibleTools().map((id) => ({
      id,
      icon: getToolIcon(id),
      name: getToolDisplayName(id),
      denied: denied.has(id),
      mode: denied.has(id) ? 'disabled' : sheetModeOf(settings, id),
    }));
  });

  constructor() {
    // takeUntilDestroyed takes the component's lifetime from the injection context, so this must
    // stay in the constructor or be given a DestroyRef.
    this.store
      .select(chatFeature.selectChatState)
      .pipe(takeUntilDestroyed())
      .subscribe((chat) => {
        // A change without tool settings leaves the sheet as it was.
        if (!chat.toolSettings) return;
        // One filled id out of three is enough to make this a template chat. The comparison is
        // with the empty string exactly, so a chat is ordinary only when all three are ''.
        this.templateChat.set(chat.assistentId !== '' || chat.lesId !== '' || chat.workflowId !== '');
        this.toolSettings.set({ ...chat.toolSettings });
      });
  }

  /** At most one tool is forced on: choosing "Aan" puts the one that was on back to automatic. */
  toggleSetting(toolId: string, mode: SheetMode): void {
    // The toggle group of a denied tool is disabled already; this check reads the restrictions at
    // the moment of the call, so a denied tool cannot be changed from code either.
    if ((this.closedMode.restrictions().deniedTools ?? []).includes(toolId)) return;
    // The local signal is not written here: the dispatched set returns through the subscription,
    // which keeps the store the single source. The set also carries entries the sheet does not
    // list, such as hidden tools, because withMode copies them along.
    this.store.dispatch(
      setChatToolSettings({ toolSettings: withMode(this.toolSettings(), toolId, mode), source: 'chat-override' }),
    );
  }
}
