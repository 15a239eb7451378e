import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule } from '@angular/material/dialog';
import { TranslatePipe } from '@ngx-translate/core';
import type { AgentStep, AgentTodo } from '../../core/functions/chat-stream-event';
import { AgentProgressContentComponent } from './agent-progress-content.component';

/** The run's lists, read on every render so that the open dialog follows the run. */
export interface AgentProgressDialogData {
  readonly todos: () => readonly AgentTodo[];
  readonly steps: () => readonly AgentStep[];
}

/**
 * Kept outside the component because the code that opens a Material dialog sets its width.
 */
export const AGENT_PROGRESS_DIALOG_WIDTH = '640px';

@Component({
  selector: 'app-agent-progress-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [AgentProgressContentComponent, MatButtonModule, MatDialogModule, TranslatePipe],
  template: `
    <h2 mat-dialog-title>{{ 'AGENT_PROGRESS.TITLE' | translate }}</h2>
    <mat-dialog-content>
      <app-agent-progress-content [todos]="data.todos()" [steps]="data.steps()" />
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" mat-dialog-close>{{ 'GENERAL.CLOSE' | translate }}</button>
    </mat-dialog-actions>
  `,
})
export class AgentProgressDialogComponent {
  /**
   * The type argument is not checked at run time: whoever opens the dialog must pass both
   * functions, or the template fails on its first render.
   */
  protected readonly data = inject<AgentProgressDialogData>(MAT_DIALOG_DATA);
}
