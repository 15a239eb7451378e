// What the chat page does with the chat's input mode and its side work: storing the mode on the chat,
// the voice chatbot start and the switch back to text, the chosen document template and its fill
// record, and quiz answers sent for feedback. Field writes keep the chat's stored status, so a chat
// deleted elsewhere stays deleted.
import { Injectable, inject, signal } from '@angular/core';
import { MatSnackBar } from '@angular/material/snack-bar';
import { Store } from '@ngrx/store';
import { TranslateService } from '@ngx-translate/core';
import { authFeature } from '../../auth/store/auth.feature';
import { FirebaseService } from '../../core/data/firebase.service';
import { environment } from '../../core/environment/environment';
import { DocumentService, type DocumentTemplateSession } from '../../documents/document.service';
import type { DocumentTemplate } from '../../documents/document-template';
import { TemplateAccessService } from '../../documents/template-access.service';
import type { Chatbericht } from '../records/chat-records';
import { ChatbotService } from '../services/chatbot.service';
import { ChatService } from '../services/chat.service';
import { setPromptType, type PromptType } from '../store/chat.actions';
import { chatFeature } from '../store/chat.feature';
import { ChatConversation } from './chat-conversation';

/** Modes that are never stored as the chat's input mode. */
const UNSTORED: readonly PromptType[] = ['spraakchat', 'video', 'quiz'];

/** The chat's fields that store an input mode. */
export function inputModeFields(mode: PromptType): Record<string, unknown> {
  // The flags are rewritten with every mode, so a former one is cleared: 'beeld' sets isImageChat
  // and turns the other two off, and 'tekst' turns off all three.
  return {
    inputMode: mode,
    isTtsChat: mode === 'tts',
    isImageChat: mode === 'beeld',
    isHtmlDocumentChat: mode === 'document',
  };
}

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  // A string code comes first, then the message of an Error, otherwise an empty text. Codes of
  // another type, such as numbers, are passed over.
  return typeof code === 'string' ? code : error instanceof Error ? error.message : '';
}

/**
 * Has no providedIn, so it must be listed in a provider and its selection lives as long as that
 * injector. The public methods read the chat id and the user's scope when called, and the
 * asynchronous template work compares a request number after waiting before it touches the
 * selection.
 */
@Injectable()
export class ChatPageModes {
  private readonly store = inject(Store);
  private readonly firebase = inject(FirebaseService);
  private readonly chatbots = inject(ChatbotService);
  private readonly templates = inject(TemplateAccessService);
  private readonly documents = inject(DocumentService);
  private readonly chats = inject(ChatService);
  private readonly conversation = inject(ChatConversation);
  private readonly snackBar = inject(MatSnackBar);
  private readonly translate = inject(TranslateService);
  private readonly auth = this.store.selectSignal(authFeature.selectAuthState);
  private readonly chat = this.store.selectSignal(chatFeature.selectChatState);

  /**
   * This signal and the session below are set and cleared together, so a template is not left
   * beside another template's session.
   */
  readonly selectedDocumentTemplate = signal<DocumentTemplate | null>(null);
  readonly selectedDocumentTemplateSession = signal<DocumentTemplateSession | null>(null);
  /** Template choice and restore share it, so the later of the two wins. */
  private templateRestoreRequest = 0;

  /**
   * Without an action key the message has no button and goes away after its duration.
   */
  private say(key: string, durationMs: number, params?: Record<string, unknown>, action?: string): void {
    this.snackBar.open(
      this.translate.instant(key, params) as string,
      action ? (this.translate.instant(action) as string) : undefined,
      {
        duration: durationMs,
      },
    );
  }

  /**
   * Null unless both the user id and the tenant are known; callers then leave out their cloud
   * work.
   */
  private scope(): { uid: string; tenant: string } | null {
    const auth = this.auth();
    const uid = auth.user?.uid;
    const tenant = auth.tenant?.tenant;
    return uid && tenant ? { uid, tenant } : null;
  }

  /** Stores a changed input mode on the chat; never while its settings are restored or in controlled mode. */
  async persistInputMode(mode: PromptType, controlled: boolean, storeChatId: string | null): Promise<void> {
    const chatId = this.conversation.id();
    const persisted = this.conversation.persistedInputMode();
    // A stored mode of null also blocks writing, so the conversation must have set one before
    // changes are kept.
    if (this.conversation.restoringChatInputMode() || !chatId || persisted === null || controlled) return;
    // A store that still holds another chat must not pass its mode on to this one; a null store id
    // is let through. A mode equal to the stored one needs no write.
    if (UNSTORED.includes(mode) || (storeChatId && storeChatId !== chatId) || mode === persisted) return;
    const scope = this.scope();
    if (!scope) return;
    // Set before the write, so a second call with the same mode returns early instead of writing
    // again while the first is under way.
    this.conversation.persistedInputMode.set(mode);
    try {
      const written = await this.firebase.updateFLContentFields(
        chatId,
        inputModeFields(mode),
        scope.tenant,
        null,
        'chats',
        { silent: true },
      );
      // A refusal comes back as a falsy result rather than an exception; throwing sends both
      // through the same handler.
      if (!written) throw new Error('The input mode was refused');
    } catch (error) {
      console.warn('Failed to persist chat input mode:', error);
    }
  }

  /** Starts the voice chatbot named by the page's address. */
  async handleSpraakChatbot(id: string): Promise<void> {
    // Awaited first: if the start fails, the mode stays as it was and no ready message appears.
    // The name is read afterwards, once the start has finished.
    await this.chatbots.initializeSpraak(id);
    this.store.dispatch(setPromptType({ promptType: 'spraakchat' }));
    const name = this.chat().chatbotNaam || 'Spraakchat';
    this.say('CHAT.VOICE_CHAT_READY', 3000, { name }, 'CHAT.CLOSE');
  }

  /** Leaves the voice chat for text; the chat reopens as a text chat. */
  async onSwitchToTextChat(): Promise<void> {
    // The page goes to text at once, before the checks and the write, so it does so even without a
    // chat id or when saving fails.
    this.store.dispatch(setPromptType({ promptType: 'tekst' }));
    const chatId = this.conversation.id();
    const scope = this.scope();
    if (!chatId || !scope) return;
    try {
      const written = await this.firebase.updateFLContentFields(
        chatId,
        { spraakId: '', isRealtimeChat: false, inputMode: 'tekst' },
        scope.tenant,
        null,
        'chats',
        { silent: true },
      );
      if (!written) throw new Error('Switch to text chat could not be saved.');
      // Follows only a confirmed write. From then on persistInputMode sees 'tekst' as already
      // stored and skips it.
      this.conversation.persistedInputMode.set('tekst');
      this.say('CHAT.SWITCHED_TO_TEXT_CHAT', 3000, undefined, 'CHAT.CLOSE');
    } catch (error) {
      console.error('Failed to persist switch to text chat:', error);
      this.say('CHAT.SWITCH_TO_TEXT_CHAT_SAVE_ERROR', 5000, undefined, 'CHAT.CLOSE');
    }
  }

  /** Chooses a document template (or none) and makes its fill record; a later choice wins. */
  async onDocumentTemplateSelected(template: DocumentTemplate | null): Promise<void> {
    // Choosing none takes a number too, so it also cancels a choice or restore still in progress.
    const request = ++this.templateRestoreRequest;
    const chatId = this.conversation.id();
    // Outdated when a newer request has started or when the conversation has moved to another
    // chat.
    const stale = () => request !== this.templateRestoreRequest || chatId !== this.conversation.id();
    // Cleared before any waiting, so the former template is not used while the new one is being
    // looked up.
    this.selectedDocumentTemplate.set(null);
    this.selectedDocumentTemplateSession.set(null);
    const scope = this.scope();
    if (!template || !chatId || !scope || !template.id) return;
    try {
      const resolved = await this.templates.resolve(scope.tenant, template.id, chatId);
      // Checked before the record is made, so a choice that has been overtaken during the lookup
      // leaves no record behind.
      if (!resolved || stale()) return;
      const session = await this.documents.createTemplateSession(chatId, scope.tenant, scope.uid, resolved);
      // Making the record takes time as well, and a newer choice or another chat must not be
      // overwritten by this result.
      if (stale()) return;
      this.selectedDocumentTemplate.set(resolved);
      this.selectedDocumentTemplateSession.set(session);
    } catch (error) {
      const code = errorCode(error);
      // The pattern is tied to the end of the code, so 'permission-denied' matches with or without
      // a prefix such as 'functions/'. These refusals get the unavailable text, other failures the
      // loading error.
      const refused = /(permission-denied|not-found)$/.test(code) || code === 'BRANDING.AUDIENCE.UNAVAILABLE';
      this.say(refused ? 'BRANDING.AUDIENCE.UNAVAILABLE' : 'BRANDING.AUDIENCE.LOAD_ERROR', 5000);
    }
  }

  /** Selects the template of the chat's earliest templated message again, as a local fill record. */
  async restoreSelectedDocumentTemplateFromMessages(messages: readonly Chatbericht[]): Promise<void> {
    // Takes the first message that has both a template and a session id; one with only a template
    // is passed over. If there is none, the current selection stays.
    const message = messages.find((entry) => entry.documentTemplate && entry.documentTemplateSessionId);
    if (!message) return;
    const template = message.documentTemplate as DocumentTemplate;
    const sessionId = message.documentTemplateSessionId!;
    // Returns before taking a request number, so repeating a restore that is already in effect
    // doesn't cancel work in progress.
    if (this.selectedDocumentTemplate()?.id === template.id && this.selectedDocumentTemplateSession()?.id === sessionId)
      return;
    const request = ++this.templateRestoreRequest;
    const chatId = this.conversation.id();
    const scope = this.scope();
    let resolved: DocumentTemplate | null;
    try {
      // The template is looked up again rather than taken from the message, so one the user can no
      // longer get is not restored. Without a scope or template id there is no lookup.
      resolved = scope && template.id ? await this.templates.resolve(scope.tenant, template.id, chatId) : null;
    } catch {
      // A failed lookup counts as no template, and the user gets no message about it.
      resolved = null;
    }
    // A choice made during the lookup has raised the number, and its selection must stand.
    if (request !== this.templateRestoreRequest) return;
    if (!resolved?.id) {
      this.selectedDocumentTemplate.set(null);
      this.selectedDocumentTemplateSession.set(null);
      return;
    }
    this.selectedDocumentTemplate.set(resolved);
    // Built here with the id from the message, without creating a stored record. Its data starts
    // empty, so answers from the earlier session are not loaded.
    this.selectedDocumentTemplateSession.set({
      id: sessionId,
      chatId: chatId ?? '',
      templateId: resolved.id,
      templateName: resolved.name,
      surveyJson: resolved.surveyJson ?? null,
      data: {},
      status: 'concept',
    } as unknown as DocumentTemplateSession);
  }

  /** Asks the AI for feedback on a submitted quiz. */
  async onQuizSubmitted(quizData: string, submission: unknown): Promise<void> {
    const chatId = this.conversation.id();
    // The scope is only checked for presence here; its values are not passed on with the quiz.
    if (!this.scope() || !chatId) {
      this.say('CHAT.USER_TENANT_MISSING', 5000);
      return;
    }
    const model = this.chat().llm;
    // The feedback request needs the model's identifier and label, so without a chosen model
    // nothing is sent.
    if (!model) {
      this.snackBar.open(this.translate.instant('CHAT.MODEL_MISSING') as string, 'OK', { duration: 3000 });
      return;
    }
    // Every submission gets a new message id, so sending the same quiz twice gives two separate
    // messages. Errors are not caught here and reach the caller. The language falls back to 'nl'
    // when none is set.
    await this.chats.sendQuizFeedback({
      chatId,
      quizData,
      submission,
      chatberichtId: crypto.randomUUID(),
      systeemPrompt: this.chat().systeemPrompt,
      modelIdentifier: model.identifier,
      modelLabel: model.titel,
      environment: environment.environment,
      language: this.translate.getCurrentLang() || 'nl',
    });
  }
}
