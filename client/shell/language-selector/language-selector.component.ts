/*
 * Shows the available languages in a select and hands a new choice to the translation service.
 * What is drawn comes from that service's data stream, while the progress hint follows the
 * language state in the store. A choice therefore isn't applied locally: it goes out through
 * switchLanguage, and the field follows once the stream emits the new current language.
 */
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { MatSelectModule, type MatSelectChange } from '@angular/material/select';
import { Store } from '@ngrx/store';
import { TranslatePipe } from '@ngx-translate/core';
import { languageFeature } from '../../core/language/language.feature';
import { TranslationService } from '../../core/language/translation.service';

interface LanguageChoice {
  readonly code: string;
  readonly name: string;
  readonly isCurrent: boolean;
  readonly hasError: boolean;
}

/**
 * The part of the service's stream that the template reads; hasErrors drives the hint under the
 * field and hasError the mark on a single option.
 */
interface SelectorData {
  readonly currentLanguage: string;
  readonly availableLanguages: readonly LanguageChoice[];
  readonly canSwitch: boolean;
  readonly hasErrors: boolean;
}

/** The interface language as a choice field, with the switch and translation errors shown beneath it. */
@Component({
  selector: 'app-language-selector',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatFormFieldModule, MatIconModule, MatProgressSpinnerModule, MatSelectModule, TranslatePipe],
  host: { class: 'language-selector' },
  template: `
    @if (data(); as selector) {
      <mat-form-field appearance="outline" subscriptSizing="dynamic">
        <mat-label>{{ 'LANGUAGE.SELECT_LANGUAGE' | translate }}</mat-label>
        <mat-select
          [value]="selector.currentLanguage"
          [disabled]="!selector.canSwitch"
          (selectionChange)="selectLanguage($event)"
        >
          @for (language of selector.availableLanguages; track language.code) {
            <mat-option [value]="language.code">
              {{ getLanguageDisplayName(language) }}
              @if (language.isCurrent) {
                <mat-icon aria-hidden="true">check</mat-icon>
              }
              @if (language.hasError) {
                <mat-icon aria-hidden="true">warning</mat-icon>
              }
            </mat-option>
          }
        </mat-select>
        @if (switching()) {
          <mat-hint
            ><mat-spinner diameter="12" class="language-selector__spinner" />{{
              'LANGUAGE.SWITCHING' | translate
            }}</mat-hint
          >
        } @else if (selector.hasErrors) {
          <mat-hint
            ><mat-icon aria-hidden="true">warning</mat-icon>{{ 'LANGUAGE.ERRORS_PRESENT' | translate }}</mat-hint
          >
        }
      </mat-form-field>
    }
  `,
  styles: `
    .language-selector__spinner {
      display: inline-block;
      margin-inline-end: 4px;
    }
  `,
})
export class LanguageSelectorComponent {
  private readonly translation = inject(TranslationService);

  /** False where no account is signed in, or the choice must not become the account's preference. */
  readonly persistPreference = input(true);

  /**
   * Null until the stream first emits, and the template draws no field while it is null.
   */
  protected readonly data = toSignal<SelectorData | null>(this.translation.languageSelectorData$, {
    initialValue: null,
  });
  /**
   * Read from the store, so a switch started elsewhere, such as from the toolbar, shows its
   * progress here too.
   */
  protected readonly switching = inject(Store).selectSignal(languageFeature.selectIsLanguageSwitching);

  /** The flag and the native name, or a globe and the code for a language without a configuration. */
  getLanguageDisplayName(language: LanguageChoice): string {
    return this.translation.getLanguageDisplayNameWithFlag(language.code);
  }

  onLanguageChange(code: string): void {
    // An empty code or the language already in use starts nothing: with nl current, choosing nl
    // returns here. Before any data has arrived the comparison is with undefined, so every
    // non-empty code goes through.
    if (!code || code === this.data()?.currentLanguage) return;
    // The preference flag is read at the moment of the choice, so a changed input counts from the
    // next switch on.
    this.translation.switchLanguage(code, this.persistPreference()).subscribe({
      next: (result) => {
        // A switch can fail in two ways, by a result without success or by an error on the stream;
        // both end as a console warning.
        if (!result.success) console.warn('[Language] the language could not be switched', result.errorMessage);
      },
      error: (error: unknown) => console.warn('[Language] the language could not be switched', error),
    });
  }

  protected selectLanguage(change: MatSelectChange): void {
    // Material leaves the value of a change untyped; the cast holds because the options bind
    // language.code.
    this.onLanguageChange(change.value as string);
  }
}
