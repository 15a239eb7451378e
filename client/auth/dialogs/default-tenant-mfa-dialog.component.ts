/*
 * Completes a sign-in that asks for a second factor, in two steps told apart by `verificationId`:
 * while it is null the dialog offers to send a code, and once it is set the code field appears.
 * `sendCode` passes the chosen phone and the resolver's session to the provider and stores the
 * returned id. `verifyCode` joins that id with the typed code, hands the assertion to the resolver
 * and closes with true. A failure in either step lands in `error` and leaves the dialog open for
 * another try.
 */
import { DOCUMENT } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  type ElementRef,
  Injector,
  PendingTasks,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { FormControl, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import {
  PhoneAuthProvider,
  PhoneMultiFactorGenerator,
  type Auth,
  type MultiFactorInfo,
  type MultiFactorResolver,
} from '../../core/cloud/auth';
import { createInvisibleVerifier } from './invisible-verifier';

/**
 * Both values must belong to the same sign-in: the resolver's hints list the enrolled factors, and
 * its session ties the SMS to the attempt that is waiting on `auth`.
 */
export interface DefaultTenantMfaDialogData {
  readonly auth: Auth;
  readonly resolver: MultiFactorResolver;
}

/** Switches that an authentication instance may carry in local testing set-ups. */
interface TestableAuth {
  readonly settings?: { readonly appVerificationDisabledForTesting?: boolean };
  readonly emulatorConfig?: unknown;
}

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1']);

/**
 * Gives null for a missing or blank message, so callers can fall back to a translated text with
 * `??`. The optional access also covers a thrown null or undefined.
 */
function errorText(error: unknown): string | null {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message.trim() !== '' ? message : null;
}

/**
 * The SMS second factor of the platform's own environment: choose a phone, have a code sent, enter
 * it. Closes with true once the sign-in is completed, with false when cancelled.
 */
@Component({
  selector: 'app-default-tenant-mfa-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    MatButtonModule,
    MatDialogModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    TranslatePipe,
  ],
  host: { class: 'app-default-tenant-mfa-dialog' },
  template: `
    <h2 mat-dialog-title>{{ 'MFA_DIALOG.TITLE' | translate }}</h2>
    <mat-dialog-content>
      <div id="admin-mfa-emulator-recaptcha" class="recaptcha-host" aria-hidden="true" #recaptchaHost></div>
      <p>{{ 'MFA_DIALOG.TEXT' | translate }}</p>
      @if (showFactorChoice()) {
        <mat-form-field appearance="outline" class="field">
          <mat-label>{{ 'MFA_DIALOG.PHONE' | translate }}</mat-label>
          <mat-select [formControl]="factorUid">
            @for (factor of phoneFactors; track factor.uid) {
              <mat-option [value]="factor.uid">{{
                factor.displayName || factor.phoneNumber || ('MFA_DIALOG.PHONE' | translate)
              }}</mat-option>
            }
          </mat-select>
        </mat-form-field>
      }
      @if (codeSent()) {
        <mat-form-field appearance="outline" class="field">
          <mat-label>{{ 'MFA_DIALOG.CODE' | translate }}</mat-label>
          <input
            matInput
            #codeInput
            autocomplete="one-time-code"
            inputmode="numeric"
            [formControl]="code"
            (keydown.enter)="verifyCode()"
          />
          @if (code.hasError('required')) {
            <mat-error>{{ 'MFA_DIALOG.CODE_REQUIRED' | translate }}</mat-error>
          }
        </mat-form-field>
      }
      <p class="error" role="alert" aria-live="assertive">{{ error() }}</p>
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" [disabled]="verifying()" (click)="cancel()">
        {{ 'MFA_DIALOG.CANCEL' | translate }}
      </button>
      @if (codeSent()) {
        <button mat-flat-button type="button" [disabled]="code.invalid || verifying()" (click)="verifyCode()">
          {{ (verifying() ? 'MFA_DIALOG.VERIFYING' : 'MFA_DIALOG.VERIFY') | translate }}
        </button>
      } @else {
        <button mat-flat-button type="button" [disabled]="sending() || phoneFactors.length === 0" (click)="sendCode()">
          {{ (sending() ? 'MFA_DIALOG.SENDING' : 'MFA_DIALOG.SEND') | translate }}
        </button>
      }
    </mat-dialog-actions>
  `,
  styles: `
    .recaptcha-host {
      display: none;
    }
    .field {
      inline-size: 100%;
    }
    .error {
      color: var(--mat-sys-error);
      margin: 0;
    }
    .error:empty {
      display: none;
    }
  `,
})
export class DefaultTenantMfaDialogComponent {
  private readonly dialogRef = inject<MatDialogRef<DefaultTenantMfaDialogComponent, boolean>>(MatDialogRef);
  private readonly data = inject<DefaultTenantMfaDialogData>(MAT_DIALOG_DATA);
  private readonly translate = inject(TranslateService);
  private readonly document = inject(DOCUMENT);
  private readonly injector = inject(Injector);
  // Keeps the application unstable while a request runs, so that tests and renders wait for it.
  private readonly pendingTasks = inject(PendingTasks);
  private readonly recaptchaHost = viewChild.required<ElementRef<HTMLElement>>('recaptchaHost');
  private readonly codeInput = viewChild<ElementRef<HTMLInputElement>>('codeInput');

  /**
   * Other factor types are dropped, as this dialog handles SMS only. One phone hint plus one of
   * another type leaves a single phone, and so no choice to show.
   */
  protected readonly phoneFactors: readonly MultiFactorInfo[] = this.data.resolver.hints.filter(
    (hint) => hint.factorId === PhoneMultiFactorGenerator.FACTOR_ID,
  );
  /**
   * The first phone is preselected, so `sendCode` finds its factor even when a single phone keeps
   * the select out of the template.
   */
  protected readonly factorUid = new FormControl<string | null>(this.phoneFactors[0]?.uid ?? null);
  protected readonly code = new FormControl('', { nonNullable: true, validators: [Validators.required] });
  protected readonly sending = signal(false);
  protected readonly verifying = signal(false);
  protected readonly error = signal<string | null>(null);
  private readonly verificationId = signal<string | null>(null);
  protected readonly codeSent = computed(() => this.verificationId() !== null);
  /**
   * Two phones show the select until the code is out; hiding it then keeps the user from picking a
   * phone other than the one that was texted.
   */
  protected readonly showFactorChoice = computed(() => this.phoneFactors.length > 1 && !this.codeSent());

  constructor() {
    if (this.phoneFactors.length === 0) this.error.set(this.text('LOGIN.MFA_UNAVAILABLE'));
    // `sendCode` reads the required `recaptchaHost` query, which throws before the view exists, so
    // an automatic send has to wait for the first render.
    afterNextRender(() => {
      if (this.sendsAtOnce()) void this.sendCode();
    });
  }

  protected async sendCode(): Promise<void> {
    // Ignores a call while a send is running or after one succeeded. A failed send leaves the id
    // null, so trying again remains possible.
    if (this.sending() || this.verificationId() !== null) return;
    const factor = this.phoneFactors.find((hint) => hint.uid === this.factorUid.value);
    if (!factor) {
      this.error.set(this.text('LOGIN.MFA_UNAVAILABLE'));
      return;
    }
    this.sending.set(true);
    this.error.set(null);
    // Must be matched by `done()` in the finally block; a task left open would keep the
    // application from becoming stable.
    const done = this.pendingTasks.add();
    // Made anew for each attempt, because a cleared verifier refuses to be used again.
    const verifier = createInvisibleVerifier(this.recaptchaHost().nativeElement);
    try {
      const verificationId = await new PhoneAuthProvider(this.data.auth).verifyPhoneNumber(
        { multiFactorHint: factor, session: this.data.resolver.session },
        verifier,
      );
      this.verificationId.set(verificationId);
      // The code field is rendered only after the id is set, so focusing waits for the next
      // render. The injector is passed along because no injection context is left after an await.
      afterNextRender(() => this.codeInput()?.nativeElement.focus(), { injector: this.injector });
    } catch (error) {
      // The error's own message goes first; the translated text is only the fallback.
      this.error.set(errorText(error) ?? this.text('MFA_DIALOG.SEND_FAILED'));
    } finally {
      verifier.clear();
      this.sending.set(false);
      done();
    }
  }

  protected async verifyCode(): Promise<void> {
    // Enter in the code field calls this method directly, past the disabled button, so the running
    // and invalid cases are checked here as well.
    if (this.verifying()) return;
    const verificationId = this.verificationId();
    if (this.code.invalid || verificationId === null) {
      // An untouched field hides its error; marking it makes the 'required' text appear.
      this.code.markAsTouched();
      return;
    }
    this.verifying.set(true);
    this.error.set(null);
    const done = this.pendingTasks.add();
    try {
      // Surrounding spaces from a paste are dropped: ' 123456 ' is sent as '123456'.
      const credential = PhoneAuthProvider.credential(verificationId, this.code.value.trim());
      await this.data.resolver.resolveSignIn(PhoneMultiFactorGenerator.assertion(credential));
      // Reached only when the resolver has accepted the code; a rejection goes to the catch, with
      // the dialog still open.
      this.dialogRef.close(true);
    } catch (error) {
      this.error.set(errorText(error) ?? this.text('MFA_DIALOG.VERIFY_FAILED'));
    } finally {
      this.verifying.set(false);
      done();
    }
  }

  /**
   * The resolver is not called, so the sign-in stays incomplete.
   */
  protected cancel(): void {
    this.dialogRef.close(false);
  }

  /** Local test set-ups switch app verification off; there the code goes out without a click. */
  private sendsAtOnce(): boolean {
    // Without a window the host is an empty string, which is not in the local list, so nothing is
    // sent by itself. The flag alone is not enough either.
    const host = this.document.defaultView?.location.hostname ?? '';
    const auth = this.data.auth as Auth & TestableAuth;
    return LOCAL_HOSTS.has(host) && auth.settings?.appVerificationDisabledForTesting === true;
  }

  private text(key: string): string {
    return this.translate.instant(key) as string;
  }
}
