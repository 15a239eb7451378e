/*
 * Offers a per-chat reasoning level in a menu whose entries depend on the model. The model
 * determines `options`, the preferences service supplies the stored choice, and `selected` fits
 * that choice to the options; the check marks, label and tooltip derive from it. A click writes to
 * the service alone, whose revision signal makes `selected` compute again. With fewer than two
 * options the template renders nothing.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { MatMenuModule } from '@angular/material/menu';
import { MatTooltipModule } from '@angular/material/tooltip';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { findModelByIdentifier } from '../../core/models/model-catalogue';
import { modelCatalogue } from '../../core/models/model-catalogue.data';
import type { ModelRecord } from '../../core/models/model-record';
import { ComposerPreferencesService } from './composer-preferences.service';
import { reasoningEffortLevels, type ReasoningOption } from './reasoning-effort';

/**
 * Typed as a Record over ReasoningOption, so a new option does not compile until it has a text key
 * here.
 */
const OPTION_KEYS: Readonly<Record<ReasoningOption, string>> = {
  default: 'DESKTOP_COMPOSER.REASONING_DEFAULT',
  low: 'DESKTOP_COMPOSER.REASONING_LOW',
  medium: 'DESKTOP_COMPOSER.REASONING_MEDIUM',
  high: 'DESKTOP_COMPOSER.REASONING_HIGH',
};

/** The composer's menu of how much a model reasons in this chat; shown only for a model that offers levels. */
@Component({
  selector: 'app-reasoning-effort-selector',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule, MatIconModule, MatMenuModule, MatTooltipModule, TranslatePipe],
  host: { class: 'reasoning-effort-selector' },
  template: `
    @if (options().length > 1) {
      <button
        mat-icon-button
        type="button"
        [class.reasoning-effort-selector--chosen]="selected() !== 'default'"
        [disabled]="disabled()"
        [matTooltip]="tooltip()"
        [attr.aria-label]="label()"
        [matMenuTriggerFor]="menu"
      >
        <mat-icon aria-hidden="true">psychology</mat-icon>
      </button>
      <mat-menu #menu="matMenu">
        <ng-template matMenuContent>
          @for (option of options(); track option) {
            <button
              mat-menu-item
              type="button"
              role="menuitemradio"
              [attr.aria-checked]="option === selected()"
              (click)="choose(option)"
            >
              <mat-icon aria-hidden="true">{{
                option === selected() ? 'radio_button_checked' : 'radio_button_unchecked'
              }}</mat-icon>
              <span>{{ optionKey(option) | translate }}</span>
            </button>
          }
        </ng-template>
      </mat-menu>
    }
  `,
  styles: `
    .reasoning-effort-selector--chosen {
      color: var(--mat-sys-primary);
    }
  `,
})
export class ReasoningEffortSelectorComponent {
  private readonly preferences = inject(ComposerPreferencesService);
  private readonly translate = inject(TranslateService);

  /**
   * Without a chat id the menu shows and changes the last choice made anywhere, not a chat's own.
   */
  readonly chatId = input<string | null>(null);
  readonly model = input<ModelRecord | null | undefined>(null);
  readonly disabled = input(false);

  /**
   * A catalogue record with the same identifier takes precedence; the given model is used when the
   * catalogue has none. A known model without levels gives just ['default'], length 1, and the
   * template's `> 1` test then hides the button.
   */
  protected readonly options = computed((): readonly ReasoningOption[] => {
    const given = this.model();
    if (!given) return [];
    const known = findModelByIdentifier(modelCatalogue, given.identifier) ?? given;
    return ['default', ...reasoningEffortLevels(known)];
  });
  /**
   * Fits the stored level to this model for display and leaves the storage untouched. With a
   * stored 'medium' and the options 'default', 'low' and 'high', the result is 'high'; switch to a
   * model with three levels and 'medium' shows again.
   */
  protected readonly selected = computed((): ReasoningOption => {
    const stored = this.preferences.reasoningEffortFor(this.chatId());
    // Null stands both for no choice at all and for an explicit 'default'.
    if (stored === null) return 'default';
    return this.options().includes(stored) ? stored : 'high';
  });
  /**
   * Joins the setting's name and the current choice, because the button shows just an icon. For
   * 'low' it gives the translated label, a colon and the translated level.
   */
  protected readonly label = computed(
    () => `${this.text('DESKTOP_COMPOSER.REASONING_LABEL')}: ${this.text(OPTION_KEYS[this.selected()])}`,
  );
  /**
   * Extends the accessible label with an explanation, so the two cannot name different levels.
   */
  protected readonly tooltip = computed(() => `${this.label()}. ${this.text('DESKTOP_COMPOSER.REASONING_TOOLTIP')}`);

  protected optionKey(option: ReasoningOption): string {
    return OPTION_KEYS[option];
  }

  /**
   * The service takes null for 'default'. Besides the chat's own entry it updates the last choice,
   * so chats without an entry follow along.
   */
  protected choose(option: ReasoningOption): void {
    this.preferences.setReasoningEffort(this.chatId(), option === 'default' ? null : option);
  }

  private text(key: string): string {
    return this.translate.instant(key) as string;
  }
}
