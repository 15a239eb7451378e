// The settings page's card of the form-builder key: the masked field that the account page uses
// too (the backend stores the key; the page never reads it back) and the dialog that explains it.
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatIconModule } from '@angular/material/icon';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { environment } from '../../core/environment/environment';
import { InformatieDialogComponent } from '../../tools/catalogue/mcp-store-dialogs.component';
import { FormBuilderKeyComponent } from '../account/page/form-builder-key.component';

/** The information dialog's Markdown, from its translation keys. */
export function jotformInformationMarkdown(t: (key: string) => string): string {
  // Numbers the translation keys from 1, because the index starts at 0: prefix 'TIP' with count 4
  // reads TIP_1 to TIP_4. The counts are fixed in the calls below, so a line added to the
  // translations appears only when its count is raised too.
  const list = (prefix: string, count: number, numbered = false) =>
    Array.from(
      { length: count },
      (_, index) => `${numbered ? `${index + 1}.` : '-'} ${t(`${prefix}_${index + 1}`)}`,
    ).join('\n');
  // Blocks are joined by an empty line, which Markdown needs to end a paragraph or list before the
  // next heading; items within a list are joined by a single line break and stay together.
  return [
    `### ${t('WHAT_IS_TITLE')}`,
    t('WHAT_IS_TEXT'),
    `### ${t('WHY_TITLE')}`,
    t('WHY_TEXT'),
    list('FEATURE', 5),
    `### ${t('HOW_TITLE')}`,
    list('HOW_STEP', 5, true),
    `### ${t('TIPS_TITLE')}`,
    list('TIP', 4),
  ].join('\n\n');
}

/**
 * Shows the key field as a child component and adds only the explanation. The key itself does not
 * pass through this class: the button builds the Markdown from translations and hands it to the
 * dialog.
 */
@Component({
  selector: 'app-settings-form-builder-key',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormBuilderKeyComponent, MatButtonModule, MatIconModule, TranslatePipe],
  template: `
    <section class="key-card" aria-labelledby="settings-form-builder-title">
      <div class="key-card__header">
        <h2 id="settings-form-builder-title">{{ 'SETTINGS.JOTFORM_KEY.TITLE' | translate }}</h2>
        <button mat-button type="button" (click)="toonJotformApiKeyInformatie()">
          <mat-icon aria-hidden="true">info</mat-icon>
          {{ 'COMMON.INFORMATION' | translate }}
        </button>
      </div>
      <p class="key-card__muted">{{ 'SETTINGS.JOTFORM_KEY.DESCRIPTION' | translate }}</p>
      <app-form-builder-key />
    </section>
  `,
  styles: `
    .key-card {
      border: 1px solid var(--mat-sys-outline-variant, #ccc);
      border-radius: 12px;
      padding-block: 8px 16px;
      padding-inline: 16px;
    }
    .key-card__header {
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: 12px;
    }
    .key-card__muted {
      opacity: 0.8;
    }
  `,
})
export class SettingsFormBuilderKeyComponent {
  private readonly dialog = inject(MatDialog);
  private readonly translate = inject(TranslateService);

  toonJotformApiKeyInformatie(): void {
    // Puts the dialog's prefix before each short key, so 'WHY_TEXT' becomes
    // 'SETTINGS.JOTFORM_DIALOG.WHY_TEXT', and offers the application's title to every text as
    // appTitle. The texts are read at the click and follow the language of that moment.
    const t = (key: string) =>
      this.translate.instant(`SETTINGS.JOTFORM_DIALOG.${key}`, { appTitle: environment.title }) as string;
    this.dialog.open(InformatieDialogComponent, {
      width: '600px',
      maxWidth: '95vw',
      data: { title: t('TITLE'), message: jotformInformationMarkdown(t) },
    });
  }
}
