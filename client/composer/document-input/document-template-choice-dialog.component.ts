/*
 * Shows a dialog in which a document is started either freely or from one of the templates handed
 * in by the opener. The list comes in through the injected dialog data, and a click on a row
 * closes the dialog with a choice object as its result. Nothing is loaded or stored here, so
 * acting on the choice is up to whoever opened the dialog.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatIconModule } from '@angular/material/icon';
import { MatListModule } from '@angular/material/list';
import { TranslatePipe } from '@ngx-translate/core';
import type { DocumentTemplate } from '../../documents/document-template';
import { DocumentTemplateVisualComponent } from './document-template-visual.component';

/**
 * Rows appear in the order of this list. A row is tracked by the template's id, or by its name
 * when it has none, so templates without an id need distinct names.
 */
export interface DocumentTemplateChoiceData {
  readonly templates: readonly DocumentTemplate[];
}

/**
 * Checking mode first narrows the type: template exists only in the 'template' variant. Cancel,
 * Escape or a backdrop click ends the dialog without such an object, so the opener must handle a
 * result that has no mode.
 */
export type DocumentTemplateChoice =
  { readonly mode: 'free' } | { readonly mode: 'template'; readonly template: DocumentTemplate };

/** How a document starts: free, or from one of the organisation's templates. */
@Component({
  selector: 'app-document-template-choice-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    MatButtonModule,
    MatDialogModule,
    MatIconModule,
    MatListModule,
    TranslatePipe,
    DocumentTemplateVisualComponent,
  ],
  host: { class: 'document-template-choice' },
  template: `
    <h2 mat-dialog-title>{{ 'MEDIA_INPUT.DOCUMENT.CHOOSE_START' | translate }}</h2>
    <mat-dialog-content>
      <mat-action-list class="document-template-choice__list">
        <button mat-list-item type="button" (click)="chooseFree()">
          <app-document-template-visual matListItemAvatar type="brief" />
          <span matListItemTitle>{{ 'MEDIA_INPUT.DOCUMENT.FREE_DOCUMENT' | translate }}</span>
          <span matListItemLine>{{ 'MEDIA_INPUT.DOCUMENT.FREE_DESCRIPTION' | translate }}</span>
        </button>
        @for (template of data.templates; track template.id ?? template.name) {
          <button mat-list-item type="button" (click)="chooseTemplate(template)">
            <app-document-template-visual matListItemAvatar [type]="template.visualType ?? 'overig'" />
            <span matListItemTitle>{{ template.name }}</span>
            @if (template.description) {
              <span matListItemLine>{{ template.description }}</span>
            }
          </button>
        }
      </mat-action-list>
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" mat-dialog-close>{{ 'COMMON.CANCEL' | translate }}</button>
    </mat-dialog-actions>
  `,
})
export class DocumentTemplateChoiceDialogComponent {
  /**
   * The second type argument makes the compiler check both close calls against the choice type.
   */
  private readonly dialogRef =
    inject<MatDialogRef<DocumentTemplateChoiceDialogComponent, DocumentTemplateChoice>>(MatDialogRef);
  protected readonly data = inject<DocumentTemplateChoiceData>(MAT_DIALOG_DATA);

  protected chooseFree(): void {
    this.dialogRef.close({ mode: 'free' });
  }

  /**
   * Passes on the very object from the injected list, not just its id, since a template may lack
   * one.
   */
  protected chooseTemplate(template: DocumentTemplate): void {
    this.dialogRef.close({ mode: 'template', template });
  }
}
