/*
 * Shows the goal of a chat as a row with its status, progress and criteria, and carries out the
 * actions on it. The goal lives in the plan-goal service: the component derives its view from
 * there with computed signals and sends changes back through the same service, so it holds no
 * copy. Each button goes through `run`, which admits one action at a time and turns a failure into
 * one message. Actions that interfere with a running answer first stop it or steer it, since a run
 * would otherwise go on with a goal that is paused, gone or changed.
 */
import { LiveAnnouncer } from '@angular/cdk/a11y';
import { ChangeDetectionStrategy, Component, computed, effect, inject, input, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatIconModule } from '@angular/material/icon';
import { MatTooltipModule } from '@angular/material/tooltip';
import { Store } from '@ngrx/store';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { authFeature } from '../../auth/store/auth.feature';
import { ChatService } from '../../chat/services/chat.service';
import { FirebaseService } from '../../core/data/firebase.service';
import { SharedService } from '../../core/functions/shared.service';
import { DesktopGoalDialogComponent, type DesktopGoalDialogData } from '../../local/desktop-goal-dialog.component';
import { DesktopInlineMarkdownComponent } from '../../local/desktop-inline-markdown.component';
import {
  DesktopPlanGoalService,
  goalActions,
  goalProgress,
  type DesktopGoal,
  type GoalAction,
  type GoalDraft,
} from '../../local/desktop-plan-goal.service';
import { LocalRuntimeService } from '../../local/local-runtime.service';
import { readOnceSettled } from '../../local/settled-read';

/**
 * Typed as a record over all actions, so a new action does not compile until it has an icon and a
 * label here.
 */
const ACTIONS: Readonly<Record<GoalAction, { readonly icon: string; readonly key: string }>> = {
  pause: { icon: 'pause', key: 'DESKTOP_PLAN_GOAL.PAUSE' },
  resume: { icon: 'play_arrow', key: 'DESKTOP_PLAN_GOAL.RESUME' },
  edit: { icon: 'edit', key: 'DESKTOP_PLAN_GOAL.EDIT_GOAL' },
  clear: { icon: 'close', key: 'DESKTOP_PLAN_GOAL.CLEAR_GOAL' },
};
const STATUS_ICONS: Readonly<Record<DesktopGoal['status'], string>> = {
  active: 'flag',
  paused: 'pause_circle',
  achieved: 'emoji_events',
};

/** The steering text after the goal changed during a run: the goal and its numbered criteria. */
export function goalUpdatedInstruction(intro: string, goal: Pick<DesktopGoal, 'text' | 'criteria'>): string {
  // The empty entry becomes a blank line on joining. For the goal 'Site live' with two criteria
  // the result is the intro, a blank line, 'Site live', a blank line, then '1. ' and '2. ' with
  // their texts.
  const lines = [intro, '', goal.text];
  // Without criteria the second blank line stays out as well, so the text does not end in empty
  // lines.
  if (goal.criteria.length > 0) {
    lines.push('', ...goal.criteria.map((criterion, index) => `${index + 1}. ${criterion.text}`));
  }
  return lines.join('\n');
}

/** The chat's goal under the composer, with its criteria and the actions pause, resume, edit and clear. */
@Component({
  selector: 'app-desktop-goal-row',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule, MatIconModule, MatTooltipModule, TranslatePipe, DesktopInlineMarkdownComponent],
  host: { class: 'desktop-goal-row' },
  template: `
    @if (goal(); as goal) {
      <section
        class="desktop-goal-row__region"
        data-testid="desktop-goal-row"
        [class]="'goal-' + goal.status"
        [attr.aria-label]="'DESKTOP_PLAN_GOAL.GOAL_ROW_LABEL' | translate"
      >
        <div class="desktop-goal-row__summary">
          <mat-icon aria-hidden="true">{{ statusIcon(goal) }}</mat-icon>
          <button
            mat-button
            type="button"
            class="desktop-goal-row__toggle"
            aria-controls="desktop-goal-criteria"
            [attr.aria-expanded]="expanded()"
            [matTooltip]="goal.text"
            [attr.aria-label]="toggleLabel(goal)"
            (click)="expanded.set(!expanded())"
          >
            <span class="desktop-goal-row__status">{{ 'DESKTOP_PLAN_GOAL.STATUS.' + goal.status | translate }}</span>
            <bdi class="desktop-goal-row__text">{{ goal.text }}</bdi>
            @if (progress(); as progress) {
              <span class="desktop-goal-row__progress">{{ progress.met }}/{{ progress.total }}</span>
            }
            <mat-icon aria-hidden="true">{{ expanded() ? 'expand_less' : 'expand_more' }}</mat-icon>
          </button>
          @for (action of actions(); track action) {
            <button
              mat-icon-button
              type="button"
              [disabled]="busy()"
              [matTooltip]="actionKey(action) | translate"
              [attr.aria-label]="actionKey(action) | translate"
              (click)="run(action)"
            >
              <mat-icon aria-hidden="true">{{ actionIcon(action) }}</mat-icon>
            </button>
          }
        </div>
        @if (expanded()) {
          <div id="desktop-goal-criteria" class="desktop-goal-row__details">
            @if (goal.blockedReason) {
              <p role="status" class="desktop-goal-row__blocked">
                {{ 'DESKTOP_PLAN_GOAL.BLOCKED' | translate: { reason: goal.blockedReason } }}
              </p>
            }
            @for (criterion of goal.criteria; track $index) {
              <div class="desktop-goal-row__criterion" [class.desktop-goal-row__criterion--met]="criterion.met">
                <mat-icon
                  [attr.aria-label]="
                    (criterion.met ? 'DESKTOP_PLAN_GOAL.CRITERION_MET' : 'DESKTOP_PLAN_GOAL.CRITERION_OPEN') | translate
                  "
                  >{{ criterion.met ? 'check_box' : 'check_box_outline_blank' }}</mat-icon
                >
                <app-desktop-inline-markdown [text]="criterion.text" />
              </div>
            } @empty {
              <p>{{ 'DESKTOP_PLAN_GOAL.NO_CRITERIA' | translate }}</p>
            }
          </div>
        }
      </section>
    }
  `,
  styles: `
    .desktop-goal-row__summary {
      display: flex;
      align-items: center;
      gap: 4px;
    }
    .desktop-goal-row__toggle {
      flex: 1;
      min-width: 0;
      justify-content: flex-start;
    }
    .desktop-goal-row__text {
      display: inline-block;
      max-inline-size: 40ch;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
      vertical-align: bottom;
      margin-inline: 8px;
    }
    .desktop-goal-row__criterion {
      display: flex;
      align-items: center;
      gap: 8px;
    }
    .desktop-goal-row__criterion--met {
      color: var(--mat-sys-on-surface-variant);
    }
  `,
})
export class DesktopGoalRowComponent {
  private readonly planGoal = inject(DesktopPlanGoalService);
  private readonly chatService = inject(ChatService);
  private readonly runtime = inject(LocalRuntimeService);
  private readonly firebase = inject(FirebaseService);
  private readonly shared = inject(SharedService);
  private readonly store = inject(Store);
  private readonly announcer = inject(LiveAnnouncer);
  private readonly translate = inject(TranslateService);
  private readonly dialog = inject(MatDialog);

  /**
   * A null chat id means no chat: nothing is loaded and `run` does nothing.
   */
  readonly chatId = input<string | null>(null);
  readonly runActive = input(false);
  /**
   * Stopping and steering need this id as well as `runActive`. While it is missing, a run is
   * treated as one that cannot be reached.
   */
  readonly runMessageId = input<string | null | undefined>(null);

  protected readonly expanded = signal(false);
  /**
   * Shared by all buttons, because two actions at once could stop a run twice or overwrite each
   * other's status.
   */
  protected readonly busy = signal(false);
  protected readonly goal = computed(() => this.planGoal.goalFor(this.chatId()));
  /**
   * Depends on the run too, so the buttons change when a run starts or ends, even if the goal
   * stays the same.
   */
  protected readonly actions = computed(() => goalActions(this.goal(), this.runActive()));
  protected readonly progress = computed(() => {
    const goal = this.goal();
    return goal ? goalProgress(goal) : null;
  });

  constructor() {
    effect((onCleanup) => {
      const chatId = this.chatId();
      // Runs again for each new chat id, and the cleanup hook goes along with it. A failed load is
      // swallowed, because the row is an addition and the composer can do without it.
      if (chatId) readOnceSettled(() => void this.planGoal.loadGoal(chatId).catch(() => null), onCleanup);
    });
  }

  protected statusIcon(goal: DesktopGoal): string {
    return STATUS_ICONS[goal.status];
  }

  protected actionKey(action: GoalAction): string {
    return ACTIONS[action].key;
  }

  protected actionIcon(action: GoalAction): string {
    return ACTIONS[action].icon;
  }

  /**
   * An `aria-label` replaces the button's content for a screen reader, so status and goal text are
   * repeated here, with what a press will do, such as 'status: goal · show criteria'.
   */
  protected toggleLabel(goal: DesktopGoal): string {
    const status = this.text(`DESKTOP_PLAN_GOAL.STATUS.${goal.status}`);
    const fold = this.text(
      this.expanded() ? 'DESKTOP_PARITY_POLISH.GOAL_CRITERIA_HIDE' : 'DESKTOP_PARITY_POLISH.GOAL_CRITERIA_SHOW',
    );
    return `${status}: ${goal.text} · ${fold}`;
  }

  /** One action at a time; any failure ends in one message. */
  async run(action: GoalAction): Promise<void> {
    // Taken once and passed on, so an action that waits for a dialog or a stop still applies to
    // the chat it was started in.
    const chatId = this.chatId();
    if (!chatId || this.busy()) return;
    // Set before the first `await`, so a second click in the same turn already finds it true.
    this.busy.set(true);
    try {
      switch (action) {
        case 'pause':
          // The `await` is needed within the `try`: returning the bare promise would let a
          // rejection pass the `catch` and clear `busy` while the action is still going.
          return await this.pause(chatId);
        case 'resume':
          return await this.resume(chatId);
        case 'edit':
          return await this.edit(chatId);
        case 'clear':
          return await this.clear(chatId);
      }
    } catch (error) {
      console.warn('[GoalRow] A goal action failed:', error);
      this.shared.showSnackbarMessage('DESKTOP_PLAN_GOAL.ACTION_FAILED');
    } finally {
      // Also reached after a cancelled dialog or an error, so the buttons do not stay disabled.
      this.busy.set(false);
    }
  }

  private async pause(chatId: string): Promise<void> {
    // Stops first: if that fails, the error leaves here and the goal is not shown as paused beside
    // a run that goes on.
    await this.stopActiveRun('goal_paused');
    await this.planGoal.setGoalStatus(chatId, 'paused');
    // Announced only once the status has been set. The announcement itself is not awaited, so it
    // does not keep the buttons disabled.
    void this.announcer.announce(this.text('DESKTOP_PLAN_GOAL.GOAL_PAUSED'), 'polite');
  }

  private async resume(chatId: string): Promise<void> {
    const goal = await this.planGoal.setGoalStatus(chatId, 'active');
    // A run in progress carries on by itself and needs no new prompt. The returned status is
    // checked, so nothing is sent when the goal did not become active. `runActive` is read after
    // the wait and shows the state at that moment.
    if (!this.runActive() && goal?.status === 'active') {
      this.planGoal.requestPrompt(chatId, this.text('DESKTOP_PLAN_GOAL.RESUME_PROMPT'));
    }
  }

  private async edit(chatId: string): Promise<void> {
    const data: DesktopGoalDialogData = { goal: this.goal() };
    const result = await firstValueFrom(
      this.dialog
        .open<DesktopGoalDialogComponent, DesktopGoalDialogData, GoalDraft | undefined>(DesktopGoalDialogComponent, {
          data,
          width: '560px',
          maxWidth: '95vw',
        })
        .afterClosed(),
    );
    // The dialog closed without a draft, so both the goal and the run are left alone.
    if (!result) return;
    const saved = await this.planGoal.saveGoal(chatId, result);
    // Read after the dialog and the save, which can take long. The run from before may have ended
    // by then, or another may have begun.
    const messageId = this.runMessageId();
    // Without a reachable run, or without a saved goal to describe, there is nothing to steer. The
    // instruction is built from the goal as saved and not from the dialog's draft.
    if (!this.runActive() || !messageId || !saved) return;
    try {
      await this.runtime.steerResponse(
        messageId,
        goalUpdatedInstruction(this.text('DESKTOP_PLAN_GOAL.GOAL_UPDATED_INSTRUCTION'), saved),
      );
    } catch (error) {
      // A run that did not get the new goal would keep working towards the old one, so it is
      // stopped. The saved goal is not rolled back.
      await this.stopActiveRun('user');
      // Passed on so that `run` shows the failure message, even when stopping succeeded.
      throw error;
    }
  }

  private async clear(chatId: string): Promise<void> {
    // The run goes first, as in `pause`. When stopping fails the goal is kept, and the user can
    // try again.
    await this.stopActiveRun('user');
    await this.planGoal.clearGoal(chatId);
    void this.announcer.announce(this.text('DESKTOP_PLAN_GOAL.GOAL_CLEARED'), 'polite');
  }

  /** Stops the running answer and marks its message stopped with what it had; the mark never holds the action up. */
  private async stopActiveRun(stopReason: string): Promise<void> {
    const messageId = this.runMessageId();
    // Makes the call harmless without a run, so `pause` and `clear` need no check of their own.
    if (!this.runActive() || !messageId) return;
    // Must come before the write, because it yields the text so far that is stored with the
    // message. An error here is not caught and ends the whole action.
    const { response } = await this.chatService.stopLocalStreamWithResponse(messageId);
    // The store emits its current state on subscription, so this takes one snapshot and does not
    // wait for a later change.
    const auth = await firstValueFrom(this.store.select(authFeature.selectAuthState));
    const tenant = auth.tenant?.tenant || 'default';
    // The run has already stopped at this point. A failed write is therefore only logged, and the
    // pause, clear or edit goes on.
    try {
      await this.firebase.updateFLContent(
        { id: messageId, status: 'gestopt', stopReason, response },
        tenant,
        'publish',
        'chatberichten',
      );
    } catch (error) {
      console.warn('[GoalRow] The stopped message was not marked:', error);
    }
  }

  /**
   * Translates at the moment of the call. In `toggleLabel` that is during rendering, so a change
   * of language shows up at the next check of the view.
   */
  private text(key: string): string {
    return this.translate.instant(key) as string;
  }
}
