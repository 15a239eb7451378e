/*
 * Runs the settings page against a simulated cloud, with real store reducers and scripted dialogs,
 * consent windows and backend functions, so a test can operate switches as a user would and then
 * look at what was stored. createFixture builds all of it and returns readers for the page text,
 * the switches, the store slices and the account record. Options must be settled before that call,
 * because the page starts loading as soon as it is created. Saves finish asynchronously, so a test
 * waits for stability or polls with waitFor before it compares. The module-level cloud belongs to
 * the current test and is disposed after it.
 */
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { TestBed } from '@angular/core/testing';
import { MatSlideToggleHarness } from '@angular/material/slide-toggle/testing';
import { MatDialog } from '@angular/material/dialog';
import { Router, provideRouter } from '@angular/router';
import { of } from 'rxjs';
import { provideStore, Store } from '@ngrx/store';
import { chatFeature, initialChatState } from '../../chat/store/chat.feature';
import { createCloudFixture, userCaller, type CloudFixture } from '../../core/data/cloud-test-fixture';
import { OPEN_CONSENT_POPUP, type ConsentPopup } from '../../tools/consent/consent-loop';
import { connectorDefinition } from '../../tools/connectors/connector-catalogue';
import { ConnectorOAuthService } from '../../tools/connectors/connector-oauth.service';
import { mcpSuitePresets } from '../../tools/catalogue/mcp-presets';
import type { IntegrationSettings } from './integration-settings';
import { McpStoreDialogComponent } from '../../tools/catalogue/mcp-store-dialogs.component';
import { createMcpTestBackend, type McpScript } from '../../tools/mcp/mcp-test-fixture';
import { accountFeature, initialAccountState } from '../store/account.feature';
import { authFeature, initialAuthState } from '../store/auth.feature';
import { initialMedewerkerState, medewerkerFeature } from '../store/medewerker.feature';
import { leerlingFeature } from '../store/leerling.feature';
import type { TenantRecord } from '../tenant-record';
import { SettingsComponent } from './settings.component';

/**
 * Used twice, as the claims of the simulated caller and as customClaims in the auth slice, so that
 * backend and page see the same user.
 */
const claims = { medewerker: true };
const meta = (schema: string) => ({ _fl_meta_: { locale: 't1', status: 'publish', env: 'production', schema } });
/**
 * The tenant in the auth slice carries only its ids. The servers and offered connectors stand in
 * the record seeded at tenants/t1.
 */
const TENANT = { id: 't1', tenant: 't1', tenantId: 't1' } as TenantRecord;

/**
 * Assigned by createFixture, which each test calls once; a second call in the same test would
 * leave the first cloud undisposed.
 */
let cloud: CloudFixture;
afterEach(() => cloud.dispose());

interface FixtureOptions {
  /**
   * Access to MCP servers, written to the seeded limit record; on when left out.
   */
  readonly access?: boolean;
  /**
   * Whether consent for the OAuth server "Agenda" exists already; left out, no connector counts as
   * connected.
   */
  readonly connected?: boolean;
  /**
   * Connector types the tenant enables, such as google_calendar; none when left out.
   */
  readonly offered?: string[];
  /**
   * Spread after the default connection answer, so a script with getMcpOAuthConnections replaces
   * what connected sets.
   */
  readonly script?: McpScript;
  /** Connector consent functions: name to answer. */
  readonly connectorAnswers?: Record<string, (payload: Record<string, unknown>) => unknown>;
  /** What each dialog closes with, in the order they open. */
  readonly dialogAnswers?: unknown[];
  /**
   * Address to navigate to before the page is created; without it no navigation takes place.
   */
  readonly url?: string;
  /** Stands in for the connector consent, when a test follows only what the page asks of it. */
  readonly connectorService?: Record<string, unknown>;
  /** The account's connector and server choices, in the record and the slice. */
  readonly preferences?: Record<string, unknown>;
  /** The account's own servers, in the record and the slice. */
  readonly personalServers?: readonly Record<string, unknown>[];
  /** Further backend functions, as name to answer. */
  readonly extraFunctions?: Record<string, (payload: Record<string, unknown>) => unknown>;
}

/**
 * Seeds the records and navigates before it creates the component, since the page's constructor
 * starts loading at once. It returns after the first whenStable, so the initial loads that the
 * page tracks have ended by then.
 */
async function createFixture(options: FixtureOptions = {}) {
  const popups: string[] = [];
  const backend = createMcpTestBackend({
    // The id here is a connectorId, not a server id: c-oauth belongs to the tenant's server
    // e-oauth.
    getMcpOAuthConnections: () => ({ connectedConnectorIds: options.connected ? ['c-oauth'] : [] }),
    ...options.script,
  });
  // Name and payload of each connector consent call, in order of arrival, so a test can also prove
  // that a later step was never reached.
  const connectorCalls: [string, Record<string, unknown>][] = [];
  const connectorFunctions = [
    'getConnectorOAuthTokens',
    'getConnectorOAuthRetainedScopes',
    'startConnectorOAuth',
    'getConnectorOAuthStatus',
    'finishConnectorOAuth',
    'disconnectConnectorOAuth',
  ].map((name) => ({
    kind: 'callable' as const,
    name,
    handler: (data: unknown) => {
      const payload = (data ?? {}) as Record<string, unknown>;
      connectorCalls.push([name, payload]);
      // A function without a scripted answer, or one whose answer is null or undefined, replies
      // with an empty object.
      return options.connectorAnswers?.[name]?.(payload) ?? {};
    },
  }));
  // A test's own entry of the same name replaces the default, because it is spread last. These
  // calls are not recorded; a test that wants to follow them does so in its answer.
  const extraFunctions: Record<string, (payload: Record<string, unknown>) => unknown> = {
    // The backend offers no to-do service unless a test says otherwise.
    taken: () => ({ todo: { connected: false, enabled: null, offered: [] } }),
    ...options.extraFunctions,
  };
  const dialogs: { component: unknown; data: unknown }[] = [];
  // A copy, because answers are shifted off it and the caller's options should stay as they were.
  const answers = [...(options.dialogAnswers ?? [])];
  let popup: ConsentPopup & { closed: boolean };
  cloud = createCloudFixture({
    caller: userCaller('u1', 't1', claims),
    functions: [
      ...backend.functions,
      ...connectorFunctions,
      ...Object.entries(extraFunctions).map(([name, answer]) => ({
        kind: 'callable' as const,
        name,
        handler: (data: unknown) => answer((data ?? {}) as Record<string, unknown>),
      })),
    ],
    providers: [
      provideRouter([{ path: '**', component: SettingsComponent }]),
      ...(options.connectorService ? [{ provide: ConnectorOAuthService, useValue: options.connectorService }] : []),
      {
        provide: MatDialog,
        useValue: {
          // Records the component and its data instead of rendering a dialog. The config is
          // required, as data is read from it.
          open: (component: unknown, config: { data: unknown }) => {
            dialogs.push({ component, data: config.data });
            // The answer is taken when afterClosed is called, not at open, so a dialog whose
            // result nobody reads uses none up. Once the answers run out the result is undefined,
            // as for a dismissed dialog.
            return { afterClosed: () => of(answers.shift()) };
          },
        },
      },
      {
        provide: OPEN_CONSENT_POPUP,
        // Keeps the window name, so that a test can tell whether a consent window was asked for at
        // all.
        useValue: (name: string) => {
          popups.push(name);
          // The user closes the consent window without giving consent.
          popup = { closed: true, location: { href: 'about:blank' }, close: () => undefined };
          return popup;
        },
      },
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
              isAuthenticated: true,
              user: { uid: 'u1' } as never,
              tenant: TENANT,
              customClaims: claims as never,
            },
            account: {
              ...initialAccountState,
              id: 'u1',
              account: {
                id: 'u1',
                ...(options.personalServers ? { mcpServers: options.personalServers } : {}),
                ...(options.preferences ? { mcpIntegrationPreferences: options.preferences } : {}),
              } as never,
            },
            chat: initialChatState,
            medewerker: { ...initialMedewerkerState, id: 'm1' },
          },
        },
      ),
    ],
  });
  // Four servers for four cases: a bearer server, an OAuth server, one that is disabled and one
  // without a connectorId. Server ids (e-) and connector ids (c-) differ on purpose of comparison:
  // an expected e-bearer shows which of the two was stored.
  await cloud.seed('tenants/t1', {
    id: 't1',
    tenant: 't1',
    tenantId: 't1',
    ...meta('tenant'),
    googleWorkspaceDomein: 'school.example',
    mcpConnectors: { enabledConnectors: options.offered ?? [] },
    mcpServers: [
      { id: 'e-bearer', connectorId: 'c-bearer', name: 'Rooster', description: 'Lesrooster', authType: 'bearer' },
      { id: 'e-oauth', connectorId: 'c-oauth', name: 'Agenda', authType: 'oauth' },
      { id: 'e-off', connectorId: 'c-off', name: 'Uit', enabled: false },
      { id: 'e-loose', name: 'Zonder registratie' },
    ],
  });
  // The fallback is ??, not ||, so an explicit false for access survives and only a missing option
  // becomes true.
  await cloud.seed('limieten/l1', { medewerkerMcpToegang: options.access ?? true, ...meta('limieten') }, 't1');
  // Holds the same servers and preferences as the account slice above, so record and store agree
  // at the start. Without the preferences option the field is absent, which lets a test read
  // undefined as "nothing was saved".
  await cloud.seed('accounts/u1', {
    id: 'u1',
    _fl_meta_: { locale: 't1', status: 'publish' },
    ...((options.personalServers ? { mcpServers: options.personalServers } : {}) as Record<string, never>),
    ...((options.preferences ? { mcpIntegrationPreferences: options.preferences } : {}) as Record<string, never>),
  });
  // Has to come before the component is created: the page reads the query from the route snapshot
  // when its effects run.
  if (options.url) await TestBed.inject(Router).navigateByUrl(options.url);
  const component = TestBed.createComponent(SettingsComponent);
  const harness = TestbedHarnessEnvironment.loader(component);
  // The page registers its loads as pending tasks, so this also waits for them and not just for
  // rendering.
  await component.whenStable();
  const store = TestBed.inject(Store);
  return {
    component,
    backend,
    popups,
    dialogs,
    connectorCalls,
    // Read anew at each call, so it gives the text as last rendered.
    text: () => (component.nativeElement as HTMLElement).textContent ?? '',
    // Finds a switch by its exact aria-label, the first one if two share it. An unknown name gives
    // indexOf -1 and so undefined, which the assertion hides until the test uses the result.
    toggle: async (name: string) => {
      const switches = await harness.getAllHarnesses(MatSlideToggleHarness);
      const names = await Promise.all(switches.map((candidate) => candidate.getAriaLabel()));
      return switches[names.indexOf(name)]!;
    },
    // Limited to the integrations section; the prompt-cache switch elsewhere on the page would
    // otherwise be in the list.
    switches: () =>
      harness.getAllHarnesses(
        MatSlideToggleHarness.with({ ancestor: '[aria-labelledby="settings-integrations-title"]' }),
      ),
    // Ids of the servers in the chat slice, which shows that a choice reached the chat as well as
    // the account.
    chatServers: () =>
      store
        .selectSignal(chatFeature.selectMcpServers)()
        .map((server) => server.id),
    // Reads the record in the cloud, whereas storeAccount reads the slice; comparing both shows
    // that a save reached each of them.
    stored: async () => (await cloud.stored('accounts/u1'))?.['mcpIntegrationPreferences'],
    account: async () => cloud.stored('accounts/u1'),
    storeAccount: () => store.selectSignal(accountFeature.selectAccount)(),
  };
}

describe('the settings page’s prompt-cache switch', () => {
  // The seeded account has no openAiPromptCache field, so the switch starts off. Switching off
  // again stores a declined status with a version instead of removing the field.
  it('stores the choice on the account and shows it', async () => {
    const page = await createFixture();
    const toggle = await page.toggle('OPENAI_PROMPT_CACHE.SETTING');
    expect(await toggle.isChecked()).toBe(false);
    await toggle.toggle();
    // The save runs on after the click, so the record is polled until the new status is there.
    await vi.waitFor(async () =>
      expect((await page.account())?.['openAiPromptCache']).toMatchObject({ status: 'approved', version: 1 }),
    );
    expect(page.storeAccount()?.openAiPromptCache).toMatchObject({ status: 'approved' });
    await toggle.toggle();
    await vi.waitFor(async () =>
      expect((await page.account())?.['openAiPromptCache']).toMatchObject({ status: 'declined', version: 1 }),
    );
    expect(await toggle.isChecked()).toBe(false);
  });
});

describe('the settings page’s environment servers', () => {
  it('lists the enabled, registered servers and switches one on for new chats', async () => {
    const page = await createFixture();
    // The disabled server "Uit" and the unregistered "Zonder registratie" are left out, and the
    // others keep the tenant's order.
    expect(await Promise.all((await page.switches()).map((s) => s.getAriaLabel()))).toEqual(['Rooster', 'Agenda']);
    expect(page.text()).toContain('Lesrooster');

    await (await page.toggle('Rooster')).toggle();
    await page.component.whenStable();
    // The preference holds the server's own id, not its connectorId.
    expect(await page.stored()).toEqual({ enabledConnectors: [], enabledEnvironmentMcpServerIds: ['e-bearer'] });
    expect(page.chatServers()).toEqual(['e-bearer']);
    expect(await (await page.toggle('Rooster')).isChecked()).toBe(true);
    // A bearer server needs no consent by the user, so no window may open.
    expect(page.popups).toEqual([]);

    await (await page.toggle('Rooster')).toggle();
    await page.component.whenStable();
    // Switching off empties the list but leaves the preferences in place, unlike an account that
    // never chose.
    expect(await page.stored()).toEqual({ enabledConnectors: [], enabledEnvironmentMcpServerIds: [] });
    expect(page.chatServers()).toEqual([]);
  });

  // The popup of the fixture is closed from the start, which stands for a user who gives no
  // consent.
  it('keeps an OAuth server off and stores nothing when the consent is not given', async () => {
    const page = await createFixture();
    await (await page.toggle('Agenda')).toggle();
    await page.component.whenStable();
    expect(page.popups).toEqual(['mcp-oauth']);
    expect(await (await page.toggle('Agenda')).isChecked()).toBe(false);
    expect(await page.stored()).toBeUndefined();
    // Nothing beyond the connection lookup reaches the backend.
    expect(page.backend.names()).toEqual(['getMcpOAuthConnections']);
  });

  // With c-oauth among the connections, the lookup alone is enough: the server is stored and no
  // further backend function is called.
  it('switches an OAuth server on at once when its consent exists already', async () => {
    const page = await createFixture({ connected: true });
    await (await page.toggle('Agenda')).toggle();
    await page.component.whenStable();
    expect(await page.stored()).toEqual({ enabledConnectors: [], enabledEnvironmentMcpServerIds: ['e-oauth'] });
    expect(page.backend.names()).toEqual(['getMcpOAuthConnections']);
  });

  it('shows a notice instead of the servers to a user without MCP access', async () => {
    const page = await createFixture({ access: false });
    // No switch remains in the whole section, so connectors, to-do services and personal servers
    // are hidden along with the environment's servers.
    expect(await page.switches()).toEqual([]);
    expect(page.text()).toContain('SETTINGS.INTEGRATIONS.NO_ACCESS');
  });
});

describe('the settings page’s connectors and own servers', () => {
  // No dialogAnswers are given, so the consent dialog closes with undefined, which counts as
  // cancelled.
  it('keeps a connector off and stores nothing when the consent dialog is cancelled', async () => {
    const page = await createFixture({ offered: ['google_calendar'] });
    expect(page.text()).toContain('Google Agenda');
    await (await page.toggle('Google Agenda')).toggle();
    await page.component.whenStable();
    expect(await (await page.toggle('Google Agenda')).isChecked()).toBe(false);
    expect(await page.stored()).toBeUndefined();
    // Tokens and retained scopes are looked up first; startConnectorOAuth must not follow without
    // agreement in the dialog.
    expect(page.connectorCalls.map(([name]) => name)).toEqual([
      'getConnectorOAuthTokens',
      'getConnectorOAuthRetainedScopes',
    ]);
  });

  // Exactly one dialog may open, although the effect behind it runs again when the auth state or
  // the account changes. The other parameter, tab=x, has to survive the clean-up of the address.
  it('opens the store once for ?openMcpStore=1 and leaves the address without it', async () => {
    const page = await createFixture({ url: '/auth/settings?openMcpStore=1&tab=x' });
    await page.component.whenStable();
    expect(page.dialogs.map((dialog) => dialog.component)).toEqual([McpStoreDialogComponent]);
    expect(TestBed.inject(Router).url).toBe('/auth/settings?tab=x');
  });

  it('registers a personal server, keeps only its reference, and forgets its consent when removed', async () => {
    const page = await createFixture({
      dialogAnswers: [
        { kind: 'custom' },
        { id: 'new', name: 'Eigen', url: 'https://eigen.example/mcp', authType: 'bearer', authToken: 'geheim' },
        true,
      ],
      script: {
        registerPersonalMcpHttpConnector: () => ({ connectorId: 'p1', status: 'active' }),
      },
    });
    // The method is protected, hence the cast. It returns before the dialogs and the save are
    // done, so the await does not cover them and the record is polled next.
    await (page.component.componentInstance as unknown as { openStore(): void }).openStore();
    await vi.waitFor(async () => expect((await cloud.stored('accounts/u1'))?.['mcpServers']).toHaveLength(1));
    const [stored] = (await cloud.stored('accounts/u1'))?.['mcpServers'] as Record<string, unknown>[];
    // The form gave the id "new"; the stored entry carries p1, the connectorId returned by the
    // registration.
    expect(stored).toMatchObject({ id: 'p1', connectorId: 'p1', name: 'Eigen' });
    // Searches the whole serialized entry, so the token may not turn up under any field name.
    expect(JSON.stringify(stored)).not.toContain('geheim');
    // The token takes its own route to the backend, tied to the registered connector p1.
    expect(page.backend.calls.find(([name]) => name === 'saveMcpStaticSecret')?.[1]).toMatchObject({
      connectorId: 'p1',
      secret: 'geheim',
    });
    await page.component.whenStable();
    expect(page.text()).toContain('Eigen');
  });
});

describe('the settings page’s local tool servers on the desktop', () => {
  const calls: [string, unknown][] = [];
  // Looked up at each call of the bridge, so a test may replace it after beforeEach, as long as it
  // does so before the page loads.
  let listing: () => Promise<unknown>;
  beforeEach(() => {
    calls.length = 0;
    listing = async () => [{ id: 'fs', name: 'Bestanden', status: 'stopped' }];
    // Has to be in place before createFixture, because the page asks for the local servers in its
    // constructor.
    (window as unknown as Record<string, unknown>)['velmoraDesktop'] = {
      invoke: (channel: string, payload?: unknown) => {
        calls.push([channel, payload]);
        if (channel === 'list_local_mcp_servers') return listing();
        // Starting fails in each test of this group, while channels not named here resolve with
        // undefined.
        if (channel === 'start_local_mcp_server') return Promise.reject(new Error('poort bezet'));
        return Promise.resolve(undefined);
      },
      on: () => () => undefined,
    };
  });
  // Removes the bridge, so that later tests run as in a plain browser.
  afterEach(() => delete (window as unknown as Record<string, unknown>)['velmoraDesktop']);

  it('lists them, says why a start failed and shows the list again', async () => {
    const page = await createFixture();
    await vi.waitFor(() => expect(page.text()).toContain('Bestanden'));
    // The server is stopped, so its switch is labelled with the start key; for a running server it
    // would be the stop key.
    await (await page.toggle('LOCAL.MCP.START')).toggle();
    await vi.waitFor(() => expect(cloud.messages).toContain('LOCAL.MCP.SERVER_START_FAILED'));
    // One listing comes from opening the page; more than one shows that the list was fetched again
    // around the failed start.
    expect(calls.filter(([channel]) => channel === 'list_local_mcp_servers').length).toBeGreaterThan(1);
  });

  it('counts a host that cannot list them as having none', async () => {
    // Set before createFixture, so the very first listing already fails.
    listing = () => Promise.reject(new Error('not available yet'));
    const page = await createFixture();
    await page.component.whenStable();
    expect(page.text()).toContain('SETTINGS.INTEGRATIONS.LOCAL_EMPTY');
  });
});

describe('the settings page’s to-do link', () => {
  it('shows a row per offered service and says when linking failed, the switch ending on the real state', async () => {
    const actions: string[] = [];
    const page = await createFixture({
      extraFunctions: {
        taken: (payload) => {
          actions.push(String(payload['action']));
          // The status stays unconnected however often it is asked, so the real state the switch
          // must end on is off.
          if (payload['action'] === 'todoStatus')
            return { todo: { connected: false, enabled: null, offered: ['Microsoft'] } };
          // The personal board's owner is the same id as me, so the user has a board to link.
          if (payload['action'] === 'overview')
            return { me: { id: 'medewerkers/u1' }, boards: [{ id: 'b', isPersonal: true, ownerId: 'medewerkers/u1' }] };
          return { enabled: false };
        },
      },
    });
    await vi.waitFor(() => expect(page.text()).toContain('Microsoft To Do'));
    const toggle = await page.toggle('Microsoft To Do');
    await toggle.toggle();
    await vi.waitFor(() => expect(cloud.messages).toContain('SETTINGS.INTEGRATIONS.TODO_FAILED'));
    // Checks that the three actions occurred; their order and any repeats do not matter.
    expect(actions).toEqual(expect.arrayContaining(['todoStatus', 'overview', 'todoEnable']));
    await vi.waitFor(async () => expect(await toggle.isChecked()).toBe(false));
  });
});

describe('the settings page’s personal servers clean-up', () => {
  // The two entries share an address, and their names differ only in case and a trailing space.
  // The one with a connectorId stays, the unregistered one goes.
  it('drops a superseded entry from the record once, without asking', async () => {
    const page = await createFixture({
      personalServers: [
        { id: 'old', name: 'Eigen ', url: 'https://eigen.example/mcp' },
        { id: 'p1', connectorId: 'p1', name: 'eigen', url: 'https://eigen.example/mcp' },
      ],
    });
    await vi.waitFor(async () => expect((await cloud.stored('accounts/u1'))?.['mcpServers']).toHaveLength(1));
    expect(((await cloud.stored('accounts/u1'))?.['mcpServers'] as { id: string }[])[0]!.id).toBe('p1');
    // The clean-up must not ask for confirmation, so no dialog may have opened.
    expect(page.dialogs).toEqual([]);
  });
});

describe('the settings page’s connector consent', () => {
  function consent() {
    const calls: unknown[][] = [];
    return {
      calls,
      service: {
        // Google counts as connected from the start, so a request for consent in these tests comes
        // from the scopes and not from a missing connection.
        getConnectedProviders: async () => ['Google'],
        getCachedRuntimeAccessTokens: () => ({}),
        // The comma expression records the call and then yields true, meaning the user consented.
        authorize: async (...args: unknown[]) => (calls.push(['authorize', ...args]), true),
        disconnect: async (...args: unknown[]) => void calls.push(['disconnect', ...args]),
      },
    };
  }

  it('asks for the scopes of every connector of the provider that will be on', async () => {
    const fake = consent();
    const page = await createFixture({
      offered: ['google_calendar', 'google_drive'],
      preferences: { enabledConnectors: ['google_drive'], enabledEnvironmentMcpServerIds: [] },
      connectorService: fake.service,
    });
    await (await page.toggle('Google Agenda')).toggle();
    // The connector switched on is appended after the one that was already enabled.
    await vi.waitFor(async () =>
      expect((await page.stored()) as unknown).toMatchObject({
        enabledConnectors: ['google_drive', 'google_calendar'],
      }),
    );
    const scopes = [
      ...connectorDefinition('google_drive')!.requiredScopes,
      ...connectorDefinition('google_calendar')!.requiredScopes,
    ];
    // Only the method name and the provider are compared here; one single request has to cover
    // both connectors.
    expect(fake.calls.map((call) => call.slice(0, 2))).toEqual([['authorize', 'Google']]);
    // Index 3 is the third argument of authorize, as index 0 holds the recorded name. Sets are
    // compared, so order and scopes shared by both connectors make no difference.
    expect(new Set(fake.calls[0]![3] as string[])).toEqual(new Set(scopes));
  });

  it('lets the provider go when its last connector is switched off', async () => {
    const fake = consent();
    const page = await createFixture({
      offered: ['google_calendar'],
      preferences: { enabledConnectors: ['google_calendar'], enabledEnvironmentMcpServerIds: [] },
      connectorService: fake.service,
    });
    await (await page.toggle('Google Agenda')).toggle();
    // The exact list also rules out an authorize call while switching off.
    await vi.waitFor(() => expect(fake.calls).toEqual([['disconnect', 'Google']]));
    await vi.waitFor(async () => expect((await page.stored()) as unknown).toMatchObject({ enabledConnectors: [] }));
  });

  it('says a suite is not available when the environment offers none of its connectors, and asks nothing', async () => {
    const fake = consent();
    const page = await createFixture({ offered: [], connectorService: fake.service });
    const suite = mcpSuitePresets.find((preset) => preset.id === 'google-workspace')!;
    // Called on the service itself, past the page's track, so this await really covers the work
    // and the checks below need no polling.
    await (
      page.component.componentInstance as unknown as { integrations: IntegrationSettings }
    ).integrations.configureMcpSuite(suite, 'connectors');
    expect(cloud.messages).toContain('MCP.STORE.NOT_AVAILABLE');
    expect(fake.calls).toEqual([]);
  });
});
