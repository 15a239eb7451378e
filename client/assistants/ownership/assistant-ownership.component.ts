// The ownership and visibility block of the assistant pages and the workflow settings.
import { ChangeDetectionStrategy, Component, computed, effect, inject, input, output } from '@angular/core';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatRadioModule } from '@angular/material/radio';
import { MatSelectModule } from '@angular/material/select';
import { Store } from '@ngrx/store';
import { TranslatePipe } from '@ngx-translate/core';
import type { AccessRecord, RecordOwnership } from '../../auth/access/record-access-rules';
import { accountFeature } from '../../auth/store/account.feature';
import { authFeature } from '../../auth/store/auth.feature';
import { medewerkerFeature } from '../../auth/store/medewerker.feature';
import { buildAccessPrincipal } from '../lists/assistant-permission';
import { isVisibilityValue } from './assistant-copy';
import { chosenOwnership, chosenVisibility, ownershipChoices, type OwnershipValue } from './ownership-choices';

/**
 * The template draws everything from one `choices` result. The selection shown comes from the
 * `value` input, so a pick becomes lasting only when the parent takes the reported value and
 * passes it back in.
 */
@Component({
  selector: 'app-assistant-ownership',
  imports: [MatFormFieldModule, MatSelectModule, MatRadioModule, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @let state = choices();
    <div class="ownership" [class.embedded]="embedded()">
      @if (state.showOwnership) {
        <mat-form-field appearance="outline" class="ownership-field">
          <mat-label>{{ 'ASSISTANTS.OWNERSHIP.LABEL' | translate }}</mat-label>
          <mat-select [value]="state.current" (selectionChange)="choose($event.value)">
            @for (option of state.options; track option.ownership) {
              <mat-option [value]="option.ownership">{{ optionKey(option.ownership) | translate }}</mat-option>
            }
          </mat-select>
          <mat-hint>{{ 'ASSISTANTS.OWNERSHIP.HINT' | translate }}</mat-hint>
        </mat-form-field>
      }
      @if (state.showVisibility) {
        <div class="visibility" role="group" [attr.aria-label]="'ASSISTANTS.VISIBILITY.LABEL' | translate">
          <span class="visibility-label">{{ 'ASSISTANTS.VISIBILITY.LABEL' | translate }}</span>
          <mat-radio-group [value]="state.visibility" (change)="chooseVisibility($event.value)">
            <mat-radio-button value="openbaar">{{ 'ASSISTANTS.VISIBILITY.PUBLIC' | translate }}</mat-radio-button>
            <p class="hint">{{ 'ASSISTANTS.VISIBILITY.PUBLIC_HINT' | translate }}</p>
            <mat-radio-button value="persoonlijk">{{ 'ASSISTANTS.VISIBILITY.PERSONAL' | translate }}</mat-radio-button>
            <p class="hint">{{ 'ASSISTANTS.VISIBILITY.PERSONAL_HINT' | translate }}</p>
          </mat-radio-group>
        </div>
      }
    </div>
  `,
  styles: `
    .ownership {
      display: flex;
      flex-direction: column;
      gap: 12px;
      margin: 8px 0 16px;
    }
    .ownership.embedded {
      margin: 0 0 8px;
    }
    .visibility mat-radio-group {
      display: flex;
      flex-direction: column;
    }
    .hint {
      margin: 0 0 8px 40px;
      font-size: 0.85em;
      opacity: 0.75;
    }
  `,
})
export class AssistantOwnershipComponent {
  private readonly store = inject(Store);

  /**
   * Undefined or without an ownership counts as 'personal'.
   */
  readonly value = input<RecordOwnership | null | undefined>(undefined);
  /**
   * The stored record, absent for a new one. It also sets the fallback visibility: without a
   * stored value an existing record shows 'persoonlijk' and a new one 'openbaar'.
   */
  readonly record = input<AccessRecord | null | undefined>(undefined);
  readonly type = input('assistent');
  readonly schoolId = input<string | null | undefined>(undefined);
  readonly embedded = input(false);
  /**
   * Carries the complete set of owner fields and visibility, for a user's pick as well as for an
   * automatic correction.
   */
  readonly changed = output<OwnershipValue>();

  private readonly auth = this.store.selectSignal(authFeature.selectAuthState);
  private readonly account = this.store.selectSignal(accountFeature.selectAccountState);
  private readonly employee = this.store.selectSignal(medewerkerFeature.selectMedewerkerState);

  /**
   * Recomputed when an input or one of the three store slices changes, so options follow a change
   * of claims or school while the block is open.
   */
  readonly choices = computed(() =>
    ownershipChoices(
      buildAccessPrincipal(this.auth(), this.account(), this.employee()),
      this.value(),
      this.record(),
      this.type(),
      this.schoolId(),
    ),
  );

  constructor() {
    // A choice that is not allowed (any more) never stands: report the first allowed one.
    effect(() => {
      // Reading `choices` here makes the effect run again after each recomputation. Once the
      // parent passes the correction back as `value`, the ownership is among the options,
      // `correction` becomes null and the reporting stops.
      const correction = this.choices().correction;
      // With no options at all `correction` is null too, so a user who may choose nothing causes
      // no report.
      if (correction) this.changed.emit(correction);
    });
  }

  /**
   * The keys follow the ownership value: 'board' becomes 'ASSISTANTS.OWNERSHIP.BOARD', so a new
   * ownership needs a translation under its upper-case name.
   */
  protected optionKey(ownership: string): string {
    return `ASSISTANTS.OWNERSHIP.${ownership.toUpperCase()}`;
  }

  choose(ownership: string): void {
    // Looked up again in the current options, so an ownership that is not offered gives null and
    // nothing is reported. The visibility on display goes along unchanged.
    const next = chosenOwnership(this.choices(), ownership);
    if (next) this.changed.emit(next);
  }

  chooseVisibility(visibility: unknown): void {
    // The radio group's event value is untyped, so it is tested before use. The report keeps the
    // current ownership if it is offered and otherwise falls back to personal with empty owner
    // fields.
    if (isVisibilityValue(visibility)) this.changed.emit(chosenVisibility(this.choices(), visibility));
  }
}
