// The start form of an n8n workflow on the form kit: closes with the answers keyed by field name,
// or with nothing when cancelled. The backend checks the answers again against the start fields.
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { Model } from 'survey-core';
import 'survey-core/i18n/dutch';
import { SurveyModule } from 'survey-angular-ui';
import { LAZY_STYLESHEETS, LazyStylesService } from '../../core/shared/lazy-styles.service';
import { N8nStartFieldsService } from './n8n-start-fields.service';
import type { N8nWorkflowRecord } from './n8n-workflow-form';

export interface N8nStartDialogData {
  readonly workflow: N8nWorkflowRecord;
}

export type N8nStartAnswers = Record<string, unknown>;

@Component({
  selector: 'app-n8n-start-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatDialogModule, MatButtonModule, SurveyModule, TranslatePipe],
  host: { class: 'app-n8n-start-dialog' },
  template: `
    <h2 mat-dialog-title>{{ data.workflow.naam }}</h2>
    <mat-dialog-content [class.styled]="stylesLoaded()">
      <survey [model]="model" />
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" (click)="cancel()">{{ 'COMMON.CANCEL' | translate }}</button>
      <button mat-flat-button type="button" class="start" (click)="start()">
        {{ 'ADMIN.N8N_WORKFLOW.START' | translate }}
      </button>
    </mat-dialog-actions>
  `,
})
export class N8nStartDialogComponent {
  protected readonly data = inject<N8nStartDialogData>(MAT_DIALOG_DATA);
  private readonly dialogRef = inject(MatDialogRef<N8nStartDialogComponent, N8nStartAnswers>);
  private readonly fields = inject(N8nStartFieldsService);
  private readonly translate = inject(TranslateService);
  protected readonly stylesLoaded = inject(LazyStylesService).ready([LAZY_STYLESHEETS.formKit]);

  readonly model = this.createModel();

  private createModel(): Model {
    const model = new Model(this.fields.buildSurveyJson(this.data.workflow));
    model.locale = this.translate.getCurrentLang() === 'en' ? 'en' : 'nl';
    return model;
  }

  /** Only the start fields' own answers leave the form; a required one left empty keeps it open. */
  start(): void {
    if (!this.model.validate(true)) return;
    const names = new Set(this.fields.getFields(this.data.workflow).map((field) => field.name));
    const answers: N8nStartAnswers = {};
    for (const [name, value] of Object.entries(this.model.data as Record<string, unknown>)) {
      if (names.has(name) && value !== undefined) answers[name] = value;
    }
    this.dialogRef.close(answers);
  }

  cancel(): void {
    this.dialogRef.close();
  }
}
