/*
 * Checks what switching tools and servers does to two places at once: the chat in the store and
 * the chat record in a test data layer. Each test builds its own fixture with a signed-in user, a
 * seeded chat and a current page, then toggles through the service and compares both places. The
 * cases differ in the record's status, the page or the controlled mode, which decide whether the
 * record, the store or neither changes.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { provideStore, Store } from '@ngrx/store';
import type { AuthUser } from '../../auth/auth-user';
import { AuthActions } from '../../auth/store/auth.actions';
import { authFeature } from '../../auth/store/auth.feature';
import { createCloudFixture, userCaller, type CloudFixture } from '../../core/data/cloud-test-fixture';
import { setChat, setChatToolSettings, setControlledMode } from '../store/chat.actions';
import { chatFeature } from '../store/chat.feature';
import type { McpServerConfig } from '../store/mcp-server-config';
import { ChatSettingsService } from './chat-settings.service';

/**
 * Each fixture created is collected here. Taking them out with splice(0) empties the list while
 * disposing, so a later test does not dispose the same one again.
 */
const fixtures: CloudFixture[] = [];
afterEach(async () => {
  for (const fixture of fixtures.splice(0)) await fixture.dispose();
});

/**
 * The same word stands in the header and in apiKey, so one text search over the stored record
 * shows whether either of them was written.
 */
const SERVER = {
  id: 'rooster',
  connectorId: 'conn-rooster',
  name: 'Roosterserver',
  url: 'https://rooster.example.org/mcp',
  transport: 'http',
  enabled: true,
  headers: { Authorization: 'Bearer geheim' },
  apiKey: 'geheim',
} as unknown as McpServerConfig;

/**
 * Both options default to the ordinary case: a published chat opened on its own page. The state is
 * filled before the service is first requested.
 */
async function createFixture(options: { status?: string; page?: string } = {}) {
  const cloud = createCloudFixture({
    caller: userCaller('u1', 't1', { medewerker: true }),
    providers: [
      provideRouter([{ path: '**', children: [] }]),
      provideStore({ [authFeature.name]: authFeature.reducer, [chatFeature.name]: chatFeature.reducer }),
    ],
  });
  fixtures.push(cloud);
  // The seeded record has no toolSettings and no mcpServers. An undefined field in a later
  // expectation therefore means that nothing was written to it.
  await cloud.seed(
    'chats/c1',
    {
      titel: 'Les',
      _fl_meta_: {
        createdBy: 'u1',
        locale: 't1',
        env: 'production',
        schema: 'chats',
        status: options.status ?? 'publish',
      },
    },
    't1',
  );
  const store = TestBed.inject(Store);
  store.dispatch(AuthActions.setTenant({ tenant: { id: 't1', tenant: 't1', tenantId: 't1' } }));
  store.dispatch(
    AuthActions.setAuthenticated({ user: { uid: 'u1' } as AuthUser, customClaims: { tenant: 't1' } as never }),
  );
  store.dispatch(setChat({ chatId: 'c1' }));
  // Sets the starting value in the store only, so one toggle must give 'enabled'.
  store.dispatch(setChatToolSettings({ toolSettings: { wikipedia_search: 'disabled' } }));
  // The catch-all route accepts any address without a component. For the start page this address
  // is the only difference from the default fixture, as the store holds the chat id c1 in both
  // cases.
  await TestBed.inject(Router).navigateByUrl(options.page ?? '/auth/chat/c1');
  const chat = TestBed.runInInjectionContext(() => store.selectSignal(chatFeature.selectChatState));
  return { cloud, store, chat, settings: TestBed.inject(ChatSettingsService) };
}

describe('the chat settings’ writes', () => {
  it('stores a switched tool and a chosen server on the chat, the server without its secrets', async () => {
    const { cloud, settings, chat } = await createFixture();
    await settings.toggleTool('wikipedia_search');
    await settings.toggleMcpServer(SERVER, chat());
    const record = await cloud.stored('chats/c1', 't1');
    // The two copies differ on purpose: the store keeps the server complete, headers and key
    // included, while the record must hold the same id without the secret word. The status is
    // compared to show that the writes leave it alone.
    expect([
      record?.['toolSettings'],
      chat().mcpServers[0],
      JSON.stringify(record?.['mcpServers']).includes('geheim'),
      (record?.['mcpServers'] as { id: string }[]).map((server) => server.id),
      (record?.['_fl_meta_'] as { status: string }).status,
    ]).toEqual([{ wikipedia_search: 'enabled' }, SERVER, false, ['rooster'], 'publish']);
  });

  it('removes a server that is in the chat, and appends it again at the end', async () => {
    const { cloud, settings, chat } = await createFixture();
    const other = {
      id: 'ander',
      connectorId: 'conn-ander',
      name: 'Ander',
      url: 'https://ander.example.org/mcp',
      transport: 'http',
    } as McpServerConfig;
    // The chat's list goes from [rooster] to [rooster, ander] to [ander], and after the last
    // toggle to [ander, rooster]. Turning a server on again does not give it back its earlier
    // place.
    await settings.toggleMcpServer(SERVER, chat());
    await settings.toggleMcpServer(other, chat());
    await settings.toggleMcpServer(SERVER, chat());
    // Must be read before the next toggle, which puts the server back.
    const afterRemoval = chat().mcpServers.map((server) => server.id);
    await settings.toggleMcpServer(SERVER, chat());
    const stored = (await cloud.stored('chats/c1', 't1'))?.['mcpServers'] as { id: string }[];
    expect([afterRemoval, stored.map((server) => server.id)]).toEqual([['ander'], ['ander', 'rooster']]);
  });

  // Each row changes one condition of the fixture, and either one alone must be enough to stop the
  // write to the record.
  it.each([
    ['a chat deleted in another window', { status: 'review' }],
    ['the start page before the first message', { page: '/auth/home' }],
  ] as [string, { status?: string; page?: string }][])(
    'leaves %s as it is and changes only the store',
    async (_name, options) => {
      const { cloud, settings, chat } = await createFixture(options);
      await settings.toggleTool('wikipedia_search');
      await settings.toggleMcpServer(SERVER, chat());
      const record = await cloud.stored('chats/c1', 't1');
      // Two undefined fields and the seeded status show an untouched record; 'enabled' and one
      // server show that the user's choice still takes effect in the store.
      expect([
        record?.['toolSettings'],
        record?.['mcpServers'],
        (record?.['_fl_meta_'] as { status: string }).status,
        chat().toolSettings?.['wikipedia_search'],
        chat().mcpServers.length,
      ]).toEqual([undefined, undefined, options.status ?? 'publish', 'enabled', 1]);
    },
  );

  it('changes nothing about tools under an assistant that fixes them', async () => {
    const { cloud, settings, store, chat } = await createFixture();
    // Set after the fixture is built, so the chat is otherwise the ordinary published one that
    // would be written to.
    store.dispatch(setControlledMode({ controlledMode: true }));
    await settings.toggleTool('wikipedia_search');
    // Unlike the cases above, the store must stay as it was as well: the tool remains 'disabled'
    // there and the record gets no toolSettings.
    expect([chat().toolSettings, (await cloud.stored('chats/c1', 't1'))?.['toolSettings']]).toEqual([
      { wikipedia_search: 'disabled' },
      undefined,
    ]);
  });
});
