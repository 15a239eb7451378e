/*
 * Pins the behaviour of the chat reducer by replaying actions and comparing the resulting state.
 * Most cases start from `initialChatState` through `reduce`; the chatbot and running-request
 * suites first build a base state and apply further actions to that. Tables cover actions that
 * store their payload, while separate cases cover rules that span several fields, such as model
 * fallback, prompt additions and matching a request to its message. Cases that compare with
 * `toEqual` on the whole state also catch unwanted changes to other fields; those with
 * `toMatchObject` check just the fields they list.
 */
import type { Action } from '@ngrx/store';
import { defaultToolSettings } from '../../auth/account/tool-setting-defaults';
import type { ModelRecord } from '../../core/models/model-record';
import type { ChatAttachment, TextAnnotation } from '../records/chat-records';
import {
  addChatMCPServer,
  addImageGenerationReferenceImage,
  ChatActions,
  clearHerhalingsDocumenten,
  clearRestoredPrompt,
  clearSelectedImages,
  clearTextQuote,
  queueTextQuote,
  reconcileGeneration,
  removeChatMCPServer,
  removeSelectedImage,
  resetChat,
  setAssistent,
  setChat,
  setChatbot,
  setChatMCPConnector,
  setControlledMode,
  setHasStartedChat,
  setLes,
  setLocalModel,
  setRestoredPrompt,
  setTextAnnotations,
  setVraagLopend,
  setWijzigingenInzien,
  setWorkingDirectory,
  toggleChatTool,
  updateEditModeSystemPrompt,
  type SetChatbotPayload,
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
import { type ChatState, chatFeature, type GenerationRequest, initialChatState } from './chat.feature';

/**
 * Folds the actions from left to right, each one seeing the state left by the one before, so the
 * argument order is the dispatch order.
 */
const reduce = (...actions: Action[]): ChatState => actions.reduce(chatFeature.reducer, initialChatState);

/**
 * The identifier doubles as the title, and `extra` is spread last so a case can override any
 * default.
 */
const model = (identifier: string, type: ModelRecord['type'], extra: Partial<ModelRecord> = {}): ModelRecord => ({
  identifier,
  titel: identifier,
  omschrijving: '',
  bedrijf: 'OpenAI',
  type,
  ...extra,
});

/**
 * Carries a legacy identifier, so that asking for 'gpt-old' can be shown to find the model now
 * called 'gpt-terra'.
 */
const terra = model('gpt-terra', 'llm', { profile: { legacyIdentifiers: ['gpt-old'] } });
const claude = model('claude', 'llm', { bedrijf: 'Anthropic' });
const image = model('gpt-image', 'ttim');
const voice = model('gpt-tts', 'tts');
const server = { id: 's1', connectorId: 'c1', name: 'Drive', transport: 'http' as const, enabled: true };
const editImage: ChatAttachment = { type: 'image', role: 'edit_target', fileName: 'e.png' };
const inspiration: ChatAttachment = { type: 'image', role: 'reference', fileName: 'i.png' };

describe('the chat slice', () => {
  // Each row holds the exact type string, the action and the fields that should differ from the
  // initial state. The chat-with-files row also shows names being cleaned on the way in: four
  // entries go in, two distinct trimmed names come out.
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
    // Spreading the expected fields over the whole initial state makes the row fail if the action
    // touches anything else.
    expect(reduce(action)).toEqual({ ...initialChatState, ...expected });
  });

  it('selects models by identifier, earlier identifiers included, from the environment lists', () => {
    // The lists are set before the choices because a choice is looked up in them and stored as the
    // full record, not as an identifier.
    const state = reduce(
      setLLMs({ llms: [terra, claude] }),
      setTTIMs({ ttims: [image] }),
      setTTSMs({ ttsms: [voice] }),
      setLLM({ llmId: 'gpt-old' }),
      setTTIM({ ttimId: 'gpt-image' }),
      setTTSM({ ttsmId: 'gpt-tts' }),
    );
    // 'gpt-old' is not an identifier in the list; it resolves to `terra` through its legacy
    // identifiers.
    expect([state.llm, state.ttim, state.ttsm]).toEqual([terra, image, voice]);
  });

  it('keeps the chosen model when asked for one the environment does not offer', () => {
    // 'claude' is second in the list on purpose: keeping the choice and falling back to the first
    // model would give different results, so the case can tell them apart.
    const state = reduce(setLLMs({ llms: [terra, claude] }), setLLM({ llmId: 'claude' }), setLLM({ llmId: 'nope' }));
    expect(state.llm).toEqual(claude);
  });

  // Setting a list also checks the current choice against it, which keeps the slice from holding a
  // model the user can no longer pick.
  it('drops a chosen model that a new list no longer offers, as at sign-out', () => {
    const chosen = reduce(setLLMs({ llms: [terra, claude] }), setLLM({ llmId: 'claude' }));
    // There is no fallback here: `terra` is on offer, yet the choice becomes null instead of
    // moving to it.
    expect(chatFeature.reducer(chosen, setLLMs({ llms: [terra] })).llm).toBeNull();
    expect(chatFeature.reducer(chosen, setLLMs({ llms: [] }))).toMatchObject({ llms: [], llm: null });
  });

  it('keeps the models and forgets the conversation on reset', () => {
    // Fills fields on both sides of the rule, models that should survive and conversation settings
    // that should not, so the comparison after the reset has something to prove.
    const busy = reduce(
      setLLMs({ llms: [terra] }),
      setLLM({ llmId: 'gpt-terra' }),
      setPromptType({ promptType: 'beeld' }),
      setSysteemPrompt({ systeemPrompt: 'p' }),
      setChatWithFiles({ bestandsNamen: ['a.pdf'], chatMetBestandenMode: true }),
      setChatMCPServers({ mcpServers: [server] }),
      setChatToolSettings({ toolSettings: { x: 'disabled' } }),
    );
    // Compared with the full initial state plus the models, so any conversation field that
    // survived the reset would show up.
    expect(chatFeature.reducer(busy, resetChat())).toEqual({ ...initialChatState, llms: [terra], llm: terra });
  });

  it('clears only the current chat on unset', () => {
    // The chat id and started flag are set by spreading, and the system prompt through its action;
    // the prompt is there to show that unset leaves it alone.
    const open = { ...reduce(setSysteemPrompt({ systeemPrompt: 'p' })), chatId: 'c1', hasStarted: true };
    expect(chatFeature.reducer(open, unsetChat())).toEqual({ ...open, chatId: null, hasStarted: false });
  });

  it('is registered under the key chat', () => {
    expect(chatFeature.name).toBe('chat');
    // `toBe` checks that the selector returns the very object stored under 'chat', not a copy. A
    // different key would break each selector that reads the slice from the root state.
    expect(chatFeature.selectChatState({ chat: initialChatState })).toBe(initialChatState);
  });
});

/**
 * Written out by hand instead of derived from the action group, so that a changed event name shows
 * up as a difference. The order follows the declaration order of the group.
 */
const ALL_TYPES = [
  'Set Large Language Models',
  'Set Text To Image Models',
  'Set Image To Video Models',
  'Set Text To Speech Models',
  'Set Large Language Model',
  'Set Text To Image Model',
  'Set Image To Video Model',
  'Set Text To Speech Model',
  'Set Local Ollama Model',
  'Set Prompt Type',
  'Set Has Started Chat',
  'Set Chat ID',
  'Set Assistent ID',
  'Set Les ID',
  'Set Rol ID',
  'Set Systeem Prompt',
  'Set Working Directory',
  'Set Controlled Mode',
  'Set Chat With Files',
  'Reset Chat',
  'Unset Chat',
  'Set Messages Disabled',
  'Set Images Disabled',
  'Set Selected Images',
  'Remove Selected Image',
  'Clear Selected Images',
  'Set Image Generation Reference Images',
  'Add Image Generation Reference Image',
  'Set Herhalings Documenten',
  'Clear Herhalings Documenten',
  'Remove Herhalings Document',
  'Set Tool Settings',
  'Toggle Tool',
  'Set MCP Server',
  'Set MCP Servers',
  'Add MCP Server',
  'Remove MCP Server',
  'Set MCP Connector',
  'Set MCP Connectors',
  'Set Wijzigingen Inzien',
  'Set Chatbot',
  'Set Restored Prompt',
  'Clear Restored Prompt',
  'Set Vraag Lopend',
  'Reconcile Generation',
  'Update Edit Mode System Prompt',
  'Queue text quote',
  'Clear text quote',
  'Set text annotations',
].map((event) => `[Chat] ${event}`);

describe('the chat actions', () => {
  it('are the 49 of the chat slice, with their exact type strings', () => {
    expect(ALL_TYPES).toHaveLength(49);
    // `Object.values` yields the creators in the order they were added, so this fails on a moved
    // event as well as on a missing, extra or renamed one.
    expect(Object.values(ChatActions).map((creator) => creator.type)).toEqual(ALL_TYPES);
  });

  // Rows where the stored form differs from the payload are the ones to watch: a null `workflowId`
  // becomes an empty string, an absent work folder becomes null, and a restored prompt without
  // `verstuur` gets false.
  it.each<[string, Action, Partial<ChatState>]>([
    [
      'a local model',
      setLocalModel({ modelIdentifier: 'llama3:8b', modelLabel: 'Llama 3' }),
      {
        localModelIdentifier: 'llama3:8b',
        localModelLabel: 'Llama 3',
      },
    ],
    ['a started chat', setHasStartedChat({ hasStarted: true }), { hasStarted: true }],
    [
      'a chat with its scope',
      setChat({ chatId: 'c1', workflowId: null, workflowVersion: 3, schoolId: 's1' }),
      {
        chatId: 'c1',
        workflowId: '',
        workflowVersion: 3,
        schoolId: 's1',
      },
    ],
    ['an assistant', setAssistent({ assistentId: 'a1' }), { assistentId: 'a1' }],
    ['a lesson and its prompt', setLes({ lesId: 'l1', systeemPrompt: 'Les' }), { lesId: 'l1', systeemPrompt: 'Les' }],
    ['a work folder', setWorkingDirectory({ workingDirectory: '/werk' }), { workingDirectory: '/werk' }],
    ['no work folder', setWorkingDirectory({}), { workingDirectory: null }],
    ['controlled mode', setControlledMode({ controlledMode: true }), { controlledMode: true }],
    [
      'a connector with its token',
      setChatMCPConnector({ mcpConnector: { type: 'sharepoint' }, mcpConnectorAccessToken: 'x' }),
      {
        mcpConnector: { type: 'sharepoint' },
        mcpConnectorAccessToken: 'x',
      },
    ],
    [
      'a restored prompt',
      setRestoredPrompt({ prompt: 'Opnieuw', images: ['a.png'] }),
      {
        restoredPrompt: { prompt: 'Opnieuw', images: ['a.png'], verstuur: false },
      },
    ],
    ['a quote', queueTextQuote({ chatId: 'c1', text: 'zin' }), { pendingTextQuote: { chatId: 'c1', text: 'zin' } }],
  ])('store %s', (_, action, expected) => {
    expect(reduce(action)).toEqual({ ...initialChatState, ...expected });
  });

  it('edit the lists they name and empty them again', () => {
    // One long replay over several lists. It holds deliberate repeats: server id 's1' is added
    // twice before it is removed, and the same edit image is added twice.
    const edited = reduce(
      setSelectedImages({ beeldNamen: ['a.png', 'b.png'], assistentBeeldNamen: ['a.png'] }),
      removeSelectedImage({ beeldNaam: 'a.png' }),
      setHerhalingsDocumenten({ herhalingsDocumenten: ['x.pdf'], herhalingsType: 'documenten' }),
      setChatToolSettings({ toolSettings: { internet_search: 'enabled', generate_images: 'auto' } }),
      toggleChatTool({ toolKey: 'internet_search' }),
      toggleChatTool({ toolKey: 'generate_images' }),
      toggleChatTool({ toolKey: 'wolfram_alpha' }),
      addChatMCPServer({ mcpServer: server }),
      addChatMCPServer({ mcpServer: { ...server, name: 'Again' } }),
      addChatMCPServer({ mcpServer: { ...server, id: 's2' } }),
      removeChatMCPServer({ serverId: 's1' }),
      addImageGenerationReferenceImage({ imageName: 'e.png', referenceType: 'edit', attachment: editImage }),
      addImageGenerationReferenceImage({ imageName: 'e.png', referenceType: 'edit', attachment: editImage }),
      addImageGenerationReferenceImage({ imageName: 'i.png', referenceType: 'inspiratie', attachment: inspiration }),
    );
    // The toggles give enabled to disabled, auto to disabled, and absent to enabled. Removing
    // 'a.png' leaves `assistentBeeldNamen` intact, so the assistant's own list still records what
    // it brought. Both adds of 's1' are gone after one removal, and the repeated edit image is
    // listed once.
    expect(edited).toMatchObject({
      beeldNamen: ['b.png'],
      assistentBeeldNamen: ['a.png'],
      toolSettings: { internet_search: 'disabled', generate_images: 'disabled', wolfram_alpha: 'enabled' },
      mcpServers: [{ ...server, id: 's2' }],
      imageGenerationEditImageNames: ['e.png'],
      imageGenerationEditImages: [editImage],
      imageGenerationInspirationImageNames: ['i.png'],
      imageGenerationInspirationImages: [inspiration],
    });
    // The replay sets no restored prompt or quote, so both are put in by hand here; otherwise
    // their clear actions would have nothing to clear and the check would pass for free.
    const cleared = [
      clearSelectedImages(),
      clearHerhalingsDocumenten(),
      clearRestoredPrompt(),
      clearTextQuote(),
    ].reduce(chatFeature.reducer, {
      ...edited,
      restoredPrompt: { prompt: 'p', images: [], verstuur: true },
      pendingTextQuote: { chatId: 'c', text: 't' },
    });
    // Clearing the documents also sets `herhalingsType` back to null, so no type is left behind
    // without documents.
    expect(cleared).toMatchObject({
      beeldNamen: [],
      herhalingsDocumenten: [],
      herhalingsType: null,
      restoredPrompt: null,
      pendingTextQuote: null,
    });
  });

  it('keep at most ten waiting annotations, for the chat they name', () => {
    // `start` carries the index, which lets the assertion read off which annotations survived and
    // in what order.
    const annotation = (n: number): TextAnnotation => ({
      sourceMessageId: 'm1',
      sourceField: 'response',
      sourceContent: 'tekst',
      text: `deel ${n}`,
      start: n,
      prefix: '',
      suffix: '',
      comment: 'waarom?',
    });
    const state = reduce(
      setTextAnnotations({ chatId: 'c1', annotations: Array.from({ length: 12 }, (_, n) => annotation(n)) }),
    );
    // Twelve go in with starts 0 to 11; the first ten are kept in order, and those with starts 10
    // and 11 are dropped.
    expect(state.pendingTextAnnotations.map((a) => a.start)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(state.pendingTextAnnotationsChatId).toBe('c1');
  });

  it('add the track-changes text to the prompt while that mode is on, and take it away again', () => {
    // The system prompt is set before the mode is switched on, so there is a pure prompt to put
    // aside.
    const on = reduce(
      setSysteemPrompt({ systeemPrompt: 'Wees kort.' }),
      setWijzigingenInzien({ wijzigingenInzien: true, editModeSystemPrompt: ' BEWERK' }),
    );
    // The addition is appended as it stands, with no separator, so its own leading space is what
    // gives 'Wees kort. BEWERK'. The pure prompt is kept in `originalSysteemPrompt`.
    expect([on.systeemPrompt, on.originalSysteemPrompt]).toEqual(['Wees kort. BEWERK', 'Wees kort.']);
    const updated = chatFeature.reducer(on, updateEditModeSystemPrompt({ editModeSystemPrompt: ' NIEUW' }));
    // The new text replaces the old addition because the prompt is rebuilt from the original.
    // Appending to the current prompt would give 'Wees kort. BEWERK NIEUW'.
    expect(updated.systeemPrompt).toBe('Wees kort. NIEUW');
    expect(chatFeature.reducer(updated, setWijzigingenInzien({ wijzigingenInzien: false })).systeemPrompt).toBe(
      'Wees kort.',
    );
  });
});

describe('loading a chatbot', () => {
  // The language model list starts with an image model on purpose: a fallback to the first
  // language model must skip it by type and arrive at `terra`. The tool settings and restored
  // prompt are there to show what a load leaves alone.
  const base = reduce(
    setLLMs({ llms: [image, terra, claude] }),
    setTTIMs({ ttims: [image, model('flux', 'ttim')] }),
    setTTIM({ ttimId: 'gpt-image' }),
    setChatToolSettings({ toolSettings: { internet_search: 'disabled' }, source: 'provider-default' }),
    setRestoredPrompt({ prompt: 'p', images: [] }),
  );
  // Defaults to an assistant with id 'x1'; the payload is spread last, so a case can replace the
  // type and names just what it tests.
  const load = (payload: Partial<SetChatbotPayload>, state: ChatState = base) =>
    chatFeature.reducer(state, setChatbot({ chatbotType: 'assistent', chatbotId: 'x1', ...payload }));

  // In the assistant row, 'gpt-old' resolves to `terra`, the doubled 'a.pdf' is stored once, and
  // the single tool setting is merged over the defaults. The files and images also fill the
  // assistant's own lists, which keeps them apart from what a user adds.
  it.each<[string, Partial<SetChatbotPayload>, Partial<ChatState>]>([
    [
      'an assistant runs in controlled mode with its files, tools, models and owner',
      {
        modelIdentifier: 'gpt-old',
        beeldModelIdentifier: 'flux',
        systeemPrompt: 'Jij bent een coach.',
        naam: 'Coach',
        bestandsNamen: ['a.pdf', 'a.pdf'],
        afbeeldingNamen: ['b.png'],
        toolSettings: { wolfram_alpha: 'disabled' },
        kanZelfBestandenToevoegen: true,
      },
      {
        llm: terra,
        ttim: model('flux', 'ttim'),
        systeemPrompt: 'Jij bent een coach.',
        chatbotNaam: 'Coach',
        chatMetBestandenMode: true,
        bestandsNamen: ['a.pdf'],
        assistentBestandsNamen: ['a.pdf'],
        beeldNamen: ['b.png'],
        assistentBeeldNamen: ['b.png'],
        toolSettings: { ...defaultToolSettings, wolfram_alpha: 'disabled' },
        toolSettingsSource: 'template',
        assistentId: 'x1',
        controlledMode: true,
        kanZelfBestandenToevoegen: true,
        kanZelfAfbeeldingenToevoegen: false,
        kanBestandenInzien: true,
      },
    ],
    [
      'an unknown model takes the first language model, an unknown image model keeps the current one',
      { modelIdentifier: 'gone', beeldModelIdentifier: 'gone' },
      { llm: terra, ttim: image, chatMetBestandenMode: false },
    ],
    [
      'without tool settings the tool choice and its source stay',
      {},
      { toolSettings: { internet_search: 'disabled' }, toolSettingsSource: 'provider-default' },
    ],
    [
      'a voice chatbot switches to voice chat and leaves controlled mode off',
      { chatbotType: 'spraak', voice: 'cedar', language: 'nl', voiceModel: 'gpt-live-1' },
      {
        promptType: 'spraakchat',
        controlledMode: false,
        spraakId: 'x1',
        assistentId: '',
        voice: 'cedar',
        spraakLanguage: 'nl',
      },
    ],
    [
      'a workflow keeps its version; it alone has one',
      { chatbotType: 'workflow', workflowVersion: 4 },
      { workflowId: 'x1', workflowVersion: 4, controlledMode: true },
    ],
    [
      'a role play is not controlled',
      { chatbotType: 'rol', workflowVersion: 4 },
      { rolId: 'x1', workflowVersion: null, controlledMode: false },
    ],
  ])('%s', (_, payload, expected) => {
    // Starts from values a load has to overwrite: without them, the rows expecting controlled mode
    // off or a null version could pass merely because the base state already had those values.
    const state = load(payload, {
      ...base,
      controlledMode: true,
      workflowVersion: 9,
      hasStarted: true,
      promptType: 'beeld',
    });
    // `expected` is spread last, so the voice row can replace 'tekst' with 'spraakchat'. The
    // restored prompt has to survive a load, since it is waiting to be used in the chat being set
    // up.
    expect(state).toMatchObject({
      promptType: 'tekst',
      hasStarted: false,
      restoredPrompt: base.restoredPrompt,
      ...expected,
    });
  });

  it('keeps the pure prompt apart in track-changes mode and sends the prompt with the addition', () => {
    // The mode is on before the chatbot is loaded, so the load itself has to add the text to the
    // incoming prompt.
    const tracking = chatFeature.reducer(
      base,
      setWijzigingenInzien({ wijzigingenInzien: true, editModeSystemPrompt: ' +' }),
    );
    expect(load({ systeemPrompt: 'Les' }, tracking)).toMatchObject({
      systeemPrompt: 'Les +',
      originalSysteemPrompt: 'Les',
    });
    // With the mode off there is nothing to put aside, so `originalSysteemPrompt` stays empty and
    // the prompt is stored as given.
    expect(load({ systeemPrompt: 'Les' })).toMatchObject({ systeemPrompt: 'Les', originalSysteemPrompt: '' });
  });

  it('leaves the owner fields alone for a type it does not know', () => {
    // The lesson id and controlled mode are set beforehand because an unknown type should neither
    // clear the old owner nor claim the id 'x1' for another one.
    const state = load({ chatbotType: 'extern' }, { ...base, lesId: 'l1', controlledMode: true });
    expect(state).toMatchObject({ lesId: 'l1', assistentId: '', controlledMode: true, promptType: 'tekst' });
  });
});

describe('the running request', () => {
  // The default chat id is the same 'c1' that `open` uses, so rows name a chat only when it
  // differs.
  const running = (id: string, awaitingPlaceholder: boolean, chatId = 'c1'): GenerationRequest => ({
    chatberichtId: id,
    chatId,
    awaitingPlaceholder,
  });
  const open = reduce(setChat({ chatId: 'c1' }));
  // Returns just the two fields that describe the request, so the exact comparison is not
  // disturbed by the rest of the state.
  const run = (...actions: Action[]) => {
    const state = actions.reduce(chatFeature.reducer, open);
    return { vraagLopend: state.vraagLopend, generationRequest: state.generationRequest };
  };
  // Leaves the chat id out, so the request should take it from the open chat.
  // `awaitingPlaceholder` says that the message's record has not been seen yet.
  const start = (id: string) => setVraagLopend({ vraagLopend: true, chatberichtId: id, awaitingPlaceholder: true });
  // A snapshot reports the last message of a chat and whether it is still being generated; an
  // undefined id stands for a chat without messages.
  const snapshot = (chatberichtId: string | undefined, active: boolean, chatId = 'c1') =>
    reconcileGeneration({ chatId, chatberichtId, active });

  // The full path is: start 'm2' waits for its placeholder, an active snapshot of 'm2' ends the
  // wait, and an inactive one ends the request. Until the record of 'm2' is written, a snapshot
  // can still show 'm1' as the last message, so 'm1' must neither end nor replace the request.
  // Without a running request, an active snapshot of the open chat is taken up as one, which is
  // how opening a chat in mid-generation picks it up.
  it.each<[string, Action[], boolean, GenerationRequest | null]>([
    ['starts with the message id, in the open chat', [start('m2')], true, running('m2', true)],
    [
      'starts in the chat the caller names',
      [setVraagLopend({ vraagLopend: true, chatId: 'new', chatberichtId: 'm2' })],
      true,
      running('m2', false, 'new'),
    ],
    ['ends for its own id', [start('m2'), setVraagLopend({ vraagLopend: false, chatberichtId: 'm2' })], false, null],
    [
      'ignores the end of another id',
      [start('m2'), setVraagLopend({ vraagLopend: false, chatberichtId: 'm1' })],
      true,
      running('m2', true),
    ],
    ['ends without an id', [start('m2'), setVraagLopend({ vraagLopend: false })], false, null],
    [
      'a snapshot of the written record takes the placeholder wait away',
      [start('m2'), snapshot('m2', true)],
      true,
      running('m2', false),
    ],
    ['a snapshot of its final record ends it', [start('m2'), snapshot('m2', true), snapshot('m2', false)], false, null],
    ['a final record seen at once ends it too', [start('m2'), snapshot('m2', false)], false, null],
    [
      'a record not yet written is not ended by the final one before it',
      [start('m2'), snapshot('m1', false)],
      true,
      running('m2', true),
    ],
    ['nor by an earlier one still running', [start('m2'), snapshot('m1', true)], true, running('m2', true)],
    ['nor by another chat’s snapshot', [start('m2'), snapshot('m2', false, 'c2')], true, running('m2', true)],
    ['a running last record found on opening is followed', [snapshot('m1', true)], true, running('m1', false)],
    ['a running record of a chat that is not open is not', [snapshot('m1', true, 'c2')], false, null],
    ['a finished chat stays idle', [snapshot('m1', false)], false, null],
    ['a chat without messages changes nothing', [start('m2'), snapshot(undefined, true)], true, running('m2', true)],
  ])('%s', (_, actions, vraagLopend, generationRequest) => {
    // Both fields are compared together because they must agree: in each row `vraagLopend` is true
    // exactly when there is a request object.
    expect(run(...actions)).toEqual({ vraagLopend, generationRequest });
  });
});
