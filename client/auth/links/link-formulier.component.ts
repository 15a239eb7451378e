/*
 * Shows a dialog form for one link, either an existing one or a new one, and saves it through
 * LinkStore. The opener passes in the link, the current list and the auth state, and the form
 * takes its starting values from them. On submit the values become an entry, the store writes it,
 * and only a successful write closes the dialog with true. Cancelling closes it without that
 * value, so the opener can tell the two apart.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators, type AbstractControl } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { TranslatePipe } from '@ngx-translate/core';
import type { AuthState } from '../store/auth.feature';
import { buildLinkEntry, isWebAddress, NEW_LINK_NAME, type LinkEntry } from './link-entries';
import { LinkStore } from './link-store';

/**
 * An absent link means a new one is being made. The links list is the base an edit is written
 * from, so it has to hold the user's other links as well, not just the edited one.
 */
export interface LinkFormulierData {
  readonly link?: LinkEntry;
  readonly links: readonly LinkEntry[];
  readonly auth: AuthState;
}

function webAddress(control: AbstractControl<string>) {
  return !control.value || isWebAddress(control.value) ? null : { webAddress: true };
}

/** Edits one personal link; closes with true once the write has landed. */
@Component({
  selector: 'app-link-formulier',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule, MatDialogModule, MatFormFieldModule, MatInputModule, ReactiveFormsModule, TranslatePipe],
  template: `
    <h2 mat-dialog-title>{{ data.link ? data.link.naam : ('LINK_MANAGER.FORM.TITLE_NEW' | translate) }}</h2>
    <form [formGroup]="form" (ngSubmit)="save()">
      <mat-dialog-content class="link-form">
        <mat-form-field appearance="outline">
          <mat-label>{{ 'LINK_MANAGER.FORM.NAME_LABEL' | translate }}</mat-label>
          <input matInput formControlName="naam" [placeholder]="'LINK_MANAGER.FORM.NAME_PLACEHOLDER' | translate" />
          <mat-hint>{{ 'LINK_MANAGER.FORM.NAME_HINT' | translate }}</mat-hint>
          @if (form.controls.naam.invalid) {
            <mat-error>{{ 'LINK_MANAGER.FORM.NAME_REQUIRED' | translate }}</mat-error>
          }
        </mat-form-field>
        <mat-form-field appearance="outline">
          <mat-label>{{ 'LINK_MANAGER.FORM.LINK_LABEL' | translate }}</mat-label>
          <input
            matInput
            type="url"
            formControlName="link"
            [placeholder]="'LINK_MANAGER.FORM.LINK_PLACEHOLDER' | translate"
          />
          <mat-hint>{{ 'LINK_MANAGER.FORM.LINK_HINT' | translate }}</mat-hint>
          @if (form.controls.link.hasError('required')) {
            <mat-error>{{ 'LINK_MANAGER.FORM.LINK_REQUIRED' | translate }}</mat-error>
          } @else if (form.controls.link.hasError('webAddress')) {
            <mat-error>{{ 'LINK_MANAGER.FORM.LINK_INVALID' | translate }}</mat-error>
          }
        </mat-form-field>
      </mat-dialog-content>
      <mat-dialog-actions align="end">
        <button mat-button type="button" mat-dialog-close>{{ 'LINK_MANAGER.FORM.CANCEL' | translate }}</button>
        <button mat-flat-button type="submit" cdkFocusInitial [disabled]="form.invalid || saving()">
          {{ 'LINK_MANAGER.FORM.SAVE' | translate }}
        </button>
      </mat-dialog-actions>
    </form>
  `,
  styles: `
    .link-form {
      display: flex;
      flex-direction: column;
      gap: 12px;
      padding-block-start: 8px;
    }
  `,
})
export class LinkFormulierComponent {
  /**
   * Has to stay above form: field initializers run in order, and the form reads its starting
   * values from data.
   */
  protected readonly data = inject<LinkFormulierData>(MAT_DIALOG_DATA);
  private readonly dialogRef = inject<MatDialogRef<LinkFormulierComponent, boolean>>(MatDialogRef);
  private readonly links = inject(LinkStore);
  /**
   * True during a write; it disables the submit button and makes save ignore a second call.
   */
  protected readonly saving = signal(false);

  /**
   * Both controls are nonNullable, so getRawValue gives plain strings. A new link starts with the
   * default name, which already satisfies required, and an empty address, which keeps the form
   * invalid until one is typed.
   */
  protected readonly form = new FormGroup({
    naam: new FormControl(this.data.link?.naam ?? NEW_LINK_NAME, {
      nonNullable: true,
      validators: Validators.required,
    }),
    link: new FormControl(this.data.link?.link ?? '', {
      nonNullable: true,
      validators: [Validators.required, webAddress],
    }),
  });

  /**
   * Does nothing on an invalid form, without a user, or while an earlier save is running.
   */
  async save(): Promise<void> {
    if (this.form.invalid || !this.data.auth.user || this.saving()) return;
    const { naam, link } = this.form.getRawValue();
    // An edited link keeps its id, and the UUID is made only for a new one. A name of only spaces
    // passes required, but is trimmed to nothing here and replaced by the default name.
    const entry = buildLinkEntry(this.data.link ?? null, naam, link, () => crypto.randomUUID());
    this.saving.set(true);
    try {
      // The last argument tells the store to add the entry; for an edit it is false and the entry
      // with the same id is replaced in the list.
      const saved = await this.links.save(this.data.links, entry, !this.data.link);
      // When the store answers false the dialog stays open with the typed values, so the user can
      // try again.
      if (saved) this.dialogRef.close(true);
    } finally {
      // Runs after a rejected write as well, otherwise the submit button would stay disabled.
      this.saving.set(false);
    }
  }
}
