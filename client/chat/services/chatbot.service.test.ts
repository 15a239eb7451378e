/*
 * Exercises the chat set-up against a cloud fixture with the real NgRx reducers and reads the
 * outcome from the chat state. Tests that need the store go through `start`, which builds the
 * fixture, seeds the tenant and puts two models in the store; a test then seeds the records it
 * needs, calls a loader and compares state. The fixture is one variable shared by all tests, so
 * `start` has to run before anything is seeded. The recorded action list serves the cases where a
 * loader must dispatch nothing. The last group checks the plain restore functions without a
 * fixture.
 */
import { TestBed } from '@angular/core/testing';
import { ActionsSubject, provideStore, Store, type Action } from '@ngrx/store';
import { createManageAssistant } from '../../../backend/testing/in-process.ts';
import type { PlainValue } from '../../../common/cloud/database/plain-values.ts';
import { accountFeature, initialAccountState, type AccountState } from '../../auth/store/account.feature';
import { authFeature, initialAuthState } from '../../auth/store/auth.feature';
import { leerlingFeature } from '../../auth/store/leerling.feature';
import { initialMedewerkerState, medewerkerFeature } from '../../auth/store/medewerker.feature';
import type { TenantRecord } from '../../auth/tenant-record';
import { createCloudFixture, userCaller, type CloudFixture } from '../../core/data/cloud-test-fixture';
import { offlineModeEnabled } from '../../core/shared/shared-constants';
import type { ModelRecord } from '../../core/models/model-record';
import type { Chat } from '../records/chat-records';
import { setChat, setLLMs, setWijzigingenInzien } from '../store/chat.actions';
import { chatFeature, type ChatState } from '../store/chat.feature';
import {
  chatbotTypeOf,
  ChatbotService,
  LOCAL_MODEL_CATALOGUE,
  VOICE_PRESET_LOOKUP,
  type ChatbotRecord,
  type LocalModelCatalogue,
} from './chatbot.service';
import { inputModeOf, restoreChatState } from './restore-chat-state';

const TENANT = { id: 't1', tenant: 't1', tenantId: 't1' } as TenantRecord;
/**
 * Metadata for a seeded record. The default creator is the same `u1` that `start` signs in, and
 * `schema` has to be overridden for a record outside `assistenten`, as the lesson and limits tests
 * do.
 */
const meta = (createdBy = 'u1') => ({
  locale: 't1',
  schema: 'assistenten',
  status: 'publish',
  env: 'production',
  createdBy,
  createdDate: new Date(Date.UTC(2026, 0, 31)),
});
/**
 * Title and identifier are equal, so an expectation can rebuild the whole model the store should
 * have picked from its identifier alone.
 */
const llm = (identifier: string): ModelRecord => ({
  identifier,
  titel: identifier,
  omschrijving: '',
  bedrijf: 'OpenAI',
  type: 'llm',
});

/**
 * Has no `voiceModel`, and the lookup given in `start` returns it for its own id only. Other ids
 * therefore fall through to the stored assistants and the account's own voice chatbots.
 */
const PRESET: ChatbotRecord = {
  id: 'spraak-nl-preset',
  type: 'spraak',
  naam: 'Taaltrainer Nederlands',
  model: 'gpt-live-1',
  systeemPrompt: 'Oefen Nederlands.',
  language: 'nl',
  voice: 'cedar',
};

/**
 * One start node whose form has a text question first and the given type second. With `file` the
 * check has to look past the first element to find the upload question.
 */
const intake = (type: string) => ({
  id: 'start',
  type: 'start',
  config: { intakeForm: { pages: [{ elements: [{ type: 'text' }, { type }] }] } },
});

/**
 * Set by `start`, used by `seedAssistant` and disposed after each test. Seeding before `start`
 * would hit an undefined or an already disposed fixture.
 */
let fixture: CloudFixture;

interface Options {
  readonly account?: Partial<AccountState>;
  readonly localModels?: LocalModelCatalogue;
  readonly claims?: Record<string, unknown>;
}

/**
 * The same claims go to the fixture's caller and to the auth state, so the cloud side and the
 * store agree on who is signed in. User `u1` and tenant `t1` are both present, which the loaders
 * require before they read anything from the cloud. Without `localModels` the service keeps its
 * default catalogue.
 */
async function start({ account = {}, localModels, claims = { medewerker: true } }: Options = {}) {
  fixture = createCloudFixture({
    caller: userCaller('u1', 't1', claims),
    functions: [createManageAssistant()],
    providers: [
      provideStore(
        {
          auth: authFeature.reducer,
          account: accountFeature.reducer,
          chat: chatFeature.reducer,
          medewerker: medewerkerFeature.reducer,
          leerling: leerlingFeature.reducer,
        },
        {
          initialState: {
            auth: {
              ...initialAuthState,
              user: { uid: 'u1' } as never,
              tenant: TENANT,
              customClaims: claims as never,
              microsoftAccessToken: 'ms-token',
            },
            account: { ...initialAccountState, ...account },
            medewerker: { ...initialMedewerkerState, id: 'u1' },
          },
        },
      ),
      { provide: VOICE_PRESET_LOOKUP, useValue: (id: string) => (id === PRESET.id ? PRESET : undefined) },
      ...(localModels ? [{ provide: LOCAL_MODEL_CATALOGUE, useValue: localModels }] : []),
    ],
  });
  // Lists both connectors the tests use, so the connector tests can vary just the account
  // preferences and the limits record.
  await fixture.seed('tenants/t1', {
    tenant: 't1',
    tenantId: 't1',
    mcpConnectors: { enabledConnectors: ['google_calendar', 'outlook_email'] },
    _fl_meta_: { locale: 't1', status: 'publish' },
  });
  const store = TestBed.inject(Store);
  // The loaders dispatch a model identifier, while the expectations compare a whole model record.
  // The two models must be in the store before a loader runs for that to match.
  store.dispatch(setLLMs({ llms: [llm('gpt-a'), llm('gpt-b')] }));
  const actions: string[] = [];
  // `ActionsSubject` replays its latest action to a new subscriber, so the list is not empty at
  // this point. Tests that expect no actions empty it first.
  TestBed.inject(ActionsSubject).subscribe((action: Action) => actions.push(action.type));
  // Selects anew on each call, so a test can read the state before and after a step.
  const chat = () => store.selectSignal(chatFeature.selectChatState)() as ChatState;
  return { service: TestBed.inject(ChatbotService), store, chat, actions };
}

/**
 * The given fields come after the defaults and may replace them, as the workflow does with `type:
 * 'workflow'`. The metadata comes last, so it stays fixed.
 */
const seedAssistant = (id: string, fields: Record<string, PlainValue>) =>
  fixture.seed(`assistenten/${id}`, { naam: id, type: 'assistent', ...fields, _fl_meta_: meta() }, 't1');

afterEach(() => fixture.dispose());

describe('loading a workflow', () => {
  // Covers three situations in one record. Version 3 is active and published but has no entry in
  // `workflowVersions`, version 2 has an entry with its own settings, and version 1 has neither.
  // The top-level fields differ from those of version 2, so an expectation shows which source was
  // used.
  const workflow = {
    type: 'workflow',
    naam: 'Onderzoek',
    model: 'gpt-b',
    systeemPrompt: 'Werk stap voor stap.',
    activeVersion: 3,
    gemaaktDoor: 'maker',
    nodes: [intake('file')],
    edges: [],
    publishedVersions: [{ version: 3, publishedAt: 'gisteren' }],
    workflowVersions: [
      { version: 2, model: 'gpt-a', systeemPrompt: 'Versie twee.', nodes: [intake('text')], kanBestandenInzien: false },
    ],
  };

  it('loads an active version without an entry of its own from the record’s fields, letting files in for a file question', async () => {
    const { service, chat } = await start();
    await seedAssistant('w1', workflow as never);
    await service.initializeWorkflow('w1');
    // No version was passed, so `activeVersion` 3 is loaded from the top-level fields. The file
    // question makes both adding permissions true, and viewing is true because the record says
    // nothing about it.
    expect(chat()).toMatchObject({
      workflowId: 'w1',
      workflowVersion: 3,
      controlledMode: true,
      llm: llm('gpt-b'),
      systeemPrompt: 'Werk stap voor stap.',
      chatbotNaam: 'Onderzoek',
      chatbotIntakeForm: intake('file').config.intakeForm,
      kanZelfBestandenToevoegen: true,
      kanZelfAfbeeldingenToevoegen: true,
      kanBestandenInzien: true,
    });
    // The publication date comes from the `publishedVersions` entry with the same number, and the
    // publisher from `gemaaktDoor`.
    expect(service.createFallbackWorkflowVersion({ id: 'w1', ...workflow } as never, 3)).toMatchObject({
      version: 3,
      publishedAt: 'gisteren',
      publishedBy: 'maker',
    });
  });

  it('loads a listed version as it is, and nothing for an older version without an entry', async () => {
    const { service, chat, actions } = await start();
    await seedAssistant('w1', workflow as never);
    await service.initializeWorkflow('w1', 2);
    // The form of version 2 asks for text only, so adding files falls back to false. Viewing files
    // would fall back to true, but the version's own false wins.
    expect(chat()).toMatchObject({
      workflowVersion: 2,
      llm: llm('gpt-a'),
      systeemPrompt: 'Versie twee.',
      kanZelfBestandenToevoegen: false,
      kanBestandenInzien: false,
    });
    // Drops the actions of the first load, so the next expectation sees just what loading version
    // 1 dispatches.
    actions.length = 0;
    await service.initializeWorkflow('w1', 1);
    expect(actions).toEqual([]);
  });

  // Beside a form with a file question, the rows hold a page without elements, `pages` that is not
  // a list, and no form at all. These must give false instead of throwing.
  it.each([
    [{ pages: [{ elements: [{ type: 'file' }] }] }, true],
    [{ pages: [{ elements: [{ type: 'text' }] }, {}] }, false],
    [{ pages: 'geen lijst' }, false],
    [undefined, false],
  ])('an intake form %j allows files: %s', async (form, allowed) => {
    const { service } = await start();
    expect(service.workflowIntakeAllowsFileUpload(form as never)).toBe(allowed);
  });
});

describe('loading an assistant, lesson, role play or voice chatbot', () => {
  it('loads an assistant in controlled mode with its own permissions and no connectors it may not run', async () => {
    const { service, chat } = await start();
    // The connector list holds a duplicate and an empty string. This user has neither connector
    // preferences nor a limits record, so the expected result is an empty list.
    await seedAssistant('a1', {
      model: 'gpt-b',
      systeemPrompt: 'Coach.',
      bestandsNamen: ['regels.pdf'],
      kanZelfBestandenToevoegen: true,
      mcpConnectors: ['google_calendar', 'google_calendar', 'outlook_email', ''],
    });
    await service.initializeAssistent('a1');
    // The record does not mention adding images, so `permissionsOf` leaves that field out of the
    // payload and the state shows false. `chatMetBestandenMode` is not sent either; it is true
    // here with one file name loaded.
    expect(chat()).toMatchObject({
      assistentId: 'a1',
      controlledMode: true,
      llm: llm('gpt-b'),
      bestandsNamen: ['regels.pdf'],
      chatMetBestandenMode: true,
      kanZelfBestandenToevoegen: true,
      kanZelfAfbeeldingenToevoegen: false,
      mcpConnectors: [],
      mcpConnectorAccessTokens: {},
      voice: null,
    });
  });

  it('runs the connectors the user switched on, without the sign-in token', async () => {
    const { service, chat } = await start({
      account: { account: { id: 'u1', mcpIntegrationPreferences: { enabledConnectors: ['outlook_email'] } } },
    });
    // The assistant offers two connectors and the user switched on one, so `outlook_email` is the
    // overlap that should remain.
    await seedAssistant('a1', { mcpConnectors: ['google_calendar', 'outlook_email'] });
    // Connectors run only for a user with MCP access.
    await fixture.seed(
      'limieten/l1',
      { medewerkerMcpToegang: true, _fl_meta_: { ...meta(), schema: 'limieten' } },
      't1',
    );
    await service.initializeAssistent('a1');
    // `start` puts a Microsoft token in the auth state, so the empty token map shows that it was
    // not carried over into the chat state.
    expect(chat()).toMatchObject({
      mcpConnectors: ['outlook_email'],
      mcpConnectorAccessTokens: {},
    });
  });

  it('starts a voice assistant as a voice chat with the default voice model', async () => {
    const { service, chat } = await start();
    // Gives no `voiceModel`, so the expected `gpt-live-1` can only come from the default.
    await seedAssistant('v1', {
      isSpraakChatBot: true,
      voice: 'marin',
      language: 'fr',
      mcpConnectors: ['outlook_email'],
    });
    // The id is no preset, so the service reads the stored assistant, sees that it is a voice
    // assistant and loads it as one. That is why the state carries `assistentId` and not
    // `spraakId`.
    await service.initializeSpraak('v1');
    expect(chat()).toMatchObject({
      assistentId: 'v1',
      promptType: 'spraakchat',
      voice: 'marin',
      spraakLanguage: 'fr',
      voiceModel: 'gpt-live-1',
      mcpConnectors: [],
    });
  });

  it('loads a built-in voice preset, else the user’s own voice chatbot, and completes when nothing is found', async () => {
    const own = { id: 'mijn', naam: 'Eigen', systeemPrompt: 'Eigen stem.', language: 'en', voice: 'ash' };
    const { service, chat, actions } = await start({ account: { spraakChatbots: [own] } });
    await service.initializeSpraak('spraak-nl-preset');
    expect(chat()).toMatchObject({
      spraakId: 'spraak-nl-preset',
      promptType: 'spraakchat',
      controlledMode: false,
      voice: 'cedar',
    });
    await service.initializeSpraak('mijn');
    expect(chat()).toMatchObject({
      spraakId: 'mijn',
      systeemPrompt: 'Eigen stem.',
      voice: 'ash',
      voiceModel: 'gpt-live-1',
    });
    actions.length = 0;
    // This id is no preset, no stored assistant and no chatbot of the account. The call still
    // resolves, and the store is left alone.
    await service.initializeSpraak('nergens');
    expect(actions).toEqual([]);
  });

  it('lets a role play add and view files and images', async () => {
    const { service, chat } = await start({
      account: { rollen: [{ id: 'r1', naam: 'Sollicitant', systeemPrompt: 'Jij solliciteert.' }] },
    });
    // No record is seeded because role plays come from the account state. The role has no
    // permission fields, so the four true values are set by the loader itself.
    await service.initializeRol('r1');
    expect(chat()).toMatchObject({
      rolId: 'r1',
      controlledMode: false,
      bestandsNamen: [],
      kanZelfBestandenToevoegen: true,
      kanZelfAfbeeldingenToevoegen: true,
      kanBestandenInzien: true,
      kanAfbeeldingenBekijken: true,
    });
  });

  it('loads a lesson the user may read', async () => {
    const { service, chat } = await start();
    await fixture.seed(
      'lessen/l1',
      { naam: 'Breuken', systeemPrompt: 'Leg breuken uit.', _fl_meta_: { ...meta(), schema: 'lessen' } },
      't1',
    );
    await service.initializeLes('l1');
    expect(chat()).toMatchObject({ lesId: 'l1', controlledMode: true, systeemPrompt: 'Leg breuken uit.' });
  });
});

describe('opening an existing chat', () => {
  it('opens a voice chat that was switched to text as a text chat with its assistant’s settings', async () => {
    const { service, chat } = await start();
    await seedAssistant('v1', { isSpraakChatBot: true, voice: 'marin', systeemPrompt: 'Stem.' });
    // Loading `v1` first switches the chat to `spraakchat`, because it is a voice assistant. The
    // explicit `isRealtimeChat: false` then sets it back to `tekst`, while the assistant's prompt
    // stays.
    await service.initializeFromChat({ id: 'c1', assistentId: 'v1', spraakId: '', isRealtimeChat: false }, 'c1');
    expect(chat()).toMatchObject({ chatId: 'c1', assistentId: 'v1', promptType: 'tekst', systeemPrompt: 'Stem.' });
  });

  it('opens a chat with only a model with that model and its prompt', async () => {
    const { service, chat, store } = await start();
    // Leaves a workflow behind from an earlier chat. Opening `c2`, which has none, has to clear
    // it, hence the empty `workflowId` below.
    store.dispatch(setChat({ chatId: 'old', workflowId: 'w9' }));
    await service.initializeFromChat({ id: 'c2', modelIdentifier: 'gpt-b', systeemPrompt: 'Kort.' }, 'c2');
    expect(chat()).toMatchObject({
      chatId: 'c2',
      workflowId: '',
      llm: llm('gpt-b'),
      systeemPrompt: 'Kort.',
      localModelIdentifier: null,
    });
  });

  it('hands over a whole record and waits for its prompt, also in track-changes mode at most a moment', async () => {
    const { service, chat, store } = await start();
    await service.initializeChatbot({ id: 'x', naam: 'Rol', systeemPrompt: 'Speel mee.' });
    // A record with neither a sharing field nor a language counts as a role play. Handed over
    // whole it gets no right to add files, unlike the same kind loaded with `initializeRol`.
    expect(chat()).toMatchObject({ rolId: 'x', systeemPrompt: 'Speel mee.', kanZelfBestandenToevoegen: false });
    // From here the stored prompt gets ` +` behind it, so it never equals the prompt the loader
    // waits for and only the time limit can end the wait.
    store.dispatch(setWijzigingenInzien({ wijzigingenInzien: true, editModeSystemPrompt: ' +' }));
    const started = performance.now();
    await service.initializeChatbot({ id: 'y', gedeeldMetMedewerkers: [], systeemPrompt: 'Assistent.' });
    // The limit is 100 ms; asking for 90 leaves room for timers that fire slightly early.
    expect(performance.now() - started).toBeGreaterThanOrEqual(90);
    expect(chat()).toMatchObject({ assistentId: 'y', systeemPrompt: 'Assistent. +' });
  });

  // The sharing field counts by being present, so an empty list is enough. Without it, `language`
  // separates a voice chatbot from a role play, and `type` plays no part.
  it.each<[ChatbotRecord, string]>([
    [{ gedeeldMetMedewerkers: [], type: 'les' }, 'les'],
    [{ gedeeldMetMedewerkers: [], type: 'workflow' }, 'workflow'],
    [{ gedeeldMetMedewerkers: [] }, 'assistent'],
    [{ language: 'nl' }, 'spraak'],
    [{ naam: 'x' }, 'rol'],
  ])('takes %j for a %s', (record, type) => {
    expect(chatbotTypeOf(record)).toBe(type);
  });
});

describe('local models', () => {
  // Null stands for installed models that are not known yet, which is a different case from a list
  // without the wanted model.
  const desktop = (installed: { name: string }[] | null): LocalModelCatalogue => ({
    desktop: true,
    installed: () => installed,
  });

  // `llama3:8b` shows the two rules: with an unknown list the colon makes it local, but once the
  // list holds only `phi4` it is not. `phi4` has no colon, so it counts as local through the list
  // alone.
  it.each<[string, LocalModelCatalogue | undefined, string, boolean]>([
    ['on the web a name with a colon is a cloud model', undefined, 'llama3:8b', false],
    ['on the desktop it is local while no installed models are known', desktop(null), 'llama3:8b', true],
    ['a catalogue model never is', desktop(null), 'gpt-6.1-terra', false],
    ['an installed one is', desktop([{ name: 'phi4' }]), 'phi4', true],
    ['another one is not, once the installed ones are known', desktop([{ name: 'phi4' }]), 'llama3:8b', false],
  ])('%s', async (_, localModels, identifier, local) => {
    const { service } = await start({ localModels });
    expect(service.isLocalModelIdentifier(identifier)).toBe(local);
  });

  it('restores a local model apart from the cloud choice', async () => {
    const { service, chat } = await start({
      localModels: { desktop: true, installed: () => [{ name: 'phi4', label: 'Phi 4' }] },
    });
    service.restoreChatModel('phi4');
    expect(chat()).toMatchObject({ localModelIdentifier: 'phi4', localModelLabel: 'Phi 4' });
    service.restoreChatModel('gpt-a');
    // Going back to a cloud model has to clear the local one as well, or the chat would hold two
    // choices at once.
    expect(chat()).toMatchObject({ localModelIdentifier: null, llm: llm('gpt-a') });
  });

  it('keeps the chosen local model in offline mode when a chat used a cloud or a removed local one', async () => {
    const { service, chat } = await start({
      localModels: { desktop: true, installed: () => [{ name: 'phi4', label: 'Phi 4' }] },
    });
    service.restoreChatModel('phi4');
    // Kept for comparison, because the offline calls below must change neither the local nor the
    // cloud choice.
    const cloudChoice = chat().llm;
    offlineModeEnabled.set(true);
    try {
      // Neither name is an installed local model: `gpt-b` is absent from the list and so is
      // `llama3:8b`, despite its colon.
      for (const used of ['gpt-b', 'llama3:8b']) {
        service.restoreChatModel(used);
        expect(chat()).toMatchObject({ localModelIdentifier: 'phi4', localModelLabel: 'Phi 4', llm: cloudChoice });
      }
    } finally {
      // The signal lives at module level and outlasts the fixture, so it is reset even when an
      // expectation fails; otherwise later tests would run offline.
      offlineModeEnabled.set(false);
    }
  });
});

describe('restoring a plain chat into the store', () => {
  // The first two rows carry both a voice chatbot and an input mode. The voice chatbot wins unless
  // `isRealtimeChat` is false, and then the stored mode counts. In the third row the document flag
  // goes before the image flag.
  it.each<[Partial<Chat>, string]>([
    [{ spraakId: 's1', inputMode: 'beeld' }, 'spraakchat'],
    [{ spraakId: 's1', isRealtimeChat: false, inputMode: 'tts' }, 'tts'],
    [{ isHtmlDocumentChat: true, isImageChat: true }, 'document'],
    [{ isImageChat: true }, 'beeld'],
    [{ isTtsChat: true }, 'tts'],
    [{}, 'tekst'],
  ])('%j opens in %s', (chat, mode) => {
    expect(inputModeOf({ id: 'c', ...chat })).toBe(mode);
  });

  it('dispatches the chat, its owners, its mode and, with a model, the model and controlled mode', () => {
    const dispatched: Action[] = [];
    // A bare object with `dispatch` is enough here, as the function is only observed through what
    // it dispatches.
    restoreChatState({ dispatch: (action: Action) => dispatched.push(action) } as never, {
      id: 'c1',
      lesId: 'l1',
      systeemPrompt: 'Les',
      modelIdentifier: 'gpt-a',
    });
    // Compares the order too. The empty `assistentId` is dispatched although the chat has no
    // assistant, and the prompt travels with the lesson.
    expect(dispatched.map(({ type, ...rest }) => [type, rest])).toEqual([
      ['[Chat] Set Chat ID', { chatId: 'c1' }],
      ['[Chat] Set Assistent ID', { assistentId: '' }],
      ['[Chat] Set Les ID', { lesId: 'l1', systeemPrompt: 'Les' }],
      ['[Chat] Set Prompt Type', { promptType: 'tekst' }],
      ['[Chat] Set Large Language Model', { llmId: 'gpt-a' }],
      ['[Chat] Set Controlled Mode', { controlledMode: true }],
    ]);
  });
});
