// The commands of one chat's local runs: what each is, its state and output, the approval actions of a waiting one
// and the stop of a queued or running one.
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatChipsModule } from '@angular/material/chips';
import { MatExpansionModule } from '@angular/material/expansion';
import { MatIconModule } from '@angular/material/icon';
import { Store } from '@ngrx/store';
import { TranslatePipe } from '@ngx-translate/core';
import type { RememberChoice } from '../../../common/domain/local-commands.ts';
import { approveKey, commandIcon, titleKey } from '../display/command-display';
import { isActiveCommand, type LocalCommand } from '../local-commands';
import { LocalRuntimeService } from '../local-runtime.service';
import {
  CommandActions,
  commandView,
  commandsOfChat,
  kindKey,
  signedInScope,
  statusKey,
  trustOfferOf,
} from './command-view';
import { decideThroughHost } from './desktop-command-approval.component';
import { DesktopCommandOffersComponent } from './desktop-command-offers.component';
import { DesktopCommandTextComponent } from './desktop-command-text.component';

/**
 * The approval reasons that get a chip, spelled as the command carries them. The upper-cased value
 * becomes the last part of a translation key under LOCAL_COMMANDS.APPROVED_BY, so a value added
 * here needs a text under that key. A reason outside the set gives no chip, rather than an
 * untranslated key on the screen.
 */
const APPROVAL_CHIPS = new Set(['rule', 'sandbox_auto', 'package_install', 'workspace_safe']);

/**
 * Panels are tracked by command id, so a panel and its open or closed state survive when the list
 * is computed again with new entry objects. The first entry and one that waits for approval start
 * open. The approval block and the stop block test different statuses, so a command never shows
 * both. The empty file_move case keeps a move out of the default explanation, while a command
 * without a builtin gets the default text and the shell text after it.
 */
@Component({
  selector: 'app-desktop-commands',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    DesktopCommandOffersComponent,
    DesktopCommandTextComponent,
    MatButtonModule,
    MatChipsModule,
    MatExpansionModule,
    MatIconModule,
    TranslatePipe,
  ],
  styleUrl: './desktop-commands.scss',
  template: `
    @if (entries().length === 0) {
      <p class="command-list__empty">{{ 'LOCAL_COMMANDS.EMPTY' | translate }}</p>
    } @else {
      <mat-accordion multi class="command-list" displayMode="flat">
        @for (entry of entries(); track entry.command.id) {
          @let command = entry.command;
          @let view = entry.view;
          @let busy = actions.isBusy(command.id);
          <mat-expansion-panel class="command-list__entry" [expanded]="$first || command.status === 'approval'">
            <mat-expansion-panel-header>
              <mat-panel-title class="command-list__title">
                <mat-icon aria-hidden="true">{{ icon(command) }}</mat-icon>
                <span>{{ 'LOCAL_COMMANDS.TITLE' | translate }}:</span>
                @if (fileTitle(command); as key) {
                  <span class="command-list__command-text">{{ key | translate }}</span>
                } @else {
                  <span class="command-list__command-text" dir="ltr">{{ view.command }}</span>
                }
              </mat-panel-title>
              <mat-panel-description class="command-list__status">{{
                status(command) | translate
              }}</mat-panel-description>
            </mat-expansion-panel-header>

            <app-desktop-command-text [command]="command" [view]="view" />
            @if (view.workspace) {
              <p class="command-card__folder">
                {{ 'LOCAL_COMMANDS.FOLDER' | translate }} <span dir="ltr">{{ view.workspace }}</span>
              </p>
            }
            <mat-chip-set [attr.aria-label]="'DESKTOP_COMMAND_SAFETY.STATE_LABEL' | translate">
              <mat-chip disableRipple>{{ kind(command) | translate }}</mat-chip>
              <mat-chip disableRipple class="command-list__network">
                <mat-icon matChipAvatar aria-hidden="true">{{ view.networkOff ? 'wifi_off' : 'wifi' }}</mat-icon>
                {{
                  (view.networkOff
                    ? 'DESKTOP_COMMAND_SAFETY.CHIP.NETWORK_OFF'
                    : 'DESKTOP_COMMAND_SAFETY.CHIP.NETWORK_ON'
                  ) | translate
                }}
              </mat-chip>
              @if (approvalChip(command); as reason) {
                <mat-chip disableRipple class="command-list__approval">{{
                  'LOCAL_COMMANDS.APPROVED_BY.' + reason | translate
                }}</mat-chip>
              }
            </mat-chip-set>
            @for (notice of view.notices; track $index) {
              <p class="command-card__alert" role="alert" dir="ltr">{{ notice }}</p>
            }
            @if (view.details.length > 0) {
              <ul class="command-list__details" [attr.aria-label]="'LOCAL_COMMANDS.DETAILS' | translate">
                @for (detail of view.details; track $index) {
                  <li dir="ltr">{{ detail }}</li>
                }
              </ul>
            }
            @if (view.purpose) {
              <p class="command-card__purpose">
                {{ 'LOCAL_COMMANDS.PURPOSE' | translate }} <span dir="ltr">{{ view.purpose }}</span>
              </p>
            }

            @if (command.status === 'approval') {
              @switch (command.builtin) {
                @case ('browser_view') {
                  <p>{{ 'LOCAL_COMMANDS.EXPLAIN.BROWSER_VIEW' | translate: { host: view.browserHost } }}</p>
                }
                @case ('file_write') {
                  <p>{{ 'LOCAL_COMMANDS.EXPLAIN.FILE_WRITE' | translate }}</p>
                }
                @case ('mcp_tool') {
                  <p>{{ 'LOCAL_COMMANDS.EXPLAIN.MCP_TOOL' | translate }}</p>
                }
                @case ('file_delete') {
                  <p>{{ 'LOCAL_COMMANDS.EXPLAIN.FILE_DELETE' | translate }}</p>
                }
                @case ('file_move') {}
                @default {
                  <p>{{ 'LOCAL_COMMANDS.EXPLAIN.COMMAND' | translate }}</p>
                }
              }
              @if (!command.builtin) {
                <p>{{ 'LOCAL_COMMANDS.EXPLAIN.SHELL' | translate }}</p>
              }
              @if (trust(command); as offer) {
                <p class="command-card__trust">{{ 'LOCAL_COMMANDS.TRUST.' + offer | translate }}</p>
              }
              <div class="command-card__actions command-list__actions">
                <button
                  mat-flat-button
                  type="button"
                  class="command-card__approve"
                  [disabled]="busy"
                  (click)="act(command, true)"
                >
                  {{ approve(command) | translate }}
                </button>
                <app-desktop-command-offers
                  [command]="command"
                  [view]="view"
                  [busy]="busy"
                  (chose)="act(command, true, $event)"
                />
                <button
                  mat-button
                  type="button"
                  class="command-card__deny"
                  [disabled]="busy"
                  (click)="act(command, false)"
                >
                  {{ 'LOCAL_COMMANDS.DENY' | translate }}
                </button>
              </div>
            }

            @if (view.output) {
              <pre
                class="command-list__output"
                dir="ltr"
                tabindex="0"
                [attr.aria-label]="'LOCAL_COMMANDS.OUTPUT' | translate"
                >{{ view.output }}</pre>
            }
            @if (view.exitCode !== null) {
              <p class="command-list__exit">{{ 'LOCAL_COMMANDS.EXIT_CODE' | translate: { code: view.exitCode } }}</p>
            }
            @if (command.status === 'queued' || command.status === 'running') {
              <div class="command-card__actions command-list__actions">
                @if (view.serverUrl; as url) {
                  <a mat-stroked-button class="command-list__server" [href]="url" target="_blank" rel="noopener">
                    <mat-icon aria-hidden="true">open_in_new</mat-icon>
                    {{ 'LOCAL_COMMANDS.OPEN_SERVER' | translate }}
                  </a>
                }
                <button
                  mat-stroked-button
                  type="button"
                  class="command-list__stop"
                  [disabled]="busy"
                  (click)="act(command)"
                >
                  <mat-icon aria-hidden="true">stop</mat-icon>
                  {{ 'LOCAL_COMMANDS.STOP' | translate }}
                </button>
              </div>
            }
            @if (actions.failed(command.id)) {
              <p class="command-card__alert command-card__error" role="alert">
                {{ 'LOCAL_COMMANDS.ACTION_FAILED' | translate }}
              </p>
            }
          </mat-expansion-panel>
        }
      </mat-accordion>
    }
  `,
})
export class DesktopCommandsComponent {
  /**
   * Both the source of the list, through commands(), and the target of the stops and decisions
   * that act sends.
   */
  private readonly runtime = inject(LocalRuntimeService);
  /**
   * The inject call works only in an injection context, so it has to stay in a field initializer
   * or the constructor; moved into a click handler it would throw.
   */
  private readonly scope = signedInScope(inject(Store));
  /**
   * Keyed by command id: act starts work under the id, and the template asks isBusy and failed
   * with the same id. The buttons of one panel are thus disabled by that command's own action, and
   * its error line stands in its own panel.
   */
  protected readonly actions = new CommandActions();

  /**
   * Required, yet null is a legal value and goes to commandsOfChat as it is. Angular throws when a
   * required input is read before it is bound, so it may be read in a computed or the template,
   * but not in the constructor or a field initializer.
   */
  readonly chatId = input.required<string | null>();

  /**
   * Runs again when the runtime's commands, the chat or the signed-in scope changes, because it
   * reads the three as signals. The view is built here once per command, so the many bindings of a
   * panel share one object instead of deriving it again at each change detection. The order that
   * commandsOfChat returns is the order on screen, and it also decides which panel counts as the
   * first and starts open.
   */
  protected readonly entries = computed(() =>
    commandsOfChat(this.runtime.commands(), this.chatId(), this.scope()).map((command) => ({
      command,
      view: commandView(command),
    })),
  );

  /**
   * A template can reach only members of its class, so the imported helpers are held as fields.
   * Each is called with the command alone and must not depend on "this".
   */
  protected readonly icon = commandIcon;
  protected readonly approve = approveKey;
  /**
   * A truthy result is appended to LOCAL_COMMANDS.TRUST. to form a translation key; a falsy one
   * leaves the paragraph out.
   */
  protected readonly trust = trustOfferOf;
  protected readonly kind = kindKey;
  protected readonly status = statusKey;

  /** A move or a delete is titled by what it does; the list names other commands by their command line. */
  protected fileTitle(command: LocalCommand): string | null {
    // Null sends the template to its other branch, which prints view.command as left-to-right
    // text. A file_delete gives a key to translate, while a file_write gives null and shows its
    // command text.
    return command.builtin === 'file_move' || command.builtin === 'file_delete' ? titleKey(command) : null;
  }

  protected approvalChip(command: LocalCommand): string | null {
    // The value is read by its key and checked at run time, so a missing or non-string reason ends
    // as null instead of failing at toUpperCase.
    const reason = command['approval'];
    // For example, "sandbox_auto" is in the set and gives SANDBOX_AUTO, which the template turns
    // into LOCAL_COMMANDS.APPROVED_BY.SANDBOX_AUTO. The lookup is case-sensitive, so it has to
    // come before the upper-casing.
    return typeof reason === 'string' && APPROVAL_CHIPS.has(reason) ? reason.toUpperCase() : null;
  }

  /** A decision for a waiting command; without one, stops a queued or running command. */
  act(command: LocalCommand, approved?: boolean, remember?: RememberChoice): Promise<void> {
    // Compared with undefined and not tested for falsiness, because false is a real answer: the
    // deny button passes it, while the stop button passes no second argument at all. A plain
    // "!approved" would turn each denial into a stop.
    if (approved === undefined) {
      // A command that is no longer active, or that waits for a decision, is left alone: the
      // promise resolves at once and actions.run is not reached. The status tested is that of the
      // object the caller passed in.
      if (!isActiveCommand(command) || command.status === 'approval') return Promise.resolve();
      // The work is handed over as a function, so the stop request starts inside run, under this
      // command's id, and not before it.
      return this.actions.run(command.id, () => this.runtime.stopCommand(command));
    }
    // Approval and denial take the same path and differ only in the flag. The remember choice is
    // set only when the offers component emits one; the plain approve and deny buttons leave it
    // undefined.
    return this.actions.run(command.id, () => decideThroughHost(this.runtime, command, approved, remember));
  }
}
