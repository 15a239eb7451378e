/*
 * Shows one chat's queue as an ordered list and turns button presses into calls on
 * FollowUpQueueService, which owns the items and their storage. The list, the paused state and the
 * hint are computed from signals, so a change in the service reaches the template without any
 * copying here. Local state is limited to which item is being edited and its draft text, and the
 * draft reaches the service when it is saved. Sending is left to the parent: the component emits
 * the chosen item and does not take it out of the queue.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, output, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { MatTooltipModule } from '@angular/material/tooltip';
import { TranslatePipe } from '@ngx-translate/core';
import { DesktopPlanGoalService } from '../../local/desktop-plan-goal.service';
import { FollowUpQueueService, type FollowUpQueueItem } from './follow-up-queue.service';

/** The chat's queued follow-ups above the composer: edit, reorder, remove and send one now. */
@Component({
  selector: 'app-follow-up-queue',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    MatButtonModule,
    MatFormFieldModule,
    MatIconModule,
    MatInputModule,
    MatTooltipModule,
    TranslatePipe,
  ],
  host: { class: 'follow-up-queue' },
  template: `
    @if (items().length > 0) {
      <section
        class="follow-up-queue__section"
        data-testid="follow-up-queue"
        [attr.aria-label]="'FOLLOW_UP_QUEUE.TITLE' | translate: { count: items().length }"
      >
        <header class="follow-up-queue__header">
          <mat-icon aria-hidden="true">{{ paused() ? 'pause_circle' : 'schedule_send' }}</mat-icon>
          <span class="follow-up-queue__title">{{
            'FOLLOW_UP_QUEUE.TITLE' | translate: { count: items().length }
          }}</span>
          <span class="follow-up-queue__hint" aria-live="polite">{{ hintKey() | translate }}</span>
        </header>
        <ol class="follow-up-queue__list">
          @for (item of items(); track item.id; let first = $first; let last = $last) {
            <li class="follow-up-queue__item">
              @if (item.id === editingId()) {
                <mat-form-field appearance="outline" subscriptSizing="dynamic" class="follow-up-queue__edit">
                  <mat-label>{{ 'FOLLOW_UP_QUEUE.EDIT_LABEL' | translate }}</mat-label>
                  <textarea
                    matInput
                    rows="2"
                    [ngModel]="editText()"
                    (ngModelChange)="editText.set($event)"
                    (keydown)="onEditKeydown($event)"
                  ></textarea>
                </mat-form-field>
                <button
                  mat-icon-button
                  type="button"
                  [matTooltip]="'FOLLOW_UP_QUEUE.SAVE' | translate"
                  [attr.aria-label]="'FOLLOW_UP_QUEUE.SAVE' | translate"
                  (click)="saveEdit()"
                >
                  <mat-icon aria-hidden="true">check</mat-icon>
                </button>
                <button
                  mat-icon-button
                  type="button"
                  [matTooltip]="'FOLLOW_UP_QUEUE.CANCEL' | translate"
                  [attr.aria-label]="'FOLLOW_UP_QUEUE.CANCEL' | translate"
                  (click)="cancelEdit()"
                >
                  <mat-icon aria-hidden="true">undo</mat-icon>
                </button>
              } @else {
                <span class="follow-up-queue__text" [matTooltip]="item.text">{{ item.text }}</span>
                @if (!runActive()) {
                  <button
                    mat-icon-button
                    type="button"
                    [matTooltip]="'FOLLOW_UP_QUEUE.SEND_NOW' | translate"
                    [attr.aria-label]="'FOLLOW_UP_QUEUE.SEND_NOW' | translate"
                    (click)="sendNow.emit(item)"
                  >
                    <mat-icon aria-hidden="true">send</mat-icon>
                  </button>
                }
                <button
                  mat-icon-button
                  type="button"
                  [matTooltip]="'FOLLOW_UP_QUEUE.EDIT' | translate"
                  [attr.aria-label]="'FOLLOW_UP_QUEUE.EDIT' | translate"
                  (click)="startEdit(item)"
                >
                  <mat-icon aria-hidden="true">edit</mat-icon>
                </button>
                @if (items().length > 1) {
                  <button
                    mat-icon-button
                    type="button"
                    [disabled]="first"
                    [matTooltip]="'FOLLOW_UP_QUEUE.MOVE_UP' | translate"
                    [attr.aria-label]="'FOLLOW_UP_QUEUE.MOVE_UP' | translate"
                    (click)="move(item, -1)"
                  >
                    <mat-icon aria-hidden="true">arrow_upward</mat-icon>
                  </button>
                  <button
                    mat-icon-button
                    type="button"
                    [disabled]="last"
                    [matTooltip]="'FOLLOW_UP_QUEUE.MOVE_DOWN' | translate"
                    [attr.aria-label]="'FOLLOW_UP_QUEUE.MOVE_DOWN' | translate"
                    (click)="move(item, 1)"
                  >
                    <mat-icon aria-hidden="true">arrow_downward</mat-icon>
                  </button>
                }
                <button
                  mat-icon-button
                  type="button"
                  [matTooltip]="'FOLLOW_UP_QUEUE.REMOVE' | translate"
                  [attr.aria-label]="'FOLLOW_UP_QUEUE.REMOVE' | translate"
                  (click)="remove(item)"
                >
                  <mat-icon aria-hidden="true">close</mat-icon>
                </button>
              }
            </li>
          }
        </ol>
      </section>
    }
  `,
  styles: `
    .follow-up-queue__header {
      display: flex;
      align-items: center;
      gap: 8px;
    }
    .follow-up-queue__hint {
      color: var(--mat-sys-on-surface-variant);
      font-size: 0.85em;
    }
    .follow-up-queue__list {
      margin: 0;
      padding-inline-start: 24px;
    }
    .follow-up-queue__item {
      display: flex;
      align-items: center;
      gap: 4px;
    }
    .follow-up-queue__text {
      flex: 1;
      min-width: 0;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .follow-up-queue__edit {
      flex: 1;
    }
  `,
})
export class FollowUpQueueComponent {
  private readonly queue = inject(FollowUpQueueService);
  /**
   * Second source of the paused state, next to the queue's own memory of ended runs.
   */
  private readonly planGoal = inject(DesktopPlanGoalService);

  /**
   * Null means no chat: the list is then empty, and the methods that change the queue do nothing.
   */
  readonly chatId = input<string | null>(null);
  /**
   * While true, the send-now buttons are hidden and the paused state is suppressed.
   */
  readonly runActive = input(false);
  /**
   * The emitted item is still queued at that point; whoever handles it has to take it out of the
   * queue.
   */
  readonly sendNow = output<FollowUpQueueItem>();

  /**
   * Id of the item whose row shows the text area, or null. One id means one edit at a time, and
   * because it is not an index the edit stays with its item when the order changes.
   */
  protected readonly editingId = signal<string | null>(null);
  /**
   * Draft of the current edit. It stays apart from the queued item, so cancelling has nothing to
   * restore.
   */
  protected readonly editText = signal('');
  protected readonly items = computed(() => {
    // Ties this computed to the queue signal even without a chat, since items('') returns an empty
    // list before it reads that signal.
    this.queue.all();
    return this.queue.items(this.chatId() ?? '');
  });
  /**
   * An active run comes first: while an answer is being written, the hint is about the run, even
   * if an earlier run left the chat paused.
   */
  protected readonly paused = computed(() => {
    const chatId = this.chatId() ?? '';
    if (this.runActive()) return false;
    // isPaused already answers false for an empty queue. The goal check comes from another
    // service, so the item count is tested here as well.
    return this.queue.isPaused(chatId) || (this.items().length > 0 && this.planGoal.isGoalPaused(chatId));
  });
  /**
   * Order matters: running beats paused, and paused beats idle. With runActive true the key is
   * HINT; with it false and a failed last run it is PAUSED.
   */
  protected readonly hintKey = computed(() =>
    this.runActive() ? 'FOLLOW_UP_QUEUE.HINT' : this.paused() ? 'FOLLOW_UP_QUEUE.PAUSED' : 'FOLLOW_UP_QUEUE.IDLE',
  );

  /**
   * Fills the draft before the row switches to its text area. Starting on another item while one
   * is being edited replaces the draft, so unsaved changes to the first are lost.
   */
  protected startEdit(item: FollowUpQueueItem): void {
    this.editText.set(item.text);
    this.editingId.set(item.id);
  }

  /**
   * Hands the draft to the service and leaves edit mode whatever the result. The service trims the
   * text, so " new " is stored as "new", and a blank draft removes the item.
   */
  protected saveEdit(): void {
    const chatId = this.chatId();
    const id = this.editingId();
    // If the item has left this chat's queue in the meantime, for instance because it was sent,
    // update finds no such id and the draft is dropped.
    if (chatId && id) this.queue.update(chatId, id, this.editText());
    this.editingId.set(null);
  }

  /**
   * Clearing the id is enough: the old draft stays in editText, but startEdit overwrites it before
   * a text area shows again.
   */
  protected cancelEdit(): void {
    this.editingId.set(null);
  }

  /**
   * A step of -1 swaps the item with the one before it, and 1 with the one after. The service
   * ignores a step past either end, so the disabled buttons are not the sole guard.
   */
  protected move(item: FollowUpQueueItem, step: -1 | 1): void {
    const chatId = this.chatId();
    if (chatId) this.queue.move(chatId, item.id, step);
  }

  protected remove(item: FollowUpQueueItem): void {
    const chatId = this.chatId();
    if (chatId) this.queue.remove(chatId, item.id);
  }

  /**
   * Enter saves, Shift+Enter keeps its normal effect of a new line, and Escape cancels.
   */
  protected onEditKeydown(event: KeyboardEvent): void {
    // While an input method composes, Enter confirms and Escape drops the composition, so neither
    // may end the edit. The key code 229 covers key events that report composition that way
    // instead of through isComposing.
    if (event.isComposing || event.keyCode === 229) return;
    if (event.key === 'Enter' && !event.shiftKey) {
      // Without this, Enter would also put a line break into the text area.
      event.preventDefault();
      this.saveEdit();
    } else if (event.key === 'Escape') {
      this.cancelEdit();
    }
  }
}
