/*
 * Declares the NgRx actions that change the chat slice, with the payload types they carry.
 * `createActionGroup` turns each event name into a creator: the type string is `[Chat] ` plus the
 * event name as written, and the property is its camel-cased form, so `Set Chat ID` is reached as
 * `ChatActions.setChatID`. The constants at the end are references to those same creators, some
 * under a shorter name, so dispatching or matching on an alias equals using the group member. No
 * state is held here; a creator returns a plain object that does nothing until it reaches a
 * reducer or effect.
 */
import { createActionGroup, emptyProps, props } from '@ngrx/store';
import type { ModelRecord } from '../../core/models/model-record';
import type { ChatAttachment, TextAnnotation } from '../records/chat-records';
import type { McpServerConfig } from './mcp-server-config';

/**
 * Loading an assistant, role or workflow puts the slice on 'tekst', and the chatbot type 'spraak'
 * puts it on 'spraakchat', whatever was chosen before.
 */
export type PromptType = 'tekst' | 'beeld' | 'tts' | 'document' | 'spraakchat' | 'video' | 'quiz';
export type ChatToolMode = 'auto' | 'enabled' | 'disabled' | 'hidden';
/** Tool id to mode. */
export type ChatToolSettings = Readonly<Record<string, ChatToolMode>>;
/**
 * Stored next to the settings to tell where they came from. Loading a chatbot that brings its own
 * settings records 'template'; one without settings leaves both the settings and this source as
 * they were.
 */
export type ToolSettingsSource = 'template' | 'chat-override' | 'provider-default' | 'edit-mode';
export type HerhalingsType = 'documenten' | 'afbeeldingen';
export type ChatbotType = 'assistent' | 'les' | 'rol' | 'spraak' | 'tool' | 'workflow';

/** A chosen connector to an outside service. */
export interface McpConnectorSelection {
  readonly type: string;
  readonly serverLabel?: string;
  /**
   * Extra fields pass the type check but read as `unknown`, so a reader has to narrow them first.
   */
  readonly [field: string]: unknown;
}

/** A passage quoted from a message, waiting for the composer of its chat. */
export interface PendingTextQuote {
  /**
   * The slice has a single `pendingTextQuote` slot, so this id is what ties the waiting quote to
   * its chat.
   */
  readonly chatId: string;
  readonly text: string;
  readonly sourceMessageId?: string;
  readonly [field: string]: unknown;
}

/**
 * The stored form of a restored prompt. The action may leave `verstuur` out, in which case false
 * is stored, so readers of the state get a definite boolean.
 */
export interface RestoredPrompt {
  readonly prompt: string;
  readonly images: readonly string[];
  readonly verstuur: boolean;
}

/** What `setChatbot` loads a chat with: the record of an assistant, lesson, role, voice chatbot or workflow. */
export interface SetChatbotPayload {
  /**
   * The union with `string` widens to plain `string`, so the compiler accepts other values too. A
   * type outside `ChatbotType` leaves the owner ids and controlled mode as they were, but still
   * sets the prompt type to 'tekst'.
   */
  readonly chatbotType: ChatbotType | string;
  /**
   * Lands in the id field that belongs to the type: 'x1' becomes `assistentId` for 'assistent',
   * `rolId` for 'rol', `spraakId` for 'spraak' and `workflowId` for 'workflow'.
   */
  readonly chatbotId: string;
  /**
   * Kept for the type 'workflow'. A role loaded with version 4 ends with null, which also removes
   * a version left by an earlier chat.
   */
  readonly workflowVersion?: number | null;
  /**
   * Matched against current and legacy identifiers. An unknown one falls back to the first model
   * of type 'llm' in the list, unlike an unknown image model, which leaves the current choice in
   * place.
   */
  readonly modelIdentifier?: string | null;
  readonly beeldModelIdentifier?: string | null;
  readonly systeemPrompt?: string | null;
  readonly naam?: string | null;
  readonly beschrijving?: string | null;
  readonly eerstePrompt?: string | null;
  readonly intakeForm?: unknown;
  /**
   * Laid over the default tool settings, so a template need only name the tools in which it
   * differs.
   */
  readonly toolSettings?: ChatToolSettings | null;
  /**
   * Duplicates are dropped, and a list with names in it turns on the chat-with-files mode.
   */
  readonly bestandsNamen?: readonly string[] | null;
  readonly afbeeldingNamen?: readonly string[] | null;
  readonly voice?: string | null;
  readonly language?: string | null;
  readonly voiceModel?: string | null;
  readonly geminiVoice?: string | null;
  readonly geminiLanguageCode?: string | null;
  readonly kanZelfBestandenToevoegen?: boolean | null;
  readonly kanZelfAfbeeldingenToevoegen?: boolean | null;
  /**
   * Left out of an assistant's payload, this ends up true in the feature tests, while an omitted
   * `kanZelfAfbeeldingenToevoegen` ends up false.
   */
  readonly kanBestandenInzien?: boolean | null;
  readonly kanAfbeeldingenBekijken?: boolean | null;
}

/**
 * The feature tests compare the types of this group with a fixed list, order included, so adding,
 * renaming or moving an event means changing that list as well.
 */
export const ChatActions = createActionGroup({
  source: 'Chat',
  events: {
    'Set Large Language Models': props<{ llms: readonly ModelRecord[] }>(),
    'Set Text To Image Models': props<{ ttims: readonly ModelRecord[] }>(),
    'Set Image To Video Models': props<{ itvms: readonly ModelRecord[] }>(),
    'Set Text To Speech Models': props<{ ttsms: readonly ModelRecord[] }>(),
    'Set Large Language Model': props<{ llmId: string }>(),
    'Set Text To Image Model': props<{ ttimId: string }>(),
    'Set Image To Video Model': props<{ itvmId: string }>(),
    'Set Text To Speech Model': props<{ ttsmId: string }>(),
    'Set Local Ollama Model': props<{ modelIdentifier: string | null; modelLabel: string | null }>(),
    'Set Prompt Type': props<{ promptType: PromptType }>(),
    'Set Has Started Chat': props<{ hasStarted: boolean }>(),
    'Set Chat ID': props<{
      chatId: string | null;
      /**
       * A null is stored as an empty string, not as null.
       */
      workflowId?: string | null;
      workflowVersion?: number | null;
      schoolId?: string | null;
      medewerkerId?: string | null;
    }>(),
    'Set Assistent ID': props<{ assistentId: string }>(),
    'Set Les ID': props<{ lesId: string; systeemPrompt: string }>(),
    'Set Rol ID': props<{ rolId: string }>(),
    'Set Systeem Prompt': props<{ systeemPrompt: string }>(),
    'Set Working Directory': props<{ workingDirectory?: string | null }>(),
    'Set Controlled Mode': props<{ controlledMode: boolean }>(),
    'Set Chat With Files': props<{
      /**
       * Names are trimmed, then blanks and repeats dropped: 'a.pdf', ' a.pdf ', '' and 'b.docx'
       * are stored as 'a.pdf' and 'b.docx'.
       */
      bestandsNamen: readonly string[];
      chatMetBestandenMode: boolean;
      assistentBestandsNamen?: readonly string[];
    }>(),
    'Reset Chat': emptyProps(),
    'Unset Chat': emptyProps(),
    'Set Messages Disabled': props<{ messagesDisabled: boolean }>(),
    'Set Images Disabled': props<{ imagesDisabled: boolean }>(),
    'Set Selected Images': props<{ beeldNamen: readonly string[]; assistentBeeldNamen?: readonly string[] }>(),
    'Remove Selected Image': props<{ beeldNaam: string }>(),
    'Clear Selected Images': emptyProps(),
    'Set Image Generation Reference Images': props<{
      editImageNames?: readonly string[];
      inspirationImageNames?: readonly string[];
      editImages?: readonly ChatAttachment[];
      inspirationImages?: readonly ChatAttachment[];
    }>(),
    'Add Image Generation Reference Image': props<{
      imageName: string;
      /**
       * 'edit' adds to the edit lists; 'inspiratie' adds to the inspiration lists. Since the type
       * is effectively `string`, a misspelling is not caught at compile time.
       */
      referenceType: 'edit' | string;
      attachment: ChatAttachment;
    }>(),
    'Set Herhalings Documenten': props<{
      herhalingsDocumenten: readonly string[];
      herhalingsType: HerhalingsType;
    }>(),
    'Clear Herhalings Documenten': emptyProps(),
    'Remove Herhalings Document': props<{ document: string }>(),
    'Set Tool Settings': props<{ toolSettings: ChatToolSettings; source?: ToolSettingsSource }>(),
    'Toggle Tool': props<{ toolKey: string }>(),
    'Set MCP Server': props<{ mcpServer: McpServerConfig | null }>(),
    'Set MCP Servers': props<{ mcpServers: readonly McpServerConfig[] }>(),
    'Add MCP Server': props<{ mcpServer: McpServerConfig }>(),
    'Remove MCP Server': props<{ serverId: string }>(),
    'Set MCP Connector': props<{
      mcpConnector: McpConnectorSelection | null;
      mcpConnectorAccessToken: string | null;
    }>(),
    'Set MCP Connectors': props<{
      mcpConnectors: readonly string[];
      mcpConnectorAccessTokens: Readonly<Record<string, string>>;
    }>(),
    'Set Wijzigingen Inzien': props<{ wijzigingenInzien: boolean; editModeSystemPrompt?: string }>(),
    'Set Chatbot': props<SetChatbotPayload>(),
    'Set Restored Prompt': props<{ prompt: string; images: readonly string[]; verstuur?: boolean }>(),
    'Clear Restored Prompt': emptyProps(),
    'Set Vraag Lopend': props<{
      vraagLopend: boolean;
      /**
       * Left out, the request is tied to the chat that is open at that moment.
       */
      chatId?: string | null;
      /**
       * When a request ends, this id must match the running one, or be left out to end whichever
       * is running. That keeps a late end of message 'm1' from stopping 'm2'.
       */
      chatberichtId?: string | null;
      awaitingPlaceholder?: boolean;
    }>(),
    'Reconcile Generation': props<{ chatId: string; chatberichtId?: string | null; active: boolean }>(),
    'Update Edit Mode System Prompt': props<{ editModeSystemPrompt: string }>(),
    'Queue text quote': props<PendingTextQuote>(),
    'Clear text quote': emptyProps(),
    'Set text annotations': props<{ chatId: string; annotations: readonly TextAnnotation[] }>(),
  },
});

// The names the rest of the client dispatches.
export const setLLMs = ChatActions.setLargeLanguageModels;
export const setTTIMs = ChatActions.setTextToImageModels;
export const setITVMs = ChatActions.setImageToVideoModels;
export const setTTSMs = ChatActions.setTextToSpeechModels;
export const setLLM = ChatActions.setLargeLanguageModel;
export const setTTIM = ChatActions.setTextToImageModel;
export const setITVM = ChatActions.setImageToVideoModel;
export const setTTSM = ChatActions.setTextToSpeechModel;
export const setLocalModel = ChatActions.setLocalOllamaModel;
export const setPromptType = ChatActions.setPromptType;
export const setHasStartedChat = ChatActions.setHasStartedChat;
export const setChat = ChatActions.setChatID;
export const setAssistent = ChatActions.setAssistentID;
export const setLes = ChatActions.setLesID;
export const setRol = ChatActions.setRolID;
export const setSysteemPrompt = ChatActions.setSysteemPrompt;
export const setWorkingDirectory = ChatActions.setWorkingDirectory;
export const setControlledMode = ChatActions.setControlledMode;
export const setChatWithFiles = ChatActions.setChatWithFiles;
/**
 * Keeps the model lists and the chosen models; prompt, files, servers and tool settings go back to
 * their initial values.
 */
export const resetChat = ChatActions.resetChat;
/**
 * Narrower than `resetChat`: the chat id and the started flag are cleared, and the rest, such as
 * the system prompt, stays.
 */
export const unsetChat = ChatActions.unsetChat;
export const setMessagesDisabled = ChatActions.setMessagesDisabled;
export const setImagesDisabled = ChatActions.setImagesDisabled;
export const setSelectedImages = ChatActions.setSelectedImages;
export const removeSelectedImage = ChatActions.removeSelectedImage;
export const clearSelectedImages = ChatActions.clearSelectedImages;
export const setImageGenerationReferenceImages = ChatActions.setImageGenerationReferenceImages;
export const addImageGenerationReferenceImage = ChatActions.addImageGenerationReferenceImage;
export const setHerhalingsDocumenten = ChatActions.setHerhalingsDocumenten;
export const clearHerhalingsDocumenten = ChatActions.clearHerhalingsDocumenten;
export const removeHerhalingsDocument = ChatActions.removeHerhalingsDocument;
export const setChatToolSettings = ChatActions.setToolSettings;
/**
 * An 'enabled' or 'auto' tool becomes 'disabled'; a tool without an entry becomes 'enabled'.
 */
export const toggleChatTool = ChatActions.toggleTool;
export const setChatMCPServer = ChatActions.setMCPServer;
export const setChatMCPServers = ChatActions.setMCPServers;
export const addChatMCPServer = ChatActions.addMCPServer;
export const removeChatMCPServer = ChatActions.removeMCPServer;
export const setChatMCPConnector = ChatActions.setMCPConnector;
export const setChatMCPConnectors = ChatActions.setMCPConnectors;
export const setWijzigingenInzien = ChatActions.setWijzigingenInzien;
export const setChatbot = ChatActions.setChatbot;
export const setRestoredPrompt = ChatActions.setRestoredPrompt;
export const clearRestoredPrompt = ChatActions.clearRestoredPrompt;
export const setVraagLopend = ChatActions.setVraagLopend;
export const reconcileGeneration = ChatActions.reconcileGeneration;
export const updateEditModeSystemPrompt = ChatActions.updateEditModeSystemPrompt;
export const queueTextQuote = ChatActions.queueTextQuote;
export const clearTextQuote = ChatActions.clearTextQuote;
export const setTextAnnotations = ChatActions.setTextAnnotations;
