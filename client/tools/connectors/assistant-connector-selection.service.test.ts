/*
 * Runs the connector selection against a seeded cloud fixture and a real NgRx store, then reads
 * what landed in the chat state and in the missing signal. Each service test calls start, which
 * seeds the environment, its limits and optionally the person's own record. It then opens an
 * assistant with setAssistent before apply, because apply drops its result unless the chat's
 * assistant id equals the id it was given. The table tests on lists, splitting and access values
 * call the pure functions directly and need no fixture.
 */
import { TestBed } from '@angular/core/testing';
import { provideStore, Store } from '@ngrx/store';
import { accountFeature, initialAccountState } from '../../auth/store/account.feature';
import { authFeature, initialAuthState } from '../../auth/store/auth.feature';
import { leerlingFeature } from '../../auth/store/leerling.feature';
import { initialMedewerkerState, medewerkerFeature } from '../../auth/store/medewerker.feature';
import type { TenantRecord } from '../../auth/tenant-record';
import { setAssistent } from '../../chat/store/chat.actions';
import { chatFeature } from '../../chat/store/chat.feature';
import { createCloudFixture, userCaller, type CloudFixture } from '../../core/data/cloud-test-fixture';
import { RUNTIME_ACCESS_TOKENS } from '../../core/functions/default-integrations';
import {
  AssistantConnectorSelectionService,
  normalizeConnectorList,
  splitAssistantConnectors,
} from './assistant-connector-selection.service';
import { convertFeatureAccess } from './mcp-access.service';

/**
 * Shared by the whole module so that afterEach can dispose of what start created; each call of
 * start replaces it, so a test should call start only once.
 */
let fixture: CloudFixture;
/**
 * The same claims go into the fixture's caller and the auth state, so backend and store agree on
 * who is signed in.
 */
const claims = { medewerker: true };

/**
 * Left empty, the options describe an environment that offers google_calendar and gives access,
 * and a user who has switched nothing on.
 */
interface StartOptions {
  readonly switchedOn?: string[];
  readonly environmentAccess?: boolean;
  /**
   * Undefined writes no record for the person, which differs from writing one with a value;
   * unknown lets a test store any raw setting.
   */
  readonly ownAccess?: unknown;
  readonly offered?: string[];
  readonly microsoftToken?: string;
  /** The desktop's runtime hands out tokens; the browser has none. */
  readonly desktop?: boolean;
  /** Without a Google Workspace domain the environment cannot offer Google's apps. */
  readonly noWorkspace?: boolean;
}

async function start(options: StartOptions = {}) {
  // Holds one inner array per token request, so a test can check both how often the runtime was
  // asked and for which providers.
  const asked: string[][] = [];
  fixture = createCloudFixture({
    caller: userCaller('u1', 't1', claims),
    providers: [
      ...(options.desktop
        ? [
            {
              provide: RUNTIME_ACCESS_TOKENS,
              // Stands in for the desktop runtime. It copies the list it receives, so a later
              // change to that list cannot alter what was recorded.
              useValue: async (providers: readonly string[]) => {
                asked.push([...providers]);
                return { Google: 'google-runtime' };
              },
            },
          ]
        : []),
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
              tenant: { id: 't1', tenant: 't1', tenantId: 't1' } as TenantRecord,
              customClaims: claims as never,
              microsoftAccessToken: options.microsoftToken ?? null,
            },
            account: {
              ...initialAccountState,
              account: { id: 'u1', mcpIntegrationPreferences: { enabledConnectors: options.switchedOn ?? [] } },
            },
            medewerker: { ...initialMedewerkerState, id: 'm1' },
          },
        },
      ),
    ],
  });
  const meta = { _fl_meta_: { locale: 't1', status: 'publish', env: 'production', schema: 'limieten' } };
  await fixture.seed('tenants/t1', {
    tenant: 't1',
    tenantId: 't1',
    googleWorkspaceDomein: options.noWorkspace ? '' : 'school.example',
    mcpConnectors: { enabledConnectors: options.offered ?? ['google_calendar'] },
    ...meta,
  });
  await fixture.seed('limieten/l1', { medewerkerMcpToegang: options.environmentAccess ?? true, ...meta }, 't1');
  // The seed is skipped when no own setting is given, so that access then rests on the
  // environment's limit alone.
  if (options.ownAccess !== undefined) {
    await fixture.seed('medewerkers/m1', { mcpToegang: options.ownAccess as never, ...meta }, 't1');
  }
  const store = TestBed.inject(Store);
  return { service: TestBed.inject(AssistantConnectorSelectionService), store, asked };
}

afterEach(() => fixture.dispose());

/**
 * The list holds a duplicate, a connector the default environment does not offer and an empty
 * text. Normalising leaves google_calendar and outlook_email, and the default offer then leaves
 * only google_calendar.
 */
const assistant = { id: 'a1', mcpConnectors: ['google_calendar', 'google_calendar', 'outlook_email', ''] };

describe('an assistant’s connectors', () => {
  // Nothing is switched on, so the split gives active [] and needsPersonal ['google_calendar'].
  // The duplicate in the assistant's list must not show up twice in the report.
  it('reports a connector the environment offers and the user did not switch on, once', async () => {
    const { service, store } = await start();
    store.dispatch(setAssistent({ assistentId: 'a1' }));
    await service.apply(assistant);
    expect(service.missing()).toEqual({ assistentId: 'a1', connectors: ['google_calendar'] });
    expect(store.selectSignal(chatFeature.selectMcpConnectors)()).toEqual([]);
  });

  // Either refusal is enough: the second row keeps the environment's access on and still expects
  // null. Asking the user to switch on a connector they may not use would lead nowhere.
  it.each([
    ['the environment gives no access', { environmentAccess: false }],
    ['the person’s own record takes it away', { ownAccess: 'niet-toegestaan' }],
  ])('reports nothing missing when %s', async (_, options) => {
    const { service, store } = await start(options);
    store.dispatch(setAssistent({ assistentId: 'a1' }));
    await service.apply(assistant);
    expect(service.missing()).toBeNull();
  });

  // Here the split does yield google_calendar as active, so only the access check can empty the
  // chat's list. This fails if access is asked just for connectors still waiting for a switch.
  it('gives a user whose access was withdrawn none of the connectors switched on before', async () => {
    const { service, store } = await start({ switchedOn: ['google_calendar'], environmentAccess: false });
    store.dispatch(setAssistent({ assistentId: 'a1' }));
    await service.apply(assistant);
    expect(store.selectSignal(chatFeature.selectMcpConnectors)()).toEqual([]);
    expect(service.missing()).toBeNull();
  });

  // The connector is both enabled and switched on, so only the empty Workspace domain can remove
  // it. Both the chat and the author's choice list have to follow that rule.
  it('offers no Google app connector without the environment’s Google Workspace', async () => {
    const { service, store } = await start({ switchedOn: ['google_calendar'], noWorkspace: true });
    store.dispatch(setAssistent({ assistentId: 'a1' }));
    await service.apply(assistant);
    expect(store.selectSignal(chatFeature.selectMcpConnectors)()).toEqual([]);
    expect(await service.selectableConnectors()).toEqual([]);
  });

  it('lets a second assistant opened meanwhile drop the first one’s result', async () => {
    const { service, store } = await start({ switchedOn: ['google_calendar'] });
    store.dispatch(setAssistent({ assistentId: 'a1' }));
    // Deliberately not awaited: the second assistant must open while this call is still running.
    // Its own outcome would be google_calendar, which would show up in the chat if the id check at
    // the end of apply were gone.
    const first = service.apply(assistant);
    store.dispatch(setAssistent({ assistentId: 'a2' }));
    await service.apply({ id: 'a2', mcpConnectors: ['outlook_email'] });
    await first;
    expect(store.selectSignal(chatFeature.selectMcpConnectors)()).toEqual([]);
    expect(service.missing()).toBeNull();
  });

  it('drops the result for an assistant that is no longer open', async () => {
    const { service, store } = await start({ switchedOn: ['google_calendar'] });
    store.dispatch(setAssistent({ assistentId: 'a2' }));
    await service.apply(assistant);
    expect(store.selectSignal(chatFeature.selectMcpConnectors)()).toEqual([]);
    // Opening a1 and applying again shows that the same input does give a connector, so the empty
    // list before came from the id check and not from the seeded data.
    store.dispatch(setAssistent({ assistentId: 'a1' }));
    await service.apply(assistant);
    expect(store.selectSignal(chatFeature.selectMcpConnectors)()).toEqual(['google_calendar']);
  });

  // Empty texts and the number 3 fall out and the first occurrence sets the order. A bare text is
  // not treated as a list of one.
  it.each([
    [
      ['a', 'a', '', 3, 'b'],
      ['a', 'b'],
    ],
    ['a', []],
  ])('normalises %j to %j', (list, expected) => {
    expect(normalizeConnectorList(list)).toEqual(expected);
  });

  // Absent and unrecognised values take the fallback. For 'toegestaan', 'niet-toegestaan' and
  // false the fallback is the opposite of the expected result, so these rows fail if the stored
  // value is ignored.
  it.each([
    [undefined, true, true],
    ['toegestaan', false, true],
    ['niet-toegestaan', true, false],
    ['standaard', false, false],
    [false, true, false],
    [7, true, true],
  ])('reads a person’s setting %j with default %s as %s', (value, fallback, expected) => {
    expect(convertFeatureAccess(value, fallback)).toBe(expected);
  });

  // The result follows the assistant's order, not the user's: switched on as b, a still gives a,
  // b. A connector the environment does not offer lands in neither list.
  it.each([
    ['offered and switched on', ['a', 'b'], ['a', 'b', 'c'], ['b', 'a'], { active: ['a', 'b'], needsPersonal: [] }],
    ['offered, not switched on', ['a', 'b'], ['a', 'b'], ['b'], { active: ['b'], needsPersonal: ['a'] }],
    ['not offered at all', ['a'], ['b'], ['a'], { active: [], needsPersonal: [] }],
    ['no list on the assistant', 'a', ['a'], ['a'], { active: [], needsPersonal: [] }],
  ])('splits connectors %s', (_, named, offered, switchedOn, expected) => {
    expect(splitAssistantConnectors(named, offered, switchedOn)).toEqual(expected);
  });

  // The columns are the title, the extra options, the expected tokens and the expected token
  // requests. Both rows sign in with a Microsoft token, to show that it does not reach the chat.
  it.each([
    ['in the browser no token, not even the Microsoft sign-in’s', { microsoftToken: 'ms-token' }, {}, []],
    [
      'on the desktop only the runtime’s Google token',
      { desktop: true, microsoftToken: 'ms-token' },
      { Google: 'google-runtime' },
      [['Google']],
    ],
  ])('gives a runnable Google connector %s', async (_, options, tokens, asked) => {
    const f = await start({ switchedOn: ['google_calendar'], ...options });
    f.store.dispatch(setAssistent({ assistentId: 'a1' }));
    await f.service.apply(assistant);
    expect(f.store.selectSignal(chatFeature.selectChatState)()).toMatchObject({
      mcpConnectors: ['google_calendar'],
      mcpConnectorAccessTokens: tokens,
    });
    expect(f.asked).toEqual(asked);
  });

  it('clears the chat’s connectors for a voice assistant and reports nothing missing', async () => {
    const { service, store } = await start({ switchedOn: ['google_calendar'], microsoftToken: 'ms-token' });
    store.dispatch(setAssistent({ assistentId: 'a1' }));
    // The first call fills the chat with google_calendar, so that the voice call after it has
    // something to clear.
    await service.apply(assistant);
    await service.apply({ ...assistant, isSpraakChatBot: true });
    expect(store.selectSignal(chatFeature.selectChatState)()).toMatchObject({
      mcpConnectors: [],
      mcpConnectorAccessTokens: {},
    });
    expect(service.missing()).toBeNull();
  });

  it('offers an author the environment’s connectors they switched on, in the environment’s order', async () => {
    // Covers three cases at once: unknown_type is offered and switched on but has no catalogue
    // entry, google_mail is offered but not switched on, and the user's order is the reverse of
    // the environment's.
    const { service } = await start({
      offered: ['sharepoint', 'unknown_type', 'google_calendar', 'google_mail'],
      switchedOn: ['google_calendar', 'unknown_type', 'sharepoint'],
    });
    const offered = await service.selectableConnectors();
    expect(offered.map((entry) => [entry.type, entry.oauthProvider])).toEqual([
      ['sharepoint', 'Microsoft'],
      ['google_calendar', 'Google'],
    ]);
  });
});
