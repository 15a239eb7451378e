/*
 * Decides what a model picker offers, what it shows as current and whether it can be used, from a
 * context with the chat state and, for a picker on an answer, that message. effectiveSelectionType
 * settles the kind of model, and currentModel builds on it to find an identifier and label.
 * isPickerDisabled works from the message's own type instead, not from that kind. The functions
 * only read the context and change nothing.
 */
import type { ChatState } from '../../chat/store/chat.feature';
import type { Chatbericht } from '../../chat/records/chat-records';
import { findModelByIdentifier } from '../../core/models/model-catalogue';
import { modelCatalogue } from '../../core/models/model-catalogue.data';
import type { LocalModel } from '../../local/local-runtime.service';

export type SelectionType = 'tekst' | 'quiz' | 'beeld' | 'video' | 'tts';
export type SelectionMode = 'text' | 'image' | 'video';

export type PickerChat = Pick<
  ChatState,
  | 'llms'
  | 'ttims'
  | 'ttsms'
  | 'itvms'
  | 'llm'
  | 'ttim'
  | 'ttsm'
  | 'itvm'
  | 'localModelIdentifier'
  | 'localModelLabel'
  | 'promptType'
  | 'vraagLopend'
  | 'controlledMode'
>;

export interface PickerContext {
  readonly chat: PickerChat;
  readonly message: Chatbericht | null;
  readonly selectionMode: SelectionMode | null;
  readonly localAvailable: boolean;
  readonly localModels: readonly LocalModel[];
  readonly disabled: boolean;
}

const KEPT: readonly string[] = ['tekst', 'quiz', 'beeld', 'video', 'tts'];

/**
 * A message decides on its own, even without a type: it then gives an empty string, which ends up
 * as text, and the chat's prompt type is not consulted.
 */
export function promptTypeOf(context: PickerContext): string {
  return context.message ? String(context.message.type ?? '') : context.chat.promptType;
}

/** Which kind of model the picker offers. */
export function effectiveSelectionType(context: PickerContext): SelectionType {
  // A fixed mode overrules both the message and the prompt.
  const mode = context.selectionMode;
  if (mode === 'text') return 'tekst';
  if (mode === 'image') return 'beeld';
  if (mode === 'video') return 'video';
  const message = context.message;
  // An image answer that names no image model and whose modelIdentifier is a text model in the
  // catalogue gets text models offered.
  if (
    message?.type === 'beeld' &&
    !message.beeldModelIdentifier &&
    findModelByIdentifier(modelCatalogue, message.modelIdentifier)?.type === 'llm'
  ) {
    return 'tekst';
  }
  const type = promptTypeOf(context);
  if (type === 'spraakbericht') return 'tts';
  if (type === 'document') return 'tekst';
  // Unknown types fall back to text, so the cast only ever sees a value from the list.
  return KEPT.includes(type) ? (type as SelectionType) : 'tekst';
}

/**
 * Returns undefined for anything but a string, so the chains in currentModel move on to their next
 * source.
 */
const ttsSetting = (message: Chatbericht, field: string) => {
  const value = message.ttsSettings?.[field];
  return typeof value === 'string' ? value : undefined;
};

/** The identifier and label of the model the picker shows as current. */
export function currentModel(context: PickerContext): { identifier: string; label: string } {
  const { chat, message } = context;
  const type = effectiveSelectionType(context);
  if (message) {
    // Tested on the message type before the kind is used, so a spoken message reports its speech
    // model even under a fixed mode.
    if (message.type === 'spraakbericht') {
      return {
        identifier:
          message.ttsModelIdentifier || ttsSetting(message, 'modelIdentifier') || message.modelIdentifier || '',
        label: message.ttsLabel || ttsSetting(message, 'modelLabel') || message.label || '',
      };
    }
    // An answer that stored no image model shows the one now chosen in the chat.
    if (type === 'beeld') {
      return {
        identifier: message.beeldModelIdentifier || chat.ttim?.identifier || '',
        label: message.beeldLabel || chat.ttim?.titel || '',
      };
    }
    if (type === 'tts') {
      return {
        identifier: message.ttsModelIdentifier || chat.ttsm?.identifier || '',
        label: message.ttsLabel || chat.ttsm?.titel || '',
      };
    }
    return { identifier: message.modelIdentifier || '', label: message.label || '' };
  }
  if (context.localAvailable && chat.localModelIdentifier) {
    // The identifier doubles as label when no label is stored.
    return { identifier: chat.localModelIdentifier, label: chat.localModelLabel || chat.localModelIdentifier };
  }
  const model = type === 'beeld' ? chat.ttim : type === 'video' ? chat.itvm : type === 'tts' ? chat.ttsm : chat.llm;
  return { identifier: model?.identifier ?? '', label: model?.titel ?? '' };
}

const BUSY: readonly string[] = ['initialiseren', 'hergenereren', 'verwerken'];
/**
 * A missing or empty identifier counts as not offered.
 */
const offered = (list: readonly { identifier: string }[], identifier: string | undefined) =>
  !!identifier && list.some((model) => model.identifier === identifier);

/** Whether the picker is disabled, first rule that applies. */
export function isPickerDisabled(context: PickerContext): boolean {
  const { chat, message } = context;
  if (context.disabled || chat.vraagLopend || chat.controlledMode) return true;
  // Without a message this is the chat's own picker, which has no earlier model that could have
  // disappeared.
  if (!message) return false;
  if (message.status && BUSY.includes(message.status)) return true;
  const type = String(message.type ?? '');
  if (['tekst', 'quiz', 'beeld'].includes(type)) {
    // Local models are matched by name, since they do not appear in the chat's lists.
    const local = context.localAvailable && context.localModels.some((model) => model.name === message.modelIdentifier);
    return !offered(chat.llms, message.modelIdentifier) && !local;
  }
  if (type === 'video') return !offered(chat.itvms, message.modelIdentifier);
  // Looks at the speech identifier first, in the same order as currentModel.
  if (type === 'spraakbericht') return !offered(chat.ttsms, message.ttsModelIdentifier || message.modelIdentifier);
  return false;
}
