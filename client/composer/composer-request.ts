// What a send of the text composer becomes: the submission it hands on, and the request for
// `addChatMessage` built from it and one snapshot of the chat state.
import { buildChatAttachments } from '../chat/records/chat-attachments';
import type { ChatAttachment, Chatbericht, TextAnnotation } from '../chat/records/chat-records';
import type { AddChatMessageRequest, ChatSubmission } from '../chat/services/chat-requests';
import type { PendingTextQuote } from '../chat/store/chat.actions';
import type { ChatState } from '../chat/store/chat.feature';
import { classifyWorkflowReply } from './workflow-reply';

/**
 * Stands in as the label when the local model has an identifier but a null or empty label, so
 * `composerModel` always returns a label that is not blank in that branch.
 */
export const LOCAL_MODEL_LABEL = 'Lokaal model';

/**
 * Everything a send needs, gathered by the caller, so `buildChatSubmission` reads no store and no
 * form. Quote and pending chat id may be null. The lists may be empty but not absent.
 */
export interface SubmissionParts {
  readonly submissionId: string;
  readonly text: string;
  readonly annotations: readonly TextAnnotation[];
  readonly quote: PendingTextQuote | null;
  readonly imageUrls: readonly string[];
  readonly extraAttachments: readonly ChatAttachment[];
  readonly privateAttachments: readonly ChatAttachment[];
  readonly pendingChatId: string | null;
  /**
   * Narrowed to the three fields that are read, so a caller can pass a small object instead of the
   * whole chat state.
   */
  readonly snapshot: Pick<ChatState, 'beeldNamen' | 'herhalingsDocumenten' | 'herhalingsType'>;
}

/**
 * Anything that is not a string becomes an empty string, so a missing optional field of a quote
 * never ends up as `undefined` in the annotation.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A quoted passage travels as an annotation without a comment: the prompt speaks about it. */
export function quoteAsAnnotation(quote: PendingTextQuote): TextAnnotation {
  // Only the exact value 'prompt' keeps that field. A missing or unknown value counts as
  // 'response'.
  const field = quote['sourceField'] === 'prompt' ? 'prompt' : 'response';
  // Without a numeric start the quote is placed at 0, so the annotation has a number there either
  // way.
  const start = typeof quote['start'] === 'number' ? quote['start'] : 0;
  // `sourceIndex` is tested by type and not by truth, so index 0 is kept, while a missing index
  // leaves the key out altogether. `sourceContent` falls back to the quoted text itself when it is
  // absent or empty.
  return {
    sourceMessageId: text(quote.sourceMessageId),
    sourceField: field,
    ...(typeof quote['sourceIndex'] === 'number' ? { sourceIndex: quote['sourceIndex'] } : {}),
    sourceContent: text(quote['sourceContent']) || quote.text,
    text: quote.text,
    start,
    prefix: text(quote['prefix']),
    suffix: text(quote['suffix']),
    comment: '',
  };
}

export function buildChatSubmission(parts: SubmissionParts): ChatSubmission {
  const { snapshot } = parts;
  // The quote goes last, after the annotations the user made. With two annotations and a quote the
  // list has three entries, and the array is new, so the caller's list is not changed.
  const textAnnotations = [...parts.annotations, ...(parts.quote ? [quoteAsAnnotation(parts.quote)] : [])];
  // The repeat type has meaning only next to documents: with an empty document list both keys stay
  // out, even when a type is still set in the snapshot.
  const repeat = snapshot.herhalingsDocumenten.length > 0;
  // Optional keys are spread in only when they hold something, so a reader can test for their
  // presence. Private attachments come before the extra ones in the existing list, and the image
  // urls are passed both as `images` and as input for the attachments.
  return {
    submissionId: parts.submissionId,
    text: parts.text,
    textAnnotations,
    images: [...parts.imageUrls],
    ...(parts.pendingChatId ? { pendingChatId: parts.pendingChatId } : {}),
    attachments: buildChatAttachments({
      existing: [...parts.privateAttachments, ...parts.extraAttachments],
      imageUrls: parts.imageUrls,
      imageNames: snapshot.beeldNamen,
      role: 'context',
      source: 'user',
    }),
    ...(repeat ? { herhalingsDocumenten: [...snapshot.herhalingsDocumenten] } : {}),
    ...(repeat && snapshot.herhalingsType ? { herhalingsType: snapshot.herhalingsType } : {}),
  };
}

export interface ComposerModel {
  readonly identifier: string;
  readonly label: string;
}

/** The model that answers: the local one when it can, else the chat's; null when there is none. */
export function composerModel(
  snapshot: Pick<ChatState, 'llm' | 'localModelIdentifier' | 'localModelLabel'>,
  localAIAvailable: boolean,
): ComposerModel | null {
  // Both conditions are needed: a stored identifier is not used while local AI is unavailable, and
  // availability without an identifier falls through to the chat's model.
  if (localAIAvailable && snapshot.localModelIdentifier) {
    return { identifier: snapshot.localModelIdentifier, label: snapshot.localModelLabel || LOCAL_MODEL_LABEL };
  }
  return snapshot.llm ? { identifier: snapshot.llm.identifier, label: snapshot.llm.titel } : null;
}

/**
 * What the request needs besides the submission and the state. The model is required here, so a
 * null from `composerModel` has to be handled before this is built.
 */
export interface RequestContext {
  readonly chatId: string;
  readonly chatberichtId: string;
  readonly model: ComposerModel;
  readonly messages: readonly Chatbericht[];
  readonly environment: string;
  readonly language: string;
}

/**
 * The request for the composer's chat. Connector tokens come along for the run only: `ChatService`
 * hands them to the backend and stores the message and chat without them.
 */
export function buildAddChatMessageRequest(
  submission: ChatSubmission,
  snapshot: ChatState,
  context: RequestContext,
): AddChatMessageRequest {
  // The reply is judged against the messages the caller passed in and the text as sent. Without a
  // result the `workflowResume` key is left out at the end.
  const workflowResume = classifyWorkflowReply(context.messages, submission.text);
  // Annotations, images and attachments become empty lists when the submission lacks them. The
  // file and image names are copied, so the request does not share those arrays with the state.
  return {
    prompt: submission.text,
    textAnnotations: submission.textAnnotations ?? [],
    chatId: context.chatId,
    images: submission.images ?? [],
    attachments: submission.attachments ?? [],
    ...(submission.herhalingsDocumenten ? { herhalingsDocumenten: submission.herhalingsDocumenten } : {}),
    ...(submission.herhalingsType ? { herhalingsType: submission.herhalingsType } : {}),
    chatberichtId: context.chatberichtId,
    systeemPrompt: snapshot.systeemPrompt,
    modelIdentifier: context.model.identifier,
    modelLabel: context.model.label,
    bestandsNamen: [...(snapshot.bestandsNamen ?? [])],
    afbeeldingNamen: [...(snapshot.beeldNamen ?? [])],
    toolSettings: snapshot.toolSettings ?? {},
    mcpServer: snapshot.mcpServer,
    mcpServers: snapshot.mcpServers,
    mcpConnector: snapshot.mcpConnector,
    mcpConnectorAccessToken: snapshot.mcpConnectorAccessToken,
    mcpConnectors: snapshot.mcpConnectors,
    mcpConnectorAccessTokens: snapshot.mcpConnectorAccessTokens,
    environment: context.environment,
    language: context.language,
    existingChatberichten: context.messages,
    ...(workflowResume ? { workflowResume } : {}),
  };
}
