/*
 * Draws the start page: who is signed in and where, the composer for a first question, the voice
 * chatbots and the logout button. The store supplies the sign-in state, the account and the prompt
 * type, and computed values turn these into what the template shows. Access to documents and to
 * voice chat is asked for asynchronously when the user, tenant or claims change, and stays off
 * until the answer is in. A submitted question goes to the first-message service, while a voice
 * chat starts only after a microphone check.
 */
import { ChangeDetectionStrategy, Component, computed, effect, inject, signal, untracked } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { Router } from '@angular/router';
import { Store } from '@ngrx/store';
import { TranslatePipe } from '@ngx-translate/core';
import { AuthService } from '../../auth/auth-service/auth.service';
import { authFeature } from '../../auth/store/auth.feature';
import type { ChatSubmission } from '../../chat/services/chat-requests';
import { ChatInputComponent } from '../../composer/chat-input.component';
import { DocumentInputComponent } from '../../composer/document-input/document-input.component';
import { ImageInputComponent } from '../../composer/image-input/image-input.component';
import { TtsInputComponent } from '../../composer/tts-input/tts-input.component';
import { DocumentenMakenAccessService } from '../../composer/documenten-maken-access.service';
import { chatFeature } from '../../chat/store/chat.feature';
import { FirstMessageStartService } from '../../composer/first-message-start.service';
import { environment } from '../../core/environment/environment';
import { OfflineModeStatusComponent } from '../../local/offline-mode.components';
import { accountFeature } from '../../auth/store/account.feature';
import { ChatService } from '../../chat/services/chat.service';
import { SharedService } from '../../core/functions/shared.service';
import { AudioService } from '../../voice/audio.service';
import { RealtimeService } from '../../voice/realtime.service';
import { voiceChatbotChoices, type VoiceChatbotChoice } from '../../voice/voice-chatbot-choices';

/**
 * Translation keys; the template translates the key first and passes the result on as the role in
 * the sentence.
 */
type RoleKey = 'HOME.ROLE.ADMIN' | 'HOME.ROLE.EMPLOYEE' | 'HOME.ROLE.PUPIL';

/** The start page until its dashboard arrives: who is signed in, where, and the way out. */
@Component({
  selector: 'app-home',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ChatInputComponent,
    DocumentInputComponent,
    ImageInputComponent,
    TtsInputComponent,
    OfflineModeStatusComponent,
    MatButtonModule,
    MatIconModule,
    TranslatePipe,
  ],
  template: `
    <section class="home">
      <h1>{{ 'HOME.WELCOME' | translate: { name: name() } }}</h1>
      <app-offline-mode-status />
      @if (roleKey(); as key) {
        <p>{{ 'HOME.SIGNED_IN_AS' | translate: { role: (key | translate), environment: environmentTitle() } }}</p>
      }
      @if (email(); as address) {
        <p class="home__email">{{ address }}</p>
      }
      @if (documentMode()) {
        <app-document-input
          class="home__composer"
          [isOnDashboard]="true"
          [showInputModeActions]="true"
          (promptIngevoerd)="startChat($event)"
        />
      } @else if (promptType() === 'tts') {
        <app-tts-input
          class="home__composer"
          [isOnDashboard]="true"
          [showInputModeActions]="true"
          [documentFeatureAvailable]="documentAccess()"
          (promptIngevoerd)="startChat($event)"
        />
      } @else if (promptType() === 'beeld') {
        <app-image-input
          class="home__composer"
          [isOnDashboard]="true"
          [showInputModeActions]="true"
          [documentFeatureAvailable]="documentAccess()"
          (promptIngevoerd)="startChat($event)"
        />
      } @else {
        <app-chat-input
          class="home__composer"
          [isOnDashboard]="true"
          [showInputModeActions]="true"
          [documentFeatureAvailable]="documentAccess()"
          (promptIngevoerd)="startChat($event)"
        />
      }
      @if (voiceAccess() && voiceChatbots().length > 0) {
        <section class="home__voice" aria-labelledby="home-voice-title">
          <h2 id="home-voice-title">{{ 'HOME.VOICE_CHATBOTS' | translate }}</h2>
          <div class="home__voice-list">
            @for (bot of voiceChatbots(); track bot.id) {
              <button mat-stroked-button type="button" [disabled]="startingVoice()" (click)="startVoiceChat(bot)">
                <mat-icon aria-hidden="true">record_voice_over</mat-icon>
                {{ bot.naam }}
              </button>
            }
          </div>
        </section>
      }
      <p>{{ 'SHELL.NOT_AVAILABLE_YET' | translate }}</p>
      <button mat-flat-button type="button" (click)="logout()" [disabled]="signingOut()">
        <mat-icon aria-hidden="true">logout</mat-icon>
        {{ 'HOME.LOGOUT' | translate }}
      </button>
    </section>
  `,
  styles: `
    .home {
      padding-block: 16px;
      padding-inline: 24px;
    }
    .home__email {
      opacity: 0.8;
    }
    .home__voice-list {
      display: flex;
      flex-wrap: wrap;
      gap: 8px;
      /* The brand's blue is too light for text on the page in both schemes. */
      --mat-button-outlined-label-text-color: var(--mat-sys-on-surface);
      --mat-button-outlined-icon-color: var(--mat-sys-on-surface);
    }
    .home__composer {
      max-inline-size: 960px;
      margin-block: 16px;
    }
  `,
})
export class HomeComponent {
  private readonly authService = inject(AuthService);
  private readonly auth = inject(Store).selectSignal(authFeature.selectAuthState);
  private readonly firstMessage = inject(FirstMessageStartService);
  private readonly featureAccessService = inject(DocumentenMakenAccessService);
  protected readonly promptType = inject(Store).selectSignal(chatFeature.selectPromptType);
  private readonly realtime = inject(RealtimeService);
  private readonly audio = inject(AudioService);
  private readonly chats = inject(ChatService);
  private readonly router = inject(Router);
  private readonly shared = inject(SharedService);
  private readonly account = inject(Store).selectSignal(accountFeature.selectAccountState);
  /**
   * These two count the checks started, one for documents and one for voice. A check keeps its own
   * number and may store its answer only while that number is still the latest.
   */
  private accessRequest = 0;
  private voiceRequest = 0;

  /** Whether this person may start realtime voice chat; asked again on every sign-in change. */
  protected readonly voiceAccess = signal(false);
  /**
   * Disables all the voice buttons while one start is running.
   */
  protected readonly startingVoice = signal(false);
  /**
   * Worked out again when the account state changes; the template leaves out the whole section
   * when the list is empty.
   */
  protected readonly voiceChatbots = computed(() => voiceChatbotChoices(this.account(), environment.type));

  /** Whether this person may have documents made; asked again on every sign-in change. */
  protected readonly documentAccess = signal(false);
  /**
   * Both conditions are needed. With the prompt type on 'document' but no access, the template
   * falls through to the ordinary chat composer.
   */
  protected readonly documentMode = computed(() => this.promptType() === 'document' && this.documentAccess());

  protected readonly signingOut = signal(false);
  /**
   * The tenant's title, or the title from the environment settings when there is no tenant or it
   * has no title.
   */
  protected readonly environmentTitle = computed(() => this.auth().tenant?.titel ?? environment.title);
  protected readonly email = computed(() => this.auth().user?.email ?? null);
  protected readonly name = computed(() => {
    const user = this.auth().user;
    // Uses `||` so that an empty display name also gives way to the email address; with nobody
    // signed in the name is an empty string.
    return user?.displayName || user?.email || '';
  });
  /**
   * The order ranks the roles: someone with both `medewerker` and `admin` is shown as
   * administrator. Without claims or a matching role the result is null and the line is left out.
   */
  protected readonly roleKey = computed((): RoleKey | null => {
    const claims = this.auth().customClaims;
    if (!claims) return null;
    if (claims.admin || claims.badmin || claims.super) return 'HOME.ROLE.ADMIN';
    if (claims.medewerker) return 'HOME.ROLE.EMPLOYEE';
    return claims.leerling ? 'HOME.ROLE.PUPIL' : null;
  });

  /** Who is signed in where, with which roles: what document access depends on. */
  private readonly accessKey = computed(() => {
    // A string compares by value, so a new auth state object with the same content gives the same
    // key and the effect does not run again. User `u1` in tenant `t1` without claims gives
    // `["u1","t1",null]`.
    const auth = this.auth();
    return JSON.stringify([auth.user?.uid ?? null, auth.tenant?.tenant ?? null, auth.customClaims ?? null]);
  });

  constructor() {
    // Asked again only when the person, environment or roles change, so the open composer stays as it is.
    effect(() => {
      // Read only to make the effect depend on the key.
      this.accessKey();
      // Both checks read the full auth state before their first `await`. Outside `untracked` the
      // effect would depend on that state too, and would run on each change of it instead of on a
      // change of key.
      untracked(() => {
        void this.checkDocumentAccess();
        void this.checkVoiceAccess();
      });
    });
  }

  private async checkVoiceAccess(): Promise<void> {
    // If the user changes while check 1 is pending, check 2 starts. An answer to check 1 that
    // arrives late finds the counter at 2 and is dropped, so it cannot grant the new user the old
    // user's access.
    const request = ++this.voiceRequest;
    // Taken away before asking, so access from the previous sign-in does not linger while the
    // check runs or after it fails.
    this.voiceAccess.set(false);
    const allowed = await this.realtime.checkSpraakchatAccess(this.auth());
    if (request === this.voiceRequest) this.voiceAccess.set(allowed);
  }

  /** Checks the microphone, lets go of it again, and opens a voice chat with the chosen chatbot. */
  protected async startVoiceChat(bot: VoiceChatbotChoice): Promise<void> {
    // Set before the first `await`, so the buttons are disabled during the permission prompt as
    // well.
    this.startingVoice.set(true);
    try {
      const granted = await this.audio.requestMicrophonePermission();
      // Only a check: the voice session opens its own microphone, so this one is released at once.
      this.audio.stopRecording();
      if (!granted) {
        // The early return still passes through `finally`, so the buttons can be used for another
        // try.
        this.shared.showNotice('CHAT.MICROPHONE_PERMISSION_REQUIRED', 4000);
        return;
      }
      // Comes before the navigation: if starting the chat fails, the address is not changed.
      await this.chats.startChat({ spraakId: bot.id, titel: bot.naam });
      // The empty command list stays on the current path, and merging adds `spraakId` while
      // keeping the other query parameters.
      await this.router.navigate([], { queryParams: { spraakId: bot.id }, queryParamsHandling: 'merge' });
    } finally {
      this.startingVoice.set(false);
    }
  }

  /**
   * Works like the voice check but with its own counter, so the two do not cancel each other's
   * answers.
   */
  private async checkDocumentAccess(): Promise<void> {
    const request = ++this.accessRequest;
    // While this is false the document composer gives way to the chat composer. A needless check
    // would therefore replace a composer in use, which is why the checks hang on the access key.
    this.documentAccess.set(false);
    const allowed = await this.featureAccessService.checkDocumentenMakenAccess(this.auth());
    if (request === this.accessRequest) this.documentAccess.set(allowed);
  }

  /** A question asked here opens a new chat with it as the first message. */
  protected startChat(submission: ChatSubmission): void {
    // Not awaited; the submission is passed on as the composer emitted it, whichever of the four
    // composers is showing.
    void this.firstMessage.startChat(submission);
  }

  protected async logout(): Promise<void> {
    // Disables the button while signing out; `finally` enables it again, also after a failure, so
    // the user can retry.
    this.signingOut.set(true);
    try {
      await this.authService.logout();
    } finally {
      this.signingOut.set(false);
    }
  }
}
