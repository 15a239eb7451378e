/*
 * Closes with the entered e-mail address, or without a result when cancelled. A single control
 * holds the value and its validators: the template reads its errors and disables the submit button
 * by it, and `confirm` checks it once more before closing.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { TranslatePipe } from '@ngx-translate/core';

/** Asks for the e-mail address when an e-mail link is completed on a device that did not store it. */
@Component({
  selector: 'app-email-input-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, MatButtonModule, MatDialogModule, MatFormFieldModule, MatInputModule, TranslatePipe],
  host: { class: 'app-email-input-dialog' },
  template: `
    <h2 mat-dialog-title>{{ 'EMAIL_INPUT_DIALOG.TITLE' | translate }}</h2>
    <form [formGroup]="form" (ngSubmit)="confirm()">
      <mat-dialog-content>
        <p>{{ 'EMAIL_INPUT_DIALOG.TEXT' | translate }}</p>
        <mat-form-field appearance="outline" class="email-field">
          <mat-label>{{ 'EMAIL_INPUT_DIALOG.LABEL' | translate }}</mat-label>
          <input
            matInput
            type="email"
            autocomplete="email"
            [formControl]="email"
            [placeholder]="'EMAIL_INPUT_DIALOG.PLACEHOLDER' | translate"
          />
          @if (email.hasError('required')) {
            <mat-error>{{ 'EMAIL_INPUT_DIALOG.REQUIRED' | translate }}</mat-error>
          } @else if (email.hasError('email')) {
            <mat-error>{{ 'EMAIL_INPUT_DIALOG.INVALID' | translate }}</mat-error>
          }
        </mat-form-field>
      </mat-dialog-content>
      <mat-dialog-actions align="end">
        <button mat-button type="button" (click)="cancel()">{{ 'EMAIL_INPUT_DIALOG.CANCEL' | translate }}</button>
        <button mat-flat-button type="submit" [disabled]="email.invalid">
          {{ 'EMAIL_INPUT_DIALOG.CONFIRM' | translate }}
        </button>
      </mat-dialog-actions>
    </form>
  `,
  styles: `
    .email-field {
      inline-size: 100%;
    }
  `,
})
export class EmailInputDialogComponent {
  private readonly dialogRef = inject<MatDialogRef<EmailInputDialogComponent, string>>(MatDialogRef);

  /**
   * The e-mail validator accepts an empty value, so `required` is needed beside it: '' gives the
   * 'required' text and 'ann@' the 'invalid' one. Being non-nullable, the control has a string for
   * `confirm` to trim.
   */
  protected readonly email = new FormControl('', {
    nonNullable: true,
    validators: [Validators.required, Validators.email],
  });
  /**
   * Wraps the same control instance that the input binds to directly, so group and field cannot
   * disagree. The group is there for the form's submit event.
   */
  protected readonly form = new FormGroup({ email: this.email });

  protected confirm(): void {
    if (this.email.invalid) {
      // Makes the error visible for a field the user has not left yet, and the dialog stays open.
      this.email.markAsTouched();
      return;
    }
    this.dialogRef.close(this.email.value.trim());
  }

  /**
   * The dialog's result is undefined here; callers of `openEmailInputDialog` see null, as its test
   * expects.
   */
  protected cancel(): void {
    this.dialogRef.close();
  }
}
