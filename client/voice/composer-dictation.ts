// Dictation of the text composer: the browser's speech recogniser on the web, the live transcription
// service on the desktop. Dictated text follows what the box held; a send word at the end sends.
import { signal } from '@angular/core';
import { DictationWarmup, RealtimeDictationSession, type DictationTranscriber } from './realtime-dictation';

/**
 * The order matters, because stripSendWords walks this list once from front to back. A new word's
 * place decides which combinations at the end of a text are removed together.
 */
export const SEND_WORDS: readonly string[] = [
  'verzenden',
  'versturen',
  'verzend',
  'verstuur',
  'zend',
  'send',
  'submit',
  'senden',
  'abschicken',
  'absenden',
  'envoyer',
  'envoyez',
  'envoie',
];

const RECOGNITION_LANGUAGES: Readonly<Record<string, string>> = {
  nl: 'nl-NL',
  en: 'en-US',
  de: 'de-DE',
  fr: 'fr-FR',
  es: 'es-ES',
  it: 'it-IT',
  pt: 'pt-PT',
  pl: 'pl-PL',
  ro: 'ro-RO',
  tr: 'tr-TR',
  ru: 'ru-RU',
  ar: 'ar-SA',
  zh: 'zh-CN',
  hi: 'hi-IN',
  ja: 'ja-JP',
  sv: 'sv-SE',
  da: 'da-DK',
  no: 'nb-NO',
  fa: 'fa-IR',
  uk: 'uk-UA',
};

/**
 * A missing or unlisted language falls back to Dutch, so the recogniser is given a full regional
 * code in either case.
 */
export function recognitionLanguage(interfaceLanguage: string | null | undefined): string {
  return RECOGNITION_LANGUAGES[interfaceLanguage ?? 'nl'] ?? 'nl-NL';
}

/**
 * These end dictation on their first occurrence; other codes are counted against
 * MAX_COUNTED_FAILURES.
 */
const FATAL_ERRORS = new Set(['not-allowed', 'service-not-allowed', 'language-not-supported']);
const SEND_DELAY_MS = 100;
const RESTART_DELAY_MS = 250;
/**
 * Retries come on top of the first attempt, so a restart makes at most 1 + 3 = 4 starts.
 */
const MAX_RESTART_RETRIES = 3;
/**
 * Three counted errors are tolerated; the fourth ends dictation.
 */
const MAX_COUNTED_FAILURES = 3;

function escapeRegExp(text: string): string {
  // Lets a send word containing pattern characters be matched literally.
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The text without the send words at its end (each once, in list order), or null when none ends it. */
export function stripSendWords(text: string): string | null {
  // A send word counts when it stands alone as the last word, in either case and with an optional
  // full stop. "verzendenx" does not match, nor does a send word in the middle of a sentence.
  const endsInSendWord = (value: string) =>
    SEND_WORDS.some((word) => new RegExp(`(^|\\s)${escapeRegExp(word)}\\.?$`, 'i').test(value.trim()));
  if (!endsInSendWord(text)) return null;
  let rest = text.trim();
  // One pass, each word at most once. "planeten submit send" loses send and then submit, which
  // comes later in the list, and leaves "planeten". "planeten send submit" keeps send, because its
  // turn came while submit still stood at the end.
  for (const word of SEND_WORDS) {
    const pattern = new RegExp(`(^|\\s)${escapeRegExp(word)}\\.?\\s*$`, 'i');
    if (pattern.test(rest)) rest = rest.replace(pattern, '').trim();
  }
  return rest;
}

/** The browser's speech recogniser, as far as dictation uses it. */
export interface SpeechRecognizer {
  continuous: boolean;
  interimResults: boolean;
  lang: string;
  onresult: ((event: SpeechResultEvent) => void) | null;
  onend: (() => void) | null;
  onerror: ((event: { readonly error: string }) => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

export interface SpeechResultEvent {
  /**
   * The first entry of results that this event concerns; handleResult starts reading there, so
   * finals already committed are not added again.
   */
  readonly resultIndex: number;
  readonly results: ArrayLike<{ readonly isFinal: boolean; readonly 0: { readonly transcript: string } }>;
}

export interface ComposerDictationHost {
  /** The box's text. */
  text(): string;
  setText(text: string): void;
  /** Sends the prompt as the send button does. */
  submit(): void;
  /** The form can be sent: valid, with text. */
  canSend(): boolean;
  formDisabled(): boolean;
  enablePrompt(): void;
  notify(key: string, durationMs: number): void;
  interfaceLanguage(): string;
  isDesktop(): boolean;
  /** Asks for the microphone and releases it at once; rejects when refused. */
  checkMicrophone(): Promise<void>;
  createRecognizer(): SpeechRecognizer | null;
  readonly transcriber: DictationTranscriber;
}

export class ComposerDictation {
  /**
   * The state the callbacks test: results are taken in freely, send words looked for and the
   * recogniser restarted just while this is true. Code that ends dictation clears it before
   * touching the recogniser.
   */
  readonly opnameActief = signal(false);
  /**
   * True on the desktop from the start until the session reports that it is listening, fails or is
   * stopped.
   */
  readonly dictationConnecting = signal(false);
  readonly microphonePermitted = signal(true);

  /**
   * The box is rebuilt from three parts: the text it held at the start, the finals committed
   * since, and the changing text of the moment. With "Hallo", "wereld" and "hoe" it becomes "Hallo
   * wereld hoe".
   */
  private transcriptBaseText = '';
  private committedTranscript = '';
  /**
   * Holds the interim words of the browser recogniser, or on the desktop the session's whole
   * transcript. It is replaced on each update, not appended to.
   */
  private sessionTranscript = '';
  /**
   * A one-time pass for a final result arriving after a browser stop; handleResult clears it on
   * use.
   */
  private acceptFinalResult = false;
  private recognitionFailures = 0;
  private recognitionRestartTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly recognition: SpeechRecognizer | null;
  /**
   * Doubles as the identity of the running session. Callbacks and awaits compare against it, so a
   * session that was replaced or ended can no longer change the box or the signals.
   */
  private realtimeDictation: RealtimeDictationSession | null = null;
  private dictationWarmup: DictationWarmup | null = null;
  private ended = false;

  constructor(private readonly host: ComposerDictationHost) {
    // One recogniser is made here and reused for every dictation. On the desktop it stays null,
    // which turns the browser paths into no-ops.
    this.recognition = host.isDesktop() ? null : host.createRecognizer();
    if (this.recognition) {
      this.recognition.continuous = true;
      this.recognition.interimResults = true;
      this.recognition.lang = recognitionLanguage(host.interfaceLanguage());
      this.recognition.onresult = (event) => this.handleResult(event);
      this.recognition.onend = () => this.handleEnd();
      this.recognition.onerror = (event) => this.handleRecognitionError(event.error);
    }
  }

  /** Speech input exists here: the desktop's transcription or the browser's recogniser. */
  available(): boolean {
    return this.host.isDesktop() || this.recognition !== null;
  }

  getMicrophoneTooltip(): string {
    if (!this.available()) return 'CHAT.DICTATION_UNAVAILABLE';
    return this.microphonePermitted() ? 'CHAT.DICTATE' : 'CHAT.MICROPHONE_PERMISSION_REQUIRED';
  }

  /** Follows the interface language. */
  setLanguage(language: string): void {
    if (this.recognition) this.recognition.lang = recognitionLanguage(language);
  }

  async startRecognition(): Promise<void> {
    if (this.host.isDesktop()) {
      await this.startRealtimeDictation();
      return;
    }
    const recognition = this.recognition;
    if (!recognition) return;
    try {
      // Checked before anything changes, so a refusal leaves the kept transcript and the box as
      // they were.
      await this.host.checkMicrophone();
      this.beginTranscript();
      this.recognitionFailures = 0;
      // Active before start(), since results and ends that arrive while inactive are ignored.
      this.opnameActief.set(true);
      recognition.start();
      this.microphonePermitted.set(true);
      this.host.notify('CHAT.VOICE_RECORDING_SEND_HINT', 4000);
    } catch (error) {
      console.warn('Dictation could not start:', error);
      this.opnameActief.set(false);
      this.host.notify('CHAT.MICROPHONE_PERMISSION_REQUIRED', 3000);
      this.microphonePermitted.set(false);
    }
  }

  /** Stops dictation; `acceptFinal` lets a final result that is still on its way in. */
  stopRecognition(acceptFinal = false): void {
    if (this.realtimeDictation) {
      void this.stopRealtimeDictation(acceptFinal);
      return;
    }
    // Done before the active check, so a pending restart is cancelled even when dictation has
    // already ended.
    clearTimeout(this.recognitionRestartTimer);
    this.recognitionRestartTimer = undefined;
    if (!this.opnameActief()) return;
    // Both states are set before stop(), because its last result and its end event read them. If
    // dictation still counted as active, the end event would start the recogniser again.
    this.acceptFinalResult = acceptFinal;
    this.opnameActief.set(false);
    try {
      this.recognition?.stop();
    } catch {
      // A recogniser that already ended has nothing to stop.
    }
    if (!this.host.formDisabled()) this.host.enablePrompt();
  }

  async stopAndSendRecognition(): Promise<void> {
    if (this.realtimeDictation) {
      // The wait puts the last transcript in the box before canSend judges it, so no extra delay
      // is needed here.
      await this.stopRealtimeDictation(true);
      if (this.host.canSend()) this.host.submit();
      return;
    }
    // Passing false drops results that arrive from now on; what is sent is the text already shown
    // in the box.
    this.stopRecognition(false);
    setTimeout(() => {
      if (this.host.canSend()) this.host.submit();
    }, SEND_DELAY_MS);
  }

  /** Prepares a desktop session while the pointer rests on the microphone button. */
  warmDictation(): void {
    if (!this.host.isDesktop() || this.realtimeDictation) return;
    // Made on the first request and kept, so repeated hovers reach the same instance and can reuse
    // a session that is still fresh.
    this.dictationWarmup ??= new DictationWarmup(this.host.transcriber);
    this.dictationWarmup.warm(this.dictationLanguage());
  }

  applyDictatedText(): void {
    const text = [this.transcriptBaseText, this.committedTranscript, this.sessionTranscript]
      .filter((part) => part !== '')
      .join(' ')
      .trim();
    // Text landing after a stop is written as it is. Looking for send words here could send the
    // same prompt a second time.
    if (!this.opnameActief()) {
      this.host.setText(text);
      return;
    }
    const rest = stripSendWords(text);
    if (rest === null) {
      this.host.setText(text);
      return;
    }
    this.host.setText(rest);
    // On both paths the active state is cleared before this call returns, so a transcript arriving
    // during the delay cannot trigger another send.
    this.stopRecognition(false);
    setTimeout(() => {
      // The text the box held at the start counts too: "Hallo" plus a dictated "verzenden" sends
      // "Hallo", while "verzenden" alone sends nothing.
      if (rest.trim() !== '') this.host.submit();
    }, SEND_DELAY_MS);
  }

  handleRecognitionError(code: string): void {
    console.warn('Speech recognition error:', code);
    // An abort while inactive follows from dictation's own ending and is not a failure.
    if (code === 'aborted' && !this.opnameActief()) return;
    const fatal = FATAL_ERRORS.has(code);
    // Silence does not count. The count runs over the whole dictation, restarts included, and goes
    // back to 0 at the next startRecognition.
    if (code !== 'no-speech') this.recognitionFailures++;
    if (!fatal && this.recognitionFailures <= MAX_COUNTED_FAILURES) return;
    if (code === 'not-allowed') this.microphonePermitted.set(false);
    // The recogniser itself is not stopped here. Its later end event finds dictation inactive and
    // does not restart it.
    this.opnameActief.set(false);
    clearTimeout(this.recognitionRestartTimer);
    this.recognitionRestartTimer = undefined;
    if (!this.host.formDisabled()) this.host.enablePrompt();
  }

  restartRecognition(attempt = 0): void {
    // Tested on each attempt, because the user may have stopped during the 250 ms before a retry.
    if (!this.opnameActief() || !this.recognition) return;
    try {
      this.recognition.start();
    } catch (error) {
      // Attempts 0, 1 and 2 plan another; attempt 3 gives up, about 750 ms after the first.
      if (attempt < MAX_RESTART_RETRIES) {
        this.recognitionRestartTimer = setTimeout(() => {
          this.recognitionRestartTimer = undefined;
          this.restartRecognition(attempt + 1);
        }, RESTART_DELAY_MS);
        return;
      }
      console.error('Recognition restart error:', error);
      this.opnameActief.set(false);
      if (!this.host.formDisabled()) this.host.enablePrompt();
    }
  }

  /** The composer ends: the recogniser is aborted and a desktop session stopped without finishing. */
  destroy(): void {
    // Set first, so events that abort() still causes are ignored.
    this.ended = true;
    clearTimeout(this.recognitionRestartTimer);
    this.acceptFinalResult = false;
    this.opnameActief.set(false);
    try {
      this.recognition?.abort();
    } catch {
      // Nothing was listening.
    }
    const session = this.realtimeDictation;
    // Cleared before the stop, so callbacks from the ending session no longer match and leave the
    // box alone.
    this.realtimeDictation = null;
    void session?.stop(false);
  }

  // --- Browser recogniser -------------------------------------------------------------------

  private beginTranscript(): void {
    // Trimmed because the parts are joined with one blank: "Hallo " followed by "wereld" must not
    // get two.
    this.transcriptBaseText = this.host.text().trim();
    this.committedTranscript = '';
    this.sessionTranscript = '';
    this.acceptFinalResult = false;
  }

  private handleResult(event: SpeechResultEvent): void {
    if (this.ended) return;
    const active = this.opnameActief();
    let interim = '';
    let finals = '';
    for (let i = event.resultIndex; i < event.results.length; i++) {
      const result = event.results[i];
      if (result.isFinal) finals += result[0].transcript;
      else interim += result[0].transcript;
    }
    if (!active) {
      // After a stop only a final result that was allowed in may still land.
      if (!this.acceptFinalResult || finals.trim() === '') return;
      this.acceptFinalResult = false;
    }
    if (finals.trim() !== '') {
      this.committedTranscript = [this.committedTranscript, finals.trim()].filter((part) => part !== '').join(' ');
    }
    // Once words turn final the interim text is empty or holds just the words after them, so
    // nothing appears twice.
    this.sessionTranscript = interim.trim();
    this.applyDictatedText();
  }

  private handleEnd(): void {
    if (this.ended || !this.opnameActief()) return;
    // The recogniser stops by itself after a pause; dictation goes on until the user stops it.
    this.sessionTranscript = '';
    this.restartRecognition();
  }

  // --- Desktop ------------------------------------------------------------------------------

  private dictationLanguage(): string {
    return this.host.interfaceLanguage() || 'nl';
  }

  async startRealtimeDictation(): Promise<void> {
    if (this.realtimeDictation) return;
    this.beginTranscript();
    this.opnameActief.set(true);
    this.dictationConnecting.set(true);
    const session: RealtimeDictationSession = new RealtimeDictationSession(this.host.transcriber, {
      // The text replaces the previous one, so it has to carry the session's whole transcript and
      // not an addition.
      onText: (text) => {
        if (this.realtimeDictation !== session) return;
        this.sessionTranscript = text;
        this.applyDictatedText();
      },
      onFailure: (error) => {
        if (this.realtimeDictation !== session) return;
        console.error('Dictation failed:', error);
        this.realtimeDictation = null;
        this.opnameActief.set(false);
        this.dictationConnecting.set(false);
        // The error is of unknown type, so the name is read with optional chaining; null or
        // undefined then counts as an ordinary failure.
        const refused = (error as { name?: unknown })?.name === 'NotAllowedError';
        if (refused) this.microphonePermitted.set(false);
        this.host.notify(refused ? 'CHAT.MICROPHONE_PERMISSION_REQUIRED' : 'CHAT.DICTATION_FAILED', 4000);
      },
      onListening: () => {
        if (this.realtimeDictation !== session) return;
        this.dictationConnecting.set(false);
        this.host.notify('CHAT.VOICE_RECORDING_SEND_HINT', 4000);
      },
    });
    // Registered before the first await, so a second start returns at the guard above and the
    // callbacks recognise their session.
    this.realtimeDictation = session;
    const language = this.dictationLanguage();
    const prepared = this.dictationWarmup ? await this.dictationWarmup.take(language) : false;
    // The user may have stopped, or the composer ended, while the warm-up was being taken; the
    // session must then not start.
    if (this.realtimeDictation !== session) return;
    await session.start(language, prepared);
    if (this.realtimeDictation === session) this.microphonePermitted.set(true);
  }

  async stopRealtimeDictation(finish: boolean): Promise<void> {
    const session = this.realtimeDictation;
    if (!session) return;
    // Cleared before the wait: transcripts still coming in are written to the box, but a send word
    // in them no longer sends.
    this.opnameActief.set(false);
    this.dictationConnecting.set(false);
    this.acceptFinalResult = finish;
    const text = await session.stop(finish);
    // A failure or destroy() during the wait has already cleared the session, and its text must
    // then not be written.
    if (this.realtimeDictation === session) {
      this.realtimeDictation = null;
      // Without finishing, the box keeps the text last shown there.
      if (finish) {
        this.sessionTranscript = text;
        this.applyDictatedText();
      }
    }
    this.acceptFinalResult = false;
    if (!this.host.formDisabled()) this.host.enablePrompt();
  }
}
