import { createActionGroup, emptyProps, props } from '@ngrx/store';
import type { ModelRecord } from '../../core/models/model-record';
import type { McpServerConfig } from './mcp-server-config';

export type PromptType = 'tekst' | 'beeld' | 'tts' | 'document' | 'spraakchat' | 'video' | 'quiz';
export type ChatToolMode = 'auto' | 'enabled' | 'disabled' | 'hidden';
/** Tool id to mode. */
export type ChatToolSettings = Readonly<Record<string, ChatToolMode>>;
export type ToolSettingsSource = 'template' | 'chat-override' | 'provider-default' | 'edit-mode';
export type HerhalingsType = 'documenten' | 'afbeeldingen';

export const ChatActions = createActionGroup({
  source: 'Chat',
  events: {
    'Set Large Language Models': props<{ llms: readonly ModelRecord[] }>(),
    'Set Text To Image Models': props<{ ttims: readonly ModelRecord[] }>(),
    'Set Text To Speech Models': props<{ ttsms: readonly ModelRecord[] }>(),
    'Set Image To Video Models': props<{ itvms: readonly ModelRecord[] }>(),
    'Set Large Language Model': props<{ llmId: string }>(),
    'Set Text To Image Model': props<{ ttimId: string }>(),
    'Set Text To Speech Model': props<{ ttsmId: string }>(),
    'Set Prompt Type': props<{ promptType: PromptType }>(),
    'Set Tool Settings': props<{ toolSettings: ChatToolSettings; source?: ToolSettingsSource }>(),
    'Set Systeem Prompt': props<{ systeemPrompt: string }>(),
    'Reset Chat': emptyProps(),
    'Unset Chat': emptyProps(),
    'Set MCP Servers': props<{ mcpServers: readonly McpServerConfig[] }>(),
    'Set MCP Connectors': props<{
      mcpConnectors: readonly string[];
      mcpConnectorAccessTokens: Readonly<Record<string, string>>;
    }>(),
    'Set Chat With Files': props<{ bestandsNamen: readonly string[]; chatMetBestandenMode: boolean }>(),
    'Set Selected Images': props<{ beeldNamen: readonly string[] }>(),
    'Set Herhalings Documenten': props<{
      herhalingsDocumenten: readonly string[];
      herhalingsType: HerhalingsType;
    }>(),
  },
});

// The names the rest of the client dispatches.
export const setLLMs = ChatActions.setLargeLanguageModels;
export const setTTIMs = ChatActions.setTextToImageModels;
export const setTTSMs = ChatActions.setTextToSpeechModels;
export const setITVMs = ChatActions.setImageToVideoModels;
export const setLLM = ChatActions.setLargeLanguageModel;
export const setTTIM = ChatActions.setTextToImageModel;
export const setTTSM = ChatActions.setTextToSpeechModel;
export const setPromptType = ChatActions.setPromptType;
export const setChatToolSettings = ChatActions.setToolSettings;
export const setSysteemPrompt = ChatActions.setSysteemPrompt;
export const resetChat = ChatActions.resetChat;
export const unsetChat = ChatActions.unsetChat;
export const setChatMCPServers = ChatActions.setMCPServers;
export const setChatMCPConnectors = ChatActions.setMCPConnectors;
export const setChatWithFiles = ChatActions.setChatWithFiles;
export const setSelectedImages = ChatActions.setSelectedImages;
export const setHerhalingsDocumenten = ChatActions.setHerhalingsDocumenten;
