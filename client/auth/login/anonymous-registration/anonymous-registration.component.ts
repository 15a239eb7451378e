/*
 * Takes a name and an access code and signs the pupil in to the environment passed in as
 * selectedTenant. The validators decide whether onSubmit may go on; it then hands trimmed values
 * to the LOGIN_SIGN_IN service. The isLoggingIn signal is both the busy state and the guard
 * against a second submit, and the service's boolean answer decides whether the form becomes
 * usable again.
 */
import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { TranslatePipe } from '@ngx-translate/core';
import type { TenantRecord } from '../../tenant-record';
import { LOGIN_SIGN_IN } from '../login-sign-in';

export const MIN_NAME_LENGTH = 3;
export const ACCESS_CODE_LENGTH = 6;

/** A pupil signs in with a name and the access code of the lesson group. */
@Component({
  selector: 'app-anonymous-registration',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    MatButtonModule,
    MatFormFieldModule,
    MatIconModule,
    MatInputModule,
    MatProgressSpinnerModule,
    TranslatePipe,
  ],
  host: { class: 'anonymous-registration' },
  templateUrl: './anonymous-registration.component.html',
  styleUrl: '../login-forms.scss',
})
export class AnonymousRegistrationComponent {
  private readonly signIn = inject(LOGIN_SIGN_IN);

  readonly selectedTenant = input<TenantRecord | null>(null);

  protected readonly form = new FormGroup({
    naam: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.minLength(MIN_NAME_LENGTH)],
    }),
    toegangscode: new FormControl('', {
      nonNullable: true,
      validators: [
        Validators.required,
        Validators.minLength(ACCESS_CODE_LENGTH),
        Validators.maxLength(ACCESS_CODE_LENGTH),
      ],
    }),
  });
  protected readonly isLoggingIn = signal(false);
  protected readonly minNameLength = MIN_NAME_LENGTH;
  protected readonly codeLength = ACCESS_CODE_LENGTH;

  /**
   * An empty code has only the required error, since Validators.minLength passes empty values, so
   * the two messages stay apart: 'abc12' fails minlength and 'abc1234' fails maxlength.
   */
  protected codeLengthWrong(): boolean {
    const code = this.form.controls.toegangscode;
    return code.hasError('minlength') || code.hasError('maxlength');
  }

  async onSubmit(): Promise<void> {
    const tenant = this.selectedTenant();
    if (this.form.invalid || !tenant || this.isLoggingIn()) {
      // Marking the controls as touched brings out the messages of fields the user never entered.
      this.form.markAllAsTouched();
      return;
    }
    const { naam, toegangscode } = this.form.getRawValue();
    this.isLoggingIn.set(true);
    // On success the spinner stays until the sign-in leaves the page.
    let signedIn = false;
    // A false answer and a rejection both leave signedIn false, so the finally block frees the
    // form; a rejection still reaches the caller.
    try {
      signedIn = await this.signIn.signInWithAccessCode(naam.trim(), toegangscode.trim(), tenant);
    } finally {
      if (!signedIn) this.isLoggingIn.set(false);
    }
  }
}
