// The start page's way from a composer's submission to a new chat: the pending answer is shown at
// once, then the chat is made with the submission as its first message. A refusal or failure
// ends the pending answer again.
import { Injectable, Injector, inject } from '@angular/core';
import { Store } from '@ngrx/store';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { defaultToolSettings } from '../auth/account/tool-setting-defaults';
import { authFeature } from '../auth/store/auth.feature';
import type { ChatSubmission, FirstMessageRequest } from '../chat/services/chat-requests';
import { ChatService } from '../chat/services/chat.service';
import { setVraagLopend, type ChatToolSettings } from '../chat/store/chat.actions';
import { chatFeature, type ChatState } from '../chat/store/chat.feature';
import { environment } from '../core/environment/environment';
import { SharedService } from '../core/functions/shared.service';
import { LocalRuntimeService } from '../local/local-runtime.service';
import { composerModel } from './composer-request';
import { DocumentenMakenAccessService } from './documenten-maken-access.service';

/**
 * Milliseconds, so a notice stays for five seconds.
 */
const REFUSAL_MS = 5000;

/**
 * Either a refusal with its message key or a model to start on. The undefined refused in the
 * second form lets a check of that one property narrow the type, after which the model fields can
 * be read.
 */
type Start =
  | { readonly refused: string }
  | {
      readonly refused?: undefined;
      readonly modelIdentifier: string;
      readonly modelLabel: string;
      readonly parentModelIdentifier?: string;
    };

/**
 * Used twice in a start, for the access check and for the tool settings, so that a submission
 * can't pass one as a document and the other as plain text.
 */
function isDocumentSubmission(submission: ChatSubmission): boolean {
  return !!submission.htmlDocumentSettings || !!submission.documentTemplate;
}

/** A document turn runs exactly one of the two document tools: filling the template, or making HTML. */
export function documentToolSettings(submission: ChatSubmission): ChatToolSettings {
  // The template decides: a submission that carries both a template and HTML settings gets
  // fill_document_template enabled and create_html_document disabled.
  const template = !!submission.documentTemplate;
  return {
    ...defaultToolSettings,
    create_html_document: template ? 'disabled' : 'enabled',
    fill_document_template: template ? 'enabled' : 'disabled',
  };
}

/**
 * The model a submission needs, or the message that refuses it. A text chat starts on the model of this
 * computer when one is chosen and can answer, as the chat page's composer does.
 */
export function firstMessageModel(submission: ChatSubmission, state: ChatState, localAIAvailable = false): Start {
  // Kept for speech and image chats, where the chosen model makes media and the text model goes
  // along as the parent. Without a text model the parent field is left out.
  const chatModel = state.llm?.identifier;
  // The order matters: a submission with both speech and image settings is handled as speech, and
  // the text model is looked at when neither is present.
  if (submission.ttsSettings) {
    // A selected speech model is required even when the settings name their own, because it
    // supplies whichever of the two fields they lack.
    if (!state.ttsm) return { refused: 'MEDIA_INPUT.TTS.SELECT_MODEL_FIRST' };
    // The two fields are read as unknown and tested one by one. Settings of { voice: 'alloy' }
    // hold neither, so identifier and label both come from the selected speech model.
    const settings = submission.ttsSettings as { modelIdentifier?: unknown; modelLabel?: unknown };
    return {
      modelIdentifier: typeof settings.modelIdentifier === 'string' ? settings.modelIdentifier : state.ttsm.identifier,
      modelLabel: typeof settings.modelLabel === 'string' ? settings.modelLabel : state.ttsm.titel,
      ...(chatModel ? { parentModelIdentifier: chatModel } : {}),
    };
  }
  if (submission.imageGenerationSettings) {
    if (!state.ttim) return { refused: 'MEDIA_INPUT.IMAGE.SELECT_MODEL_FIRST' };
    return {
      modelIdentifier: state.ttim.identifier,
      modelLabel: state.ttim.titel,
      ...(chatModel ? { parentModelIdentifier: chatModel } : {}),
    };
  }
  // Speech and images have returned by now, so the local model can be picked for text chats alone.
  const model = composerModel(state, localAIAvailable);
  if (!model) return { refused: 'CHAT.MODEL_MISSING' };
  return { modelIdentifier: model.identifier, modelLabel: model.label };
}

@Injectable({ providedIn: 'root' })
export class FirstMessageStartService {
  private readonly store = inject(Store);
  private readonly injector = inject(Injector);
  private readonly chatService = inject(ChatService);
  private readonly shared = inject(SharedService);
  private readonly translate = inject(TranslateService);
  private readonly documentAccess = inject(DocumentenMakenAccessService);

  /** Resolves true when the new chat took its first message. */
  async startChat(received: ChatSubmission): Promise<boolean> {
    // The id names the pending answer and the first message, so it has to be settled before the
    // first dispatch. The received object is copied and not changed.
    const submission = received.submissionId ? received : { ...received, submissionId: crypto.randomUUID() };
    const { submissionId } = submission;
    // Dispatched before the first await, so the pending answer shows while access and model are
    // still being checked. From here on, a path that starts no chat has to call end.
    this.store.dispatch(
      setVraagLopend({
        vraagLopend: true,
        chatId: submission.pendingChatId ?? null,
        chatberichtId: submissionId,
        awaitingPlaceholder: true,
      }),
    );
    // Carries the same message id as the dispatch above, so the end names the answer that this
    // submission began.
    const end = () => this.store.dispatch(setVraagLopend({ vraagLopend: false, chatberichtId: submissionId }));
    try {
      // A single snapshot of the chat state. The model, prompt, connectors and file names below
      // all come from it, even if the store changes during the awaits that follow.
      const state = await firstValueFrom(this.store.select(chatFeature.selectChatState));
      // Access comes before the model, so a document submission without access and without a model
      // reports the missing access.
      if (isDocumentSubmission(submission)) {
        const auth = await firstValueFrom(this.store.select(authFeature.selectAuthState));
        if (!(await this.documentAccess.checkDocumentenMakenAccess(auth))) {
          return this.refuse('MEDIA_INPUT.DOCUMENT.NO_ACCESS', end);
        }
      }
      // The runtime service is fetched here and not in a field, so it is asked for at the first
      // start that gets this far, and an error in creating it ends in the catch below.
      const model = firstMessageModel(submission, state, this.injector.get(LocalRuntimeService).localAIAvailable());
      if (model.refused !== undefined) return this.refuse(model.refused, end);
      // The connector tokens travel in this request. Document chats take their tool settings from
      // the document rule and ignore the chat's own.
      const request: FirstMessageRequest = {
        initialPrompt: submission,
        systeemPrompt: state.systeemPrompt,
        modelIdentifier: model.modelIdentifier,
        modelLabel: model.modelLabel,
        ...(model.parentModelIdentifier ? { parentModelIdentifier: model.parentModelIdentifier } : {}),
        toolSettings: isDocumentSubmission(submission) ? documentToolSettings(submission) : (state.toolSettings ?? {}),
        mcpServer: state.mcpServer,
        mcpServers: state.mcpServers,
        mcpConnector: state.mcpConnector,
        mcpConnectorAccessToken: state.mcpConnectorAccessToken,
        mcpConnectors: state.mcpConnectors,
        mcpConnectorAccessTokens: state.mcpConnectorAccessTokens,
        bestandsNamen: [...state.bestandsNamen],
        environment: environment.environment,
        language: this.translate.getCurrentLang() ?? 'nl',
      };
      // A false answer ends the pending state here without a notice from this method. On true it
      // stays on, since the answer is still to come.
      const accepted = await this.chatService.startChatWithFirstMessage(request);
      if (!accepted) end();
      return accepted;
    } catch (error) {
      // Reached by a failing store read, model choice or chat start. The caller gets false and not
      // a rejection.
      console.error('[Composer] The chat could not be started:', error);
      this.shared.showNotice('CHAT.GENERIC_ERROR', REFUSAL_MS);
      end();
      return false;
    }
  }

  /**
   * Returns the literal false, so startChat can show the notice, end the pending answer and return
   * in one statement.
   */
  private refuse(text: string, end: () => void): false {
    this.shared.showNotice(text, REFUSAL_MS);
    end();
    return false;
  }
}
