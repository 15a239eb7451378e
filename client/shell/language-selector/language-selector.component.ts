import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatSelectModule, type MatSelectChange } from '@angular/material/select';
import { TranslatePipe } from '@ngx-translate/core';
import { TranslationService } from '../../core/language/translation.service';

/** The interface language as a choice field. */
@Component({
  selector: 'app-language-selector',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatFormFieldModule, MatSelectModule, TranslatePipe],
  host: { class: 'language-selector' },
  template: `
    <mat-form-field appearance="outline" subscriptSizing="dynamic">
      <mat-label>{{ 'COMMON.LANGUAGE' | translate }}</mat-label>
      <mat-select [value]="currentLanguage()" (selectionChange)="selectLanguage($event)">
        @for (language of languages; track language.code) {
          <mat-option [value]="language.code">
            <span aria-hidden="true">{{ language.flag }}</span> {{ language.name }}
          </mat-option>
        }
      </mat-select>
    </mat-form-field>
  `,
})
export class LanguageSelectorComponent {
  private readonly translation = inject(TranslationService);

  /** False where no account is signed in, or the choice must not become the account's preference. */
  readonly persistPreference = input(true);

  protected readonly languages = this.translation.getLanguageConfigs();
  protected readonly currentLanguage = toSignal(this.translation.currentLanguageSync$, {
    initialValue: this.translation.getCurrentLanguage(),
  });

  protected selectLanguage(change: MatSelectChange): void {
    const code = change.value as string;
    if (code === this.currentLanguage()) return;
    this.translation.switchLanguage(code, this.persistPreference()).subscribe({
      next: (result) => {
        if (!result.success) console.warn('[Language] the language could not be switched', result.errorMessage);
      },
      error: (error: unknown) => console.warn('[Language] the language could not be switched', error),
    });
  }
}
