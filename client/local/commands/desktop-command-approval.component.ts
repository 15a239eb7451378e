// The cards of a chat's commands that wait for the user, above the composer. A card decides nothing: its buttons ask
// the desktop host, which shows the runtime's own copy of the command in a window of its own and tells the runtime.
import { LiveAnnouncer } from '@angular/cdk/a11y';
import { ChangeDetectionStrategy, Component, computed, effect, inject, input, output } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatIconModule } from '@angular/material/icon';
import { Store } from '@ngrx/store';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import type { RememberChoice } from '../../../common/domain/local-commands.ts';
import { approveKey, commandIcon, titleKey } from '../display/command-display';
import type { LocalCommand } from '../local-commands';
import { LocalRuntimeService } from '../local-runtime.service';
import { readOnceSettled } from '../settled-read';
import { DesktopCommandOffersComponent } from './desktop-command-offers.component';
import { DesktopCommandTextComponent } from './desktop-command-text.component';
import { CommandActions, commandView, commandsOfChat, kindKey, signedInScope, trustOfferOf } from './command-view';

/** A decision through the host; closing the host's window is no failure, the command just keeps waiting. */
export async function decideThroughHost(
  runtime: LocalRuntimeService,
  command: LocalCommand,
  approved: boolean,
  remember?: RememberChoice,
): Promise<void> {
  // The host's answer is untyped, so both fields stay unknown until they are compared below.
  const answer = (await runtime.decideCommand(command, approved, remember)) as {
    success?: unknown;
    cancelled?: unknown;
  } | null;
  // Both checks ask for exactly true, so null, an empty object or { success: false } throws, while
  // { success: false, cancelled: true } passes. The throw is what CommandActions.run turns into
  // the error line on the card.
  if (answer?.success !== true && answer?.cancelled !== true) throw new Error('The decision did not arrive.');
}

/**
 * Cards are tracked by command id, so an update of a waiting command keeps its DOM, including an
 * opened preview. Agent text is taken from view, where it has been through the display functions,
 * and is bound as text; read it from there rather than from the raw command. While a command is
 * busy its refuse, offer and main buttons are disabled, but the details button stays usable. A
 * built-in without a case in the switch, such as file_move, gets no explanation.
 */
@Component({
  selector: 'app-desktop-command-approval',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    DesktopCommandOffersComponent,
    DesktopCommandTextComponent,
    MatButtonModule,
    MatCardModule,
    MatIconModule,
    TranslatePipe,
  ],
  styleUrl: './desktop-commands.scss',
  template: `
    @for (entry of cards(); track entry.command.id) {
      @let command = entry.command;
      @let view = entry.view;
      @let busy = actions.isBusy(command.id);
      <mat-card
        appearance="outlined"
        class="command-card"
        role="region"
        [attr.aria-label]="'LOCAL_COMMANDS.STATUS.approval' | translate"
      >
        <mat-card-header>
          <mat-icon mat-card-avatar class="command-card__icon" aria-hidden="true">{{ icon(command) }}</mat-icon>
          <mat-card-title>{{ title(command) | translate }}</mat-card-title>
          <mat-card-subtitle class="command-card__subtitle">
            <span class="command-card__kind">{{ kind(command) | translate }}</span>
            <span class="command-card__network">{{
              (view.networkOff ? 'DESKTOP_COMMAND_SAFETY.CHIP.NETWORK_OFF' : 'DESKTOP_COMMAND_SAFETY.CHIP.NETWORK_ON')
                | translate
            }}</span>
          </mat-card-subtitle>
        </mat-card-header>
        <mat-card-content class="command-card__content">
          @switch (command.builtin) {
            @case ('git') {
              <p>{{ 'LOCAL_COMMANDS.EXPLAIN.GIT' | translate }}</p>
            }
            @case ('file_write') {
              <p>{{ 'LOCAL_COMMANDS.EXPLAIN.FILE_WRITE' | translate }}</p>
            }
            @case ('file_delete') {
              <p>{{ 'LOCAL_COMMANDS.EXPLAIN.FILE_DELETE' | translate }}</p>
            }
            @case ('mcp_tool') {
              <p>{{ 'LOCAL_COMMANDS.EXPLAIN.MCP_TOOL' | translate }}</p>
            }
            @case ('browser_view') {
              <p>{{ 'LOCAL_COMMANDS.EXPLAIN.BROWSER_VIEW' | translate: { host: view.browserHost } }}</p>
            }
          }
          @if (command['offlineNetworkWarning']) {
            <p class="command-card__alert" role="alert">{{ 'LOCAL_COMMANDS.OFFLINE_NETWORK_WARNING' | translate }}</p>
          }
          @if (command.builtin === 'file_move' || command.builtin === 'file_delete') {
            <p class="command-card__folder">
              {{ 'LOCAL_COMMANDS.FOLDER' | translate }} <span dir="ltr">{{ view.workspace }}</span>
            </p>
          }
          <app-desktop-command-text [command]="command" [view]="view" />
          @if (view.preview) {
            <details class="command-card__preview">
              <summary>{{ 'LOCAL_COMMANDS.PREVIEW' | translate }}</summary>
              <pre dir="ltr">{{ view.preview }}</pre>
            </details>
          }
          @for (notice of view.notices; track $index) {
            <p class="command-card__alert" role="alert" dir="ltr">{{ notice }}</p>
          }
          @if (view.details.length > 0) {
            <details class="command-card__details">
              <summary>{{ 'LOCAL_COMMANDS.DETAILS' | translate }}</summary>
              <ul>
                @for (detail of view.details; track $index) {
                  <li dir="ltr">{{ detail }}</li>
                }
              </ul>
            </details>
          }
          @if (view.purpose) {
            <p class="command-card__purpose">
              {{ 'LOCAL_COMMANDS.PURPOSE' | translate }} <span dir="ltr">{{ view.purpose }}</span>
            </p>
          }
          @if (trust(command); as offer) {
            <p class="command-card__trust">{{ 'LOCAL_COMMANDS.TRUST.' + offer | translate }}</p>
          }
          @if (actions.failed(command.id)) {
            <p class="command-card__alert command-card__error" role="alert">
              {{ 'LOCAL_COMMANDS.ACTION_FAILED' | translate }}
            </p>
          }
        </mat-card-content>
        <mat-card-actions align="end" class="command-card__actions">
          <button mat-button type="button" class="command-card__show-details" (click)="details.emit()">
            {{ 'LOCAL_COMMANDS.PANEL_TITLE' | translate }}
          </button>
          <button mat-button type="button" class="command-card__deny" [disabled]="busy" (click)="act(command, false)">
            {{ 'LOCAL_COMMANDS.DENY' | translate }}
          </button>
          <app-desktop-command-offers
            [command]="command"
            [view]="view"
            [busy]="busy"
            (chose)="act(command, true, $event)"
          />
          <button
            mat-flat-button
            type="button"
            class="command-card__approve"
            [disabled]="busy"
            (click)="act(command, true)"
          >
            {{ approve(command) | translate }}
          </button>
        </mat-card-actions>
      </mat-card>
    }
  `,
})
export class DesktopCommandApprovalComponent {
  private readonly runtime = inject(LocalRuntimeService);
  /**
   * The signal compares user, tenant and environment by value, so an auth update that leaves these
   * three alone does not trigger another read of the list below.
   */
  private readonly scope = signedInScope(inject(Store));
  /**
   * Belongs to this component instance, so busy marks and errors are not shared with other screens
   * and are gone when it is destroyed.
   */
  protected readonly actions = new CommandActions();

  /**
   * Null means no chat is chosen yet: no cards are shown and nothing is loaded.
   */
  readonly chatId = input.required<string | null>();
  /** The user asked for the command's details: the page shows its command list. */
  readonly details = output<void>();

  /**
   * Runs again when the runtime's commands, the chat or the scope change. A card leaves as soon as
   * its command's status is no longer 'approval'; nothing in this class removes one after a
   * decision.
   */
  protected readonly cards = computed(() =>
    commandsOfChat(this.runtime.commands(), this.chatId(), this.scope())
      .filter((command) => command.status === 'approval')
      .map((command) => ({ command, view: commandView(command) })),
  );

  constructor() {
    // Commands that waited before this page was shown (a reload, another chat first) come from the runtime's list.
    effect((onCleanup) => {
      // Both signals are read before the early return. Read inside the condition, the scope would
      // be skipped while the chat is null and would not be tracked in that run.
      const chatId = this.chatId();
      const scope = this.scope();
      this.runtime.desktopRuntimeReady();
      if (!chatId || !scope) return;
      // The result is not used here: loaded commands reach the cards through runtime.commands(). A
      // failed load is swallowed, leaving the cards that are already known. onCleanup is handed on
      // so that the pending read is tied to this run of the effect, which ends when chat or scope
      // change.
      readOnceSettled(() => void this.runtime.loadServers({ ...scope, chatId }).catch(() => undefined), onCleanup);
    });
    // A card that appears while the user reads or types elsewhere is said once, not read out whole.
    const announcer = inject(LiveAnnouncer);
    const translate = inject(TranslateService);
    // A plain variable, not a signal, so that writing it inside the effect does not start the
    // effect again. It begins empty, so commands already waiting at the first run are announced
    // too.
    let announced = new Set<string>();
    effect(() => {
      const ids = this.cards().map((card) => card.command.id);
      // One new id is enough, and several new ones still give a single announcement. Going from
      // {a} to {a, b} speaks once; a changed text for 'a' leaves the ids as they were and stays
      // silent.
      if (ids.some((id) => !announced.has(id))) {
        void announcer.announce(String(translate.instant('LOCAL_COMMANDS.WAITING_ANNOUNCEMENT')), 'polite');
      }
      // Replaced rather than added to: ids that are gone are forgotten, so a command that leaves
      // and later waits again is announced again.
      announced = new Set(ids);
    });
  }

  /**
   * A template can reach only members of its class, so the imported functions are exposed as
   * fields.
   */
  protected readonly icon = commandIcon;
  protected readonly approve = approveKey;
  protected readonly trust = trustOfferOf;
  protected readonly kind = kindKey;

  /**
   * Falls back to the general waiting title when titleKey has none for the command.
   */
  protected title(command: LocalCommand): string {
    return titleKey(command) ?? 'LOCAL_COMMANDS.STATUS.approval';
  }

  /**
   * Refuse, the main button and the offers all come through here, and only the offers pass a
   * remember choice. The returned promise also resolves when the decision fails, since run catches
   * the error and marks the command; callers must look at actions.failed to learn of it.
   */
  act(command: LocalCommand, approved: boolean, remember?: RememberChoice): Promise<void> {
    return this.actions.run(command.id, () => decideThroughHost(this.runtime, command, approved, remember));
  }
}
