/*
 * Reads a typed code, checks its length and the account's standing, and has the backend redeem it.
 * On success it shows a message, clears the field and opens the assistant that the backend named.
 * On a refusal it puts a translated reason in the error signal and stays where it is. While a
 * request runs the form is locked, and it is released again on every way out.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { Router } from '@angular/router';
import { Store } from '@ngrx/store';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { accountFeature } from '../../auth/store/account.feature';
import { authFeature } from '../../auth/store/auth.feature';
import { leerlingFeature } from '../../auth/store/leerling.feature';
import { medewerkerFeature } from '../../auth/store/medewerker.feature';
import { AssistantGovernanceService } from '../../core/data/assistant-governance.service';
import { FirebaseService } from '../../core/data/firebase.service';
import { ToolbarWithBackHomeComponent } from '../../shell/toolbar/toolbar-with-back-home.component';

/**
 * The pattern below spells out the same number, so a change here has to be made there as well.
 */
export const CODE_LENGTH = 6;

/** The failure code of a backend call, without its "functions/" prefix. */
function failureCode(error: unknown): string {
  // Copes with whatever was thrown: null or a plain string has no code and gives an empty result,
  // while `functions/not-found` becomes `not-found`. An empty result leads failureText to the
  // general message.
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code.replace(/^functions\//, '') : '';
}

/**
 * The zone tells the backend which local hour the code is to be judged by. UTC is used when the
 * browser reports none or throws.
 */
function pageTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}

/**
 * Takes an assistant's hourly share code. The backend finds the assistant the code belongs to,
 * so that no list of the environment's assistants is needed here.
 */
@Component({
  selector: 'app-add-assistant-by-code',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    MatButtonModule,
    MatCardModule,
    MatFormFieldModule,
    MatInputModule,
    MatProgressBarModule,
    TranslatePipe,
    ToolbarWithBackHomeComponent,
  ],
  templateUrl: './add-assistant-by-code.component.html',
  styleUrl: './access.scss',
})
export class AddAssistantByCodeComponent {
  private readonly store = inject(Store);
  private readonly governance = inject(AssistantGovernanceService);
  private readonly firebase = inject(FirebaseService);
  private readonly translate = inject(TranslateService);
  private readonly router = inject(Router);

  /**
   * Letters of both cases are valid because submit() lowers them before sending. With
   * `nonNullable` the value is always a string, so it can be trimmed without a null check.
   */
  protected readonly code = new FormControl('', {
    nonNullable: true,
    validators: [Validators.required, Validators.maxLength(CODE_LENGTH), Validators.pattern(/^[A-Za-z0-9]{6}$/)],
  });
  protected readonly form = new FormGroup({ code: this.code });
  protected readonly busy = signal(false);
  protected readonly error = signal('');
  /**
   * Counts the trimmed text, the same measure that submit() applies.
   */
  protected readonly length = signal(0);

  constructor() {
    // The control belongs to this component and goes away with it, so the subscription needs no
    // cleanup of its own.
    this.code.valueChanges.subscribe((value) => this.length.set(value.trim().length));
  }

  async submit(): Promise<void> {
    // Makes `ABC123` with spaces around it equal to `abc123`, so codes may be typed in capitals.
    const typed = this.code.value.trim().toLowerCase();
    // Checked again because submit() can be called while the form is invalid. It returns before
    // the lock, so nothing has to be released.
    if (typed.length !== CODE_LENGTH) {
      this.error.set(this.translate.instant('SHARED.ASSISTANT_SHARE.ERROR_INVALID_CODE') as string);
      return;
    }
    this.error.set('');
    // From here on each return passes through the finally block, which unlocks the form.
    this.setBusy(true);
    try {
      // Store selections emit their present value on subscription, so this takes one snapshot of
      // the four states and leaves no subscription open.
      const [auth, medewerker, leerling, account] = await Promise.all([
        firstValueFrom(this.store.select(authFeature.selectAuthState)),
        firstValueFrom(this.store.select(medewerkerFeature.selectMedewerkerState)),
        firstValueFrom(this.store.select(leerlingFeature.selectLeerlingState)),
        firstValueFrom(this.store.select(accountFeature.selectAccountState)),
      ]);
      const tenant = auth.tenant?.tenant;
      // Any one of the three is enough: an employee, a pupil or an anonymous account.
      const standing = !!medewerker.id || !!leerling.id || account.account?.isAnoniem === true;
      if (!tenant || !auth.user || !standing) {
        this.error.set(this.translate.instant('SHARED.ASSISTANT_SHARE.ERROR_NO_AUTH') as string);
        return;
      }
      let answer: { id?: unknown; naam?: unknown };
      // The inner try turns only a failed redemption into a text. An error from another step is
      // not reworded here, though the form is still unlocked.
      try {
        answer = await this.governance.request(tenant, { action: 'redeem', code: typed, timeZone: pageTimeZone() });
      } catch (error) {
        this.error.set(this.failureText(error));
        return;
      }
      // The id becomes part of the address below, so an answer without a usable one is treated as
      // a code that was not found.
      if (typeof answer?.id !== 'string' || answer.id === '') {
        this.error.set(this.translate.instant('SHARED.ASSISTANT_SHARE.ERROR_CODE_NOT_FOUND') as string);
        return;
      }
      const name = typeof answer.naam === 'string' ? answer.naam : '';
      this.firebase.showSnackbar(this.translate.instant('SHARED.ASSISTANT_SHARE.SUCCESS', { name }) as string, 3000);
      // Emits a value change, which sets the counter back to 0 although the control is disabled at
      // this moment.
      this.code.setValue('');
      // Awaited so that the form stays locked until the navigation has ended.
      await this.router.navigate(['/auth', 'assistenten', answer.id]);
    } finally {
      this.setBusy(false);
    }
  }

  /**
   * Three known codes have their own text. Anything else shows the error's message inside the
   * general one, such as a network failure.
   */
  private failureText(error: unknown): string {
    const code = failureCode(error);
    if (code === 'not-found') return this.translate.instant('SHARED.ASSISTANT_SHARE.ERROR_CODE_NOT_FOUND') as string;
    if (code === 'resource-exhausted') return this.translate.instant('SHARED.ASSISTANT_SHARE.ERROR_TOO_MANY') as string;
    if (code === 'permission-denied') return this.translate.instant('SHARED.ASSISTANT_SHARE.ERROR_NO_AUTH') as string;
    const message = error instanceof Error ? error.message : String(error);
    return this.translate.instant('SHARED.ASSISTANT_SHARE.ERROR_GENERAL', { error: message }) as string;
  }

  private setBusy(on: boolean): void {
    this.busy.set(on);
    // Locking is not a change of the text, so it is kept silent and the length counter is not
    // triggered.
    if (on) this.code.disable({ emitEvent: false });
    else this.code.enable({ emitEvent: false });
  }
}
