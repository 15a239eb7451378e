/*
 * Lets the user save, replace or remove the key through one backend call, with null standing for
 * removal. save and clear both check busy and then hand over to send, which sets busy and does the
 * work. What the form shows as present comes from the account in the store, so send has to patch
 * that record after each successful call for the hint and buttons to follow.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { Store } from '@ngrx/store';
import { TranslatePipe } from '@ngx-translate/core';
import { SharedService } from '../../../core/functions/shared.service';
import { AccountActions, AccountAuthActions } from '../../store/account.actions';
import { accountFeature } from '../../store/account.feature';

interface KeyAnswer {
  readonly heeftJotformApiKey: boolean;
  readonly laatsteVier?: string;
}

/**
 * The form-builder key: typed in masked, stored by the backend and never read back. The account
 * record shows only whether one is set and its last four characters.
 */
@Component({
  selector: 'app-form-builder-key',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, MatButtonModule, MatFormFieldModule, MatInputModule, TranslatePipe],
  template: `
    <form class="key" (ngSubmit)="save()">
      <mat-form-field appearance="outline">
        <mat-label>{{ 'SETTINGS.JOTFORM_KEY.LABEL' | translate }}</mat-label>
        <input
          matInput
          type="password"
          name="jotformApiKey"
          autocomplete="off"
          data-key-input
          [placeholder]="hint()"
          [ngModel]="typed()"
          (ngModelChange)="typed.set($event)"
        />
        @if (isSet()) {
          <mat-hint data-key-hint>{{ 'SETTINGS.JOTFORM_KEY.SET' | translate: { last: lastFour() } }}</mat-hint>
        }
      </mat-form-field>
      <button mat-stroked-button type="submit" data-key-save [disabled]="busy() || typed().trim() === ''">
        {{ (isSet() ? 'SETTINGS.JOTFORM_KEY.REPLACE' : 'SETTINGS.JOTFORM_KEY.SAVE') | translate }}
      </button>
      @if (isSet()) {
        <button mat-button type="button" data-key-clear [disabled]="busy()" (click)="clear()">
          {{ 'SETTINGS.JOTFORM_KEY.CLEAR' | translate }}
        </button>
      }
    </form>
  `,
  styles: `
    .key {
      display: flex;
      flex-wrap: wrap;
      align-items: baseline;
      gap: 8px;
    }
  `,
})
export class FormBuilderKeyComponent {
  private readonly store = inject(Store);
  private readonly shared = inject(SharedService);
  private readonly account = this.store.selectSignal(accountFeature.selectAccount);

  protected readonly typed = signal('');
  protected readonly busy = signal(false);
  /**
   * Only a literal true counts, so a missing account or field reads as no key set.
   */
  protected readonly isSet = computed(() => this.account()?.['heeftJotformApiKey'] === true);
  /**
   * Removing the key patches this field to null, which becomes an empty text here instead of the
   * word "null".
   */
  protected readonly lastFour = computed(() => String(this.account()?.['jotformApiKeyLaatsteVier'] ?? ''));
  protected readonly hint = computed(() => (this.isSet() ? `•••• ${this.lastFour()}` : ''));

  async save(): Promise<void> {
    // Surrounding spaces from pasting are dropped, and input of spaces alone is refused, the same
    // test that disables the button.
    const key = this.typed().trim();
    if (key === '' || this.busy()) return;
    await this.send(key, 'SETTINGS.JOTFORM_KEY.SAVED');
  }

  async clear(): Promise<void> {
    if (this.busy()) return;
    // null is the one way to remove a key, because save turns away an empty text.
    await this.send(null, 'SETTINGS.JOTFORM_KEY.CLEARED');
  }

  private async send(apiKey: string | null, done: string): Promise<void> {
    this.busy.set(true);
    try {
      const answer = await this.shared.callFirebaseFunction<KeyAnswer>('setJotformApiKey', { apiKey });
      // Without an answer nothing is known to have changed: the store, the typed text and the
      // notice are left alone, while finally still releases busy.
      if (!answer) return;
      // Taken from the answer and not from what was sent, so the page shows the state the backend
      // reports.
      const set = answer.data.heeftJotformApiKey === true;
      // The page keeps what the record shows: presence and the last four, never the key.
      this.store.dispatch(
        AccountActions.patchAccount({
          changes: { heeftJotformApiKey: set, jotformApiKeyLaatsteVier: set ? (answer.data.laatsteVier ?? '') : null },
        }),
      );
      // The same fact is also kept as a separate flag, and both dispatches use one value so they
      // cannot disagree. After a removal the record holds false and null, and this flag is false.
      this.store.dispatch(AccountAuthActions.setHasJotformKey({ hasJotformKey: set }));
      // Emptied only after success, so the key does not linger in the field once it is stored.
      this.typed.set('');
      this.shared.showNotice(done, 3000);
    } catch {
      // The message bar shows why; what was typed stays for another try.
    } finally {
      this.busy.set(false);
    }
  }
}
