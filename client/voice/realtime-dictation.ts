// Desktop dictation over the live transcription service: one session per dictation, and a warm-up
// that opens a session ahead while the pointer rests on the microphone button.
import type { Observable, Subscription } from 'rxjs';

/** What dictation uses of the live transcription service. */
export interface DictationTranscriber {
  isIdle(): boolean;
  initializeSession(language?: string, contextPrompt?: string, context?: string): Promise<unknown>;
  connect(): Promise<void>;
  startRecording(): void;
  finishRecording(): Promise<boolean>;
  disconnect(): void;
  readonly transcription$: Observable<{ readonly itemId: string; readonly transcript: string }>;
  readonly errors$: Observable<{ readonly recoverable: boolean; readonly message?: string }>;
}

export const DICTATION_CONTEXT = 'single_speaker';
export const WARMUP_FRESH_MS = 30_000;
export const WARMUP_USABLE_MS = 40_000;

export interface DictationCallbacks {
  onText(text: string): void;
  onFailure(error: unknown): void;
  onListening(): void;
}

export class RealtimeDictationSession {
  private readonly segments = new Map<string, string>();
  private subscriptions: Subscription[] = [];
  private active = false;

  constructor(
    private readonly transcriber: DictationTranscriber,
    private readonly callbacks: DictationCallbacks,
  ) {}

  /** The segments, each trimmed, empty ones left out, joined by single blanks. */
  get text(): string {
    return [...this.segments.values()]
      .map((segment) => segment.trim())
      .filter((segment) => segment !== '')
      .join(' ');
  }

  async start(language: string, prepared: boolean): Promise<void> {
    this.segments.clear();
    this.active = true;
    this.subscriptions = [
      this.transcriber.transcription$.subscribe(({ itemId, transcript }) => {
        if (!this.active) return;
        this.segments.set(itemId, transcript);
        this.callbacks.onText(this.text);
      }),
      this.transcriber.errors$.subscribe((error) => {
        if (this.active && error.recoverable === false) this.fail(new Error(error.message ?? 'Transcription failed'));
      }),
    ];
    try {
      if (!prepared) {
        await this.transcriber.initializeSession(language, '', DICTATION_CONTEXT);
        if (!this.active) return;
      }
      await this.transcriber.connect();
      if (!this.active) {
        this.close();
        return;
      }
      this.transcriber.startRecording();
      this.callbacks.onListening();
    } catch (error) {
      if (this.active) this.fail(error);
    }
  }

  /** Ends the session, with `finish` after the last transcripts arrived; returns the text. */
  async stop(finish: boolean): Promise<string> {
    if (finish && this.active) {
      try {
        await this.transcriber.finishRecording();
      } catch {
        // The text gathered so far is what the user gets.
      }
    }
    this.close();
    return this.text;
  }

  private fail(error: unknown): void {
    this.close();
    this.callbacks.onFailure(error);
  }

  private close(): void {
    this.active = false;
    for (const subscription of this.subscriptions) subscription.unsubscribe();
    this.subscriptions = [];
    try {
      this.transcriber.disconnect();
    } catch {
      // Nothing is left to release.
    }
  }
}

interface PreparedSession {
  readonly language: string;
  readonly at: number;
  readonly ready: Promise<boolean>;
}

export class DictationWarmup {
  private prepared: PreparedSession | null = null;

  constructor(
    private readonly transcriber: DictationTranscriber,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Opens a session for the language ahead, unless a fresh one exists or the service is busy. */
  warm(language: string): void {
    if (this.isFresh(language) || !this.transcriber.isIdle()) return;
    const ready = this.transcriber.initializeSession(language, '', DICTATION_CONTEXT).then(
      () => true,
      () => false,
    );
    this.prepared = { language, at: this.clock(), ready };
  }

  /** Whether a prepared session for the language can be used; the preparation is used up either way. */
  async take(language: string): Promise<boolean> {
    const entry = this.prepared;
    this.prepared = null;
    if (!entry || entry.language !== language) return false;
    const ok = await entry.ready;
    return ok && this.clock() - entry.at < WARMUP_USABLE_MS;
  }

  isFresh(language: string): boolean {
    const entry = this.prepared;
    return entry !== null && entry.language === language && this.clock() - entry.at < WARMUP_FRESH_MS;
  }
}
