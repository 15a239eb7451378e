import { ChangeDetectionStrategy, Component, input } from '@angular/core';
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
