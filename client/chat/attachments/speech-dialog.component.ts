// The read-aloud dialog: the browser's speech synthesis speaks an answer with a voice of the
// interface language, starting again whenever a better voice becomes known.
import { ChangeDetectionStrategy, Component, DestroyRef, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { MarkdownComponent } from '../../core/markdown/markdown.component';
import { chooseVoice, speechLocale } from './speech-voice';

export interface SpeechDialogData {
  readonly title: string;
  /**
   * Goes to two places: rendered as Markdown in the dialog, and handed unchanged to the utterance.
   */
  readonly tekst: string;
  readonly languageCode?: string;
}

@Component({
  selector: 'app-speech-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MarkdownComponent, MatButtonModule, MatDialogModule, TranslatePipe],
  template: `
    <h2 mat-dialog-title>{{ data.title }}</h2>
    <mat-dialog-content>
      <p role="status">{{ 'MESSAGE.READ_ALOUD_QUALITY' | translate }}</p>
      <app-markdown [data]="data.tekst" />
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" cdkFocusInitial (click)="cancel()">{{ 'COMMON.CANCEL' | translate }}</button>
    </mat-dialog-actions>
  `,
})
export class SpeechDialogComponent {
  protected readonly data = inject<SpeechDialogData>(MAT_DIALOG_DATA);
  private readonly ref = inject<MatDialogRef<SpeechDialogComponent, boolean>>(MatDialogRef);
  private readonly translate = inject(TranslateService);
  /**
   * `typeof` avoids a ReferenceError where the browser has no speech synthesis. The null then
   * turns every speech step into a no-op, and the dialog still shows the text.
   */
  private readonly synthesis = typeof speechSynthesis === 'undefined' ? null : speechSynthesis;
  /**
   * `||` also passes over empty strings: a `languageCode` of '' with the current language 'de'
   * gives 'de-DE'. A code outside the locale table ends at 'nl-NL'. `data` and `translate` must be
   * declared above, as field initialisers run in order.
   */
  private readonly locale = speechLocale(
    this.data.languageCode || this.translate.getCurrentLang() || this.translate.getFallbackLang() || 'nl',
  );

  constructor() {
    // Kept in a constant because removing the listener needs the same function reference that was
    // added.
    const onVoices = () => this.speak();
    this.synthesis?.addEventListener('voiceschanged', onVoices);
    inject(DestroyRef).onDestroy(() => {
      this.synthesis?.removeEventListener('voiceschanged', onVoices);
      this.synthesis?.cancel();
    });
    // Voices may already be known, in which case no event need follow; where they arrive later,
    // the listener starts the speech over.
    this.speak();
  }

  /** Speaks the text from the start with the best voice known now. */
  private speak(): void {
    const synthesis = this.synthesis;
    if (!synthesis) return;
    // Empties the queue first; otherwise a restart would wait behind the utterance already being
    // spoken.
    synthesis.cancel();
    const utterance = new SpeechSynthesisUtterance(this.data.tekst);
    utterance.lang = this.locale;
    const voice = chooseVoice(synthesis.getVoices(), this.locale);
    // Without a match the voice stays unset, and the browser picks one from `lang`.
    if (voice) utterance.voice = voice;
    // Closes the dialog when the text has been spoken, with the same `false` result as the button.
    utterance.onend = () => this.ref.close(false);
    synthesis.speak(utterance);
  }

  protected cancel(): void {
    this.synthesis?.pause();
    this.ref.close(false);
  }
}
