/*
 * Decides from three sources what the start card says and offers: the address, the inputs set by
 * the host and the chat store. The constructor copies the query parameters into signals, and
 * computed values combine those with the store, so a change in any source updates the card by
 * itself. For the title and description a non-empty address text goes before the chatbot's own. A
 * click on the example question checks that the chat, user, tenant and model are there, then
 * passes one message with the chat's current settings to ChatService.
 */
import { BreakpointObserver, Breakpoints } from '@angular/cdk/layout';
import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatDividerModule } from '@angular/material/divider';
import { MatIconModule } from '@angular/material/icon';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { ActivatedRoute } from '@angular/router';
import { Store } from '@ngrx/store';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { map } from 'rxjs';
import { authFeature } from '../../auth/store/auth.feature';
import { ChatService } from '../../chat/services/chat.service';
import { chatFeature } from '../../chat/store/chat.feature';
import { environment } from '../../core/environment/environment';
import { SharedService } from '../../core/functions/shared.service';
import { composerModel } from '../composer-request';
import { routeText, showButton } from './start-texts';
import { WorkflowIntakeComponent } from './workflow-intake.component';

export interface PromptSuggestion {
  readonly text: string;
  /**
   * Sent along with the text; empty when the suggestion comes from the chatbot's first prompt.
   */
  readonly images: readonly string[];
}

/**
 * Passed to showNotice with both notices that explain why an example question was not sent.
 */
const MISSING_MS = 5000;

/**
 * What a chat shows before its first answer: its title and description, how to begin, and an
 * example question to send in one click; for a workflow with an intake form, that form. Texts from
 * the address are shown as plain text only: anyone can put them in a link.
 */
@Component({
  selector: 'app-chat-start',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    MatButtonModule,
    MatCardModule,
    MatDividerModule,
    MatIconModule,
    MatProgressSpinnerModule,
    TranslatePipe,
    WorkflowIntakeComponent,
  ],
  host: { class: 'chat-start', '[class.chat-start--mobile]': 'isMobile()' },
  template: `
    <mat-card appearance="outlined" class="chat-start__card">
      <mat-card-header>
        <mat-icon mat-card-avatar class="chat-start__icon" aria-hidden="true">forum</mat-icon>
        <mat-card-title>
          <h2 class="chat-start__title">
            @if (chatState().hasStarted) {
              {{ 'STATUS.PLEASE_WAIT' | translate }}
            } @else {
              {{ titel() }}
            }
          </h2>
        </mat-card-title>
        @if (beschrijving()) {
          <mat-card-subtitle class="chat-start__subtitle">{{ beschrijving() }}</mat-card-subtitle>
        }
      </mat-card-header>
      <mat-card-content>
        @if (chatState().hasStarted) {
          <div class="chat-start__waiting" role="status">
            <mat-spinner diameter="24" aria-hidden="true" />
            <span>{{ 'CHAT.START.WAITING' | translate }}</span>
          </div>
        } @else {
          <p class="chat-start__action">{{ actieText() }}</p>
          @if (hasIntakeForm()) {
            @defer (on immediate) {
              <app-workflow-intake [chatId]="chatId()" [actueelZichtbaar]="newsOffered()" />
            } @placeholder {
              <mat-spinner diameter="24" [attr.aria-label]="'CHAT.START.FORM_LOADING' | translate" />
            }
          }
          @if (suggestion(); as example) {
            <mat-divider />
            <div class="chat-start__example">
              <mat-icon aria-hidden="true">tips_and_updates</mat-icon>
              <div class="chat-start__example-text">
                <h3>{{ 'CHAT.EXAMPLE_QUESTION' | translate }}</h3>
                <p>{{ example.text }}</p>
              </div>
              @if (!voiceChat() && showBtn()) {
                <button
                  mat-flat-button
                  type="button"
                  class="chat-start__send"
                  [disabled]="chatState().vraagLopend"
                  (click)="onPromptSuggestionClicked()"
                >
                  <mat-icon aria-hidden="true">send</mat-icon>
                  {{ 'CHAT.SEND_EXAMPLE_QUESTION' | translate }}
                </button>
              }
            </div>
          }
        }
      </mat-card-content>
    </mat-card>
  `,
  styles: `
    :host {
      display: block;
      margin-block: 1rem;
    }
    .chat-start__card {
      max-inline-size: 760px;
      margin-inline: auto;
    }
    .chat-start__title {
      margin: 0;
      font: inherit;
      overflow-wrap: anywhere;
    }
    .chat-start__subtitle {
      overflow-wrap: anywhere;
      white-space: pre-line;
    }
    .chat-start__action {
      white-space: pre-line;
      overflow-wrap: anywhere;
    }
    .chat-start__waiting {
      display: flex;
      align-items: center;
      gap: 0.75rem;
    }
    .chat-start__example {
      display: flex;
      flex-wrap: wrap;
      align-items: flex-start;
      gap: 0.75rem;
      padding-block-start: 0.75rem;
    }
    .chat-start__example-text {
      flex: 1;
      min-inline-size: 12rem;
    }
    .chat-start__example-text h3 {
      margin: 0 0 0.25rem;
      font: var(--mat-sys-title-small);
    }
    .chat-start__example-text p {
      margin: 0;
    }
  `,
})
export class ChatStartComponent {
  private readonly store = inject(Store);
  private readonly chatService = inject(ChatService);
  private readonly shared = inject(SharedService);
  private readonly translate = inject(TranslateService);

  /**
   * While this is empty, a click on the example question does nothing.
   */
  readonly chatId = input('');
  /** The example question; without one given, the chatbot's first prompt. */
  readonly promptSuggestion = input<PromptSuggestion | null | undefined>(undefined);
  /** Whether current news is offered; without a word from the host, to employees. */
  readonly actueelZichtbaar = input<boolean | undefined>(undefined);
  /**
   * An explicit false from the host counts as an answer, so the test is for undefined and not for
   * a falsy value. Without an answer the claim must be exactly true; a missing claim, a string or
   * no claims at all hide the news. The claims field is declared further down, which works because
   * a computed runs on first read, after the fields are set.
   */
  protected readonly newsOffered = computed(() => {
    const given = this.actueelZichtbaar();
    if (given !== undefined) return given;
    const claims = this.claims() as Record<string, unknown> | null;
    return claims?.['medewerker'] === true;
  });

  readonly chatState = this.store.selectSignal(chatFeature.selectChatState);
  private readonly claims = this.store.selectSignal(authFeature.selectCustomClaims);
  /**
   * Matches handset sizes in either orientation and drives the mobile class on the host element.
   * The initial value keeps the signal a plain boolean, without undefined.
   */
  readonly isMobile = toSignal(
    inject(BreakpointObserver)
      .observe([Breakpoints.HandsetPortrait, Breakpoints.HandsetLandscape])
      .pipe(map((state) => state.matches)),
    { initialValue: false },
  );
  /**
   * This and the next three signals hold what the address asks for. The constructor's subscription
   * writes them; an empty text means that the address gives none.
   */
  readonly routeTitle = signal('');
  readonly routeDescription = signal('');
  readonly startInstructie = signal('');
  readonly showBtn = signal(true);
  /**
   * Read by actieText just to notice a language change; starts at Dutch when no language is set
   * yet.
   */
  private readonly language = signal(this.translate.getCurrentLang() ?? 'nl');

  /**
   * The host has three choices: a suggestion is used as given, null means no example at all, and
   * undefined falls back to the chatbot's first prompt. That prompt is trimmed, so "  Hoe begin
   * ik?  " becomes "Hoe begin ik?" and a prompt of spaces alone gives null, which removes the
   * example block.
   */
  readonly suggestion = computed((): PromptSuggestion | null => {
    const given = this.promptSuggestion();
    if (given !== undefined) return given;
    const first = this.chatState().chatbotEerstePrompt.trim();
    return first ? { text: first, images: [] } : null;
  });
  /**
   * Uses || and not ??, because an absent title arrives as an empty string, which must also fall
   * through to the chatbot's name.
   */
  readonly titel = computed(() => this.routeTitle() || this.chatState().chatbotNaam);
  readonly beschrijving = computed(() => this.routeDescription() || this.chatState().chatbotBeschrijving);
  readonly voiceChat = computed(() => this.chatState().promptType === 'spraakchat');
  /**
   * The null check is needed because typeof null is "object" as well; a string or undefined gives
   * no form.
   */
  readonly hasIntakeForm = computed(() => {
    const form = this.chatState().chatbotIntakeForm;
    return typeof form === 'object' && form !== null;
  });
  /**
   * An instruction from the address wins over the translated texts. Otherwise the key depends on
   * two questions, voice chat or not and example or not: a typed chat without an example gives
   * CHAT.START_CHAT_WITHOUT_SUGGESTION.
   */
  readonly actieText = computed(() => {
    // translate.instant is no signal, so without this read the computed would keep its cached text
    // after a language switch.
    this.language();
    const instruction = this.startInstructie();
    if (instruction !== '') return instruction;
    const key = this.voiceChat()
      ? this.suggestion()
        ? 'CHAT.START_VOICE_CHAT_WITH_SUGGESTION'
        : 'CHAT.START_VOICE_CHAT_WITHOUT_SUGGESTION'
      : this.suggestion()
        ? 'CHAT.START_CHAT_WITH_SUGGESTION'
        : 'CHAT.START_CHAT_WITHOUT_SUGGESTION';
    return this.translate.instant(key) as string;
  });

  constructor() {
    // takeUntilDestroyed without an argument needs an injection context, which is why both
    // subscriptions are made in the constructor. They end with the component.
    inject(ActivatedRoute)
      .queryParamMap.pipe(takeUntilDestroyed())
      .subscribe((params) => {
        // Every emission sets all four signals, so a parameter that disappears from the address is
        // reset and does not keep its earlier value.
        this.routeTitle.set(routeText(params.get('titel')));
        this.routeDescription.set(routeText(params.get('beschrijving')));
        // A missing parameter becomes an empty string, which makes actieText choose a translated
        // text.
        this.startInstructie.set(params.get('startInstructie') ?? '');
        this.showBtn.set(showButton(params.get('showBtn')));
      });
    // Passes the new language to the signal that actieText depends on.
    this.translate.onLangChange.pipe(takeUntilDestroyed()).subscribe((event) => this.language.set(event.lang));
  }

  /** The action text shown now. */
  updateActionText(): string {
    return this.actieText();
  }

  /**
   * Sends the example question as a new message of this chat. The checks run from silent to
   * explained: no suggestion or chat id returns without a word, while a missing user, tenant or
   * model shows a notice. Blocking clicks while a question is running is left to the button's
   * disabled binding on vraagLopend.
   */
  async onPromptSuggestionClicked(): Promise<void> {
    const suggestion = this.suggestion();
    const chatId = this.chatId();
    if (!suggestion || !chatId) return;
    // Read at the moment of the click, so signing out or losing the tenant after the card was
    // drawn is noticed.
    const auth = this.store.selectSignal(authFeature.selectAuthState)();
    if (!auth.user || !auth.tenant) {
      this.shared.showNotice('CHAT.USER_TENANT_MISSING', MISSING_MS);
      return;
    }
    // One snapshot serves both the model choice and the message fields, so they describe the same
    // state of the chat.
    const state = this.chatState();
    const model = composerModel(state, false);
    // Stops before anything is sent, since the message takes both its identifier and its label
    // from the model.
    if (!model) {
      this.shared.showNotice('CHAT.MODEL_MISSING', MISSING_MS);
      return;
    }
    // Each click gets a fresh message id, so sending the same example twice makes two separate
    // messages. The image and file name lists are copied, which keeps the arrays of the suggestion
    // and the store out of the receiver's hands. Absent file names or tool settings are sent as an
    // empty list and an empty object.
    await this.chatService.addChatMessage({
      prompt: suggestion.text,
      chatId,
      images: [...suggestion.images],
      chatberichtId: crypto.randomUUID(),
      systeemPrompt: state.systeemPrompt,
      modelIdentifier: model.identifier,
      modelLabel: model.label,
      bestandsNamen: [...(state.bestandsNamen ?? [])],
      toolSettings: state.toolSettings ?? {},
      mcpServer: state.mcpServer,
      mcpServers: state.mcpServers,
      environment: environment.environment,
      language: this.translate.getCurrentLang() ?? 'nl',
    });
  }
}
