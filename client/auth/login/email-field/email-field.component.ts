import { ChangeDetectionStrategy, Component, type DestroyRef, type ModelSignal, input } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { type FormControl, ReactiveFormsModule } from '@angular/forms';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { TranslatePipe } from '@ngx-translate/core';

/** The e-mail address field of the sign-in forms, with its messages. */
@Component({
  selector: 'app-login-email-field',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, MatFormFieldModule, MatIconModule, MatInputModule, TranslatePipe],
  host: { class: 'login-email-field' },
  template: `
    <mat-form-field appearance="outline">
      <mat-label>{{ 'LOGIN.EMAIL' | translate }}</mat-label>
      <mat-icon matPrefix>email</mat-icon>
      <input
        matInput
        type="email"
        [formControl]="control()"
        [attr.autocomplete]="autocomplete()"
        [placeholder]="'PLACEHOLDERS.ENTER_EMAIL' | translate"
      />
      @if (control().hasError('required')) {
        <mat-error>{{ 'LOGIN.ERRORS.EMAIL_REQUIRED' | translate }}</mat-error>
      } @else if (control().hasError('email')) {
        <mat-error>{{ 'LOGIN.ERRORS.EMAIL_INVALID' | translate }}</mat-error>
      }
    </mat-form-field>
  `,
  styles: `
    :host,
    mat-form-field {
      display: block;
      inline-size: 100%;
    }
  `,
})
export class LoginEmailFieldComponent {
  readonly control = input.required<FormControl<string>>();
  /** "username" where a password follows, so password managers pair the two. */
  readonly autocomplete = input('email');
}

/**
 * Starts a form's address field with what was typed into the page's other e-mail form and reports
 * each change back, so swapping one form for the other never loses the address.
 */
export function followTypedEmail(
  control: FormControl<string>,
  typed: ModelSignal<string>,
  destroyRef: DestroyRef,
): void {
  if (typed()) control.setValue(typed());
  control.valueChanges.pipe(takeUntilDestroyed(destroyRef)).subscribe((value) => typed.set(value));
}
