// Binds composer dictation to a composer: its prompt box, its send, the interface language, the
// microphone check, the browser's recogniser and, on the desktop, the live transcription service.
import { inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import type { FormControl, FormGroup } from '@angular/forms';
import { TranslateService } from '@ngx-translate/core';
import { LocalRuntimeService } from '../local/local-runtime.service';
import { ComposerDictation, type SpeechRecognizer } from './composer-dictation';
import { REALTIME_PLATFORM } from './realtime-platform';
import { RealtimeTranscriptionService } from './realtime-transcription.service';

export interface DictatingComposer {
  readonly promptControl: FormControl<string>;
  readonly promptForm: FormGroup;
  submit(): void;
  formDisabled(): boolean;
  notify(key: string, durationMs: number): void;
}

function browserRecognizer(): SpeechRecognizer | null {
  // The recogniser is looked up by name at run time, the unprefixed one first. With neither
  // present the result is null, and on the web the dictation then reports itself unavailable.
  const scope = globalThis as unknown as Record<string, (new () => SpeechRecognizer) | undefined>;
  const Recognition = scope['SpeechRecognition'] ?? scope['webkitSpeechRecognition'];
  return Recognition ? new Recognition() : null;
}

/** Call in the composer's injection context; the dictation ends with the composer. */
export function createComposerDictation(composer: DictatingComposer): ComposerDictation {
  const translate = inject(TranslateService);
  const platform = inject(REALTIME_PLATFORM);
  const runtime = inject(LocalRuntimeService);
  const transcriber = inject(RealtimeTranscriptionService);
  // A function, not a value, so each read sees the language of that moment: the current one, then
  // the fallback, then Dutch.
  const language = () => translate.getCurrentLang() ?? translate.getFallbackLang() ?? 'nl';
  const dictation = new ComposerDictation({
    text: () => composer.promptControl.value,
    setText: (text) => composer.promptControl.setValue(text),
    submit: () => composer.submit(),
    canSend: () => composer.promptForm.valid && composer.promptControl.value.trim() !== '',
    formDisabled: () => composer.formDisabled(),
    // Enabling without an event keeps the control's valueChanges subscribers from seeing a change
    // when only the disabled state ended.
    enablePrompt: () => composer.promptControl.enable({ emitEvent: false }),
    notify: (key, durationMs) => composer.notify(key, durationMs),
    interfaceLanguage: language,
    isDesktop: () => runtime.isDesktopApp(),
    checkMicrophone: async () => {
      const stream = await platform.getUserMedia({ audio: true });
      // Opening the stream is just the permission check. Stopping its tracks releases the
      // microphone before the recogniser asks for it; a refusal rejects before this loop and
      // reaches the caller.
      for (const track of stream.getTracks()) track.stop();
    },
    createRecognizer: browserRecognizer,
    transcriber,
  });
  // takeUntilDestroyed without an argument takes the DestroyRef from the injection context, so
  // this line has to run before anything asynchronous. The new language reaches the browser
  // recogniser; the desktop path reads the language at each start.
  translate.onLangChange.pipe(takeUntilDestroyed()).subscribe(({ lang }) => dictation.setLanguage(lang));
  return dictation;
}
