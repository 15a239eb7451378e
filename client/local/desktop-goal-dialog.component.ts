/*
 * Lets the user edit a goal's text and its list of criteria, starting from an existing goal or
 * from a proposed text. The dialog data seeds two signals, the form and the editable list write to
 * them, and `canSave` is derived from both. On saving, `editedGoal` turns the signals and the
 * original goal into the draft with which the dialog closes. The original is needed again at that
 * point because the editor itself handles only the criteria's texts.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { TranslatePipe } from '@ngx-translate/core';
import { DesktopEditableListComponent } from './desktop-editable-list.component';
import { planLimits, type DesktopGoal, type GoalDraft } from './desktop-plan-goal.service';

/**
 * When both are given the goal wins and the text is ignored; with neither the dialog opens empty.
 */
export interface DesktopGoalDialogData {
  /** The goal to edit. */
  readonly goal?: DesktopGoal | null;
  /** A text to propose a new goal from. */
  readonly text?: string;
}

/** The goal as the dialog closes with it: met criteria keep their mark only while their text is unchanged. */
export function editedGoal(text: string, criteria: readonly string[], previous: DesktopGoal | null): GoalDraft {
  // Marks are matched by text and not by position, so a criterion that was moved stays met. If
  // 'Klaar' was met, ' Klaar ' is trimmed and found again, while 'Klaar!' is not in the set and
  // comes back unmet. Without a previous goal the set is empty and every criterion starts unmet.
  const met = new Set(previous?.criteria.filter((criterion) => criterion.met).map((criterion) => criterion.text));
  return {
    text: text.trim(),
    criteria: criteria
      .map((criterion) => criterion.trim())
      .filter((criterion) => criterion !== '')
      .map((criterion) => ({ text: criterion, met: met.has(criterion) })),
    status: previous?.status === 'paused' ? 'paused' : 'active',
  };
}

/** Edits a chat's goal, or proposes a new one from a text; closes with the draft, or nothing when cancelled. */
@Component({
  selector: 'app-desktop-goal-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    DesktopEditableListComponent,
    FormsModule,
    MatButtonModule,
    MatDialogModule,
    MatFormFieldModule,
    MatInputModule,
    TranslatePipe,
  ],
  template: `
    <h2 mat-dialog-title>
      {{ (data.goal ? 'DESKTOP_PLAN_GOAL.EDIT_GOAL_TITLE' : 'DESKTOP_PLAN_GOAL.NEW_GOAL_TITLE') | translate }}
    </h2>
    <mat-dialog-content>
      <mat-form-field appearance="outline" class="desktop-goal-dialog__field">
        <mat-label>{{ 'DESKTOP_PLAN_GOAL.GOAL' | translate }}</mat-label>
        <textarea
          matInput
          rows="3"
          dir="auto"
          cdkFocusInitial
          [maxlength]="limits.textLength"
          [ngModel]="text()"
          (ngModelChange)="text.set($event)"
        ></textarea>
      </mat-form-field>
      <app-desktop-editable-list
        [items]="criteria()"
        legendKey="DESKTOP_PLAN_GOAL.CRITERIA"
        itemLabelKey="DESKTOP_PLAN_GOAL.CRITERION_N"
        addKey="DESKTOP_PLAN_GOAL.ADD_CRITERION"
        [maxItems]="limits.criteria"
        (itemsChange)="criteria.set($event)"
      />
      <p class="desktop-goal-dialog__hint">{{ 'DESKTOP_PLAN_GOAL.CRITERIA_HINT' | translate }}</p>
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" (click)="cancel()">{{ 'DESKTOP_PLAN_GOAL.CANCEL' | translate }}</button>
      <button mat-flat-button type="button" [disabled]="!canSave()" (click)="save()">
        {{ 'DESKTOP_PLAN_GOAL.SAVE_GOAL' | translate }}
      </button>
    </mat-dialog-actions>
  `,
  styles: `
    .desktop-goal-dialog__field {
      inline-size: 100%;
    }
  `,
})
export class DesktopGoalDialogComponent {
  private readonly ref = inject<MatDialogRef<DesktopGoalDialogComponent, GoalDraft | undefined>>(MatDialogRef);
  /**
   * Has to stay above `text` and `criteria`: field initializers run in order, and both read
   * `this.data`.
   */
  protected readonly data = inject<DesktopGoalDialogData>(MAT_DIALOG_DATA);
  protected readonly limits = planLimits;

  /**
   * Only a proposed text is cut to the maximum length; the text of an existing goal is taken over
   * whole.
   */
  protected readonly text = signal(this.data.goal?.text ?? (this.data.text ?? '').slice(0, planLimits.textLength));
  /**
   * The met marks are left out here and restored from `data.goal` when saving.
   */
  protected readonly criteria = signal<readonly string[]>(
    this.data.goal?.criteria.map((criterion) => criterion.text) ?? [],
  );
  /**
   * Lengths are measured after trimming, as `editedGoal` will store them. A blank criterion does
   * not block saving, because it is dropped from the draft.
   */
  protected readonly canSave = computed(
    () =>
      this.text().trim() !== '' &&
      this.criteria().every((criterion) => criterion.trim().length <= planLimits.itemLength),
  );

  protected cancel(): void {
    // Closing with undefined is how the opener tells a cancelled dialog from a saved draft.
    this.ref.close(undefined);
  }

  protected save(): void {
    // The original goal goes along so that met marks and a paused status can be carried into the
    // draft.
    if (this.canSave()) this.ref.close(editedGoal(this.text(), this.criteria(), this.data.goal ?? null));
  }
}
