/*
 * Holds two forms side by side: one signs in with e-mail and password, the other asks for a reset
 * mail. showForgotPassword tells which of them is wanted, and opening the reset form copies the
 * address already typed. Each request has its own busy signal, which blocks a second call until
 * the first has ended. Both need a selected environment, and the reset also needs its tenantId.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  type OnInit,
  inject,
  input,
  model,
  signal,
} from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { TranslatePipe } from '@ngx-translate/core';
import type { TenantRecord } from '../../tenant-record';
import { LoginEmailFieldComponent, followTypedEmail } from '../email-field/email-field.component';
import { LOGIN_SIGN_IN } from '../login-sign-in';

export const MIN_PASSWORD_LENGTH = 6;

/** Signs in with e-mail and password, and requests a password reset mail. */
@Component({
  selector: 'app-email-password-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    LoginEmailFieldComponent,
    MatButtonModule,
    MatCardModule,
    MatFormFieldModule,
    MatIconModule,
    MatInputModule,
    MatProgressSpinnerModule,
    TranslatePipe,
  ],
  host: { class: 'email-password-login', '[class.email-password-login-compact]': 'compact()' },
  templateUrl: './email-password-login.component.html',
  styleUrl: '../login-forms.scss',
})
export class EmailPasswordLoginComponent implements OnInit {
  private readonly signIn = inject(LOGIN_SIGN_IN);
  private readonly destroyRef = inject(DestroyRef);

  readonly selectedTenant = input<TenantRecord | null>(null);
  /** Tighter layout, for the administrators' environment. */
  readonly compact = input(false);
  /** The address typed so far, shared with the page's other e-mail form. */
  readonly email = model('');

  protected readonly loginForm = new FormGroup({
    email: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.email] }),
    password: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.minLength(MIN_PASSWORD_LENGTH)],
    }),
  });
  /**
   * Separate from loginForm, so a reset address is checked without a password; edits here are not
   * reported to the email model.
   */
  protected readonly resetForm = new FormGroup({
    email: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.email] }),
  });
  protected readonly isLoggingIn = signal(false);
  protected readonly isResettingPassword = signal(false);
  protected readonly showForgotPassword = signal(false);
  protected readonly resetEmailSent = signal(false);
  protected readonly minPasswordLength = MIN_PASSWORD_LENGTH;

  ngOnInit(): void {
    followTypedEmail(this.loginForm.controls.email, this.email, this.destroyRef);
  }

  protected hasTenantId(): boolean {
    return !!this.selectedTenant()?.tenantId;
  }

  async signInWithEmailPassword(): Promise<void> {
    if (this.loginForm.invalid) {
      this.loginForm.markAllAsTouched();
      return;
    }
    const tenant = this.selectedTenant();
    if (!tenant || this.isLoggingIn()) return;
    const { email, password } = this.loginForm.getRawValue();
    this.isLoggingIn.set(true);
    try {
      // Only the address is trimmed; spaces in a password can be part of it.
      await this.signIn.signInWithEmailAndPassword(email.trim(), password, tenant);
    } finally {
      // The boolean answer is not read: the busy state ends on success, refusal and error alike.
      this.isLoggingIn.set(false);
    }
  }

  toggleForgotPassword(): void {
    const opening = !this.showForgotPassword();
    this.showForgotPassword.set(opening);
    this.resetEmailSent.set(false);
    const email = this.loginForm.controls.email.value;
    // Copies the address only on opening and only if there is one, so closing, or an empty login
    // field, leaves the reset address as it was.
    if (opening && email) this.resetForm.controls.email.setValue(email);
  }

  async sendPasswordResetEmail(): Promise<void> {
    const tenantId = this.selectedTenant()?.tenantId;
    // Checked before the form, so without a tenantId nothing is sent and no field is marked as
    // touched.
    if (this.isResettingPassword() || !tenantId) return;
    if (this.resetForm.invalid) {
      this.resetForm.markAllAsTouched();
      return;
    }
    this.isResettingPassword.set(true);
    try {
      // A false answer keeps the confirmation off; on a rejection the set is not reached and the
      // flag keeps its value.
      this.resetEmailSent.set(await this.signIn.sendPasswordResetEmail(this.resetEmailAddress(), tenantId));
    } finally {
      this.isResettingPassword.set(false);
    }
  }

  protected resetEmailAddress(): string {
    return this.resetForm.controls.email.value.trim();
  }
}
