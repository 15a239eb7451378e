// The start form of an n8n workflow on the form kit: closes with the answers keyed by field name,
// or with nothing when cancelled. The backend checks the answers again against the start fields.
// Files are stored among the caller's private files as they are chosen; their answer is the list
// of file record ids, which is all the workflow receives.
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialog, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { firstValueFrom } from 'rxjs';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { Model, type UploadFilesEvent } from 'survey-core';
import 'survey-core/i18n/dutch';
import { SurveyModule } from 'survey-angular-ui';
import { SharedService } from '../../core/functions/shared.service';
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
      @if (uploading() > 0) {
        <p class="uploading" role="status">{{ 'ADMIN.N8N_WORKFLOW.UPLOADING' | translate }}</p>
      }
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" (click)="cancel()">{{ 'COMMON.CANCEL' | translate }}</button>
      <button mat-flat-button type="button" class="start" [disabled]="uploading() > 0" (click)="start()">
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
  private readonly shared = inject(SharedService);
  protected readonly stylesLoaded = inject(LazyStylesService).ready([LAZY_STYLESHEETS.formKit]);

  /** Uploads still running; the form does not start while one is. */
  readonly uploading = signal(0);

  readonly model = this.createModel();

  private createModel(): Model {
    const model = new Model(this.fields.buildSurveyJson(this.data.workflow));
    model.locale = this.translate.getCurrentLang() === 'en' ? 'en' : 'nl';
    model.onUploadFiles.add((_, options) => void this.upload(options));
    return model;
  }

  /** One file at a time, so each answer names the record of its own file. */
  private async upload(options: UploadFilesEvent): Promise<void> {
    const stored: { file: File; content: string }[] = [];
    const errors: string[] = [];
    this.uploading.update((count) => count + 1);
    try {
      for (const file of options.files) {
        let reason: string | undefined;
        const result = await this.shared
          .uploadDroppedFiles([file], {
            // The workflow is handed the files themselves; their text is not needed here.
            processFiles: false,
            suppressNotifications: true,
            onProgress: (progress) => {
              if (progress.phase === 'error' && progress.message) reason = progress.message;
            },
          })
          .catch(() => null);
        const id = result?.attachments[0]?.fileId;
        if (id) stored.push({ file, content: id });
        else
          errors.push(
            reason ?? (this.translate.instant('ADMIN.N8N_WORKFLOW.UPLOAD_FAILED', { fileName: file.name }) as string),
          );
      }
    } finally {
      this.uploading.update((count) => count - 1);
    }
    options.callback(stored, errors.length > 0 ? errors : undefined);
  }

  /** Only the start fields' own answers leave the form; a required one left empty keeps it open. */
  start(): void {
    if (this.uploading() > 0 || !this.model.validate(true)) return;
    const fields = new Map(this.fields.getFields(this.data.workflow).map((field) => [field.name, field]));
    const answers: N8nStartAnswers = {};
    for (const [name, value] of Object.entries(this.model.data as Record<string, unknown>)) {
      const field = fields.get(name);
      if (!field || value === undefined) continue;
      answers[name] = field.type === 'privateFiles' ? fileIds(value) : value;
    }
    this.dialogRef.close(answers);
  }

  cancel(): void {
    this.dialogRef.close();
  }
}

/**
 * Starts a workflow through the backend, after its start form when it has start fields; true once it started. A
 * reply with an error text has been shown by the call and counts as not started.
 */
export async function startN8nWorkflow(
  dialog: MatDialog,
  fields: N8nStartFieldsService,
  workflow: N8nWorkflowRecord,
): Promise<boolean> {
  let data: N8nStartAnswers = {};
  if (fields.getFields(workflow).length > 0) {
    const answers = await firstValueFrom(
      dialog
        .open<N8nStartDialogComponent, N8nStartDialogData, N8nStartAnswers>(N8nStartDialogComponent, {
          data: { workflow },
          width: '820px',
          maxWidth: '95vw',
        })
        .afterClosed(),
    );
    if (!answers) return false;
    data = answers;
  }
  return Boolean(await fields.triggerWorkflow(workflow, { data }));
}

/** The form keeps each stored file as {name, type, content}; the content is its record id. */
function fileIds(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item: unknown) => {
    const content = (item as { content?: unknown } | null)?.content;
    return typeof content === 'string' && content !== '' ? [content] : [];
  });
}
