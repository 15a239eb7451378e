// Asks for the name of a personal collection, new or renamed.
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { TranslatePipe } from '@ngx-translate/core';

export interface AssistantCollectionNameData {
  readonly titleKey: string;
  readonly value?: string;
}

/**
 * Has to match the limit of the same name in collection-sections, which cleanCollectionName
 * applies to the dialog's answer. A higher value here would let the user save a name that is then
 * dropped without a message.
 */
export const COLLECTION_NAME_MAX = 60;

/**
 * There is no form element: Enter in the field and the save button both call confirm, and the
 * length shown in the hint counts blanks at the ends too.
 */
@Component({
  selector: 'app-assistant-collection-name-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatDialogModule, MatButtonModule, MatFormFieldModule, MatInputModule, TranslatePipe],
  host: { class: 'app-assistant-collection-name-dialog' },
  template: `
    <h2 mat-dialog-title>{{ data.titleKey | translate }}</h2>
    <mat-dialog-content>
      <mat-form-field class="name-field">
        <mat-label>{{ 'ASSISTANTS.COLLECTIONS.NAME' | translate }}</mat-label>
        <input
          matInput
          cdkFocusInitial
          [value]="name()"
          [attr.maxlength]="max"
          (input)="setName($event)"
          (keydown.enter)="confirm()"
        />
        <mat-hint align="end">{{ name().length }}/{{ max }}</mat-hint>
      </mat-form-field>
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" class="cancel" (click)="cancel()">{{ 'ASSISTANTS.CANCEL' | translate }}</button>
      <button mat-flat-button type="button" class="save" [disabled]="!canSave()" (click)="confirm()">
        {{ 'ASSISTANTS.COLLECTIONS.SAVE' | translate }}
      </button>
    </mat-dialog-actions>
  `,
  styles: `
    .name-field {
      inline-size: 100%;
    }
  `,
})
export class AssistantCollectionNameDialogComponent {
  protected readonly data = inject<AssistantCollectionNameData>(MAT_DIALOG_DATA);
  private readonly dialogRef = inject(MatDialogRef<AssistantCollectionNameDialogComponent, string>);

  protected readonly max = COLLECTION_NAME_MAX;
  /**
   * Cut here as well because maxlength limits typing, not a value set by code. It reads data,
   * which must therefore be declared above.
   */
  protected readonly name = signal((this.data.value ?? '').slice(0, COLLECTION_NAME_MAX));
  /**
   * Counts the untrimmed text, so three spaces enable the button, and confirm is what refuses
   * them.
   */
  protected readonly canSave = computed(() => this.name().length > 0 && this.name().length <= COLLECTION_NAME_MAX);

  protected setName(event: Event): void {
    this.name.set((event.target as HTMLInputElement).value.slice(0, COLLECTION_NAME_MAX));
  }

  /** Closes with the trimmed name; a name of spaces only keeps the dialog open. */
  confirm(): void {
    // The check is needed here because Enter reaches this method even while the save button is
    // disabled.
    const trimmed = this.name().trim();
    if (trimmed !== '') this.dialogRef.close(trimmed);
  }

  cancel(): void {
    // Confirm does not close with an empty text, so '' can mean cancelled. Escape or a click on
    // the backdrop closes with undefined, so the opener has to treat both as no name.
    this.dialogRef.close('');
  }
}
