/*
 * Leads a user from a mailed link to a new password. The query decides on one of two flows, which
 * then opens the link, judges each typed password and saves it; the view signal moves from loading
 * to form and on to success, invalid or error. Form values are mirrored into signals, from which
 * the requirement rows and the permission to save are computed. Every start replaces the flow with
 * a new one, and leaving the page ends the current one.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { ActivatedRoute, RouterLink } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';
import type { PasswordValidationStatus } from '../../core/cloud/auth';
import { APP_ANALYTICS } from '../../core/root/app-analytics';
import { codeOf, isInvalidLink, recoveryErrorKey, WEAK_PASSWORD_CODE } from './password-flow-errors';
import { PASSWORD_PAGE_FLOWS, type RecoveryFlow, type SetupFlow } from './password-page-flows';
import { evaluatePasswordPolicy, PERMISSIVE_PASSWORD_STATUS, requirementRows } from './password-rules';

export type PasswordPageView = 'loading' | 'form' | 'success' | 'invalid' | 'error';

const TAG = '[PasswordReset]';

/**
 * The page behind a mailed password link: a recovery code of the sign-in service (`oobCode` with
 * `tenantId`) or a setup token of the identity broker (`token`). Works without a signed-in user.
 */
@Component({
  selector: 'app-password-reset',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    RouterLink,
    MatButtonModule,
    MatFormFieldModule,
    MatIconModule,
    MatInputModule,
    MatProgressSpinnerModule,
    TranslatePipe,
  ],
  host: { class: 'app-password-reset' },
  templateUrl: './password-reset.component.html',
  styleUrl: './password-reset.component.scss',
})
export class PasswordResetComponent {
  private readonly route = inject(ActivatedRoute);
  private readonly flows = inject(PASSWORD_PAGE_FLOWS);
  private readonly logEvent = inject(APP_ANALYTICS);
  private readonly destroyRef = inject(DestroyRef);

  /**
   * nonNullable keeps the values strings, also after a reset, so they can go to the flow without a
   * null check.
   */
  protected readonly form = new FormGroup({
    password: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    repeat: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });
  protected readonly view = signal<PasswordPageView>('loading');
  protected readonly email = signal('');
  protected readonly hidden = signal(true);
  protected readonly checking = signal(false);
  protected readonly saving = signal(false);
  /**
   * Starts with the verdict on an empty password, so the requirement rows exist before the first
   * check.
   */
  protected readonly result = signal<PasswordValidationStatus>(evaluatePasswordPolicy('', PERMISSIVE_PASSWORD_STATUS));
  /** The key after "LOGIN.RECOVERY." of a failed check or save, or null. */
  protected readonly failure = signal<string | null>(null);
  /**
   * A copy of the control's value: computed follows signals and would not notice a change in the
   * form control.
   */
  private readonly password = signal('');
  protected readonly repeat = signal('');

  protected readonly rows = computed(() => requirementRows(this.result()));
  protected readonly matches = computed(() => this.password() === this.repeat());
  /**
   * While a check runs, result still belongs to an earlier one, so saving waits for the new
   * verdict. The repeat must match and neither field may be empty.
   */
  protected readonly canSave = computed(
    () =>
      !this.saving() &&
      !this.checking() &&
      this.password() !== '' &&
      this.repeat() !== '' &&
      this.matches() &&
      this.result().isValid,
  );

  private flow: RecoveryFlow | SetupFlow | null = null;
  /**
   * Number of the latest check; an answer that carries an older number is ignored.
   */
  private checks = 0;

  constructor() {
    this.form.controls.password.valueChanges
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((value) => this.password.set(value));
    this.form.controls.repeat.valueChanges
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((value) => this.repeat.set(value));
    // Looks up the flow at the time of leaving, because a retry may have replaced the first one.
    this.destroyRef.onDestroy(() => void this.flow?.end());
    this.logEvent('app_password_reset', { component: 'PasswordResetComponent' });
    void this.start();
  }

  /** Opens the flow that fits the link; also the way back from the error view. */
  protected async start(): Promise<void> {
    // A retry gives up the old flow before making another; on the first call there is none yet.
    void this.flow?.end();
    this.view.set('loading');
    this.failure.set(null);
    const query = this.route.snapshot.queryParamMap;
    const token = query.get('token');
    try {
      // Even an empty token selects the identity flow, which then refuses it. Only a missing
      // parameter leads to recovery.
      if (token !== null) {
        const flow = this.flows.identity();
        // Stored before open is awaited, so leaving the page in the meantime still ends this flow.
        this.flow = flow;
        this.email.set(await flow.open(token));
      } else {
        const flow = this.flows.recovery();
        this.flow = flow;
        // A missing code becomes '', which the flow refuses, so the page shows the invalid view.
        // The tenant falls back to default when the parameter is missing and also when it is
        // empty.
        this.email.set(await flow.open(query.get('oobCode') ?? '', query.get('tenantId') || 'default'));
      }
      this.view.set('form');
      // After a retry the form may still hold a password, whose verdict came from the previous
      // flow or is missing, so the new flow judges it.
      if (this.password()) void this.check();
    } catch (error) {
      console.warn(`${TAG} the link could not be opened`, codeOf(error));
      // An unusable link ends in the invalid view; other failures, such as a lost connection, lead
      // to the error view, from which start can run again.
      this.view.set(isInvalidLink(error) ? 'invalid' : 'error');
    }
  }

  /** Runs the password check again; a later input wins over an earlier answer. */
  protected async check(): Promise<void> {
    const flow = this.flow;
    if (!flow) return;
    // Two quick inputs start runs 1 and 2. If run 1 answers last, checks is already 2, so its
    // verdict, its failure and its end of checking are all ignored.
    const run = ++this.checks;
    this.checking.set(true);
    this.failure.set(null);
    try {
      const result = await flow.validate(this.form.controls.password.value);
      if (run === this.checks) this.result.set(result);
    } catch (error) {
      if (run === this.checks) this.failure.set(recoveryErrorKey(error));
    } finally {
      // Only the latest run may end the checking state; an older one finishing first would allow a
      // save against an outdated verdict.
      if (run === this.checks) this.checking.set(false);
    }
  }

  protected toggleHidden(): void {
    this.hidden.update((hidden) => !hidden);
  }

  protected async save(): Promise<void> {
    const flow = this.flow;
    // canSave is also false while a save is running, so a second submit does nothing.
    if (!flow || !this.canSave()) return;
    this.saving.set(true);
    this.failure.set(null);
    try {
      await flow.save(this.form.controls.password.value);
      this.view.set('success');
    } catch (error) {
      const code = codeOf(error);
      console.warn(`${TAG} the password could not be saved`, code);
      // A password refused as weak says nothing against the link, so the form stays and shows the
      // reason. Other failures replace the form with a result view.
      if (code === WEAK_PASSWORD_CODE || code === 'auth/weak-password') this.failure.set(recoveryErrorKey(error));
      else this.view.set(isInvalidLink(error) ? 'invalid' : 'error');
    } finally {
      this.saving.set(false);
    }
  }
}
