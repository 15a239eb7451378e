import { createFeature, createReducer, on } from '@ngrx/store';
import { findModelByIdentifier } from '../../core/models/model-catalogue';
import type { ModelRecord } from '../../core/models/model-record';
import {
  ChatActions,
  type ChatToolSettings,
  type HerhalingsType,
  type PromptType,
  type ToolSettingsSource,
} from './chat.actions';
import type { McpServerConfig } from './mcp-server-config';

export interface ChatState {
  readonly llms: readonly ModelRecord[];
  readonly ttims: readonly ModelRecord[];
  readonly ttsms: readonly ModelRecord[];
  readonly itvms: readonly ModelRecord[];
  readonly llm: ModelRecord | null;
  readonly ttim: ModelRecord | null;
  readonly ttsm: ModelRecord | null;
  readonly chatId: string | null;
  readonly hasStarted: boolean;
  readonly promptType: PromptType;
  /** On while an assistant, lesson or workflow fixes the chat's settings. */
  readonly controlledMode: boolean;
  readonly kanZelfBestandenToevoegen: boolean;
  readonly systeemPrompt: string;
  readonly chatMetBestandenMode: boolean;
  readonly bestandsNamen: readonly string[];
  readonly beeldNamen: readonly string[];
  readonly herhalingsDocumenten: readonly string[];
  readonly herhalingsType: HerhalingsType | null;
  readonly toolSettings: ChatToolSettings | null;
  readonly toolSettingsSource: ToolSettingsSource | null;
  readonly mcpServers: readonly McpServerConfig[];
  readonly mcpConnectors: readonly string[];
  readonly mcpConnectorAccessTokens: Readonly<Record<string, string>>;
}

export const initialChatState: ChatState = {
  llms: [],
  ttims: [],
  ttsms: [],
  itvms: [],
  llm: null,
  ttim: null,
  ttsm: null,
  chatId: null,
  hasStarted: false,
  promptType: 'tekst',
  controlledMode: false,
  kanZelfBestandenToevoegen: true,
  systeemPrompt: '',
  chatMetBestandenMode: false,
  bestandsNamen: [],
  beeldNamen: [],
  herhalingsDocumenten: [],
  herhalingsType: null,
  toolSettings: null,
  toolSettingsSource: null,
  mcpServers: [],
  mcpConnectors: [],
  mcpConnectorAccessTokens: {},
};

/** A chosen model survives a new list only when the list still offers it; the entry then comes from the new list. */
function keptSelection(selected: ModelRecord | null, list: readonly ModelRecord[]): ModelRecord | null {
  return selected ? (findModelByIdentifier(list, selected.identifier) ?? null) : null;
}

/** An identifier outside the environment's list leaves the choice as it was. */
function chosen(current: ModelRecord | null, list: readonly ModelRecord[], identifier: string): ModelRecord | null {
  return findModelByIdentifier(list, identifier) ?? current;
}

/** Names as a clean list: texts only, trimmed, without empties or repeats. */
function names(list: readonly unknown[] | null | undefined): string[] {
  const seen = new Set<string>();
  for (const entry of list ?? []) {
    if (typeof entry !== 'string') continue;
    const name = entry.trim();
    if (name) seen.add(name);
  }
  return [...seen];
}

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
    on(ChatActions.setImageToVideoModels, (state, { itvms }): ChatState => ({ ...state, itvms })),
    on(ChatActions.setLargeLanguageModel, (state, { llmId }): ChatState => ({
      ...state,
      llm: chosen(state.llm, state.llms, llmId),
    })),
    on(ChatActions.setTextToImageModel, (state, { ttimId }): ChatState => ({
      ...state,
      ttim: chosen(state.ttim, state.ttims, ttimId),
    })),
    on(ChatActions.setTextToSpeechModel, (state, { ttsmId }): ChatState => ({
      ...state,
      ttsm: chosen(state.ttsm, state.ttsms, ttsmId),
    })),
    on(ChatActions.setPromptType, (state, { promptType }): ChatState => ({ ...state, promptType })),
    on(ChatActions.setToolSettings, (state, { toolSettings, source }): ChatState => ({
      ...state,
      toolSettings,
      toolSettingsSource: source ?? null,
    })),
    on(ChatActions.setSysteemPrompt, (state, { systeemPrompt }): ChatState => ({ ...state, systeemPrompt })),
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
    })),
    on(ChatActions.unsetChat, (state): ChatState => ({ ...state, chatId: null, hasStarted: false })),
    on(ChatActions.setMCPServers, (state, { mcpServers }): ChatState => ({ ...state, mcpServers })),
    on(ChatActions.setMCPConnectors, (state, { mcpConnectors, mcpConnectorAccessTokens }): ChatState => ({
      ...state,
      mcpConnectors,
      mcpConnectorAccessTokens: mcpConnectorAccessTokens ?? {},
    })),
    on(ChatActions.setChatWithFiles, (state, { bestandsNamen, chatMetBestandenMode }): ChatState => ({
      ...state,
      bestandsNamen: names(bestandsNamen),
      chatMetBestandenMode,
    })),
    on(ChatActions.setSelectedImages, (state, { beeldNamen }): ChatState => ({
      ...state,
      beeldNamen: names(beeldNamen),
    })),
    on(ChatActions.setHerhalingsDocumenten, (state, { herhalingsDocumenten, herhalingsType }): ChatState => ({
      ...state,
      herhalingsDocumenten: names(herhalingsDocumenten),
      herhalingsType,
    })),
  ),
});
