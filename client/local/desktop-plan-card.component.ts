// The plan the local agent proposed, on a card in the conversation: read it, discuss it, edit it or execute it.
import { LiveAnnouncer } from '@angular/cdk/a11y';
import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatChipsModule } from '@angular/material/chips';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { SharedService } from '../core/functions/shared.service';
import { DesktopEditableListComponent } from './desktop-editable-list.component';
import { DesktopInlineMarkdownComponent } from './desktop-inline-markdown.component';
import { planLimits, validateProposedPlan, type AgentPlan } from './desktop-plan';
import { DesktopPlanGoalService } from './desktop-plan-goal.service';

/**
 * How long the card's notices stay, in milliseconds: 3 seconds.
 */
export const PLAN_CARD_MESSAGE_MS = 3_000;

/**
 * The editable copy of a plan. It holds raw input, so blank or untrimmed texts are allowed here
 * until `validateProposedPlan` has checked them, and it carries no status.
 */
interface PlanDraft {
  goal: string;
  steps: string[];
  successCriteria: string[];
  risks: string[];
}

/**
 * The template has two faces, chosen by `draft`: without one it renders the plan as markdown, with
 * one it shows the fields and lists, which report their changes through `patch`. The actions
 * appear only while the card is interactive and the plan has not been executed. The execute button
 * is disabled when an edited plan is invalid, and a message then says so.
 */
@Component({
  selector: 'app-desktop-plan-card',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    DesktopEditableListComponent,
    DesktopInlineMarkdownComponent,
    MatButtonModule,
    MatCardModule,
    MatChipsModule,
    MatFormFieldModule,
    MatIconModule,
    MatInputModule,
    TranslatePipe,
  ],
  template: `
    <mat-card
      appearance="outlined"
      class="plan-card"
      role="region"
      [attr.aria-label]="'DESKTOP_PLAN_GOAL.PLAN_TITLE' | translate"
    >
      <mat-card-header class="plan-card__header">
        <mat-icon aria-hidden="true">checklist</mat-icon>
        <mat-card-title>{{ 'DESKTOP_PLAN_GOAL.PLAN_TITLE' | translate }}</mat-card-title>
        @if (executed()) {
          <mat-chip class="plan-card__chip" disableRipple>{{ 'DESKTOP_PLAN_GOAL.PLAN_EXECUTED' | translate }}</mat-chip>
        }
      </mat-card-header>
      <mat-card-content>
        @if (draft(); as edit) {
          <mat-form-field appearance="outline" class="plan-card__goal">
            <mat-label>{{ 'DESKTOP_PLAN_GOAL.GOAL' | translate }}</mat-label>
            <textarea
              matInput
              rows="2"
              dir="auto"
              [maxLength]="limits.textLength"
              [value]="edit.goal"
              (input)="patch({ goal: $any($event.target).value })"
            ></textarea>
          </mat-form-field>
          <app-desktop-editable-list
            [items]="edit.steps"
            legendKey="DESKTOP_PLAN_GOAL.STEPS"
            itemLabelKey="DESKTOP_PLAN_GOAL.STEP_N"
            addKey="DESKTOP_PLAN_GOAL.ADD_STEP"
            [maxItems]="limits.steps"
            (itemsChange)="patch({ steps: $event })"
          />
          <app-desktop-editable-list
            [items]="edit.successCriteria"
            legendKey="DESKTOP_PLAN_GOAL.CRITERIA"
            itemLabelKey="DESKTOP_PLAN_GOAL.CRITERION_N"
            addKey="DESKTOP_PLAN_GOAL.ADD_CRITERION"
            [maxItems]="limits.criteria"
            (itemsChange)="patch({ successCriteria: $event })"
          />
          <app-desktop-editable-list
            [items]="edit.risks"
            legendKey="DESKTOP_PLAN_GOAL.RISKS"
            itemLabelKey="DESKTOP_PLAN_GOAL.RISK_N"
            addKey="DESKTOP_PLAN_GOAL.ADD_RISK"
            [maxItems]="limits.risks"
            (itemsChange)="patch({ risks: $event })"
          />
          @if (!editedPlan()) {
            <p class="plan-card__invalid" role="status">{{ 'DESKTOP_PLAN_GOAL.PLAN_INVALID' | translate }}</p>
          }
        } @else {
          <h4>{{ 'DESKTOP_PLAN_GOAL.GOAL' | translate }}</h4>
          <p><app-desktop-inline-markdown [text]="plan().goal" /></p>
          <h4>{{ 'DESKTOP_PLAN_GOAL.STEPS' | translate }}</h4>
          <ol>
            @for (step of plan().steps; track $index) {
              <li><app-desktop-inline-markdown [text]="step" /></li>
            }
          </ol>
          <h4>{{ 'DESKTOP_PLAN_GOAL.CRITERIA' | translate }}</h4>
          <ul class="plan-card__criteria">
            @for (criterion of plan().successCriteria; track $index) {
              <li>
                <mat-icon aria-hidden="true">check_circle_outline</mat-icon>
                <app-desktop-inline-markdown [text]="criterion" />
              </li>
            }
          </ul>
          @if (plan().risks.length > 0) {
            <section class="plan-card__risks">
              <h4>{{ 'DESKTOP_PLAN_GOAL.RISKS' | translate }}</h4>
              <ul>
                @for (risk of plan().risks; track $index) {
                  <li><app-desktop-inline-markdown [text]="risk" /></li>
                }
              </ul>
            </section>
          }
        }
      </mat-card-content>
      @if (interactive() && !executed()) {
        <mat-card-actions align="end">
          @if (draft()) {
            <button mat-button type="button" [disabled]="busy()" (click)="cancelEdit()">
              {{ 'DESKTOP_PLAN_GOAL.CANCEL' | translate }}
            </button>
            <button
              mat-flat-button
              type="button"
              class="plan-card__execute"
              [disabled]="busy() || !editedPlan()"
              (click)="execute()"
            >
              <mat-icon aria-hidden="true">play_arrow</mat-icon>
              {{ 'DESKTOP_PLAN_GOAL.EXECUTE_EDITED' | translate }}
            </button>
          } @else {
            <button mat-button type="button" [disabled]="busy()" (click)="discuss()">
              <mat-icon aria-hidden="true">forum</mat-icon>
              {{ 'DESKTOP_PLAN_GOAL.DISCUSS' | translate }}
            </button>
            <button mat-button type="button" class="plan-card__edit" [disabled]="busy()" (click)="startEdit()">
              <mat-icon aria-hidden="true">edit</mat-icon>
              {{ 'DESKTOP_PLAN_GOAL.EDIT_PLAN' | translate }}
            </button>
            <button mat-flat-button type="button" class="plan-card__execute" [disabled]="busy()" (click)="execute()">
              <mat-icon aria-hidden="true">play_arrow</mat-icon>
              {{ 'DESKTOP_PLAN_GOAL.EXECUTE' | translate }}
            </button>
          }
        </mat-card-actions>
      }
    </mat-card>
  `,
  styles: `
    .plan-card {
      margin-block: 8px;
    }
    .plan-card__header {
      align-items: center;
      gap: 8px;
    }
    .plan-card__goal {
      inline-size: 100%;
    }
    .plan-card__criteria {
      list-style: none;
      padding-inline-start: 0;
    }
    .plan-card__criteria li {
      display: flex;
      gap: 6px;
      align-items: flex-start;
    }
    .plan-card__invalid {
      color: var(--mat-sys-error);
    }
  `,
})
export class DesktopPlanCardComponent {
  private readonly planGoal = inject(DesktopPlanGoalService);
  private readonly shared = inject(SharedService);
  private readonly translate = inject(TranslateService);
  private readonly announcer = inject(LiveAnnouncer);

  readonly plan = input.required<AgentPlan>();
  readonly chatId = input.required<string>();
  /**
   * May be null; the value is passed on to `executePlan` as it is.
   */
  readonly messageId = input<string | null>(null);
  /**
   * Off by default, so a card shows no buttons unless its parent asks for them.
   */
  readonly interactive = input(false);

  protected readonly limits = planLimits;
  /**
   * Null means the plan is being read; any other value means it is being edited.
   */
  readonly draft = signal<PlanDraft | null>(null);
  readonly busy = signal(false);
  /**
   * Marks the plan as executed as soon as the call succeeds, without waiting for a `plan` input
   * whose status says so. It is not set back, so the actions stay hidden for the lifetime of this
   * card.
   */
  readonly executedLocally = signal(false);
  readonly executed = computed(() => this.executedLocally() || this.plan().status === 'executed');
  /**
   * The draft as it would be executed, recalculated after each change. Null covers two cases, no
   * draft and an invalid draft, so code that needs the difference has to look at `draft` as well.
   * For example, the steps ' Nieuw ' and '' come out as the single step 'Nieuw', while a draft
   * with only blank steps gives null.
   */
  readonly editedPlan = computed(() => {
    const draft = this.draft();
    return draft ? validateProposedPlan(draft) : null;
  });

  startEdit(): void {
    const plan = this.plan();
    // The lists are copied so that the draft has its own arrays and the `plan` input stays as it
    // was for a cancelled edit. Starting again replaces an earlier draft.
    this.draft.set({
      goal: plan.goal,
      steps: [...plan.steps],
      successCriteria: [...plan.successCriteria],
      risks: [...plan.risks],
    });
  }

  cancelEdit(): void {
    // The plan itself was not touched, so dropping the draft brings back the text from before the
    // edit.
    this.draft.set(null);
  }

  patch(changes: Partial<PlanDraft>): void {
    // Each given field replaces the old one whole, so a list must be passed complete. Without a
    // draft nothing happens, so a change that arrives after cancelling does not reopen the editor.
    this.draft.update((draft) => (draft ? { ...draft, ...changes } : draft));
  }

  async execute(): Promise<void> {
    // An invalid draft yields null here and does not fall back to the original plan, which would
    // execute something other than what is on screen.
    const plan = this.draft() ? this.editedPlan() : this.plan();
    // This check and the line that sets `busy` run without an await between them, so a double
    // click cannot start two executions. A refused call simply resolves, without a notice.
    if (!plan || this.busy()) return;
    this.busy.set(true);
    try {
      await this.planGoal.executePlan(this.chatId(), this.messageId(), plan);
      // Both changes come after the await, so they happen only on success; a failure leaves the
      // draft and the buttons in place for another attempt.
      this.executedLocally.set(true);
      this.draft.set(null);
    } catch {
      // The error stops here: the returned promise resolves after a failure too, and callers have
      // to read `executed` to learn the outcome.
      this.shared.showNotice('DESKTOP_PLAN_GOAL.ACTION_FAILED', PLAN_CARD_MESSAGE_MS);
    } finally {
      // Runs after success and failure alike; without it a failed execution would leave the
      // buttons disabled.
      this.busy.set(false);
    }
  }

  /**
   * Switches the chat to plan mode and moves the user to the prompt; the plan is neither executed
   * nor changed.
   */
  discuss(): void {
    this.planGoal.setPlanMode(this.chatId(), true);
    // The announcer speaks the text it is given, so the hint is translated first, whereas
    // `showNotice` is passed the key.
    const hint = String(this.translate.instant('DESKTOP_PLAN_GOAL.DISCUSS_HINT'));
    void this.announcer.announce(hint);
    this.shared.showNotice('DESKTOP_PLAN_GOAL.DISCUSS_HINT', PLAN_CARD_MESSAGE_MS);
    // The chat input lies outside this card's own template, so it is looked up in the whole
    // document; if the page has none, the focus stays where it is.
    document
      .querySelector<HTMLTextAreaElement>('app-chat-input textarea[data-prompt-input], app-chat-input textarea')
      ?.focus();
  }
}
