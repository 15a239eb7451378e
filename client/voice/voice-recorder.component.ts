// The control that takes the text composer's place in a voice chat: it starts the right voice
// service for the chat's voice model, mirrors the session and microphone level, and switches the
// chat back to typing.
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, input, output, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { MatTooltipModule } from '@angular/material/tooltip';
import { Store } from '@ngrx/store';
import { TranslatePipe } from '@ngx-translate/core';
import { chatFeature } from '../chat/store/chat.feature';
import { AudioService, type AudioRecordingState } from './audio.service';
import { GeminiLiveService, type GeminiLiveSessionInfo } from './gemini-live.service';
import { RealtimeAccessDeniedError } from './realtime-access-denied.error';
import { RealtimeService, type RealtimeSession } from './realtime.service';

/**
 * The value also lands in the data-status attribute. A new status needs an entry in STATUS_KEYS,
 * or the Record type there no longer compiles.
 */
export type VoiceRecorderStatus = 'connecting' | 'active' | 'playing' | 'recording' | 'error' | 'idle';

const IDLE_AUDIO: AudioRecordingState = { isRecording: false, isPlaying: false, hasPermission: false };
const RECORDING_AUDIO: AudioRecordingState = { isRecording: true, isPlaying: false, hasPermission: true };

const STATUS_KEYS: Readonly<Record<VoiceRecorderStatus, string>> = {
  connecting: 'CHAT.VOICE_RECORDER.STATUS_CONNECTING',
  active: 'CHAT.VOICE_RECORDER.STATUS_ACTIVE',
  playing: 'CHAT.VOICE_RECORDER.STATUS_PLAYING',
  recording: 'CHAT.VOICE_RECORDER.STATUS_RECORDING',
  error: 'CHAT.VOICE_RECORDER.STATUS_ERROR',
  idle: 'CHAT.VOICE_RECORDER.STATUS_IDLE',
};

/**
 * The access check comes first because RealtimeAccessDeniedError is itself an Error: in the other
 * order its English message would be returned instead of its translation key. A thrown value that
 * is not an Error, or has an empty message, gets the general connection key. The result can
 * therefore be a translation key or plain text.
 */
function describeStartError(error: unknown): string {
  if (error instanceof RealtimeAccessDeniedError) return error.translationKey;
  if (error instanceof Error && error.message) return error.message;
  return 'CHAT.VOICE_CHAT_CONNECTION_ERROR';
}

@Component({
  selector: 'app-voice-recorder',
  imports: [MatButtonModule, MatIconModule, MatTooltipModule, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'voice-recorder', '[class.recording]': 'recordingLook()' },
  template: `
    <div class="voice-recorder__controls">
      <button
        mat-stroked-button
        type="button"
        class="voice-recorder__switch"
        [disabled]="isConnecting()"
        [matTooltip]="'CHAT.SWITCH_TO_TEXT_CHAT_TOOLTIP' | translate"
        (click)="switchToChat()"
      >
        <mat-icon aria-hidden="true">chat</mat-icon>
        {{ 'CHAT.SWITCH_TO_TEXT_CHAT' | translate }}
      </button>
      <button
        mat-fab
        type="button"
        class="voice-recorder__record"
        [class.recording]="recordingLook()"
        [class.connecting]="isConnecting()"
        [disabled]="isButtonDisabled()"
        [matTooltip]="getTooltipText() | translate"
        [attr.aria-label]="getTooltipText() | translate"
        [attr.aria-pressed]="recordingLook()"
        (click)="toggleRecording()"
      >
        <mat-icon aria-hidden="true">{{ getButtonIcon() }}</mat-icon>
      </button>
      @if (recordingLook()) {
        <div
          class="voice-recorder__level"
          role="meter"
          aria-valuemin="0"
          aria-valuemax="100"
          [attr.aria-valuenow]="volumeLevel()"
          [attr.aria-label]="'CHAT.VOICE_RECORDER.LEVEL' | translate"
        >
          <span class="voice-recorder__level-bar" [style.inline-size.%]="volumeLevel()"></span>
        </div>
      }
    </div>
    <p class="voice-recorder__status" role="status" [attr.data-status]="status()">
      {{ statusKey() | translate }}
    </p>
    <footer class="voice-recorder__footer">
      @if (connectionShown(); as connected) {
        <span
          class="voice-recorder__connection"
          [class.connected]="connected === 'yes'"
          [class.disconnected]="connected === 'no'"
        >
          <mat-icon aria-hidden="true">{{ connected === 'yes' ? 'wifi' : 'wifi_off' }}</mat-icon>
          {{
            (connected === 'yes' ? 'FEATURES.TRANSCRIPTIE.CONNECTED' : 'FEATURES.TRANSCRIPTIE.NOT_CONNECTED')
              | translate
          }}
        </span>
      }
      <span class="voice-recorder__mode">
        {{ (isGeminiMode() ? 'CHAT.VOICE_RECORDER.GEMINI_FOOTER' : 'CHAT.VOICE_RECORDER.REALTIME_FOOTER') | translate }}
      </span>
    </footer>
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 8px;
      padding-block: 12px;
    }
    .voice-recorder__controls {
      display: flex;
      align-items: center;
      gap: 16px;
    }
    .voice-recorder__record.recording {
      background-color: var(--mat-sys-error, #d32f2f);
      color: var(--mat-sys-on-error, #fff);
    }
    .voice-recorder__level {
      inline-size: 96px;
      block-size: 8px;
      border-radius: 4px;
      background: var(--mat-sys-surface-variant, #e0e0e0);
      overflow: hidden;
    }
    .voice-recorder__level-bar {
      display: block;
      block-size: 100%;
      background: var(--mat-sys-primary, #1976d2);
    }
    .voice-recorder__status {
      margin: 0;
    }
    .voice-recorder__footer {
      display: flex;
      gap: 12px;
      font-size: 0.85em;
      opacity: 0.8;
    }
    .voice-recorder__connection {
      display: inline-flex;
      align-items: center;
      gap: 4px;
    }
    .voice-recorder__connection.connected {
      color: var(--mat-sys-primary, #1976d2);
    }
  `,
})
export class VoiceRecorderComponent {
  private readonly realtime = inject(RealtimeService);
  private readonly gemini = inject(GeminiLiveService);
  private readonly audio = inject(AudioService);
  private readonly store = inject(Store);

  readonly chatId = input<string | null>(null);
  readonly chatHistory = input<unknown>(undefined);
  /**
   * Emitted after a successful start, also when startOpenAIRecording finds a session already
   * connected, so it can fire twice without a stop in between.
   */
  readonly recordingStarted = output<void>();
  /**
   * Fires when the record button ends a session, not when the session ends by itself, when the
   * user switches to text or when the control is destroyed.
   */
  readonly recordingStopped = output<void>();
  // The chat page binds this name; the control never emits a DOM error event.
  // eslint-disable-next-line @angular-eslint/no-output-native
  readonly error = output<string>();
  readonly switchToTextChat = output<void>();

  protected readonly audioState = signal<AudioRecordingState>(IDLE_AUDIO);
  protected readonly volumeLevel = signal(0);
  protected readonly realtimeSession = signal<RealtimeSession | null>(null);
  protected readonly geminiSession = signal<GeminiLiveSessionInfo | null>(null);
  protected readonly isConnecting = signal(false);
  /**
   * Exactly 'gemini-live' selects Gemini; another model, or null, takes the OpenAI road. The
   * subscriptions below read this for each value they receive, so a change of the chat's model
   * redirects them without resubscribing.
   */
  protected readonly isGeminiMode = computed(
    () => this.store.selectSignal(chatFeature.selectVoiceModel)() === 'gemini-live',
  );

  /**
   * Also true on audioState alone, so the button already shows stop between a finished OpenAI
   * start and the moment that session reports itself connected and recording.
   */
  protected readonly recordingLook = computed(() => this.audioState().isRecording || this.isOpenAIRealtimeActive());
  /**
   * The first match wins. During an active OpenAI session audioState says recording too, yet the
   * answer is active; a connected Gemini session shows recording, or playing while AudioService
   * reports playback. An error shows only when nothing plays or records.
   */
  protected readonly status = computed<VoiceRecorderStatus>(() => {
    if (this.isConnecting()) return 'connecting';
    if (this.isOpenAIRealtimeActive()) return 'active';
    const audio = this.audioState();
    if (audio.isPlaying) return 'playing';
    if (audio.isRecording) return 'recording';
    if (audio.error) return 'error';
    return 'idle';
  });
  protected readonly statusKey = computed(() => STATUS_KEYS[this.status()]);
  protected readonly connectionShown = computed<'yes' | 'no' | null>(() => {
    const session = this.isGeminiMode() ? this.geminiSession() : this.realtimeSession();
    if (!session) return null;
    return session.isConnected ? 'yes' : 'no';
  });

  constructor() {
    const destroyRef = inject(DestroyRef);
    this.audio.recordingState$.pipe(takeUntilDestroyed()).subscribe((state) => {
      if (this.isGeminiMode()) this.audioState.set(state);
      // Unlike the state itself, an error is passed on in both modes; one that is not text becomes
      // a fixed sentence.
      if (state.error) this.error.emit(typeof state.error === 'string' ? state.error : 'Unknown error occurred');
    });
    this.audio.volumeLevel$.pipe(takeUntilDestroyed()).subscribe((level) => {
      // Two level streams share this signal; the mode check here and its opposite under micLevel$
      // keep them from overwriting each other.
      if (this.isGeminiMode()) this.volumeLevel.set(level);
    });
    this.realtime.session$.pipe(takeUntilDestroyed()).subscribe((session) => {
      this.realtimeSession.set(session);
      // A session that ends by itself arrives here as null, so the look and the level are reset.
      // The mode check keeps a missing OpenAI session from wiping the state of a Gemini
      // conversation.
      if (!session && !this.isGeminiMode()) {
        this.audioState.set(IDLE_AUDIO);
        this.volumeLevel.set(0);
      }
    });
    this.realtime.micLevel$.pipe(takeUntilDestroyed()).subscribe((level) => {
      if (!this.isGeminiMode()) this.volumeLevel.set(level);
    });
    this.gemini.session$.pipe(takeUntilDestroyed()).subscribe((session) => {
      this.geminiSession.set(session);
      // This is what turns the recording look on for Gemini; startGeminiRecording does not set it.
      // A session that exists but is not connected leaves audioState as it is.
      if (session?.isConnected) this.audioState.set(RECORDING_AUDIO);
      else if (!session && this.isGeminiMode()) this.audioState.set(IDLE_AUDIO);
    });
    // Leaving the chat ends the conversation, so no microphone outlives the control.
    destroyRef.onDestroy(() => this.stopAll());
  }

  /** A session of the OpenAI road that is connected and recording. */
  isOpenAIRealtimeActive(): boolean {
    const session = this.realtimeSession();
    return !this.isGeminiMode() && session !== null && session.isConnected && session.isRecording;
  }

  isButtonDisabled(): boolean {
    return this.isConnecting();
  }

  getTooltipText(): string {
    if (this.isConnecting()) return 'CHAT.VOICE_RECORDER.CONNECTING_TOOLTIP';
    return this.recordingLook() ? 'CHAT.VOICE_RECORDER.STOP_TOOLTIP' : 'CHAT.VOICE_RECORDER.START_TOOLTIP';
  }

  getButtonIcon(): string {
    if (this.isConnecting()) return 'hourglass_empty';
    return this.recordingLook() ? 'stop' : 'mic';
  }

  async toggleRecording(): Promise<void> {
    // Both start methods set isConnecting before their first await, so a second click during a
    // start returns here instead of opening another session.
    if (this.isConnecting()) return;
    // Besides what shows as recording, a Gemini session counts as running even before it is
    // connected, while an OpenAI session counts only once connected; an unconnected one falls
    // through to a new start.
    if (this.recordingLook() || this.geminiSession() || this.realtimeSession()?.isConnected) {
      this.stopAll();
      this.recordingStopped.emit();
      return;
    }
    if (this.isGeminiMode()) await this.startGeminiRecording();
    else await this.startOpenAIRecording();
  }

  switchToChat(): void {
    this.stopAll();
    this.switchToTextChat.emit();
  }

  /**
   * On a connected session this skips the setup and just repeats the state and the event. A failed
   * setup is reported through the error output and not rethrown, so a caller cannot learn of it
   * from the promise.
   */
  async startOpenAIRecording(): Promise<void> {
    this.isConnecting.set(true);
    try {
      const session = this.realtimeSession();
      if (!session || !session.isConnected) {
        // The session is prepared before the connection is made; if either step rejects,
        // audioState stays untouched and recordingStarted is not emitted.
        await this.realtime.initializeSession(this.chatId() ?? '', this.chatHistory());
        await this.realtime.connectWebRTC();
      }
      this.audioState.set(RECORDING_AUDIO);
      this.recordingStarted.emit();
    } catch (error) {
      console.error('Failed to start OpenAI recording:', error);
      this.error.emit(describeStartError(error));
    } finally {
      // Runs after success and failure alike; without it a failed start would leave both buttons
      // disabled.
      this.isConnecting.set(false);
    }
  }

  async startGeminiRecording(): Promise<void> {
    this.isConnecting.set(true);
    try {
      await this.gemini.initializeAndConnect(this.chatId() ?? '', this.chatHistory());
      this.recordingStarted.emit();
    } catch (error) {
      console.error('Failed to start Gemini Live recording:', error);
      // Failures share one key here; describeStartError, with its policy case, serves the OpenAI
      // road.
      this.error.emit('CHAT.VOICE_CHAT_CONNECTION_ERROR');
    } finally {
      this.isConnecting.set(false);
    }
  }

  /**
   * Stops both services whatever the mode, since the chat's voice model can change while a session
   * of the other kind runs. It is also called with nothing active, for instance on a switch to
   * text before the first start.
   */
  private stopAll(): void {
    this.realtime.disconnect();
    // Not awaited, so the resets below take effect at once.
    void this.gemini.disconnect();
    this.audio.stopRecording();
    this.audioState.set(IDLE_AUDIO);
    this.volumeLevel.set(0);
  }
}
