/*
 * Runs the start of a new chat and the restoring of default integrations through SharedService,
 * against the real auth, account and chat reducers and a cloud fixture. Each of these tests calls
 * start first, which builds the store state, records the dispatched action types and the token
 * requests, and hands back a reader for the chat state. The assertions then compare the order of
 * the actions with the state they leave behind. The last group needs no store and checks the
 * connector and tool provider rules as plain functions.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { ActionsSubject, provideStore, Store, type Action } from '@ngrx/store';
import { accountFeature, initialAccountState, type AccountState } from '../../auth/store/account.feature';
import { authFeature, initialAuthState } from '../../auth/store/auth.feature';
import type { TenantRecord } from '../../auth/tenant-record';
import { chatFeature, initialChatState, type ChatState } from '../../chat/store/chat.feature';
import { createCloudFixture, userCaller, type CloudFixture } from '../data/cloud-test-fixture';
import { offlineModeEnabled } from '../shared/shared-constants';
import type { ModelRecord } from '../models/model-record';
import { chatConnectors, connectorOAuthProviders, RUNTIME_ACCESS_TOKENS } from './default-integrations';
import { PROVIDER_TOOL_DEFAULTS, toolSettingsProviderFor } from './new-chat-start';
import { SharedService } from './shared.service';

/**
 * An empty target, so that navigating to auth/home resolves and the router's address can be
 * checked.
 */
@Component({ template: '' })
class HomePage {}

const model = (identifier: string, type: ModelRecord['type'], bedrijf: string): ModelRecord => ({
  identifier,
  titel: identifier,
  omschrijving: '',
  bedrijf,
  type,
});
const luna = model('gpt-6-luna', 'llm', 'OpenAI');
/**
 * Two Anthropic models, the cheaper one listed first, so that the account's quality level has to
 * decide and list order cannot pass for a right choice.
 */
const haiku = model('claude-haiku-5-5', 'llm', 'Anthropic');
const sonnet = model('claude-sonnet-5-5', 'llm', 'Anthropic');
/**
 * The empty company matches no provider name, which sends its tool settings to the key "Other".
 */
const nameless = model('house-model', 'llm', '');
const image = model('gpt-image-2', 'ttim', 'OpenAI');
const openaiVoice = model('gpt-4o-mini-tts', 'tts', 'OpenAI');
const googleVoice = model('gemini-3.8-flash-tts', 'tts', 'Google');

/**
 * The id t1 ties three things together: this sign-in state, the caller of the fixture and the
 * seeded document tenants/t1.
 */
const TENANT = { id: 't1', tenant: 't1', tenantId: 't1' } as TenantRecord;
/**
 * Anthropic has two tools so that a test can override one and see the other keep its default.
 * Providers without an entry get an empty object from the token below.
 */
const DEFAULTS = {
  Anthropic: { internet_search: 'auto', generate_images: 'auto' },
  Other: { internet_search: 'enabled' },
} as const;

interface Options {
  readonly account?: Partial<AccountState>;
  readonly chat?: Partial<ChatState>;
}

let fixture: CloudFixture;
/**
 * Emptied by start, so requests from one test do not show up in the next.
 */
let tokenRequests: string[][];

/**
 * The given account and chat parts are laid over the initial state, so a test names only the
 * fields it depends on.
 */
function start({ account = {}, chat = {} }: Options = {}) {
  tokenRequests = [];
  fixture = createCloudFixture({
    caller: userCaller('u1', 't1', { medewerker: true }),
    providers: [
      provideRouter([{ path: 'auth/home', component: HomePage }]),
      provideStore(
        { auth: authFeature.reducer, account: accountFeature.reducer, chat: chatFeature.reducer },
        {
          initialState: {
            auth: { ...initialAuthState, tenant: TENANT, microsoftAccessToken: 'ms-token' },
            account: { ...initialAccountState, ...account },
            chat: {
              ...initialChatState,
              llms: [luna, haiku, sonnet, nameless],
              ttims: [image],
              ttsms: [openaiVoice, googleVoice],
              bestandsNamen: ['oud.pdf'],
              ...chat,
            },
          },
        },
      ),
      { provide: PROVIDER_TOOL_DEFAULTS, useValue: (key: keyof typeof DEFAULTS) => DEFAULTS[key] ?? {} },
      {
        provide: RUNTIME_ACCESS_TOKENS,
        // The comma expression first notes which providers were asked for, then answers with a
        // Google token whatever the request was.
        useValue: async (providers: string[]) => (tokenRequests.push(providers), { Google: 'g-token' }),
      },
    ],
  });
  const actions: string[] = [];
  // ActionsSubject replays its latest action to a new subscriber, so the list can begin with one
  // of the store's own. The tests therefore filter by type instead of comparing the whole list.
  TestBed.inject(ActionsSubject).subscribe((action: Action) => actions.push(action.type));
  // The store emits its current value during subscribe, so the state is set before the
  // unsubscribe. The result is a snapshot: call it again after further actions.
  const chatState = () => {
    let state = initialChatState;
    TestBed.inject(Store)
      .select(chatFeature.selectChatState)
      .subscribe((value) => (state = value))
      .unsubscribe();
    return state;
  };
  return { shared: TestBed.inject(SharedService), actions, chatState };
}

afterEach(() => fixture.dispose());

describe('starting a new chat', () => {
  it('opens the home page and sets the favourite provider models, their tools, the speech model and the prompt', async () => {
    const { shared, actions, chatState } = start({
      account: {
        favorietTaalProvider: 'anthropic',
        favorietBeeldProvider: 'openai',
        favorietTaalmodel: 'gpt-6-luna',
        systeemPrompt: 'Wees kort.',
        providerToolSettings: { Anthropic: { internet_search: 'disabled' } },
        account: { id: 'u1', favorietTaalNiveau: 'highQuality' },
      },
    });
    await shared.initiateNewChat();
    expect(TestBed.inject(Router).url).toBe('/auth/home');
    // The integrations arrive later, on their own.
    await vi.waitFor(() => expect(actions).toContain('[Chat] Set MCP Connectors'));
    // Compared as a whole, so a missing, extra or moved chat action fails the test.
    expect(actions.filter((type) => type.startsWith('[Chat]'))).toEqual([
      '[Chat] Reset Chat',
      '[Chat] Set Prompt Type',
      '[Chat] Set Large Language Model',
      '[Chat] Set Text To Image Model',
      '[Chat] Set Tool Settings',
      '[Chat] Set Text To Speech Model',
      '[Chat] Set Systeem Prompt',
      '[Chat] Set MCP Servers',
      '[Chat] Set MCP Connectors',
    ]);
    // Provider anthropic with highQuality yields sonnet, and the favourite model gpt-6-luna loses
    // because a model found through the provider goes first. For the tools, the account's
    // "disabled" replaces the default "auto" of internet_search while generate_images keeps its
    // own. The initial file name oud.pdf must be gone.
    expect(chatState()).toMatchObject({
      llm: sonnet,
      ttim: image,
      // Anthropic has no speech models of its own.
      ttsm: googleVoice,
      promptType: 'tekst',
      bestandsNamen: [],
      toolSettings: { internet_search: 'disabled', generate_images: 'auto' },
      toolSettingsSource: 'provider-default',
      systeemPrompt: 'Wees kort.',
    });
  });

  it('takes the favourite model without a provider, and the tools of "Other" for a model without company', async () => {
    // With no favourite provider the choice falls back to the favourite model's identifier. There
    // is then no provider to derive a speech model from either, hence the null ttsm.
    const { shared, chatState } = start({ account: { favorietTaalmodel: 'house-model' } });
    await shared.initiateNewChat();
    expect(chatState()).toMatchObject({
      llm: nameless,
      ttsm: null,
      toolSettings: { internet_search: 'enabled' },
      systeemPrompt: '',
    });
  });

  it('restores the switched-on environment servers, the own servers and the offered connectors with the runtime’s tokens and no sign-in token', async () => {
    const { shared, chatState } = start();
    // Each environment server fails a different condition: env1 is enabled and chosen, env2 is
    // chosen but disabled, env3 is enabled but not chosen. Only env1 may come back.
    await fixture.seed('tenants/t1', {
      tenant: 't1',
      tenantId: 't1',
      mcpServers: [
        { id: 'env1', connectorId: 'c-env1', name: 'Omgeving', enabled: true },
        { id: 'env2', connectorId: 'c-env2', name: 'Uit', enabled: false },
        { id: 'env3', connectorId: 'c-env3', name: 'Niet gekozen', enabled: true },
      ],
      mcpConnectors: { enabledConnectors: ['google_drive', 'sharepoint'] },
      googleWorkspaceDomein: 'school.example',
    });
    // Of the user's own servers, "local" differs from "own" by its stdio transport and "off" by
    // being disabled, and both are left out.
    await shared.restoreDefaultIntegrations({
      id: 'u1',
      mcpIntegrationPreferences: {
        enabledEnvironmentMcpServerIds: ['env1', 'env2'],
        enabledConnectors: ['sharepoint', 'google_mail', 'google_drive'],
      },
      mcpServers: [
        { id: 'own', connectorId: 'c-own', name: 'Eigen', enabled: true },
        { id: 'local', connectorId: 'c-local', name: 'Lokaal', transport: 'stdio', enabled: true },
        { id: 'off', connectorId: 'c-off', name: 'Uit', enabled: false },
      ],
    });
    const state = chatState();
    expect(state.mcpServers.map((server) => server.id)).toEqual(['env1', 'own']);
    // The connectors keep the user's order, without google_mail, which the tenant does not enable.
    // The tokens are just what the runtime returned: the ms-token of the auth slice must not
    // appear among them.
    expect([state.mcpConnectors, state.mcpConnectorAccessTokens, tokenRequests]).toEqual([
      ['sharepoint', 'google_drive'],
      { Google: 'g-token' },
      [['Google']],
    ]);
  });

  it('restores nothing without an account record', async () => {
    const { shared, actions } = start();
    await shared.restoreDefaultIntegrations(null);
    // Matches the types of both the server and the connector action.
    expect(actions.some((type) => type.includes('MCP'))).toBe(false);
  });

  it('restores nothing in offline mode and reads nothing from the backend', async () => {
    const { shared, actions } = start();
    // Spied on before the call, so that a read whose result is then thrown away would be noticed
    // too.
    const read = vi.spyOn(fixture.database, 'getDocuments');
    // This signal is shared by the whole module, so the finally block has to reset it even when
    // the call fails; otherwise later tests would run offline.
    offlineModeEnabled.set(true);
    try {
      // The record does carry a connector preference, so an empty outcome is not simply due to an
      // empty account.
      await shared.restoreDefaultIntegrations({ id: 'u1', mcpIntegrationPreferences: { enabledConnectors: ['x'] } });
    } finally {
      offlineModeEnabled.set(false);
    }
    expect(actions.some((type) => type.includes('MCP'))).toBe(false);
    expect([read.mock.calls, tokenRequests]).toEqual([[], []]);
  });
});

describe('connector and tool provider rules', () => {
  // Names match by part and regardless of case, so "Azure OpenAI" and "Google Vertex" find their
  // keys. An unknown or absent company ends at "Other" without throwing.
  it.each([
    ['OpenAI', 'OpenAI'],
    ['Azure OpenAI', 'OpenAI'],
    ['Anthropic', 'Anthropic'],
    ['Google Vertex', 'Google'],
    ['Mistral', 'Other'],
    [undefined, 'Other'],
  ])('keeps tool settings of %s under %s', (company, key) => {
    expect(toolSettingsProviderFor(company)).toBe(key);
  });

  it('offers only connectors the environment enables, and names their sign-in providers once', () => {
    // The wanted connectors set the order: "x" drops out because it is not enabled, and the second
    // google_drive because it is a repeat. The two Google connectors left over then name Google
    // once.
    const connectors = chatConnectors(
      ['outlook_email', 'google_drive', 'x', 'google_drive', 'google_mail'],
      ['google_drive', 'google_mail', 'outlook_email'],
    );
    expect([connectors, connectorOAuthProviders(connectors)]).toEqual([
      ['outlook_email', 'google_drive', 'google_mail'],
      ['Microsoft', 'Google'],
    ]);
    // Without a list of enabled connectors nothing is offered, rather than everything.
    expect(chatConnectors(['google_drive'], undefined)).toEqual([]);
  });
});
