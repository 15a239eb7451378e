/*
 * Asks the sign-in service to mail a link and then keeps the address it went to. The typed address
 * runs both ways: the email model seeds the control at init, and each later edit goes back to the
 * model. sendEmailLink validates, builds the return URL, stores the address in the browser and
 * calls the service, whose answer decides whether emailSent is raised.
 */
import { DOCUMENT } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  type OnInit,
  inject,
  input,
  model,
  output,
  signal,
} from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatIconModule } from '@angular/material/icon';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { TranslatePipe } from '@ngx-translate/core';
import type { TenantRecord } from '../../tenant-record';
import { LoginEmailFieldComponent, followTypedEmail } from '../email-field/email-field.component';
import { emailLinkContinueUrl, rememberEmailForSignIn } from '../login-links';
import { LOGIN_SIGN_IN } from '../login-sign-in';

/** Sends a sign-in link by e-mail to the address the user enters. */
@Component({
  selector: 'app-email-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    LoginEmailFieldComponent,
    MatButtonModule,
    MatCardModule,
    MatIconModule,
    MatProgressSpinnerModule,
    TranslatePipe,
  ],
  host: { class: 'email-login' },
  templateUrl: './email-login.component.html',
  styleUrl: '../login-forms.scss',
})
export class EmailLoginComponent implements OnInit {
  private readonly signIn = inject(LOGIN_SIGN_IN);
  private readonly document = inject(DOCUMENT);
  private readonly destroyRef = inject(DestroyRef);

  readonly selectedTenant = input<TenantRecord | null>(null);
  readonly switchToPassword = output<void>();
  /** The address typed so far, shared with the page's other e-mail form. */
  readonly email = model('');

  protected readonly form = new FormGroup({
    email: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.email] }),
  });
  protected readonly isSendingEmail = signal(false);
  protected readonly emailSent = signal(false);
  /**
   * Holds the trimmed address of the last successful send, apart from the control, which can still
   * change.
   */
  protected readonly sentTo = signal('');

  ngOnInit(): void {
    // Runs at init and not in the constructor, because the value bound to the email model is not
    // set before then.
    followTypedEmail(this.form.controls.email, this.email, this.destroyRef);
  }

  async sendEmailLink(): Promise<void> {
    if (this.form.invalid) {
      this.form.markAllAsTouched();
      return;
    }
    const tenant = this.selectedTenant();
    if (!tenant || this.isSendingEmail()) return;
    const email = this.form.controls.email.value.trim();
    this.isSendingEmail.set(true);
    try {
      const url = emailLinkContinueUrl(this.document.location.origin, email, tenant.tenant);
      // Stored before the send, so the address is already kept when the mail arrives; it stays
      // stored even if the send answers false.
      rememberEmailForSignIn(this.document.defaultView, email);
      const sent = await this.signIn.sendSignInLinkToEmail(
        email,
        '',
        { url, handleCodeInApp: true },
        { tenantId: tenant.tenantId || 'default', identityBroker: tenant.identityBroker },
      );
      if (sent) {
        this.sentTo.set(email);
        this.emailSent.set(true);
      }
    } finally {
      // Clears the guard after success, a false answer and an exception alike, so that another
      // attempt is possible.
      this.isSendingEmail.set(false);
    }
  }

  switchToPasswordLogin(): void {
    this.switchToPassword.emit();
  }
}
