/*
 * Edits a note's title and content in signals and hands them to the projects service on save. The
 * dialog data decides the mode: with a note the fields start filled and its id goes along with the
 * save, without one they start empty and no id is passed. The opener receives the saved note as
 * the dialog's result.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { TranslatePipe } from '@ngx-translate/core';
import { noteLimits, type ProjectNote } from './cloud-project';
import { CloudProjectsService } from './cloud-projects.service';

export interface ProjectNoteDialogData {
  readonly projectId: string;
  readonly note?: ProjectNote;
}

/** Adds a note to a project or edits one. */
@Component({
  selector: 'app-project-note-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule, MatDialogModule, MatFormFieldModule, MatInputModule, TranslatePipe],
  host: { class: 'app-project-note-dialog' },
  template: `
    <h2 mat-dialog-title>{{ (data.note ? 'PROJECTS.NOTES.EDIT' : 'PROJECTS.NOTES.ADD') | translate }}</h2>
    <mat-dialog-content class="project-note-dialog__content">
      <mat-form-field>
        <mat-label>{{ 'PROJECTS.NOTES.TITLE_FIELD' | translate }}</mat-label>
        <input
          matInput
          required
          cdkFocusInitial
          [maxLength]="limits.title"
          [value]="title()"
          (input)="title.set($any($event.target).value)"
        />
      </mat-form-field>
      <mat-form-field>
        <mat-label>{{ 'PROJECTS.NOTES.CONTENT_FIELD' | translate }}</mat-label>
        <textarea
          matInput
          required
          rows="10"
          [maxLength]="limits.content"
          [value]="content()"
          (input)="content.set($any($event.target).value)"
        ></textarea>
      </mat-form-field>
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" (click)="cancel()">{{ 'COMMON.CANCEL' | translate }}</button>
      <button mat-flat-button type="button" [disabled]="!canSave()" (click)="save()">
        {{ 'COMMON.SAVE' | translate }}
      </button>
    </mat-dialog-actions>
  `,
  styles: `
    .project-note-dialog__content {
      display: flex;
      flex-direction: column;
      padding-block-start: 8px;
    }
  `,
})
export class ProjectNoteDialogComponent {
  private readonly dialogRef = inject<MatDialogRef<ProjectNoteDialogComponent, ProjectNote>>(MatDialogRef);
  private readonly projects = inject(CloudProjectsService);
  protected readonly data = inject<ProjectNoteDialogData>(MAT_DIALOG_DATA);

  protected readonly limits = noteLimits;
  /**
   * Holds its own copy of the text, so typing leaves the caller's note as it was. Field
   * initializers run in order, so `data` has to stay declared above.
   */
  protected readonly title = signal(this.data.note?.title ?? '');
  protected readonly content = signal(this.data.note?.content ?? '');
  protected readonly saving = signal(false);
  /**
   * Text is trimmed before the check, so a title of three spaces keeps the save button disabled;
   * so does a save that is still running.
   */
  protected readonly canSave = computed(
    () => !this.saving() && this.title().trim() !== '' && this.content().trim() !== '',
  );

  async save(): Promise<void> {
    // Repeats the button's condition, since save is public and can be called without the button.
    // It also stops a second save during the first.
    if (!this.canSave()) return;
    this.saving.set(true);
    try {
      // The dialog has no field for tags, so the note's existing ones are passed along; otherwise
      // an edit would send an empty list.
      const note = {
        title: this.title().trim(),
        content: this.content().trim(),
        tags: this.data.note?.tags ?? [],
      };
      // Closing waits for the save to succeed. A failure skips it, so the dialog stays open with
      // the typed text and the button works again.
      this.dialogRef.close(await this.projects.saveNote(this.data.projectId, note, this.data.note?.id));
    } catch (error) {
      console.error('Saving project note failed:', error);
    } finally {
      this.saving.set(false);
    }
  }

  protected cancel(): void {
    // Closes without a result, so the opener gets undefined and can tell this from a save.
    this.dialogRef.close();
  }
}
