import type { Action } from '@ngrx/store';
import type { ModelRecord } from '../../core/models/model-record';
import {
  resetChat,
  setChatMCPConnectors,
  setChatMCPServers,
  setChatToolSettings,
  setChatWithFiles,
  setHerhalingsDocumenten,
  setITVMs,
  setLLM,
  setLLMs,
  setPromptType,
  setSelectedImages,
  setSysteemPrompt,
  setTTIM,
  setTTIMs,
  setTTSM,
  setTTSMs,
  unsetChat,
} from './chat.actions';
import { type ChatState, chatFeature, initialChatState } from './chat.feature';

const reduce = (...actions: Action[]): ChatState => actions.reduce(chatFeature.reducer, initialChatState);

const model = (identifier: string, type: ModelRecord['type'], extra: Partial<ModelRecord> = {}): ModelRecord => ({
  identifier,
  titel: identifier,
  omschrijving: '',
  bedrijf: 'OpenAI',
  type,
  ...extra,
});

const terra = model('gpt-terra', 'llm', { profile: { legacyIdentifiers: ['gpt-old'] } });
const claude = model('claude', 'llm', { bedrijf: 'Anthropic' });
const image = model('gpt-image', 'ttim');
const voice = model('gpt-tts', 'tts');
const server = { id: 's1', connectorId: 'c1', name: 'Drive', transport: 'http' as const, enabled: true };

describe('the chat slice', () => {
  it.each<[string, Action, Partial<ChatState>]>([
    ['[Chat] Set Large Language Models', setLLMs({ llms: [terra, claude] }), { llms: [terra, claude] }],
    ['[Chat] Set Text To Image Models', setTTIMs({ ttims: [image] }), { ttims: [image] }],
    ['[Chat] Set Text To Speech Models', setTTSMs({ ttsms: [voice] }), { ttsms: [voice] }],
    [
      '[Chat] Set Image To Video Models',
      setITVMs({ itvms: [model('veo', 'itvm')] }),
      { itvms: [model('veo', 'itvm')] },
    ],
    ['[Chat] Set Prompt Type', setPromptType({ promptType: 'tekst' }), { promptType: 'tekst' }],
    [
      '[Chat] Set Tool Settings',
      setChatToolSettings({ toolSettings: { internet_search: 'enabled' }, source: 'provider-default' }),
      { toolSettings: { internet_search: 'enabled' }, toolSettingsSource: 'provider-default' },
    ],
    ['[Chat] Set Systeem Prompt', setSysteemPrompt({ systeemPrompt: 'Wees kort.' }), { systeemPrompt: 'Wees kort.' }],
    ['[Chat] Set MCP Servers', setChatMCPServers({ mcpServers: [server] }), { mcpServers: [server] }],
    [
      '[Chat] Set MCP Connectors',
      setChatMCPConnectors({ mcpConnectors: ['microsoft'], mcpConnectorAccessTokens: { Microsoft: 't' } }),
      { mcpConnectors: ['microsoft'], mcpConnectorAccessTokens: { Microsoft: 't' } },
    ],
    [
      '[Chat] Set Chat With Files',
      setChatWithFiles({ bestandsNamen: ['a.pdf', ' a.pdf ', '', 'b.docx'], chatMetBestandenMode: true }),
      { bestandsNamen: ['a.pdf', 'b.docx'], chatMetBestandenMode: true },
    ],
    ['[Chat] Set Selected Images', setSelectedImages({ beeldNamen: ['x.png'] }), { beeldNamen: ['x.png'] }],
    [
      '[Chat] Set Herhalings Documenten',
      setHerhalingsDocumenten({ herhalingsDocumenten: ['a.pdf'], herhalingsType: 'documenten' }),
      { herhalingsDocumenten: ['a.pdf'], herhalingsType: 'documenten' },
    ],
  ])('%s stores its payload', (type, action, expected) => {
    expect(action.type).toBe(type);
    expect(reduce(action)).toEqual({ ...initialChatState, ...expected });
  });

  it('selects models by identifier, earlier identifiers included, from the environment lists', () => {
    const state = reduce(
      setLLMs({ llms: [terra, claude] }),
      setTTIMs({ ttims: [image] }),
      setTTSMs({ ttsms: [voice] }),
      setLLM({ llmId: 'gpt-old' }),
      setTTIM({ ttimId: 'gpt-image' }),
      setTTSM({ ttsmId: 'gpt-tts' }),
    );
    expect([state.llm, state.ttim, state.ttsm]).toEqual([terra, image, voice]);
  });

  it('keeps the chosen model when asked for one the environment does not offer', () => {
    const state = reduce(setLLMs({ llms: [terra, claude] }), setLLM({ llmId: 'claude' }), setLLM({ llmId: 'nope' }));
    expect(state.llm).toEqual(claude);
  });

  it('drops a chosen model that a new list no longer offers, as at sign-out', () => {
    const chosen = reduce(setLLMs({ llms: [terra, claude] }), setLLM({ llmId: 'claude' }));
    expect(chatFeature.reducer(chosen, setLLMs({ llms: [terra] })).llm).toBeNull();
    expect(chatFeature.reducer(chosen, setLLMs({ llms: [] }))).toMatchObject({ llms: [], llm: null });
  });

  it('keeps the models and forgets the conversation on reset', () => {
    const busy = reduce(
      setLLMs({ llms: [terra] }),
      setLLM({ llmId: 'gpt-terra' }),
      setPromptType({ promptType: 'beeld' }),
      setSysteemPrompt({ systeemPrompt: 'p' }),
      setChatWithFiles({ bestandsNamen: ['a.pdf'], chatMetBestandenMode: true }),
      setChatMCPServers({ mcpServers: [server] }),
      setChatToolSettings({ toolSettings: { x: 'disabled' } }),
    );
    expect(chatFeature.reducer(busy, resetChat())).toEqual({ ...initialChatState, llms: [terra], llm: terra });
  });

  it('clears only the current chat on unset', () => {
    const open = { ...reduce(setSysteemPrompt({ systeemPrompt: 'p' })), chatId: 'c1', hasStarted: true };
    expect(chatFeature.reducer(open, unsetChat())).toEqual({ ...open, chatId: null, hasStarted: false });
  });

  it('is registered under the key chat', () => {
    expect(chatFeature.name).toBe('chat');
    expect(chatFeature.selectChatState({ chat: initialChatState })).toBe(initialChatState);
  });
});
