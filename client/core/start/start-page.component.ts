/*
 * Shows a toolbar with logo, title and language choice above a short welcome text. The title and
 * logo come from the environment, and the language list is read from the translation service once,
 * at creation. A choice in the select goes to that service, and the current language comes back
 * through its observable as a signal, which refreshes this OnPush view.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { MatToolbarModule } from '@angular/material/toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { environment } from '../environment/environment';
import { TranslationService } from '../language/translation.service';

/** The page at the application's root until the shell's own pages take over. */
@Component({
  selector: 'app-start-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatToolbarModule, TranslatePipe],
  host: { class: 'start-page' },
  template: `
    <mat-toolbar role="banner">
      <img class="start-page__logo" [src]="logo" alt="" />
      <span class="start-page__title">{{ 'APP.TITLE' | translate: { title } }}</span>
      <span class="start-page__spacer"></span>
      <label class="start-page__language">
        <span>{{ 'COMMON.LANGUAGE' | translate }}</span>
        <select [value]="current()" (change)="chooseLanguage($event)">
          @for (language of languages; track language.code) {
            <option [value]="language.code" [attr.lang]="language.code">{{ language.flag }} {{ language.name }}</option>
          }
        </select>
      </label>
    </mat-toolbar>
    <main class="start-page__main">
      <h1>{{ 'START.WELCOME' | translate: { title } }}</h1>
      <p>{{ 'START.INTRO' | translate: { title } }}</p>
    </main>
  `,
  styles: `
    .start-page__logo {
      block-size: 32px;
      margin-inline-end: 12px;
    }
    .start-page__spacer {
      flex: 1;
    }
    .start-page__language {
      display: flex;
      align-items: center;
      gap: 8px;
      font-size: 14px;
    }
    .start-page__main {
      padding-block: 16px;
      padding-inline: 24px;
    }
  `,
})
export class StartPageComponent {
  private readonly translation = inject(TranslationService);

  protected readonly title = environment.title;
  protected readonly logo = environment.logos.lightBackground;
  protected readonly languages = this.translation.getLanguageConfigs();
  /**
   * The select shows 'nl' until the observable emits its first value. toSignal needs the injection
   * context of a field initialiser and ends its subscription when the component is destroyed.
   */
  protected readonly current = toSignal(this.translation.currentLanguageSync$, { initialValue: 'nl' });

  protected chooseLanguage(event: Event): void {
    const code = (event.target as HTMLSelectElement).value;
    // A refused switch arrives as an ordinary result with success set to false, not as an error of
    // the observable, so it is checked in the value handler.
    this.translation.switchLanguage(code, false).subscribe((result) => {
      if (!result.success) console.warn('[Start] language switch refused', result.errorMessage);
    });
  }
}
