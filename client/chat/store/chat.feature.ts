/*
 * Holds the state of one chat in an NgRx feature slice: the available models and the chosen ones,
 * the chatbot the chat runs on, its prompt, files, tools and connectors, and the answer being
 * produced. Actions reach the reducer at the bottom, which either sets fields directly or calls
 * the pure helpers above it; applying a chatbot and reconciling a run are exported functions, so
 * they can also be called without a store. Two groups of fields have to move together: the system
 * prompt with its original and its track-changes addition, and the running flag with its
 * generation request. Model lists need to be in the state before an identifier can be chosen from
 * them, because the choice is looked up in the stored list. Where a handler returns the same state
 * object, nothing changed and selectors do not emit.
 */
import { createFeature, createReducer, on } from '@ngrx/store';
import { defaultToolSettings } from '../../auth/account/tool-setting-defaults';
import { findModelByIdentifier } from '../../core/models/model-catalogue';
import type { ModelRecord } from '../../core/models/model-record';
import type { ChatAttachment, TextAnnotation } from '../records/chat-records';
import {
  ChatActions,
  type ChatToolMode,
  type ChatToolSettings,
  type HerhalingsType,
  type McpConnectorSelection,
  type PendingTextQuote,
  type PromptType,
  type RestoredPrompt,
  type SetChatbotPayload,
  type ToolSettingsSource,
} from './chat.actions';
import type { McpServerConfig } from './mcp-server-config';

/** At most this many annotations wait per chat for the next prompt. */
export const MAX_PENDING_TEXT_ANNOTATIONS = 10;

/** The answer being produced; its id is the message id, known before the record exists. */
export interface GenerationRequest {
  /**
   * Serves as the key for matching later events: a stop or a stored status that names another id
   * is not applied to this run.
   */
  readonly chatberichtId: string;
  /**
   * Null when neither the start action nor the state had a chat id; reconcile then compares with
   * the state's current chatId instead.
   */
  readonly chatId: string | null;
  /** The record of the message is not written yet. */
  readonly awaitingPlaceholder: boolean;
}

/**
 * Every field is readonly: handlers build a new object, and absence is null for single values, an
 * empty string for owner ids and an empty array for lists.
 */
export interface ChatState {
  /**
   * The four model lists each pair with a single selection below. Replacing a list re-resolves its
   * selection, so a chosen record comes from the list that was set last or becomes null.
   */
  readonly llms: readonly ModelRecord[];
  readonly ttims: readonly ModelRecord[];
  readonly ttsms: readonly ModelRecord[];
  readonly itvms: readonly ModelRecord[];
  readonly llm: ModelRecord | null;
  readonly ttim: ModelRecord | null;
  readonly ttsm: ModelRecord | null;
  readonly itvm: ModelRecord | null;
  readonly localModelIdentifier: string | null;
  readonly localModelLabel: string | null;
  readonly chatId: string | null;
  readonly hasStarted: boolean;
  readonly promptType: PromptType;
  /** On while an assistant, lesson or workflow fixes the chat's settings. */
  readonly controlledMode: boolean;
  readonly workingDirectory: string | null;
  readonly schoolId: string | null;
  readonly medewerkerId: string | null;
  /**
   * From here to workflowId an empty string means the chat has no such owner. applyChatbot fills
   * one of the six for a type it knows and empties the other five, while the separate id actions
   * change their own field only.
   */
  readonly assistentId: string;
  readonly lesId: string;
  readonly rolId: string;
  readonly spraakId: string;
  readonly toolId: string;
  readonly workflowId: string;
  readonly workflowVersion: number | null;
  readonly chatbotNaam: string;
  readonly chatbotBeschrijving: string;
  readonly chatbotEerstePrompt: string;
  readonly chatbotIntakeForm: unknown;
  readonly voice: string | null;
  readonly spraakLanguage: string | null;
  readonly voiceModel: string | null;
  readonly geminiVoice: string | null;
  readonly geminiLanguageCode: string | null;
  readonly kanZelfBestandenToevoegen: boolean;
  readonly kanZelfAfbeeldingenToevoegen: boolean;
  readonly kanBestandenInzien: boolean;
  readonly kanAfbeeldingenBekijken: boolean;
  readonly systeemPrompt: string;
  /** The system prompt without the track-changes addition. */
  readonly originalSysteemPrompt: string;
  readonly wijzigingenInzien: boolean;
  readonly editModeSystemPrompt: string;
  readonly chatMetBestandenMode: boolean;
  /**
   * The current selection, which later actions may change. assistentBestandsNamen separately
   * remembers what came with the chatbot, so the composer can still tell an assistant's file from
   * the user's own when it decides on locking.
   */
  readonly bestandsNamen: readonly string[];
  /**
   * Removing or clearing selected images touches this list only; assistentBeeldNamen keeps the
   * names that came with the chatbot.
   */
  readonly beeldNamen: readonly string[];
  readonly assistentBestandsNamen: readonly string[];
  readonly assistentBeeldNamen: readonly string[];
  readonly imagesDisabled: boolean;
  readonly herhalingsDocumenten: readonly string[];
  readonly herhalingsType: HerhalingsType | null;
  /**
   * Adding a reference image extends this list and the matching attachment list together. Setting
   * them cleans the names but copies the attachments as given, so equal indexes in the two lists
   * cannot be assumed.
   */
  readonly imageGenerationEditImageNames: readonly string[];
  readonly imageGenerationInspirationImageNames: readonly string[];
  readonly imageGenerationEditImages: readonly ChatAttachment[];
  readonly imageGenerationInspirationImages: readonly ChatAttachment[];
  /**
   * Null until settings are set, a chatbot brings them or a tool is toggled; toggling on null
   * starts an object with that one key.
   */
  readonly toolSettings: ChatToolSettings | null;
  /**
   * Becomes 'template' when a chatbot brings tool settings and null when settings are set without
   * a source. Toggling a tool leaves it as it was.
   */
  readonly toolSettingsSource: ToolSettingsSource | null;
  readonly mcpServer: McpServerConfig | null;
  /**
   * Adding a server whose id is already listed changes nothing, so the first entry with an id
   * stays; setting the whole list stores it without that check.
   */
  readonly mcpServers: readonly McpServerConfig[];
  readonly mcpConnector: McpConnectorSelection | null;
  readonly mcpConnectorAccessToken: string | null;
  readonly mcpConnectors: readonly string[];
  /** Provider name ("Microsoft") to access token; held for the running request only, never stored. */
  readonly mcpConnectorAccessTokens: Readonly<Record<string, string>>;
  /**
   * May be true while generationRequest is null, since a run can be started without a message id.
   * Code that needs the id has to handle that case.
   */
  readonly vraagLopend: boolean;
  readonly generationRequest: GenerationRequest | null;
  readonly messagesDisabled: boolean;
  readonly restoredPrompt: RestoredPrompt | null;
  readonly pendingTextQuote: PendingTextQuote | null;
  /**
   * Setting annotations replaces the list instead of appending, and keeps the first ten: of 12
   * annotations the last two are dropped.
   */
  readonly pendingTextAnnotations: readonly TextAnnotation[];
  /** The chat the waiting annotations belong to. */
  readonly pendingTextAnnotationsChatId: string | null;
}

/**
 * Also the base of resetChat, so a new field returns to the value given here on reset unless that
 * handler copies it over. The four user rights start as true, whereas a chatbot that leaves out
 * the two rights to add gets false for them.
 */
export const initialChatState: ChatState = {
  llms: [],
  ttims: [],
  ttsms: [],
  itvms: [],
  llm: null,
  ttim: null,
  ttsm: null,
  itvm: null,
  localModelIdentifier: null,
  localModelLabel: null,
  chatId: null,
  hasStarted: false,
  promptType: 'tekst',
  controlledMode: false,
  workingDirectory: null,
  schoolId: null,
  medewerkerId: null,
  assistentId: '',
  lesId: '',
  rolId: '',
  spraakId: '',
  toolId: '',
  workflowId: '',
  workflowVersion: null,
  chatbotNaam: '',
  chatbotBeschrijving: '',
  chatbotEerstePrompt: '',
  chatbotIntakeForm: null,
  voice: null,
  spraakLanguage: null,
  voiceModel: null,
  geminiVoice: null,
  geminiLanguageCode: null,
  kanZelfBestandenToevoegen: true,
  kanZelfAfbeeldingenToevoegen: true,
  kanBestandenInzien: true,
  kanAfbeeldingenBekijken: true,
  systeemPrompt: '',
  originalSysteemPrompt: '',
  wijzigingenInzien: false,
  editModeSystemPrompt: '',
  chatMetBestandenMode: false,
  bestandsNamen: [],
  beeldNamen: [],
  assistentBestandsNamen: [],
  assistentBeeldNamen: [],
  imagesDisabled: false,
  herhalingsDocumenten: [],
  herhalingsType: null,
  imageGenerationEditImageNames: [],
  imageGenerationInspirationImageNames: [],
  imageGenerationEditImages: [],
  imageGenerationInspirationImages: [],
  toolSettings: null,
  toolSettingsSource: null,
  mcpServer: null,
  mcpServers: [],
  mcpConnector: null,
  mcpConnectorAccessToken: null,
  mcpConnectors: [],
  mcpConnectorAccessTokens: {},
  vraagLopend: false,
  generationRequest: null,
  messagesDisabled: false,
  restoredPrompt: null,
  pendingTextQuote: null,
  pendingTextAnnotations: [],
  pendingTextAnnotationsChatId: null,
};

/** A chosen model survives a new list only when the list still offers it; the entry then comes from the new list. */
function keptSelection(selected: ModelRecord | null, list: readonly ModelRecord[]): ModelRecord | null {
  // The lookup goes by identifier and not by object, because a reloaded list holds new records.
  // With "a" chosen and a new list holding only "b", the result is null and no other model is
  // picked in its place.
  return selected ? (findModelByIdentifier(list, selected.identifier) ?? null) : null;
}

/** An identifier outside the environment's list leaves the choice as it was. */
function chosen(current: ModelRecord | null, list: readonly ModelRecord[], identifier: string): ModelRecord | null {
  // Falling back to the current record means a mistyped or outdated identifier cannot clear a
  // selection.
  return findModelByIdentifier(list, identifier) ?? current;
}

/** Names as a clean list: texts only, trimmed, without empties or repeats. */
function names(list: readonly unknown[] | null | undefined): string[] {
  // A Set keeps insertion order, so the first occurrence decides the position: [" a.pdf", "b.pdf",
  // "a.pdf", "", 3] gives ["a.pdf", "b.pdf"].
  const seen = new Set<string>();
  // Null and undefined count as an empty list, which lets callers pass optional payload fields
  // straight in.
  for (const entry of list ?? []) {
    // The check runs before trim, which would throw on a number or null.
    if (typeof entry !== 'string') continue;
    // Trimming comes before the Set, otherwise "a" and " a" would stay two entries. Comparisons
    // elsewhere can rely on names stored through this function being trimmed.
    const name = entry.trim();
    if (name) seen.add(name);
  }
  return [...seen];
}

/**
 * Appends at the end; a name that is already present keeps its old place and the length does not
 * grow.
 */
const withName = (list: readonly string[], name: string) => names([...list, name]);

/**
 * A missing mode counts as off and becomes 'enabled'. 'auto' counts as on and becomes 'disabled',
 * so toggling never leads back to 'auto'.
 */
function flipped(mode: ChatToolMode | undefined): ChatToolMode {
  return mode === 'enabled' || mode === 'auto' ? 'disabled' : 'enabled';
}

/** The owner field each chatbot type fills; the others are emptied. */
const OWNER_FIELDS = {
  assistent: 'assistentId',
  les: 'lesId',
  rol: 'rolId',
  spraak: 'spraakId',
  tool: 'toolId',
  workflow: 'workflowId',
} as const;

/**
 * A role play, voice chatbot or tool is absent here, so applying one switches controlledMode off,
 * even if an assistant had switched it on before.
 */
const CONTROLLED_TYPES: readonly string[] = ['assistent', 'les', 'workflow'];

/**
 * Sets a new base prompt without losing the track-changes addition.
 */
function withPrompt(state: ChatState, prompt: string): ChatState {
  // With track changes on, prompt "A" and addition "B" give original "A" and effective "AB". With
  // it off the original is left alone, because switching on copies the effective prompt into it
  // anyway.
  return state.wijzigingenInzien
    ? { ...state, originalSysteemPrompt: prompt, systeemPrompt: prompt + state.editModeSystemPrompt }
    : { ...state, systeemPrompt: prompt };
}

/** Loads what an assistant, lesson, role play, voice chatbot, tool or workflow brings into the chat. */
export function applyChatbot(state: ChatState, payload: SetChatbotPayload): ChatState {
  // Cleaned once and used for both the current and the assistant list, so the two start out equal;
  // the file mode also follows from the cleaned list, and a payload with blank names only leaves
  // it off.
  const files = names(payload.bestandsNamen);
  const images = names(payload.afbeeldingNamen);
  // The image model changes only for a non-empty identifier that is found in the list; otherwise
  // the current choice stays.
  const ttim =
    payload.beeldModelIdentifier != null && payload.beeldModelIdentifier !== ''
      ? (findModelByIdentifier(state.ttims, payload.beeldModelIdentifier) ?? state.ttim)
      : state.ttim;
  // The spread of withPrompt comes first, so the fields after it override the old state. The
  // language model falls back in steps: the requested one, then the first of type 'llm', then the
  // current one. Tool settings are laid over the defaults, not over the chat's present settings,
  // and a payload without them leaves settings and source untouched. Texts and voice fields that
  // are missing are emptied, so nothing of a previous chatbot lingers there.
  let next: ChatState = {
    ...withPrompt(state, payload.systeemPrompt ?? ''),
    llm:
      findModelByIdentifier(state.llms, payload.modelIdentifier) ??
      state.llms.find((model) => model.type === 'llm') ??
      state.llm,
    ttim,
    promptType: 'tekst',
    hasStarted: false,
    chatMetBestandenMode: files.length > 0,
    bestandsNamen: files,
    assistentBestandsNamen: files,
    beeldNamen: images,
    assistentBeeldNamen: images,
    ...(payload.toolSettings
      ? { toolSettings: { ...defaultToolSettings, ...payload.toolSettings }, toolSettingsSource: 'template' as const }
      : {}),
    chatbotNaam: payload.naam ?? '',
    chatbotBeschrijving: payload.beschrijving ?? '',
    chatbotEerstePrompt: payload.eerstePrompt ?? '',
    chatbotIntakeForm: payload.intakeForm ?? null,
    voice: payload.voice ?? null,
    spraakLanguage: payload.language ?? null,
    voiceModel: payload.voiceModel ?? null,
    geminiVoice: payload.geminiVoice ?? null,
    geminiLanguageCode: payload.geminiLanguageCode ?? null,
    // Without a word from the record the user may view what came with it, but add nothing of their own.
    kanZelfBestandenToevoegen: payload.kanZelfBestandenToevoegen ?? false,
    kanZelfAfbeeldingenToevoegen: payload.kanZelfAfbeeldingenToevoegen ?? false,
    kanBestandenInzien: payload.kanBestandenInzien ?? true,
    kanAfbeeldingenBekijken: payload.kanAfbeeldingenBekijken ?? true,
  };
  // The type is compared as a plain string here, so a value outside the owner table is possible
  // and handled next.
  const type = payload.chatbotType;
  // An unknown type still brings its prompt, files and rights, but owner ids, workflow version and
  // controlledMode stay as they were. Object.hasOwn looks at own keys only; the "in" operator
  // would also accept inherited names such as "toString".
  if (!Object.hasOwn(OWNER_FIELDS, type)) return next;
  // The cast is sound because the check above has proved that the key exists.
  const owner = OWNER_FIELDS[type as keyof typeof OWNER_FIELDS];
  // Order matters: the computed key follows the six empty strings and so wins. A lesson "7"
  // applied over assistant "3" gives assistentId "" and lesId "7". The workflow version is kept
  // for a workflow only, as it would mean nothing beside another owner.
  next = {
    ...next,
    assistentId: '',
    lesId: '',
    rolId: '',
    spraakId: '',
    toolId: '',
    workflowId: '',
    [owner]: payload.chatbotId,
    workflowVersion: type === 'workflow' ? (payload.workflowVersion ?? null) : null,
    controlledMode: CONTROLLED_TYPES.includes(type),
  };
  // Overrides the 'tekst' set earlier, so a voice chatbot is the one type that opens in voice
  // chat.
  return type === 'spraak' ? { ...next, promptType: 'spraakchat' } : next;
}

/** Whether an id-carrying event speaks of the running request, or of nothing in particular. */
function isRunning(state: ChatState, chatberichtId: string | null | undefined): boolean {
  // True as well when no id is given or no request is recorded, since there is then nothing to
  // contradict. With request "m2" running, an event for "m1" gives false.
  return !chatberichtId || !state.generationRequest || state.generationRequest.chatberichtId === chatberichtId;
}

/**
 * Both fields are cleared in one spread, so no request outlives the flag.
 */
const idle = { vraagLopend: false, generationRequest: null } as const;

/**
 * Brings the running flag in line with the stored status of the chat's last message. A run whose
 * record is not written yet is left alone: the snapshot cannot know about it.
 */
export function reconcile(
  state: ChatState,
  { chatId, chatberichtId, active }: { chatId: string; chatberichtId?: string | null; active: boolean },
): ChatState {
  // May be null while vraagLopend is true, which is why the checks below test the two separately.
  const request = state.generationRequest;
  // The chat of the run goes before the chat on screen: a run started in chat "a" is still
  // reconciled by a snapshot of "a" after the user has moved to "b", and a snapshot of "b" is
  // ignored.
  if ((request?.chatId ?? state.chatId) !== chatId) return state;
  // An active status can start or confirm a run, but does not replace a different one.
  if (active) {
    // Without a message id no request can be built that later events could be matched against.
    if (!chatberichtId) return state;
    // The last stored message belongs to another run than the one known here, so the local request
    // stands.
    if (request && request.chatberichtId !== chatberichtId) return state;
    // Already running and confirmed: returning the same object keeps repeated snapshots from
    // causing needless updates.
    if (request?.awaitingPlaceholder === false && state.vraagLopend) return state;
    // Reached when nothing was recorded, for example after a reload, or when the awaited record
    // has now turned up; in both cases the record exists, hence awaitingPlaceholder false.
    return { ...state, vraagLopend: true, generationRequest: { chatberichtId, chatId, awaitingPlaceholder: false } };
  }
  // Already idle, so the same object is returned.
  if (!state.vraagLopend && !request) return state;
  // Protects a run that has just started: with request "m2" waiting for its record, a snapshot
  // whose last message is the finished "m1" must not stop it. A missing id does not match either.
  // Without a request this check is skipped and an inactive status clears the bare flag.
  if (request && request.chatberichtId !== chatberichtId) return state;
  return { ...state, ...idle };
}

/**
 * createFeature also derives a selector for the slice and one for each state field, so renaming a
 * field renames its selector. The handlers have to stay pure and return new objects where
 * something changes.
 */
export const chatFeature = createFeature({
  name: 'chat',
  reducer: createReducer(
    initialChatState,
    on(ChatActions.setLargeLanguageModels, (state, { llms }): ChatState => ({
      ...state,
      llms,
      llm: keptSelection(state.llm, llms),
    })),
    on(ChatActions.setTextToImageModels, (state, { ttims }): ChatState => ({
      ...state,
      ttims,
      ttim: keptSelection(state.ttim, ttims),
    })),
    on(ChatActions.setTextToSpeechModels, (state, { ttsms }): ChatState => ({
      ...state,
      ttsms,
      ttsm: keptSelection(state.ttsm, ttsms),
    })),
    on(ChatActions.setImageToVideoModels, (state, { itvms }): ChatState => ({
      ...state,
      itvms,
      itvm: keptSelection(state.itvm, itvms),
    })),
    on(ChatActions.setLargeLanguageModel, (state, { llmId }): ChatState => ({
      ...state,
      llm: chosen(state.llm, state.llms, llmId),
    })),
    on(ChatActions.setTextToImageModel, (state, { ttimId }): ChatState => ({
      ...state,
      ttim: chosen(state.ttim, state.ttims, ttimId),
    })),
    on(ChatActions.setImageToVideoModel, (state, { itvmId }): ChatState => ({
      ...state,
      itvm: chosen(state.itvm, state.itvms, itvmId),
    })),
    on(ChatActions.setTextToSpeechModel, (state, { ttsmId }): ChatState => ({
      ...state,
      ttsm: chosen(state.ttsm, state.ttsms, ttsmId),
    })),
    on(ChatActions.setLocalOllamaModel, (state, { modelIdentifier, modelLabel }): ChatState => ({
      ...state,
      localModelIdentifier: modelIdentifier ?? null,
      localModelLabel: modelLabel ?? null,
    })),
    on(ChatActions.setPromptType, (state, { promptType }): ChatState => ({ ...state, promptType })),
    on(ChatActions.setHasStartedChat, (state, { hasStarted }): ChatState => ({ ...state, hasStarted })),
    on(ChatActions.setChatID, (state, action): ChatState => ({
      ...state,
      chatId: action.chatId ?? null,
      ...('workflowId' in action ? { workflowId: action.workflowId ?? '' } : {}),
      ...('workflowVersion' in action ? { workflowVersion: action.workflowVersion ?? null } : {}),
      ...('schoolId' in action ? { schoolId: action.schoolId ?? null } : {}),
      ...('medewerkerId' in action ? { medewerkerId: action.medewerkerId ?? null } : {}),
    })),
    on(ChatActions.setAssistentID, (state, { assistentId }): ChatState => ({ ...state, assistentId })),
    on(ChatActions.setLesID, (state, { lesId, systeemPrompt }): ChatState => ({ ...state, lesId, systeemPrompt })),
    on(ChatActions.setRolID, (state, { rolId }): ChatState => ({ ...state, rolId })),
    on(ChatActions.setSysteemPrompt, (state, { systeemPrompt }): ChatState => ({ ...state, systeemPrompt })),
    on(ChatActions.setWorkingDirectory, (state, { workingDirectory }): ChatState => ({
      ...state,
      workingDirectory: workingDirectory ?? null,
    })),
    on(ChatActions.setControlledMode, (state, { controlledMode }): ChatState => ({ ...state, controlledMode })),
    on(
      ChatActions.setChatWithFiles,
      (state, { bestandsNamen, chatMetBestandenMode, assistentBestandsNamen }): ChatState => ({
        ...state,
        bestandsNamen: names(bestandsNamen),
        chatMetBestandenMode,
        ...(assistentBestandsNamen ? { assistentBestandsNamen: names(assistentBestandsNamen) } : {}),
      }),
    ),
    // A fresh chat keeps the environment's models and the chosen ones; everything about the conversation goes.
    on(ChatActions.resetChat, (state): ChatState => ({
      ...initialChatState,
      llms: state.llms,
      ttims: state.ttims,
      ttsms: state.ttsms,
      itvms: state.itvms,
      llm: state.llm,
      ttim: state.ttim,
      ttsm: state.ttsm,
      itvm: state.itvm,
      localModelIdentifier: state.localModelIdentifier,
      localModelLabel: state.localModelLabel,
    })),
    on(ChatActions.unsetChat, (state): ChatState => ({ ...state, chatId: null, hasStarted: false })),
    on(ChatActions.setMessagesDisabled, (state, { messagesDisabled }): ChatState => ({ ...state, messagesDisabled })),
    on(ChatActions.setImagesDisabled, (state, { imagesDisabled }): ChatState => ({ ...state, imagesDisabled })),
    on(ChatActions.setSelectedImages, (state, { beeldNamen, assistentBeeldNamen }): ChatState => ({
      ...state,
      beeldNamen: names(beeldNamen),
      ...(assistentBeeldNamen ? { assistentBeeldNamen: names(assistentBeeldNamen) } : {}),
    })),
    on(ChatActions.removeSelectedImage, (state, { beeldNaam }): ChatState => ({
      ...state,
      beeldNamen: state.beeldNamen.filter((name) => name !== beeldNaam.trim()),
    })),
    on(ChatActions.clearSelectedImages, (state): ChatState => ({ ...state, beeldNamen: [] })),
    on(ChatActions.setImageGenerationReferenceImages, (state, images): ChatState => ({
      ...state,
      imageGenerationEditImageNames: names(images.editImageNames),
      imageGenerationInspirationImageNames: names(images.inspirationImageNames),
      imageGenerationEditImages: [...(images.editImages ?? [])],
      imageGenerationInspirationImages: [...(images.inspirationImages ?? [])],
    })),
    on(ChatActions.addImageGenerationReferenceImage, (state, { imageName, referenceType, attachment }): ChatState => {
      // Any reference type other than 'edit' goes to the inspiration lists.
      const edit = referenceType === 'edit';
      // Duplicates are sought in the chosen list only, so one image may serve both as edit and as
      // inspiration image.
      const list = edit ? state.imageGenerationEditImageNames : state.imageGenerationInspirationImageNames;
      // Stored names are trimmed, so the new one is trimmed before comparing. Without this early
      // return a repeat would leave the names unchanged through withName but still append a second
      // attachment.
      if (list.includes(imageName.trim())) return state;
      // Name and attachment are added in the same update, so no subscriber sees one without the
      // other.
      return edit
        ? {
            ...state,
            imageGenerationEditImageNames: withName(list, imageName),
            imageGenerationEditImages: [...state.imageGenerationEditImages, attachment],
          }
        : {
            ...state,
            imageGenerationInspirationImageNames: withName(list, imageName),
            imageGenerationInspirationImages: [...state.imageGenerationInspirationImages, attachment],
          };
    }),
    on(ChatActions.setHerhalingsDocumenten, (state, { herhalingsDocumenten, herhalingsType }): ChatState => ({
      ...state,
      herhalingsDocumenten: names(herhalingsDocumenten),
      herhalingsType,
    })),
    on(ChatActions.clearHerhalingsDocumenten, (state): ChatState => ({
      ...state,
      herhalingsDocumenten: [],
      herhalingsType: null,
    })),
    on(ChatActions.removeHerhalingsDocument, (state, { document }): ChatState => ({
      ...state,
      herhalingsDocumenten: state.herhalingsDocumenten.filter((name) => name !== document),
    })),
    on(ChatActions.setToolSettings, (state, { toolSettings, source }): ChatState => ({
      ...state,
      toolSettings,
      toolSettingsSource: source ?? null,
    })),
    on(ChatActions.toggleTool, (state, { toolKey }): ChatState => ({
      ...state,
      toolSettings: { ...state.toolSettings, [toolKey]: flipped(state.toolSettings?.[toolKey]) },
    })),
    on(ChatActions.setMCPServer, (state, { mcpServer }): ChatState => ({ ...state, mcpServer })),
    on(ChatActions.setMCPServers, (state, { mcpServers }): ChatState => ({ ...state, mcpServers })),
    on(ChatActions.addMCPServer, (state, { mcpServer }): ChatState =>
      state.mcpServers.some((server) => server.id === mcpServer.id)
        ? state
        : { ...state, mcpServers: [...state.mcpServers, mcpServer] },
    ),
    on(ChatActions.removeMCPServer, (state, { serverId }): ChatState => ({
      ...state,
      mcpServers: state.mcpServers.filter((server) => server.id !== serverId),
    })),
    on(ChatActions.setMCPConnector, (state, { mcpConnector, mcpConnectorAccessToken }): ChatState => ({
      ...state,
      mcpConnector,
      mcpConnectorAccessToken,
    })),
    on(ChatActions.setMCPConnectors, (state, { mcpConnectors, mcpConnectorAccessTokens }): ChatState => ({
      ...state,
      mcpConnectors,
      mcpConnectorAccessTokens: mcpConnectorAccessTokens ?? {},
    })),
    // Switching track changes on adds the addition to the prompt; switching it off takes it away again.
    on(ChatActions.setWijzigingenInzien, (state, { wijzigingenInzien, editModeSystemPrompt }): ChatState => {
      // Only null or undefined falls back to the stored addition; an empty string counts as a
      // deliberate value and replaces it.
      const addition = editModeSystemPrompt ?? state.editModeSystemPrompt;
      // A repeated "on" must not reach the branch below: it would save the already extended prompt
      // as the original and append the addition twice.
      if (wijzigingenInzien === state.wijzigingenInzien) return { ...state, editModeSystemPrompt: addition };
      // Prompt "A" with addition "B" becomes "AB" with "A" saved as original. Switching off
      // restores "A" from that copy and does not cut text from the end, so it works even if the
      // addition has changed in the meantime.
      return wijzigingenInzien
        ? {
            ...state,
            wijzigingenInzien,
            editModeSystemPrompt: addition,
            originalSysteemPrompt: state.systeemPrompt,
            systeemPrompt: state.systeemPrompt + addition,
          }
        : { ...state, wijzigingenInzien, editModeSystemPrompt: addition, systeemPrompt: state.originalSysteemPrompt };
    }),
    on(ChatActions.updateEditModeSystemPrompt, (state, { editModeSystemPrompt }): ChatState => ({
      ...state,
      editModeSystemPrompt,
      ...(state.wijzigingenInzien ? { systeemPrompt: state.originalSysteemPrompt + editModeSystemPrompt } : {}),
    })),
    on(ChatActions.setChatbot, (state, { type: _type, ...payload }): ChatState => applyChatbot(state, payload)),
    on(ChatActions.setRestoredPrompt, (state, { prompt, images, verstuur }): ChatState => ({
      ...state,
      restoredPrompt: { prompt, images: [...images], verstuur: verstuur ?? false },
    })),
    on(ChatActions.clearRestoredPrompt, (state): ChatState => ({ ...state, restoredPrompt: null })),
    on(ChatActions.setVraagLopend, (state, { vraagLopend, chatId, chatberichtId, awaitingPlaceholder }): ChatState => {
      // A late stop for an earlier message is ignored, so it cannot end the answer that replaced
      // it. A stop without an id ends whatever is running.
      if (!vraagLopend) return isRunning(state, chatberichtId) ? { ...state, ...idle } : state;
      // Only the flag is raised; a request that is already recorded stays in place.
      if (!chatberichtId) return { ...state, vraagLopend: true };
      // A start with an id replaces any earlier request without comparing, and from then on only
      // events for the new id match. Unless the caller says the record is still awaited, it is
      // taken as written.
      return {
        ...state,
        vraagLopend: true,
        generationRequest: {
          chatberichtId,
          chatId: chatId ?? state.chatId,
          awaitingPlaceholder: awaitingPlaceholder ?? false,
        },
      };
    }),
    on(ChatActions.reconcileGeneration, (state, { type: _type, ...payload }): ChatState => reconcile(state, payload)),
    on(ChatActions.queueTextQuote, (state, { type: _type, ...quote }): ChatState => ({
      ...state,
      pendingTextQuote: quote,
    })),
    on(ChatActions.clearTextQuote, (state): ChatState => ({ ...state, pendingTextQuote: null })),
    on(ChatActions.setTextAnnotations, (state, { chatId, annotations }): ChatState => ({
      ...state,
      pendingTextAnnotations: annotations.slice(0, MAX_PENDING_TEXT_ANNOTATIONS),
      pendingTextAnnotationsChatId: chatId,
    })),
  ),
});
